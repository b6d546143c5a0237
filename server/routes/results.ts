// results: one play's answers, counted exactly once. An answer counts only for an approved question
// that `questions` served to this player and that the player has not answered since (once per
// serving), and only within the player's pace allowance; the experience total grows by at most what
// the accepted right answers earn under the points rule. A message's request id is stored with its
// answers, so a resend of a stored message changes nothing and gets the same success. An entry
// that cannot be read is dropped, and so is a rating or report that cannot be stored, while the rest
// of the message is kept: a queued play is never refused for ever.
import { sql } from "kysely";
import { MAX_ID, MAX_REPORT_TEXT } from "../../protocol/limits";
import { results_answer, results_request_accepted } from "../../protocol/schemas";
import { master_records } from "../db/queries";
import { check_text, pace_allowance } from "../rules";
import { now_iso } from "../time";
import { player_endpoint } from "./endpoint";

/** The client's figure as a whole number, or null when it is not one. */
function read_exp(exp: unknown): number | null {
  if (typeof exp === "number") return Number.isSafeInteger(exp) && exp >= 0 ? exp : null;
  if (typeof exp === "string" && /^[0-9]{1,15}$/.test(exp.trim())) return Number(exp.trim());
  return null;
}

/**
 * The stored total only grows, and by no more than `earned`, what this message's accepted right
 * answers earn. A lower, equal or unreadable figure keeps the stored total.
 */
export function accept_exp(stored: number, client_exp: unknown, earned: number): number {
  const claimed = read_exp(client_exp);
  if (claimed === null || claimed <= stored) return stored;
  return Math.min(claimed, stored + earned);
}

interface Entry {
  q_id: number;
  correct: boolean;
  /** 1 to 5; null: no rating. */
  point: number | null;
  report: { cr_id: number; report_text: string } | null;
}

function read_id(value: unknown): number | null {
  if (typeof value === "number")
    return Number.isInteger(value) && value >= 0 && value <= MAX_ID ? value : null;
  if (typeof value === "string" && /^[0-9]{1,10}$/.test(value)) {
    const n = Number(value);
    return n <= MAX_ID ? n : null;
  }
  return null;
}

const is_object = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * One entry of the message, or null when its answer cannot be read (no readable q_id or correct_f).
 * A rating or report that cannot be kept is left out of the entry alone.
 */
function read_entry(raw: unknown, reasons: Set<number>): Entry | null {
  if (!is_object(raw)) return null;
  const q_id = read_id(raw.q_id);
  const correct = is_object(raw.result) ? raw.result.correct_f : undefined;
  if (q_id === null || typeof correct !== "boolean") return null;
  const point_raw = is_object(raw.evaluation) ? raw.evaluation.point : undefined;
  const point = typeof point_raw === "string" && /^[1-5]$/.test(point_raw) ? Number(point_raw) : point_raw;
  let report: Entry["report"] = null;
  if (is_object(raw.complaint) && raw.complaint.cr_id !== undefined && raw.complaint.cr_id !== "") {
    const cr_id = read_id(raw.complaint.cr_id);
    const text = raw.complaint.report_text ?? "";
    if (cr_id !== null && reasons.has(cr_id) && typeof text === "string" && storable_report(text))
      report = { cr_id, report_text: text };
  }
  return {
    q_id,
    correct,
    point: typeof point === "number" && Number.isInteger(point) && point >= 1 && point <= 5 ? point : null,
    report,
  };
}

function storable_report(text: string): boolean {
  if (text.includes("\u0000")) return false;
  try {
    check_text("report_text", text, MAX_REPORT_TEXT, true);
    return true;
  } catch {
    return false;
  }
}

/** CASE q_id WHEN … THEN … END over a table of per-question values. */
function per_question(values: Map<number, number>) {
  const arms = [...values].map(([q_id, n]) => sql`WHEN ${sql.lit(q_id)} THEN ${sql.lit(n)}`);
  return sql<number>`CASE q_id ${sql.join(arms, sql` `)} ELSE 0 END`;
}

