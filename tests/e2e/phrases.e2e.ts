// Japanese broken by phrase where the browser has no phrase breaking of its own: with that support
// taken away, the app writes its texts in phrase spans, and at 320 px no line of the posting rules,
// a checkbox label or a message is a kana left on its own or cut off the word it ends.
import type { Locator, Page } from "@playwright/test";
import { open_top_past_notice } from "./authoring_steps";
import { expect, test } from "./fixtures";

test.use({ viewport: { width: 320, height: 480 } });

/** A browser without phrase breaking: CSS.supports says so, and the style sheets' rule does nothing. */
async function without_phrase_breaking(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS);
    CSS.supports = ((...args: [string, string?]) =>
      /auto-phrase/.test(args.join(" "))
        ? false
        : supports(...(args as [string, string]))) as typeof CSS.supports;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync("* { word-break: normal !important; }");
    document.adoptedStyleSheets = [sheet];
  });
}

/** The element's text line by line, as laid out (each character placed by its own box). */
function lines_of(locator: Locator): Promise<string[]> {
  return locator.evaluate((el) => {
    const lines = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node as Text).data;
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box || box.width === 0) continue;
        const top = Math.round(box.top + box.height / 2);
        const key = [...lines.keys()].find((k) => Math.abs(k - top) < box.height / 2) ?? top;
        lines.set(key, (lines.get(key) ?? "") + text[i]);
      }
    }
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line.trim());
  });
}

const KANA_ALONE = /^[\u3041-\u30ff][\u3001\u3002]?$/u;
const WORD_END = /[\u30a1-\u30fa\u3400-\u9fffA-Za-z0-9]$/u;
const HIRAGANA_START = /^[\u3041-\u309f]/u;

/** No line of the element is a lone kana, and none starts with the kana that end the word on the line
 * before (使|われて, 文字|が); returns how many lines it took. */
async function expect_no_lone_kana(locator: Locator, what: string): Promise<number> {
  const lines = await lines_of(locator);
  const shown = `${what}: ${JSON.stringify(lines)}`;
  expect(lines.length, what).toBeGreaterThan(0);
  lines.forEach((line, i) => {
    expect(line, shown).not.toMatch(KANA_ALONE);
    if (i > 0 && WORD_END.test(lines[i - 1] ?? "")) expect(line, shown).not.toMatch(HIRAGANA_START);
  });
  return lines.length;
}

test("without phrase breaking, the rules, checkbox labels and messages keep their phrases whole at 320 px", async ({
  page,
  server,
}) => {
  await without_phrase_breaking(page);
  await open_top_past_notice(page, server);
  expect(await page.evaluate(() => CSS.supports("word-break", "auto-phrase"))).toBe(false);

  // The nickname popup: its checkbox label, an error and the note on a taken name.
  await page.locator("#main-user_setting-btn").tap();
  await page.locator("#user-edit_nickname-btn").tap();
  await page.locator("#user-edit_nickname-txt").fill("タロウ\u200b");
  await page.locator("#user-nickname_edit_regist-btn").tap();
  const error = page.locator("#user-edit_nickname_error-txt");
  await expect(error).toHaveText("ニックネームに使用できない文字が含まれています");
  expect(await error.locator(".phrase").count()).toBeGreaterThan(1);
  let wrapped = 0;
  for (const [selector, what] of [
    ["#user-show_name-lbl", "ranking checkbox label"],
    ["#user-edit_nickname_error-txt", "nickname error"],
  ]) {
    if ((await expect_no_lone_kana(page.locator(selector), what)) > 1) wrapped++;
  }
  await page.locator("#user-nickname_edit_cancel-btn").tap();
  await page.locator("#user-back_top-btn").tap();

  // The editor: its error line, the posting rules and their checkbox label.
  await page.locator("#main-edit_question-btn").tap();
  await page.locator("#edit_question-question_text-txt").fill("北条時宗の時代に起きた出来事は");
  await page.locator("#edit_question-review-btn").tap();
  await expect(page.locator("#edit_question-err_msg-txt")).toHaveText("正解を入力して下さい");
  await expect_no_lone_kana(page.locator("#edit_question-err_msg-txt"), "editor error");
  await page.locator("#edit_question-notice-btn").tap();
  const rules = page.locator("#edit_question-notice-txt .notice-line");
  expect(await rules.count()).toBeGreaterThan(3);
  for (let i = 0; i < (await rules.count()); i++) {
    if ((await expect_no_lone_kana(rules.nth(i), `rule ${i + 1}`)) > 1) wrapped++;
  }
  // The check means something only where texts do wrap at this width.
  expect(wrapped).toBeGreaterThan(2);
});
