import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startup_answer } from "../../protocol/schemas";
import { add_notice, end_notice, set_maintenance, set_master, set_setting, warn_player } from "../admin_ops";
import { SEED_GRADES } from "../content/masters";
import { as_serialised, fresh_server, type TestServer } from "../test_support";
import { new_uid } from "./startup";

let s: TestServer;
beforeAll(async () => {
  s = await fresh_server();
});
afterAll(() => s.close());

describe("startup", () => {
  it("issues a new random uid with settings, record, notices and all three masters", async () => {
    const a = await s.post("startup", {});
    expect(a).toMatchObject({
      result: "success",
      failure_msg: "",
      nickname: "",
      showname: 0,
      user_warning_msg: "",
    });
    expect(a.uid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.uid).not.toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(a.performance).toEqual({ answer_cnt: 0, correct_cnt: 0 });
    expect(a.app_env).toMatchObject({
      question_num: 10,
      q_ids_get_count: 30,
      limit_time: 10,
      ad_promotion_flg: 0,
      grade_master_ver: 1,
      complaint_master_ver: 1,
      genre_master_ver: 1,
    });
    expect(a.app_env.edit_question_notice).toHaveLength(6);
    expect(a.app_env.edit_question_user_agreement.length).toBeGreaterThan(10);
    expect(a.app_env).not.toHaveProperty("maintenance_stop_from_time");
    expect(a.app_env).not.toHaveProperty("startup_url");
    expect(a.information).toEqual([
      {
        title: expect.any(String),
        detail: expect.any(String),
        session_to: "2099-12-31 23:59:59",
        delete_date: null,
      },
    ]);
    const { grade_master, complaint_master, genre_master } = a.master;
    expect(grade_master.data_ver).toBe(1);
    expect(Object.keys(grade_master).filter((k) => k !== "data_ver")).toHaveLength(9);
    expect(grade_master["1"]).toEqual({ grade_id: 1, name: "百姓", value1: SEED_GRADES[0].value1 });
    expect(complaint_master["1"]).toMatchObject({ cr_id: 1, disp_f: 1, disp_no: 1, detail_input_f: 1 });
    expect(genre_master["8"]).toMatchObject({ genre_id: 8, name: "江戸", disp_f: 1 });
    const second = await s.post("startup", {});
    expect(second.uid).not.toBe(a.uid);
  });

  it("answers a known player's record and keeps its terminal_info; an unknown uid gets a fresh one", async () => {
    const uid = await s.new_player();
    await s.serve(uid, [1]);
    await s.post("results", { uid, exp: "12", results: [{ q_id: 1, result: { correct_f: true } }] });
    await s.post("userinfo_edit", { uid, nickname: "信長", show_name_f: "true" });
    const a = await s.post("startup", {
      uid,
      terminal_info: "Android Pixel Pixel",
      master_ver: { grade_master_ver: 1 },
    });
    expect(a).toMatchObject({
      uid,
      nickname: "信長",
      showname: 1,
      performance: { answer_cnt: 1, correct_cnt: 1 },
    });
    const row = await s.db
      .selectFrom("players")
      .select("terminal_info")
      .where("uid", "=", uid)
      .executeTakeFirst();
    expect(row?.terminal_info).toBe("Android Pixel Pixel");
    const stranger = await s.post("startup", { uid: "made-up-by-the-phone" });
    expect(stranger.result).toBe("success");
    expect(stranger.uid).not.toBe("made-up-by-the-phone");
  });

  it("carries the operator's warning, settings, maintenance window, notices and master versions", async () => {
    const uid = await s.new_player();
    await warn_player(s.db, uid, "不正な操作が確認されました");
    await set_setting(s.db, "results_url", "http://127.0.0.1:9/x/");
    await set_maintenance(s.db, new Date("2030-01-01T10:00:00+09:00"), new Date("2030-01-01T12:30:15+09:00"));
    const added = await add_notice(
      s.db,
      "障害のお知らせ",
      "復旧しました",
      new Date("2031-05-06T07:08:00+09:00"),
    );
    await add_notice(s.db, "古いお知らせ", "終了済み", new Date("2001-01-01T00:00:00+09:00"));
    await set_master(s.db, "genre", 14, { name: "琉球・蝦夷", disp_f: 2 });
    const a = await s.post("startup", { uid });
    expect(a.user_warning_msg).toBe("不正な操作が確認されました");
    expect(a.app_env).toMatchObject({
      results_url: "http://127.0.0.1:9/x/",
      maintenance_stop_from_time: "2030-01-01 10:00:00",
      maintenance_stop_to_time: "2030-01-01 12:30:15",
      genre_master_ver: 2,
    });
    expect(a.master.genre_master.data_ver).toBe(2);
    expect(a.master.genre_master["14"]).toEqual({ genre_id: 14, name: "琉球・蝦夷", disp_f: 2, disp_no: 14 });
    expect(a.information.map((n: { title: string }) => n.title)).toEqual([
      "Kibunaroへようこそ",
      "障害のお知らせ",
    ]);
    expect(a.information[1].session_to).toBe("2031-05-06 07:08:00");
    await end_notice(s.db, added);
    const b = await s.post("startup", { uid });
    expect(b.information.map((n: { title: string }) => n.title)).toEqual(["Kibunaroへようこそ"]);
  });
});

describe("startup's answer text", () => {
  const ask = async (uid: string, encoding?: string) =>
    s.app.inject({
      method: "POST",
      url: "/questions_api/startup/",
      headers: encoding ? { "accept-encoding": encoding } : {},
      payload: { uid, terminal_info: "x" },
    });

  it("is the very text the answer schema's serialiser makes, also around kept parts and compressed", async () => {
    // Texts that need escaping, or that the serialiser hands on to JSON.stringify.
    const texts = ['引用"符', "逆\\斜線", "制御\u0001字", "絵文字😀", ""];
    const uids: string[] = [];
    for (const [i, text] of texts.entries()) {
      const uid = await s.new_player();
      await s.db
        .updateTable("players")
        .set({ nickname: text, show_name: i % 2, answer_cnt: 10 * i, correct_cnt: i })
        .where("uid", "=", uid)
        .execute();
      if (text) await warn_player(s.db, uid, text);
      uids.push(uid);
    }
    // Every answer after the first is written around the first one's kept head and tail.
    for (const uid of [...uids, uids[0]]) {
      const text = (await ask(uid)).payload;
      expect(JSON.parse(text).uid).toBe(uid);
      expect(text).toBe(await as_serialised(startup_answer, text));
      const zipped = await ask(uid, "gzip, deflate, br");
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(text);
    }
  });

  it("leaves out a notice that ran out since the answer before", async () => {
    const uid = await s.new_player();
    await add_notice(s.db, "短いお知らせ", "まもなく終了", new Date("2040-01-01T00:00:00+09:00"));
    const titles = async () =>
      JSON.parse((await ask(uid)).payload).information.map((n: { title: string }) => n.title);
    expect(await titles()).toContain("短いお知らせ");
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2040-01-02T00:00:00Z") });
    try {
      expect(await titles()).not.toContain("短いお知らせ");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("new_uid", () => {
  it("gives 32 URL-safe characters that never begin with a dash", () => {
    // Without the redraw, about 31 of 2000 would begin with "-".
    const uids = Array.from({ length: 2000 }, () => new_uid());
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_-]{31}$/);
    expect(new Set(uids).size).toBe(uids.length);
  });
});
