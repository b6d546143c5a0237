import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { database_target, make_dialect, open_database } from "./connect";
import { player_lookup } from "./player_lookup";
import type { Database } from "./schema";

let dir: string;
let db: Kysely<Database>;
const statements: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kibunaro-lookup-"));
  const file = join(dir, "t.sqlite");
  await (await open_database(file)).db.destroy();
  db = new Kysely<Database>({
    dialect: make_dialect(database_target(file)),
    log: (event) => {
      if (event.level === "query") statements.push(event.query.sql);
    },
  });
  const now = new Date().toISOString();
  const player = (uid: string, nickname: string) => ({
    uid,
    nickname,
    nickname_key: nickname,
    show_name: 1,
    answer_cnt: 0,
    correct_cnt: 0,
    exp_total: 0,
    pace_tokens: 100,
    pace_at: "",
    terminal_info: "",
    warning_msg: "",
    banned: 0,
    created_at: now,
    updated_at: now,
  });
  await db
    .insertInto("players")
    .values([player("p1", "一"), player("p2", "二")])
    .execute();
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("player_lookup", () => {
  it("reads the players of lookups made together in one statement, each caller getting its own", async () => {
    const find = player_lookup(db);
    statements.length = 0;
    const found = await Promise.all(["p1", "nobody", "p2", "p1"].map((uid) => find(uid)));
    expect(found.map((p) => p?.nickname)).toEqual(["一", undefined, "二", "一"]);
    expect(statements).toHaveLength(1);
    // A later lookup reads again, and sees what changed since.
    await db.updateTable("players").set({ nickname: "壱" }).where("uid", "=", "p1").execute();
    expect((await find("p1"))?.nickname).toBe("壱");
  });

  it("reads many callers in statements of at most a hundred", async () => {
    const find = player_lookup(db);
    statements.length = 0;
    const found = await Promise.all(Array.from({ length: 250 }, (_, i) => find(i === 249 ? "p2" : `x${i}`)));
    expect(found.filter(Boolean).map((p) => p?.uid)).toEqual(["p2"]);
    expect(statements).toHaveLength(3);
  });
});
