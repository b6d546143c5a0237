// Start-up chain, loading popup states, notices, maintenance stop, device layout and quitting,
// on the real page markup with a fake phone bridge and a fake server.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENT_DIR, render_includes } from "../../scripts/include_html";
import {
  type FakeReply,
  type FakeServer,
  fake_bridge,
  fake_server,
  mount_page,
  settle,
} from "../test_support";

let played: string[] = [];
const is_visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
let server: FakeServer;
let bridge: ReturnType<typeof fake_bridge>;

const GRADES = { data_ver: 1, "1": { name: "百姓", value1: 100 }, "2": { name: "町人", value1: 300 } };
const COMPLAINTS = { data_ver: 1, "1": { cr_id: 1, complaint: "誤字", disp_f: 1, disp_no: 1 } };
const GENRES = { data_ver: 2, "1": { genre_id: 1, name: "古代", disp_f: 1, disp_no: 1 } };

function startup_answer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: "success",
    failure_msg: "",
    app_env: { question_num: 10 },
    uid: "uid-new",
    performance: { answer_cnt: 5, correct_cnt: 3 },
    master: { grade_master: GRADES, complaint_master: COMPLAINTS, genre_master: GENRES },
    ...extra,
  };
}

interface BootOptions {
  platform?: string;
  version?: string;
  ua?: string;
  body_height?: number;
  /** The page as served, with the top screen only, as the built client receives it. */
  top_only?: boolean;
  /** Sees the fake bridge before the page load runs. */
  on_bridge?: (bridge: ReturnType<typeof fake_bridge>) => void;
}

/** Loads fresh modules over the page and runs page load and device-ready as main.ts does. */
async function boot(options: BootOptions = {}) {
  vi.resetModules();
  if (options.top_only) {
    const page = render_includes(readFileSync(resolve(CLIENT_DIR, "index.html"), "utf8"), CLIENT_DIR);
    document.body.innerHTML =
      /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1].replace(/<script[\s\S]*?<\/script>/g, "") ?? "";
  } else mount_page();
  document.body.removeAttribute("style");
  document.body.className = "";
  Object.defineProperty(document.body, "clientHeight", {
    configurable: true,
    get: () => options.body_height ?? 700,
  });
  const ua = options.ua ?? "Mozilla/5.0 (X11; Linux x86_64)";
  played = [];
  vi.doMock("./sound", async (import_original) => {
    const real = await import_original<typeof import("./sound")>();
    return {
      ...real,
      // The switch's live value, not a copy taken when the mock was made.
      get se_play_f() {
        return real.se_play_f;
      },
      play_se: (name: string) => played.push(name),
    };
  });
  bridge = fake_bridge({ platform: options.platform, version: options.version, user_agent: ua });
  options.on_bridge?.(bridge);
  const bridge_module = await import("../platform/bridge");
  bridge_module.replace_bridge(bridge);
  const device = await import("../platform/device");
  const session = await import("./session");
  const api = await import("./api_ajax_connect");
  const kit = await import("../platform/kit");
  const mainpage = await import("./mainpage");
  api.init_api_urls();
  device.init_device(ua, false);
  mainpage.onDeviceReady();
  // The other screens arrive as a module of their own, which takes the test runner longer than a few turns.
  await (await import("./screen_loader")).load_later_screens().catch(() => {});
  await settle();
  return { session, device, kit, store: await import("./store") };
}

function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

