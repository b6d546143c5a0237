// The ranking fetch stores only a received list and keeps the stored rankings on any failure.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const OLD = [{ ranking_kind: "exp", ranking: [{ order: 1, nickname: "家康", ranking_value: 900 }] }];

function answer_with(reply: unknown) {
  return vi.fn(async (_url: string, init: { body: string }) => {
    sent.push(JSON.parse(init.body));
    if (reply === "network-error") throw new TypeError("down");
    return { ok: true, status: 200, text: async () => JSON.stringify(reply) };
  });
}
let sent: unknown[] = [];

beforeEach(() => {
  vi.resetModules();
  sent = [];
  localStorage.clear();
  localStorage.setItem("ranking_data", JSON.stringify(OLD));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("get_rankingdata_process", () => {
  it.each([
    ["a received list replaces the stored one", { result: "success", ranking_data: [] }, []],
    ["an answer without a list stores nothing", { result: "success", ranking_data: { exp: 1 } }, OLD],
    ["a refused envelope stores nothing", { result: "failure", failure_msg: "x" }, OLD],
    ["no answer stores nothing", "network-error", OLD],
  ])("%s", async (_name, reply, expected) => {
    vi.stubGlobal("fetch", answer_with(reply));
    const session = await import("./session");
    session.set_uid("uid-1");
    const { get_rankingdata_process } = await import("./ranking");
    await get_rankingdata_process();
    expect(sent).toEqual([{ uid: "uid-1" }]);
    expect(JSON.parse(localStorage.getItem("ranking_data") as string)).toEqual(expected);
  });
});
