// results: one play's answers, counted exactly once. An answer counts only for an approved question
// that `questions` served to this player and that the player has not answered since (once per
// serving), and only at a person's pace (see rules.ts); the experience total grows by at most what
// the accepted right answers earn under the points rule. A message's request id is stored with its
// answers (when it counted any), so a resend of a stored message changes nothing and gets the same
// success. An entry that cannot be read is dropped, and so is a rating or report that cannot be
// stored, while the rest of the message is kept: a queued play is never refused for ever.
import { PostgresAdapter, sql } from "kysely";
import { MAX_ID, MAX_REPORT_TEXT } from "../../protocol/limits";
import { results_answer, results_request_accepted } from "../../protocol/schemas";
import { masters } from "../cache/reference";
import { read_change_versions } from "../db/change_versions";
import { prepared } from "../db/prepared";
import { check_text, next_answer, type PaceState } from "../rules";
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

/** An object that is neither null nor a list (the client's check of the same name). */
function is_plain_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One entry of the message, or null when its answer cannot be read (no readable q_id or correct_f).
 * A rating or report that cannot be kept is left out of the entry alone.
 */
function read_entry(raw: unknown, reasons: Set<number>): Entry | null {
  if (!is_plain_object(raw)) return null;
  const q_id = read_id(raw.q_id);
  const correct = is_plain_object(raw.result) ? raw.result.correct_f : undefined;
  if (q_id === null || typeof correct !== "boolean") return null;
  const point_raw = is_plain_object(raw.evaluation) ? raw.evaluation.point : undefined;
  const point = typeof point_raw === "string" && /^[1-5]$/.test(point_raw) ? Number(point_raw) : point_raw;
  let report: Entry["report"] = null;
  if (is_plain_object(raw.complaint) && raw.complaint.cr_id !== undefined && raw.complaint.cr_id !== "") {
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

interface Counted {
  q_id: number;
  answers: number;
  rights: number;
}

/**
 * What the message adds to the questions' own counts, from which their class and points follow:
 * only a player's first counted answer to a question, and only once the player has
 * `weight_min_answers` counted answers before it. So one identity moves a question by one answer at
 * most, however often it is served the question, and fresh identities move no question at all.
 * `seen`: the questions the player had answered before this message. Every question of the message
 * stays in the list (with nothing to add) so that its last answer time still moves.
 */
function first_weighted(
  accepted: readonly { q_id: number; correct: boolean }[],
  seen: ReadonlySet<number>,
  answers_before: number,
  weight_min_answers: number,
): Counted[] {
  const counts = new Map<number, Counted>();
  accepted.forEach((e, i) => {
    const c = counts.get(e.q_id);
    if (c) return;
    const weighs = !seen.has(e.q_id) && answers_before + i >= weight_min_answers;
    counts.set(e.q_id, { q_id: e.q_id, answers: weighs ? 1 : 0, rights: weighs && e.correct ? 1 : 0 });
  });
  return [...counts.values()].sort((a, b) => a.q_id - b.q_id);
}

// The statements of a message, each built once (see db/prepared.ts).
const performance_of = prepared((db, a: { uid: string }) =>
  db.selectFrom("players").select(["answer_cnt", "correct_cnt"]).where("uid", "=", a.uid),
);

const store_request_id = prepared((db, a: { uid: string; request_id: string; now: string }) =>
  db
    .insertInto("result_requests")
    .values({ uid: a.uid, request_id: a.request_id, created_at: a.now })
    .onConflict((oc) => oc.columns(["uid", "request_id"]).doNothing())
    .returning("request_id"),
);

const find_request_id = prepared((db, a: { uid: string; request_id: string }) =>
  db
    .selectFrom("result_requests")
    .select("request_id")
    .where("uid", "=", a.uid)
    .where("request_id", "=", a.request_id),
);

const lock_player = prepared((db, a: { uid: string; now: string }) =>
  db
    .updateTable("players")
    .set({ updated_at: a.now })
    .where("uid", "=", a.uid)
    .returning(["pace_tokens", "pace_at", "exp_total", "answer_cnt"]),
);

const answered_before = prepared((db, a: { uid: string; ids: number[] }) =>
  db.selectFrom("player_answers").select("q_id").where("uid", "=", a.uid).where("q_id", "in", a.ids),
);

// The question's status is looked up row by row (a sub-select PostgreSQL cannot turn into a join):
// as a join, PostgreSQL's plan for any player read every approved question to match the few served.
const open_servings = prepared((db, a: { uid: string; ids: number[] }) =>
  db
    .selectFrom("served_questions as s")
    .select(["s.q_id", "s.pending", "s.points", "s.served_at"])
    .where("s.uid", "=", a.uid)
    .where("s.q_id", "in", a.ids)
    .where(
      (eb) => eb.selectFrom("questions as q").select("q.status").whereRef("q.q_id", "=", "s.q_id"),
      "=",
      "approved",
    ),
);

/** CASE q_id WHEN … THEN … END over the counted questions. */
function per_question(counted: Counted[], field: "answers" | "rights") {
  const arms = counted.map((c) => sql`WHEN ${c.q_id} THEN ${c[field]}`);
  return sql<number>`CASE questions.q_id ${sql.join(arms, sql` `)} ELSE 0 END`;
}

const count_questions = prepared((db, a: { now: string; counted: Counted[] }) =>
  db
    .updateTable("questions")
    .set((eb) => ({
      answer_cnt: eb("answer_cnt", "+", per_question(a.counted, "answers")),
      correct_cnt: eb("correct_cnt", "+", per_question(a.counted, "rights")),
      last_answer_at: a.now,
    }))
    .where(
      "q_id",
      "in",
      a.counted.map((c) => c.q_id),
    ),
);

// PostgreSQL locks the rows of an update in the order it finds them, so two messages that share
// questions could each hold one the other waits for: here the rows are locked first, in q_id order
// (the locking sub-select is sorted before it locks), in the same statement that counts them. Every
// message of the bank's few hundred questions shares some with the messages beside it, so this is
// the message's last statement: a row stays locked for the commit only. (SQLite has one writer at a
// time.)
const lock_and_count_questions = prepared((db, a: { now: string; counted: Counted[] }) =>
  db
    .updateTable("questions")
    .from((eb) =>
      eb
        .selectFrom("questions")
        .select("q_id")
        .where(
          "q_id",
          "in",
          a.counted.map((c) => c.q_id),
        )
        .orderBy("q_id")
        .forNoKeyUpdate()
        .as("locked"),
    )
    .set((eb) => ({
      answer_cnt: eb("answer_cnt", "+", per_question(a.counted, "answers")),
      correct_cnt: eb("correct_cnt", "+", per_question(a.counted, "rights")),
      last_answer_at: a.now,
    }))
    .whereRef("questions.q_id", "=", "locked.q_id"),
);

const count_player_answers = prepared((db, a: { uid: string; now: string; counted: Counted[] }) =>
  db
    .insertInto("player_answers")
    .values(
      a.counted.map((c) => ({
        uid: a.uid,
        q_id: c.q_id,
        answer_cnt: c.answers,
        correct_cnt: c.rights,
        last_answer_at: a.now,
      })),
    )
    .onConflict((oc) =>
      oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
        answer_cnt: eb("player_answers.answer_cnt", "+", eb.ref("excluded.answer_cnt")),
        correct_cnt: eb("player_answers.correct_cnt", "+", eb.ref("excluded.correct_cnt")),
        last_answer_at: eb.ref("excluded.last_answer_at"),
      })),
    ),
);

