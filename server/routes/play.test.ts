/*
 * Plays the question endpoints end to end against one test server: draws ids, fetches the records,
 * has questions served, sends results, then checks both the reply and the database rows behind it.
 * Two pure rules, the easy/high classification and the experience total, are checked by tables of
 * cases without the server. The server and its database are shared by the tests, so questions and
 * settings left by one are seen by the next, and the sampling test has to run before others add
 * questions to its genre. Players are made per test, which keeps their counts apart.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { questions_answer } from "../../protocol/schemas";
import { set_master, set_setting } from "../admin_ops";
import type { DifficultyLabel, QuestionStatus } from "../db/schema";
import { classify, WEIGHT_MIN_ANSWERS } from "../rules";
import { as_serialised, db_snapshot, fresh_server, insert_question, type TestServer } from "../test_support";
import { accept_exp } from "./results";

let s: TestServer;
/**
 * The first sampling test expects an exact set of ids, so the genre must hold nothing but the
 * questions that test adds.
 */
const GENRE = 20;

async function add_question(
  o: {
    /**
     * Null and a missing label differ here: null is stored as "no label", a missing one becomes
     * "easy". That is why the code below tests for undefined instead of using ??, which would turn
     * null into "easy" too.
     */
    label?: DifficultyLabel | null;
    answers?: number;
    correct?: number;
    status?: QuestionStatus;
    author?: string;
    genre?: number;
    explanation?: string;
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
      explanation: o.explanation,
    },
    [o.genre ?? GENRE],
  );
}

beforeAll(async () => {
  s = await fresh_server();
  await set_master(s.db, "genre", GENRE, { name: "試験" });
});
afterAll(() => s.close());

