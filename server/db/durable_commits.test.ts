import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { database_target, make_dialect, open_database } from "./connect";
import { wal_flusher } from "./durable_commits";
import type { Database } from "./schema";
import { transaction_runner } from "./transactions";

/** A sync whose calls end only when the test lets them. */
function held_sync() {
  const calls: { path: string; end(error?: Error): void }[] = [];
  const sync = Object.assign(
    (path: string) =>
      new Promise<void>((ok, fail) => calls.push({ path, end: (error) => (error ? fail(error) : ok()) })),
    { close: async () => {} },
  );
  return { calls, sync };
}

const settle = () => new Promise((r) => setImmediate(r));

describe("flushing the log of SQLite commits", () => {
  it("starts a commit's flush at once beside a running one; commits that find two running share the next", async () => {
    const { calls, sync } = held_sync();
    const flush = wal_flusher("/data/q.sqlite", sync);
    const paths = () => calls.map((c) => c.path);
    const wal = "/data/q.sqlite-wal";
    const done: string[] = [];
    const [first, second, third, fourth] = ["first", "second", "third", "fourth"].map((name) =>
      flush().then(() => done.push(name)),
    );
    expect(paths()).toEqual([wal, wal]);
    calls[0].end();
    await settle();
    // The folder, after the log's first flush.
    expect(paths()).toEqual([wal, wal, "/data"]);
    calls[2].end();
    await first;
    await settle();
    // A place is free: the flush the third and fourth share starts, after both of them asked.
    expect(paths()).toEqual([wal, wal, "/data", wal]);
    calls[1].end();
    await second;
    await settle();
    expect(done).toEqual(["first", "second"]);
    expect(calls).toHaveLength(4);
    calls[3].end();
    await Promise.all([third, fourth]);
    expect(done).toEqual(["first", "second", "third", "fourth"]);
    // Nothing running: the next commit starts a flush of its own, without the folder.
    const fifth = flush();
    expect(paths().slice(4)).toEqual([wal]);
    calls[4].end();
    await fifth;
  });

  it("fails the commits of a failed flush and flushes again for later ones", async () => {
    const { calls, sync } = held_sync();
    const flush = wal_flusher("/data/q.sqlite", sync);
    const failed = flush();
    calls[0].end(new Error("EIO"));
    await expect(failed).rejects.toThrow("EIO");
    const later = flush();
    expect(calls.map((c) => c.path)).toEqual(["/data/q.sqlite-wal", "/data/q.sqlite-wal"]);
    calls[1].end();
    await settle();
    calls[2].end();
    await later;
    expect(calls.map((c) => c.path).at(-1)).toBe("/data");
  });

  it("opens the log again after a flush that failed on it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-flush-"));
    try {
      const flush = wal_flusher(join(dir, "q.sqlite"));
      // No log file yet: the flush fails, and the next one finds the file once it is there.
      await expect(flush()).rejects.toThrow(/ENOENT/);
      writeFileSync(join(dir, "q.sqlite-wal"), "frames");
      await flush();
      await flush();
      await flush.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** A runner on a real file whose flushes are held until the test releases them. */
  async function held_flush_runner(dir: string) {
    const file = join(dir, "t.sqlite");
    await (await open_database(file)).db.destroy();
    const db = new Kysely<Database>({ dialect: make_dialect(database_target(file)) });
    const adapter = db.getExecutor().adapter as unknown as { flush_commits: () => Promise<void> };
    const real = adapter.flush_commits;
    const held = { flushes: 0, release: () => {} };
    Object.defineProperty(adapter, "flush_commits", {
      value: async () => {
        held.flushes++;
        await new Promise<void>((r) => {
          held.release = r;
        });
        await real();
      },
    });
    return { db, held, runner: transaction_runner(db) };
  }

  it("answers a writer that may lose its writes at the commit, and the others of its transaction at the flush", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-flush-"));
    const { db, held, runner } = await held_flush_runner(dir);
    try {
      const answered: string[] = [];
      const put = (key: string) => (trx: Parameters<Parameters<typeof runner.run>[1]>[0]) =>
        trx.insertInto("settings").values({ key, value: "1" }).execute();
      const writes = [
        runner.run("read write", put("t_kept")).then(() => answered.push("kept")),
        runner
          .run("read write", put("t_seen"), { answer_at_commit: true })
          .then(() => answered.push("at commit")),
      ];
      while (held.flushes === 0) await settle();
      await settle();
      expect(answered).toEqual(["at commit"]);
      held.release();
      await Promise.all(writes);
      expect(answered).toEqual(["at commit", "kept"]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers the API's writers only after their commit's flush, on a real file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-flush-"));
    const { db, held, runner } = await held_flush_runner(dir);
    try {
      let answered = false;
      const write = runner
        .run("read write", (trx) => trx.insertInto("settings").values({ key: "t_x", value: "1" }).execute())
        .then(() => {
          answered = true;
        });
      while (held.flushes === 0) await settle();
      // Committed (another reader sees it) but not yet answered.
      const row = await runner.run("read only", (trx) =>
        trx.selectFrom("settings").select("value").where("key", "=", "t_x").executeTakeFirst(),
      );
      expect(row?.value).toBe("1");
      expect(answered).toBe(false);
      held.release();
      await write;
      expect(answered).toBe(true);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
