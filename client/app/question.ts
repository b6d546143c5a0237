// Screen question: one question at a time with its countdown, then its answer view with the
// progress strip, the rating stars and the complaint form.

import { has_touch_f, pf_android, small_screen_f } from "../platform/device";
import {
  activate_page,
  animate_linear,
  by_id,
  close_drawer,
  close_popup,
  hide,
  open_drawer,
  open_popup,
  show,
  stop_animation,
} from "../platform/kit";
import { off_all, on_change, on_click, on_touchstart, type TapHandler } from "../platform/tap";
import { refresh_ad_slot } from "./ads";
import { get_one_complaint_master_obj, masterobj_to_arrayobj, string_checker, utf16_length } from "./common";
import type { Control } from "./controls";
import {
  get_correct_avg_rate,
  get_correct_avg_rate_str,
  get_exp_val,
  get_user_rank_img_path,
} from "./grades";
import {
  add_answerd_result,
  add_play_exp,
  flag_set,
  shuffled,
  take_last_question,
  tmp_answerd_result,
  tmp_questions,
} from "./play";
import { set_result_page } from "./result";
import { complaint_master } from "./session";
import { play_q_bgm, play_se, stop_q_bgm } from "./sound";
import { add_answerd_q_id, get_env_val, get_total_exp_val } from "./store";
import type { MasterRecord, QuestionRecord } from "./types";

export const btn_icon_img_ary = [
  "res/kabuto.png",
  "res/katana.png",
  "res/chouchin.png",
  "res/sensu.png",
] as const;
const DEFAULT_LIMIT_SECONDS = 10;
const SLOT_COUNT = 10;
const DRAWER_ID = "question-choice-sidebar";
const COMPLAINT_POPUP = "question-complaint-popup";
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
  { id: "question-complaint_open-btn", on: "tap", sound: "ck1", action: () => open_popup(COMPLAINT_POPUP) },
];

/** Which view of the screen is up; leaving the answer view is allowed once per question. */
type View = "none" | "question" | "timeout" | "answer";
let view: View = "none";

export let q: QuestionRecord | null = null;
export let now_question_no = 0;
export let exist_next = false;
export let choice_no = 0;
export let tmp_result_f = false;
export let limited_time = DEFAULT_LIMIT_SECONDS;
export let limit_cnt = DEFAULT_LIMIT_SECONDS;
export let sb_open_f = false;
/** The rating of the question on the screen, 0 to 5. */
export let tmp_rate = 0;
/** The accepted report's reason id (as text), null without a report. */
export let tmp_complaint_id: string | null = null;
export let tmp_complaint_text = "";
let tmp_points_text = "";

// Timers of the current question; all of them end before the next question or the result.
let question_timer: ReturnType<typeof setInterval> | null = null;
let explosion_time: ReturnType<typeof setTimeout> | null = null;
let tmp_time: ReturnType<typeof setTimeout> | null = null;
let next_btn_time: ReturnType<typeof setTimeout> | null = null;
let marker_hold_time: ReturnType<typeof setTimeout> | null = null;

function stop_countdown(): void {
  if (question_timer !== null) clearInterval(question_timer);
  question_timer = null;
}

function marker_images(): HTMLImageElement[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => by_id<HTMLImageElement>(`question-q${i + 1}-img`));
}

function cancel_question_timers(): void {
  stop_countdown();
  for (const t of [explosion_time, tmp_time, next_btn_time, marker_hold_time]) {
    if (t !== null) clearTimeout(t);
  }
  explosion_time = tmp_time = next_btn_time = marker_hold_time = null;
  // A marker still shrinking when the player retires stops with its question.
  for (const marker of marker_images()) stop_animation(marker);
}

/**
 * The moment a finger touches the control. A device without touch events (a desk browser) never
 * sends touchstart, so there the control answers a click instead.
 */
function on_finger_down(el: HTMLElement, handler: TapHandler): void {
  on_touchstart(el, handler);
  if (!has_touch_f) on_click(el, handler);
}

function choice_buttons(): HTMLButtonElement[] {
  return [1, 2, 3, 4].map((n) => by_id<HTMLButtonElement>(`question-choice_${n}-btn`));
}

