// The authoring state: one question carried from the editor (or the list, for a deletion) through
// the preview to the confirmation screen. Only the intents here write it; the screens read it.
import { ids_equal } from "./common";
import { get_show_edit_question_notice } from "./store";
import type { Id } from "./types";

export type EditAction = "" | "insert" | "edit" | "delete";

/** The question being written, changed or deleted, as the editor and the list use it. */
export interface EditQuestion extends Record<string, unknown> {
  q_id: Id | null;
  q_uid: string;
  q_text: string;
  correct_no: number;
  difficulty: number;
  choice_1: string;
  choice_2: string;
  choice_3: string;
  choice_4: string;
}

export let edit_action: EditAction = "";
export let tmp_edit_question: Readonly<Record<string, unknown>> = {};
export let tmp_selected_genre: Id[] = [];
export let tmp_hope_genre = "";
/**
 * The posting rules pop up before the preview. Read from the store on each entry into the editor,
 * so that the player's choice in the rules popup takes effect from the next entry on.
 */
export let show_notice_f = true;

/**
 * Enters the editor for a new question (`q` null: `blank`) or one of the player's; a kept draft of
 * that same question is taken up instead, so nothing typed before a failed sending is lost. The
 * editor works on copies: a check's tidying never shows in the list before it is fetched again.
 */
export function begin_authoring(
  action: "insert" | "edit",
  q: Record<string, unknown> | null | undefined,
  blank: Record<string, unknown>,
  genre_ids?: readonly Id[] | null,
  hope_genre?: string | null,
): void {
  const draft = unsent_authoring_for(action, q);
  edit_action = action;
  tmp_edit_question = { ...(draft ? draft.question : (q ?? blank)) };
  tmp_selected_genre = [...(draft ? draft.genre_ids : (genre_ids ?? []))];
  tmp_hope_genre = draft ? draft.hope_genre : (hope_genre ?? "");
  show_notice_f = get_show_edit_question_notice() ?? true;
}

/** The editor's fields, as tidied, into the question; the right answer is the first choice. */
export function record_fields(q_text: string, choices: readonly string[], hope_genre: string): void {
  const q: Record<string, unknown> = { ...tmp_edit_question, q_text, correct_no: 1 };
  choices.forEach((choice, i) => {
    q[`choice_${i + 1}`] = choice;
  });
  tmp_edit_question = q;
  tmp_hope_genre = hope_genre;
}

/** The genres ticked in the editor's popup, in the order the boxes stand. */
export function choose_genres(ids: readonly Id[]): void {
  tmp_selected_genre = [...ids];
}

/** The question chosen in the player's list is to be deleted; the confirmation sends it. */
export function start_deletion(q: Record<string, unknown>): void {
  edit_action = "delete";
  tmp_edit_question = q;
}

/** The deletion is called off: no action and no chosen question any more. */
export function cancel_deletion(): void {
  edit_action = "";
  tmp_edit_question = {};
}

/**
 * An authoring whose sending failed. The next entry into the editor for the same question (a new
 * one from the top screen, or the same id from the list) starts from it, so nothing typed is lost.
 */
export interface UnsentAuthoring {
  action: "insert" | "edit";
  question: Record<string, unknown>;
  genre_ids: Id[];
  hope_genre: string;
  /** The request id its sending carried; sent again while the question is sent unchanged. */
  request_id?: string;
}
let unsent: UnsentAuthoring | null = null;

/** The authoring as it is now, when it registers or edits a question; null for a deletion. */
export function current_authoring(): UnsentAuthoring | null {
  if (edit_action !== "insert" && edit_action !== "edit") return null;
  return {
    action: edit_action,
    question: { ...tmp_edit_question },
    genre_ids: [...tmp_selected_genre],
    hope_genre: tmp_hope_genre,
  };
}

/** Keeps the authoring of a sending that failed, for the next entry into the editor. */
export function keep_unsent_authoring(draft: UnsentAuthoring | null): void {
  if (draft) unsent = draft;
}

/** A sending for this question went through: a kept draft of it is no longer needed. */
export function forget_unsent_authoring(action: EditAction, q_id: unknown): void {
  if (!unsent) return;
  if (action === "insert" ? unsent.action === "insert" : ids_equal(unsent.question.q_id, q_id)) unsent = null;
}

/**
 * The request id for sending `draft`: the kept draft's own when the draft is that same question
 * unchanged (its first sending may have been stored, its answer lost), else `fresh`. A changed
 * question is a new sending, so the server stores it rather than answering the old one.
 */
export function request_id_for(draft: UnsentAuthoring | null, fresh: string): string {
  if (!draft || !unsent?.request_id) return fresh;
  const same = (a: UnsentAuthoring) =>
    JSON.stringify([a.action, a.question, a.genre_ids.map(String), a.hope_genre]);
  return same(unsent) === same(draft) ? unsent.request_id : fresh;
}

/** The kept draft for entering the editor with this action and question, if there is one. */
export function unsent_authoring_for(
  action: "insert" | "edit",
  q: Record<string, unknown> | null | undefined,
): UnsentAuthoring | null {
  if (!unsent || unsent.action !== action) return null;
  if (action === "edit" && !ids_equal(unsent.question.q_id, q?.q_id)) return null;
  return unsent;
}
