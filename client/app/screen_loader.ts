// The screens other than the top one come in a script of their own, asked for once the start-up
// request has left: before it, the phone loads only the top screen and what start-up shows. They go
// into the page once the usable top screen has been drawn; a tap that needs them first waits.
import type * as later_screens from "./later_screens";

export type LaterScreens = typeof later_screens;

/** Waits between the tries of a load that failed (a lost link often comes back within seconds). */
const RETRY_DELAYS_MS = [1000, 3000];

let fetched: Promise<LaterScreens> | null = null;
let installed: Promise<LaterScreens> | null = null;
let in_page: LaterScreens | null = null;
let on_in: (screens: LaterScreens) => void = () => {};
const now_in = new Promise<LaterScreens>((resolve) => {
  on_in = resolve;
});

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
      in_page = screens;
      on_in(screens);
      return screens;
    },
    (error: unknown) => {
      installed = null;
      throw error;
    },
  );
  return installed;
}

/** The other screens once they are in the page, else null. */
export function later_screens_in(): LaterScreens | null {
  return in_page;
}

/** Settles once the other screens are in the page, whichever load put them in. */
export function when_later_screens_in(): Promise<LaterScreens> {
  return now_in;
}

/** load_later_screens, tried again after each of the waits while it fails; the last failure is thrown. */
export async function load_later_screens_retrying(): Promise<LaterScreens> {
  for (const delay of RETRY_DELAYS_MS) {
    try {
      return await load_later_screens();
    } catch (error) {
      console.log(`screens not loaded: ${error}`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
  return load_later_screens();
}
