// CONTRACT STUB — the core helper fills it. Points per answer and the grades.
import type { GradeRecord } from "./types";

export const MAX_ALLOCATION_POINT = 20;
export const rank_char_img_ary: readonly string[] = [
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
export let grade_list: GradeRecord[] = [];

export function get_correct_avg_rate(_answerd_cnt: unknown, _correct_cnt: unknown): number {
  return 0;
}
export function get_correct_avg_rate_str(_answerd_cnt: unknown, _correct_cnt: unknown): string {
  return "--";
}
export function difficulty_rate(correct_rate_avg: number): number {
  return 100 - Math.round(correct_rate_avg);
}
export function get_exp_val(_correct_f: boolean, _correct_rate_avg: number, _ans_cnt: unknown): number {
  return 0;
}
export function prepare_grade_list(): void {
  grade_list = [];
}
export function get_user_rank_idx(_total_exp: unknown): number {
  return 0;
}
export function get_user_rank(_total_exp: unknown): GradeRecord | undefined {
  return undefined;
}
export function get_user_rank_img_path(_total_exp: unknown): string {
  return "";
}
export function get_next_grade_exp_after(_total_exp: unknown): number {
  return 0;
}
/** Loads the nine character images once, hidden, so that every screen shows them at once. */
export function preload_rank_images(): void {}
