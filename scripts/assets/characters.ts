// The nine rank characters, peasant to shogun: one chibi figure (big head, robe, hands) dressed per rank.
import { CARD, GOLD, INDIGO, INK, mix, PAPER, PAPER_DEEP, SKIN, STRAW, svg_doc, VERMILION } from "./theme";

const OUT = `stroke="${INK}" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"`;
const SLIM = `stroke="${INK}" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round"`;

const ROBE_NARROW = "M30 126 L35 86 Q39 72 64 71 Q89 72 93 86 L98 126 Z";
const ROBE_WIDE = "M16 126 L24 90 Q30 72 64 71 Q98 72 104 90 L112 126 Z";

function robe(colour: string, wide: boolean): string {
  return `<path d="${wide ? ROBE_WIDE : ROBE_NARROW}" fill="${colour}" ${OUT}/>`;
}

function collar(inner = CARD): string {
  return `<path d="M52 72 L64 94 L76 72 Z" fill="${inner}" ${SLIM}/><path d="M57 72 L64 86 L71 72" fill="none" ${SLIM}/>`;
}

function belt(colour: string, wide: boolean): string {
  const [l, r] = wide ? [27, 101] : [33, 95];
  return `<path d="M${l} 100 L${r} 100 L${r + 0.8} 108 L${l - 0.8} 108 Z" fill="${colour}" ${SLIM}/>`;
}

function hands(): string {
  return `<circle cx="47" cy="106" r="5.5" fill="${SKIN}" ${SLIM}/><circle cx="83" cy="106" r="5.5" fill="${SKIN}" ${SLIM}/>`;
}

function head(opts: { beard?: boolean; stern?: boolean } = {}): string {
  const brows = opts.stern
    ? `<path d="M51 44 L59 46 M77 44 L69 46" fill="none" ${SLIM}/>`
    : `<path d="M52 45 Q56 43 59 45 M69 45 Q72 43 76 45" fill="none" ${SLIM}/>`;
  const beard = opts.beard
    ? `<path d="M54 62 Q64 76 74 62 Q70 68 64 68 Q58 68 54 62 Z" fill="${CARD}" ${SLIM}/>`
    : `<path d="M60 61 Q64 64 68 61" fill="none" ${SLIM}/>`;
  return [
    `<circle cx="42.5" cy="52" r="4.5" fill="${SKIN}" ${SLIM}/><circle cx="85.5" cy="52" r="4.5" fill="${SKIN}" ${SLIM}/>`,
    `<circle cx="64" cy="49" r="22" fill="${SKIN}" ${OUT}/>`,
    `<circle cx="51" cy="58" r="3.6" fill="${VERMILION}" opacity="0.25"/><circle cx="77" cy="58" r="3.6" fill="${VERMILION}" opacity="0.25"/>`,
    `<ellipse cx="56.5" cy="52" rx="2.2" ry="2.9" fill="${INK}"/><ellipse cx="71.5" cy="52" rx="2.2" ry="2.9" fill="${INK}"/>`,
    brows,
    beard,
  ].join("");
}

/** Side hair with a shaved crown and the topknot lying on top. */
function topknot(hair = INK): string {
  return [
    `<path d="M42 52 A22 22 0 0 1 86 52 L81.5 52 Q81 35 64 33 Q47 35 46.5 52 Z" fill="${hair}" ${SLIM}/>`,
    `<rect x="60" y="18" width="8" height="19" rx="4" fill="${hair}" ${SLIM}/>`,
    `<rect x="59" y="29" width="10" height="3" fill="${CARD}"/>`,
  ].join("");
}

