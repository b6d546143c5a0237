// Screen edit_question: the question editor and the authoring state that the preview and the
// confirmation screen read.
import { activate_page, by_id, close_popup, hide, open_popup, show } from "../platform/kit";
import {
  begin_authoring,
  choose_genres,
  type EditQuestion,
  edit_action,
  record_fields,
  show_notice_f,
  tmp_edit_question,
  tmp_hope_genre,
  tmp_selected_genre,
} from "./authoring";
import { get_genre_name, ids_equal, text_of } from "./common";
import type { Control } from "./controls";
import { edit_question_error, tidy_question_text } from "./edit_question_check";
import {
  CHOICE_FIELDS,
  field,
  on_edit_input,
  recheck_edit_error,
  show_edit_error,
  typed,
  update_counters,
} from "./edit_question_fields";
import { set_edit_review_page } from "./edit_review";
import { write_phrases } from "./phrases";
import { genre_master, uid } from "./session";
import { play_se } from "./sound";
import { get_env_val, set_show_edit_question_notice } from "./store";
import type { Id } from "./types";

export const edit_question_controls: Control[] = [
  {
    id: "edit_question-select_genre-btn",
    on: "click",
    sound: "ck1",
    action: () => open_genre_select_popup(),
  },
  {
    id: "edit_question-regist_genre-btn",
    on: "click",
    sound: "ck1",
    action: () => edit_question_regist_genre(),
  },
  { id: "edit_question-review-btn", on: "click", sound: "ck1", action: () => edit_question_review() },
  { id: "edit_question-notice-btn", on: "tap", sound: "ck1", action: () => open_edit_question_notice() },
  // Plays "ck1" itself, once the popup is closed.
  { id: "edit_question-popup_preview-btn", on: "tap", action: () => edit_question_popup_preview() },
  {
    id: "edit_question-user_agreement-btn",
    on: "tap",
    sound: "ck1",
    action: () => open_popup("edit_question-user_agreement-popup"),
  },
  {
    id: "edit_question-user_agreement-txt",
    on: "touchstart",
    action: () => by_id("edit_question-user_agreement-txt").focus(),
  },
  // Closes the genre popup and plays "ck2" itself, in that order.
  { id: "edit_question-back_top-btn", on: "tap", action: () => edit_question_back() },
];

const GENRE_POPUP = "edit-question_genre_select-popup";
const NOTICE_POPUP = "edit_question-notice-popup";

function new_question(): EditQuestion {
  return {
    q_id: null,
    q_uid: uid,
    q_text: "",
    correct_no: 0,
    difficulty: 0,
    choice_1: "",
    choice_2: "",
    choice_3: "",
    choice_4: "",
  };
}

/** Enters the editor; the caller shows `edit_question` afterwards. */
export function set_edit_question_page(
  action: "insert" | "edit",
  q?: Record<string, unknown> | null,
  genre_ids?: Id[] | null,
  hope_genre?: string | null,
): void {
  begin_authoring(action, q, new_question(), genre_ids, hope_genre);
  set_edit_question_page_contents();
}

function genre_names(ids: Id[]): string {
  return ids.map(get_genre_name).join(",");
}

/** A stored list of lines, or null when it is absent, empty or not a list. */
function stored_lines(key: string): string[] | null {
  const lines = get_env_val(key);
  if (!Array.isArray(lines) || lines.length === 0) return null;
  return lines.map(text_of);
}

/** Fills the fields and both text popups from the authoring state. */
function set_edit_question_page_contents(): void {
  show_edit_error("");
  const q = tmp_edit_question;
  field("edit_question-question_text-txt").value = text_of(q.q_text);
  CHOICE_FIELDS.forEach((id, i) => {
    field(id).value = text_of(q[`choice_${i + 1}`]);
  });
  by_id("edit_question-selected_genre-txt").textContent = genre_names(tmp_selected_genre);
  // The wish field starts from this authoring's wish, so a wish typed for an earlier question is
  // never sent with this one.
  field("edit_question-hope_genre-txt").value = tmp_hope_genre;
  // One handler per field however often the editor is entered.
  for (const id of ["edit_question-question_text-txt", ...CHOICE_FIELDS, "edit_question-hope_genre-txt"]) {
    field(id).oninput = on_edit_input;
  }
  update_counters();

  // The built-in rules are the page's own markup, taken whole while the server sends none.
  const rules = stored_lines("edit_question_notice");
  const line = (text: string, class_name: string) => {
    const p = document.createElement("p");
    p.className = class_name;
    write_phrases(p, text);
    return p;
  };
  by_id("edit_question-notice-txt").replaceChildren(
    line("投稿時の注意事項", "notice-title"),
    ...(rules
      ? rules.map((text) => line(text, "notice-line"))
      : [by_id<HTMLTemplateElement>("edit_question-preset_notice").content.cloneNode(true)]),
  );

  // The built-in terms are the field's own text in the page's markup (its default value).
  const terms = stored_lines("edit_question_user_agreement");
  const area = by_id<HTMLTextAreaElement>("edit_question-user_agreement-txt");
  area.readOnly = true;
  area.value = terms ? terms.map((line) => `${line}\r\n`).join("") : area.defaultValue;
}