function star_buttons(): HTMLButtonElement[] {
  return [1, 2, 3, 4, 5].map((n) => by_id<HTMLButtonElement>(`question-rate_${n}-btn`));
}

// ---- the choice drawer ----

export function open_question_side_bar(): void {
  open_drawer(DRAWER_ID);
  by_id("question-sidebar_operation-btn").textContent = "▼";
  sb_open_f = true;
}

export function close_question_side_bar(): void {
  close_drawer(DRAWER_ID);
  const toggle = by_id("question-sidebar_operation-btn");
  toggle.textContent = "▲";
  show(toggle);
  sb_open_f = false;
}

/** The drawer's handle: closes the open drawer, opens the closed one. */
export function question_sidebar_operation(): void {
  if (sb_open_f) close_question_side_bar();
  else open_question_side_bar();
}

// ---- the question view ----

export function get_one_question(): QuestionRecord | null {
  return take_last_question();
}

export function get_question_no(): number {
  return tmp_answerd_result.length + 1;
}

export function is_exist_next_question(): boolean {
  return tmp_questions.length > 0;
}

/** Writes, shuffles, decorates and wires the four choices; each answers at the touch of a finger. */
export function choice_button_sort(question: QuestionRecord): void {
  const buttons = choice_buttons();
  const texts = [question.choice_1, question.choice_2, question.choice_3, question.choice_4];
  buttons.forEach((button, i) => {
    button.textContent = String(texts[i] ?? "");
    button.disabled = false;
  });
  const order = shuffled(buttons);
  const list = by_id("question-choice-list");
  order.forEach((button, position) => {
    list.append(button);
    button.style.backgroundImage = `url("${btn_icon_img_ary[position]}")`;
  });
  buttons.forEach((button, i) => {
    on_finger_down(button, () => select_choice_btn(i + 1, button));
  });
}

/** Locks the choices, leaving the touched one looking active, and judges. */
export function select_choice_btn(no: number, button: HTMLButtonElement): void {
  if (view !== "question") return;
  choice_no = no;
  for (const b of choice_buttons()) {
    off_all(b);
    b.disabled = true;
  }
  button.disabled = false;
  change_answer_page();
}

export function set_question_page_contents(question: QuestionRecord): void {
  set_question_progress(now_question_no, false);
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
  cancel_question_timers();
  tmp_rate = 0;
  tmp_complaint_id = null;
  tmp_complaint_text = "";
  tmp_result_f = false;
  if (tmp_questions.length === 0) {
    view = "none";
    activate_page("mainpage");
    return;
  }
  hide("question-sidebar_operation-btn");
  q = get_one_question() as QuestionRecord;
  now_question_no = get_question_no();
  view = "question";
  set_question_page_contents(q);
  exist_next = is_exist_next_question();
  add_answerd_q_id(q.q_id);
  open_question_side_bar();
  limited_time = read_limit_seconds();
  limit_cnt = limited_time;
  question_timer = setInterval(timer_count, 1000);
  play_q_bgm();
  refresh_ad_slot("ad_stir");
}

/** The countdown image for the seconds left: eleven steps whatever the limit. */
export function timer_image_path(left: number, limit: number): string {
  const step = Math.min(10, Math.max(0, Math.ceil((left * 10) / limit)));
  return `res/time${step}.png`;
}

/** One tick of the countdown; at zero the question is lost after a 2000 ms explosion. */
export function timer_count(): void {
  if (view !== "question") return;
  limit_cnt -= 1;
  open_question_side_bar();
  by_id<HTMLImageElement>("question-timer-img").src = timer_image_path(limit_cnt, limited_time);
  if (limit_cnt > 0) return;
  view = "timeout";
  stop_q_bgm();
  choice_no = 0;
  for (const b of choice_buttons()) {
    off_all(b);
    b.disabled = true;
  }
  play_se("boom");
  stop_countdown();
  explosion_time = setTimeout(() => {
    explosion_time = null;
    change_answer_page();
  }, 2000);
}

// ---- the answer view ----

