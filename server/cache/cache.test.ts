// The in-memory copies follow every change made through another connection to the same file, as
// the operator's command line or a second server process makes them.
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add_notice, reject_question, set_master, set_setting } from "../admin_ops";
import { BANK_LOG, changed_keys, current_cursor } from "../db/change_log";
import { PG_SHARDS } from "../db/change_versions";
import { open_database } from "../db/connect";
import type { Database } from "../db/schema";
import { classify } from "../rules";
import { fresh_server, insert_question, type TestServer, test_pg_url } from "../test_support";
import { draw } from "./question_bank";

let s: TestServer;
let other: Kysely<Database>;
let uid: string;
beforeAll(async () => {
  s = await fresh_server();
  other = (await open_database(s.database_url)).db;
  uid = await s.new_player();
});
afterAll(async () => {
  await other.destroy();
  await s.close();
});

const ids = async (body: Record<string, unknown> = {}) => {
  const answer = await s.post("question_id_list", { uid, genre_id: "0", ...body });
  expect(answer.result).toBe("success");
  return answer.q_ids as number[];
};

async function every_id(genre_id: string, difficulty?: string): Promise<Set<number>> {
  await other.updateTable("settings").set({ value: "1000" }).where("key", "=", "q_ids_get_count").execute();
  const all = new Set(await ids({ genre_id, ...(difficulty ? { difficulty } : {}) }));
  await other.updateTable("settings").set({ value: "30" }).where("key", "=", "q_ids_get_count").execute();
  return all;
}

describe("copies behind change versions", () => {
  it("follow moderation, answer counts that change a class, settings, masters and notices", async () => {
    const before = await every_id("0");
    const gone = [...before][0];
    await reject_question(other, gone);
    expect((await every_id("0")).has(gone)).toBe(false);

    // Ten wrong answers make a question "high" whatever its label said.
    const easy = [...(await every_id("0", "easy"))][0];
    await other
      .updateTable("questions")
      .set({ answer_cnt: 10, correct_cnt: 0 })
      .where("q_id", "=", easy)
      .execute();
    expect((await every_id("0", "easy")).has(easy)).toBe(false);
    expect((await every_id("0", "high")).has(easy)).toBe(true);

    await set_setting(other, "q_ids_get_count", 7);
    expect(await ids()).toHaveLength(7);

    expect((await s.post("question_id_list", { uid, genre_id: "40" })).result).toBe("failure");
    await set_master(other, "genre", 40, { name: "新ジャンル", disp_f: 1, disp_no: 40 });
    expect(await ids({ genre_id: "40" })).toEqual([]);
    expect((await s.post("startup", { uid })).master.genre_master["40"]).toMatchObject({
      name: "新ジャンル",
    });

    // A report reason the operator adds is taken from the next message on, one it removes no longer.
    const reported = async (cr_id: number) => {
      const [q_id] = await ids();
      await s.serve(uid, [q_id]);
      const complaint = { cr_id, report_text: "" };
      await s.post("results", { uid, exp: "0", results: [{ q_id, result: { correct_f: true }, complaint }] });
      const row = await s.db
        .selectFrom("reports")
        .select("cr_id")
        .where("uid", "=", uid)
        .where("q_id", "=", q_id)
        .executeTakeFirst();
      return row !== undefined;
    };
    expect(await reported(9)).toBe(false);
    await set_master(other, "complaint", 9, {
      complaint: "出典が無い",
      disp_f: 1,
      disp_no: 9,
      detail_input_f: 0,
    });
    expect(await reported(9)).toBe(true);
    await other
      .deleteFrom("master_records")
      .where("kind", "=", "complaint")
      .where("record_id", "=", 9)
      .execute();
    expect(await reported(9)).toBe(false);

    await add_notice(other, "臨時", "本文", new Date("2099-01-01T00:00:00+09:00"));
    const titles = (await s.post("startup", { uid })).information.map((n: { title: string }) => n.title);
    expect(titles).toContain("臨時");
  });
});

describe("kept question texts", () => {
  it("are served until the question's row says it changed, whoever changed it", async () => {
    const [q_id] = await ids();
    const text = async () => (await s.serve(uid, [q_id])).questions[0]?.q_text as string | undefined;
    const first = await text();
    expect(first).toBeTruthy();
    // An edit (here from another connection) sets updated_at with the new text.
    await other
      .updateTable("questions")
      .set({ q_text: "書き直された問題文", choice_1: "新しい選択肢", updated_at: new Date().toISOString() })
      .where("q_id", "=", q_id)
      .execute();
    const served = (await s.serve(uid, [q_id, q_id])).questions;
    expect(served.map((q: { q_text: string; choice_1: string }) => [q.q_text, q.choice_1])).toEqual([
      ["書き直された問題文", "新しい選択肢"],
      ["書き直された問題文", "新しい選択肢"],
    ]);
  });
});

describe("draw", () => {
  const list = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    ["plenty unanswered", new Set<number>(), 30],
    ["most answered", new Set(list.slice(0, 90)), 30],
    ["all answered", new Set(list), 30],
    ["fewer than asked", new Set<number>(), 200],
  ])("%s: unanswered first, no repeats", (_name, answered, count) => {
    const got = draw([list], answered, count);
    expect(got).toHaveLength(Math.min(count, list.length));
    expect(new Set(got).size).toBe(got.length);
    const fresh = list.length - answered.size;
    const first = got.slice(0, Math.min(fresh, count));
    expect(first.every((id) => !answered.has(id))).toBe(true);
  });
});

