// The phone bridge: one interface, two implementations picked at page load.
import { browser_bridge } from "./bridge_browser";
import { cordova_bridge } from "./bridge_cordova";

export interface MediaPlayer {
  play(): void;
  stop(): void;
}

/** Status codes reported by a media player's status callback. */
export const MEDIA_STARTING = 1;
export const MEDIA_RUNNING = 2;
export const MEDIA_PAUSED = 3;
export const MEDIA_STOPPED = 4;

export interface MediaOptions {
  /** Play the file again from the start each time it ends, until stop(). */
  loop?: boolean;
}

export interface PhoneBridge {
  /** "iOS", "Android", or "browser" in a plain browser. */
  platform_name(): string;
  device_model(): string;
  system_version(): string;
  user_agent(): string;
  on_device_ready(handler: () => void): void;
  on_pause(handler: () => void): void;
  on_resume(handler: () => void): void;
  on_back_button(handler: () => void): void;
  hide_splash(): void;
  set_status_bar_default(): void;
  /** A native alert: message, callback when the one button is pressed, title, button label. Never blocks. */
  alert(message: string, on_close: () => void, title: string, button_label: string): void;
  exit_app(): void;
  open_system_browser(url: string): void;
  create_media(
    src: string,
    on_success?: () => void,
    on_error?: (error: unknown) => void,
    on_status?: (status: number) => void,
    options?: MediaOptions,
  ): MediaPlayer;
}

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
