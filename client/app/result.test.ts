/*
 * Plays are ended on a mounted page and checked by what appears on screen, what reaches the fake
 * server and what stays in localStorage. The usual path is `play` to load the play's state,
 * `set_result_page` to draw the screen, then `settle` to let the put-off send and its answer
 * finish; an assertion before `settle` sees the screen before anything is sent. Page, storage,
 * server and bridge are set up again before every test, while the play state lives in a module and
 * is emptied by `play` itself. Later groups replace `fetch` or `localStorage` to hold answers back
 * or to run out of space.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { init_device } from "../platform/device";
import { run_waiting_jobs } from "../platform/timers";
import {
  click,
  el,
  type FakeBridge,
  type FakeReply,
  type FakeServer,
  fake_server,
  GRADE_MASTER,
  is_shown,
  question as make_question,
  mount_page,
  settle,
  store_setting,
  use_fake_bridge,
} from "../test_support";
import { wire_controls } from "./controls";
import { prepare_grade_list } from "./grades";
import {
  add_answerd_result,
  add_missed_question,
  add_play_exp,
  reset_play,
  take_answerd_results,
} from "./play";
import { result_controls, set_result_page } from "./result";
import { send_results } from "./results_outbox";
import * as session from "./session";
import { deleteItem, get_carry_over_api_datas } from "./store";
import type { ResultRecord } from "./types";

// What the screen says of its play's results.
const RESULTS_KEPT_TEXT =
  "通信できなかったため、今回の成績はこの端末に保存しました。通信できるようになると送信します。";
const RESULTS_SENT_TEXT = "保存していた成績を送信しました。";
/**
 * Expected when neither the server nor the store took the play, so it lives only in memory; hence
 * the plea to keep the app open.
 */
const RESULTS_NOT_KEPT_TEXT =
  "通信できず、端末の空き容量も足りないため、今回の成績を保存できませんでした。アプリを閉じずに通信できるようになると送信します。";
/**
 * Expected when the play itself was sent but the new total could not be written.
 */
const TOTAL_NOT_KEPT_TEXT =
  "端末の空き容量が足りないため、経験値をこの端末に保存できませんでした。空き容量を増やして下さい。";

let server: FakeServer;
/**
 * The envelope the client accepts as acknowledged: `result` must be "success" before the counts in
 * `performance` are used. The counts are the server's own and need not match the play just sent.
 */
const success = (answer_cnt: number, correct_cnt: number) => ({
  result: "success",
  failure_msg: "",
  performance: { answer_cnt, correct_cnt },
});
const sent_results = () => server.bodies("results");
/**
 * Anchored at both ends, so an id that is too long, or has a character outside the URL-safe set,
 * fails as well as one that is too short.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Loads one finished play into the play module. Leftover answers are taken and thrown away first,
 * so a second call in the same test starts clean. Records get ids 1, 2, 3 and so on, and the
 * spread comes last so that a record's own fields win over these defaults.
 */
function play(records: Partial<ResultRecord>[], points = 0): void {
  reset_play();
  take_answerd_results();
  records.forEach((r, i) => {
    add_answerd_result({ q_id: i + 1, result_f: false, evaluation_point: 0, ...r });
  });
  add_play_exp(points);
}
/**
 * Gives n records with the right ones first: `answers(3, 1)` is one right answer followed by two
 * wrong ones.
 */
const answers = (n: number, right: number) =>
  Array.from({ length: n }, (_, i) => ({ result_f: i < right }) as Partial<ResultRecord>);
/**
 * Reads the score popup as label and value pairs, so a test checks the order of the rows along
 * with their text.
 */
const score_rows = () =>
  Array.from(document.querySelectorAll("#result-user_score-div tr")).map((tr) => [
    tr.querySelector("th")?.textContent,
    tr.querySelector("td")?.textContent,
  ]);

let bridge: FakeBridge;

