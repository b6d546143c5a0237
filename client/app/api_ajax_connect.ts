// The endpoint table, the one call over it, the result-envelope check, the ban flag and address
// replacement. Requests and answers take their shapes from the protocol both programs share.
import { API_PATH_PREFIX, type Api, ENDPOINT_NAMES, type EndpointName } from "../../protocol/api";
import { API_BASE, TEST_API_BASE, TEST_SERVER_F } from "../config";
import { get_bridge } from "../platform/bridge";
import { post_json } from "../platform/http";
import { get_env_val } from "./store";
import { is_plain_object } from "./values";

export type FailureText = "BAN" | "通信失敗" | "USER BAN!!" | "API RESULT FAILURE!!";
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: FailureText };
export type ApiRequest<N extends EndpointName> = Api[N]["request"];
/**
 * An answer as received: the endpoint's field names, each value still to be checked by its reader
 * (the client does not trust the server's shapes, so a damaged answer cannot pass as a good one).
 */
export type ApiAnswer<N extends EndpointName> = { [K in keyof Api[N]["answer"]]?: unknown } & Record<
  string,
  unknown
>;
/** One endpoint's request. The name is there for the type alone: it gives `api_exchange` the answer's type. */
export type ApiCall<N extends EndpointName> = ((jparams: ApiRequest<N>) => Promise<Outcome<unknown>>) & {
  readonly endpoint?: N;
};
type UrlKey = `${EndpointName}_url`;

/** Set when the server says this device is banned; from then on nothing is sent until the app restarts. */
export let ban_f = false;

/**
 * The endpoint table: every endpoint's address under its own name (`startup_url` …), built once at
 * page load from the built-in base (the test server's, in a test-server build). `reset_api_url` may
 * replace addresses after the start-up exchange; a relaunch starts from the built-in ones again.
 */
export const api_urls = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [
    `${name}_url`,
    `${TEST_SERVER_F ? TEST_API_BASE : API_BASE}${API_PATH_PREFIX}${name}/`,
  ]),
) as Record<UrlKey, string>;

/** A test-server build says so once, at page load, with a plain alert. */
export function alert_test_server(): void {
  if (TEST_SERVER_F) get_bridge().alert("DEBUG URL", () => {}, "", "OK ");
}

/** The one transport: posts the request to the endpoint's current address. */
async function api_ajax_connect<N extends EndpointName>(
  name: N,
  jparams: ApiRequest<N>,
): Promise<Outcome<unknown>> {
  if (ban_f) return { ok: false, failure: "BAN" };
  const url = api_urls[`${name}_url`];
  console.log(`connect url:${url}`);
  const answer = await post_json(url, jparams);
  if (!answer.ok) return { ok: false, failure: "通信失敗" };
  return { ok: true, value: answer.value };
}

function request_of<N extends EndpointName>(name: N): ApiCall<N> {
  return (jparams: ApiRequest<N>) => api_ajax_connect(name, jparams);
}

export const api_ajax_startup = request_of("startup");
export const api_ajax_question_id_list = request_of("question_id_list");
export const api_ajax_questions = request_of("questions");
export const api_ajax_results = request_of("results");
export const api_ajax_userinfo_edit = request_of("userinfo_edit");
export const api_ajax_user_question_operation = request_of("user_question_operation");
export const api_ajax_user_questionlist = request_of("user_questionlist");
export const api_ajax_ranking_data = request_of("ranking_data");

/** The envelope check: an answer that says success is handed on, still unread, as the endpoint's answer. */
export function check_api_result_data<N extends EndpointName>(answer: unknown): Outcome<ApiAnswer<N>> {
  if (!is_plain_object(answer)) return { ok: false, failure: "API RESULT FAILURE!!" };
  if (answer.result === "success" || answer.result === "SUCCESS") return { ok: true, value: answer };
  if (answer.result === "failure" && answer.failure_msg === "user ban") {
    ban_f = true;
    return { ok: false, failure: "USER BAN!!" };
  }
  return { ok: false, failure: "API RESULT FAILURE!!" };
}

/** The usual chain in one call: send through `request`, then check the envelope. */
export async function api_exchange<N extends EndpointName>(
  request: ApiCall<N>,
  jparams: ApiRequest<N>,
): Promise<Outcome<ApiAnswer<N>>> {
  const sent = await request(jparams);
  if (!sent.ok) return sent;
  return check_api_result_data<N>(sent.value);
}

/** Settings keys that may replace an address, in the endpoints' order. The ranking address has none. */
const REPLACEABLE: readonly UrlKey[] = ENDPOINT_NAMES.filter((name) => name !== "ranking_data").map(
  (name) => `${name}_url` as const,
);

/** Replaces addresses by the stored settings; an absent or empty setting (or one that is not text) keeps the address. */
export function reset_api_url(): void {
  for (const key of REPLACEABLE) {
    const value = get_env_val(key);
    if (typeof value !== "string" || value === "") continue;
    console.log(`change_url[${key}]:${value}`);
    api_urls[key] = value;
  }
}
