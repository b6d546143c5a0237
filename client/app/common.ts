// CONTRACT STUB — the core helper fills it. Text, id, master and date helpers shared by all screens.
import type { Id, MasterRecord, MasterTable } from "./types";

export function string_checker(_str: string): boolean {
  return true;
}
export function zero_or_val<T>(val: T | null | undefined): T | 0 {
  return val ?? 0;
}
export function empty_or_val<T>(val: T | null | undefined): T | "" {
  return val ?? "";
}
/** Id equality: texts match when identical, numbers when equal, a number matches a text that reads as it. */
export function ids_equal(_a: unknown, _b: unknown): boolean {
  return false;
}
export function masterobj_to_arrayobj(_masterobj: MasterTable): MasterRecord[] {
  return [];
}
export function get_one_complaint_master_obj(_cr_id: unknown): MasterRecord | null {
  return null;
}
export function get_genre_name(_genre_id: unknown): string {
  return "";
}
/** Seconds since the epoch, or NaN for a text that does not read as a date. */
export function get_unixtime(_date_str: unknown): number {
  return Number.NaN;
}
export function get_ymdhm_date_str(_ts: number): string {
  return "";
}
export function _get_date_string(_date_str: unknown): string {
  return "";
}
/** Number of UTF-16 code units. */
export function utf16_length(str: string): number {
  return str.length;
}
export type { Id };
