// Load on one endpoint at a time with autocannon: fixed connections for a fixed time, repeated in
// rounds that take turns between the app and its floors, so drift on the machine falls on all alike.
import { randomUUID } from "node:crypto";
import { gunzipSync } from "node:zlib";
import autocannon from "autocannon";
import SqliteDatabase from "better-sqlite3";
import { Kysely } from "kysely";
import { compress_whole } from "../../server/answer_compression";
import { build_app } from "../../server/app";
import { database_target, make_dialect } from "../../server/db/connect";
import type { Database } from "../../server/db/schema";
import type { CapturedEndpoint, CapturedStatement } from "./floor_server";

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export async function load(
  url: string,
  body: unknown,
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    method: "POST",
    // As phones ask, so that the answers are compressed as theirs are.
    headers: { "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  });
  return {
    rps: result.requests.total / (result.duration || seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** One request as the phone sends it; throws unless the envelope says success. */
export async function post(base: string, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}questions_api/${endpoint}/`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (json.result !== "success") throw new Error(`${endpoint}: ${JSON.stringify(json).slice(0, 300)}`);
  return json;
}

/**
 * The SQL the app runs for each request, recorded from its query log inside this process on the
 * same database, after one warm-up request, so that whatever the app caches is warm as under load;
 * and whether the app compresses the answer whole for every request: its gzip is then zlib's own
 * of the whole answer, where an answer written around kept parts is not.
 */
export async function capture_sql(
  db_file: string,
  requests: Record<string, unknown>,
): Promise<Record<string, CapturedEndpoint>> {
  let recording: CapturedStatement[] | null = null;
  const db = new Kysely<Database>({
    dialect: make_dialect(database_target(db_file)),
    log(event) {
      if (event.level === "query" && recording)
        recording.push({ sql: event.query.sql, parameters: [...event.query.parameters] });
    },
  });
  const app = build_app({ db, client_dir: null });
  const out: Record<string, CapturedEndpoint> = {};
  try {
    for (const [endpoint, body] of Object.entries(requests)) {
      const url = `/questions_api/${endpoint}/`;
      await app.inject({ method: "POST", url, payload: body as object });
      recording = [];
      const answer = await app.inject({ method: "POST", url, payload: body as object });
      const statements = recording;
      recording = null;
      const zipped = await app.inject({
        method: "POST",
        url,
        headers: { "accept-encoding": "gzip" },
        payload: body as object,
      });
      const compressed_whole =
        zipped.headers["content-encoding"] === "gzip" &&
        zipped.rawPayload.equals(compress_whole(gunzipSync(zipped.rawPayload), "gzip"));
      out[endpoint] = { answer: answer.json(), statements, compressed_whole };
    }
  } finally {
    await app.close();
    await db.destroy();
  }
  return out;
}

/**
 * `amount` requests, each with a body of its own taken in turn from `next_body`, for requests
 * that must not repeat (a results message counts once). autocannon builds a connection's next
 * request before it knows whether it is sent, so up to two bodies per connection may go unsent.
 */
export async function load_each(
  url: string,
  next_body: () => string,
  amount: number,
  connections: number,
): Promise<LoadFigures> {
  // Timed to the last answer: autocannon ends a run of a set amount at its next whole second.
  const started = performance.now();
  let last = started;
  const running = autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
    connections: Math.min(connections, amount),
    amount,
    requests: [{ setupRequest: (request) => ({ ...request, body: next_body() }) }],
  });
  running.on("response", () => {
    last = performance.now();
  });
  const result = await running;
  return {
    rps: result.requests.total / ((last - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** A results message as the phone sends it, for a play served to `uid`: every answer rated, a new request id. */
export function results_message(uid: string, q_ids: number[]): Record<string, unknown> {
  return {
    uid,
    exp: "0",
    request_id: randomUUID(),
    results: q_ids.map((q_id, i) => ({
      q_id,
      result: { correct_f: i % 3 !== 0 },
      evaluation: { point: (i % 5) + 1 },
      complaint: {},
    })),
  };
}

/** What the server has counted for these players, read from the file: the players with a count and their answers. */
export function answers_counted(db_file: string, uids: string[]): { players: number; answers: number } {
  const db = new SqliteDatabase(db_file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT count(*) AS players, coalesce(sum(answer_cnt), 0) AS answers FROM players
         WHERE answer_cnt > 0 AND uid IN (SELECT value FROM json_each(?))`,
      )
      .get(JSON.stringify(uids)) as { players: number; answers: number };
  } finally {
    db.close();
  }
}

/**
 * The SQL the app runs for each of `messages` (results messages that count), in order: recorded
 * from the query log of the app run inside this process on a copy of the file, so that on the file
 * itself, where those plays are still open, each list replays the work of a message that counts.
 * `pace`: the app's settings for the pace and weight of answers, as the measured servers run.
 */
export async function capture_messages(
  db_file: string,
  copy_file: string,
  messages: Record<string, unknown>[],
  pace: { answer_seconds: number; weight_min_answers: number },
): Promise<CapturedStatement[][]> {
  const source = new SqliteDatabase(db_file, { readonly: true });
  try {
    source.exec(`VACUUM INTO '${copy_file.replaceAll("'", "''")}'`);
  } finally {
    source.close();
  }
  let recording: CapturedStatement[] = [];
  const db = new Kysely<Database>({
    // The copy's commits are not flushed to the disk: the SQL is the same.
    dialect: make_dialect(database_target(copy_file), { durable: false }),
    log(event) {
      if (event.level === "query")
        recording.push({ sql: event.query.sql, parameters: [...event.query.parameters] });
    },
  });
  const app = build_app({ db, client_dir: null, ...pace });
  const out: CapturedStatement[][] = [];
  try {
    for (const message of messages) {
      recording = [];
      const answer = await app.inject({ method: "POST", url: "/questions_api/results/", payload: message });
      const counted = (answer.json() as { performance?: { answer_cnt?: number } }).performance?.answer_cnt;
      if (counted !== (message.results as unknown[]).length)
        throw new Error(`a captured results message counted ${counted}: ${answer.body.slice(0, 200)}`);
      out.push(recording);
    }
  } finally {
    await app.close();
    await db.destroy();
  }
  return out;
}
