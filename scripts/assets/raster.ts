// SVG rendering and the PNG / GIF writers used by the asset script.
import { existsSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import gifenc from "gifenc";

const { GIFEncoder, quantize, applyPalette } = gifenc;

// Only these font files are loaded, so the pictures do not change with whatever else a machine has installed.
const FONT_FILES = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf",
  "/usr/share/fonts/opentype/ipafont-mincho/ipamp.ttf",
];

function font_files(): string[] {
  const missing = FONT_FILES.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(
      `missing font files (install fonts-dejavu-core and fonts-ipafont-mincho): ${missing.join(", ")}`,
    );
  }
  return FONT_FILES;
}

export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Renders an SVG at its own width and height (the drawings are authored at the output size). */
function render(svg: string) {
  return new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: font_files(), defaultFontFamily: "DejaVu Serif" },
    fitTo: { mode: "original" },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
}

export function svg_to_png(svg: string): Buffer {
  return render(svg).asPng();
}

function png_chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The IHDR chunk of an 8-bit picture of the given colour type, not interlaced. */
function png_header(width: number, height: number, colour_type: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel, or per palette index
  header[9] = colour_type;
  return png_chunk("IHDR", header);
}

/**
 * The same pixels in fewer bytes: a drawing of flat colours has few distinct ones, and with 256 or
 * fewer it is written with a palette (each colour exact, its alpha in the palette's tRNS), a
 * quarter of the data to pack. A picture with more colours is written as the renderer writes it.
 */
export function svg_to_small_png(svg: string): Buffer {
  const { width, height, rgba } = svg_to_pixels(svg);
  // The renderer's pixels carry their colour multiplied by their alpha; a PNG carries it whole.
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c++) rgba[c] = Math.min(255, Math.round((rgba[c] * 255) / a));
  }
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const slot = new Map<number, number>();
  for (const p of pixels) {
    if (!slot.has(p)) slot.set(p, slot.size);
    if (slot.size > 256) return svg_to_png(svg);
  }
  const colours = Buffer.alloc(slot.size * 4);
  for (const [p, i] of slot) colours.writeUInt32LE(p >>> 0, i * 4);
  const plte = Buffer.alloc(slot.size * 3);
  const trns = Buffer.alloc(slot.size);
  for (let i = 0; i < slot.size; i++) {
    colours.copy(plte, i * 3, i * 4, i * 4 + 3);
    trns[i] = colours[i * 4 + 3];
  }
  const rows = Buffer.alloc(height * (1 + width));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (1 + width) + 1 + x] = slot.get(pixels[y * width + x]) ?? 0;
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    png_header(width, height, 3), // colour type 3: palette
    png_chunk("PLTE", plte),
    ...(trns.every((a) => a === 255) ? [] : [png_chunk("tRNS", trns)]),
    png_chunk("IDAT", deflateSync(rows, { level: 9 })),
    png_chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A picture that covers every pixel, written without an alpha channel: the app stores refuse an
 * icon that has one, see-through or not, and the renderer always writes one.
 */
export function svg_to_opaque_png(svg: string): Buffer {
  const { width, height, rgba } = svg_to_pixels(svg);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3); // each row starts with filter type 0 (none)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque`);
      rows[row + 1 + x * 3] = rgba[from];
      rows[row + 2 + x * 3] = rgba[from + 1];
      rows[row + 3 + x * 3] = rgba[from + 2];
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    png_header(width, height, 2), // colour type 2: RGB
    png_chunk("IDAT", deflateSync(rows, { level: 9 })),
    png_chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function svg_to_pixels(svg: string): Pixels {
  const r = render(svg);
  return { width: r.width, height: r.height, rgba: new Uint8Array(r.pixels) };
}

/** GIF has one-bit transparency: half-covered edge pixels are blended over `matte` (the page colour) and kept,
 * the rest become the transparent index 0. */
function to_indexed(frames: Pixels[], matte: [number, number, number]) {
  const opaque_frames = frames.map((f) => {
    const out = new Uint8Array(f.rgba.length);
    for (let i = 0; i < f.rgba.length; i += 4) {
      const a = f.rgba[i + 3] / 255;
      if (a < 0.5) continue;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(f.rgba[i + c] * a + matte[c] * (1 - a));
      out[i + 3] = 255;
    }
    return out;
  });
  // One palette for all frames, built from the visible pixels only.
  const visible: number[] = [];
  for (const f of opaque_frames) {
    for (let i = 0; i < f.length; i += 4) if (f[i + 3] === 255) visible.push(f[i], f[i + 1], f[i + 2], 255);
  }
  const colours = visible.length > 0 ? quantize(new Uint8Array(visible), 255) : [];
  const palette = [[0, 0, 0], ...colours.map((c) => c.slice(0, 3))];
  const indexed = opaque_frames.map((f) => {
    const idx = colours.length > 0 ? applyPalette(f, colours) : new Uint8Array(f.length / 4);
    const out = new Uint8Array(f.length / 4);
    for (let p = 0; p < out.length; p++) out[p] = f[p * 4 + 3] === 255 ? idx[p] + 1 : 0;
    return out;
  });
  return { palette, indexed };
}

export function pixels_to_gif(frames: Pixels[], delay_ms: number, matte: [number, number, number]): Buffer {
  const { width, height } = frames[0];
  const { palette, indexed } = to_indexed(frames, matte);
  const gif = GIFEncoder();
  indexed.forEach((index, i) => {
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      transparent: true,
      transparentIndex: 0,
      delay: frames.length > 1 ? delay_ms : 0,
      repeat: frames.length > 1 ? 0 : -1,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
