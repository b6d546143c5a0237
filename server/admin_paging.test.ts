// The operator's listings page through a big database: 100,000 waiting questions (made in one SQL
// statement) and a few hundred players come a page at a time, each page going on where the last one
// ended, and --json stays one document with the way on written beside it.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { list_players, list_questions } from "./admin_ops";
import { admin_output, fresh_server, insert_question, type TestServer } from "./test_support";

const WAITING = 100_000;
let s: TestServer;
let first_waiting = 0;
beforeAll(async () => {
  s = await fresh_server();
  const now = new Date().toISOString();
  const numbers =
    s.engine === "postgres"
      ? sql`SELECT i FROM generate_series(1, ${WAITING}) AS n(i)`
      : sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${WAITING}) SELECT i FROM n`;
  await sql`INSERT INTO questions (q_text, choice_1, choice_2, choice_3, choice_4, status, created_at, updated_at)
    SELECT 'q' || i, 'a', 'b', 'c', 'd', 'pending', ${now}, ${now} FROM (${numbers}) AS numbers`.execute(
    s.db,
  );
  const first = await s.db
    .selectFrom("questions")
    .select((eb) => eb.fn.min("q_id").as("id"))
    .where("status", "=", "pending")
    .executeTakeFirstOrThrow();
  first_waiting = Number(first.id);
  // An approved question among the waiting ones, which the pending listing leaves out.
  await insert_question(s.db, { status: "approved" });
}, 120_000);
afterAll(() => s.close());

const admin = (...args: string[]) => admin_output(s.db, ...args);

describe("paged listings", () => {
  it("lists waiting questions 100 at a time, each page after the last one's q_id", async () => {
    const page = await list_questions(s.db, "pending");
    expect(page.rows).toHaveLength(100);
    expect(page.rows[0].q_id).toBe(first_waiting);
    expect(page.next).toBe(page.rows[99].q_id);
    const second = await list_questions(s.db, "pending", { after: page.next ?? undefined, limit: 1000 });
    expect(second.rows.map((r) => r.q_id)).toEqual(
      Array.from({ length: 1000 }, (_, i) => first_waiting + 100 + i),
    );
    // The last page says nothing follows.
    const last = await list_questions(s.db, "pending", { after: first_waiting + WAITING - 3 });
    expect([last.rows.length, last.next]).toEqual([2, null]);
  });

  it("prints one page, --json as one document, and the way on to standard error", async () => {
    const human = await admin("questions", "--status", "pending", "--limit", "3");
    expect(human.out.split("\n")).toHaveLength(4);
    expect(human.err).toBe(`more: questions --status pending --after ${first_waiting + 2} --limit 3`);
    const json = await admin("questions", "--status", "pending", "--json");
    expect(JSON.parse(json.out)).toHaveLength(100);
    expect(json.err).toBe(`more: questions --status pending --after ${first_waiting + 99}`);
  });

  it("lists players in the order they came, a page at a time", async () => {
    const uids: string[] = [];
    for (let i = 0; i < 5; i += 1) uids.push(await s.new_player());
    const all: string[] = [];
    let after: string | undefined;
    for (;;) {
      const page = await list_players(s.db, { after, limit: 2 });
      all.push(...page.rows.map((p) => p.uid));
      if (page.next === null) break;
      after = page.next;
    }
    // Players who came in the same millisecond follow their uids' order, on every page alike.
    const whole = (await list_players(s.db, { limit: 1000 })).rows.map((p) => p.uid);
    expect(all).toEqual(whole);
    expect(whole).toEqual(expect.arrayContaining(uids));
  });
});
