// Start-up and the top screen: device-ready, the start-up chain behind the loading popup, the
// notices and the maintenance stop, and the wiring of every fixed control of every screen.
import { get_bridge } from "../platform/bridge";
import {
  activate_page,
  by_id,
  close_popup,
  hide,
  is_popup_open,
  on_before_popup_open,
  open_popup,
  select_tab,
  show,
} from "../platform/kit";
import { on_change, on_click, on_tap, on_touchend, on_touchstart, type TapHandler } from "../platform/tap";
import { promotion_btn, refresh_ad_slot } from "./ads";
import {
  type ApiAnswer,
  api_ajax_startup,
  api_exchange,
  type FailureText,
  reset_api_url,
} from "./api_ajax_connect";
import { parse_local_date_ms, zero_or_val } from "./common";
import { edit_confirm_back, set_edit_confirm_page } from "./edit_confirm";
import {
  edit_question_back,
  edit_question_popup_preview,
  edit_question_regist_genre,
  edit_question_review,
  open_edit_question_notice,
  open_genre_select_popup,
  set_edit_question_page,
} from "./edit_question";
import { set_genre_list_difficulty, set_genre_list_page } from "./genre_list";
import { set_genre_select_page } from "./genre_select";
import { prepare_grade_list } from "./grades";
import { change_next_question, question_sidebar_operation, set_question_page } from "./question";
import { get_rankingdata_process, set_ranking_page } from "./ranking";
import { result_user_score_btn, send_answerd_result } from "./result";
import * as session from "./session";
import { load_se, play_se, set_se_play_f, start_silent_loop } from "./sound";
import * as store from "./store";
import type { MasterTable, StoredMasterTable, UserRecord } from "./types";
import {
  blur_nickname_field,
  open_nickname_popup,
  retry_update_nickname,
  set_sound_setting,
  set_user_page,
  update_nickname_process,
} from "./user";
import {
  set_user_questions_page,
  user_question_delete_cancel,
  user_question_delete_done,
  user_questionlist_sort_change,
} from "./user_questions";

const LOADING_POPUP = "loading-popup";
const INFO_POPUP = "mainpage-info-popup";
const SMALL_SCREEN_HEIGHT = 480;
const IOS_TOPSPACE_PX = 20;
const NOTICE_DELAY_MS = 1000;
const BACKDROP_DELAY_MS = 100;
const BAN_TEXT = "お客様の端末は制限されています。";

// ---- device-ready and the initial process ----

/** Entry point of the client once the platform is ready. */
export function onDeviceReady(): void {
  const bridge = get_bridge();
  bridge.hide_splash();
  if (bridge.platform_name() === "iOS" && Number.parseFloat(bridge.system_version()) >= 7.0) {
    bridge.set_status_bar_default();
    session.set_ios7_topspace_f(true);
  }
  init_process();
  install_ios_popup_placement(bridge.user_agent());
  start_silent_loop();
}

export function init_process(): void {
  // The top screen is the one shown at start; every other screen stays hidden.
  activate_page("mainpage");
  const body = document.body;
  session.set_document_height(body.clientHeight || window.innerHeight);
  if (session.ios7_topspace_f) apply_ios7_topspace();
  if (session.document_height <= SMALL_SCREEN_HEIGHT) apply_small_screen();

  hide("main-loading_retry-div");
  hide("appp-div");
  open_popup(LOADING_POPUP);
  set_click_events();

  if (session.pf_android) {
    const bridge = get_bridge();
    bridge.on_pause(() => console.log("pause"));
    bridge.on_resume(() => console.log("resume"));
  }

  const stored_se = store.get_se_play_f();
  if (stored_se === null) store.set_se_play_f_val(true);
  set_se_play_f(stored_se ?? true);
  load_se();

  void startup_process();
  store.delete_genre_q_ids();
}

/** iOS 7 and later draw the status bar over the page: every header spacer becomes a white band. */
function apply_ios7_topspace(): void {
  for (const spacer of document.querySelectorAll<HTMLElement>(".header-spacer")) {
    Object.assign(spacer.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: "100%",
      height: `${IOS_TOPSPACE_PX}px`,
      background: "#fff",
      zIndex: "1000",
    });
  }
  const body = document.body;
  body.classList.add("ios7-topspace");
  body.style.marginTop = `${IOS_TOPSPACE_PX}px`;
  body.style.height = `${session.document_height - IOS_TOPSPACE_PX}px`;
}