describe("difficulty classification", () => {
  // The columns are answers, right answers, label and expected class. With 9 answers the label
  // still decides, even when the player results contradict it. With 10 the rate does: 5 right
  // gives 500 >= 500, easy, while 4 right gives 400 < 500, high. Exactly half is easy at larger
  // counts as well, and an unmeasured question without a label stays null.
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
    // Measured at 70 %, so it belongs to the easy list against its label; the next one, 2 right of
    // 20, is high against its label in the same way.
    const easy_measured = await add_question({ label: "high", answers: 10, correct: 7 });
    const high_measured = await add_question({ label: "easy", answers: 20, correct: 2 });
    const high_label = await add_question({ label: "high" });
    // These three statuses and the question of genre 3 must not turn up in the lists below.
    await add_question({ label: "easy", status: "pending" });
    await add_question({ label: "easy", status: "rejected" });
    await add_question({ label: "easy", status: "deleted" });
    await add_question({ label: "easy", genre: 3 });

    const any = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
    expect(any.result).toBe("success");
    // The order of a sample is not fixed, so the ids are sorted before comparing. They must arrive
    // as numbers: toEqual would not accept "5" for 5.
    expect([...any.q_ids].sort((a: number, b: number) => a - b)).toEqual([
      easy_new,
      easy_measured,
      high_measured,
      high_label,
    ]);
    const easy = await s.post("question_id_list", { uid, genre_id: String(GENRE), difficulty: "easy" });
    // Sorting without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect(easy.q_ids.sort()).toEqual([easy_new, easy_measured].sort());
    // The genre goes as a number this time and as text above; both forms are accepted.
    const high = await s.post("question_id_list", { uid, genre_id: GENRE, difficulty: "high" });
    expect(high.q_ids.sort()).toEqual([high_measured, high_label].sort());

    // Once the player has answered two of them, those come last, and the count setting cuts the list.
    await s.serve(uid, [easy_new, high_label]);
    // The questions had to be served first, since an answer to a question not served is not
    // counted.
    await s.post("results", {
      uid,
      exp: 0,
      results: [easy_new, high_label].map((q_id) => ({ q_id, result: { correct_f: false } })),
    });
    // One draw in random order would put the two unanswered ones first by luck in 1 of 6 cases (4
    // of the 24 orders), so the draw is repeated; five lucky draws in a row are about 1 in 7,776.
    for (let i = 0; i < 5; i++) {
      const again = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
      expect(new Set(again.q_ids.slice(0, 2))).toEqual(new Set([easy_measured, high_measured]));
      expect(new Set(again.q_ids.slice(2))).toEqual(new Set([easy_new, high_label]));
    }
    await set_setting(s.db, "q_ids_get_count", 3);
    // Three of four: both unanswered questions must survive the cut and one answered question
    // fills the last place, so the cut has to come after the ordering.
    const cut = await s.post("question_id_list", { uid, genre_id: String(GENRE) });
    expect(cut.q_ids).toHaveLength(3);
    expect(new Set(cut.q_ids.slice(0, 2))).toEqual(new Set([easy_measured, high_measured]));
    // The server is shared: with the limit left at 3, the next test could not get its more than 4
    // ids.
    await set_setting(s.db, "q_ids_get_count", 30);
  });

  it("takes every genre for 0 and refuses a genre that does not exist", async () => {
    const uid = await s.new_player();
    const all = await s.post("question_id_list", { uid, genre_id: "0" });
    // Relies on the test before, which left four playable questions in this genre and a fifth in
    // genre 3; more than 4 therefore means that genres were mixed.
    expect(all.q_ids.length).toBeGreaterThan(4);
    expect(await s.post("question_id_list", { uid, genre_id: "999" })).toMatchObject({
      result: "failure",
      failure_msg: "unknown genre_id: 999",
    });
    // The labels are "easy" and "high", so "hard" must fail instead of being ignored and answering
    // an unfiltered list.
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
    // Holds an unknown id, a pending question and the same id once as a number and once as text.
    // The text form comes back as a second copy with a numeric q_id.
    const answer = await s.post("questions", { uid, q_ids: [b, a, 999999, pending, String(a)] });
    expect(answer.questions.map((q: { q_id: number }) => q.q_id)).toEqual([b, a, a]);
    // The whole record is compared, so an extra field, such as the author's uid or the status,
    // would fail the test.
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
    // An author who hides the name gives an empty string; the field itself stays.
    expect(answer.questions[0].q_user).toBe("");
    expect((await s.post("questions", { uid, q_ids: [] })).questions).toEqual([]);
  });

  it("sends a question's explanation only when it has one", async () => {
    const uid = await s.new_player();
    const explained = await add_question({ explanation: "貝塚からは土器や骨角器も出る。" });
    const plain = await add_question();
    const answer = await s.post("questions", { uid, q_ids: [explained, plain] });
    expect(answer.questions[0].explanation).toBe("貝塚からは土器や骨角器も出る。");
    expect(answer.questions[1]).not.toHaveProperty("explanation");
  });

  it("writes the very text the answer schema's serialiser makes, also from kept texts and compressed", async () => {
    const uid = await s.new_player();
    const author = await s.new_player();
    await s.post("userinfo_edit", { uid: author, nickname: '引"用', show_name_f: "true" });
    // Texts that need escaping, or that the serialiser hands on to JSON.stringify.
    const odd = await add_question({ author, explanation: "逆\\斜線と制御\u0001字" });
    await s.db
      .updateTable("questions")
      .set({ q_text: '問"題\n😀', choice_2: "\u2028区切り" })
      .where("q_id", "=", odd)
      .execute();
    const plain = await add_question();
    // Long enough to be compressed.
    const q_ids = Array.from({ length: 10 }, (_, i) => (i % 3 === 1 ? plain : odd));
    // Goes through inject because the comparison needs the raw text, the raw bytes and a chosen
    // accept-encoding header, not a parsed answer.
    const ask = (encoding?: string) =>
      s.app.inject({
        method: "POST",
        url: "/questions_api/questions/",
        headers: encoding ? { "accept-encoding": encoding } : {},
        payload: { uid, q_ids },
      });
    // The second answer is written from the texts kept by the first.
    for (const reply of [await ask(), await ask()]) {
      const text = reply.payload;
      expect(JSON.parse(text).questions.map((q: { q_id: number }) => q.q_id)).toEqual(q_ids);
      // Compares text, not parsed objects, so a different key order or another way of escaping a
      // character fails although the JSON would mean the same.
      expect(text).toBe(await as_serialised(questions_answer, text));
    }
    const zipped = await ask("gzip, deflate, br");
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // Unzips the raw bytes, since compressed data read as a string would be damaged, and expects
    // the same text as the uncompressed reply.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe((await ask()).payload);
  });
});

