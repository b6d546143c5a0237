// Writes every picture and sound of the client into client/public/res/ (sounds into res/se/).
// Run with `npm run assets`; the output is deterministic, so re-running only changes files whose drawing changed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { CHARACTER_NAMES, character_svg } from "./assets/characters";
import {
  countdown_svg,
  ICON_NAMES,
  icon_svg,
  loading_frame_svg,
  logo_svg,
  marker_svg,
  sound_svg,
  top_background_svg,
} from "./assets/pictures";
import { pixels_to_gif, svg_to_pixels, svg_to_png } from "./assets/raster";
import { encode_mp3, SOUNDS } from "./assets/sounds";
import { PAPER, rgb, svg_doc } from "./assets/theme";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RES = join(ROOT, "client", "public", "res");
const SE = join(RES, "se");
const MATTE = rgb(PAPER);

function write(path: string, bytes: Buffer): void {
  writeFileSync(path, bytes);
  console.log(`${relative(ROOT, path)}  ${bytes.length} bytes`);
}

function main(): void {
  mkdirSync(SE, { recursive: true });

  for (const name of CHARACTER_NAMES) {
    write(join(RES, `${name}.gif`), pixels_to_gif([svg_to_pixels(character_svg(name))], 0, MATTE));
  }
  for (let s = 0; s <= 10; s++) write(join(RES, `time${s}.png`), svg_to_png(countdown_svg(s)));
  write(join(RES, "q.png"), svg_to_png(marker_svg("q")));
  write(join(RES, "ans_correct.png"), svg_to_png(marker_svg("correct")));
  write(join(RES, "ans_incorrect.png"), svg_to_png(marker_svg("incorrect")));
  for (const name of ICON_NAMES) write(join(RES, `${name}.png`), svg_to_png(icon_svg(name)));
  write(join(RES, "dummy.gif"), pixels_to_gif([{ width: 1, height: 1, rgba: new Uint8Array(4) }], 0, MATTE));
  write(join(RES, "dummy.png"), svg_to_png(svg_doc(8, 8, "")));
  write(join(RES, "top_bk.png"), svg_to_png(top_background_svg()));
  write(join(RES, "logo.png"), svg_to_png(logo_svg()));
  const FRAMES = 8;
  const ring = Array.from({ length: FRAMES }, (_, f) => svg_to_pixels(loading_frame_svg(f, FRAMES)));
  write(join(RES, "loadinfo.gif"), pixels_to_gif(ring, 100, MATTE));
  write(join(RES, "sound_on.png"), svg_to_png(sound_svg(true)));
  write(join(RES, "sound_off.png"), svg_to_png(sound_svg(false)));

  for (const [file, make] of Object.entries(SOUNDS)) write(join(SE, file), encode_mp3(make()));
}

main();
