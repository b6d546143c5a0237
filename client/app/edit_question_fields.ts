// The editor's fields as the player types: the live counters, the check's message line and the
// fields it marks invalid.
import { MAX_CHOICE, MAX_HOPE_GENRE, MAX_Q_TEXT } from "../../protocol/limits";
import { by_id, set_visible } from "../platform/kit";
import { edit_action, tmp_edit_question, tmp_selected_genre } from "./authoring";
import { string_checker } from "./common";
import { check_str_is_empty, edit_question_error, tidy_question_text } from "./edit_question_check";
import { write_phrases } from "./phrases";

export const CHOICE_FIELDS = [1, 2, 3, 4].map((n) => `edit_question-choice_${n}-txt`);

export function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return by_id<HTMLInputElement>(id);
}

/**
 * What the player typed into a field, without NUL characters: no screen shows one, and the server
 * takes no request that holds one.
 */
export function typed(id: string): string {
  return field(id).value.replace(/\0/g, "");
}

/** The fields a message of the check is about, to be marked invalid while it is shown. */
function fields_of_message(message: string): string[] {
  if (message.startsWith("問題文")) return ["edit_question-question_text-txt"];
  if (message.startsWith("正解")) return ["edit_question-choice_1-txt"];
  if (message.startsWith("希望ジャンル")) return ["edit_question-hope_genre-txt"];
  if (message === "ジャンルを選択して下さい") return ["edit_question-select_genre-btn"];
  if (!message.startsWith("選択肢")) return [];
  // The choices the message is about: the emoji test covers the correct answer too.
  const failing = (value: string) => {
    const text = value.trim();
    if (message.includes("全て入力")) return check_str_is_empty(text);
    if (message.includes(`${MAX_CHOICE}文字`)) return text.length > MAX_CHOICE;
    return !string_checker(text);
  };
  return CHOICE_FIELDS.filter((id) => failing(typed(id)));
}

const INVALID_MARKABLE = [
  "edit_question-question_text-txt",
  ...CHOICE_FIELDS,
  "edit_question-hope_genre-txt",
  "edit_question-select_genre-btn",
];

/** Shows the check's message and marks the fields it is about; the empty message clears both. */
export function show_edit_error(message: string): void {
  const error = by_id("edit_question-err_msg-txt");
  write_phrases(error, message);
  set_visible(error, message !== "");
  const marked = new Set(fields_of_message(message));
  for (const id of INVALID_MARKABLE) {
    if (marked.has(id)) by_id(id).setAttribute("aria-invalid", "true");
    else by_id(id).removeAttribute("aria-invalid");
  }
}

/** The check's first message for the fields as they stand, without touching the authoring state. */
function current_edit_error(): string {
  const q: Record<string, unknown> = {
    ...tmp_edit_question,
    q_text: tidy_question_text(typed("edit_question-question_text-txt")),
  };
  CHOICE_FIELDS.forEach((id, i) => {
    q[`choice_${i + 1}`] = typed(id).trim();
  });
  return edit_question_error({
    action: edit_action,
    q,
    hope_genre: typed("edit_question-hope_genre-txt"),
    selected: tmp_selected_genre,
  });
}

/** A shown message goes as soon as its cause is mended (another fault waits for プレビュー). */
export function recheck_edit_error(): void {
  const error = by_id("edit_question-err_msg-txt");
  if (error.hidden) return;
  if (current_edit_error() !== error.textContent) show_edit_error("");
}

/** "12/76": the units a field holds as the check counts them, against its limit. */
export function update_counters(): void {
  const counts: Array<[string, string, number]> = [
    [
      "edit_question-question_text-count",
      tidy_question_text(typed("edit_question-question_text-txt")),
      MAX_Q_TEXT,
    ],
    ...CHOICE_FIELDS.map((id, i): [string, string, number] => [
      `edit_question-choice_${i + 1}-count`,
      typed(id).trim(),
      MAX_CHOICE,
    ]),
    // The wish is sent as typed, so it counts as typed.
    ["edit_question-hope_genre-count", typed("edit_question-hope_genre-txt"), MAX_HOPE_GENRE],
  ];
  for (const [id, text, max] of counts) {
    const counter = by_id(id);
    counter.textContent = `${text.length}/${max}`;
    counter.classList.toggle("char-count-over", text.length > max);
  }
}

export function on_edit_input(): void {
  update_counters();
  recheck_edit_error();
}