// The page is mounted before the controls are wired, because the handlers attach to its elements.
// Storage is cleared first, so the total starts out absent rather than 0.
beforeEach(() => {
  bridge = use_fake_bridge();
  localStorage.clear();
  mount_page();
  init_device("Mozilla/5.0 (X11; Linux x86_64)", false);
  wire_controls(result_controls);
  session.adopt_player("u-9", {});
  session.adopt_masters(GRADE_MASTER, {}, {});
  prepare_grade_list();
  // The counts start at 0 so that a test can tell whether an answer was taken over: an
  // acknowledged send changes them, a failed one must leave them at 0.
  localStorage.setItem(
    "user",
    JSON.stringify({ uid: "u-9", nickname: "", show_name: 0, answer_cnt: 0, correct_cnt: 0 }),
  );
  server = fake_server({ results: [success(3, 2)] });
});
afterEach(async () => {
  await settle(); // a send left for after the frame goes to this test's server, not the next one's
  // Comes after the wait: were the stubs lifted first, a late request would meet the real `fetch`
  // and a late write the real storage.
  vi.unstubAllGlobals();
});

describe("ending a play", () => {
  // The rows fix the border between the two sounds. 7 of 10 is good and 6 of 10 is bad; 16 of 23
  // is 69.57%, which still counts as good, while 2 of 3, at 66.67%, does not. A bare comparison
  // with 70 would therefore fail the fourth row. The third row shows that retiring gives the bad
  // sound even with every answer right.
  it.each([
    [10, 7, false, "ret_good"],
    [10, 6, false, "ret_bad"],
    [3, 3, true, "ret_bad"],
    [23, 16, false, "ret_good"],
    [3, 2, false, "ret_bad"],
  ])("%i answers, %i right, retired %s: %s", (n, right, retire, sound) => {
    play(answers(n, right));
    set_result_page(retire);
    expect(bridge.heard()).toEqual([sound]);
    expect(el("result-result_text-txt").textContent).toBe(`${n}問中 ${right}問正解でした`);
  });

  it("adds the points to the stored total before sending it as the stored text", async () => {
    // 350 + 24 = 374, and the note asks for 26 more, which puts the next rank at 400.
    store_setting("total_exp_val", 350);
    play(answers(2, 2), 24);
    set_result_page(false);
    expect(localStorage.getItem("total_exp_val")).toBe("374");
    expect(el("result-exp_val-txt").textContent).toBe("24");
    expect(el("result-total_exp_val-txt").textContent).toBe("374");
    expect(el("result-status_memo-txt").textContent).toBe("次のランクまであと26の経験値が必要です");
    expect(sent_results()).toEqual([]); // sent once the result screen is drawn
    await settle();
    // The total travels as the stored string "374", not as a number; `toMatchObject` would reject
    // 374 here.
    expect(sent_results()[0]).toMatchObject({ uid: "u-9", exp: "374" });
  });

  it("a play ended just before the app goes to the background is queued at once, without its frame", async () => {
    play(answers(3, 2), 8);
    set_result_page(false);
    // Nothing is queued yet: storing the play is part of the job put off until the screen is
    // drawn, which is why a pause has to run that job early.
    expect(localStorage.getItem("carry_over_api_data")).toBeNull();
    run_waiting_jobs(); // what the app does on pause
    const queued = JSON.parse(localStorage.getItem("carry_over_api_data") ?? "[]");
    expect(queued).toHaveLength(1);
    // Storage began empty, so the total is just this play's 8 points.
    expect(queued[0]).toMatchObject({ api_name: "results", jparams: { exp: "8" } });
    await settle();
    expect(sent_results()).toHaveLength(1); // and sent once, not again at the frame
  });

  it("shows 0 points, stores the total 0, and no rank note at the highest rank", async () => {
    play(answers(1, 0), 0);
    set_result_page(false);
    expect(el("result-exp_val-txt").textContent).toBe("0");
    // Waits before the second play starts, so the first body sent is surely that of the 0-point
    // play. Its total is the text "0", because ending the play stored it; compare the number 0
    // sent when no total was ever stored.
    await settle();
    expect(sent_results()[0]).toMatchObject({ exp: "0" });
    store_setting("total_exp_val", 5000);
    play(answers(1, 0), 0);
    set_result_page(false);
    expect(el("result-status_memo-txt").textContent).toBe("");
  });

  // The whole body is compared, so an extra field would fail too. Question ids keep the type they
  // came with, "17" as text and 3 as a number. A complaint is filled in as soon as there is a
  // `complaint_id`, even if its text is empty, as in the third entry.
  it("sends the entries in the order played, with an empty complaint object when there was no report", async () => {
    play([
      { q_id: "17", result_f: true, evaluation_point: 4 },
      { q_id: 3, result_f: false, evaluation_point: 0, complaint_id: "3", complaint_text: "年号が違う" },
      { q_id: 5, result_f: false, evaluation_point: 1, complaint_id: "1", complaint_text: "" },
    ]);
    set_result_page(false);
    await settle();
    expect(sent_results()[0]).toEqual({
      uid: "u-9",
      exp: "0",
      request_id: expect.stringMatching(REQUEST_ID),
      results: [
        { q_id: "17", result: { correct_f: true }, evaluation: { point: 4 }, complaint: {} },
        {
          q_id: 3,
          result: { correct_f: false },
          evaluation: { point: 0 },
          complaint: { cr_id: "3", report_text: "年号が違う" },
        },
        {
          q_id: 5,
          result: { correct_f: false },
          evaluation: { point: 1 },
          complaint: { cr_id: "1", report_text: "" },
        },
      ],
    });
  });
});

