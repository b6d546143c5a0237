// Start-up against the real server: identity, notices, maintenance, bans, failures and resends.
import {
  alert_text,
  close_alert,
  expect,
  open_top,
  project_name,
  record_requests,
  serve_client_from_disk,
  store_get,
  stored_uid,
  test,
  tokyo_text,
  wait_top_ready,
} from "./fixtures";

const TOP_BUTTONS = [
  ["#main-start_quize-btn", "クイズに挑戦"],
  ["#main-edit_question-btn", "クイズを作成"],
  ["#main-user_setting-btn", "ユーザー設定"],
  ["#main-ranking-btn", "ランキング"],
] as const;

test("first launch gets an identity, relaunch sends it back", async ({ page, server }) => {
  const startups = record_requests(page, "startup");
  await open_top(page, server.url);
  for (const [id, label] of TOP_BUTTONS) await expect(page.locator(id)).toHaveText(label);

  expect(startups).toHaveLength(1);
  expect(startups[0]).not.toHaveProperty("uid");
  expect(startups[0].master_ver).toEqual({
    grade_master_ver: 0,
    complaint_master_ver: 0,
    genre_master_ver: 0,
  });
  expect(startups[0].terminal_info).toBe("browser browser browser");

  const uid = await stored_uid(page);
  expect(uid.length).toBeGreaterThanOrEqual(22);
  const user = JSON.parse((await store_get(page, "user")) as string);
  expect(user).toMatchObject({ uid, answer_cnt: 0, correct_cnt: 0 });
  const genres = JSON.parse((await store_get(page, "genre_mst")) as string);
  expect(genres.data_ver).toBeGreaterThan(0);

  await page.reload();
  await wait_top_ready(page);
  expect(startups).toHaveLength(2);
  expect(startups[1].uid).toBe(uid);
  // The settings map carries the master versions, which the next start-up sends back.
  expect((startups[1].master_ver as Record<string, number>).genre_master_ver).toBe(genres.data_ver);
  expect(await stored_uid(page)).toBe(uid);
});

test("current notices are shown after start-up; ended and run-out ones are not", async ({ page, server }) => {
  const now = Date.now();
  const add_notice = (title: string, detail: string, until: number) =>
    server.admin(
      "notice",
      "add",
      "--title",
      title,
      "--detail",
      detail,
      "--until",
      tokyo_text(new Date(until)),
    );
  await add_notice("春の特別出題", "<b>桜</b>の問題が増えました", now + 3 * 86_400_000);
  const ended = await add_notice("終わった告知", "もう見えない", now + 3 * 86_400_000);
  await server.admin("notice", "end", ended.match(/\d+/)?.[0] ?? "missing");
  // The server still sends this one, but by the phone's clock it has run out.
  await add_notice("期限切れ", "一時間で終わる", now + 3_600_000);
  await page.clock.setFixedTime(now + 2 * 3_600_000);

  await open_top(page, server.url);
  const popup = page.locator("#mainpage-info-popup");
  await expect(popup).toBeVisible();
  await expect(popup).toContainText("お知らせ");
  // The text keeps its CR LF line breaks (a text area's value would read them back as LF).
  const text = (await page.locator("#mainpage-info-txt").textContent()) ?? "";
  expect(text).toContain("◆春の特別出題◆\r\n<b>桜</b>の問題が増えました\r\n");
  expect(text).not.toContain("終わった告知");
  expect(text).not.toContain("期限切れ");
  await expect(page.locator("#mainpage-info-txt")).toHaveAttribute("readonly", "");

  await popup.getByRole("button", { name: "閉じる" }).click();
  await expect(popup).toBeHidden();
});

test("a maintenance window set by the operator stops the app", async ({ page, server }) => {
  const from = tokyo_text(new Date(Date.now() - 60_000));
  const to = tokyo_text(new Date(Date.now() + 3_600_000));
  await server.admin("maintenance", "set", from, to);
  await open_top(page, server.url);

  const shown = await alert_text(page);
  expect(shown.title).toBe("システム停止について");
  expect(shown.button).toBe("OK ");
  expect(shown.message).toBe(
    `メンテナンスの為、システムを停止しています。メンテナンス終了時刻は${to.replaceAll("-", "/")}を予定しています。ご迷惑をおかけいたしますが、何卒ご理解いただきますようお願い申し上げます。`,
  );
  await close_alert(page);
  // Android apps quit; iOS offers no exit, so the app stays as it was.
  const exited = await page.evaluate(() => document.body.dataset.appExited ?? "");
  expect(exited).toBe(project_name() === "android" ? "1" : "");
});

test("a banned player sees only the ban notice", async ({ page, server }) => {
  await open_top(page, server.url);
  await server.admin("player", "ban", "--", await stored_uid(page));

  await page.reload();
  await expect(page.locator("#main-loading-txt")).toHaveText("お客様の端末は制限されています。");
  await expect(page.locator("#loading-popup")).toBeVisible();
  await expect(page.locator("#main-loading_retry-div")).toBeHidden();
  await expect(page.locator("#main-loading_msg-img")).toBeHidden();
});

