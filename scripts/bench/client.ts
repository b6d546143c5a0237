// The client in headless Chromium at a phone's viewport: start-up to a usable top screen and tap to
// next paint, beside floor pages served by the same server, with and without a slow phone (4× CPU,
// 150 ms round trip); then the heap and listener counts over many plays.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { median } from "./stats";

const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

export interface SlowPhone {
  cpu: number;
  rtt_ms: number;
  down_kbps: number;
  up_kbps: number;
}

export const SLOW_PHONE: SlowPhone = { cpu: 4, rtt_ms: 150, down_kbps: 10_000, up_kbps: 5_000 };
/** The same phone on a poor link, for start-up, where every byte before the start-up request counts. */
export const SLOW_LINK: SlowPhone = { ...SLOW_PHONE, down_kbps: 1_600, up_kbps: 800 };

// The floor pages load their script as a file, as the page policy (script-src 'self') asks of every
// page the server serves, the app's own included.
const FLOOR_START = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<script src="floor_start.js" defer></script></head>
<body><p id="ready"></p></body></html>
`;

const FLOOR_START_JS = `fetch("questions_api/startup/", {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ master_ver: { grade_master_ver: 0, complaint_master_ver: 0, genre_master_ver: 0 }, terminal_info: navigator.userAgent }),
}).then((r) => r.json()).then((a) => {
  localStorage.setItem("uid", JSON.stringify(a.uid));
  document.getElementById("ready").textContent = a.uid;
});
`;

const FLOOR_TAP = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<script src="floor_tap.js" defer></script></head>
<body><button id="tap" style="width:200px;height:60px">tap</button><p id="out"></p></body></html>
`;

const FLOOR_TAP_JS = `let n = 0;
document.getElementById("tap").addEventListener("touchend", () => { n += 1; document.getElementById("out").textContent = String(n); });
`;

/** A copy of the built client with the two floor pages beside it, so the same server serves both. */
export function client_dir_with_floors(dist: string, parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, "kibunaro-bench-client-"));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(join(dir, "floor_start.html"), FLOOR_START);
  writeFileSync(join(dir, "floor_tap.html"), FLOOR_TAP);
  writeFileSync(join(dir, "floor_start.js"), FLOOR_START_JS);
  writeFileSync(join(dir, "floor_tap.js"), FLOOR_TAP_JS);
  return dir;
}

const gzip_size = (text: string | Buffer) => (text.length ? gzipSync(text).length : 0);

/** Gzipped size of all the client's script: its files under assets/ and any inlined in index.html. */
export function js_gzip_bytes(dist: string): number {
  const assets = join(dist, "assets");
  const files = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith(".js")) : [];
  return files.reduce((sum, f) => sum + gzip_size(readFileSync(join(assets, f))), inline_js_gzip_bytes(dist));
}

function inline_js_gzip_bytes(dist: string): number {
  const inline = [
    ...readFileSync(join(dist, "index.html"), "utf8").matchAll(
      /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g,
    ),
  ]
    .map((m) => m[1])
    .join("\n");
  return gzip_size(inline);
}

/**
 * Gzipped size of the script the page itself names (its script files, the files it preloads and
 * any inline script): what arrives before the start-up request. A chunk the script imports later
 * is not among it.
 */
export function startup_js_gzip_bytes(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const named = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return named.reduce(
    (sum, src) => sum + gzip_size(readFileSync(join(dist, src))),
    inline_js_gzip_bytes(dist),
  );
}

// Plain script text: the TypeScript runner would wrap a function's inner functions in helpers the
// page does not have.
const WATCH = `(() => {
  const w = window;
  w.bench_events = [];
  const visible = (id) => {
    const el = document.getElementById(id);
    return !!el && el.checkVisibility();
  };
  const ready = () => {
    if (!localStorage.getItem("uid")) return false;
    const floor = document.getElementById("ready");
    if (floor) return floor.textContent !== "";
    return visible("mainpage") && !visible("loading-popup");
  };
  // The other screens are in once the genre list is in the page (a floor page has none to wait for).
  const screens_in = () => !!document.getElementById("genre_list") || !!document.getElementById("ready");
  const frame = () => {
    if (w.bench_ready_at === undefined && document.body && ready()) {
      w.bench_ready_at = performance.now();
      const resources = performance.getEntriesByType("resource");
      w.bench_ready_requests = resources.length + 1;
      w.bench_ready_bytes = resources.reduce((n, r) => n + r.transferSize, 0);
    }
    if (w.bench_ready_at !== undefined && screens_in()) {
      w.bench_screens_at = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) w.bench_events.push({ id: e.interactionId, d: e.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})();`;

