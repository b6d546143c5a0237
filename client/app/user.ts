// Screen user: the player's record, the nickname popup, the sound switch and sharing.
import type { UserinfoEditRequest } from "../../protocol/api";
import { MAX_NICKNAME, NICKNAME_LONE_MARK, NICKNAME_UNUSABLE } from "../../protocol/limits";
import { emoji_message, text_fault, too_long_message } from "../../protocol/rules";
import { FACEBOOK_SHARE_ENDPOINT, SHARE_URL_ANDROID, SHARE_URL_IOS, TWEET_ENDPOINT } from "../config";
import { get_bridge } from "../platform/bridge";
import { has_touch_f, pf_android, pf_ios } from "../platform/device";
import {
  by_id,
  close_popup,
  loading_popup,
  open_popup,
  set_popup_backdrop,
  set_visible,
  show,
} from "../platform/kit";
import { on_click, on_touchstart } from "../platform/tap";
import { read_nickname_verdict } from "./answers";
import { api_ajax_userinfo_edit, api_exchange } from "./api_ajax_connect";
import type { Control } from "./controls";
import { get_next_grade_exp_after, get_user_rank, get_user_rank_img_path } from "./grades";
import { write_phrases } from "./phrases";
import { uid, update_user, user } from "./session";
import { play_se, se_play_f, set_se_play_f } from "./sound";
import { get_total_exp_val, set_se_play_f_val } from "./store";
import type { UserRecord } from "./types";

const NICKNAME_POPUP = "user_nickname_popup";
const loading = loading_popup({
  popup: "user-loading-popup",
  line: "user-loading-txt",
  retry_row: "user-retry-div",
});
const APP_TITLE = "Kibunaro";
const HASHTAG = "kibunarotag";

export const user_controls: Control[] = [
  { id: "user-edit_nickname-btn", on: "click", sound: "ck1", action: () => open_nickname_popup() },
  // A touch on the popup's controls first closes the on-screen keyboard; they act at the click.
  { id: "user-nickname_edit_regist-btn", on: "touchstart", action: () => blur_nickname_field() },
  { id: "user-nickname_edit_regist-btn", on: "click", sound: "ck1", action: () => update_nickname_process() },
  { id: "user-show_name-chk", on: "touchstart", action: () => blur_nickname_field() },
  { id: "user-show_name-lbl", on: "touchstart", action: () => blur_nickname_field() },
  { id: "user-nickname_edit_cancel-btn", on: "touchstart", action: () => blur_nickname_field() },
  {
    id: "user-nickname_edit_cancel-btn",
    on: "click",
    sound: "ck2",
    action: () => close_popup(NICKNAME_POPUP),
  },
  { id: "user-edit_nickname_retry-btn", on: "click", action: () => retry_update_nickname() },
  { id: "user-edit_nickname_close-btn", on: "click", action: () => loading.done() },
  // The switch plays "ck1" itself, and only when it turns the sound on.
  { id: "user-sound_setting-btn", on: "tap", action: () => set_sound_setting() },
];

// ---- the record ----

/** Percentage of right answers with at most two decimals: 1 of 3 → 33.33, none right → 0. */
function user_rate(answer_cnt: unknown, correct_cnt: unknown): number {
  const correct = Number(correct_cnt);
  if (!(correct > 0)) return 0;
  const rate = Math.floor((correct / Number(answer_cnt)) * 10000 + 0.5) / 100;
  // A record with right answers but no answers cannot be shown as a rate.
  return Number.isFinite(rate) ? rate : 0;
}

/** "次のランクまで あと…の経験値が必要です", or "" on the last grade. */
function next_grade_message(points: number): string {
  return points === 0 ? "" : `次のランクまで あと${points}の経験値が必要です`;
}

