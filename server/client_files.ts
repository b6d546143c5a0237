// The built client, served compressed, with caching that fits each file: names under assets/ carry
// a hash of their content, so they never change and may be kept a year; index.html names those
// files, so it is checked again on every start-up. Other files keep the static server's default
// (public, max-age=0: revalidated by ETag). The API compresses its answers itself (answer_compression.ts).
import { constants } from "node:zlib";
import fastify_compress from "@fastify/compress";
import fastify_static from "@fastify/static";
import type { FastifyInstance } from "fastify";

const IMMUTABLE = "public, max-age=31536000, immutable";

/** Registers compression for the files of the site; call before its routes are added. */
export function register_compression(app: FastifyInstance): void {
  app.register(fastify_compress, {
    global: true,
    // Request bodies are read as sent, as before.
    globalDecompression: false,
    encodings: ["br", "gzip"],
    // Answers are compressed as they are made: a quick level, not the slowest and smallest.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}

export function register_client_files(app: FastifyInstance, root: string): void {
  app.register(fastify_static, {
    root,
    prefix: "/",
    cacheControl: false,
    setHeaders(res, path) {
      const name = path.replaceAll("\\", "/");
      if (name.includes("/assets/")) res.setHeader("cache-control", IMMUTABLE);
      else if (name.endsWith(".html")) res.setHeader("cache-control", "no-cache");
      else res.setHeader("cache-control", "public, max-age=0");
    },
  });
}
