import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AdSettings } from "../config";
import type { PhoneBridge } from "../platform/bridge_types";
import { el, mount_page, store_setting } from "../test_support";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8)";
const DESK = "Mozilla/5.0 (X11; Linux x86_64)";

// Every number differs, so that a set that takes another slot's or platform's number shows.
const SETTINGS: AdSettings = {
  nend_loader_url: "https://ads.example/nend.js",
  nend_media: 77,
  nend_site: { ios: 101, android: 201 },
  nend_spots: { ios: [11, 12, 13, 14], android: [21, 22, 23, 24] },
  adstir_loader_url: "https://ads.example/stir.js",
  adstir_app_id: { ios: "STIR-IOS", android: "STIR-AND" },
  promotion_wall_url: "https://wall.example/wall.js",
  promotion_key: { ios: "KEY-IOS", android: "KEY-AND" },
};
const OFF: AdSettings = { ...SETTINGS, nend_loader_url: "", adstir_loader_url: "", promotion_wall_url: "" };

type Ads = typeof import("./ads");

async function load(user_agent: string, settings: AdSettings = SETTINGS): Promise<Ads> {
  const device = await import("../platform/device");
  device.init_device(user_agent);
  const ads = await import("./ads");
  ads.set_ad_settings_for_tests(settings);
  return ads;
}

const records = () => window as unknown as { nend_params?: unknown; adstir_vars?: unknown };
const loader_of = (slot: string) => el(slot).querySelector("script");

// The test page fetches no scripts: the events by which it would report that are held back, and
// each test ends a loader itself, the way the browser reports it.
const real_dispatch = HTMLScriptElement.prototype.dispatchEvent;
let reported: Event | null = null;
function finish_loader(slot: string, outcome: "load" | "error" = "load"): void {
  reported = new Event(outcome);
  loader_of(slot)?.dispatchEvent(reported);
  reported = null;
}

beforeEach(() => {
  // A loader that never reports holds its network for LOADER_WAIT_MS: on the real clock that wait
  // outlived the file's page and then ran without a document (on a busy machine, before the worker ended).
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.resetModules();
  localStorage.clear();
  mount_page();
  delete records().nend_params;
  delete records().adstir_vars;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(HTMLScriptElement.prototype, "dispatchEvent").mockImplementation(function (
    this: HTMLScriptElement,
    event: Event,
  ) {
    return event === reported ? real_dispatch.call(this, event) : true;
  });
});

describe("parameter sets", () => {
  const plain = (site: number, spot: number, oriented: number) => ({
    media: 77,
    site,
    spot,
    type: 1,
    oriented,
  });
  const four = { ad_num: 4, space: 1, align: 1, tdisplay: 1, tcolor: "%23000000", width: 57, height: 57 };
  const stir = (app_id: string) => ({ platform: "webview", ver: "4.0", app_id, ad_spot: 1, center: false });

  it.each([
    [IPHONE, "ad_nend_1", plain(101, 11, 2)],
    [IPHONE, "ad_nend_2", { ...plain(101, 12, 2), ...four }],
    [IPHONE, "ad_nend_3", plain(101, 13, 2)],
    [IPHONE, "ad_nend_4", plain(101, 14, 2)],
    [IPHONE, "ad_stir", stir("STIR-IOS")],
    [ANDROID, "ad_nend_1", plain(201, 21, 3)],
    [ANDROID, "ad_nend_2", { ...plain(201, 22, 3), ...four }],
    [ANDROID, "ad_nend_4", plain(201, 24, 3)],
    [ANDROID, "ad_stir", stir("STIR-AND")],
    [DESK, "ad_nend_2", null],
    [DESK, "ad_stir", null],
  ] as const)("%s %s", async (ua, slot, expected) => {
    const ads = await load(ua);
    expect(ads.slot_params(slot)).toEqual(expected);
  });
});

