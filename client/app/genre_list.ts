// Screen genre_list: the difficulty choice and the list of genres that starts a play.
import { activate_page, by_id } from "../platform/kit";
import { on_click, on_touchstart } from "../platform/tap";
import { refresh_ad_slot } from "./ads";
import { masterobj_to_arrayobj } from "./common";
import type { Control } from "./controls";
import { set_genre_select_page } from "./genre_select";
import { set_difficulty_level, set_selected_genre_id } from "./play";
import { genre_master } from "./session";
import { play_se } from "./sound";
import type { Difficulty, MasterRecord } from "./types";

export { difficulty_level, selected_genre_id } from "./play";

const DIFFICULTY_RADIOS = 'input[name="genre_list-difficulty-slt"]';
const ENTRY_PREFIX = "genre_list-genre_";
const ENTRY_SUFFIX = "-btn";
const ALL_GENRES: MasterRecord = { genre_id: 0, name: "全てのジャンル", disp_no: 0, disp_f: 1 };

/** The difficulty buttons: "ck1", then the chosen difficulty is taken. */
export const genre_list_controls: Control[] = ["all", "easy", "high"].map((level) => ({
  id: `genre_list-difficulty_${level}`,
  on: "change",
  sound: "ck1",
  action: set_genre_list_difficulty,
}));

function difficulty_radios(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(DIFFICULTY_RADIOS));
}

function difficulty_of(value: string): Difficulty {
  if (value === "difficulty_easy") return "easy";
  if (value === "difficulty_high") return "high";
  return "";
}

/** Takes the chosen difficulty button ("なし" when none is chosen yet) and highlights it. */
function set_genre_list_difficulty(): void {
  const radios = difficulty_radios();
  const value = radios.find((r) => r.checked)?.value ?? "difficulty_all";
  set_difficulty_level(difficulty_of(value));
  for (const radio of radios) {
    radio.checked = radio.value === value;
    radio.closest("label")?.classList.remove("selected");
  }
  radios
    .find((r) => r.value === value)
    ?.closest("label")
    ?.classList.add("selected");
}

/** One list entry for a genre record; wired to start the play of that genre. */
function add_genre_list(genre: MasterRecord): HTMLLIElement {
  const item = document.createElement("li");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "genre-entry";
  button.id = `${ENTRY_PREFIX}${String(genre.genre_id)}${ENTRY_SUFFIX}`;
  const heading = document.createElement("h3");
  heading.textContent = String(genre.name ?? "");
  button.append(heading);
  item.append(button);
  // A finger on a genre takes the focus from the difficulty buttons.
  on_touchstart(button, () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.matches(DIFFICULTY_RADIOS)) focused.blur();
  });
  on_click(button, () => {
    set_selected_genre_id(button.id.slice(ENTRY_PREFIX.length, -ENTRY_SUFFIX.length));
    refresh_ad_slot("ad_nend_4");
    play_se("ck1");
    set_genre_select_page();
    activate_page("genre_select");
  });
  return item;
}

/** Applies the difficulty choice and rebuilds the list: all genres first, then by display number. */
export function set_genre_list_page(): void {
  set_genre_list_difficulty();
  const genres = masterobj_to_arrayobj(genre_master);
  genres.sort((a, b) => Number(a.disp_no) - Number(b.disp_no));
  const list = by_id("genre_list-genre-listview");
  list.replaceChildren(add_genre_list(ALL_GENRES), ...genres.map(add_genre_list));
}
