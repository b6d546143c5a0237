// Shared set-up of the client's unit tests: the real page, a fake phone bridge, a fake server at
// the fetch seam, masters and question records.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { CLIENT_DIR, render_includes, render_index_html } from "../scripts/include_html";
import { load_se, set_se_play_f } from "./app/sound";
import type { MasterTable, QuestionRecord } from "./app/types";
import { replace_bridge } from "./platform/bridge";
import type { PhoneBridge } from "./platform/bridge_types";
import { after_paint, run_waiting_jobs } from "./platform/timers";

/**
 * Undoes what a client test may change of the globals: stubbed globals (fetch, localStorage), spies,
 * a fake clock, the chosen phone bridge and the sound switch. Runs after every client test (test_setup.ts).
 */
export function reset_client(): void {
  // Jobs left waiting for a frame run now, under this test's fakes, rather than inside a later test.
  run_waiting_jobs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  replace_bridge(null);
  set_se_play_f(true);
}

/** Puts the page's screens into the document, as the built page has them. */
export function mount_page(): void {
  put_body(render_index_html());
}

function put_body(html: string): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/** A finger on the element: touchstart (or the given kind) as the phone sends it. */
export function touch(el: Element, type = "touchstart"): void {
  el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

export function click(el: Element): void {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

export function img_src(id: string): string {
  return (el(id) as HTMLImageElement).getAttribute("src") ?? "";
}

export function is_shown(id: string): boolean {
  return !el(id).hidden;
}

/** Nine grades, 100 points apart. */
export const GRADE_MASTER: MasterTable = Object.fromEntries(
  ["百姓", "町人", "町役人", "代官", "奉行", "老中", "大老", "将軍", "大将軍"].map((name, i) => [
    String(i + 1),
    { grade_id: i + 1, name, value1: (i + 1) * 100 },
  ]),
);

export const COMPLAINT_MASTER: MasterTable = {
  "1": { cr_id: 1, complaint: "答えが違う", disp_f: 1, disp_no: 2, detail_input_f: 0 },
  "2": { cr_id: 2, complaint: "その他", disp_f: 1, disp_no: 1, detail_input_f: 1 },
  "3": { cr_id: 3, complaint: "問題文が不適切", disp_f: 1, disp_no: 3, detail_input_f: 0 },
  "4": { cr_id: 4, complaint: "隠れた理由", disp_f: 0, disp_no: 0, detail_input_f: 0 },
};

export const GENRE_MASTER: MasterTable = {
  "5": { genre_id: 5, name: "戦国時代", disp_f: 1, disp_no: 3 },
  "12": { genre_id: 12, name: "江戸時代", disp_f: 1, disp_no: 1 },
  "7": { genre_id: 7, name: "<b>幕末</b>", disp_f: 1, disp_no: 2 },
  "9": { genre_id: 9, name: "非表示", disp_f: 0, disp_no: 4 },
};

export function question(q_id: number, over: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    q_id,
    q_text: `問題${q_id}`,
    q_user: "",
    choice_1: `正解${q_id}`,
    choice_2: `誤り${q_id}a`,
    choice_3: `誤り${q_id}b`,
    choice_4: `誤り${q_id}c`,
    correct_no: 1,
    answer_cnt: 0,
    correct_cnt: 0,
    ...over,
  };
}

/** Stores a setting the way start-up does: its JSON text under its own name. */
export function store_setting(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

interface AlertCall {
  message: string;
  on_close: () => void;
  title: string;
  button: string;
}

/** A media player the fake bridge made: its file, how it was made, and how often it played and stopped. */
interface FakeMedia {
  src: string;
  loop: boolean;
  on_status?: (status: number) => void;
  plays: number;
  stops: number;
}

export type FakeBridge = PhoneBridge & {
  alerts: AlertCall[];
  exits: number;
  status_bar_sets: number;
  /** Every player made, in the order made. */
  media: FakeMedia[];
  /** Each play and stop of a player, in order: the file's name without ".mp3", "stop " before a stop. */
  sounds: string[];
  /** What the player has heard once the frames now pending are drawn (sounds start after the frame). */
  heard(): string[];
  /** Forgets what has been heard, the sounds now pending included. */
  forget_heard(): void;
};

/** A phone bridge that records alerts, quits and what its media players play. */
export function fake_bridge(
  options: { platform?: string; version?: string; user_agent?: string } = {},
): FakeBridge {
  const bridge: FakeBridge = {
    alerts: [],
    exits: 0,
    status_bar_sets: 0,
    media: [],
    sounds: [],
    heard: () => {
      run_waiting_jobs();
      return bridge.sounds;
    },
    forget_heard: () => {
      run_waiting_jobs();
      bridge.sounds.length = 0;
    },
    platform_name: () => options.platform ?? "browser",
    device_model: () => "model",
    system_version: () => options.version ?? "",
    user_agent: () => options.user_agent ?? "Mozilla/5.0 (X11; Linux x86_64)",
    on_device_ready: (handler: () => void) => handler(),
    on_pause: () => {},
    on_resume: () => {},
    on_back_button: () => {},
    hide_splash: () => {},
    set_status_bar_default: () => {
      bridge.status_bar_sets += 1;
    },
    alert: (message: string, on_close: () => void, title: string, button: string) => {
      bridge.alerts.push({ message, on_close, title, button });
    },
    exit_app: () => {
      bridge.exits += 1;
    },
    open_system_browser: () => {},
    create_media: (src, _on_success, _on_error, on_status, media_options) => {
      const media: FakeMedia = { src, loop: media_options?.loop === true, on_status, plays: 0, stops: 0 };
      bridge.media.push(media);
      const name = src.slice(src.lastIndexOf("/") + 1).replace(/\.mp3$/, "");
      return {
        play: () => {
          media.plays += 1;
          bridge.sounds.push(name);
        },
        stop: () => {
          media.stops += 1;
          bridge.sounds.push(`stop ${name}`);
        },
      };
    },
  };
  return bridge;
}

/** Puts a fake bridge in place and makes the sound players on it, as start-up does. */
export function use_fake_bridge(options: Parameters<typeof fake_bridge>[0] = {}): FakeBridge {
  const bridge = fake_bridge(options);
  replace_bridge(bridge);
  load_se();
  return bridge;
}

/** What the fake server answers: a JSON body, a body built from the request, no answer, or a non-JSON body. */
export type FakeReply =
  | Record<string, unknown>
  | ((body: Record<string, unknown>) => Record<string, unknown>)
  | "network-error"
  | "not-json";

export interface FakeServer {
  /** Every request in the order sent: the endpoint's name and the parsed body. */
  sent: { name: string; body: Record<string, unknown> }[];
  /** Answers per endpoint name, used in turn; the last one answers every later request. */
  replies: Record<string, FakeReply[]>;
  /** The bodies sent to one endpoint. */
  bodies(name: string): Record<string, unknown>[];
}

function endpoint_of(url: string): string {
  return /questions_api\/([^/]+)\//.exec(url)?.[1] ?? url;
}

/**
 * Replaces `fetch` with a server that answers from `replies`, so the real transport and envelope
 * check run. An endpoint without replies gets no answer. Undo with vi.unstubAllGlobals().
 */
export function fake_server(replies: Record<string, FakeReply[]> = {}): FakeServer {
  const server: FakeServer = {
    sent: [],
    replies,
    bodies: (name) => server.sent.filter((s) => s.name === name).map((s) => s.body),
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: { body: string }) => {
      const name = endpoint_of(String(url));
      const body = JSON.parse(init.body) as Record<string, unknown>;
      server.sent.push({ name, body });
      const queue = server.replies[name] ?? [];
      const reply = queue.length > 1 ? queue.shift() : queue[0];
      if (reply === undefined || reply === "network-error") throw new TypeError("network down");
      const text =
        reply === "not-json" ? "<html>" : JSON.stringify(typeof reply === "function" ? reply(body) : reply);
      return { ok: true, status: 200, text: async () => text };
    }),
  );
  return server;
}

