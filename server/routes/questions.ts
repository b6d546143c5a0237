// questions: the playable records of the given ids, in the given order with repeats kept; ids that
// are unknown or not approved are left out. Each record answered is recorded as served to the
// player, with what a right answer to it earns by the counts sent, since results count only
// answers to questions served.
import type { QuestionRecord } from "../../protocol/api";
import { questions_answer, questions_request } from "../../protocol/schemas";
import type { Db } from "../db/queries";
import { points_for_right_answer } from "../rules";
import { now_iso } from "../time";
import { id_value, player_endpoint } from "./endpoint";

/**
 * A question served n times in one answer may be answered n times. Serving again does not add to
 * the answers still open (a retried assembly fetches the same play again).
 */
async function record_serving(db: Db, uid: string, served: QuestionRecord[]): Promise<void> {
  if (served.length === 0) return;
  const times = new Map<number, QuestionRecord & { n: number }>();
  for (const q of served) times.set(q.q_id, { ...q, n: (times.get(q.q_id)?.n ?? 0) + 1 });
  const now = now_iso();
  await db
    .insertInto("served_questions")
    .values(
      [...times.values()].map((q) => ({
        uid,
        q_id: q.q_id,
        pending: q.n,
        points: points_for_right_answer(q.answer_cnt, q.correct_cnt),
        served_at: now,
      })),
    )
    .onConflict((oc) =>
      oc.columns(["uid", "q_id"]).doUpdateSet((eb) => ({
        pending: eb
          .case()
          .when("served_questions.pending", ">", eb.ref("excluded.pending"))
          .then(eb.ref("served_questions.pending"))
          .else(eb.ref("excluded.pending"))
          .end(),
        points: eb.ref("excluded.points"),
        served_at: eb.ref("excluded.served_at"),
      })),
    )
    .execute();
}

export const questions = player_endpoint({
  name: "questions",
  request: questions_request,
  answer: questions_answer,
  async handle({ trx, body, player }) {
    const ids = body.q_ids.map(id_value);
    const unique = [...new Set(ids)];
    if (unique.length === 0) return { questions: [] };
    const rows = await trx
      .selectFrom("questions as q")
      .leftJoin("players as author", "author.uid", "q.author_uid")
      .select([
        "q.q_id",
        "q.q_text",
        "q.choice_1",
        "q.choice_2",
        "q.choice_3",
        "q.choice_4",
        "q.correct_no",
        "q.answer_cnt",
        "q.correct_cnt",
        "author.nickname",
        "author.show_name",
      ])
      .where("q.status", "=", "approved")
      .where("q.q_id", "in", unique)
      .execute();
    const by_id = new Map(
      rows.map((r) => [
        r.q_id,
        {
          q_id: r.q_id,
          q_text: r.q_text,
          q_user: r.show_name && r.nickname ? r.nickname : "",
          choice_1: r.choice_1,
          choice_2: r.choice_2,
          choice_3: r.choice_3,
          choice_4: r.choice_4,
          correct_no: r.correct_no,
          answer_cnt: r.answer_cnt,
          correct_cnt: r.correct_cnt,
        },
      ]),
    );
    const served = ids.flatMap((id) => (by_id.has(id) ? [by_id.get(id)!] : []));
    await record_serving(trx, player.uid, served);
    return { questions: served };
  },
});
