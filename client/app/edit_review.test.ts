import { beforeEach, describe, expect, it, vi } from "vitest";
import { init_device, set_document_height } from "../platform/device";
import {
  el,
  type FakeBridge,
  GENRE_MASTER,
  is_shown,
  mount_page,
  touch,
  use_fake_bridge,
} from "../test_support";
import * as authoring from "./authoring";
import { set_edit_review_page } from "./edit_review";
import * as session from "./session";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const button = (n: number) => el(`edit_review-choice_${n}-btn`) as HTMLButtonElement;
const order = () => Array.from(el("edit_review-chice-div").children, (b) => b.id);
const disabled = () => [1, 2, 3, 4].map((n) => button(n).disabled);

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  vi.useFakeTimers();
  mount_page();
  init_device(IPHONE, true);
  set_document_height(667);
  session.adopt_masters({}, {}, GENRE_MASTER);
  session.adopt_player("u-1", { nickname: "<i>龍馬</i>" });
  authoring.begin_authoring(
    "insert",
    {
      q_id: null,
      q_uid: "u-1",
      q_text: "鎌倉幕府を開いたのは？",
      correct_no: 1,
      difficulty: 0,
      choice_1: "源頼朝",
      choice_2: "源義経",
      choice_3: "北条時政",
      choice_4: "<b>足利</b>",
    },
    {},
    [12, 7],
  );
});

describe("the preview", () => {
  it.each([
    [481, true, false],
    [480, false, true],
  ])("a screen %i px high shows the bottom button %s and the header one %s", (height, bottom, header) => {
    set_document_height(height);
    set_edit_review_page();
    expect([is_shown("edit_review-regist-btn"), is_shown("edit_review-regist2-btn")]).toEqual([
      bottom,
      header,
    ]);
  });

  it("shows the question, genres and author as plain text; the picture is hidden", () => {
    set_edit_review_page();
    expect(el("edit_review-question_text-txt").textContent).toBe("鎌倉幕府を開いたのは？");
    expect(el("edit_review-selected_genre-txt").textContent).toBe("江戸時代,<b>幕末</b>");
    expect(el("edit_review-q_user-txt").textContent).toBe("出題者:<i>龍馬</i>");
    expect(button(4).textContent).toBe("<b>足利</b>");
    expect(button(4).children).toHaveLength(0);
    expect(is_shown("edit_review-result-img")).toBe(false);
    session.update_user({ nickname: undefined });
    set_edit_review_page();
    expect(el("edit_review-q_user-txt").textContent).toBe("出題者:");
  });

  it("shuffles the buttons into every order, each keeping its choice, with the icon of its position", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400 && seen.size < 24; i++) {
      set_edit_review_page();
      seen.add(order().join());
      const icons = Array.from(
        el("edit_review-chice-div").children,
        (b) => (b as HTMLElement).style.backgroundImage,
      );
      expect(icons).toEqual(["kabuto", "katana", "chouchin", "sensu"].map((n) => `url("res/${n}.png")`));
    }
    expect(seen.size).toBe(24);
    expect(button(1).textContent).toBe("源頼朝");
  });

  it("the button with the correct answer plays 'correct' wherever it stands; the others 'incorrect'", () => {
    for (let n = 1; n <= 4; n++) {
      set_edit_review_page();
      touch(button(n));
      expect(bridge.heard().at(-1)).toBe(n === 1 ? "correct" : "incorrect");
      const img = el("edit_review-result-img") as HTMLImageElement;
      expect(img.getAttribute("src")).toBe(n === 1 ? "res/ans_correct.png" : "res/ans_incorrect.png");
      expect(is_shown("edit_review-result-img")).toBe(true);
      vi.advanceTimersByTime(1000);
    }
  });

  it("places the picture 10 px above the tapped button, in the row's frame", () => {
    set_edit_review_page();
    vi.spyOn(button(3), "offsetTop", "get").mockReturnValue(120);
    vi.spyOn(el("edit_review-choice-row"), "offsetTop", "get").mockReturnValue(90);
    touch(button(3));
    expect(el("edit_review-result-img").style.top).toBe("200px");
  });

  it("locks the other buttons for 1000 ms; the tapped one sounds again and each tap has its own timer", () => {
    set_edit_review_page();
    touch(button(2));
    expect(disabled()).toEqual([true, false, true, true]);
    touch(button(1));
    expect(bridge.heard()).toEqual(["incorrect"]);
    vi.advanceTimersByTime(500);
    touch(button(2));
    expect(bridge.heard()).toEqual(["incorrect", "incorrect"]);
    vi.advanceTimersByTime(499);
    expect(disabled()).toEqual([true, false, true, true]);
    vi.advanceTimersByTime(1);
    // The first tap's timer resets the display; the picture stays where it was, blank.
    expect(disabled()).toEqual([false, false, false, false]);
    expect(el("edit_review-result-img").getAttribute("src")).toBe("res/dummy.png");
    expect(is_shown("edit_review-result-img")).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("filled five times, a tap plays once and starts one timer", () => {
    for (let i = 0; i < 5; i++) set_edit_review_page();
    touch(button(1));
    vi.advanceTimersByTime(20); // the frame, after which the sound starts
    expect(bridge.heard()).toEqual(["correct"]);
    expect(vi.getTimerCount()).toBe(1);
  });
});