async function phone_page(
  browser: Browser,
  slow: SlowPhone | null,
): Promise<[BrowserContext, Page, CDPSession]> {
  const context = await browser.newContext({
    userAgent: IPHONE_UA,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ja-JP",
    timezoneId: "Asia/Tokyo",
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  if (slow) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slow.cpu });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: slow.rtt_ms,
      downloadThroughput: (slow.down_kbps * 1000) / 8,
      uploadThroughput: (slow.up_kbps * 1000) / 8,
    });
  }
  return [context, page, cdp];
}

interface StartFigures {
  ms: number;
  /** until the other screens are in the page too (a build that has them in the page: the same as ms) */
  screens_ms: number;
  requests: number;
  kbytes: number;
}

/** Time from navigation to a usable page, on a first visit (empty cache and store). */
async function start_once(browser: Browser, url: string, slow: SlowPhone | null): Promise<StartFigures> {
  const [context, page] = await phone_page(browser, slow);
  try {
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { bench_screens_at?: number }).bench_screens_at !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const figures = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return {
        ms: w.bench_ready_at,
        screens_ms: w.bench_screens_at,
        requests: w.bench_ready_requests,
        kbytes: w.bench_ready_bytes / 1024,
      };
    });
    return figures;
  } finally {
    await context.close();
  }
}

export interface StartTimes {
  ms: number[];
  screens_ms: number[];
  requests: number;
  kbytes: number;
}

/**
 * Start-up of each page, `runs` times each, taken in turns (page 1, page 2, …, then again), so that
 * the machine's other load falls on all of them alike; after one warm-up load of each (the server's
 * first answers and the disk cache).
 */
export async function start_times_in_turns(
  browser: Browser,
  urls: string[],
  slow: SlowPhone | null,
  runs: number,
): Promise<StartTimes[]> {
  const all: StartFigures[][] = urls.map(() => []);
  for (const url of urls) await start_once(browser, url, slow);
  for (let i = 0; i < runs; i++)
    for (const [k, url] of urls.entries()) all[k].push(await start_once(browser, url, slow));
  return all.map((figures) => ({
    ms: figures.map((f) => f.ms),
    screens_ms: figures.map((f) => f.screens_ms),
    requests: median(figures.map((f) => f.requests)),
    kbytes: median(figures.map((f) => f.kbytes)),
  }));
}

async function wait_visible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: "visible", timeout: 15_000 });
}

async function wait_hidden(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: "hidden", timeout: 15_000 });
}

/** Moves the page's installed clock on by `ms`. */
type PassTime = (page: Page, ms: number) => Promise<void>;

const FRAME_MS = 16;

/**
 * Time passing as on a phone: one frame at a time, so that an animation's ticks fire one a frame
 * and the browser draws between them. One jump of the clock would fire all of them in one task
 * right before the next tap and count that pile as the tap's input delay, which no player meets.
 */
const pass_in_frames: PassTime = async (page, ms) => {
  for (let left = ms; left > 0; left -= FRAME_MS) await page.clock.runFor(Math.min(FRAME_MS, left));
};

/** One jump of the clock: quick, for figures that do not depend on when the ticks fire. */
const pass_at_once: PassTime = (page, ms) => page.clock.runFor(ms);

