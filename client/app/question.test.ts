import { beforeEach, describe, expect, it, vi } from "vitest";
import { init_device, set_document_height } from "../platform/device";
import {
  COMPLAINT_MASTER,
  click,
  el,
  type FakeBridge,
  type FakeServer,
  fake_server,
  GENRE_MASTER,
  GRADE_MASTER,
  img_src,
  is_shown,
  question as make_question,
  mount_page,
  store_setting,
  touch,
  use_fake_bridge,
} from "../test_support";
import { wire_controls } from "./controls";
import { prepare_grade_list } from "./grades";
import {
  add_questions,
  reset_play,
  take_answerd_results,
  tmp_answerd_result,
  tmp_exp_val,
  tmp_questions,
} from "./play";
import * as question from "./question";
import { current } from "./question_state";
import * as session from "./session";
import type { QuestionRecord } from "./types";

let server: FakeServer;
let bridge: FakeBridge;
const is_music = (sound: string) => sound === "q" || sound === "stop q";
/** The effects heard so far, without the question music. */
const sounds = () => bridge.heard().filter((sound) => !is_music(sound));
/** The question music's starts ("q") and stops ("stop q") so far. */
const music = () => bridge.heard().filter(is_music);

function start_play(records: QuestionRecord[]): void {
  reset_play();
  take_answerd_results();
  add_questions(records);
  question.set_question_page();
}

/** The choice button that holds the record's choice n. */
const choice = (n: number) => el(`question-choice_${n}-btn`);
const answer_view_shown = () => is_shown("question-rate-group");
/** "次の問題へ" (or "結果へ"), pressed. */
const next = () => click(el("question-next-btn"));
/** "リタイア", then the popup's decision. */
function retire(): void {
  click(el("question-retire-btn"));
  click(el("question-retire_decision-btn"));
}
/** The frame is drawn (16 ms) and the work left for after it runs. */
const after_frame = () => vi.advanceTimersByTime(20);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  mount_page();
  init_device("Mozilla/5.0 (X11; Linux x86_64)", false);
  wire_controls(question.question_controls);
  session.adopt_masters(GRADE_MASTER, COMPLAINT_MASTER, GENRE_MASTER);
  set_document_height(667);
  prepare_grade_list();
  store_setting("limit_time", 10);
  vi.spyOn(console, "log").mockImplementation(() => {});
  bridge = use_fake_bridge();
  server = fake_server({
    results: [{ result: "success", failure_msg: "", performance: { answer_cnt: 3, correct_cnt: 2 } }],
  });
});

