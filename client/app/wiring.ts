// The moves between screens (a control that fills another screen and shows it) with the ad refresh
// that goes with each, and set_click_events, which wires every screen's own controls once (the top
// screen's four buttons excepted: top_menu.ts wires them).
import { activate_page } from "../platform/kit";
import { type AdSlot, refresh_ad_slot } from "./ads";
import { type Control, wire_controls, wire_popup_closers } from "./controls";
import { edit_confirm_back, edit_confirm_controls, set_edit_confirm_page } from "./edit_confirm";
import { edit_question_controls, set_edit_question_page } from "./edit_question";
import { genre_list_controls, set_genre_list_page } from "./genre_list";
import { cancel_assembly, genre_select_controls, set_genre_select_page } from "./genre_select";
import { question_controls, set_question_page } from "./question";
import { ranking_controls, set_ranking_page } from "./ranking";
import { result_controls } from "./result";
import { set_user_page, user_controls } from "./user";
import { set_user_questions_page, user_questions_controls } from "./user_questions";

interface Move {
  /** What the screen being left closes as the player leaves it (its popup). */
  leave?: () => void;
  /** Fills the target screen before it is shown. */
  fill?: () => void;
  /** Runs once the target is shown, for a fill that may move on itself (to the top screen). */
  after?: () => void;
  /** The ad slot refreshed as the player leaves the screen, first of all. */
  ad_slot?: AdSlot;
}

/** A move to another screen: the ad refresh, the leaving, the fill, the switch, then `after`. */
function move_to(page_id: string, { leave, fill, after, ad_slot }: Move = {}): () => void {
  return () => {
    if (ad_slot) refresh_ad_slot(ad_slot);
    leave?.();
    fill?.();
    activate_page(page_id);
    after?.();
  };
}

/**
 * The top screen's moves. Its buttons are wired with the top screen itself (top_menu.ts), so that a
 * tap made before these screens are in waits for them instead of doing nothing.
 */
export const top_moves = {
  genre_list: move_to("genre_list", { fill: set_genre_list_page }),
  edit_question: move_to("edit_question", { fill: () => set_edit_question_page("insert") }),
  user: move_to("user", { fill: set_user_page }),
  ranking: move_to("ranking", { fill: set_ranking_page }),
};

const move_controls: Control[] = [
  // Genre list.
  {
    id: "genre_list-back_top-btn",
    on: "tap",
    sound: "ck2",
    action: move_to("mainpage", { ad_slot: "ad_nend_4" }),
  },

  // Question set assembly.
  {
    id: "genre_select-close-btn",
    on: "tap",
    sound: "ck2",
    action: move_to("mainpage", { ad_slot: "ad_nend_3", leave: cancel_assembly }),
  },
  {
    id: "genre_select-start-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("question", { ad_slot: "ad_nend_3", after: set_question_page }),
  },
  {
    id: "genre_select-top-btn",
    on: "tap",
    sound: "ck2",
    action: move_to("mainpage", { ad_slot: "ad_nend_3" }),
  },

  // Result screen.
  {
    id: "result-back_top-btn",
    on: "tap",
    sound: "ck2",
    action: move_to("mainpage", { ad_slot: "ad_nend_2" }),
  },
  {
    id: "result-back_genrelist-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("genre_list", { ad_slot: "ad_nend_2", fill: set_genre_list_page }),
  },
  {
    id: "result-back_selectgenre-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("genre_select", { ad_slot: "ad_nend_2", fill: set_genre_select_page }),
  },

  // User screen and the player's questions.
  {
    id: "user-questions-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("user_questions", { fill: set_user_questions_page }),
  },
  { id: "user-back_top-btn", on: "tap", sound: "ck2", action: move_to("mainpage") },
  // The user screen is shown as it was last filled.
  { id: "user_questions-back-btn", on: "tap", sound: "ck2", action: move_to("user") },

  // Preview and confirmation.
  {
    id: "edit_review-regist-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("edit_confirm", { fill: set_edit_confirm_page }),
  },
  {
    id: "edit_review-regist2-btn",
    on: "tap",
    sound: "ck1",
    action: move_to("edit_confirm", { fill: set_edit_confirm_page }),
  },
  { id: "edit_review-back-btn", on: "tap", sound: "ck2", action: move_to("edit_question") },
  {
    id: "edit_confirm-back-btn",
    on: "tap",
    sound: "ck2",
    // The target depends on what was sent: back to the list after an edit or a deletion.
    action: () => {
      const target = edit_confirm_back();
      const fill = target === "user_questions" ? set_user_questions_page : undefined;
      move_to(target, { ad_slot: "ad_nend_1", fill })();
    },
  },

  // Rankings.
  { id: "ranking-back_top-btn", on: "tap", sound: "ck2", action: move_to("mainpage") },
];

/** Wires every fixed control of every screen but the loading popup's; run once the screens are in the page. */
export function set_click_events(): void {
  wire_popup_closers();
  wire_controls(move_controls);
  for (const list of [
    genre_list_controls,
    genre_select_controls,
    question_controls,
    result_controls,
    user_controls,
    user_questions_controls,
    edit_question_controls,
    edit_confirm_controls,
    ranking_controls,
  ]) {
    wire_controls(list);
  }
}
