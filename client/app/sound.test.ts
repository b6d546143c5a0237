import { beforeEach, describe, expect, it, vi } from "vitest";
import { MEDIA_STOPPED } from "../platform/bridge_types";
import { type FakeBridge, use_fake_bridge } from "../test_support";
import { play_q_bgm, play_se, set_se_play_f, start_silent_loop, stop_q_bgm } from "./sound";

let bridge: FakeBridge;
const player = (file: string) => bridge.media.find((p) => p.src.endsWith(`res/se/${file}`))!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  bridge = use_fake_bridge();
});

describe("sound", () => {
  it("makes the nine players in order from the page's folder", () => {
    const folder = location.pathname.slice(0, location.pathname.lastIndexOf("/") + 1);
    expect(bridge.media.map((p) => p.src)).toEqual(
      ["correct", "incorrect", "q", "baku", "ret_good", "ret_bad", "ck1", "ck2", "silent"].map(
        (f) => `${folder}res/se/${f}.mp3`,
      ),
    );
    expect(console.log).toHaveBeenCalledWith(`PATH:${folder}`);
    expect(player("q.mp3").loop).toBe(true);
  });
  it("plays effects by name once the frame is drawn; question and unknown names play nothing", () => {
    play_se("boom");
    play_se("ck1");
    play_se("question");
    play_se("nothing");
    expect(bridge.sounds).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(bridge.sounds).toEqual(["baku", "ck1"]);
  });
  it("starts and stops the question music and the effects in the order asked, the flag read when asked", () => {
    play_q_bgm();
    stop_q_bgm();
    play_se("correct");
    play_q_bgm();
    set_se_play_f(false);
    stop_q_bgm();
    play_se("ck1");
    expect(bridge.sounds).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(bridge.sounds).toEqual(["q", "stop q", "correct", "q"]);
  });
  it("with the flag off plays no effect and no music, while the silent loop runs on", () => {
    set_se_play_f(false);
    play_se("correct");
    play_q_bgm();
    stop_q_bgm();
    start_silent_loop();
    const silent = player("silent.mp3");
    silent.on_status?.(MEDIA_STOPPED);
    silent.on_status?.(2);
    silent.on_status?.(MEDIA_STOPPED);
    expect(bridge.heard()).toEqual(["silent", "silent", "silent"]);
    expect(silent.plays).toBe(3);
  });
});
