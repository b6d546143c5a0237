// The client's figures: its JavaScript's size, start-up to a usable top screen and tap to next paint
// in headless Chromium at a phone viewport, plain and on a slow phone, beside floor pages (the waits
// between taps move the page's clock one 16 ms frame at a time, as a phone's time passes); heap and
// listeners over plays, played in a second browser beside the timings.
import type { Browser } from "playwright-core";
import {
  app_taps,
  floor_taps,
  heap_over_plays,
  js_gzip_bytes,
  launch,
  SLOW_LINK,
  SLOW_PHONE,
  type SlowPhone,
  start_times_in_turns,
  startup_js_gzip_bytes,
} from "./client";
import type { BenchRun } from "./context";
import type { Recorder } from "./report";
import { median, percentile, show_spread, spread } from "./stats";

/** Each round's tap durations: one play of this build, of the earlier one if given, and the floor's taps. */
async function taps_in_turns(
  browser: Browser,
  base: string,
  before_base: string | null,
  slow: SlowPhone | null,
  rounds: number,
): Promise<{ mine: number[][]; before: number[][] | null; floor: number[][] }> {
  const out = {
    mine: [] as number[][],
    before: before_base ? ([] as number[][]) : null,
    floor: [] as number[][],
  };
  for (let r = 0; r < rounds; r++) {
    const mine = await app_taps(browser, base, slow);
    out.mine.push(mine);
    if (before_base) out.before?.push(await app_taps(browser, before_base, slow));
    out.floor.push(await floor_taps(browser, `${base}floor_tap.html`, slow, mine.length));
  }
  return out;
}

/** p95 of all rounds' taps together, with p50 and the spread of the rounds' own p95s. */
function show_taps(rounds: number[][]): string {
  const all = rounds.flat();
  const p95s = rounds.map((r) => percentile(r, 95));
  return `${percentile(all, 95)} (p50 ${percentile(all, 50)}, ${all.length} taps in ${rounds.length} plays; p95 of each play ${show_spread(spread(p95s))})`;
}

/**
 * The sizes of the build in `dist`, always; the browser figures against `base` unless skipped, and
 * against `before_base` (an earlier build's client) in the same turns when given.
 */
export async function measure_client(
  run: BenchRun,
  rec: Recorder,
  dist: string,
  base: string,
  before_base: string | null,
): Promise<void> {
  const { options, log } = run;
  const startup_js_kb = startup_js_gzip_bytes(dist) / 1024;
  const js_kb = js_gzip_bytes(dist) / 1024;
  rec.row(
    "JS gzipped before the start-up request, KB",
    startup_js_kb.toFixed(1),
    "",
    null,
    "< 20 KB",
    startup_js_kb < 20,
  );
  rec.row(
    "JS gzipped, all chunks (later screens' markup included), KB",
    js_kb.toFixed(1),
    "",
    null,
    "",
    null,
  );
  rec.figures.startup_js_gzip_kb = startup_js_kb;
  rec.figures.js_gzip_kb = js_kb;
  if (options.skip_client) return;
  const browser = await launch();
  // The heap over plays times nothing: it plays in a browser of its own beside the timed loads and
  // taps, on cores the machine has to spare, instead of two minutes after them.
  const heap_browser = await launch();
  const heap_run = heap_over_plays(heap_browser, base, [1, 10, 30]);
  heap_run.catch(() => {});
  try {
    const client: Record<string, unknown> = {};
    const slow_label = (slow: typeof SLOW_PHONE) =>
      `${slow.cpu}× CPU, ${slow.rtt_ms} ms RTT, ${slow.down_kbps / 1000} Mbit/s`;
    for (const [label, slow, taps_too] of [
      ["plain", null, true],
      [slow_label(SLOW_PHONE), SLOW_PHONE, true],
      [slow_label(SLOW_LINK), SLOW_LINK, false],
    ] as const) {
      log(`client start-up, ${label}`);
      const [mine, floor, then] = await start_times_in_turns(
        browser,
        [base, `${base}floor_start.html`, ...(before_base ? [before_base] : [])],
        slow,
        options.start_runs,
      );
      const ratio = median(mine.ms) / median(floor.ms);
      rec.row(
        `start-up to usable top screen, ${label}, ms`,
        `${show_spread(spread(mine.ms))}; ${mine.requests} req, ${mine.kbytes.toFixed(0)} KB`,
        `${show_spread(spread(floor.ms))}`,
        ratio,
        slow ? "≤ 1.5 × floor" : "",
        slow ? ratio <= 1.5 : null,
      );
      rec.row(
        `start-up until the other screens are in too, ${label}, ms`,
        show_spread(spread(mine.screens_ms)),
        "",
        median(mine.screens_ms) / median(floor.ms),
        "",
        null,
      );
      if (then)
        rec.row(
          `before → now: start-up to usable top screen, ${label}, ms`,
          `${show_spread(spread(mine.ms))} (other screens in: ${show_spread(spread(mine.screens_ms))})`,
          `before ${show_spread(spread(then.ms))} (${show_spread(spread(then.screens_ms))})`,
          median(mine.ms) / median(then.ms),
          "",
          null,
        );
      const start = { start: mine, floor_start: floor, ...(then ? { before_start: then } : {}) };
      if (!taps_too) {
        client[label] = start;
        continue;
      }
      log(`client taps, ${label}`);
      const taps = await taps_in_turns(browser, base, before_base, slow, options.rounds);
      const tap_ratio = percentile(taps.mine.flat(), 95) / percentile(taps.floor.flat(), 95);
      rec.row(
        `tap to next paint p95, ${label}, ms`,
        `${show_taps(taps.mine)}; waits pass one 16 ms frame at a time`,
        show_taps(taps.floor),
        tap_ratio,
        slow ? "≤ 1.3 × floor" : "",
        slow ? tap_ratio <= 1.3 : null,
      );
      if (taps.before)
        rec.row(
          `before → now: tap to next paint p95, ${label}, ms`,
          show_taps(taps.mine),
          `before ${show_taps(taps.before)}`,
          percentile(taps.mine.flat(), 95) / percentile(taps.before.flat(), 95),
          "",
          null,
        );
      client[label] = { ...start, taps };
    }
    log("heap over 30 plays (played beside the timings)");
    const heap = await heap_run;
    client.heap = heap;
    const [, at10, at30] = heap;
    const show = (h: (typeof heap)[number]) =>
      `${h.heap_kb.toFixed(0)} KB, ${h.listeners} listeners, ${h.nodes} nodes`;
    rec.row("heap after 1 play", show(heap[0]), "", null, "", null);
    rec.row(
      "heap after 10 → 30 plays",
      `${show(at10)} → ${show(at30)}`,
      "",
      at30.heap_kb / at10.heap_kb,
      "heap ≤ 1.05 ×; listeners not more",
      at30.heap_kb <= at10.heap_kb * 1.05 && at30.listeners <= at10.listeners,
    );
    rec.figures.client = client;
  } catch (error) {
    // The table of what was measured is still printed, with the failure in it.
    const text = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.error(error);
    rec.row("client figures", `failed: ${text.slice(0, 120)}`, "", null, "measured", false);
    process.exitCode = 1;
  } finally {
    await browser.close();
    await heap_browser.close();
  }
}
