// Every picture other than the rank characters, as SVG text at the output pixel size.
import {
  CARD,
  GOLD,
  INDIGO,
  INDIGO_DARK,
  INK,
  INK_SOFT,
  LINE,
  mix,
  PAPER,
  PAPER_DEEP,
  svg_doc,
  VERMILION,
  VERMILION_DARK,
} from "./theme";

/**
 * `raster.ts` turns system fonts off and loads DejaVu Serif in bold only, so another family or
 * weight named here would not be drawn in its own glyphs.
 */
const NUMERAL_FONT = `font-family="DejaVu Serif" font-weight="bold"`;

/** Badge colour for `seconds` left out of 10: calm indigo, through ochre, to vermilion at 0. */
function countdown_colour(seconds: number): string {
  // Runs from 0 at ten seconds to 1 at zero. At 3 seconds it is 0.7, which becomes (0.7 - 0.5) /
  // 0.5 = 0.4 of the way from ochre to vermilion.
  const t = 1 - seconds / 10;
  const OCHRE = "#94681f";
  // Each half is stretched back to a 0–1 share, so both branches give plain ochre at 5 seconds and
  // the colour does not jump there.
  return t <= 0.5 ? mix(INDIGO, OCHRE, t / 0.5) : mix(OCHRE, VERMILION, (t - 0.5) / 0.5);
}

export function countdown_svg(seconds: number): string {
  const label = String(seconds);
  // "10" needs the smaller size to stay inside the inner ring. SVG text is placed by its baseline,
  // so the y below moves down 0.36 of the size to centre the digits: 88.5 for one digit, 84.2 for
  // two.
  const size = label.length > 1 ? 56 : 68;
  const fill = countdown_colour(seconds);
  return svg_doc(
    128,
    128,
    [
      `<circle cx="64" cy="64" r="61" fill="${fill}"/>`,
      `<circle cx="64" cy="64" r="53" fill="none" stroke="${PAPER}" stroke-width="3"/>`,
      `<circle cx="64" cy="64" r="48" fill="none" stroke="${PAPER}" stroke-width="1.2" opacity="0.6"/>`,
      `<text x="64" y="${(64 + size * 0.36).toFixed(1)}" text-anchor="middle" font-size="${size}" ${NUMERAL_FONT} fill="${PAPER}"${label.length > 1 ? ` letter-spacing="-3"` : ""}>${label}</text>`,
    ].join(""),
  );
}

// Progress markers, 56×56: a plain "?" plate, a red ring for right, an indigo cross for wrong.
export function marker_svg(kind: "q" | "correct" | "incorrect"): string {
  if (kind === "q") {
    return svg_doc(
      56,
      56,
      `<rect x="5" y="5" width="46" height="46" rx="9" fill="${CARD}" stroke="${LINE}" stroke-width="2.5"/>` +
        `<text x="28" y="40" text-anchor="middle" font-size="32" ${NUMERAL_FONT} fill="${INK_SOFT}">?</text>`,
    );
  }
  // The 12-wide card ring goes down first and the 7-wide red one over it, which leaves a pale rim
  // of 2.5 on both sides, so the mark stands out on a dark page.
  if (kind === "correct") {
    return svg_doc(
      56,
      56,
      `<circle cx="28" cy="28" r="19" fill="none" stroke="${CARD}" stroke-width="12"/>` +
        `<circle cx="28" cy="28" r="19" fill="none" stroke="${VERMILION}" stroke-width="7"/>`,
    );
  }
  // One path string serves both strokes, so the pale edge and the cross stay aligned when the
  // shape is changed.
  const cross = "M13 13 L43 43 M43 13 L13 43";
  return svg_doc(
    56,
    56,
    `<path d="${cross}" stroke="${CARD}" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="${cross}" stroke="${INDIGO_DARK}" stroke-width="7" stroke-linecap="round"/>`,
  );
}

/**
 * A shape that uses this must not set its own stroke attributes as well, because a repeated
 * attribute makes the SVG malformed.
 */
const OUT = `stroke="${INK}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"`;

