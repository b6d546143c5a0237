// Notices, the maintenance stop and quitting after a failed start, as the start-up chain shows them.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BootOptions,
  begin_boot_test,
  boot_client,
  el,
  type FakeBridge,
  type FakeServer,
  startup_answer,
  stored,
} from "../test_support";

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

describe("quitting after a failed start", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7)", 1],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", 0],
  ])("closing after a failure alerts, then quits only on Android (%s)", async (ua, exits) => {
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
