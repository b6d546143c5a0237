// Every screen but the top one: markup, style and controls, fetched after the start-up request has
// left and put in once the usable top screen has been drawn (screen_loader.ts).
import "../screens/quiz.css";
import "../screens/authoring.css";
import "../screens/ranking.css";
import markup from "virtual:later-screens";
import { by_id } from "../platform/kit";
import { load_new_ad_slots } from "./ads";
import { ready_hidden_screens } from "./deferred_media";
import { wrap_static_phrases } from "./phrases";
import { fit_header_spacers } from "./top_band";
import { set_click_events } from "./wiring";

export { get_rankingdata_process } from "./ranking";
export { top_moves } from "./wiring";

/** Inserts the screens' markup after the top screen (unless the page has it already) and wires them. */
export function install_later_screens(): void {
  if (!document.getElementById("genre_list")) {
    const template = document.createElement("template");
    template.innerHTML = markup;
    wrap_static_phrases(template.content);
    fit_header_spacers(template.content);
    by_id("native-alert").before(template.content);
  }
  load_new_ad_slots();
  set_click_events();
  ready_hidden_screens();
}
