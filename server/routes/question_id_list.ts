// question_id_list: a random sample of approved question ids for a genre and difficulty, questions
// the player has not answered yet first.

import { question_id_list_answer, question_id_list_request } from "../../protocol/schemas";
import { draw_question_ids } from "../cache/question_bank";
import { int_setting, masters } from "../cache/reference";
import { read_change_versions } from "../db/change_versions";
import { refuse } from "../envelope";
import { id_value, player_endpoint } from "./endpoint";

const DEFAULT_Q_IDS_GET_COUNT = 30;

export const question_id_list = player_endpoint({
  name: "question_id_list",
  request: question_id_list_request,
  answer: question_id_list_answer,
  read_only: true,
  async handle({ trx, body, player }) {
    // Read once and handed to each lookup below, so the genre check, the count and the draw all go
    // by the same versions.
    const v = await read_change_versions(trx);
    const genre_id = id_value(body.genre_id);
    // 0 means every genre and has no master record, so it must skip this check.
    if (genre_id !== 0 && !(await masters(trx, v)).genre_ids.has(genre_id))
      refuse(`unknown genre_id: ${body.genre_id}`);
    const count = await int_setting(trx, v, "q_ids_get_count", DEFAULT_Q_IDS_GET_COUNT);
    // A missing or empty difficulty becomes null, which draws from all questions of the genre,
    // unclassified ones included.
    return { q_ids: await draw_question_ids(trx, v, player.uid, genre_id, body.difficulty || null, count) };
  },
});