describe("what the result screen shows of the play", () => {
  it.each([
    ["stays in its grade", 10, 24, "百姓", false],
    ["passes into the next grade", 90, 24, "町人", true],
    ["lands on a grade's lower bound", 76, 24, "町人", true],
  ])(
    "a play that %s shows its grade, and the new-grade moment only on a new grade",
    (_n, before, points, grade, moment) => {
      // 10 + 24 = 34 stays below the bound, 90 + 24 = 114 passes it, and 76 + 24 = 100 lands
      // exactly on it. The lower bound thus belongs to the new grade.
      store_setting("total_exp_val", before);
      play(answers(2, 2), points);
      set_result_page(false);
      expect(el("result-rank_name-txt").textContent).toBe(grade);
      expect(is_shown("result-rank_up-popup")).toBe(moment);
      if (moment) {
        expect(el("result-rank_up-txt").textContent).toBe(`「${grade}」になりました！`);
        expect((el("result-rank_up-img") as HTMLImageElement).getAttribute("src")).toBe("res/chounin.gif");
      }
    },
  );

  // The review is built from the questions handed to `add_missed_question`, not from the wrong
  // answers among the records; that is why three answers with two wrong still need the two calls
  // below.
  it("reviews the questions missed in this play with their right answers, and hides the review without any", () => {
    play(answers(3, 1));
    add_missed_question(make_question(5, { correct_no: 3, explanation: "解説" }));
    add_missed_question(make_question(6, { q_text: "<i>問</i>" }));
    set_result_page(false);
    const items = [...document.querySelectorAll("#result-missed-list li")].map((li) =>
      [...li.querySelectorAll("p")].map((p) => p.textContent),
    );
    // The second question has no explanation and so gets no third paragraph. Its tags come back in
    // `textContent`, which shows that the question was written as text and not parsed as markup.
    expect(items).toEqual([
      ["問題5", "正解：誤り5b", "解説"],
      ["<i>問</i>", "正解：正解6"],
    ]);
    expect(is_shown("result-missed-div")).toBe(true);
    // Starting a new play drops the earlier missed questions. The page is not mounted again, so
    // the section shown a moment ago has to be hidden actively.
    play(answers(1, 1));
    set_result_page(false);
    expect(is_shown("result-missed-div")).toBe(false);
  });
});

