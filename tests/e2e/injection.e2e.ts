// Markup, script, addresses, entities, invisible marks and terminal escapes in every text that the
// operator or another player supplies: the app shows each literally and runs none of it (dialogs and
// page errors are watched). The operator command line's escapes are tested in server/admin.test.ts.
import type { Page } from "@playwright/test";
import { expect, open_top, test, tokyo_text, wait_top_ready } from "./fixtures";
import type { RunningServer } from "./harness";

// A step that cannot act fails on its own, not by running out the whole test's time.
test.use({ actionTimeout: 15_000 });

const ESC = "\u001b";
/** Operator texts: no length limit, so every kind of payload at once. */
const CORPUS = [
  "<img src=x onerror=alert(1)>",
  "<script>alert(2)</script>",
  "<svg onload=alert(3)>",
  "javascript:alert(4)",
  "data:text/html,<script>alert(5)</script>",
  "&lt;b&gt;&amp;&#x41;&nbsp;",
  "\u202e逆順\u200b\u200d\u2066",
  `${ESC}[31m赤${ESC}[0m\u0007${ESC}]0;title\u0007`,
];
const NOTICE_TITLE = `告知${CORPUS[0]}\u202e`;
const NOTICE_DETAIL = CORPUS.join("\n");
const WARNING = `警告${CORPUS[1]}${CORPUS[6]}`;
const GENRE_NAME = `${CORPUS[2]}${CORPUS[5]}`;
const REASON_NAME = `${CORPUS[0]}${CORPUS[7]}`;
/** Player texts, within the limits the server keeps (76 and 18 units, nicknames 20, reports 32). */
const Q_TEXT = "<img src=x onerror=alert(1)><script>alert(2)</script>&amp;は誰？";
const CHOICES = ["<b>太字</b>&amp;", "<i onclick=a()>x", "javascript:alert()", "&#x41;&lt;x&gt;"];
const AUTHOR = "<svg onload=alert()>";
const REPORT = `${ESC}[2J<b>消去</b>${ESC}[31m`;
const TERMINAL_INFO = `browser ${ESC}]0;pwned\u0007 ${ESC}[31m`;
const GENRE = "90";

interface World {
  author: string;
  q_id: number;
}

/** Everything the operator and another player supply, made before the phone starts. */
async function supply(server: RunningServer): Promise<World> {
  await server.admin("notice", "end", "1");
  const until = tokyo_text(new Date(Date.now() + 3 * 86_400_000));
  await server.admin("notice", "add", "--title", NOTICE_TITLE, "--detail", NOTICE_DETAIL, "--until", until);
  await server.admin("master", "set", "genre", GENRE, `name=${GENRE_NAME}`, "disp_no=0");
  await server.admin("master", "set", "complaint", "1", `complaint=${REASON_NAME}`, "detail_input_f=1");
  await server.admin("setting", "set", "edit_question_notice", JSON.stringify(CORPUS));
  await server.admin("setting", "set", "edit_question_user_agreement", JSON.stringify(CORPUS));
  await server.admin("setting", "set", "ad_promotion_flg", "1");
  await server.admin("setting", "set", "ad_promotion_url", "javascript:alert(4)");

  const author = (await server.post("startup", { terminal_info: TERMINAL_INFO })).uid as string;
  const named = await server.post("userinfo_edit", { uid: author, nickname: AUTHOR, show_name_f: "true" });
  expect(named).toMatchObject({ result: "success", nickname_no_duplication: "OK" });
  const made = await server.post("user_question_operation", {
    uid: author,
    operation_type: "regist",
    question: {
      q_text: Q_TEXT,
      correct_no: 1,
      difficulty: 0,
      choice_1: CHOICES[0],
      choice_2: CHOICES[1],
      choice_3: CHOICES[2],
      choice_4: CHOICES[3],
    },
    genre: { genre_ids: [Number(GENRE)], hopegenre: CORPUS[1] },
  });
  expect(made.result, JSON.stringify(made)).toBe("success");
  const q_id = made.q_id as number;
  await server.admin("question", "approve", String(q_id));
  // The author plays it, so that the nickname stands in the rankings.
  await server.post("questions", { uid: author, q_ids: [q_id] });
  const sent = await server.post("results", {
    uid: author,
    exp: "23",
    results: [{ q_id, result: { correct_f: true }, evaluation: { point: 5 }, complaint: {} }],
  });
  expect(sent.result).toBe("success");
  return { author, q_id };
}

