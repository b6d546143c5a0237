/*
 * Builds the client with test ad settings, serves it from the app on a scratch database and opens
 * it in a browser posing as an iPhone with touch. Requests to the ad hosts are answered by a stub
 * script that adds one to a page counter, and the count is printed after three seconds along with
 * console output and page errors.
 */
import { execFileSync } from "node:child_process";
import { open_database } from "../../server/db/connect";
import { launch } from "./client";
import { start_app } from "./processes";

const env: Record<string, string> = {
  VITE_NEND_LOADER_URL: "https://nend.ads.test/loader.js",
  VITE_NEND_MEDIA: "501",
  VITE_NEND_SITE_IOS: "601",
  VITE_ADSTIR_LOADER_URL: "https://stir.ads.test/loader.js",
};
execFileSync(
  "node_modules/.bin/vite",
  ["build", "--outDir", "/tmp/perf-notes/adsdist", "--emptyOutDir", "--logLevel", "warn"],
  { env: { ...process.env, ...env } },
);
const f = "/tmp/perf-notes/ads.sqlite";
await (await open_database(f)).db.destroy();
const app = await start_app(f, "/tmp/perf-notes/adsdist");
const b = await launch();
const ctx = await b.newContext({
  userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)",
  hasTouch: true,
  isMobile: true,
});
const page = await ctx.newPage();
page.on("console", (m) => console.log("console:", m.type(), m.text().slice(0, 200)));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
// Set before the page opens, so even the first ad request meets the stub.
await page.route("https://*.ads.test/**", (r) =>
  r.fulfill({ status: 200, contentType: "text/javascript", body: "window.test_x=(window.test_x||0)+1;" }),
);
await page.goto(app.url);
await page.waitForTimeout(3000);
console.log("loads", await page.evaluate(() => (window as any).test_x));
await b.close();
await app.stop();
