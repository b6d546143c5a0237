import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { set_master, set_setting } from "../admin_ops";
import type { DifficultyLabel, QuestionStatus } from "../db/schema";
import { classify } from "../rules";
import { db_snapshot, fresh_server, insert_question, type TestServer } from "../test_support";
import { accept_exp } from "./results";

let s: TestServer;
const GENRE = 20;

async function add_question(
  o: {
    label?: DifficultyLabel | null;
    answers?: number;
    correct?: number;
    status?: QuestionStatus;
    author?: string;
    genre?: number;
  } = {},
) {
  return insert_question(
    s.db,
    {
      author_uid: o.author ?? null,
      difficulty_label: o.label === undefined ? "easy" : o.label,
      status: o.status ?? "approved",
      answer_cnt: o.answers ?? 0,
      correct_cnt: o.correct ?? 0,
    },
    [o.genre ?? GENRE],
  );
}

beforeAll(async () => {
  s = await fresh_server();
  await set_master(s.db, "genre", String(GENRE), ["name=試験"]);
});
afterAll(() => s.close());

describe("difficulty classification", () => {
  it.each([
    [0, 0, "high", "high"],
    [9, 9, "high", "high"],
    [9, 0, "easy", "easy"],
    [10, 5, "high", "easy"],
    [10, 4, "easy", "high"],
    [200, 100, null, "easy"],
    [3, 1, null, null],
  ] as const)("%i answers, %i right, label %s → %s", (answers, correct, label, expected) => {
    expect(classify(answers, correct, label)).toBe(expected);
  });
});

describe("question_id_list", () => {
  it("samples approved questions of the genre and difficulty, as numbers, unanswered first", async () => {
    const uid = await s.new_player();
    const easy_new = await add_question({ label: "easy" });
    const easy_measured = await add_question({ label: "high", answers: 10, correct: 7 });
    const high_measured = await add_question({ label: "easy", answers: 20, correct: 2 });
    const high_label = await add_question({ label: "high" });
    await add_question({ label: "easy", status: "pending" });
    await add_question({ label: "easy", status: "rejected" });
    await add_question({ label: "easy", status: "deleted" });
    await add_question({ label: "easy", genre: 3 });

    const any = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
    expect(any.result).toBe("success");
    expect([...any.q_ids].sort((a: number, b: number) => a - b)).toEqual([
      easy_new,
      easy_measured,
      high_measured,
      high_label,
    ]);
    const easy = await s.post("question_id_list", { uid, genre_id: String(GENRE), difficulty: "easy" });
    expect(easy.q_ids.sort()).toEqual([easy_new, easy_measured].sort());
    const high = await s.post("question_id_list", { uid, genre_id: GENRE, difficulty: "high" });
    expect(high.q_ids.sort()).toEqual([high_measured, high_label].sort());

    // Once the player has answered two of them, those come last, and the count setting cuts the list.
    await s.post("results", {
      uid,
      exp: 0,
      results: [easy_new, high_label].map((q_id) => ({ q_id, result: { correct_f: false } })),
    });
    for (let i = 0; i < 5; i++) {
      const again = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
      expect(new Set(again.q_ids.slice(0, 2))).toEqual(new Set([easy_measured, high_measured]));
      expect(new Set(again.q_ids.slice(2))).toEqual(new Set([easy_new, high_label]));
    }
    await set_setting(s.db, "q_ids_get_count", "3");
    const cut = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
    expect(cut.q_ids).toHaveLength(3);
    expect(new Set(cut.q_ids.slice(0, 2))).toEqual(new Set([easy_measured, high_measured]));
    await set_setting(s.db, "q_ids_get_count", "30");
  });

  it("takes every genre for 0 and refuses a genre that does not exist", async () => {
    const uid = await s.new_player();
    const all = await s.post("question_id_list", { uid, genre_id: "0" });
    expect(all.q_ids.length).toBeGreaterThan(4);
    expect(await s.post("question_id_list", { uid, genre_id: "999" })).toMatchObject({
      result: "failure",
      failure_msg: "unknown genre_id: 999",
    });
    expect((await s.post("question_id_list", { uid, genre_id: "0", difficulty: "hard" })).result).toBe(
      "failure",
    );
  });
});

