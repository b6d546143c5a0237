// Notices, the maintenance stop and quitting.
import { get_bridge } from "../platform/bridge";
import { pf_android } from "../platform/device";
import { by_id, open_popup } from "../platform/kit";
import * as store from "./store";
import { parse_local_date_ms } from "./values";

const INFO_POPUP = "mainpage-info-popup";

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
function maintenance_notification(now_ms: number = Date.now()): void {
  const from = store.get_env_val("maintenance_stop_from_time");
  const to = store.get_env_val("maintenance_stop_to_time");
  if (from == null || to == null) return;
  const from_text = String(from).replace(/-/g, "/");
  const to_text = String(to).replace(/-/g, "/");
  const from_ms = parse_local_date_ms(from_text);
  const to_ms = parse_local_date_ms(to_text);
  if (!(from_ms <= now_ms && to_ms > now_ms)) return;
  // The text is the page's markup, with the end time written into it.
  const template = by_id<HTMLTemplateElement>("main-maintenance-msg");
  const message = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
  (message.querySelector("span") as HTMLElement).textContent = to_text;
  get_bridge().alert(message.textContent ?? "", app_shutdown, "システム停止について", "OK ");
}

/** "閉じる" after a failed start-up. */
export function connection_failure(): void {
  // The text stands in the page's markup, on the loading line.
  get_bridge().alert(by_id("main-loading-txt").dataset.offline ?? "", app_shutdown, "通信失敗", "OK ");
}

/** Only Android apps can quit; elsewhere the app stays as it is. */
function app_shutdown(): void {
  if (pf_android) get_bridge().exit_app();
}
