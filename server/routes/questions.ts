// questions: the playable records of the given ids, in the given order with repeats kept; ids that
// are unknown or not approved are left out.

import { questions_answer, questions_request } from "../../protocol/schemas";
import { id_value, player_endpoint } from "./endpoint";

export const questions = player_endpoint({
  name: "questions",
  request: questions_request,
  answer: questions_answer,
  async handle({ trx, body }) {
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
    return { questions: ids.flatMap((id) => (by_id.has(id) ? [by_id.get(id)!] : [])) };
  },
});
