// Sound effects and the question music, synthesised from sines, plucked strings and noise, encoded as mono MP3.
import { Mp3Encoder } from "@breezystack/lamejs";
import { seeded } from "../seeded_random";

const RATE = 44100;
const KBPS = 64;

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

function midi_hz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Adds a tone of summed partials with a short attack and an exponential decay (per partial, higher ones faster). */
function add_tone(
  out: Float32Array,
  start: number,
  hz: number,
  len: number,
  opts: { gain?: number; attack?: number; decay?: number; partials?: [number, number][] } = {},
): void {
  const { gain = 1, attack = 0.005, decay = 0.3, partials = [[1, 1]] } = opts;
  const s0 = Math.round(start * RATE);
  const n = Math.round(len * RATE);
  const release = Math.min(0.03, len / 4);
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / RATE;
    const env = Math.min(t / attack, 1) * Math.min((len - t) / release, 1);
    let v = 0;
    for (const [mult, amp] of partials)
      v += amp * Math.sin(2 * Math.PI * hz * mult * t) * Math.exp(-t / (decay / mult ** 0.5));
    out[s0 + i] += gain * env * v;
  }
}

/** A plucked string (Karplus–Strong): a burst of seeded noise circulating in a damped delay line. */
function add_pluck(
  out: Float32Array,
  start: number,
  hz: number,
  len: number,
  gain: number,
  rand: () => number,
  wrap = false,
): void {
  const period = Math.max(2, Math.round(RATE / hz));
  const line = new Float32Array(period);
  let prev = 0;
  for (let i = 0; i < period; i++) {
    // lightly low-passed excitation for a softer, koto-like attack
    const r = rand() * 2 - 1;
    prev = prev * 0.5 + r * 0.5;
    line[i] = prev;
  }
  const s0 = Math.round(start * RATE);
  const n = Math.round(len * RATE);
  let idx = 0;
  for (let i = 0; i < n; i++) {
    const next = (idx + 1) % period;
    const v = line[idx];
    line[idx] = 0.996 * 0.5 * (line[idx] + line[next]);
    idx = next;
    const fade = Math.min((n - i) / (0.05 * RATE), 1);
    let at = s0 + i;
    if (at >= out.length) {
      if (!wrap) break;
      at -= out.length; // ringing past the end of a loop sounds at its start
    }
    out[at] += gain * v * fade;
  }
}

/** Scales so the loudest sample sits at `peak_db` dBFS. */
function normalise(out: Float32Array, peak_db = -3): Float32Array {
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) {
    const k = 10 ** (peak_db / 20) / peak;
    for (let i = 0; i < out.length; i++) out[i] *= k;
  }
  return out;
}

export function encode_mp3(samples: Float32Array): Buffer {
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  const parts: Uint8Array[] = [];
  // encodeBuffer hands back an Int8Array, whatever its typings say
  const take = (b: Uint8Array | Int8Array) => {
    if (b.length > 0) parts.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice());
  };
  for (let i = 0; i < pcm.length; i += 1152) take(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  take(enc.flush());
  return Buffer.concat(parts);
}

const BELL: [number, number][] = [
  [1, 1],
  [2, 0.25],
  [3, 0.08],
];

function correct(): Float32Array {
  const out = buffer(0.6);
  add_tone(out, 0, midi_hz(81), 0.6, { decay: 0.25, partials: BELL }); // A5
  add_tone(out, 0.11, midi_hz(88), 0.49, { decay: 0.3, partials: BELL }); // E6
  return normalise(out);
}

function incorrect(): Float32Array {
  const out = buffer(0.6);
  const buzz: [number, number][] = [
    [1, 1],
    [2, 0.3],
    [3, 0.18],
    [4, 0.08],
  ];
  add_tone(out, 0, midi_hz(55), 0.26, { attack: 0.01, decay: 0.4, partials: buzz }); // G3
  add_tone(out, 0.22, midi_hz(50), 0.38, { attack: 0.01, decay: 0.3, partials: buzz }); // D3
  return normalise(out);
}

function boom(): Float32Array {
  const out = buffer(1.2);
  const rand = seeded(7);
  let lp1 = 0;
  let lp2 = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    // noise through two one-pole low-passes whose cut-off falls as the blast dies away
    const cutoff = 150 + 2400 * Math.exp(-t / 0.12);
    const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
    lp1 += a * (rand() * 2 - 1 - lp1);
    lp2 += a * (lp1 - lp2);
    const env = Math.min(t / 0.004, 1) * Math.exp(-t / 0.28);
    // a low thump that drops in pitch
    const thump =
      Math.sin(2 * Math.PI * (38 * t + 40 * 0.08 * (1 - Math.exp(-t / 0.08)))) * Math.exp(-t / 0.22);
    const fade = Math.min((out.length - i) / (0.08 * RATE), 1);
    out[i] = (lp2 * 3 * env + thump * 0.8) * fade;
  }
  return normalise(out);
}

