// The fastest play the question screen allows, on the real clock against a server that counts
// answers at a person's pace: every answer of plays tapped as fast as the client takes taps counts.
import type { Locator, Page } from "@playwright/test";
import { expect, open_top, store_get, test } from "./fixtures";
import { type RunningServer, start_server } from "./harness";

const PLAYS = 2;
/**
 * Must equal the number of questions in one play: after the tenth, the loop expects the result
 * screen rather than another question.
 */
const PER_PLAY = 10;

/** Taps until `done` holds: a tap that comes too soon after a screen change is not taken. */
async function tap_until(target: Locator, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // A failed tap is swallowed because the target may vanish between the visibility check and the
    // tap; only `done` decides success.
    if (await target.isVisible()) await target.tap({ timeout: 200 }).catch(() => {});
    if (await done()) return;
    await target.page().waitForTimeout(20);
  }
  throw new Error("the tap was never taken");
}

async function play_at_full_speed(page: Page, right_of: Map<string, number>): Promise<void> {
  for (let n = 0; n < PER_PLAY; n++) {
    const text = page.locator("#question-question_text-txt");
    await expect(page.locator("#question-choice_1-btn")).toBeEnabled();
    // The question text is the key to its correct choice. A text not in the map falls back to
    // choice 1, which still gives an answer.
    const no = right_of.get((await text.textContent()) ?? "") ?? 1;
    await tap_until(page.locator(`#question-choice_${no}-btn`), () =>
      page.locator("#question-rate-group").isVisible(),
    );
    const next = page.locator("#question-next-btn");
    await next.waitFor({ state: "visible" });
    const last = n === PER_PLAY - 1;
    // For n = 0 to 8 the rating group disappearing shows that the tap was taken; for n = 9 it is
    // the result screen appearing.
    await tap_until(next, async () =>
      last ? page.locator("#result").isVisible() : !(await page.locator("#question-rate-group").isVisible()),
    );
  }
}

test("plays tapped as fast as the question screen allows count every answer at the server's pace", async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Starts its own server instead of using the `server` fixture, whose ANSWER_SECONDS is "0"; the
  // value given here overrides that default.
  const server: RunningServer = await start_server({ ANSWER_SECONDS: "2.4" });
  try {
    const right_of = new Map<string, number>();
    // Registered before the page opens, so that no question response is missed.
    page.on("response", async (response) => {
      if (!response.url().endsWith("/questions_api/questions/")) return;
      const body = (await response.json()) as { questions?: { q_text: string; correct_no: number }[] };
      for (const q of body.questions ?? []) right_of.set(q.q_text, Number(q.correct_no));
    });
    await open_top(page, server.url);
    const started = Date.now();
    const plays: number[] = [];
    await tap_until(page.locator("#main-start_quize-btn"), () => page.locator("#genre_list").isVisible());
    await tap_until(page.locator("#genre_list-genre_0-btn"), () => page.locator("#genre_select").isVisible());
    for (let play = 0; play < PLAYS; play++) {
      if (play > 0) {
        // A rank-up after the play is closed first, as a player does.
        const popup_close = page.locator("[data-popup-close]:visible").first();
        // `count` does not wait, so a play without a popup goes straight on.
        if (await popup_close.count()) await popup_close.tap();
        await tap_until(page.locator("#result-back_selectgenre-btn"), () =>
          page.locator("#genre_select").isVisible(),
        );
      }
      await expect(page.locator("#genre_select-popup")).toBeHidden();
      await tap_until(page.locator("#genre_select-start-btn"), () => page.locator("#question").isVisible());
      // Starts once the question screen is visible, so `plays` leaves out the menus that `seconds`
      // includes.
      const play_started = Date.now();
      await play_at_full_speed(page, right_of);
      plays.push((Date.now() - play_started) / 1000);
    }
    const seconds = (Date.now() - started) / 1000;
    // Polls because the server may record the answers after the result screen shows; 2 plays of 10
    // must give 20. The stored uid is JSON text, hence the inner parse.
    await expect
      .poll(
        async () =>
          JSON.parse(
            await server.admin(
              "player",
              "show",
              "--json",
              "--",
              JSON.parse((await store_get(page, "uid")) as string),
            ),
          ).answer_cnt,
      )
      .toBe(PLAYS * PER_PLAY);
    console.log(
      `fastest play: ${PLAYS * PER_PLAY} answers in ${seconds.toFixed(1)} s, ` +
        `${(seconds / (PLAYS * PER_PLAY)).toFixed(2)} s an answer with the screens between plays; ` +
        `the plays alone ${plays.map((p) => (p / PER_PLAY).toFixed(2)).join(", ")} s an answer; all counted`,
    );
  } finally {
    // This server is not the fixture's, so it must be disposed of here, even when an expectation
    // fails.
    await server.dispose();
  }
});
