// Screen user: the player's record, the nickname popup, the sound switch and sharing.

import { pf_android } from "../platform/device";
import { by_id, close_popup, open_popup, set_popup_backdrop, set_visible } from "../platform/kit";
import type { Control } from "./controls";
import { play_se, se_play_f, set_se_play_f } from "./sound";
import { set_se_play_f_val } from "./store";

const NICKNAME_POPUP = "user_nickname_popup";
const LOADING_POPUP = "user-loading-popup";

export const user_controls: Control[] = [
  { id: "user-edit_nickname-btn", on: "click", sound: "ck1", action: () => open_nickname_popup() },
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
  { id: "user-edit_nickname_close-btn", on: "click", action: () => close_popup(LOADING_POPUP) },
  // The switch plays "ck1" itself, and only when it turns the sound on.
  { id: "user-sound_setting-btn", on: "tap", action: () => set_sound_setting() },
];

/** Fills the screen from the stored record before it is shown. */
export function set_user_page(): void {
  // The record table, the nickname label and the share buttons come with the user screen's own work.
  show_sound_icon();
}

/** "ニックネームを変更する": the popup over a fixed backdrop, or none on Android. */
export function open_nickname_popup(): void {
  // Filling the popup from the record comes with the user screen's own work.
  set_popup_backdrop(NICKNAME_POPUP, pf_android ? "none" : "fixed");
  open_popup(NICKNAME_POPUP);
}

/** "登録" in the nickname popup. */
export function update_nickname_process(): void {
  // Checking and sending the nickname come with the user screen's own work.
}

/** "リトライ" in the loading popup: the nickname popup again, and the same checks and sending. */
export function retry_update_nickname(): void {
  close_popup(LOADING_POPUP);
  open_nickname_popup();
  update_nickname_process();
}

/** A touch on a control of the nickname popup first closes the on-screen keyboard. */
export function blur_nickname_field(): void {
  by_id("user-edit_nickname-txt").blur();
}

/** Flips the sound switch; turning it on plays "ck1", which is then heard. */
export function set_sound_setting(): void {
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

/** Shows or hides the loading popup's retry row. */
export function set_user_retry_row(visible: boolean): void {
  set_visible("user-retry-div", visible);
}
