// A play as the player feels it, at 375×667 and 320×480: the verdict and the right answer in words
// (with the question's explanation), the grade and the new-grade moment on the result, the review
// of the missed questions, a ranking that holds the play just made, and results kept while the
// server is down. Every state is audited with axe-core.
import type { Page } from "@playwright/test";
import { expect_no_axe_violations } from "./axe";
import { expect, open_top, store_get, store_seed, test } from "./fixtures";

interface SeenQuestion {
  q_id: number;
  q_text: string;
  correct_no: number | string;
  choice_1: string;
  choice_2: string;
  choice_3: string;
  choice_4: string;
  explanation?: string;
}

/** Keeps every question record the server sends the page. */
function watch_questions(page: Page): SeenQuestion[] {
  const seen: SeenQuestion[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith("/questions_api/questions/")) return;
    const body = (await response.json()) as { questions?: SeenQuestion[] };
    seen.push(...(body.questions ?? []));
  });
  return seen;
}

async function on_screen(page: Page, seen: SeenQuestion[]): Promise<SeenQuestion> {
  const text = await page.locator("#question-question_text-txt").textContent();
  const q = seen.find((r) => r.q_text === text);
  expect(q, `question on screen: ${text}`).toBeTruthy();
  return q as SeenQuestion;
}

const right_text = (q: SeenQuestion) =>
  [q.choice_1, q.choice_2, q.choice_3, q.choice_4][Number(q.correct_no) - 1];

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  const size = page.viewportSize();
  await page.screenshot({
    path: `${process.env.SHOTS_DIR}/${test.info().project.name}-${size?.width}-${name}.png`,
  });
}

test.beforeEach(async ({ server }) => {
  // The welcome notice would open over the top screen of every start.
  await server.admin("notice", "end", "1");
});

async function start_play(page: Page): Promise<void> {
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  await page.clock.runFor(500);
  await page.locator("#genre_list-genre_0-btn").tap();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#question-question_text-txt")).not.toBeEmpty();
}

/** The answer view's words: verdict, right answer and explanation, all in sight at once. */
async function expect_answer_words(page: Page, q: SeenQuestion, verdict: string): Promise<void> {
  await expect(page.locator("#question-verdict-txt")).toHaveText(verdict);
  await expect(page.locator("#question-right_answer-txt")).toHaveText(right_text(q));
  const explanation = page.locator("#question-explanation-txt");
  if (q.explanation) await expect(explanation).toHaveText(q.explanation);
  else await expect(explanation).toBeHidden();
  const height = page.viewportSize()?.height ?? 0;
  for (const id of ["#question-verdict-txt", "#question-right_answer-txt"].concat(
    q.explanation ? ["#question-explanation-txt"] : [],
  )) {
    const box = await page.locator(id).boundingBox();
    expect(box, id).not.toBeNull();
    expect((box?.y ?? 0) + (box?.height ?? 0), `${id} whole on the screen`).toBeLessThanOrEqual(height);
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
  }
}

async function next(page: Page): Promise<void> {
  await page.clock.runFor(2500);
  await page.locator("#question-next-btn").tap();
}

