// The ranking screen after a few players have played, against the real server's tally.
import type { Page } from "@playwright/test";
import { expect, open_top, store_get, store_seed, test } from "./fixtures";
import type { RunningServer } from "./harness";

/**
 * A player who starts, maybe takes a nickname, and sends one play's answers with an experience total.
 * A right answer earns at least 4 points, so a total of at most 4 per right answer is taken whole.
 */
async function played(
  server: RunningServer,
  uid: string | null,
  nickname: string | null,
  answers: number,
  correct: number,
  exp: number,
): Promise<string> {
  const id = uid ?? ((await server.post("startup", {})).uid as string);
  if (nickname) await server.post("userinfo_edit", { uid: id, nickname, show_name_f: "true" });
  // The server counts answers only to questions it served to this player: plays of up to 100.
  for (let done = 0; done < answers; done += 100) {
    const q_ids = Array.from({ length: Math.min(100, answers - done) }, (_, i) => i + 1);
    expect(((await server.post("questions", { uid: id, q_ids })).questions as unknown[]).length).toBe(
      q_ids.length,
    );
    const results = q_ids.map((q_id, i) => ({
      q_id,
      result: { correct_f: done + i < correct },
      evaluation: { point: 0 },
      complaint: {},
    }));
    const answer = await server.post("results", { uid: id, exp: String(exp), results });
    expect(answer.result).toBe("success");
  }
  return id;
}

/** Rows of a ranking table as texts; hidden tables too. */
async function rows(page: Page, table_id: string): Promise<string[][]> {
  return page
    .locator(`#${table_id} tr`)
    .evaluateAll((trs) =>
      trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((c) => c.textContent ?? "")),
    );
}

// The seed's welcome notice opens a second after start-up, over the top screen's buttons, which
// these tests tap at once; on a busy machine that second can pass first. Notices have tests of their own.
test.beforeEach(async ({ server }) => {
  await server.admin("notice", "end", "1");
});

async function open_ranking(page: Page): Promise<void> {
  await page.locator("#main-ranking-btn").tap();
  await expect(page.locator("#ranking")).toBeVisible();
}

test("shows the server's tally: time, own place and every ranked player as plain text", async ({
  page,
  server,
}) => {
  await played(server, null, "<b>信長</b>", 300, 270, 100);
  await played(server, null, "秀吉", 12, 10, 40);
  await played(server, null, null, 5, 5, 20);

  // The phone's own player has played too; its start-up fetches the rankings. (A tally newer than
  // 0.2 s is not made again, so the own play comes before the first fetch.)
  const uid = await played(server, null, "家康", 10, 8, 30);
  await store_seed(page, { uid: JSON.stringify(uid) });
  const fetched = page.waitForResponse((r) => r.url().endsWith("/questions_api/ranking_data/"));
  await open_top(page, server.url);
  await fetched;
  await expect.poll(async () => JSON.parse((await store_get(page, "ranking_data")) ?? "[]").length).toBe(3);

  await open_ranking(page);
  await expect(page.locator("#ranking-nav_exp-tab")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#ranking-regist_exp_time-txt")).toHaveText(
    /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}時点の集計$/,
  );
  expect(await rows(page, "ranking-exp-my-table")).toEqual([
    ["順位", "3"],
    ["経験値", "30"],
  ]);
  expect(await rows(page, "ranking-exp-table")).toEqual([
    ["順位", "ユーザー名", "経験値"],
    ["1", "<b>信長</b>", "100"],
    ["2", "秀吉", "40"],
    ["3", "家康", "30"],
    ["4", "名無しさん", "20"],
  ]);
  await expect(page.locator("#ranking-exp-table b")).toHaveCount(0);
  await expect(page.locator("#ranking-exp-my-table caption")).toHaveText("あなたの順位");
  await expect(page.locator("#ranking-exp-table caption")).toHaveText("ランキング");

  // The other two panes are filled by the same rules and stay hidden; the rate carries "%".
  await expect(page.locator("#ranking-correct_cnt-tab")).toBeHidden();
  await expect(page.locator("#ranking-correct_rate-tab")).toBeHidden();
  expect((await rows(page, "ranking-correct_cnt-table")).slice(1, 3)).toEqual([
    ["1", "<b>信長</b>", "270"],
    ["2", "秀吉", "10"],
  ]);
  expect(await rows(page, "ranking-correct_rate-table")).toEqual([
    ["順位", "ユーザー名", "正解率"],
    ["1", "<b>信長</b>", "90%"],
  ]);
  // Ten answers are too few for a place by rate (300 are needed): no own-place table there.
  await expect(page.locator("#ranking-correct_rate-my-table")).toBeHidden();

  // The tab keeps its pane, and TOPへ leads back.
  await page.locator("#ranking-nav_exp-tab").tap();
  await expect(page.locator("#ranking-exp-tab")).toBeVisible();
  expect(page.url()).not.toContain("#");
  await page.locator("#ranking-back_top-btn").tap();
  await expect(page.locator("#mainpage")).toBeVisible();
});

test("a first start with no tally yet shows the no-data line", async ({ page, server }) => {
  await open_top(page, server.url);
  await open_ranking(page);
  await expect(page.locator("#ranking-regist_exp_time-txt")).toHaveText("ランキングデータがありませんでした");
  await expect(page.locator("#ranking-exp-my-table")).toBeHidden();
  await expect(page.locator("#ranking-exp-table")).toBeHidden();
});

test("a failed fetch keeps the rankings of an earlier start", async ({ page, server }) => {
  const earlier = [
    {
      ranking_kind: "exp",
      regist_time: "2026-12-01 09:30:00",
      my_rank: { order: 2, ranking_value: 80 },
      ranking: [
        { order: 1, nickname: "政宗", ranking_value: 300 },
        { order: 2, nickname: "幸村", ranking_value: 80 },
      ],
    },
  ];
  await store_seed(page, { ranking_data: JSON.stringify(earlier) });
  await page.route("**/questions_api/ranking_data/", (route) => route.abort("connectionreset"));
  await open_top(page, server.url);
  await open_ranking(page);
  await expect(page.locator("#ranking-regist_exp_time-txt")).toHaveText("2026/12/01 09:30時点の集計");
  expect((await rows(page, "ranking-exp-table")).slice(1)).toEqual([
    ["1", "政宗", "300"],
    ["2", "幸村", "80"],
  ]);
  expect(JSON.parse((await store_get(page, "ranking_data")) as string)).toEqual(earlier);
});