// Choice icons, 80×80.
const ICONS: Record<string, string> = {
  kabuto: [
    // neck guard in laced rows
    `<path d="M8 58 L17 42 L63 42 L72 58 Q40 66 8 58 Z" fill="${INDIGO}" ${OUT}/>`,
    `<path d="M12 52 Q40 58 68 52 M15 47 Q40 52 65 47" fill="none" stroke="${VERMILION}" stroke-width="1.8"/>`,
    // bowl with ridges and brim
    `<path d="M17 44 Q17 20 40 18 Q63 20 63 44 Z" fill="${INDIGO_DARK}" ${OUT}/>`,
    `<path d="M40 19 L40 43 M29 22 Q25 32 25 43 M51 22 Q55 32 55 43" fill="none" stroke="#56648a" stroke-width="1.6"/>`,
    `<path d="M14 44 L66 44" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
    // turned-back side flaps
    `<path d="M17 40 L8 34 L10 46 Z M63 40 L72 34 L70 46 Z" fill="${VERMILION}" ${OUT}/>`,
    // gold horns and the front crest
    `<path d="M40 36 Q27 28 20 6 Q31 17 40 26 Q49 17 60 6 Q53 28 40 36 Z" fill="${GOLD}" ${OUT}/>`,
    `<circle cx="40" cy="34" r="4.5" fill="${VERMILION}" ${OUT}/>`,
  ].join(""),
  katana: `<g transform="translate(40 40) rotate(-42) scale(1.1 1.4) translate(-40 -40)">${[
    // hilt with its diamond wrap, guard, collar and curved blade
    `<rect x="2" y="36" width="22" height="8" rx="2" fill="${INK}"/>`,
    `<path d="M5 40 L8 37.5 L11 40 L8 42.5 Z M11 40 L14 37.5 L17 40 L14 42.5 Z M17 40 L20 37.5 L23 40 L20 42.5 Z" fill="${CARD}"/>`,
    `<ellipse cx="26" cy="40" rx="3" ry="9" fill="${GOLD}" ${OUT}/>`,
    `<rect x="29" y="36.5" width="4" height="7" fill="${GOLD}" ${OUT}/>`,
    `<path d="M33 37 Q58 35 78 31 Q74 38 62 41 Q48 43.5 33 43 Z" fill="#dfe3e8" ${OUT}/>`,
    `<path d="M34 41 Q55 40.5 72 35" fill="none" stroke="#9aa3ad" stroke-width="1.3"/>`,
  ].join("")}</g>`,
  chouchin: [
    `<path d="M40 2 L40 10" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`,
    `<rect x="28" y="9" width="24" height="8" rx="2" fill="${INK}"/>`,
    `<ellipse cx="40" cy="41" rx="25" ry="26" fill="${VERMILION}" ${OUT}/>`,
    `<path d="M18 29 Q40 33 62 29 M15.5 41 Q40 45 64.5 41 M18 53 Q40 57 62 53" fill="none" stroke="${VERMILION_DARK}" stroke-width="1.6"/>`,
    `<circle cx="40" cy="41" r="9" fill="${CARD}" ${OUT}/>`,
    `<rect x="28" y="64" width="24" height="8" rx="2" fill="${INK}"/>`,
    `<path d="M40 72 L40 78" stroke="${GOLD}" stroke-width="3" stroke-linecap="round"/>`,
  ].join(""),
  sensu: (() => {
    // open fan: paper leaf over ribs, a red sun on the leaf, a rivet at the pivot
    const cx = 40;
    const cy = 66;
    // Turns an angle and a radius around the pivot into path coordinates. SVG's y axis points
    // down, so angles between 180 and 360 lie above the pivot: `pt(270, 60)` gives "40.00 6.00".
    const pt = (deg: number, r: number) => {
      const a = (deg * Math.PI) / 180;
      return `${(cx + Math.cos(a) * r).toFixed(2)} ${(cy + Math.sin(a) * r).toFixed(2)}`;
    };
    // The span is 144 degrees, 72 on either side of straight up. The leaf's arcs use large-arc
    // flag 0, which holds only while the span stays under 180.
    const [from, to] = [198, 342];
    const ribs = [];
    // Steps of 14.4 degrees give eleven ribs, each ending at radius 22 where the leaf starts. The
    // 0.01 absorbs rounding in the repeated addition, which could otherwise drop the last rib.
    for (let d = from; d <= to + 0.01; d += (to - from) / 10) ribs.push(`M${pt(d, 6)} L${pt(d, 22)}`);
    const folds = [];
    // Starts one step in and stops before `to`, because the leaf's two straight edges get the
    // outline and the thicker end sticks instead.
    for (let d = from + (to - from) / 10; d < to; d += (to - from) / 10)
      folds.push(`M${pt(d, 22)} L${pt(d, 60)}`);
    // Later shapes cover earlier ones. The leaf is drawn twice: filled at first, then as a bare
    // outline, so the ink edge lies over the ends of the fold lines.
    return [
      `<path d="${ribs.join(" ")}" stroke="#8a6a46" stroke-width="2.4" stroke-linecap="round"/>`,
      `<path d="M${pt(from, 22)} L${pt(from, 60)} A60 60 0 0 1 ${pt(to, 60)} L${pt(to, 22)} A22 22 0 0 0 ${pt(from, 22)} Z" fill="${CARD}" ${OUT}/>`,
      `<circle cx="40" cy="30" r="10" fill="${VERMILION}"/>`,
      `<path d="${folds.join(" ")}" stroke="${LINE}" stroke-width="1.2"/>`,
      `<path d="M${pt(from, 22)} L${pt(from, 60)} A60 60 0 0 1 ${pt(to, 60)} L${pt(to, 22)} A22 22 0 0 0 ${pt(from, 22)} Z" fill="none" ${OUT}/>`,
      `<path d="M${pt(from, 4)} L${pt(from, 61)} M${pt(to, 4)} L${pt(to, 61)}" stroke="#6b4f32" stroke-width="3.2" stroke-linecap="round"/>`,
      `<circle cx="${cx}" cy="${cy}" r="3.5" fill="${GOLD}" ${OUT}/>`,
    ].join("");
  })(),
};

/**
 * Taken from the table itself, so a new entry in `ICONS` is listed here and accepted by `icon_svg`
 * without a second edit.
 */
export const ICON_NAMES = Object.keys(ICONS);

export function icon_svg(name: string): string {
  const body = ICONS[name];
  // Without this check a misspelt name would put the text "undefined" into the SVG instead of
  // stopping the run.
  if (!body) throw new Error(`unknown icon ${name}`);
  return svg_doc(80, 80, body);
}

// Sound switch pictures, 96×96.
export function sound_svg(on: boolean): string {
  // The speaker ends near x = 52 with its stroke, and both the waves and the cross start beyond
  // 57, so either one fits beside it unchanged.
  const speaker = `<path d="M14 38 L30 38 L50 20 L50 76 L30 58 L14 58 Z" fill="${on ? INK : INK_SOFT}" stroke="${on ? INK : INK_SOFT}" stroke-width="4" stroke-linejoin="round"/>`;
  const waves = `<path d="M60 36 Q67 48 60 60 M68 27 Q81 48 68 69 M76 18 Q95 48 76 78" fill="none" stroke="${VERMILION}" stroke-width="5.5" stroke-linecap="round"/>`;
  const cross = `<path d="M62 36 L86 60 M86 36 L62 60" stroke="${INDIGO}" stroke-width="6.5" stroke-linecap="round"/>`;
  return svg_doc(96, 96, speaker + (on ? waves : cross));
}

/** One frame of the loading ring: eight dots, the lit one running clockwise. */
export function loading_frame_svg(frame: number, frames: number): string {
  // There are as many dots as frames, so the lit dot moves one place per frame and the last frame
  // leads straight back into the first.
  const dots = [];
  for (let i = 0; i < frames; i++) {
    // The quarter turn taken off puts dot 0 at twelve o'clock. With eight frames, dot 2 has angle
    // 0 and sits at (54, 32), on the right.
    const a = (i / frames) * 2 * Math.PI - Math.PI / 2;
    // Adding `frames` keeps the remainder from going negative: frame 1, dot 3 of 8 gives 6, not
    // -2.
    const age = (frame - i + frames) % frames; // 0 = the lit dot, larger = further behind
    // With eight frames the divisor is 6, so age 1 gives 1/6 and age 6 gives 1. Age 7 is capped,
    // leaving the two oldest dots equally pale and small.
    const t = Math.min(age / (frames - 2), 1);
    const colour = age === 0 ? VERMILION : mix(INDIGO, LINE, t);
    const r = age === 0 ? 6.5 : 5.5 - t * 1.5;
    dots.push(
      `<circle cx="${(32 + Math.cos(a) * 22).toFixed(2)}" cy="${(32 + Math.sin(a) * 22).toFixed(2)}" r="${r.toFixed(2)}" fill="${colour}"/>`,
    );
  }
  return svg_doc(64, 64, dots.join(""));
}

/**
 * The seal's transforms apply from right to left: it turns 4 degrees about its own centre (24,
 * 24), then grows to 55.2 wide, then moves into place. Reordering them would shift it.
 */
export function logo_svg(): string {
  // The word in ink with a vermilion seal stamped after it; the seal carries a square, seal-cut "K".
  const seal = [
    `<g transform="translate(376 42) scale(1.15) rotate(4 24 24)">`,
    `<rect x="0" y="0" width="48" height="48" rx="6" fill="${VERMILION}"/>`,
    `<rect x="4.5" y="4.5" width="39" height="39" rx="3" fill="none" stroke="${CARD}" stroke-width="2.2"/>`,
    `<path d="M16 12 L16 36 M16 24 L32 12 M21 20 L33 36" fill="none" stroke="${CARD}" stroke-width="5" stroke-linecap="square" stroke-linejoin="miter"/>`,
    `</g>`,
  ].join("");
  return svg_doc(
    440,
    130,
    [
      `<text x="4" y="92" font-family="IPAPMincho" font-size="84" fill="${INK}" stroke="${INK}" stroke-width="2.4" stroke-linejoin="round" letter-spacing="-1">Kibunaro</text>`,
      `<path d="M10 110 Q150 98 280 106 Q330 108 360 102 Q330 114 280 114 Q160 110 10 114 Z" fill="${INK}" opacity="0.85"/>`,
      seal,
    ].join(""),
  );
}

export function top_background_svg(): string {
  // The hill paths below spell out 750 and 1334 themselves, so a change to either size must be
  // made there too.
  const W = 750;
  const H = 1334;
  // scale waves: rows of concentric half-rings, each row offset by half a scale
  const waves = [];
  // Rows are 23 apart, so the ninth is centred at 1150 + 8 × 23 = 1334, exactly on the bottom
  // edge.
  const R = 46;
  for (let row = 0; row < 9; row++) {
    const y = 1150 + row * (R / 2);
    // Even rows start at x = -46 and odd rows at 0, with centres 92 apart. Running past both sides
    // leaves no gap at the edges.
    const shift = row % 2 === 0 ? 0 : R;
    for (let x = -R + shift; x <= W + R; x += R * 2) {
      // These are full circles. The opaque fill of the first one hides the lower part of the row
      // above, which is what makes scales of them, so rows must be added from top to bottom and
      // the filled circle must precede its inner rings.
      waves.push(
        `<circle cx="${x}" cy="${y}" r="${R}" fill="${PAPER}" stroke="#d9d2c4" stroke-width="3"/>`,
        `<circle cx="${x}" cy="${y}" r="${R * 0.7}" fill="none" stroke="#d9d2c4" stroke-width="3"/>`,
        `<circle cx="${x}" cy="${y}" r="${R * 0.4}" fill="none" stroke="#d9d2c4" stroke-width="3"/>`,
      );
    }
  }
  // The corner radius is half the height, giving rounded ends.
  const mist = (x: number, y: number, w: number) =>
    `<rect x="${x}" y="${y}" width="${w}" height="26" rx="13" fill="${CARD}" opacity="0.75"/>`;
  // Painted from back to front. The plain band from y = 1120 hides the foot of the hills before
  // the waves go on, and the first wave row, reaching up to about 1104, covers the band's straight
  // top edge.
  return svg_doc(
    W,
    H,
    [
      `<rect width="${W}" height="${H}" fill="${PAPER}"/>`,
      `<circle cx="560" cy="330" r="170" fill="${VERMILION}" opacity="0.08"/>`,
      // far and near hills
      `<path d="M0 930 Q120 840 230 880 Q330 800 430 860 Q560 780 750 870 L750 1334 L0 1334 Z" fill="${PAPER_DEEP}"/>`,
      // castle on the near hill: stone base and three roofs
      `<g fill="#e3d5b8">`,
      `<path d="M500 952 L640 952 L628 900 L512 900 Z"/>`,
      `<path d="M520 900 L620 900 L612 868 L528 868 Z"/>`,
      `<path d="M492 872 Q570 850 648 872 L630 858 L510 858 Z"/>`,
      `<path d="M534 858 L606 858 L600 826 L540 826 Z"/>`,
      `<path d="M522 830 Q570 810 618 830 L602 816 L538 816 Z"/>`,
      `<path d="M548 816 L592 816 L588 790 L552 790 Z"/>`,
      `<path d="M536 794 Q570 770 604 794 Q586 780 570 760 Q554 780 536 794 Z"/>`,
      `</g>`,
      `<path d="M0 1010 Q180 940 370 990 Q560 1040 750 970 L750 1334 L0 1334 Z" fill="#e8dcc3"/>`,
      mist(40, 560, 260),
      mist(380, 610, 300),
      mist(120, 980, 300),
      mist(480, 1040, 220),
      `<rect x="0" y="1120" width="${W}" height="${H - 1120}" fill="${PAPER}"/>`,
      waves.join(""),
    ].join(""),
  );
}
