// Platform facts, decided once: the device family and touch support at page load, the page height
// at the initial process, the iOS 7 top band at device-ready. Nothing else reads the user-agent
// text, asks which platform or system version the phone runs, or compares a height with the
// small-screen limit.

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
  ios_popup_placement_f = /iPhone|iPad|iPod/.test(user_agent);
  // An iPod names neither iPhone nor iPad: its popups are placed as on iOS, but it gets no iOS
  // share address and no iOS ads.
  pf_ios = /iPhone|iPad/.test(user_agent);
  pf_android = !pf_ios && user_agent.includes("Android");
  has_touch_f = touch;
}

export function set_document_height(height: number): void {
  document_height = height;
  small_screen_f = height <= SMALL_SCREEN_MAX_PX;
}

/**
 * Decides the iOS 7 top band from what the phone's own layer reports (a plain browser reports no
 * "iOS"); run at device-ready. Gives the flag.
 */
export function init_ios7_topspace(platform_name: string, system_version: string): boolean {
  ios7_topspace_f = platform_name === "iOS" && Number.parseFloat(system_version) >= 7;
  return ios7_topspace_f;
}
