import { execFile } from "node:child_process";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin_output, fresh_server, insert_question, type TestServer } from "./test_support";

let s: TestServer;
beforeAll(async () => {
  s = await fresh_server();
});
afterAll(() => s.close());

const admin = (...args: string[]) => admin_output(s.db, ...args);

describe("admin command line", () => {
  it.each([
    [["bogus"], /unknown command bogus/],
    [[], /no command given/],
    [["question", "approve"], /expected: question approve ID/],
    [["question", "approve", "x1"], /must be a whole number/],
    [["question", "show", "999999"], /no question 999999/],
    [["questions", "--status", "lost"], /--status must be one of/],
    [["questions", "--frobnicate"], /unknown option --frobnicate/],
    [["notice", "add", "--title", "T", "--detail", "D", "--until", "tomorrow"], /not a date/],
    [["maintenance", "set", "2030-02-30 10:00", "2030-03-01 10:00"], /not a date/],
    [["maintenance", "set", "2030-03-01 10:00", "2030-03-01 09:00"], /must end after it starts/],
    [["question", "approve", "1", "--difficulty", "medium"], /--difficulty must be one of easy, high/],
    [["master", "show", "grades"], /KIND must be one of/],
    [["master", "set", "genre", "5", "genre_id=6"], /genre_id is the ID argument/],
    [["setting", "set", "genre_master_ver", "5"], /follows the master's version/],
    [["setting", "get", "never_set"], /is not set/],
    [["setting", "set", "question_num", "101"], /question_num must be a whole number from 1 to 100/],
    [["setting", "set", "question_num", "ten"], /question_num must be a whole number/],
    [["master", "set", "genre", "0", "name=全部"], /genre 0/],
    [["master", "set", "grade", "10", "name=天皇"], /needs value1/],
    [["master", "set", "grade", "1", "value1=many"], /whole number/],
    [["player", "ban", "nobody"], /no player nobody/],
    [["questions", "--limit", "0"], /--limit must be 1 to 1000/],
    [["questions", "--limit", "1001"], /--limit must be 1 to 1000/],
    [["questions", "--after", "-5"], /--after must be a whole number/],
    [["players", "--after", "nobody"], /no player nobody/],
  ])("%j → exit 2 with one line", async (args, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.err.split("\n")).toHaveLength(1);
  });

  it("moderates, warns, bans and lists with --json", async () => {
    const uid = (await s.post("startup", {})).uid;
    const reg = await s.post("user_question_operation", {
      uid,
      operation_type: "regist",
      question: {
        q_text: "鎌倉幕府を開いたのは？",
        correct_no: 1,
        difficulty: 0,
        choice_1: "源頼朝",
        choice_2: "源義経",
        choice_3: "北条時政",
        choice_4: "足利尊氏",
      },
      genre: { genre_ids: [5], hopegenre: "武士" },
    });
    const pending = JSON.parse((await admin("questions", "--status", "pending", "--json")).out);
    expect(pending.map((q: { q_id: number }) => q.q_id)).toEqual([reg.q_id]);
    expect((await admin("question", "approve", String(reg.q_id), "--difficulty", "easy")).code).toBe(0);
    const shown = JSON.parse((await admin("question", "show", String(reg.q_id), "--json")).out);
    expect(shown).toMatchObject({
      status: "approved",
      difficulty_label: "easy",
      genres: [5],
      hope_genre: "武士",
    });
    expect((await admin("questions", "--status", "pending")).out).toBe("(none)");

    expect((await admin("player", "warn", uid, "注意してください")).code).toBe(0);
    expect((await s.post("startup", { uid })).user_warning_msg).toBe("注意してください");
    await admin("player", "warn", uid, "--clear");
    expect((await s.post("startup", { uid })).user_warning_msg).toBe("");
    await admin("player", "ban", uid);
    expect(JSON.parse((await admin("player", "show", uid, "--json")).out)).toMatchObject({
      uid,
      banned: true,
    });
    expect((await s.post("startup", { uid })).failure_msg).toBe("user ban");
    await admin("player", "unban", uid);
    expect((await s.post("startup", { uid })).result).toBe("success");
    expect(JSON.parse((await admin("players", "--json")).out).map((p: { uid: string }) => p.uid)).toContain(
      uid,
    );
  });

  it("sets settings, the maintenance window and masters, raising the master's version", async () => {
    await admin("setting", "set", "question_num", "5");
    await admin("setting", "set", "ad_promotion_url", "https://example.invalid/promo");
    expect((await admin("setting", "get", "question_num")).out).toBe("5");
    expect((await admin("setting", "get", "ad_promotion_url")).out).toBe('"https://example.invalid/promo"');
    await admin("maintenance", "set", "2030-01-01 10:00", "2030-01-01 11:00");
    let env = (await s.post("startup", {})).app_env;
    expect(env).toMatchObject({ question_num: 5, maintenance_stop_to_time: "2030-01-01 11:00:00" });
    await admin("maintenance", "clear");
    await admin("setting", "unset", "ad_promotion_url");
    env = (await s.post("startup", {})).app_env;
    expect(env.maintenance_stop_from_time).toBe("");
    expect(env).not.toHaveProperty("ad_promotion_url");

    const before = JSON.parse((await admin("master", "show", "complaint", "--json")).out);
    expect(
      (await admin("master", "set", "complaint", "7", "complaint=誤字がある", "detail_input_f=1")).code,
    ).toBe(0);
    expect((await admin("master", "remove", "complaint", "6")).code).toBe(0);
    const after = JSON.parse((await admin("master", "show", "complaint", "--json")).out);
    expect(after.data_ver).toBe(before.data_ver + 2);
    const master = (await s.post("startup", {})).master.complaint_master;
    expect(master.data_ver).toBe(after.data_ver);
    expect(master["7"]).toEqual({
      cr_id: 7,
      disp_f: 1,
      disp_no: 7,
      detail_input_f: 1,
      complaint: "誤字がある",
    });
    expect(master).not.toHaveProperty("6");
  });

  it("adds, lists and ends notices", async () => {
    const added = JSON.parse(
      (
        await admin(
          "notice",
          "add",
          "--title",
          "告知",
          "--detail",
          "本文",
          "--until",
          "2040-01-01 00:00",
          "--json",
        )
      ).out,
    );
    let list = JSON.parse((await admin("notices", "--json")).out);
    expect(list.find((n: { notice_id: number }) => n.notice_id === added.notice_id)).toMatchObject({
      current: true,
      session_to: "2040-01-01 00:00:00",
    });
    expect((await admin("notice", "end", String(added.notice_id))).code).toBe(0);
    list = JSON.parse((await admin("notices", "--json")).out);
    expect(list.find((n: { notice_id: number }) => n.notice_id === added.notice_id).current).toBe(false);
    expect((await admin("notice", "end", String(added.notice_id))).code).toBe(2);
  });

  it("prints help with exit code 0", async () => {
    for (const args of [["--help"], ["help"], ["-h"]]) {
      const r = await admin(...args);
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^Usage: npm run admin/);
    }
  });

  // Each start of the program compiles it afresh, seconds on a busy machine: the two starts run at
  // once, and the rest of the command line is the same function, run in-process above.
  it("runs as a program on the file the server uses, with its exit codes", async () => {
    const root = resolve(import.meta.dirname, "..");
    const run = (...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
        execFile(
          join(root, "node_modules", ".bin", "tsx"),
          ["server/admin.ts", ...args],
          { cwd: root, env: { ...process.env, DATABASE_URL: s.database_url } },
          (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const [listed, wrong] = await Promise.all([
      run("questions", "--status", "approved", "--json"),
      run("player", "ban"),
    ]);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout).length).toBeGreaterThan(0);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr.trim().split("\n")).toHaveLength(1);
  });
});

