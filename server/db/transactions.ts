// The transactions of the quiz API. On PostgreSQL every writer has a transaction of its own and a
// reader none (see run_pg). On SQLite, which has one connection and takes one writer at a time anyway, requests that arrive
// together share one:
// - writers: a commit (its log write and locks, and at times a checkpoint that waits for the disk)
//   costs more than all the rest of a request. Each writer runs in a savepoint of its own, so a
//   failed one leaves no trace and the others keep their work, and every writer is answered only
//   after the shared commit and the flush of the log that makes it durable (durable_commits.ts):
//   an answer still means its writes are committed and on the disk. The next transaction does not
//   wait for that flush.
// - readers: one snapshot for all of them, so its beginning and the change versions are paid once.
import {
  CompiledQuery,
  type ControlledTransaction,
  type Kysely,
  SqliteAdapter,
  type Transaction,
} from "kysely";
import type { BackgroundCheckpoints } from "./background_checkpoints";
import { share_versions } from "./change_versions";
import { direct_of } from "./direct_sqlite";
import type { CommitFlusher } from "./durable_commits";
import type { Database } from "./schema";

type AccessMode = "read only" | "read write";
type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface RunOptions {
  /**
   * A writer whose writes a power cut may take back without harm (a returning device's last-seen
   * time): answered once its transaction is committed, without waiting for the flush of the log.
   */
  answer_at_commit?: boolean;
}

export interface TransactionRunner {
  run<T>(mode: AccessMode, work: Work<T>, options?: RunOptions): Promise<T>;
}

interface Job {
  work: Work<unknown>;
  ok(value: unknown): void;
  fail(error: unknown): void;
  answer_at_commit?: boolean;
}

/** Requests in one shared transaction at most, so that a burst is answered in several. */
const MAX_SHARED = 64;

const SAVEPOINT = CompiledQuery.raw("SAVEPOINT request");
const RELEASE = CompiledQuery.raw("RELEASE request");
const ROLLBACK_TO = CompiledQuery.raw("ROLLBACK TO request");

/**
 * Collects the jobs that arrive in one turn of the event loop and hands them to `run_together`,
 * which gives back the ones it could not run, for the next transaction.
 */
function sharing<T>(
  run_together: (jobs: Job[]) => Promise<Job[]>,
): (work: Work<T>, options?: RunOptions) => Promise<T> {
  const waiting: Job[] = [];
  let scheduled = false;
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
  return (work, options) =>
    new Promise<T>((ok, fail) => {
      waiting.push({
        work: work as Work<unknown>,
        ok: ok as (value: unknown) => void,
        fail,
        answer_at_commit: options?.answer_at_commit,
      });
      if (scheduled) return;
      scheduled = true;
      // After the requests that have arrived with this one have reached this point too.
      setImmediate(() => void run_waiting());
    });
}

async function begin(
  db: Kysely<Database>,
  mode: AccessMode,
  jobs: Job[],
): Promise<ControlledTransaction<Database> | null> {
  try {
    return await db.startTransaction().setAccessMode(mode).execute();
  } catch (error) {
    for (const job of jobs) job.fail(error);
    return null;
  }
}

