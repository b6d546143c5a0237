// Text, id, master and date helpers shared by all screens.
import { is_bmp_only } from "../../protocol/rules";
import { complaint_master, genre_master } from "./session";
import type { MasterRecord, MasterTable } from "./types";
import { is_plain_object, parse_local_date_ms } from "./values";

/** True when the text holds no character outside the Basic Multilingual Plane (no surrogate, paired or lone). */
export function string_checker(str: string): boolean {
  return is_bmp_only(str);
}

export function zero_or_val<T>(val: T | null | undefined): T | 0 {
  return val === undefined || val === null ? 0 : val;
}

export function empty_or_val<T>(val: T | null | undefined): T | "" {
  return val === undefined || val === null ? "" : val;
}

/** Id equality: texts match when identical, numbers when equal, a number matches a text that reads as it. */
export function ids_equal(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === "string" && typeof b === "string") return a === b;
  if (typeof a === "number" && typeof b === "number") return a === b;
  if (typeof a === "number" && typeof b === "string") return text_reads_as(b, a);
  if (typeof a === "string" && typeof b === "number") return text_reads_as(a, b);
  return false;
}

function text_reads_as(text: string, n: number): boolean {
  return text.trim() !== "" && Number(text) === n;
}

/**
 * A master flag (`disp_f`, `detail_input_f`) counts as set when present and not 0, false or empty;
 * the text "0" reads as the number 0, as ids do.
 */
export function flag_set(value: unknown): boolean {
  return !(value == null || value === false || value === 0 || value === "" || value === "0");
}

const WHOLE_NUMBER_KEY = /^-?\d+$/;

/**
 * Records of a master in table order: keys that are whole numbers ("-1", "01", "12") first, in
 * ascending numeric order, then the others in the order received.
 */
function master_records(masterobj: MasterTable | null | undefined): MasterRecord[] {
  if (!is_plain_object(masterobj)) return [];
  const keys = Object.keys(masterobj);
  const numbered = keys.filter((k) => WHOLE_NUMBER_KEY.test(k)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !WHOLE_NUMBER_KEY.test(k));
  return [...numbered, ...others].map((k) => masterobj[k]).filter(is_plain_object);
}

/** The records whose `disp_f` is set, in table order; the records are shared, the master is untouched. */
export function masterobj_to_arrayobj(masterobj: MasterTable): MasterRecord[] {
  return master_records(masterobj).filter((rec) => flag_set(rec.disp_f));
}

export function get_one_complaint_master_obj(cr_id: unknown): MasterRecord | null {
  return master_records(complaint_master).find((rec) => ids_equal(rec.cr_id, cr_id)) ?? null;
}

export function get_genre_name(genre_id: unknown): string {
  const rec = master_records(genre_master).find((r) => ids_equal(r.genre_id, genre_id));
  if (!rec || rec.name === undefined || rec.name === null) return "";
  return String(rec.name);
}

/** Seconds since the epoch, or NaN for a text that does not read as a date. */
export function get_unixtime(date_str: unknown): number {
  const ms = parse_local_date_ms(date_str);
  return Number.isNaN(ms) ? Number.NaN : Math.round(ms / 1000);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY/MM/DD HH:MM" in local time; seconds are dropped. An invalid time gives the empty text. */
export function get_ymdhm_date_str(ts: number): string {
  if (typeof ts !== "number" || !Number.isFinite(ts)) return "";
  const d = new Date(ts * 1000);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// biome-ignore lint/style/useNamingConvention: the name the client's interface gives this operation
export function _get_date_string(date_str: unknown): string {
  return get_ymdhm_date_str(get_unixtime(date_str));
}

/** A field's value as text; absent and null are the empty text. */
export function text_of(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
