// Whole plays against the real server: answers, time-out, retiring, ratings and reports, the result
// queue across a server outage, an empty genre, and playing the same genre again.
import type { Page } from "@playwright/test";
import { expect, open_top, store_get, stored_uid, test } from "./fixtures";
import type { RunningServer } from "./harness";

interface PlayedQuestion {
  q_id: number;
  q_text: string;
  correct_no: number;
}

/** Keeps every question record the server sends the page, to know which choice is right. */
function watch_questions(page: Page): PlayedQuestion[] {
  const seen: PlayedQuestion[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith("/questions_api/questions/")) return;
    const body = (await response.json()) as { questions?: PlayedQuestion[] };
    seen.push(...(body.questions ?? []));
  });
  return seen;
}

async function player(
  server: RunningServer,
  uid: string,
): Promise<{ answer_cnt: number; correct_cnt: number }> {
  return JSON.parse(await server.admin("player", "show", "--json", "--", uid));
}

/** From the top screen to the first question of a play of the genre, with a difficulty label. */
async function start_play(page: Page, genre_id: string, difficulty = "なし"): Promise<void> {
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  // A finger needs a moment between two screens (a click right after a screen change is dropped).
  await page.clock.runFor(500);
  await page.locator("#genre_list .difficulty-btn", { hasText: difficulty }).tap();
  await expect(page.locator("#genre_list .difficulty-btn.selected")).toHaveText(difficulty);
  await page.locator(`#genre_list-genre_${genre_id}-btn`).tap();
  await expect(page.locator("#genre_select")).toBeVisible();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
}

/** Touches the right or a wrong choice of the question on the screen; gives the question. */
async function answer(page: Page, seen: PlayedQuestion[], right: boolean): Promise<PlayedQuestion> {
  const text = await page.locator("#question-question_text-txt").textContent();
  const q = seen.find((r) => r.q_text === text);
  expect(q, `question on screen: ${text}`).toBeTruthy();
  const record = q as PlayedQuestion;
  const no = right ? Number(record.correct_no) : (Number(record.correct_no) % 4) + 1;
  await page.locator(`#question-choice_${no}-btn`).tap();
  await expect(page.locator("#question-rate-group")).toBeVisible();
  return record;
}

async function next_question(page: Page): Promise<void> {
  await page.clock.runFor(2500);
  await expect(page.locator("#question-next-btn")).toBeVisible();
  await page.locator("#question-next-btn").tap();
}

/**
 * Retires from the answer view once its own timers have run: the page's clock also runs with the
 * wall clock, and on a busy machine the drawer's close and the next button's showing came during
 * the tap, changing what lay under the finger.
 */
async function retire(page: Page): Promise<void> {
  await page.clock.runFor(2500);
  await expect(page.locator("#question-next-btn")).toBeVisible();
  await page.locator("#question-retire-btn").tap();
  await expect(page.locator("#question-retire_confirm-popup")).toBeVisible();
  await page.locator("#question-retire_decision-btn").tap();
  await expect(page.locator("#result")).toBeVisible();
}

test.beforeEach(async ({ page, server }) => {
  await page.clock.install();
  // The seed's welcome notice opens a second after start-up, over the top screen's buttons, which
  // these tests tap at once; on a busy machine that second can pass first. Notices have tests of their own.
  await server.admin("notice", "end", "1");
});

/** For each screen of a play: kept laid out while hidden, not shown; and which screen the points of a grid hit. */
async function play_screens(page: Page) {
  return page.evaluate(() => {
    const kept = [...document.querySelectorAll<HTMLElement>("section.quiz-page")].map((s) => ({
      id: s.id,
      hidden: s.hidden,
      content_visibility: getComputedStyle(s).contentVisibility,
      shown: s.checkVisibility({ visibilityProperty: true }),
    }));
    const hit: string[] = [];
    for (let x = 10; x < innerWidth; x += Math.floor(innerWidth / 5))
      for (let y = 10; y < innerHeight; y += Math.floor(innerHeight / 6))
        hit.push(document.elementFromPoint(x, y)?.closest("section.page")?.id ?? "");
    return { kept, hit: [...new Set(hit)].filter((id) => id !== "") };
  });
}

