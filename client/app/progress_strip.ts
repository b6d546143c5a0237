// The progress strip of the question screen: ten slots, a marker per recorded answer, the rank
// character at the current slot, and the animation of the new marker.
import { small_screen_f } from "../platform/device";
import { animate_linear, by_id, stop_animation } from "../platform/kit";
import { after_paint } from "../platform/timers";
import { get_user_rank_img_path } from "./grades";
import { tmp_answerd_result } from "./play";
import {
  current,
  MARKER_HOLD_MS,
  MARKER_SHRINK_MS,
  type MarkerPlace,
  question_timers,
} from "./question_state";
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

/**
 * The resting place of the marker of this question's slot, or null past the tenth. Read it before the
 * answer view writes anything: a layout read after a write makes the browser lay the page out twice.
 */
export function measure_marker(question_no: number): MarkerPlace | null {
  if (question_no < 1 || question_no > SLOT_COUNT) return null;
  const marker = by_id<HTMLImageElement>(`question-q${question_no}-img`);
  const slot = marker.parentElement ?? marker;
  return {
    left: marker.offsetLeft,
    top: marker.offsetTop,
    width: marker.offsetWidth,
    slot_top: slot.offsetTop,
    page_width: by_id("question-progress").clientWidth || window.innerWidth,
  };
}

/** Sets an attribute only when it differs: an equal write still costs the browser a new style and layout. */
function set_src(img: HTMLImageElement, src: string): void {
  if (img.getAttribute("src") !== src) img.src = src;
}

/**
 * Draws the ten slots: a marker per recorded answer, the rank character at the current one. The answer
 * view animates the current slot's marker from `place` (measured here when not given).
 */
export function set_question_progress(
  question_no: number,
  answer_view: boolean,
  place: MarkerPlace | null = answer_view ? measure_marker(question_no) : null,
): void {
  const states = Array.from({ length: SLOT_COUNT }, (_, i) => {
    const record = tmp_answerd_result[i];
    return record ? (record.result_f ? 1 : -1) : 0;
  });
  const current_slot = question_no >= 1 && question_no <= SLOT_COUNT;
  if (answer_view && current_slot) states[question_no - 1] = current.tmp_result_f ? 1 : -1;
  const rank_img = get_user_rank_img_path(get_total_exp_val());
  const unchanged: HTMLImageElement[] = [];
  // Only an animated marker carries a style or the current marker's class: the others stay untouched.
  for (const marker of by_id("question-progress").querySelectorAll<HTMLImageElement>(
    ".marker-current, .progress-marker[style]",
  )) {
    stop_animation(marker);
    marker.removeAttribute("style");
    marker.classList.remove("marker-current", "marker-big");
  }
  marker_images().forEach((marker, i) => {
    set_src(marker, get_progress_img_path(states[i]));
    const character = by_id<HTMLImageElement>(`question-char_${i + 1}-img`);
    const src = i + 1 === question_no ? rank_img : "res/dummy.gif";
    // Setting the source again reloads the picture; the pictures that stay as they were are
    // reloaded once the strip has been drawn.
    if (character.getAttribute("src") !== src) character.src = src;
    else unchanged.push(character);
  });
  after_paint(() => {
    for (const character of unchanged) character.src = character.getAttribute("src") ?? "";
  });
  if (answer_view && current_slot && place)
    animate_marker(by_id<HTMLImageElement>(`question-q${question_no}-img`), place);
}

/**
 * The new marker first covers the page's width (three quarters on small screens) level with the top
 * of its slot, holds, then shrinks into its slot, ending a little above its resting line.
 */
function animate_marker(marker: HTMLImageElement, place: MarkerPlace): void {
  const big_width = small_screen_f ? Math.round(place.page_width * 0.75) : place.page_width;
  // Seen through while enlarged, so that the question under it stays readable.
  marker.classList.add("marker-current", "marker-big");
  marker.style.position = "absolute";
  marker.style.top = `${place.slot_top}px`;
  marker.style.width = `${big_width}px`;
  marker.style.left = `${Math.round((place.page_width - big_width) / 2)}px`;
  question_timers.after("marker_shrink_delay", MARKER_HOLD_MS, () => {
    marker.classList.remove("marker-big");
    animate_linear(
      marker,
      { left: place.left, top: place.top - MARKER_END_RISE_PX, width: place.width },
      MARKER_SHRINK_MS,
    );
  });
}
