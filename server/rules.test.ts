/*
 * Runs check_text over a table of values with a limit of 20; eleven emoji are 22 UTF-16 units,
 * hence too long.
 */
import { describe, expect, it } from "vitest";
import { check_text } from "./rules";

describe("check_text", () => {
  it.each([
    ["", false, /nickname is empty/],
    ["", true, null],
    ["あ".repeat(20), false, null],
    ["あ".repeat(21), false, /nickname is longer than 20/],
    ["名前😀", false, /outside the Basic Multilingual Plane/],
    ["\uD800", false, /outside the Basic Multilingual Plane/],
    // Length is checked before the character rule, as the client does.
    ["😀".repeat(11), false, /longer than 20/],
  ])("%j (may be empty: %s)", (value, may_be_empty, refusal) => {
    // Wrapped in a function so that toThrow can catch the refusal.
    const run = () => check_text("nickname", value, 20, may_be_empty);
    if (refusal) expect(run).toThrow(refusal);
    else expect(run()).toBe(value);
  });
});
