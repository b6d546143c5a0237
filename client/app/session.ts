// Run-wide state written by start-up; only this module assigns, everyone else reads the live bindings.
import type { MasterTable, UserRecord } from "./types";

export let uid = "";
export let user: UserRecord = {};
export let grade_master: MasterTable = {};
export let complaint_master: MasterTable = {};
export let genre_master: MasterTable = {};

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
