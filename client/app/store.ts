// Every stored key and every rule over stored data. Values are JSON texts, except the experience
// total, which is a plain decimal text. Nothing is cached: each read parses the stored text again.
// A stored value that does not parse, or has the wrong shape for its key, reads as absent.
import { kv_delete, kv_get, kv_set } from "../platform/kv";
import { parse_local_date_ms } from "./common";
import type { Id, NoticeRecord, QueueEntry, StoredMasterTable, UserRecord } from "./types";

/** Lists above this size are emptied before the next addition. */
const LIST_CAP = 200;

/** False when the platform store refused the write (full). */
export function setItem(key: string, value: string): boolean {
  return kv_set(key, value);
}
export function getItem(key: string): string | null {
  return kv_get(key);
}
export function deleteItem(key: string): void {
  kv_delete(key);
}
export function convert_json_str(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}
/** Parses stored JSON text; null for null or for text that does not parse. */
export function json_convert_obj(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function read(key: string): unknown {
  return json_convert_obj(getItem(key));
}
function write(key: string, value: unknown): void {
  setItem(key, convert_json_str(value));
}
function is_plain_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function read_object(key: string): Record<string, unknown> | null {
  const value = read(key);
  return is_plain_object(value) ? value : null;
}
function read_array(key: string): unknown[] | null {
  const value = read(key);
  return Array.isArray(value) ? value : null;
}
function read_boolean(key: string): boolean | null {
  const value = read(key);
  return typeof value === "boolean" ? value : null;
}

export function set_env_val(key: string, value: unknown): void {
  write(key, value);
}
export function get_env_val(key: string): unknown {
  return read(key);
}

export function get_uid(): string | null {
  const value = read("uid");
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}
export function set_uid_val(uid: string): void {
  write("uid", uid);
}
export function set_user(user: UserRecord): void {
  write("user", user);
}
export function get_user(): UserRecord | null {
  return read_object("user") as UserRecord | null;
}

export function set_grade_master(t: StoredMasterTable): void {
  write("grade_mst", t);
}
export function get_grade_master(): StoredMasterTable | null {
  return read_object("grade_mst");
}
export function set_complaint_master(t: StoredMasterTable): void {
  write("complaint_mst", t);
}
export function get_complaint_master(): StoredMasterTable | null {
  return read_object("complaint_mst");
}
export function set_genre_master(t: StoredMasterTable): void {
  write("genre_mst", t);
}
export function get_genre_master(): StoredMasterTable | null {
  return read_object("genre_mst");
}

export type MasterKind = "grade" | "complaint" | "genre";

const MASTER_READERS: Record<MasterKind, () => StoredMasterTable | null> = {
  grade: get_grade_master,
  complaint: get_complaint_master,
  genre: get_genre_master,
};

/** A version as a number; one that does not read as a number counts as 0. */
function version_of(table: StoredMasterTable | null): number {
  if (!table) return 0;
  const ver = Number(table.data_ver);
  return Number.isFinite(ver) ? ver : 0;
}

/** The table to store: the received one when its data_ver is greater than the stored one's, else the stored one. */
export function master_update_data(kind: MasterKind, received: StoredMasterTable): StoredMasterTable | null {
  const stored = MASTER_READERS[kind]();
  if (is_plain_object(received) && Number(received.data_ver) > version_of(stored)) return received;
  return stored;
}

export function set_information(info: unknown): void {
  write("information", info);
}
export function get_information(): unknown {
  return read("information");
}
/** Notices whose `session_to` is not yet past and which are not deleted, in stored order. */
export function get_current_information(now_ms: number = Date.now()): NoticeRecord[] {
  const info = get_information();
  let records: unknown[];
  if (Array.isArray(info)) records = info;
  else if (is_plain_object(info)) records = Object.values(info);
  else return [];
  return records.filter((rec): rec is NoticeRecord => {
    if (!is_plain_object(rec)) return false;
    if (rec.delete_date !== undefined && rec.delete_date !== null) return false;
    const until = typeof rec.session_to === "string" ? parse_local_date_ms(rec.session_to) : Number.NaN;
    return until >= now_ms;
  });
}

export function add_answerd_q_id(q_id: Id): void {
  let ids = get_answerd_q_ids() ?? [];
  if (ids.length > LIST_CAP) ids = [];
  ids.push(q_id);
  write("answerd_q_ids", ids);
}
export function get_answerd_q_ids(): Id[] | null {
  return read_array("answerd_q_ids") as Id[] | null;
}

/** "easy" and "high" have keys of their own; any other difficulty uses the plain one. */
function genre_key(difficulty?: string): string {
  if (difficulty === "easy") return "genre_q_ids_easy";
  if (difficulty === "high") return "genre_q_ids_high";
  return "genre_q_ids";
}
export function add_genre_q_ids(genre_id: Id, q_ids: Id[], difficulty?: string): void {
  const key = genre_key(difficulty);
  const all = get_q_ids(difficulty) ?? {};
  const name = String(genre_id);
  let list = Array.isArray(all[name]) ? all[name] : [];
  // The cap is tested once per batch, so a list may pass it by one batch.
  if (list.length > LIST_CAP) list = [];
  list.push(...q_ids);
  all[name] = list;
  write(key, all);
}
export function get_genre_q_ids(genre_id: Id, difficulty?: string): Id[] | null {
  const list = get_q_ids(difficulty)?.[String(genre_id)];
  return Array.isArray(list) ? list : null;
}
export function get_q_ids(difficulty?: string): Record<string, Id[]> | null {
  return read_object(genre_key(difficulty)) as Record<string, Id[]> | null;
}
export function delete_genre_q_ids(): void {
  deleteItem("genre_q_ids");
  deleteItem("genre_q_ids_easy");
  deleteItem("genre_q_ids_high");
}

/** What the app can fetch again from the server, given up first when the store is full. */
const REFETCHABLE_KEYS = ["genre_q_ids", "genre_q_ids_easy", "genre_q_ids_high", "ranking_data"];

/**
 * Writes a text that must not be lost (the result queue, the experience total). When the store is
 * full, the caches the server can send again are removed one by one until the write fits; false
 * when it never fits.
 */
function set_keeping(key: string, text: string): boolean {
  if (setItem(key, text)) return true;
  for (const spare of REFETCHABLE_KEYS) {
    if (getItem(spare) === null) continue;
    deleteItem(spare);
    console.log(`store full: removed ${spare} to keep ${key}`);
    if (setItem(key, text)) return true;
  }
  return false;
}

/** Appends a request to the queue; false when the store could not keep it even after making room. */
export function add_carry_over_api_data(api_name: string, jparams: Record<string, unknown>): boolean {
  const queue = get_carry_over_api_datas() ?? [];
  queue.push({ api_name, jparams });
  console.log(`carry over data add storage:${api_name}`);
  return set_keeping("carry_over_api_data", convert_json_str(queue));
}
/** The queued requests; entries that are not objects are left out. */
export function get_carry_over_api_datas(): QueueEntry[] | null {
  const queue = read_array("carry_over_api_data");
  return queue ? (queue.filter(is_plain_object) as unknown as QueueEntry[]) : null;
}
/** Replaces the whole queue (an empty one removes the key). */
export function set_carry_over_api_datas(queue: QueueEntry[]): boolean {
  if (queue.length === 0) {
    delete_carry_over_api_datas();
    return true;
  }
  return set_keeping("carry_over_api_data", convert_json_str(queue));
}
/** Removes the queued request that carries this request id, once the server has acknowledged it. */
export function delete_carry_over_api_data(request_id: string): void {
  const queue = get_carry_over_api_datas();
  if (!queue) return;
  const rest = queue.filter((entry) => entry.jparams?.request_id !== request_id);
  if (rest.length !== queue.length) set_carry_over_api_datas(rest);
}
export function delete_carry_over_api_datas(): void {
  deleteItem("carry_over_api_data");
}

/** The number a stored total reads as, or null when the text is not a number. */
function total_as_number(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
export function add_exp_val(points: unknown): void {
  if (typeof points !== "number" || !Number.isFinite(points)) return;
  const total = total_as_number(getItem("total_exp_val")) ?? 0;
  set_keeping("total_exp_val", String(total + points));
}
/** The stored text itself, or the number 0 when absent or not a number. */
export function get_total_exp_val(): string | 0 {
  const text = getItem("total_exp_val");
  return total_as_number(text) === null ? 0 : (text as string);
}

export function set_ranking_data(data: unknown): void {
  write("ranking_data", data);
}
export function get_ranking_data(): unknown {
  return read("ranking_data");
}
export function get_se_play_f(): boolean | null {
  return read_boolean("se_play_f");
}
export function set_se_play_f_val(on: boolean): void {
  write("se_play_f", on);
}
export function get_show_edit_question_notice(): boolean | null {
  return read_boolean("show_edit_question_notice");
}
export function set_show_edit_question_notice(on: boolean): void {
  write("show_edit_question_notice", on);
}
