import { execFile, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Kysely, type MigrationProvider, sql } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { SEED_QUESTIONS } from "../content/questions";
import { fresh_server, test_pg_url } from "../test_support";
import {
  DEFAULT_DATABASE_FILE,
  database_target,
  make_dialect,
  open_database,
  REPO_ROOT,
  SQLITE_BEHIND_WORKER_PAGES,
  SQLITE_CHECKPOINT_PAGES,
} from "./connect";
import { migrate_to_latest, migration_provider } from "./migrations";
import type { Database } from "./schema";
import { transaction_runner } from "./transactions";

describe("database_target", () => {
  it.each([
    [undefined, { engine: "sqlite", location: DEFAULT_DATABASE_FILE }],
    ["", { engine: "sqlite", location: DEFAULT_DATABASE_FILE }],
    ["/tmp/a.sqlite", { engine: "sqlite", location: "/tmp/a.sqlite" }],
    ["sqlite:/tmp/b.sqlite", { engine: "sqlite", location: "/tmp/b.sqlite" }],
    ["file:rel/c.sqlite", { engine: "sqlite", location: resolve("rel/c.sqlite") }],
    [
      "postgres://u:p@127.0.0.1:5432/quiz",
      { engine: "postgres", location: "postgres://u:p@127.0.0.1:5432/quiz" },
    ],
    ["postgresql://127.0.0.1/quiz", { engine: "postgres", location: "postgresql://127.0.0.1/quiz" }],
  ])("%s", (url, expected) => {
    expect(database_target(url)).toEqual(expected);
  });
});

