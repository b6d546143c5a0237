import { beforeEach, describe, expect, it } from "vitest";
import { SHARE_URL_ANDROID, SHARE_URL_IOS } from "../config";
import { init_device } from "../platform/device";
import { close_popup, is_popup_open } from "../platform/kit";
import {
  click,
  el,
  type FakeBridge,
  fake_server,
  GRADE_MASTER,
  is_shown,
  mount_page,
  settle,
  touch,
  use_fake_bridge,
} from "../test_support";
import { wire_controls } from "./controls";
import { prepare_grade_list } from "./grades";
import * as session from "./session";
import { encode_component, encode_whole, set_user_page, user_controls } from "./user";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/** "登録" in the nickname popup, as a finger presses it: the touch, then the click. */
function register(): void {
  touch(el("user-nickname_edit_regist-btn"));
  click(el("user-nickname_edit_regist-btn"));
}
const field = () => el("user-edit_nickname-txt") as HTMLInputElement;
const show_box = () => el("user-show_name-chk") as HTMLInputElement;
const error_line = () =>
  is_shown("user-edit_nickname_error-txt") ? el("user-edit_nickname_error-txt").textContent : null;
const stored_user = () => JSON.parse(localStorage.getItem("user") ?? "{}");
const table_rows = () =>
  Array.from(document.querySelectorAll("#user_status_div tr"), (tr) =>
    Array.from(tr.children, (c) => c.textContent),
  );

function player(over: Record<string, unknown> = {}, total = "0"): void {
  localStorage.setItem(
    "user",
    JSON.stringify({ uid: "u-1", nickname: "龍馬", show_name: 1, answer_cnt: 3, correct_cnt: 1, ...over }),
  );
  localStorage.setItem("total_exp_val", total);
  // As start-up takes it up.
  session.load_stored_player();
}

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  localStorage.clear();
  mount_page();
  init_device(IPHONE, true);
  wire_controls(user_controls);
  session.adopt_player("u-1", {});
  session.adopt_masters(GRADE_MASTER, {}, {});
  prepare_grade_list();
});

describe("the record", () => {
  it.each([
    [3, 1, 33.33],
    [8, 1, 12.5],
    [2, 1, 50],
    [5, 0, 0],
    [0, 0, 0],
    [3, 2, 66.67],
  ])("%i answers, %i right: %s", (answers, right, rate) => {
    player({ answer_cnt: answers, correct_cnt: right });
    set_user_page();
    expect(el("user-correct_rate-txt").textContent).toBe(`${rate}%`);
  });

  it("shows the table from the stored record, with the rank picture and the next-rank message", () => {
    player({ nickname: "<b>龍馬</b>" }, "150");
    set_user_page();
    expect(el("user-nickname_text-txt").textContent).toBe("<b>龍馬</b>");
    expect(el("user-nickname_text-txt").children).toHaveLength(0);
    expect(table_rows()).toEqual([
      ["解答数", "3"],
      ["正解数", "1"],
      ["正解率", "33.33%"],
      ["経験値", "150"],
      ["ランク", "町人"],
      ["次のランクまで あと50の経験値が必要です"],
    ]);
    expect(document.querySelector("#user_status_div caption")?.textContent).toBe("成績");
    expect(document.querySelector<HTMLImageElement>("#user_status_div img")?.getAttribute("src")).toBe(
      "res/chounin.gif",
    );
  });

  it("on the last grade the message row is empty", () => {
    player({}, "5000");
    set_user_page();
    expect(table_rows().at(-1)).toEqual([""]);
  });
});

