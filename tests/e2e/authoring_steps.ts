// Steps shared by the browser tests of the user screen, the editor and the player's questions.
import type { Page } from "@playwright/test";
import { expect, open_top } from "./fixtures";
import type { RunningServer } from "./harness";

/** The top screen, ready, with the welcome notice closed. */
export async function open_top_past_notice(page: Page, server: RunningServer): Promise<void> {
  await open_top(page, server.url);
  const notice = page.locator("#mainpage-info-popup");
  await expect(notice).toBeVisible();
  await notice.locator("[data-popup-close]").tap();
  await expect(notice).toBeHidden();
}

/** A second player, made the way a phone makes one: its uid. */
export async function other_player(server: RunningServer): Promise<string> {
  const answer = await server.post("startup", {
    master_ver: { grade_master_ver: 0, complaint_master_ver: 0, genre_master_ver: 0 },
    terminal_info: "browser test test",
  });
  return answer.uid as string;
}

export interface Draft {
  q_text: string;
  choices: [string, string, string, string];
  /** Positions (0-based; -1 the last) of the boxes to tick in the genre popup. */
  genres: number[];
  wish?: string;
}

/** Types a question into the editor and chooses its genres. */
export async function write_question(page: Page, draft: Draft): Promise<void> {
  await page.locator("#edit_question-question_text-txt").fill(draft.q_text);
  for (const [i, text] of draft.choices.entries()) {
    await page.locator(`#edit_question-choice_${i + 1}-txt`).fill(text);
  }
  await page.locator("#edit_question-select_genre-btn").tap();
  const boxes = page.locator("#edit_question-genre_list-div input");
  for (const at of draft.genres) await boxes.nth(at).check();
  await page.locator("#edit_question-regist_genre-btn").tap();
  await expect(page.locator("#edit-question_genre_select-popup")).toBeHidden();
  if (draft.wish !== undefined) await page.locator("#edit_question-hope_genre-txt").fill(draft.wish);
}

/** "プレビュー", then through the posting rules when they come, to the preview. */
export async function go_preview(page: Page): Promise<void> {
  await page.locator("#edit_question-review-btn").tap();
  const rules = page.locator("#edit_question-notice-popup");
  if (await rules.isVisible()) await page.locator("#edit_question-popup_preview-btn").tap();
  await expect(page.locator("#edit_review")).toBeVisible();
}

/** Either register button, whichever the screen height shows. */
export async function register(page: Page): Promise<void> {
  const bottom = page.locator("#edit_review-regist-btn");
  await ((await bottom.isVisible()) ? bottom : page.locator("#edit_review-regist2-btn")).tap();
  await expect(page.locator("#edit_confirm")).toBeVisible();
}

/** From the top screen to the list of the player's questions. */
export async function open_my_questions(page: Page): Promise<void> {
  await page.locator("#main-user_setting-btn").tap();
  await expect(page.locator("#user")).toBeVisible();
  await page.locator("#user-questions-btn").tap();
  await expect(page.locator("#user_questions")).toBeVisible();
  await expect(page.locator("#user_questions-loading-txt")).not.toHaveText("一覧取得中．．．");
}

export async function question_row(server: RunningServer, q_id: number): Promise<Record<string, unknown>> {
  return JSON.parse(await server.admin("question", "show", String(q_id), "--json"));
}