// ---- the genre popup ----

/** The genres that may be chosen: shown ones (disp_f 1) in table order, never the all-genres id 0. */
function offered_genres(): Array<{ genre_id: Id; name: string }> {
  const offered: Array<{ genre_id: Id; name: string }> = [];
  for (const rec of Object.values(genre_master)) {
    if (typeof rec !== "object" || rec === null) continue;
    if (ids_equal(rec.genre_id, 0) || Number(rec.disp_f) !== 1) continue;
    offered.push({ genre_id: rec.genre_id as Id, name: text_of(rec.name) });
  }
  return offered;
}

function genre_checkboxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("#edit_question-genre_list-div input"));
}

/** Fills the genre popup: one unticked box per offered genre, then the chosen ones ticked. */
function set_genre_select_popup(): void {
  const error = by_id("edit_question-select_genre_error-txt");
  error.textContent = "";
  hide(error);
  const list = by_id("edit_question-genre_list-div");
  const chosen = new Set(tmp_selected_genre.map(String));
  list.replaceChildren(
    ...offered_genres().map((genre, i) => {
      const label = document.createElement("label");
      label.className = "genre-check";
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = `edit_question-genre_${i}-chk`;
      box.value = String(genre.genre_id);
      box.checked = chosen.has(String(genre.genre_id));
      // "ジャンルを選択して下さい" goes as soon as a genre is ticked.
      box.onchange = () => {
        if (genre_checkboxes().some((b) => b.checked)) hide("edit_question-select_genre_error-txt");
      };
      const name = document.createElement("span");
      name.textContent = genre.name;
      label.append(box, name);
      return label;
    }),
  );
  field("edit_question-hope_genre-txt").value = tmp_hope_genre;
}

/** Takes the ticked genres, in the order the boxes stand; true when at least one is ticked. */
function check_selected_genre(): boolean {
  const ticked = genre_checkboxes()
    .filter((box) => box.checked)
    .map((box) => Number(box.value));
  choose_genres(ticked);
  if (ticked.length > 0) {
    by_id("edit_question-selected_genre-txt").textContent = genre_names(ticked);
    recheck_edit_error();
    return true;
  }
  const error = by_id("edit_question-select_genre_error-txt");
  write_phrases(error, "ジャンルを選択して下さい");
  show(error);
  return false;
}

/** "ジャンル選択": fills the genre popup and shows it. */
function open_genre_select_popup(): void {
  set_genre_select_popup();
  open_popup(GENRE_POPUP);
}

/** "選択完了": closes the genre popup when the choice is valid. */
function edit_question_regist_genre(): void {
  if (check_selected_genre()) close_popup(GENRE_POPUP);
}

// ---- the check ----

/**
 * Reads and tidies the fields into the authoring state (whatever the outcome), then checks it.
 * Gives the empty text when everything is in order, else the message to show.
 */
function check_edit_question_params(): string {
  record_fields(
    tidy_question_text(typed("edit_question-question_text-txt")),
    CHOICE_FIELDS.map((id) => typed(id).trim()),
    typed("edit_question-hope_genre-txt"),
  );
  return edit_question_error({
    action: edit_action,
    q: tmp_edit_question,
    hope_genre: tmp_hope_genre,
    selected: tmp_selected_genre,
  });
}

/** Runs the check; a message stays shown until the editor is next entered. True when the preview may follow. */
function edit_question_go_review(): boolean {
  const message = check_edit_question_params();
  show_edit_error(message);
  return message === "";
}

/** "プレビュー": the posting rules first while they are due, else straight to the preview. */
function edit_question_review(): void {
  if (!edit_question_go_review()) return;
  if (show_notice_f) {
    show("edit_question-shownotice-div");
    open_popup(NOTICE_POPUP);
  } else {
    go_review();
  }
}

/** "問題の登録について": the rules alone, without the checkbox row. */
function open_edit_question_notice(): void {
  hide("edit_question-shownotice-div");
  open_popup(NOTICE_POPUP);
}

/** "プレビューへ": stores the choice of the checkbox and goes to the preview. */
function edit_question_popup_preview(): void {
  close_popup(NOTICE_POPUP);
  play_se("ck1");
  set_show_edit_question_notice(!by_id<HTMLInputElement>("edit_question-shownotice-chk").checked);
  go_review();
}

function go_review(): void {
  set_edit_review_page();
  activate_page("edit_review");
}

/** "戻る": to the list when an existing question is edited, else to the top; the state stays. */
function edit_question_back(): void {
  close_popup(GENRE_POPUP);
  by_id("edit_question-back_top-btn").focus();
  play_se("ck2");
  activate_page(edit_action === "edit" ? "user_questions" : "mainpage");
}
