// Screen question: one question at a time with its countdown, then its answer view. The answer
// view's contents, the progress strip and the rating and complaint form have modules of their own.
import {
  activate_page,
  by_id,
  close_drawer,
  close_popup,
  hide,
  open_drawer,
  open_popup,
  show,
} from "../platform/kit";
import { off_all, on_finger_down } from "../platform/tap";
import { after_paint } from "../platform/timers";
import { refresh_ad_slot } from "./ads";
import { choice_buttons, set_answer_page_contents } from "./answer_view";
import { COMPLAINT_POPUP, ready_complaint_form, tmp_regist_result } from "./complaint_form";
import type { Control } from "./controls";
import { get_correct_avg_rate, get_correct_avg_rate_str, get_exp_val } from "./grades";
import {
  add_missed_question,
  add_play_exp,
  shuffled,
  take_last_question,
  tmp_answerd_result,
  tmp_questions,
} from "./play";
import { measure_marker, set_question_progress, stop_marker_animations } from "./progress_strip";
import {
  COUNTDOWN_TICK_MS,
  current,
  DEFAULT_LIMIT_SECONDS,
  DRAWER_CLOSE_MS,
  EXPLOSION_MS,
  type MarkerPlace,
  question_timers,
  reset_question_state,
} from "./question_state";
import { set_result_page } from "./result";
import { play_q_bgm, play_se, stop_q_bgm } from "./sound";
import { add_answerd_q_id, get_env_val } from "./store";
import type { QuestionRecord } from "./types";

const btn_icon_img_ary = ["res/kabuto.png", "res/katana.png", "res/chouchin.png", "res/sensu.png"] as const;
const DRAWER_ID = "question-choice-sidebar";
const RETIRE_POPUP = "question-retire_confirm-popup";

export const question_controls: Control[] = [
  { id: "question-next-btn", on: "tap", sound: "ck1", action: () => change_next_question(false) },
  { id: "question-retire-btn", on: "click", sound: "ck1", action: () => open_popup(RETIRE_POPUP) },
  {
    id: "question-retire_decision-btn",
    on: "tap",
    sound: "ck1",
    action: () => {
      close_popup(RETIRE_POPUP);
      change_next_question(true);
    },
  },
  { id: "question-retire_cancel-btn", on: "tap", sound: "ck2", action: () => close_popup(RETIRE_POPUP) },
  // Without touch events (a desk browser) a touchend control answers the click instead.
  { id: "question-sidebar_operation-btn", on: "touchend", action: () => question_sidebar_operation() },
  {
    id: "question-complaint_open-btn",
    on: "tap",
    sound: "ck1",
    action: () => {
      ready_complaint_form();
      open_popup(COMPLAINT_POPUP);
    },
  },
];

/** Ends every timer of the question, a marker still shrinking included. */
function cancel_question_timers(): void {
  question_timers.cancel_all();
  stop_marker_animations();
}

// ---- the choice drawer ----

/** Writes the arrow only when it changes: every countdown tick opens the drawer again. */
function set_arrow(toggle: HTMLElement, arrow: string): void {
  if (toggle.textContent !== arrow) toggle.textContent = arrow;
}

function open_question_side_bar(): void {
  open_drawer(DRAWER_ID);
  set_arrow(by_id("question-sidebar_operation-btn"), "▼");
  current.sb_open_f = true;
}

function close_question_side_bar(): void {
  close_drawer(DRAWER_ID);
  const toggle = by_id("question-sidebar_operation-btn");
  set_arrow(toggle, "▲");
  show(toggle);
  current.sb_open_f = false;
}

/** The drawer's handle: closes the open drawer, opens the closed one. */
function question_sidebar_operation(): void {
  if (current.sb_open_f) close_question_side_bar();
  else open_question_side_bar();
}

// ---- the question view ----

/** Puts the choice buttons into the list in a new random order, each with its position's icon. */
export function lay_out_choices(list: HTMLElement, buttons: readonly HTMLButtonElement[]): void {
  const order = shuffled(buttons);
  order.forEach((button, position) => {
    const icon = `url("${btn_icon_img_ary[position]}")`;
    if (button.style.backgroundImage !== icon) button.style.backgroundImage = icon;
  });
  // The list is rebuilt in one step, and only when the order changes: every move of a button makes
  // the browser restyle the list.
  if (order.some((button, position) => list.children[position] !== button)) list.replaceChildren(...order);
}

/** Writes, shuffles, decorates and wires the four choices; each answers at the touch of a finger. */
function choice_button_sort(question: QuestionRecord): void {
  const buttons = choice_buttons();
  const texts = [question.choice_1, question.choice_2, question.choice_3, question.choice_4];
  buttons.forEach((button, i) => {
    button.textContent = String(texts[i] ?? "");
    button.disabled = false;
    button.classList.remove("choice-right", "choice-wrong");
  });
  hide("question-choice_verdict-txt");
  lay_out_choices(by_id("question-choice-list"), buttons);
  buttons.forEach((button, i) => {
    on_finger_down(button, (event) => {
      // The touch answers; the browser's own follow-up (focus, the click) would only cost a frame.
      if (event.type === "touchstart" && event.cancelable) event.preventDefault();
      select_choice_btn(i + 1, button);
    });
  });
}

