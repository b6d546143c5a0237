// The three rankings as a tally kept in memory: every ranked player's value in sorted order, so a
// request reads the top places and finds the caller's place by counting the values above theirs
// instead of sorting the players. The tally is read whole once; after that, when the players'
// change version has moved (a trigger raises it whenever a ranked figure or name changes, from any
// process), only the players whose figures changed are read and moved in it (their uids are listed
// by triggers in `player_changes`, see db/change_log.ts), so its cost follows the answers, not the
// number of players. It is brought up to date no sooner than REBUILD_MIN_MS after the last time,
// nor than REBUILD_SHARE times as long as that took, and at least every REFRESH_MS. `regist_time`
// is the time of the tally. The caller's own value and place are taken from their current record,
// against the others as tallied.
import type { Kysely } from "kysely";
import { HIDDEN_NICKNAME } from "../protocol/limits";
import {
  CHANGE_LOG_KEEP_MS,
  type ChangeCursor,
  changed_keys,
  current_cursor,
  PLAYER_LOG,
} from "./db/change_log";
import { read_change_versions } from "./db/change_versions";
import { prepared } from "./db/prepared";
import type { Database, Db, PlayersTable } from "./db/schema";

export const REFRESH_MS = 10_000;
const REBUILD_MIN_MS = 200;
const REBUILD_SHARE = 10;

type RankingKind = "exp" | "correct_cnt" | "correct_rate";
const RANKING_KINDS: RankingKind[] = ["exp", "correct_cnt", "correct_rate"];

type Counts = Pick<PlayersTable, "exp_total" | "correct_cnt" | "answer_cnt">;

export interface RankingRules {
  size: number;
  rate_min_answers: number;
  shown(kind: RankingKind, raw: number): number;
}

/** Numbers in descending order, in blocks, so that one is added or taken out without moving all. */
export class SortedValues {
  static readonly BLOCK = 512;
  #blocks: number[][] = [];
  length = 0;

  static from(values: Iterable<number>): SortedValues {
    const out = new SortedValues();
    const all = Float64Array.from(values).sort().reverse();
    for (let i = 0; i < all.length; i += SortedValues.BLOCK)
      out.#blocks.push(Array.from(all.subarray(i, i + SortedValues.BLOCK)));
    out.length = all.length;
    return out;
  }

