// The question screen's answer view: the verdict in words and signs, the right answer, the
// explanation, the rating and complaint row and the way on. The question screen judges the answer
// and switches to this view; this module only fills it.
import { by_id, hide, set_visible, show } from "../platform/kit";
import { prepare_complaint_form } from "./complaint_form";
import { set_question_progress } from "./progress_strip";
import { current, type MarkerPlace, NEXT_BUTTON_MS, question_timers } from "./question_state";
import type { QuestionRecord } from "./types";

export function choice_buttons(): HTMLButtonElement[] {
  return [1, 2, 3, 4].map((n) => by_id<HTMLButtonElement>(`question-choice_${n}-btn`));
}

/**
 * The open drawer shows the right choice and the chosen one by colour and by sign: a right answer
 * is marked as plainly as a wrong one; a time-out also says so above the choices.
 */
function mark_choices(q: QuestionRecord): void {
  const buttons = choice_buttons();
  const mark = (button: HTMLButtonElement | undefined, kind: "right" | "wrong", label: string) => {
    if (!button) return;
    const sign = document.createElement("span");
    sign.className = "choice-sign";
    // "○" and "×", both in the page's Japanese faces: a sign outside them sends the browser looking
    // through the system's fonts in the middle of the tap.
    sign.textContent = kind === "right" ? "○" : "×";
    sign.setAttribute("role", "img");
    sign.setAttribute("aria-label", label);
    button.append(sign);
    button.classList.add(`choice-${kind}`);
  };
  const right_no = Number(q.correct_no);
  const chosen = current.judged_choice_no;
  mark(buttons[right_no - 1], "right", chosen === right_no ? "正解（あなたの解答）" : "正解");
  if (chosen !== 0 && chosen !== right_no) mark(buttons[chosen - 1], "wrong", "あなたの解答");
  else if (chosen === 0) {
    by_id("question-choice_verdict-txt").textContent = "時間切れ";
    show("question-choice_verdict-txt");
  }
}

/** "正解！", "不正解" or "時間切れ": the verdict in words, beside the points. */
function verdict_text(): string {
  if (current.tmp_result_f) return "正解！";
  return current.judged_choice_no === 0 ? "時間切れ" : "不正解";
}

/**
 * The right answer in words, and the question's explanation when it has one: they stay on the
 * answer view after the drawer has closed, until the player goes on.
 */
function fill_answer_info(q: QuestionRecord): void {
  const texts = [q.choice_1, q.choice_2, q.choice_3, q.choice_4];
  by_id("question-right_answer-txt").textContent = String(texts[Number(q.correct_no) - 1] ?? "");
  const explanation = typeof q.explanation === "string" ? q.explanation.trim() : "";
  const line = by_id("question-explanation-txt");
  line.textContent = explanation;
  set_visible(line, explanation !== "");
  show("question-answer_info-div");
}

/** Fills the answer view of the question just judged; `place` is the new marker's. */
export function set_answer_page_contents(q: QuestionRecord, place: MarkerPlace | null): void {
  current.choice_no = 0;
  prepare_complaint_form();
  set_question_progress(current.now_question_no, true, place);
  mark_choices(q);
  const verdict = by_id("question-verdict-txt");
  verdict.textContent = verdict_text();
  verdict.className = `answer-verdict ${current.tmp_result_f ? "verdict-right" : "verdict-wrong"}`;
  fill_answer_info(q);
  hide("question-timer-div");
  show("question-rate-group");
  show("question-complaint_open-btn");
  const next = by_id("question-next-btn");
  next.textContent = current.exist_next ? "次へ" : "結果へ";
  if (current.exist_next) show("question-retire-btn");
  else hide("question-retire-btn");
  question_timers.after("next_button_delay", NEXT_BUTTON_MS, () => show(next));
  by_id("question-get_exp_val-txt").textContent = current.points_line;
  show("question-get_exp_val-div");
  show("question_ad_div");
}
