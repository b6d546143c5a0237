// The playable bank in memory: approved question ids per genre (0: every genre) and class, kept
// behind the bank's change version, so drawing a play's ids reads only the player's own answers.
// The copy is read whole once; after that a move of the version applies only the questions that
// changed, which triggers list in `bank_changes` (see db/change_log.ts): answers that flip a
// question's class move it between two lists, an approval or a removal adds or takes out its ids,
// and the cost stays the same however large the bank grows.
import type { Kysely } from "kysely";
import {
  BANK_LOG,
  CHANGE_LOG_KEEP_MS,
  type ChangeCursor,
  changed_keys,
  current_cursor,
} from "../db/change_log";
import type { ChangeVersions } from "../db/change_versions";
import { prepared } from "../db/prepared";
import type { Database, Db, DifficultyLabel } from "../db/schema";
import { classify } from "../rules";

/** A copy of `from` at least `size` long (doubling), or `from` itself when it is long enough. */
function at_least<T extends Int32Array | Uint8Array | Uint32Array>(
  from: T,
  size: number,
  make: (n: number) => T,
): T {
  if (from.length >= size) return from;
  const to = make(Math.max(size, 2 * from.length, 64));
  to.set(from);
  return to;
}

/** Ids in no order in a typed array that grows; `ids` views the ones held. */
class IdList {
  #buf = new Int32Array(0);
  length = 0;
  get ids(): Int32Array {
    return this.#buf.subarray(0, this.length);
  }
  /** Adds the id and answers its position. */
  push(id: number): number {
    this.#buf = at_least(this.#buf, this.length + 1, (n) => new Int32Array(n));
    this.#buf[this.length] = id;
    return this.length++;
  }
  index_of(id: number): number {
    return this.ids.indexOf(id);
  }
  /** Takes out the id at `at`, moving the last one into its place; answers the id moved there. */
  take_at(at: number): number | undefined {
    const last = this.#buf[--this.length];
    if (at === this.length) return undefined;
    this.#buf[at] = last;
    return last;
  }
}

const KINDS = ["easy", "high", "none"] as const;
type Kind = (typeof KINDS)[number];

/**
 * A genre's ids by class; a question with neither a measured class nor a label is in `none`. Which
 * ids the genre holds is a bit per id. Genre 0 (every question) also keeps each id's position, so
 * that taking one out of its long lists costs nothing; a genre's own lists are short enough to search.
 */