  /** How many in the block are above `value`. */
  static #above_in(block: number[], value: number): number {
    let low = 0;
    let high = block.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (block[mid] > value) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The first block whose lowest value is not above `value` (the last block when there is none). */
  #block_for(value: number): number {
    for (let i = 0; i < this.#blocks.length; i++) {
      const block = this.#blocks[i];
      if (block[block.length - 1] <= value) return i;
    }
    return this.#blocks.length - 1;
  }

  count_above(value: number): number {
    let n = 0;
    for (const block of this.#blocks) {
      if (block[block.length - 1] > value) n += block.length;
      else return n + SortedValues.#above_in(block, value);
    }
    return n;
  }

  /** The value at a place (0: the highest), or undefined past the end. */
  at(place: number): number | undefined {
    for (const block of this.#blocks) {
      if (place < block.length) return block[place];
      place -= block.length;
    }
    return undefined;
  }

  add(value: number): void {
    if (this.#blocks.length === 0) this.#blocks.push([]);
    const i = this.#block_for(value);
    const block = this.#blocks[i];
    block.splice(SortedValues.#above_in(block, value), 0, value);
    if (block.length > 2 * SortedValues.BLOCK)
      this.#blocks.splice(i, 1, block.slice(0, SortedValues.BLOCK), block.slice(SortedValues.BLOCK));
    this.length += 1;
  }

  remove(value: number): void {
    if (this.#blocks.length === 0) return;
    const i = this.#block_for(value);
    const block = this.#blocks[i];
    const at = SortedValues.#above_in(block, value);
    if (block[at] !== value) return;
    block.splice(at, 1);
    if (block.length === 0) this.#blocks.splice(i, 1);
    this.length -= 1;
  }
}

type TopEntry = { order: number; nickname: string; ranking_value: number };

/** Where a player stands in a ranking: by value, then earlier arrivals first. */
interface Standing {
  value: number;
  created_at: string;
  uid: string;
}

interface KindTally {
  values: SortedValues;
  /**
   * Every ranked player who stands at `floor` or above it: the top places are among them, and every
   * other ranked player stands below it. The floor is a standing, not a value, so that however many
   * players share its value the leaders stay few (players tied on a small count are common).
   */
  leaders: Set<string>;
  /** null while every ranked player is a leader. */
  floor: Standing | null;
  top: TopEntry[];
}

type TalliedPlayer = Counts & Pick<PlayersTable, "uid" | "nickname" | "show_name" | "created_at">;

/**
 * Every ranked player's counts as tallied, in parallel arrays behind an index by uid: a whole
 * record is kept only for the leaders, and the many players below the top places cost a few
 * numbers each. The slots of players who leave the tally are used again.
 */
class TalliedCounts {
  #slot = new Map<string, number>();
  #free: number[] = [];
  #exp = new Float64Array(0);
  #correct = new Float64Array(0);
  #answers = new Float64Array(0);

  get(uid: string): Counts | undefined {
    const at = this.#slot.get(uid);
    if (at === undefined) return undefined;
    return { exp_total: this.#exp[at], correct_cnt: this.#correct[at], answer_cnt: this.#answers[at] };
  }

  set(uid: string, c: Counts): void {
    let at = this.#slot.get(uid);
    if (at === undefined) {
      at = this.#free.pop() ?? this.#slot.size;
      if (at >= this.#exp.length) this.#grow(Math.max(1024, 2 * this.#exp.length));
      this.#slot.set(uid, at);
    }
    this.#exp[at] = Number(c.exp_total);
    this.#correct[at] = Number(c.correct_cnt);
    this.#answers[at] = Number(c.answer_cnt);
  }

  delete(uid: string): void {
    const at = this.#slot.get(uid);
    if (at === undefined) return;
    this.#slot.delete(uid);
    this.#free.push(at);
  }

  #grow(size: number): void {
    const grown = (from: Float64Array) => {
      const to = new Float64Array(size);
      to.set(from);
      return to;
    };
    this.#exp = grown(this.#exp);
    this.#correct = grown(this.#correct);
    this.#answers = grown(this.#answers);
  }
}

interface Tally {
  db: number;
  players_ver: number;
  at: Date;
  /** How long bringing this tally up to date took the last time. */
  making_ms: number;
  kinds: Record<RankingKind, KindTally>;
  /** Every ranked player's counts as tallied (answered, not banned). */
  counts: TalliedCounts;
  /** The whole records of the players among any ranking's leaders, for the top places. */
  leader_records: Map<string, TalliedPlayer>;
  cursor: ChangeCursor;
  /** Date.now() of the last reading of the changes. */
  read_at: number;
}

/** Leaders kept beyond the top places, so that players falling out of them seldom empty the pool. */
const LEADER_POOL = 4;
/** The pool may grow to this many times its size before it is cut back. */
const MAX_LEADERS = 8;
/** Changed players beyond this many at once are read as a new whole tally. */
const MAX_CHANGED = 20_000;

function value_of(kind: RankingKind, p: Counts): number {
  if (kind === "exp") return Number(p.exp_total);
  if (kind === "correct_cnt") return Number(p.correct_cnt);
  return Number(p.answer_cnt) > 0 ? Number(p.correct_cnt) / Number(p.answer_cnt) : 0;
}

function min_answers(kind: RankingKind, rules: RankingRules): number {
  return kind === "correct_rate" ? rules.rate_min_answers : 1;
}

/**
 * Whether a player's record holds a place in a ranking: not banned, with a counted answer, and for
 * the correct rate with `rate_min_answers` of them. Every counted answer was given at a person's
 * pace (results), so no burst of answers makes a place; a tally can apply this to one changed
 * record on its own.
 */
function is_ranked(
  kind: RankingKind,
  p: Pick<PlayersTable, "banned" | "answer_cnt">,
  rules: RankingRules,
): boolean {
  return !p.banned && Number(p.answer_cnt) >= min_answers(kind, rules);
}

const TALLIED = [
  "uid",
  "nickname",
  "show_name",
  "exp_total",
  "correct_cnt",
  "answer_cnt",
  "created_at",
] as const;

const ranked_players = prepared((db, _a: Record<string, never>) =>
  db.selectFrom("players").select(TALLIED).where("banned", "=", 0).where("answer_cnt", ">=", 1),
);

const some_players = prepared((db, a: { uids: string[] }) =>
  db
    .selectFrom("players")
    .select([...TALLIED, "banned"])
    .where("uid", "in", a.uids),
);

/** Higher values first, and earlier arrivals first among equal values, as the top places show them. */
const by_standing = (a: Standing, b: Standing) =>
  b.value - a.value ||
  (a.created_at < b.created_at
    ? -1
    : a.created_at > b.created_at
      ? 1
      : a.uid < b.uid
        ? -1
        : a.uid > b.uid
          ? 1
          : 0);

const standing_of = (kind: RankingKind, p: TalliedPlayer): Standing & { p: TalliedPlayer } => ({
  value: value_of(kind, p),
  created_at: p.created_at,
  uid: p.uid,
  p,
});

/** The leaders in their order. */
function leaders_in_order(kind: RankingKind, t: KindTally, records: Map<string, TalliedPlayer>) {
  return [...t.leaders].map((uid) => standing_of(kind, records.get(uid) as TalliedPlayer)).sort(by_standing);
}

function top_of(
  kind: RankingKind,
  t: KindTally,
  records: Map<string, TalliedPlayer>,
  rules: RankingRules,
): TopEntry[] {
  const leaders = leaders_in_order(kind, t, records).slice(0, rules.size);
  let order = 0;
  return leaders.map(({ p, value }, i) => {
    if (i === 0 || value !== leaders[i - 1].value) order = i + 1;
    return {
      order,
      nickname: p.show_name && p.nickname ? p.nickname : HIDDEN_NICKNAME,
      ranking_value: rules.shown(kind, value),
    };
  });
}

function kind_tally(
  kind: RankingKind,
  players: TalliedPlayer[],
  records: Map<string, TalliedPlayer>,
  rules: RankingRules,
): KindTally {
  const ranked = players.filter((p) => is_ranked(kind, { banned: 0, answer_cnt: p.answer_cnt }, rules));
  const values = SortedValues.from(ranked.map((p) => value_of(kind, p)));
  const pool = LEADER_POOL * rules.size;
  let leading = ranked;
  let floor: Standing | null = null;
  // With no more ranked players than the pool, every one of them is a leader. Otherwise the pool
  // is the players above the pool's lowest value and the earliest arrivals among those at it; only
  // those are put in order, not every ranked player.
  if (values.length > pool) {
    const lowest = values.at(pool - 1) as number;
    leading = ranked
      .filter((p) => value_of(kind, p) >= lowest)
      .map((p) => standing_of(kind, p))
      .sort(by_standing)
      .slice(0, pool)
      .map((s) => s.p);
    const { p: _, ...last } = standing_of(kind, leading[leading.length - 1]);
    floor = last;
  }
  const leaders = new Set<string>();
  for (const p of leading) {
    leaders.add(p.uid);
    records.set(p.uid, p);
  }
  const t: KindTally = { values, leaders, floor, top: [] };
  t.top = top_of(kind, t, records, rules);
  return t;
}

async function make_tally(db: Db, db_id: number, players_ver: number, rules: RankingRules): Promise<Tally> {
  const started = performance.now();
  const cursor = await current_cursor(db as Kysely<Database>, PLAYER_LOG);
  const players = (await ranked_players.rows(db, {})) as TalliedPlayer[];
  const counts = new TalliedCounts();
  for (const p of players) counts.set(p.uid, p);
  const leader_records = new Map<string, TalliedPlayer>();
  const kinds = {} as Record<RankingKind, KindTally>;
  for (const kind of RANKING_KINDS) kinds[kind] = kind_tally(kind, players, leader_records, rules);
  return {
    db: db_id,
    players_ver,
    at: new Date(),
    kinds,
    counts,
    leader_records,
    cursor,
    read_at: Date.now(),
    making_ms: performance.now() - started,
  };
}

/** The rows of the players, read in lists of a few fixed lengths so that few statements are kept. */
async function read_players(db: Db, uids: string[]): Promise<(TalliedPlayer & { banned: number })[]> {
  const out: (TalliedPlayer & { banned: number })[] = [];
  for (let i = 0; i < uids.length; i += 256) {
    const part = uids.slice(i, i + 256);
    let size = 1;
    while (size < part.length) size *= 2;
    while (part.length < size) part.push(part[part.length - 1]);
    out.push(...((await some_players.rows(db, { uids: part })) as (TalliedPlayer & { banned: number })[]));
  }
  return out;
}

/** Moves the players changed since the tally's cursor; false when the tally must be read whole. */
async function apply_changes(
  db: Db,
  tally: Tally,
  players_ver: number,
  rules: RankingRules,
): Promise<boolean> {
  const started = performance.now();
  const changes = await changed_keys<string>(db as Kysely<Database>, PLAYER_LOG, tally.cursor);
  if (changes.keys.length > MAX_CHANGED) return false;
  const rows = new Map((await read_players(db, changes.keys)).map((r) => [r.uid, r]));
  for (const uid of changes.keys) {
    const old = tally.counts.get(uid);
    const now = rows.get(uid);
    for (const kind of RANKING_KINDS) {
      const t = tally.kinds[kind];
      if (old && is_ranked(kind, { banned: 0, answer_cnt: old.answer_cnt }, rules))
        t.values.remove(value_of(kind, old));
      t.leaders.delete(uid);
      if (now && is_ranked(kind, now, rules)) {
        const standing = standing_of(kind, now);
        t.values.add(standing.value);
        if (t.floor === null || by_standing(standing, t.floor) <= 0) t.leaders.add(uid);
      }
    }
    if (now && !now.banned && Number(now.answer_cnt) >= 1) tally.counts.set(uid, now);
    else tally.counts.delete(uid);
    if (now && RANKING_KINDS.some((kind) => tally.kinds[kind].leaders.has(uid))) {
      const { banned: _, ...kept } = now;
      tally.leader_records.set(uid, kept);
    } else tally.leader_records.delete(uid);
  }
  for (const kind of RANKING_KINDS) {
    const t = tally.kinds[kind];
    // Too few leaders left for the top places (values fell or players were banned): the pool is
    // chosen again from a whole reading.
    if (t.floor !== null && t.leaders.size < rules.size) return false;
  }
  let cut = false;
  for (const kind of RANKING_KINDS) {
    const t = tally.kinds[kind];
    // So many risen past the floor that sorting them each time costs: the pool is cut back to its
    // first places, whose last one is the new floor.
    if (t.leaders.size <= MAX_LEADERS * LEADER_POOL * rules.size) continue;
    const kept_ones = leaders_in_order(kind, t, tally.leader_records).slice(0, LEADER_POOL * rules.size);
    t.leaders = new Set(kept_ones.map((s) => s.uid));
    const { value, created_at, uid } = kept_ones[kept_ones.length - 1];
    t.floor = { value, created_at, uid };
    cut = true;
  }
  if (cut)
    for (const uid of [...tally.leader_records.keys()])
      if (!RANKING_KINDS.some((kind) => tally.kinds[kind].leaders.has(uid))) tally.leader_records.delete(uid);
  for (const kind of RANKING_KINDS)
    tally.kinds[kind].top = top_of(kind, tally.kinds[kind], tally.leader_records, rules);
  tally.cursor = changes.cursor;
  tally.players_ver = players_ver;
  tally.at = new Date();
  tally.read_at = Date.now();
  tally.making_ms = performance.now() - started;
  return true;
}

let kept: Tally | null = null;
let pending: Promise<Tally> | null = null;

async function refreshed(db: Db, db_id: number, players_ver: number, rules: RankingRules): Promise<Tally> {
  const tally = kept;
  if (
    tally &&
    tally.db === db_id &&
    Date.now() - tally.read_at < CHANGE_LOG_KEEP_MS / 2 &&
    (await apply_changes(db, tally, players_ver, rules))
  )
    return tally;
  return make_tally(db, db_id, players_ver, rules);
}

async function current_tally(db: Db, rules: RankingRules): Promise<Tally> {
  const { db: db_id, players: players_ver } = await read_change_versions(db);
  const age = kept ? Date.now() - kept.at.getTime() : 0;
  const soonest = Math.max(REBUILD_MIN_MS, REBUILD_SHARE * (kept?.making_ms ?? 0));
  const fresh = kept?.players_ver === players_ver ? age < Math.max(REFRESH_MS, soonest) : age < soonest;
  if (kept && kept.db === db_id && fresh) return kept;
  if (!pending) {
    pending = refreshed(db, db_id, players_ver, rules).finally(() => {
      pending = null;
    });
  }
  const tally = await pending;
  // A tally made for another database (tests open many) is not this one's.
  if (tally.db !== db_id) return make_tally(db, db_id, players_ver, rules);
  kept = tally;
  return tally;
}

export interface KindAnswer {
  ranking_kind: RankingKind;
  at: Date;
  my_rank: { order: number | null; ranking_value: number };
  ranking: KindTally["top"];
}

export async function rankings_for(db: Db, me: PlayersTable, rules: RankingRules): Promise<KindAnswer[]> {
  const tally = await current_tally(db, rules);
  return RANKING_KINDS.map((kind) => {
    const t = tally.kinds[kind];
    const mine = value_of(kind, me);
    let order: number | null = null;
    if (is_ranked(kind, me, rules)) {
      const as_tallied = tally.counts.get(me.uid);
      const tallied =
        as_tallied && is_ranked(kind, { banned: 0, answer_cnt: as_tallied.answer_cnt }, rules)
          ? value_of(kind, as_tallied)
          : undefined;
      order = t.values.count_above(mine) - (tallied !== undefined && tallied > mine ? 1 : 0) + 1;
    }
    return {
      ranking_kind: kind,
      at: tally.at,
      my_rank: { order, ranking_value: rules.shown(kind, mine) },
      ranking: t.top,
    };
  });
}