/** Fills the record's table of the page's markup. */
function fill_status(record: UserRecord): void {
  const total = get_total_exp_val();
  const texts: Array<[string, string]> = [
    ["user-answer_cnt-txt", String(record.answer_cnt ?? 0)],
    ["user-correct_cnt-txt", String(record.correct_cnt ?? 0)],
    ["user-correct_rate-txt", `${user_rate(record.answer_cnt, record.correct_cnt)}%`],
    ["user-total_exp_val-txt", String(total)],
    ["user-rank_name-txt", String(get_user_rank(total)?.name ?? "")],
    ["user-next_grade-txt", next_grade_message(get_next_grade_exp_after(total))],
  ];
  for (const [id, text] of texts) by_id(id).textContent = text;
  by_id<HTMLImageElement>("user-rank-img").src = get_user_rank_img_path(total);
}

/** Fills the screen from the player's record; the caller shows `user`. */
export function set_user_page(): void {
  by_id("user-nickname_text-txt").textContent = String(user.nickname ?? "");
  fill_status(user);
  set_edit_nickname_popup_contents();
  show_sound_icon();
  // Each on_* call replaces the earlier handler, so one tap opens one page however often this runs.
  share_button("user-twitter-btn", create_tweet_url);
  share_button("user-facebook-btn", create_fb_share_url);
}

// ---- the nickname ----

function set_edit_nickname_popup_contents(): void {
  const field = by_id<HTMLInputElement>("user-edit_nickname-txt");
  const nickname = String(user.nickname ?? "");
  field.value = nickname;
  field.placeholder = nickname;
  const error = by_id("user-edit_nickname_error-txt");
  error.textContent = "";
  set_visible(error, false);
  set_visible("user-edit_nickname_taken-txt", false);
  by_id<HTMLInputElement>("user-show_name-chk").checked = Number(user.show_name) === 1;
  // One handler however often the popup is filled.
  field.oninput = update_nickname_count;
  update_nickname_count();
}

/** "3/20": the units of the nickname as it will be sent (trimmed), against its limit. */
function update_nickname_count(): void {
  const length = by_id<HTMLInputElement>("user-edit_nickname-txt").value.trim().length;
  const counter = by_id("user-edit_nickname-count");
  counter.textContent = `${length}/${MAX_NICKNAME}`;
  counter.classList.toggle("char-count-over", length > MAX_NICKNAME);
}

/** The nickname popup over a fixed backdrop, or none on Android. */
function show_nickname_popup(): void {
  set_popup_backdrop(NICKNAME_POPUP, pf_android ? "none" : "fixed");
  open_popup(NICKNAME_POPUP);
}

/** "ニックネームを変更する": the popup filled from the record. */
function open_nickname_popup(): void {
  set_edit_nickname_popup_contents();
  show_nickname_popup();
}

/** The first check that fails, in order, or null when the candidate may be sent. */
export function nickname_error(candidate: string): string | null {
  const fault = text_fault(candidate, MAX_NICKNAME);
  if (fault === "empty") return "ニックネームを指定して下さい";
  if (fault === "too_long") return too_long_message("ニックネーム", MAX_NICKNAME);
  if (fault === "outside_bmp") return emoji_message("ニックネーム");
  // The server refuses these too: each can make a name look like another, or like no name.
  if (NICKNAME_UNUSABLE.test(candidate) || NICKNAME_LONE_MARK.test(candidate))
    return "ニックネームに使用できない文字が含まれています";
  return null;
}

/** The error line; `taken` adds why a name nobody seems to hold is taken: the server compares names
 * by their look, so "夕ロウ" (with the kanji 夕) is taken when another player holds "タロウ". */
function show_nickname_error(message: string, taken = false): void {
  const error = by_id("user-edit_nickname_error-txt");
  write_phrases(error, message);
  show(error);
  set_visible("user-edit_nickname_taken-txt", taken);
}

/** "登録" in the nickname popup: closes it when nothing changed, shows the first error, or sends. */
function update_nickname_process(): void {
  const candidate = by_id<HTMLInputElement>("user-edit_nickname-txt").value.trim();
  const show_name = by_id<HTMLInputElement>("user-show_name-chk").checked ? 1 : 0;
  if (candidate === String(user.nickname ?? "") && show_name === Number(user.show_name ?? 0)) {
    close_popup(NICKNAME_POPUP);
    return;
  }
  const message = nickname_error(candidate);
  if (message !== null) {
    show_nickname_error(message);
    return;
  }
  void try_update_nickname(candidate, show_name);
}

