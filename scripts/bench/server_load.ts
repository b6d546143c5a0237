// Load on one endpoint at a time with autocannon: fixed connections for a fixed time, repeated in
// rounds that take turns between the app and its floors, so drift on the machine falls on all alike.
import { gunzipSync } from "node:zlib";
import autocannon from "autocannon";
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
