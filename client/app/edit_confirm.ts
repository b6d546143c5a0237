// Screen edit_confirm: the sending of an authored, edited or deleted question.
import { by_id } from "../platform/kit";
import { edit_action } from "./edit_question";

/** Fills the confirmation screen; the caller shows `edit_confirm` afterwards. */
export function set_edit_confirm_page(): void {
  by_id("edit_confirm-regist_msg-txt").textContent =
    edit_action === "delete" ? "削除しています" : "登録しています";
  by_id("edit_confirm-back-btn").textContent =
    edit_action === "edit" || edit_action === "delete" ? "一覧へ戻る" : "TOPへ";
  // Sending the question to the server comes with the submission's own work.
}

/** Where the back button leads: the list (filled again) after an edit or a deletion, else the top. */
export function edit_confirm_back(): "user_questions" | "mainpage" {
  return edit_action === "edit" || edit_action === "delete" ? "user_questions" : "mainpage";
}
