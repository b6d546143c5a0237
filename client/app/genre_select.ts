// Screen genre_select: assembles the question ids of one play and fetches the questions.

import { by_id, close_popup, loading_popup } from "../platform/kit";
import { after_paint } from "../platform/timers";
import { read_question_ids, read_questions } from "./answers";
import {
  type ApiRequest,
  api_ajax_question_id_list,
  api_ajax_questions,
  api_exchange,
} from "./api_ajax_connect";
import { ids_equal } from "./common";
import type { Control } from "./controls";
import { add_questions, difficulty_level, reset_play, selected_genre_id, shuffled } from "./play";
import { genre_master, uid } from "./session";
import { add_genre_q_ids, get_answerd_q_ids, get_env_val, get_genre_q_ids } from "./store";
import type { Id } from "./types";

/** Number of questions in one play, read from the settings at every assembly. */
let question_num = 0;

const POPUP = "genre_select-popup";
const loading = loading_popup({
  popup: POPUP,
  line: "genre_select-loading-txt",
  retry_row: "genre_select-retry-div",
});

export const genre_select_controls: Control[] = [
  {
    id: "genre_select-retry-btn",
    on: "tap",
    sound: "ck1",
    action: () => {
      close_popup(POPUP);
      set_genre_select_page();
    },
  },
];

/** The cache is emptied above 200 ids anyway; an answer bringing more is cut to this. */
const MAX_IDS_PER_ANSWER = 200;

/** Bumped by every new assembly, so that the answers of an older one change nothing. */
let assembly_seq = 0;

function count_setting(key: string): number {
  const n = Number(get_env_val(key));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function includes_id(list: readonly Id[], id: Id): boolean {
  return list.some((x) => ids_equal(x, id));
}

/** The difficulty that selects the id cache and goes into the id request, when there is one. */
function cache_difficulty(): "easy" | "high" | undefined {
  return difficulty_level === "easy" || difficulty_level === "high" ? difficulty_level : undefined;
}

function genre_name_for(genre_id: string): string {
  if (ids_equal(genre_id, 0)) return "全てのジャンル";
  for (const record of Object.values(genre_master)) {
    if (ids_equal(record.genre_id, genre_id)) return String(record.name ?? "");
  }
  return "";
}

/** The play's title: the difficulty line, when one is chosen, above the genre name. */
function set_play_title(): void {
  const title = by_id("genre_select-genre_name-txt");
  const name = genre_name_for(selected_genre_id);
  const line = difficulty_level === "easy" ? "簡単な問題" : difficulty_level === "high" ? "難しい問題" : null;
  if (line === null) title.replaceChildren(name);
  else title.replaceChildren(line, document.createElement("br"), name);
}

interface SelectionPass {
  answerd_q_ids: Id[];
  /** The genre's cached ids, all of them, in this pass's random order (not only right answers). */
  correct_q_ids: Id[];
  tmp_question_ids: Id[];
}

/**
 * One selection pass over the genre's cached ids, in a fresh random order: appends unanswered ids
 * until the list holds `question_num`. With `skip_listed` it also passes over ids the list holds
 * already — the second pass uses that, because the ids the first pass took are not yet answered.
 */
function prepare_q_ids(tmp_question_ids: Id[], genre_id: string, skip_listed = false): SelectionPass {
  const cached = get_genre_q_ids(genre_id, cache_difficulty()) ?? [];
  const answerd_q_ids = get_answerd_q_ids() ?? [];
  if (cached.length === 0) return { answerd_q_ids, correct_q_ids: cached, tmp_question_ids };
  const correct_q_ids = shuffled(cached);
  for (const id of correct_q_ids) {
    if (includes_id(answerd_q_ids, id)) continue;
    if (skip_listed && includes_id(tmp_question_ids, id)) continue;
    if (tmp_question_ids.length >= question_num) break;
    tmp_question_ids.push(id);
  }
  return { answerd_q_ids, correct_q_ids, tmp_question_ids };
}

/**
 * When the first pass found too few ids: asks the server for the genre's ids, caches the new ones
 * and runs the second pass. Gives the cache list to fill up from, or null after a failure.
 */
async function get_unanswered_question_ids(
  correct_q_ids: Id[],
  tmp_question_ids: Id[],
): Promise<Id[] | null> {
  if (tmp_question_ids.length >= question_num) return correct_q_ids;
  const genre_id = selected_genre_id;
  const jparams: ApiRequest<"question_id_list"> = { uid, genre_id };
  const difficulty = cache_difficulty();
  if (difficulty) jparams.difficulty = difficulty;
  const answer = await api_exchange(api_ajax_question_id_list, jparams);
  if (!answer.ok) {
    console.log(`question_id_list failure:${answer.failure}`);
    return null;
  }
  const playable = read_question_ids(answer.value);
  if (playable === null) {
    console.log("question_id_list failure: no q_ids");
    return null;
  }
  const new_ids = playable.slice(0, MAX_IDS_PER_ANSWER).filter((id) => !includes_id(correct_q_ids, id));
  add_genre_q_ids(genre_id, new_ids, difficulty);
  return prepare_q_ids(tmp_question_ids, genre_id, true).correct_q_ids;
}

/** Fills the list up to `question_num`: cached ids in random order, then a copy, then repeats. */
function supplement_q_ids(correct_q_ids: Id[], tmp_question_ids: Id[]): Id[] {
  if (tmp_question_ids.length >= question_num || correct_q_ids.length === 0) return tmp_question_ids;
  const first = shuffled(correct_q_ids);
  const copy = shuffled(first);
  for (let i = 0; i < question_num && tmp_question_ids.length < question_num; i++) {
    let id = first.pop();
    if (id === undefined) id = copy.pop();
    if (id === undefined) id = tmp_question_ids[Math.floor(Math.random() * tmp_question_ids.length)];
    tmp_question_ids.push(id);
  }
  return tmp_question_ids;
}

function show_loading_failure(seq: number): void {
  if (seq === assembly_seq) loading.failed();
}

/** The assembly chain: ids from the cache and the server, filled up, then the questions request. */
async function genre_select_process(seq: number): Promise<void> {
  if (seq !== assembly_seq) return;
  question_num = count_setting("question_num");
  const genre_id = selected_genre_id;
  const first = prepare_q_ids([], genre_id);
  const correct_q_ids = await get_unanswered_question_ids(first.correct_q_ids, first.tmp_question_ids);
  if (seq !== assembly_seq) return;
  if (correct_q_ids === null) return show_loading_failure(seq);
  const q_ids = supplement_q_ids(correct_q_ids, first.tmp_question_ids);
  const answer = await api_exchange(api_ajax_questions, { uid, q_ids });
  if (seq !== assembly_seq) return;
  if (!answer.ok) {
    console.log(`questions failure:${answer.failure}`);
    return show_loading_failure(seq);
  }
  // No more records than were asked for, and only records the question screen can show.
  const records = read_questions(answer.value, q_ids.length);
  if (records === null) {
    console.log("questions failure: no records to show");
    return show_loading_failure(seq);
  }
  add_questions(records);
  loading.done();
}

/** "閉じる" in the loading popup: the popup closes, and the assembly in flight changes nothing more. */
export function cancel_assembly(): void {
  assembly_seq++;
  loading.done();
}

/** Starts the assembly of a play for the chosen genre and difficulty; returns at once. */
export function set_genre_select_page(): void {
  set_play_title();
  loading.busy();
  reset_play();
  // The ids are read from the store and asked for once the screen with its popup is drawn: the
  // store reads and the request cost that frame on a slow phone.
  const seq = ++assembly_seq;
  after_paint(() => void genre_select_process(seq));
}
