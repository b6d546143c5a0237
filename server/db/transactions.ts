// The transactions of the quiz API. On PostgreSQL every request has a transaction of its own. On
// SQLite the requests that write and arrive together share one: a commit waits for the disk (it
// costs more than all the rest of a request), and SQLite takes one writer at a time anyway. Each
// request runs in a savepoint of its own, so a failed one leaves no trace and the others keep their
// work, and every request is answered only after the shared commit: an answer still means its
// writes are on disk.
import {
  CompiledQuery,
  type ControlledTransaction,
  type Kysely,
  SqliteAdapter,
  type Transaction,
} from "kysely";
import type { Database } from "./schema";

type AccessMode = "read only" | "read write";
type Work<T> = (trx: Transaction<Database>) => Promise<T>;

export interface TransactionRunner {
  run<T>(mode: AccessMode, work: Work<T>): Promise<T>;
}

interface Job {
  work: Work<unknown>;
  ok(value: unknown): void;
  fail(error: unknown): void;
}

/** Requests in one shared transaction at most, so that a burst is answered in several commits. */
const MAX_SHARED = 64;

const SAVEPOINT = CompiledQuery.raw("SAVEPOINT request");
const RELEASE = CompiledQuery.raw("RELEASE request");
const ROLLBACK_TO = CompiledQuery.raw("ROLLBACK TO request");

export function transaction_runner(db: Kysely<Database>): TransactionRunner {
  const own = <T>(mode: AccessMode, work: Work<T>) => db.transaction().setAccessMode(mode).execute(work);
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return { run: own };

  const waiting: Job[] = [];
  let scheduled = false;

  /** Runs the jobs in one transaction; gives back those that had not run when it failed. */
  async function run_together(jobs: Job[]): Promise<Job[]> {
    let trx: ControlledTransaction<Database>;
    try {
      trx = await db.startTransaction().execute();
    } catch (error) {
      for (const job of jobs) job.fail(error);
      return [];
    }
    const done: { job: Job; value?: unknown; error?: unknown; failed: boolean }[] = [];
    try {
      for (const job of jobs) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await job.work(trx);
          await trx.executeQuery(RELEASE);
          done.push({ job, value, failed: false });
        } catch (error) {
          try {
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
          } catch {
            // The error has ended the whole transaction: nothing of it stands.
            throw error;
          }
          done.push({ job, error, failed: true });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      if (!trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      for (const d of done) d.job.fail(error);
      // The job it failed in fails too; the ones after it have not run and go to the next transaction.
      if (done.length < jobs.length) jobs[done.length].fail(error);
      return jobs.slice(done.length + 1);
    }
    for (const d of done) d.failed ? d.job.fail(d.error) : d.job.ok(d.value);
    return [];
  }

  async function run_waiting(): Promise<void> {
    try {
      while (waiting.length > 0) {
        const jobs = waiting.splice(0, MAX_SHARED);
        waiting.unshift(...(await run_together(jobs)));
      }
    } finally {
      scheduled = false;
    }
  }

  return {
    run<T>(mode: AccessMode, work: Work<T>): Promise<T> {
      if (mode === "read only") return own(mode, work);
      return new Promise<T>((ok, fail) => {
        waiting.push({ work: work as Work<unknown>, ok: ok as (value: unknown) => void, fail });
        if (scheduled) return;
        scheduled = true;
        // After the requests that have arrived with this one have reached this point too.
        setImmediate(() => void run_waiting());
      });
    },
  };
}
