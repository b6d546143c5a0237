import { describe, expect, it } from "vitest";
import { correct_rate, emoji_message, points_for_right_answer, text_fault, too_long_message } from "./rules";

describe("the points rule", () => {
  it.each([
    // answers, right, rate, points
    [0, 0, 0, 12],
    [9, 9, 0, 12],
    [10, 10, 100, 4],
    [10, 0, 0, 23],
    [40, 1, 3, 21],
    [10, 5, 50, 7],
    [200, 199, 100, 4],
  ])("%i answers, %i right: rate %i, %i points", (answers, right, rate, points) => {
    expect([correct_rate(answers, right), points_for_right_answer(answers, right)]).toEqual([rate, points]);
  });
});

describe("the text rule", () => {
  it.each([
    ["", false, "empty"],
    ["", true, null],
    ["あ".repeat(20), false, null],
    ["あ".repeat(21), false, "too_long"],
    // 19 units and one pair: 21 units, too long before it is refused for the emoji.
    [`${"あ".repeat(19)}😀`, false, "too_long"],
    ["名前😀", false, "outside_bmp"],
    ["\uD800", true, "outside_bmp"],
    ["😀".repeat(11), false, "too_long"],
    ["☀\uFE0F", false, null],
  ])("%j in 20 (may be empty: %s): %s", (text, may_be_empty, fault) => {
    expect(text_fault(text, 20, may_be_empty)).toBe(fault);
  });

  it("builds the client's lines from the limit it is given", () => {
    expect([too_long_message("問題文", 76), emoji_message("選択肢")]).toEqual([
      "問題文は76文字までにして下さい",
      "選択肢に絵文字は使用できません",
    ]);
  });
});