describe("the nickname", () => {
  it.each([
    [{ show_name: 1 }, true],
    [{ show_name: 0 }, false],
    [{ show_name: undefined }, false],
  ])("the popup opens with the record's nickname, no error, and the box for %o: %s", (over, checked) => {
    player({ nickname: "龍馬", ...over });
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = "";
    register();
    expect(error_line()).toBe("ニックネームを指定して下さい");
    close_popup("user_nickname_popup");
    click(el("user-edit_nickname-btn"));
    expect([field().value, field().placeholder]).toEqual(["龍馬", "龍馬"]);
    expect(error_line()).toBeNull();
    expect(el("user-edit_nickname_error-txt").textContent).toBe("");
    expect(show_box().checked).toBe(checked);
  });

  it.each([
    ["", "ニックネームを指定して下さい"],
    ["あ".repeat(20), null],
    ["あ".repeat(21), "ニックネームは20文字までにして下さい"],
    ["龍馬\u{1F600}", "ニックネームに絵文字は使用できません"],
    [`${"あ".repeat(20)}\u{1F600}`, "ニックネームは20文字までにして下さい"],
    ["<script>", null],
    ["家\u2028康", "ニックネームに使用できない文字が含まれています"],
    ["\u2800", "ニックネームに使用できない文字が含まれています"],
    ["\u0301家康", "ニックネームに使用できない文字が含まれています"],
    ["坂本 \u0301龍馬", "ニックネームに使用できない文字が含まれています"],
    ["家\u200b康", "ニックネームに使用できない文字が含まれています"],
    ["坂本 龍馬", null],
    ["タ\u3099ロウ", null],
  ])("%j: %s", async (candidate, message) => {
    const server = fake_server({ userinfo_edit: [{ result: "success", nickname_no_duplication: "OK" }] });
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = candidate;
    register();
    await settle();
    expect(error_line()).toBe(message);
    expect(is_popup_open("user_nickname_popup")).toBe(message !== null);
    expect(server.bodies("userinfo_edit").map((b) => b.nickname)).toEqual(
      message === null ? [candidate] : [],
    );
  });

  it("blanks, also full-width, are refused in the popup and nothing is sent", () => {
    const server = fake_server({});
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = " \u3000 ";
    register();
    expect(error_line()).toBe("ニックネームを指定して下さい");
    expect(is_popup_open("user_nickname_popup")).toBe(true);
    expect(server.sent).toEqual([]);
  });

  it("unchanged input closes the popup and sends nothing; only the box changed sends the old nickname", async () => {
    const server = fake_server({ userinfo_edit: [{ result: "success", nickname_no_duplication: "OK" }] });
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    expect([field().value, field().placeholder, show_box().checked]).toEqual(["龍馬", "龍馬", true]);
    field().value = " 龍馬\u3000";
    register();
    expect(is_popup_open("user_nickname_popup")).toBe(false);
    expect(is_popup_open("user-loading-popup")).toBe(false);
    expect(server.sent).toEqual([]);

    click(el("user-edit_nickname-btn"));
    show_box().checked = false;
    register();
    expect(el("user-loading-txt").textContent).toBe("通信中・・・");
    await settle();
    expect(server.bodies("userinfo_edit")).toEqual([{ uid: "u-1", nickname: "龍馬", show_name_f: "false" }]);
    expect(stored_user()).toMatchObject({ nickname: "龍馬", show_name: 0 });
    expect(is_popup_open("user-loading-popup")).toBe(false);
  });

  it("a taken nickname brings the popup back with 既に使われています, the look-alike note and the trimmed text", async () => {
    fake_server({ userinfo_edit: [{ result: "success", nickname_no_duplication: "NG" }] });
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = "  西郷 ";
    register();
    await settle();
    expect(is_popup_open("user_nickname_popup")).toBe(true);
    expect(error_line()).toBe("既に使われています");
    expect(is_shown("user-edit_nickname_taken-txt")).toBe(true);
    expect(field().value).toBe("西郷");
    // Another fault says nothing of look-alikes, and the popup opened again starts clean.
    field().value = "";
    register();
    expect(error_line()).toBe("ニックネームを指定して下さい");
    expect(is_shown("user-edit_nickname_taken-txt")).toBe(false);
    click(el("user-nickname_edit_cancel-btn"));
    click(el("user-edit_nickname-btn"));
    field().value = "西郷";
    register();
    await settle();
    click(el("user-nickname_edit_cancel-btn"));
    click(el("user-edit_nickname-btn"));
    expect(error_line()).toBeNull();
    expect(is_shown("user-edit_nickname_taken-txt")).toBe(false);
    expect(el("user-nickname_text-txt").textContent).toBe("龍馬");
    expect(stored_user().nickname).toBe("龍馬");
  });

  it("a failure shows 通信失敗 with the retry row; リトライ sends again without the row, then succeeds", async () => {
    const server = fake_server({
      userinfo_edit: ["network-error", { result: "success", nickname_no_duplication: "OK" }],
    });
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = "勝海舟";
    register();
    await settle();
    expect(el("user-loading-txt").textContent).toBe("通信失敗");
    expect(is_shown("user-retry-div")).toBe(true);
    expect(stored_user().nickname).toBe("龍馬");
    click(el("user-edit_nickname_retry-btn"));
    expect(el("user-loading-txt").textContent).toBe("通信中・・・");
    expect(is_shown("user-retry-div")).toBe(false);
    expect(is_popup_open("user-loading-popup")).toBe(true);
    await settle();
    expect(server.bodies("userinfo_edit").map((b) => b.nickname)).toEqual(["勝海舟", "勝海舟"]);
    expect(el("user-nickname_text-txt").textContent).toBe("勝海舟");
    expect(session.user.nickname).toBe("勝海舟");
  });

  it.each([
    ["no verdict", { result: "success", failure_msg: "" }],
    ["a verdict of another type", { result: "success", nickname_no_duplication: 1 }],
    ["an unknown verdict", { result: "success", nickname_no_duplication: "ok" }],
  ])("an answer with %s is a failure, not a taken name", async (_name, reply) => {
    fake_server({ userinfo_edit: [reply] });
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    field().value = "勝海舟";
    register();
    await settle();
    expect(el("user-loading-txt").textContent).toBe("通信失敗");
    expect(is_shown("user-retry-div")).toBe(true);
    expect(error_line()).not.toBe("既に使われています");
    expect(stored_user().nickname).toBe("龍馬");
  });

  it("a touch on the popup's controls closes the keyboard; they play and act at the click", () => {
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    expect(bridge.heard()).toEqual(["ck1"]);
    for (const id of [
      "user-nickname_edit_regist-btn",
      "user-show_name-chk",
      "user-show_name-lbl",
      "user-nickname_edit_cancel-btn",
    ]) {
      field().focus();
      touch(el(id));
      expect([id, document.activeElement === field()]).toEqual([id, false]);
    }
    expect(is_popup_open("user_nickname_popup")).toBe(true);
    click(el("user-nickname_edit_cancel-btn"));
    expect(is_popup_open("user_nickname_popup")).toBe(false);
    expect(bridge.heard()).toEqual(["ck1", "ck2"]);
  });

  it("counts the units that will be sent against 20, marked only beyond it", () => {
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    const counter = el("user-edit_nickname-count");
    expect(counter.textContent).toBe("2/20");
    for (const [text, shown, over] of [
      [` ${"あ".repeat(20)}\u3000`, "20/20", false],
      ["あ".repeat(21), "21/20", true],
    ] as const) {
      field().value = text;
      field().dispatchEvent(new Event("input"));
      expect([counter.textContent, counter.classList.contains("char-count-over")]).toEqual([shown, over]);
    }
  });

  it.each([
    ["iPhone", IPHONE, "fixed"],
    ["Android", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", "none"],
  ])("on %s the popup's backdrop is %s", (_name, user_agent, mode) => {
    init_device(user_agent, true);
    player();
    set_user_page();
    click(el("user-edit_nickname-btn"));
    expect(el("user_nickname_popup").previousElementSibling?.getAttribute("data-mode")).toBe(mode);
  });
});

describe("sharing", () => {
  it.each([
    ["iPhone", IPHONE, true, SHARE_URL_IOS],
    [
      "Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36",
      true,
      SHARE_URL_ANDROID,
    ],
    ["a desk browser", "Mozilla/5.0 (X11; Linux x86_64)", false, ""],
  ])(
    "on %s: the text and hashtag by the whole-address rule, the share address by the component rule",
    (_name, ua, has_touch, share_url) => {
      init_device(ua, has_touch);
      const opened: string[] = [];
      bridge.open_system_browser = (url: string) => opened.push(url);
      player({}, "150");
      set_user_page();
      const press = (id: string) => (has_touch ? touch(el(id)) : click(el(id)));
      press("user-twitter-btn");
      press("user-facebook-btn");
      const component = encodeURIComponent(share_url);
      expect(opened).toEqual([
        `https://twitter.com/share?text=%20%E3%83%A9%E3%83%B3%E3%82%AF:%E7%94%BA%E4%BA%BA%E3%80%8CKibunaro%E3%80%8D&hashtags=kibunarotag&url=${component}`,
        `https://www.facebook.com/sharer/sharer.php?u=${component}`,
      ]);
    },
  );

  it.each([
    [
      "marks kept by the whole rule",
      "-_.!~*'();,/?:&=+$#@",
      "-_.!~*'();,/?:&=+$#@",
      "-_.!~*'()%3B%2C%2F%3F%3A%26%3D%2B%24%23%40",
    ],
    ["space, percent and kana", " %あ", "%20%25%E3%81%82", "%20%25%E3%81%82"],
    ["a lone surrogate becomes U+FFFD", "\uD800", "%EF%BF%BD", "%EF%BF%BD"],
  ])("%s", (_name, text, whole, component) => {
    expect([encode_whole(text), encode_component(text)]).toEqual([whole, component]);
  });

  it("filled several times, one touch opens one page, built with the grade at that moment", () => {
    const opened: string[] = [];
    bridge.open_system_browser = (url: string) => opened.push(url);
    player({}, "0");
    for (let i = 0; i < 3; i++) set_user_page();
    localStorage.setItem("total_exp_val", "250");
    touch(el("user-twitter-btn"));
    expect(opened).toHaveLength(1);
    expect(decodeURIComponent(opened[0])).toContain("ランク:町役人「Kibunaro」");
    touch(el("user-facebook-btn"));
    click(el("user-facebook-btn"));
    expect(opened).toHaveLength(2);
    expect(opened[1]).toMatch(/^https:\/\/www\.facebook\.com\/sharer\/sharer\.php\?u=/);
  });
});
