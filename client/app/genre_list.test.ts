import { beforeEach, describe, expect, it, vi } from "vitest";
import { click, el, type FakeBridge, GENRE_MASTER, mount_page, use_fake_bridge } from "../test_support";
import {
  difficulty_level,
  selected_genre_id,
  set_genre_list_difficulty,
  set_genre_list_page,
} from "./genre_list";
import { set_genre_select_page } from "./genre_select";
import * as session from "./session";

vi.mock("./genre_select", () => ({ set_genre_select_page: vi.fn() }));
const radio = (value: string) =>
  document.querySelector<HTMLInputElement>(
    `input[name="genre_list-difficulty-slt"][value="${value}"]`,
  ) as HTMLInputElement;
const entries = () => Array.from(document.querySelectorAll<HTMLElement>("#genre_list-genre-listview button"));
const selected_labels = () =>
  Array.from(document.querySelectorAll(".difficulty-btn.selected")).map((l) => l.textContent?.trim());

let bridge: FakeBridge;

beforeEach(() => {
  bridge = use_fake_bridge();
  mount_page();
  session.adopt_masters({}, {}, GENRE_MASTER);
  vi.mocked(set_genre_select_page).mockClear();
});

describe("genre list", () => {
  it("selects なし on the first build and keeps a later choice across visits", () => {
    set_genre_list_page();
    expect(radio("difficulty_all").checked).toBe(true);
    expect(selected_labels()).toEqual(["なし"]);
    expect(difficulty_level).toBe("");
    radio("difficulty_high").checked = true;
    set_genre_list_difficulty();
    expect(difficulty_level).toBe("high");
    set_genre_list_page();
    expect(radio("difficulty_high").checked).toBe(true);
    expect(selected_labels()).toEqual(["難解"]);
    expect(difficulty_level).toBe("high");
    radio("difficulty_easy").checked = true;
    set_genre_list_difficulty();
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
  ])("a tap on %s plays the genre %j", (id, genre) => {
    set_genre_list_page();
    const before = Number(el("ad_nend_4").dataset.adLoads ?? "0");
    click(el(id));
    expect(selected_genre_id).toBe(genre);
    expect(Number(el("ad_nend_4").dataset.adLoads)).toBe(before + 1);
    expect(bridge.heard().at(-1)).toBe("ck1");
    expect(set_genre_select_page).toHaveBeenCalledTimes(1);
    expect(el("genre_select").hidden).toBe(false);
  });
});
