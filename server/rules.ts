// The service's rules: how a question's difficulty is classed, the checks on texts that players
// type (the limits come from protocol/limits.ts, which the client checks too), and the rounding of
// the rates that answers show. Used by the endpoints and the operator command line.
import { NON_BMP } from "../protocol/limits";
import type { DifficultyLabel } from "./db/schema";
import { refuse } from "./envelope";

// ---- difficulty --------------------------------------------------------------------------------

/** From this many answers a question's measured correct rate decides its class. */
export const MEASURED_MIN_ANSWERS = 10;
/** Percent of right answers from which a measured question counts as easy. */
export const EASY_MIN_RATE = 50;

/**
 * A question's class: once it has MEASURED_MIN_ANSWERS answers its measured rate decides, so the
 * class follows what players actually manage; before that the moderator's label decides.
 */
export function classify(
  answer_cnt: number,
  correct_cnt: number,
  label: DifficultyLabel | null,
): DifficultyLabel | null {
  if (answer_cnt >= MEASURED_MIN_ANSWERS)
    return correct_cnt * 100 >= EASY_MIN_RATE * answer_cnt ? "easy" : "high";
  return label;
}

// ---- texts -------------------------------------------------------------------------------------

/** UTF-16 code units, the unit of every length limit. */
function utf16_length(text: string): number {
  return text.length;
}

/** True when the text holds nothing outside the Basic Multilingual Plane (no surrogate at all). */
export function is_bmp_only(text: string): boolean {
  return !NON_BMP.test(text);
}

/** The client's trim: white space of every kind, the ideographic space included. */
export function trim_text(text: string): string {
  return text.trim();
}

/**
 * Refuses a text that is empty (unless `may_be_empty`), longer than `max` units or holds a character
 * outside the Basic Multilingual Plane, naming the field; checked in that order, as the client does.
 */
export function check_text(field: string, value: string, max: number, may_be_empty = false): string {
  if (value === "" && !may_be_empty) refuse(`${field} is empty`);
  if (utf16_length(value) > max) refuse(`${field} is longer than ${max}`);
  if (!is_bmp_only(value)) refuse(`${field} holds a character outside the Basic Multilingual Plane`);
  return value;
}

// ---- figures -----------------------------------------------------------------------------------

/** Rounds to at most two decimals (halves away from zero for the positive values used here). */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}
