import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { read_change_versions } from "./change_versions";
import { database_target, make_dialect, open_database } from "./connect";
import type { Database } from "./schema";
import { transaction_runner } from "./transactions";

// The shared transactions are SQLite's; on PostgreSQL each request has its own, which the server
// suite covers.
let dir: string;
let db: Kysely<Database>;
let statements: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kibunaro-trx-"));
  const file = join(dir, "t.sqlite");
  await (await open_database(file)).db.destroy();
  statements = [];
  db = new Kysely<Database>({
    dialect: make_dialect(database_target(file)),
    log: (event) => {
      if (event.level === "query") statements.push(event.query.sql.toLowerCase());
    },
  });
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const put = (key: string) => (trx: Kysely<Database>) =>
  trx.insertInto("settings").values({ key, value: "1" }).execute();
const keys = async () =>
  (await db.selectFrom("settings").select("key").where("key", "like", "t_%").orderBy("key").execute()).map(
    (r) => r.key,
  );
const begins = () => statements.filter((s) => s.startsWith("begin")).length;

describe("transactions of the API on SQLite", () => {
  it("gives writers that arrive together one commit, each answered after it", async () => {
    const runner = transaction_runner(db);
    const committed_before_answer: boolean[] = [];
    const answers = await Promise.all(
      ["t_a", "t_b", "t_c"].map((key) =>
        runner
          .run("read write", async (trx) => {
            await put(key)(trx);
            return key;
          })
          .then((value) => {
            committed_before_answer.push(statements.includes("commit"));
            return value;
          }),
      ),
    );
    expect(answers).toEqual(["t_a", "t_b", "t_c"]);
    expect(begins()).toBe(1);
    expect(committed_before_answer).toEqual([true, true, true]);
    expect(await keys()).toEqual(["t_a", "t_b", "t_c"]);
  });

  it("undoes a failed writer alone and tells only it", async () => {
    const runner = transaction_runner(db);
    const outcomes = await Promise.allSettled([
      runner.run("read write", put("t_a")),
      runner.run("read write", async (trx) => {
        await put("t_b")(trx);
        throw new Error("refused half-way");
      }),
      // A key that is taken fails in the database.
      runner.run("read write", put("t_a")),
      runner.run("read write", put("t_c")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain("refused half-way");
    expect(await keys()).toEqual(["t_a", "t_c"]);
  });

  it("fails every writer of a transaction that an error ended, and runs the rest in the next", async () => {
    const runner = transaction_runner(db);
    const outcomes = await Promise.allSettled([
      runner.run("read write", put("t_a")),
      runner.run("read write", async (trx) => {
        // As SQLite does itself on some errors (a full disk): the whole transaction is gone.
        await sql`ROLLBACK`.execute(trx);
        throw new Error("disk full");
      }),
      runner.run("read write", put("t_c")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "fulfilled"]);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain("disk full");
    expect(await keys()).toEqual(["t_c"]);
    // The runner goes on with later writers.
    await runner.run("read write", put("t_d"));
    expect(await keys()).toEqual(["t_c", "t_d"]);
  });

  it("gives readers that arrive together one snapshot and one reading of the versions", async () => {
    const runner = transaction_runner(db);
    const read = (fail: boolean) =>
      runner.run("read only", async (trx) => {
        const v = await read_change_versions(trx);
        if (fail) throw new Error("no such genre");
        return v.db;
      });
    const outcomes = await Promise.allSettled([
      read(false),
      read(true),
      read(false),
      runner.run("read write", put("t_a")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(statements.filter((s) => s === "begin deferred")).toHaveLength(1);
    expect(statements.filter((s) => s.includes("change_versions"))).toHaveLength(1);
    // A later reader has a snapshot of its own, in which the write is seen.
    expect(
      await runner.run(
        "read only",
        async (trx) =>
          (await trx.selectFrom("settings").select("key").where("key", "=", "t_a").execute()).length,
      ),
    ).toBe(1);
    expect(statements.filter((s) => s === "begin deferred")).toHaveLength(2);
  });
});