describe("open_database on SQLite", () => {
  it("creates, migrates and seeds a new file once, with WAL and foreign keys", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-db-"));
    const path = join(dir, "nested", "q.sqlite");
    try {
      const first = await open_database(path);
      const count = async (db: Kysely<Database>) =>
        Number(
          (
            await db
              .selectFrom("questions")
              .select((eb) => eb.fn.countAll().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The same modes whether the file was made now or opened again.
      const modes = async (db: Kysely<Database>) => [
        (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode,
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous,
      ];
      expect(await modes(first.db)).toEqual(["wal", 1]);
      const seeded = await count(first.db);
      expect(seeded).toBeGreaterThan(0);
      const settings = await first.db.selectFrom("settings").select("key").execute();
      expect(settings.map((r) => r.key)).toContain("question_num");
      await first.db.destroy();
      const again = await open_database(`sqlite:${path}`);
      expect(await count(again.db)).toBe(seeded);
      expect(await modes(again.db)).toEqual(["wal", 1]);
      await expect(
        again.db.insertInto("question_genres").values({ q_id: 999999, genre_id: 1, position: 0 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await again.db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the write-ahead log", () => {
  it("is copied into the file in short steps, so no commit holds the server for long", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-db-"));
    const path = join(dir, "q.sqlite");
    try {
      const { db } = await open_database(path);
      // The migrations of a new file are one large commit: the log starts empty after them.
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
      const page = 4096;
      // Commits of a few pages each, ten times the log's bound in all.
      const note = "備考".repeat(2000);
      for (let i = 0; i < (10 * SQLITE_CHECKPOINT_PAGES) / 3; i++)
        await db
          .updateTable("questions")
          .set({ source_note: `${note}${i}` })
          .where("q_id", "=", 1 + (i % 50))
          .execute();
      const log_pages = statSync(`${path}-wal`).size / page;
      expect(log_pages).toBeGreaterThan(SQLITE_CHECKPOINT_PAGES / 2);
      expect(log_pages).toBeLessThan(2 * SQLITE_CHECKPOINT_PAGES);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it("is copied by a worker thread for the server, not within its commits, and starts over", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-db-"));
    const path = join(dir, "q.sqlite");
    try {
      const { db } = await open_database(path, { background_checkpoints: true });
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
      expect(rows[0].wal_autocheckpoint).toBe(SQLITE_BEHIND_WORKER_PAGES);
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
      const page = 4096;
      const file_pages = () => statSync(path).size / page;
      const log_bytes = () => statSync(`${path}-wal`).size;
      const before = file_pages();
      const add = (detail: string) =>
        db
          .insertInto("notices")
          .values({
            title: "t",
            detail,
            session_to: "2099-01-01T00:00:00.000Z",
            created_at: before.toString(),
          })
          .execute();
      // Three times the inline bound in new rows of three pages or more, below the commits' own bound.
      const note = "備考".repeat(2000);
      for (let i = 0; i < SQLITE_CHECKPOINT_PAGES; i++) await add(note);
      // Once the worker has copied all of it, the next write begins the log again from its start
      // instead of adding to its end: a small write leaves the log's size as it was.
      let last = log_bytes();
      await expect
        .poll(
          async () => {
            await add("short");
            const same = log_bytes() === last;
            last = log_bytes();
            return same;
          },
          { timeout: 3000, interval: 20 },
        )
        .toBe(true);
      expect(file_pages()).toBeGreaterThan(before + 2 * SQLITE_CHECKPOINT_PAGES);
      await db.destroy();
      expect(existsSync(`${path}-wal`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it("starts over under a steady stream of the API's writers, long before the commits would copy it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-db-"));
    const path = join(dir, "q.sqlite");
    try {
      const { db } = await open_database(path, { background_checkpoints: true });
      const runner = transaction_runner(db);
      const note = "備考".repeat(2000);
      // Writers that never leave the queue empty, three pages or more each, twice the commits' bound
      // in all: the worker's turns alone would seldom find the log copied to its end.
      let left = (2 * SQLITE_BEHIND_WORKER_PAGES) / 3;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (left-- > 0)
            await runner.run("read write", (trx) =>
              trx
                .insertInto("notices")
                .values({ title: "t", detail: note, session_to: "2099-01-01T00:00:00.000Z", created_at: "" })
                .execute(),
            );
        }),
      );
      // The log's file keeps the length of the longest the log ever was: it started over long
      // before the commits' bound, whatever a busy machine's disk made a wait or two miss.
      expect(statSync(`${path}-wal`).size).toBeLessThan(0.75 * SQLITE_BEHIND_WORKER_PAGES * 4096);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("starting on a SQLite file", () => {
  const dir = mkdtempSync(join(tmpdir(), "kibunaro-start-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("leaves a new file as it was when the first start fails half-way, and starts on it next time", async () => {
    const path = join(dir, "half.sqlite");
    const db = new Kysely<Database>({ dialect: make_dialect(database_target(path)) });
    const real = await migration_provider("sqlite").getMigrations();
    const failing: MigrationProvider = {
      getMigrations: async () => ({
        ...real,
        "0002_seed_content": {
          async up(any) {
            await real["0002_seed_content"].up(any);
            throw new Error("killed half-way");
          },
        },
      }),
    };
    await expect(migrate_to_latest(db, "sqlite", undefined, failing)).rejects.toThrow(/killed half-way/);
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
      db,
    );
    expect(tables.rows.map((r) => r.name).filter((n) => !n.startsWith("kysely_"))).toEqual([]);
    await db.destroy();
    const again = await open_database(path);
    expect((await again.db.selectFrom("questions").select("q_id").execute()).length).toBeGreaterThan(0);
    await again.db.destroy();
  });

  it("lets two processes open one new file at once, migrating and seeding it once", async () => {
    const path = join(dir, "two.sqlite");
    const tsx = join(REPO_ROOT, "node_modules", ".bin", "tsx");
    const script = `import { open_database } from "./server/db/connect.ts";
      open_database(${JSON.stringify(path)}).then(async ({ db }) => {
        const n = await db.selectFrom("questions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
        console.log(n.n);
        await db.destroy();
      });`;
    const run = () =>
      new Promise<{ code: number; out: string; err: string }>((done) =>
        execFile(tsx, ["--eval", script], { cwd: REPO_ROOT }, (error, out, err) =>
          done({ code: error ? Number(error.code ?? 1) : 0, out: out.trim(), err }),
        ),
      );
    const [a, b] = await Promise.all([run(), run()]);
    expect([a.code, a.err, b.code, b.err]).toEqual([0, "", 0, ""]);
    expect(a.out).toBe(String(SEED_QUESTIONS.length));
    expect(b.out).toBe(a.out);
  });

  it.each([
    ["not a database", (path: string) => writeFileSync(path, "x".repeat(8192))],
    [
      "damaged inside",
      async (path: string) => {
        const { db } = await open_database(path);
        await db.destroy();
        const bytes = readFileSync(path);
        bytes.fill(0x5a, 4096 * 3, bytes.length - 4096);
        writeFileSync(path, bytes);
      },
    ],
  ])("refuses a file that is %s with a message that says so", async (name, spoil) => {
    const path = join(dir, `${name.replace(/ /g, "_")}.sqlite`);
    await spoil(path);
    await expect(open_database(path)).rejects.toThrow(/is damaged or not a SQLite database/);
  });

  it.skipIf(process.getuid?.() === 0)("refuses a file it cannot write", async () => {
    const path = join(dir, "locked.sqlite");
    const { db } = await open_database(path);
    await db.destroy();
    chmodSync(path, 0o444);
    await expect(open_database(path)).rejects.toThrow(/cannot be written/);
  });

  // Root writes any file, so the server is started as another user on a read-only file in a folder
  // that user may write: SQLite would open it read-only and fail every write after.
  it.skipIf(process.getuid?.() !== 0)("refuses at start a read-only file in a writable folder", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kibunaro-readonly-"));
    try {
      chmodSync(folder, 0o777);
      const path = join(folder, "kept.sqlite");
      const { db } = await open_database(path);
      await db.destroy();
      chmodSync(path, 0o444);
      const run = spawnSync(
        join(REPO_ROOT, "node_modules", ".bin", "tsx"),
        [join(REPO_ROOT, "server", "main.ts")],
        {
          uid: 65534,
          gid: 65534,
          encoding: "utf8",
          timeout: 30_000,
          env: { ...process.env, HOME: folder, DATABASE_URL: path, PORT: "0" },
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/server failed to start: database file .*kept\.sqlite cannot be written/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!test_pg_url())("on PostgreSQL", () => {
  it("prepares a statement with values once per connection and runs it by name after", async () => {
    const server = await fresh_server();
    try {
      const uid = await server.new_player();
      const prepared_here = () =>
        server.db
          .connection()
          .execute(async (c) => {
            for (let i = 0; i < 3; i++)
              await c.selectFrom("players").select("uid").where("uid", "=", uid).execute();
            return sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c);
          })
          .then((r) => r.rows.map((row) => row.statement));
      const statements = await prepared_here();
      expect(statements.filter((s) => /from "players" where "uid" = \$1/.test(s))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it("goes on answering after the database ends its idle connections", async () => {
    const server = await fresh_server();
    try {
      const uid = await server.new_player();
      const name = new URL(server.database_url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: test_pg_url() ?? "" });
      await admin.connect();
      try {
        const ended = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
          [name],
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // The pool hears of the ended connections and opens new ones.
      await new Promise((done) => setTimeout(done, 200));
      expect((await server.post("ranking_data", { uid })).result).toBe("success");
    } finally {
      await server.close();
    }
  });
});