export const results = player_endpoint({
  name: "results",
  request: results_request_accepted,
  answer: results_answer,
  async handle({ trx, body, player }) {
    const now = now_iso();
    const performance = async () => {
      const p = await trx
        .selectFrom("players")
        .select(["answer_cnt", "correct_cnt"])
        .where("uid", "=", player.uid)
        .executeTakeFirstOrThrow();
      return { performance: { answer_cnt: p.answer_cnt, correct_cnt: p.correct_cnt } };
    };

    // A message already stored under its request id is answered as it was, and nothing is stored.
    if (body.request_id !== undefined) {
      const stored = await trx
        .insertInto("result_requests")
        .values({ uid: player.uid, request_id: body.request_id, created_at: now })
        .onConflict((oc) => oc.columns(["uid", "request_id"]).doNothing())
        .returning("request_id")
        .executeTakeFirst();
      if (!stored) return performance();
    }

    // The player's row stays locked to the end, so results of one player are counted one at a time.
    const me = await trx
      .updateTable("players")
      .set({ updated_at: now })
      .where("uid", "=", player.uid)
      .returning(["pace_tokens", "pace_at", "exp_total"])
      .executeTakeFirstOrThrow();

    const reasons = new Set((await master_records(trx, "complaint")).map((r) => Number(r.cr_id)));
    const entries = body.results.map((e) => read_entry(e, reasons)).filter((e): e is Entry => e !== null);
    const ids = [...new Set(entries.map((e) => e.q_id))];
    const served =
      ids.length === 0
        ? []
        : await trx
            .selectFrom("served_questions as s")
            .innerJoin("questions as q", "q.q_id", "s.q_id")
            .select(["s.q_id", "s.pending", "s.points"])
            .where("s.uid", "=", player.uid)
            .where("s.q_id", "in", ids)
            .where("q.status", "=", "approved")
            .execute();
    const open = new Map(served.map((r) => [r.q_id, { pending: r.pending, points: r.points }]));

    // Accept, in order, each entry whose question has a serving left, while the allowance lasts.
    const seconds = me.pace_at ? (Date.parse(now) - Date.parse(me.pace_at)) / 1000 : 0;
    let allowance = pace_allowance(me.pace_tokens, seconds);
    const accepted: Entry[] = [];
    let earned = 0;
    for (const e of entries) {
      const serving = open.get(e.q_id);
      if (!serving || serving.pending === 0 || allowance < 1) continue;
      serving.pending -= 1;
      allowance -= 1;
      accepted.push(e);
      if (e.correct) earned += serving.points;
    }

    if (accepted.length > 0) {
      const answers = new Map<number, number>();
      const rights = new Map<number, number>();
      const ratings = new Map<number, number>();
      const reports = new Map<number, NonNullable<Entry["report"]>>();
      for (const e of accepted) {
        answers.set(e.q_id, (answers.get(e.q_id) ?? 0) + 1);
        rights.set(e.q_id, (rights.get(e.q_id) ?? 0) + (e.correct ? 1 : 0));
        // The latest rating and the latest report of the message count, as later messages replace earlier ones.
        if (e.point !== null) ratings.set(e.q_id, e.point);
        if (e.report) reports.set(e.q_id, e.report);
      }
      const answered = [...answers.keys()];
      await trx
        .updateTable("questions")
        .set((eb) => ({
          answer_cnt: eb("answer_cnt", "+", per_question(answers)),
          correct_cnt: eb("correct_cnt", "+", per_question(rights)),
          last_answer_at: now,
        }))
        .where("q_id", "in", answered)
        .execute();
      await trx
        .insertInto("player_answers")
        .values(
          answered.map((q_id) => ({
            uid: player.uid,
            q_id,
            answer_cnt: answers.get(q_id) ?? 0,
            correct_cnt: rights.get(q_id) ?? 0,
            last_answer_at: now,
          })),
        )
        .onConflict((oc) =>
          oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
            answer_cnt: eb("player_answers.answer_cnt", "+", eb.ref("excluded.answer_cnt")),
            correct_cnt: eb("player_answers.correct_cnt", "+", eb.ref("excluded.correct_cnt")),
            last_answer_at: now,
          })),
        )
        .execute();
      if (ratings.size > 0) {
        await trx
          .insertInto("ratings")
          .values([...ratings].map(([q_id, point]) => ({ uid: player.uid, q_id, point, updated_at: now })))
          .onConflict((oc) =>
            oc
              .columns(["uid", "q_id"])
              .doUpdateSet((eb) => ({ point: eb.ref("excluded.point"), updated_at: now })),
          )
          .execute();
      }
      if (reports.size > 0) {
        await trx
          .insertInto("reports")
          .values(
            [...reports].map(([q_id, r]) => ({
              q_id,
              uid: player.uid,
              cr_id: r.cr_id,
              report_text: r.report_text,
              created_at: now,
            })),
          )
          .onConflict((oc) =>
            oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
              cr_id: eb.ref("excluded.cr_id"),
              report_text: eb.ref("excluded.report_text"),
              created_at: now,
            })),
          )
          .execute();
      }
      const spent = [...open].filter(([, s]) => s.pending === 0).map(([q_id]) => q_id);
      if (spent.length > 0)
        await trx
          .deleteFrom("served_questions")
          .where("uid", "=", player.uid)
          .where("q_id", "in", spent)
          .execute();
      const left = [...open].filter(([q_id, s]) => s.pending > 0 && answers.has(q_id));
      for (const [q_id, s] of left)
        await trx
          .updateTable("served_questions")
          .set({ pending: s.pending })
          .where("uid", "=", player.uid)
          .where("q_id", "=", q_id)
          .execute();
    }

    const right = accepted.filter((e) => e.correct).length;
    const p = await trx
      .updateTable("players")
      .set((eb) => ({
        answer_cnt: eb("answer_cnt", "+", accepted.length),
        correct_cnt: eb("correct_cnt", "+", right),
        exp_total: accept_exp(me.exp_total, body.exp, earned),
        pace_tokens: allowance,
        pace_at: now,
      }))
      .where("uid", "=", player.uid)
      .returning(["answer_cnt", "correct_cnt"])
      .executeTakeFirstOrThrow();
    return { performance: { answer_cnt: p.answer_cnt, correct_cnt: p.correct_cnt } };
  },
});
