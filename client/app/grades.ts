// Points per answer and the grades.
import { correct_rate, MEASURED_MIN_ANSWERS, points_for_rate } from "../../protocol/rules";
import { grade_master } from "./session";
import type { GradeRecord } from "./types";
import { is_plain_object } from "./values";

const rank_char_img_ary: readonly string[] = [
  "res/hyakushou.gif",
  "res/chounin.gif",
  "res/machiyakunin.gif",
  "res/daikan.gif",
  "res/bugyou.gif",
  "res/rouchu.gif",
  "res/dairou.gif",
  "res/sho-gun1.gif",
  "res/sho-gun2.gif",
];
/** Grade records in ascending `value1`; rebuilt after every successful start-up. */
export let grade_list: GradeRecord[] = [];

function as_number(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}

/** Whole-number percentage of correct answers; 0 below ten answers or with none correct. */
export function get_correct_avg_rate(answerd_cnt: unknown, correct_cnt: unknown): number {
  const rate = correct_rate(as_number(answerd_cnt), as_number(correct_cnt));
  return Number.isFinite(rate) ? rate : 0;
}

export function get_correct_avg_rate_str(answerd_cnt: unknown, correct_cnt: unknown): string {
  if (!(as_number(answerd_cnt) >= MEASURED_MIN_ANSWERS)) return "--";
  return `${get_correct_avg_rate(answerd_cnt, correct_cnt)}%`;
}

/** 0 for a wrong answer, else the points rule both programs apply. */
export function get_exp_val(correct_f: boolean, correct_rate_avg: number, ans_cnt: unknown): number {
  return correct_f ? points_for_rate(correct_rate_avg, as_number(ans_cnt)) : 0;
}

function grade_value(grade: GradeRecord): number {
  return as_number(grade.value1);
}

export function prepare_grade_list(): void {
  grade_list = Object.values(grade_master)
    .filter((rec): rec is GradeRecord => is_plain_object(rec))
    .sort((a, b) => grade_value(a) - grade_value(b));
}

/** A total as a number; text that does not read as a number counts as 0. */
function total_as_number(total_exp: unknown): number {
  const n = as_number(total_exp);
  return Number.isFinite(n) ? n : 0;
}

/** Position of the first grade whose `value1` is greater than the total, else the last position. */
export function get_user_rank_idx(total_exp: unknown): number {
  const total = total_as_number(total_exp);
  const idx = grade_list.findIndex((grade) => grade_value(grade) > total);
  if (idx >= 0) return idx;
  return grade_list.length > 0 ? grade_list.length - 1 : 0;
}

export function get_user_rank(total_exp: unknown): GradeRecord | undefined {
  return grade_list[get_user_rank_idx(total_exp)];
}

/** The character image of the grade; the empty text for a grade beyond the ninth. */
export function get_user_rank_img_path(total_exp: unknown): string {
  return rank_char_img_ary[get_user_rank_idx(total_exp)] ?? "";
}

/**
 * Points still needed for the next grade; 0 on the last grade. The rank lookup already places a total
 * equal to `value1` in the next grade, so the count that reaches it is `value1` minus the total.
 */
export function get_next_grade_exp_after(total_exp: unknown): number {
  const idx = get_user_rank_idx(total_exp);
  if (idx >= grade_list.length - 1) return 0;
  return grade_value(grade_list[idx]) - total_as_number(total_exp);
}

let rank_images_loaded = false;

/** Loads the nine character images once, hidden, so that every screen shows them at once. */
export function preload_rank_images(): void {
  if (rank_images_loaded || typeof document === "undefined") return;
  rank_images_loaded = true;
  const box = document.createElement("div");
  box.hidden = true;
  box.setAttribute("aria-hidden", "true");
  for (const src of rank_char_img_ary) {
    const img = document.createElement("img");
    img.src = src;
    img.alt = "";
    box.appendChild(img);
  }
  document.body.appendChild(box);
}
