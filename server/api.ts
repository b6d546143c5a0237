// The quiz API as one Fastify plugin, registered under /questions_api: the eight endpoints, the
// result envelope on every answer (HTTP 200, never a stack trace), its own error and not-found
// handlers, and CORS for the phone app.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyError, FastifyPluginAsync, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { find_player } from "./db/queries";
import type { Database, PlayersTable } from "./db/schema";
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

export const API_PREFIX = "/questions_api";
export const BODY_LIMIT = 64 * 1024;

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
  }
}

/**
 * Sends a failure envelope as ready JSON: a failure has no answer fields, so it must not pass
 * through the success answer's serialiser.
 */
export function send_failure(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(200)
    .type("application/json; charset=utf-8")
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
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "request body is not valid JSON";
  }
  if (error instanceof SyntaxError || error.statusCode === 400) return "request body is not valid JSON";
  return null;
}

export interface ApiOptions {
  db: Kysely<Database>;
  tz: string;
}

export const quiz_api: FastifyPluginAsync<ApiOptions> = async (plain, { db, tz }) => {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Only JSON bodies are read; anything else is refused with the envelope.
  api.removeContentTypeParser("text/plain");
  api.decorateRequest("player", null);

  api.addHook("onRequest", async (_request, reply) => {
    reply.headers(CORS_HEADERS);
  });
  api.options("/*", async (_request, reply) => reply.code(204).send());

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (is_refusal(error)) return send_failure(reply, error.message);
    const text = request_error_text(error);
    if (text) {
      request.log.info({ code: error.code }, `refused: ${text}`);
      return send_failure(reply, text);
    }
    request.log.error({ err: error }, "endpoint failed");
    return send_failure(reply, "internal error");
  });

  api.setNotFoundHandler((request, reply) =>
    send_failure(reply, `unknown endpoint: ${request.method} ${request.url.split("?")[0]}`),
  );

  // The caller is loaded once, before the body's shape is checked, so that a banned player is told
  // so whatever else is wrong with the request.
  api.addHook("preValidation", async (request) => {
    const body = request.body as { uid?: unknown } | null | undefined;
    if (body && typeof body === "object" && typeof body.uid === "string" && body.uid !== "") {
      request.player = (await find_player(db, body.uid)) ?? null;
      if (request.player?.banned) refuse(USER_BAN);
    }
  });

  for (const endpoint of ENDPOINTS) {
    api.post(
      `/${endpoint.name}/`,
      { schema: { body: endpoint.request, response: { 200: endpoint.answer } } },
      async (request) => {
        const base = { body: request.body, tz, log: request.log };
        const player = request.player;
        const answer = await db.transaction().execute(async (trx) => {
          if (!endpoint.needs_player) return endpoint.handle({ ...base, trx, known: player });
          if (!player) refuse("unknown uid");
          return endpoint.handle({ ...base, trx, player });
        });
        return success(answer);
      },
    );
  }
};
