import { beforeEach, describe, expect, it, vi } from "vitest";
import { init_device } from "../platform/device";
import { active_page_id, is_popup_open } from "../platform/kit";
import {
  COMPLAINT_MASTER,
  el,
  type FakeBridge,
  type FakeServer,
  fake_server,
  mount_page,
  settle,
  touch,
  use_fake_bridge,
} from "../test_support";
import * as authoring from "./authoring";
import { wire_controls } from "./controls";
import * as session from "./session";
import { complaint_rows, evaluation_rows, join_complaint_reports, rate_text } from "./user_question_texts";
import { set_user_questions_page, user_questions_controls } from "./user_questions";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

function record(q_id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    q_id,
    q_uid: "u-1",
    q_text: `問題${q_id}`,
    correct_no: 1,
    difficulty: 0,
    choice_1: "正",
    choice_2: "一",
    choice_3: "二",
    choice_4: "三",
    genre: [5],
    update_date: "2026-01-01 10:00:00",
    evaluation: { answer_cnt: 0, correct_cnt: 0, correct_rate: 0, average_point: 0, last_ans_date: "" },
    complaint: { cr_ids: {}, cr_total_cnt: 0, complaint_report: [] },
    status: "approved",
    ...over,
  };
}
const evaluation = (over: Record<string, unknown>) => ({
  evaluation: {
    answer_cnt: 0,
    correct_cnt: 0,
    correct_rate: 0,
    average_point: 0,
    last_ans_date: "",
    ...over,
  },
});
const cell_texts = () => Array.from(document.querySelectorAll(".uq-text"), (p) => p.textContent);
/** A tap on iOS: the touch begins and ends on the control. */
function tap(id: string): void {
  touch(el(id));
  touch(el(id), "touchend");
}

/** Fills the screen with the server's list of the records, as its fetch draws them. */
async function show_list(records: Record<string, unknown>[]): Promise<FakeServer> {
  const server = fake_server({ user_questionlist: [{ result: "success", questions: records }] });
  set_user_questions_page();
  await settle();
  return server;
}

/** The list's cell of the one record. */
async function drawn_cell(q: Record<string, unknown>): Promise<HTMLElement> {
  await show_list([q]);
  return el("user_questions_questions-div").firstElementChild as HTMLElement;
}

const loading = () => el("user_questions-loading-txt").textContent;
const choose_sort = (text: string) => {
  const select = el("user_questions-sort-slt") as HTMLSelectElement;
  select.selectedIndex = Array.from(select.options).findIndex((o) => o.text === text);
  select.dispatchEvent(new Event("change"));
};

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  mount_page();
  wire_controls(user_questions_controls);
  init_device(IPHONE, true);
  session.adopt_player("u-1", {});
  session.adopt_masters({}, COMPLAINT_MASTER, {});
});

describe("sort orders", () => {
  const list = () => [
    record(7, { update_date: "2026-03-01 09:00:00", ...evaluation({ average_point: 4, correct_rate: 50 }) }),
    record(12, {
      update_date: "2026-01-01 09:00:00",
      ...evaluation({ average_point: 2, correct_rate: 66.67 }),
    }),
    record(9, {
      update_date: "2026/02/01 09:00:00",
      ...evaluation({ average_point: 3.5, correct_rate: 0 }),
      complaint: { cr_ids: { "1": 2 }, cr_total_cnt: 2, complaint_report: [] },
    }),
  ];
  it.each([
    ["登録順", [12, 9, 7]],
    ["更新日順", [7, 9, 12]],
    ["評価順（降順）", [7, 9, 12]],
    ["評価順（昇順）", [12, 9, 7]],
    ["報告件数順", [9, 7, 12]],
    ["正解率（降順）", [12, 7, 9]],
    ["正解率（昇順）", [9, 7, 12]],
  ])("%s", async (option, expected) => {
    await show_list(list());
    choose_sort(option);
    expect(cell_texts()).toEqual(expected.map((id) => `問題${id}`));
  });

  it("an unreadable date compares equal and breaks nothing", async () => {
    await show_list([record(1, { update_date: "??" }), record(2, { update_date: "2026-01-02 00:00:00" })]);
    expect(cell_texts()).toEqual(["問題2", "問題1"]);
    // Compared equal, the two keep the order the server sent them in.
    choose_sort("更新日順");
    expect(cell_texts()).toEqual(["問題1", "問題2"]);
  });
});

