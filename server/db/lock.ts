// Locks for work that two processes opening one new database must not both do: the migrations and
// bringing the seed content up to its version. SQLite needs none of its own: its write transactions
// begin immediate, which holds other writers off until commit. On PostgreSQL they are advisory locks
// keyed by the schema, so that databases in other schemas of one server migrate side by side.
import { type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";

const MIGRATION_LOCK = 1;
const SEED_LOCK = 2;

export async function hold_seed_lock<T>(trx: Transaction<T>): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select pg_advisory_xact_lock(hashtext(current_schema()), ${sql.lit(SEED_LOCK)})`.execute(trx);
}

/** PostgreSQL's migration lock, for this schema only. */
export class SchemaLockingPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(current_schema()), ${sql.lit(MIGRATION_LOCK)})`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(current_schema()), ${sql.lit(MIGRATION_LOCK)})`.execute(db);
  }
}
