// Ad slots in a client built with ad networks set up, against the real server. The networks'
// loaders are test scripts served by this test: each run logs its slot and the record it read.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { expect, open_top, test as plain_build_test, project_name, serve_client_from_disk } from "./fixtures";
import { type RunningServer, start_server } from "./harness";

const ROOT = resolve(import.meta.dirname, "..", "..");

const AD_ENV: Record<string, string> = {
  VITE_NEND_LOADER_URL: "https://nend.ads.test/loader.js",
  VITE_NEND_MEDIA: "501",
  VITE_NEND_SITE_IOS: "601",
  VITE_NEND_SITE_ANDROID: "602",
  VITE_ADSTIR_LOADER_URL: "https://stir.ads.test/loader.js",
  VITE_ADSTIR_APP_ID_IOS: "STIR-IOS",
  VITE_ADSTIR_APP_ID_ANDROID: "STIR-AND",
  VITE_PROMOTION_WALL_URL: "https://wall.ads.test/wall.js",
  VITE_PROMOTION_KEY_IOS: "KEY-IOS",
  VITE_PROMOTION_KEY_ANDROID: "KEY-AND",
};
for (const n of [1, 2, 3, 4]) {
  AD_ENV[`VITE_NEND_SPOT_${n}_IOS`] = String(100 + n);
  AD_ENV[`VITE_NEND_SPOT_${n}_ANDROID`] = String(200 + n);
}

// A loader as a network would ship it: it reads its record when it runs and draws into its slot.
const LOADER = (network: string, record: string) => `(function () {
  var slot = document.currentScript.parentElement;
  var log = (window.test_ad_log = window.test_ad_log || []);
  log.push({ network: "${network}", slot: slot.id, params: JSON.parse(JSON.stringify(window.${record} || null)) });
  var ad = document.createElement("div");
  ad.className = "test-ad";
  ad.style.cssText = "height:50px;background:#ddd;font:12px sans-serif;line-height:50px";
  ad.textContent = "${network} ad " + log.length;
  slot.appendChild(ad);
})();`;

function build(out_dir: string): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(
      join(ROOT, "node_modules", ".bin", "vite"),
      ["build", "--outDir", out_dir, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"],
      { cwd: ROOT, env: { ...process.env, ...AD_ENV } },
      (error, _stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : ok()),
    );
  });
}

