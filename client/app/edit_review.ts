// Screen edit_review: the preview of the question being written.

import { small_screen_f } from "../platform/device";
import { set_visible } from "../platform/kit";

/** Fills the preview; the caller shows `edit_review` afterwards. */
export function set_edit_review_page(): void {
  // Small screens register from the header, others from the bottom button.
  const small = small_screen_f;
  set_visible("edit_review-regist-btn", !small);
  set_visible("edit_review-regist2-btn", small);
  // The question, the shuffled choices and the verdict display come with the preview's own work.
}