function snapshot(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string;
    all[key] = localStorage.getItem(key) as string;
  }
  return all;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T12:00:00+09:00"));
  localStorage.clear();
  localStorage.setItem("se_play_f", "true");
  server = fake_server({
    startup: [startup_answer()],
    ranking_data: [{ result: "success", ranking_data: [] }],
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("start-up chain", () => {
  it("first launch: no uid sent, zero master versions, identity and masters stored, rankings fetched", async () => {
    server.replies.ranking_data = [
      { result: "success", ranking_data: [{ ranking_kind: "exp", ranking: [] }] },
    ];
    const { session, kit } = await boot();

    const startup = server.sent.filter((s) => s.name === "startup");
    expect(startup).toHaveLength(1);
    expect(startup[0].body).not.toHaveProperty("uid");
    expect(startup[0].body.master_ver).toEqual({
      grade_master_ver: 0,
      complaint_master_ver: 0,
      genre_master_ver: 0,
    });
    expect(startup[0].body.terminal_info).toBe("browser model model");

    expect(stored("uid")).toBe("uid-new");
    expect(stored("user")).toEqual({ uid: "uid-new", answer_cnt: 5, correct_cnt: 3 });
    expect(stored("question_num")).toBe(10);
    expect(stored("genre_mst")).toEqual(GENRES);
    expect(session.uid).toBe("uid-new");
    expect(session.genre_master).toEqual({ "1": GENRES["1"] });
    expect(session.grade_master).not.toHaveProperty("data_ver");
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(kit.active_page_id()).toBe("mainpage");

    // The ranking fetch comes last, with the new identity, and its list is stored.
    expect(server.sent.map((s) => s.name)).toEqual(["startup", "ranking_data"]);
    expect(server.sent[1].body).toEqual({ uid: "uid-new" });
    expect(stored("ranking_data")).toEqual([{ ranking_kind: "exp", ranking: [] }]);
  });

  it("relaunch: the stored uid and versions are sent, a new uid replaces it, the nickname stays", async () => {
    localStorage.setItem("uid", JSON.stringify("uid-old"));
    localStorage.setItem("user", JSON.stringify({ uid: "uid-old", nickname: "信長", show_name: 1 }));
    localStorage.setItem("genre_master_ver", "7");
    await boot();

    expect(server.sent[0].body.uid).toBe("uid-old");
    expect(server.sent[0].body.master_ver).toEqual({
      grade_master_ver: 0,
      complaint_master_ver: 0,
      genre_master_ver: 7,
    });
    expect(stored("uid")).toBe("uid-new");
    expect(stored("user")).toEqual({
      uid: "uid-new",
      nickname: "信長",
      show_name: 1,
      answer_cnt: 5,
      correct_cnt: 3,
    });
  });

  it.each([
    ["a number", "12345"],
    ["null", "null"],
    ["an empty text", '""'],
  ])("a stored uid that is %s counts as absent: the request has none", async (_name, text) => {
    localStorage.setItem("uid", text);
    await boot();
    expect(server.sent[0].body).not.toHaveProperty("uid");
    expect(stored("uid")).toBe("uid-new");
  });

  it("takes nickname and showname from the answer when present", async () => {
    server.replies.startup = [startup_answer({ nickname: "秀吉", showname: 0 })];
    await boot();
    expect(stored("user")).toMatchObject({ nickname: "秀吉", show_name: 0 });
  });

  it.each([
    ["", 0],
    ["規約違反の投稿がありました", 1],
  ])("warning %j shows %i bridge.alerts", async (message, count) => {
    server.replies.startup = [startup_answer({ user_warning_msg: message })];
    await boot();
    const warnings = bridge.alerts.filter((a) => a.title === "警告");
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toMatchObject({ message, button: "OK " });
  });

  it("a stored table with a newer version is kept over the received one", async () => {
    const newer = { data_ver: 9, "5": { genre_id: 5, name: "近世", disp_f: 1, disp_no: 1 } };
    localStorage.setItem("genre_mst", JSON.stringify(newer));
    const { session } = await boot();
    expect(stored("genre_mst")).toEqual(newer);
    expect(session.genre_master).toEqual({ "5": newer["5"] });
  });
});

describe("what the top screen does not need", () => {
  it.each([
    ["iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)"],
    ["Android", "Mozilla/5.0 (Linux; Android 14; Pixel 8)"],
  ])("on %s, going to the background runs the work left for the next frame at once", async (_, ua) => {
    const on_pause: Array<() => void> = [];
    await boot({ ua, on_bridge: (b) => (b.on_pause = (handler) => on_pause.push(handler)) });
    const timers = await import("../platform/timers");
    const ran: string[] = [];
    timers.after_paint(() => ran.push("job"));
    for (const handler of on_pause) handler();
    expect(ran).toEqual(["job"]);
  });

  it("loads the sounds, rank pictures and hidden screens' images only after the start-up answer", async () => {
    const media: { file: string; startup_sent: boolean }[] = [];
    const lazy_at_answer: number[] = [];
    server.replies.startup = [
      () => {
        lazy_at_answer.push(document.querySelectorAll("img[loading='lazy']").length);
        return startup_answer();
      },
    ];
    await boot({
      on_bridge: (b) => {
        const made = b.create_media;
        b.create_media = (src, ...rest) => {
          media.push({ file: src, startup_sent: server.sent.some((s) => s.name === "startup") });
          return made(src, ...rest);
        };
      },
    });
    expect(lazy_at_answer[0]).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(50);
    expect(media.length).toBeGreaterThanOrEqual(9);
    expect(media.every((m) => m.startup_sent)).toBe(true);
    expect(document.querySelectorAll("img[loading='lazy']")).toHaveLength(0);
    expect(document.querySelectorAll("[aria-hidden='true'] img").length).toBeGreaterThanOrEqual(9);
  });
});

describe("answers that cannot be applied", () => {
  const { uid: _uid, ...no_uid } = startup_answer();
  const { performance: _p, ...no_performance } = startup_answer();
  const { master: _m, ...no_master } = startup_answer();
  it.each([
    ["no uid", no_uid],
    ["an empty uid", startup_answer({ uid: "" })],
    ["no performance", no_performance],
    ["no master", no_master],
    [
      "a master without the genre table",
      startup_answer({ master: { grade_master: GRADES, complaint_master: COMPLAINTS } }),
    ],
    [
      "a table that yields nothing",
      startup_answer({
        master: { grade_master: GRADES, complaint_master: COMPLAINTS, genre_master: { data_ver: 0 } },
      }),
    ],
  ])("%s: failed state with retry, store unchanged", async (_name, answer) => {
    localStorage.setItem("uid", JSON.stringify("uid-old"));
    localStorage.setItem(
      "information",
      JSON.stringify([{ title: "t", detail: "d", session_to: "2030-01-01 00:00:00" }]),
    );
    const before = snapshot();
    server.replies.startup = [{ ...answer, app_env: { question_num: 99 }, information: [] }];
    const { kit } = await boot();

    expect(el("main-loading-txt").textContent).toBe("通信失敗");
    expect(is_visible("main-loading_retry-div")).toBe(true);
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(snapshot()).toEqual(before);
    expect(server.sent.map((s) => s.name)).toEqual(["startup"]);
  });
});

describe("the other screens", () => {
  it("come in the page's order after the top screen, wired, before the loading popup closes", async () => {
    const { kit } = await boot({ top_only: true });
    const pages = Array.from(document.querySelectorAll("section.page"), (p) => p.id);
    expect(pages).toEqual([
      "mainpage",
      "genre_list",
      "genre_select",
      "question",
      "result",
      "user",
      "user_questions",
      "edit_question",
      "edit_review",
      "edit_confirm",
      "ranking",
    ]);
    expect(document.body.lastElementChild?.id).toBe("native-alert");
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(server.sent.map((s) => s.name)).toEqual(["startup", "ranking_data"]);
    // Their controls and popup closers are wired, and their ad slots counted as loaded once.
    vi.advanceTimersByTime(1000);
    el("main-start_quize-btn").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(kit.active_page_id()).toBe("genre_list");
    expect(el("ad_nend_4").dataset.adLoads).toBe("1");
  });

  it("that cannot be loaded leave the popup with a retry and the answer unapplied", async () => {
    vi.doMock("./later_screens", () => {
      throw new Error("offline");
    });
    const before = snapshot();
    const { kit } = await boot({ top_only: true });
    vi.doUnmock("./later_screens");
    expect(document.getElementById("genre_list")).toBeNull();
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(el("main-loading-txt").textContent).toBe("通信失敗");
    expect(is_visible("main-loading_retry-div")).toBe(true);
    expect(snapshot()).toEqual(before);
  });
});

describe("loading popup states", () => {
  it.each([
    ["no answer", "network-error" as FakeReply, "通信失敗", true, true],
    ["a refused envelope", { result: "failure", failure_msg: "x" }, "通信失敗", true, true],
    [
      "a banned user",
      { result: "failure", failure_msg: "user ban" },
      "お客様の端末は制限されています。",
      false,
      false,
    ],
  ])("%s", async (_name, reply, text, retry_row, image) => {
    server.replies.startup = [reply];
    const { kit } = await boot();
    expect(el("main-loading-txt").textContent).toBe(text);
    expect(is_visible("main-loading_retry-div")).toBe(retry_row);
    expect(is_visible("main-loading_msg-img")).toBe(image);
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(localStorage.getItem("uid")).toBeNull();
  });

  it("retry hides the buttons and runs the chain again", async () => {
    server.replies.startup = ["network-error", startup_answer()];
    const { kit } = await boot();
    expect(el("main-loading-txt").textContent).toBe("通信失敗");

    el("main-retry-btn").click();
    expect(is_visible("main-loading_retry-div")).toBe(false);
    expect(el("main-loading-txt").textContent).toBe("通信中・・・");
    await settle();
    expect(server.sent.filter((s) => s.name === "startup")).toHaveLength(2);
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(stored("uid")).toBe("uid-new");
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7)", 1],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", 0],
  ])("closing after a failure bridge.alerts, then quits only on Android (%s)", async (ua, exits) => {
    server.replies.startup = ["network-error"];
    await boot({ ua });
    el("main-close-btn").click();
    expect(bridge.alerts).toHaveLength(1);
    expect(bridge.alerts[0]).toMatchObject({
      message: "電波状況の良い場所で起動して下さい",
      title: "通信失敗",
      button: "OK ",
    });
    bridge.alerts[0].on_close();
    expect(bridge.exits).toBe(exits);
  });
});

