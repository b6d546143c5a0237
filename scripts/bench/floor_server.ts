// The two floors the quiz server is measured against, in one bare Fastify process:
//   /a/questions_api/NAME/  answers the same JSON as the app, doing nothing else (compressed once,
//                           when the phone asks and the app would compress it);
//   /b/questions_api/NAME/  runs the app's exact SQL for that request (statements prepared once,
//                           with the same parameters, but a time the app writes is the time of
//                           the replay, as in the app) the way the app runs it, and answers the same
//                           JSON compressed as the app compresses it; for a request that must not
//                           repeat (a results message counts once) the SQL of the next of many
//                           such requests, each replayed once.
// Floor b groups its transactions as the app does on SQLite: the writers that arrive together share
// one transaction, each in its own savepoint (as captured), and are answered after its commit and
// the flush of the log, through the app's own flusher; the readers that arrive together share one
// snapshot; the log is copied into the file by the app's own checkpoint worker. An answer the app compresses whole for every request is compressed for every request
// here too, with the app's own function; one the app writes around parts it keeps compressed is
// compressed once, as floor a does, which leaves the app the cost of its stitching.
// Started by the benchmark with the path of a JSON plan: { db_file, endpoints }; it listens on a free port and reports it.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import SqliteDatabase from "better-sqlite3";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { compress_whole, pick_encoding } from "../../server/answer_compression";
import { background_checkpoints } from "../../server/db/background_checkpoints";
import { SQLITE_BEHIND_WORKER_PAGES, SQLITE_CHECKPOINT_PAGES } from "../../server/db/connect";
import { wal_flusher } from "../../server/db/durable_commits";
import { log_start_over } from "../../server/db/transactions";

export interface CapturedStatement {
  sql: string;
  parameters: unknown[];
}

export interface CapturedEndpoint {
  answer: unknown;
  statements: CapturedStatement[];
  /** The app compresses this answer whole for every request (rather than around kept parts). */
  compressed_whole: boolean;
  /**
   * Requests that must not repeat (results messages that count): the SQL of one such request
   * each, replayed one per request in turn instead of `statements`.
   */
  messages?: CapturedStatement[][];
}

interface FloorPlan {
  db_file: string;
  endpoints: Record<string, CapturedEndpoint>;
}

const plan = JSON.parse(readFileSync(process.argv[2], "utf8")) as FloorPlan;
// As the server opens its file (server/db/connect.ts): its log flushed by the same flusher and
// copied into the file by the same worker thread.
const db = new SqliteDatabase(plan.db_file);
db.pragma("busy_timeout = 5000");
db.pragma("journal_mode = WAL");
db.pragma("foreign_keys = ON");
db.pragma("synchronous = NORMAL");
db.pragma(`wal_autocheckpoint = ${SQLITE_BEHIND_WORKER_PAGES}`);
const flush = wal_flusher(plan.db_file);
const before_writers = log_start_over(
  background_checkpoints(plan.db_file, () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
  }),
);

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
const reported = new Set<string>();

/** A's answer: compressed once (gzip, as the app answers a phone that takes it), when it is long enough. */
function answer_once(answer: unknown) {
  const plain = Buffer.from(JSON.stringify(answer));
  const zipped = plain.length >= 1024 ? gzipSync(plain, { level: 9 }) : null;
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.type("application/json; charset=utf-8");
    if (zipped && /gzip/.test(String(request.headers["accept-encoding"] ?? "")))
      return reply.header("content-encoding", "gzip").header("vary", "accept-encoding").send(zipped);
    return reply.send(plain);
  };
}

/** B's answer to an answer the app compresses whole: compressed anew for every request, as the app does. */
function answer_each_time(answer: unknown) {
  const plain = Buffer.from(JSON.stringify(answer));
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.type("application/json; charset=utf-8");
    const encoding = plain.length >= 1024 ? pick_encoding(request.headers["accept-encoding"]) : null;
    if (!encoding) return reply.send(plain);
    return reply
      .header("content-encoding", encoding)
      .header("vary", "accept-encoding")
      .send(compress_whole(plain, encoding));
  };
}

/**
 * A time as the app writes it (now_iso). Replayed as recorded, an update would write a row the very
 * bytes it already holds, which SQLite leaves unwritten: the commit would have no page to write
 * where the app's has one. So each such parameter is the time of the replay, as in the app.
 */
