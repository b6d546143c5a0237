// Screen ranking: the rankings fetched once per start and shown from the store.

import { HIDDEN_NICKNAME } from "../../protocol/limits";
import { by_id, hide, select_tab, show } from "../platform/kit";
import { read_ranking_data } from "./answers";
import { api_ajax_ranking_data, api_exchange } from "./api_ajax_connect";
import { _get_date_string } from "./common";
import type { Control } from "./controls";
import { uid, user } from "./session";
import { get_ranking_data, set_ranking_data } from "./store";
import { is_plain_object } from "./values";

/** The tab headers of the ranking screen. */
export const ranking_controls: Control[] = ["ranking-nav_exp-tab"].map((id) => ({
  id,
  on: "tap",
  sound: "ck1",
  action: (event: Event) => {
    event.preventDefault();
    const tab = (event.currentTarget as HTMLElement | null)?.dataset.tab;
    if (tab) select_tab("ranking-tabs", tab);
  },
}));

/** Fetches the rankings and stores them; returns at once. A failure keeps the stored rankings. */
export function get_rankingdata_process(): Promise<void> {
  return fetch_ranking_data();
}

async function fetch_ranking_data(): Promise<void> {
  const answer = await api_exchange(api_ajax_ranking_data, { uid });
  if (!answer.ok) {
    console.log(`ranking_data failure: ${answer.failure}`);
    return;
  }
  const ranking_data = read_ranking_data(answer.value);
  if (ranking_data) set_ranking_data(ranking_data);
}

type RankingKind = "correct_cnt" | "correct_rate" | "exp";

interface KindView {
  label: string;
  suffix: string;
  time_id: string;
}

/** The panes in the order they are filled. */
const RANKING_KINDS: Record<RankingKind, KindView> = {
  correct_cnt: {
    label: "正解数",
    suffix: "",
    time_id: "ranking-regist_time-txt",
  },
  correct_rate: {
    label: "正解率",
    suffix: "%",
    time_id: "ranking-regist_correct_rate_time-txt",
  },
  exp: {
    label: "経験値",
    suffix: "",
    time_id: "ranking-regist_exp_time-txt",
  },
};

/** The pane's two tables: the player's own place, then the list. */
const my_table_id = (kind: RankingKind) => `ranking-${kind}-my-table`;
const table_id = (kind: RankingKind) => `ranking-${kind}-table`;

type Rec = Record<string, unknown>;

/** Each known kind's record from the stored list; a later record of the same kind wins. */
function pick_kind_records(stored: unknown): Partial<Record<RankingKind, Rec>> {
  const picked: Partial<Record<RankingKind, Rec>> = {};
  if (!Array.isArray(stored)) return picked;
  for (const entry of stored) {
    if (!is_plain_object(entry)) continue;
    const kind = entry.ranking_kind;
    if (typeof kind === "string" && Object.keys(RANKING_KINDS).includes(kind))
      picked[kind as RankingKind] = entry;
  }
  return picked;
}

function cell_text(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return typeof value === "string" ? value : "";
}

/** A ranking value as the pane writes it: the number, with "%" after a rate. */
function ranking_value_text(kind: RankingKind, value: unknown): string {
  const text = cell_text(value);
  return text === "" ? "" : text + RANKING_KINDS[kind].suffix;
}

function cell(
  tag: "th" | "td",
  text: string,
  class_name: string,
  scope?: "row" | "col",
): HTMLTableCellElement {
  const el = document.createElement(tag);
  el.className = class_name;
  if (scope) el.scope = scope;
  el.textContent = text;
  return el;
}

function row(...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  const tr = document.createElement("tr");
  tr.append(...cells);
  return tr;
}

function caption(text: string): HTMLTableCaptionElement {
  const el = document.createElement("caption");
  el.textContent = text;
  return el;
}

function fill_my_table(table: HTMLElement, kind: RankingKind, my_rank: unknown): void {
  const order = is_plain_object(my_rank) ? my_rank.order : undefined;
  if (!is_plain_object(my_rank) || order === null || order === undefined) {
    hide(table);
    return;
  }
  const body = document.createElement("tbody");
  body.append(
    row(cell("th", "順位", "rk-label", "row"), cell("td", cell_text(order), "rk-mine")),
    row(
      cell("th", RANKING_KINDS[kind].label, "rk-label", "row"),
      cell("td", ranking_value_text(kind, my_rank.ranking_value), "rk-mine"),
    ),
  );
  table.append(caption("あなたの順位"), body);
  show(table);
}

/** The name the rankings show for this player: the nickname when shown, else the hidden name. */
function own_ranking_name(): string {
  return Number(user.show_name) === 1 && typeof user.nickname === "string" && user.nickname !== ""
    ? user.nickname
    : HIDDEN_NICKNAME;
}

/** The player's own row: the row at the player's place that carries the player's name. */
function is_own_entry(entry: Rec, my_rank: unknown): boolean {
  const order = is_plain_object(my_rank) ? my_rank.order : undefined;
  return (
    order !== null && order !== undefined && entry.order === order && entry.nickname === own_ranking_name()
  );
}

function fill_ranking_table(
  table: HTMLElement,
  kind: RankingKind,
  entries: unknown[],
  my_rank: unknown,
): void {
  const head = document.createElement("thead");
  head.append(
    row(
      cell("th", "順位", "rk-order", "col"),
      cell("th", "ユーザー名", "rk-name", "col"),
      cell("th", RANKING_KINDS[kind].label, "rk-value", "col"),
    ),
  );
  const body = document.createElement("tbody");
  for (const entry of entries) {
    const e = is_plain_object(entry) ? entry : {};
    const tr = row(
      cell("td", cell_text(e.order), "rk-order"),
      cell("td", cell_text(e.nickname), "rk-name"),
      cell("td", ranking_value_text(kind, e.ranking_value), "rk-value"),
    );
    // The style sheet labels the row "あなた"; assistive technology hears it as the current row.
    if (is_own_entry(e, my_rank)) {
      tr.className = "rk-own-row";
      tr.setAttribute("aria-current", "true");
    }
    body.append(tr);
  }
  table.append(caption("ランキング"), head, body);
  show(table);
}

function fill_kind(kind: RankingKind, record: Rec | undefined): void {
  const view = RANKING_KINDS[kind];
  const time = by_id(view.time_id);
  const my_table = by_id(my_table_id(kind));
  const table = by_id(table_id(kind));
  const entries = record?.ranking;
  if (!record || !Array.isArray(entries) || entries.length === 0) {
    time.textContent = by_id("ranking").dataset.empty ?? ""; // the screen's no-data text, in its markup
    time.classList.add("ranking-no-data");
    hide(my_table);
    hide(table);
    return;
  }
  time.textContent = `${_get_date_string(record.regist_time)}時点の集計`;
  time.classList.remove("ranking-no-data");
  fill_my_table(my_table, kind, record.my_rank);
  fill_ranking_table(table, kind, entries, record.my_rank);
}

/** Fills the three panes from the stored rankings, each by itself. */
function set_ranking_page_contents(): void {
  const kinds = Object.keys(RANKING_KINDS) as RankingKind[];
  for (const kind of kinds) {
    by_id(my_table_id(kind)).replaceChildren();
    by_id(table_id(kind)).replaceChildren();
  }
  const records = pick_kind_records(get_ranking_data());
  for (const kind of kinds) fill_kind(kind, records[kind]);
}

/** Fills the screen from the stored rankings; the caller shows `ranking` afterwards. */
export function set_ranking_page(): void {
  set_ranking_page_contents();
}
