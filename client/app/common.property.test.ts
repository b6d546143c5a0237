// string_checker over any text, against the code points themselves and against the text rule both
// programs share, so that a text the phone lets through is never one the server refuses (or the
// other way round).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NON_BMP } from "../../protocol/limits";
import { is_bmp_only } from "../../protocol/rules";
import { string_checker } from "./common";

/** The rule by its meaning: every code point is in the BMP and none is a lone surrogate half. */
function only_bmp_code_points(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (cp > 0xffff || (cp >= 0xd800 && cp <= 0xdfff)) return false;
  }
  return true;
}

describe("string_checker", () => {
  it("is true exactly when every character lies in the BMP, and agrees with the server", () => {
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 30 }),
      fc.string({ unit: "grapheme", maxLength: 10 }),
      fc.string({ maxLength: 30 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        const expected = only_bmp_code_points(t);
        expect(string_checker(t)).toBe(expected);
        expect(is_bmp_only(t)).toBe(expected);
        expect(NON_BMP.test(t)).toBe(!expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("turns false wherever one character outside the BMP or one lone surrogate is put", () => {
    const bmp = fc.string({
      unit: fc.integer({ min: 0, max: 0xd7ff }).map((c) => String.fromCharCode(c)),
      maxLength: 20,
    });
    const outside = fc.oneof(
      fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    );
    fc.assert(
      fc.property(bmp, bmp, outside, (before, after, bad) => {
        expect(string_checker(before + after)).toBe(true);
        expect(string_checker(before + bad + after)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });
});