function crest(cx: number, cy: number, r: number, colour: string, ground: string): string {
  // A round crest of five petals around a dot.
  const petals = [0, 72, 144, 216, 288]
    .map((deg) => {
      const a = ((deg - 90) * Math.PI) / 180;
      return `<circle cx="${(cx + Math.cos(a) * r * 0.45).toFixed(2)}" cy="${(cy + Math.sin(a) * r * 0.45).toFixed(2)}" r="${(r * 0.32).toFixed(2)}" fill="${ground}"/>`;
    })
    .join("");
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>${petals}<circle cx="${cx}" cy="${cy}" r="${(r * 0.18).toFixed(2)}" fill="${colour}"/>`;
}

/** Stiff winged shoulder vest over the kimono, with pleated trousers below the belt. */
function kamishimo(colour: string, crest_colour: string): string {
  return [
    `<path d="M34 100 L30 126 L98 126 L94 100 Z" fill="${colour}" ${OUT}/>`,
    `<path d="M46 104 L44 126 M58 104 L58 126 M70 104 L70 126 M82 104 L84 126" fill="none" stroke="${INK}" stroke-width="1.2" opacity="0.55"/>`,
    `<path d="M20 77 Q40 72 54 73 L64 94 L74 73 Q88 72 108 77 L98 96 L30 96 Z" fill="${colour}" ${OUT}/>`,
    crest(44, 84, 5, crest_colour, colour),
    crest(84, 84, 5, crest_colour, colour),
  ].join("");
}

// Halo colours are blended with the paper beforehand: a GIF keeps no partial transparency.
function halo(colour: string, rays: boolean): string {
  if (!rays) return `<circle cx="64" cy="56" r="56" fill="${mix(PAPER, colour, 0.22)}"/>`;
  const ray = [];
  for (let i = 0; i < 16; i++) {
    const a = (i * Math.PI) / 8;
    const b = a + Math.PI / 16;
    const p = (t: number, r: number) =>
      `${(64 + Math.cos(t) * r).toFixed(2)} ${(56 + Math.sin(t) * r).toFixed(2)}`;
    ray.push(`M${p(a - Math.PI / 32, 20)} L${p(a, 62)} L${p(b - Math.PI / 32, 20)} Z`);
  }
  return `<circle cx="64" cy="56" r="50" fill="${mix(PAPER, GOLD, 0.28)}"/><path d="${ray.join(" ")}" fill="${mix(PAPER, GOLD, 0.6)}"/>`;
}

const CHARACTERS: Record<string, () => string> = {
  hyakushou: () =>
    [
      // hoe behind the body: handle and iron blade
      `<path d="M100 124 L106 54" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>`,
      `<path d="M100 124 L106 54" stroke="#a27845" stroke-width="4" stroke-linecap="round"/>`,
      `<path d="M107 52 L90 58 L86 70 L104 62 Z" fill="#8d949c" ${OUT}/>`,
      robe("#8b6a46", false),
      collar(PAPER_DEEP),
      `<path d="M33 100 Q64 106 95 100" fill="none" stroke="${STRAW}" stroke-width="5" stroke-linecap="round"/>`,
      `<path d="M40 112 L46 118 M86 112 L80 118" fill="none" stroke="#6c5135" stroke-width="2"/>`,
      hands(),
      head(),
      // straw hat with its weave lines
      `<path d="M22 42 Q64 8 106 42 Q64 52 22 42 Z" fill="${STRAW}" ${OUT}/>`,
      `<path d="M64 20 L40 44 M64 20 L52 47 M64 20 L64 48 M64 20 L76 47 M64 20 L88 44" fill="none" stroke="#a88640" stroke-width="1.4"/>`,
    ].join(""),
  chounin: () =>
    [
      robe("#4f7a74", false),
      `<path d="M42 76 L38 126 M52 74 L50 126 M76 74 L78 126 M86 76 L90 126" fill="none" stroke="#3a5e59" stroke-width="2.4"/>`,
      collar(),
      belt("#7a4e2a", false),
      hands(),
      // abacus in the right hand
      `<rect x="72" y="102" width="28" height="14" rx="2" fill="#6b4423" ${SLIM}/>`,
      `<path d="M75 109 L97 109" stroke="${CARD}" stroke-width="1"/>`,
      `<g fill="${CARD}">${[78, 83, 88, 93].map((x) => `<circle cx="${x}" cy="106" r="1.6"/><circle cx="${x}" cy="112.5" r="1.6"/>`).join("")}</g>`,
      head(),
      topknot(),
    ].join(""),
  machiyakunin: () =>
    [
      robe("#8e9096", false),
      collar(),
      belt(INK, false),
      // dark short coat open at the front
      `<path d="M30 126 L35 86 Q39 72 54 72 L60 112 L56 126 Z" fill="#343a4c" ${OUT}/>`,
      `<path d="M98 126 L93 86 Q89 72 74 72 L68 112 L72 126 Z" fill="#343a4c" ${OUT}/>`,
      `<circle cx="45" cy="86" r="3.4" fill="${CARD}"/><circle cx="83" cy="86" r="3.4" fill="${CARD}"/>`,
      // iron truncheon with a hook and a red cord
      `<path d="M86 112 L96 66" stroke="#5b6169" stroke-width="4.5" stroke-linecap="round"/>`,
      `<path d="M91 90 L98 84 L99 78" fill="none" stroke="#5b6169" stroke-width="3" stroke-linecap="round"/>`,
      `<path d="M85 116 Q80 124 86 126" fill="none" stroke="${VERMILION}" stroke-width="2.4"/>`,
      hands(),
      head({ stern: true }),
      topknot(),
    ].join(""),
  daikan: () =>
    [
      robe("#d9cdb3", false),
      collar(),
      kamishimo("#6b6a3c", CARD),
      hands(),
      // closed fan
      `<path d="M83 108 L92 86" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
      `<path d="M83 108 L92 86" stroke="${CARD}" stroke-width="2.4" stroke-linecap="round"/>`,
      head(),
      topknot(),
    ].join(""),
  bugyou: () =>
    [
      robe("#c9c6bd", false),
      collar(),
      kamishimo(INDIGO, CARD),
      // short sword at the belt
      `<path d="M30 100 L54 96" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
      `<path d="M38 98.6 L46 97.3" stroke="${CARD}" stroke-width="2" stroke-dasharray="2 1.5"/>`,
      hands(),
      // rolled document with a red cord
      `<rect x="76" y="96" width="22" height="8" rx="4" fill="${CARD}" ${SLIM} transform="rotate(-30 87 100)"/>`,
      `<path d="M86 96 L88 104" stroke="${VERMILION}" stroke-width="2" transform="rotate(-30 87 100)"/>`,
      head({ stern: true }),
      topknot(),
    ].join(""),
  rouchu: () =>
    [
      robe("#b9b3a4", false),
      collar(),
      kamishimo("#2d5443", GOLD),
      hands(),
      `<path d="M83 108 L92 86" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
      `<path d="M83 108 L92 86" stroke="${GOLD}" stroke-width="2.4" stroke-linecap="round"/>`,
      head({ stern: true }),
      topknot("#6d6a66"),
    ].join(""),
  dairou: () =>
    [
      halo(GOLD, false),
      robe("#5b3a6e", true),
      `<path d="M24 90 Q30 112 44 116 M104 90 Q98 112 84 116" fill="none" stroke="#42284f" stroke-width="2"/>`,
      collar(),
      belt(CARD, true),
      crest(64, 116, 6, GOLD, "#5b3a6e"),
      hands(),
      head({ beard: true, stern: true }),
      `<path d="M42 52 A22 22 0 0 1 86 52 L81.5 52 Q81 35 64 33 Q47 35 46.5 52 Z" fill="#bdb8b0" ${SLIM}/>`,
      // tall lacquered court cap
      `<path d="M49 34 Q50 6 66 2 Q80 6 79 34 Q64 29 49 34 Z" fill="${INK}" ${SLIM}/>`,
      `<path d="M55 24 Q64 20 73 22" fill="none" stroke="#4a4440" stroke-width="1.4"/>`,
    ].join(""),
  "sho-gun1": () =>
    [
      halo(VERMILION, false),
      robe(VERMILION, true),
      `<path d="M16 126 L24 90 Q30 72 64 71 Q98 72 104 90 L112 126" fill="none" stroke="${GOLD}" stroke-width="2" transform="translate(0 -3) scale(1 1.02)" opacity="0.9"/>`,
      `<path d="M24 90 Q30 112 44 116 M104 90 Q98 112 84 116" fill="none" stroke="#8a2415" stroke-width="2"/>`,
      collar(),
      belt(GOLD, true),
      crest(40, 92, 7, GOLD, VERMILION),
      crest(88, 92, 7, GOLD, VERMILION),
      hands(),
      // gold fan
      `<path d="M83 108 L94 84" stroke="${INK}" stroke-width="5.5" stroke-linecap="round"/>`,
      `<path d="M83 108 L94 84" stroke="${GOLD}" stroke-width="3" stroke-linecap="round"/>`,
      head({ stern: true }),
      topknot(),
      `<path d="M49 34 Q50 4 68 0 Q82 6 79 34 Q64 29 49 34 Z" fill="${INK}" ${SLIM}/>`,
      `<path d="M52 33 Q64 28 76 33" fill="none" stroke="${GOLD}" stroke-width="2"/>`,
    ].join(""),
  "sho-gun2": () =>
    [
      halo(GOLD, true),
      // the tail of the court crown rises behind the head
      `<path d="M60 30 Q56 8 66 0 L76 0 Q68 10 70 30 Z" fill="${INK}" ${SLIM}/>`,
      robe("#1f1a14", true),
      `<path d="M16 126 L24 90 Q30 72 64 71 Q98 72 104 90 L112 126" fill="none" stroke="${GOLD}" stroke-width="2.6"/>`,
      `<g>${[
        [34, 100],
        [94, 100],
        [30, 118],
        [98, 118],
        [64, 120],
      ]
        .map(([x, y]) => crest(x, y, 6, GOLD, "#1f1a14"))
        .join("")}</g>`,
      collar(VERMILION),
      `<path d="M27 96 L101 96 L102 102 L26 102 Z" fill="${VERMILION}" ${SLIM}/>`,
      // hands together holding the ivory baton
      `<path d="M60 112 L68 112 L67 80 L61 80 Z" fill="${CARD}" ${SLIM}/>`,
      `<circle cx="59" cy="106" r="5.5" fill="${SKIN}" ${SLIM}/><circle cx="69" cy="106" r="5.5" fill="${SKIN}" ${SLIM}/>`,
      head({ stern: true }),
      // court crown with its gold band
      `<path d="M44 40 Q44 20 64 19 Q84 20 84 40 Q64 34 44 40 Z" fill="${INK}" ${SLIM}/>`,
      `<rect x="57" y="10" width="14" height="14" rx="5" fill="${INK}" ${SLIM}/>`,
      `<path d="M45 38 Q64 32 83 38" fill="none" stroke="${GOLD}" stroke-width="2.6"/>`,
    ].join(""),
};

export const CHARACTER_NAMES = Object.keys(CHARACTERS);

/** One rank character as a 128×128 SVG. */
export function character_svg(name: string): string {
  const draw = CHARACTERS[name];
  if (!draw) throw new Error(`unknown character ${name}`);
  return svg_doc(128, 128, draw());
}
