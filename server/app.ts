// Builds the quiz server: the quiz API (api.ts) under /questions_api and the built client at "/".
import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import type { Kysely } from "kysely";
import { API_PREFIX, BODY_LIMIT, CORS_HEADERS, quiz_api, send_failure } from "./api";
import { register_client_files, register_compression } from "./client_files";
import type { Database } from "./db/schema";
import { service_tz } from "./time";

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
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`);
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
  return send_failure(reply.headers(CORS_HEADERS), "request address is not valid");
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

  register_compression(app);
  app.register(quiz_api, { prefix: API_PREFIX, db, tz });

  // Outside the API: the built client and plain-text errors.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status >= 500 ? "internal error" : error.message);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("not found"),
  );

  const client_dir = options.client_dir;
  if (client_dir && existsSync(join(client_dir, "index.html"))) {
    register_client_files(app, client_dir);
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT_PAGE));
  }
  return app;
}