function apply_small_screen(): void {
  document.body.classList.add("small-screen");
  hide("dummy-btn");
  hide("mainpage-topspace-div");
  by_id("main-title-img").style.width = "200px";
}

/** On iOS a popup scrolls with the page, and its backdrop covers the whole page. */
function install_ios_popup_placement(user_agent: string): void {
  if (!/iPhone|iPad|iPod/.test(user_agent)) return;
  on_before_popup_open((popup) => {
    popup.style.position = "absolute";
    popup.style.top = `${window.scrollY}px`;
    popup.style.marginTop = "30px";
    popup.style.bottom = "auto";
    setTimeout(place_backdrops, BACKDROP_DELAY_MS);
  });
}

function place_backdrops(): void {
  const page = document.documentElement;
  const height = Math.max(
    document.body.scrollHeight,
    page.scrollHeight,
    document.body.offsetHeight,
    page.offsetHeight,
    document.body.clientHeight,
    page.clientHeight,
  );
  for (const backdrop of document.querySelectorAll<HTMLElement>(".popup-backdrop")) {
    Object.assign(backdrop.style, {
      position: "absolute",
      top: "0",
      left: "0",
      width: "100%",
      height: `${height}px`,
    });
  }
}

// ---- the start-up chain ----

/** Runs the start-up exchange behind the loading popup; on failure the popup offers a retry or a notice. */
export async function startup_process(): Promise<void> {
  by_id("main-loading-txt").textContent = "通信中・・・";
  show("main-loading_msg-img");
  const answer = await api_exchange(api_ajax_startup, get_start_env());
  if (!answer.ok) {
    startup_failure(answer.failure);
    return;
  }
  if (!set_start_env(answer.value)) {
    console.log("startup answer cannot be applied");
    startup_failure("API RESULT FAILURE!!");
    return;
  }
  send_carry_over_data();
  close_popup(LOADING_POPUP);
  setTimeout(show_information, NOTICE_DELAY_MS);
  promotion_btn();
  redraw_logo_block();
  void get_rankingdata_process();
}

function startup_failure(failure: FailureText): void {
  console.log(`startup failure: ${failure}`);
  if (failure === "USER BAN!!" || failure === "BAN") {
    hide("main-loading_msg-img");
    by_id("main-loading-txt").textContent = BAN_TEXT;
    hide("main-loading_retry-div");
  } else {
    by_id("main-loading-txt").textContent = "通信失敗";
    show("main-loading_retry-div");
  }
  if (!is_popup_open(LOADING_POPUP)) open_popup(LOADING_POPUP);
}

/** The start-up request from the store; also loads `uid` and `user` into the session. */
export function get_start_env(): Record<string, unknown> {
  const stored_uid = store.get_uid();
  const uid = typeof stored_uid === "string" ? stored_uid : "";
  session.set_uid(uid);
  session.set_user(store.get_user() ?? {});
  const bridge = get_bridge();
  const model = bridge.device_model();
  const jparams: Record<string, unknown> = {};
  if (uid !== "") jparams.uid = uid;
  jparams.master_ver = {
    grade_master_ver: zero_or_val(store.get_env_val("grade_master_ver")),
    complaint_master_ver: zero_or_val(store.get_env_val("complaint_master_ver")),
    genre_master_ver: zero_or_val(store.get_env_val("genre_master_ver")),
  };
  jparams.terminal_info = `${bridge.platform_name()} ${model} ${model}`;
  return jparams;
}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const MASTER_KINDS = [
  ["grade", "grade_master"],
  ["complaint", "complaint_master"],
  ["genre", "genre_master"],
] as const;

/**
 * Applies the start-up answer. Everything is checked before anything is stored, so an answer that
 * cannot be applied (no uid, performance or master, or a table that yields nothing) changes nothing
 * and gives false.
 */
