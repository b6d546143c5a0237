// The rating stars and the complaint form of the answer view, and the question's result record.

import { MAX_REPORT_TEXT } from "../../protocol/limits";
import { emoji_message, text_fault, too_long_message } from "../../protocol/rules";
import { pf_android } from "../platform/device";
import { by_id, close_popup, hide, show } from "../platform/kit";
import { on_change, on_click, on_finger_down } from "../platform/tap";
import { after_paint } from "../platform/timers";
import { flag_set, get_one_complaint_master_obj, masterobj_to_arrayobj } from "./common";
import { write_phrases } from "./phrases";
import { add_answerd_result } from "./play";
import { current } from "./question_state";
import { complaint_master } from "./session";
import type { MasterRecord, QuestionRecord } from "./types";

export const COMPLAINT_POPUP = "question-complaint-popup";

function star_buttons(): HTMLButtonElement[] {
  return [1, 2, 3, 4, 5].map((n) => by_id<HTMLButtonElement>(`question-rate_${n}-btn`));
}

function complaint_text_box(): HTMLTextAreaElement {
  return by_id<HTMLTextAreaElement>("question-complaint_text-txt");
}

/** The offered reasons: those without a text first, then those with one, each by display number. */
function sorted_complaint_reasons(): MasterRecord[] {
  const shown = masterobj_to_arrayobj(complaint_master);
  const group = (r: MasterRecord) => (flag_set(r.detail_input_f) ? 1 : 0);
  return shown.sort((a, b) => group(a) - group(b) || Number(a.disp_no) - Number(b.disp_no));
}

/** Whether the form is ready for the answer now shown. */
let form_ready = false;

/** Builds the offered reasons and empties the form, once for the answer now shown. */
export function ready_complaint_form(): void {
  if (form_ready) return;
  form_ready = true;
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
    text.className = "complaint-reason-name";
    text.textContent = String(reason.complaint ?? "");
    label.append(radio, text);
    if (flag_set(reason.detail_input_f)) {
      const needs_text = document.createElement("span");
      needs_text.className = "complaint-needs-text";
      needs_text.textContent = "要記入";
      label.append(needs_text);
    }
    return label;
  });
  // The legend stays; the reasons after it are made afresh.
  for (const old of group.querySelectorAll(".complaint-reason")) old.remove();
  group.append(...radios);
  // One handler however often the form is built.
  complaint_text_box().oninput = () => recheck_shown_error();
  reset_complaint_popup();
}

/**
 * Readies the rating and the form for a new answer: clears the stars and wires them afresh. The form
 * itself sits in a closed popup: it is built and emptied once the answer is drawn, or when the popup
 * opens before that.
 */
export function prepare_complaint_form(): void {
  form_ready = false;
  hide("question-complaint_thanks-txt");
  after_paint(ready_complaint_form);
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
    star.classList.remove("star-on");
    on_finger_down(star, (event) => {
      if (event.type === "touchstart") event.preventDefault();
      click_rate(i + 1);
    });
  });
}

function click_rate(n: number): void {
  current.tmp_rate = n;
  star_buttons().forEach((star, i) => {
    star.textContent = i < n ? "★" : "☆";
    star.classList.toggle("star-on", i < n);
  });
}

function chosen_reason_value(): string | null {
  // The live `checked` of each reason, rather than a ":checked" query whose answer a DOM may keep.
  const chosen = Array.from(
    document.querySelectorAll<HTMLInputElement>('input[name="question-complaint-select"]'),
  ).find((radio) => radio.checked);
  return chosen ? chosen.value : null;
}

/** The text box takes input only for a reason that asks for a text. */
function change_complaint_select(): void {
  const value = chosen_reason_value();
  const reason = value === null ? null : get_one_complaint_master_obj(value);
  if (reason) complaint_text_box().disabled = !flag_set(reason.detail_input_f);
  recheck_shown_error();
}

/** A shown error goes as soon as its cause is mended; another fault waits for "登録". */
function recheck_shown_error(): void {
  const error = by_id("question-complaint_error-txt");
  if (error.hidden) return;
  const value = chosen_reason_value();
  const reason = value === null ? null : get_one_complaint_master_obj(value);
  if (complaint_error(reason, complaint_text_box().value) === error.textContent) return;
  error.textContent = "";
  hide(error);
  complaint_text_box().removeAttribute("aria-invalid");
}

/** The first error of a report, in the fixed order; null when the report passes. */
function complaint_error(reason: MasterRecord | null, raw_text: string): string | null {
  if (!reason) return "どれかを選択して下さい";
  if (!flag_set(reason.detail_input_f)) return null;
  const label = String(reason.complaint ?? "");
  const text = raw_text.trim();
  const fault = text_fault(text, MAX_REPORT_TEXT);
  if (fault === "empty") return `${label}の内容を記述して下さい`;
  if (fault === "too_long") return too_long_message(`${label}の入力`, MAX_REPORT_TEXT);
  if (fault === "outside_bmp") return emoji_message(`${label}の内容`);
  return null;
}

/** The check of "登録": accepts the report and closes the popup, or shows one error. */
function get_complaint_data(): void {
  const error = by_id("question-complaint_error-txt");
  error.textContent = "";
  hide(error);
  const value = chosen_reason_value();
  const reason = value === null ? null : get_one_complaint_master_obj(value);
  const raw_text = complaint_text_box().value;
  const message = complaint_error(reason, raw_text);
  const box = complaint_text_box();
  if (message !== null || !reason) {
    write_phrases(error, message ?? "");
    show(error);
    // The text box is what a text error is about.
    if (reason) box.setAttribute("aria-invalid", "true");
    else box.removeAttribute("aria-invalid");
    return;
  }
  box.removeAttribute("aria-invalid");
  current.tmp_complaint_id = String(reason.cr_id);
  current.tmp_complaint_text = flag_set(reason.detail_input_f) ? raw_text.trim() : "";
  close_popup(COMPLAINT_POPUP);
  write_phrases(by_id("question-complaint_thanks-txt"), "ご意見ありがとうございました。");
  show("question-complaint_thanks-txt");
}

function reset_complaint_popup(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(
    'input[name="question-complaint-select"]',
  )) {
    radio.checked = false;
  }
  const box = complaint_text_box();
  box.value = "";
  box.disabled = true;
  box.removeAttribute("aria-invalid");
  const error = by_id("question-complaint_error-txt");
  error.textContent = "";
  hide(error);
}

/** Appends the question's result record, with its rating and its accepted report. */
export function tmp_regist_result(question: QuestionRecord): void {
  add_answerd_result({
    q_id: question.q_id,
    result_f: current.tmp_result_f,
    evaluation_point: current.tmp_rate,
    ...(current.tmp_complaint_id !== null
      ? { complaint_id: current.tmp_complaint_id, complaint_text: current.tmp_complaint_text }
      : {}),
  });
}
