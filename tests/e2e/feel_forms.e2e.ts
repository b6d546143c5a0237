// Forms and popups as the player feels them, at 375×667 and 320×480: every control of a popup
// inside the screen (with the on-screen keyboard up too), errors that go once mended, live counters,
// failure popups that say how to retry, and a question sending that can be tried again. Every state
// is audited with axe-core.
import type { Locator, Page } from "@playwright/test";
import { go_preview, open_top_past_notice, other_player, register } from "./authoring_steps";
import { expect_no_axe_violations } from "./axe";
import { expect, record_requests, serve_client_from_disk, test } from "./fixtures";

/** The element lies whole inside the visible part of the screen. */
async function expect_on_screen(page: Page, locator: Locator, what: string): Promise<void> {
  // boundingBox() gives null for an element that is not rendered, so the check on the next line
  // turns a hidden control into a failure named by `what`, before its coordinates are read.
  const box = await locator.boundingBox();
  expect(box, what).not.toBeNull();
  // The visual viewport shrinks and shifts when a keyboard or a zoom covers part of the page,
  // while innerHeight may not, so it is preferred where the browser has it. offsetTop is measured
  // from the layout viewport, the same origin as the box, which lets the two be compared directly.
  const view = await page.evaluate(() => ({
    top: window.visualViewport?.offsetTop ?? 0,
    height: window.visualViewport?.height ?? window.innerHeight,
    width: window.innerWidth,
  }));
  const b = box as { x: number; y: number; width: number; height: number };
  // One pixel of slack on each compared edge absorbs fractional layout. With top 0 and height 667,
  // a button ending at 667.5 passes and one ending at 669 fails.
  expect(b.y, `${what}: top`).toBeGreaterThanOrEqual(view.top - 1);
  expect(b.y + b.height, `${what}: bottom`).toBeLessThanOrEqual(view.top + view.height + 1);
  expect(b.x + b.width, `${what}: right`).toBeLessThanOrEqual(view.width + 1);
}

