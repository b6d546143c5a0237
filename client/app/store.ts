// CONTRACT STUB — the core helper fills it. Every stored key goes through this module.
import type { Id, NoticeRecord, QueueEntry, StoredMasterTable, UserRecord } from "./types";

export function setItem(_key: string, _value: string): void {}
export function getItem(_key: string): string | null {
  return null;
}
export function deleteItem(_key: string): void {}
export function convert_json_str(value: unknown): string {
  return JSON.stringify(value);
}
/** Parses stored JSON text; null for null or for text that does not parse. */
export function json_convert_obj(_text: string | null): unknown {
  return null;
}

export function set_env_val(_key: string, _value: unknown): void {}
export function get_env_val(_key: string): unknown {
  return null;
}
export function get_uid(): string | null {
  return null;
}
export function set_uid_val(_uid: string): void {}
export function set_user(_user: UserRecord): void {}
export function get_user(): UserRecord | null {
  return null;
}
export function set_grade_master(_t: StoredMasterTable): void {}
export function get_grade_master(): StoredMasterTable | null {
  return null;
}
export function set_complaint_master(_t: StoredMasterTable): void {}
export function get_complaint_master(): StoredMasterTable | null {
  return null;
}
export function set_genre_master(_t: StoredMasterTable): void {}
export function get_genre_master(): StoredMasterTable | null {
  return null;
}
export type MasterKind = "grade" | "complaint" | "genre";
/** The table to store: the received one when its data_ver is greater than the stored one's, else the stored one. */
export function master_update_data(
  _kind: MasterKind,
  _received: StoredMasterTable,
): StoredMasterTable | null {
  return null;
}
export function set_information(_info: unknown): void {}
export function get_information(): unknown {
  return null;
}
export function get_current_information(_now_ms: number = Date.now()): NoticeRecord[] {
  return [];
}
export function add_answerd_q_id(_q_id: Id): void {}
export function get_answerd_q_ids(): Id[] | null {
  return null;
}
export function add_genre_q_ids(_genre_id: Id, _q_ids: Id[], _difficulty?: string): void {}
export function get_genre_q_ids(_genre_id: Id, _difficulty?: string): Id[] | null {
  return null;
}
export function get_q_ids(_difficulty?: string): Record<string, Id[]> | null {
  return null;
}
export function delete_genre_q_ids(): void {}
export function add_carry_over_api_data(_api_name: string, _jparams: Record<string, unknown>): void {}
export function get_carry_over_api_datas(): QueueEntry[] | null {
  return null;
}
export function delete_carry_over_api_datas(): void {}
export function add_exp_val(_points: unknown): void {}
/** The stored text itself, or the number 0 when absent or not a number. */
export function get_total_exp_val(): string | 0 {
  return 0;
}
export function set_ranking_data(_data: unknown): void {}
export function get_ranking_data(): unknown {
  return null;
}
export function get_se_play_f(): boolean | null {
  return null;
}
export function set_se_play_f_val(_on: boolean): void {}
export function get_show_edit_question_notice(): boolean | null {
  return null;
}
export function set_show_edit_question_notice(_on: boolean): void {}