/**
 * Lets pending promise chains run; with fake timers, without moving the clock. With real timers it
 * first lets a frame be drawn, so that work the screens leave until after the frame has run.
 */
export async function settle(): Promise<void> {
  if (!vi.isFakeTimers()) await new Promise<void>((resolve) => after_paint(resolve));
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A start-up answer that the client takes up, with the given fields over it. */
export function startup_answer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: "success",
    failure_msg: "",
    app_env: { question_num: 10 },
    uid: "uid-new",
    performance: { answer_cnt: 5, correct_cnt: 3 },
    master: {
      grade_master: STARTUP_GRADES,
      complaint_master: STARTUP_COMPLAINTS,
      genre_master: STARTUP_GENRES,
    },
    ...extra,
  };
}

/** The master tables of startup_answer, as the server sends them (with their versions). */
export const STARTUP_GRADES = {
  data_ver: 1,
  "1": { name: "百姓", value1: 100 },
  "2": { name: "町人", value1: 300 },
};
export const STARTUP_COMPLAINTS = {
  data_ver: 1,
  "1": { cr_id: 1, complaint: "誤字", disp_f: 1, disp_no: 1 },
};
export const STARTUP_GENRES = { data_ver: 2, "1": { genre_id: 1, name: "古代", disp_f: 1, disp_no: 1 } };