const store_ratings = prepared(
  (db, a: { uid: string; now: string; ratings: { q_id: number; point: number }[] }) =>
    db
      .insertInto("ratings")
      .values(a.ratings.map((r) => ({ uid: a.uid, q_id: r.q_id, point: r.point, updated_at: a.now })))
      .onConflict((oc) =>
        oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
          point: eb.ref("excluded.point"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      ),
);

const store_reports = prepared(
  (db, a: { uid: string; now: string; reports: { q_id: number; cr_id: number; report_text: string }[] }) =>
    db
      .insertInto("reports")
      .values(
        a.reports.map((r) => ({
          q_id: r.q_id,
          uid: a.uid,
          cr_id: r.cr_id,
          report_text: r.report_text,
          created_at: a.now,
        })),
      )
      .onConflict((oc) =>
        oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
          cr_id: eb.ref("excluded.cr_id"),
          report_text: eb.ref("excluded.report_text"),
          created_at: eb.ref("excluded.created_at"),
        })),
      ),
);

const drop_servings = prepared((db, a: { uid: string; ids: number[] }) =>
  db.deleteFrom("served_questions").where("uid", "=", a.uid).where("q_id", "in", a.ids),
);

const keep_serving = prepared((db, a: { uid: string; q_id: number; pending: number }) =>
  db
    .updateTable("served_questions")
    .set({ pending: a.pending })
    .where("uid", "=", a.uid)
    .where("q_id", "=", a.q_id),
);

const count_player = prepared(
  (
    db,
    a: {
      uid: string;
      answers: number;
      rights: number;
      exp_total: number;
      pace_tokens: number;
      pace_at: string;
    },
  ) =>
    db
      .updateTable("players")
      .set((eb) => ({
        answer_cnt: eb("answer_cnt", "+", a.answers),
        correct_cnt: eb("correct_cnt", "+", a.rights),
        exp_total: a.exp_total,
        pace_tokens: a.pace_tokens,
        pace_at: a.pace_at,
      }))
      .where("uid", "=", a.uid)
      .returning(["answer_cnt", "correct_cnt"]),
);

