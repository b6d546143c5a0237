// The screens other than the top one come in a script of their own, asked for once the start-up
// request has left: before it, the phone loads only the top screen and what start-up shows.
import type * as later_screens from "./later_screens";

type LaterScreens = typeof later_screens;

let loading: Promise<LaterScreens> | null = null;

/** Loads the other screens and puts them into the page, once; a failed load is tried again at the next call. */
export function load_later_screens(): Promise<LaterScreens> {
  loading ??= import("./later_screens").then(
    (screens) => {
      screens.install_later_screens();
      return screens;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
