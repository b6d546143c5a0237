// The question screen's state: one record for the question on the screen, reset in one place, and
// one group of its timers, cancelled as a whole when the answer view is left.
import { timer_group } from "../platform/timers";
import type { QuestionRecord } from "./types";

/** Where a marker rests in its slot and the room it starts from: layout reads, made before any write. */
export interface MarkerPlace {
  left: number;
  top: number;
  width: number;
  slot_top: number;
  page_width: number;
}

export const DEFAULT_LIMIT_SECONDS = 10;
/** One countdown step. */
export const COUNTDOWN_TICK_MS = 1000;
/** From the time-out ("boom") to the answer view. */
export const EXPLOSION_MS = 2000;
/** From the start of the answer view until the choice drawer closes. */
export const DRAWER_CLOSE_MS = 2000;
/** From the start of the answer view until the next button shows. */
export const NEXT_BUTTON_MS = 2500;
/** How long the new marker stays enlarged, and how long it then takes to shrink into its slot. */
export const MARKER_HOLD_MS = 1000;
export const MARKER_SHRINK_MS = 600;

/** Which view of the screen is up; leaving the answer view is allowed once per question. */
type View = "none" | "question" | "timeout" | "answer";

export interface QuestionState {
  view: View;
  /** The question on the screen, taken from the play's list; null between questions. */
  q: QuestionRecord | null;
  /** Its place in the play, from 1. */
  now_question_no: number;
  /** Another question follows this one in the play. */
  exist_next: boolean;
  /** The touched choice (the record's choice number), 0 for none. */
  choice_no: number;
  /** The touched choice as judged, kept through the answer view; 0 after a time-out. */
  judged_choice_no: number;
  /** The judged answer was right. */
  tmp_result_f: boolean;
  /** The seconds a question allows, from the settings. */
  limited_time: number;
  /** The seconds left on the countdown. */
  limit_cnt: number;
  /** The choice drawer is open. */
  sb_open_f: boolean;
  /** The rating of the question on the screen, 0 to 5. */
  tmp_rate: number;
  /** The accepted report's reason id (as text), null without a report. */
  tmp_complaint_id: string | null;
  /** The accepted report's free text. */
  tmp_complaint_text: string;
  /** The answer view's points line ("経験値 12 獲得！"); empty for a wrong answer or a time-out. */
  points_line: string;
  /** Where the question's marker rests, read once the question view was drawn; null until then. */
  marker_place: MarkerPlace | null;
}

function fresh_state(): QuestionState {
  return {
    view: "none",
    q: null,
    now_question_no: 0,
    exist_next: false,
    choice_no: 0,
    judged_choice_no: 0,
    tmp_result_f: false,
    limited_time: DEFAULT_LIMIT_SECONDS,
    limit_cnt: DEFAULT_LIMIT_SECONDS,
    sb_open_f: false,
    tmp_rate: 0,
    tmp_complaint_id: null,
    tmp_complaint_text: "",
    points_line: "",
    marker_place: null,
  };
}

/** The question on the screen. Only the question screen's modules write it. */
export const current: QuestionState = fresh_state();

/** Back to no question: no rating, no report, no result. The drawer's state stays as it is. */
export function reset_question_state(): void {
  Object.assign(current, { ...fresh_state(), sb_open_f: current.sb_open_f });
}

/**
 * The countdown, the delay from the time-out to the answer view, the delay until the drawer closes,
 * the delay until the next button shows, and the delay until the new marker shrinks into its slot.
 */
export type QuestionTimer =
  "question_timer" | "explosion_time" | "tmp_time" | "next_button_delay" | "marker_shrink_delay";

/** Every timer of the current question. */
export const question_timers = timer_group<QuestionTimer>();