/** The userinfo_edit exchange behind the loading popup. */
async function try_update_nickname(candidate_nickname: string, show_name_f: 0 | 1): Promise<void> {
  const request: UserinfoEditRequest = {
    uid,
    nickname: candidate_nickname,
    show_name_f: show_name_f === 1 ? "true" : "false",
  };
  close_popup(NICKNAME_POPUP);
  loading.busy();

  const answer = await api_exchange(api_ajax_userinfo_edit, request);
  // An answer that says neither "OK" nor "NG" tells nothing: it is a failure, not a taken name.
  const verdict = answer.ok ? read_nickname_verdict(answer.value) : null;
  if (!answer.ok || verdict === null) {
    console.log(answer.ok ? "userinfo_edit failure: no verdict" : answer.failure);
    loading.failed();
    return;
  }
  loading.done();
  if (verdict === "NG") {
    show_nickname_error("既に使われています", true);
    show_nickname_popup();
  } else {
    update_user({ nickname: candidate_nickname, show_name: show_name_f });
    set_user_page();
  }
  // The player goes on from the trimmed text, whichever way the server answered.
  by_id<HTMLInputElement>("user-edit_nickname-txt").value = candidate_nickname;
}

/** "リトライ": the nickname popup again, as the player left it, and the same checks and sending. */
function retry_update_nickname(): void {
  show_nickname_popup();
  update_nickname_process();
}

/** A touch on a control of the nickname popup first closes the on-screen keyboard. */
function blur_nickname_field(): void {
  by_id("user-edit_nickname-txt").blur();
}

// ---- the sound switch ----

/** Flips the sound switch; turning it on plays "ck1", which is then heard. */
function set_sound_setting(): void {
  const on = !se_play_f;
  set_se_play_f(on);
  set_se_play_f_val(on);
  show_sound_icon();
  if (on) play_se("ck1");
}

function show_sound_icon(): void {
  const button = by_id("user-sound_setting-btn");
  button.classList.toggle("sound-on", se_play_f);
  button.classList.toggle("sound-off", !se_play_f);
  button.setAttribute("aria-pressed", se_play_f ? "true" : "false");
}

// ---- sharing ----

/** Lone surrogates cannot be percent-encoded as UTF-8; they become U+FFFD instead of failing the tap. */
function well_formed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The whole-address rule: letters, digits, - _ . ! ~ * ' ( ) and ; , / ? : & = + $ # @ stay. */
export function encode_whole(text: string): string {
  return encodeURI(well_formed(text));
}

/** The component rule: only letters, digits and - _ . ! ~ * ' ( ) stay. */
export function encode_component(text: string): string {
  return encodeURIComponent(well_formed(text));
}

/** The page a share points to: one per platform, none elsewhere. */
function get_app_share_url(): string {
  if (pf_ios) return SHARE_URL_IOS;
  if (pf_android) return SHARE_URL_ANDROID;
  return "";
}

function create_tweet_url(
  grade_name: string = String(get_user_rank(get_total_exp_val())?.name ?? ""),
  share_url: string = get_app_share_url(),
): string {
  const text = ` ランク:${grade_name}「${APP_TITLE}」`;
  return `${TWEET_ENDPOINT}?text=${encode_whole(text)}&hashtags=${encode_whole(HASHTAG)}&url=${encode_component(share_url)}`;
}

function create_fb_share_url(share_url: string = get_app_share_url()): string {
  return `${FACEBOOK_SHARE_ENDPOINT}?u=${encode_component(share_url)}`;
}

/** Opens the address built at the moment of the touch in the system browser; a desk browser clicks. */
function share_button(id: string, build: () => string): void {
  const open = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    get_bridge().open_system_browser(build());
  };
  const button = by_id(id);
  on_touchstart(button, open);
  if (!has_touch_f) on_click(button, open);
}