test("the screens of a play wait laid out while hidden, never drawn over or touched in place of the shown one", async ({
  page,
  server,
}) => {
  await open_top(page, server.url);
  await page.clock.runFor(100); // the deferred media, then the layout ahead
  const top = await play_screens(page);
  expect(top.kept.map((s) => [s.id, s.hidden, s.content_visibility, s.shown])).toEqual(
    ["genre_list", "genre_select", "question", "result"].map((id) => [id, true, "hidden", false]),
  );
  expect(top.hit).toEqual(["mainpage"]);
  await start_play(page, "0");
  await expect(page.locator("#question-choice_1-btn")).toBeVisible();
  const question = await play_screens(page);
  expect(question.kept.filter((s) => s.shown).map((s) => s.id)).toEqual(["question"]);
  expect(question.hit).toEqual(["question"]);
});

test("the choice icons are fetched while the top screen waits, after start-up's answer and before any play", async ({
  page,
  server,
}) => {
  const icons = ["kabuto", "katana", "chouchin", "sensu"].map((n) => `/res/${n}.png`);
  const order: string[] = [];
  page.on("request", (r) => order.push(new URL(r.url()).pathname));
  page.on("requestfinished", (r) => {
    if (r.url().endsWith("/questions_api/startup/")) order.push("start-up answered");
  });
  await open_top(page, server.url);
  await page.clock.runFor(100); // the deferred media
  await expect.poll(() => icons.filter((icon) => order.includes(icon))).toEqual(icons);
  const answered = order.indexOf("start-up answered");
  expect(answered).toBeGreaterThan(-1);
  for (const icon of icons) expect(order.indexOf(icon)).toBeGreaterThan(answered);
  // Each is fetched once: the play's first question finds them loaded.
  await start_play(page, "0");
  await expect(page.locator("#question-choice_1-btn")).toBeVisible();
  expect(order.filter((path) => icons.includes(path)).sort()).toEqual([...icons].sort());
});

test("a whole play of ten questions: the result and the server's counts", async ({ page, server }) => {
  const seen = watch_questions(page);
  await open_top(page, server.url);
  await start_play(page, "0");
  const played: number[] = [];
  for (let i = 1; i <= 10; i++) {
    await expect(page.locator("#question-timer-img")).toHaveAttribute("src", "res/time10.png");
    const q = await answer(page, seen, i % 2 === 1);
    played.push(q.q_id);
    await expect(page.locator(`#question-q${i}-img`)).toHaveAttribute(
      "src",
      i % 2 === 1 ? "res/ans_correct.png" : "res/ans_incorrect.png",
    );
    await expect(page.locator("#question-next-btn")).toHaveText(i < 10 ? "次へ" : "結果へ");
    if (i === 1) await expect(page.locator("#question-get_exp_val-txt")).toHaveText("経験値 12 獲得！");
    await next_question(page);
  }
  await expect(page.locator("#result")).toBeVisible();
  await expect(page.locator("#result-result_text-txt")).toHaveText("10問中 5問正解でした");
  await expect(page.locator("#result-exp_val-txt")).toHaveText("60");
  await expect(page.locator("#result-total_exp_val-txt")).toHaveText("60");
  await expect(page.locator("#result-user_score-btn")).toBeEnabled();
  await page.locator("#result-user_score-btn").tap();
  await expect(page.locator("#result-user_score-div")).toContainText("10");
  await expect(page.locator("#result-user_score-div")).toContainText("50%");

  const counts = await player(server, await stored_uid(page));
  expect(counts).toMatchObject({ answer_cnt: 10, correct_cnt: 5 });
  const answered = JSON.parse((await store_get(page, "answerd_q_ids")) as string) as number[];
  expect(answered.sort()).toEqual([...played].sort());
  expect(await store_get(page, "total_exp_val")).toBe("60");
});

