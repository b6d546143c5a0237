// Request ids of results are deleted once past their retention, in batches, and a resend of a message
// whose id is gone still counts nothing twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { run_admin } from "../admin";
import { fresh_server, type TestServer } from "../test_support";
import { prune_result_requests, RESULT_REQUEST_KEEP_DAYS } from "./prune";

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date("2026-06-01T00:00:00.000Z");

let s: TestServer;
let uid: string;
beforeAll(async () => {
  s = await fresh_server();
  uid = await s.new_player();
});
afterAll(() => s.close());
beforeEach(() => s.db.deleteFrom("result_requests").execute());

/** Stores the ids, each `age` ms before `now`. */
async function store_ids(ages: Record<string, number>, now = NOW): Promise<void> {
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  await s.db
    .insertInto("result_requests")
    .values(Object.entries(ages).map(([request_id, age]) => ({ uid, request_id, created_at: ago(age) })))
    .execute();
}

const left = async () =>
  (await s.db.selectFrom("result_requests").select("request_id").orderBy("request_id").execute()).map(
    (r) => r.request_id,
  );

describe("prune_result_requests", () => {
  it("deletes the ids older than the retention, a batch at a time, and keeps the rest", async () => {
    const keep = RESULT_REQUEST_KEEP_DAYS * DAY;
    await store_ids({
      "old-a-0000000000000": keep + 1,
      "old-b-0000000000000": keep + DAY,
      "old-c-0000000000000": 365 * DAY,
      "old-d-0000000000000": 2 * keep,
      "old-e-0000000000000": keep + 60_000,
      "kept-at-the-bound-00": keep,
      "kept-recent-0000000": DAY,
      "kept-now-0000000000": 0,
    });
    // Five to delete in batches of two: two full batches and a short one.
    expect(await prune_result_requests(s.db, { now: NOW, batch: 2 })).toBe(5);
    expect(await left()).toEqual(["kept-at-the-bound-00", "kept-now-0000000000", "kept-recent-0000000"]);
    expect(await prune_result_requests(s.db, { now: NOW, batch: 2 })).toBe(0);
  });

  it("runs as the operator's prune command", async () => {
    // The command prunes by the clock.
    await store_ids({ "old-0000000000000000": 400 * DAY, "new-0000000000000000": 0 }, new Date());
    const out: string[] = [];
    const code = await run_admin(["prune", "--json"], {
      db: s.db,
      io: { out: (l) => out.push(l), err: (l) => out.push(l) },
    });
    expect(code).toBe(0);
    expect(JSON.parse(out.join("\n"))).toEqual({ deleted: 1, keep_days: RESULT_REQUEST_KEEP_DAYS });
    expect(await left()).toEqual(["new-0000000000000000"]);
  });
});

describe("a resend after its request id was pruned", () => {
  it("gets success and counts none of its answers, ratings or experience again", async () => {
    const player = await s.new_player();
    const served = (await s.serve(player, [1, 2, 3])).questions as { q_id: number }[];
    const message = {
      uid: player,
      exp: "50",
      request_id: "resend-after-prune-0001",
      results: served.map((q, i) => ({
        q_id: q.q_id,
        result: { correct_f: i !== 1 },
        evaluation: { point: 4 },
        complaint: {},
      })),
    };
    const first = await s.post("results", message);
    expect(first).toMatchObject({ result: "success", performance: { answer_cnt: 3, correct_cnt: 2 } });
    const counts = () =>
      s.db
        .selectFrom("questions")
        .select(["q_id", "answer_cnt", "correct_cnt"])
        .where("q_id", "in", [1, 2, 3])
        .orderBy("q_id")
        .execute();
    const before = {
      questions: await counts(),
      player: await s.db
        .selectFrom("players")
        .selectAll()
        .where("uid", "=", player)
        .executeTakeFirstOrThrow(),
    };

    const later = new Date(Date.now() + (RESULT_REQUEST_KEEP_DAYS + 1) * DAY);
    expect(await prune_result_requests(s.db, { now: later })).toBeGreaterThanOrEqual(1);
    const again = await s.post("results", message);
    expect(again).toEqual(first);
    expect(await counts()).toEqual(before.questions);
    const after = await s.db
      .selectFrom("players")
      .selectAll()
      .where("uid", "=", player)
      .executeTakeFirstOrThrow();
    expect({ ...after, updated_at: "", pace_at: "", pace_tokens: 0 }).toEqual({
      ...before.player,
      updated_at: "",
      pace_at: "",
      pace_tokens: 0,
    });
  });
});