describe("a cell", () => {
  it.each([
    [66.666, "66.67%"],
    [50, "50%"],
    [12.5, "12.5%"],
    [0, "0%"],
    ["33.3333", "33.33%"],
  ])("rate %s shows %s", (rate, shown) => {
    expect(rate_text(rate)).toBe(shown);
  });

  it("evaluation rows: counts, rate, rating or 評価なし, last answer or -", () => {
    expect(
      evaluation_rows({
        answer_cnt: 3,
        correct_cnt: 2,
        correct_rate: 66.666,
        average_point: 3.5,
        last_ans_date: "2026-02-03 04:05:06",
      }),
    ).toEqual([
      ["解答数", "3"],
      ["正解数", "2"],
      ["正解率", "66.67%"],
      ["平均評価", "3.5/5"],
      ["最終解答日", "2026-02-03 04:05:06"],
    ]);
    expect(
      evaluation_rows({ answer_cnt: 0, correct_cnt: 0, correct_rate: 0, average_point: 0 }).slice(3),
    ).toEqual([
      ["平均評価", "評価なし"],
      ["最終解答日", "-"],
    ]);
  });

  it.each([
    ["one short text", ["短い"], "短い"],
    ["150 and 120 units", ["あ".repeat(150), "い".repeat(120)], `${"あ".repeat(150)},${"い".repeat(49)}…`],
    ["exactly 200 whole", ["う".repeat(200)], "う".repeat(200)],
    ["199 and a second text", ["え".repeat(199), "お"], `${"え".repeat(199)},…`],
    ["201 cut and the rest left out", ["か".repeat(201), "き"], `${"か".repeat(200)}…`],
    ["none", [], ""],
  ])("report texts: %s", (_name, texts, joined) => {
    expect(join_complaint_reports(texts)).toBe(joined);
  });

  it("report rows: reasons in ascending id with 件, a removed reason still counted, then the texts", () => {
    expect(
      complaint_rows({
        cr_ids: { "3": 1, "1": 3, "40": 2 },
        cr_total_cnt: 6,
        complaint_report: ["<b>誤字</b>", "年号"],
      }),
    ).toEqual([
      ["答えが違う", "3件"],
      ["問題文が不適切", "1件"],
      ["不明な理由", "2件"],
      ["その他の詳細", "<b>誤字</b>,年号"],
    ]);
    expect(complaint_rows({ cr_ids: {}, cr_total_cnt: 0, complaint_report: [] })).toEqual([]);
    // A server that sends the texts by reason: each under its own reason.
    expect(
      complaint_rows({
        cr_ids: { "3": 1, "2": 2 },
        cr_total_cnt: 3,
        complaint_report: ["年号", "出典"],
        cr_texts: { "2": ["年号", "出典"] },
      }),
    ).toEqual([
      ["その他", "2件：年号,出典"],
      ["問題文が不適切", "1件"],
    ]);
  });

  it("draws text, state, buttons and two closed panels that open independently; markup stays text", async () => {
    const cell = await drawn_cell(record(3, { q_text: "<img src=x onerror=alert(1)>", status: "pending" }));
    expect(cell.querySelector(".uq-text")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(cell.querySelector("img")).toBeNull();
    expect(cell.querySelector(".uq-status")?.textContent).toBe("審査中");
    const panels = Array.from(cell.querySelectorAll<HTMLElement>(".uq-panel"));
    const heads = panels.map((p) => p.querySelector(".uq-panel-head") as HTMLElement);
    const open = () => panels.map((p) => !(p.querySelector(".uq-panel-body") as HTMLElement).hidden);
    expect(heads.map((h) => h.textContent)).toEqual(["評価の表示", "報告の表示"]);
    expect(open()).toEqual([false, false]);
    touch(heads[1]);
    expect(bridge.heard()).toEqual(["ck1"]);
    touch(heads[1], "touchend");
    touch(heads[0], "touchend");
    expect(open()).toEqual([true, true]);
    touch(heads[1], "touchend");
    expect(open()).toEqual([true, false]);
    expect(panels[1].textContent).toContain("報告なし");
  });

  it.each([
    ["approved", "公開中"],
    ["rejected", "非公開"],
    ["unknown", null],
  ])("state %s shows %s", async (status, shown) => {
    const cell = await drawn_cell(record(1, { status }));
    expect(cell.querySelector(".uq-status")?.textContent ?? null).toBe(shown);
  });
});

describe("the list", () => {
  it("fetches from offset 0 and draws the server's records sorted; none shows 問題の登録はありません", async () => {
    const server = fake_server({
      user_questionlist: [
        { result: "success", questions: [record(7), record(12), record(9)] },
        { result: "success", questions: [] },
      ],
    });
    set_user_questions_page();
    expect(loading()).toBe("一覧取得中．．．");
    await settle();
    expect(server.bodies("user_questionlist")).toEqual([{ uid: "u-1", offset: 0 }]);
    expect(cell_texts()).toEqual(["問題12", "問題9", "問題7"]);
    expect(loading()).toBe("");
    set_user_questions_page();
    await settle();
    expect(cell_texts()).toEqual([]);
    expect(loading()).toBe("問題の登録はありません");
  });

  it("a change of the sort choice redraws the fetched list in its order, without fetching again", async () => {
    const dated = (id: number, day: string) => record(id, { update_date: `2026-01-${day} 09:00:00` });
    const server = fake_server({
      user_questionlist: [{ result: "success", questions: [dated(3, "02"), dated(5, "09"), dated(4, "01")] }],
    });
    set_user_questions_page();
    await settle();
    expect(cell_texts()).toEqual(["問題5", "問題4", "問題3"]);
    choose_sort("更新日順");
    expect(cell_texts()).toEqual(["問題5", "問題3", "問題4"]);
    choose_sort("登録順");
    expect(cell_texts()).toEqual(["問題5", "問題4", "問題3"]);
    expect(server.bodies("user_questionlist")).toHaveLength(1);
  });

  it("a failed fetch shows 一覧の取得に失敗しました; a later sort change shows the empty list", async () => {
    fake_server({ user_questionlist: ["network-error"] });
    set_user_questions_page();
    await settle();
    expect(loading()).toBe("一覧の取得に失敗しました");
    choose_sort("更新日順");
    expect(loading()).toBe("問題の登録はありません");
    choose_sort("登録順");
  });

  it("drops the answer of a fetch that a newer fill overtook", async () => {
    const answers: Array<(v: unknown) => void> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise((resolve) => answers.push(resolve))),
    );
    const reply = (questions: unknown[]) => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify({ result: "success", questions }),
    });
    set_user_questions_page();
    set_user_questions_page();
    answers[1](reply([record(2)]));
    answers[0](reply([record(1)]));
    await settle();
    expect(cell_texts()).toEqual(["問題2"]);
  });

  it("編集 at touch start opens the editor with the record and its genres, and no wish", async () => {
    fake_server({ user_questionlist: [{ result: "success", questions: [record(4, { genre: [5, "12"] })] }] });
    set_user_questions_page();
    await settle();
    authoring.begin_authoring("insert", null, {}, [], "前の希望");
    touch(document.querySelector(".uq-edit-btn") as Element);
    expect(active_page_id()).toBe("edit_question");
    expect(bridge.heard()).toEqual(["ck1"]);
    expect(authoring.edit_action).toBe("edit");
    expect(authoring.tmp_edit_question).toMatchObject({ q_id: 4, q_text: "問題4" });
    expect(authoring.tmp_selected_genre).toEqual([5, "12"]);
    expect(authoring.tmp_hope_genre).toBe("");
  });

  it("削除 offers the question; キャンセル clears the state and sends nothing; 削除 sends the deletion", async () => {
    const server = fake_server({
      user_questionlist: [{ result: "success", questions: [record(4, { q_text: "<b>消す</b>" })] }],
      user_question_operation: [{ result: "success", q_id: 4 }],
    });
    set_user_questions_page();
    await settle();
    const remove = document.querySelector(".uq-delete-btn") as Element;
    touch(remove);
    expect(bridge.heard()).toEqual([]);
    expect(is_popup_open("user_question-delete-popup")).toBe(true);
    expect(el("user_questions-delete_question_text-txt").textContent).toBe("<b>消す</b>");
    tap("user_questions-delete_cancel-btn");
    expect(bridge.heard()).toEqual(["ck2"]);
    expect([authoring.edit_action, authoring.tmp_edit_question]).toEqual(["", {}]);
    expect(cell_texts()).toEqual(["<b>消す</b>"]);
    expect(server.bodies("user_question_operation")).toEqual([]);

    touch(remove);
    tap("user_questions-delete_done-btn");
    expect(bridge.heard()).toEqual(["ck2", "ck1"]);
    expect(active_page_id()).toBe("edit_confirm");
    expect(el("edit_confirm-regist_msg-txt").textContent).toBe("削除しています");
    await settle();
    expect(server.bodies("user_question_operation")).toEqual([
      { uid: "u-1", operation_type: "delete", q_id: 4, request_id: expect.any(String) },
    ]);
    expect(el("edit_confirm-regist_msg-txt").textContent).toBe("削除完了しました");
  });
});
