// Screen edit_review: the preview of the question being written.
import { set_visible } from "../platform/kit";
import { document_height } from "./session";

/** Fills the preview; the caller shows `edit_review` afterwards. */
export function set_edit_review_page(): void {
  // Small screens register from the header, others from the bottom button.
  const small = document_height <= 480;
  set_visible("edit_review-regist-btn", !small);
  set_visible("edit_review-regist2-btn", small);
  // The question, the shuffled choices and the verdict display come with the preview's own work.
}