describe("results", () => {
  // The extra fields are spread last, so an evaluation or complaint given there replaces the
  // default whole.
  const answer = (q_id: number | string, correct: boolean, extra: Record<string, unknown> = {}) => ({
    q_id,
    result: { correct_f: correct },
    evaluation: { point: 0 },
    complaint: {},
    ...extra,
  });
  const player_row = (uid: string) =>
    s.db.selectFrom("players").selectAll().where("uid", "=", uid).executeTakeFirstOrThrow();
  const question_row = (q_id: number) =>
    s.db.selectFrom("questions").selectAll().where("q_id", "=", q_id).executeTakeFirstOrThrow();

  it("counts an answer only for an approved question served and not answered since, once per serving", async () => {
    // A player whose answers weigh on the questions (see the pace tests for one whose do not).
    const uid = await s.weighted_player();
    const [twice, once, never, rejected] = [
      await add_question(),
      await add_question(),
      await add_question(),
      await add_question(),
    ];
    // Naming a question twice opens two answers to it. The one called never is left out on
    // purpose.
    await s.serve(uid, [twice, once, twice, rejected]);
    // Rejected after it was served: the status at the time of sending decides, not the one at
    // serving.
    await s.db.updateTable("questions").set({ status: "rejected" }).where("q_id", "=", rejected).execute();
    const sent = await s.post("results", {
      uid,
      exp: "0",
      results: [
        answer(twice, true, { evaluation: { point: 2 } }),
        answer(String(twice), true, { evaluation: { point: 5 } }),
        answer(twice, true),
        answer(once, false),
        answer(once, true),
        answer(never, true),
        answer(rejected, true),
      ],
    });
    // Three of the seven count: two for the question served twice and the first, wrong one for the
    // question served once. The surplus repeats, the unserved and the rejected question add
    // nothing, which leaves 2 right.
    expect(sent).toEqual({
      result: "success",
      failure_msg: "",
      performance: { answer_cnt: WEIGHT_MIN_ANSWERS + 3, correct_cnt: 2 },
    });
    // The question's own counts take the player's first answer to it only.
    expect([(await question_row(twice)).answer_cnt, (await question_row(twice)).correct_cnt]).toEqual([1, 1]);
    expect([(await question_row(once)).answer_cnt, (await question_row(once)).correct_cnt]).toEqual([1, 0]);
    expect((await question_row(never)).answer_cnt).toBe(0);
    expect((await question_row(rejected)).answer_cnt).toBe(0);
    const ratings = await s.db
      .selectFrom("ratings")
      .select(["q_id", "point"])
      .where("uid", "=", uid)
      .execute();
    // The second counted answer's 5 replaces the 2, and the later answer with point 0 does not
    // wipe it.
    expect(ratings).toEqual([{ q_id: twice, point: 5 }]);

    // Answered since: the same answers again count nothing until the questions are served again.
    const again = await s.post("results", {
      uid,
      exp: "0",
      results: [answer(twice, true), answer(once, true)],
    });
    expect(again.performance).toEqual({ answer_cnt: WEIGHT_MIN_ANSWERS + 3, correct_cnt: 2 });
    await s.serve(uid, [once]);
    expect((await s.post("results", { uid, exp: "0", results: [answer(once, true)] })).performance).toEqual({
      answer_cnt: WEIGHT_MIN_ANSWERS + 4,
      correct_cnt: 3,
    });
    // The new serving raised the player's own counts, but this was a repeat for the question,
    // whose counts stay at one wrong answer.
    expect([(await question_row(once)).answer_cnt, (await question_row(once)).correct_cnt]).toEqual([1, 0]);
  });

  it("stores what is valid and drops only the invalid part of a message", async () => {
    const uid = await s.new_player();
    const ids = [await add_question(), await add_question(), await add_question(), await add_question()];
    await s.serve(uid, ids);
    const report = (cr_id: unknown, report_text: unknown) => ({ complaint: { cr_id, report_text } });
    // Four bad entries come first: no q_id, null, a text in place of a boolean, and 2^32, an id
    // beyond 32 bits. The four that follow are valid answers with a faulty rating or report
    // attached, so the answer must count while the attachment is dropped. The NUL character in the
    // last report must not get the whole request refused.
    const sent = await s.post("results", {
      uid,
      exp: "0",
      results: [
        { result: { correct_f: true } },
        null,
        { q_id: ids[0], result: { correct_f: "true" } },
        { q_id: "4294967296", result: { correct_f: true } },
        answer(ids[0], true, { evaluation: { point: 6 }, ...report("77", "理由の無い報告") }),
        answer(ids[1], false, report("", "理由の無い文")),
        answer(ids[2], false, report("1", "あ".repeat(33))),
        answer(ids[3], true, { evaluation: { point: "4" }, ...report("1", "誤り\u0000") }),
      ],
    });
    expect(sent).toEqual({
      result: "success",
      failure_msg: "",
      performance: { answer_cnt: 4, correct_cnt: 2 },
    });
    expect(await s.db.selectFrom("reports").selectAll().where("uid", "=", uid).execute()).toEqual([]);
    const ratings = await s.db
      .selectFrom("ratings")
      .select(["q_id", "point"])
      .where("uid", "=", uid)
      .execute();
    // Point 6 is dropped, while "4" sent as text is stored as the number 4.
    expect(ratings).toEqual([{ q_id: ids[3], point: 4 }]);
  });

  it("keeps one report per player and question, the latest", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    for (const [cr_id, text] of [
      ["3", ""],
      ["1", "正解は別"],
    ]) {
      // Served anew in each round, because the second answer would otherwise not count.
      await s.serve(uid, [q1]);
      await s.post("results", {
        uid,
        exp: "0",
        results: [answer(q1, true, { complaint: { cr_id, report_text: text } })],
      });
    }
    const reports = await s.db
      .selectFrom("reports")
      .select(["cr_id", "report_text"])
      .where("uid", "=", uid)
      .execute();
    expect(reports).toEqual([{ cr_id: 1, report_text: "正解は別" }]);
  });

  it("answers a resent message with the same success and stores it once", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    await s.serve(uid, [q1]);
    const message = {
      uid,
      exp: "12",
      request_id: "0b9c6a52-4cde-4e55-9c1f-3a4d1d2a7e10",
      results: [answer(q1, true)],
    };
    const first = await s.post("results", message);
    // Opens the question again before the resend. Without this the resend would count nothing
    // anyway, and the test could not show that the request id stops it.
    await s.serve(uid, [q1]);
    const before = await db_snapshot(s.db);
    expect(await s.post("results", message)).toEqual(first);
    expect(await db_snapshot(s.db)).toBe(before);
    expect(first.performance).toEqual({ answer_cnt: 1, correct_cnt: 1 });
    // Another message of the same player with a new id counts.
    const other = await s.post("results", { ...message, request_id: "f1e2d3c4b5a6978877665544" });
    // Also shows that the resend left the new serving unused: this message needs it to reach 2.
    expect(other.performance).toEqual({ answer_cnt: 2, correct_cnt: 2 });
  });

  it("keeps no request id of a message that counted nothing, so such messages cannot fill the disk", async () => {
    const uid = await s.new_player();
    const q1 = await add_question();
    const ids = async () =>
      (await s.db.selectFrom("result_requests").select("request_id").where("uid", "=", uid).execute()).length;
    for (let i = 0; i < 20; i++)
      await s.post("results", {
        uid,
        exp: 0,
        request_id: `nothing-counted-${String(i).padStart(4, "0")}`,
        results: [],
      });
    // An answer to a question never served counts nothing either.
    await s.post("results", { uid, exp: 0, request_id: "unserved-answer-0001", results: [answer(q1, true)] });
    expect(await ids()).toBe(0);
    // Once served, the same message counts its answer, and its id is kept against a resend.
    await s.serve(uid, [q1]);
    // Reuses the id of the message that counted nothing. Had that id been kept, this would be
    // taken for a resend and the answer lost.
    const counted = await s.post("results", {
      uid,
      exp: 0,
      request_id: "unserved-answer-0001",
      results: [answer(q1, true)],
    });
    expect(counted.performance).toEqual({ answer_cnt: 1, correct_cnt: 1 });
    expect(await ids()).toBe(1);
  });

  // The columns are stored total, total sent by the client, points earned and expected total.
  // Growth stops at stored plus earned: 120 is under 100 + 23 and is taken, 500 is cut to 100 + 46
  // = 146. A figure that is lower, negative, fractional or unreadable leaves 100 as it was.
  it.each([
    ["a plausible total is taken", 100, "120", 23, 120],
    ["growth is capped by what the right answers earn", 100, "500", 46, 146],
    ["no right answer, no growth", 100, "150", 0, 100],
    ["a lower total keeps the stored one", 100, "40", 69, 100],
    ["an unreadable figure keeps the stored one", 100, "abc", 69, 100],
    ["a negative number keeps the stored one", 100, -5, 69, 100],
    ["a fractional number keeps the stored one", 100, 120.5, 69, 100],
  ])("exp rule: %s", (_name, stored, client, earned, expected) => {
    expect(accept_exp(stored, client, earned)).toBe(expected);
  });

  it("lets the total grow by what the points rule gives the accepted right answers, by the counts served", async () => {
    const uid = await s.new_player();
    const fresh = await add_question();
    // 2 right of 20: a 10 % rate earns round(20^0.9) + 3 = 18.
    const hard = await add_question({ answers: 20, correct: 2 });
    await s.serve(uid, [fresh, hard]);
    // The claimed 9999 is far above what was earned, so the cap sets the total. The second right
    // answer to the hard question has no serving left and earns nothing, otherwise the total would
    // be 48 instead of 30.
    await s.post("results", {
      uid,
      exp: "9999",
      results: [answer(fresh, true), answer(hard, true), answer(hard, true)],
    });
    expect((await player_row(uid)).exp_total).toBe(12 + 18);
    await s.serve(uid, [hard]);
    // A wrong answer earns nothing, so even one point more than the stored 30 is not taken.
    await s.post("results", { uid, exp: "31", results: [answer(hard, false)] });
    expect((await player_row(uid)).exp_total).toBe(30);
  });
});