test("a question left alone times out with the explosion and counts as wrong", async ({ page, server }) => {
  const seen = watch_questions(page);
  await open_top(page, server.url);
  await start_play(page, "0");
  const timer = page.locator("#question-timer-img");
  await expect(timer).toHaveAttribute("src", "res/time10.png");
  // The countdown on a held clock, a second at a time: on the running clock a busy machine's delay
  // between two looks could move it by a step.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const shown = async () => Number(/time(\d+)\.png$/.exec((await timer.getAttribute("src")) ?? "")?.[1]);
  for (let left = await shown(); left > 0; left--) {
    await page.clock.runFor(1000);
    expect(await shown()).toBe(left - 1);
  }
  await expect(page.locator("#question-choice_1-btn")).toBeDisabled();
  await expect(page.locator("#question-rate-group")).toBeHidden();
  await page.clock.runFor(2000);
  await expect(page.locator("#question-rate-group")).toBeVisible();
  await expect(page.locator("#question-q1-img")).toHaveAttribute("src", "res/ans_incorrect.png");
  await expect(page.locator("#question-get_exp_val-txt")).toHaveText("");
  expect(seen.length).toBe(10);
  await page.clock.resume();
  await retire(page);
  await expect(page.locator("#result-result_text-txt")).toHaveText("1問中 0問正解でした");
});