describe("loading and refreshing slots", () => {
  it("writes each nend slot's set right before its own loader runs, one loader at a time", async () => {
    const ads = await load(IPHONE);
    ads.load_ad_slots();
    // The first nend slot's loader is in place with its own set; the others wait their turn.
    expect(loader_of("ad_nend_1")?.getAttribute("src")).toBe(SETTINGS.nend_loader_url);
    expect(records().nend_params).toMatchObject({ spot: 11 });
    expect(loader_of("ad_nend_2")).toBeNull();
    // The other network does not wait for nend.
    expect(loader_of("ad_stir")?.getAttribute("src")).toBe(SETTINGS.adstir_loader_url);
    expect(records().adstir_vars).toMatchObject({ app_id: "STIR-IOS" });

    finish_loader("ad_nend_1");
    expect(records().nend_params).toMatchObject({ spot: 12, ad_num: 4 });
    finish_loader("ad_nend_2", "error");
    expect(records().nend_params).toEqual({ media: 77, site: 101, spot: 13, type: 1, oriented: 2 });
    finish_loader("ad_nend_3");
    expect(records().nend_params).toMatchObject({ spot: 14 });
    expect(AD_SLOT_IDS.every((slot) => loader_of(slot) !== null)).toBe(true);
  });

  it("remakes the slot on refresh: old content gone, a new loader, the set written again", async () => {
    const ads = await load(ANDROID);
    ads.load_ad_slots();
    finish_loader("ad_stir");
    const first = loader_of("ad_stir");
    el("ad_stir").append(document.createElement("iframe"));
    records().adstir_vars = { spoiled: true };

    ads.refresh_ad_slot("ad_stir");
    expect(el("ad_stir").querySelector("iframe")).toBeNull();
    expect(loader_of("ad_stir")).not.toBe(first);
    expect(el("ad_stir").children).toHaveLength(1);
    expect(records().adstir_vars).toMatchObject({ app_id: "STIR-AND" });
  });

  it("gives the next slot its turn when a loader never answers", async () => {
    vi.useFakeTimers();
    const ads = await load(IPHONE);
    ads.refresh_ad_slot("ad_nend_3");
    ads.refresh_ad_slot("ad_nend_4");
    // A refresh of a slot that is already waiting does not run its loader twice.
    ads.refresh_ad_slot("ad_nend_4");
    vi.advanceTimersByTime(ads.LOADER_WAIT_MS - 1);
    expect(loader_of("ad_nend_4")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(records().nend_params).toMatchObject({ spot: 14 });
    finish_loader("ad_nend_4");
    vi.advanceTimersByTime(ads.LOADER_WAIT_MS * 2);
    expect(loader_of("ad_nend_4")).not.toBeNull();
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => line === "ad load:ad_nend_4")).toHaveLength(
      1,
    );
  });

  it("still runs the loader on a desk browser, without writing a set", async () => {
    const ads = await load(DESK);
    ads.refresh_ad_slot("ad_nend_2");
    expect(loader_of("ad_nend_2")).not.toBeNull();
    expect(records().nend_params).toBeUndefined();
  });

  it("with no loaders set, every slot takes no room and nothing is fetched", async () => {
    const ads = await load(IPHONE, OFF);
    ads.load_ad_slots();
    ads.refresh_ad_slot("ad_nend_2");
    for (const slot of AD_SLOT_IDS) {
      expect(el(slot).hidden).toBe(true);
      expect(loader_of(slot)).toBeNull();
    }
    expect(document.body.classList.contains("nend-off")).toBe(true);
    expect(document.body.classList.contains("adstir-off")).toBe(true);
    expect(document.getElementById("appp-script")).toBeNull();
  });
});

const AD_SLOT_IDS = ["ad_nend_1", "ad_nend_2", "ad_nend_3", "ad_nend_4", "ad_stir"];

describe("promotion slot", () => {
  const slot = () => el("appp-div");

  it.each([
    [0, true, "empty"],
    ["0", true, "empty"],
    ["1", false, "link"],
    [1, false, "link"],
    [" 1 ", false, "link"],
    [2, false, "wall"],
    ["2", false, "wall"],
    [7, true, "wall"],
    ["", true, "wall"],
    [true, true, "wall"],
    [null, true, "wall"],
  ])("flag %j: hidden %s, content %s", async (flg, hidden, content) => {
    const ads = await load(IPHONE);
    const promo = slot();
    const built_in = promo.innerHTML;
    if (flg !== null) store_setting("ad_promotion_flg", flg);
    store_setting("ad_promotion_url", "https://example.org/apps");
    ads.promotion_btn();
    expect(promo.hidden).toBe(hidden);
    if (content === "empty") expect(promo.children.length).toBe(0);
    if (content === "wall") expect(promo.innerHTML).toBe(built_in);
    if (content === "link") {
      const link = promo.querySelector("a") as HTMLAnchorElement;
      expect(promo.children.length).toBe(1);
      expect(link.textContent).toBe("オススメアプリ");
      expect(link.getAttribute("href")).toBe("https://example.org/apps");
      expect(link.target).toBe("_blank");
    }
  });

  it.each([
    ["https://example.org/apps?x=1", "https://example.org/apps?x=1"],
    ["http://example.org/", "http://example.org/"],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["", null],
    [42, null],
  ])("link address %j opens %j in the system browser", async (url, opened) => {
    const bridge = await import("../platform/bridge");
    const open_system_browser = vi.fn();
    bridge.replace_bridge({ open_system_browser } as unknown as PhoneBridge);
    const ads = await load(ANDROID);
    store_setting("ad_promotion_flg", 1);
    store_setting("ad_promotion_url", url);
    ads.promotion_btn();
    const link = slot().querySelector("a") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe(opened);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open_system_browser.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  it("gives the wall button the app's keys and reads the wall's script once", async () => {
    const ads = await load(IPHONE);
    ads.load_ad_slots();
    ads.load_ad_slots();
    expect(el("appp").getAttribute("iosak")).toBe("KEY-IOS");
    expect(el("appp").getAttribute("androidak")).toBe("KEY-AND");
    expect(el("appp").getAttribute("apppdisp")).toBe("same");
    const scripts = document.querySelectorAll(`script[src="${SETTINGS.promotion_wall_url}"]`);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(scripts[0]);
  });
});