/** Locks the choices, leaving the touched one looking active, and judges. */
function select_choice_btn(no: number, button: HTMLButtonElement): void {
  if (current.view !== "question") return;
  // The marker's place as read once the question view was drawn, or now, before anything is written.
  const place = current.marker_place ?? measure_marker(current.now_question_no);
  current.choice_no = no;
  lock_choices();
  button.disabled = false;
  change_answer_page(place);
}

function lock_choices(): void {
  for (const b of choice_buttons()) {
    off_all(b);
    b.disabled = true;
  }
}

function set_question_page_contents(question: QuestionRecord): void {
  set_question_progress(current.now_question_no, false);
  by_id("question-question_text-txt").textContent = String(question.q_text ?? "");
  const author = String(question.q_user ?? "");
  by_id("question-q_user-txt").textContent = author === "" ? "" : `出題者:${author}`;
  by_id("question-correct_rate-txt").textContent = get_correct_avg_rate_str(
    question.answer_cnt,
    question.correct_cnt,
  );
  choice_button_sort(question);
  show("question-timer-div");
  for (const id of [
    "question-rate-group",
    "question-complaint_open-btn",
    "question-retire-btn",
    "question-next-btn",
    "question-get_exp_val-div",
    "question-answer_info-div",
  ]) {
    hide(id);
  }
  by_id<HTMLImageElement>("question-timer-img").src = "res/time10.png";
  hide("question_ad_div");
}

function read_limit_seconds(): number {
  const stored = get_env_val("limit_time");
  const n = Number(stored);
  // An unset, unreadable or non-positive limit falls back to the usual ten seconds.
  return stored != null && stored !== "" && Number.isFinite(n) && n > 0 ? n : DEFAULT_LIMIT_SECONDS;
}

/** Shows the next question of the play, or the top screen when the play has none. */
export function set_question_page(): void {
  // The last touched choice holds the focus. Dropped now, while the page is as last drawn, it lets
  // the choices move without the browser restyling the page at once.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && by_id("question-choice-list").contains(focused)) focused.blur();
  cancel_question_timers();
  reset_question_state();
  const q = take_last_question();
  if (q === null) {
    activate_page("mainpage");
    return;
  }
  hide("question-sidebar_operation-btn");
  current.q = q;
  current.now_question_no = tmp_answerd_result.length + 1;
  current.view = "question";
  set_question_page_contents(q);
  current.exist_next = tmp_questions.length > 0;
  // Stored once the question is on the screen: the store's read and write cost its frame. The
  // marker's place is read then too, from the layout just drawn, so that the answer reads none.
  after_paint(() => {
    add_answerd_q_id(q.q_id);
    if (current.q === q && current.view === "question")
      current.marker_place = measure_marker(current.now_question_no);
  });
  open_question_side_bar();
  current.limited_time = read_limit_seconds();
  current.limit_cnt = current.limited_time;
  question_timers.every("question_timer", COUNTDOWN_TICK_MS, timer_count);
  play_q_bgm();
  refresh_ad_slot("ad_stir");
}

/** The countdown image for the seconds left: eleven steps whatever the limit. */
function timer_image_path(left: number, limit: number): string {
  const step = Math.min(10, Math.max(0, Math.ceil((left * 10) / limit)));
  return `res/time${step}.png`;
}

/** One tick of the countdown; at zero the question is lost after the explosion. */
function timer_count(): void {
  if (current.view !== "question") return;
  current.limit_cnt -= 1;
  open_question_side_bar();
  by_id<HTMLImageElement>("question-timer-img").src = timer_image_path(
    current.limit_cnt,
    current.limited_time,
  );
  if (current.limit_cnt > 0) return;
  current.view = "timeout";
  stop_q_bgm();
  current.choice_no = 0;
  lock_choices();
  play_se("boom");
  question_timers.cancel("question_timer");
  question_timers.after("explosion_time", EXPLOSION_MS, () => change_answer_page());
}

// ---- the answer view ----

/** Judges the answer, adds its points and switches to the answer view; `place` is the new marker's. */
function change_answer_page(place: MarkerPlace | null = measure_marker(current.now_question_no)): void {
  const q = current.q;
  if (!q) return;
  question_timers.cancel("question_timer");
  stop_q_bgm();
  current.judged_choice_no = current.choice_no;
  current.tmp_result_f = current.choice_no !== 0 && Number(q.correct_no) === current.choice_no;
  let points = get_exp_val(
    current.tmp_result_f,
    get_correct_avg_rate(q.answer_cnt, q.correct_cnt),
    q.answer_cnt,
  );
  if (!Number.isFinite(points)) points = 0;
  add_play_exp(points);
  if (!current.tmp_result_f) add_missed_question(q);
  current.points_line = points > 0 ? `経験値 ${points} 獲得！` : "";
  play_se(current.tmp_result_f ? "correct" : "incorrect");
  current.tmp_complaint_text = "";
  current.view = "answer";
  set_answer_page_contents(q, place);
  question_timers.after("tmp_time", DRAWER_CLOSE_MS, close_question_side_bar);
}

/** Leaves the answer view: records the question and goes on to the next one or to the result. */
function change_next_question(retire: boolean): void {
  const q = current.q;
  if (current.view !== "answer" || !q) return;
  cancel_question_timers();
  close_popup(COMPLAINT_POPUP);
  close_popup(RETIRE_POPUP);
  tmp_regist_result(q);
  current.view = "none";
  if (retire) {
    set_result_page(true);
    activate_page("result");
  } else if (current.exist_next) {
    set_question_page();
  } else {
    set_result_page(false);
    activate_page("result");
  }
}
