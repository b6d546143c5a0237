// Every screen but the top one: markup, style and controls, loaded after the start-up request has
// left (screen_loader.ts) and in place before the loading popup closes, so that no player reaches a
// screen that is not there.
import "../screens/quiz.css";
import "../screens/authoring.css";
import "../screens/ranking.css";
import markup from "virtual:later-screens";
import { by_id } from "../platform/kit";
import { load_new_ad_slots } from "./ads";
import { wrap_static_phrases } from "./phrases";
import { fit_header_spacers } from "./top_band";
import { set_click_events } from "./wiring";

export { get_rankingdata_process } from "./ranking";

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
}
