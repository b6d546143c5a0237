/*
 * Checks the rankings at three levels: the answers of a running server under a Date the tests move
 * by hand, SortedValues against a plain sorted array, and the kept tally against a whole sort of
 * the players table. The larger tests change rows directly in the database, move the clock far
 * enough for the tally to be brought up to date, then compare its answer with the one worked out
 * afresh. Since a whole reading would give the same answer, the last test also counts the whole
 * readings, to show that the changes were applied one by one.
 */
import fc from "fast-check";
import { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HIDDEN_NICKNAME } from "../protocol/limits";
import { database_target, make_dialect, open_database } from "./db/connect";
import type { Database, PlayersTable } from "./db/schema";
import { REFRESH_MS, rankings_for, SortedValues } from "./rankings_store";
import { RANKING_SIZE, RATE_MIN_ANSWERS } from "./routes/ranking_data";
import { round2 } from "./rules";
import { fresh_server, type TestServer } from "./test_support";

/**
 * Used by the first group alone. That group expects the exact list 300, 100, so no other ranked
 * player may be in this database; the larger tests open servers of their own.
 */
let s: TestServer;
beforeAll(async () => {
  s = await fresh_server();
});
afterAll(async () => {
  // The first test leaves Date faked, so the real one is put back here.
  vi.useRealTimers();
  await s.close();
});

