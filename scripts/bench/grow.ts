// Grows a seeded quiz database to the size of a busy service: approved questions up to QUESTIONS and
// RETURNING_PLAYERS players, each with an answer history and counts that agree with it. Everything
// goes in one transaction through statements prepared once, so it takes a few seconds; the bench
// grows its big database in a child process (`grow_in_child`), beside its other set-up.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import { TSX } from "../launcher";
import { seeded } from "../seeded_random";

export const QUESTIONS = 25_000;
export const RETURNING_PLAYERS = 10_000;
const ANSWERS_PER_PLAYER = 40;
/** The big database of the mix. */
export const BIG = { questions: 250_000, players: 100_000, answers_per_player: 8 };
const GENRES = 12;

export interface GrownDatabase {
  /** uids of players with an answer history, in creation order. */
  players: string[];
  questions: number;
}

const player_uid = (p: number) => `bench-player-${String(p).padStart(5, "0")}`;

function grow_database(
  file: string,
  questions = QUESTIONS,
  returning_players = RETURNING_PLAYERS,
  answers_per_player = ANSWERS_PER_PLAYER,
): GrownDatabase {
  const db = new SqliteDatabase(file);
  db.pragma("journal_mode = WAL");
  // The whole transaction's pages stay in memory instead of spilling into the log on the way.
  db.pragma("cache_size = -524288");
  const random = seeded(20261223);
  const pick = (n: number) => Math.floor(random() * n);
  const now = new Date().toISOString();
  const players: string[] = [];
  const grow = db.transaction(() => {
    const have = (db.prepare("SELECT count(*) AS n FROM questions").get() as { n: number }).n;
    const add_question = db.prepare(
      `INSERT INTO questions (author_uid, q_text, choice_1, choice_2, choice_3, choice_4, correct_no,
         difficulty_label, status, hope_genre, answer_cnt, correct_cnt, last_answer_at, source_note,
         created_at, updated_at)
       VALUES (NULL, ?, ?, ?, ?, ?, 1, ?, 'approved', '', 0, 0, NULL, 'grown for the benchmark', ?, ?)`,
    );
    const add_genre = db.prepare("INSERT INTO question_genres (q_id, genre_id, position) VALUES (?, ?, ?)");
    for (let i = have; i < questions; i++) {
      const { lastInsertRowid } = add_question.run(
        `ベンチマーク用の問題その${i}。正しい答えはどれでしょうか？`,
        `正解${i}`,
        `誤答A${i}`,
        `誤答B${i}`,
        `誤答C${i}`,
        random() < 0.5 ? "easy" : "high",
        now,
        now,
      );
      const first = 1 + pick(GENRES);
      add_genre.run(lastInsertRowid, first, 0);
      const second = 1 + pick(GENRES);
      if (second !== first && random() < 0.3) add_genre.run(lastInsertRowid, second, 1);
    }
    const ids = (
      db.prepare("SELECT q_id FROM questions WHERE status = 'approved'").all() as { q_id: number }[]
    ).map((r) => r.q_id);
    const add_player = db.prepare(
      `INSERT INTO players (uid, nickname, nickname_key, show_name, answer_cnt, correct_cnt, exp_total,
         terminal_info, warning_msg, banned, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'bench', '', 0, ?, ?)`,
    );
    const add_answer = db.prepare(
      "INSERT INTO player_answers (uid, q_id, answer_cnt, correct_cnt, last_answer_at) VALUES (?, ?, 1, ?, ?)",
    );
    const count_question = db.prepare(
      "UPDATE questions SET answer_cnt = answer_cnt + ?, correct_cnt = correct_cnt + ?, last_answer_at = ? WHERE q_id = ?",
    );
    // Each question's counts are summed here and written once at the end: the same counts as one
    // update per answer, a quarter of the statements.
    const counts = new Map<number, { answers: number; correct: number; last_at: string }>();
    for (let p = 0; p < returning_players; p++) {
      const uid = player_uid(p);
      const answered = new Set<number>();
      const n = 1 + pick(answers_per_player * 2);
      while (answered.size < n) answered.add(ids[pick(ids.length)]);
      let correct = 0;
      const rows: [number, number][] = [];
      for (const q_id of answered) {
        const c = random() < 0.6 ? 1 : 0;
        correct += c;
        rows.push([q_id, c]);
      }
      const at = new Date(Date.parse(now) - p * 1000).toISOString();
      const nickname = p % 3 === 0 ? `旅人${p}` : "";
      add_player.run(uid, nickname, nickname, p % 3 === 0 ? 1 : 0, n, correct, correct * 12, at, at);
      for (const [q_id, c] of rows) {
        add_answer.run(uid, q_id, c, at);
        const count = counts.get(q_id);
        if (count) {
          count.answers += 1;
          count.correct += c;
          count.last_at = at;
        } else counts.set(q_id, { answers: 1, correct: c, last_at: at });
      }
      players.push(uid);
    }
    for (const [q_id, c] of counts) count_question.run(c.answers, c.correct, c.last_at, q_id);
  });
  grow();
  db.close();
  return { players, questions };
}

const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * `grow_database` in a child process, so that the bench goes on meanwhile: resolves when the file
 * is grown, with the seconds it took.
 */
export function grow_in_child(
  file: string,
  questions = QUESTIONS,
  returning_players = RETURNING_PLAYERS,
  answers_per_player = ANSWERS_PER_PLAYER,
): Promise<GrownDatabase & { seconds: number }> {
  const started = performance.now();
  const args = [THIS_FILE, file, String(questions), String(returning_players), String(answers_per_player)];
  return new Promise((done, fail) => {
    const child = spawn(TSX, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", fail);
    child.on("exit", (code, signal) => {
      if (code !== 0) return fail(new Error(`growing ${file} failed (${signal ?? `exit ${code}`})`));
      done({
        players: Array.from({ length: returning_players }, (_, p) => player_uid(p)),
        questions,
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

// Run as `tsx grow.ts FILE QUESTIONS PLAYERS ANSWERS_PER_PLAYER` by grow_in_child.
if (process.argv[1] === THIS_FILE) {
  const [file, ...sizes] = process.argv.slice(2);
  const [questions, players, answers] = sizes.map(Number);
  if (!file || ![questions, players, answers].every((n) => Number.isInteger(n) && n > 0))
    throw new Error("usage: grow.ts FILE QUESTIONS PLAYERS ANSWERS_PER_PLAYER");
  grow_database(file, questions, players, answers);
}
