// The colours every drawing shares (the same values as the client's style sheet).
export const PAPER = "#f6efe1";
export const PAPER_DEEP = "#ece1ca";
export const CARD = "#fffaf0";
export const INK = "#1f1a14";
export const INK_SOFT = "#4a4136";
export const VERMILION = "#b8321f";
export const VERMILION_DARK = "#922614";
export const INDIGO = "#3d4a6b";
export const INDIGO_DARK = "#2c3753";
export const LINE = "#c9b994";
export const GOLD = "#c99a2e";
export const SKIN = "#f1cfa6";
export const STRAW = "#d8b465";

export function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: number[]): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
}

/** Wraps drawing markup in an SVG document of the given pixel size (drawn in a `vw`×`vh` coordinate space). */
/**
 * The same drawing rendered at `width` pixels wide (the height in proportion): pictures are drawn
 * once and rendered at three times the largest size a screen shows them, for 3× phone screens.
 */
export function at_width(svg: string, width: number): string {
  return svg.replace(
    /^<svg([^>]*?) width="([\d.]+)" height="([\d.]+)"/,
    (_all, head: string, w: string, h: string) => {
      const height = Math.round((Number(h) * width) / Number(w));
      return `<svg${head} width="${width}" height="${height}"`;
    },
  );
}

export function svg_doc(width: number, height: number, body: string, vw = width, vh = height): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;
}

/** Blends `b` into `a` by `t` (0 = a, 1 = b); GIF pictures use this instead of opacity, which they cannot keep. */
export function mix(a: string, b: string, t: number): string {
  const [x, y] = [rgb(a), rgb(b)];
  return hex(x.map((v, i) => v + (y[i] - v) * t));
}
