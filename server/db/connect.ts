// Opens the quiz database named by DATABASE_URL: a SQLite file by default (a plain path, "sqlite:PATH"
// or "file:PATH"), PostgreSQL for "postgres://…" or "postgresql://…". The same query code runs on both.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import { type BackgroundCheckpoints, background_checkpoints } from "./background_checkpoints";
import { type ConnectionHandle, type DirectRunner, direct_runner } from "./direct_sqlite";
import { type CommitFlusher, wal_flusher } from "./durable_commits";
import { SchemaLockingPostgresAdapter } from "./lock";
import { migrate_to_latest } from "./migrations";
import { preparing_pool } from "./pg_prepared";
import type { Database, Engine } from "./schema";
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

/**
 * SQLite with writers that wait instead of failing: every transaction but a read-only one begins
 * IMMEDIATE, so it takes the write lock at once and a second process (another server, the operator's
 * command line) waits up to the busy timeout for it; a deferred transaction that read first and then
 * wrote would fail with "database is locked" instead. SQLite's DDL is transactional, so the
 * migrations run in one transaction too.
 */
class SqliteWaitingDriver extends SqliteDriver {
  readonly #checkpoints: BackgroundCheckpoints | null;
  readonly #handle: ConnectionHandle;
  constructor(
    config: SqliteDialectConfig,
    checkpoints: BackgroundCheckpoints | null,
    handle: ConnectionHandle,
  ) {
    super(config);
    this.#checkpoints = checkpoints;
    this.#handle = handle;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    // The one connection there is; Kysely wraps its executeQuery in place when it logs queries.
    const connection = await super.acquireConnection();
    this.#handle.connection = connection;
    return connection;
  }
  override async destroy(): Promise<void> {
    await this.#checkpoints?.close();
    await super.destroy();
  }
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const mode = settings?.accessMode === "read only" ? "deferred" : "immediate";
    await connection.executeQuery(CompiledQuery.raw(`begin ${mode}`));
  }
}

class SqliteTransactionalAdapter extends SqliteAdapter {
  constructor(
    /** Flushes the log after a commit, so that what was committed survives a power cut (see durable_commits.ts). */
    readonly flush_commits: CommitFlusher | null,
    /** Runs a compiled query on the connection at once (see direct_sqlite.ts). */
    readonly direct: DirectRunner,
    /** The worker that copies the log into the file, when there is one (background_checkpoints.ts). */
    readonly checkpoints: BackgroundCheckpoints | null,
  ) {
    super();
  }
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteWaitingDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #flush: CommitFlusher | null;
  readonly #checkpoints: BackgroundCheckpoints | null;
  readonly #handle: ConnectionHandle = { connection: null };
  readonly #file: SqliteDatabase.Database;
  constructor(
    config: SqliteDialectConfig,
    file: SqliteDatabase.Database,
    flush: CommitFlusher | null,
    checkpoints: BackgroundCheckpoints | null,
  ) {
    super(config);
    this.#config = config;
    this.#file = file;
    this.#flush = flush;
    this.#checkpoints = checkpoints;
  }
  override createDriver(): Driver {
    return new SqliteWaitingDriver(this.#config, this.#checkpoints, this.#handle);
  }
  override createAdapter(): SqliteAdapter {
    return new SqliteTransactionalAdapter(
      this.#flush,
      direct_runner(this.#file, this.#handle),
      this.#checkpoints,
    );
  }
}

class SchemaLockedPostgresDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new SchemaLockingPostgresAdapter();
  }
}

/** How long a SQLite writer waits for another process's write lock. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Pages of write-ahead log after which a commit copies them into the database file. */
export const SQLITE_CHECKPOINT_PAGES = 100;
/**
 * With the log copied by a worker thread, the pages (about 40 MB) after which a commit copies it all
 * the same: the log starts over only when a write begins with all of it copied, which a steady
 * stream of commits seldom leaves the worker time for (under full load the log grew by about 5,000
 * pages a second), and a log without end would fill the disk. The API's writers see to it long
 * before (transactions.ts); this bound is for the other writers and a worker that stopped.
 */
export const SQLITE_BEHIND_WORKER_PAGES = 100 * SQLITE_CHECKPOINT_PAGES;

/**
 * Opens the SQLite file and makes sure the server can work on it: a file that is not a database, is
 * damaged or cannot be written is refused here, with a message that says so, rather than answered
 * with "internal error" on every request.
 */
