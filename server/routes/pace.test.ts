// The pace at which answers count, on a fake clock: a script at full speed, the fastest honest play
// of the question screen, repeats in one serving, a play queued while its question was served again,
// and a swarm of fresh identities against players with a day's history.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { set_setting } from "../admin_ops";
import { ANSWER_SECONDS, BANK_REFILL_SECONDS, classify, next_answer, PLAY_BANK_ANSWERS } from "../rules";
import { fresh_server, insert_question, type TestServer } from "../test_support";
import { RANKING_SIZE } from "./ranking_data";

let s: TestServer;
const START = Date.parse("2030-01-01T00:00:00Z");
let clock = START;
const tick = (seconds: number) => {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
};
/** The answer view holds 2.5 s before its next button shows: the client's fastest per answer. */
const CLIENT_SECONDS = 2.5;
/** The client at its fastest through whole plays, screens between plays included (measured). */
const HONEST_SECONDS = 3.34;

beforeAll(async () => {
  s = await fresh_server({ answer_seconds: ANSWER_SECONDS });
});
afterAll(() => s.close());
afterEach(() => vi.useRealTimers());

const right = (q_id: number) => ({ q_id, result: { correct_f: true } });
const start_clock = () => {
  clock = START;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
};
async function fresh_questions(n: number): Promise<number[]> {
  const ids = [];
  for (let i = 0; i < n; i++) ids.push(await insert_question(s.db));
  return ids;
}
async function send(uid: string, ids: number[], exp = "999999") {
  return (await s.post("results", { uid, exp, results: ids.map(right) })).performance.answer_cnt as number;
}

describe("the next answer's time", () => {
  it.each([
    ["the first answer, at its serving", { last_ms: null, bank: 10 }, 5000, 5000, 9],
    ["one answer after another", { last_ms: 1000, bank: 10 }, 0, 1000 + ANSWER_SECONDS * 1000, null],
    ["a later serving", { last_ms: 1000, bank: 10 }, 60_000, 60_000, null],
    ["an empty bank waits for a refill", { last_ms: 0, bank: 0 }, 0, BANK_REFILL_SECONDS * 1000, 0],
  ] as const)("%s", (_name, state, served, at, bank) => {
    const next = next_answer({ ...state }, served, { answer_seconds: ANSWER_SECONDS });
    expect(next.last_ms).toBe(at);
    if (bank !== null) expect(next.bank).toBeCloseTo(bank);
  });

  it("waits for nothing, bank included, when the pace is off", () => {
    expect(next_answer({ last_ms: 1000, bank: 0 }, 0, { answer_seconds: 0 })).toEqual({
      last_ms: 1000,
      bank: 0,
    });
  });

  /** Answers a script at the limit counts in the first `hours`, answering at once whenever it may. */
  function script_answers(hours: number): number {
    let state: { last_ms: number | null; bank: number } = { last_ms: null, bank: PLAY_BANK_ANSWERS };
    let answers = 0;
    for (;;) {
      const next = next_answer(state, state.last_ms ?? 0, { answer_seconds: ANSWER_SECONDS });
      if ((next.last_ms ?? 0) >= hours * 3600 * 1000) return answers;
      state = next;
      answers += 1;
    }
  }

  it("keeps a script at the limit below the client's fastest hour, in the first hour and over a day", () => {
    const honest_hour = 3600 / HONEST_SECONDS;
    expect(script_answers(1)).toBeLessThanOrEqual(honest_hour);
    expect(script_answers(24) / 24).toBeLessThanOrEqual(honest_hour);
  });

  it.each([
    ["the client at its fastest, for 50 minutes", HONEST_SECONDS, 50 * 60],
    ["a player who reads, all day", BANK_REFILL_SECONDS, 24 * 3600],
  ])("counts every answer of %s", (_name, seconds, duration) => {
    let state: { last_ms: number | null; bank: number } = { last_ms: null, bank: PLAY_BANK_ANSWERS };
    for (let k = 0; k * seconds < duration; k++) {
      const served = k * seconds * 1000;
      state = next_answer(state, served, { answer_seconds: ANSWER_SECONDS });
      // Sent when the answer view lets the player on.
      expect(state.last_ms).toBeLessThanOrEqual(served + CLIENT_SECONDS * 1000);
    }
  });
});

