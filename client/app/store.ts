// Every stored key and every rule over stored data. Values are JSON texts, except the experience
// total, which is a plain decimal text. Nothing is cached: each read parses the stored text again.
// A stored value that does not parse, or has the wrong shape for its key, reads as absent.
import { kv_delete, kv_get, kv_set } from "../platform/kv";
import type { Id, NoticeRecord, QueueEntry, StoredMasterTable, UserRecord } from "./types";
import { is_plain_object, parse_local_date_ms } from "./values";

/** Lists above this size are emptied before the next addition. */
const LIST_CAP = 200;

/**
 * Texts the platform store refused (it is full), held for the rest of this run, so that the app goes
 * on as if they were stored: a play is still assembled from the ids just received, and its total and
 * results are still there to send. They are gone when the app is closed, unless a later write of the
 * key fits; the result screen tells the player when that concerns a play.
 */
const held = new Map<string, string>();

/** False when the platform store refused the write (full); the text is then held for this run. */
// biome-ignore lint/style/useNamingConvention: the name the client's interface gives this operation
export function setItem(key: string, value: string): boolean {
  if (kv_set(key, value)) {
    held.delete(key);
    return true;
  }
  held.set(key, value);
  return false;
}
// biome-ignore lint/style/useNamingConvention: the name the client's interface gives this operation
export function getItem(key: string): string | null {
  return held.get(key) ?? kv_get(key);
}
// biome-ignore lint/style/useNamingConvention: the name the client's interface gives this operation
export function deleteItem(key: string): void {
  held.delete(key);
  kv_delete(key);
}
/** True when the key's latest value is only held for this run: the store had no room for it. */
export function is_held_only(key: string): boolean {
  return held.has(key);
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

/** One stored key holding JSON: read with its shape check (a wrong shape reads as absent), written, removed. */
interface StoredKey<T> {
  get(): T | null;
  /** False when the platform store refused the write; the value is then held for this run only. */
  set(value: T): boolean;
  remove(): void;
}

function json_key<T>(name: string, shape: (value: unknown) => value is T): StoredKey<T> {
  return {
    get: () => {
      const value = json_convert_obj(getItem(name));
      return shape(value) ? value : null;
    },
    set: (value) => setItem(name, convert_json_str(value)),
    remove: () => deleteItem(name),
  };
}

const is_any = (value: unknown): value is unknown => value !== null;
const is_text = (value: unknown): value is string => typeof value === "string";
const is_boolean = (value: unknown): value is boolean => typeof value === "boolean";
const is_list = (value: unknown): value is unknown[] => Array.isArray(value);

const uid_key = json_key("uid", is_text);
const user_key = json_key("user", (v): v is UserRecord => is_plain_object(v));
const grade_master_key = json_key("grade_mst", (v): v is StoredMasterTable => is_plain_object(v));
const complaint_master_key = json_key("complaint_mst", (v): v is StoredMasterTable => is_plain_object(v));
const genre_master_key = json_key("genre_mst", (v): v is StoredMasterTable => is_plain_object(v));
const information_key = json_key("information", is_any);
const answerd_q_ids_key = json_key("answerd_q_ids", (v): v is Id[] => is_list(v));
const carry_over_key = json_key("carry_over_api_data", is_list);
const ranking_data_key = json_key("ranking_data", is_any);
const se_play_f_key = json_key("se_play_f", is_boolean);
const show_edit_question_notice_key = json_key("show_edit_question_notice", is_boolean);

/** The per-genre id caches: "easy" and "high" have keys of their own; any other difficulty uses the plain one. */
const genre_q_ids_keys = {
  plain: json_key("genre_q_ids", (v): v is Record<string, Id[]> => is_plain_object(v)),
  easy: json_key("genre_q_ids_easy", (v): v is Record<string, Id[]> => is_plain_object(v)),
  high: json_key("genre_q_ids_high", (v): v is Record<string, Id[]> => is_plain_object(v)),
};
function genre_q_ids_key(difficulty?: string): StoredKey<Record<string, Id[]>> {
  return difficulty === "easy" || difficulty === "high"
    ? genre_q_ids_keys[difficulty]
    : genre_q_ids_keys.plain;
}

/** A settings member, stored under its own name. */
export const set_env_val = (key: string, value: unknown): boolean => json_key(key, is_any).set(value);
export const get_env_val = (key: string): unknown => json_key(key, is_any).get();

export const get_uid = (): string | null => uid_key.get();
export const set_uid_val = (uid: string): boolean => uid_key.set(uid);
export const get_user = (): UserRecord | null => user_key.get();
export const set_user = (user: UserRecord): boolean => user_key.set(user);

export const get_grade_master = (): StoredMasterTable | null => grade_master_key.get();
export const set_grade_master = (t: StoredMasterTable): boolean => grade_master_key.set(t);
export const get_complaint_master = (): StoredMasterTable | null => complaint_master_key.get();
export const set_complaint_master = (t: StoredMasterTable): boolean => complaint_master_key.set(t);
export const get_genre_master = (): StoredMasterTable | null => genre_master_key.get();
export const set_genre_master = (t: StoredMasterTable): boolean => genre_master_key.set(t);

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

export const set_information = (info: unknown): boolean => information_key.set(info);
export const get_information = (): unknown => information_key.get();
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
  answerd_q_ids_key.set(ids);
}
export const get_answerd_q_ids = (): Id[] | null => answerd_q_ids_key.get();

export function add_genre_q_ids(genre_id: Id, q_ids: Id[], difficulty?: string): void {
  const all = get_q_ids(difficulty) ?? {};
  const name = String(genre_id);
  let list = Array.isArray(all[name]) ? all[name] : [];
  // The cap is tested once per batch, so a list may pass it by one batch.
  if (list.length > LIST_CAP) list = [];
  list.push(...q_ids);
  all[name] = list;
  genre_q_ids_key(difficulty).set(all);
}
export function get_genre_q_ids(genre_id: Id, difficulty?: string): Id[] | null {
  const list = get_q_ids(difficulty)?.[String(genre_id)];
  return Array.isArray(list) ? list : null;
}
export const get_q_ids = (difficulty?: string): Record<string, Id[]> | null =>
  genre_q_ids_key(difficulty).get();
export function delete_genre_q_ids(): void {
  for (const key of Object.values(genre_q_ids_keys)) key.remove();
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
  const queue = carry_over_key.get();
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
export const delete_carry_over_api_datas = (): void => carry_over_key.remove();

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

export const set_ranking_data = (data: unknown): boolean => ranking_data_key.set(data);
export const get_ranking_data = (): unknown => ranking_data_key.get();
export const get_se_play_f = (): boolean | null => se_play_f_key.get();
export const set_se_play_f_val = (on: boolean): boolean => se_play_f_key.set(on);
export const get_show_edit_question_notice = (): boolean | null => show_edit_question_notice_key.get();
export const set_show_edit_question_notice = (on: boolean): boolean => show_edit_question_notice_key.set(on);
