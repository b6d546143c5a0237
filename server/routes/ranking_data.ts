// ranking_data: three rankings from the players' records, from the kept tally (see
// rankings_store.ts). Ties share a place (1, 2, 2, 4); players without answers and banned players
// are not ranked; the correct rate ranks only players with RATE_MIN_ANSWERS answers or more; a
// hidden nickname shows HIDDEN_NICKNAME.
//
// The top lists are most of the answer and the same for every caller between two tallies (the
// tally's own arrays), so each list is written as JSON once and its bytes kept beside the array;
// an answer is those bytes with the caller's own places written between them.
import type { Static } from "typebox";
import { ranking_data_answer, ranking_data_request } from "../../protocol/schemas";
import { with_shared_ranges } from "../answer_compression";
import { type RankingRules, rankings_for } from "../rankings_store";
import { round2 } from "../rules";
import { to_service_text } from "../time";
import { player_endpoint } from "./endpoint";

export const RANKING_SIZE = 50;
export const RATE_MIN_ANSWERS = 300;

const RULES: RankingRules = {
  size: RANKING_SIZE,
  rate_min_answers: RATE_MIN_ANSWERS,
  shown: (kind, raw) => (kind === "correct_rate" ? round2(raw * 100) : raw),
};

type RankingAnswer = Static<typeof ranking_data_answer>;
type TopList = RankingAnswer["ranking_data"][number]["ranking"];

/** The JSON bytes of each top list, for as long as its tally is in use. */
const written_lists = new WeakMap<TopList, Buffer>();

function list_bytes(list: TopList): Buffer {
  let bytes = written_lists.get(list);
  if (!bytes) {
    // The fields in the schema's order, as its serialiser writes them.
    const entries = list.map(({ order, nickname, ranking_value }) => ({ order, nickname, ranking_value }));
    bytes = Buffer.from(JSON.stringify(entries));
    written_lists.set(list, bytes);
  }
  return bytes;
}

/** The answer as the schema's serialiser writes it, with each top list's kept bytes (kept compressed too). */
function ranking_answer_bytes(answer: RankingAnswer): Buffer {
  const parts: Buffer[] = [];
  const shared: [number, number, Buffer][] = [];
  let length = 0;
  let text = `{"result":${JSON.stringify(answer.result)},"failure_msg":${JSON.stringify(answer.failure_msg)},"ranking_data":[`;
  answer.ranking_data.forEach((k, i) => {
    const order = k.my_rank.order === null ? "null" : String(k.my_rank.order);
    text +=
      `${i > 0 ? "," : ""}{"ranking_kind":${JSON.stringify(k.ranking_kind)},` +
      `"regist_time":${JSON.stringify(k.regist_time)},` +
      `"my_rank":{"order":${order},"ranking_value":${JSON.stringify(k.my_rank.ranking_value)}},"ranking":`;
    const head = Buffer.from(text);
    const list = list_bytes(k.ranking);
    parts.push(head, list);
    // The list's kept bytes name their compressed form, which is then kept beside them.
    shared.push([length + head.length, length + head.length + list.length, list]);
    length += head.length + list.length;
    text = "}";
  });
  parts.push(Buffer.from(`${text}]}`));
  return with_shared_ranges(Buffer.concat(parts), shared);
}

export const ranking_data = player_endpoint({
  name: "ranking_data",
  request: ranking_data_request,
  answer: ranking_data_answer,
  read_only: true,
  async handle({ trx, player, tz }) {
    const kinds = await rankings_for(trx, player, RULES);
    return { ranking_data: kinds.map(({ at, ...k }) => ({ ...k, regist_time: to_service_text(at, tz) })) };
  },
  write_answer: ranking_answer_bytes,
});
