// What the top screen does not need is fetched only once it is usable, so the start-up request does
// not share the link with it: the sound players (and the silent loop), the rank pictures, and, once
// the other screens are in the page, their images (marked loading="lazy" in their markup, so the
// browser leaves them). Then, in a task of its own, the screens of a play are laid out ahead, so
// that the taps that first show them do not.
import { lay_out_ahead } from "../platform/kit";
import { after_paint } from "../platform/timers";
import { preload_rank_images } from "./grades";
import { load_se, start_silent_loop } from "./sound";

let loaded = false;

function load_deferred_media(): void {
  if (loaded) return;
  loaded = true;
  load_se();
  start_silent_loop();
  preload_rank_images();
}

/** After the next frame is painted. */
export function load_after_next_paint(): void {
  if (!loaded) after_paint(load_deferred_media);
}

/** The hidden screens' images, then their layout; for the moment they are in the page. */
export function ready_hidden_screens(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>("img[loading='lazy']")) img.loading = "eager";
  setTimeout(() => lay_out_ahead(".quiz-page"));
}
