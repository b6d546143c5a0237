// Faults of the network and of the phone's store, made by a loopback proxy in front of the real
// server: each ends in the screen's own failure state, the app stays usable, and no play is lost or
// counted twice (the server's counts are read with the operator command line).
import type { Page } from "@playwright/test";
import { go_preview, register, write_question } from "./authoring_steps";
import { expect, open_top, store_get, stored_uid, test, wait_top_ready } from "./fixtures";
import type { RunningServer } from "./harness";
import { type Fault, type FaultProxy, start_proxy } from "./proxy";

/**
 * Replaced before each test, so armed faults and the request counts in `seen` don't carry over
 * from one test to the next.
 */
let proxy: FaultProxy;
/**
 * Filled by the page listeners and compared with an empty list in afterEach, so a stray dialog or
 * page error fails a test whose own steps all passed.
 */
let trouble: string[];

// Everything here must be in place before a test navigates: the init script takes effect only in
// documents loaded after it is added, and the listeners miss whatever happened earlier.
test.beforeEach(async ({ page, server }) => {
  // The welcome notice would open over the top screen at every start; these tests are not about it.
  await server.admin("notice", "end", "1");
  proxy = await start_proxy(server.url);
  trouble = [];
  // Nothing the server (or a broken answer) sends may run: no dialog, no uncaught error.
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    // Once a dialog listener is registered, Playwright stops dismissing dialogs by itself, and the
    // page would stay blocked until this one is handled.
    void d.dismiss();
  });
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  // Time still flows under the installed clock, but `runFor` can jump it, so a 30-second limit
  // costs a test no real waiting.
  await page.clock.install();
  // The client's request time limit is AbortSignal.timeout, which the page's fake clock does not
  // drive; the same limit on the page's (fake) setTimeout lets a test run the clock past it.
  await page.addInitScript(() => {
    AbortSignal.timeout = (ms: number) => {
      const controller = new AbortController();
      // `setTimeout` is looked up when a request is made, so it is the fake one. The abort reason
      // has the name the native signal uses, so code that tells a timeout from other aborts by
      // name still works.
      setTimeout(() => controller.abort(new DOMException("timed out", "TimeoutError")), ms);
      return controller.signal;
    };
  });
});
test.afterEach(async () => {
  await proxy.close();
  expect(trouble).toEqual([]);
});

async function counts(
  server: RunningServer,
  page: Page,
): Promise<{ answer_cnt: number; correct_cnt: number }> {
  const uid = await stored_uid(page);
  // "--" ends the options: a uid may begin with "-".
  return JSON.parse(await server.admin("player", "show", "--json", "--", uid));
}

async function queued(page: Page): Promise<{ jparams: { request_id?: string; results: unknown[] } }[]> {
  // A missing key counts as an empty queue, so waiting for length 0 works whether the app removes
  // the key or stores an empty list.
  return JSON.parse((await store_get(page, "carry_over_api_data")) ?? "[]");
}

async function open_app(page: Page): Promise<void> {
  await open_top(page, proxy.url);
}

/** From the top screen to the first question of a play of all genres. */
async function start_play(page: Page): Promise<void> {
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  // Lets page timers due within half a second of the list appearing fire before the genre is
  // tapped.
  await page.clock.runFor(500);
  await page.locator("#genre_list-genre_0-btn").tap();
  await expect(page.locator("#genre_select")).toBeVisible();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#question-choice_1-btn")).toBeVisible();
}

/** Answers the question on the screen rightly (choice 1 is always the right one) and retires. */
async function answer_one_and_retire(page: Page): Promise<void> {
  // The play is sent on the way to the result screen, so callers arm a fault for `results` before
  // calling this.
  await page.locator("#question-choice_1-btn").tap();
  await expect(page.locator("#question-rate-group")).toBeVisible();
  await page.locator("#question-retire-btn").tap();
  await page.locator("#question-retire_decision-btn").tap();
  await expect(page.locator("#result")).toBeVisible();
}

