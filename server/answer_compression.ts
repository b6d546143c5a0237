// Compression of the API's answers: start-up's masters, the rankings and a player's question list
// run to several kilobytes of JSON, which a phone on a slow network gets much sooner compressed.
// Answers are small and made whole in memory, so they are compressed at once, in gzip at zlib's
// usual level when the phone takes gzip (brotli at its quality 5 makes a play's questions about a
// tenth smaller, for three times the time on the main thread), and a request that asks for no
// compression costs one header lookup.
//
// Most of start-up's answer (settings, notices, masters) and of the rankings' (the three top lists)
// is the same for every caller until something changes. Those parts are compressed once and kept;
// an answer in gzip is then the kept parts with the caller's own few bytes between them as stored
// blocks, which costs a copy and a checksum instead of compressing kilobytes. Deflate allows this:
// each part is compressed on its own and ended with a full flush (byte-aligned, and nothing after
// it refers back into it), so parts can follow each other in any order, and an empty last block
// ends the stream.

import * as zlib from "node:zlib";
import { brotliCompressSync, constants, deflateRawSync, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Answers shorter than this are sent as they are: compression would gain next to nothing. */
const MIN_BYTES = 1024;

type Encoding = "br" | "gzip";

// Phones send a few distinct Accept-Encoding headers, so each is read once and its choice kept; the
// kept ones are bounded in number and length, whatever a client sends.
const MAX_PICKED = 64;
const MAX_KEPT_HEADER = 256;
const picked = new Map<string, Encoding | null>();

/**
 * The encoding to answer in for an Accept-Encoding header: gzip, else brotli, among those it names
 * (or "*") with a weight above zero; null when it names neither. gzip first: the kept parts are in
 * gzip, and an answer compressed whole costs a third of brotli's time in it.
 */
export function pick_encoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  if (Array.isArray(header)) return encoding_named(header.join(","));
  if (header.length > MAX_KEPT_HEADER) return encoding_named(header);
  const kept = picked.get(header);
  if (kept !== undefined) return kept;
  const encoding = encoding_named(header);
  if (picked.size >= MAX_PICKED) picked.clear();
  picked.set(header, encoding);
  return encoding;
}

function encoding_named(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("gzip")) return "gzip";
  if (accepts("br")) return "br";
  return null;
}

/**
 * Byte ranges [start, end) of an answer that many answers share word for word; a range may name the
 * kept buffer that holds its bytes, whose compressed form is then found by that buffer alone.
 */
export type SharedRanges = readonly (readonly [number, number] | readonly [number, number, Buffer])[];

/** Answers an endpoint wrote itself, with the ranges of them that are shared. */
const shared_in = new WeakMap<Buffer, SharedRanges>();

/** Marks the ranges of an answer the endpoint wrote as shared with other answers. */
export function with_shared_ranges(answer: Buffer, ranges: SharedRanges): Buffer {
  shared_in.set(answer, ranges);
  return answer;
}

// Shared parts compressed, by their bytes: a part changes only with what it shows (a new
// version, a new tally), so a few are enough and the least recently used goes.
const MAX_KEPT_PARTS = 32;
const kept_parts = new Map<string, Buffer>();

/** Compressed parts of kept buffers, for as long as their buffer is kept. */
const kept_buffers = new WeakMap<Buffer, Buffer>();

function compress_part(bytes: Buffer): Buffer {
  return deflateRawSync(bytes, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
}

function kept_part(kept: Buffer): Buffer {
  let made = kept_buffers.get(kept);
  if (!made) {
    made = compress_part(kept);
    kept_buffers.set(kept, made);
  }
  return made;
}

function shared_part(bytes: Buffer): Buffer {
  const key = bytes.toString("latin1");
  const kept = kept_parts.get(key);
  if (kept) {
    kept_parts.delete(key);
    kept_parts.set(key, kept);
    return kept;
  }
  const made = compress_part(bytes);
  kept_parts.set(key, made);
  if (kept_parts.size > MAX_KEPT_PARTS) kept_parts.delete(kept_parts.keys().next().value as string);
  return made;
}

/** The caller's own bytes as uncompressed deflate blocks (at most 65,535 bytes each). */
function stored_blocks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 0xffff) {
    const part = bytes.subarray(at, at + 0xffff);
    const head = Buffer.alloc(5);
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    out.push(head, part);
  }
  return out;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block with the fixed codes: ends the deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** CRC-32 of the bytes: zlib's own where Node has it (20.15 and later). */
const crc32: (bytes: Buffer) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === "function"
    ? (bytes) => (zlib as unknown as { crc32(b: Buffer): number }).crc32(bytes)
    : (bytes) => {
        let c = -1;
        for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
        return (c ^ -1) >>> 0;
      };

/** The answer in gzip, its shared ranges from the kept parts and the rest as stored blocks. */
export function gzip_with_shared(answer: Buffer, ranges: SharedRanges): Buffer {
  const pieces: Buffer[] = [GZIP_HEADER];
  let at = 0;
  for (const [from, end, kept] of ranges) {
    const start = Math.max(from, at);
    if (start > at) pieces.push(...stored_blocks(answer.subarray(at, start)));
    if (end > start)
      pieces.push(
        kept && start === from && kept.length === end - from
          ? kept_part(kept)
          : shared_part(answer.subarray(start, end)),
      );
    at = Math.max(at, end);
  }
  if (at < answer.length) pieces.push(...stored_blocks(answer.subarray(at)));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(answer), 0);
  trailer.writeUInt32LE(answer.length >>> 0, 4);
  pieces.push(LAST_BLOCK, trailer);
  return Buffer.concat(pieces);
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
  const bytes = typeof answer === "string" ? Buffer.from(answer) : answer;
  const ranges = encoding === "gzip" ? shared_in.get(bytes) : undefined;
  reply.header("content-encoding", encoding);
  reply.header("vary", "accept-encoding");
  reply.removeHeader("content-length");
  done(
    null,
    ranges !== undefined && ranges.length > 0
      ? gzip_with_shared(bytes, ranges)
      : compress_whole(bytes, encoding),
  );
}

/** An answer compressed whole, as every answer without kept parts is, per request. */
export function compress_whole(answer: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(answer, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(answer, { level: 6 });
}
