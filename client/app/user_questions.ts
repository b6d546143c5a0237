// Screen user_questions: the player's own questions as the server holds them, with how others
// fared with each and what they reported; sorting, editing and deleting.

import { has_touch_f } from "../platform/device";
import { activate_page, by_id, close_popup, open_popup } from "../platform/kit";
import { on_click, on_tap, on_touchstart, on_touchstart_move } from "../platform/tap";
import { read_user_questions } from "./answers";
import { api_ajax_user_questionlist, api_exchange } from "./api_ajax_connect";
import { cancel_deletion, start_deletion } from "./authoring";
import { get_unixtime, text_of } from "./common";
import type { Control } from "./controls";
import { set_edit_confirm_page } from "./edit_confirm";
import { set_edit_question_page } from "./edit_question";
import { uid } from "./session";
import { play_se } from "./sound";
import type { Id } from "./types";
import { complaint_rows, evaluation_rows, status_text } from "./user_question_texts";
import { is_plain_object } from "./values";

const DELETE_POPUP = "user_question-delete-popup";

type Row = Record<string, unknown>;

export const user_questions_controls: Control[] = [
  {
    id: "user_questions-delete_done-btn",
    on: "tap",
    sound: "ck1",
    action: () => user_question_delete_done(),
  },
  {
    id: "user_questions-delete_cancel-btn",
    on: "tap",
    sound: "ck2",
    action: () => user_question_delete_cancel(),
  },
  { id: "user_questions-sort-slt", on: "change", action: () => user_questionlist_sort_change() },
];

/** The records of the last answer; sorted in place whenever the sort choice changes. */
let user_questionlist: Row[] = [];
/** Counts fills, so that the answer of a fetch overtaken by a newer fill is dropped. */
let fill_generation = 0;

function obj(value: unknown): Row {
  return is_plain_object(value) ? value : {};
}
function num(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}

// ---- sorting ----

type Key = (q: Row) => number;
const evaluation =
  (field: string): Key =>
  (q) =>
    num(obj(q.evaluation)[field]);

/**
 * The key and the direction (-1: larger first) of each option of the sort choice, in the order of
 * its options in the page's markup, which hold their texts.
 */
const SORT_ORDERS: Array<[Key, 1 | -1]> = [
  [(q) => num(q.q_id), -1],
  [(q) => get_unixtime(q.update_date), -1],
  [evaluation("average_point"), -1],
  [evaluation("average_point"), 1],
  [(q) => num(obj(q.complaint).cr_total_cnt), -1],
  [evaluation("correct_rate"), -1],
  [evaluation("correct_rate"), 1],
];

function sort_options(): HTMLOptionElement[] {
  return [...by_id<HTMLSelectElement>("user_questions-sort-slt").options];
}

function chosen_sort(): string {
  return sort_options().find((o) => o.selected)?.text ?? "";
}

/** Sorts in place by the option's order and gives the list back. A value that is not a number compares equal. */
function sort_q_list(q_list: Row[], option: string = chosen_sort()): Row[] {
  const order = SORT_ORDERS[sort_options().findIndex((o) => o.text === option)];
  if (!order) return q_list;
  const [key, direction] = order;
  return q_list.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) return 0;
    return x < y ? -direction : direction;
  });
}

// ---- the cell ----

function table_of(rows: Array<[string, string]>): HTMLTableElement {
  const table = document.createElement("table");
  table.className = "uq-table";
  for (const [label, value] of rows) {
    const tr = table.insertRow();
    const th = document.createElement("th");
    th.scope = "row";
    th.textContent = label;
    const td = document.createElement("td");
    td.textContent = value;
    tr.append(th, td);
  }
  return table;
}

let panel_serial = 0;

/** Fills one of the cell's collapsible panels, closed when drawn; its header plays "ck1" when touched and a tap toggles it. */
function fill_panel(box: HTMLElement, body: HTMLElement): void {
  const head = box.querySelector(".uq-panel-head") as HTMLElement;
  const content = box.querySelector(".uq-panel-body") as HTMLElement;
  content.id = `uq-panel-${++panel_serial}`;
  content.append(body);
  head.setAttribute("aria-controls", content.id);
  on_touchstart(head, () => play_se("ck1"));
  on_tap(head, () => {
    const open = content.hidden;
    content.hidden = !open;
    head.setAttribute("aria-expanded", String(open));
    box.classList.toggle("open", open);
  });
}

