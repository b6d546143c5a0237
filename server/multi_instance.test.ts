// Two server processes on one PostgreSQL database, as the service runs when it outgrows one machine.
// Runs only when DATABASE_URL names PostgreSQL (scripts/postgres.sh provides one in the test run); each
// test gets a database of its own, created from that address and dropped afterwards.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn_quiz_server } from "../scripts/launcher";

const ADMIN_URL = process.env.DATABASE_URL ?? "";
const ON_POSTGRES = /^postgres(ql)?:\/\//i.test(ADMIN_URL);

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
type Answer = Record<string, any>;

interface Instance {
  post(endpoint: string, body: unknown): Promise<Answer>;
  stop(): Promise<void>;
}

async function create_database(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kibunaro_multi_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const c = new pg.Client({ connectionString: ADMIN_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** One server process on that database, started and stopped the way the browser tests do it. */
async function start_instance(database_url: string): Promise<Instance> {
  // These tests send a play's answers at machine speed: the pace of a person's answers is off here,
  // and its own tests run it on a fake clock.
  const server = await spawn_quiz_server({
    DATABASE_URL: database_url,
    LOG_LEVEL: "warn",
    ANSWER_SECONDS: "0",
    // Fresh players' first answers weigh on the questions' counts, which these tests compare.
    WEIGHT_MIN_ANSWERS: "0",
  });
  const post = async (endpoint: string, body: unknown): Promise<Answer> => {
    const answer = await fetch(`${server.url}questions_api/${endpoint}/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Answer;
  };
  return { post, stop: server.stop };
}

function ok(answer: Answer): Answer {
  expect(answer, JSON.stringify(answer).slice(0, 300)).toMatchObject({ result: "success", failure_msg: "" });
  return answer;
}

describe.skipIf(!ON_POSTGRES)("two server instances on one PostgreSQL database", () => {
  let database: Awaited<ReturnType<typeof create_database>>;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    database = await create_database();
    // Both start on the new database at the same moment: only one of them may migrate and seed it.
    [a, b] = await Promise.all([start_instance(database.url), start_instance(database.url)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it("serve one player's plays alternately, each step on the other instance", async () => {
    const uid = ok(await a.post("startup", {})).uid as string;
    let answered = 0;
    let right = 0;
    for (const [first, second] of [
      [a, b],
      [b, a],
    ]) {
      const ids = ok(await second.post("question_id_list", { uid, genre_id: "0" })).q_ids as number[];
      const records = ok(await first.post("questions", { uid, q_ids: ids.slice(0, 10) }))
        .questions as Answer[];
      expect(records).toHaveLength(10);
      const results = records.map((q, i) => ({
        q_id: q.q_id,
        result: { correct_f: i % 3 !== 0 },
        evaluation: { point: (i % 5) + 1 },
        complaint: {},
      }));
      answered += 10;
      right += results.filter((r) => r.result.correct_f).length;
      const sent = ok(
        await second.post("results", {
          uid,
          exp: String(right * 10),
          results,
          request_id: crypto.randomUUID(),
        }),
      );
      expect(sent.performance).toEqual({ answer_cnt: answered, correct_cnt: right });
      // The other instance sees the same totals at once.
      expect(ok(await first.post("startup", { uid })).performance).toEqual({
        answer_cnt: answered,
        correct_cnt: right,
      });
    }
    const ranks = ok(await b.post("ranking_data", { uid })).ranking_data as Answer[];
    expect(ranks.find((r) => r.ranking_kind === "correct_cnt")?.my_rank.ranking_value).toBe(right);
  }, 60_000);

  it("count 50 concurrent results for one player exactly once, and their resends not at all", async () => {
    const uid = ok(await a.post("startup", {})).uid as string;
    // 50 different questions, served to this player before they are answered.
    const ids: number[] = [];
    for (const genre of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]) {
      const listed = ok(await a.post("question_id_list", { uid, genre_id: genre })).q_ids as number[];
      for (const id of listed) if (!ids.includes(id) && ids.length < 50) ids.push(id);
    }
    expect(ids).toHaveLength(50);
    const before = ok(await b.post("questions", { uid, q_ids: ids })).questions as Answer[];
    const counts_before = new Map(before.map((q) => [q.q_id as number, q.answer_cnt as number]));

    const messages = ids.map((q_id, i) => ({
      uid,
      exp: String(23 * (i + 1)),
      results: [{ q_id, result: { correct_f: i % 2 === 0 }, evaluation: { point: 0 }, complaint: {} }],
      request_id: crypto.randomUUID(),
    }));
    const send_all = () =>
      Promise.all(messages.map((m, i) => (i % 2 === 0 ? a : b).post("results", m).then(ok)));
    await send_all();
    const expected = { answer_cnt: 50, correct_cnt: 25 };
    expect(ok(await a.post("startup", { uid })).performance).toEqual(expected);

    // Every answer was lost on the way back: the phone sends every message again with its request id.
    await send_all();
    expect(ok(await b.post("startup", { uid })).performance).toEqual(expected);

    const after = ok(await a.post("questions", { uid, q_ids: ids })).questions as Answer[];
    for (const q of after)
      expect([q.q_id, q.answer_cnt]).toEqual([q.q_id, (counts_before.get(q.q_id) ?? 0) + 1]);
  }, 60_000);

  it("count every answer of many players answering the same questions at once, in opposite orders", async () => {
    const players = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => ok(await (i % 2 ? a : b).post("startup", {})).uid as string),
    );
    const ids = (
      ok(await a.post("question_id_list", { uid: players[0], genre_id: "0" })).q_ids as number[]
    ).slice(0, 10);
    const counts = async () =>
      new Map(
        (ok(await a.post("questions", { uid: players[0], q_ids: ids })).questions as Answer[]).map((q) => [
          q.q_id as number,
          q.answer_cnt as number,
        ]),
      );
    for (const uid of players) ok(await b.post("questions", { uid, q_ids: ids }));
    const before = await counts();
    // Each player answers all ten, half of them from the last to the first, so that messages holding
    // the same rows meet from both ends.
    const answers = await Promise.all(
      players.map((uid, i) => {
        const order = i % 2 ? [...ids].reverse() : ids;
        const results = order.map((q_id) => ({
          q_id,
          result: { correct_f: true },
          evaluation: {},
          complaint: {},
        }));
        return (i % 4 < 2 ? a : b).post("results", { uid, exp: "0", results });
      }),
    );
    for (const answer of answers) expect(ok(answer).performance.answer_cnt).toBe(10);
    const after = await counts();
    for (const q_id of ids) expect([q_id, after.get(q_id)]).toEqual([q_id, (before.get(q_id) ?? 0) + 24]);
  }, 60_000);

  it("give one of two players taking one nickname at the same instant the refusal", async () => {
    const first = ok(await a.post("startup", {})).uid as string;
    const second = ok(await b.post("startup", {})).uid as string;
    const answers = await Promise.all([
      a.post("userinfo_edit", { uid: first, nickname: "同時刻", show_name_f: "true" }),
      b.post("userinfo_edit", { uid: second, nickname: "同時刻", show_name_f: "true" }),
    ]);
    for (const answer of answers) ok(answer);
    expect(answers.map((x) => x.nickname_no_duplication).sort()).toEqual(["NG", "OK"]);
  }, 30_000);
});
