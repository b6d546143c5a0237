// Screen ranking: the rankings fetched once per start and shown from the store.
import { select_tab } from "../platform/kit";
import { api_ajax_ranking_data, api_exchange } from "./api_ajax_connect";
import type { Control } from "./controls";
import { uid } from "./session";
import { set_ranking_data } from "./store";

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
  if (Array.isArray(answer.value.ranking_data)) set_ranking_data(answer.value.ranking_data);
}

/** Fills the screen from the stored rankings; the caller shows `ranking` afterwards. */
export function set_ranking_page(): void {
  // The panes and tables come with the ranking screen's own work.
}