describe("results at a person's pace", () => {
  it("counts every answer of the fastest honest plays, one after another", async () => {
    start_clock();
    const uid = await s.new_player();
    let counted = 0;
    for (let play = 0; play < 5; play++) {
      const ids = await fresh_questions(10);
      await s.serve(uid, ids);
      // Ten answers: the last one sent as soon as the ninth answer view let the player on.
      tick(9 * CLIENT_SECONDS);
      counted = await send(uid, ids);
      tick(CLIENT_SECONDS);
    }
    expect(counted).toBe(50);
  });

  it("counts a script at full speed no faster than the pace", async () => {
    start_clock();
    const uid = await s.new_player();
    const ids = await fresh_questions(10);
    await s.serve(uid, ids);
    // All at once: only the first answer can have been given yet.
    expect(await send(uid, ids)).toBe(1);
    tick(ANSWER_SECONDS * 3);
    expect(await send(uid, ids)).toBe(4);
    // An hour of sending every 10 s, each time all the questions it can be served.
    for (let i = 0; i < 360; i++) {
      tick(10);
      const batch = await fresh_questions(1);
      await s.serve(uid, batch);
      await send(uid, batch);
    }
    const row = await s.db.selectFrom("players").selectAll().where("uid", "=", uid).executeTakeFirstOrThrow();
    expect(row.answer_cnt).toBeLessThanOrEqual(4 + 360);
  });

  it.each([
    // A genre of 12 in its class: a play holds a question at most twice.
    ["a large genre", 12, 2],
    // 7 of a play's 10 from the genre, the other 3 repeats of the list so far: 4 at most.
    ["a genre of 7", 7, 4],
    ["a genre of one", 1, 10],
  ])("opens no more repeats in one serving than a play of %s holds", async (_name, size, copies) => {
    start_clock();
    const uid = await s.new_player();
    const genre = 9000 + size;
    const ids: number[] = [];
    for (let i = 0; i < size; i++) ids.push(await insert_question(s.db, {}, [genre]));
    await s.serve(uid, Array(100).fill(ids[0]));
    tick(1000);
    expect(await send(uid, Array(100).fill(ids[0]))).toBe(copies);
  });

  it("opens no more repeats than the question_num setting's play holds", async () => {
    start_clock();
    const uid = await s.new_player();
    const q = await insert_question(s.db, {}, [8999]);
    await set_setting(s.db, "question_num", 3);
    await s.serve(uid, Array(100).fill(q));
    tick(1000);
    expect(await send(uid, Array(100).fill(q))).toBe(3);
    await set_setting(s.db, "question_num", 10);
  });

  it("counts a queued play whose question was served again before it was sent, once each", async () => {
    start_clock();
    const uid = await s.new_player();
    const [q, other] = await fresh_questions(2);
    await s.serve(uid, [q, other]);
    tick(10);
    // The next play is served the same question while the first waits in the queue.
    await s.serve(uid, [q]);
    tick(10);
    expect(await send(uid, [q, other])).toBe(2);
    expect(await send(uid, [q])).toBe(3);
    expect(await send(uid, [q])).toBe(3);
  });
});

describe("a swarm of fresh identities", () => {
  it("moves no question's counts, class or points, and a player moves them by a first answer only", async () => {
    start_clock();
    // Measured easy: 10 right of 10, the fewest answers that measure a question.
    const q = await insert_question(s.db, { answer_cnt: 10, correct_cnt: 10, difficulty_label: "high" });
    const counts = async () =>
      (await s.post("questions", { uid: await s.new_player(), q_ids: [q] })).questions[0] as {
        answer_cnt: number;
        correct_cnt: number;
      };
    for (let i = 0; i < 50; i++) {
      const uid = await s.new_player();
      for (let play = 0; play < 3; play++) {
        await s.serve(uid, [q]);
        tick(ANSWER_SECONDS);
        await s.post("results", { uid, exp: "0", results: [{ q_id: q, result: { correct_f: false } }] });
      }
    }
    expect(await counts()).toMatchObject({ answer_cnt: 10, correct_cnt: 10 });
    const row = await s.db
      .selectFrom("questions")
      .selectAll()
      .where("q_id", "=", q)
      .executeTakeFirstOrThrow();
    expect(classify(row.answer_cnt, row.correct_cnt, row.difficulty_label)).toBe("easy");

    // A player with enough answers behind it: its first answer counts, its repeats do not.
    const uid = await s.weighted_player();
    for (let play = 0; play < 3; play++) {
      await s.serve(uid, [q]);
      tick(ANSWER_SECONDS);
      await s.post("results", { uid, exp: "0", results: [{ q_id: q, result: { correct_f: false } }] });
    }
    expect(await counts()).toMatchObject({ answer_cnt: 11, correct_cnt: 10 });
  });

  it("reaches no place in any top 50 in ten minutes at machine speed against a day's history", async () => {
    start_clock();
    // 60 players with a day's history: 1,000 answers (50 minutes of play at the client's fastest).
    const honest: string[] = [];
    for (let i = 0; i < 60; i++) {
      const uid = await s.new_player();
      await s.post("userinfo_edit", { uid, nickname: `常連${i}`, show_name_f: "true" });
      await s.db
        .updateTable("players")
        .set({ answer_cnt: 1000, correct_cnt: 700 + i, exp_total: 7000 + 10 * i })
        .where("uid", "=", uid)
        .execute();
      honest.push(uid);
    }
    // The questions that earn most: never answered by anyone but the swarm's own, 12 points, and
    // a hard measured one (0 right of 10: 23 points).
    const hard = await insert_question(s.db, { answer_cnt: 10, correct_cnt: 0 });
    const pool = [hard, ...(await fresh_questions(30))];
    // Ten identities: each acts alone and all act alike, so more of them would prove nothing more,
    // and every one costs two requests a round (the test's time grows with them, on a busy machine
    // beyond its limit).
    const swarm: string[] = [];
    for (let i = 0; i < 10; i++) {
      const uid = await s.new_player();
      await s.post("userinfo_edit", { uid, nickname: `群${i}`, show_name_f: "true" });
      swarm.push(uid);
    }
    // Each identity at the pace limit: serve ten, wait, send ten right, for ten minutes.
    const round = 10 * ANSWER_SECONDS;
    for (let t = 0; t + round <= 600; t += round) {
      for (const uid of swarm) await s.serve(uid, [hard, ...pool.slice(1, 10)]);
      tick(round - ANSWER_SECONDS);
      for (const uid of swarm) await send(uid, [hard, ...pool.slice(1, 10)]);
      tick(ANSWER_SECONDS);
    }
    const rows = await s.db.selectFrom("players").selectAll().where("uid", "in", swarm).execute();
    const most = Math.max(...rows.map((r) => r.answer_cnt));
    expect(most).toBeLessThanOrEqual(Math.floor(600 / ANSWER_SECONDS) + 1);
    tick(11);
    const answer = await s.post("ranking_data", { uid: honest[0] });
    for (const kind of answer.ranking_data) {
      const names: string[] = kind.ranking.map((e: { nickname: string }) => e.nickname);
      expect(names).toHaveLength(RANKING_SIZE);
      expect(names.filter((n) => n.startsWith("群"))).toEqual([]);
    }
  });
});