export const results = player_endpoint({
  name: "results",
  request: results_request_accepted,
  answer: results_answer,
  nul_checked_entries: ["results"],
  async handle({ trx, body, player, pace }) {
    const now = now_iso();
    const uid = player.uid;
    const performance = async () => {
      const p = await performance_of.first(trx, { uid });
      if (!p) throw new Error("the player's row is gone");
      return { performance: { answer_cnt: p.answer_cnt, correct_cnt: p.correct_cnt } };
    };

    // A message already stored under its request id is answered as it was, and nothing is stored.
    const request_id = body.request_id;
    const stored_before = async () =>
      request_id !== undefined && (await find_request_id.first(trx, { uid, request_id })) !== undefined;
    if (await stored_before()) return performance();

    // The player's row stays locked to the end, so results of one player are counted one at a time.
    const me = await lock_player.first(trx, { uid, now });
    if (!me) throw new Error("the player's row is gone");
    // A message of the same id may have been stored while this one waited for the lock.
    if (await stored_before()) return performance();

    const reasons = (await masters(trx, await read_change_versions(trx))).complaint_ids;
    const entries = body.results.map((e) => read_entry(e, reasons)).filter((e): e is Entry => e !== null);
    const ids = [...new Set(entries.map((e) => e.q_id))];
    const served = ids.length === 0 ? [] : await open_servings.rows(trx, { uid, ids });
    const open = new Map(
      served.map((r) => [
        r.q_id,
        { pending: r.pending, points: r.points, served_ms: Date.parse(r.served_at) },
      ]),
    );

    // Accept, in order, each entry whose question has a serving left, while each next answer comes
    // at a person's pace (see rules.ts): the first answer that would count later than now ends it.
    const now_ms = Date.parse(now);
    let state: PaceState = { last_ms: me.pace_at ? Date.parse(me.pace_at) : null, bank: me.pace_tokens };
    const accepted: Entry[] = [];
    let earned = 0;
    for (const e of entries) {
      const serving = open.get(e.q_id);
      if (!serving || serving.pending === 0) continue;
      const next = next_answer(state, serving.served_ms, pace);
      if (next.last_ms === null || next.last_ms > now_ms) break;
      state = next;
      serving.pending -= 1;
      accepted.push(e);
      if (e.correct) earned += serving.points;
    }

    // What the message adds to its questions' counts, written last (see lock_and_count_questions).
    let question_counts: Counted[] = [];
    if (accepted.length > 0) {
      const counted = new Map<number, Counted>();
      const ratings = new Map<number, number>();
      const reports = new Map<number, NonNullable<Entry["report"]>>();
      for (const e of accepted) {
        const c = counted.get(e.q_id) ?? { q_id: e.q_id, answers: 0, rights: 0 };
        c.answers += 1;
        c.rights += e.correct ? 1 : 0;
        counted.set(e.q_id, c);
        // The latest rating and the latest report of the message count, as later messages replace earlier ones.
        if (e.point !== null) ratings.set(e.q_id, e.point);
        if (e.report) reports.set(e.q_id, e.report);
      }
      const counts = [...counted.values()].sort((a, b) => a.q_id - b.q_id);
      const seen = new Set(
        (await answered_before.rows(trx, { uid, ids: counts.map((c) => c.q_id) })).map((r) => r.q_id),
      );
      question_counts = first_weighted(accepted, seen, Number(me.answer_cnt), pace.weight_min_answers);
      await count_player_answers.run(trx, { uid, now, counted: counts });
      if (ratings.size > 0)
        await store_ratings.run(trx, {
          uid,
          now,
          ratings: [...ratings].map(([q_id, point]) => ({ q_id, point })),
        });
      if (reports.size > 0)
        await store_reports.run(trx, {
          uid,
          now,
          reports: [...reports].map(([q_id, r]) => ({ q_id, cr_id: r.cr_id, report_text: r.report_text })),
        });
      const spent = [...open].filter(([, s]) => s.pending === 0).map(([q_id]) => q_id);
      if (spent.length > 0) await drop_servings.run(trx, { uid, ids: spent });
      for (const [q_id, s] of open)
        if (s.pending > 0 && counted.has(q_id))
          await keep_serving.run(trx, { uid, q_id, pending: s.pending });
      // Only a message that counted something keeps its request id: a resend of one that counted
      // nothing has nothing to count twice, and messages that count nothing store nothing.
      if (request_id !== undefined) await store_request_id.run(trx, { uid, request_id, now });
    }

    const right = accepted.filter((e) => e.correct).length;
    const p = await count_player.first(trx, {
      uid,
      answers: accepted.length,
      rights: right,
      exp_total: accept_exp(me.exp_total, body.exp, earned),
      pace_tokens: state.bank,
      pace_at: state.last_ms === null ? "" : new Date(state.last_ms).toISOString(),
    });
    if (!p) throw new Error("the player's row is gone");
    if (question_counts.length > 0)
      await (trx.getExecutor().adapter instanceof PostgresAdapter
        ? lock_and_count_questions
        : count_questions
      ).run(trx, { now, counted: question_counts });
    return { performance: { answer_cnt: p.answer_cnt, correct_cnt: p.correct_cnt } };
  },
});