test("retiring on the third question sends three answers", async ({ page, server }) => {
  const seen = watch_questions(page);
  await open_top(page, server.url);
  await start_play(page, "0");
  await answer(page, seen, true);
  await next_question(page);
  await answer(page, seen, true);
  await next_question(page);
  await answer(page, seen, false);
  await retire(page);
  await expect(page.locator("#result-result_text-txt")).toHaveText("3問中 2問正解でした");
  await expect(page.locator("#result-user_score-btn")).toBeEnabled();
  expect(await player(server, await stored_uid(page))).toMatchObject({ answer_cnt: 3, correct_cnt: 2 });
  // The way on: back to the genre list.
  await page.locator("#result-back_genrelist-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
});

test("a rating and an accepted report reach the server's records", async ({ page, server }) => {
  const seen = watch_questions(page);
  await open_top(page, server.url);
  await start_play(page, "0");
  const q = await answer(page, seen, true);
  await page.locator("#question-rate_4-btn").tap();
  await expect(page.locator("#question-rate-group .star-btn")).toHaveText(["★", "★", "★", "★", "☆"]);
  await page.locator("#question-complaint_open-btn").tap();
  await expect(page.locator("#question-complaint-popup")).toBeVisible();
  await page.locator("#question-complaint-select_group label", { hasText: "その他" }).tap();
  await page.locator("#question-complaint_regist-btn").tap();
  await expect(page.locator("#question-complaint_error-txt")).toHaveText("その他の内容を記述して下さい");
  await page.locator("#question-complaint_text-txt").fill("出典を確認したい");
  await page.locator("#question-complaint_regist-btn").tap();
  await expect(page.locator("#question-complaint-popup")).toBeHidden();
  await retire(page);
  await expect(page.locator("#result-user_score-btn")).toBeEnabled();

  const record = JSON.parse(await server.admin("question", "show", String(q.q_id), "--json"));
  expect(record.ratings).toMatchObject({ count: 1, average: 4 });
  expect(JSON.stringify(record.reports)).toContain("出典を確認したい");
  expect(record.answer_cnt).toBe(1);
});

test("a genre without questions leads from スタート back to the top screen", async ({ page, server }) => {
  await server.admin("master", "set", "genre", "99", "name=空のジャンル", "disp_f=1", "disp_no=99");
  await open_top(page, server.url);
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list-genre_99-btn")).toHaveText("空のジャンル");
  await page.locator("#genre_list-genre_99-btn").tap();
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText("空のジャンル");
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  await expect(page.locator("#question")).toBeHidden();
  expect(await store_get(page, "answerd_q_ids")).toBeNull();
});

test("次の問題へ plays the same genre and difficulty again", async ({ page, server }) => {
  const seen = watch_questions(page);
  const id_requests: Record<string, unknown>[] = [];
  const easy_ids = new Set<number>();
  page.on("request", (request) => {
    if (request.url().endsWith("/questions_api/question_id_list/")) id_requests.push(request.postDataJSON());
  });
  page.on("response", async (response) => {
    if (!response.url().endsWith("/questions_api/question_id_list/")) return;
    for (const id of ((await response.json()) as { q_ids: number[] }).q_ids) easy_ids.add(id);
  });
  await open_top(page, server.url);
  await start_play(page, "1", "簡単");
  await expect(page.locator("#question")).toBeVisible();
  const first = await answer(page, seen, true);
  await retire(page);
  await page.locator("#result-back_selectgenre-btn").tap();
  await expect(page.locator("#genre_select")).toBeVisible();
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText("簡単な問題旧石器・縄文・弥生");
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#question")).toBeVisible();
  const second = await answer(page, seen, true);
  expect(id_requests[0]).toMatchObject({ genre_id: "1", difficulty: "easy" });
  for (const request of id_requests) expect(request).toMatchObject({ genre_id: "1", difficulty: "easy" });
  expect(easy_ids.has(first.q_id)).toBe(true);
  expect(easy_ids.has(second.q_id)).toBe(true);
  expect(second.q_id).not.toBe(first.q_id);
});

test("plays in a row through ジャンル選択 and 次の問題へ add up the counts and the points", async ({
  page,
  server,
}) => {
  const seen = watch_questions(page);
  const sent: { results: unknown[]; exp: unknown }[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/questions_api/results/")) sent.push(request.postDataJSON());
  });
  const result_texts = async () => [
    await page.locator("#result-result_text-txt").textContent(),
    await page.locator("#result-exp_val-txt").textContent(),
    await page.locator("#result-total_exp_val-txt").textContent(),
  ];
  await open_top(page, server.url);
  await start_play(page, "5", "難解");
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText("難しい問題鎌倉");
  await answer(page, seen, true);
  await next_question(page);
  await answer(page, seen, true);
  await expect(page.locator("#question-get_exp_val-txt")).toHaveText("経験値 12 獲得！");
  await retire(page);
  expect(await result_texts()).toEqual(["2問中 2問正解でした", "24", "24"]);

  // ジャンル選択 keeps 難解 chosen; the next play is a plain one of another genre.
  await page.clock.runFor(500);
  await page.locator("#result-back_genrelist-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  await expect(page.locator("#genre_list .difficulty-btn.selected")).toHaveText("難解");
  await page.clock.runFor(500);
  await page.locator("#genre_list .difficulty-btn", { hasText: "なし" }).tap();
  await page.locator("#genre_list-genre_3-btn").tap();
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText("奈良");
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await answer(page, seen, false);
  await retire(page);
  expect(await result_texts()).toEqual(["1問中 0問正解でした", "0", "24"]);

  // 次の問題へ: the same genre again, one right answer on the second play's first question.
  await page.clock.runFor(500);
  await page.locator("#result-back_selectgenre-btn").tap();
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText("奈良");
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await answer(page, seen, true);
  await retire(page);
  expect(await result_texts()).toEqual(["1問中 1問正解でした", "12", "36"]);
  await expect(page.locator("#result-user_score-btn")).toBeEnabled();

  expect(sent.map((s) => [s.results.length, s.exp])).toEqual([
    [2, "24"],
    [1, "24"],
    [1, "36"],
  ]);
  expect(await player(server, await stored_uid(page))).toMatchObject({ answer_cnt: 4, correct_cnt: 3 });
  expect(await store_get(page, "total_exp_val")).toBe("36");
});