/** One whole play of the given genre from the genre list: ten answers, then back to the genre list. */
async function play_once(page: Page, pass_time: PassTime): Promise<void> {
  await page.locator("#genre_list-genre_0-btn").tap();
  await wait_visible(page, "#genre_select");
  await wait_hidden(page, "#genre_select-popup");
  await page.locator("#genre_select-start-btn").tap();
  for (let i = 1; i <= 10; i++) {
    await wait_visible(page, "#question-choice_1-btn");
    await page.locator("#question-choice_1-btn").tap();
    await wait_visible(page, "#question-rate-group");
    await pass_time(page, 2500);
    await wait_visible(page, "#question-next-btn");
    await page.locator("#question-next-btn").tap();
  }
  await wait_visible(page, "#result");
  // A play that reaches a new grade shows the moment first, over the result screen.
  const rank_up = page.locator("#result-rank_up-popup");
  if (await rank_up.isVisible()) {
    // A tap right after a screen change is dropped, as a finger needs a moment; the closing runs
    // on the page's installed clock too.
    await pass_time(page, 500);
    await rank_up.locator(".popup-footer [data-popup-close]").tap();
    await pass_time(page, 500);
    await wait_hidden(page, "#result-rank_up-popup");
  }
  await page.locator("#result-back_genrelist-btn").tap();
  await wait_visible(page, "#genre_list");
  // A finger needs a moment between two screens: a tap right after a screen change is dropped.
  await pass_time(page, 500);
}

async function open_genre_list(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  // Locator waits, as the page's own timers and frames are on the installed clock.
  await wait_visible(page, "#mainpage");
  await wait_hidden(page, "#loading-popup");
  // A notice current on the day opens over the top screen; the player closes it first.
  const info = page.locator("#mainpage-info-popup");
  const shown = await info.waitFor({ state: "visible", timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await info.locator("[data-popup-close]").first().tap();
    await wait_hidden(page, "#mainpage-info-popup");
    await page.clock.runFor(500);
  }
  await page.locator("#main-start_quize-btn").tap();
  await wait_visible(page, "#genre_list");
  await page.clock.runFor(500);
}

/** Longest Event Timing entry of each tap (taps under 16 ms leave no entry and count as 16 ms). */
async function tap_durations(page: Page, taps: number): Promise<number[]> {
  const events = await page.evaluate(
    () => (window as unknown as { bench_events: { id: number; d: number }[] }).bench_events,
  );
  const longest = new Map<number, number>();
  for (const e of events) longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.d));
  const out = [...longest.values()];
  while (out.length < taps) out.push(16);
  return out;
}

export async function app_taps(browser: Browser, url: string, slow: SlowPhone | null): Promise<number[]> {
  const [context, page] = await phone_page(browser, slow);
  try {
    await open_genre_list(page, url);
    await page.evaluate(() => {
      (window as unknown as { bench_events: unknown[] }).bench_events.length = 0;
    });
    await play_once(page, pass_in_frames);
    return await tap_durations(page, 23);
  } finally {
    await context.close();
  }
}

export async function floor_taps(
  browser: Browser,
  url: string,
  slow: SlowPhone | null,
  taps: number,
): Promise<number[]> {
  const [context, page] = await phone_page(browser, slow);
  try {
    await page.goto(url);
    for (let i = 1; i <= taps; i++) {
      await page.locator("#tap").tap();
      await page.locator("#out", { hasText: new RegExp(`^${i}$`) }).waitFor();
    }
    return await tap_durations(page, taps);
  } finally {
    await context.close();
  }
}

export interface HeapFigures {
  plays: number;
  heap_kb: number;
  listeners: number;
  nodes: number;
}

/** Heap (after a forced collection), event listeners and DOM nodes after 1, 10 and 30 plays. */
export async function heap_over_plays(
  browser: Browser,
  url: string,
  marks: number[],
): Promise<HeapFigures[]> {
  const [context, page, cdp] = await phone_page(browser, null);
  try {
    await open_genre_list(page, url);
    await cdp.send("Performance.enable");
    const out: HeapFigures[] = [];
    const last = Math.max(...marks);
    for (let n = 1; n <= last; n++) {
      await play_once(page, pass_at_once);
      if (!marks.includes(n)) continue;
      // The tap timings this page collects for the bench are the bench's, not the app's.
      await page.evaluate(() => {
        (window as unknown as { bench_events: unknown[] }).bench_events.length = 0;
      });
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      out.push({
        plays: n,
        heap_kb: metric("JSHeapUsedSize") / 1024,
        listeners: metric("JSEventListeners"),
        nodes: metric("Nodes"),
      });
    }
    return out;
  } finally {
    await context.close();
  }
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
