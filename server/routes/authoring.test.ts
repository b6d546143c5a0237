/*
 * These tests drive the authoring side of a running test server: they post requests, then compare
 * the answers with what the moderation helpers and direct queries find in the database. One server
 * and one database serve the whole run, so players, nicknames, genres and questions left by one
 * test are still there for the next, and tests keep apart by making fresh players. Where a refusal
 * must leave no trace, a snapshot of the database is taken just before the refused request and
 * compared afterwards. The later tests add the bounds on resends, on sendings per minute and on
 * questions waiting for moderation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  MAX_AUTHORING_PER_MINUTE,
  MAX_PENDING_QUESTIONS,
  TOO_MANY_PENDING,
  TOO_MANY_PER_MINUTE,
} from "../../protocol/limits";
import { approve_question, reject_question, set_master, show_question } from "../admin_ops";
import { WEIGHT_MIN_ANSWERS } from "../rules";
import { authored, db_snapshot, fresh_server, insert_question, type TestServer } from "../test_support";

/**
 * Shared by the whole run and not reset between tests. A nickname saved in one test stays taken,
 * so a new test needs names that do not look like those already saved here.
 */
let s: TestServer;
beforeAll(async () => {
  s = await fresh_server();
  // Genres 14 and 15 are the unselectable ones that the refusal table and the genre edit test rely
  // on. Changing their ids or disp_f here breaks those cases.
  await set_master(s.db, "genre", 14, { name: "非表示", disp_f: 0 });
  await set_master(s.db, "genre", 15, { name: "遊ぶだけ", disp_f: 2 });
});
afterAll(() => s.close());

/**
 * extra is spread last, so it can replace the fields before it. The "unknown operation" row uses
 * this: its operation_type "publish" overrides the "regist" passed as an argument.
 */
const op = (uid: string, operation_type: string, extra: Record<string, unknown> = {}) =>
  s.post("user_question_operation", { uid, operation_type, ...extra });

