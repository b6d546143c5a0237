// CONTRACT STUB — the core helper fills it.

export type FailureText = "BAN" | "通信失敗" | "USER BAN!!" | "API RESULT FAILURE!!";
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: FailureText };
export type ApiAnswer = Record<string, unknown>;
export type Jparams = Record<string, unknown>;

export const ban_f = false;
export const startup_url = "";
export const question_id_list_url = "";
export const questions_url = "";
export const results_url = "";
export const userinfo_edit_url = "";
export const user_question_operation_url = "";
export const user_questionlist_url = "";
export const ranking_data_url = "";

/** Builds the built-in addresses (or the test server's, with its one "DEBUG URL" alert). Run at page load. */
export function init_api_urls(): void {}

export async function api_ajax_connect(_jparams: Jparams, _url: string): Promise<Outcome<unknown>> {
  return { ok: false, failure: "通信失敗" };
}
export const api_ajax_startup = (j: Jparams) => api_ajax_connect(j, startup_url);
export const api_ajax_question_id_list = (j: Jparams) => api_ajax_connect(j, question_id_list_url);
export const api_ajax_questions = (j: Jparams) => api_ajax_connect(j, questions_url);
export const api_ajax_results = (j: Jparams) => api_ajax_connect(j, results_url);
export const api_ajax_userinfo_edit = (j: Jparams) => api_ajax_connect(j, userinfo_edit_url);
export const api_ajax_user_question_operation = (j: Jparams) =>
  api_ajax_connect(j, user_question_operation_url);
export const api_ajax_user_questionlist = (j: Jparams) => api_ajax_connect(j, user_questionlist_url);
export const api_ajax_ranking_data = (j: Jparams) => api_ajax_connect(j, ranking_data_url);

export async function check_api_result_data(_answer: unknown): Promise<Outcome<ApiAnswer>> {
  return { ok: false, failure: "API RESULT FAILURE!!" };
}

/** The usual chain in one call: send through `request`, then check the envelope. */
export async function api_exchange(
  request: (j: Jparams) => Promise<Outcome<unknown>>,
  jparams: Jparams,
): Promise<Outcome<ApiAnswer>> {
  const sent = await request(jparams);
  if (!sent.ok) return sent;
  return check_api_result_data(sent.value);
}

export function reset_api_url(): void {}
