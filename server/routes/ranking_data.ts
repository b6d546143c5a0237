// ranking_data: three rankings from the players' records, from the kept tally (see
// rankings_store.ts). Ties share a place (1, 2, 2, 4); players without answers and banned players
// are not ranked; the correct rate ranks only players with RATE_MIN_ANSWERS answers or more; a
// hidden nickname shows HIDDEN_NICKNAME.
import { ranking_data_answer, ranking_data_request } from "../../protocol/schemas";
import { type RankingRules, rankings_for } from "../rankings_store";
import { round2 } from "../rules";
import { to_service_text } from "../time";
import { player_endpoint } from "./endpoint";

export const RANKING_SIZE = 50;
export const RATE_MIN_ANSWERS = 30;

const RULES: RankingRules = {
  size: RANKING_SIZE,
  rate_min_answers: RATE_MIN_ANSWERS,
  shown: (kind, raw) => (kind === "correct_rate" ? round2(raw * 100) : raw),
};

export const ranking_data = player_endpoint({
  name: "ranking_data",
  request: ranking_data_request,
  answer: ranking_data_answer,
  read_only: true,
  async handle({ trx, player, tz }) {
    const kinds = await rankings_for(trx, player, RULES);
    return { ranking_data: kinds.map(({ at, ...k }) => ({ ...k, regist_time: to_service_text(at, tz) })) };
  },
});
