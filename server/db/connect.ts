// Opens the quiz database named by DATABASE_URL: a SQLite file by default (a plain path, "sqlite:PATH"
// or "file:PATH"), PostgreSQL for "postgres://…" or "postgresql://…". The same query code runs on both.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Dialect, Kysely, PostgresDialect, SqliteDialect } from "kysely";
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

export function make_dialect(target: DatabaseTarget): Dialect {
  if (target.engine === "postgres") {
    return new PostgresDialect({ pool: new pg.Pool({ connectionString: target.location, max: 10 }) });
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

/** Opens, migrates and (on first use) seeds the database. */
export async function open_database(url = process.env.DATABASE_URL): Promise<OpenDatabase> {
  const target = database_target(url);
  const db = new Kysely<Database>({ dialect: make_dialect(target) });
  try {
    await migrate_to_latest(db, target.engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: target.engine };
}
