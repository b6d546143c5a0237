// Builds the quiz server: the eight endpoints under /questions_api/, the result envelope on every
// answer (HTTP 200, never a stack trace), CORS for the phone app, and the built client at "/".
import { existsSync } from "node:fs";
import { join } from "node:path";
import fastify_static from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import type { Kysely } from "kysely";
import { find_player } from "./db/queries";
import type { Database } from "./db/schema";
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
import { service_tz } from "./time";

export const API_PREFIX = "/questions_api/";
export const BODY_LIMIT = 64 * 1024;

export const ENDPOINTS: Endpoint[] = [
  startup,
  question_id_list,
  questions,
  results,
  userinfo_edit,
  user_question_operation,
  user_questionlist,
  ranking_data,
];

export interface AppOptions {
  db: Kysely<Database>;
  /** Folder of the built client; "/" answers a short page when it does not exist. */
  client_dir?: string | null;
  logger?: FastifyServerOptions["logger"];
  /** Zone of every date text (default SERVICE_TZ, else Asia/Tokyo). */
  tz?: string;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>Kibunaro</title></head>
<body><p>Kibunaro quiz server is running. The client is not built yet: run <code>npm run build</code>.</p></body></html>
`;

function is_api(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === API_PREFIX.slice(0, -1);
}

const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Max-Age": "86400",
};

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

/** Errors the router raises before any hook runs, such as an address that is not valid percent-encoding. */
function answer_framework_error(
  error: FastifyError,
  request: { url: string; log: FastifyBaseLogger },
  reply: FastifyReply,
) {
  if (!is_api(request.url)) {
    return reply.code(400).type("text/plain; charset=utf-8").send("bad request address");
  }
  request.log.info({ code: error.code }, "refused: bad request address");
  return reply.code(200).headers(CORS_HEADERS).send(failure("request address is not valid"));
}

export function build_app(options: AppOptions): FastifyInstance {
  const { db } = options;
  const tz = options.tz ?? service_tz();
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Types exactly as sent: a number is not a text and a text is not a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors: (error, request, reply) => answer_framework_error(error, request, reply as FastifyReply),
  });

  // Only JSON bodies are read; anything else is refused with the envelope.
  app.removeContentTypeParser("text/plain");

  app.addHook("onRequest", async (request, reply) => {
    if (is_api(request.url)) reply.headers(CORS_HEADERS);
  });
  app.options(`${API_PREFIX}*`, async (_request, reply) => reply.code(204).send());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!is_api(request.url)) {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, "request failed");
      return reply
        .code(status)
        .type("text/plain; charset=utf-8")
        .send(status >= 500 ? "internal error" : error.message);
    }
    if (is_refusal(error)) return reply.code(200).send(failure(error.message));
    const text = request_error_text(error);
    if (text) {
      request.log.info({ code: error.code }, `refused: ${text}`);
      return reply.code(200).send(failure(text));
    }
    request.log.error({ err: error }, "endpoint failed");
    return reply.code(200).send(failure("internal error"));
  });

  app.setNotFoundHandler((request, reply) => {
    if (is_api(request.url)) {
      return reply
        .code(200)
        .send(failure(`unknown endpoint: ${request.method} ${request.url.split("?")[0]}`));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });

  // A banned player is told so whatever else is wrong with the request.
  const ban_check = async (request: { body: unknown }) => {
    const body = request.body as { uid?: unknown } | null | undefined;
    if (body && typeof body === "object" && typeof body.uid === "string" && body.uid !== "") {
      const player = await find_player(db, body.uid);
      if (player?.banned) refuse(USER_BAN);
    }
  };

  for (const endpoint of ENDPOINTS) {
    app.post(
      `${API_PREFIX}${endpoint.name}/`,
      { schema: { body: endpoint.body_schema }, preValidation: ban_check },
      async (request) => {
        const body = request.body as { uid?: string };
        const answer = await db.transaction().execute(async (trx) => {
          let player = null;
          if (endpoint.needs_player) {
            player = (await find_player(trx, body.uid ?? "")) ?? null;
            if (!player) refuse("unknown uid");
            if (player.banned) refuse(USER_BAN);
          }
          return endpoint.handle({ trx, body, player, tz, log: request.log });
        });
        return success(answer);
      },
    );
  }

  const client_dir = options.client_dir;
  if (client_dir && existsSync(join(client_dir, "index.html"))) {
    app.register(fastify_static, { root: client_dir, prefix: "/" });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT_PAGE));
  }
  return app;
}
