// results: one play's answers. Updates each question's counts, keeps ratings and reports, adds to the
// player's counts and takes the client's experience total under the growth cap (see accept_exp).

import { MAX_REPORT_TEXT } from "../../protocol/limits";
import { results_answer, results_request } from "../../protocol/schemas";
import { master_records } from "../db/queries";
import { refuse } from "../envelope";
import { check_text } from "../rules";
import { now_iso } from "../time";
import { id_value, player_endpoint } from "./endpoint";

/** The most points one correct answer can earn: 20 for difficulty plus a flat 3. */
const MAX_POINTS_PER_ANSWER = 23;

/** The client's figure as a whole number, or null when it is not one. */
function read_exp(exp: unknown): number | null {
  if (typeof exp === "number") return Number.isSafeInteger(exp) && exp >= 0 ? exp : null;
  if (typeof exp === "string" && /^[0-9]{1,15}$/.test(exp.trim())) return Number(exp.trim());
  return null;
}

/**
 * The stored total only grows, and by no more than the most that the correct answers of this
 * message can earn. A lower, equal or unreadable figure keeps the stored total.
 */
export function accept_exp(stored: number, client_exp: unknown, correct_in_message: number): number {
  const claimed = read_exp(client_exp);
  if (claimed === null || claimed <= stored) return stored;
  return Math.min(claimed, stored + MAX_POINTS_PER_ANSWER * correct_in_message);
}

export const results = player_endpoint({
  name: "results",
  request: results_request,
  answer: results_answer,
  async handle({ trx, body, player }) {
    const me = player;
    const now = now_iso();
    const entries = body.results.map((e) => ({
      q_id: id_value(e.q_id),
      correct: e.result.correct_f,
      point: Number(e.evaluation?.point ?? 0),
      cr_id: e.complaint?.cr_id === undefined || e.complaint.cr_id === "" ? null : Number(e.complaint.cr_id),
      report_text: e.complaint?.report_text ?? "",
    }));

    const ids = [...new Set(entries.map((e) => e.q_id))];
    if (ids.length > 0) {
      const known = await trx.selectFrom("questions").select("q_id").where("q_id", "in", ids).execute();
      const known_ids = new Set(known.map((r) => r.q_id));
      const unknown = ids.filter((id) => !known_ids.has(id));
      if (unknown.length > 0) refuse(`unknown q_id: ${unknown.join(",")}`);
    }
    const reasons = new Set((await master_records(trx, "complaint")).map((r) => Number(r.cr_id)));
    for (const e of entries) {
      if (e.cr_id === null) {
        if (e.report_text !== "") refuse(`report_text without cr_id for q_id ${e.q_id}`);
        continue;
      }
      if (!reasons.has(e.cr_id)) refuse(`unknown cr_id: ${e.cr_id}`);
      check_text("report_text", e.report_text, MAX_REPORT_TEXT, true);
    }

    for (const e of entries) {
      const add_correct = e.correct ? 1 : 0;
      await trx
        .updateTable("questions")
        .set((eb) => ({
          answer_cnt: eb("answer_cnt", "+", 1),
          correct_cnt: eb("correct_cnt", "+", add_correct),
          last_answer_at: now,
        }))
        .where("q_id", "=", e.q_id)
        .execute();
      await trx
        .insertInto("player_answers")
        .values({ uid: me.uid, q_id: e.q_id, answer_cnt: 1, correct_cnt: add_correct, last_answer_at: now })
        .onConflict((oc) =>
          oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
            answer_cnt: eb("player_answers.answer_cnt", "+", 1),
            correct_cnt: eb("player_answers.correct_cnt", "+", add_correct),
            last_answer_at: now,
          })),
        )
        .execute();
      if (e.point >= 1 && e.point <= 5) {
        await trx
          .insertInto("ratings")
          .values({ uid: me.uid, q_id: e.q_id, point: e.point, updated_at: now })
          .onConflict((oc) => oc.columns(["uid", "q_id"]).doUpdateSet({ point: e.point, updated_at: now }))
          .execute();
      }
      if (e.cr_id !== null) {
        await trx
          .insertInto("reports")
          .values({ q_id: e.q_id, uid: me.uid, cr_id: e.cr_id, report_text: e.report_text, created_at: now })
          .execute();
      }
    }

    const correct = entries.filter((e) => e.correct).length;
    const answer_cnt = me.answer_cnt + entries.length;
    const correct_cnt = me.correct_cnt + correct;
    const exp_total = accept_exp(me.exp_total, body.exp, correct);
    await trx
      .updateTable("players")
      .set({ answer_cnt, correct_cnt, exp_total, updated_at: now })
      .where("uid", "=", me.uid)
      .execute();
    return { performance: { answer_cnt, correct_cnt } };
  },
});
