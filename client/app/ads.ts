// Advertisement slots of the quiz and editor screens, and the top screen's promotion slot.
// A slot is loaded in two steps: its parameter set goes into the process-wide record that the
// network's loader reads, then the loader runs inside the slot. Loaders of one network run one at a
// time, so that each reads the record its own slot wrote.
import { AD_SETTINGS, type AdSettings } from "../config";
import { get_bridge } from "../platform/bridge";
import { pf_android, pf_ios } from "../platform/device";
import { hide, show } from "../platform/kit";
import { on_click } from "../platform/tap";
import { get_env_val } from "./store";

export type AdSlot = "ad_nend_1" | "ad_nend_2" | "ad_nend_3" | "ad_nend_4" | "ad_stir";
type Network = "nend" | "stir";

export const AD_SLOTS: readonly AdSlot[] = ["ad_nend_1", "ad_nend_2", "ad_nend_3", "ad_nend_4", "ad_stir"];

/** How long a loader may take before the next slot of its network gets its turn. */
export const LOADER_WAIT_MS = 10_000;

let settings: AdSettings = AD_SETTINGS;

/** Unit tests load the slots under other build settings. */
export function set_ad_settings_for_tests(value: AdSettings): void {
  settings = value;
}

/** The records the networks' loaders read, as globals of the page. */
interface AdRecords {
  nend_params?: Record<string, unknown>;
  adstir_vars?: Record<string, unknown>;
}
function records(): AdRecords {
  return window as unknown as AdRecords;
}

function network_of(slot: AdSlot): Network {
  return slot === "ad_stir" ? "stir" : "nend";
}

function loader_url(network: Network): string {
  return network === "stir" ? settings.adstir_loader_url : settings.nend_loader_url;
}

function platform_key(): "ios" | "android" | null {
  if (pf_ios) return "ios";
  if (pf_android) return "android";
  return null;
}

/** The slot's parameter set on this platform; none on a platform that is neither iOS nor Android. */
export function slot_params(slot: AdSlot): Record<string, unknown> | null {
  const pf = platform_key();
  if (!pf) return null;
  if (slot === "ad_stir") {
    return { platform: "webview", ver: "4.0", app_id: settings.adstir_app_id[pf], ad_spot: 1, center: false };
  }
  const plain = {
    media: settings.nend_media,
    site: settings.nend_site[pf],
    spot: settings.nend_spots[pf][Number(slot.slice(-1)) - 1] ?? 0,
    type: 1,
    oriented: pf === "ios" ? 2 : 3,
  };
  if (slot !== "ad_nend_2") return plain;
  return { ...plain, ad_num: 4, space: 1, align: 1, tdisplay: 1, tcolor: "%23000000", width: 57, height: 57 };
}

/** Step one: the slot's set, written afresh into its network's record. */
function make_slot_params(slot: AdSlot): void {
  const params = slot_params(slot);
  if (!params) return;
  if (slot === "ad_stir") records().adstir_vars = params;
  else records().nend_params = params;
}

interface LoaderQueue {
  waiting: AdSlot[];
  busy: boolean;
}
const queues: Record<Network, LoaderQueue> = {
  nend: { waiting: [], busy: false },
  stir: { waiting: [], busy: false },
};

/** Runs the next waiting slot of the network: its two steps, then waits for its loader to finish. */
function run_next(network: Network): void {
  const queue = queues[network];
  if (queue.busy) return;
  const slot = queue.waiting.shift();
  if (!slot) return;
  const el = document.getElementById(slot);
  if (!el) {
    run_next(network);
    return;
  }
  queue.busy = true;
  el.replaceChildren();
  make_slot_params(slot);
  const script = document.createElement("script");
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    queue.busy = false;
    run_next(network);
  };
  const timer = setTimeout(finish, LOADER_WAIT_MS);
  // A loader that cannot be fetched leaves its slot empty until the slot's next refresh.
  script.addEventListener("load", finish);
  script.addEventListener("error", finish);
  script.src = loader_url(network);
  console.log(`ad load:${slot}`);
  el.appendChild(script);
}

/** Replaces the slot's advertisement by a new one: its content is rebuilt from its two steps. */
export function refresh_ad_slot(slot: AdSlot): void {
  const el = document.getElementById(slot);
  if (!el) return;
  // Counted on the slot for diagnostics, whether or not a network is set up.
  el.dataset.adLoads = String(Number(el.dataset.adLoads ?? "0") + 1);
  const network = network_of(slot);
  if (!loader_url(network)) {
    // No network set up in this build: the slot takes no room.
    hide(el);
    return;
  }
  show(el);
  const queue = queues[network];
  if (!queue.waiting.includes(slot)) queue.waiting.push(slot);
  run_next(network);
}

/** Loads every slot once, at page load, whether or not its screen is showing. */
export function load_ad_slots(): void {
  document.body.classList.toggle("nend-off", !settings.nend_loader_url);
  document.body.classList.toggle("adstir-off", !settings.adstir_loader_url);
  load_new_ad_slots();
  prepare_promotion_wall();
}

/** Loads the slots that have not loaded yet: those of the screens inserted after page load. */
export function load_new_ad_slots(): void {
  for (const slot of AD_SLOTS)
    if (document.getElementById(slot)?.dataset.adLoads === undefined) refresh_ad_slot(slot);
}

/** The wall button carries the app's keys; the wall's script is read once, after the whole page. */
function prepare_promotion_wall(): void {
  const wall = document.getElementById("appp");
  if (wall) {
    wall.setAttribute("iosak", settings.promotion_key.ios);
    wall.setAttribute("androidak", settings.promotion_key.android);
  }
  if (!settings.promotion_wall_url || document.getElementById("appp-script")) return;
  const script = document.createElement("script");
  script.id = "appp-script";
  script.charset = "UTF-8";
  script.src = settings.promotion_wall_url;
  document.body.appendChild(script);
}

/** Only web addresses may become the link's target. */
function safe_link(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const parsed = new URL(url.trim(), document.baseURI);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The mode of the promotion slot: 0, 1 or 2 compared as numbers, else null. */
function promotion_mode(flg: unknown): 0 | 1 | 2 | null {
  if (typeof flg !== "number" && !(typeof flg === "string" && flg.trim() !== "")) return null;
  const value = Number(flg);
  return value === 0 || value === 1 || value === 2 ? value : null;
}

function promotion_link(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "btn btn-small appp-link";
  link.textContent = "オススメアプリ";
  const href = safe_link(get_env_val("ad_promotion_url"));
  if (href) link.href = href;
  link.target = "_blank";
  link.rel = "noopener";
  // Opened by the system browser, outside the app's page.
  on_click(link, (event) => {
    event.preventDefault();
    if (href) get_bridge().open_system_browser(href);
  });
  return link;
}

/** Sets the top screen's promotion slot from the settings; run once after a successful start-up. */
export function promotion_btn(): void {
  const slot = document.getElementById("appp-div");
  if (!slot) return;
  const mode = promotion_mode(get_env_val("ad_promotion_flg"));
  if (mode === 0) {
    slot.replaceChildren();
    hide(slot);
  } else if (mode === 1) {
    slot.replaceChildren(promotion_link());
    show(slot);
  } else if (mode === 2) {
    show(slot);
  } else {
    hide(slot);
  }
}