describe("sending the results", () => {
  it("once the results are acknowledged the rankings are fetched again", async () => {
    play(answers(1, 1), 12);
    set_result_page(false);
    await settle();
    expect(server.bodies("ranking_data")).toEqual([{ uid: "u-9" }]);
    // After a plain success there is nothing to tell the player, so the state line stays hidden.
    expect(is_shown("result-send_state-txt")).toBe(false);
  });

  it("a play kept on the phone is sent again when the phone comes back online, and the screen says so", async () => {
    // One reply for each attempt: the send at the end of the play, the first return online, and
    // the second.
    server.replies.results = ["network-error", "network-error", success(4, 3)];
    play(answers(1, 1), 12);
    set_result_page(false);
    await settle();
    expect(el("result-send_state-txt").textContent).toBe(RESULTS_KEPT_TEXT);
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(el("result-send_state-txt").textContent).toBe(RESULTS_KEPT_TEXT); // still down: waits again
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(el("result-send_state-txt").textContent).toBe(RESULTS_SENT_TEXT);
    const [first, , third] = sent_results();
    // A resend carries the id of the first attempt, so both requests can be known as the same
    // play.
    expect(third.request_id).toBe(first.request_id);
    // Once its last entry is acknowledged the key is gone altogether, rather than left holding an
    // empty list.
    expect(localStorage.getItem("carry_over_api_data")).toBeNull();
    expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("writes the server's counts, fills the score popup and enables 現在の成績", async () => {
    store_setting("total_exp_val", 150);
    play(answers(3, 2));
    set_result_page(false);
    expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(true);
    // A click while the button is disabled must not open the popup, whose rows are still unfilled.
    click(el("result-user_score-btn"));
    expect(is_shown("result-user_score-popup")).toBe(false);
    await settle();
    expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(false);
    // The counts must reach both the stored user and the one held in memory; the next line checks
    // the latter.
    expect(JSON.parse(localStorage.getItem("user") ?? "{}")).toMatchObject({ answer_cnt: 3, correct_cnt: 2 });
    expect(session.user).toMatchObject({ answer_cnt: 3, correct_cnt: 2 });
    // The rate comes from the server's counts: 2 / 3 gives 66.67%. The play earned no points, so
    // the total stays at the stored 150.
    expect(score_rows()).toEqual([
      ["解答数", "3"],
      ["正解数", "2"],
      ["正解率", "66.67%"],
      ["経験値", "150"],
      ["ランク", "町人"],
    ]);
    expect(
      (document.querySelector("#result-user_score-div img") as HTMLImageElement).getAttribute("src"),
    ).toBe("res/chounin.gif");
    // Drops the sound made at the end of the play, leaving just the two taps to compare: one opens
    // the popup, the other closes it.
    bridge.forget_heard();
    click(el("result-user_score-btn"));
    expect(is_shown("result-user_score-popup")).toBe(true);
    click(el("result-user_score-btn"));
    expect(is_shown("result-user_score-popup")).toBe(false);
    expect(bridge.heard()).toEqual(["ck1", "ck1"]);
  });

  it("writes 50% for 2 answers and 1 right", async () => {
    server.replies.results = [success(2, 1)];
    play(answers(2, 1));
    set_result_page(false);
    await settle();
    // A whole rate is written without decimals: 1 of 2 is "50%", not "50.00%".
    expect(score_rows()[2]).toEqual(["正解率", "50%"]);
  });

  it("sends the number 0 as the total when none is stored", async () => {
    // Called directly, without ending a play, so no total has been stored and the number 0 stands
    // in for it. With no id passed, one is made.
    await send_results([]);
    expect(sent_results()[0]).toEqual({
      uid: "u-9",
      results: [],
      exp: 0,
      request_id: expect.stringMatching(REQUEST_ID),
    });
  });

  // Four ways for a send to fail that must all end alike. The last reply does carry counts, but
  // without `result: "success"` they must not be taken over.
  it.each<[string, FakeReply]>([
    ["no answer", "network-error"],
    ["a body that is not JSON", "not-json"],
    ["a refused envelope", { result: "failure", failure_msg: "x" }],
    ["an answer without the envelope", { performance: { answer_cnt: 1, correct_cnt: 1 } }],
  ])(
    "%s: the send is queued whole, the screen says so, and 現在の成績 stays disabled",
    async (_name, reply) => {
      server.replies.results = [reply];
      store_setting("total_exp_val", 40);
      play([{ q_id: 8, result_f: true, evaluation_point: 5 }], 12);
      set_result_page(false);
      await settle();
      const request = sent_results()[0];
      // The queued parameters equal the body that was sent, request id included, so a later resend
      // repeats it exactly. The total in it is 40 + 12 = 52.
      expect(JSON.parse(localStorage.getItem("carry_over_api_data") ?? "null")).toEqual([
        { api_name: "results", jparams: request },
      ]);
      expect(request).toMatchObject({ exp: "52" });
      expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(true);
      expect(is_shown("result-send_state-txt")).toBe(true);
      expect(el("result-send_state-txt").textContent).toBe(RESULTS_KEPT_TEXT);
      // The rankings are fetched again only after an acknowledged send, so none are asked for
      // here.
      expect(server.bodies("ranking_data")).toEqual([]);
      expect(JSON.parse(localStorage.getItem("user") ?? "{}")).toMatchObject({ answer_cnt: 0 });
      click(el("result-user_score-btn"));
      expect(is_shown("result-user_score-popup")).toBe(false);
    },
  );

  /** A server whose answers the test gives one by one; gives the bodies sent and the answerers. */
  function held_server() {
    const bodies: Record<string, unknown>[] = [];
    const answer_with: ((reply: unknown) => void)[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: { body: string }) => {
        bodies.push(JSON.parse(init.body));
        // Parks the request until the test calls its answerer. Body and answerer are pushed in the
        // same order without a wait between them, so `answer_with[i]` answers `bodies[i]`, and
        // later requests do not shift the earlier indexes.
        const reply = await new Promise((resolve) => answer_with.push(resolve));
        // A real `fetch` rejects with a `TypeError` when the network fails, rather than resolving
        // with an error status.
        if (reply === "network-error") throw new TypeError("network down");
        return { ok: true, status: 200, text: async () => JSON.stringify(reply) };
      }),
    );
    return { bodies, answer_with };
  }
  const queued = () => JSON.parse(localStorage.getItem("carry_over_api_data") ?? "[]");

  it("keeps a play in the queue while its request is pending and removes it only once acknowledged", async () => {
    const held = held_server();
    play([{ q_id: 8, result_f: true }]);
    set_result_page(false);
    // There is no wait after the first play, so both requests are pending together when the queue
    // is checked.
    play([{ q_id: 9, result_f: false }]);
    set_result_page(false);
    await settle();
    // Closing the app now would lose nothing: both plays are stored, each with its own request id.
    const [first, second] = held.bodies;
    expect(queued()).toEqual([
      { api_name: "results", jparams: first },
      { api_name: "results", jparams: second },
    ]);
    expect(first.request_id).not.toBe(second.request_id);
    // The answers arrive out of order, the later play first, so an entry must be removed by which
    // play was acknowledged and not by its place in the queue.
    held.answer_with[1]("network-error");
    await settle();
    expect(queued()).toHaveLength(2);
    held.answer_with[0](success(1, 1));
    await settle();
    // The failed play stays queued once, as it was sent; the acknowledged one is gone.
    expect(queued()).toEqual([{ api_name: "results", jparams: second }]);
  });

  it("opens the score when this play is counted, not when an earlier queued play is", async () => {
    const held = held_server();
    play(answers(2, 1));
    set_result_page(false);
    await settle();
    // Stands for an older play going out while this one still waits; its body is the second, so
    // `answer_with[1]` belongs to it.
    void send_results([], "queued-request-id-0002", true);
    await settle();
    held.answer_with[1](success(7, 3));
    await settle();
    // The older play's success must not unlock the score, since its counts do not yet include the
    // play on screen.
    expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(true);
    held.answer_with[0](success(9, 4));
    await settle();
    expect((el("result-user_score-btn") as HTMLButtonElement).disabled).toBe(false);
    // 9 comes from this play's own answer; 7 would mean the older answer had filled the popup.
    expect(score_rows()[0]).toEqual(["解答数", "9"]);
  });

  it("sends a queued play again with its own request id, never twice at once, and does not queue it again", async () => {
    const held = held_server();
    const results = [{ q_id: 4, result: { correct_f: true }, evaluation: { point: 0 }, complaint: {} }];
    void send_results(results, "queued-request-id-0001", true);
    // The id is still in flight from the call above, so this second call sends nothing.
    void send_results(results, "queued-request-id-0001", true);
    await settle();
    expect(held.bodies).toHaveLength(1);
    expect(held.bodies[0]).toMatchObject({ request_id: "queued-request-id-0001" });
    // With `true` as the third argument the send leaves the queue alone; the entry is taken to be
    // there already.
    expect(localStorage.getItem("carry_over_api_data")).toBeNull();
  });
});

