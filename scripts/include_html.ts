import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

// The page is assembled from one fragment per screen:
// `<!-- include: screens/mainpage.html -->` is replaced by that file, recursively. index.html holds
// the top screen and what start-up shows; later_screens.html lists the other screens, whose markup
// the client inserts once the start-up request has left (`virtual:later-screens`).
const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

export function render_includes(html: string, base_dir: string, depth = 0): string {
  if (depth > 8) throw new Error("include nesting too deep");
  return html.replace(INCLUDE, (_match, file: string) => {
    const path = resolve(base_dir, file);
    return render_includes(readFileSync(path, "utf8"), dirname(path), depth + 1);
  });
}

export const CLIENT_DIR = resolve(import.meta.dirname, "..", "client");

const LATER_SCREENS_FILE = resolve(CLIENT_DIR, "later_screens.html");

/** The markup of every screen but the top one, in the page's order. */
function render_later_screens(): string {
  return render_includes(readFileSync(LATER_SCREENS_FILE, "utf8"), CLIENT_DIR).trim();
}

/** Where the later screens go: before the alert box, after the top screen. */
const LATER_SCREENS_PLACE = '<div id="native-alert"';

/**
 * The whole page as the player has it once start-up is under way: every screen in its place (used
 * by the DOM unit tests and by the checks of the page's texts).
 */
export function render_index_html(): string {
  const page = render_includes(readFileSync(resolve(CLIENT_DIR, "index.html"), "utf8"), CLIENT_DIR);
  if (!page.includes(LATER_SCREENS_PLACE))
    throw new Error("index.html has no alert box to place screens before");
  return page.replace(LATER_SCREENS_PLACE, `${render_later_screens()}\n${LATER_SCREENS_PLACE}`);
}

const LATER_SCREENS_ID = "virtual:later-screens";

/** Serves the later screens' markup as a module whose default export is that text. */
export function later_screens_plugin() {
  return {
    name: "kibunaro-later-screens",
    resolveId: (id: string) => (id === LATER_SCREENS_ID ? `\0${LATER_SCREENS_ID}` : null),
    load(this: { addWatchFile(file: string): void }, id: string) {
      if (id !== `\0${LATER_SCREENS_ID}`) return null;
      this.addWatchFile(LATER_SCREENS_FILE);
      return `export default ${JSON.stringify(render_later_screens())};`;
    },
  };
}
