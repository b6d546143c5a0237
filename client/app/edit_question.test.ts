import { beforeEach, describe, expect, it, vi } from "vitest";
import { init_device } from "../platform/device";
import { activate_page, active_page_id, is_popup_open } from "../platform/kit";
import {
  click,
  el,
  type FakeBridge,
  GENRE_MASTER,
  is_shown,
  mount_page,
  store_setting,
  use_fake_bridge,
} from "../test_support";
import * as authoring from "./authoring";
import { wire_controls } from "./controls";
import { edit_question_controls, set_edit_question_page } from "./edit_question";
import { check_str_is_empty, edit_question_error } from "./edit_question_check";
import * as session from "./session";

/** A press on the control as a desk browser without touch sends it. */
const press = (id: string) => click(el(id));
/** Presses "プレビュー": true when the check lets the preview follow (the rules come first or the preview). */
function check_lets_preview(): boolean {
  press("edit_question-review-btn");
  return is_popup_open("edit_question-notice-popup") || active_page_id() === "edit_review";
}
const input = (id: string) => el(id) as HTMLInputElement;
const type_into = (id: string, text: string) => {
  input(id).value = text;
};
const error_text = () =>
  is_shown("edit_question-err_msg-txt") ? el("edit_question-err_msg-txt").textContent : null;
const boxes = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>("#edit_question-genre_list-div input"));
const box_names = () =>
  Array.from(document.querySelectorAll("#edit_question-genre_list-div label"), (l) => l.textContent);

function fill_editor(q = "問題", c = ["正解", "誤1", "誤2", "誤3"], wish = ""): void {
  type_into("edit_question-question_text-txt", q);
  c.forEach((text, i) => {
    type_into(`edit_question-choice_${i + 1}-txt`, text);
  });
  type_into("edit_question-hope_genre-txt", wish);
}

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  localStorage.clear();
  mount_page();
  init_device("Mozilla/5.0 (X11; Linux x86_64)", false);
  wire_controls(edit_question_controls);
  session.adopt_player("u-1", {});
  session.adopt_masters({}, {}, { ...GENRE_MASTER, "0": { genre_id: 0, name: "全てのジャンル", disp_f: 1 } });
  authoring.forget_unsent_authoring("insert", null);
});

describe("check_str_is_empty", () => {
  it.each([
    [undefined, true],
    [null, true],
    ["", true],
    [" \u3000\t\n", true],
    [0, true],
    ["0", true],
    ["00", true],
    ["0.0", true],
    ["-0", true],
    ["0x0", true],
    ["０", false],
    ["0a", false],
    [1, false],
    ["a", false],
  ])("%j is empty: %s", (value, empty) => {
    expect(check_str_is_empty(value)).toBe(empty);
  });
});

describe("the check's tests, in order", () => {
  const good = {
    q_id: null,
    q_uid: "u-1",
    q_text: "問題",
    choice_1: "正解",
    choice_2: "a",
    choice_3: "b",
    choice_4: "c",
  };
  const emoji = "\u{1F600}";
  it.each([
    ["all fine", {}, "insert", ["1"], ""],
    ["edit without id", {}, "edit", [1], "パラメータエラー"],
    ["edit with id 0", { q_id: 0 }, "edit", [1], "パラメータエラー"],
    ["no author", { q_uid: "" }, "insert", [1], "パラメータエラー"],
    ["no question over no answer", { q_text: "0", choice_1: "" }, "insert", [1], "問題文を入力して下さい"],
    ["no correct answer", { choice_1: " " }, "insert", [1], "正解を入力して下さい"],
    [
      "a missing choice before a long text",
      { choice_3: "", q_text: "あ".repeat(77) },
      "insert",
      [1],
      "選択肢を全て入力して下さい",
    ],
    ["the first wrong choice blank", { choice_2: "\u3000" }, "insert", [1], "選択肢を全て入力して下さい"],
    ["76 units", { q_text: "あ".repeat(76) }, "insert", [1], ""],
    ["77 units", { q_text: "あ".repeat(77) }, "insert", [1], "問題文は76文字までにして下さい"],
    ["18-unit answer", { choice_1: "い".repeat(18) }, "insert", [1], ""],
    ["19-unit answer", { choice_1: "い".repeat(19) }, "insert", [1], "正解は18文字までにして下さい"],
    ["19-unit choice", { choice_4: "い".repeat(19) }, "insert", [1], "選択肢は18文字までにして下さい"],
    [
      "emoji making 20 units",
      { choice_2: `${"い".repeat(18)}${emoji}` },
      "insert",
      [1],
      "選択肢は18文字までにして下さい",
    ],
    ["emoji in the question", { q_text: `城${emoji}` }, "insert", [1], "問題文に絵文字は使用できません"],
    [
      "emoji in an 18-unit answer",
      { choice_1: `${"い".repeat(16)}${emoji}` },
      "insert",
      [1],
      "選択肢に絵文字は使用できません",
    ],
    ["a lone surrogate in a choice", { choice_3: "\uD800" }, "insert", [1], "選択肢に絵文字は使用できません"],
    ["pictograph inside the plane", { q_text: "晴れ\u2600\uFE0F" }, "insert", [1], ""],
    ["emoji in the wish", {}, "insert", [1], "希望ジャンルに絵文字は使用できません", `新${emoji}`],
    ["a wish of 30 units, blanks counted", {}, "insert", [1], "", ` ${"新".repeat(28)} `],
    ["a wish of 31 units", {}, "insert", [1], "希望ジャンルは30文字までにして下さい", "新".repeat(31)],
    ["no genre", {}, "insert", [], "ジャンルを選択して下さい"],
    ["an edit with its id", { q_id: 12 }, "edit", [1], ""],
  ] as const)("%s", (_name, over, action, selected, message, wish?: string) => {
    const q = { ...good, ...over };
    const hope_genre = wish ?? "";
    expect(edit_question_error({ action, q, hope_genre, selected: [...selected] })).toBe(message);
  });
});

