// Screen user_questions: the list of the player's own questions.
import { activate_page, close_popup } from "../platform/kit";
import type { Control } from "./controls";
import { set_edit_confirm_page } from "./edit_confirm";
import { cancel_deletion, start_deletion } from "./edit_question";

const DELETE_POPUP = "user_question-delete-popup";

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

/** Fills the screen and starts the fetch; the caller shows `user_questions` afterwards. */
export function set_user_questions_page(): void {
  // Fetching and drawing the list come with the list's own work.
}

/** A change of the sort choice redraws the kept list. */
export function user_questionlist_sort_change(): void {
  // Sorting and drawing come with the list's own work.
}

/** "削除" in the deletion popup: the confirmation screen sends the deletion. */
export function user_question_delete_done(): void {
  start_deletion();
  close_popup(DELETE_POPUP);
  set_edit_confirm_page();
  activate_page("edit_confirm");
}

/** "キャンセル" in the deletion popup: nothing is under way any more. */
export function user_question_delete_cancel(): void {
  cancel_deletion();
  close_popup(DELETE_POPUP);
}
