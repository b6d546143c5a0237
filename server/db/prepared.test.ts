import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fresh_server, type TestServer } from "../test_support";
import { prepared } from "./prepared";

let server: TestServer;
beforeAll(async () => {
  server = await fresh_server();
});
afterAll(() => server.close());

const put = prepared((db, a: { rows: { key: string; value: string }[] }) =>
  db
    .insertInto("settings")
    .values(a.rows)
    .onConflict((oc) => oc.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") }))),
);

const pick = prepared((db, a: { keys: string[] }) =>
  db.selectFrom("settings").select(["key", "value"]).where("key", "in", a.keys).orderBy("key"),
);

describe("prepared queries", () => {
  it("run with each call's own values, for lists of any length", async () => {
    const { db } = server;
    expect(await put.run(db, { rows: [{ key: "t_a", value: "1" }] })).toBe(1);
    await put.run(db, {
      rows: [
        { key: "t_b", value: "2" },
        { key: "t_c", value: "3" },
      ],
    });
    await put.run(db, { rows: [{ key: "t_a", value: "4" }] });
    expect(await pick.rows(db, { keys: ["t_a", "t_c"] })).toEqual([
      { key: "t_a", value: "4" },
      { key: "t_c", value: "3" },
    ]);
    expect(await pick.rows(db, { keys: ["t_b"] })).toEqual([{ key: "t_b", value: "2" }]);
    expect(await pick.first(db, { keys: ["t_none", "t_c", "t_b"] })).toEqual({ key: "t_b", value: "2" });
    expect(await pick.first(db, { keys: ["t_none"] })).toBeUndefined();
    // The same statements inside a transaction, which shares its database's dialect.
    const inside = await db.transaction().execute(async (trx) => {
      await put.run(trx, { rows: [{ key: "t_d", value: "5" }] });
      return pick.rows(trx, { keys: ["t_d", "t_a"] });
    });
    expect(inside.map((r) => r.value)).toEqual(["4", "5"]);
  });

  it("run outside a transaction another holds open only as if after it: they neither see nor join its work", async () => {
    const { db } = server;
    const trx = await db.startTransaction().execute();
    await put.run(trx, { rows: [{ key: "t_open", value: "1" }] });
    const outside_read = pick.rows(db, { keys: ["t_open"] });
    const outside_write = put.run(db, { rows: [{ key: "t_beside", value: "2" }] });
    // Its own statements see its work.
    expect(await pick.rows(trx, { keys: ["t_open"] })).toHaveLength(1);
    await trx.rollback().execute();
    expect(await outside_read).toEqual([]);
    expect(await outside_write).toBe(1);
    // The write beside it stands, though the transaction was rolled back.
    expect(await pick.rows(db, { keys: ["t_open", "t_beside"] })).toEqual([{ key: "t_beside", value: "2" }]);
  });

  it("bind an absent value as null, and tell a record without a key from one with it", async () => {
    const { db } = server;
    const set = prepared((d, a: { key: string; note?: string | null }) =>
      d
        .updateTable("settings")
        .set({ value: sql<string>`coalesce(${a.note ?? null}, 'none')` })
        .where("key", "=", a.key),
    );
    await set.run(db, { key: "t_a", note: null });
    expect((await pick.first(db, { keys: ["t_a"] }))?.value).toBe("none");
    await set.run(db, { key: "t_a", note: "x" });
    expect((await pick.first(db, { keys: ["t_a"] }))?.value).toBe("x");
    // Absent, the builder's own null is bound, not the value of the call before.
    await set.run(db, { key: "t_a" });
    expect((await pick.first(db, { keys: ["t_a"] }))?.value).toBe("none");
  });

  it("refuse a builder that writes an argument into the SQL text", async () => {
    const literal = prepared((d, a: { key: string }) =>
      d.selectFrom("settings").selectAll().where("key", "=", sql.lit(a.key)),
    );
    await expect(literal.rows(server.db, { key: "t_a" })).rejects.toThrow();
  });

  it("refuse a builder that compares an argument's value, which would fix its SQL to the first call's", async () => {
    const branching = prepared((d, a: { limit: number }) =>
      d
        .selectFrom("settings")
        .selectAll()
        .limit(a.limit > 10 ? 10 : 1),
    );
    await expect(branching.rows(server.db, { limit: 20 })).rejects.toThrow(/argument limit/);
  });
});