describe("the editor", () => {
  it("fills a new question blank and an edited one from its record, genres and no wish", () => {
    set_edit_question_page("insert");
    expect(authoring.tmp_edit_question).toEqual({
      q_id: null,
      q_uid: "u-1",
      q_text: "",
      correct_no: 0,
      difficulty: 0,
      choice_1: "",
      choice_2: "",
      choice_3: "",
      choice_4: "",
    });
    const record = {
      q_id: 7,
      q_uid: "u-1",
      q_text: "<b>問</b>",
      choice_1: "一",
      choice_2: "二",
      choice_3: "三",
      choice_4: "四",
      difficulty: 2,
    };
    set_edit_question_page("edit", record, [12, 7, 99]);
    expect(input("edit_question-question_text-txt").value).toBe("<b>問</b>");
    expect(input("edit_question-choice_4-txt").value).toBe("四");
    // Names in list order; an id without a genre adds an empty name. Markup stays text.
    expect(el("edit_question-selected_genre-txt").textContent).toBe("江戸時代,<b>幕末</b>,");
    expect(el("edit_question-selected_genre-txt").children).toHaveLength(0);
    expect(authoring.tmp_hope_genre).toBe("");
    // The list's record is left as the server sent it.
    fill_editor("  変えた  ");
    press("edit_question-review-btn");
    expect(record.q_text).toBe("<b>問</b>");
    expect(authoring.tmp_edit_question).toMatchObject({ q_text: "変えた", difficulty: 2, q_id: 7 });
  });

  it("tidies into the state before testing (NULs dropped), keeps the fields as typed, and drops a mended message", () => {
    set_edit_question_page("insert");
    // A NUL, which the server refuses in any request, is dropped as the field is read.
    fill_editor("\u3000a\nb\0\nc\u00a0\n", [" 正解\u3000", "\t誤1", "誤2\u2029", "\ufeff誤3\0"], "  飛\0鳥 ");
    expect(check_lets_preview()).toBe(false);
    expect(error_text()).toBe("ジャンルを選択して下さい");
    expect(authoring.tmp_edit_question).toMatchObject({
      q_text: "a b c",
      choice_1: "正解",
      choice_2: "誤1",
      choice_3: "誤2",
      choice_4: "誤3",
      correct_no: 1,
      difficulty: 0,
    });
    expect(authoring.tmp_hope_genre).toBe("  飛鳥 ");
    expect(input("edit_question-choice_1-txt").value).toBe(" 正解\u3000");
    authoring.choose_genres([5]);
    expect(check_lets_preview()).toBe(true);
    expect(error_text()).toBeNull();
  });

  it("marks the field a message is about, counts the units typed, and drops the message once mended", () => {
    set_edit_question_page("insert");
    authoring.choose_genres([5]);
    fill_editor("問".repeat(77), ["正解", "誤1", "", "誤3"]);
    const invalid = () =>
      [...document.querySelectorAll("#edit_question [aria-invalid='true']")].map((e) => e.id);
    const type = (id: string, value: string) => {
      input(id).value = value;
      input(id).dispatchEvent(new Event("input"));
    };
    type("edit_question-choice_1-txt", "正解");
    expect(el("edit_question-question_text-count").textContent).toBe("77/76");
    expect(el("edit_question-question_text-count").classList.contains("char-count-over")).toBe(true);
    expect(el("edit_question-choice_2-count").textContent).toBe("2/18");
    press("edit_question-review-btn");
    expect(error_text()).toBe("選択肢を全て入力して下さい");
    expect(invalid()).toEqual(["edit_question-choice_3-txt"]);
    // Typing elsewhere leaves the message; mending its cause lets the next fault wait for プレビュー.
    type("edit_question-choice_4-txt", "誤4");
    expect(error_text()).toBe("選択肢を全て入力して下さい");
    type("edit_question-choice_3-txt", "誤2");
    expect(error_text()).toBeNull();
    expect(invalid()).toEqual([]);
    press("edit_question-review-btn");
    expect(error_text()).toBe("問題文は76文字までにして下さい");
    expect(invalid()).toEqual(["edit_question-question_text-txt"]);
    type("edit_question-question_text-txt", "問".repeat(76));
    expect(el("edit_question-question_text-count").textContent).toBe("76/76");
    expect(el("edit_question-question_text-count").classList.contains("char-count-over")).toBe(false);
    expect(error_text()).toBeNull();
    // The wish counts as typed, blanks and all, and is marked when it is over its bound.
    type("edit_question-hope_genre-txt", ` ${"希".repeat(30)}`);
    expect(el("edit_question-hope_genre-count").textContent).toBe("31/30");
    press("edit_question-review-btn");
    expect(error_text()).toBe("希望ジャンルは30文字までにして下さい");
    expect(invalid()).toEqual(["edit_question-hope_genre-txt"]);
  });

  it.each([
    ["a blank correct answer", ["", "誤1", "誤2", "誤3"], "正解を入力して下さい", [1]],
    [
      "an emoji in the correct answer",
      ["正解\u{1F600}", "誤1", "誤2", "誤3"],
      "選択肢に絵文字は使用できません",
      [1],
    ],
    [
      "an emoji in two wrong choices",
      ["正解", "誤\u{1F600}", "誤2", "\uD800"],
      "選択肢に絵文字は使用できません",
      [2, 4],
    ],
    ["a long wrong choice", ["正解", "誤1", "誤".repeat(19), "誤3"], "選択肢は18文字までにして下さい", [3]],
  ])("%s: the message marks the choices it is about", (_name, choices, message, marked) => {
    set_edit_question_page("insert", null, [5]);
    fill_editor("問題", choices);
    press("edit_question-review-btn");
    expect(error_text()).toBe(message);
    const invalid = [...document.querySelectorAll("#edit_question [aria-invalid='true']")].map((e) => e.id);
    expect(invalid).toEqual(marked.map((n) => `edit_question-choice_${n}-txt`));
  });

  it("drops ジャンルを選択して下さい once a genre is ticked, in the popup and in the editor", () => {
    set_edit_question_page("insert");
    fill_editor("問題", ["正解", "誤1", "誤2", "誤3"]);
    press("edit_question-review-btn");
    expect(error_text()).toBe("ジャンルを選択して下さい");
    press("edit_question-select_genre-btn");
    press("edit_question-regist_genre-btn");
    expect(is_shown("edit_question-select_genre_error-txt")).toBe(true);
    const box = document.querySelector<HTMLInputElement>(
      "#edit_question-genre_list-div input",
    ) as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    expect(is_shown("edit_question-select_genre_error-txt")).toBe(false);
    press("edit_question-regist_genre-btn");
    expect(error_text()).toBeNull();
  });

  it("a blank question and one of spaces or the digit 0 ask for the question text", () => {
    for (const text of ["", " \u3000 ", "0"]) {
      set_edit_question_page("insert");
      fill_editor(text);
      press("edit_question-review-btn");
      expect(error_text()).toBe("問題文を入力して下さい");
    }
  });

  it("a wish typed for one question is not carried into the next authoring", () => {
    set_edit_question_page("insert", null, [5]);
    fill_editor("問", ["a", "b", "c", "d"], "前の希望");
    press("edit_question-review-btn");
    set_edit_question_page(
      "edit",
      { q_id: 2, q_uid: "u-1", q_text: "別", choice_1: "a", choice_2: "b", choice_3: "c", choice_4: "d" },
      [5],
    );
    expect(input("edit_question-hope_genre-txt").value).toBe("");
    press("edit_question-review-btn");
    expect(authoring.tmp_hope_genre).toBe("");
  });

  it("goes back to the list without a fetch when editing, else to the top; the state stays", () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    set_edit_question_page("edit", { q_id: 3, q_uid: "u-1" }, [5]);
    activate_page("edit_question");
    press("edit_question-select_genre-btn");
    bridge.forget_heard();
    press("edit_question-back_top-btn");
    expect(active_page_id()).toBe("user_questions");
    expect(is_popup_open("edit-question_genre_select-popup")).toBe(false);
    expect(bridge.heard()).toEqual(["ck2"]);
    set_edit_question_page("insert");
    fill_editor("残す");
    press("edit_question-review-btn");
    press("edit_question-back_top-btn");
    expect(active_page_id()).toBe("mainpage");
    expect(authoring.tmp_edit_question.q_text).toBe("残す");
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe("the genre popup", () => {
  it("offers shown genres in table order without the all-genres id, and keeps the boxes' order", () => {
    session.adopt_masters(
      {},
      {},
      {
        "0": { genre_id: 0, name: "全て", disp_f: 1 },
        "3": { genre_id: 3, name: "奈良", disp_f: "1" },
        "1": { genre_id: 1, name: "縄文", disp_f: 1 },
        "2": { genre_id: 2, name: "遊ぶだけ", disp_f: 2 },
        "4": { genre_id: "4", name: "<i>平安</i>", disp_f: 1 },
        "9": { genre_id: 9, name: "隠し", disp_f: 0 },
      },
    );
    set_edit_question_page("edit", { q_id: 1, q_uid: "u-1" }, ["3", 77]);
    press("edit_question-select_genre-btn");
    expect(box_names()).toEqual(["縄文", "奈良", "<i>平安</i>"]);
    expect(boxes().map((b) => b.checked)).toEqual([false, true, false]);
    boxes()[1].checked = false;
    boxes()[2].checked = true;
    boxes()[0].checked = true;
    press("edit_question-regist_genre-btn");
    expect(is_popup_open("edit-question_genre_select-popup")).toBe(false);
    expect(authoring.tmp_selected_genre).toEqual([1, 4]);
    expect(el("edit_question-selected_genre-txt").textContent).toBe("縄文,<i>平安</i>");
  });

  it("an empty choice stays open with its message; closed by X the old names show, and the check refuses", () => {
    set_edit_question_page("insert", null, [5]);
    press("edit_question-select_genre-btn");
    for (const b of boxes()) b.checked = false;
    press("edit_question-regist_genre-btn");
    expect(is_popup_open("edit-question_genre_select-popup")).toBe(true);
    expect(el("edit_question-select_genre_error-txt").textContent).toBe("ジャンルを選択して下さい");
    expect(authoring.tmp_selected_genre).toEqual([]);
    click(el("edit-question_genre_select-popup").querySelector("[data-popup-close]") as Element);
    expect(el("edit_question-selected_genre-txt").textContent).toBe("戦国時代");
    fill_editor();
    press("edit_question-review-btn");
    expect(error_text()).toBe("ジャンルを選択して下さい");
    press("edit_question-select_genre-btn");
    expect(is_shown("edit_question-select_genre_error-txt")).toBe(false);
  });

  it("opening it puts back the wish that the last check took", () => {
    set_edit_question_page("insert");
    fill_editor("問", ["a", "b", "c", "d"], "戦国以前");
    press("edit_question-review-btn");
    type_into("edit_question-hope_genre-txt", "書きかけ");
    press("edit_question-select_genre-btn");
    expect(input("edit_question-hope_genre-txt").value).toBe("戦国以前");
  });
});

describe("posting rules and terms", () => {
  const notice_lines = () =>
    Array.from(el("edit_question-notice-txt").children, (p) => [p.className, p.textContent]);
  /** The built-in rules of the page's markup. */
  const preset_rules = () =>
    Array.from(
      (el("edit_question-preset_notice") as HTMLTemplateElement).content.children,
      (p) => p.textContent,
    );

  it("six built-in rules, the last one naming the terms", () => {
    expect(preset_rules()).toHaveLength(6);
    expect(preset_rules().every((line) => line?.startsWith("・"))).toBe(true);
    expect(preset_rules().at(-1)).toBe(
      "・投稿者は、問題を投稿した時点で利用規約すべてに同意したものとします",
    );
  });

  it.each([
    ["absent", undefined, null],
    ["an empty list", [], null],
    ["the server's lines", ["・<b>一</b>", "・二"], ["・<b>一</b>", "・二"]],
  ])("rules %s", (_name, stored, lines) => {
    if (stored !== undefined) store_setting("edit_question_notice", stored);
    set_edit_question_page("insert");
    const shown = lines ?? preset_rules();
    expect(notice_lines()).toEqual([
      ["notice-title", "投稿時の注意事項"],
      ...shown.map((line) => ["notice-line", line]),
    ]);
    // Filled again, the popup holds the same lines once.
    set_edit_question_page("insert");
    expect(notice_lines()).toHaveLength(shown.length + 1);
  });

  it("the built-in terms: 82 lines, 21 articles, each line ending in a line break; server lines replace them whole, and their absence brings the built-in ones back", () => {
    const area = el("edit_question-user_agreement-txt") as HTMLTextAreaElement;
    const built_in = area.defaultValue.split("\n");
    expect(built_in.pop()).toBe("");
    expect(built_in).toHaveLength(82);
    expect(built_in[0]).toBe("Kibunaro 利用規約");
    expect(built_in.filter((l) => /^第\d+条（.+）$/.test(l))).toHaveLength(21);
    expect(built_in.at(-2)).toBe("附則");
    expect(built_in.every((l) => l !== "" && l.trim() === l)).toBe(true);
    set_edit_question_page("insert");
    expect(area.readOnly).toBe(true);
    expect(area.value.split(/\r?\n/)).toEqual([...built_in, ""]);
    store_setting("edit_question_user_agreement", ["規約", "第1条"]);
    set_edit_question_page("insert");
    expect(area.value.split(/\r?\n/)).toEqual(["規約", "第1条", ""]);
    store_setting("edit_question_user_agreement", []);
    set_edit_question_page("insert");
    expect(area.value.split(/\r?\n/)).toEqual([...built_in, ""]);
  });

  it("the rules come before the preview until '以後表示しない' is stored, from the next entry on", () => {
    set_edit_question_page("insert", null, [5]);
    fill_editor();
    press("edit_question-review-btn");
    expect(is_popup_open("edit_question-notice-popup")).toBe(true);
    expect(is_shown("edit_question-shownotice-div")).toBe(true);
    (el("edit_question-shownotice-chk") as HTMLInputElement).checked = true;
    press("edit_question-popup_preview-btn");
    expect(active_page_id()).toBe("edit_review");
    expect(localStorage.getItem("show_edit_question_notice")).toBe("false");
    // Same stay in the editor: the popup comes again, the box as it was left.
    press("edit_question-review-btn");
    expect(is_popup_open("edit_question-notice-popup")).toBe(true);
    expect((el("edit_question-shownotice-chk") as HTMLInputElement).checked).toBe(true);
    press("edit_question-popup_preview-btn");

    set_edit_question_page("insert", null, [5]);
    fill_editor();
    press("edit_question-review-btn");
    expect(is_popup_open("edit_question-notice-popup")).toBe(false);
    expect(active_page_id()).toBe("edit_review");
    press("edit_question-notice-btn");
    expect(is_popup_open("edit_question-notice-popup")).toBe(true);
    expect(is_shown("edit_question-shownotice-div")).toBe(false);
  });
});

describe("an authoring whose sending failed", () => {
  it("comes back on the next entry for the same question, and only for it", () => {
    set_edit_question_page("insert", null, [5]);
    fill_editor("送れなかった問題", ["正", "一", "二", "三"], "希望");
    press("edit_question-review-btn");
    authoring.keep_unsent_authoring(authoring.current_authoring());
    set_edit_question_page("edit", { q_id: 4, q_uid: "u-1", q_text: "別の問題" }, [12]);
    expect(input("edit_question-question_text-txt").value).toBe("別の問題");
    set_edit_question_page("insert");
    expect(input("edit_question-question_text-txt").value).toBe("送れなかった問題");
    expect(el("edit_question-selected_genre-txt").textContent).toBe("戦国時代");
    expect(authoring.tmp_hope_genre).toBe("希望");
    authoring.forget_unsent_authoring("insert", null);
    set_edit_question_page("insert");
    expect(input("edit_question-question_text-txt").value).toBe("");
  });
});
