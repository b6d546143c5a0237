// Rules that the phone client and the quiz server both apply. The points rule: the client grades a
// right answer by it as it is played, the server counts the same points for it, so the points a
// player is shown are the points the server counts. The text rule: the client refuses what the
// server would refuse, in the same order, so that its own message is the one the player sees.
import { NON_BMP } from "./limits";

/** From this many answers a question's measured correct rate counts; below it a question is new. */
export const MEASURED_MIN_ANSWERS = 10;
/** The points of the hardest question, before the flat part. */
const MAX_ALLOCATION_POINT = 20;
/** Added to every right answer of a measured question. */
const FLAT_POINTS = 3;
/** A right answer to a new question. */
const NEW_QUESTION_POINTS = 12;

/** Whole percent of right answers, halves upward (1 of 40 gives 3); 0 for a new question or none right. */
export function correct_rate(answer_cnt: number, correct_cnt: number): number {
  if (!(answer_cnt >= MEASURED_MIN_ANSWERS) || correct_cnt === 0) return 0;
  return Math.floor((correct_cnt * 100) / answer_cnt + 0.5);
}

/** A right answer's points: 12 for a new question, else 20^(1/100) raised to (100 − rate), rounded, plus 3; so 4 to 23. */
export function points_for_rate(rate: number, answer_cnt: number): number {
  if (!(answer_cnt >= MEASURED_MIN_ANSWERS)) return NEW_QUESTION_POINTS;
  const base = MAX_ALLOCATION_POINT ** (1 / 100);
  return Math.floor(base ** (100 - Math.round(rate)) + 0.5) + FLAT_POINTS;
}

/** The points one right answer earns for a question with these counts (the counts the phone was served). */
export function points_for_right_answer(answer_cnt: number, correct_cnt: number): number {
  return points_for_rate(correct_rate(answer_cnt, correct_cnt), answer_cnt);
}

// ---- the text rule ---------------------------------------------------------------------------

/** True when the text holds nothing outside the Basic Multilingual Plane (no surrogate, paired or lone). */
export function is_bmp_only(text: string): boolean {
  return !NON_BMP.test(text);
}

/** The first check a typed text fails. */
export type TextFault = "empty" | "too_long" | "outside_bmp";

/**
 * Checks a typed text (already trimmed where its field is trimmed) in this order: empty (unless
 * `may_be_empty`), longer than `max` UTF-16 code units, a character outside the Basic Multilingual
 * Plane. So 11 emoji in a field of 20 are too long before they are emoji.
 */
export function text_fault(text: string, max: number, may_be_empty = false): TextFault | null {
  if (text === "" && !may_be_empty) return "empty";
  if (text.length > max) return "too_long";
  if (!is_bmp_only(text)) return "outside_bmp";
  return null;
}

/** The client's line for a text over its limit: `too_long_message("問題文", 76)` is "問題文は76文字までにして下さい". */
export function too_long_message(subject: string, max: number): string {
  return `${subject}は${max}文字までにして下さい`;
}

/** The client's line for a text with a character outside the plane, which the player knows as emoji. */
export function emoji_message(subject: string): string {
  return `${subject}に絵文字は使用できません`;
}