export interface BootOptions {
  platform?: string;
  version?: string;
  ua?: string;
  body_height?: number;
  /** The page as served, with the top screen only: the other screens come from their own module. */
  top_only?: boolean;
  /** Sees the fake bridge before the page load runs. */
  on_bridge?: (bridge: FakeBridge) => void;
  /** Returns once start-up is done, without waiting for the other screens to come in. */
  no_wait_for_screens?: boolean;
}

/**
 * Loads fresh client modules over the page and runs page load and device-ready as main.ts does,
 * on a fake bridge. The modules it returns are the fresh ones the running client uses.
 */
export async function boot_client(options: BootOptions = {}) {
  vi.resetModules();
  if (options.top_only) {
    const page = render_includes(readFileSync(resolve(CLIENT_DIR, "index.html"), "utf8"), CLIENT_DIR);
    put_body(page);
  } else mount_page();
  document.body.removeAttribute("style");
  document.body.className = "";
  Object.defineProperty(document.body, "clientHeight", {
    configurable: true,
    get: () => options.body_height ?? 700,
  });
  const ua = options.ua ?? "Mozilla/5.0 (X11; Linux x86_64)";
  const bridge = fake_bridge({ platform: options.platform, version: options.version, user_agent: ua });
  options.on_bridge?.(bridge);
  const timers = await import("./platform/timers");
  // The fresh modules wait for frames in their own copy of the timers.
  bridge.heard = () => {
    timers.run_waiting_jobs();
    return bridge.sounds;
  };
  bridge.forget_heard = () => {
    timers.run_waiting_jobs();
    bridge.sounds.length = 0;
  };
  (await import("./platform/bridge")).replace_bridge(bridge);
  const device = await import("./platform/device");
  const session = await import("./app/session");
  const kit = await import("./platform/kit");
  const mainpage = await import("./app/mainpage");
  device.init_device(ua, false);
  mainpage.onDeviceReady();
  // The other screens arrive as a module of their own, which takes the test runner longer than a few
  // turns; they go in once the top screen's frame is drawn, and the rankings are fetched after them.
  if (!options.no_wait_for_screens)
    await (await import("./app/screen_loader")).load_later_screens().catch(() => {});
  timers.run_waiting_jobs();
  await settle();
  return { bridge, session, device, kit, timers, store: await import("./app/store") };
}

/**
 * The set-up of a test that boots the client: a held clock at a fixed date, an empty store with
 * sound on, a fake server answering start-up and an empty ranking, and a quiet console.
 */
export function begin_boot_test(): FakeServer {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T12:00:00+09:00"));
  localStorage.clear();
  localStorage.setItem("se_play_f", "true");
  const server = fake_server({
    startup: [startup_answer()],
    ranking_data: [{ result: "success", ranking_data: [] }],
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  return server;
}

/** A stored value as JSON reads it, or null. */
export function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}