/** Judges the answer, adds its points and switches to the answer view. */
export function change_answer_page(): void {
  if (!q) return;
  stop_countdown();
  stop_q_bgm();
  tmp_result_f = choice_no !== 0 && Number(q.correct_no) === choice_no;
  let points = get_exp_val(tmp_result_f, get_correct_avg_rate(q.answer_cnt, q.correct_cnt), q.answer_cnt);
  if (!Number.isFinite(points)) points = 0;
  add_play_exp(points);
  tmp_points_text = points > 0 ? `経験値 ${points} 獲得！` : "";
  play_se(tmp_result_f ? "correct" : "incorrect");
  tmp_complaint_text = "";
  view = "answer";
  set_answer_page_contents(q);
  tmp_time = setTimeout(() => {
    tmp_time = null;
    close_question_side_bar();
  }, 2000);
  reset_complaint_popup();
}

export function set_answer_page_contents(_question: QuestionRecord): void {
  choice_no = 0;
  prepare_complaint_form();
  set_question_progress(now_question_no, true);
  hide("question-timer-div");
  show("question-rate-group");
  show("question-complaint_open-btn");
  const next = by_id("question-next-btn");
  next.textContent = exist_next ? "次へ" : "結果へ";
  if (exist_next) show("question-retire-btn");
  else hide("question-retire-btn");
  next_btn_time = setTimeout(() => {
    next_btn_time = null;
    show(next);
  }, 2500);
  by_id("question-get_exp_val-txt").textContent = tmp_points_text;
  show("question-get_exp_val-div");
  show("question_ad_div");
}

export function get_progress_img_path(state: number): string {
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
  if (answer_view && question_no >= 1 && question_no <= SLOT_COUNT) {
    states[question_no - 1] = tmp_result_f ? 1 : -1;
  }
  const rank_img = get_user_rank_img_path(get_total_exp_val());
  for (let i = 1; i <= SLOT_COUNT; i++) {
    const marker = by_id<HTMLImageElement>(`question-q${i}-img`);
    stop_animation(marker);
    marker.removeAttribute("style");
    marker.classList.remove("marker-current");
    marker.src = get_progress_img_path(states[i - 1]);
    const character = by_id<HTMLImageElement>(`question-char_${i}-img`);
    // Setting the source again reloads the picture.
    character.src = i === question_no ? rank_img : "res/dummy.gif";
  }
  if (answer_view && question_no >= 1 && question_no <= SLOT_COUNT) {
    animate_marker(by_id<HTMLImageElement>(`question-q${question_no}-img`));
  }
}

/**
 * The new marker first covers the page's width (three quarters on small screens) level with its
 * slot, holds for 1000 ms, then shrinks into its slot over 600 ms, ending 10 px above its line.
 */
function animate_marker(marker: HTMLImageElement): void {
  const strip = by_id("question-progress");
  const rest_left = marker.offsetLeft;
  const rest_top = marker.offsetTop;
  const rest_width = marker.offsetWidth;
  const page_width = strip.clientWidth || window.innerWidth;
  const big_width = small_screen_f ? Math.round(page_width * 0.75) : page_width;
  marker.classList.add("marker-current");
  marker.style.position = "absolute";
  marker.style.top = `${rest_top}px`;
  marker.style.width = `${big_width}px`;
  marker.style.left = `${Math.round((page_width - big_width) / 2)}px`;
  marker_hold_time = setTimeout(() => {
    marker_hold_time = null;
    animate_linear(marker, { left: rest_left, top: rest_top - 10, width: rest_width }, 600);
  }, 1000);
}

/** Leaves the answer view: records the question and goes on to the next one or to the result. */
export function change_next_question(retire: boolean): void {
  if (view !== "answer" || !q) return;
  cancel_question_timers();
  close_popup(COMPLAINT_POPUP);
  close_popup(RETIRE_POPUP);
  tmp_regist_result(q);
  view = "none";
  if (retire === true) {
    set_result_page(true);
    activate_page("result");
  } else if (exist_next) {
    set_question_page();
  } else {
    set_result_page(false);
    activate_page("result");
  }
}

// ---- rating and complaint form ----

/** The offered reasons: those without a text first, then those with one, each by display number. */
export function sorted_complaint_reasons(): MasterRecord[] {
  const shown = masterobj_to_arrayobj(complaint_master);
  const group = (r: MasterRecord) => (flag_set(r.detail_input_f) ? 1 : 0);
  return shown.sort((a, b) => group(a) - group(b) || Number(a.disp_no) - Number(b.disp_no));
}

