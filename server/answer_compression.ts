// Compression of the API's answers: start-up's masters, the rankings and a player's question list
// run to several kilobytes of JSON, which a phone on a slow network gets much sooner compressed.
// Answers are small and made whole in memory, so they are compressed at once, at a quick level, and
// a request that asks for no compression costs one header lookup.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Answers shorter than this are sent as they are: compression would gain next to nothing. */
const MIN_BYTES = 1024;

type Encoding = "br" | "gzip";

/**
 * The encoding to answer in for an Accept-Encoding header: brotli, else gzip, among those it names
 * (or "*") with a weight above zero; null when it names neither.
 */
export function pick_encoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return null;
}

/** An onSend hook: the answer compressed when the caller accepts it and it is long enough. */
export function compress_answer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  const accepted = request.headers["accept-encoding"];
  // Answers are JSON text, or its bytes when an endpoint writes them itself.
  const answer = typeof payload === "string" || Buffer.isBuffer(payload) ? payload : null;
  const encoding =
    accepted === undefined || answer === null || answer.length < MIN_BYTES / 3
      ? null
      : pick_encoding(accepted);
  if (encoding === null || answer === null || Buffer.byteLength(answer) < MIN_BYTES) {
    done(null, payload);
    return;
  }
  reply.header("content-encoding", encoding);
  reply.header("vary", "accept-encoding");
  reply.removeHeader("content-length");
  done(
    null,
    encoding === "br"
      ? brotliCompressSync(answer, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(answer, { level: 6 }),
  );
}
