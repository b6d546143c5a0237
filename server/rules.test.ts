import { describe, expect, it } from "vitest";
import { check_text } from "./rules";

describe("check_text", () => {
  // The rule's cases are protocol/rules.test.ts's; here, that each refusal names the field.
  it.each([
    ["", false, /^nickname is empty$/],
    ["", true, null],
    ["あ".repeat(21), false, /^nickname is longer than 20$/],
    ["名前😀", false, /^nickname holds a character outside the Basic Multilingual Plane$/],
  ])("%j (may be empty: %s)", (value, may_be_empty, refusal) => {
    const run = () => check_text("nickname", value, 20, may_be_empty);
    if (refusal) expect(run).toThrow(refusal);
    else expect(run()).toBe(value);
  });
});