function complaint_text_box(): HTMLTextAreaElement {
  return by_id<HTMLTextAreaElement>("question-complaint_text-txt");
}

/** Rebuilds the reasons, disables the text box, clears the stars and wires the form afresh. */
function prepare_complaint_form(): void {
  const group = by_id("question-complaint-select_group");
  const radios = sorted_complaint_reasons().map((reason, i) => {
    const label = document.createElement("label");
    label.className = "complaint-reason";
    const radio = document.createElement("input");
    radio.type = "radio";
    radio.name = "question-complaint-select";
    radio.id = `question-complaint-select_${i + 1}`;
    radio.value = String(reason.cr_id);
    on_change(radio, () => change_complaint_select());
    const text = document.createElement("span");
    text.textContent = String(reason.complaint ?? "");
    label.append(radio, text);
    return label;
  });
  group.replaceChildren(...radios);
  complaint_text_box().disabled = true;
  const regist = by_id("question-complaint_regist-btn");
  if (pf_android) {
    on_click(regist, () => get_complaint_data());
  } else {
    on_finger_down(regist, (event) => {
      if (event.type === "touchstart") event.preventDefault();
      complaint_text_box().blur();
      get_complaint_data();
    });
  }
  star_buttons().forEach((star, i) => {
    star.textContent = "☆";
    on_finger_down(star, (event) => {
      if (event.type === "touchstart") event.preventDefault();
      click_rate(i + 1);
    });
  });
}

export function click_rate(n: number): void {
  tmp_rate = n;
  star_buttons().forEach((star, i) => {
    star.textContent = i < n ? "★" : "☆";
  });
}

function chosen_reason_value(): string | null {
  const chosen = document.querySelector<HTMLInputElement>('input[name="question-complaint-select"]:checked');
  return chosen ? chosen.value : null;
}

/** The text box takes input only for a reason that asks for a text. */
export function change_complaint_select(): void {
  const value = chosen_reason_value();
  const reason = value === null ? null : get_one_complaint_master_obj(value);
  if (reason) complaint_text_box().disabled = !flag_set(reason.detail_input_f);
}

/** The first error of a report, in the fixed order; null when the report passes. */
export function complaint_error(reason: MasterRecord | null, raw_text: string): string | null {
  if (!reason) return "どれかを選択して下さい";
  if (!flag_set(reason.detail_input_f)) return null;
  const label = String(reason.complaint ?? "");
  const text = raw_text.trim();
  if (text === "") return `${label}の内容を記述して下さい`;
  if (utf16_length(text) > 32) return `${label}の入力は32文字までにして下さい`;
  if (!string_checker(text)) return `${label}の内容に絵文字は使用できません`;
  return null;
}

/** The check of "登録": accepts the report and closes the popup, or shows one error. */
export function get_complaint_data(): void {
  const error = by_id("question-complaint_error-txt");
  error.textContent = "";
  hide(error);
  const value = chosen_reason_value();
  const reason = value === null ? null : get_one_complaint_master_obj(value);
  const raw_text = complaint_text_box().value;
  const message = complaint_error(reason, raw_text);
  if (message !== null || !reason) {
    error.textContent = message;
    show(error);
    return;
  }
  tmp_complaint_id = String(reason.cr_id);
  tmp_complaint_text = flag_set(reason.detail_input_f) ? raw_text.trim() : "";
  close_popup(COMPLAINT_POPUP);
}

export function reset_complaint_popup(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(
    'input[name="question-complaint-select"]',
  )) {
    radio.checked = false;
  }
  const box = complaint_text_box();
  box.value = "";
  box.disabled = true;
  const error = by_id("question-complaint_error-txt");
  error.textContent = "";
  hide(error);
}

/** Appends the question's result record, with its rating and its accepted report. */
export function tmp_regist_result(question: QuestionRecord): void {
  add_answerd_result({
    q_id: question.q_id,
    result_f: tmp_result_f,
    evaluation_point: tmp_rate,
    ...(tmp_complaint_id !== null
      ? { complaint_id: tmp_complaint_id, complaint_text: tmp_complaint_text }
      : {}),
  });
}
