// Endpoint table, the one transport, the result-envelope check, the ban flag and address replacement.
import { API_BASE, TEST_API_BASE, TEST_SERVER_F } from "../config";
import { get_bridge } from "../platform/bridge";
import { post_json } from "../platform/http";
import { get_env_val } from "./store";

export type FailureText = "BAN" | "通信失敗" | "USER BAN!!" | "API RESULT FAILURE!!";
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: FailureText };
export type ApiAnswer = Record<string, unknown>;
export type Jparams = Record<string, unknown>;

/** Set when the server says this device is banned; from then on nothing is sent until the app restarts. */
export let ban_f = false;
export let startup_url = "";
export let question_id_list_url = "";
export let questions_url = "";
export let results_url = "";
export let userinfo_edit_url = "";
export let user_question_operation_url = "";
export let user_questionlist_url = "";
export let ranking_data_url = "";

function build_api_urls(base: string): void {
  const address = (name: string) => `${base}questions_api/${name}/`;
  startup_url = address("startup");
  question_id_list_url = address("question_id_list");
  questions_url = address("questions");
  results_url = address("results");
  userinfo_edit_url = address("userinfo_edit");
  user_question_operation_url = address("user_question_operation");
  user_questionlist_url = address("user_questionlist");
  ranking_data_url = address("ranking_data");
}

// Built at once so that no address is ever empty; init_api_urls builds them again at page load.
build_api_urls(TEST_SERVER_F ? TEST_API_BASE : API_BASE);

/** Builds the built-in addresses (or the test server's, with its one "DEBUG URL" alert). Run at page load. */
export function init_api_urls(): void {
  ban_f = false;
  if (TEST_SERVER_F) {
    build_api_urls(TEST_API_BASE);
    get_bridge().alert("DEBUG URL", () => {}, "", "OK ");
  } else {
    build_api_urls(API_BASE);
  }
}

export async function api_ajax_connect(jparams: Jparams, url: string): Promise<Outcome<unknown>> {
  if (ban_f) return { ok: false, failure: "BAN" };
  console.log(`connect url:${url}`);
  const answer = await post_json(url, jparams);
  if (!answer.ok) return { ok: false, failure: "通信失敗" };
  return { ok: true, value: answer.value };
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

export async function check_api_result_data(answer: unknown): Promise<Outcome<ApiAnswer>> {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    return { ok: false, failure: "API RESULT FAILURE!!" };
  }
  const envelope = answer as ApiAnswer;
  if (envelope.result === "success" || envelope.result === "SUCCESS") return { ok: true, value: envelope };
  if (envelope.result === "failure" && envelope.failure_msg === "user ban") {
    ban_f = true;
    return { ok: false, failure: "USER BAN!!" };
  }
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

/** Settings keys that may replace an address, in the order they are applied. The ranking address has none. */
const REPLACEABLE: ReadonlyArray<[string, (address: string) => void]> = [
  ["startup_url", (a) => (startup_url = a)],
  ["question_id_list_url", (a) => (question_id_list_url = a)],
  ["questions_url", (a) => (questions_url = a)],
  ["results_url", (a) => (results_url = a)],
  ["userinfo_edit_url", (a) => (userinfo_edit_url = a)],
  ["user_question_operation_url", (a) => (user_question_operation_url = a)],
  ["user_questionlist_url", (a) => (user_questionlist_url = a)],
];

/** Replaces addresses by the stored settings; an absent or empty setting (or one that is not text) keeps the address. */
export function reset_api_url(): void {
  for (const [key, assign] of REPLACEABLE) {
    const value = get_env_val(key);
    if (typeof value !== "string" || value === "") continue;
    console.log(`change_url[${key}]:${value}`);
    assign(value);
  }
}
