// The service's rules: how a question's difficulty is classed, the checks on texts that players
// type (the limits come from protocol/limits.ts, which the client checks too), and the rounding of
// the rates that answers show. Used by the endpoints and the operator command line.
import { NICKNAME_LONE_MARK, NICKNAME_UNUSABLE } from "../protocol/limits";
import { MEASURED_MIN_ANSWERS, text_fault } from "../protocol/rules";
import type { DifficultyLabel } from "./db/schema";
import { refuse } from "./envelope";

// ---- difficulty --------------------------------------------------------------------------------

/** Percent of right answers from which a measured question counts as easy. */
const EASY_MIN_RATE = 50;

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

/** The client's trim: white space of every kind, the ideographic space included. */
export function trim_text(text: string): string {
  return text.trim();
}

/** Refuses a text by the text rule (`text_fault`, which the client applies too), naming the field. */
export function check_text(field: string, value: string, max: number, may_be_empty = false): string {
  const fault = text_fault(value, max, may_be_empty);
  if (fault === "empty") refuse(`${field} is empty`);
  if (fault === "too_long") refuse(`${field} is longer than ${max}`);
  if (fault === "outside_bmp") refuse(`${field} holds a character outside the Basic Multilingual Plane`);
  return value;
}

// ---- figures -----------------------------------------------------------------------------------

/** Rounds to at most two decimals (halves away from zero for the positive values used here). */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

// ---- points and pace ---------------------------------------------------------------------------

/**
 * The pace of results. The question screen holds each answer view for 2.5 s before its next (or
 * result) button shows, so however fast a player taps, a play's k-th answer reaches the server at
 * least (k − 1) × 2.5 s after its questions were served, and the next play's questions are served at
 * least 2.5 s after the last answer. An answer counts only at that pace, with a margin:
 * ANSWER_SECONDS after the player's previous counted answer, and not before its question was served.
 * Each answer also takes one from a bank of PLAY_BANK_ANSWERS that refills by one every
 * BANK_REFILL_SECONDS, so no hour counts more than the bank plus an hour's refill (70 + 1,000):
 * below the 1,078 answers of an hour of the client at its fastest, screens between plays included
 * (3.34 s an answer). Play at 3.6 s an answer or slower never draws the bank down; at the client's
 * floor it lasts 54 minutes without a pause, and every pause refills it.
 */
export const ANSWER_SECONDS = 2.4;
export const PLAY_BANK_ANSWERS = 70;
export const BANK_REFILL_SECONDS = 3.6;

/**
 * A player's ratings and reports count once the player has this many counted answers: at the pace
 * above that is at least 4 minutes of play (ten plays), so a fresh identity weighs nothing on what an
 * author sees, while a person who plays weighs from the first day; they then count from the start.
 */
export const WEIGHT_MIN_ANSWERS = 100;

export interface PaceRules {
  /** Seconds between two counted answers of one player (0: no wait and no bank; the test suites use it). */
  answer_seconds: number;
  /** Counted answers from which a player's ratings and reports weigh (WEIGHT_MIN_ANSWERS). */
  weight_min_answers: number;
}

/** A player's pace: the time of the last counted answer (null before any) and the bank after it. */
export interface PaceState {
  last_ms: number | null;
  bank: number;
}

/**
 * The earliest time the player's next answer to a question served at `served_ms` can count, and the
 * bank after it. The answer counts when that time is not later than now.
 */
export function next_answer(
  state: PaceState,
  served_ms: number,
  rules: Pick<PaceRules, "answer_seconds">,
): PaceState {
  // No wait at all: the test suites and the benchmark answer at machine speed.
  if (rules.answer_seconds === 0)
    return { last_ms: Math.max(state.last_ms ?? served_ms, served_ms), bank: state.bank };
  if (state.last_ms === null) {
    const bank = Math.min(PLAY_BANK_ANSWERS, state.bank);
    const at = bank >= 1 ? served_ms : served_ms + (1 - bank) * BANK_REFILL_SECONDS * 1000;
    return { last_ms: at, bank: Math.max(bank, 1) - 1 };
  }
  let at = Math.max(state.last_ms + rules.answer_seconds * 1000, served_ms);
  let bank = Math.min(PLAY_BANK_ANSWERS, state.bank + (at - state.last_ms) / (BANK_REFILL_SECONDS * 1000));
  // An empty bank puts the answer off until one answer has refilled.
  if (bank < 1) {
    at += (1 - bank) * BANK_REFILL_SECONDS * 1000;
    bank = 1;
  }
  return { last_ms: at, bank: bank - 1 };
}

// ---- nicknames ---------------------------------------------------------------------------------

/** True when the nickname holds a character no nickname may hold (see NICKNAME_UNUSABLE). */
export function has_invisible(text: string): boolean {
  return NICKNAME_UNUSABLE.test(text);
}

/** True when a combining mark stands on its own, with no letter before it. */
export function has_lone_mark(text: string): boolean {
  return NICKNAME_LONE_MARK.test(text);
}

/**
 * Kana and kanji that look alike in the fonts phones use, each folded to one of them: katakana
 * beside the kanji drawn the same (タ 夕, ロ 口, カ 力, エ 工, ニ 二, ハ 八, ト 卜, オ 才, チ 千, ノ 丿,
 * ミ 彡), the hiragana へ べ ぺ beside their katakana, the long-vowel mark beside the dashes and 一,
 * and the squares and circles beside ロ and 〇.
 */
const LOOK_ALIKES = new Map<string, string>([
  ["夕", "タ"],
  ["口", "ロ"],
  ["□", "ロ"],
  ["力", "カ"],
  ["工", "エ"],
  ["二", "ニ"],
  ["八", "ハ"],
  ["卜", "ト"],
  ["才", "オ"],
  ["千", "チ"],
  ["丿", "ノ"],
  ["彡", "ミ"],
  ["へ", "ヘ"],
  ["べ", "ベ"],
  ["ぺ", "ペ"],
  ["一", "ー"],
  ["-", "ー"],
  ["‐", "ー"],
  ["‑", "ー"],
  ["‒", "ー"],
  ["–", "ー"],
  ["—", "ー"],
  ["―", "ー"],
  ["−", "ー"],
  ["─", "ー"],
  ["━", "ー"],
  ["ㅡ", "ー"],
  ["○", "〇"],
  ["◯", "〇"],
]);
const LOOK_ALIKE = new RegExp(
  `[${[...LOOK_ALIKES.keys()].map((c) => c.replace(/[-\\\]^]/, "\\$&")).join("")}]`,
  "gu",
);

/**
 * The form nicknames are compared in: compatibility-normalised (full-width letters, half-width kana
 * and the ideographic space become their plain forms, a kana and its combining voiced mark one
 * kana), lower case, combining marks that stay on their own dropped, look-alike kana and kanji
 * folded, runs of spaces as one. Two nicknames with one key look alike, so only one player may have it.
 */
export function nickname_key(nickname: string): string {
  return nickname
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\p{M}/gu, "")
    .replace(LOOK_ALIKE, (c) => LOOK_ALIKES.get(c) ?? c)
    .replace(/\s+/gu, " ")
    .trim();
}
