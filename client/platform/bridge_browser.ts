// The phone bridge in a plain browser: device-ready at DOMContentLoaded, an in-page alert dialog that
// never blocks timers, HTMLAudioElement players, links opened in a new tab without access back to us.
import {
  MEDIA_RUNNING,
  MEDIA_STOPPED,
  type MediaOptions,
  type MediaPlayer,
  type PhoneBridge,
} from "./bridge_types";
import { by_id } from "./kit";

interface PendingAlert {
  message: string;
  on_close: () => void;
  title: string;
  button_label: string;
}

const alert_queue: PendingAlert[] = [];
let alert_showing = false;

/** Dialogs whose controls are wired; the page's markup may be mounted again (tests). */
const wired_alerts = new WeakSet<HTMLElement>();

/** The alert dialog of the page's markup, its controls wired on first use. */
function alert_element(): HTMLElement {
  const root = by_id("native-alert");
  if (wired_alerts.has(root)) return root;
  wired_alerts.add(root);
  by_id("native-alert-btn").addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    close_alert();
  });
  // Taps on the dialog never reach the screen beneath it.
  for (const kind of ["touchstart", "touchend", "click"]) {
    root.addEventListener(kind, (e) => e.stopPropagation());
  }
  return root;
}

function show_next_alert(): void {
  if (alert_showing) return;
  const next = alert_queue[0];
  if (!next) return;
  alert_showing = true;
  const root = alert_element();
  by_id("native-alert-title").textContent = next.title;
  by_id("native-alert-message").textContent = next.message;
  const button = by_id("native-alert-btn");
  button.textContent = next.button_label;
  root.hidden = false;
  button.focus();
}

function close_alert(): void {
  const done = alert_queue.shift();
  by_id("native-alert").hidden = true;
  try {
    done?.on_close();
  } finally {
    // Only now may the next alert show, so that alerts raised by the callback wait their turn.
    alert_showing = false;
    show_next_alert();
  }
}

/** An in-page alert; it returns at once and alerts queue one after another. */
export function browser_alert(
  message: string,
  on_close: () => void,
  title: string,
  button_label: string,
): void {
  alert_queue.push({ message, on_close, title, button_label });
  show_next_alert();
}

/** A player over an HTMLAudioElement with the callbacks of the phone's audio player. */
export function browser_media(
  src: string,
  on_success?: () => void,
  on_error?: (error: unknown) => void,
  on_status?: (status: number) => void,
  options?: MediaOptions,
): MediaPlayer {
  const audio = document.createElement("audio");
  audio.preload = "auto";
  audio.loop = options?.loop === true;
  audio.src = src;
  audio.addEventListener("playing", () => on_status?.(MEDIA_RUNNING));
  audio.addEventListener("ended", () => {
    on_status?.(MEDIA_STOPPED);
    on_success?.();
  });
  audio.addEventListener("error", () => on_error?.(audio.error));
  return {
    play() {
      try {
        audio.currentTime = 0;
        const started = audio.play() as Promise<void> | undefined;
        started?.catch?.((e: unknown) => on_error?.(e));
      } catch (e) {
        on_error?.(e);
      }
    },
    stop() {
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch {
        // not loaded yet
      }
      on_status?.(MEDIA_STOPPED);
    },
  };
}

export function browser_bridge(): PhoneBridge {
  return {
    platform_name: () => "browser",
    device_model: () => "browser",
    system_version: () => "",
    user_agent: () => navigator.userAgent,
    on_device_ready(handler) {
      if (document.readyState === "loading") {
        document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
      } else {
        setTimeout(handler, 0);
      }
    },
    on_pause(handler) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") handler();
      });
    },
    on_resume(handler) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") handler();
      });
    },
    // A browser has no back button to hook.
    on_back_button() {},
    hide_splash() {},
    set_status_bar_default() {},
    alert: browser_alert,
    exit_app() {
      console.log("app exit");
      document.body.dataset.appExited = "1";
      window.close();
    },
    open_system_browser(url) {
      window.open(url, "_blank", "noopener");
    },
    create_media: browser_media,
  };
}
