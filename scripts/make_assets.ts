// Writes every picture and sound of the client into client/public/res/ (sounds into res/se/), and
// the phone app's icons and launch images into cordova/res/.
// Run with `npm run assets`; the output is deterministic, so re-running only changes files whose drawing changed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { app_images } from "./assets/app_art";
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
import {
  pixels_to_gif,
  svg_to_opaque_png,
  svg_to_pixels,
  svg_to_png,
  svg_to_small_png,
} from "./assets/raster";
import { encode_mp3, SOUNDS } from "./assets/sounds";
import { at_width, PAPER, rgb, svg_doc } from "./assets/theme";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RES = join(ROOT, "client", "public", "res");
const SE = join(RES, "se");
const MATTE = rgb(PAPER);

// Three times the largest CSS width each picture is shown at: the rank characters at 64 (the score
// popup), the countdown at 96, the choice icons at 40, the logo at 220, the loading ring at 48, the
// "?" marker at 28, and the right and wrong markers, which the answer view enlarges to the page's
// width (430 at most).
const CHARACTER_PX = 192;
const COUNTDOWN_PX = 288;
const ICON_PX = 120;
const LOGO_PX = 660;
const LOADING_PX = 144;
const Q_MARKER_PX = 84;
const RESULT_MARKER_PX = 1290;

function write(path: string, bytes: Buffer): void {
  writeFileSync(path, bytes);
  console.log(`${relative(ROOT, path)}  ${bytes.length} bytes`);
}

function main(): void {
  mkdirSync(SE, { recursive: true });

  for (const name of CHARACTER_NAMES) {
    write(
      join(RES, `${name}.gif`),
      pixels_to_gif([svg_to_pixels(at_width(character_svg(name), CHARACTER_PX))], 0, MATTE),
    );
  }
  for (let s = 0; s <= 10; s++)
    write(join(RES, `time${s}.png`), svg_to_png(at_width(countdown_svg(s), COUNTDOWN_PX)));
  write(join(RES, "q.png"), svg_to_png(at_width(marker_svg("q"), Q_MARKER_PX)));
  write(join(RES, "ans_correct.png"), svg_to_png(at_width(marker_svg("correct"), RESULT_MARKER_PX)));
  write(join(RES, "ans_incorrect.png"), svg_to_png(at_width(marker_svg("incorrect"), RESULT_MARKER_PX)));
  for (const name of ICON_NAMES)
    write(join(RES, `${name}.png`), svg_to_png(at_width(icon_svg(name), ICON_PX)));
  write(join(RES, "dummy.gif"), pixels_to_gif([{ width: 1, height: 1, rgba: new Uint8Array(4) }], 0, MATTE));
  write(join(RES, "dummy.png"), svg_to_png(svg_doc(8, 8, "")));
  // The top screen's pictures come before the start-up answer, on the same link: as few bytes as their pixels allow.
  write(join(RES, "top_bk.png"), svg_to_small_png(top_background_svg()));
  write(join(RES, "logo.png"), svg_to_small_png(at_width(logo_svg(), LOGO_PX)));
  const FRAMES = 8;
  const ring = Array.from({ length: FRAMES }, (_, f) =>
    svg_to_pixels(at_width(loading_frame_svg(f, FRAMES), LOADING_PX)),
  );
  write(join(RES, "loadinfo.gif"), pixels_to_gif(ring, 100, MATTE));
  write(join(RES, "sound_on.png"), svg_to_png(sound_svg(true)));
  write(join(RES, "sound_off.png"), svg_to_png(sound_svg(false)));

  for (const [file, make] of Object.entries(SOUNDS)) write(join(SE, file), encode_mp3(make()));

  for (const image of app_images()) {
    const path = join(ROOT, "cordova", image.path);
    mkdirSync(dirname(path), { recursive: true });
    write(path, image.opaque ? svg_to_opaque_png(image.svg) : svg_to_png(image.svg));
  }
}

main();
