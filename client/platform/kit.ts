// CONTRACT STUB — the platform helper replaces the bodies; keep the exported names and types.

export type BackdropMode = "none" | "dismiss" | "fixed";

/** The element with this id; throws when the page lacks it. */
export function by_id<T extends HTMLElement = HTMLElement>(_id: string): T {
  throw new Error("not built yet");
}
export function show(_el: HTMLElement | string): void {}
export function hide(_el: HTMLElement | string): void {}
export function set_visible(_el: HTMLElement | string, _visible: boolean): void {}
export function is_visible(_el: HTMLElement | string): boolean {
  return false;
}

/** Shows the screen (a `section.page`) with this id and hides every other screen. */
export function activate_page(_page_id: string): void {}
export function active_page_id(): string {
  return "";
}

/** Popups are `div.popup` elements; their backdrop mode comes from `data-backdrop` unless set here. */
export function open_popup(_popup_id: string): void {}
export function close_popup(_popup_id: string): void {}
export function is_popup_open(_popup_id: string): boolean {
  return false;
}
export function set_popup_backdrop(_popup_id: string, _mode: BackdropMode): void {}
/** Runs just before any popup is shown (used for the iOS placement). */
export function on_before_popup_open(_hook: (popup: HTMLElement) => void): void {}

/** The bottom drawer. */
export function open_drawer(_drawer_id: string): void {}
export function close_drawer(_drawer_id: string): void {}
export function is_drawer_open(_drawer_id: string): boolean {
  return false;
}

/** Collapsible panels (`details` elements) and the tab bar. */
export function set_panel_open(_panel: HTMLElement, _open: boolean): void {}
export function select_tab(_tabbar_id: string, _tab_id: string): void {}

/**
 * Moves and resizes an element to the given inline styles at an even pace over `duration_ms`,
 * then calls `done`. Driven by timers, so fake clocks control it.
 */
export function animate_linear(
  _el: HTMLElement,
  _to: { left?: number; top?: number; width?: number },
  _duration_ms: number,
  _done?: () => void,
): void {}
