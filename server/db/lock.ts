// A lock for work that two processes opening one new database must not both do (bringing the seed
// content up to its version). SQLite needs none: its write transactions begin immediate, which
// already holds other writers off until commit. PostgreSQL takes a transaction-scoped advisory lock.
import { PostgresAdapter, sql, type Transaction } from "kysely";

const SEED_LOCK_KEY = 5_271_903;

export async function hold_seed_lock<T>(trx: Transaction<T>): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx);
}
