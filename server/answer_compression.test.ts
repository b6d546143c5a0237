/*
 * Checks pick_encoding against a table of headers: brotli wins over gzip, a zero or non-numeric
 * weight rules an encoding out, and "*" covers encodings the header leaves unnamed.
 */
import { describe, expect, it } from "vitest";
import { pick_encoding } from "./answer_compression";

describe("pick_encoding", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["GZIP;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["gzip;q=abc", null],
    [["gzip", "br"], "br"],
  ] as const)("%j → %s", (header, expected) => {
    expect(pick_encoding(header as string | string[] | undefined)).toBe(expected);
  });
});
