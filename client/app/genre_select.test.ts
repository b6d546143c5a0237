import { beforeEach, describe, expect, it } from "vitest";
import {
  el,
  type FakeServer,
  fake_server,
  GENRE_MASTER,
  is_shown,
  mount_page,
  question,
  settle,
  store_setting,
  use_fake_bridge,
} from "../test_support";
import { cancel_assembly, set_genre_select_page } from "./genre_select";
import { set_difficulty_level, set_selected_genre_id, tmp_questions } from "./play";
import * as session from "./session";
import type { Difficulty, Id } from "./types";

let server: FakeServer;
const ok = (value: Record<string, unknown>) => ({ result: "success", failure_msg: "", ...value });
const id_requests = () => server.bodies("question_id_list");
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** The ids of the questions request; the fake server answers with one record per id. */
const sent_q_ids = () => (server.bodies("questions").at(-1) as { q_ids: Id[] }).q_ids;

function seed_cache(genre: string, ids: Id[], difficulty: Difficulty = ""): void {
  const key = difficulty ? `genre_q_ids_${difficulty}` : "genre_q_ids";
  localStorage.setItem(key, JSON.stringify({ [genre]: ids }));
}
const cached = (genre: string, key = "genre_q_ids") =>
  (JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, Id[]>)[genre];

async function assemble(genre: string, difficulty: Difficulty = ""): Promise<void> {
  set_selected_genre_id(genre);
  set_difficulty_level(difficulty);
  set_genre_select_page();
  await settle();
}

beforeEach(() => {
  use_fake_bridge();
  localStorage.clear();
  mount_page();
  session.adopt_player("u-1", {});
  session.adopt_masters({}, {}, GENRE_MASTER);
  store_setting("question_num", 10);
  store_setting("q_ids_get_count", 30);
  server = fake_server({
    question_id_list: [ok({ q_ids: [] })],
    questions: [(body) => ok({ questions: (body.q_ids as number[]).map((id) => question(id)) })],
  });
});

describe("assembly of the question ids", () => {
  it.each([
    {
      case: "enough unanswered ids in the cache: no id request",
      cache: range(1, 15),
      answered: [1, 2, 3],
      server: null,
      expect_pool: range(4, 15),
      length: 10,
      distinct: true,
    },
    {
      case: "empty cache, 30 new ids from the server",
      cache: [],
      answered: [],
      server: range(101, 130),
      expect_pool: range(101, 130),
      length: 10,
      distinct: true,
    },
    {
      case: "first pass ids are not taken again by the second pass",
      cache: [1, 2, 3],
      answered: [],
      server: range(4, 10),
      expect_pool: range(1, 10),
      length: 10,
      distinct: true,
    },
    {
      case: "empty cache and no ids from the server",
      cache: [],
      answered: [],
      server: [],
      expect_pool: [],
      length: 0,
      distinct: true,
    },
  ])("$case", async ({ cache, answered, server: server_ids, expect_pool, length, distinct }) => {
    if (cache.length) seed_cache("5", cache);
    localStorage.setItem("answerd_q_ids", JSON.stringify(answered));
    if (server_ids) server.replies.question_id_list = [ok({ q_ids: server_ids })];
    await assemble("5");
    expect(id_requests()).toHaveLength(server_ids ? 1 : 0);
    const ids = sent_q_ids();
    expect(ids).toHaveLength(length);
    for (const id of ids) expect(expect_pool).toContain(id);
    if (distinct) expect(new Set(ids).size).toBe(ids.length);
    expect(tmp_questions.map((r) => r.q_id)).toEqual(ids);
    expect(is_shown("genre_select-popup")).toBe(false);
  });

  it("caches only new ids and fills up from answered ids, a copy, then repeats", async () => {
    store_setting("question_num", 5);
    seed_cache("5", [1, 2]);
    localStorage.setItem("answerd_q_ids", JSON.stringify([1, 2]));
    server.replies.question_id_list = [ok({ q_ids: [2, "1"] })];
    await assemble("5");
    expect(cached("5")).toEqual([1, 2]);
    const ids = sent_q_ids();
    expect(ids).toHaveLength(5);
    const count = (id: number) => ids.filter((x) => x === id).length;
    expect(count(1) + count(2)).toBe(5);
    expect(Math.min(count(1), count(2))).toBeGreaterThanOrEqual(2);
  });

  it("adds a new id once, keeps order of the answer, and repeats that the answer itself makes", async () => {
    store_setting("question_num", 3);
    seed_cache("5", [1]);
    server.replies.question_id_list = [ok({ q_ids: [1, 7, 8, 8] })];
    await assemble("5");
    expect(cached("5")).toEqual([1, 7, 8, 8]);
  });

  it("asks for 簡単 ids with the genre as text and caches them under the easy key", async () => {
    server.replies.question_id_list = [ok({ q_ids: [41, 42] })];
    await assemble("5", "easy");
    expect(id_requests()[0]).toEqual({ uid: "u-1", genre_id: "5", difficulty: "easy" });
    expect(cached("5", "genre_q_ids_easy")).toEqual([41, 42]);
    expect(localStorage.getItem("genre_q_ids")).toBeNull();
    expect(el("genre_select-genre_name-txt").innerHTML).toBe("簡単な問題<br>戦国時代");
  });

  it("asks for all genres without a difficulty field", async () => {
    await assemble("0");
    expect(id_requests()[0]).toEqual({ uid: "u-1", genre_id: "0" });
    expect(el("genre_select-genre_name-txt").innerHTML).toBe("全てのジャンル");
  });

  it.each([
    ["0", "high", "難しい問題<br>全てのジャンル"],
    ["99", "high", "難しい問題<br>"],
    ["99", "", ""],
    ["7", "", "&lt;b&gt;幕末&lt;/b&gt;"],
  ] as const)("titles genre %s with difficulty %j as %s", async (genre, difficulty, html) => {
    await assemble(genre, difficulty);
    expect(el("genre_select-genre_name-txt").innerHTML).toBe(html);
  });

  it("sends no id request and an empty list when question_num is not set", async () => {
    localStorage.removeItem("question_num");
    seed_cache("5", [1, 2, 3]);
    await assemble("5");
    expect(id_requests()).toEqual([]);
    expect(sent_q_ids()).toEqual([]);
  });
});

