// The top screen's four buttons, wired with the top screen: the screens they lead to come later
// (screen_loader.ts). A tap that comes before them holds the top screen behind the loading popup
// until they are in, then makes its move; if they cannot be loaded, the popup's リトライ tries again.
import type { Control } from "./controls";
import { type LaterScreens, later_screens_in, load_later_screens_retrying } from "./screen_loader";
import { loading, loading_failed } from "./startup";

type TopMove = keyof LaterScreens["top_moves"];

const TOP_MENU: [id: string, move: TopMove][] = [
  ["main-start_quize-btn", "genre_list"],
  ["main-edit_question-btn", "edit_question"],
  ["main-user_setting-btn", "user"],
  ["main-ranking-btn", "ranking"],
];

export const top_menu_controls: Control[] = TOP_MENU.map(([id, move]) => ({
  id,
  on: "tap",
  sound: "ck1",
  action: () => open_from_top(move),
}));

function open_from_top(move: TopMove): void {
  const screens = later_screens_in();
  if (screens) screens.top_moves[move]();
  else void wait_then_open(move);
}

async function wait_then_open(move: TopMove): Promise<void> {
  loading.busy();
  const screens = await load_later_screens_retrying().catch(() => null);
  if (!screens) {
    loading_failed(() => open_from_top(move));
    return;
  }
  loading.done();
  screens.top_moves[move]();
}
