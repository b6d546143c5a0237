import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { DEFAULT_DATABASE_FILE, database_target, make_dialect, open_database } from "./connect";
import type { Database } from "./schema";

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

describe("PostgreSQL dialect", () => {
  it("builds from the same query code without connecting", async () => {
    const db = new Kysely<Database>({
      dialect: make_dialect(database_target("postgres://127.0.0.1:1/none")),
    });
    const compiled = db
      .insertInto("ratings")
      .values({ uid: "u", q_id: 1, point: 3, updated_at: "t" })
      .onConflict((oc) => oc.columns(["uid", "q_id"]).doUpdateSet({ point: 3 }))
      .compile();
    expect(compiled.sql).toMatch(
      /insert into "ratings" .* values \(\$1, \$2, \$3, \$4\) on conflict \("uid", "q_id"\) do update/,
    );
    await db.destroy();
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
      const seeded = await count(first.db);
      expect(seeded).toBeGreaterThan(0);
      const settings = await first.db.selectFrom("settings").select("key").execute();
      expect(settings.map((r) => r.key)).toContain("question_num");
      await first.db.destroy();
      const again = await open_database(`sqlite:${path}`);
      expect(await count(again.db)).toBe(seeded);
      await expect(
        again.db.insertInto("question_genres").values({ q_id: 999999, genre_id: 1, position: 0 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await again.db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