for (const viewport of [
  { width: 375, height: 667 },
  { width: 320, height: 480 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("a play that teaches and rewards, and a ranking that holds it", async ({ page, server }) => {
      const seen = watch_questions(page);
      // Four points below the second grade (100): a right answer earns at least four.
      await store_seed(page, { total_exp_val: "96" });
      await page.clock.install();
      await open_top(page, server.url);
      await expect_no_axe_violations(page, "top");
      await start_play(page);
      await expect_no_axe_violations(page, "question view");
      await shot(page, "question");

      // A right answer: the touched choice is marked, the verdict said beside the points.
      let q = await on_screen(page, seen);
      await page.locator(`#question-choice_${q.correct_no}-btn`).tap();
      await expect(page.locator(`#question-choice_${q.correct_no}-btn`)).toHaveClass(/choice-right/);
      await expect(page.locator(`#question-choice_${q.correct_no}-btn .choice-sign`)).toHaveText("○");
      await expect(page.locator("#question-get_exp_val-txt")).toHaveText(/^経験値 \d+ 獲得！$/);
      await expect_answer_words(page, q, "正解！");
      // The enlarged marker lets the question show through while it moves.
      await expect(page.locator(".progress-marker.marker-big")).toHaveCSS("opacity", "0.4");
      await shot(page, "answer-right");
      await expect_no_axe_violations(page, "answer view, right");
      await next(page);

      // A wrong answer: the right answer stays in words once the drawer has closed.
      q = await on_screen(page, seen);
      const wrong = (Number(q.correct_no) % 4) + 1;
      await page.locator(`#question-choice_${wrong}-btn`).tap();
      await expect_answer_words(page, q, "不正解");
      await page.clock.runFor(2500);
      await expect(page.locator("#question-choice-sidebar")).not.toHaveClass(/open/);
      await expect_answer_words(page, q, "不正解");
      await shot(page, "answer-wrong");
      await expect_no_axe_violations(page, "answer view, wrong, drawer closed");
      const missed = [q];
      await page.locator("#question-next-btn").tap();

      // A time-out.
      q = await on_screen(page, seen);
      await page.clock.runFor(12_000);
      await expect_answer_words(page, q, "時間切れ");
      await shot(page, "answer-timeout");
      missed.push(q);
      await page.clock.runFor(2500);
      await page.locator("#question-retire-btn").tap();
      await expect_no_axe_violations(page, "retire confirmation");
      await page.locator("#question-retire_decision-btn").tap();

      // The result: the grade reached, its moment, the review of the two missed questions.
      await expect(page.locator("#result")).toBeVisible();
      await expect(page.locator("#result-rank_up-popup")).toBeVisible();
      await expect(page.locator("#result-rank_up-txt")).toHaveText("「町人」になりました！");
      await expect(page.locator("#result-rank_up-img")).toHaveAttribute("src", "res/chounin.gif");
      await shot(page, "result-rank-up");
      await expect_no_axe_violations(page, "new-grade moment");
      await page.locator("#result-rank_up-popup .popup-footer button").tap();
      await expect(page.locator("#result-rank_name-txt")).toHaveText("町人");
      await expect(page.locator("#result-status_memo-txt")).toHaveText(
        /^次のランクまであと\d+の経験値が必要です$/,
      );
      await expect(page.locator("#result-missed-list li")).toHaveCount(2);
      for (const [i, m] of missed.entries()) {
        const item = page.locator("#result-missed-list li").nth(i);
        await expect(item.locator(".missed-q-text")).toHaveText(m.q_text);
        await expect(item.locator(".missed-answer")).toHaveText(`正解：${right_text(m)}`);
      }
      await expect(page.locator("#result-user_score-btn")).toBeEnabled();
      await expect(page.locator("#result-send_state-txt")).toBeHidden();
      await shot(page, "result");
      await expect_no_axe_violations(page, "result");
      await page.locator("#result-user_score-btn").tap();
      await expect_no_axe_violations(page, "score popup");
      await page.locator("#result-user_score-popup .popup-footer button").tap();

      // The rankings were fetched again once the play was acknowledged: the own row holds it.
      await page.locator("#result-back_top-btn").tap();
      await page.clock.runFor(500);
      await page.locator("#main-ranking-btn").tap();
      await expect(page.locator("#ranking")).toBeVisible();
      const own = page.locator("#ranking-exp-table tr.rk-own-row");
      await expect(own).toHaveCount(1);
      await expect(own).toHaveAttribute("aria-current", "true");
      // The server credits what the play earned (the phone's seeded total is its own).
      await expect(own.locator(".rk-value")).toHaveText(
        (await page.locator("#result-exp_val-txt").textContent()) ?? "",
      );
      await expect(page.locator("#ranking-exp-my-table .rk-mine").first()).toHaveText("1");
      // The own row keeps its band on an even place too, where the table's stripe would win.
      const band = (at: string) =>
        own.locator(".rk-name").evaluate((cell, at) => {
          const row = cell.parentElement as HTMLTableRowElement;
          if (at === "even") row.before(Object.assign(row.cloneNode(true) as HTMLElement, { className: "" }));
          return getComputedStyle(cell).backgroundColor;
        }, at);
      expect(await band("odd")).toBe("rgb(251, 231, 214)");
      expect(await band("even")).toBe("rgb(251, 231, 214)");
      await page.evaluate(() =>
        document.querySelector("#ranking-exp-table tr.rk-own-row")?.previousElementSibling?.remove(),
      );
      await shot(page, "ranking");
      await expect_no_axe_violations(page, "ranking");
    });

    test("results kept while the server is down are said to be kept, and said to be sent once they are", async ({
      page,
      server,
      context,
    }) => {
      await page.clock.install();
      await open_top(page, server.url);
      await start_play(page);
      await page.locator("#question-choice_1-btn").tap();
      await page.clock.runFor(2500);
      await server.stop();
      await page.locator("#question-retire-btn").tap();
      await page.locator("#question-retire_decision-btn").tap();
      const line = page.locator("#result-send_state-txt");
      await expect(line).toHaveText(
        "通信できなかったため、今回の成績はこの端末に保存しました。通信できるようになると送信します。",
      );
      await expect(page.locator("#result-user_score-btn")).toBeDisabled();
      await shot(page, "result-kept");
      await expect_no_axe_violations(page, "result, results kept");

      await server.start();
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(line).toHaveText("保存していた成績を送信しました。");
      await expect(page.locator("#result-user_score-btn")).toBeEnabled();
      expect(await store_get(page, "carry_over_api_data")).toBeNull();
    });
  });
}
