// better-sqlite3 behind Kysely with each statement prepared once: Kysely asks the database to
// prepare every query it runs, and preparing costs more than running most of ours. Statements are
// kept by SQL text, the least recently used dropped beyond MAX_STATEMENTS (lists of ids give many
// texts). A statement still busy (an open iteration) is not handed out again.
import type { Database as SqliteFile, Statement } from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

const MAX_STATEMENTS = 500;

export function with_statement_cache(file: SqliteFile, max = MAX_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      statements.clear();
      file.close();
    },
    prepare(sql: string) {
      const kept = statements.get(sql);
      if (kept && !kept.busy) {
        // Most recently used last, so the first key is the one to drop.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = file.prepare(sql);
      if (kept) return statement;
      statements.set(sql, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}