describe("userinfo_edit", () => {
  it("saves a trimmed nickname and the show choice; refuses one another player has", async () => {
    const a = await s.new_player();
    const b = await s.new_player();
    // The name is wrapped in an ideographic space in front and an ordinary one behind, so trimming
    // has to handle both kinds. The choice travels as the string "true" and is stored as 1.
    expect(await s.post("userinfo_edit", { uid: a, nickname: "　坂本龍馬 ", show_name_f: "true" })).toEqual({
      result: "success",
      failure_msg: "",
      nickname_no_duplication: "OK",
    });
    const row = await s.db.selectFrom("players").selectAll().where("uid", "=", a).executeTakeFirstOrThrow();
    expect([row.nickname, row.show_name]).toEqual(["坂本龍馬", 1]);
    // The same player may send the same nickname again, with another choice.
    expect(
      (await s.post("userinfo_edit", { uid: a, nickname: "坂本龍馬", show_name_f: "false" }))
        .nickname_no_duplication,
    ).toBe("OK");
    // Taken after player a's last successful edit, so that the one thing that could change the
    // database before the comparison is b's refused request.
    const before = await db_snapshot(s.db);
    expect(
      (await s.post("userinfo_edit", { uid: b, nickname: "坂本龍馬", show_name_f: "true" }))
        .nickname_no_duplication,
    ).toBe("NG");
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it.each([
    ["blanks only", { nickname: " 　 ", show_name_f: "true" }, /empty/],
    ["21 units", { nickname: "あ".repeat(21), show_name_f: "true" }, /longer than 20/],
    ["an emoji", { nickname: "龍馬😀", show_name_f: "true" }, /Basic Multilingual Plane/],
    ["a boolean choice", { nickname: "龍馬", show_name_f: true }, /invalid request/],
    ["no nickname", { show_name_f: "true" }, /invalid request/],
  ])("refuses %s", async (_name, body, message) => {
    // The message pattern matters as much as the failure itself: it shows that the intended rule
    // refused the name. The 21-unit row, for instance, is one past the limit of 20 and must not
    // fail for another reason.
    const uid = await s.new_player();
    const answer = await s.post("userinfo_edit", { uid, ...body });
    expect(answer).toMatchObject({ result: "failure", failure_msg: expect.stringMatching(message) });
  });

  it.each([
    ["a line separator inside", "家\u2028康", /invisible/],
    ["a paragraph separator inside", "家\u2029康", /invisible/],
    ["a Braille blank as the whole name", "\u2800", /invisible/],
    ["a Braille blank inside", "家\u2800康", /invisible/],
    ["a Hangul filler", "\u3164", /invisible/],
    ["a combining mark alone", "\u0301", /combining mark/],
    ["a combining mark after a blank", "家 \u0301康", /combining mark/],
  ])("refuses %s", async (_name, nickname, message) => {
    // The separators sit between two characters, where trimming the ends cannot remove them. A
    // name made of one Braille blank must be reported as invisible, not as empty, because that
    // character is not whitespace to an ordinary trim.
    const uid = await s.new_player();
    const answer = await s.post("userinfo_edit", { uid, nickname, show_name_f: "true" });
    expect(answer).toMatchObject({ result: "failure", failure_msg: expect.stringMatching(message) });
  });

  it.each([
    ["家康", ["家康\u0301", "家康\u0300\u0301"]],
    ["タロウ", ["夕ロウ", "タ口ウ", "夕口ウ", "ﾀﾛｳ", "タ□ウ"]],
    ["カエ二八卜", ["力工ニハト"]],
    ["一郎", ["ー郎", "－郎", "―郎", "-郎"]],
    ["へいぞう", ["ヘいぞう"]],
    ["Taro Yamada", ["ＴＡＲＯ　ｙａｍａｄａ", "taro  yamada"]],
  ])("takes look-alikes of a taken %s as taken", async (taken, alikes) => {
    // Rows run against the same database, so each needs a base name that no earlier row has
    // claimed. The spellings swap in kanji, half-width or full-width forms, doubled blanks, letter
    // case or added accents: "夕ロウ" starts with the kanji 夕, not the katakana タ.
    const owner = await s.new_player();
    const other = await s.new_player();
    const edit = (uid: string, nickname: string) =>
      s.post("userinfo_edit", { uid, nickname, show_name_f: "true" }).then((a) => a.nickname_no_duplication);
    expect(await edit(owner, taken)).toBe("OK");
    // The spelling is compared along with the answer so that a failing assertion shows which
    // look-alike got through.
    for (const alike of alikes) expect([alike, await edit(other, alike)]).toEqual([alike, "NG"]);
    // Its owner may write it in any of them.
    expect(await edit(owner, alikes[0])).toBe("OK");
  });

  it("keeps names apart that only look alike to a careless eye", async () => {
    const a = await s.new_player();
    const b = await s.new_player();
    const edit = (uid: string, nickname: string) =>
      s.post("userinfo_edit", { uid, nickname, show_name_f: "true" }).then((x) => x.nickname_no_duplication);
    expect(await edit(a, "ハナコ")).toBe("OK");
    // A voiced kana is another kana, written in one character or with its combining mark.
    expect(await edit(b, "ハ\u3099ナコ")).toBe("OK");
    // b holds ハ plus the combining voiced mark, which is the same name as the single character バ,
    // so a is refused. That mark therefore has to count when names are compared, unlike the
    // accents that are ignored on 家康.
    expect(await edit(a, "バナコ")).toBe("NG");
  });

  it("accepts exactly 20 units", async () => {
    // The other side of the 21-unit refusal: together they pin the limit at exactly 20, so an
    // off-by-one in either direction fails one of the two.
    const uid = await s.new_player();
    expect(
      (await s.post("userinfo_edit", { uid, nickname: "い".repeat(20), show_name_f: "true" }))
        .nickname_no_duplication,
    ).toBe("OK");
  });
});

describe("user_question_operation and moderation", () => {
  it("registers a question for moderation, plays it only once approved, edits and deletes it", async () => {
    const uid = await s.new_player();
    // The two texts are treated differently. The question loses its outer blanks and its line
    // break becomes a space, while the wished genre keeps its leading blanks as typed.
    const reg = await op(
      uid,
      "regist",
      authored({ q_text: " 大化の改新で\n中大兄皇子と協力した人物は？ " }, { hopegenre: "  飛鳥文化" }),
    );
    expect(reg.result).toBe("success");
    const q_id = reg.q_id;
    expect(typeof q_id).toBe("number");
    let shown = await show_question(s.db, q_id);
    expect(shown).toMatchObject({
      status: "pending",
      q_text: "大化の改新で 中大兄皇子と協力した人物は？",
      genres: [2, 10],
      hope_genre: "  飛鳥文化",
      author_uid: uid,
      difficulty_label: null,
    });
    // A pending question is left out of the answer even when its own author asks for it by id; the
    // list comes back empty.
    expect((await s.post("questions", { uid, q_ids: [q_id] })).questions).toEqual([]);

    await approve_question(s.db, q_id, "high");
    shown = await show_question(s.db, q_id);
    expect([shown.status, shown.difficulty_label]).toEqual(["approved", "high"]);
    expect((await s.post("questions", { uid, q_ids: [q_id] })).questions).toHaveLength(1);
    // Approval with a label also has to make the question findable by that difficulty. Genre 2 is
    // one of the two that the registration stored.
    const high = await s.post("question_id_list", { uid, genre_id: "2", difficulty: "high" });
    expect(high.q_ids).toContain(q_id);

    // An edit replaces the whole record and sends it back to moderation: approved becomes pending,
    // genres [2, 10] become [4], and the wished genre, absent from this request, is cleared to an
    // empty string.
    const edit = await op(uid, "edit", { q_id, ...authored({ choice_2: "蘇我蝦夷" }, { genre_ids: ["4"] }) });
    expect(edit).toMatchObject({ result: "success", q_id });
    shown = await show_question(s.db, q_id);
    expect(shown).toMatchObject({ status: "pending", choice_2: "蘇我蝦夷", genres: [4], hope_genre: "" });

    await reject_question(s.db, q_id);
    expect((await show_question(s.db, q_id)).status).toBe("rejected");

    // The id may arrive as a string but is answered as a number. Deleting marks the question
    // instead of removing its row, which is why the moderator's view still finds it below.
    expect(await op(uid, "delete", { q_id: String(q_id) })).toMatchObject({ result: "success", q_id });
    expect((await show_question(s.db, q_id)).status).toBe("deleted");
    // To the player a deleted question is gone: the list omits it and a second deletion reports an
    // unknown id.
    expect((await s.post("user_questionlist", { uid, offset: 0 })).questions).toEqual([]);
    expect((await op(uid, "delete", { q_id })).failure_msg).toBe(`unknown q_id: ${q_id}`);
    // Approving must throw here, since otherwise a moderator could bring back a question its
    // author has deleted.
    await expect(approve_question(s.db, q_id)).rejects.toThrow(/deleted/);
  });

  it("lets only the author edit or delete", async () => {
    const author = await s.new_player();
    const other = await s.new_player();
    const { q_id } = await op(author, "regist", authored());
    const before = await db_snapshot(s.db);
    // Both requests are already under way when the loop awaits the first. Their order does not
    // matter because both must be refused.
    for (const attempt of [
      op(other, "edit", { q_id, ...authored({ q_text: "乗っ取り" }) }),
      op(other, "delete", { q_id }),
    ]) {
      expect(await attempt).toEqual({
        result: "failure",
        failure_msg: "only the author may change this question",
      });
    }
    // A seed question has no author: nobody may change it.
    expect((await op(other, "delete", { q_id: 1 })).failure_msg).toMatch(/only the author/);
    // An id that does not exist gets a different message from a question that belongs to someone
    // else. The snapshot comparison that follows covers all four attempts.
    expect((await op(other, "edit", { q_id: 999999, ...authored() })).failure_msg).toMatch(/unknown q_id/);
    expect(await db_snapshot(s.db)).toBe(before);
  });

  // Each row is the body of a "regist" request and the refusal it must get. Lengths are one past
  // the limit, 77 against 76 and 19 against 18, and the patterns name the field or genre so that a
  // refusal for another reason does not pass.
  const bad: [string, Record<string, unknown>, RegExp][] = [
    ["77-unit question", authored({ q_text: "あ".repeat(77) }), /q_text is longer than 76/],
    ["19-unit choice", authored({ choice_3: "い".repeat(19) }), /choice_3 is longer than 18/],
    ["emoji in a choice", authored({ choice_1: "🗡刀" }), /choice_1 holds/],
    ["empty choice", authored({ choice_4: "　" }), /choice_4 is empty/],
    ["empty question", authored({ q_text: "\n " }), /q_text is empty/],
    ["correct_no other than 1", authored({ correct_no: 2 }), /correct_no must be 1/],
    ["no genre", authored({}, { genre_ids: [] }), /invalid request/],
    ["genre 0", authored({}, { genre_ids: [0] }), /genre 0 cannot be chosen/],
    ["hidden genre", authored({}, { genre_ids: [14] }), /genre 14 cannot be chosen/],
    ["play-only genre", authored({}, { genre_ids: [15] }), /genre 15 cannot be chosen/],
    ["unknown genre", authored({}, { genre_ids: [77] }), /genre 77 cannot be chosen/],
    ["emoji in the wish", authored({}, { hopegenre: "🏯" }), /hopegenre holds/],
    ["question not an object", { question: "x", genre: { genre_ids: [1] } }, /invalid request/],
    ["no question", { genre: { genre_ids: [1] } }, /question is required/],
    ["unknown operation", { operation_type: "publish" }, /invalid request/],
  ];
  it.each(bad)("refuses %s, changing nothing", async (_name, extra, message) => {
    // The player is made before the snapshot, so its creation cannot be mistaken for a change
    // caused by the refused request.
    const uid = await s.new_player();
    const before = await db_snapshot(s.db);
    const answer = await op(uid, "regist", extra);
    expect(answer).toMatchObject({ result: "failure", failure_msg: expect.stringMatching(message) });
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it.each([
    ["30 units, kept as typed", `${"新しいジャンル".repeat(4)}  `, null],
    ["31 units", "新".repeat(31), /hopegenre is longer than 30/],
  ])("takes a wished genre of %s", async (_name, wish, refusal) => {
    // The accepted wish is 7 units times 4 plus 2 trailing blanks, exactly 30. Comparing the
    // stored text with the untrimmed input proves that the blanks count and are kept. A null
    // refusal marks the row that must succeed.
    const uid = await s.new_player();
    const reg = await op(uid, "regist", authored({}, { hopegenre: wish }));
    if (refusal)
      expect(reg).toMatchObject({ result: "failure", failure_msg: expect.stringMatching(refusal) });
    else expect((await show_question(s.db, reg.q_id)).hope_genre).toBe(wish);
  });

  it("takes a new question whose record still carries q_id null, but refuses an edit without an id", async () => {
    const uid = await s.new_player();
    // For a new question a null q_id counts as not sent, and so does a null difficulty. For an
    // edit or a deletion the same null means that the required id is missing.
    const answer = await op(uid, "regist", { q_id: null, ...authored({ difficulty: null }) });
    expect(answer.result).toBe("success");
    const before = await db_snapshot(s.db);
    expect((await op(uid, "edit", { q_id: null, ...authored() })).failure_msg).toBe("q_id is required");
    expect((await op(uid, "delete", { q_id: null })).failure_msg).toBe("q_id is required");
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it("lets an edit keep a genre that is no longer offered, but not add one", async () => {
    const uid = await s.new_player();
    await set_master(s.db, "genre", 16, { name: "やがて非表示" });
    const { q_id } = await op(uid, "regist", authored({}, { genre_ids: [16, 3] }));
    // Hidden after the question was registered, so the question now carries a genre that a new one
    // could not choose.
    await set_master(s.db, "genre", 16, { disp_f: 0 });
    // The editor sends the list's genres back unchanged when the author did not choose again.
    const kept = await op(uid, "edit", {
      q_id,
      ...authored({ q_text: "直した問題" }, { genre_ids: [16, 3] }),
    });
    expect(kept).toMatchObject({ result: "success", q_id });
    // The stored order is that of the request, 16 before 3, not sorted by id.
    expect((await show_question(s.db, q_id)).genres).toEqual([16, 3]);
    const before = await db_snapshot(s.db);
    // Genre 16 passes because the question already has it; 14 is new to the question and hidden,
    // so the message must name 14.
    const added = await op(uid, "edit", { q_id, ...authored({}, { genre_ids: [16, 14] }) });
    expect(added.failure_msg).toBe("genre 14 cannot be chosen");
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it("accepts the longest texts the editor allows", async () => {
    const uid = await s.new_player();
    // The genre is sent as "1" and as 1. Both become the same number and are stored once, giving
    // [1]. The text lengths are the largest accepted, 76 and 18.
    const answer = await op(
      uid,
      "regist",
      authored({ q_text: "あ".repeat(76), choice_1: "い".repeat(18) }, { genre_ids: ["1", 1] }),
    );
    expect(answer.result).toBe("success");
    expect((await show_question(s.db, answer.q_id)).genres).toEqual([1]);
  });
});

describe("user_questionlist", () => {
  it("lists the player's own questions, newest first, with evaluation, reports and status", async () => {
    const uid = await s.new_player();
    const players = [await s.new_player(), await s.new_player(), await s.new_player()];
    const first = (await op(uid, "regist", authored())).q_id;
    const second = (
      await op(uid, "regist", authored({ q_text: "壬申の乱で勝利したのは？" }, { genre_ids: [2] }))
    ).q_id;
    // A question by another author, which must not turn up in this player's list.
    await op(await s.new_player(), "regist", authored());
    await approve_question(s.db, first);
    // Plays the first question as player p. The question has to be served before its result is
    // posted, and a falsy outcome of serving skips the post.
    const play = async (p: string, correct: boolean, point: number, complaint: Record<string, string>) =>
      (await s.serve(p, [first])) &&
      s.post("results", {
        uid: p,
        exp: "0",
        results: [{ q_id: first, result: { correct_f: correct }, evaluation: { point }, complaint }],
      });
    // The three have played enough for their answers, ratings and reports to weigh; a fresh
    // identity's answer counts for itself, but weighs nothing on the question.
    await s.db
      .updateTable("players")
      .set({ answer_cnt: WEIGHT_MIN_ANSWERS })
      .where("uid", "in", players)
      .execute();
    // Expected from these three plays: 1 correct of 3 gives 33.33, and the points 4 and 3 average
    // 3.5. The 0 counts as no rating; with it the average would be 2.33. The empty report text
    // still counts as a report but is not listed among the texts.
    await play(players[0], true, 4, { cr_id: "1", report_text: "答えが古い説" });
    await play(players[1], false, 3, { cr_id: "1", report_text: "" });
    await play(players[2], false, 0, { cr_id: "6", report_text: "その他の指摘" });
    // This player's answer_cnt was not raised, so the wrong answer, the 1 point and the report
    // must leave the figures checked below untouched.
    await play(await s.new_player(), false, 1, { cr_id: "6", report_text: "新しい身元の指摘" });

    const answer = await s.post("user_questionlist", { uid, offset: 0 });
    expect(answer.result).toBe("success");
    expect(answer.questions.map((q: { q_id: number }) => q.q_id)).toEqual([second, first]);
    const [newer, older] = answer.questions;
    // A question nobody has played reports zeros, empty collections and an empty date string, not
    // nulls.
    expect(newer).toMatchObject({
      q_id: second,
      q_uid: uid,
      status: "pending",
      difficulty: 0,
      genre: [2],
      evaluation: { answer_cnt: 0, correct_cnt: 0, correct_rate: 0, average_point: 0, last_ans_date: "" },
      complaint: { cr_ids: {}, cr_total_cnt: 0, complaint_report: [], cr_texts: {} },
    });
    expect(newer.update_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(older).toMatchObject({
      q_text: "大化の改新で中大兄皇子と協力した人物は？",
      correct_no: 1,
      difficulty: 1,
      choice_1: "中臣鎌足",
      choice_4: "小野妹子",
      genre: [2, 10],
      status: "approved",
      evaluation: { answer_cnt: 3, correct_cnt: 1, correct_rate: 33.33, average_point: 3.5 },
      complaint: {
        cr_ids: { "1": 2, "6": 1 },
        cr_total_cnt: 3,
        complaint_report: ["答えが古い説", "その他の指摘"],
        cr_texts: { "1": ["答えが古い説"], "6": ["その他の指摘"] },
      },
    });
    expect(older.evaluation.last_ans_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The offset counts questions to skip: one of the two is left. It must be a number, so the
    // string "0" is refused, although q_id is accepted as a string.
    expect((await s.post("user_questionlist", { uid, offset: 1 })).questions).toHaveLength(1);
    expect((await s.post("user_questionlist", { uid, offset: "0" })).result).toBe("failure");
  });
});

describe("authoring resends and bounds", () => {
  // Reads the rows directly, whatever their status, so a duplicate that the player's list might
  // leave out would still be counted.
  const own_questions = (uid: string) =>
    s.db.selectFrom("questions").select(["q_id", "status"]).where("author_uid", "=", uid).execute();
  // Gives a stable id per number, so id(1) is "authoring-request-0001". Calling it twice with the
  // same number is how a test makes a resend.
  const id = (n: number) => `authoring-request-${String(n).padStart(4, "0")}`;
  // Restores the real clock even when a test fails halfway; otherwise the frozen date would leak
  // into the tests after it.
  afterEach(() => vi.useRealTimers());

  it("stores a sending once: resends of its request id, also at once, get the same q_id", async () => {
    const uid = await s.new_player();
    const first = await op(uid, "regist", { ...authored(), request_id: id(1) });
    expect(first.result).toBe("success");
    // The browser repeats the POST on other connections while the first is still being answered.
    const repeats = await Promise.all(
      Array.from({ length: 6 }, () => op(uid, "regist", { ...authored(), request_id: id(1) })),
    );
    expect(repeats.map((r) => [r.result, r.q_id])).toEqual(repeats.map(() => ["success", first.q_id]));
    expect(await own_questions(uid)).toHaveLength(1);

    // Another sending is another question; a resent deletion is answered as the first was.
    const second = await op(uid, "regist", { ...authored(), request_id: id(2) });
    expect(second.q_id).not.toBe(first.q_id);
    // The request id is what makes the repeat succeed. Without one, deleting an already deleted
    // question is answered with an unknown q_id.
    const del = { q_id: second.q_id, request_id: id(3) };
    expect((await op(uid, "delete", del)).q_id).toBe(second.q_id);
    expect(await op(uid, "delete", del)).toMatchObject({ result: "success", q_id: second.q_id });
    // Ids are the sender's own: another player's same id is a sending of its own.
    const other = await s.new_player();
    expect((await op(other, "regist", { ...authored(), request_id: id(1) })).q_id).not.toBe(first.q_id);
  });

  it("stores concurrent first sendings of one id once", async () => {
    const uid = await s.new_player();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => op(uid, "regist", { ...authored(), request_id: id(9) })),
    );
    // One distinct q_id would also result if every answer lacked one, so the row count below is
    // needed to show that exactly one question was stored.
    expect(new Set(answers.map((a) => a.q_id)).size).toBe(1);
    expect(await own_questions(uid)).toHaveLength(1);
  });

  it(`lets an author send ${MAX_AUTHORING_PER_MINUTE} new or edited questions in any minute`, async () => {
    // Only Date is faked. Real timers keep running, so the requests to the server can still
    // complete while the test sets the time by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.parse("2031-03-01T00:00:00Z");
    vi.setSystemTime(t0);
    const uid = await s.new_player();
    const sent: number[] = [];
    // Sends one question per second from t0 and stops one short of the bound, leaving the last
    // place for the edit at 30 seconds. That edit shows that edits and new questions share one
    // count.
    for (let n = 0; n < MAX_AUTHORING_PER_MINUTE - 1; n += 1) {
      vi.setSystemTime(t0 + n * 1000);
      sent.push((await op(uid, "regist", authored())).q_id);
    }
    vi.setSystemTime(t0 + 30_000);
    expect((await op(uid, "edit", { q_id: sent[0], ...authored() })).result).toBe("success");
    // Deletions are not counted: they add nothing.
    expect((await op(uid, "delete", { q_id: sent[1] })).result).toBe("success");
    const before = await db_snapshot(s.db);
    const over = await op(uid, "regist", authored());
    expect(over).toEqual({ result: "failure", failure_msg: TOO_MANY_PER_MINUTE });
    expect((await op(uid, "edit", { q_id: sent[2], ...authored() })).failure_msg).toBe(TOO_MANY_PER_MINUTE);
    expect(await db_snapshot(s.db)).toBe(before);
    // A minute after the first sending, one more goes through.
    vi.setSystemTime(t0 + 60_000);
    // The sending at t0 has just left the window while the one at t0 plus 1 second is still in it,
    // so exactly one place is free and the next request is refused again. The earlier refused
    // attempts must not have been counted, or this one would fail too.
    expect((await op(uid, "regist", authored())).result).toBe("success");
    expect((await op(uid, "regist", authored())).failure_msg).toBe(TOO_MANY_PER_MINUTE);
  });

  it("counts a burst of sendings at once against the minute's bound", async () => {
    const uid = await s.new_player();
    // Distinct request ids keep these from being merged as resends. With 5 more than the bound
    // sent together, a check that did not hold under concurrency would let extra questions in.
    const answers = await Promise.all(
      Array.from({ length: MAX_AUTHORING_PER_MINUTE + 5 }, (_, n) =>
        op(uid, "regist", { ...authored(), request_id: id(100 + n) }),
      ),
    );
    expect(answers.filter((a) => a.result === "success")).toHaveLength(MAX_AUTHORING_PER_MINUTE);
    expect(await own_questions(uid)).toHaveLength(MAX_AUTHORING_PER_MINUTE);
  });

  it(`keeps at most ${MAX_PENDING_QUESTIONS} of an author's questions waiting for moderation`, async () => {
    // Inserted straight into the database because sending them through the server would run into
    // the bound per minute. One pending place is left.
    const uid = await s.new_player();
    for (let n = 0; n < MAX_PENDING_QUESTIONS - 1; n += 1)
      await insert_question(s.db, { author_uid: uid, status: "pending" });
    // Approved questions do not count as waiting, so the next registration still fits and takes
    // the last place.
    const approved = await insert_question(s.db, { author_uid: uid, status: "approved" });
    const last = await op(uid, "regist", authored());
    expect(last.result).toBe("success");
    expect(await op(uid, "regist", authored())).toEqual({ result: "failure", failure_msg: TOO_MANY_PENDING });
    // Editing a waiting question is fine; editing an approved one would make one more wait.
    expect((await op(uid, "edit", { q_id: last.q_id, ...authored() })).result).toBe("success");
    expect((await op(uid, "edit", { q_id: approved, ...authored() })).failure_msg).toBe(TOO_MANY_PENDING);
    // Once the moderator has taken one (or the author deletes one), the next may wait.
    await approve_question(s.db, last.q_id);
    expect((await op(uid, "regist", authored())).result).toBe("success");
  });
});