describe("notices", () => {
  const NOTICES = [
    { title: "春の特別出題", detail: "<b>桜</b>の問題", session_to: "2026-04-30 00:00:00" },
    { title: "終わった", detail: "見えない", session_to: "2026-03-01 00:00:00" },
    { title: "夏", detail: "二行目", session_to: "2026-08-01 00:00:00" },
  ];

  it("shows current notices 1000 ms after the loading popup closes", async () => {
    server.replies.startup = [startup_answer({ information: NOTICES })];
    const { kit } = await boot();
    await vi.advanceTimersByTimeAsync(999);
    expect(kit.is_popup_open("mainpage-info-popup")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.is_popup_open("mainpage-info-popup")).toBe(true);
    const area = el("mainpage-info-txt") as HTMLTextAreaElement;
    expect(area.textContent).toBe("◆春の特別出題◆\r\n<b>桜</b>の問題\r\n◆夏◆\r\n二行目\r\n");
    expect(area.querySelector("b")).toBeNull();
    expect(area.readOnly).toBe(true);
    expect(Number(area.rows)).toBe(10);
  });

  it("an answer with null information keeps and shows the stored notices", async () => {
    localStorage.setItem("information", JSON.stringify(NOTICES.slice(0, 1)));
    server.replies.startup = [startup_answer({ information: null })];
    const { kit } = await boot();
    expect(stored("information")).toEqual(NOTICES.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.is_popup_open("mainpage-info-popup")).toBe(true);
  });

  it("no current notice: the popup stays closed", async () => {
    const { kit } = await boot();
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.is_popup_open("mainpage-info-popup")).toBe(false);
  });

  it("閉じる closes the notice popup", async () => {
    server.replies.startup = [startup_answer({ information: NOTICES })];
    const { kit } = await boot();
    await vi.advanceTimersByTimeAsync(1000);
    (el("mainpage-info-popup").querySelector("[data-popup-close]") as HTMLElement).click();
    expect(kit.is_popup_open("mainpage-info-popup")).toBe(false);
  });
});

