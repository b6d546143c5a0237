// The answer view as a player reads it: the right choice marked after a wrong answer and after a
// time-out, and the small-screen layout with the longest question a player may write.
import type { Page } from "@playwright/test";
import { expect, open_top, test, wait_top_ready } from "./fixtures";
import type { RunningServer } from "./harness";

/**
 * Kept as a string because it goes into the admin command line and a selector; the request body
 * turns it into the number 98.
 */
const LONG_GENRE = "98";
/** 76 units: the most a question text may hold. */
const LONG_TEXT =
  "天正十年六月二日の未明、京都本能寺に宿所を置いていた織田信長を襲撃し自害に追い込んだ武将は誰か。またその後の山崎の戦いで敗れた人物を答えよ。";
/**
 * Order matters: index 0 is the right answer, matching correct_no 1 in the request, and marks()
 * expects entry i on the button numbered i + 1.
 */
const LONG_CHOICES = [
  "明智光秀（惟任日向守）",
  "羽柴秀吉（筑前守）",
  "柴田勝家（修理亮）",
  "丹羽長秀（越前守）",
];

/** Writes and approves one question of 76 units in a genre of its own; the play then repeats it. */
async function add_long_question(page: Page, server: RunningServer): Promise<void> {
  // The genre is set up first, since the question is then registered under its id. disp_no is the
  // same number written out again, so change both together.
  await server.admin("master", "set", "genre", LONG_GENRE, "name=長文の問題", "disp_f=1", "disp_no=98");
  // The stored value is JSON, so parsing strips its quotes. The page must already have been opened
  // on the server, or there is no uid to read.
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem("uid"))) as string) as string;
  const [choice_1, choice_2, choice_3, choice_4] = LONG_CHOICES;
  // Posts straight to the endpoint instead of going through the editor, so a change to the
  // editor's screens leaves this setup working.
  const response = await page.request.post(`${server.url}questions_api/user_question_operation/`, {
    data: {
      uid,
      operation_type: "regist",
      question: { q_text: LONG_TEXT, correct_no: 1, difficulty: 0, choice_1, choice_2, choice_3, choice_4 },
      genre: { genre_ids: [Number(LONG_GENRE)] },
    },
  });
  const body = (await response.json()) as { result: string; q_id: number };
  // Checked before q_id is used, so that a refused question stops here and not in the approval.
  expect(body.result).toBe("success");
  await server.admin("question", "approve", String(body.q_id));
  // The genre list comes from the masters of the next start-up.
  await page.reload();
  await wait_top_ready(page);
}

async function start_long_play(page: Page): Promise<void> {
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  // Fires the page timers due within half a second without the test sitting through it.
  await page.clock.runFor(500);
  await page.locator(`#genre_list-genre_${LONG_GENRE}-btn`).tap();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await page.locator("#genre_select-start-btn").tap();
  // The genre holds a single question, so this text is certain to come up; seeing it means the
  // play has begun.
  await expect(page.locator("#question-question_text-txt")).toHaveText(LONG_TEXT);
}