describe("draw from several lists", () => {
  it("takes them as one, at random positions and when split", () => {
    const lists = [[1, 2, 3], [], [4, 5, 6, 7, 8, 9, 10, 11]];
    const all = new Set(lists.flat());
    for (const [answered, count] of [
      [new Set<number>(), 3],
      [new Set([1, 2, 3, 4, 5, 6, 7, 8]), 5],
    ] as const) {
      const got = draw(lists, answered, count);
      expect(got).toHaveLength(count);
      expect(new Set(got).size).toBe(count);
      expect(got.every((id) => all.has(id))).toBe(true);
    }
    // Every id can come from the random positions, the last list's included.
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) for (const id of draw(lists, new Set(), 2)) seen.add(id);
    expect(seen).toEqual(all);
  });
});

describe("the bank changed in place", () => {
  /** What the copy must hold, read from the database as it is now. */
  async function truth(genre: number, kind?: "easy" | "high"): Promise<Set<number>> {
    const rows = await other
      .selectFrom("questions as q")
      .leftJoin("question_genres as g", "g.q_id", "q.q_id")
      .select(["q.q_id", "q.answer_cnt", "q.correct_cnt", "q.difficulty_label", "g.genre_id"])
      .where("q.status", "=", "approved")
      .execute();
    return new Set(
      rows
        .filter((r) => genre === 0 || r.genre_id === genre)
        .filter((r) => !kind || classify(r.answer_cnt, r.correct_cnt, r.difficulty_label) === kind)
        .map((r) => r.q_id),
    );
  }
  async function expect_copy_as_database() {
    for (const genre of [0, 1, 2, 3, 4, 5])
      for (const kind of [undefined, "easy", "high"] as const)
        expect(await every_id(String(genre), kind), `genre ${genre} ${kind ?? "any"}`).toEqual(
          await truth(genre, kind),
        );
  }

  it("follows flips, approvals, removals and genre moves made by another process", async () => {
    await expect_copy_as_database();
    const approved = [...(await truth(0))].slice(0, 12);
    // Classes flip both ways, and one question flips and flips back within one reading.
    for (const [i, q_id] of approved.slice(0, 4).entries())
      await other
        .updateTable("questions")
        .set({ answer_cnt: 10, correct_cnt: i % 2 === 0 ? 0 : 10 })
        .where("q_id", "=", q_id)
        .execute();
    await other.updateTable("questions").set({ answer_cnt: 0 }).where("q_id", "=", approved[1]).execute();
    await reject_question(other, approved[4]);
    const added = await insert_question(other, { difficulty_label: "easy" }, [2, 3]);
    const pending = await insert_question(other, { status: "pending", difficulty_label: "high" }, [1]);
    /** A seed genre the question is not in yet. */
    const free_genre = async (q_id: number) => {
      const has = await other
        .selectFrom("question_genres")
        .select("genre_id")
        .where("q_id", "=", q_id)
        .execute();
      return [1, 2, 3, 4, 5].find((g) => !has.some((r) => r.genre_id === g)) as number;
    };
    await other
      .updateTable("question_genres")
      .set({ genre_id: await free_genre(approved[5]) })
      .where("q_id", "=", approved[5])
      .where("position", "=", 0)
      .execute();
    await other
      .insertInto("question_genres")
      .values({ q_id: approved[6], genre_id: await free_genre(approved[6]), position: 9 })
      .execute();
    await other.deleteFrom("question_genres").where("q_id", "=", approved[7]).execute();
    await expect_copy_as_database();

    await other.updateTable("questions").set({ status: "approved" }).where("q_id", "=", pending).execute();
    await other.deleteFrom("question_genres").where("q_id", "=", added).execute();
    await other.deleteFrom("questions").where("q_id", "=", added).execute();
    await expect_copy_as_database();
    expect((await every_id("0")).has(pending)).toBe(true);
  });

  it.skipIf(!test_pg_url())(
    "reads on PostgreSQL a change whose transaction began before a later one committed",
    async () => {
      const [first, second] = [...(await truth(0))];
      const cursor = await current_cursor(other, BANK_LOG);
      const touch = (db: Kysely<Database>, q_id: number) =>
        db.updateTable("question_genres").set({ position: 5 }).where("q_id", "=", q_id).execute();
      // A change moves the version shard of its connection's backend, which the long transaction
      // holds until it commits: the later change goes through a connection on another shard, or it
      // would wait for the long one (one run in 32, whatever the machine's load).
      const shard = async (db: Kysely<Database>) =>
        Number(
          (await sql<{ s: number }>`select pg_backend_pid() % ${PG_SHARDS.bank} as s`.execute(db)).rows[0].s,
        );
      const on_other_shard = (taken: number, fn: (db: Kysely<Database>) => Promise<unknown>, tries = 4) =>
        s.db.connection().execute(async (conn): Promise<unknown> => {
          if ((await shard(conn)) !== taken) return fn(conn);
          if (tries === 0) throw new Error("every connection fell on the long transaction's shard");
          // Keeps this connection while it takes another, so that the pool gives a new one.
          return on_other_shard(taken, fn, tries - 1);
        });
      const long = await other.startTransaction().execute();
      try {
        await touch(long, first);
        await on_other_shard(await shard(long), (conn) => touch(conn, second));
        const seen = await changed_keys(s.db, BANK_LOG, cursor);
        expect(seen.keys).toContain(second);
        await long.commit().execute();
        expect((await changed_keys(s.db, BANK_LOG, seen.cursor)).keys).toContain(first);
      } finally {
        if (!long.isCommitted) await long.rollback().execute();
      }
    },
  );
});