const test = base.extend<{ server: RunningServer }, { ads_dist: string }>({
  ads_dist: [
    // biome-ignore lint/correctness/noEmptyPattern: required shape of a fixture with no dependencies
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kibunaro-ads-dist-"));
      await build(dir);
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: required shape of a fixture with no dependencies
  server: async ({}, use) => {
    const server = await start_server();
    await use(server);
    await server.dispose();
  },
});

interface AdRun {
  network: string;
  slot: string;
  params: Record<string, unknown> | null;
}

async function serve_loaders(page: Page): Promise<void> {
  await page.route("https://*.ads.test/**", (route) => {
    const url = route.request().url();
    const body = url.includes("nend.")
      ? LOADER("nend", "nend_params")
      : url.includes("stir.")
        ? LOADER("stir", "adstir_vars")
        : "window.test_wall_loads = (window.test_wall_loads || 0) + 1;";
    return route.fulfill({ status: 200, contentType: "text/javascript", body });
  });
}

async function ad_log(page: Page): Promise<AdRun[]> {
  return page.evaluate(() => (window as unknown as { test_ad_log?: AdRun[] }).test_ad_log ?? []);
}

/** How often each slot's loader has run. */
async function loads(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {
    ad_nend_1: 0,
    ad_nend_2: 0,
    ad_nend_3: 0,
    ad_nend_4: 0,
    ad_stir: 0,
  };
  for (const run of await ad_log(page)) counts[run.slot] = (counts[run.slot] ?? 0) + 1;
  return counts;
}

/** Waits until the loads reach the counts expected so far, then checks that they stay there. */
async function expect_loads(page: Page, expected: Record<string, number>): Promise<void> {
  await expect.poll(() => loads(page)).toEqual(expected);
}

async function open_ad_build(page: Page, server: RunningServer, dist: string): Promise<void> {
  await serve_loaders(page);
  // The ad build, not the one the server serves; the quiz API is still the real server.
  await serve_client_from_disk(page, server, dist);
  await open_top(page, server.url);
}

async function to_genre_select(page: Page): Promise<void> {
  await page.locator("#genre_list-genre_0-btn").tap();
  await expect(page.locator("#genre_select")).toBeVisible();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
}

async function start_and_retire(page: Page): Promise<void> {
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#question")).toBeVisible();
  await page.locator("#question-choice_1-btn").tap();
  await expect(page.locator("#question-retire-btn")).toBeVisible();
  await page.locator("#question-retire-btn").tap();
  await page.locator("#question-retire_decision-btn").tap();
  await expect(page.locator("#result")).toBeVisible();
}

test.beforeEach(async ({ server }) => {
  await server.admin("notice", "end", "1");
});

test("every slot loads once at page load, each loader reading its own slot's set", async ({
  page,
  server,
  ads_dist,
}) => {
  await open_ad_build(page, server, ads_dist);
  await expect_loads(page, { ad_nend_1: 1, ad_nend_2: 1, ad_nend_3: 1, ad_nend_4: 1, ad_stir: 1 });
  const ios = project_name() === "iphone";
  const site = ios ? 601 : 602;
  const spot = (n: number) => (ios ? 100 : 200) + n;
  const plain = (n: number) => ({ media: 501, site, spot: spot(n), type: 1, oriented: ios ? 2 : 3 });
  const by_slot = Object.fromEntries((await ad_log(page)).map((run) => [run.slot, run.params]));
  expect(by_slot).toEqual({
    ad_nend_1: plain(1),
    ad_nend_2: {
      ...plain(2),
      ad_num: 4,
      space: 1,
      align: 1,
      tdisplay: 1,
      tcolor: "%23000000",
      width: 57,
      height: 57,
    },
    ad_nend_3: plain(3),
    ad_nend_4: plain(4),
    ad_stir: {
      platform: "webview",
      ver: "4.0",
      app_id: ios ? "STIR-IOS" : "STIR-AND",
      ad_spot: 1,
      center: false,
    },
  });
  // The ad is drawn inside its slot, in the genre list's footer.
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#ad_nend_4 .test-ad")).toBeVisible();
  await expect(page.locator("#ad_nend_4 .test-ad")).toHaveCount(1);
});

test("a play of ten renews the question slot ten times, and every way off a screen renews its slot", async ({
  page,
  server,
  ads_dist,
}) => {
  await page.clock.install();
  await open_ad_build(page, server, ads_dist);
  const counts = { ad_nend_1: 1, ad_nend_2: 1, ad_nend_3: 1, ad_nend_4: 1, ad_stir: 1 };
  await expect_loads(page, counts);

  // Opening the genre list renews nothing; a tap on a genre renews its slot.
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  await page.clock.runFor(500);
  await to_genre_select(page);
  counts.ad_nend_4++;
  await expect_loads(page, counts);

  // A whole play: the ad box is hidden during each countdown and shown with the answer.
  await page.locator("#genre_select-start-btn").tap();
  counts.ad_nend_3++;
  for (let i = 1; i <= 10; i++) {
    await expect(page.locator("#question-timer-img")).toHaveAttribute("src", "res/time10.png");
    counts.ad_stir++;
    await expect_loads(page, counts);
    await expect(page.locator("#question_ad_div")).toBeHidden();
    await page.locator("#question-choice_2-btn").tap();
    await expect(page.locator("#question-rate-group")).toBeVisible();
    await expect(page.locator("#question_ad_div")).toBeVisible();
    await expect(page.locator("#ad_stir .test-ad")).toHaveCount(1);
    await page.clock.runFor(2500);
    await page.locator("#question-next-btn").tap();
  }
  await expect(page.locator("#result")).toBeVisible();
  await expect_loads(page, counts);

  // 次の問題へ: the result slot; the same genre again.
  await page.locator("#result-back_selectgenre-btn").tap();
  await expect(page.locator("#genre_select")).toBeVisible();
  counts.ad_nend_2++;
  await expect_loads(page, counts);
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await start_and_retire(page);
  counts.ad_nend_3++;
  counts.ad_stir++;
  await expect_loads(page, counts);

  // ジャンル選択, then a genre, a play, and タイトルに戻る.
  await page.locator("#result-back_genrelist-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  counts.ad_nend_2++;
  await expect_loads(page, counts);
  await page.clock.runFor(500);
  await to_genre_select(page);
  counts.ad_nend_4++;
  await start_and_retire(page);
  counts.ad_nend_3++;
  counts.ad_stir++;
  await page.locator("#result-back_top-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  counts.ad_nend_2++;
  await expect_loads(page, counts);

  // TOPへ from the genre list and from the assembly screen.
  await page.locator("#main-start_quize-btn").tap();
  await page.clock.runFor(500);
  await page.locator("#genre_list-back_top-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  counts.ad_nend_4++;
  await page.locator("#main-start_quize-btn").tap();
  await page.clock.runFor(500);
  await to_genre_select(page);
  counts.ad_nend_4++;
  await page.locator("#genre_select-top-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  counts.ad_nend_3++;
  await expect_loads(page, counts);

  // Screens without a slot of their own renew nothing.
  await page.locator("#main-ranking-btn").tap();
  await page.locator("#ranking-back_top-btn").tap();
  await page.locator("#main-user_setting-btn").tap();
  await page.locator("#user-back_top-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  await expect_loads(page, counts);
});

test("リトライ in the question-fetch popup does not renew the slot; 閉じる does", async ({
  page,
  server,
  ads_dist,
}) => {
  await page.route("**/questions_api/questions/", (route) => route.abort("connectionreset"));
  await open_ad_build(page, server, ads_dist);
  const counts = { ad_nend_1: 1, ad_nend_2: 1, ad_nend_3: 1, ad_nend_4: 1, ad_stir: 1 };
  await expect_loads(page, counts);
  await page.locator("#main-start_quize-btn").tap();
  await page.waitForTimeout(500);
  await page.locator("#genre_list-genre_0-btn").tap();
  counts.ad_nend_4++;
  await expect(page.locator("#genre_select-retry-btn")).toBeVisible();
  await page.locator("#genre_select-retry-btn").tap();
  await expect(page.locator("#genre_select-loading-txt")).toHaveText("通信失敗");
  await expect(page.locator("#genre_select-retry-btn")).toBeVisible();
  await expect_loads(page, counts);
  await page.locator("#genre_select-close-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  counts.ad_nend_3++;
  await expect_loads(page, counts);
});

test("the promotion wall button carries the app's keys and its script is read once", async ({
  page,
  server,
  ads_dist,
}) => {
  await server.admin("setting", "set", "ad_promotion_flg", "2");
  await open_ad_build(page, server, ads_dist);
  await expect(page.locator("#appp")).toBeVisible();
  await expect(page.locator("#appp")).toHaveText("オススメアプリ");
  await expect(page.locator("#appp")).toHaveAttribute("iosak", "KEY-IOS");
  await expect(page.locator("#appp")).toHaveAttribute("androidak", "KEY-AND");
  await expect(page.locator("#appp")).toHaveAttribute("apppdisp", "same");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { test_wall_loads?: number }).test_wall_loads))
    .toBe(1);
});

plain_build_test(
  "with no network set up, no slot takes room and no loader is fetched",
  async ({ page, server }) => {
    const outside: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(server.url)) outside.push(request.url());
    });
    // The welcome notice was ended by the hook above, as for every test of this file.
    await open_top(page, server.url);
    await page.locator("#main-start_quize-btn").tap();
    await expect(page.locator("#genre_list")).toBeVisible();
    for (const id of ["ad_nend_1", "ad_nend_2", "ad_nend_3", "ad_nend_4", "ad_stir"]) {
      await expect(page.locator(`#${id}`)).toBeHidden();
      await expect(page.locator(`#${id} script`)).toHaveCount(0);
    }
    // The genre list's footer band, which only holds the slot, is gone too.
    await expect(page.locator("#genre_list .ad-footer")).toBeHidden();
    await page.waitForTimeout(500);
    await to_genre_select(page);
    await expect(page.locator("#ad_nend_3")).toBeHidden();
    await start_and_retire(page);
    await expect(page.locator("#question_ad_div")).toBeHidden();
    await expect(page.locator("#result .ad-footer")).toBeHidden();
    expect(outside).toEqual([]);
  },
);
