// The committed pictures and sounds: every file the client names is there, in the format its name says, at its size.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const RES = join(ROOT, "client", "public", "res");

const CHARACTERS = [
  "hyakushou",
  "chounin",
  "machiyakunin",
  "daikan",
  "bugyou",
  "rouchu",
  "dairou",
  "sho-gun1",
  "sho-gun2",
];
const IMAGES: [string, number, number][] = [
  ...CHARACTERS.map((n): [string, number, number] => [`${n}.gif`, 192, 192]),
  ...Array.from({ length: 11 }, (_, s): [string, number, number] => [`time${s}.png`, 288, 288]),
  ["q.png", 84, 84],
  ["ans_correct.png", 1290, 1290],
  ["ans_incorrect.png", 1290, 1290],
  ["kabuto.png", 120, 120],
  ["katana.png", 120, 120],
  ["chouchin.png", 120, 120],
  ["sensu.png", 120, 120],
  ["dummy.gif", 1, 1],
  ["dummy.png", 8, 8],
  ["top_bk.png", 750, 1334],
  ["logo.png", 660, 195],
  ["loadinfo.gif", 144, 144],
  ["sound_on.png", 96, 96],
  ["sound_off.png", 96, 96],
];
const SOUNDS = ["correct", "incorrect", "baku", "ret_good", "ret_bad", "ck1", "ck2", "q", "silent"].map(
  (n) => `${n}.mp3`,
);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function size_of(bytes: Buffer, name: string): [number, number] {
  if (name.endsWith(".png")) return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
}

/** Counts image descriptors (0x2C) by walking the GIF block structure. */
function gif_frames(bytes: Buffer): number {
  let p = 13;
  if (bytes[10] & 0x80) p += 3 * 2 ** ((bytes[10] & 7) + 1);
  let frames = 0;
  const skip_sub_blocks = () => {
    while (bytes[p] !== 0) p += bytes[p] + 1;
    p += 1;
  };
  while (p < bytes.length && bytes[p] !== 0x3b) {
    if (bytes[p] === 0x21) {
      p += 2;
      skip_sub_blocks();
    } else if (bytes[p] === 0x2c) {
      frames += 1;
      const packed = bytes[p + 9];
      p += 10;
      if (packed & 0x80) p += 3 * 2 ** ((packed & 7) + 1);
      p += 1; // LZW minimum code size
      skip_sub_blocks();
    } else {
      throw new Error(`bad GIF block 0x${bytes[p].toString(16)} at ${p}`);
    }
  }
  return frames;
}

describe("generated pictures", () => {
  it.each(IMAGES)("%s has the right format and a %i×%i size", (name, w, h) => {
    const bytes = readFileSync(join(RES, name));
    if (name.endsWith(".png")) expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    else expect(bytes.subarray(0, 6).toString("latin1")).toBe("GIF89a");
    expect(size_of(bytes, name)).toEqual([w, h]);
  });

  it("keeps the background small and animates only the loading picture, looping forever", () => {
    expect(statSync(join(RES, "top_bk.png")).size).toBeLessThan(200_000);
    const loading = readFileSync(join(RES, "loadinfo.gif"));
    expect(gif_frames(loading)).toBeGreaterThanOrEqual(8);
    expect(loading.includes(Buffer.from("NETSCAPE2.0"))).toBe(true);
    for (const n of CHARACTERS) expect(gif_frames(readFileSync(join(RES, `${n}.gif`)))).toBe(1);
  });
});

describe("generated sounds", () => {
  it.each(SOUNDS)("%s is an MP3 stream within its size budget", (name) => {
    const bytes = readFileSync(join(RES, "se", name));
    const id3 = bytes.subarray(0, 3).toString("latin1") === "ID3";
    const frame_sync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    expect(id3 || frame_sync).toBe(true);
    expect(bytes.length).toBeLessThan(name === "q.mp3" ? 150_000 : 40_000);
  });
});

describe("pictures named by the client", () => {
  it("every res/ address in the screens and modules has its file", () => {
    const named = new Set<string>();
    const scan = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== "public" && entry.name !== "dist" && entry.name !== "node_modules") scan(path);
        } else if (/\.(ts|html|css)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) {
          for (const m of readFileSync(path, "utf8").matchAll(/res\/[\w/.-]+\.(?:png|gif|mp3)/g))
            named.add(m[0]);
        }
      }
    };
    scan(join(ROOT, "client"));
    expect(named.size).toBeGreaterThan(0);
    const missing = [...named].filter((p) => {
      try {
        return !statSync(join(ROOT, "client", "public", p)).isFile();
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
