// Shared set-up of the quiz screens' unit tests: the real page, masters and question records.
import { render_index_html } from "../../scripts/include_html";
import type { MasterTable, QuestionRecord } from "./types";

/** Puts the page's screens into the document, as the built page has them. */
export function mount_page(): void {
  const html = render_index_html();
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