async function expect_startup_failed(page: Page): Promise<void> {
  await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
  await expect(page.locator("#main-loading_retry-div")).toBeVisible();
}

/**
 * These faults fail without help from the clock. "hang" is left out because it needs `runFor` to
 * reach the time limit.
 */
const BROKEN: Fault[] = ["down", "error-status", "not-json", "html-page", "huge", "wrong-types"];

test("start-up: every broken answer ends in 通信失敗, and リトライ then starts the app", async ({ page }) => {
  test.setTimeout(120_000);
  for (const fault of BROKEN) {
    // Armed before the navigation because the start-up request goes out while the page loads. The
    // count of 1 spends the fault on that request, so the retry reaches the real server.
    proxy.fault("startup", fault, 1);
    // The first pass starts with an empty store. Later ones meet the fault with the uid and data
    // left by the previous successful retry.
    await page.goto(proxy.url);
    await expect_startup_failed(page);
    await page.locator("#main-retry-btn").tap();
    await wait_top_ready(page);
  }
  // An answer that never comes: the request's own time limit ends it.
  proxy.fault("startup", "hang", 1);
  await page.goto(proxy.url);
  // Seeing this text first shows the exchange is under way. Time run before the request's timer
  // exists would not count towards its limit.
  await expect(page.locator("#main-loading-txt")).toHaveText("通信中・・・");
  await page.clock.runFor(30_000);
  await expect_startup_failed(page);
  await page.locator("#main-retry-btn").tap();
  await wait_top_ready(page);
  // Nothing broken was kept: the uid is the server's.
  expect(JSON.parse((await store_get(page, "uid")) as string)).toMatch(/^[\w-]{32}$/);
});

test("assembly: a broken id list or question answer shows 通信失敗 in the popup, and リトライ plays", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open_app(page);
  // The first three cases break the id list; the other five let it through and break the question
  // request that follows.
  const cases: [string, Fault][] = [
    ["question_id_list", "down"],
    ["question_id_list", "html-page"],
    ["question_id_list", "wrong-types"],
    ["questions", "error-status"],
    ["questions", "not-json"],
    ["questions", "huge"],
    ["questions", "wrong-types"],
    ["questions", "hang"],
  ];
  for (const [endpoint, fault] of cases) {
    proxy.fault(endpoint, fault, 1);
    await page.locator("#main-start_quize-btn").tap();
    await expect(page.locator("#genre_list")).toBeVisible();
    await page.clock.runFor(500);
    // The hanging request's time limit runs from its sending, on the page's installed clock.
    const sent = page.waitForRequest((r) => r.url().includes(`/questions_api/${endpoint}/`));
    await page.locator("#genre_list-genre_0-btn").tap();
    // For the `questions` cases the id list is fetched first, so the clock must not jump until the
    // request under test has really left.
    await sent;
    if (fault === "hang") await page.clock.runFor(30_000);
    // The label names the failing pair, which the shared assertion inside the loop would otherwise
    // hide.
    await expect(page.locator("#genre_select-loading-txt"), `${endpoint} ${fault}`).toHaveText("通信失敗");
    await expect(page.locator("#genre_select-retry-div")).toBeVisible();
    await page.locator("#genre_select-retry-btn").tap();
    await expect(page.locator("#genre_select-popup"), `${endpoint} ${fault}, then リトライ`).toBeHidden();
    await page.locator("#genre_select-start-btn").tap();
    await expect(page.locator("#question-choice_1-btn")).toBeVisible();
    // Drops the unanswered play and returns to the top screen, where the next case begins.
    await page.reload();
    await wait_top_ready(page);
  }
});

