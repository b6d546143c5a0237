// The whole-play mix: distinct players playing as the phone does, each request asking for
// compression as phones do. A play is start-up, a question list, the serving of the next play's
// questions and the results of the play served before (every answer of it counted, with a rating
// on each and now and then a report), then the rankings. Answers count at a person's pace, so every
// player's questions are served ahead and answered once the pace allows all of them; a player
// plays again once its next play may count too. Reported as plays per second, with each endpoint's
// latency within the mix and the share of sent answers the server counted. Plays run in a closed loop
// (a fixed number at once, each next one when one ends) for the rate at saturation, and in an open
// loop (begun on a fixed schedule) for latency.
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { ANSWER_SECONDS } from "../../server/rules";
import { percentile } from "./stats";

const ACCEPT = "gzip, deflate, br";
const PLAY = 10;
/** From the serving, when the last of a play's answers may count (the first counts at once). */
const PLAY_MS = (PLAY - 1) * ANSWER_SECONDS * 1000 + 500;

export const MIX_ENDPOINTS = ["startup", "question_id_list", "questions", "results", "ranking_data"] as const;
type MixEndpoint = (typeof MIX_ENDPOINTS)[number];

// An idle connection is closed here before the server's keep-alive time (5 s) ends it, so that no
// request goes out on a connection the server is closing (a reset, counted as an error).
const agent = new http.Agent({ keepAlive: true, maxSockets: 256, timeout: 4000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
type Answer = Record<string, any>;

function send(base: string, endpoint: string, body: unknown): Promise<{ answer: Answer; ms: number }> {
  const url = new URL(`questions_api/${endpoint}/`, base);
  const payload = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((ok, fail) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": payload.length,
          "accept-encoding": ACCEPT,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () => {
          const ms = performance.now() - started;
          try {
            const raw = Buffer.concat(chunks);
            const encoding = response.headers["content-encoding"];
            const text = (
              encoding === "gzip" ? gunzipSync(raw) : encoding === "br" ? brotliDecompressSync(raw) : raw
            ).toString();
            const answer = JSON.parse(text) as Answer;
            if (answer.result !== "success") throw new Error(`${endpoint}: ${text.slice(0, 200)}`);
            ok({ answer, ms });
          } catch (error) {
            fail(error);
          }
        });
        response.on("error", fail);
      },
    );
    request.on("error", fail);
    request.end(payload);
  });
}

export interface Player {
  uid: string;
  /** The play served and not yet answered. */
  q_ids: number[];
  /** When every answer of that play may count. */
  ready_at: number;
  /** The player's answers the server has counted, as it last said. */
  counted: number;
}

export interface MixPool {
  base: string;
  players: Player[];
}

async function each_limited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function serve_play(base: string, p: Player, after_ms: number): Promise<void> {
  const list = await send(base, "question_id_list", { uid: p.uid, genre_id: "0" });
  p.q_ids = (list.answer.q_ids as number[]).slice(0, PLAY);
  await send(base, "questions", { uid: p.uid, q_ids: p.q_ids });
  p.ready_at = Math.max(Date.now(), after_ms) + PLAY_MS;
}

/** `count` new players on the server, each with a play served ahead. */
export async function make_pool(base: string, count: number, connections: number): Promise<MixPool> {
  const players: Player[] = Array.from({ length: count }, () => ({
    uid: "",
    q_ids: [],
    ready_at: 0,
    counted: 0,
  }));
  await each_limited(players, connections, async (p) => {
    p.uid = (await send(base, "startup", { terminal_info: "bench" })).answer.uid as string;
    await serve_play(base, p, 0);
  });
  // The rankings' first tally is read whole: made here, before anything is measured.
  await send(base, "ranking_data", { uid: players[0].uid });
  return { base, players };
}

/** The moment every player of the pools has a play ready. */
export function pools_ready_at(pools: MixPool[]): number {
  return Math.max(...pools.flatMap((pool) => pool.players.map((p) => p.ready_at)));
}

export interface MixFigures {
  plays_per_s: number;
  plays: number;
  /** Per endpoint, every latency in ms. */
  latencies: Record<MixEndpoint, number[]>;
  answers_sent: number;
  answers_counted: number;
  errors: number;
  /** Times no player was ready for the next play: the pool was too small for the rate. */
  waits: number;
  /**
   * Open loop only, this process's own lag: per play, ms from when it was meant to begin to when it
   * was sent, and the p99 of this process's event-loop delay over the round. A schedule this
   * process cannot keep, or answers it reads late, would show as the server's latency.
   */
  slips: number[];
  loop_delay_p99_ms: number;
}

const master_ver = { grade_master_ver: 1, complaint_master_ver: 1, genre_master_ver: 1 };

function empty_figures(): MixFigures {
  return {
    plays_per_s: 0,
    plays: 0,
    latencies: Object.fromEntries(MIX_ENDPOINTS.map((e) => [e, [] as number[]])) as MixFigures["latencies"],
    answers_sent: 0,
    answers_counted: 0,
    errors: 0,
    waits: 0,
    slips: [],
    loop_delay_p99_ms: 0,
  };
}

/**
 * One whole play of `p`, its latencies added to `f`. The play's first request is timed from
 * `meant_at`, the moment it was meant to be sent (performance.now()), each later one from the answer
 * before it, which is when a phone sends it.
 */
