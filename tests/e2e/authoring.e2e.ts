// Writing questions against the real server: a new question from the editor to the author's list
// with what another player left on it, an edit and a deletion through the list and the
// confirmation screen, another player's attempt to change it, and a sending that fails.
import type { Page } from "@playwright/test";
import {
  go_preview,
  open_my_questions,
  open_top_past_notice,
  question_row,
  register,
  write_question,
} from "./authoring_steps";
import { expect, stored_uid, test } from "./fixtures";
import type { RunningServer } from "./harness";

/** Every body the page sends to one endpoint. */
function record_requests(page: Page, endpoint: string): Record<string, unknown>[] {
  // The array is returned empty and fills as requests go out, so start recording before the action
  // and read it afterwards.
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    // The event fires when a request is issued, so sendings that are later aborted by a route are
    // recorded as well.
    if (request.url().endsWith(`/questions_api/${endpoint}/`)) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** A question of the page's player, registered the way the editor sends one. */
async function registered(page: Page, server: RunningServer, q_text: string): Promise<number> {
  // The uid comes from the page's storage, so the page must have been opened before; that makes
  // its player the author.
  const answer = await server.post("user_question_operation", {
    uid: await stored_uid(page),
    operation_type: "regist",
    question: {
      q_text,
      correct_no: 1,
      difficulty: 0,
      choice_1: "源頼朝",
      choice_2: "源義経",
      choice_3: "北条時政",
      choice_4: "足利尊氏",
    },
    genre: { genre_ids: [5] },
  });
  // Stops at a refused registration, before q_id is passed on as a number.
  expect(answer.result).toBe("success");
  return answer.q_id as number;
}

/** Another player's play of the one question in genre 90: right answer, 4 stars, a report with a text. */
async function play_and_report(player: Page, server: RunningServer): Promise<void> {
  await open_top_past_notice(player, server);
  await player.locator("#main-start_quize-btn").tap();
  // Genre 90 and the one-question play are set up by the calling test before this runs.
  await player.locator("#genre_list-genre_90-btn").tap();
  await expect(player.locator("#genre_select-popup")).toBeHidden();
  await player.locator("#genre_select-start-btn").tap();
  // The tags must appear as literal characters; had they been taken as markup, the text would lack
  // them. toHaveText folds whitespace, so a line break and a space compare as equal here.
  await expect(player.locator("#question-question_text-txt")).toHaveText("鎌倉幕府を 開いたのは<b>誰</b>？");
  await player.locator("#question-choice_1-btn").tap();
  await player.locator("#question-rate_4-btn").tap();
  await player.locator("#question-complaint_open-btn").tap();
  // A finger needs a moment after a control that opened something (a quicker tap counts as its echo).
  await player.waitForTimeout(500);
  await player.locator("#question-complaint-select_group label", { hasText: "正解が間違っている" }).tap();
  await player.locator("#question-complaint_text-txt").fill("年号が<b>違う</b>");
  await player.locator("#question-complaint_regist-btn").tap();
  await expect(player.locator("#question-complaint-popup")).toBeHidden();
  // With question_num at 1 the first question is also the last, so the button leads to the result.
  await expect(player.locator("#question-next-btn")).toHaveText("結果へ");
  await player.locator("#question-next-btn").tap();
  // Waits for the result view to be usable before returning, because the caller closes this
  // browser context right afterwards.
  await expect(player.locator("#result-user_score-btn")).toBeEnabled();
}

/**
 * Finds a panel by the text of its head, so a caller can reach the head or the body through the
 * same title.
 */
const panel = (page: Page, title: string) =>
  page.locator(".uq-panel", { has: page.locator(".uq-panel-head", { hasText: title }) });

test("a question goes from the editor through moderation and another player's play into the author's list", async ({
  page,
  browser,
  server,
}) => {
  // A genre of its own and plays of one question, so that the other player meets exactly this one.
  await server.admin("master", "set", "genre", "90", "name=作者の広場", "disp_f=1", "disp_no=90");
  // One question per play makes the other player's result predictable: one answer, one rating, one
  // report.
  await server.admin("setting", "set", "question_num", "1");
  // Recording starts before the editor opens, so the later count of one also shows that the
  // refused empty review and the preview sent nothing.
  const sent = record_requests(page, "user_question_operation");
  await open_top_past_notice(page, server);
  await page.locator("#main-edit_question-btn").tap();
  await expect(page.locator("#edit_question")).toBeVisible();
  // Asks for the review with the editor still empty, to see the refusal before anything is
  // written.
  await page.locator("#edit_question-review-btn").tap();
  await expect(page.locator("#edit_question-err_msg-txt")).toHaveText("問題文を入力して下さい");

  // The text has outer spaces, a line break and tags, and the wish has leading spaces, to follow
  // each through to the list or the stored row. The genres are positions in the checkbox list, -1
  // being the last.
  await write_question(page, {
    q_text: " 鎌倉幕府を\n開いたのは<b>誰</b>？ ",
    choices: ["源頼朝", "源義経", "北条時政", "足利尊氏"],
    genres: [-1, 3],
    wish: "  武士の世",
  });
  const names = await page.locator("#edit_question-genre_list-div label").allTextContents();
  // Ticked last-first, listed in table order.
  await expect(page.locator("#edit_question-selected_genre-txt")).toHaveText(`${names[3]},${names.at(-1)}`);
  await page.locator("#edit_question-review-btn").tap();
  await expect(page.locator("#edit_question-notice-txt")).toContainText("投稿時の注意事項");
  await expect(page.locator("#edit_question-shownotice-div")).toBeVisible();
  await page.locator("#edit_question-popup_preview-btn").tap();

  await expect(page.locator("#edit_review")).toBeVisible();
  await expect(page.locator("#edit_review-question_text-txt")).toHaveText("鎌倉幕府を 開いたのは<b>誰</b>？");
  await expect(page.locator("#edit_review-q_user-txt")).toHaveText("出題者:");
  const verdict = page.locator("#edit_review-result-img");
  await page.locator("#edit_review-chice-div button", { hasText: "源頼朝" }).tap();
  // The picture shows the verdict and then returns to the blank one by itself. Waiting for both
  // states in turn keeps the first verdict from being mistaken for the second choice's.
  await expect(verdict).toHaveAttribute("src", "res/ans_correct.png");
  await expect(verdict).toHaveAttribute("src", "res/dummy.png");
  await page.locator("#edit_review-chice-div button", { hasText: "足利尊氏" }).tap();
  await expect(verdict).toHaveAttribute("src", "res/ans_incorrect.png");
  await expect(verdict).toHaveAttribute("src", "res/dummy.png");

  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
  await expect(page.locator("#edit_confirm-back-btn")).toHaveText("TOPへ");
  expect(sent).toHaveLength(1);
  // Compares the key order too, since the array must match position by position; adding a field or
  // moving one in the page's request breaks this.
  expect(Object.keys(sent[0])).toEqual(["uid", "operation_type", "question", "genre", "request_id"]);
  // The wish is sent with its leading spaces untouched, and the stored row below is held to the
  // same.
  expect(sent[0].genre).toMatchObject({ hopegenre: "  武士の世" });

  const own = await server.post("user_questionlist", { uid: await stored_uid(page), offset: 0 });
  // The player is new and has registered one question, so the first entry is the one just sent.
  const q_id = (own.questions as { q_id: number }[])[0].q_id;
  expect(await question_row(server, q_id)).toMatchObject({ hope_genre: "  武士の世", status: "pending" });

  // Moderation, then another player plays the genre, answers it right, rates it and reports it.
  await server.admin("question", "approve", String(q_id), "--difficulty", "easy");
  // A fresh context has its own storage and so becomes a different player, while the project's
  // options keep the same device settings.
  const second = await browser.newContext({ ...test.info().project.use });
  await play_and_report(await second.newPage(), server);
  await second.close();

  await page.locator("#edit_confirm-back-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
  await open_my_questions(page);
  const cell = page.locator(".uq-cell");
  // The list is opened after the approval and the other play, so one fetch has to bring the
  // status, the figures and the report.
  await expect(cell).toHaveCount(1);
  await expect(cell.locator(".uq-text")).toHaveText("鎌倉幕府を 開いたのは<b>誰</b>？");
  await expect(cell.locator(".uq-status")).toHaveText("公開中");
  await expect(panel(page, "評価の表示").locator(".uq-panel-body")).toBeHidden();
  await panel(page, "評価の表示").locator(".uq-panel-head").tap();
  await panel(page, "報告の表示").locator(".uq-panel-head").tap();
  // Turns a panel's table into an array of rows, each an array of cell texts, so a whole panel can
  // be compared at once.
  const rows = async (title: string) =>
    panel(page, title)
      .locator("tr")
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
  const evaluation = await rows("評価の表示");
  // One right answer out of one gives 100%, and a single rating of 4 stars gives an average of
  // 4/5.
  expect(evaluation.slice(0, 4)).toEqual([
    ["解答数", "1"],
    ["正解数", "1"],
    ["正解率", "100%"],
    ["平均評価", "4/5"],
  ]);
  // The fifth row holds a time that differs on each run, so its shape is checked and not its
  // value.
  expect(evaluation[4][1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(await rows("報告の表示")).toEqual([
    // Each report's text under its own reason.
    ["正解が間違っている", "1件：年号が<b>違う</b>"],
  ]);
});

test("an edit and a deletion go through the list and the confirmation screen", async ({ page, server }) => {
  await open_top_past_notice(page, server);
  const q_id = await registered(page, server, "最初の問題文");
  // Counts the list fetches from here on: one on opening, still one after leaving the editor
  // unchanged, two after a saved edit.
  const lists = record_requests(page, "user_questionlist");
  await open_my_questions(page);
  await expect(page.locator(".uq-status")).toHaveText("審査中");
  expect(lists).toHaveLength(1);

  // "編集" acts as the finger lands; the lift reaches nothing on the editor.
  await page.locator(".uq-edit-btn").tap();
  await expect(page.locator("#edit_question")).toBeVisible();
  await expect(page.locator("#edit_question-question_text-txt")).toHaveValue("最初の問題文");
  await expect(page.locator("#edit_question-question_text-txt")).not.toBeFocused();
  await expect(page.locator("#edit-question_genre_select-popup")).toBeHidden();
  await expect(page.locator("#edit_question-hope_genre-txt")).toHaveValue("");
  // Back without a new fetch, then in again.
  await page.locator("#edit_question-back_top-btn").tap();
  await expect(page.locator("#user_questions")).toBeVisible();
  expect(lists).toHaveLength(1);
  await page.locator(".uq-edit-btn").tap();

  // Two fields are changed and the rest left as loaded; the stored row is then checked for both
  // new values.
  await page.locator("#edit_question-question_text-txt").fill("直した問題文");
  await page.locator("#edit_question-choice_2-txt").fill("足利義満");
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
  await expect(page.locator("#edit_confirm-back-btn")).toHaveText("一覧へ戻る");
  expect(await question_row(server, q_id)).toMatchObject({ q_text: "直した問題文", choice_2: "足利義満" });
  await page.locator("#edit_confirm-back-btn").tap();
  await expect(page.locator(".uq-text")).toHaveText("直した問題文");
  // Returning after a saved change does fetch again; without that the list would still show the
  // old text.
  expect(lists).toHaveLength(2);

  // "削除" opens its popup as the finger lands; the lift does not close it through the backdrop.
  const popup = page.locator("#user_question-delete-popup");
  await page.locator(".uq-delete-btn").tap();
  await expect(popup).toBeVisible();
  // A real pause, so that a late closing of the popup would have happened before it is checked a
  // second time.
  await page.waitForTimeout(500);
  await expect(popup).toBeVisible();
  await expect(page.locator("#user_questions-delete_question_text-txt")).toHaveText("直した問題文");
  await page.locator("#user_questions-delete_cancel-btn").tap();
  await expect(popup).toBeHidden();
  // Cancelling must leave the stored question alone, not merely hide the popup.
  expect((await question_row(server, q_id)).status).toBe("pending");

  await page.locator(".uq-delete-btn").tap();
  await page.locator("#user_questions-delete_done-btn").tap();
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("削除完了しました");
  await expect(page.locator("#edit_confirm-back-btn")).toHaveText("一覧へ戻る");
  await page.locator("#edit_confirm-back-btn").tap();
  await expect(page.locator("#user_questions-loading-txt")).toHaveText("問題の登録はありません");
  await expect(page.locator(".uq-cell")).toHaveCount(0);
  // A deleted question leaves the author's list but its row can still be read, with the status
  // "deleted".
  expect((await question_row(server, q_id)).status).toBe("deleted");
});

test("another player can neither change nor delete the question", async ({ page, browser, server }) => {
  await open_top_past_notice(page, server);
  const q_id = await registered(page, server, "作者だけの問題");
  // The second context brings its own uid, so the requests below carry a valid player who is not
  // the author.
  const second = await browser.newContext({ ...test.info().project.use });
  const intruder = await second.newPage();
  await open_top_past_notice(intruder, server);
  const intruder_uid = await stored_uid(intruder);
  // The requests are made inside the second player's page, where the relative address resolves
  // against the server it was opened from. The uid and q_id are passed in because the function
  // cannot see the test's variables.
  const answers = await intruder.evaluate(
    async ({ uid, q_id }) => {
      const post = async (body: unknown) =>
        (
          await fetch("questions_api/user_question_operation/", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(body),
          })
        ).json();
      const question = {
        q_text: "乗っ取り",
        correct_no: 1,
        difficulty: 0,
        choice_1: "a",
        choice_2: "b",
        choice_3: "c",
        choice_4: "d",
      };
      // The array's entries are awaited in order, so the edit has been answered before the
      // deletion is sent.
      return [
        await post({ uid, operation_type: "edit", q_id, question, genre: { genre_ids: [5] } }),
        await post({ uid, operation_type: "delete", q_id }),
      ];
    },
    { uid: intruder_uid, q_id },
  );
  for (const answer of answers) {
    expect(answer).toEqual({ result: "failure", failure_msg: "only the author may change this question" });
  }
  await second.close();
  // A refusal alone would not prove that nothing happened: the unchanged text rules out the edit,
  // the "pending" status the deletion.
  expect(await question_row(server, q_id)).toMatchObject({ q_text: "作者だけの問題", status: "pending" });
  await open_my_questions(page);
  await expect(page.locator(".uq-text")).toHaveText("作者だけの問題");
});

test("a failed sending shows 通信失敗, leads to the top, and the editor still holds the question", async ({
  page,
  server,
}) => {
  await open_top_past_notice(page, server);
  // Aborting without fetching means the request never reaches the server, so this attempt stores
  // nothing.
  await page.route("**/questions_api/user_question_operation/", (route) => route.abort("connectionreset"));
  await page.locator("#main-edit_question-btn").tap();
  await write_question(page, {
    q_text: "送れなかった問題",
    choices: ["正解", "誤り一", "誤り二", "誤り三"],
    genres: [0],
    wish: "希望",
  });
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("通信失敗");
  await expect(page.locator("#edit_confirm-back-btn")).toHaveText("TOPへ");
  await page.locator("#edit_confirm-back-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();

  // The page is not reloaded in between; the question, the choices and the genre selection must
  // all still be there without being written again.
  await page.locator("#main-edit_question-btn").tap();
  await expect(page.locator("#edit_question-question_text-txt")).toHaveValue("送れなかった問題");
  await expect(page.locator("#edit_question-choice_4-txt")).toHaveValue("誤り三");
  await expect(page.locator("#edit_question-selected_genre-txt")).not.toHaveText("");
  // With the route removed, the next sending reaches the server.
  await page.unroute("**/questions_api/user_question_operation/");
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
  const pending = JSON.parse(await server.admin("questions", "--status", "pending", "--json")) as {
    q_text: string;
  }[];
  // Filtered by its text, because the command lists pending questions in general; exactly one
  // shows that the failed attempt left no copy.
  expect(pending.filter((q) => q.q_text === "送れなかった問題")).toHaveLength(1);
});

test("a sending whose answer was lost after the server stored it is stored once when sent again", async ({
  page,
  server,
}) => {
  await open_top_past_notice(page, server);
  const sent = record_requests(page, "user_question_operation");
  // The server takes the question; its answer never reaches the phone.
  await page.route("**/questions_api/user_question_operation/", async (route) => {
    // fetch carries the request to the server and waits for its answer, which is then dropped; the
    // abort makes the page see a broken connection. Without the fetch this would be the plain
    // failure of the test above.
    await route.fetch();
    await route.abort("connectionreset");
  });
  await page.locator("#main-edit_question-btn").tap();
  await write_question(page, {
    q_text: "答えの消えた問題",
    choices: ["正解", "誤り一", "誤り二", "誤り三"],
    genres: [0],
  });
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("通信失敗");
  await page.unroute("**/questions_api/user_question_operation/");
  await page.locator("#edit_confirm-back-btn").tap();
  await page.locator("#main-edit_question-btn").tap();
  // The editor still holds the question, so it goes to the preview again unchanged.
  await go_preview(page);
  await register(page);
  await expect(page.locator("#edit_confirm-regist_msg-txt")).toHaveText("登録完了しました");
  // Holds two things at once: there were exactly two sendings, and the second reused the first
  // one's request_id.
  expect(sent.map((b) => b.request_id)).toEqual([sent[0].request_id, sent[0].request_id]);
  const pending = JSON.parse(await server.admin("questions", "--status", "pending", "--json")) as {
    q_text: string;
  }[];
  // Both sendings reached the server, yet a single row may exist; a second one would mean the
  // repeat was taken for a new question.
  expect(pending.filter((q) => q.q_text === "答えの消えた問題")).toHaveLength(1);
});