describe("questions", () => {
  it("answers the records in the given order with repeats, leaving out unknown and unplayable ids", async () => {
    const uid = await s.new_player();
    const author = await s.new_player();
    await s.post("userinfo_edit", { uid: author, nickname: "紫式部", show_name_f: "true" });
    const hidden_author = await s.new_player();
    await s.post("userinfo_edit", { uid: hidden_author, nickname: "清少納言", show_name_f: "false" });
    const a = await add_question({ author, answers: 4, correct: 3 });
    const b = await add_question({ author: hidden_author });
    const pending = await add_question({ status: "pending" });
    const answer = await s.post("questions", { uid, q_ids: [b, a, 999999, pending, String(a)] });
    expect(answer.questions.map((q: { q_id: number }) => q.q_id)).toEqual([b, a, a]);
    expect(answer.questions[1]).toEqual({
      q_id: a,
      q_text: "テスト問題",
      q_user: "紫式部",
      choice_1: "正",
      choice_2: "誤1",
      choice_3: "誤2",
      choice_4: "誤3",
      correct_no: 1,
      answer_cnt: 4,
      correct_cnt: 3,
    });
    expect(answer.questions[0].q_user).toBe("");
    expect((await s.post("questions", { uid, q_ids: [] })).questions).toEqual([]);
  });
});

describe("results", () => {
  it("updates question and player counts, keeps the latest rating and every report", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    const q2 = await add_question({ status: "deleted" });
    const answer = await s.post("results", {
      uid,
      exp: "19",
      results: [
        {
          q_id: q1,
          result: { correct_f: true },
          evaluation: { point: 2 },
          complaint: { cr_id: "3", report_text: "" },
        },
        { q_id: q2, result: { correct_f: false }, evaluation: { point: 0 }, complaint: {} },
        {
          q_id: String(q1),
          result: { correct_f: true },
          evaluation: { point: 5 },
          complaint: { cr_id: "1", report_text: "正解は別" },
        },
      ],
    });
    expect(answer).toEqual({
      result: "success",
      failure_msg: "",
      performance: { answer_cnt: 3, correct_cnt: 2 },
    });
    const q = await s.db.selectFrom("questions").selectAll().where("q_id", "=", q1).executeTakeFirstOrThrow();
    expect([q.answer_cnt, q.correct_cnt, typeof q.last_answer_at]).toEqual([2, 2, "string"]);
    const removed = await s.db
      .selectFrom("questions")
      .selectAll()
      .where("q_id", "=", q2)
      .executeTakeFirstOrThrow();
    expect(removed.answer_cnt).toBe(1);
    const ratings = await s.db.selectFrom("ratings").selectAll().where("uid", "=", uid).execute();
    expect(ratings.map((r) => [r.q_id, r.point])).toEqual([[q1, 5]]);
    const reports = await s.db
      .selectFrom("reports")
      .selectAll()
      .where("uid", "=", uid)
      .orderBy("report_id")
      .execute();
    expect(reports.map((r) => [r.cr_id, r.report_text])).toEqual([
      [3, ""],
      [1, "正解は別"],
    ]);
    const p = await s.db.selectFrom("players").selectAll().where("uid", "=", uid).executeTakeFirstOrThrow();
    expect([p.answer_cnt, p.correct_cnt, p.exp_total]).toEqual([3, 2, 19]);
    const again = await s.post("results", { uid, exp: "19", results: [] });
    expect(again.performance).toEqual({ answer_cnt: 3, correct_cnt: 2 });
  });

  it("refuses a report text without a reason, changing nothing", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    const before = await db_snapshot(s.db);
    const a = await s.post("results", {
      uid,
      exp: "0",
      results: [{ q_id: q1, result: { correct_f: true }, complaint: { report_text: "x" } }],
    });
    expect(a).toMatchObject({ result: "failure", failure_msg: expect.stringMatching(/without cr_id/) });
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it.each([
    ["a plausible total is taken", 100, "120", 1, 120],
    ["growth is capped at 23 per correct answer", 100, "500", 2, 146],
    ["no correct answer, no growth", 100, "150", 0, 100],
    ["a lower total keeps the stored one", 100, "40", 3, 100],
    ["an unreadable figure keeps the stored one", 100, "abc", 3, 100],
    ["a negative number keeps the stored one", 100, -5, 3, 100],
    ["the number 0 keeps the stored one", 100, 0, 3, 100],
    ["a fractional number keeps the stored one", 100, 120.5, 3, 100],
  ])("exp rule: %s", (_name, stored, client, correct, expected) => {
    expect(accept_exp(stored, client, correct)).toBe(expected);
  });

  it("applies the exp rule to the stored total", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    const send = (exp: unknown, correct: boolean[]) =>
      s.post("results", { uid, exp, results: correct.map((c) => ({ q_id: q1, result: { correct_f: c } })) });
    const total = async () =>
      (await s.db.selectFrom("players").select("exp_total").where("uid", "=", uid).executeTakeFirstOrThrow())
        .exp_total;
    await send("30", [true, true]);
    expect(await total()).toBe(30);
    await send("9999", [true, false]);
    expect(await total()).toBe(53);
    await send("10", [true]);
    expect(await total()).toBe(53);
  });
});
