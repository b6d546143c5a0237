import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timer_group } from "./timers";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("timer group", () => {
  it("runs named delays and ticks, forgets a delay once it fired, and cancels everything at once", () => {
    const group = timer_group<"tick" | "once" | "other">();
    const ran: string[] = [];
    group.every("tick", 100, () => ran.push("tick"));
    group.after("once", 150, () => ran.push("once"));
    group.after("other", 500, () => ran.push("other"));
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(["tick", "once", "tick"]);
    expect(group.armed().sort()).toEqual(["other", "tick"]);
    group.cancel_all();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(["tick", "once", "tick"]);
    expect(group.armed()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arming a name again replaces its earlier timer; cancel ends one name only", () => {
    const group = timer_group<"a" | "b">();
    const ran: string[] = [];
    group.after("a", 100, () => ran.push("a1"));
    group.after("a", 300, () => ran.push("a2"));
    group.after("b", 200, () => ran.push("b"));
    group.cancel("b");
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(["a2"]);
  });
});