async function play(pool: MixPool, p: Player, f: MixFigures, meant_at: number): Promise<void> {
  let from = meant_at;
  const timed = async (endpoint: MixEndpoint, body: unknown) => {
    const r = await send(pool.base, endpoint, body);
    const now = performance.now();
    f.latencies[endpoint].push(now - from);
    from = now;
    return r.answer;
  };
  try {
    await timed("startup", { uid: p.uid, master_ver, terminal_info: "bench" });
    const answered = p.q_ids;
    const results = answered.map((q_id, i) => ({
      q_id,
      result: { correct_f: (i + p.uid.length) % 3 !== 0 },
      evaluation: { point: (i % 5) + 1 },
      // About one play in twenty reports one of its questions.
      complaint: i === 0 && Math.random() < 0.05 ? { cr_id: 1, report_text: "ベンチ" } : {},
    }));
    const list = await timed("question_id_list", { uid: p.uid, genre_id: "0" });
    const next = (list.q_ids as number[]).slice(0, PLAY);
    await timed("questions", { uid: p.uid, q_ids: next });
    const served_at = Date.now();
    const counted = await timed("results", { uid: p.uid, exp: "0", results });
    f.answers_sent += results.length;
    const now_counted = Number(counted.performance.answer_cnt);
    f.answers_counted += now_counted - p.counted;
    p.counted = now_counted;
    await timed("ranking_data", { uid: p.uid });
    f.plays += 1;
    p.q_ids = next;
    // The next play's first answer counts a pace after this play's last one.
    p.ready_at = Math.max(served_at, p.ready_at + ANSWER_SECONDS * 1000) + PLAY_MS;
  } catch (error) {
    f.errors += 1;
    if (f.errors <= 3) console.error(`mix: ${error instanceof Error ? error.message : error}`);
    // Served again, so that the player's next play counts.
    await serve_play(pool.base, p, p.ready_at).catch(() => {});
  }
}

/** The pool's players in the order they get ready. */
function ready_queue(pool: MixPool): Player[] {
  return [...pool.players].sort((a, b) => a.ready_at - b.ready_at);
}

/**
 * Closed loop, for throughput: `connections` players at once, each starting its next play as soon
 * as the one before is answered, for `seconds`. Its latencies are mostly the queue the loop keeps
 * full (connections ÷ throughput), not the server's own.
 */
export async function run_mix(pool: MixPool, connections: number, seconds: number): Promise<MixFigures> {
  const queue = ready_queue(pool);
  const f = empty_figures();
  const started = Date.now();
  const ends = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < ends) {
        const p = queue.shift();
        if (!p) return;
        if (p.ready_at > Date.now()) {
          f.waits += 1;
          await new Promise((r) => setTimeout(r, p.ready_at - Date.now()));
          if (Date.now() >= ends) {
            queue.unshift(p);
            return;
          }
        }
        await play(pool, p, f, performance.now());
        queue.push(p);
      }
    }),
  );
  f.plays_per_s = f.plays / ((Date.now() - started) / 1000);
  return f;
}

/**
 * The part of one schedule that one of several processes sends: the plays numbered `slot` modulo
 * `slots`, from `starts_at` (ms since the epoch, performance.timeOrigin + performance.now()).
 */
export interface OpenShare {
  starts_at: number;
  slot: number;
  slots: number;
}

/**
 * Open loop, for latency: plays begin on a fixed schedule of `rate` per second for `seconds`,
 * each on time whether or not the ones before it are answered, as players arrive on their own.
 * Every latency counts from the moment its play was meant to begin, so a stall of the server (or
 * of this process) shows in every play it holds up instead of holding back the plays after it.
 * A play whose turn finds no player ready is not sent and counts as a wait: the pool was too small.
 */
export async function run_open_mix(
  pool: MixPool,
  rate: number,
  seconds: number,
  share: OpenShare = { starts_at: performance.timeOrigin + performance.now(), slot: 0, slots: 1 },
): Promise<MixFigures> {
  const queue = ready_queue(pool);
  const f = empty_figures();
  const total = Math.floor(rate * seconds);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  // This process's clock for the schedule's beginning, which may have been set in another process.
  const started = share.starts_at - performance.timeOrigin;
  const in_flight: Promise<void>[] = [];
  for (let i = share.slot; i < total; i += share.slots) {
    const meant_at = started + (i * 1000) / rate;
    const ahead = meant_at - performance.now();
    if (ahead > 0) await new Promise((r) => setTimeout(r, ahead));
    const p = queue[0];
    if (!p || p.ready_at > Date.now()) {
      f.waits += 1;
      continue;
    }
    queue.shift();
    f.slips.push(Math.max(0, performance.now() - meant_at));
    in_flight.push(play(pool, p, f, meant_at));
  }
  await Promise.all(in_flight);
  lag.disable();
  f.loop_delay_p99_ms = lag.percentile(99) / 1e6;
  f.plays_per_s = f.plays / seconds;
  return f;
}

/** The figures of several processes' parts of one round, as one. */
export function merged_figures(parts: MixFigures[]): MixFigures {
  const f = empty_figures();
  for (const part of parts) {
    f.plays_per_s += part.plays_per_s;
    f.plays += part.plays;
    for (const e of MIX_ENDPOINTS) f.latencies[e] = f.latencies[e].concat(part.latencies[e]);
    f.answers_sent += part.answers_sent;
    f.answers_counted += part.answers_counted;
    f.errors += part.errors;
    f.waits += part.waits;
    f.slips = f.slips.concat(part.slips);
    f.loop_delay_p99_ms = Math.max(f.loop_delay_p99_ms, part.loop_delay_p99_ms);
  }
  return f;
}

export function p99(values: number[]): number {
  return Math.round(percentile(values, 99) * 10) / 10;
}
