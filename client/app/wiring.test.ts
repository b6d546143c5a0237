// The fixed controls of every screen as the start-up wires them: each is on the page, each move
// shows its screen with its sound, and every popup closer closes.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type BootOptions, begin_boot_test, boot_client, el, type FakeBridge } from "../test_support";

let bridge: FakeBridge;

async function boot(options: BootOptions = {}) {
  const booted = await boot_client(options);
  bridge = booted.bridge;
  // The sound players are made, and the silent loop started, once the top screen has been drawn.
  await vi.advanceTimersByTimeAsync(50);
  bridge.forget_heard();
  return booted;
}

beforeEach(() => {
  begin_boot_test();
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
    expect(bridge.heard()).toEqual([sound]);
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
      bridge.forget_heard();
      el(button).click();
      expect([button, kit.active_page_id(), bridge.heard()]).toEqual([button, to, ["ck2"]]);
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
      bridge.forget_heard();
      closer.click();
      expect([popup.id, kit.is_popup_open(popup.id), bridge.heard()]).toEqual([popup.id, false, ["ck2"]]);
    }
  });

  it("one click on the drawer handle of a device without touch toggles the drawer once, silently", async () => {
    await boot();
    bridge.forget_heard();
    const handle = el("question-sidebar_operation-btn");
    const was_open = el("question-choice-sidebar").classList.contains("open");
    handle.click();
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(!was_open);
    handle.click();
    expect(el("question-choice-sidebar").classList.contains("open")).toBe(was_open);
    expect(bridge.heard()).toEqual([]);
  });

  it("the sound switch is silent when turned off and plays ck1 when turned on", async () => {
    const { store } = await boot();
    el("user-sound_setting-btn").click();
    expect(store.get_se_play_f()).toBe(false);
    expect(bridge.heard()).toEqual([]);
    el("user-sound_setting-btn").click();
    expect(store.get_se_play_f()).toBe(true);
    expect(bridge.heard()).toEqual(["ck1"]);
  });
});
