// The phone bridge: picks one of the two implementations at page load.
import { browser_bridge } from "./bridge_browser";
import { cordova_bridge } from "./bridge_cordova";
import type { PhoneBridge } from "./bridge_types";

let picked: PhoneBridge | null = null;

/** The bridge picked at page load: Cordova's globals when present, else the plain-browser one. */
export function get_bridge(): PhoneBridge {
  if (!picked) {
    const in_cordova =
      typeof window !== "undefined" && (window as { cordova?: unknown }).cordova !== undefined;
    picked = in_cordova ? cordova_bridge() : browser_bridge();
  }
  return picked;
}

/** Unit tests put a fake bridge in place (null goes back to picking one). */
export function replace_bridge(bridge: PhoneBridge | null): void {
  picked = bridge;
}
