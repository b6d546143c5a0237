// The in-memory copies follow every change made through another connection to the same file, as
// the operator's command line or a second server process makes them.
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add_notice, reject_question, set_master, set_setting } from "../admin_ops";
import { open_database } from "../db/connect";
import type { Database } from "../db/schema";
import { fresh_server, type TestServer } from "../test_support";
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
    await reject_question(other, String(gone));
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

    await set_setting(other, "q_ids_get_count", "7");
    expect(await ids()).toHaveLength(7);

    expect((await s.post("question_id_list", { uid, genre_id: "40" })).result).toBe("failure");
    await set_master(other, "genre", "40", ["name=新ジャンル", "disp_f=1", "disp_no=40"]);
    expect(await ids({ genre_id: "40" })).toEqual([]);
    expect((await s.post("startup", { uid })).master.genre_master["40"]).toMatchObject({
      name: "新ジャンル",
    });

    await add_notice(other, "臨時", "本文", "2099-01-01 00:00:00");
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
    const got = draw(list, answered, count);
    expect(got).toHaveLength(Math.min(count, list.length));
    expect(new Set(got).size).toBe(got.length);
    const fresh = list.length - answered.size;
    const first = got.slice(0, Math.min(fresh, count));
    expect(first.every((id) => !answered.has(id))).toBe(true);
  });
});
