// ranking_data: three rankings tallied on request from the players' records. Ties share a place
// (1, 2, 2, 4); players without answers and banned players are not ranked; the correct rate ranks
// only players with RATE_MIN_ANSWERS answers or more; a hidden nickname shows HIDDEN_NICKNAME.
import { sql } from "kysely";
import { HIDDEN_NICKNAME } from "../../protocol/limits";
import { ranking_data_answer, ranking_data_request } from "../../protocol/schemas";
import { type Db, num } from "../db/queries";
import type { PlayersTable } from "../db/schema";
import { round2 } from "../rules";
import { to_service_text } from "../time";
import { player_endpoint } from "./endpoint";

export const RANKING_SIZE = 50;
export const RATE_MIN_ANSWERS = 30;

type Kind = "exp" | "correct_cnt" | "correct_rate";

const KINDS: Kind[] = ["exp", "correct_cnt", "correct_rate"];

// The sort value of each kind, in SQL and for one player.
const VALUE_SQL = {
  exp: sql<number>`exp_total`,
  correct_cnt: sql<number>`correct_cnt`,
  correct_rate: sql<number>`(correct_cnt * 1.0 / answer_cnt)`,
};

function value_of(kind: Kind, p: Pick<PlayersTable, "exp_total" | "correct_cnt" | "answer_cnt">): number {
  if (kind === "exp") return num(p.exp_total);
  if (kind === "correct_cnt") return num(p.correct_cnt);
  return num(p.answer_cnt) > 0 ? num(p.correct_cnt) / num(p.answer_cnt) : 0;
}

function shown_value(kind: Kind, raw: number): number {
  return kind === "correct_rate" ? round2(raw * 100) : raw;
}

function min_answers(kind: Kind): number {
  return kind === "correct_rate" ? RATE_MIN_ANSWERS : 1;
}

async function tally(db: Db, kind: Kind, me: PlayersTable, at: string) {
  const eligible = () =>
    db.selectFrom("players").where("banned", "=", 0).where("answer_cnt", ">=", min_answers(kind));
  const top = await eligible()
    .select(["uid", "nickname", "show_name", "exp_total", "correct_cnt", "answer_cnt"])
    .orderBy(VALUE_SQL[kind], "desc")
    .orderBy("created_at")
    .orderBy("uid")
    .limit(RANKING_SIZE)
    .execute();
  let order = 0;
  let previous: number | null = null;
  const ranking = top.map((p, i) => {
    const v = value_of(kind, p);
    if (previous === null || v !== previous) order = i + 1;
    previous = v;
    return {
      order,
      nickname: p.show_name && p.nickname ? p.nickname : HIDDEN_NICKNAME,
      ranking_value: shown_value(kind, v),
    };
  });
  const mine = value_of(kind, me);
  let my_order: number | null = null;
  if (!me.banned && num(me.answer_cnt) >= min_answers(kind)) {
    const ahead = await eligible()
      .select((eb) => eb.fn.countAll().as("n"))
      .where(
        VALUE_SQL[kind],
        ">",
        kind === "correct_rate"
          ? sql<number>`(cast(${me.correct_cnt} as integer) * 1.0 / cast(${me.answer_cnt} as integer))`
          : mine,
      )
      .executeTakeFirst();
    my_order = num(ahead?.n) + 1;
  }
  return {
    ranking_kind: kind,
    regist_time: at,
    my_rank: { order: my_order, ranking_value: shown_value(kind, mine) },
    ranking,
  };
}

export const ranking_data = player_endpoint({
  name: "ranking_data",
  request: ranking_data_request,
  answer: ranking_data_answer,
  async handle({ trx, player, tz }) {
    const at = to_service_text(new Date(), tz);
    const out = [];
    for (const kind of KINDS) out.push(await tally(trx, kind, player, at));
    return { ranking_data: out };
  },
});
