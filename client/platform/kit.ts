// The screen kit: one visible screen, popups with three backdrop modes, the loading popups, the
// bottom drawer, the tab bar and a timer-driven animation. Visibility is the `hidden` attribute.

export type BackdropMode = "none" | "dismiss" | "fixed";

/** The element with this id; throws when the page lacks it. */
export function by_id<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element with id "${id}"`);
  return el as T;
}

function el_of(el: HTMLElement | string): HTMLElement {
  return typeof el === "string" ? by_id(el) : el;
}

export function show(el: HTMLElement | string): void {
  set_visible(el, true);
}
export function hide(el: HTMLElement | string): void {
  set_visible(el, false);
}
/** Writes the attribute only when it changes: an equal write still makes the browser restyle. */
export function set_visible(el: HTMLElement | string, visible: boolean): void {
  const target = el_of(el);
  if (target.hidden === visible) target.hidden = !visible;
}

/**
 * Keeps `--visible-height` at the height of the part of the screen the player sees, which shrinks
 * while the on-screen keyboard is up: popups size themselves by it.
 */
export function track_visible_height(): void {
  const viewport = window.visualViewport;
  const write = () => {
    const height = Math.round(viewport ? viewport.height : window.innerHeight);
    document.documentElement.style.setProperty("--visible-height", `${height}px`);
  };
  write();
  (viewport ?? window).addEventListener("resize", write);
}

/** Shows the screen (a `section.page`) with this id and hides every other screen. */
export function activate_page(page_id: string): void {
  const target = by_id(page_id);
  // Back to the top before the switch, while the page is laid out as drawn: a scroll after it would
  // make the browser lay the new screen out at once, and again once the caller has filled it.
  try {
    window.scrollTo(0, 0);
  } catch {
    // no scrolling in this environment
  }
  for (const page of document.querySelectorAll<HTMLElement>("section.page")) {
    set_visible(page, page === target);
  }
  show(target);
}
/**
 * Lays out the screens that match once, in one pass, while they are hidden: a hidden screen keeps
 * its layout (kit.css), so that the tap that first shows it lays out only what changed since.
 */
export function lay_out_ahead(selector: string): void {
  const pages = document.querySelectorAll<HTMLElement>(selector);
  for (const page of pages) page.style.contentVisibility = "visible";
  void document.body.offsetTop;
  for (const page of pages) page.style.contentVisibility = "";
}
export function active_page_id(): string {
  const page = [...document.querySelectorAll<HTMLElement>("section.page")].find((p) => !p.hidden);
  return page?.id ?? "";
}

const backdrop_overrides = new Map<string, BackdropMode>();
const before_open_hooks: Array<(popup: HTMLElement) => void> = [];

function backdrop_mode(popup: HTMLElement): BackdropMode {
  const mode = backdrop_overrides.get(popup.id) ?? popup.dataset.backdrop;
  return mode === "dismiss" || mode === "fixed" ? mode : "none";
}

function backdrop_of(popup: HTMLElement): HTMLElement | null {
  const prev = popup.previousElementSibling;
  return prev instanceof HTMLElement &&
    prev.classList.contains("popup-backdrop") &&
    prev.dataset.for === popup.id
    ? prev
    : null;
}

function remove_backdrop(popup: HTMLElement): void {
  backdrop_of(popup)?.remove();
}

/**
 * Every popup holds the screen behind it: its backdrop covers the page and takes every touch and
 * click, so nothing beneath acts while it is open. In mode "none" the backdrop is clear and never
 * closes the popup; in "fixed" it darkens; in "dismiss" it darkens and closes the popup when tapped.
 */
function add_backdrop(popup: HTMLElement, mode: BackdropMode): void {
  remove_backdrop(popup);
  const backdrop = document.createElement("div");
  backdrop.className = "popup-backdrop";
  backdrop.dataset.for = popup.id;
  backdrop.dataset.mode = mode;
  // In "dismiss" mode the end of the touch (or the click, without touch) closes the popup.
  const take = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    if (mode === "dismiss") close_popup(popup.id);
  };
  backdrop.addEventListener("touchend", take);
  backdrop.addEventListener("click", take);
  backdrop.addEventListener("touchstart", (e) => e.stopPropagation(), { passive: true });
  popup.before(backdrop);
}

/** Popups are `div.popup` elements; their backdrop mode comes from `data-backdrop` unless set here. */
export function open_popup(popup_id: string): void {
  const popup = by_id(popup_id);
  if (!popup.hidden) return;
  for (const hook of before_open_hooks) hook(popup);
  add_backdrop(popup, backdrop_mode(popup));
  popup.hidden = false;
}
export function close_popup(popup_id: string): void {
  const popup = by_id(popup_id);
  hide(popup);
  remove_backdrop(popup);
}
export function is_popup_open(popup_id: string): boolean {
  return !by_id(popup_id).hidden;
}
/** Sets the popup's backdrop mode from now on; an open popup gets the new backdrop at once. */
export function set_popup_backdrop(popup_id: string, mode: BackdropMode): void {
  backdrop_overrides.set(popup_id, mode);
  const popup = document.getElementById(popup_id);
  if (popup && !popup.hidden) add_backdrop(popup, mode);
}
/** Runs just before any popup is shown (used for the iOS placement). */
export function on_before_popup_open(hook: (popup: HTMLElement) => void): void {
  before_open_hooks.push(hook);
}

/** The parts of a loading popup, by id: the popup, its text line, its retry row, its picture if any. */
export interface LoadingParts {
  popup: string;
  line: string;
  retry_row: string;
  picture?: string;
}

/** A loading popup's three states; the retry row's buttons are the screen's own controls. */
export interface LoadingPopup {
  /** "通信中・・・" without the retry row; opens the popup, or keeps it open for a retry. */
  busy(): void;
  /** "通信失敗" with the retry row; opens the popup when it is not open. */
  failed(): void;
  /** A refusal that no retry mends: its text alone, without the picture or the retry row. */
  refused(text: string): void;
  done(): void;
}

export function loading_popup(parts: LoadingParts): LoadingPopup {
  const say = (text: string, retry: boolean) => {
    by_id(parts.line).textContent = text;
    set_visible(parts.retry_row, retry);
    if (!is_popup_open(parts.popup)) open_popup(parts.popup);
  };
  return {
    busy: () => {
      if (parts.picture) show(parts.picture);
      say("通信中・・・", false);
    },
    failed: () => say("通信失敗", true),
    refused: (text) => {
      if (parts.picture) hide(parts.picture);
      say(text, false);
    },
    done: () => close_popup(parts.popup),
  };
}

/** The bottom drawer. */
export function open_drawer(drawer_id: string): void {
  by_id(drawer_id).classList.add("open");
}
export function close_drawer(drawer_id: string): void {
  by_id(drawer_id).classList.remove("open");
}
export function is_drawer_open(drawer_id: string): boolean {
  return by_id(drawer_id).classList.contains("open");
}

/**
 * The tab bar: the element `tabbar_id` holds one control per tab with `data-tab` naming its panel's id.
 * The chosen control gets the class "active" and aria-selected; its panel shows, the others hide.
 */
export function select_tab(tabbar_id: string, tab_id: string): void {
  for (const tab of by_id(tabbar_id).querySelectorAll<HTMLElement>("[data-tab]")) {
    const chosen = tab.dataset.tab === tab_id;
    tab.classList.toggle("active", chosen);
    tab.setAttribute("aria-selected", String(chosen));
    const panel = document.getElementById(tab.dataset.tab ?? "");
    if (panel) panel.hidden = !chosen;
  }
}

const ANIMATION_FRAME_MS = 16;
const running_animations = new WeakMap<HTMLElement, () => void>();

/** Stops a running animation of the element where it stands; its `done` is not called. */
export function stop_animation(el: HTMLElement): void {
  running_animations.get(el)?.();
  running_animations.delete(el);
}

function start_value(el: HTMLElement, prop: "left" | "top" | "width"): number {
  const inline = Number.parseFloat(el.style[prop]);
  if (Number.isFinite(inline)) return inline;
  if (prop === "left") return el.offsetLeft || 0;
  if (prop === "top") return el.offsetTop || 0;
  return el.offsetWidth || 0;
}

/**
 * Moves and resizes an element to the given inline styles at an even pace over `duration_ms`,
 * then calls `done`. Driven by timers, so fake clocks control it: the end comes exactly
 * `duration_ms` later. A new animation of the same element replaces a running one, starting from
 * where that one stands.
 */
export function animate_linear(
  el: HTMLElement,
  to: { left?: number; top?: number; width?: number },
  duration_ms: number,
  done?: () => void,
): void {
  stop_animation(el);
  const props = (["left", "top", "width"] as const).filter((p) => to[p] !== undefined);
  const from = new Map(props.map((p) => [p, start_value(el, p)]));
  const apply = (t: number) => {
    for (const p of props) {
      const a = from.get(p) ?? 0;
      const b = to[p] as number;
      el.style[p] = `${a + (b - a) * t}px`;
    }
  };
  if (!(duration_ms > 0)) {
    apply(1);
    done?.();
    return;
  }
  const started = Date.now();
  const frames = setInterval(
    () => apply(Math.min(1, (Date.now() - started) / duration_ms)),
    ANIMATION_FRAME_MS,
  );
  const end = setTimeout(() => {
    stop_animation(el);
    apply(1);
    done?.();
  }, duration_ms);
  running_animations.set(el, () => {
    clearInterval(frames);
    clearTimeout(end);
  });
}