function fanfare(): Float32Array {
  const out = buffer(1.5);
  const brass: [number, number][] = [
    [1, 1],
    [2, 0.45],
    [3, 0.25],
    [4, 0.1],
  ];
  // major pentatonic run up to a held chord: G4 C5 D5 E5 G5, then C5+E5+G5+C6
  const run = [67, 72, 74, 76, 79];
  run.forEach((note, i) => {
    add_tone(out, i * 0.11, midi_hz(note), 0.2, { attack: 0.008, decay: 0.25, partials: brass, gain: 0.8 });
  });
  for (const note of [72, 76, 79, 84]) {
    add_tone(out, 0.6, midi_hz(note), 0.9, { attack: 0.015, decay: 0.6, partials: brass, gain: 0.5 });
  }
  return normalise(out);
}

function gentle_fall(): Float32Array {
  const out = buffer(1.5);
  const soft: [number, number][] = [
    [1, 1],
    [2, 0.15],
  ];
  // descending phrase: A4 G4 E4, then a longer D4
  [
    [69, 0, 0.4],
    [67, 0.3, 0.4],
    [64, 0.6, 0.4],
    [62, 0.9, 0.6],
  ].forEach(([note, at, len]) => {
    add_tone(out, at, midi_hz(note), len, { attack: 0.04, decay: 0.5, partials: soft });
  });
  return normalise(out);
}

function tap(hz: number, decay: number, seed: number): Float32Array {
  const out = buffer(0.08);
  const rand = seeded(seed);
  let hp = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const body =
      Math.sin(2 * Math.PI * hz * t) * Math.exp(-t / decay) +
      0.4 * Math.sin(2 * Math.PI * hz * 2.7 * t) * Math.exp(-t / (decay / 2));
    const n = rand() * 2 - 1;
    hp = n - hp * 0.3;
    const click = hp * Math.exp(-t / 0.0015) * 0.5;
    const fade = Math.min((out.length - i) / (0.01 * RATE), 1);
    out[i] = (body + click) * Math.min(t / 0.0005, 1) * fade;
  }
  return out;
}

/** Ten seconds of calm tension for an open question: plucks in a Japanese minor pentatonic over a low drone.
 * 96 beats a minute, four bars of four; drone frequencies complete whole cycles, so the end joins the start. */
function question_music(): Float32Array {
  const out = buffer(10);
  const rand = seeded(11);
  const beat = 60 / 96;
  // D in-scale: D Eb G A Bb
  const scale = [62, 63, 67, 69, 70, 74, 75, 79];
  // eighth-note steps of one bar: scale degree or -1 for rest
  const bars = [
    [0, -1, 3, -1, 4, 3, -1, 2],
    [0, -1, 3, -1, 5, -1, 4, -1],
    [0, -1, 3, -1, 4, 3, -1, 2],
    [1, -1, 0, -1, 2, -1, -1, -1],
  ];
  bars.forEach((steps, bar) => {
    steps.forEach((deg, k) => {
      if (deg < 0) return;
      const at = (bar * 8 + k) * (beat / 2);
      add_pluck(out, at, midi_hz(scale[deg]), 1.6, 0.5, rand, true);
    });
  });
  // low octave plucks on each bar's first beat
  for (let bar = 0; bar < 4; bar++)
    add_pluck(out, bar * 8 * (beat / 2), midi_hz(bar === 3 ? 51 : 50), 2.2, 0.35, rand, true);
  // drone: D2, A2 and D3 at whole-cycle frequencies, breathing slowly (0.4 Hz = 4 breaths per loop)
  const drone: [number, number][] = [
    [73.4, 0.16],
    [110, 0.08],
    [146.8, 0.05],
  ];
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const breath = 0.75 + 0.25 * Math.sin(2 * Math.PI * 0.4 * t);
    let v = 0;
    for (const [hz, amp] of drone) v += amp * Math.sin(2 * Math.PI * hz * t);
    out[i] += v * breath;
  }
  return normalise(out);
}

export const SOUNDS: Record<string, () => Float32Array> = {
  "correct.mp3": correct,
  "incorrect.mp3": incorrect,
  "baku.mp3": boom,
  "ret_good.mp3": fanfare,
  "ret_bad.mp3": gentle_fall,
  "ck1.mp3": () => normalise(tap(1900, 0.012, 3)),
  // the second click is lower and, on purpose, quieter than the rest
  "ck2.mp3": () => normalise(tap(900, 0.016, 5), -8),
  "q.mp3": question_music,
  "silent.mp3": () => buffer(1),
};