describe("maintenance window", () => {
  // Date texts in Japan time, relative to the moment of the check (1000 ms after the start-up).
  const text = (offset_ms: number) => {
    const d = new Date(new Date("2026-04-01T12:00:01+09:00").getTime() + offset_ms + 9 * 3_600_000);
    return d.toISOString().slice(0, 19).replace("T", " ");
  };

  it.each([
    ["one minute ago to one hour ahead", -60_000, 3_600_000, true],
    ["ending now", -60_000, 0, false],
    ["starting in a minute", 60_000, 3_600_000, false],
    ["only a start", -60_000, null, false],
    ["only an end", null, 3_600_000, false],
  ])("%s", async (_name, from, to, shown) => {
    const app_env: Record<string, unknown> = {};
    if (from !== null) app_env.maintenance_stop_from_time = text(from);
    if (to !== null) app_env.maintenance_stop_to_time = text(to);
    server.replies.startup = [startup_answer({ app_env })];
    await boot({ ua: "Mozilla/5.0 (Linux; Android 13)" });
    await vi.advanceTimersByTimeAsync(1000);
    const stops = bridge.alerts.filter((a) => a.title === "システム停止について");
    expect(stops).toHaveLength(shown ? 1 : 0);
    if (shown && to !== null) {
      expect(stops[0].button).toBe("OK ");
      expect(stops[0].message).toBe(
        `メンテナンスの為、システムを停止しています。メンテナンス終了時刻は${text(to).replaceAll("-", "/")}を予定しています。ご迷惑をおかけいたしますが、何卒ご理解いただきますようお願い申し上げます。`,
      );
      stops[0].on_close();
      expect(bridge.exits).toBe(1);
    }
  });
});

