// How a question counts as "easy" or "high". Once it has MEASURED_MIN_ANSWERS answers its measured
// correct rate decides (EASY_MIN_RATE percent or more: easy; less: high), so the choice follows what
// players actually manage; before that the moderator's label decides.
import type { DifficultyLabel } from "../db/schema";

export const MEASURED_MIN_ANSWERS = 10;
export const EASY_MIN_RATE = 50;

export function classify(
  answer_cnt: number,
  correct_cnt: number,
  label: DifficultyLabel | null,
): DifficultyLabel | null {
  if (answer_cnt >= MEASURED_MIN_ANSWERS)
    return correct_cnt * 100 >= EASY_MIN_RATE * answer_cnt ? "easy" : "high";
  return label;
}
