// Opens the quiz database named by DATABASE_URL: a SQLite file by default (a plain path, "sqlite:PATH"
// or "file:PATH"), PostgreSQL for "postgres://…" or "postgresql://…". The same query code runs on both.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Dialect, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { type Engine, migrate_to_latest } from "./migrations";
import type { Database } from "./schema";
import { with_statement_cache } from "./statement_cache";

export const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
export const DEFAULT_DATABASE_FILE = resolve(REPO_ROOT, "data", "kibunaro.sqlite");

export interface DatabaseTarget {
  engine: Engine;
  /** SQLite: absolute file path; PostgreSQL: the connection address. */
  location: string;
}

export function database_target(url: string | undefined): DatabaseTarget {
  const text = (url ?? "").trim();
  if (text === "") return { engine: "sqlite", location: DEFAULT_DATABASE_FILE };
  if (/^postgres(ql)?:\/\//i.test(text)) return { engine: "postgres", location: text };
  const path = text.replace(/^(sqlite|file):(\/\/)?/i, "");
  return { engine: "sqlite", location: resolve(path) };
}

// PostgreSQL hands 64-bit integers (counts) and numerics (averages) back as texts, to keep their
// precision; every such value here is a count or a mean far inside a double, so they are read as
// numbers once, here, like SQLite gives them.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;

function pg_type_parser(oid: number, format?: string): (text: string) => unknown {
  if (oid === PG_INT8 || oid === PG_NUMERIC) return Number;
  return format ? pg.types.getTypeParser(oid, format as "text") : pg.types.getTypeParser(oid);
}

export function make_dialect(target: DatabaseTarget): Dialect {
  if (target.engine === "postgres") {
    const pool = new pg.Pool({
      connectionString: target.location,
      max: 10,
      types: { getTypeParser: pg_type_parser as typeof pg.types.getTypeParser },
    });
    return new PostgresDialect({ pool });
  }
  mkdirSync(dirname(target.location), { recursive: true });
  const file = new SqliteDatabase(target.location);
  // WAL lets the operator command line work on the file while the server runs.
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  return new SqliteDialect({ database: with_statement_cache(file) });
}

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
}

/**
 * On PostgreSQL, the schema the connection's search_path names (an address may choose one with
 * `?options=-c search_path=NAME`); the migrations keep their bookkeeping there too.
 */
async function pg_schema(db: Kysely<Database>, target: DatabaseTarget): Promise<string | undefined> {
  if (target.engine !== "postgres") return undefined;
  const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(db);
  const name = rows[0]?.name;
  if (!name) throw new Error("the PostgreSQL search_path names no schema that exists");
  return name;
}

/** Opens, migrates and (on first use) seeds the database. */
export async function open_database(url = process.env.DATABASE_URL): Promise<OpenDatabase> {
  const target = database_target(url);
  const db = new Kysely<Database>({ dialect: make_dialect(target) });
  try {
    await migrate_to_latest(db, target.engine, await pg_schema(db, target));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: target.engine };
}