class GenreLists {
  readonly lists: Record<Kind, IdList> = { easy: new IdList(), high: new IdList(), none: new IdList() };
  #held = new Uint32Array(0);
  #at: Int32Array | null;
  constructor(indexed: boolean) {
    this.#at = indexed ? new Int32Array(0) : null;
  }
  has(id: number): boolean {
    return ((this.#held[id >>> 5] ?? 0) & (1 << (id & 31))) !== 0;
  }
  add(id: number, kind: Kind): void {
    if (this.has(id)) return;
    this.#held = at_least(this.#held, (id >>> 5) + 1, (n) => new Uint32Array(n));
    this.#held[id >>> 5] |= 1 << (id & 31);
    const at = this.lists[kind].push(id);
    if (this.#at) {
      this.#at = at_least(this.#at, id + 1, (n) => new Int32Array(n));
      this.#at[id] = at;
    }
  }
  /** Takes the id out of its class's list, `kind` being the class it was placed with. */
  remove(id: number, kind: Kind): void {
    if (!this.has(id)) return;
    this.#held[id >>> 5] &= ~(1 << (id & 31));
    const list = this.lists[kind];
    const moved = list.take_at(this.#at ? this.#at[id] : list.index_of(id));
    if (this.#at && moved !== undefined) this.#at[moved] = this.#at[id];
  }
  get size(): number {
    return this.lists.easy.length + this.lists.high.length + this.lists.none.length;
  }
}

interface Bank {
  genres: Map<number, GenreLists>;
  /** Each approved question's class as placed (its index in KINDS plus one; 0: not in the bank). */
  kind_of: Uint8Array;
  /** The database (its `db` version) and the bank's version the copy holds at least. */
  db: number;
  version: number;
  cursor: ChangeCursor;
  /** Date.now() of the last reading of the changes. */
  read_at: number;
}

/** Changes beyond this many questions at once are read as a new whole copy. */
const MAX_CHANGED = 5000;

interface QuestionRow {
  q_id: number;
  status: string;
  answer_cnt: number;
  correct_cnt: number;
  difficulty_label: DifficultyLabel | null;
  genre_id: number | null;
}

function place(bank: Bank, genre: number, q_id: number, kind: Kind): void {
  let lists = bank.genres.get(genre);
  if (!lists) {
    lists = new GenreLists(genre === 0);
    bank.genres.set(genre, lists);
  }
  lists.add(q_id, kind);
}

/** Places each approved question of the rows (ordered by q_id) in genre 0 and its own genres. */
function place_rows(bank: Bank, rows: QuestionRow[]): void {
  let previous: number | null = null;
  for (const r of rows) {
    if (r.status !== "approved") continue;
    const q_id = Number(r.q_id);
    const kind = classify(Number(r.answer_cnt), Number(r.correct_cnt), r.difficulty_label) ?? "none";
    if (q_id !== previous) {
      bank.kind_of = at_least(bank.kind_of, q_id + 1, (n) => new Uint8Array(n));
      bank.kind_of[q_id] = KINDS.indexOf(kind) + 1;
      place(bank, 0, q_id, kind);
    }
    previous = q_id;
    if (r.genre_id !== null) place(bank, Number(r.genre_id), q_id, kind);
  }
}

const COLUMNS = [
  "q.q_id",
  "q.status",
  "q.answer_cnt",
  "q.correct_cnt",
  "q.difficulty_label",
  "qg.genre_id",
] as const;

const whole_bank = prepared((db, _a: Record<string, never>) =>
  db
    .selectFrom("questions as q")
    .leftJoin("question_genres as qg", "qg.q_id", "q.q_id")
    .select(COLUMNS)
    .where("q.status", "=", "approved")
    .orderBy("q.q_id"),
);

const some_questions = prepared((db, a: { ids: number[] }) =>
  db
    .selectFrom("questions as q")
    .leftJoin("question_genres as qg", "qg.q_id", "q.q_id")
    .select(COLUMNS)
    .where("q.q_id", "in", a.ids)
    .orderBy("q.q_id"),
);

/** The rows of the questions, read in lists of a few fixed lengths so that few statements are kept. */
async function read_questions(db: Db, ids: number[]): Promise<QuestionRow[]> {
  const out: QuestionRow[] = [];
  for (let i = 0; i < ids.length; i += 256) {
    const part = ids.slice(i, i + 256);
    let size = 1;
    while (size < part.length) size *= 2;
    // The last id again up to the length: a question read twice is placed once.
    while (part.length < size) part.push(part[part.length - 1]);
    out.push(...((await some_questions.rows(db, { ids: part })) as QuestionRow[]));
  }
  return out;
}

async function read_whole(db: Db, v: ChangeVersions): Promise<Bank> {
  // The cursor before the rows: whatever changes in between is applied again next time, to the same end.
  const cursor = await current_cursor(db as Kysely<Database>, BANK_LOG);
  const bank: Bank = {
    genres: new Map(),
    kind_of: new Uint8Array(0),
    db: v.db,
    version: v.bank,
    cursor,
    read_at: Date.now(),
  };
  place_rows(bank, (await whole_bank.rows(db, {})) as QuestionRow[]);
  return bank;
}

/** Applies the questions changed since the bank's cursor; false when too many changed to apply. */
async function apply_changes(db: Db, bank: Bank, v: ChangeVersions): Promise<boolean> {
  const changes = await changed_keys<number>(db as Kysely<Database>, BANK_LOG, bank.cursor);
  if (changes.keys.length > MAX_CHANGED) return false;
  const rows = await read_questions(db, changes.keys);
  for (const q_id of changes.keys) {
    const placed = bank.kind_of[q_id] ?? 0;
    if (placed === 0) continue;
    for (const lists of bank.genres.values()) lists.remove(q_id, KINDS[placed - 1]);
    bank.kind_of[q_id] = 0;
  }
  place_rows(bank, rows);
  bank.cursor = changes.cursor;
  bank.version = v.bank;
  bank.read_at = Date.now();
  return true;
}

let kept: Bank | null = null;
let refreshing: Promise<void> | null = null;

/** The bank at least as new as the versions read in the caller's transaction. */
async function bank_copy(db: Db, v: ChangeVersions): Promise<Bank> {
  for (;;) {
    const bank = kept;
    if (bank && bank.db === v.db && bank.version >= v.bank) return bank;
    // One refresh at a time: two applying changes read at different moments could undo each other.
    if (refreshing) {
      await refreshing;
      continue;
    }
    const refresh = (async () => {
      const fresh =
        !bank || bank.db !== v.db || Date.now() - bank.read_at > CHANGE_LOG_KEEP_MS / 2
          ? null
          : (await apply_changes(db, bank, v))
            ? bank
            : null;
      kept = fresh ?? (await read_whole(db, v));
    })();
    // Whoever waits on another's refresh looks again, and refreshes itself when that one failed.
    refreshing = refresh
      .catch(() => {})
      .finally(() => {
        refreshing = null;
      });
    await refresh;
    return kept as Bank;
  }
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Up to `count` ids of the lists (taken as one), the ones not in `answered` first, random within
 * each group. While unanswered ids are plentiful they are drawn at random positions; otherwise the
 * lists are split.
 */
export function draw(
  lists: readonly (ArrayLike<number> & Iterable<number>)[],
  answered: Set<number>,
  count: number,
): number[] {
  const total = lists.reduce((n, l) => n + l.length, 0);
  if (total - answered.size >= 2 * count) {
    const picked = new Set<number>();
    for (let tries = 0; picked.size < count && tries < count * 20; tries++) {
      let at = Math.floor(Math.random() * total);
      let list = 0;
      while (at >= lists[list].length) at -= lists[list++].length;
      const id = lists[list][at];
      if (!answered.has(id)) picked.add(id);
    }
    if (picked.size === count) return [...picked];
  }
  const fresh: number[] = [];
  const seen: number[] = [];
  for (const list of lists) for (const id of list) (answered.has(id) ? seen : fresh).push(id);
  return [...shuffle(fresh), ...shuffle(seen)].slice(0, count);
}

/**
 * For each of the questions in the bank, the size of the smallest list of each genre of its own that
 * a play of that genre draws it from: the genre's ids in its class, or all of the genre's ids for a
 * question with no class.
 */
export async function genre_list_sizes(
  db: Db,
  v: ChangeVersions,
  ids: number[],
): Promise<Map<number, number[]>> {
  const bank = await bank_copy(db, v);
  const out = new Map<number, number[]>();
  for (const [genre, lists] of bank.genres) {
    if (genre === 0) continue;
    for (const id of ids) {
      if (!lists.has(id)) continue;
      const kind = KINDS[bank.kind_of[id] - 1];
      const size = kind === "none" ? lists.size : lists.lists[kind].length;
      out.set(id, [...(out.get(id) ?? []), size]);
    }
  }
  return out;
}

const answered_ids = prepared((db, a: { uid: string }) =>
  db.selectFrom("player_answers").select("q_id").where("uid", "=", a.uid),
);

/** A play's question ids for the player: a genre (0: all) and a class (null: any). */
export async function draw_question_ids(
  db: Db,
  v: ChangeVersions,
  uid: string,
  genre_id: number,
  wanted: DifficultyLabel | null,
  count: number,
): Promise<number[]> {
  const lists = (await bank_copy(db, v)).genres.get(genre_id);
  if (!lists) return [];
  const answers = await answered_ids.rows(db, { uid });
  const answered = new Set(answers.map((r) => Number(r.q_id)));
  const from = wanted ? [lists.lists[wanted].ids] : KINDS.map((k) => lists.lists[k].ids);
  return draw(from, answered, count);
}
