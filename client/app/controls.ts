// The fixed controls of the screens: each screen module lists its own, and set_click_events wires
// every list once.
import { close_popup } from "../platform/kit";
import { on_change, on_click, on_tap, on_touchend, on_touchstart, type TapHandler } from "../platform/tap";
import { play_se } from "./sound";

export interface Control {
  id: string;
  /** "tap" is the touch rule: touchend on iOS, click on Android and on devices without touch. */
  on: "tap" | "click" | "touchstart" | "touchend" | "change";
  /** Played before the action. */
  sound?: "ck1" | "ck2";
  action: (event: Event) => void;
}

const BINDERS: Record<Control["on"], (el: HTMLElement, handler: TapHandler) => void> = {
  tap: on_tap,
  click: on_click,
  touchstart: on_touchstart,
  touchend: on_touchend,
  change: on_change,
};

/** Wires each control of the list; a control that the page lacks is logged and skipped. */
export function wire_controls(controls: readonly Control[]): void {
  for (const control of controls) {
    const el = document.getElementById(control.id);
    if (!el) {
      console.log(`missing control: ${control.id}`);
      continue;
    }
    BINDERS[control.on](el, (event) => {
      if (control.sound) play_se(control.sound);
      control.action(event);
    });
  }
}

/** Every popup's header "X" and footer "閉じる" (marked data-popup-close): "ck2" at the click, then closed. */
export function wire_popup_closers(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-popup-close]")) {
    on_click(button, () => {
      play_se("ck2");
      const popup = button.closest<HTMLElement>(".popup");
      if (popup?.id) close_popup(popup.id);
    });
  }
}