describe("device layout", () => {
  it.each([
    ["6.1", false],
    ["7.0", true],
  ])("iOS %s top band: %s", async (version, band) => {
    await boot({
      platform: "iOS",
      version,
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS like Mac OS X)",
      body_height: 667,
    });
    const spacer = document.querySelector<HTMLElement>("#mainpage .header-spacer") as HTMLElement;
    expect(bridge.status_bar_sets).toBe(band ? 1 : 0);
    expect(spacer.style.position).toBe(band ? "fixed" : "");
    expect(spacer.style.height).toBe(band ? "20px" : "");
    expect(document.body.style.marginTop).toBe(band ? "20px" : "");
    expect(document.body.style.height).toBe(band ? "647px" : "");
    expect(document.querySelectorAll(".page").length).toBe(
      document.querySelectorAll(".page > .header-spacer:first-child").length,
    );
  });

  it.each([
    [480, true],
    [481, false],
  ])("body height %i: small layout %s", async (body_height, small) => {
    const { device } = await boot({ body_height });
    expect(device.document_height).toBe(body_height);
    expect(document.body.classList.contains("small-screen")).toBe(small);
    expect(is_visible("dummy-btn")).toBe(!small);
    expect(is_visible("mainpage-topspace-div")).toBe(!small);
    expect(el("main-title-img").style.width).toBe(small ? "200px" : "");
  });

  it("iOS places popups absolutely and stretches their backdrops over the page", async () => {
    const { kit } = await boot({ ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" });
    kit.open_popup("user_question-delete-popup");
    const popup = el("user_question-delete-popup");
    expect(popup.style.position).toBe("absolute");
    expect(popup.style.marginTop).toBe("30px");
    expect(popup.style.bottom).toBe("auto");
    await vi.advanceTimersByTimeAsync(100);
    const backdrop = document.querySelector<HTMLElement>(".popup-backdrop");
    expect(backdrop?.style.position).toBe("absolute");
    expect(backdrop?.style.width).toBe("100%");
  });
});

describe("queued results", () => {
  const entry = (q_id: number, request_id?: string) => ({
    api_name: "results",
    jparams: {
      uid: "stale",
      exp: "999",
      results: [{ q_id, result: { correct_f: true }, evaluation: { point: 0 }, complaint: {} }],
      ...(request_id ? { request_id } : {}),
    },
  });

  it("each queued results entry is sent again with the current identity; others are dropped", async () => {
    localStorage.setItem(
      "carry_over_api_data",
      JSON.stringify([
        entry(1),
        entry(2),
        { api_name: "other", jparams: {} },
        { api_name: "results", jparams: { results: "x" } },
      ]),
    );
    server.replies.results = [{ result: "success", answer_cnt: 1, correct_cnt: 1 }];
    await boot();
    const results = server.sent.filter((s) => s.name === "results");
    expect(results).toHaveLength(2);
    for (const r of results) expect(r.body.uid).toBe("uid-new");
    expect(results.map((r) => (r.body.results as { q_id: number }[])[0].q_id)).toEqual([1, 2]);
    expect(localStorage.getItem("carry_over_api_data")).toBeNull();
  });

  it("keeps each entry until the server acknowledges it, with the same request id at every resend", async () => {
    localStorage.setItem(
      "carry_over_api_data",
      JSON.stringify([entry(1, "kept-request-id-000001"), entry(2)]),
    );
    // The first resend is acknowledged, the second never answered (the app is closed meanwhile).
    server.replies.results = [{ result: "success", failure_msg: "", performance: {} }, "network-error"];
    await boot();
    const first = server.bodies("results");
    expect(first.map((b) => b.request_id)).toEqual([
      "kept-request-id-000001",
      expect.stringMatching(/^[\w-]{22}$/),
    ]);
    const queue = stored("carry_over_api_data") as { jparams: { request_id: string } }[];
    // The old entry without an id got one that was stored before it was sent: the next start repeats it.
    expect(queue.map((e) => e.jparams.request_id)).toEqual([first[1].request_id]);

    server.sent.length = 0;
    server.replies.results = [{ result: "success", failure_msg: "", performance: {} }];
    await boot();
    expect(server.bodies("results").map((b) => b.request_id)).toEqual([first[1].request_id]);
    expect(localStorage.getItem("carry_over_api_data")).toBeNull();
  });

  it("reads a damaged queue as empty and starts normally", async () => {
    localStorage.setItem("carry_over_api_data", '[{"api_name":"results","jparams":{"results":[');
    await boot();
    expect(server.bodies("results")).toEqual([]);
    expect(document.getElementById("loading-popup")?.hidden).toBe(true);
  });
});

describe("wiring of fixed controls", () => {
  it("every control that a screen lists is on the page", async () => {
    await boot();
    const missing = vi
      .mocked(console.log)
      .mock.calls.filter((c) => String(c[0]).startsWith("missing control"));
    expect(missing).toEqual([]);
  });

  it.each([
    ["main-start_quize-btn", "genre_list", "ck1"],
    ["main-edit_question-btn", "edit_question", "ck1"],
    ["main-user_setting-btn", "user", "ck1"],
    ["main-ranking-btn", "ranking", "ck1"],
  ])("%s opens %s with %s", async (button, page, sound) => {
    const { kit } = await boot();
    el(button).click();
    expect(kit.active_page_id()).toBe(page);
    expect(played).toEqual([sound]);
  });

  it("back controls name their target and play ck2", async () => {
    const { kit } = await boot();
    for (const [button, from, to] of [
      ["user-back_top-btn", "user", "mainpage"],
      ["user_questions-back-btn", "user_questions", "user"],
      ["ranking-back_top-btn", "ranking", "mainpage"],
      ["edit_review-back-btn", "edit_review", "edit_question"],
      ["edit_question-back_top-btn", "edit_question", "mainpage"],
      ["edit_confirm-back-btn", "edit_confirm", "mainpage"],
    ]) {
      kit.activate_page(from);
      played = [];
      el(button).click();
      expect([button, kit.active_page_id(), played]).toEqual([button, to, ["ck2"]]);
    }
  });

  it("after an edit or a deletion the confirmation leads back to the list", async () => {
    const { kit } = await boot();
    const editing = await import("./edit_question");
    const authoring = await import("./authoring");
    for (const [action, to, label] of [
      ["edit", "user_questions", "一覧へ戻る"],
      ["delete", "user_questions", "一覧へ戻る"],
      ["insert", "mainpage", "TOPへ"],
    ] as const) {
      if (action === "delete") authoring.start_deletion({ q_id: 1 });
      else editing.set_edit_question_page(action);
      el("edit_review-regist-btn").click();
      expect(kit.active_page_id()).toBe("edit_confirm");
      expect(el("edit_confirm-back-btn").textContent).toBe(label);
      el("edit_confirm-back-btn").click();
      expect(kit.active_page_id()).toBe(to);
    }
    // Calling a deletion off leaves nothing under way: the next confirmation is a new question's.
    authoring.start_deletion({ q_id: 1 });
    el("user_questions-delete_cancel-btn").click();
    el("edit_review-regist-btn").click();
    expect(el("edit_confirm-back-btn").textContent).toBe("TOPへ");
  });

  it("every popup close control plays ck2 and closes its popup", async () => {
    const { kit } = await boot();
    const closers = document.querySelectorAll<HTMLElement>("[data-popup-close]");
    expect(closers.length).toBeGreaterThanOrEqual(5);
    for (const closer of closers) {
      const popup = closer.closest<HTMLElement>(".popup") as HTMLElement;
      kit.open_popup(popup.id);
      played = [];
      closer.click();
      expect([popup.id, kit.is_popup_open(popup.id), played]).toEqual([popup.id, false, ["ck2"]]);
    }
  });

  it("one click on the drawer handle of a device without touch toggles the drawer once, silently", async () => {
    await boot();
    played = [];
    const handle = el("question-sidebar_operation-btn");
    const was_open = el("question-choice-sidebar").classList.contains("open");
    handle.click();
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(!was_open);
    handle.click();
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(was_open);
    expect(played).toEqual([]);
  });

  it("the sound switch is silent when turned off and plays ck1 when turned on", async () => {
    const { store } = await boot();
    el("user-sound_setting-btn").click();
    expect(store.get_se_play_f()).toBe(false);
    expect(played).toEqual([]);
    el("user-sound_setting-btn").click();
    expect(store.get_se_play_f()).toBe(true);
    expect(played).toEqual(["ck1"]);
  });
});
