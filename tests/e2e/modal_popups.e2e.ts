// Popups without a backdrop still hold the top screen: while the loading popup says 通信中・・・ or
// 通信失敗 or shows the ban notice, and while the notice popup is open, a tap on a top-screen
// button does nothing.
import type { Page } from "@playwright/test";
import { expect, open_top, serve_client_from_disk, test, tokyo_text, wait_top_ready } from "./fixtures";

const TOP_BUTTONS = [
  "#main-start_quize-btn",
  "#main-edit_question-btn",
  "#main-user_setting-btn",
  "#main-ranking-btn",
];

/**
 * Fingers on the top screen wherever the popup itself does not lie (a tap on the popup is a tap on
 * its own controls): each top button's centre and corners, and a grid over the whole screen.
 * Gives how many taps landed on a top button's drawn area.
 */
async function tap_top_screen_beside(page: Page, popup: string): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 320, height: 480 };
  const points: [number, number][] = [];
  for (let y = 8; y < viewport.height; y += 48) {
    for (let x = 8; x < viewport.width; x += 48) points.push([x, y]);
  }
  for (const selector of TOP_BUTTONS) {
    const box = await page.locator(selector).boundingBox();
    if (!box) continue;
    const [left, top, right, bottom] = [box.x + 4, box.y + 4, box.x + box.width - 4, box.y + box.height - 4];
    points.push(
      [box.x + box.width / 2, box.y + box.height / 2],
      [left, top],
      [right, top],
      [left, bottom],
      [right, bottom],
    );
  }
  let on_buttons = 0;
  for (const [x, y] of points) {
    const where = await page.evaluate(
      ([id, px, py, buttons]) => {
        const hit = document.elementFromPoint(px as number, py as number);
        const beneath = (buttons as string[]).some((b) => {
          const r = (document.querySelector(b) as HTMLElement).getBoundingClientRect();
          return (
            (px as number) >= r.left &&
            (px as number) <= r.right &&
            (py as number) >= r.top &&
            (py as number) <= r.bottom
          );
        });
        return { on_popup: Boolean(document.getElementById(id as string)?.contains(hit)), beneath };
      },
      [popup.slice(1), x, y, TOP_BUTTONS] as const,
    );
    if (where.on_popup) continue;
    await page.touchscreen.tap(x, y);
    if (where.beneath) on_buttons += 1;
  }
  return on_buttons;
}

async function expect_top_held(page: Page, popup: string, text?: string): Promise<void> {
  const on_buttons = await tap_top_screen_beside(page, popup);
  // The small loading popup leaves the top buttons in sight, so those taps reach their drawn area.
  if (popup === "#loading-popup") expect(on_buttons).toBeGreaterThan(0);
  await expect(page.locator(popup)).toBeVisible();
  if (text) await expect(page.locator("#main-loading-txt")).toHaveText(text);
  await expect(page.locator("#mainpage")).toBeVisible();
  for (const screen of ["#genre_list", "#edit_question", "#user", "#ranking"]) {
    await expect(page.locator(screen)).toBeHidden();
  }
}

test("while the start-up is under way (通信中・・・) the top screen does not react", async ({
  page,
  server,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The real server's answer, held back until the taps are done.
  await page.route("**/questions_api/startup/", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await expect(page.locator("#main-loading-txt")).toHaveText("通信中・・・");
  await expect_top_held(page, "#loading-popup", "通信中・・・");
  release();
  await wait_top_ready(page);
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
});

test("after 通信失敗 the top screen does not react until a retry succeeds", async ({ page, server }) => {
  await serve_client_from_disk(page, server);
  await server.stop();
  await page.goto(server.url);
  await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
  await expect_top_held(page, "#loading-popup", "通信失敗");
  await expect(page.locator("#main-retry-btn")).toBeVisible();
});

test("under the ban notice the top screen does not react", async ({ page, server }) => {
  await open_top(page, server.url);
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem("uid"))) as string) as string;
  await // "--" ends the options: a uid may begin with "-".
  await server.admin("player", "ban", "--", uid);
  await page.reload();
  await expect(page.locator("#main-loading-txt")).toHaveText("お客様の端末は制限されています。");
  await expect_top_held(page, "#loading-popup", "お客様の端末は制限されています。");
});

test("the notice popup holds the top screen until its own 閉じる", async ({ page, server }) => {
  const until = tokyo_text(new Date(Date.now() + 86_400_000));
  await server.admin("notice", "add", "--title", "お知らせ", "--detail", "本日の出題", "--until", until);
  await open_top(page, server.url);
  await expect(page.locator("#mainpage-info-popup")).toBeVisible();
  await expect_top_held(page, "#mainpage-info-popup");
  await page.locator("#mainpage-info-popup [data-popup-close]").tap();
  await expect(page.locator("#mainpage-info-popup")).toBeHidden();
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
});