/** The choice button showing the text, and what it is marked with. */
async function marks(page: Page): Promise<Record<string, string>> {
  // Maps each choice text to its class kind followed by its sign: "right○", "wrong×", or an empty
  // string for an unmarked button. The classes are read once without retrying, so callers first
  // wait for the answer view.
  const seen: Record<string, string> = {};
  for (const [i, text] of LONG_CHOICES.entries()) {
    const button = page.locator(`#question-choice_${i + 1}-btn`);
    // A containing match, because a marked button also holds its sign.
    await expect(button).toContainText(text);
    const kind = await button.evaluate((b) =>
      b.classList.contains("choice-right") ? "right" : b.classList.contains("choice-wrong") ? "wrong" : "",
    );
    // allTextContents returns an empty list at once when there is no sign, which joins to an empty
    // string; textContent would wait for the element until it timed out.
    const sign = (await button.locator(".choice-sign").allTextContents()).join("");
    seen[text] = `${kind}${sign}`;
  }
  return seen;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without SHOTS_DIR this does nothing. The project name is part of the file name so that
  // projects running the same test don't overwrite each other's pictures.
  if (process.env.SHOTS_DIR) {
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/${test.info().project.name}-${name}.png` });
  }
}

test.beforeEach(async ({ page, server }) => {
  // The clock goes in before the page loads, so the page's own timers are created on it and runFor
  // can drive them. Opening the top comes before adding the question, which reads the uid from
  // that page.
  await page.clock.install();
  await open_top(page, server.url);
  await add_long_question(page, server);
});

for (const viewport of [
  { width: 375, height: 667 },
  { width: 320, height: 480 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    // Set for the whole group, so the page already has this size when beforeEach opens it.
    test.use({ viewport });

    test("a wrong answer marks the right choice and the chosen one while the drawer is open", async ({
      page,
    }) => {
      await start_long_play(page);
      // Button 3 is LONG_CHOICES[2], a wrong one, hence "wrong×" at index 2 below while index 0
      // gets "right○".
      await page.locator("#question-choice_3-btn").tap();
      await expect(page.locator("#question-rate-group")).toBeVisible();
      expect(await marks(page)).toEqual({
        [LONG_CHOICES[0]]: "right○",
        [LONG_CHOICES[1]]: "",
        [LONG_CHOICES[2]]: "wrong×",
        [LONG_CHOICES[3]]: "",
      });
      await expect(page.locator("#question-choice-sidebar")).toHaveClass(/open/);
      await page.clock.runFor(1000);
      await screenshot(page, `${viewport.width}-wrong`);
    });

    test("a time-out marks the right choice and says 時間切れ", async ({ page }) => {
      await start_long_play(page);
      // Nothing is tapped; twelve seconds of page time must outlast the countdown. If the answer
      // time grows beyond that, raise this number too.
      await page.clock.runFor(12_000);
      await expect(page.locator("#question-rate-group")).toBeVisible();
      await expect(page.locator("#question-choice_verdict-txt")).toHaveText("時間切れ");
      // With no choice made there is no "wrong×" anywhere, unlike after a wrong answer.
      expect(await marks(page)).toEqual({
        [LONG_CHOICES[0]]: "right○",
        [LONG_CHOICES[1]]: "",
        [LONG_CHOICES[2]]: "",
        [LONG_CHOICES[3]]: "",
      });
      await screenshot(page, `${viewport.width}-timeout`);
    });
  });
}

test.describe("320×480 with a question of 76 units", () => {
  test.use({ viewport: { width: 320, height: 480 } });

  test("the open drawer leaves the countdown in sight, the handle clears the stars, 次へ stays above the fold", async ({
    page,
  }) => {
    // The drawer's slide runs on the real clock; its end state is what is measured here.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // boundingBox gives null for an element that is missing or not visible; the selector is passed
    // as the message so the failure names it. Coordinates are relative to the viewport.
    const box = async (selector: string) => {
      const found = await page.locator(selector).boundingBox();
      expect(found, selector).not.toBeNull();
      return found as { x: number; y: number; width: number; height: number };
    };
    await start_long_play(page);
    await expect(page.locator("#question-choice-sidebar")).toHaveClass(/open/);
    const timer = await box("#question-timer-img");
    const drawer = await box("#question-choice-sidebar");
    await screenshot(page, "320-question-view");
    // y grows downwards, so the timer's bottom edge must not pass the drawer's top: a timer at y
    // 100 with height 40 needs the drawer at 140 or lower.
    expect(timer.y + timer.height).toBeLessThanOrEqual(drawer.y);

    await page.locator("#question-choice_2-btn").tap();
    await page.clock.runFor(2500);
    await expect(page.locator("#question-next-btn")).toBeVisible();
    await screenshot(page, "320-answer-view");
    // Saved to the test's output folder whether or not SHOTS_DIR is set, and over the full page
    // height.
    await page.screenshot({ path: test.info().outputPath("answer-view.png"), fullPage: true });
    const handle = await box("#question-sidebar_operation-btn");
    for (const n of [1, 2, 3, 4, 5]) {
      const star = await box(`#question-rate_${n}-btn`);
      // Two boxes are apart if one ends before the other starts on either axis. Touching edges
      // count as apart: a star spanning x 100 to 140 clears a handle starting at 140.
      const apart =
        star.x + star.width <= handle.x ||
        handle.x + handle.width <= star.x ||
        star.y + star.height <= handle.y ||
        handle.y + handle.height <= star.y;
      expect(apart, `star ${n} clear of the drawer handle`).toBe(true);
    }
    const next = await box("#question-next-btn");
    const scrolled = await page.evaluate(() => window.scrollY);
    // Box positions shift with scrolling, so the next comparison speaks for the first sight of the
    // view only if the page has not moved.
    expect(scrolled).toBe(0);
    expect(next.y + next.height).toBeLessThanOrEqual(handle.y);
    // The handle's touch area is at least 44 × 44 although it is drawn smaller.
    const reach = await page.evaluate(() => {
      const el = document.getElementById("question-sidebar_operation-btn") as HTMLElement;
      const r = el.getBoundingClientRect();
      // elementFromPoint returns the topmost element there, so something lying over the handle
      // makes this false; contains accepts the handle itself and its descendants.
      const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
      // Measured up from the bottom edge: with the bottom at 480, the upper probe is at y 437. The
      // side probes sit 21 px left and right of the centre, just inside a width of 44.
      return {
        top: hits(r.left + r.width / 2, r.bottom - 44 + 1),
        wide: hits(r.left + r.width / 2 - 21, r.bottom - 2) && hits(r.left + r.width / 2 + 21, r.bottom - 2),
      };
    });
    expect(reach).toEqual({ top: true, wide: true });
  });
});

