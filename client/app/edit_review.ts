// Screen edit_review: the question as players will meet it, with shuffled choices and a verdict.
import { has_touch_f, small_screen_f } from "../platform/device";
import { by_id, set_visible } from "../platform/kit";
import { off_all, on_click, on_touchstart } from "../platform/tap";
import { tmp_edit_question, tmp_selected_genre } from "./authoring";
import { get_genre_name } from "./common";
import { lay_out_choices } from "./question";
import { user } from "./session";
import { play_se } from "./sound";

const VERDICT_MS = 1000;
const RESULT_IMG = "edit_review-result-img";

function choice_buttons(): HTMLButtonElement[] {
  return [1, 2, 3, 4].map((n) => by_id<HTMLButtonElement>(`edit_review-choice_${n}-btn`));
}

/** Fills the preview; the caller shows `edit_review` afterwards. Each fill shuffles anew. */
export function set_edit_review_page(): void {
  // Small screens register from the header, others from the bottom button.
  set_visible("edit_review-regist-btn", !small_screen_f);
  set_visible("edit_review-regist2-btn", small_screen_f);

  const q = tmp_edit_question;
  by_id("edit_review-question_text-txt").textContent = String(q.q_text ?? "");
  by_id("edit_review-q_user-txt").textContent = `出題者:${user.nickname ?? ""}`;
  set_visible(RESULT_IMG, false);
  by_id("edit_review-selected_genre-txt").textContent = tmp_selected_genre.map(get_genre_name).join(",");

  const buttons = choice_buttons();
  buttons.forEach((button, i) => {
    button.textContent = String(q[`choice_${i + 1}`] ?? "");
    button.disabled = false;
  });
  const area = by_id("edit_review-chice-div");
  area.replaceChildren();
  lay_out_choices(area, buttons);
  // Each on_* call replaces the button's earlier handler, so a tap acts once however often the
  // preview was filled. A desk browser has no touchstart, so there a click answers instead.
  buttons.forEach((button, i) => {
    const answer = () => review_select_choice_btn(i + 1, button.id);
    off_all(button);
    on_touchstart(button, answer);
    if (!has_touch_f) on_click(button, answer);
  });
}

/** Shows whether the tapped choice is right; only the tapped button reacts until the timer ends. */
function review_select_choice_btn(choice_id: number, obj_id: string): void {
  const tapped = by_id<HTMLButtonElement>(obj_id);
  if (tapped.disabled) return;
  const img = by_id<HTMLImageElement>(RESULT_IMG);
  const row = by_id("edit_review-choice-row");
  img.style.top = `${tapped.offsetTop + row.offsetTop - 10}px`;
  if (Number(tmp_edit_question.correct_no) === choice_id) {
    play_se("correct");
    img.src = "res/ans_correct.png";
    img.alt = "正解";
  } else {
    play_se("incorrect");
    img.src = "res/ans_incorrect.png";
    img.alt = "不正解";
  }
  set_visible(img, true);
  for (const button of choice_buttons()) button.disabled = true;
  tapped.disabled = false;
  // Every tap starts a timer of its own; whichever runs out first resets the display.
  setTimeout(review_button_reset, VERDICT_MS);
}

/** Ends the verdict display: every button answers again and the picture turns blank where it stands. */
function review_button_reset(): void {
  for (const button of choice_buttons()) button.disabled = false;
  const img = by_id<HTMLImageElement>(RESULT_IMG);
  img.src = "res/dummy.png";
  img.alt = "";
}
