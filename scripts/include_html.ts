import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

// The page is one HTML file assembled from one fragment per screen:
// `<!-- include: screens/mainpage.html -->` is replaced by that file, recursively.
const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

export function render_includes(html: string, base_dir: string, depth = 0): string {
  if (depth > 8) throw new Error("include nesting too deep");
  return html.replace(INCLUDE, (_match, file: string) => {
    const path = resolve(base_dir, file);
    return render_includes(readFileSync(path, "utf8"), dirname(path), depth + 1);
  });
}

const CLIENT_DIR = resolve(import.meta.dirname, "..", "client");

/** The whole page as the browser receives it (used by the build and by DOM unit tests). */
export function render_index_html(): string {
  return render_includes(readFileSync(resolve(CLIENT_DIR, "index.html"), "utf8"), CLIENT_DIR);
}