test("a server that is down at start offers a retry that works once it is up", async ({ page, server }) => {
  await serve_client_from_disk(page, server);
  await server.stop();
  await page.goto(server.url);
  await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
  await expect(page.locator("#main-loading_retry-div")).toBeVisible();
  await expect(page.locator("#main-retry-btn")).toHaveText("リトライ");
  await expect(page.locator("#main-close-btn")).toHaveText("閉じる");
  expect(await store_get(page, "uid")).toBeNull();

  await server.start();
  await page.locator("#main-retry-btn").tap();
  await wait_top_ready(page);
  expect(await store_get(page, "uid")).not.toBeNull();
});

test("closing after a failed start-up shows the connection alert", async ({ page, server }) => {
  await serve_client_from_disk(page, server);
  await server.stop();
  await page.goto(server.url);
  await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
  await page.locator("#main-close-btn").tap();
  const shown = await alert_text(page);
  expect(shown).toEqual({ title: "通信失敗", message: "電波状況の良い場所で起動して下さい", button: "OK " });
  await close_alert(page);
  const exited = await page.evaluate(() => document.body.dataset.appExited ?? "");
  expect(exited).toBe(project_name() === "android" ? "1" : "");
  if (project_name() !== "android") await expect(page.locator("#main-loading_retry-div")).toBeVisible();
});

test("queued results are sent again at start and leave the queue", async ({ page, server }) => {
  await open_top(page, server.url);
  const uid = await stored_uid(page);
  const ids = (await server.post("question_id_list", { uid, genre_id: "0" })).q_ids as number[];
  expect(ids.length).toBeGreaterThanOrEqual(2);
  // The server counts answers only to questions it served to the player, as a play's assembly does.
  await server.post("questions", { uid, q_ids: ids.slice(0, 2) });

  const entry = (q_ids: number[]) => ({
    api_name: "results",
    jparams: {
      uid: "an-old-uid",
      exp: "999999",
      results: q_ids.map((q_id) => ({
        q_id,
        result: { correct_f: true },
        evaluation: { point: 0 },
        complaint: {},
      })),
    },
  });
  await page.evaluate(
    (queue) => localStorage.setItem("carry_over_api_data", JSON.stringify(queue)),
    [entry([ids[0]]), entry([ids[1]]), { api_name: "something_else", jparams: {} }],
  );
  // How each resend is built (the current identity and total) is the unit tests'; here the real
  // server counts what the page sends at its next start.
  await page.reload();
  await wait_top_ready(page);
  await expect
    .poll(async () => {
      const answer = await server.post("startup", { uid, master_ver: {}, terminal_info: "t" });
      return (answer.performance as { answer_cnt: number }).answer_cnt;
    })
    .toBe(2);
  expect(await store_get(page, "carry_over_api_data")).toBeNull();
});

test.describe("the other screens, fetched on their own after the top screen", () => {
  const LATER_SCREENS = "**/assets/later_screens-*.js";

  test("a tap before they are in waits behind the popup, then opens its screen", async ({ page, server }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(LATER_SCREENS, async (route) => {
      await held;
      await route.continue();
    });
    await open_top(page, server.url);
    // The top screen is usable while the other screens are still on their way.
    await expect(page.locator("#genre_list")).toHaveCount(0);
    await page.locator("#main-start_quize-btn").tap();
    await expect(page.locator("#main-loading-txt")).toHaveText("通信中・・・");
    await expect(page.locator("#loading-popup")).toBeVisible();
    await expect(page.locator("#mainpage")).toBeVisible();

    release();
    await expect(page.locator("#genre_list")).toBeVisible();
    await expect(page.locator("#loading-popup")).toBeHidden();
    await expect(page.locator("#genre_list-genre_0-btn")).toBeVisible();
  });

  test("when they cannot be fetched, the tap ends in 通信失敗, and リトライ fetches them and opens its screen", async ({
    page,
    server,
  }) => {
    // The welcome notice would open over the popup a second after start-up.
    await server.admin("notice", "end", "1");
    await page.clock.install();
    let refused = 0;
    await page.route(LATER_SCREENS, async (route) => {
      refused += 1;
      await route.abort("internetdisconnected");
    });
    await open_top(page, server.url);
    await page.locator("#main-user_setting-btn").tap();
    await expect(page.locator("#main-loading-txt")).toHaveText("通信中・・・");
    // Each load is tried again after one second, then after three more.
    await page.clock.runFor(5000);
    await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
    await expect(page.locator("#main-loading_retry-div")).toBeVisible();
    await expect(page.locator("#mainpage")).toBeVisible();
    expect(refused).toBeGreaterThanOrEqual(3);

    await page.unroute(LATER_SCREENS);
    await page.locator("#main-retry-btn").tap();
    await expect(page.locator("#user")).toBeVisible();
    await expect(page.locator("#loading-popup")).toBeHidden();
    await expect(page.locator("#user-edit_nickname-btn")).toBeVisible();
  });
});