function open_sqlite_file(path: string): SqliteDatabase.Database {
  mkdirSync(dirname(path), { recursive: true });
  let file: SqliteDatabase.Database | undefined;
  try {
    // SQLite opens a file it may not write read-only without a word, and a write lock taken and
    // given back writes nothing: the file and its log are asked directly.
    for (const part of [path, `${path}-wal`, `${path}-shm`])
      if (existsSync(part)) accessSync(part, constants.R_OK | constants.W_OK);
    file = new SqliteDatabase(path);
    file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // WAL lets the operator command line work on the file while the server runs.
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    // Set here, not left to SQLite, whose default depends on how the file came to be in WAL mode.
    // In WAL mode NORMAL keeps every commit through a crash of the server or a restart; the API's
    // writers are answered only once the log is flushed too (durable_commits.ts), which keeps their
    // commits through a power cut without holding the event loop as FULL would.
    file.pragma("synchronous = NORMAL");
    // The commit that takes the log past this many pages copies them into the file and waits for the
    // disk, while every request in flight waits for it: SQLite's 1000 pages held the server for
    // 14–22 ms at a time under load, 100 pages for 2–4 ms, with the same work in all.
    file.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
    const problems = file.pragma("quick_check", { simple: false }) as { quick_check: string }[];
    const report = problems.map((r) => r.quick_check).filter((line) => line !== "ok");
    if (report.length > 0) throw new Error(`integrity check failed: ${report.slice(0, 3).join("; ")}`);
    // A write lock taken and given back at once: fails now if the file or its folder is read-only.
    file.exec("BEGIN IMMEDIATE; ROLLBACK");
    return file;
  } catch (error) {
    file?.close();
    const code = (error as { code?: string }).code ?? "";
    const detail = error instanceof Error ? error.message : String(error);
    if (
      code.startsWith("SQLITE_READONLY") ||
      code === "SQLITE_CANTOPEN" ||
      code === "EACCES" ||
      code === "EPERM" ||
      code === "EROFS" ||
      /readonly/i.test(detail)
    )
      throw new Error(`database file ${path} cannot be written (${detail}); the server needs to write it`);
    if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT") || /integrity check/.test(detail))
      throw new Error(`database file ${path} is damaged or not a SQLite database (${detail})`);
    throw new Error(`database file ${path} cannot be opened (${detail})`);
  }
}

export interface SqliteOptions {
  /**
   * false answers SQLite writers at their commit, before the log reaches the disk: only for
   * measuring what the flush costs. Default true.
   */
  durable?: boolean;
  /**
   * The log copied into the file by a worker thread (background_checkpoints.ts) instead of within
   * the commits of the server's connection, which then wait for the disk only when the worker falls
   * far behind (SQLITE_BEHIND_WORKER_PAGES). For the server;
   * short-lived users (the operator's command, tests) leave it to the commits. Default false.
   */
  background_checkpoints?: boolean;
}

export function make_dialect(target: DatabaseTarget, options: SqliteOptions = {}): Dialect {
  const { durable = true } = options;
  if (target.engine === "postgres") {
    const pool = new pg.Pool({
      connectionString: target.location,
      max: 10,
      types: { getTypeParser: pg_type_parser as typeof pg.types.getTypeParser },
    });
    // An idle connection the database ends (a restart, an operator's terminate) is dropped from the
    // pool, which opens a new one when next needed; unheard, the error would end the process.
    pool.on("error", (error) => {
      console.error(`PostgreSQL connection lost while idle: ${error.message}`);
    });
    return new SchemaLockedPostgresDialect({ pool: preparing_pool(pool) });
  }
  const file = open_sqlite_file(target.location);
  const database = with_statement_cache(file);
  const flush = durable ? wal_flusher(target.location) : null;
  let checkpoints: BackgroundCheckpoints | null = null;
  if (options.background_checkpoints) {
    file.pragma(`wal_autocheckpoint = ${SQLITE_BEHIND_WORKER_PAGES}`);
    // Should the worker stop, the commits take the checkpoints over again.
    checkpoints = background_checkpoints(target.location, () => {
      if (file.open) file.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
    });
  }
  if (flush) {
    // The log's handles go with the file.
    const close = database.close.bind(database);
    database.close = () => {
      void flush.close();
      close();
    };
  }
  return new SqliteWaitingDialect({ database }, file, flush, checkpoints);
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

/** Opens, migrates and (on first use) seeds the database; `options` as for make_dialect. */
export async function open_database(
  url = process.env.DATABASE_URL,
  options: SqliteOptions = {},
): Promise<OpenDatabase> {
  const target = database_target(url);
  const db = new Kysely<Database>({ dialect: make_dialect(target, options) });
  try {
    await migrate_to_latest(db, target.engine, await pg_schema(db, target));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: target.engine };
}
