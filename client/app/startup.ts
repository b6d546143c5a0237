// The start-up chain behind the loading popup: the request from the store, the answer into the
// store and the session, the queued results, then the notices, the promotion slot, and, once the
// usable top screen is drawn, the other screens and the rankings.
import { get_bridge } from "../platform/bridge";
import type { PhoneBridge } from "../platform/bridge_types";
import { by_id, hide, loading_popup } from "../platform/kit";
import { after_paint } from "../platform/timers";
import { promotion_btn } from "./ads";
import { read_startup } from "./answers";
import {
  type ApiAnswer,
  type ApiRequest,
  api_ajax_startup,
  api_exchange,
  check_api_result_data,
  type FailureText,
  type Outcome,
  reset_api_url,
} from "./api_ajax_connect";
import { zero_or_val } from "./common";
import type { Control } from "./controls";
import { load_after_next_paint } from "./deferred_media";
import { prepare_grade_list } from "./grades";
import { connection_failure, show_information } from "./notices";
import { resend_queued_results } from "./results_outbox";
import { load_later_screens_retrying, preload_later_screens, when_later_screens_in } from "./screen_loader";
import * as session from "./session";
import * as store from "./store";
import type { MasterTable, StoredMasterTable } from "./types";
import { is_plain_object } from "./values";

/** The loading popup over the top screen: start-up's, and a top-screen tap's that waits for the other screens. */
export const loading = loading_popup({
  popup: "loading-popup",
  line: "main-loading-txt",
  retry_row: "main-loading_retry-div",
  picture: "main-loading_msg-img",
});
const NOTICE_DELAY_MS = 1000;

/** What リトライ runs again: the start-up chain, or the tap that could not get the other screens. */
let retry_action: () => void = () => void startup_process();

/** The loading popup's failed state, whose リトライ runs `retry`. */
export function loading_failed(retry: () => void): void {
  retry_action = retry;
  loading.failed();
}

/** The loading popup's buttons after a failure. */
export const startup_controls: Control[] = [
  {
    id: "main-retry-btn",
    on: "tap",
    sound: "ck1",
    action: () => {
      hide("main-loading_retry-div");
      retry_action();
    },
  },
  { id: "main-close-btn", on: "tap", sound: "ck2", action: connection_failure },
];

/** Runs the start-up exchange behind the loading popup; on failure the popup offers a retry or a notice. */
export async function startup_process(): Promise<void> {
  loading.busy();
  session.load_stored_player();
  const exchange = startup_exchange();
  // The other screens share the link only once the request has left; they go in after start-up.
  preload_later_screens();
  const answer = await exchange;
  load_after_next_paint();
  // The other screens go in once the top screen is drawn, whatever the answer (behind a failed
  // start-up they wait for its retry); a load that keeps failing is left to the tap that needs them.
  after_paint(() => void load_later_screens_retrying().catch(() => {}));
  if (!answer.ok) {
    startup_failure(answer.failure);
    return;
  }
  if (!set_start_env(answer.value)) {
    console.log("startup answer cannot be applied");
    startup_failure("API RESULT FAILURE!!");
    return;
  }
  resend_queued_results();
  loading.done();
  setTimeout(show_information, NOTICE_DELAY_MS);
  promotion_btn();
  redraw_logo_block();
  // The rankings' code comes with the other screens.
  void when_later_screens_in().then((later) => later.get_rankingdata_process());
}

function startup_failure(failure: FailureText): void {
  console.log(`startup failure: ${failure}`);
  if (failure !== "USER BAN!!" && failure !== "BAN") {
    loading_failed(() => void startup_process());
    return;
  }
  // A banned device gets no retry; the refusal's text is the line's own, in the page's markup.
  loading.refused(by_id("main-loading-txt").dataset.ban ?? "");
}

/** A start-up request sent while the page was still loading, with the body it carried. */
let early: { body: string; sent: ReturnType<typeof api_ajax_startup> } | null = null;

/**
 * Sends the start-up request at once, while the page is still loading. The chain takes its answer
 * when it would send the very same request; otherwise it asks again.
 */
export function send_startup_early(bridge: PhoneBridge): void {
  const body = get_start_env(bridge);
  early = { body: JSON.stringify(body), sent: api_ajax_startup(body) };
}

async function startup_exchange(): Promise<Outcome<ApiAnswer<"startup">>> {
  const body = get_start_env();
  const kept = early;
  early = null;
  if (!kept || kept.body !== JSON.stringify(body)) return api_exchange(api_ajax_startup, body);
  const sent = await kept.sent;
  if (!sent.ok) return sent;
  return check_api_result_data<"startup">(sent.value);
}

/** The start-up request from the store. */
function get_start_env(bridge: PhoneBridge = get_bridge()): ApiRequest<"startup"> {
  const uid = store.get_uid() ?? "";
  const model = bridge.device_model();
  const jparams: ApiRequest<"startup"> = {};
  if (uid !== "") jparams.uid = uid;
  jparams.master_ver = {
    grade_master_ver: zero_or_val(store.get_env_val("grade_master_ver")),
    complaint_master_ver: zero_or_val(store.get_env_val("complaint_master_ver")),
    genre_master_ver: zero_or_val(store.get_env_val("genre_master_ver")),
  };
  jparams.terminal_info = `${bridge.platform_name()} ${model} ${model}`;
  return jparams;
}

const MASTER_KINDS = ["grade", "complaint", "genre"] as const;

/**
 * Applies the start-up answer. Everything is checked before anything is stored, so an answer that
 * cannot be applied (no uid, performance or master, or a table that yields nothing) changes nothing
 * and gives false.
 */
function set_start_env(answer: ApiAnswer<"startup">): boolean {
  const read = read_startup(answer);
  if (!read) return false;
  const chosen: StoredMasterTable[] = [];
  for (const kind of MASTER_KINDS) {
    const table = store.master_update_data(kind, read.masters[`${kind}_master`]);
    if (!is_plain_object(table)) return false;
    chosen.push(table);
  }

  for (const [key, value] of Object.entries(read.app_env)) store.set_env_val(key, value);
  session.adopt_player(read.uid, read.player);
  if (read.warning !== "") get_bridge().alert(read.warning, () => {}, "警告", "OK ");
  if (read.information !== null) store.set_information(read.information);

  store.set_grade_master(chosen[0]);
  store.set_complaint_master(chosen[1]);
  store.set_genre_master(chosen[2]);
  session.adopt_masters(
    without_data_ver(store.get_grade_master()),
    without_data_ver(store.get_complaint_master()),
    without_data_ver(store.get_genre_master()),
  );
  prepare_grade_list();
  reset_api_url();
  return true;
}

function without_data_ver(table: StoredMasterTable | null): MasterTable {
  if (!is_plain_object(table)) return {};
  const { data_ver: _data_ver, ...records } = table;
  return records as MasterTable;
}

/** Rebuilds the logo block from its own content, so that the browser draws it afresh. */
function redraw_logo_block(): void {
  const block = by_id("main-logo-div");
  block.replaceChildren(...Array.from(block.childNodes, (node) => node.cloneNode(true)));
}
