// The editor's checks over plain values: the emptiness rule, the tidying of the question text and
// the tests in their fixed order, each giving the one message the editor shows. All emptiness comes
// before all lengths and all lengths before all characters, across the fields, so the editor spells
// the text rule (protocol/rules.ts) out field by field rather than taking its first fault per field.
import { MAX_CHOICE, MAX_HOPE_GENRE, MAX_Q_TEXT } from "../../protocol/limits";
import { emoji_message, too_long_message } from "../../protocol/rules";
import type { EditAction } from "./authoring";
import { string_checker, text_of } from "./common";
import type { Id } from "./types";

/**
 * Empty: absent, null, white space only, the number 0, or a text that reads as zero ("0", "00",
 * "0.0", "-0", "0x0"). The full-width digit "０" does not read as a number, so it is not empty.
 */
export function check_str_is_empty(str: unknown): boolean {
  if (str === undefined || str === null) return true;
  if (typeof str === "number") return str === 0;
  if (typeof str !== "string") return false;
  if (str.trim() === "") return true;
  return Number(str) === 0;
}

/** The question text as sent: trimmed, and the lines of the text area run together with a space. */
export function tidy_question_text(text: string): string {
  return text.trim().replace(/\n/g, " ");
}

interface CheckedFields {
  action: EditAction;
  q: Record<string, unknown>;
  hope_genre: string;
  selected: Id[];
}

/** The message of the first test that fails, in the fixed order; the empty text when all pass. */
export function edit_question_error({ action, q, hope_genre, selected }: CheckedFields): string {
  const q_text = text_of(q.q_text);
  const choices = [1, 2, 3, 4].map((n) => text_of(q[`choice_${n}`]));
  if (action === "edit" && check_str_is_empty(q.q_id)) return "パラメータエラー";
  if (check_str_is_empty(q.q_uid)) return "パラメータエラー";
  if (check_str_is_empty(q_text)) return "問題文を入力して下さい";
  if (check_str_is_empty(choices[0])) return "正解を入力して下さい";
  if (choices.slice(1).some(check_str_is_empty)) return "選択肢を全て入力して下さい";
  if (q_text.length > MAX_Q_TEXT) return too_long_message("問題文", MAX_Q_TEXT);
  if (choices[0].length > MAX_CHOICE) return too_long_message("正解", MAX_CHOICE);
  if (choices.slice(1).some((c) => c.length > MAX_CHOICE)) return too_long_message("選択肢", MAX_CHOICE);
  if (!string_checker(q_text)) return emoji_message("問題文");
  if (!choices.every(string_checker)) return emoji_message("選択肢");
  if (hope_genre.length > MAX_HOPE_GENRE) return too_long_message("希望ジャンル", MAX_HOPE_GENRE);
  if (!string_checker(hope_genre)) return emoji_message("希望ジャンル");
  if (selected.length === 0) return "ジャンルを選択して下さい";
  return "";
}