describe("loading popup", () => {
  it("shows 通信失敗 with the retry row when the id request fails, and リトライ repeats the whole assembly", async () => {
    server.replies.question_id_list = ["network-error", ok({ q_ids: [1, 2] })];
    await assemble("5");
    expect(is_shown("genre_select-popup")).toBe(true);
    expect(el("genre_select-loading-txt").textContent).toBe("通信失敗");
    expect(is_shown("genre_select-retry-div")).toBe(true);
    expect(server.bodies("questions")).toEqual([]);
    expect(tmp_questions).toEqual([]);

    set_genre_select_page();
    expect(el("genre_select-loading-txt").textContent).toBe("通信中・・・");
    expect(is_shown("genre_select-retry-div")).toBe(false);
    await settle();
    expect(id_requests()).toHaveLength(2);
    expect(is_shown("genre_select-popup")).toBe(false);
  });

  it.each([
    ["its questions", null],
    ["a failure", "network-error" as const],
  ])("closed during the assembly, the popup stays closed when %s arrive(s) late", async (_case, reply) => {
    if (reply) server.replies.questions = [reply];
    set_selected_genre_id("5");
    set_genre_select_page();
    cancel_assembly();
    expect(is_shown("genre_select-popup")).toBe(false);
    await settle();
    expect(server.bodies("questions")).toEqual([]);
    expect(is_shown("genre_select-popup")).toBe(false);
    expect(tmp_questions).toEqual([]);
  });

  it("keeps new ids in the cache when the questions request fails", async () => {
    server.replies.question_id_list = [ok({ q_ids: [1, 2] })];
    server.replies.questions = [{ result: "failure", failure_msg: "x" }];
    await assemble("5");
    expect(el("genre_select-loading-txt").textContent).toBe("通信失敗");
    expect(cached("5")).toEqual([1, 2]);
    expect(tmp_questions).toEqual([]);
  });
});

describe("answers not as the protocol says", () => {
  const failed = () =>
    is_shown("genre_select-retry-div") && el("genre_select-loading-txt").textContent === "通信失敗";

  it("leaves out ids that are not ids and cuts a huge id list, so the play goes on", async () => {
    const huge = range(1, 1_000_000);
    server.replies.question_id_list = [
      ok({ q_ids: [null, { q_id: 1 }, -4, 1.5, "1e3", "", 2 ** 40, ...huge] }),
    ];
    await assemble("5");
    expect(cached("5")).toEqual(range(1, 200));
    expect(sent_q_ids()).toHaveLength(10);
    expect(is_shown("genre_select-popup")).toBe(false);
  });

  it.each([
    ["null records", [null, null]],
    ["records that are not objects", ["問題", 5, []]],
    ["records without texts", [{ q_id: 1, correct_no: 1, answer_cnt: 0, correct_cnt: 0 }]],
    ["a correct_no out of range", [question(1, { correct_no: 7 })]],
    ["an id that is an object", [question(1, { q_id: { x: 1 } as unknown as number })]],
    ["counts of the wrong type", [question(1, { answer_cnt: "many" as unknown as number })]],
  ])("shows the failure state when every record is broken: %s", async (_name, records) => {
    seed_cache("5", range(1, 20));
    server.replies.questions = [ok({ questions: records })];
    await assemble("5");
    expect(failed()).toBe(true);
    expect(tmp_questions).toEqual([]);
  });

  it("plays the sound records of an answer that also holds broken ones, no more than were asked for", async () => {
    seed_cache("5", range(1, 20));
    server.replies.questions = [
      (body) => {
        const ids = body.q_ids as number[];
        return ok({
          questions: [null, ...ids.map((id) => question(id)), ...range(100, 5000).map((id) => question(id))],
        });
      },
    ];
    await assemble("5");
    expect(failed()).toBe(false);
    expect(tmp_questions).toHaveLength(9);
    expect(tmp_questions.every((q) => typeof q.q_text === "string")).toBe(true);
  });
});
