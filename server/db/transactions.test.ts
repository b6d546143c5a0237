import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fresh_server, test_pg_url } from "../test_support";
import { read_change_versions } from "./change_versions";
import { database_target, make_dialect, open_database } from "./connect";
import type { Database } from "./schema";
import { log_start_over, transaction_runner } from "./transactions";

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

describe.skipIf(!test_pg_url())("transactions of the API on PostgreSQL", () => {
  it("runs again a transaction that PostgreSQL ended to break a deadlock", async () => {
    const server = await fresh_server();
    try {
      const runner = transaction_runner(server.db);
      // Rows whose change raises no shared counter, which would order the two by itself.
      const [a, b] = [await server.new_player(), await server.new_player()];
      const bump = (trx: Kysely<Database>, uid: string) =>
        sql`update players set terminal_info = terminal_info || 'x' where uid = ${uid}`.execute(trx);
      // Each holds one row and then wants the other's; both wait until both hold theirs.
      let holding = 0;
      const both_hold = async () => {
        holding += 1;
        while (holding < 2) await new Promise((r) => setTimeout(r, 5));
      };
      let runs = 0;
      const crossed = (first: string, second: string) =>
        runner.run("read write", async (trx) => {
          runs += 1;
          await bump(trx, first);
          await both_hold();
          await bump(trx, second);
        });
      await Promise.all([crossed(a, b), crossed(b, a)]);
      expect(runs).toBe(3);
      const rows = await server.db
        .selectFrom("players")
        .select("terminal_info")
        .where("uid", "in", [a, b])
        .execute();
      expect(rows.map((r) => r.terminal_info.endsWith("xx"))).toEqual([true, true]);
    } finally {
      await server.close();
    }
  });
});

describe("the writers' wait for the log to be copied", () => {
  it("is asked for once the log is long, and after one that ended without, only when as much more is written", async () => {
    let log = 0;
    let copies = true;
    const asked: number[] = [];
    const before_writers = log_start_over({
      log_pages: () => log,
      copied_most: () => true,
      copied_all: async () => {
        asked.push(log);
        if (copies) log = 0;
        return copies;
      },
      close: async () => {},
    });
    const writes = async (pages: number[]) => {
      for (const at of pages) {
        log = at;
        await before_writers();
      }
    };
    await writes([1999, 2000, 150, 2500]);
    expect(asked).toEqual([2000, 2500]);
    // Another process keeps part of the log: one wait, then none until 2,000 pages more.
    copies = false;
    await writes([2100, 2200, 4099, 4100, 5000, 6100]);
    expect(asked).toEqual([2000, 2500, 2100, 4100, 6100]);
    copies = true;
    await writes([8200, 100, 2000]);
    expect(asked).toEqual([2000, 2500, 2100, 4100, 6100, 8200, 2000]);
  });
});