const WRITTEN_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Prepared = {
  statement: SqliteDatabase.Statement;
  parameters: unknown[];
  /** Where in `parameters` a time stands. */
  times: number[];
};

function run_all(list: Prepared[]): void {
  let now: string | null = null;
  for (const { statement, parameters, times } of list) {
    let values = parameters;
    if (times.length > 0) {
      now ??= new Date().toISOString();
      values = parameters.slice();
      for (const at of times) values[at] = now;
    }
    if (statement.reader) statement.all(values);
    else statement.run(values);
  }
}

interface Job {
  work: Prepared[];
  ok(): void;
  fail(error: unknown): void;
}

/** Requests in one shared transaction at most, as in the app. */
const MAX_SHARED = 64;

/**
 * The jobs that arrive in one turn of the event loop, run in one transaction that `begin` opens;
 * writers are answered once the commit is flushed to the disk, readers at once.
 */
function shared_transactions(begin: string, writes: boolean): (work: Prepared[]) => Promise<void> {
  const waiting: Job[] = [];
  let scheduled = false;
  const run_waiting = async () => {
    try {
      while (waiting.length > 0) {
        // As the app's writers do, they let the worker copy a long log so that it starts over.
        if (writes) await before_writers();
        const jobs = waiting.splice(0, MAX_SHARED);
        const done: Job[] = [];
        try {
          db.exec(begin);
          for (const job of jobs) {
            try {
              run_all(job.work);
              if (writes) done.push(job);
              else job.ok();
            } catch (error) {
              // The captured savepoint is still open: its work goes, the others' stays.
              if (db.inTransaction) db.exec("ROLLBACK TO request; RELEASE request");
              job.fail(error);
            }
          }
          db.exec("COMMIT");
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          for (const job of done) job.fail(error);
          continue;
        }
        if (done.length > 0)
          flush().then(
            () => {
              for (const job of done) job.ok();
            },
            (error) => {
              for (const job of done) job.fail(error);
            },
          );
      }
    } finally {
      scheduled = false;
    }
  };
  return (work) =>
    new Promise<void>((ok, fail) => {
      waiting.push({ work, ok, fail });
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => void run_waiting());
    });
}

const writers = shared_transactions("BEGIN IMMEDIATE", true);
const readers = shared_transactions("BEGIN DEFERRED", false);

// Statements prepared once per text: the lists of many messages share a few texts.
const statements_by_sql = new Map<string, SqliteDatabase.Statement>();
function statement_of(sql: string): SqliteDatabase.Statement {
  let statement = statements_by_sql.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements_by_sql.set(sql, statement);
  }
  return statement;
}

/**
 * One request's statements as the app ran them: those before its transaction (the caller's lookup)
 * on their own, those inside it (savepoint included) in the transaction it shares with others.
 */
function replay_plan(statements: CapturedStatement[]) {
  const opened = statements.findIndex((s) => /^begin\b/i.test(s.sql));
  const closed = statements.findIndex((s) => /^commit\b/i.test(s.sql));
  const prepare = (list: CapturedStatement[]) =>
    list.map((s) => ({
      statement: statement_of(s.sql),
      parameters: s.parameters,
      times: s.parameters.flatMap((p, at) => (typeof p === "string" && WRITTEN_TIME.test(p) ? [at] : [])),
    }));
  return {
    before: prepare(opened < 0 ? statements : statements.slice(0, opened)),
    inside: opened < 0 ? [] : prepare(statements.slice(opened + 1, closed < 0 ? undefined : closed)),
    shared: opened < 0 ? null : /immediate/i.test(statements[opened].sql) ? writers : readers,
  };
}

for (const [name, { answer, statements, compressed_whole, messages }] of Object.entries(plan.endpoints)) {
  const send_a = answer_once(answer);
  app.post(`/a/questions_api/${name}/`, async (request, reply) => send_a(request, reply));
  const plans = (messages ?? [statements]).map(replay_plan);
  let next = 0;
  const send_b = compressed_whole ? answer_each_time(answer) : send_a;
  app.post(`/b/questions_api/${name}/`, async (request, reply) => {
    const { before, inside, shared } = plans[next++ % plans.length];
    try {
      run_all(before);
      if (shared) await shared(inside);
    } catch (error) {
      if (!reported.has(name)) console.error(`floor b ${name}: ${error}`);
      reported.add(name);
      throw error;
    }
    return send_b(request, reply);
  });
}
console.log(`floor server listening at ${await app.listen({ host: "127.0.0.1", port: 0 })}`);
