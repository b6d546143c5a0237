// Platform facts, decided once: the device family and touch support at page load, the page height
// at the initial process, the iOS 7 top band at device-ready. Nothing else reads the user-agent
// text or compares a height with the small-screen limit.

/** A page body this tall or shorter is a small screen. */
const SMALL_SCREEN_MAX_PX = 480;

/** The device family by the user-agent text: iPhone or iPad; else Android. */
export let pf_ios = false;
export let pf_android = false;
/** iPhone, iPad or iPod: the devices whose popups scroll with the page. */
export let ios_popup_placement_f = false;
/** The device sends touch events; without them (a desk browser) controls answer clicks. */
export let has_touch_f = false;
/** Height of the page body at start, in pixels. */
export let document_height = 0;
/** `document_height` of 480 or less. */
export let small_screen_f = false;
/** iOS 7 or later: the status bar lies over the page, so every screen gets a 20-pixel top band. */
export let ios7_topspace_f = false;

function device_has_touch(): boolean {
  return (
    typeof window !== "undefined" &&
    ("ontouchstart" in window || (typeof navigator !== "undefined" && navigator.maxTouchPoints > 0))
  );
}

/** Decides the device family and touch support; run at page load. */
export function init_device(user_agent: string, touch: boolean = device_has_touch()): void {
  pf_ios = user_agent.includes("iPhone") || user_agent.includes("iPad");
  pf_android = !pf_ios && user_agent.includes("Android");
  ios_popup_placement_f = /iPhone|iPad|iPod/.test(user_agent);
  has_touch_f = touch;
}

export function set_document_height(height: number): void {
  document_height = height;
  small_screen_f = height <= SMALL_SCREEN_MAX_PX;
}

export function set_ios7_topspace_f(on: boolean): void {
  ios7_topspace_f = on;
}