/** Collects every dialog and uncaught error of the page: none may happen. */
function watch(page: Page): string[] {
  const trouble: string[] = [];
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  return trouble;
}

/** Elements or links that only markup from a payload could have made. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll("*")) {
      for (const attr of el.getAttributeNames()) {
        if (/^on/i.test(attr)) found.push(`${el.tagName} ${attr}`);
      }
    }
    // The page's own start-up script is inline in its head; anything inline in the body was injected.
    for (const el of document.querySelectorAll("img[src='x'], svg[onload], body script:not([src]), iframe")) {
      found.push(el.outerHTML.slice(0, 80));
    }
    // The payloads' own tags, recognised by what they held.
    for (const el of document.querySelectorAll("b, i")) {
      if (/太字|消去|^x$/.test(el.textContent ?? "")) found.push(el.outerHTML.slice(0, 80));
    }
    for (const a of document.querySelectorAll("a[href]")) {
      const href = a.getAttribute("href") ?? "";
      if (/^\s*(javascript|data):/i.test(href)) found.push(`a href=${href}`);
    }
    return found;
  });
}

test("every supplied text is shown literally in the app and runs nothing", async ({ page, server }) => {
  test.setTimeout(180_000);
  const world = await supply(server);
  const trouble = watch(page);
  await page.clock.install();
  await open_top(page, server.url);
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem("uid"))) as string) as string;
  await server.admin("player", "warn", "--", uid, WARNING);

  await page.reload();
  await wait_top_ready(page);
  // The warning comes as the phone's alert, the notice in its popup a second later.
  // Compared as stored: Playwright's text matchers would fold the invisible marks away.
  await expect.poll(() => page.locator("#native-alert-message").textContent()).toBe(WARNING);
  await page.locator("#native-alert-btn").tap();
  await page.clock.runFor(1000);
  await expect(page.locator("#mainpage-info-popup")).toBeVisible();
  const notice = await page.locator("#mainpage-info-txt").inputValue();
  expect(notice).toContain(NOTICE_TITLE);
  expect(notice).toContain(NOTICE_DETAIL);
  await page.locator("#mainpage-info-popup [data-popup-close]").tap();
  await expect(page.locator("#mainpage-info-popup")).toBeHidden();

  // The promotion slot takes no javascript: address.
  const promotion = page.locator("#appp-div a");
  if ((await promotion.count()) > 0) {
    expect((await promotion.first().getAttribute("href")) ?? "").not.toMatch(/^javascript:/i);
    await promotion.first().tap();
  }

  // Genre names in the list and in the play's title; the question, its choices and its author.
  await page.locator("#main-start_quize-btn").tap();
  await expect(page.locator("#genre_list")).toBeVisible();
  await page.clock.runFor(500);
  await expect(page.locator(`#genre_list-genre_${GENRE}-btn`)).toHaveText(GENRE_NAME);
  await page.locator(`#genre_list-genre_${GENRE}-btn`).tap();
  await expect(page.locator("#genre_select-popup")).toBeHidden();
  await expect(page.locator("#genre_select-genre_name-txt")).toHaveText(GENRE_NAME);
  await page.locator("#genre_select-start-btn").tap();
  await expect(page.locator("#question-question_text-txt")).toHaveText(Q_TEXT);
  for (const [i, text] of CHOICES.entries()) {
    await expect(page.locator(`#question-choice_${i + 1}-btn`)).toContainText(text);
  }
  await expect(page.locator("#question-q_user-txt")).toHaveText(`出題者:${AUTHOR}`);

  // The report form's reason names, and a report text that reaches the operator.
  await page.locator("#question-choice_1-btn").tap();
  await page.locator("#question-complaint_open-btn").tap();
  const reason = page.locator("#question-complaint-select_group label").filter({ hasText: "赤" });
  await expect(reason.locator(".complaint-reason-name")).toHaveText(REASON_NAME);
  await reason.tap();
  await page.locator("#question-complaint_text-txt").fill(REPORT);
  await page.locator("#question-complaint_regist-btn").tap();
  await expect(page.locator("#question-complaint-popup")).toBeHidden();
  await page.locator("#question-retire-btn").tap();
  await page.locator("#question-retire_decision-btn").tap();
  await expect(page.locator("#result")).toBeVisible();
  await expect(page.locator("#result-user_score-btn")).toBeEnabled();
  const shown = JSON.parse(await server.admin("question", "show", "--json", String(world.q_id)));
  expect(JSON.stringify(shown.reports)).toContain(JSON.stringify(REPORT).slice(1, -1));

  // The author's nickname in the rankings (the warning and the notice come again at this start).
  await page.reload();
  await wait_top_ready(page);
  await page.locator("#native-alert-btn").tap();
  await page.clock.runFor(1000);
  await page.locator("#mainpage-info-popup [data-popup-close]").tap();
  await page.locator("#main-ranking-btn").tap();
  await expect(page.locator("#ranking")).toBeVisible();
  await expect(page.locator("#ranking-exp-table")).toContainText(AUTHOR);

  // The editor's posting rules and terms of use, lines of the settings.
  await page.locator("#ranking-back_top-btn").tap();
  await page.locator("#main-edit_question-btn").tap();
  await expect(page.locator("#edit_question")).toBeVisible();
  const rules = (await page.locator("#edit_question-notice-txt").textContent()) ?? "";
  const terms = await page.locator("#edit_question-user_agreement-txt").inputValue();
  for (const line of CORPUS) {
    expect(rules).toContain(line);
    expect(terms).toContain(line);
  }

  // Another player's report on a question of this player's own, in the list of its questions.
  const mine = await server.post("user_question_operation", {
    uid,
    operation_type: "regist",
    question: {
      q_text: "自作の問題",
      correct_no: 1,
      difficulty: 0,
      choice_1: "甲",
      choice_2: "乙",
      choice_3: "丙",
      choice_4: "丁",
    },
    genre: { genre_ids: [1], hopegenre: "" },
  });
  await server.admin("question", "approve", String(mine.q_id));
  await server.post("questions", { uid: world.author, q_ids: [mine.q_id] });
  const reported = await server.post("results", {
    uid: world.author,
    exp: "23",
    results: [
      { q_id: mine.q_id, result: { correct_f: true }, complaint: { cr_id: "1", report_text: REPORT } },
    ],
  });
  expect(reported.result).toBe("success");
  await page.reload();
  await wait_top_ready(page);
  await page.locator("#native-alert-btn").tap();
  await page.clock.runFor(1000);
  await page.locator("#mainpage-info-popup [data-popup-close]").tap();
  await page.locator("#main-user_setting-btn").tap();
  await page.locator("#user-questions-btn").tap();
  await expect(page.locator("#user_questions")).toBeVisible();
  await expect(page.locator("#user_questions")).toContainText("自作の問題");
  const list = (await page.locator("#user_questions").textContent()) ?? "";
  expect(list).toContain(REPORT);
  expect(list).toContain(REASON_NAME);

  expect(await injected(page)).toEqual([]);
  expect(await page.evaluate(() => document.title)).not.toContain("pwned");
  expect(trouble).toEqual([]);
});
