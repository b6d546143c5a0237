// The progress strip of the question screen: ten slots, a marker per recorded answer, the rank
// character at the current slot, and the animation of the new marker.
import { small_screen_f } from "../platform/device";
import { animate_linear, by_id, stop_animation } from "../platform/kit";
import { get_user_rank_img_path } from "./grades";
import { tmp_answerd_result } from "./play";
import { current, MARKER_HOLD_MS, MARKER_SHRINK_MS, question_timers } from "./question_state";
import { get_total_exp_val } from "./store";

const SLOT_COUNT = 10;
/** The shrinking marker ends this far above its resting line. */
const MARKER_END_RISE_PX = 10;

function marker_images(): HTMLImageElement[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => by_id<HTMLImageElement>(`question-q${i + 1}-img`));
}

/** Stops every marker animation where it stands (a marker still shrinking when the question is left). */
export function stop_marker_animations(): void {
  for (const marker of marker_images()) stop_animation(marker);
}

function get_progress_img_path(state: number): string {
  if (state === 1) return "res/ans_correct.png";
  if (state === -1) return "res/ans_incorrect.png";
  return "res/q.png";
}

/** Draws the ten slots: a marker per recorded answer, the rank character at the current one. */
export function set_question_progress(question_no: number, answer_view: boolean): void {
  const states = Array.from({ length: SLOT_COUNT }, (_, i) => {
    const record = tmp_answerd_result[i];
    return record ? (record.result_f ? 1 : -1) : 0;
  });
  const current_slot = question_no >= 1 && question_no <= SLOT_COUNT;
  if (answer_view && current_slot) states[question_no - 1] = current.tmp_result_f ? 1 : -1;
  const rank_img = get_user_rank_img_path(get_total_exp_val());
  marker_images().forEach((marker, i) => {
    stop_animation(marker);
    marker.removeAttribute("style");
    marker.classList.remove("marker-current");
    marker.src = get_progress_img_path(states[i]);
    const character = by_id<HTMLImageElement>(`question-char_${i + 1}-img`);
    // Setting the source again reloads the picture.
    character.src = i + 1 === question_no ? rank_img : "res/dummy.gif";
  });
  if (answer_view && current_slot) animate_marker(by_id<HTMLImageElement>(`question-q${question_no}-img`));
}

/**
 * The new marker first covers the page's width (three quarters on small screens) level with the top
 * of its slot, holds, then shrinks into its slot, ending a little above its resting line.
 */
function animate_marker(marker: HTMLImageElement): void {
  const strip = by_id("question-progress");
  const slot = marker.parentElement ?? marker;
  const rest_left = marker.offsetLeft;
  const rest_top = marker.offsetTop;
  const rest_width = marker.offsetWidth;
  const page_width = strip.clientWidth || window.innerWidth;
  const big_width = small_screen_f ? Math.round(page_width * 0.75) : page_width;
  marker.classList.add("marker-current");
  marker.style.position = "absolute";
  marker.style.top = `${slot.offsetTop}px`;
  marker.style.width = `${big_width}px`;
  marker.style.left = `${Math.round((page_width - big_width) / 2)}px`;
  question_timers.after("marker_hold_time", MARKER_HOLD_MS, () => {
    animate_linear(
      marker,
      { left: rest_left, top: rest_top - MARKER_END_RISE_PX, width: rest_width },
      MARKER_SHRINK_MS,
    );
  });
}
