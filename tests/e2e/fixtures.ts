// Shared fixtures of the browser tests: a fresh server per test, and helpers that read the page
// the way a player sees it.
import { test as base, expect, type Page } from "@playwright/test";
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

/** The in-page stand-in for the phone's native alert. */
export function alert_box(page: Page) {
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
