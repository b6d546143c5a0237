import { beforeEach, describe, expect, it } from "vitest";
import {
  click,
  el,
  type FakeBridge,
  fake_server,
  GENRE_MASTER,
  mount_page,
  settle,
  use_fake_bridge,
} from "../test_support";
import { wire_controls } from "./controls";
import { difficulty_level, genre_list_controls, selected_genre_id, set_genre_list_page } from "./genre_list";
import * as session from "./session";

const radio = (value: string) =>
  document.querySelector<HTMLInputElement>(
    `input[name="genre_list-difficulty-slt"][value="${value}"]`,
  ) as HTMLInputElement;
/** The player picks a difficulty button: it is checked, then "change" reaches its control. */
function choose(value: string): void {
  radio(value).checked = true;
  radio(value).dispatchEvent(new Event("change", { bubbles: true }));
}
const entries = () => Array.from(document.querySelectorAll<HTMLElement>("#genre_list-genre-listview button"));
const selected_labels = () =>
  Array.from(document.querySelectorAll(".difficulty-btn.selected")).map((l) => l.textContent?.trim());

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  mount_page();
  session.adopt_masters({}, {}, GENRE_MASTER);
  wire_controls(genre_list_controls);
});

describe("genre list", () => {
  it("selects なし on the first build and keeps a later choice across visits", () => {
    set_genre_list_page();
    expect(radio("difficulty_all").checked).toBe(true);
    expect(selected_labels()).toEqual(["なし"]);
    expect(difficulty_level).toBe("");
    choose("difficulty_high");
    expect(bridge.heard()).toEqual(["ck1"]);
    expect(difficulty_level).toBe("high");
    set_genre_list_page();
    expect(radio("difficulty_high").checked).toBe(true);
    expect(selected_labels()).toEqual(["難解"]);
    expect(difficulty_level).toBe("high");
    choose("difficulty_easy");
    expect(difficulty_level).toBe("easy");
  });

  it("lists all genres first, then the shown genres by display number, names as plain text", () => {
    set_genre_list_page();
    expect(entries().map((e) => e.id)).toEqual([
      "genre_list-genre_0-btn",
      "genre_list-genre_12-btn",
      "genre_list-genre_7-btn",
      "genre_list-genre_5-btn",
    ]);
    expect(entries().map((e) => e.textContent)).toEqual([
      "全てのジャンル",
      "江戸時代",
      "<b>幕末</b>",
      "戦国時代",
    ]);
    expect(document.querySelector("#genre_list-genre-listview b")).toBeNull();
  });

  it("gives only 全てのジャンル when no genre is shown", () => {
    session.adopt_masters({}, {}, { "1": { genre_id: 1, name: "x", disp_f: 0, disp_no: 1 } });
    set_genre_list_page();
    expect(entries().map((e) => e.textContent)).toEqual(["全てのジャンル"]);
  });

  it.each([
    ["genre_list-genre_0-btn", "0"],
    ["genre_list-genre_12-btn", "12"],
  ])("a tap on %s plays the genre %j", async (id, genre) => {
    const server = fake_server();
    set_genre_list_page();
    const before = Number(el("ad_nend_4").dataset.adLoads ?? "0");
    click(el(id));
    expect(selected_genre_id).toBe(genre);
    expect(Number(el("ad_nend_4").dataset.adLoads)).toBe(before + 1);
    expect(bridge.heard().at(-1)).toBe("ck1");
    expect(el("genre_select").hidden).toBe(false);
    // The assembly screen asks once for the play's questions.
    await settle();
    expect(server.sent.map((s) => s.name)).toEqual(["questions"]);
  });
});