test("results: a send that fails in any way keeps the play, and the next start counts it once", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await open_app(page);
  const faults: Fault[] = ["down", "error-status", "html-page", "not-json"];
  for (const [i, fault] of faults.entries()) {
    proxy.fault("results", fault, 1);
    await start_play(page);
    await answer_one_and_retire(page);
    await expect(page.locator("#result-user_score-btn")).toBeDisabled();
    await expect.poll(async () => (await queued(page)).length).toBe(1);
    expect((await queued(page))[0]).toMatchObject({ api_name: "results", jparams: { results: [{}] } });
    // The next start sends it again; only then does it leave the queue.
    await page.reload();
    await wait_top_ready(page);
    await expect.poll(async () => (await queued(page)).length).toBe(0);
    expect(await counts(server, page)).toMatchObject({ answer_cnt: i + 1, correct_cnt: i + 1 });
  }
});

test("results: the app closed while the send is pending loses nothing", async ({ page, context, server }) => {
  await open_app(page);
  proxy.fault("results", "hang", 1);
  await start_play(page);
  await answer_one_and_retire(page);
  await expect.poll(async () => (await queued(page)).length).toBe(1);
  await page.close();

  const again = await context.newPage();
  again.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  await open_top(again, proxy.url);
  await expect.poll(async () => (await queued(again)).length).toBe(0);
  expect(await counts(server, again)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
});

// Needs the server to store each request id once and answer its repeat with the same success.
test("results: an answer lost after the server stored the play is not counted again on resend", async ({
  page,
  server,
}) => {
  await open_app(page);
  proxy.fault("results", "lose-answer", 1);
  await start_play(page);
  await answer_one_and_retire(page);
  // Waits on the server's count instead of the screen, because the page never learns that its play
  // was stored.
  await expect.poll(() => counts(server, page)).toMatchObject({ answer_cnt: 1 });
  const [entry] = await queued(page);
  expect(entry.jparams.request_id).toMatch(/^[\w-]{16,64}$/);
  // The resend at the next start is lost too, then a third start gets the answer through.
  proxy.fault("results", "lose-answer", 1);
  await page.reload();
  await wait_top_ready(page);
  await page.reload();
  await wait_top_ready(page);
  await expect.poll(async () => (await queued(page)).length).toBe(0);
  expect(await counts(server, page)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
  // The first send and the resends of two later starts make three. This shows the count stayed at
  // 1 although the play really was sent again.
  expect(proxy.seen.results).toBe(3);
});

test("results: a resend interrupted by a reload is sent again with its request id and counted once", async ({
  page,
  server,
}) => {
  await open_app(page);
  proxy.fault("results", "down", 1);
  await start_play(page);
  await answer_one_and_retire(page);
  await expect.poll(async () => (await queued(page)).length).toBe(1);
  const [entry] = await queued(page);
  proxy.fault("results", "hang", 1);
  await page.reload();
  await wait_top_ready(page);
  // The original send and the hanging resend make two, so the reload below is sure to interrupt a
  // request that is under way.
  await expect.poll(() => proxy.seen.results).toBe(2);
  // Compares the whole entry, request id included: a resend must not remove, duplicate or renumber
  // it before an answer arrives.
  expect(await queued(page)).toEqual([entry]);
  await page.reload();
  await wait_top_ready(page);
  await expect.poll(async () => (await queued(page)).length).toBe(0);
  expect(await counts(server, page)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
});

/**
 * The damage tests overwrite exactly these keys. A key the client begins to store must be added
 * here, or its damaged form goes untested.
 */
const STORED_KEYS = [
  "uid",
  "user",
  "grade_mst",
  "complaint_mst",
  "genre_mst",
  "information",
  "answerd_q_ids",
  "genre_q_ids",
  "genre_q_ids_easy",
  "genre_q_ids_high",
  "carry_over_api_data",
  "total_exp_val",
  "ranking_data",
  "se_play_f",
  "show_edit_question_notice",
  "question_num",
  "q_ids_get_count",
  "limit_time",
  "ad_promotion_flg",
  "ad_promotion_url",
  "edit_question_notice",
  "edit_question_user_agreement",
  "maintenance_stop_from_time",
  "maintenance_stop_to_time",
  "startup_url",
  "question_id_list_url",
  "questions_url",
  "results_url",
  "userinfo_edit_url",
  "user_question_operation_url",
  "user_questionlist_url",
  "grade_master_ver",
  "complaint_master_ver",
  "genre_master_ver",
];

// Makes one test per kind of damage. The first text fails in `JSON.parse`; the second parses but
// yields a mixed array, whose markup would raise a dialog if the app inserted it as HTML.
for (const [name, damaged] of [
  ["text that is not JSON", '{"damaged'],
  ["JSON of the wrong shape", '[{"x":null},1,"<img src=x onerror=alert(1)>"]'],
] as const) {
  test(`every stored key holding ${name}: the app starts, plays and counts`, async ({ page, server }) => {
    await page.addInitScript(
      ([keys, text]) => {
        // Init scripts run at every load, while session storage lasts as long as the tab, so the
        // damage is done once and not again over values the app has repaired.
        if (sessionStorage.getItem("damaged")) return;
        for (const key of keys) localStorage.setItem(key, text);
        sessionStorage.setItem("damaged", "1");
      },
      [STORED_KEYS, damaged] as const,
    );
    await open_app(page);
    await start_play(page);
    await answer_one_and_retire(page);
    await expect(page.locator("#result-user_score-btn")).toBeEnabled();
    // Reading the counts also proves the damaged uid was replaced, since `counts` parses it and
    // looks that player up.
    expect(await counts(server, page)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
    await expect(page.locator("#result-total_exp_val-txt")).toHaveText(/^\d+$/);
  });
}

test("a full store: the play and the total are kept at the cost of what can be fetched again", async ({
  page,
  server,
}) => {
  await open_app(page);
  await start_play(page);
  // Fill the store to the brim with rankings, which the server can send again.
  const filled = await page.evaluate(() => {
    let low = 0;
    let high = 20_000_000;
    while (low < high) {
      // Rounding up is needed to finish: with `low` 4 and `high` 5, rounding down would try 4
      // forever.
      const mid = Math.ceil((low + high) / 2);
      try {
        localStorage.setItem("ranking_data", JSON.stringify("x".repeat(mid)));
        low = mid;
      } catch {
        high = mid - 1;
      }
    }
    localStorage.setItem("ranking_data", JSON.stringify("x".repeat(low)));
    try {
      // A small extra key must be refused too, or the store isn't full and the rest of the test
      // would prove nothing.
      localStorage.setItem("probe", "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx");
      return "not full";
    } catch {
      return "full";
    }
  });
  expect(filled).toBe("full");
  proxy.fault("results", "down", 1);
  // With the send failing, the play has to be queued in a store that has no room left for it.
  await answer_one_and_retire(page);
  await expect.poll(async () => (await queued(page)).length).toBe(1);
  // The rankings are gone, which is where the room for the queued play came from.
  expect(await store_get(page, "ranking_data")).toBeNull();
  expect(await store_get(page, "total_exp_val")).toMatch(/^\d+$/);
  await page.reload();
  await wait_top_ready(page);
  await expect.poll(async () => (await queued(page)).length).toBe(0);
  expect(await counts(server, page)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
});

test("a store full of what the app cannot give up: the play goes on, and the player is told its results wait in this run only", async ({
  page,
  server,
  context,
}) => {
  await open_app(page);
  // Another page of the same origin holds all the room: nothing of ours can be given up for it.
  await page.evaluate(() => {
    localStorage.removeItem("ranking_data");
    let low = 0;
    let high = 20_000_000;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      try {
        localStorage.setItem("another_page", "x".repeat(mid));
        low = mid;
      } catch {
        high = mid - 1;
      }
    }
    localStorage.setItem("another_page", "x".repeat(low));
  });
  // The ids of the play cannot be cached in the store; the play is assembled from them all the same.
  await start_play(page);
  proxy.fault("results", "down", 1);
  await answer_one_and_retire(page);
  const line = page.locator("#result-send_state-txt");
  await expect(line).toHaveText(
    "通信できず、端末の空き容量も足りないため、今回の成績を保存できませんでした。アプリを閉じずに通信できるようになると送信します。",
  );
  expect(await store_get(page, "carry_over_api_data")).toBeNull();
  // Back online in the same run: the play held in memory is sent and counted once.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(line).toHaveText("保存していた成績を送信しました。");
  expect(await counts(server, page)).toMatchObject({ answer_cnt: 1, correct_cnt: 1 });
  // The total, which the store had no room for either, is still this run's.
  await expect(page.locator("#result-total_exp_val-txt")).toHaveText("12");
  expect(await store_get(page, "total_exp_val")).toBeNull();
});

test("nickname change: broken answers and no answer end in 通信失敗; リトライ saves it once", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await open_app(page);
  await page.locator("#main-user_setting-btn").tap();
  await expect(page.locator("#user")).toBeVisible();
  // Each pass uses a different name, 将軍0 to 将軍3, so the name left by the previous pass can't
  // satisfy the checks.
  for (const [i, fault] of (["html-page", "wrong-types", "not-json", "hang"] as Fault[]).entries()) {
    const nickname = `将軍${i}`;
    proxy.fault("userinfo_edit", fault, 1);
    await page.locator("#user-edit_nickname-btn").tap();
    await page.locator("#user-edit_nickname-txt").fill(nickname);
    await page.locator("#user-nickname_edit_regist-btn").tap();
    if (fault === "hang") await page.clock.runFor(30_000);
    await expect(page.locator("#user-loading-txt"), fault).toHaveText("通信失敗");
    await expect(page.locator("#user-retry-div")).toBeVisible();
    // The retry is tapped without typing again, so the app itself must have kept the nickname it
    // failed to send.
    await page.locator("#user-edit_nickname_retry-btn").tap();
    await expect(page.locator("#user-loading-popup")).toBeHidden();
    await expect(page.locator("#user-nickname_text-txt")).toHaveText(nickname);
    // The cast is needed because `counts` declares only the two totals, though the command's
    // parsed answer carries the nickname as well.
    expect((await counts(server, page)) as unknown as { nickname: string }).toMatchObject({ nickname });
  }
});

test("question sending: a broken answer or none ends in 通信失敗, the editor keeps the question, and it is stored once", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await open_app(page);
  const q_text = "送信の途中で切れた問題";
  for (const fault of ["error-status", "html-page", "hang"] as Fault[]) {
    proxy.fault("user_question_operation", fault, 1);
    await page.locator("#main-edit_question-btn").tap();
    await expect(page.locator("#edit_question")).toBeVisible();
    // The first pass finds an empty editor and writes the question; later passes send the text the
    // editor kept.
    if ((await page.locator("#edit_question-question_text-txt").inputValue()) === "") {
      await write_question(page, { q_text, choices: ["正解", "誤り一", "誤り二", "誤り三"], genres: [0] });
    }
    await go_preview(page);
    await register(page);
    if (fault === "hang") await page.clock.runFor(30_000);
    await expect(page.locator("#edit_confirm-regist_msg-txt"), fault).toHaveText("通信失敗");
    await page.locator("#edit_confirm-back-btn").tap();
    await expect(page.locator("#mainpage")).toBeVisible();
  }
  await page.locator("#main-edit_question-btn").tap();
  // After three failed sends the text must still be there, and the fourth send, with no fault
  // armed, completes the registration.
  await expect(page.locator("#edit_question-question_text-txt")).toHaveValue(q_text);
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
  const pending = JSON.parse(await server.admin("questions", "--status", "pending", "--json")) as {
    q_text: string;
  }[];
  // Four sends were attempted for this text, and exactly one pending question may result.
  expect(pending.filter((q) => q.q_text === q_text)).toHaveLength(1);
});