/** "編集" and "削除" act when the touch begins; a desk browser without touch gets a click instead. */
function on_finger_down(el: HTMLElement, action: () => void): void {
  on_touchstart_move(el, action);
  if (!has_touch_f) on_click(el, action);
}

/** One cell: the question, its state, "編集" and "削除", and the two panels. Every value is plain text. */
function get_user_question_orign_contents(q: Row): HTMLElement {
  // The cell's fixed parts are a template of the page's markup.
  const template = by_id<HTMLTemplateElement>("user_questions-cell-template");
  const cell = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
  const part = <T extends HTMLElement>(selector: string) => cell.querySelector(selector) as T;
  part(".uq-text").textContent = text_of(q.q_text);
  const badge = part(".uq-status");
  const state = status_text(q.status);
  if (state === "") badge.remove();
  else {
    badge.classList.add(`uq-status-${text_of(q.status)}`);
    badge.textContent = state;
  }
  const edit = part(".uq-edit-btn");
  const remove = part(".uq-delete-btn");
  on_finger_down(edit, () => {
    play_se("ck1");
    const genre = Array.isArray(q.genre) ? (q.genre as Id[]) : [];
    set_edit_question_page("edit", q, genre);
    activate_page("edit_question");
  });
  on_finger_down(remove, () => open_delete_popup(q));

  const reports = complaint_rows(q.complaint);
  const report_body =
    reports.length > 0
      ? table_of(reports)
      : Object.assign(document.createElement("p"), { textContent: "報告なし" });
  const [evaluation_panel, report_panel] = cell.querySelectorAll<HTMLElement>(".uq-panel");
  fill_panel(evaluation_panel, table_of(evaluation_rows(q.evaluation)));
  fill_panel(report_panel, report_body);
  return cell;
}

/** Draws one cell per record, in list order, then the loading line. */
function add_user_question_contents(questions: Row[]): void {
  const area = by_id("user_questions_questions-div");
  for (const q of questions) {
    area.append(get_user_question_orign_contents(q), document.createElement("br"));
  }
  by_id("user_questions-loading-txt").textContent = questions.length === 0 ? "問題の登録はありません" : "";
}

// ---- filling and fetching ----

/** Fills the screen and starts the fetch; the caller shows `user_questions` afterwards. */
export function set_user_questions_page(): void {
  set_user_questions_page_contents();
  void get_user_questionlist();
}

function set_user_questions_page_contents(): void {
  fill_generation++;
  user_questionlist = [];
  by_id("user_questions-loading-txt").textContent = "一覧取得中．．．";
  by_id("user_questions_questions-div").replaceChildren();
}

async function get_user_questionlist(): Promise<void> {
  const generation = fill_generation;
  const answer = await api_exchange(api_ajax_user_questionlist, { uid, offset: 0 });
  // A newer fill has started its own fetch: this answer belongs to a list no longer shown.
  if (generation !== fill_generation) return;
  if (!answer.ok) {
    console.log(answer.failure);
    by_id("user_questions-loading-txt").textContent = "一覧の取得に失敗しました";
    return;
  }
  const questions = read_user_questions(answer.value);
  user_questionlist.push(...questions);
  add_user_question_contents(sort_q_list([...questions]));
}

/** A change of the sort choice redraws the kept list; nothing is fetched. */
function user_questionlist_sort_change(): void {
  by_id("user_questions_questions-div").replaceChildren();
  add_user_question_contents(sort_q_list(user_questionlist));
}

// ---- deleting ----

/** The row whose deletion popup is open. */
let chosen_for_deletion: Row | null = null;

function open_delete_popup(q: Row): void {
  chosen_for_deletion = q;
  by_id("user_questions-delete_question_text-txt").textContent = text_of(q.q_text);
  open_popup(DELETE_POPUP);
}

/** "削除" in the deletion popup: the confirmation screen sends the deletion. */
function user_question_delete_done(): void {
  if (!chosen_for_deletion) return;
  start_deletion(chosen_for_deletion);
  chosen_for_deletion = null;
  close_popup(DELETE_POPUP);
  set_edit_confirm_page();
  activate_page("edit_confirm");
}

/** "キャンセル" in the deletion popup: nothing is under way any more. */
function user_question_delete_cancel(): void {
  chosen_for_deletion = null;
  cancel_deletion();
  close_popup(DELETE_POPUP);
}