test("the popups' X is drawn small and answers a finger anywhere over 44 × 44, all inside the popup", async ({
  page,
}) => {
  await start_long_play(page);
  await page.locator("#question-choice_1-btn").tap();
  for (const [popup, opener] of [
    ["#question-complaint-popup", "#question-complaint_open-btn"],
    ["#question-retire_confirm-popup", "#question-retire-btn"],
  ]) {
    // The second opener can be tapped because the first round ends with its popup closed.
    await page.locator(opener).tap();
    const x_button = page.locator(`${popup} [data-popup-close]`);
    await expect(x_button).toBeVisible();
    await screenshot(page, `x-${popup.slice(1)}`);
    // The function runs in the browser and cannot see the test's variables, so the selector is
    // handed over as an argument.
    const area = await page.evaluate((selector) => {
      const button = document.querySelector(`${selector} [data-popup-close]`) as HTMLElement;
      const box = button.getBoundingClientRect();
      const frame = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const drawn = getComputedStyle(button, "::before");
      // The corners, 1 px in, and the middles of the sides of the 44 × 44 around the centre.
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      // Nine points, every pairing of -21, 0 and 21: a centre at 300, 100 is probed at x 279, 300,
      // 321 and y 79, 100, 121. The inside check uses the full 22.
      const points = [-21, 0, 21].flatMap((dx) => [-21, 0, 21].map((dy) => [cx + dx, cy + dy]));
      return {
        reached: points.every(([x, y]) => button.contains(document.elementFromPoint(x, y))),
        inside:
          cx - 22 >= frame.left && cx + 22 <= frame.right && cy - 22 >= frame.top && cy + 22 <= frame.bottom,
        drawn: [Number.parseFloat(drawn.width), Number.parseFloat(drawn.height)],
      };
    }, popup);
    expect(area.reached).toBe(true);
    expect(area.inside).toBe(true);
    // The visible size is taken from the ::before box. A width that is no length parses to NaN,
    // which also fails here.
    expect(area.drawn[0]).toBeLessThan(44);
    expect(area.drawn[1]).toBeLessThan(44);
    const box = await x_button.boundingBox();
    if (!box) throw new Error("no X");
    // Taps raw coordinates 2 px in from the top right corner, since a locator's tap would land on
    // the centre and prove nothing about the edge.
    await page.touchscreen.tap(box.x + box.width - 2, box.y + 2);
    await expect(page.locator(popup)).toBeHidden();
  }
});