/** Every button of the open popup, and its header's close button, inside the screen. */
async function expect_popup_controls_on_screen(page: Page, popup_id: string): Promise<void> {
  const popup = page.locator(`#${popup_id}`);
  // This wait has to come first: count() and isVisible() below answer at once without retrying, so
  // on a popup still opening the loop could find nothing and pass without checking a button.
  await expect(popup).toBeVisible();
  for (const sel of [".popup-header button", ".popup-footer button", ".complaint-footer button"]) {
    const buttons = popup.locator(sel);
    for (let i = 0; i < (await buttons.count()); i++) {
      // Hidden buttons are skipped, since a popup may hold controls that belong to another of its
      // states. A selector that matches nothing adds no check, which lets one list serve popups
      // with different footers.
      if (await buttons.nth(i).isVisible())
        await expect_on_screen(page, buttons.nth(i), `${popup_id} ${sel} ${i}`);
    }
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // Without SHOTS_DIR this does nothing, so ordinary runs write no pictures. The project name and
  // the width go into the file name, so the 375 and 320 runs of one test do not overwrite each
  // other.
  if (!process.env.SHOTS_DIR) return;
  const size = page.viewportSize();
  await page.screenshot({
    path: `${process.env.SHOTS_DIR}/${test.info().project.name}-${size?.width}-${name}.png`,
  });
}

// The loop registers each test below twice, once per size. The size in the describe title keeps
// the two sets of test names apart, and test.use inside the block limits the viewport to that
// block.
for (const viewport of [
  { width: 375, height: 667 },
  { width: 320, height: 480 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("the complaint popup: reachable controls with the keyboard up, errors that go, thanks", async ({
      page,
      server,
    }) => {
      // The fake clock must be in place before the page loads, so that the timers its scripts set
      // belong to it. The runFor calls further down then fire those timers without the test
      // waiting in real time.
      await page.clock.install();
      await open_top_past_notice(page, server);
      await page.locator("#main-start_quize-btn").tap();
      await page.clock.runFor(500);
      await page.locator("#genre_list-genre_0-btn").tap();
      await expect(page.locator("#genre_select-popup")).toBeHidden();
      await page.locator("#genre_select-start-btn").tap();
      await page.locator("#question-choice_1-btn").tap();
      // Moves the page 2.5 seconds past the answer, so that what is timed to follow a choice has
      // run before the complaint button is tapped.
      await page.clock.runFor(2500);
      await page.locator("#question-complaint_open-btn").tap();
      const popup = "question-complaint-popup";
      await expect_popup_controls_on_screen(page, popup);
      await expect(page.locator(`#${popup} .complaint-reason`).first()).toHaveCSS("min-height", "44px");

      // No reason: the error, with 登録 still in sight; choosing a reason takes it away.
      await page.locator("#question-complaint_regist-btn").tap();
      const error = page.locator("#question-complaint_error-txt");
      await expect(error).toHaveText("どれかを選択して下さい");
      await expect_popup_controls_on_screen(page, popup);
      await shot(page, "complaint-error");
      await expect_no_axe_violations(page, "complaint popup with an error");
      // The reason is found by its wording, not its place in the list. It has to be one marked as
      // needing text, because the next step depends on the empty text box being refused.
      const with_text = page.locator(`#${popup} .complaint-reason`, { hasText: "要記入" }).first();
      await with_text.locator("input").check();
      await expect(error).toBeHidden();

      // The text box: an empty text is refused and marked; typing mends it.
      await page.locator("#question-complaint_regist-btn").tap();
      // The pattern is anchored at the end alone, so whatever the message puts before this ending
      // is left open.
      await expect(error).toHaveText(/の内容を記述して下さい$/);
      const box = page.locator("#question-complaint_text-txt");
      await expect(box).toHaveAttribute("aria-invalid", "true");
      await box.focus();
      // The on-screen keyboard takes the lower half of the screen: the popup follows what is left.
      await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height * 0.55) });
      await expect_popup_controls_on_screen(page, popup);
      await shot(page, "complaint-keyboard");
      await box.fill("出典が違う");
      // Both the message and the mark must go on typing alone; the report button is not tapped
      // again until afterwards.
      await expect(error).toBeHidden();
      await expect(box).not.toHaveAttribute("aria-invalid", "true");
      await page.setViewportSize(viewport);
      await page.locator("#question-complaint_regist-btn").tap();
      await expect(page.locator(`#${popup}`)).toBeHidden();
      await expect(page.locator("#question-complaint_thanks-txt")).toHaveText(
        "ご意見ありがとうございました。",
      );
      await expect_no_axe_violations(page, "answer view after a report");
    });

    test("the editor: counters, the field marked, errors that go once mended; a failed sending sent again", async ({
      page,
      server,
    }) => {
      await serve_client_from_disk(page, server);
      await open_top_past_notice(page, server);
      await page.locator("#main-edit_question-btn").tap();
      await expect(page.locator("#edit_question")).toBeVisible();
      // One character over the limit of 76. The counter must read 77/76, which shows that the
      // field keeps the overlong text and reports it instead of cutting it.
      await page.locator("#edit_question-question_text-txt").fill("問".repeat(77));
      await expect(page.locator("#edit_question-question_text-count")).toHaveText("77/76");
      await page.locator("#edit_question-choice_1-txt").fill("聖徳太子");
      await expect(page.locator("#edit_question-choice_1-count")).toHaveText("4/18");
      for (const n of [2, 3, 4]) await page.locator(`#edit_question-choice_${n}-txt`).fill(`誤り${n}`);
      await page.locator("#edit_question-review-btn").tap();
      // At this point the question is too long and no genre is chosen either. The exact match
      // shows that the length is reported first; the genre message comes on the next try, once the
      // text is mended.
      await expect(page.locator("#edit_question-err_msg-txt")).toHaveText("問題文は76文字までにして下さい");
      await expect(page.locator("#edit_question-question_text-txt")).toHaveAttribute("aria-invalid", "true");
      await shot(page, "editor-error");
      await expect_no_axe_violations(page, "editor with an error");
      await page.locator("#edit_question-question_text-txt").fill("十七条の憲法を定めたとされる人物は誰か。");
      await expect(page.locator("#edit_question-err_msg-txt")).toBeHidden();

      // The genre: its error goes in the popup once a box is ticked, and in the editor once chosen.
      await page.locator("#edit_question-review-btn").tap();
      await expect(page.locator("#edit_question-err_msg-txt")).toHaveText("ジャンルを選択して下さい");
      await page.locator("#edit_question-select_genre-btn").tap();
      // Confirming with no box ticked raises the popup's own error, which is a separate element
      // from the editor's message. Ticking a box clears the first, and the second goes after the
      // confirming tap below.
      await page.locator("#edit_question-regist_genre-btn").tap();
      await expect(page.locator("#edit_question-select_genre_error-txt")).toBeVisible();
      await expect_popup_controls_on_screen(page, "edit-question_genre_select-popup");
      await expect_no_axe_violations(page, "genre popup with an error");
      await page.locator("#edit_question-genre_list-div input").first().check();
      await expect(page.locator("#edit_question-select_genre_error-txt")).toBeHidden();
      await page.locator("#edit_question-regist_genre-btn").tap();
      await expect(page.locator("#edit_question-err_msg-txt")).toBeHidden();

      // Sent while the server is down: the confirmation offers the kept question again.
      await go_preview(page);
      await expect_no_axe_violations(page, "preview");
      // Recording starts before the first sending so that the list holds both attempts. The server
      // is stopped only after the preview is up, so the failure falls on the sending itself.
      const sendings = record_requests(page, "user_question_operation");
      await server.stop();
      await register(page);
      await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("通信失敗");
      const resend = page.locator("#edit_confirm-resend-btn");
      await expect(resend).toBeVisible();
      await shot(page, "confirm-failed");
      await expect_no_axe_violations(page, "failed sending");
      await server.start();
      await resend.tap();
      await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
      await expect(resend).toBeHidden();
      // The second sending is the kept question as it was.
      expect(sendings).toHaveLength(2);
      // The length check above matters here: with an empty list both sides would be undefined and
      // this comparison would pass.
      expect(sendings[1]).toEqual(sendings[0]);
    });

    test("the nickname popup counts its units; a failed question fetch stops its picture and says how to retry", async ({
      page,
      server,
    }) => {
      await serve_client_from_disk(page, server);
      await open_top_past_notice(page, server);
      await page.locator("#main-user_setting-btn").tap();
      await page.locator("#user-edit_nickname-btn").tap();
      await page.locator("#user-edit_nickname-txt").fill(" 坂本龍馬 ");
      // Six characters were typed, but the spaces at both ends do not count, which leaves the four
      // kanji.
      await expect(page.locator("#user-edit_nickname-count")).toHaveText("4/20");
      await expect_popup_controls_on_screen(page, "user_nickname_popup");
      await shot(page, "nickname");
      await expect_no_axe_violations(page, "nickname popup");
      await page.locator("#user-nickname_edit_cancel-btn").tap();
      await page.locator("#user-back_top-btn").tap();

      await page.locator("#main-start_quize-btn").tap();
      await expect(page.locator("#genre_list")).toBeVisible();
      // The genre list is already showing when the server goes down, so the request that fails is
      // the one made by tapping a genre.
      await server.stop();
      await page.locator("#genre_list-genre_0-btn").tap();
      await expect(page.locator("#genre_select-loading-txt")).toHaveText("通信失敗");
      await expect(page.locator("#genre_select-popup .loading-img")).toBeHidden();
      await expect(page.locator("#genre_select-retry-div .retry-hint")).toHaveText(
        "電波の良い場所で「リトライ」を押して下さい",
      );
      await expect_popup_controls_on_screen(page, "genre_select-popup");
      await shot(page, "fetch-failed");
      await expect_no_axe_violations(page, "failed question fetch");
      await server.start();
      await page.locator("#genre_select-retry-btn").tap();
      await expect(page.locator("#genre_select-popup")).toBeHidden();
    });
    test("a refused nickname says why: an invisible character, and a look-alike of another player's name", async ({
      page,
      server,
    }) => {
      const other = await other_player(server);
      // Posted straight to the server, so the name is already held by someone else when the page
      // tries its look-alike.
      await server.post("userinfo_edit", { uid: other, nickname: "タロウ", show_name_f: "true" });
      await open_top_past_notice(page, server);
      const sendings = record_requests(page, "userinfo_edit");
      await page.locator("#main-user_setting-btn").tap();
      await page.locator("#user-edit_nickname-btn").tap();
      const field = page.locator("#user-edit_nickname-txt");
      const error = page.locator("#user-edit_nickname_error-txt");
      const taken = page.locator("#user-edit_nickname_taken-txt");
      const regist = page.locator("#user-nickname_edit_regist-btn");

      // Refused by the client before anything is sent.
      await field.fill("タロウ\u200b2");
      // The trailing 2 keeps this name apart from the other player's even if the invisible
      // character were dropped, so the refusal can be put down to that character.
      await regist.tap();
      await expect(error).toHaveText("ニックネームに使用できない文字が含まれています");
      await expect(taken).toBeHidden();
      // This assertion does not retry, so it comes after the error is visible, when the client has
      // already made its decision.
      expect(sendings).toEqual([]);

      // 夕 is a kanji: nobody holds "夕ロウ", but it looks like "タロウ", so the server refuses it.
      await field.fill("夕ロウ");
      await regist.tap();
      await expect(error).toHaveText("既に使われています");
      await expect(taken).toHaveText("見た目の似たニックネームも使えません");
      await expect(page.locator("#user_nickname_popup")).toBeVisible();
      await expect(field).toHaveValue("夕ロウ");
      // Exactly one request: the look-alike reached the server, and the earlier refusal added
      // none.
      expect(sendings).toHaveLength(1);
      await expect_popup_controls_on_screen(page, "user_nickname_popup");
      await shot(page, "nickname-taken");
      await expect_no_axe_violations(page, "nickname taken");

      // Another error takes the explanation away with it, and a free name goes through.
      await field.fill("ハナコ😀");
      await regist.tap();
      await expect(error).toHaveText("ニックネームに絵文字は使用できません");
      await expect(taken).toBeHidden();
      await field.fill("ハナコ");
      await regist.tap();
      await expect(page.locator("#user_nickname_popup")).toBeHidden();
      await expect(page.locator("#user-nickname_text-txt")).toHaveText("ハナコ");
    });

    test("the other screens and popups pass the audit, a failed start-up included", async ({
      page,
      server,
    }) => {
      // Opened directly, without the helper that gets past the notice, because the notice is
      // itself audited here. It must be closed before the buttons under it are tapped.
      await page.goto(server.url);
      await expect(page.locator("#mainpage-info-popup")).toBeVisible();
      await expect_no_axe_violations(page, "welcome notice");
      await page.locator("#mainpage-info-popup [data-popup-close]").tap();
      await page.locator("#main-start_quize-btn").tap();
      await expect(page.locator("#genre_list")).toBeVisible();
      await shot(page, "genre-list");
      await expect_no_axe_violations(page, "genre list");
      await page.locator("#genre_list-back_top-btn").tap();
      await page.locator("#main-user_setting-btn").tap();
      await expect(page.locator("#user")).toBeVisible();
      await shot(page, "user");
      await expect_no_axe_violations(page, "user screen");
      await page.locator("#user-questions-btn").tap();
      await expect(page.locator("#user_questions-loading-txt")).toHaveText("問題の登録はありません");
      await expect_no_axe_violations(page, "my questions, none yet");
      await page.locator("#user_questions-back-btn").tap();
      await page.locator("#user-back_top-btn").tap();
      await page.locator("#main-edit_question-btn").tap();
      await page.locator("#edit_question-notice-btn").tap();
      await expect_popup_controls_on_screen(page, "edit_question-notice-popup");
      await expect_no_axe_violations(page, "posting rules");
      // The rules popup is closed before the terms are opened.
      await page.locator("#edit_question-notice-popup .popup-footer button").tap();
      await page.locator("#edit_question-user_agreement-btn").tap();
      await expect_popup_controls_on_screen(page, "edit_question-user_agreement-popup");
      await shot(page, "terms");
      await expect_no_axe_violations(page, "terms of use");

      // Set up before the server stops, because the reload below must still bring up the page for
      // its start-up to fail visibly.
      await serve_client_from_disk(page, server);
      await server.stop();
      await page.reload();
      await expect(page.locator("#main-loading-txt")).toHaveText("通信失敗");
      await expect(page.locator("#main-loading_msg-img")).toBeHidden();
      await expect_popup_controls_on_screen(page, "loading-popup");
      await shot(page, "startup-failed");
      await expect_no_axe_violations(page, "failed start-up");
      // Leaves the server running, as the test found it.
      await server.start();
    });
  });
}
