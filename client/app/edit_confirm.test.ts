/*
 * Exercises the request built from an authored question and the confirmation screen that sends it.
 * Most screen tests put a question into the shared authoring state and call set_edit_confirm_page,
 * which starts the sending without returning its promise. Texts checked before settle therefore
 * belong to the running request, and those after it to the outcome. The authoring state lives
 * outside the tests, so a draft kept by a failed sending has to be forgotten before the next test
 * begins.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { activate_page } from "../platform/kit";
import { el, fake_server, is_shown, mount_page, settle, use_fake_bridge } from "../test_support";
import * as authoring from "./authoring";
import {
  build_operation_request,
  edit_confirm_back,
  edit_confirm_controls,
  set_edit_confirm_page,
} from "./edit_confirm";
import * as session from "./session";

/**
 * Carries more than a request may hold: q_uid, genre and evaluation must not reach the question
 * member, which the key list of the first request test would reveal.
 */
const question = {
  q_id: 31,
  q_uid: "u-1",
  q_text: "問",
  correct_no: 1,
  difficulty: 2,
  choice_1: "正",
  choice_2: "一",
  choice_3: "二",
  choice_4: "三",
  genre: [5],
  evaluation: { answer_cnt: 3 },
};
const message = () => el("edit_confirm-regist_msg-txt").textContent;
const back_label = () => el("edit_confirm-back-btn").textContent;

/**
 * A deletion enters the state by its own function, without genres or a wish. A new question gets a
 * null q_id because kept drafts are looked up by action and id together, here "insert" and null.
 */
function authoring_of(action: authoring.EditAction, hope = "", genres = [5, 12]): void {
  const q = { ...question, q_id: action === "insert" ? null : 31 };
  if (action === "delete") authoring.start_deletion(q);
  else if (action !== "") authoring.begin_authoring(action, q, {}, genres, hope);
}

beforeEach(() => {
  use_fake_bridge();
  mount_page();
  session.adopt_player("u-1", {});
  authoring.forget_unsent_authoring("insert", null);
});

describe("the user_question_operation request", () => {
  // One genre id is a number and the other a string on purpose: the builder copies the list
  // without converting, so both must come out in the type they went in.
  const build = (action: authoring.EditAction, hope_genre = "") =>
    build_operation_request({
      uid: "u-1",
      action,
      q: { ...question, q_id: action === "insert" ? null : 31 },
      genre_ids: [5, "12"],
      hope_genre,
    });

  it("a new question: regist, no q_id, members in order, no hopegenre when no wish", () => {
    const request = build("insert");
    // The keys are compared as an array because toEqual on two objects ignores the order of their
    // members.
    expect(Object.keys(request)).toEqual(["uid", "operation_type", "question", "genre"]);
    expect(request.operation_type).toBe("regist");
    expect(Object.keys(request.question as object)).toEqual([
      "q_text",
      "correct_no",
      "difficulty",
      "choice_1",
      "choice_2",
      "choice_3",
      "choice_4",
    ]);
    expect(request.genre).toEqual({ genre_ids: [5, "12"] });
  });

  it("an edit: edit with q_id; a wish of spaces goes as typed", () => {
    // Two spaces differ from the empty string, the one value that leaves hopegenre out, so they
    // are sent untrimmed.
    const request = build("edit", "  ");
    expect(Object.keys(request)).toEqual(["uid", "operation_type", "q_id", "question", "genre"]);
    expect(request).toMatchObject({ operation_type: "edit", q_id: 31, question: { difficulty: 2 } });
    expect(request.genre).toEqual({ genre_ids: [5, "12"], hopegenre: "  " });
  });

  it("a deletion: uid, delete and q_id, nothing else", () => {
    // The wish given here must vanish: the builder returns before it adds the question and genre
    // members.
    expect(build("delete", "希望")).toEqual({ uid: "u-1", operation_type: "delete", q_id: 31 });
  });
});

