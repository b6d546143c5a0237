// The screens other than the top one come in a script of their own, asked for once the start-up
// request has left: before it, the phone loads only the top screen and what start-up shows.
import type * as later_screens from "./later_screens";

type LaterScreens = typeof later_screens;

let fetched: Promise<LaterScreens> | null = null;
let installed: Promise<LaterScreens> | null = null;

function fetch_later_screens(): Promise<LaterScreens> {
  fetched ??= import("./later_screens").catch((error: unknown) => {
    fetched = null;
    throw error;
  });
  return fetched;
}

/** Starts fetching the other screens without putting them in (the page may still be loading). */
export function preload_later_screens(): void {
  fetch_later_screens().catch(() => {});
}

/** Loads the other screens and puts them into the page, once; a failed load is tried again at the next call. */
export function load_later_screens(): Promise<LaterScreens> {
  installed ??= fetch_later_screens().then(
    (screens) => {
      screens.install_later_screens();
      return screens;
    },
    (error: unknown) => {
      installed = null;
      throw error;
    },
  );
  return installed;
}