describe("a full store", () => {
  // What the store could not keep is held by the store module for the run: not for the next test.
  afterEach(() => {
    deleteItem("carry_over_api_data");
    deleteItem("total_exp_val");
  });
  /** A store that refuses a write once it would hold more than `spare` characters more, as a full phone does. */
  function limited_store(seed: Record<string, string>, spare: number): Map<string, string> {
    // The seed goes in directly and sets the limit: with `spare` 0, the store is full from the
    // start and refuses any new key.
    const items = new Map(Object.entries(seed));
    const size = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    const limit = size() + spare;
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (size() - (items.get(k)?.length ?? 0) + k.length + v.length > limit) {
          // The browser's own error name for a full store, so the code under test meets the
          // failure it would meet on a phone.
          throw new DOMException("full", "QuotaExceededError");
        }
        items.set(k, v);
      },
      removeItem: (k: string) => items.delete(k),
    });
    // Handing out the map lets a test see what was really stored, apart from what the store module
    // holds in memory.
    return items;
  }

  it.each<[string, FakeReply[], string]>([
    ["results that cannot be sent", ["network-error"], RESULTS_NOT_KEPT_TEXT],
    ["a total that cannot be kept, though the play was sent", [success(10, 4)], TOTAL_NOT_KEPT_TEXT],
  ])(
    "with nothing left to give up, says so of %s, and holds them for this run",
    async (_name, replies, says) => {
      server.replies.results = replies;
      // Only the user record is seeded, so there is no cache to give up and every new key is
      // refused. The record is read before the stub takes the place of the storage.
      const items = limited_store({ user: localStorage.getItem("user") ?? "" }, 0);
      play(answers(10, 4), 30);
      set_result_page(false);
      await settle();
      // In the first row the total is not stored either, yet the message about the lost results is
      // the one shown.
      expect(el("result-send_state-txt").textContent).toBe(says);
      // The screen shows the new total even though the store refused it.
      expect(el("result-total_exp_val-txt").textContent).toBe("30");
      expect([items.has("carry_over_api_data"), items.has("total_exp_val")]).toEqual([false, false]);
      if (says === RESULTS_NOT_KEPT_TEXT) {
        // Held once, not once more when its send failed.
        expect(get_carry_over_api_datas()).toHaveLength(1);
        // Back online in this run: the held play goes out with its request id.
        server.replies.results = [success(10, 4)];
        window.dispatchEvent(new Event("online"));
        await settle();
        expect(el("result-send_state-txt").textContent).toBe(RESULTS_SENT_TEXT);
        const first = server.bodies("results")[0];
        // Exactly two attempts, with equal bodies: the one that failed and the one sent on coming
        // back online.
        expect(server.bodies("results").filter((b) => b.request_id === first.request_id)).toEqual([
          first,
          first,
        ]);
        expect(get_carry_over_api_datas()).toBeNull();
      }
    },
  );

  it("gives up the id caches and rankings before it ever drops a play or the total", async () => {
    server.replies.results = ["network-error"];
    const filler = "x".repeat(3000);
    // The 200 spare characters cannot hold ten results at roughly 80 characters each, but giving
    // up one 3000-character cache frees more than enough. That makes the order of giving up
    // visible.
    const items = limited_store(
      {
        user: localStorage.getItem("user") ?? "",
        genre_q_ids: JSON.stringify({ "1": [filler] }),
        genre_q_ids_easy: JSON.stringify({ "1": [filler] }),
        ranking_data: JSON.stringify([filler]),
        answerd_q_ids: "[1,2,3]",
      },
      200,
    );
    play(answers(10, 4), 30);
    set_result_page(false);
    await settle();
    const queue = JSON.parse(items.get("carry_over_api_data") ?? "[]");
    expect(queue).toHaveLength(1);
    expect(queue[0].jparams.results).toHaveLength(10);
    expect(items.get("total_exp_val")).toBe("30");
    // Only as much was given up as the play needed, and nothing that cannot be fetched again.
    expect(items.has("genre_q_ids")).toBe(false);
    // The rankings survive because dropping `genre_q_ids` already made enough room; this fixes
    // their place after it in the order.
    expect(items.has("ranking_data")).toBe(true);
    expect(items.get("answerd_q_ids")).toBe("[1,2,3]");
    expect(items.has("user")).toBe(true);
  });
});
