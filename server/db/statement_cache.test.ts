/*
 * Runs the cache over an in-memory SQLite database with room for two statements. Object identity
 * shows which statement was kept, dropped or passed over as busy.
 */
import SqliteDatabase from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { with_statement_cache } from "./statement_cache";

describe("with_statement_cache", () => {
  it("prepares each text once, keeps the recently used ones and never hands out a busy statement", () => {
    const file = new SqliteDatabase(":memory:");
    const db = with_statement_cache(file, 2);
    const one = db.prepare("SELECT 1 AS n");
    expect(db.prepare("SELECT 1 AS n")).toBe(one);
    const two = db.prepare("SELECT 2 AS n");
    db.prepare("SELECT 1 AS n"); // now the most recently used
    db.prepare("SELECT 3 AS n"); // drops "SELECT 2"
    expect(db.prepare("SELECT 1 AS n")).toBe(one);
    // Preparing this text anew drops "SELECT 3", so `one` is still kept for the steps below.
    expect(db.prepare("SELECT 2 AS n")).not.toBe(two);

    const open = one.iterate([]);
    open.next();
    const other = db.prepare("SELECT 1 AS n");
    expect(other).not.toBe(one);
    expect(other.all([])).toEqual([{ n: 1 }]);
    // Ends the iteration and frees `one`; `other` was never stored in its place.
    open.return?.();
    expect(db.prepare("SELECT 1 AS n")).toBe(one);
    db.close();
    expect(file.open).toBe(false);
  });
});
