// The touch rule and per-element handlers.
// Every on_* call replaces the handler that the same call set earlier on that element,
// so wiring a control again never piles up handlers.
import { has_touch_f, pf_android } from "./device";

export type TapHandler = (event: Event) => void;

type Kind = "tap" | "click" | "touchstart" | "touchend" | "change";
interface Bound {
  event: string;
  listener: EventListener;
}

const bound = new WeakMap<HTMLElement, Map<Kind, Bound>>();

/** A touch that moves farther than this between start and end is a scroll, not a tap. */
const TAP_SLOP_PX = 10;
/** A click this soon after a touch tap, near the same spot, is the browser's copy of that tap. */
const GHOST_CLICK_MS = 400;
const GHOST_CLICK_PX = 30;

let guard_installed = false;
let touch_start: { x: number; y: number } | null = null;
let last_touch_tap: { el: HTMLElement; at: number; x: number; y: number } | null = null;
/** A control that acted when the touch began; its touch's end arms the ghost-click guard. */
let acted_at_touchstart: HTMLElement | null = null;

/** "click" on Android and where there are no touch events; "touchend" elsewhere. */
export function tap_event_name(): "click" | "touchend" {
  return pf_android || !has_touch_f ? "click" : "touchend";
}

/** Forgets the touch in progress and the last handled tap (a test starts from a clean device). */
export function reset_touch_tracking(): void {
  touch_start = null;
  last_touch_tap = null;
  acted_at_touchstart = null;
}

function first_point(e: Event, list: "touches" | "changedTouches"): { x: number; y: number } | null {
  const touches = (e as TouchEvent)[list];
  const t = touches && touches.length > 0 ? touches[0] : null;
  return t ? { x: t.clientX, y: t.clientY } : null;
}

function install_guard(): void {
  if (guard_installed || typeof document === "undefined") return;
  guard_installed = true;
  document.addEventListener(
    "touchstart",
    (e) => {
      touch_start = first_point(e, "touches");
    },
    { capture: true, passive: true },
  );
  // A control that changed the screen when the touch began would still get the mouse events and
  // the click that the browser makes once the finger lifts, on whatever now lies there (focusing a
  // field, closing a popup): cancel them, and guard a click that comes anyway.
  document.addEventListener(
    "touchend",
    (e) => {
      const el = acted_at_touchstart;
      if (!el) return;
      acted_at_touchstart = null;
      if (e.cancelable) e.preventDefault();
      const at = first_point(e, "changedTouches") ?? touch_start ?? { x: 0, y: 0 };
      last_touch_tap = { el, at: Date.now(), x: at.x, y: at.y };
    },
    { capture: true },
  );
  // A click that a browser still makes from a handled touch would land on whatever the tap just put
  // under the finger (the next screen's control): swallow it before anything sees it.
  document.addEventListener(
    "click",
    (e) => {
      const last = last_touch_tap;
      if (!last || Date.now() - last.at > GHOST_CLICK_MS) return;
      const target = e.target as Node | null;
      if (target && last.el.contains(target)) return;
      const me = e as MouseEvent;
      if (Math.abs(me.clientX - last.x) > GHOST_CLICK_PX || Math.abs(me.clientY - last.y) > GHOST_CLICK_PX)
        return;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

function bind(el: HTMLElement, kind: Kind, event: string, listener: EventListener, passive = false): void {
  let kinds = bound.get(el);
  if (!kinds) {
    kinds = new Map();
    bound.set(el, kinds);
  }
  const old = kinds.get(kind);
  if (old) el.removeEventListener(old.event, old.listener);
  el.addEventListener(event, listener, { passive });
  kinds.set(kind, { event, listener });
}

/** A touchend handler: acts once per touch, suppresses the click that would follow. */
function touchend_listener(el: HTMLElement, handler: TapHandler, check_slop: boolean): EventListener {
  return (e) => {
    const end = first_point(e, "changedTouches");
    const start = touch_start;
    if (check_slop && start && end && Math.hypot(end.x - start.x, end.y - start.y) > TAP_SLOP_PX) return;
    if (e.cancelable) e.preventDefault();
    const at = end ?? start ?? { x: 0, y: 0 };
    last_touch_tap = { el, at: Date.now(), x: at.x, y: at.y };
    handler(e);
  };
}

/** The touch rule: touchend on iOS and other touch devices, click on Android and where there is no touch. */
export function on_tap(el: HTMLElement, handler: TapHandler): void {
  install_guard();
  if (tap_event_name() === "click") bind(el, "tap", "click", (e) => handler(e));
  else bind(el, "tap", "touchend", touchend_listener(el, handler, true));
}
export function on_click(el: HTMLElement, handler: TapHandler): void {
  install_guard();
  bind(el, "click", "click", (e) => handler(e));
}
export function on_touchstart(el: HTMLElement, handler: TapHandler): void {
  install_guard();
  bind(el, "touchstart", "touchstart", (e) => handler(e));
}
/**
 * Acts when a touch begins, for a control that changes what lies under the finger (another screen,
 * a popup): the click that follows the touch cannot reach what now lies there.
 */
export function on_touchstart_move(el: HTMLElement, handler: TapHandler): void {
  install_guard();
  bind(el, "touchstart", "touchstart", (e) => {
    acted_at_touchstart = el;
    handler(e);
  });
}
/** The end of a touch on every platform; a click where the device has no touch events at all. */
export function on_touchend(el: HTMLElement, handler: TapHandler): void {
  install_guard();
  if (!has_touch_f) bind(el, "touchend", "click", (e) => handler(e));
  else bind(el, "touchend", "touchend", touchend_listener(el, handler, false));
}
export function on_change(el: HTMLElement, handler: TapHandler): void {
  bind(el, "change", "change", (e) => handler(e));
}
/** Removes every handler that the on_* calls set on the element. */
export function off_all(el: HTMLElement): void {
  const kinds = bound.get(el);
  if (!kinds) return;
  for (const { event, listener } of kinds.values()) el.removeEventListener(event, listener);
  bound.delete(el);
}

/**
 * The moment a finger touches the control. A device without touch events (a desk browser) never
 * sends touchstart, so there the control answers a click instead.
 */
export function on_finger_down(el: HTMLElement, handler: TapHandler): void {
  on_touchstart(el, handler);
  if (!has_touch_f) on_click(el, handler);
}