describe("the confirmation screen", () => {
  it.each([
    ["insert", "登録しています", "登録完了しました", "TOPへ", "mainpage"],
    ["edit", "登録しています", "登録完了しました", "一覧へ戻る", "user_questions"],
    ["delete", "削除しています", "削除完了しました", "一覧へ戻る", "user_questions"],
  ] as const)("%s: %s, then %s; back reads %s", async (action, sending, done, label, target) => {
    const server = fake_server({
      user_question_operation: [{ result: "success", failure_msg: "", q_id: 31 }],
    });
    authoring_of(action);
    set_edit_confirm_page();
    // Read before the first await, so these are the texts set while the request is still open.
    expect([message(), back_label()]).toEqual([sending, label]);
    await settle();
    expect(message()).toBe(done);
    expect(edit_confirm_back()).toBe(target);
    expect(server.bodies("user_question_operation")).toHaveLength(1);
  });

  it.each([
    ["no answer", "network-error"],
    ["a refusal", { result: "failure", failure_msg: "only the author may change this question" }],
    ["a body that is not JSON", "not-json"],
  ] as const)(
    "%s shows 通信失敗 once, keeps label and target, and sends nothing again",
    async (_name, reply) => {
      // The refusal's failure_msg is not one of the author's bounds, so it falls back to the same
      // general text as a lost connection or an unreadable body.
      const server = fake_server({ user_question_operation: [reply] });
      authoring_of("insert", "", [5]);
      set_edit_confirm_page();
      await settle();
      expect([message(), back_label(), edit_confirm_back()]).toEqual(["通信失敗", "TOPへ", "mainpage"]);
      // A second wait gives an automatic repeat the chance to show up; the count of one request
      // then proves there is none.
      await settle();
      expect(server.sent).toHaveLength(1);
      // The editor gets the question back on its next entry for a new question.
      expect(authoring.unsent_authoring_for("insert", null)?.question.q_text).toBe("問");
    },
  );

  it("after a failure the kept question can be sent again from the screen, and is forgotten once sent", async () => {
    const server = fake_server({
      user_question_operation: ["network-error", { result: "success", failure_msg: "", q_id: 8 }],
    });
    authoring_of("insert", "", [5]);
    set_edit_confirm_page();
    await settle();
    expect(is_shown("edit_confirm-resend-btn")).toBe(true);
    // The action is called directly, since no controls are wired here; it ignores its event, so
    // the event's type does not matter.
    edit_confirm_controls.find((c) => c.id === "edit_confirm-resend-btn")?.action(new Event("touchend"));
    expect(is_shown("edit_confirm-resend-btn")).toBe(false);
    expect(message()).toBe("登録しています");
    await settle();
    expect(message()).toBe("登録完了しました");
    const [first, second] = server.bodies("user_question_operation");
    // The equality covers request_id too, which is kept with the draft; a new id would let the
    // server store the question twice.
    expect(second).toEqual(first);
    expect(authoring.unsent_authoring_for("insert", null)).toBeNull();
  });

  it.each([
    ["waiting questions", "too many questions waiting for moderation", "審査待ちの問題が多いため"],
    ["the minute's bound", "too many questions sent in a minute", "1分ほど待ってから"],
  ])("a refusal by %s says so, and the editor keeps the question", async (_name, failure_msg, says) => {
    // The message has to equal a key of BOUND_TEXTS in full; a longer or altered text would show
    // the general failure instead.
    fake_server({ user_question_operation: [{ result: "failure", failure_msg }] });
    authoring_of("insert", "", [5]);
    set_edit_confirm_page();
    await settle();
    expect(message()).toContain(says);
    expect(authoring.unsent_authoring_for("insert", null)?.question.q_text).toBe("問");
    // Sending again is offered unless the questions must wait for review first.
    expect(is_shown("edit_confirm-resend-btn")).toBe(!failure_msg.includes("waiting"));
  });

  it("sends the same request id again while the question is unchanged, a new one once it changes", async () => {
    // Four answers serve five sendings: the last sending is examined only for its request id, so
    // its outcome is not asserted.
    const server = fake_server({
      user_question_operation: [
        "network-error",
        "network-error",
        "network-error",
        { result: "success", q_id: 31 },
      ],
    });
    // Each sending goes through the editor again, which takes up the kept draft and the fields.
    const sending = async (hope: string) => {
      authoring_of("insert", "", [5]);
      authoring.record_fields("問", ["正", "一", "二", "三"], hope);
      set_edit_confirm_page();
      await settle();
      return server.bodies("user_question_operation").at(-1)?.request_id;
    };
    const first = await sending("");
    expect(first).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(await sending("")).toBe(first);
    const changed = await sending("新ジャンル");
    expect(changed).not.toBe(first);
    // Stored at last: the next question is a sending of its own.
    expect(await sending("新ジャンル")).toBe(changed);
    expect(message()).toBe("登録完了しました");
    expect(await sending("新ジャンル")).not.toBe(changed);
  });

  it("an answer that arrives after leaving still sets the text, reading the action as it is then", async () => {
    let answer: (value: unknown) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(
        () =>
          new Promise((resolve) => {
            // Hands the resolver to the test, which thereby decides when the answer arrives. No
            // await stands between opening the screen and calling answer, so fetch must have been
            // called synchronously by then; otherwise the empty function would run and the request
            // would stay open.
            answer = resolve;
          }),
      ),
    );
    authoring_of("insert");
    set_edit_confirm_page();
    activate_page("mainpage");
    authoring.start_deletion({ ...question, q_id: 31 });
    answer({ ok: true, status: 200, text: async () => JSON.stringify({ result: "success", q_id: 8 }) });
    await settle();
    // The request sent was an insert, yet the text is the deletion's, because edit_action is read
    // again after the answer.
    expect(message()).toBe("削除完了しました");
  });
});
