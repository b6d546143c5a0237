// question_id_list: a random sample of approved question ids for a genre and difficulty, questions
// the player has not answered yet first.

import { question_id_list_answer, question_id_list_request } from "../../protocol/schemas";
import { int_setting, master_records, num } from "../db/queries";
import { refuse } from "../envelope";
import { classify } from "../rules";
import { player_endpoint } from "./endpoint";

export const DEFAULT_Q_IDS_GET_COUNT = 30;

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

export const question_id_list = player_endpoint({
  name: "question_id_list",
  request: question_id_list_request,
  answer: question_id_list_answer,
  async handle({ trx, body, player }) {
    const genre_id = Number(body.genre_id);
    if (genre_id !== 0) {
      const genres = await master_records(trx, "genre");
      if (!genres.some((g) => num(g.genre_id) === genre_id)) refuse(`unknown genre_id: ${body.genre_id}`);
    }
    const wanted = body.difficulty || null;
    const count = await int_setting(trx, "q_ids_get_count", DEFAULT_Q_IDS_GET_COUNT);
    let query = trx
      .selectFrom("questions as q")
      .leftJoin("player_answers as pa", (join) =>
        join.onRef("pa.q_id", "=", "q.q_id").on("pa.uid", "=", player.uid),
      )
      .select(["q.q_id", "q.answer_cnt", "q.correct_cnt", "q.difficulty_label", "pa.q_id as answered_id"])
      .where("q.status", "=", "approved");
    if (genre_id !== 0) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom("question_genres as qg")
            .select("qg.q_id")
            .whereRef("qg.q_id", "=", "q.q_id")
            .where("qg.genre_id", "=", genre_id),
        ),
      );
    }
    const rows = await query.execute();
    const fresh: number[] = [];
    const seen: number[] = [];
    for (const r of rows) {
      if (wanted && classify(num(r.answer_cnt), num(r.correct_cnt), r.difficulty_label) !== wanted) continue;
      (r.answered_id === null ? fresh : seen).push(num(r.q_id));
    }
    return { q_ids: [...shuffle(fresh), ...shuffle(seen)].slice(0, count) };
  },
});