export function set_start_env(answer: ApiAnswer): boolean {
  const uid = answer.uid;
  const performance = answer.performance;
  const master = answer.master;
  if (typeof uid !== "string" || uid === "" || !is_object(performance) || !is_object(master)) return false;
  const chosen: StoredMasterTable[] = [];
  for (const [kind, name] of MASTER_KINDS) {
    const received = master[name];
    if (!is_object(received)) return false;
    const table = store.master_update_data(kind, received);
    if (!is_object(table)) return false;
    chosen.push(table);
  }

  const app_env = is_object(answer.app_env) ? answer.app_env : {};
  for (const [key, value] of Object.entries(app_env)) store.set_env_val(key, value);

  session.set_uid(uid);
  store.set_uid_val(uid);
  const user: UserRecord = { ...session.user, uid };
  if (typeof answer.nickname === "string") user.nickname = answer.nickname;
  if (answer.showname != null && Number.isFinite(Number(answer.showname))) {
    user.show_name = Number(answer.showname);
  }
  user.answer_cnt = performance.answer_cnt as number;
  user.correct_cnt = performance.correct_cnt as number;
  session.set_user(user);
  store.set_user(user);

  const warning = answer.user_warning_msg;
  if (typeof warning === "string" && warning !== "") {
    get_bridge().alert(warning, () => {}, "警告", "OK ");
  }
  if (answer.information != null) store.set_information(answer.information);

  store.set_grade_master(chosen[0]);
  store.set_complaint_master(chosen[1]);
  store.set_genre_master(chosen[2]);
  session.set_masters(
    without_data_ver(store.get_grade_master()),
    without_data_ver(store.get_complaint_master()),
    without_data_ver(store.get_genre_master()),
  );
  prepare_grade_list();
  reset_api_url();
  return true;
}

function without_data_ver(table: StoredMasterTable | null): MasterTable {
  if (!is_object(table)) return {};
  const { data_ver: _data_ver, ...records } = table;
  return records as MasterTable;
}

/** Sends again the results that earlier plays could not send; nothing waits for them. */
export function send_carry_over_data(): void {
  const queue = store.get_carry_over_api_datas();
  store.delete_carry_over_api_datas();
  if (!Array.isArray(queue)) return;
  for (const entry of queue) {
    if (!is_object(entry) || entry.api_name !== "results" || !is_object(entry.jparams)) continue;
    const results = entry.jparams.results;
    if (Array.isArray(results)) send_answerd_result(results);
  }
}

/** Rebuilds the logo block from its own content, so that the browser draws it afresh. */
function redraw_logo_block(): void {
  const block = by_id("main-logo-div");
  block.replaceChildren(...Array.from(block.childNodes, (node) => node.cloneNode(true)));
}

// ---- notices, maintenance, quitting ----

/** The current notices in the notice popup (when there are any), then the maintenance check. */
export function show_information(): void {
  let text = "";
  for (const notice of store.get_current_information()) {
    text += `◆${notice.title ?? ""}◆\r\n${notice.detail ?? ""}\r\n`;
  }
  const area = by_id<HTMLTextAreaElement>("mainpage-info-txt");
  area.readOnly = true;
  // The text itself keeps its CR LF line breaks; a text area's `value` reads them back as LF.
  area.textContent = text;
  if (text !== "") open_popup(INFO_POPUP);
  maintenance_notification();
}

/** During a maintenance window the app stops: an alert, then quitting. */
export function maintenance_notification(now_ms: number = Date.now()): void {
  const from = store.get_env_val("maintenance_stop_from_time");
  const to = store.get_env_val("maintenance_stop_to_time");
  if (from == null || to == null) return;
  const from_text = String(from).replaceAll("-", "/");
  const to_text = String(to).replaceAll("-", "/");
  const from_ms = parse_local_date_ms(from_text);
  const to_ms = parse_local_date_ms(to_text);
  if (!(from_ms <= now_ms && to_ms > now_ms)) return;
  get_bridge().alert(
    `メンテナンスの為、システムを停止しています。メンテナンス終了時刻は${to_text}を予定しています。ご迷惑をおかけいたしますが、何卒ご理解いただきますようお願い申し上げます。`,
    app_shutdown,
    "システム停止について",
    "OK ",
  );
}

