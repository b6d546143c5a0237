// The user screen against the real server: the nickname accepted, refused as another player's and
// retried after a dropped connection; the sound switch across a reload; sharing the rank.
import { open_top_past_notice, other_player } from "./authoring_steps";
import { expect, store_get, stored_uid, test } from "./fixtures";

test("a nickname is accepted, then refused as another player's, with the record unchanged", async ({
  page,
  server,
}) => {
  const other = await other_player(server);
  await server.post("userinfo_edit", { uid: other, nickname: "西郷隆盛", show_name_f: "true" });
  await open_top_past_notice(page, server);
  await page.locator("#main-user_setting-btn").tap();
  await expect(page.locator("#user_status_div")).toContainText("正解率0%");

  await page.locator("#user-edit_nickname-btn").tap();
  const popup = page.locator("#user_nickname_popup");
  await expect(popup).toBeVisible();
  await page.locator("#user-edit_nickname-txt").fill("\u3000坂本<b>龍馬</b> ");
  await page.locator("#user-show_name-lbl").tap();
  await page.locator("#user-nickname_edit_regist-btn").tap();
  await expect(popup).toBeHidden();
  await expect(page.locator("#user-loading-popup")).toBeHidden();
  await expect(page.locator("#user-nickname_text-txt")).toHaveText("坂本<b>龍馬</b>");
  const uid = await stored_uid(page);
  expect(JSON.parse(await server.admin("player", "show", uid, "--json"))).toMatchObject({
    nickname: "坂本<b>龍馬</b>",
    show_name: 1,
  });

  await page.locator("#user-edit_nickname-btn").tap();
  await expect(page.locator("#user-show_name-chk")).toBeChecked();
  await page.locator("#user-edit_nickname-txt").fill(" 西郷隆盛 ");
  await page.locator("#user-nickname_edit_regist-btn").tap();
  await expect(page.locator("#user-edit_nickname_error-txt")).toHaveText("既に使われています");
  await expect(popup).toBeVisible();
  await expect(page.locator("#user-edit_nickname-txt")).toHaveValue("西郷隆盛");
  await expect(page.locator("#user-nickname_text-txt")).toHaveText("坂本<b>龍馬</b>");
  expect(JSON.parse((await store_get(page, "user")) as string).nickname).toBe("坂本<b>龍馬</b>");

  // A text the checks refuse sends nothing.
  await page.locator("#user-edit_nickname-txt").fill("龍馬😀");
  await page.locator("#user-nickname_edit_regist-btn").tap();
  await expect(page.locator("#user-edit_nickname_error-txt")).toHaveText(
    "ニックネームに絵文字は使用できません",
  );
  await page.locator("#user-nickname_edit_cancel-btn").tap();
  await expect(popup).toBeHidden();
});

test("a dropped connection shows 通信失敗 with the retry row; リトライ sends again", async ({
  page,
  server,
}) => {
  await open_top_past_notice(page, server);
  let drop = true;
  await page.route("**/questions_api/userinfo_edit/", (route) => {
    if (drop) {
      drop = false;
      return route.abort("connectionreset");
    }
    return route.continue();
  });
  await page.locator("#main-user_setting-btn").tap();
  await page.locator("#user-edit_nickname-btn").tap();
  await page.locator("#user-edit_nickname-txt").fill("勝海舟");
  await page.locator("#user-nickname_edit_regist-btn").tap();
  await expect(page.locator("#user-loading-txt")).toHaveText("通信失敗");
  await expect(page.locator("#user-retry-div")).toBeVisible();
  await expect(page.locator("#user-nickname_text-txt")).toHaveText("");
  await page.locator("#user-edit_nickname_retry-btn").tap();
  await expect(page.locator("#user-loading-popup")).toBeHidden();
  await expect(page.locator("#user-nickname_text-txt")).toHaveText("勝海舟");
  expect(JSON.parse(await server.admin("player", "show", await stored_uid(page), "--json")).nickname).toBe(
    "勝海舟",
  );
});

test("the sound switch holds across a reload", async ({ page, server }) => {
  await open_top_past_notice(page, server);
  await page.locator("#main-user_setting-btn").tap();
  const switch_btn = page.locator("#user-sound_setting-btn");
  await expect(switch_btn).toHaveAttribute("aria-pressed", "true");
  await switch_btn.tap();
  await expect(switch_btn).toHaveAttribute("aria-pressed", "false");
  expect(await store_get(page, "se_play_f")).toBe("false");
  await open_top_past_notice(page, server);
  await page.locator("#main-user_setting-btn").tap();
  await expect(switch_btn).toHaveAttribute("aria-pressed", "false");
  await expect(switch_btn).toHaveClass(/sound-off/);
});

test("one tap on ツイート or シェア opens one page, however often the screen was filled", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await open_top_past_notice(page, server);
  for (let i = 0; i < 3; i++) {
    await page.locator("#main-user_setting-btn").tap();
    await page.locator("#user-back_top-btn").tap();
  }
  await page.locator("#main-user_setting-btn").tap();
  await page.locator("#user-twitter-btn").tap();
  await page.locator("#user-facebook-btn").tap();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  const share = encodeURIComponent(server.url);
  expect(opened).toEqual([
    `https://twitter.com/share?text=%20%E3%83%A9%E3%83%B3%E3%82%AF:%E7%99%BE%E5%A7%93%E3%80%8CKibunaro%E3%80%8D&hashtags=kibunarotag&url=${share}`,
    `https://www.facebook.com/sharer/sharer.php?u=${share}`,
  ]);
});
