// Screen result: ends the play, stores its points, shows the counts and sends the results.
import { by_id, close_popup, hide, is_popup_open, open_popup, set_visible, show } from "../platform/kit";
import { after_paint } from "../platform/timers";
import type { Control } from "./controls";
import { get_next_grade_exp_after, get_user_rank, get_user_rank_idx, get_user_rank_img_path } from "./grades";
import { write_phrases } from "./phrases";
import { take_answerd_results, tmp_exp_val, tmp_missed_questions } from "./play";
import { new_request_id, send_results } from "./results_outbox";
import * as session from "./session";
import { play_se } from "./sound";
import { add_exp_val, get_total_exp_val, is_held_only } from "./store";
import type { QuestionRecord, ResultEntry } from "./types";

const SCORE_POPUP = "result-user_score-popup";
const RANK_UP_POPUP = "result-rank_up-popup";
const SEND_STATE = "result-send_state-txt";
/** What the result screen says of its play's results when the server could not take them. */
const RESULTS_KEPT_TEXT =
  "通信できなかったため、今回の成績はこの端末に保存しました。通信できるようになると送信します。";
const RESULTS_SENT_TEXT = "保存していた成績を送信しました。";
/** The same, when the phone's store had no room to keep them either: they wait in this run only. */
const RESULTS_NOT_KEPT_TEXT =
  "通信できず、端末の空き容量も足りないため、今回の成績を保存できませんでした。アプリを閉じずに通信できるようになると送信します。";
/** The play was sent, but the phone's store had no room for the new experience total. */
const TOTAL_NOT_KEPT_TEXT =
  "端末の空き容量が足りないため、経験値をこの端末に保存できませんでした。空き容量を増やして下さい。";

export const result_controls: Control[] = [
  // The button plays its own sound, and only while it is enabled.
  { id: "result-user_score-btn", on: "tap", action: () => result_user_score_btn() },
];

let tmp_answerd_cnt = 0;
let tmp_correct_cnt = 0;
let tmp_correct_rate = 0;

function score_button(): HTMLButtonElement {
  return by_id<HTMLButtonElement>("result-user_score-btn");
}

/** Counts the play's records and turns them into the entries of the results message. */
function calculation_result(): ResultEntry[] {
  const records = take_answerd_results();
  tmp_answerd_cnt = records.length;
  tmp_correct_cnt = records.filter((r) => r.result_f === true).length;
  tmp_correct_rate = tmp_correct_cnt === 0 ? 0 : Math.round((tmp_correct_cnt * 100) / tmp_answerd_cnt);
  return records.map((r) => ({
    q_id: r.q_id,
    result: { correct_f: r.result_f },
    evaluation: { point: r.evaluation_point },
    complaint:
      r.complaint_id !== undefined ? { cr_id: r.complaint_id, report_text: r.complaint_text ?? "" } : {},
  }));
}

/** "ret_bad" for a retired play or a rate under 70, else "ret_good". */
function result_sound(retire: boolean, rate: number): "ret_good" | "ret_bad" {
  return retire || rate < 70 ? "ret_bad" : "ret_good";
}

/** The rank note, with its unit as the user screen writes it; empty on the last grade. */
function rank_memo_text(total: unknown): string {
  const next = get_next_grade_exp_after(total);
  return next > 0 ? `次のランクまであと${next}の経験値が必要です` : "";
}

/** The questions missed in this play, each with its right answer (and its explanation, if any). */
function fill_missed_review(questions: readonly QuestionRecord[]): void {
  const list = by_id("result-missed-list");
  list.replaceChildren(
    ...questions.map((q) => {
      const item = document.createElement("li");
      const text = document.createElement("p");
      text.className = "missed-q-text";
      text.textContent = String(q.q_text ?? "");
      const answer = document.createElement("p");
      answer.className = "missed-answer";
      const label = document.createElement("span");
      label.className = "right-answer-label";
      label.textContent = "正解：";
      const choices = [q.choice_1, q.choice_2, q.choice_3, q.choice_4];
      answer.append(label, String(choices[Number(q.correct_no) - 1] ?? ""));
      item.append(text, answer);
      const explanation = typeof q.explanation === "string" ? q.explanation.trim() : "";
      if (explanation !== "") {
        const note = document.createElement("p");
        note.className = "missed-explanation";
        note.textContent = explanation;
        item.append(note);
      }
      return item;
    }),
  );
  set_visible("result-missed-div", questions.length > 0);
}