/** "閉じる" after a failed start-up. */
export function connection_failure(): void {
  get_bridge().alert("電波状況の良い場所で起動して下さい", app_shutdown, "通信失敗", "OK ");
}

/** Only Android apps can quit; elsewhere the app stays as it is. */
export function app_shutdown(): void {
  if (session.pf_android) get_bridge().exit_app();
}

// ---- wiring of the fixed controls ----

type Wire = (el: HTMLElement, handler: TapHandler) => void;

/** Wires one control; a control that the page lacks is logged and skipped. */
function wire(wire_fn: Wire, id: string, sound: "ck1" | "ck2" | null, action: () => void): void {
  const el = document.getElementById(id);
  if (!el) {
    console.log(`missing control: ${id}`);
    return;
  }
  wire_fn(el, () => {
    if (sound) play_se(sound);
    action();
  });
}

function move_to(page_id: string, fill?: () => void): () => void {
  return () => {
    fill?.();
    activate_page(page_id);
  };
}

/** Wires every fixed control of every screen; run once, before the start-up exchange. */
export function set_click_events(): void {
  // Top screen and its popups.
  wire(on_tap, "main-start_quize-btn", "ck1", move_to("genre_list", set_genre_list_page));
  wire(
    on_tap,
    "main-edit_question-btn",
    "ck1",
    move_to("edit_question", () => set_edit_question_page("insert")),
  );
  wire(on_tap, "main-user_setting-btn", "ck1", move_to("user", set_user_page));
  wire(on_tap, "main-ranking-btn", "ck1", move_to("ranking", set_ranking_page));
  wire(on_tap, "main-retry-btn", "ck1", () => {
    hide("main-loading_retry-div");
    void startup_process();
  });
  wire(on_tap, "main-close-btn", "ck2", connection_failure);
  for (const button of document.querySelectorAll<HTMLElement>("[data-popup-close]")) {
    on_click(button, () => {
      play_se("ck2");
      const popup = button.closest<HTMLElement>(".popup");
      if (popup?.id) close_popup(popup.id);
    });
  }

  // Genre list.
  for (const radio of document.querySelectorAll<HTMLElement>('input[name="genre_list-difficulty-slt"]')) {
    on_change(radio, () => {
      play_se("ck1");
      set_genre_list_difficulty();
    });
  }
  wire(on_tap, "genre_list-back_top-btn", "ck2", () => {
    refresh_ad_slot("ad_nend_4");
    activate_page("mainpage");
  });

  // Question set assembly.
  wire(on_tap, "genre_select-retry-btn", "ck1", () => {
    close_popup("genre_select-popup");
    set_genre_select_page();
  });
  wire(on_tap, "genre_select-close-btn", "ck2", () => {
    refresh_ad_slot("ad_nend_3");
    close_popup("genre_select-popup");
    activate_page("mainpage");
  });
  wire(on_tap, "genre_select-start-btn", "ck1", () => {
    refresh_ad_slot("ad_nend_3");
    // Shown first: the fill moves on to the top screen when no question was fetched.
    activate_page("question");
    set_question_page();
  });
  wire(on_tap, "genre_select-top-btn", "ck2", () => {
    refresh_ad_slot("ad_nend_3");
    activate_page("mainpage");
  });

  // Question screen.
  wire(on_tap, "question-next-btn", "ck1", () => change_next_question(false));
  wire(on_click, "question-retire-btn", "ck1", () => open_popup("question-retire_confirm-popup"));
  wire(on_tap, "question-retire_decision-btn", "ck1", () => {
    close_popup("question-retire_confirm-popup");
    change_next_question(true);
  });
  wire(on_tap, "question-retire_cancel-btn", "ck2", () => close_popup("question-retire_confirm-popup"));
  // Without touch events (a desk browser) on_touchend itself reacts to the click instead.
  wire(on_touchend, "question-sidebar_operation-btn", null, question_sidebar_operation);
  wire(on_tap, "question-complaint_open-btn", "ck1", () => open_popup("question-complaint-popup"));

  // Result screen.
  wire(on_tap, "result-back_top-btn", "ck2", () => {
    refresh_ad_slot("ad_nend_2");
    activate_page("mainpage");
  });
  wire(on_tap, "result-back_genrelist-btn", "ck1", () => {
    refresh_ad_slot("ad_nend_2");
    set_genre_list_page();
    activate_page("genre_list");
  });
  wire(on_tap, "result-back_selectgenre-btn", "ck1", () => {
    refresh_ad_slot("ad_nend_2");
    set_genre_select_page();
    activate_page("genre_select");
  });
  // The button plays its own sound, and only while it is enabled.
  wire(on_tap, "result-user_score-btn", null, result_user_score_btn);

  // User screen and its popups.
  wire(on_click, "user-edit_nickname-btn", "ck1", open_nickname_popup);
  wire(on_touchstart, "user-nickname_edit_regist-btn", null, blur_nickname_field);
  wire(on_click, "user-nickname_edit_regist-btn", "ck1", update_nickname_process);
  wire(on_touchstart, "user-show_name-chk", null, blur_nickname_field);
  wire(on_touchstart, "user-show_name-lbl", null, blur_nickname_field);
  wire(on_touchstart, "user-nickname_edit_cancel-btn", null, blur_nickname_field);
  wire(on_click, "user-nickname_edit_cancel-btn", "ck2", () => close_popup("user_nickname_popup"));
  wire(on_click, "user-edit_nickname_retry-btn", null, retry_update_nickname);
  wire(on_click, "user-edit_nickname_close-btn", null, () => close_popup("user-loading-popup"));
  wire(on_tap, "user-questions-btn", "ck1", move_to("user_questions", set_user_questions_page));
  // The switch plays "ck1" itself, and only when it turns the sound on.
  wire(on_tap, "user-sound_setting-btn", null, set_sound_setting);
  wire(on_tap, "user-back_top-btn", "ck2", move_to("mainpage"));

  // My questions.
  wire(on_tap, "user_questions-delete_done-btn", "ck1", user_question_delete_done);
  wire(on_tap, "user_questions-delete_cancel-btn", "ck2", user_question_delete_cancel);
  wire(on_change, "user_questions-sort-slt", null, user_questionlist_sort_change);
  wire(on_tap, "user_questions-back-btn", "ck2", move_to("user"));

  // Question editor and its popups.
  wire(on_click, "edit_question-select_genre-btn", "ck1", open_genre_select_popup);
  wire(on_click, "edit_question-regist_genre-btn", "ck1", edit_question_regist_genre);
  wire(on_click, "edit_question-review-btn", "ck1", edit_question_review);
  wire(on_tap, "edit_question-notice-btn", "ck1", open_edit_question_notice);
  // Plays "ck1" itself, once the popup is closed.
  wire(on_tap, "edit_question-popup_preview-btn", null, edit_question_popup_preview);
  wire(on_tap, "edit_question-user_agreement-btn", "ck1", () =>
    open_popup("edit_question-user_agreement-popup"),
  );
  wire(on_touchstart, "edit_question-user_agreement-txt", null, () =>
    by_id("edit_question-user_agreement-txt").focus(),
  );
  // Closes the genre popup and plays "ck2" itself, in that order.
  wire(on_tap, "edit_question-back_top-btn", null, edit_question_back);

  // Preview and confirmation.
  wire(on_tap, "edit_review-regist-btn", "ck1", move_to("edit_confirm", set_edit_confirm_page));
  wire(on_tap, "edit_review-regist2-btn", "ck1", move_to("edit_confirm", set_edit_confirm_page));
  wire(on_tap, "edit_review-back-btn", "ck2", move_to("edit_question"));
  wire(on_tap, "edit_confirm-back-btn", "ck2", () => {
    refresh_ad_slot("ad_nend_1");
    const target = edit_confirm_back();
    if (target === "user_questions") set_user_questions_page();
    activate_page(target);
  });

  // Rankings.
  wire(on_tap, "ranking-back_top-btn", "ck2", move_to("mainpage"));
  for (const tab of document.querySelectorAll<HTMLElement>("#ranking-tabs [data-tab]")) {
    on_tap(tab, (event) => {
      event.preventDefault();
      play_se("ck1");
      select_ranking_tab(tab);
    });
  }
}

function select_ranking_tab(tab: HTMLElement): void {
  if (tab.dataset.tab) select_tab("ranking-tabs", tab.dataset.tab);
}
