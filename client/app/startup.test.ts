// The start-up chain on the real page markup with a fake phone bridge and a fake server: what it
// sends and stores, the loading popup's states, the queued results, the media it leaves for later
// and the device layout.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BootOptions,
  begin_boot_test,
  boot_client,
  el,
  type FakeBridge,
  type FakeReply,
  type FakeServer,
  is_shown,
  STARTUP_COMPLAINTS,
  STARTUP_GENRES,
  STARTUP_GRADES,
  settle,
  startup_answer,
  stored,
} from "../test_support";

// Taken before the fake timers replace it.
const real_timeout = globalThis.setTimeout;

let server: FakeServer;
let bridge: FakeBridge;

async function boot(options: BootOptions = {}) {
  const booted = await boot_client(options);
  bridge = booted.bridge;
  return booted;
}

beforeEach(() => {
  server = begin_boot_test();
});

function snapshot(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string;
    all[key] = localStorage.getItem(key) as string;
  }
  return all;
}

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
    expect(stored("genre_mst")).toEqual(STARTUP_GENRES);
    expect(session.uid).toBe("uid-new");
    expect(session.genre_master).toEqual({ "1": STARTUP_GENRES["1"] });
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
  ])("warning %j shows %i alerts", async (message, count) => {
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
      startup_answer({ master: { grade_master: STARTUP_GRADES, complaint_master: STARTUP_COMPLAINTS } }),
    ],
    [
      "a table that yields nothing",
      startup_answer({
        master: {
          grade_master: STARTUP_GRADES,
          complaint_master: STARTUP_COMPLAINTS,
          genre_master: { data_ver: 0 },
        },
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
    expect(is_shown("main-loading_retry-div")).toBe(true);
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(snapshot()).toEqual(before);
    expect(server.sent.map((s) => s.name)).toEqual(["startup"]);
  });
});
describe("the other screens", () => {
  /**
   * Moves the fake clock on in steps of 50 ms, letting the test runner load modules between them:
   * that takes it real time, which the fake clock does not give.
   */
  async function pass(ms: number, until: () => boolean = () => false): Promise<void> {
    for (let left = ms; left > 0 && !until(); left -= 50) {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
      await new Promise((resolve) => real_timeout(resolve, 2));
    }
  }

  /** Holds the other screens' module back until `release`, or fails its loads while `failing` says so. */
  afterEach(() => {
    vi.doUnmock("./later_screens");
  });

  function later_screens_module() {
    const module = { release: () => {}, failing: false, loads: 0 };
    const held = new Promise<void>((resolve) => {
      module.release = resolve;
    });
    vi.doMock("./later_screens", async (original) => {
      module.loads += 1;
      await held;
      if (module.failing) throw new Error("offline");
      return original();
    });
    return module;
  }

  it("come in the page's order after the top screen, wired, and the rankings are fetched after them", async () => {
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
    expect(el("ranking").nextElementSibling?.id).toBe("native-alert");
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(server.sent.map((s) => s.name)).toEqual(["startup", "ranking_data"]);
    // Their controls are wired, and their ad slots loaded once.
    vi.advanceTimersByTime(1000);
    el("main-start_quize-btn").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(kit.active_page_id()).toBe("genre_list");
    expect(el("ad_nend_4").dataset.adLoads).toBe("1");
  });

  it("are not waited for: the top screen is usable first, and a tap before them waits behind the popup", async () => {
    const screens = later_screens_module();
    const { kit } = await boot({ top_only: true, no_wait_for_screens: true });
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(document.getElementById("genre_list")).toBeNull();
    expect(stored("uid")).toBe("uid-new");
    bridge.forget_heard();

    el("main-ranking-btn").click();
    expect(bridge.heard()).toEqual(["ck1"]);
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(el("main-loading-txt").textContent).toBe("通信中・・・");
    expect(is_shown("main-loading_retry-div")).toBe(false);
    expect(kit.active_page_id()).toBe("mainpage");

    screens.release();
    await vi.waitFor(() => expect(kit.active_page_id()).toBe("ranking"));
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    // One tap, one move; the rankings are fetched once, after the screens.
    await settle();
    expect(server.sent.map((s) => s.name)).toEqual(["startup", "ranking_data"]);
    expect(screens.loads).toBe(1);
  });

  it("that keep failing are tried again, then the popup offers リトライ, which brings them and makes the move", async () => {
    const screens = later_screens_module();
    screens.failing = true;
    screens.release();
    const { kit } = await boot({ top_only: true, no_wait_for_screens: true });
    // Fetched as the request leaves, then tried three times over four seconds after start-up, then
    // left to a tap.
    await pass(30_000, () => screens.loads === 4);
    await pass(10_000);
    expect(screens.loads).toBe(4);
    expect(kit.is_popup_open("loading-popup")).toBe(false);

    el("main-start_quize-btn").click();
    await pass(3500);
    expect(el("main-loading-txt").textContent).toBe("通信中・・・");
    await pass(30_000, () => el("main-loading-txt").textContent === "通信失敗");
    expect(screens.loads).toBe(7);
    expect(is_shown("main-loading_retry-div")).toBe(true);
    expect(kit.active_page_id()).toBe("mainpage");
    expect(server.sent.map((s) => s.name)).toEqual(["startup"]);

    screens.failing = false;
    el("main-retry-btn").click();
    await vi.waitFor(() => expect(kit.active_page_id()).toBe("genre_list"));
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    // リトライ here asked for the screens again, not for a new start-up.
    await settle();
    expect(server.sent.map((s) => s.name)).toEqual(["startup", "ranking_data"]);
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
    expect(is_shown("main-loading_retry-div")).toBe(retry_row);
    expect(is_shown("main-loading_msg-img")).toBe(image);
    expect(kit.is_popup_open("loading-popup")).toBe(true);
    expect(localStorage.getItem("uid")).toBeNull();
  });

  it("retry hides the buttons and runs the chain again", async () => {
    server.replies.startup = ["network-error", startup_answer()];
    const { kit } = await boot();
    expect(el("main-loading-txt").textContent).toBe("通信失敗");

    el("main-retry-btn").click();
    expect(is_shown("main-loading_retry-div")).toBe(false);
    expect(el("main-loading-txt").textContent).toBe("通信中・・・");
    await settle();
    expect(server.sent.filter((s) => s.name === "startup")).toHaveLength(2);
    expect(kit.is_popup_open("loading-popup")).toBe(false);
    expect(stored("uid")).toBe("uid-new");
  });
});
describe("device layout", () => {
  it.each([
    ["6.1", false],
    ["7.0", true],
    ["17.5", true],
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
    expect(is_shown("dummy-btn")).toBe(!small);
    expect(is_shown("mainpage-topspace-div")).toBe(!small);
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