/** The grade the play reached; when the play passed into a new grade, the moment is shown. */
function fill_rank(total_before: number, total: unknown): void {
  const grade_name = String(get_user_rank(total)?.name ?? "");
  const img = get_user_rank_img_path(total);
  by_id("result-rank_name-txt").textContent = grade_name;
  const rank_img = by_id<HTMLImageElement>("result-rank-img");
  rank_img.src = img;
  rank_img.alt = grade_name;
  if (get_user_rank_idx(total) > get_user_rank_idx(total_before) && grade_name !== "") {
    const up_img = by_id<HTMLImageElement>("result-rank_up-img");
    up_img.src = img;
    up_img.alt = grade_name;
    by_id("result-rank_up-txt").textContent = `「${grade_name}」になりました！`;
    open_popup(RANK_UP_POPUP);
  }
}

function set_result_page_contents(total_before: number): void {
  const total = get_total_exp_val();
  by_id("result-result_text-txt").textContent = `${tmp_answerd_cnt}問中 ${tmp_correct_cnt}問正解でした`;
  by_id("result-exp_val-txt").textContent = String(tmp_exp_val);
  by_id("result-total_exp_val-txt").textContent = String(total);
  by_id("result-status_memo-txt").textContent = rank_memo_text(total);
  fill_rank(total_before, total);
  fill_missed_review(tmp_missed_questions);
}

/** Ends the play: counts, sound, points into the stored total, the screen, then the send. */
export function set_result_page(retire: boolean): void {
  score_button().disabled = true;
  close_popup(SCORE_POPUP);
  close_popup(RANK_UP_POPUP);
  by_id(SEND_STATE).textContent = "";
  hide(SEND_STATE);
  const entries = calculation_result();
  play_se(result_sound(retire, tmp_correct_rate));
  const total_before = Number(get_total_exp_val()) || 0;
  add_exp_val(tmp_exp_val);
  set_result_page_contents(total_before);
  // Queued and sent once the result screen is drawn: the store write and the request cost that
  // frame on a slow phone, and the screen needs neither.
  after_paint(() => void send_play_results(entries));
}

/** The screen's line on its play's results: kept on the phone, or sent after all. */
function say_send_state(text: string): void {
  const line = by_id(SEND_STATE);
  write_phrases(line, text);
  show(line);
}

/**
 * Sends the play's results; when they cannot be sent, says so and sends the kept message again as
 * soon as the phone is back online (as well as at the next start), then says it was sent.
 */
async function send_play_results(entries: ResultEntry[]): Promise<void> {
  const request_id = new_request_id();
  if (await send_results(entries, request_id)) {
    play_counted();
    if (is_held_only("total_exp_val")) say_send_state(TOTAL_NOT_KEPT_TEXT);
    return;
  }
  // A full store keeps the queue only for this run (the refetchable caches were given up first).
  const waiting = is_held_only("carry_over_api_data") ? RESULTS_NOT_KEPT_TEXT : RESULTS_KEPT_TEXT;
  say_send_state(waiting);
  const line = by_id(SEND_STATE);
  const retry = async () => {
    // A newer play has its own line by now; this one's message stays queued for the next start.
    if (line.textContent !== waiting) return;
    if (await send_results(entries, request_id, true)) {
      if (line.textContent !== waiting) return;
      play_counted();
      say_send_state(RESULTS_SENT_TEXT);
    } else window.addEventListener("online", retry, { once: true });
  };
  window.addEventListener("online", retry, { once: true });
}

/** The server has counted this play: the score shows the counts it answered. */
function play_counted(): void {
  set_user_status();
  score_button().disabled = false;
}

/** "正解率": right over answered in percent, two decimals at most, no trailing zeros. */
function format_correct_rate(answer_cnt: unknown, correct_cnt: unknown): string {
  const answered = Number(answer_cnt);
  const right = Number(correct_cnt);
  const rate = answered > 0 && Number.isFinite(right) ? Math.round((right * 10000) / answered) / 100 : 0;
  return `${rate}%`;
}

/** Fills the score popup's table of the page's markup from the user record and the stored total. */
function set_user_status(): void {
  const user = session.user;
  const total = get_total_exp_val();
  const texts: Array<[string, string]> = [
    ["result-score_answer_cnt-txt", String(user.answer_cnt ?? 0)],
    ["result-score_correct_cnt-txt", String(user.correct_cnt ?? 0)],
    ["result-score_correct_rate-txt", format_correct_rate(user.answer_cnt, user.correct_cnt)],
    ["result-score_total_exp_val-txt", String(total)],
    ["result-score_rank_name-txt", String(get_user_rank(total)?.name ?? "")],
  ];
  for (const [id, text] of texts) by_id(id).textContent = text;
  by_id<HTMLImageElement>("result-score_rank-img").src = get_user_rank_img_path(total);
}

/** "現在の成績": toggles the score popup, only while the button is enabled. */
function result_user_score_btn(): void {
  if (score_button().disabled) return;
  play_se("ck1");
  if (is_popup_open(SCORE_POPUP)) close_popup(SCORE_POPUP);
  else open_popup(SCORE_POPUP);
}
