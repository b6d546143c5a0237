// Screen edit_confirm: the sending of an authored, edited or deleted question.

import type { GenreFields, QuestionFields, UserQuestionOperationRequest } from "../../protocol/api";
import { TOO_MANY_PENDING, TOO_MANY_PER_MINUTE } from "../../protocol/limits";
import { by_id, hide, show } from "../platform/kit";
import { api_ajax_user_question_operation, check_api_result_data } from "./api_ajax_connect";
import {
  current_authoring,
  type EditAction,
  edit_action,
  forget_unsent_authoring,
  keep_unsent_authoring,
  request_id_for,
  tmp_edit_question,
  tmp_hope_genre,
  tmp_selected_genre,
} from "./authoring";
import type { Control } from "./controls";
import { new_request_id } from "./results_outbox";
import { uid } from "./session";

/** What the screen says when the server refuses a sending by one of the author's bounds. */
const BOUND_TEXTS: Record<string, string> = {
  [TOO_MANY_PENDING]: "審査待ちの問題が多いため、今は登録できません。審査が済むまでお待ち下さい",
  [TOO_MANY_PER_MINUTE]: "短い間に多くの問題が送られました。1分ほど待ってからもう一度登録して下さい",
};

const OPERATION = { insert: "regist", edit: "edit", delete: "delete" } as const;
type Id = UserQuestionOperationRequest["q_id"];

interface OperationInput {
  uid: string;
  action: EditAction;
  q: Record<string, unknown>;
  genre_ids: unknown[];
  hope_genre: string;
}

/**
 * The user_question_operation request, members in the order the server reads them: a deletion
 * carries only uid, operation_type and q_id; a new question has no q_id; `hopegenre` only when wished.
 */
export function build_operation_request({
  uid,
  action,
  q,
  genre_ids,
  hope_genre,
}: OperationInput): UserQuestionOperationRequest {
  // The values are the authoring state's, as the editor and the list left them; the server checks them.
  const request: UserQuestionOperationRequest = {
    uid,
    operation_type: action === "" ? "regist" : OPERATION[action],
  };
  if (action === "edit" || action === "delete") request.q_id = q.q_id as Id;
  if (action === "delete") return request;
  request.question = {
    q_text: q.q_text,
    correct_no: q.correct_no,
    difficulty: q.difficulty,
    choice_1: q.choice_1,
    choice_2: q.choice_2,
    choice_3: q.choice_3,
    choice_4: q.choice_4,
  } as QuestionFields;
  const genre: GenreFields = { genre_ids: [...genre_ids] as GenreFields["genre_ids"] };
  if (hope_genre !== "") genre.hopegenre = hope_genre;
  request.genre = genre;
  return request;
}

/** "もう一度送信する", shown after a failed sending: the kept question goes again, as it was. */
export const edit_confirm_controls: Control[] = [
  { id: "edit_confirm-resend-btn", on: "tap", sound: "ck1", action: () => start_sending() },
];

function goes_to_list(action: EditAction): boolean {
  return action === "edit" || action === "delete";
}

/** Fills the confirmation screen and starts the sending; the caller shows `edit_confirm` afterwards. */
export function set_edit_confirm_page(): void {
  by_id("edit_confirm-back-btn").textContent = goes_to_list(edit_action) ? "一覧へ戻る" : "TOPへ";
  start_sending();
}

function start_sending(): void {
  hide("edit_confirm-resend-btn");
  by_id("edit_confirm-regist_msg-txt").textContent =
    edit_action === "delete" ? "削除しています" : "登録しています";
  void regist_edit_question_process();
}

/** The refusal's failure_msg of an answer, when it is one of the author's bounds. */
function bound_refusal(answer: unknown): string | null {
  const msg = (answer as { failure_msg?: unknown } | null)?.failure_msg;
  return typeof msg === "string" && Object.keys(BOUND_TEXTS).includes(msg) ? msg : null;
}

/**
 * Sends once; never repeated by itself. The request id goes with the kept draft, so sending the
 * same question again after a failure cannot store it twice. The answer may arrive after the player
 * has left: it still sets the progress text, reading `edit_action` as it is then.
 */
async function regist_edit_question_process(): Promise<void> {
  const sent_action = edit_action;
  const draft = current_authoring();
  const request_id = request_id_for(draft, new_request_id());
  const request = {
    ...build_operation_request({
      uid,
      action: edit_action,
      q: tmp_edit_question,
      genre_ids: tmp_selected_genre,
      hope_genre: tmp_hope_genre,
    }),
    request_id,
  };
  const sent = await api_ajax_user_question_operation(request);
  const answer = sent.ok ? await check_api_result_data(sent.value) : sent;
  const message = by_id("edit_confirm-regist_msg-txt");
  if (!answer.ok) {
    console.log(answer.failure);
    // The author must not believe the question was sent; the editor keeps it for another try.
    const bound = sent.ok ? bound_refusal(sent.value) : null;
    message.textContent = bound ? BOUND_TEXTS[bound] : "通信失敗";
    if (draft) keep_unsent_authoring({ ...draft, request_id });
    // Sending again helps unless the author's questions wait for review.
    if (bound !== TOO_MANY_PENDING) show("edit_confirm-resend-btn");
    return;
  }
  console.log(`登録したq_id:${String(answer.value.q_id)}`);
  forget_unsent_authoring(sent_action, request.q_id);
  message.textContent = edit_action === "delete" ? "削除完了しました" : "登録完了しました";
}

/** Where the back button leads: the list (filled again) after an edit or a deletion, else the top. */
export function edit_confirm_back(): "user_questions" | "mainpage" {
  return goes_to_list(edit_action) ? "user_questions" : "mainpage";
}
