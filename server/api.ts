// The quiz API as one Fastify plugin, registered under /questions_api: the eight endpoints, the
// result envelope on every answer (HTTP 200, never a stack trace), its own error and not-found
// handlers, and CORS for the phone app.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyError, FastifyPluginAsync, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { compress_answer } from "./answer_compression";
import { player_lookup } from "./db/player_lookup";
import type { Database, PlayersTable } from "./db/schema";
import { transaction_runner } from "./db/transactions";
import { failure, is_refusal, refuse, success, USER_BAN } from "./envelope";
import type { Endpoint } from "./routes/endpoint";
import { question_id_list } from "./routes/question_id_list";
import { questions } from "./routes/questions";
import { ranking_data } from "./routes/ranking_data";
import { results } from "./routes/results";
import { startup } from "./routes/startup";
import { user_question_operation } from "./routes/user_question_operation";
import { user_questionlist } from "./routes/user_questionlist";
import { userinfo_edit } from "./routes/userinfo_edit";
import type { PaceRules } from "./rules";

export const API_PREFIX = "/questions_api";
export const BODY_LIMIT = 64 * 1024;
/** The type of every answer, as Fastify gives it to the JSON it serialises. */
const JSON_TYPE = "application/json; charset=utf-8";

const ENDPOINTS: Endpoint[] = [
  startup,
  question_id_list,
  questions,
  results,
  userinfo_edit,
  user_question_operation,
  user_questionlist,
  ranking_data,
];

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Max-Age": "86400",
};

declare module "fastify" {
  interface FastifyRequest {
    /** The player the body's uid names, loaded once before the body is validated. */
    player: PlayersTable | null;
    /** What the request's one log line says beside its status: a refusal's text or the error. */
    log_note: { refusal?: string; err?: unknown } | null;
  }
  interface FastifyContextConfig {
    /** Request fields whose entries the endpoint checks for NUL itself, one by one. */
    nul_checked_entries?: readonly string[];
  }
}

/**
 * Sends a failure envelope as ready JSON: a failure has no answer fields, so it must not pass
 * through the success answer's serialiser.
 */
export function send_failure(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(200)
    .type(JSON_TYPE)
    .send(JSON.stringify(failure(message)));
}

/** The failure text for an error Fastify raised before the handler ran. */
function request_error_text(error: FastifyError): string | null {
  if (error.validation) return `invalid request: ${error.message}`;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "content type must be application/json";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `request body is larger than ${BODY_LIMIT} bytes`;
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "request body is empty";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "request body is not valid JSON";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "request body is shorter or longer than its Content-Length";
  }
  if (error instanceof SyntaxError || error.statusCode === 400) return "request body is not valid JSON";
  return null;
}

/** What a write is answered while the database's disk is full; reads go on, and writes once there is room. */
export const DISK_FULL = "the server cannot store anything now (its disk is full): try again later";

/** SQLite's and PostgreSQL's (SQLSTATE 53100) error for a full disk, and the system's own. */
function is_disk_full(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC";
}

export interface ApiOptions {
  db: Kysely<Database>;
  tz: string;
  /** How many idle new identities one address keeps (0: no bound). */
  unplayed_per_address: number;
  pace: PaceRules;
}

/** How deep a body's arrays and objects may nest; the deepest request (results' entries) needs 4. */
export const MAX_BODY_DEPTH = 16;

/** True when arrays and objects nest deeper than `limit` in the value; looked at without recursion. */
function nested_deeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (!v || typeof v !== "object") continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** True when a text anywhere in the value (but under the top-level keys `skip`) holds a NUL. */
function holds_nul(value: unknown, skip: readonly string[] = []): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some((v) => holds_nul(v));
  if (value && typeof value === "object")
    return Object.entries(value).some(
      ([k, v]) => !skip.includes(k) && (k.includes("\u0000") || holds_nul(v)),
    );
  return false;
}

export const quiz_api: FastifyPluginAsync<ApiOptions> = async (
  plain,
  { db, tz, unplayed_per_address, pace },
) => {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Only JSON bodies are read; anything else is refused with the envelope.
  api.removeContentTypeParser("text/plain");
  api.decorateRequest("player", null);
  const transactions = transaction_runner(db);
  const find_player = player_lookup(db);

  api.addHook("onRequest", (_request, reply, done) => {
    reply.headers(CORS_HEADERS);
    done();
  });
  api.addHook("onSend", compress_answer);
  api.options("/*", async (_request, reply) => reply.code(204).send());

  api.setErrorHandler((error: FastifyError, request, reply) => {
    const text = is_refusal(error) ? error.message : request_error_text(error);
    if (text !== null) {
      request.log_note = { refusal: text };
      return send_failure(reply, text);
    }
    request.log_note = { err: error };
    if (is_disk_full(error)) return send_failure(reply, DISK_FULL);
    return send_failure(reply, "internal error");
  });

  api.setNotFoundHandler((request, reply) =>
    send_failure(reply, `unknown endpoint: ${request.method} ${request.url.split("?")[0]}`),
  );

  // The caller is loaded once, before the body's shape is checked, so that a banned player is told
  // so whatever else is wrong with the request.
  api.addHook("preValidation", async (request) => {
    const body = request.body as { uid?: unknown } | null | undefined;
    // Checked first: every later look at the body may go as deep as it nests.
    if (nested_deeper(body, MAX_BODY_DEPTH))
      refuse(`request body is nested deeper than ${MAX_BODY_DEPTH} levels`);
    // PostgreSQL cannot hold a NUL in a text, so no database sees one.
    if (holds_nul(body, request.routeOptions.config?.nul_checked_entries))
      refuse("request holds a NUL character");
    if (body && typeof body === "object" && typeof body.uid === "string" && body.uid !== "") {
      request.player = (await find_player(body.uid)) ?? null;
      if (request.player?.banned) refuse(USER_BAN);
    }
  });

  for (const endpoint of ENDPOINTS) {
    api.post(
      `/${endpoint.name}/`,
      {
        schema: { body: endpoint.request, response: { 200: endpoint.answer } },
        config: { nul_checked_entries: endpoint.nul_checked_entries },
      },
      async (request, reply) => {
        const base = { body: request.body, tz, log: request.log };
        const player = request.player;
        const mode = endpoint.read_only ? "read only" : "read write";
        const answer_at_commit = !endpoint.needs_player && endpoint.answer_at_commit?.(player ?? null);
        const answer = await transactions.run(
          mode,
          async (trx) => {
            if (!endpoint.needs_player)
              return endpoint.handle({
                ...base,
                trx,
                known: player,
                address: request.ip,
                unplayed_per_address,
              });
            if (!player) refuse("unknown uid");
            return endpoint.handle({ ...base, trx, player, pace });
          },
          { answer_at_commit },
        );
        if (endpoint.write_answer)
          return reply
            .type(JSON_TYPE)
            .send(endpoint.write_answer(success(answer), (a) => reply.serialize(a) as string));
        return success(answer);
      },
    );
  }
};
