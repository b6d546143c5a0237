// The hot requests' queries on SQLite, run on its one connection at once. Through Kysely every query
// passes its executor, its connection provider and the connection's lock, a chain of promises that
// costs more than running most of our statements. A query of the transaction that holds the
// connection, or one run while no transaction is open, needs none of that: SQLite runs one statement
// at a time, to its end, before anything else can run. A query outside a transaction while one is
// open waits its turn through Kysely as before, so that it never reads or writes inside another's.
// PostgreSQL has a pool of connections and goes through Kysely throughout.
//
// The query goes to the connection object Kysely was given, so that Kysely's query log (which wraps
// that object's executeQuery) still sees every statement, and SQLite's own connection still marks an
// error that ended the transaction as such.
import type { Database as SqliteFile } from "better-sqlite3";
import type { CompiledQuery, DatabaseConnection, QueryResult } from "kysely";
import type { Db } from "./schema";

/** The SQLite connection, once Kysely has asked for it the first time. */
export interface ConnectionHandle {
  connection: DatabaseConnection | null;
}

/** The query run at once, or null when it must go through Kysely. */
export type DirectRunner = <R>(db: Db, query: CompiledQuery<R>) => Promise<QueryResult<R>> | null;

export function direct_runner(file: SqliteFile, handle: ConnectionHandle): DirectRunner {
  return (db, query) => {
    const connection = handle.connection;
    if (!connection || !file.open) return null;
    // The caller's own transaction holds the connection, or nobody's does. A transaction that has
    // ended under its caller (an error that rolled it back) is left to Kysely's own checks.
    if (db.isTransaction !== file.inTransaction) return null;
    return connection.executeQuery(query);
  };
}

/** The SQLite runner of a database, or null (PostgreSQL). */
export function direct_of(db: Db): DirectRunner | null {
  return (db.getExecutor().adapter as { direct?: DirectRunner }).direct ?? null;
}
