// Shared fixtures of the browser tests: a fresh server per test, and helpers that read the page
// the way a player sees it.
import { resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { static_file } from "../../scripts/static_folder";
import { to_service_text } from "../../server/time";
import { type RunningServer, start_server } from "./harness";

export const test = base.extend<{ server: RunningServer }>({
  // Playwright reads the fixture's dependencies from this pattern; this one has none.
  // biome-ignore lint/correctness/noEmptyPattern: required shape of a fixture with no dependencies
  server: async ({}, use) => {
    const server = await start_server();
    await use(server);
    await server.dispose();
  },
});

export { expect };

/** Waits until the start-up exchange is done: loading popup hidden and the top screen shown. */
export async function wait_top_ready(page: Page): Promise<void> {
  await expect(page.locator("#mainpage")).toBeVisible();
  await expect(page.locator("#loading-popup")).toBeHidden();
}

/** Opens the app at the address and waits for its top screen, start-up done. */
export async function open_top(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await wait_top_ready(page);
}

/** The in-page stand-in for the phone's native alert. */
function alert_box(page: Page) {
  return page.locator("#native-alert");
}

export async function alert_text(page: Page): Promise<{ title: string; message: string; button: string }> {
  await expect(alert_box(page)).toBeVisible();
  return {
    title: (await page.locator("#native-alert-title").textContent()) ?? "",
    message: (await page.locator("#native-alert-message").textContent()) ?? "",
    button: (await page.locator("#native-alert-btn").textContent()) ?? "",
  };
}

export async function close_alert(page: Page): Promise<void> {
  await page.locator("#native-alert-btn").tap();
}

export async function store_get(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** Seeds the phone's store before the page's own scripts run (call before page.goto). */
export async function store_seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, entries);
}

export function project_name(): string {
  return base.info().project.name;
}

/** A date-time text as the server and the operator command line write it ("YYYY-MM-DD HH:MM:SS", Japan time). */
export function tokyo_text(at: Date): string {
  return to_service_text(at, "Asia/Tokyo");
}

/** The identity the page stored at start-up. */
export async function stored_uid(page: Page): Promise<string> {
  const text = await store_get(page, "uid");
  expect(text).not.toBeNull();
  return JSON.parse(text as string) as string;
}

/**
 * Delivers the built client's files (or those of another build in `dist`) to the page from disk, so
 * that the page loads even while the server is stopped. Requests to the quiz API still go to the
 * real server.
 */
export async function serve_client_from_disk(
  page: Page,
  server: { url: string },
  dist = resolve(import.meta.dirname, "..", "..", "client", "dist"),
): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(server.url) && !url.pathname.startsWith("/questions_api/"),
    async (route) => {
      const file = await static_file(dist, new URL(route.request().url()).pathname);
      await route.fulfill({ status: file.status, body: file.body, contentType: file.type });
    },
  );
}

/** The JSON bodies the page posted to one endpoint, in order. */
export function record_requests(page: Page, endpoint: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(`/questions_api/${endpoint}/`)) {
      seen.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return seen;
}