describe("terminal safety", () => {
  const ESC = "\u001b";
  const CONTROLS = `${ESC}[31m赤${ESC}[0m\u0007${ESC}]0;title\u0007\u009b2J\u202e逆\u200b\u2066`;
  // Tab and line feed are the tables' own separators; nothing else may reach the terminal raw.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the check looks for raw control characters
  const raw_control = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;

  it("shows every control and format character of stored texts escaped, in every listing, record and JSON", async () => {
    // What the operator supplies, and what players supply (the server refuses these characters in
    // nicknames and question texts, so the operator's own tool writes those).
    await admin(
      "notice",
      "add",
      "--title",
      `告知${CONTROLS}`,
      "--detail",
      CONTROLS,
      "--until",
      "2040-01-01 00:00",
    );
    await admin("master", "set", "genre", "90", `name=${CONTROLS}`, "disp_no=0");
    await admin("master", "set", "complaint", "1", `complaint=${CONTROLS}`);
    await admin("setting", "set", "edit_question_notice", JSON.stringify([CONTROLS]));
    const uid = (await s.post("startup", { terminal_info: `browser ${CONTROLS}` })).uid as string;
    await s.db
      .updateTable("players")
      .set({ nickname: "a\u202eb\u200b\tc\nd", show_name: 1 })
      .where("uid", "=", uid)
      .execute();
    const q_id = await insert_question(s.db, { author_uid: uid, q_text: `問${CONTROLS}` }, [90]);
    await s.serve(uid, [q_id]);
    await s.post("results", {
      uid,
      exp: "0",
      results: [
        { q_id, result: { correct_f: false }, complaint: { cr_id: "1", report_text: `${ESC}[2J消去` } },
      ],
    });
    expect((await admin("player", "warn", "--", uid, `警告${CONTROLS}`)).code).toBe(0);

    let escaped = 0;
    for (const args of [
      ["questions", "--after", String(q_id - 1)],
      ["questions", "--after", String(q_id - 1), "--json"],
      ["question", "show", String(q_id)],
      ["question", "show", "--json", String(q_id)],
      ["players"],
      ["players", "--json"],
      ["player", "show", "--", uid],
      ["player", "show", "--json", "--", uid],
      ["notices"],
      ["notices", "--json"],
      ["settings"],
      ["settings", "--json"],
      ["master", "show", "genre"],
      ["master", "show", "complaint", "--json"],
    ]) {
      const r = await admin(...args);
      expect(r.code, args.join(" ")).toBe(0);
      expect(r.out, args.join(" ")).not.toMatch(raw_control);
      if (/\\u001b/i.test(r.out)) escaped++;
    }
    // The escapes were there to be shown: every output but the player's listing holds one, written out.
    expect(escaped).toBeGreaterThanOrEqual(12);

    const shown = (await admin("player", "show", uid)).out;
    expect(shown).toContain("nickname: a\\u202eb\\u200b\\u0009c\\u000ad");
    expect(shown).toContain("terminal_info: browser \\u001b[31m赤");
    const json = JSON.parse((await admin("player", "show", uid, "--json")).out);
    expect(json.nickname).toBe("a\u202eb\u200b\tc\nd");
    const question = JSON.parse((await admin("question", "show", "--json", String(q_id))).out);
    expect(JSON.stringify(question.reports)).toContain("消去");
  });
});