describe("countdown", () => {
  it("steps the images one a second with a limit of 10, then times out with boom and waits 2000 ms", () => {
    start_play([make_question(1)]);
    expect(img_src("question-timer-img")).toBe("res/time10.png");
    for (let s = 1; s <= 9; s++) {
      vi.advanceTimersByTime(1000);
      expect(img_src("question-timer-img")).toBe(`res/time${10 - s}.png`);
    }
    expect(music()).not.toContain("stop q");
    vi.advanceTimersByTime(1000);
    expect(img_src("question-timer-img")).toBe("res/time0.png");
    expect(music()).toContain("stop q");
    expect(sounds()).toEqual(["baku"]);
    expect([1, 2, 3, 4].every((n) => (choice(n) as HTMLButtonElement).disabled)).toBe(true);
    // A late touch does nothing.
    touch(choice(1));
    vi.advanceTimersByTime(1999);
    expect(answer_view_shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(answer_view_shown()).toBe(true);
    expect(sounds()).toEqual(["baku", "incorrect"]);
    expect(el("question-get_exp_val-txt").textContent).toBe("");
    expect(current.tmp_result_f).toBe(false);
    expect(img_src("question-q1-img")).toBe("res/ans_incorrect.png");
  });

  it("changes the image every two seconds with a limit of 20", () => {
    store_setting("limit_time", 20);
    start_play([make_question(1)]);
    const seen: string[] = [];
    for (let s = 1; s <= 20; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(img_src("question-timer-img").replace(/res\/time(\d+)\.png/, "$1"));
    }
    expect(seen).toEqual("10 9 9 8 8 7 7 6 6 5 5 4 4 3 3 2 2 1 1 0".split(" "));
    expect(sounds()).toEqual(["baku"]);
  });

  it("gives 10 seconds when no limit is stored", () => {
    localStorage.removeItem("limit_time");
    start_play([make_question(1)]);
    vi.advanceTimersByTime(9000);
    expect(sounds()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(sounds()).toEqual(["baku"]);
  });
});

describe("answering", () => {
  it("judges a touch, shows 12 points and opens the answer view with its delays", () => {
    start_play([make_question(2), make_question(1)]);
    expect(current.q?.q_id).toBe(1); // the last record of the answer is played first
    expect(music()).toEqual(["q"]);
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(true);
    expect(is_shown("question-sidebar_operation-btn")).toBe(false);
    touch(choice(1));
    expect(sounds()).toEqual(["correct"]);
    expect(tmp_exp_val).toBe(12);
    expect(el("question-get_exp_val-txt").textContent).toBe("経験値 12 獲得！");
    expect(is_shown("question-timer-div")).toBe(false);
    expect(is_shown("question-complaint_open-btn")).toBe(true);
    expect(is_shown("question_ad_div")).toBe(true);
    expect(el("question-next-btn").textContent).toBe("次へ");
    expect(is_shown("question-retire-btn")).toBe(true);
    // No time-out follows an answer.
    vi.advanceTimersByTime(1999);
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(true);
    expect(is_shown("question-next-btn")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(false);
    expect(is_shown("question-sidebar_operation-btn")).toBe(true);
    vi.advanceTimersByTime(499);
    expect(is_shown("question-next-btn")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(is_shown("question-next-btn")).toBe(true);
    expect(sounds()).toEqual(["correct"]);
    // The handle toggles the drawer.
    click(el("question-sidebar_operation-btn"));
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(true);
    click(el("question-sidebar_operation-btn"));
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(false);
  });

  it("labels the last question's button 結果へ without リタイア", () => {
    start_play([make_question(1)]);
    touch(choice(2));
    expect(el("question-next-btn").textContent).toBe("結果へ");
    expect(is_shown("question-retire-btn")).toBe(false);
    expect(sounds()).toEqual(["incorrect"]);
    expect(tmp_exp_val).toBe(0);
  });

  it("shuffles the choices under the four icons by position and answers by the choice's own number", () => {
    const icons = ["res/kabuto.png", "res/katana.png", "res/chouchin.png", "res/sensu.png"];
    const orders = new Set<string>();
    const records = Array.from({ length: 12 }, (_, i) => make_question(i + 1, { correct_no: "2" }));
    start_play(records);
    for (let i = 0; i < 12; i++) {
      const shown = Array.from(el("question-choice-list").children) as HTMLElement[];
      expect(shown.map((b) => b.style.backgroundImage)).toEqual(icons.map((p) => `url("${p}")`));
      orders.add(shown.map((b) => b.id).join());
      touch(choice(2));
      expect(current.tmp_result_f).toBe(true);
      vi.advanceTimersByTime(2500);
      next();
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it("acts once per touch however many questions were played, and leaves no timer behind", () => {
    start_play([make_question(3), make_question(2), make_question(1)]);
    for (let i = 0; i < 2; i++) {
      touch(choice(1));
      vi.advanceTimersByTime(300);
      next();
      after_frame();
      expect(vi.getTimerCount()).toBe(1); // only the new question's countdown
    }
    bridge.forget_heard();
    touch(choice(1));
    touch(choice(1));
    expect(sounds()).toEqual(["correct"]);
    expect(tmp_exp_val).toBe(36);
    touch(el("question-rate_3-btn"));
    next();
    next(); // a second tap on the way out changes nothing
    after_frame();
    expect(vi.getTimerCount()).toBe(0);
    expect(el("result-result_text-txt").textContent).toBe("3問中 3問正解でした");
    expect(server.bodies("results")).toHaveLength(1);
  });

  it("records a question as answered when it is shown and shows texts literally", () => {
    const markup = "<img src=x onerror=alert(1)>";
    start_play([make_question(8, { q_text: markup, q_user: "<b>abc</b>", choice_3: markup, answer_cnt: 9 })]);
    // Stored once the question's frame has been drawn.
    expect(localStorage.getItem("answerd_q_ids")).toBeNull();
    after_frame();
    expect(JSON.parse(localStorage.getItem("answerd_q_ids") ?? "[]")).toEqual([8]);
    expect(el("question-question_text-txt").textContent).toBe(markup);
    expect(el("question-question_text-txt").children.length).toBe(0);
    expect(el("question-q_user-txt").textContent).toBe("出題者:<b>abc</b>");
    expect(choice(3).textContent).toBe(markup);
    expect(el("question-correct_rate-txt").textContent).toBe("--");
  });

  it.each([
    [{ q_user: "abc", answer_cnt: 10, correct_cnt: 3 }, "出題者:abc", "30%"],
    [{ q_user: "", answer_cnt: 9, correct_cnt: 3 }, "", "--"],
  ])("author line and rate for %o", (over, author, rate) => {
    start_play([make_question(1, over)]);
    expect(el("question-q_user-txt").textContent).toBe(author);
    expect(el("question-correct_rate-txt").textContent).toBe(rate);
  });

  it("sends a play without questions back to the top screen", () => {
    start_play([]);
    expect(document.getElementById("mainpage")?.hidden).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(localStorage.getItem("answerd_q_ids")).toBeNull();
    expect(music()).toEqual([]);
  });

  it("retiring on the third question of ten records three results and drops the rest", async () => {
    start_play(Array.from({ length: 10 }, (_, i) => make_question(10 - i)));
    for (let i = 0; i < 2; i++) {
      touch(choice(1));
      next();
    }
    touch(choice(1));
    retire();
    expect(tmp_questions.length).toBe(7);
    expect(sounds().at(-1)).toBe("ret_bad");
    expect(document.getElementById("result")?.hidden).toBe(false);
    after_frame(); // the results leave once the result screen is drawn
    const sent = server.bodies("results")[0] as { results: { q_id: number }[] };
    expect(sent.results.map((r) => r.q_id)).toEqual([1, 2, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the answer view marks and states the answer", () => {
  const marks = () =>
    [1, 2, 3, 4].map((n) => {
      const button = choice(n);
      const kind = button.classList.contains("choice-right")
        ? "right"
        : button.classList.contains("choice-wrong")
          ? "wrong"
          : "";
      return `${kind}${button.querySelector(".choice-sign")?.textContent ?? ""}`;
    });
  const verdict = () =>
    is_shown("question-choice_verdict-txt") ? el("question-choice_verdict-txt").textContent : "";

  it.each([
    ["a wrong answer", 3, ["right○", "", "wrong×", ""], "", "不正解"],
    ["a time-out", 0, ["right○", "", "", ""], "時間切れ", "時間切れ"],
    ["a right answer", 1, ["right○", "", "", ""], "", "正解！"],
  ])(
    "%s marks %j, says %j in the drawer and %j beside the points",
    (_name, touched, expected, said, words) => {
      start_play([make_question(2), make_question(1, { explanation: "解説の文" })]);
      if (touched) touch(choice(touched));
      else vi.advanceTimersByTime(10_000 + 2000);
      expect(el("question-choice-sidebar").classList.contains("open")).toBe(true);
      expect(marks()).toEqual(expected);
      expect(verdict()).toBe(said);
      expect(el("question-verdict-txt").textContent).toBe(words);
      // The right answer and the explanation stay in words after the drawer has closed.
      vi.advanceTimersByTime(2500);
      expect(el("question-choice-sidebar").classList.contains("open")).toBe(false);
      expect(is_shown("question-answer_info-div")).toBe(true);
      expect(el("question-right_answer-txt").textContent).toBe("正解1");
      expect(is_shown("question-explanation-txt")).toBe(true);
      expect(el("question-explanation-txt").textContent).toBe("解説の文");
      // The next question starts unmarked, and a record without an explanation shows none.
      next();
      expect(marks()).toEqual(["", "", "", ""]);
      expect(verdict()).toBe("");
      expect(is_shown("question-answer_info-div")).toBe(false);
      expect(choice(1).textContent).toBe("正解2");
      touch(choice(2));
      expect(el("question-right_answer-txt").textContent).toBe("正解2");
      expect(is_shown("question-explanation-txt")).toBe(false);
      expect(el("question-explanation-txt").textContent).toBe("");
    },
  );

  it("writes a right answer and an explanation as plain text", () => {
    const markup = "<b>x</b>";
    start_play([make_question(1, { choice_1: markup, explanation: markup })]);
    touch(choice(2));
    expect(el("question-right_answer-txt").textContent).toBe(markup);
    expect(el("question-explanation-txt").textContent).toBe(markup);
    expect(el("question-explanation-txt").querySelector("b")).toBeNull();
  });
});

describe("progress strip", () => {
  // The test page has no layout (every size is 0): the strip's sizes are given here.
  function stub_layout(): void {
    const define = (target: object, name: string, value: number) =>
      Object.defineProperty(target, name, { configurable: true, get: () => value });
    define(el("question-progress"), "clientWidth", 360);
    for (let i = 1; i <= 10; i++) {
      const marker = el(`question-q${i}-img`);
      define(marker, "offsetLeft", 4 + (i - 1) * 35);
      define(marker, "offsetTop", 40);
      define(marker, "offsetWidth", 28);
      define(marker.parentElement as HTMLElement, "offsetTop", 4);
    }
  }

  it.each([
    [480, 270, 45],
    [667, 360, 0],
  ])(
    "on a page %i px high the marker starts %i px wide at %i px, level with its slot's top",
    (height, width, left) => {
      set_document_height(height);
      stub_layout();
      start_play([make_question(1)]);
      touch(choice(1));
      const marker = el("question-q1-img");
      expect([marker.style.width, marker.style.left, marker.style.top]).toEqual([
        `${width}px`,
        `${left}px`,
        "4px",
      ]);
      vi.advanceTimersByTime(1000);
      expect(marker.style.width).toBe(`${width}px`);
      vi.advanceTimersByTime(300);
      const mid = Number.parseFloat(marker.style.width);
      expect(Math.abs(mid - (width + 28) / 2)).toBeLessThan(width / 10);
      vi.advanceTimersByTime(300);
      // It ends in its slot, 10 px above its resting line.
      expect([marker.style.width, marker.style.left, marker.style.top]).toEqual(["28px", "4px", "30px"]);
    },
  );

  it("marks earlier answers and puts the rank character at the current slot only", () => {
    store_setting("total_exp_val", 150);
    start_play([make_question(3), make_question(2), make_question(1)]);
    touch(choice(1));
    next();
    touch(choice(2));
    next();
    expect(img_src("question-q3-img")).toBe("res/q.png");
    touch(choice(1));
    expect(img_src("question-q1-img")).toBe("res/ans_correct.png");
    expect(img_src("question-q2-img")).toBe("res/ans_incorrect.png");
    expect(img_src("question-q3-img")).toBe("res/ans_correct.png");
    expect(img_src("question-q4-img")).toBe("res/q.png");
    expect(img_src("question-char_3-img")).toBe("res/chounin.gif");
    for (const i of [1, 2, 4, 10]) expect(img_src(`question-char_${i}-img`)).toBe("res/dummy.gif");
  });

  it("stops a marker still shrinking when the player retires; the next play's strip starts clean", () => {
    start_play([make_question(2), make_question(1)]);
    touch(choice(1));
    vi.advanceTimersByTime(1300); // halfway through the shrink
    const marker = el("question-q1-img");
    const mid_width = marker.style.width;
    retire();
    after_frame(); // the results leave once the result screen is drawn
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(marker.style.width).toBe(mid_width);
    start_play([make_question(3)]);
    expect(marker.getAttribute("style")).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(marker.getAttribute("style")).toBeNull();
  });
});

describe("a device without touch events", () => {
  it("answers, rates and reports with clicks, once per click", () => {
    start_play([make_question(2), make_question(1)]);
    click(choice(1));
    click(choice(1));
    expect(sounds()).toEqual(["correct"]);
    expect(tmp_exp_val).toBe(12);
    click(el("question-rate_3-btn"));
    expect(current.tmp_rate).toBe(3);
    click(el("question-complaint_regist-btn"));
    expect(el("question-complaint_error-txt").textContent).toBe("どれかを選択して下さい");
    next();
    click(choice(2));
    expect(current.tmp_result_f).toBe(false);
    expect(sounds()).toEqual(["correct", "ck1", "incorrect"]);
  });
});

describe("the complaint form opened at once", () => {
  it("lists its reasons when it opens before the answer has been drawn, and builds them once per answer", () => {
    start_play([make_question(2), make_question(1)]);
    touch(choice(1));
    const labels = () =>
      Array.from(document.querySelectorAll("#question-complaint-select_group label")).map(
        (l) => l.querySelector(".complaint-reason-name")?.textContent,
      );
    expect(labels()).toEqual([]);
    click(el("question-complaint_open-btn"));
    expect(is_shown("question-complaint-popup")).toBe(true);
    expect(labels()).toEqual(["答えが違う", "問題文が不適切", "その他"]);
    const first = document.querySelector("#question-complaint-select_group label");
    after_frame();
    expect(document.querySelector("#question-complaint-select_group label")).toBe(first);
  });
});

describe("rating and complaint form", () => {
  const reason_radio = (label: string) =>
    Array.from(document.querySelectorAll<HTMLInputElement>('input[name="question-complaint-select"]')).find(
      (r) => r.nextElementSibling?.textContent === label,
    ) as HTMLInputElement;
  const choose = (label: string) => {
    const radio = reason_radio(label);
    radio.checked = true;
    radio.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const box = () => el("question-complaint_text-txt") as HTMLTextAreaElement;
  const regist = () => touch(el("question-complaint_regist-btn"));
  const record_of_question = () => {
    next();
    return tmp_answerd_result.at(-1);
  };

  beforeEach(() => {
    start_play([make_question(3), make_question(2), make_question(1)]);
    touch(choice(1));
    after_frame(); // the reasons are built once the answer is drawn
  });

  it("an error goes once its cause is mended, and an accepted report thanks the player", () => {
    const error_shown = () => is_shown("question-complaint_error-txt");
    el("question-complaint-popup").hidden = false;
    regist();
    expect(error_shown()).toBe(true);
    choose("答えが違う");
    expect(error_shown()).toBe(false);
    choose("その他");
    box().disabled = false;
    box().value = "   ";
    regist();
    expect(el("question-complaint_error-txt").textContent).toBe("その他の内容を記述して下さい");
    expect(box().getAttribute("aria-invalid")).toBe("true");
    box().value = "誤字";
    box().dispatchEvent(new Event("input"));
    expect(error_shown()).toBe(false);
    expect(box().hasAttribute("aria-invalid")).toBe(false);
    regist();
    expect(is_shown("question-complaint-popup")).toBe(false);
    expect(is_shown("question-complaint_thanks-txt")).toBe(true);
    next();
    touch(choice(1));
    expect(is_shown("question-complaint_thanks-txt")).toBe(false);
  });

  it("lists shown reasons without a text first, each group by display number, as plain text", () => {
    const labels = Array.from(document.querySelectorAll("#question-complaint-select_group label")).map(
      (l) => l.textContent,
    );
    // A reason that asks for a text says so.
    expect(labels).toEqual(["答えが違う", "問題文が不適切", "その他要記入"]);
    expect(box().disabled).toBe(true);
  });

  it.each([
    ["", null, "どれかを選択して下さい"],
    ["その他", "   ", "その他の内容を記述して下さい"],
    ["その他", "あ".repeat(33), "その他の入力は32文字までにして下さい"],
    ["その他", "😀".repeat(17), "その他の入力は32文字までにして下さい"],
    ["その他", "誤字😀", "その他の内容に絵文字は使用できません"],
  ])("reason %j with text %j shows %s and keeps the popup open", (label, text, error) => {
    if (label) choose(label);
    if (text !== null) box().value = text;
    el("question-complaint-popup").hidden = false;
    regist();
    expect(el("question-complaint_error-txt").textContent).toBe(error);
    expect(is_shown("question-complaint_error-txt")).toBe(true);
    expect(current.tmp_complaint_id).toBeNull();
    expect(record_of_question()).toEqual({ q_id: 1, result_f: true, evaluation_point: 0 });
  });

  it("accepts a text of 32 characters, trimmed, for a reason that asks for one", () => {
    choose("その他");
    expect(box().disabled).toBe(false);
    box().value = ` ${"あ".repeat(32)} `;
    regist();
    expect(el("question-complaint_error-txt").textContent).toBe("");
    expect(record_of_question()).toEqual({
      q_id: 1,
      result_f: true,
      evaluation_point: 0,
      complaint_id: "2",
      complaint_text: "あ".repeat(32),
    });
  });

  it("keeps the box disabled for a reason without text and records an empty text", () => {
    choose("問題文が不適切");
    expect(box().disabled).toBe(true);
    regist();
    expect(record_of_question()).toMatchObject({ complaint_id: "3", complaint_text: "" });
  });

  it("keeps an accepted report when a later one fails its check", () => {
    choose("答えが違う");
    regist();
    choose("その他");
    box().value = "";
    regist();
    expect(el("question-complaint_error-txt").textContent).toBe("その他の内容を記述して下さい");
    expect(record_of_question()).toMatchObject({ complaint_id: "1", complaint_text: "" });
  });

  it("draws the stars and records the last rating; the next question starts unrated and unreported", () => {
    touch(el("question-rate_4-btn"));
    const stars = () => [1, 2, 3, 4, 5].map((n) => el(`question-rate_${n}-btn`).textContent).join("");
    expect(stars()).toBe("★★★★☆");
    touch(el("question-rate_2-btn"));
    expect(stars()).toBe("★★☆☆☆");
    choose("答えが違う");
    regist();
    expect(record_of_question()).toMatchObject({ evaluation_point: 2, complaint_id: "1" });
    touch(choice(1));
    expect(stars()).toBe("☆☆☆☆☆");
    expect(record_of_question()).toEqual({ q_id: 2, result_f: true, evaluation_point: 0 });
  });
});
