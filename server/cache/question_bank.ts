// The playable bank in memory: approved question ids per genre (0: every genre) and class, kept
// behind the bank's change version, so drawing a play's ids reads only the player's own answers.
import type { ChangeVersions } from "../db/change_versions";
import { prepared } from "../db/prepared";
import type { Db } from "../db/queries";
import type { DifficultyLabel } from "../db/schema";
import { classify } from "../rules";
import { versioned } from "./versioned";

interface GenreLists {
  all: number[];
  easy: number[];
  high: number[];
}

type Bank = Map<number, GenreLists>;

const bank_copy = versioned(["bank"], async (db): Promise<Bank> => {
  const rows = await db
    .selectFrom("questions as q")
    .leftJoin("question_genres as qg", "qg.q_id", "q.q_id")
    .select(["q.q_id", "q.answer_cnt", "q.correct_cnt", "q.difficulty_label", "qg.genre_id"])
    .where("q.status", "=", "approved")
    .orderBy("q.q_id")
    .execute();
  const bank: Bank = new Map();
  const add = (genre: number, q_id: number, kind: DifficultyLabel | null) => {
    let lists = bank.get(genre);
    if (!lists) {
      lists = { all: [], easy: [], high: [] };
      bank.set(genre, lists);
    }
    lists.all.push(q_id);
    if (kind) lists[kind].push(q_id);
  };
  let previous: number | null = null;
  for (const r of rows) {
    const q_id = Number(r.q_id);
    const kind = classify(Number(r.answer_cnt), Number(r.correct_cnt), r.difficulty_label);
    if (q_id !== previous) add(0, q_id, kind);
    previous = q_id;
    if (r.genre_id !== null) add(Number(r.genre_id), q_id, kind);
  }
  return bank;
});

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Up to `count` ids of the list, the ones not in `answered` first, random within each group. While
 * unanswered ids are plentiful they are drawn at random positions; otherwise the list is split.
 */
export function draw(list: number[], answered: Set<number>, count: number): number[] {
  if (list.length - answered.size >= 2 * count) {
    const picked = new Set<number>();
    for (let tries = 0; picked.size < count && tries < count * 20; tries++) {
      const id = list[Math.floor(Math.random() * list.length)];
      if (!answered.has(id)) picked.add(id);
    }
    if (picked.size === count) return [...picked];
  }
  const fresh: number[] = [];
  const seen: number[] = [];
  for (const id of list) (answered.has(id) ? seen : fresh).push(id);
  return [...shuffle(fresh), ...shuffle(seen)].slice(0, count);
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
  const lists = (await bank_copy.get(db, v)).get(genre_id);
  if (!lists) return [];
  const answers = await answered_ids.rows(db, { uid });
  const answered = new Set(answers.map((r) => Number(r.q_id)));
  return draw(wanted ? lists[wanted] : lists.all, answered, count);
}