async function run_writers(db: Kysely<Database>, jobs: Job[], flush: CommitFlusher | null): Promise<Job[]> {
  const trx = await begin(db, "read write", jobs);
  if (!trx) return [];
  const direct = direct_of(trx);
  const exec = (query: CompiledQuery) => direct?.(trx, query) ?? trx.executeQuery(query);
  const done: { job: Job; value?: unknown; error?: unknown; failed: boolean }[] = [];
  try {
    for (const job of jobs) {
      await exec(SAVEPOINT);
      try {
        const value = await job.work(trx);
        await exec(RELEASE);
        done.push({ job, value, failed: false });
      } catch (error) {
        try {
          await exec(ROLLBACK_TO);
          await exec(RELEASE);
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
  for (const d of done) if (d.failed) d.job.fail(d.error);
  const kept = done.filter((d) => !d.failed);
  // The commit is enough without a flusher, and for a writer that may lose its writes to a power cut.
  const at_flush: typeof kept = [];
  for (const d of kept) {
    if (flush && !d.job.answer_at_commit) at_flush.push(d);
    else d.job.ok(d.value);
  }
  if (flush && at_flush.length > 0)
    // Committed but maybe not on the disk: a writer told of a failed flush sends its work again.
    flush().then(
      () => {
        for (const d of at_flush) d.job.ok(d.value);
      },
      (error) => {
        for (const d of at_flush) d.job.fail(error);
      },
    );
  return [];
}

async function run_readers(db: Kysely<Database>, jobs: Job[]): Promise<Job[]> {
  const trx = await begin(db, "read only", jobs);
  if (!trx) return [];
  share_versions(trx);
  try {
    // A reader has nothing to keep, so each is answered as soon as it is done.
    for (const job of jobs) {
      try {
        job.ok(await job.work(trx));
      } catch (error) {
        job.fail(error);
      }
    }
  } finally {
    // A commit that fails (the snapshot was ended by an error) still gives the connection back.
    await trx
      .commit()
      .execute()
      .catch(() => trx.rollback().execute())
      .catch(() => {});
  }
  return [];
}

/** Times a PostgreSQL transaction is run again after a deadlock or a serialisation failure. */
const PG_RETRIES = 3;

const is_conflict = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
};

/**
 * A PostgreSQL transaction, run again when the database ended it to break a deadlock: the results
 * lock in a fixed order, so this is what is left when something else still meets them.
 */
async function run_pg<T>(db: Kysely<Database>, mode: AccessMode, work: Work<T>): Promise<T> {
  // PostgreSQL reads committed rows as of each statement, in a transaction or not, so a reader's
  // transaction would add two round trips (its begin and commit) and nothing else: a reader runs its
  // statements one after another on one connection instead.
  if (mode === "read only")
    return db.connection().execute((connection) => work(connection as unknown as Transaction<Database>));
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().setAccessMode(mode).execute(work);
    } catch (error) {
      if (attempt >= PG_RETRIES || !is_conflict(error)) throw error;
      // A few milliseconds apart, at random, so that the two do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * (attempt + 1)));
    }
  }
}

/**
 * Pages of log after which the worker is asked to copy it at once, and once it has, the next
 * writers wait for it to copy what was written meanwhile (while readers go on), so that the first
 * of them starts the log over: without that pause
 * a steady stream of commits leaves the log to grow until a commit copies it itself, which held
 * every request for 20–50 ms about every two seconds under load.
 */
const LOG_START_OVER_PAGES = 2000;
/** The longest the writers wait for that copy. */
const LOG_COPY_WAIT_MS = 50;

/**
 * What the writers' transactions wait for before they begin: when the log is long, for the worker
 * to copy all of it. A wait that ended without (another process's reader or writer kept part of the
 * log) is not asked for again until as many pages more are written, so that such a process does not
 * hold every writer for that long.
 */
export function log_start_over(checkpoints: BackgroundCheckpoints | null): () => Promise<void> {
  let from_pages = LOG_START_OVER_PAGES;
  return async () => {
    // The bulk of it is copied first while the writers go on; they wait only for the rest.
    if (!checkpoints || checkpoints.log_pages() < from_pages || !checkpoints.copied_most()) return;
    const copied = await checkpoints.copied_all(LOG_COPY_WAIT_MS);
    from_pages = copied ? LOG_START_OVER_PAGES : checkpoints.log_pages() + LOG_START_OVER_PAGES;
  };
}

export function transaction_runner(db: Kysely<Database>): TransactionRunner {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter))
    return { run: (mode, work) => run_pg(db, mode, work) };
  const adapter = db.getExecutor().adapter as {
    flush_commits?: CommitFlusher | null;
    checkpoints?: BackgroundCheckpoints | null;
  };
  const flush = adapter.flush_commits ?? null;
  const checkpoints = adapter.checkpoints ?? null;
  const before_writers = log_start_over(checkpoints);
  const writer = sharing(async (jobs) => {
    await before_writers();
    return run_writers(db, jobs, flush);
  });
  const reader = sharing((jobs) => run_readers(db, jobs));
  return {
    run: <T>(mode: AccessMode, work: Work<T>, options?: RunOptions) =>
      (mode === "read only" ? reader : writer)(work as Work<unknown>, options) as Promise<T>,
  };
}
