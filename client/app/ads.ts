// Advertisement slots of the quiz and editor screens, and the top screen's promotion slot.
// A slot is loaded in two steps: its parameter set goes into the process-wide record that the
// network's loader reads, then the loader runs inside the slot.

import { pf_android, pf_ios } from "../platform/device";
import { hide, show } from "../platform/kit";
import { get_env_val } from "./store";

export type AdSlot = "ad_nend_1" | "ad_nend_2" | "ad_nend_3" | "ad_nend_4" | "ad_stir";

export const AD_SLOTS: readonly AdSlot[] = ["ad_nend_1", "ad_nend_2", "ad_nend_3", "ad_nend_4", "ad_stir"];

// The networks' numbers for this app. Placeholders until the advertising work settles them.
const NEND_MEDIA = 0;
const NEND_SITE = { ios: 0, android: 0 };
const NEND_SPOTS: Record<Exclude<AdSlot, "ad_stir">, { ios: number; android: number }> = {
  ad_nend_1: { ios: 0, android: 0 },
  ad_nend_2: { ios: 0, android: 0 },
  ad_nend_3: { ios: 0, android: 0 },
  ad_nend_4: { ios: 0, android: 0 },
};
const ADSTIR_APP_ID = { ios: "", android: "" };

/** The parameter set that the nend loader reads when it runs. */
export let nend_params: Record<string, unknown> | null = null;
/** The parameter set that the AdStir loader reads when it runs. */
export let adstir_vars: Record<string, unknown> | null = null;

function platform_key(): "ios" | "android" | null {
  if (pf_ios) return "ios";
  if (pf_android) return "android";
  return null;
}

/** Step one of a slot: its parameter set for this platform; none on other platforms. */
function make_slot_params(slot: AdSlot): void {
  const pf = platform_key();
  if (!pf) return;
  if (slot === "ad_stir") {
    adstir_vars = { platform: "webview", ver: "4.0", app_id: ADSTIR_APP_ID[pf], ad_spot: 1, center: false };
    return;
  }
  const plain = {
    media: NEND_MEDIA,
    site: NEND_SITE[pf],
    spot: NEND_SPOTS[slot][pf],
    type: 1,
    oriented: pf === "ios" ? 2 : 3,
  };
  nend_params =
    slot === "ad_nend_2"
      ? {
          ...plain,
          ad_num: 4,
          space: 1,
          align: 1,
          tdisplay: 1,
          tcolor: "%23000000",
          width: 57,
          height: 57,
        }
      : plain;
}

/**
 * Step two: the network's loader. No outside script may be fetched from this build, so the loader
 * draws nothing; it leaves a trace and counts the loads on the slot.
 */
function run_slot_loader(slot: AdSlot, el: HTMLElement): void {
  console.log(`ad load:${slot}`);
  el.dataset.adLoads = String(Number(el.dataset.adLoads ?? "0") + 1);
}

/** Replaces the slot's advertisement by a new one: its content is rebuilt from its two steps. */
export function refresh_ad_slot(slot: AdSlot): void {
  const el = document.getElementById(slot);
  if (!el) return;
  el.replaceChildren();
  make_slot_params(slot);
  run_slot_loader(slot, el);
}

/** Loads every slot once, at page load, whether or not its screen is showing. */
export function load_ad_slots(): void {
  for (const slot of AD_SLOTS) refresh_ad_slot(slot);
}

/** Only web addresses may become the link's target. */
function safe_link(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const parsed = new URL(url, document.baseURI);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Sets the top screen's promotion slot from the settings; run once after a successful start-up. */
export function promotion_btn(): void {
  const slot = document.getElementById("appp-div");
  if (!slot) return;
  const flg = get_env_val("ad_promotion_flg");
  const value =
    typeof flg === "number" || (typeof flg === "string" && flg.trim() !== "") ? Number(flg) : Number.NaN;
  if (value === 0) {
    slot.replaceChildren();
    hide(slot);
  } else if (value === 1) {
    const link = document.createElement("a");
    link.className = "btn btn-forward appp-link";
    link.textContent = "オススメアプリ";
    const href = safe_link(get_env_val("ad_promotion_url"));
    if (href) link.href = href;
    link.target = "_blank";
    link.rel = "noopener";
    slot.replaceChildren(link);
    show(slot);
  } else if (value === 2) {
    show(slot);
  } else {
    hide(slot);
  }
}
