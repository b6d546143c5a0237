/*
 * Drives one player overtaking another through the ranking endpoint while the test steps the clock
 * by hand. Players get their figures straight in the database, so each later request shows whether
 * the kept tally was served again or made anew. The steps depend on order, since every expected
 * time and age counts from the tally made before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REFRESH_MS } from "./rankings_store";
import { fresh_server, type TestServer } from "./test_support";

let s: TestServer;
beforeAll(async () => {
  s = await fresh_server();
});
afterAll(async () => {
  vi.useRealTimers();
  await s.close();
});

/**
 * One answer is the least that gets a player into the exp ranking; with none they would have no
 * place.
 */
async function player(exp: number): Promise<string> {
  const uid = await s.new_player();
  await s.db.updateTable("players").set({ answer_cnt: 1, exp_total: exp }).where("uid", "=", uid).execute();
  return uid;
}

async function exp_ranking(uid: string) {
  const answer = await s.post("ranking_data", { uid });
  return answer.ranking_data.find((k: { ranking_kind: string }) => k.ranking_kind === "exp");
}

describe("the kept tally", () => {
  it("answers the top places as tallied at regist_time, the caller's place from their current record", async () => {
    // Only Date is faked, so timers and performance.now() still run for real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T01:00:00Z"));
    const a = await player(300);
    const b = await player(100);
    const first = await exp_ranking(a);
    expect(first.regist_time).toBe("2030-01-01 10:00:00");
    expect(first.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([300, 100]);

    // b overtakes a: b's own place follows at once, the top places at the next tally, made no
    // sooner than 200 ms after the last.
    await s.db.updateTable("players").set({ exp_total: 500 }).where("uid", "=", b).execute();
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:00Z") + 100));
    const mine = await exp_ranking(b);
    expect(mine.regist_time).toBe("2030-01-01 10:00:00");
    // Against the tallied values 300 and 100, nothing is above 500, so the place is 0 + 1.
    expect(mine.my_rank).toEqual({ order: 1, ranking_value: 500 });
    expect(mine.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([300, 100]);
    expect((await exp_ranking(a)).my_rank.order).toBe(1);

    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z")));
    const later = await exp_ranking(a);
    expect(later.regist_time).toBe("2030-01-01 10:00:01");
    expect(later.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([500, 300]);
    expect(later.my_rank.order).toBe(2);

    // With nothing changed, the tally is kept until it is REFRESH_MS old.
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z") + REFRESH_MS - 1));
    // At an age of 9,999 ms the tally is still served; at 10,000 ms it is made again.
    expect((await exp_ranking(a)).regist_time).toBe("2030-01-01 10:00:01");
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z") + REFRESH_MS));
    expect((await exp_ranking(a)).regist_time).toBe("2030-01-01 10:00:11");
  });
});
