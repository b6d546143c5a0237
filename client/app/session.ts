// Run-wide state written by start-up; only this module assigns, everyone else reads the live bindings.
import type { MasterTable, UserRecord } from "./types";

export let uid = "";
export let user: UserRecord = {};
export let grade_master: MasterTable = {};
export let complaint_master: MasterTable = {};
export let genre_master: MasterTable = {};
export let document_height = 0;
export let ios7_topspace_f = false;
export let pf_ios = false;
export let pf_android = false;

export function set_uid(value: string): void {
  uid = value;
}
export function set_user(value: UserRecord): void {
  user = value;
}
export function set_masters(grade: MasterTable, complaint: MasterTable, genre: MasterTable): void {
  grade_master = grade;
  complaint_master = complaint;
  genre_master = genre;
}
export function set_document_height(value: number): void {
  document_height = value;
}
export function set_ios7_topspace_f(value: boolean): void {
  ios7_topspace_f = value;
}
/** pf_ios when the text holds "iPhone" or "iPad"; else pf_android when it holds "Android". */
export function init_platform_flags(user_agent: string): void {
  pf_ios = user_agent.includes("iPhone") || user_agent.includes("iPad");
  pf_android = !pf_ios && user_agent.includes("Android");
}