/**
 * Writes the figures straight into the row instead of sending results. One answer is the least
 * that ranks a player by exp; with answer_cnt at 0 the player would be in no ranking.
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
    // Only Date is faked: real timers keep running, so requests and database calls still finish.
    // The tally's age follows Date, while the time it took to make is measured with
    // performance.now and stays real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T01:00:00Z"));
    const a = await player(300);
    const b = await player(100);
    const first = await exp_ranking(a);
    // The hour is shown nine hours ahead of UTC: 01:00Z reads as 10:00.
    expect(first.regist_time).toBe("2030-01-01 10:00:00");
    expect(first.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([300, 100]);

    // b overtakes a: b's own place follows at once, the top places at the next tally, made no
    // sooner than 200 ms after the last.
    await s.db.updateTable("players").set({ exp_total: 500 }).where("uid", "=", b).execute();
    // The change version has moved, but the tally is 100 ms old, under REBUILD_MIN_MS, so it is
    // kept as it was.
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:00Z") + 100));
    const mine = await exp_ranking(b);
    expect(mine.regist_time).toBe("2030-01-01 10:00:00");
    // The tally still holds 300 and 100. None of them is above b's current 500, and b's own
    // tallied 100 is not above it either, so the place is 0 - 0 + 1 = 1.
    expect(mine.my_rank).toEqual({ order: 1, ranking_value: 500 });
    expect(mine.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([300, 100]);
    // Until the next tally both players are told they are first: a's 300 is measured against b's
    // old 100.
    expect((await exp_ranking(a)).my_rank.order).toBe(1);

    // One second is past the 200 ms minimum, and past ten times the last making time as long as
    // that was under 100 ms.
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z")));
    const later = await exp_ranking(a);
    expect(later.regist_time).toBe("2030-01-01 10:00:01");
    expect(later.ranking.map((e: { ranking_value: number }) => e.ranking_value)).toEqual([500, 300]);
    expect(later.my_rank.order).toBe(2);

    // With nothing changed, the tally is kept until it is REFRESH_MS old.
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z") + REFRESH_MS - 1));
    // An unchanged version keeps the tally while its age is strictly less than REFRESH_MS. At
    // 9,999 ms the old time stands; at exactly 10,000 ms the tally is made anew and its time moves
    // from :01 to :11.
    expect((await exp_ranking(a)).regist_time).toBe("2030-01-01 10:00:01");
    vi.setSystemTime(new Date(Date.parse("2030-01-01T01:00:01Z") + REFRESH_MS));
    expect((await exp_ranking(a)).regist_time).toBe("2030-01-01 10:00:11");
  });
});

describe("sorted values", () => {
  it("count and place as a sorted list does, through adds and removals across blocks", () => {
    // Up to 3,000 values drawn from only 61 numbers give long runs of equal values, which can span
    // several blocks of 512. The steps reach one beyond the range at each end, so values are also
    // added before the first and after the last, and removals ask for values that are not there.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 60 }), { minLength: 0, maxLength: 3000 }),
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: -1, max: 61 })), { maxLength: 1500 }),
        (start, steps) => {
          const values = SortedValues.from(start);
          const plain = [...start].sort((a, b) => b - a);
          for (const [add, value] of steps) {
            if (add) {
              values.add(value);
              plain.push(value);
              plain.sort((a, b) => b - a);
            } else {
              values.remove(value);
              const at = plain.indexOf(value);
              // Removing an absent value must change nothing. Without this test, splice(-1, 1)
              // would take the last element off the reference list. Of several equal values just
              // one goes.
              if (at >= 0) plain.splice(at, 1);
            }
          }
          expect(values.length).toBe(plain.length);
          for (const probe of [-1, 0, 7, 30, 59, 60, 61])
            expect(values.count_above(probe)).toBe(plain.filter((v) => v > probe).length);
          // 511 and 512 lie on either side of the first block's edge as SortedValues.from cuts it.
          // The place plain.length is one past the end and must give undefined, as must -1, which
          // comes up when the list is empty.
          for (const place of [0, 1, 511, 512, 1023, plain.length - 1, plain.length])
            expect(values.at(place)).toBe(plain[place]);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe("the tally kept up to date by the players that changed", () => {
  it("answers what a whole reading would, through raises, bans, names and the rate's bound", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let clock = Date.parse("2031-01-01T00:00:00Z");
    vi.setSystemTime(clock);
    const t = await fresh_server();
    try {
      // More ranked players than the tally keeps as leaders, with ties.
      const uids: string[] = [];
      // 15 rounds of 20 make 300 players. With the 50 top places compared below, the pool is 4 ×
      // 50 = 200, so in the exp ranking 100 players start below the floor.
      for (let i = 0; i < 15; i++)
        uids.push(...(await Promise.all(Array.from({ length: 20 }, () => t.new_player()))));
      // The remainders make the ties: players 0, 120 and 240 all get exp 0, and each correct_cnt
      // is shared by six players. Every second player hides the nickname.
      for (const [i, uid] of uids.entries())
        await t.db
          .updateTable("players")
          .set({
            answer_cnt: 290 + (i % 20),
            correct_cnt: i % 50,
            exp_total: (i * 7) % 120,
            nickname: `n${i}`,
            nickname_key: `n${i}`,
            show_name: i % 2,
          })
          .where("uid", "=", uid)
          .execute();
      // A second connection to the same database, so the changes below do not pass through the
      // server; the tally can learn of them only from what the database records.
      const other = (await open_database(t.database_url)).db;
      // The keys stand in the order of RANKING_KINDS, because the two answers are compared
      // position by position.
      const kinds = {
        exp: (p: PlayersTable) => p.exp_total,
        correct_cnt: (p: PlayersTable) => p.correct_cnt,
        correct_rate: (p: PlayersTable) => (p.correct_cnt / p.answer_cnt) * 100,
      } as const;
      // The reference answer: reads the players afresh and sorts them all, sharing no code with
      // the tally beyond the rounding.
      const as_now = async (me: string) => {
        const all = await other
          .selectFrom("players")
          .selectAll()
          .where("banned", "=", 0)
          .where("answer_cnt", ">=", 1)
          .execute();
        const mine = all.find((p) => p.uid === me);
        return Object.entries(kinds).map(([kind, value]) => {
          const ranked = all.filter((p) => kind !== "correct_rate" || p.answer_cnt >= RATE_MIN_ANSWERS);
          // The full order matters, not just the value: players are created 20 at a time, so
          // arrival times can be equal, and then the uid decides.
          ranked.sort(
            (a, b) =>
              value(b) - value(a) ||
              (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.uid < b.uid ? -1 : 1),
          );
          const top = ranked.slice(0, 50);
          return {
            kind,
            values: top.map((p) => round2(value(p))),
            names: top.map((p) => (p.show_name && p.nickname ? p.nickname : HIDDEN_NICKNAME)),
            order:
              mine && ranked.includes(mine) ? 1 + ranked.filter((p) => value(p) > value(mine)).length : null,
          };
        });
      };
      // Each question comes a second after the one before, so a tally older than a change is not
      // kept for being too recent.
      const as_answered = async (me: string) => {
        clock += 1000;
        vi.setSystemTime(clock);
        const answer = await t.post("ranking_data", { uid: me });
        return answer.ranking_data.map(
          (k: {
            ranking_kind: string;
            ranking: { ranking_value: number; nickname: string }[];
            my_rank: { order: number | null };
          }) => ({
            kind: k.ranking_kind,
            values: k.ranking.map((e) => e.ranking_value),
            names: k.ranking.map((e) => e.nickname),
            order: k.my_rank.order,
          }),
        );
      };
      // The players who ask, never banned (a banned player is refused).
      const probes = [uids[3], uids[150], uids[299]];
      // This first question has the tally read whole, so the steps below start from an existing
      // one.
      expect(await as_answered(uids[3])).toEqual(await as_now(uids[3]));
      const steps: ((i: number) => Promise<unknown>)[] = [
        // Leaders raised and new ones rising from below.
        (i) =>
          other
            .updateTable("players")
            .set((eb) => ({
              exp_total: eb("exp_total", "+", 40 + i),
              correct_cnt: eb("correct_cnt", "+", 3),
            }))
            .where("uid", "in", uids.slice(i * 9, i * 9 + 25))
            .execute(),
        // The leaders banned, so that the pool runs low.
        async () => {
          // In the first round at least 177 leaders are banned. The pool of 200, plus at most 25
          // raised by the step before, keeps at most 48, fewer than the 50 top places, so
          // apply_changes gives up and the tally is read whole.
          const top = await other
            .selectFrom("players")
            .select("uid")
            .orderBy("exp_total", "desc")
            .limit(180)
            .execute();
          await other
            .updateTable("players")
            .set({ banned: 1 })
            .where(
              "uid",
              "in",
              top.map((r) => r.uid).filter((uid) => !probes.includes(uid)),
            )
            .execute();
        },
        // Crossing the rate ranking's bound, both ways, and names shown or hidden.
        (i) =>
          other
            .updateTable("players")
            .set((eb) => ({ answer_cnt: eb("answer_cnt", "+", i % 2 ? 15 : -15) }))
            .where("uid", "in", uids.slice(100, 160))
            .execute(),
        (i) =>
          other
            .updateTable("players")
            .set({ show_name: i % 2, nickname: `改${i}`, nickname_key: `改${i}` })
            .where("uid", "=", uids[i * 11])
            .execute(),
        () => other.updateTable("players").set({ banned: 0 }).execute(),
      ];
      // The steps run twice with i from 0 to 9, so those that look at its parity do the opposite
      // the second time: the answer counts drop by 15 at i = 2 and rise by 15 at i = 7.
      for (const [i, step] of [...steps, ...steps].entries()) {
        await step(i);
        // The first of the three brings the tally up to date; the others, with nothing changed
        // since, are answered from the same tally.
        for (const me of probes) expect(await as_answered(me), `step ${i}`).toEqual(await as_now(me));
      }
      await other.destroy();
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});

describe("many players tied at the pool's lowest value", () => {
  it("keeps the earliest arrivals among them as leaders and is not read whole again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let clock = Date.parse("2032-01-01T00:00:00Z");
    vi.setSystemTime(clock);
    const t = await fresh_server();
    let whole_readings = 0;
    const logged = new Kysely<Database>({
      dialect: make_dialect(database_target(t.database_url)),
      log(event) {
        // Matches the statement of make_tally, whose condition begins with banned. Reading changed
        // players begins with uid and is not counted, nor is anything sent through t.db, such as
        // the reference reading in as_now.
        if (event.level === "query" && /from "players" where "banned" = /.test(event.query.sql))
          whole_readings += 1;
      },
    });
    try {
      // Far more players on one count than the tally keeps as leaders, arriving one a second,
      // with a few above them.
      const players = Array.from({ length: 2400 }, (_, i) => ({
        uid: `tie${String(i).padStart(5, "0")}`,
        nickname: `t${i}`,
        nickname_key: `t${i}`,
        show_name: 1,
        answer_cnt: 10,
        correct_cnt: i < 5 ? 9 : 5,
        exp_total: i >= 2390 ? 20 + i : 10,
        terminal_info: "",
        warning_msg: "",
        banned: 0,
        created_at: new Date(Date.parse("2031-06-01T00:00:00Z") + (i % 7) * 1e9 + i * 1000).toISOString(),
        updated_at: "",
        pace_tokens: 0,
        pace_at: "",
      }));
      // 14 columns × 200 rows is 2,800 bound values a statement; all the rows at once would need
      // 33,600, and databases limit that number.
      for (let i = 0; i < players.length; i += 200)
        await t.db
          .insertInto("players")
          .values(players.slice(i, i + 200))
          .execute();
      const rules = {
        size: RANKING_SIZE,
        rate_min_answers: RATE_MIN_ANSWERS,
        shown: (_: string, v: number) => v,
      };
      const tops = async () => {
        // Past any wait for the next tally, however long the last one took on a busy machine.
        clock += 60_000;
        // The minute must also stay under half of CHANGE_LOG_KEEP_MS, or refreshed would read the
        // players whole and the count would rise.
        vi.setSystemTime(clock);
        const me = await t.db
          .selectFrom("players")
          .selectAll()
          .where("uid", "=", "tie00000")
          .executeTakeFirstOrThrow();
        const kinds = await rankings_for(logged, me, rules);
        return kinds.map((k) => k.ranking.map((e) => `${e.nickname} ${e.ranking_value}`));
      };
      const as_now = async () => {
        const all = await t.db.selectFrom("players").selectAll().where("banned", "=", 0).execute();
        // No uid is needed to settle ties: the seven arrival groups lie 1e9 ms apart, and i * 1000
        // stays below 2.4e6, so no two arrival times are equal.
        const by = (value: (p: PlayersTable) => number) =>
          [...all]
            .sort((a, b) => value(b) - value(a) || (a.created_at < b.created_at ? -1 : 1))
            .slice(0, RANKING_SIZE)
            .map((p) => `${p.nickname} ${value(p)}`);
        // The rate ranking stays empty: everyone has 10 answers, too few for RATE_MIN_ANSWERS, and
        // no step adds any.
        return [by((p) => p.exp_total), by((p) => p.correct_cnt), []];
      };
      expect(await tops()).toEqual(await as_now());
      expect(whole_readings).toBe(1);
      const raise = (uids: string[], by: number) =>
        t.db
          .updateTable("players")
          .set((eb) => ({ exp_total: eb("exp_total", "+", by), correct_cnt: eb("correct_cnt", "+", by) }))
          .where("uid", "in", uids)
          .execute();
      const uid = (i: number) => players[i].uid;
      // The last arrival on the tied count rises past the leaders' floor; then more than the pool
      // may hold rise past it at once; then the top players fall back among the tied.
      const steps = [
        () => raise([uid(2389)], 1),
        async () => {
          // Four updates of 500 raise players 100 to 2099 before the tally is asked again, so one
          // apply_changes meets all 2,000. At 50 places the leaders may number 8 × 4 × 50 = 1,600,
          // so the pool is cut back and gets a new floor.
          for (let i = 100; i < 2100; i += 500)
            await raise(
              Array.from({ length: 500 }, (_, k) => uid(i + k)),
              2,
            );
        },
        () => raise([uid(2390), uid(2391), uid(1)], -1),
      ];
      for (const [i, step] of steps.entries()) {
        await step();
        expect(await tops(), `step ${i}`).toEqual(await as_now());
      }
      // Still the one reading from the start, so each step was taken in by apply_changes.
      expect(whole_readings).toBe(1);
    } finally {
      vi.useRealTimers();
      await logged.destroy();
      await t.close();
    }
  });
});
