// Screen edit_question: the question editor and the authoring state that the preview and the
// confirmation screen read.
import { activate_page, by_id, close_popup, hide, open_popup, show } from "../platform/kit";
import type { Control } from "./controls";
import { set_edit_review_page } from "./edit_review";
import { uid } from "./session";
import { play_se } from "./sound";
import { get_show_edit_question_notice, set_show_edit_question_notice } from "./store";
import type { Id } from "./types";

export type EditAction = "" | "insert" | "edit" | "delete";

/** The question being written, changed or deleted, as the editor and the list use it. */
export interface EditQuestion extends Record<string, unknown> {
  q_id: Id | null;
  q_uid: string;
  q_text: string;
  correct_no: number;
  difficulty: number;
  choice_1: string;
  choice_2: string;
  choice_3: string;
  choice_4: string;
}

export const edit_question_controls: Control[] = [
  {
    id: "edit_question-select_genre-btn",
    on: "click",
    sound: "ck1",
    action: () => open_genre_select_popup(),
  },
  {
    id: "edit_question-regist_genre-btn",
    on: "click",
    sound: "ck1",
    action: () => edit_question_regist_genre(),
  },
  { id: "edit_question-review-btn", on: "click", sound: "ck1", action: () => edit_question_review() },
  { id: "edit_question-notice-btn", on: "tap", sound: "ck1", action: () => open_edit_question_notice() },
  // Plays "ck1" itself, once the popup is closed.
  { id: "edit_question-popup_preview-btn", on: "tap", action: () => edit_question_popup_preview() },
  {
    id: "edit_question-user_agreement-btn",
    on: "tap",
    sound: "ck1",
    action: () => open_popup("edit_question-user_agreement-popup"),
  },
  {
    id: "edit_question-user_agreement-txt",
    on: "touchstart",
    action: () => by_id("edit_question-user_agreement-txt").focus(),
  },
  // Closes the genre popup and plays "ck2" itself, in that order.
  { id: "edit_question-back_top-btn", on: "tap", action: () => edit_question_back() },
];

export let edit_action: EditAction = "";
export let tmp_edit_question: EditQuestion | Record<string, unknown> = {};
export let tmp_selected_genre: Id[] = [];
export let tmp_hope_genre = "";
/** Whether the posting rules pop up before the preview; read from the store on each entry. */
export let show_notice_f = true;

const GENRE_POPUP = "edit-question_genre_select-popup";
const NOTICE_POPUP = "edit_question-notice-popup";

/** A deletion of the question chosen in the player's list is under way; the confirmation sends it. */
export function start_deletion(): void {
  edit_action = "delete";
}

/** The deletion is called off: no action and no chosen question any more. */
export function cancel_deletion(): void {
  edit_action = "";
  tmp_edit_question = {};
}

function new_question(): EditQuestion {
  return {
    q_id: null,
    q_uid: uid,
    q_text: "",
    correct_no: 0,
    difficulty: 0,
    choice_1: "",
    choice_2: "",
    choice_3: "",
    choice_4: "",
  };
}

/** Enters the editor; the caller shows `edit_question` afterwards. */
export function set_edit_question_page(
  action: "insert" | "edit",
  q?: Record<string, unknown> | null,
  genre_ids?: Id[] | null,
  hope_genre?: string | null,
): void {
  edit_action = action;
  tmp_edit_question = q ?? new_question();
  tmp_hope_genre = hope_genre ?? "";
  tmp_selected_genre = genre_ids ?? [];
  show_notice_f = get_show_edit_question_notice() ?? true;
  // Filling the fields and the popups comes with the editor's own work.
}

/** "ジャンル選択": fills the genre popup and shows it. */
export function open_genre_select_popup(): void {
  // Filling the genre checkboxes comes with the editor's own work.
  open_popup(GENRE_POPUP);
}

/** "選択完了": closes the genre popup when the choice is valid. */
export function edit_question_regist_genre(): void {
  // Taking the ticked genres comes with the editor's own work.
}

/** Checks the inputs; true when the preview may follow. */
export function edit_question_go_review(): boolean {
  // The input checks come with the editor's own work.
  return true;
}

/** "プレビュー": the posting rules first while they are due, else straight to the preview. */
export function edit_question_review(): void {
  if (!edit_question_go_review()) return;
  if (show_notice_f) {
    show("edit_question-shownotice-div");
    open_popup(NOTICE_POPUP);
  } else {
    go_review();
  }
}

/** "問題の登録について": the rules alone, without the checkbox row. */
export function open_edit_question_notice(): void {
  hide("edit_question-shownotice-div");
  open_popup(NOTICE_POPUP);
}

/** "プレビューへ": stores the choice of the checkbox and goes to the preview. */
export function edit_question_popup_preview(): void {
  close_popup(NOTICE_POPUP);
  play_se("ck1");
  set_show_edit_question_notice(!by_id<HTMLInputElement>("edit_question-shownotice-chk").checked);
  go_review();
}

function go_review(): void {
  set_edit_review_page();
  activate_page("edit_review");
}

/** "戻る": to the list when an existing question is edited, else to the top; the state stays. */
export function edit_question_back(): void {
  close_popup(GENRE_POPUP);
  by_id("edit_question-back_top-btn").focus();
  play_se("ck2");
  activate_page(edit_action === "edit" ? "user_questions" : "mainpage");
}
