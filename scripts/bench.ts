// Performance figures of the quiz service, measured against floors on this machine in one run:
//   server: each endpoint alone under autocannon (fixed connections, warm-up, repeated rounds) on the
//           seed database and on a grown one, beside floor a (bare Fastify answering the same JSON)
//           and floor b (bare Fastify running the app's exact SQL through statements prepared once,
//           in transactions shared as the app shares them, compressing as the app compresses),
//           every request asking for compression as phones do; each `results` request is a fresh
//           message of a player of its own, for a play served ahead, whose answers all count (floor b
//           replays the SQL of as many such messages), and the bench checks that the server counted them;
//   mix:    the whole play of many distinct players at a person's pace, every answer counted, as
//           plays per second at saturation on the seed, grown and big databases, each endpoint's p99
//           with plays arriving on a schedule at a share of that rate, what flushing commits costs
//           and the server's memory (bench/mix.ts);
//   client: start-up to a usable top screen and tap to next paint in headless Chromium at a phone
//           viewport, plain and on a slow phone, beside floor pages (the waits between taps move the
//           page's clock one 16 ms frame at a time, as a phone's time passes); heap and listeners
//           over plays.
// Prints one table with each target and its verdict and writes it to bench-results.json.
//   npm run bench [-- --seconds 1.5 --rounds 3 --connections 50 --results-messages 2000 --start-runs 5 --mix-seconds 3
//                     --mix-players 5000 --mix-share 0.6 --skip-client --skip-server --skip-mix
//                     --before build/old/main.js]
// --before: another build of the server (`npm run build:server` of an earlier commit, its main.js
// kept inside the tree so that it finds node_modules), measured in the same rounds as this one.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open_database } from "../server/db/connect";
import { RANKING_SIZE } from "../server/routes/ranking_data";
import { ANSWER_SECONDS } from "../server/rules";
import {
  app_taps,
  client_dir_with_floors,
  floor_taps,
  heap_over_plays,
  js_gzip_bytes,
  launch,
  SLOW_LINK,
  SLOW_PHONE,
  start_times,
  startup_js_gzip_bytes,
} from "./bench/client";
import { grow_database, QUESTIONS, RETURNING_PLAYERS } from "./bench/grow";
import {
  MIX_ENDPOINTS,
  type MixFigures,
  type MixPool,
  make_pool,
  p99,
  pools_ready_at,
  run_mix,
  run_open_mix,
} from "./bench/mix";
import { ROOT, type Running, start_app, start_built_app, start_floors } from "./bench/processes";
import {
  answers_counted,
  capture_messages,
  capture_sql,
  type LoadFigures,
  load,
  load_each,
  post,
  results_message,
} from "./bench/server_load";
import { median, percentile, type Spread, show_spread, spread } from "./bench/stats";
import { TSX } from "./launcher";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SECONDS = arg("seconds", 1.5);
const ROUNDS = Math.floor(arg("rounds", 3));
const CONNECTIONS = Math.floor(arg("connections", 50));
const START_RUNS = Math.floor(arg("start-runs", 5));
/** results messages per round and target, each sent once, and before the rounds to warm up. */
const RESULTS_MESSAGES = Math.floor(arg("results-messages", 2000));
const RESULTS_WARM = Math.min(500, RESULTS_MESSAGES);
/**
 * The endpoint section's servers answer at machine speed (ANSWER_SECONDS=0, processes.ts), so a
 * served play counts at once, and weigh every player's answers in the questions' own counts too,
 * as a returning player's do, so that a message does all the work of one that counts.
 */
const COUNTING = { WEIGHT_MIN_ANSWERS: "0" };
const COUNTING_PACE = { answer_seconds: 0, weight_min_answers: 0 };
const SKIP_CLIENT = process.argv.includes("--skip-client");
const SKIP_SERVER = process.argv.includes("--skip-server");
const SKIP_MIX = process.argv.includes("--skip-mix");
const BEFORE = process.argv.includes("--before") ? process.argv[process.argv.indexOf("--before") + 1] : null;
const MIX_SECONDS = arg("mix-seconds", 3);
/** Players of each mix target, each with a play served ahead. */
const MIX_PLAYERS = Math.floor(arg("mix-players", 5000));
/**
 * The mix's latency is taken with plays arriving on a schedule at this share of the rate the same
 * server reached at saturation in the same round. Near saturation a latency is mostly the queue
 * (at 85 % an M/M/1 queue waits 5.7 times the work itself, at 60 % 1.5 times), and a service is sized
 * to run with room for bursts, so its latency is what players meet at a moderate load.
 */
const MIX_SHARE = arg("mix-share", 0.6);
const BIG = { questions: 250_000, players: 100_000, answers_per_player: 8 };
const ENDPOINTS = ["startup", "question_id_list", "questions", "results", "ranking_data"] as const;
type EndpointName = (typeof ENDPOINTS)[number];

const began = performance.now();
const log = (text: string) =>
  console.error(`[${((performance.now() - began) / 1000).toFixed(0).padStart(3)} s] ${text}`);

interface Row {
  measure: string;
  app: string;
  floor: string;
  ratio: string;
  target: string;
  verdict: "pass" | "MISS" | "info";
}
const rows: Row[] = [];
const figures: Record<string, unknown> = {};

function row(
  measure: string,
  app: string,
  floor: string,
  ratio: number | null,
  target: string,
  ok: boolean | null,
) {
  rows.push({
    measure,
    app,
    floor,
    ratio: ratio === null ? "" : ratio.toFixed(2),
    target,
    verdict: ok === null ? "info" : ok ? "pass" : "MISS",
  });
}

/** The requests one returning player sends in a play, as bodies for each endpoint. */
async function play_requests(base: string, uid: string): Promise<Record<EndpointName, unknown>> {
  const master_ver = { grade_master_ver: 1, complaint_master_ver: 1, genre_master_ver: 1 };
  const q_ids = ((await post(base, "question_id_list", { uid, genre_id: "0" })).q_ids as number[]).slice(
    0,
    10,
  );
  return {
    startup: { uid, master_ver, terminal_info: "bench" },
    question_id_list: { uid, genre_id: "0" },
    questions: { uid, q_ids },
    results: {
      uid,
      exp: "0",
      results: q_ids.map((q_id, i) => ({
        q_id,
        result: { correct_f: i % 3 !== 0 },
        evaluation: { point: (i % 5) + 1 },
        complaint: {},
      })),
    },
    ranking_data: { uid },
  };
}

/** A new player with a few plays behind them (served, then answered), so every ranking includes them. */
async function returning_player(base: string): Promise<string> {
  const uid = (await post(base, "startup", { terminal_info: "bench" })).uid as string;
  for (let i = 0; i < 4; i++) {
    const requests = await play_requests(base, uid);
    await post(base, "questions", requests.questions);
    await post(base, "results", requests.results);
  }
  return uid;
}

/** Results messages that count, each sent once: a new player's each, for a play served ahead. */
interface FreshMessages {
  uids: string[];
  next_body(): string;
}

/** Requests one pool of fresh messages has to cover: the warm-up and the rounds, and what autocannon leaves unsent. */
const FRESH_NEEDED = RESULTS_WARM + ROUNDS * RESULTS_MESSAGES + (ROUNDS + 1) * 2 * CONNECTIONS;

async function fresh_messages(
  base: string,
  count: number,
): Promise<FreshMessages & { messages: Record<string, unknown>[] }> {
  const pool = await make_pool(base, count, CONNECTIONS);
  const messages = pool.players.map((p) => results_message(p.uid, p.q_ids));
  let next = 0;
  return {
    uids: pool.players.map((p) => p.uid),
    messages,
    // Past the end a message would be a resend: the count check after the rounds would show it.
    next_body: () => JSON.stringify(messages[next++ % messages.length]),
  };
}

interface Target {
  url: string;
  body: unknown;
  /** For results: a fresh message for each request; none: the body is sent each time. */
  fresh?: FreshMessages;
}

/**
 * Each target's rounds, taken in turns so that drift on the machine falls on all of them alike:
 * for a fixed time, or with `per_round` set, that many requests (each target's own fresh ones).
 */
async function load_rounds(
  targets: Record<string, Target>,
  per_round?: number,
): Promise<Record<string, LoadFigures[]>> {
  const once = (t: Target, amount: number | undefined, seconds: number) => {
    if (amount === undefined) return load(t.url, t.body, CONNECTIONS, seconds);
    const text = JSON.stringify(t.body);
    return load_each(t.url, t.fresh ? t.fresh.next_body : () => text, amount, CONNECTIONS);
  };
  const out: Record<string, LoadFigures[]> = {};
  for (const t of Object.values(targets)) await once(t, per_round && RESULTS_WARM, 1); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, t] of Object.entries(targets)) {
      const list = out[name] ?? [];
      list.push(await once(t, per_round, SECONDS));
      out[name] = list;
    }
  }
  return out;
}

function summary(list: LoadFigures[]) {
  return {
    rps: spread(list.map((f) => f.rps)),
    p50: spread(list.map((f) => f.p50)),
    p99: spread(list.map((f) => f.p99)),
    errors: list.reduce((n, f) => n + f.errors, 0),
  };
}

/** A process's resident memory now and at its peak, in MB (Linux). */
function memory_mb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/**
 * Resident memory read every half second while `work` runs: the median of those readings, and the
 * peak. One reading at the end says more about when the collector last handed memory back than
 * about what the server holds.
 */
async function sampled_memory_mb(
  pids: number[],
  work: () => Promise<void>,
): Promise<{ rss: number; peak: number }[]> {
  const samples: number[][] = pids.map(() => []);
  const read = () => {
    for (const [i, pid] of pids.entries()) samples[i].push(memory_mb(pid).rss);
  };
  read();
  const timer = setInterval(read, 500);
  try {
    await work();
    read();
    return pids.map((pid, i) => ({ rss: median(samples[i]), peak: memory_mb(pid).peak }));
  } finally {
    clearInterval(timer);
  }
}

/**
 * The whole-play mix (bench/mix.ts) on the seed database, on the grown one and on a big one, each
 * with its own server at a person's pace, and on the seed database again with commits answered
 * before the log is flushed, for what durable commits cost. All take their rounds in turns.
 */
async function whole_play_mix(): Promise<void> {
  log(`big database: ${BIG.questions} questions, ${BIG.players} returning players`);
  const big_file = join(work, "big.sqlite");
  copyFileSync(join(work, "seed.sqlite"), big_file);
  const big_started = performance.now();
  grow_database(big_file, BIG.questions, BIG.players, BIG.answers_per_player);
  const big_seconds = (performance.now() - big_started) / 1000;
  log(`big database made in ${big_seconds.toFixed(1)} s`);
  const copy = (from: string, name: string) => {
    const to = join(work, name);
    copyFileSync(join(work, from), to);
    return to;
  };
  // At a person's pace; and every answer also moves its question's counts and class, as a
  // returning player's does (the mix's players are new, and a new player's answers weigh only from
  // its hundredth on), so that the bank changes in place as it does in real use.
  const pace = { ANSWER_SECONDS: String(ANSWER_SECONDS), ...COUNTING };
  const targets: { name: string; file: string; env: Record<string, string>; main?: string }[] = [
    { name: "seed", file: copy("seed.sqlite", "mix_seed.sqlite"), env: pace },
    {
      name: "seed, commits not flushed",
      file: copy("seed.sqlite", "mix_seed_nf.sqlite"),
      env: { ...pace, SQLITE_COMMIT_FLUSH: "off" },
    },
    { name: "grown", file: copy("grown.sqlite", "mix_grown.sqlite"), env: pace },
    { name: "big", file: big_file, env: pace },
  ];
  // The earlier build on the seed database, flushed and not, for its figures beside this one's.
  if (BEFORE)
    targets.push(
      { name: "seed, before", file: copy("seed.sqlite", "mix_seed_b.sqlite"), env: pace, main: BEFORE },
      {
        name: "seed, before, commits not flushed",
        file: copy("seed.sqlite", "mix_seed_b_nf.sqlite"),
        env: { ...pace, SQLITE_COMMIT_FLUSH: "off" },
        main: BEFORE,
      },
    );
  const apps: Running[] = [];
  for (const t of targets) {
    const started = t.main
      ? await start_built_app(join(ROOT, t.main), t.file, client_dir, t.env)
      : await start_app(t.file, client_dir, t.env);
    running.push(started);
    apps.push(started);
  }
  log(`mix: ${MIX_PLAYERS} players on each of ${targets.length} servers, a play served ahead for each`);
  const pools: MixPool[] = await Promise.all(apps.map((a) => make_pool(a.url, MIX_PLAYERS, CONNECTIONS)));
  const wait = pools_ready_at(pools) - Date.now();
  log(`mix: waiting ${(Math.max(0, wait) / 1000).toFixed(0)} s until every served play may count`);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const rounds: MixFigures[][] = targets.map(() => []);
  const open_rounds: MixFigures[][] = targets.map(() => []);
  const memory = await sampled_memory_mb(
    apps.map((a) => a.pid),
    async () => {
      for (let r = 0; r < ROUNDS; r++)
        for (const [i, t] of targets.entries()) {
          log(`mix round ${r + 1}: ${t.name}`);
          const closed = await run_mix(pools[i], CONNECTIONS, MIX_SECONDS);
          rounds[i].push(closed);
          open_rounds[i].push(await run_open_mix(pools[i], closed.plays_per_s * MIX_SHARE, MIX_SECONDS));
        }
    },
  );
  const plays = rounds.map((list) => spread(list.map((f) => f.plays_per_s)));
  const merge = (list: MixFigures[]) => ({
    latencies: Object.fromEntries(
      MIX_ENDPOINTS.map((e) => [e, list.flatMap((f) => f.latencies[e])]),
    ) as MixFigures["latencies"],
    sent: list.reduce((n, f) => n + f.answers_sent, 0),
    counted: list.reduce((n, f) => n + f.answers_counted, 0),
    errors: list.reduce((n, f) => n + f.errors, 0),
    waits: list.reduce((n, f) => n + f.waits, 0),
    plays_per_s: spread(list.map((f) => f.plays_per_s)),
  });
  const merged = rounds.map(merge);
  const open = open_rounds.map(merge);
  const p99s = (m: ReturnType<typeof merge>) =>
    Object.fromEntries(MIX_ENDPOINTS.map((e) => [e, p99(m.latencies[e])]));
  figures.mix = targets.map((t, i) => ({
    name: t.name,
    plays_per_s: plays[i],
    closed_loop_p99_ms: p99s(merged[i]),
    open_loop: {
      share: MIX_SHARE,
      plays_per_s: open[i].plays_per_s,
      p99_ms: p99s(open[i]),
      errors: open[i].errors,
      waits: open[i].waits,
    },
    answers_sent: merged[i].sent,
    answers_counted: merged[i].counted,
    errors: merged[i].errors,
    waits: merged[i].waits,
    memory_mb: memory[i],
  }));
  const [seed, unflushed, grown, big] = [0, 1, 2, 3];
  for (const i of [seed, grown, big]) {
    const m = merged[i];
    const ratio = plays[i].median / plays[seed].median;
    const wanted = i === big ? 0.8 : 0.9;
    const counted_all = m.counted === m.sent;
    row(
      `mix ${targets[i].name}: plays/s, ${CONNECTIONS} players at once`,
      `${show_spread(plays[i], 1)}; ${m.counted}/${m.sent} answers counted${m.errors ? `, ${m.errors} errors` : ""}${m.waits ? `, ${m.waits} waits` : ""}`,
      i === seed ? "" : `seed ${show_spread(plays[seed], 1)}`,
      i === seed ? null : ratio,
      i === seed ? "every answer counted" : `≥ ${wanted} × seed; every answer counted`,
      (i === seed || ratio >= wanted) && counted_all && m.errors === 0,
    );
    row(
      `mix ${targets[i].name}: p99 ms per endpoint, closed loop (the queue of ${CONNECTIONS} at once)`,
      MIX_ENDPOINTS.map((e) => `${e} ${p99(m.latencies[e])}`).join(", "),
      "",
      null,
      "",
      null,
    );
    const o = open[i];
    const worst = Math.max(...MIX_ENDPOINTS.map((e) => p99(o.latencies[e])));
    row(
      `mix ${targets[i].name}: p99 ms per endpoint, open loop at ${(MIX_SHARE * 100).toFixed(0)} % of its plays/s`,
      `${MIX_ENDPOINTS.map((e) => `${e} ${p99(o.latencies[e])}`).join(", ")}; ${show_spread(o.plays_per_s, 1)} plays/s${o.errors ? `, ${o.errors} errors` : ""}${o.waits ? `, ${o.waits} plays not sent` : ""}`,
      "",
      null,
      "each < 25 ms",
      worst < 25 && o.errors === 0 && o.waits === 0,
    );
  }
  const flush_cost = 1 - plays[seed].median / plays[unflushed].median;
  row(
    "mix seed: plays/s with commits flushed before the answer",
    show_spread(plays[seed], 1),
    `not flushed ${show_spread(plays[unflushed], 1)}`,
    plays[seed].median / plays[unflushed].median,
    "cost ≤ 5 %",
    flush_cost <= 0.05,
  );
  row(
    "mix: server memory (resident MB, median of readings every 0.5 s over the rounds; peak)",
    `big ${memory[big].rss.toFixed(0)} (${memory[big].peak.toFixed(0)})`,
    `seed ${memory[seed].rss.toFixed(0)} (${memory[seed].peak.toFixed(0)})`,
    memory[big].rss / memory[seed].rss,
    "big ≤ 1.5 × seed",
    memory[big].rss <= 1.5 * memory[seed].rss,
  );
  if (BEFORE) {
    const [then, then_unflushed] = [4, 5];
    const p99_text = (i: number) => MIX_ENDPOINTS.map((e) => p99(open[i].latencies[e])).join("/");
    row(
      "before → now: mix seed plays/s; open-loop p99 ms (startup/list/questions/results/ranking)",
      `${show_spread(plays[seed], 1)}; ${p99_text(seed)}`,
      `before ${show_spread(plays[then], 1)}; ${p99_text(then)}`,
      plays[seed].median / plays[then].median,
      "",
      null,
    );
    row(
      "before → now: mix seed plays/s flushed ÷ not flushed",
      (plays[seed].median / plays[unflushed].median).toFixed(2),
      `before ${(plays[then].median / plays[then_unflushed].median).toFixed(2)}`,
      null,
      "",
      null,
    );
    row(
      "before → now: server memory at the seed size (resident MB, peak)",
      `${memory[seed].rss.toFixed(0)} (${memory[seed].peak.toFixed(0)})`,
      `before ${memory[then].rss.toFixed(0)} (${memory[then].peak.toFixed(0)})`,
      null,
      "",
      null,
    );
  }
  for (const a of apps) await a.stop();
  await postgres_mix();
}

/** The mix on a throw-away PostgreSQL cluster, with one server instance and with two (bench/pg_mix.ts). */
async function postgres_mix(): Promise<void> {
  log("mix on PostgreSQL, one instance and two");
  const out = join(work, "pg_mix.json");
  const code = await new Promise<number>((done) => {
    const child = spawn(
      "bash",
      [
        join(ROOT, "scripts", "postgres.sh"),
        TSX,
        join(ROOT, "scripts", "bench", "pg_mix.ts"),
        out,
        String(CONNECTIONS),
        String(MIX_SECONDS),
        String(ROUNDS),
        String(Math.round(MIX_PLAYERS * 0.6)),
      ],
      { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] },
    );
    child.on("exit", (c) => done(c ?? 1));
  });
  if (code !== 0 || !existsSync(out)) {
    row(
      "mix PostgreSQL: plays/s, one instance → two",
      "not measured (no PostgreSQL here)",
      "",
      null,
      "two ≥ 1.8 × one; 0 failures",
      null,
    );
    return;
  }
  const pg_figures = JSON.parse(readFileSync(out, "utf8")) as {
    one: number[];
    two: number[];
    failures_one: number;
    failures_two: number;
    counted: number;
    sent: number;
    waits: number;
  };
  figures.postgres_mix = pg_figures;
  const one = spread(pg_figures.one);
  const two = spread(pg_figures.two);
  const failures = pg_figures.failures_one + pg_figures.failures_two;
  row(
    "mix PostgreSQL: plays/s, one instance → two",
    `${show_spread(one, 1)} → ${show_spread(two, 1)}; ${failures} failed requests; ${pg_figures.counted}/${pg_figures.sent} answers counted${pg_figures.waits ? `, ${pg_figures.waits} waits` : ""}`,
    "",
    two.median / one.median,
    "two ≥ 1.8 × one; 0 failures",
    two.median >= 1.8 * one.median && failures === 0,
  );
}

const work = mkdtempSync(join(tmpdir(), "kibunaro-bench-"));
const running: Running[] = [];
let client_dir = "";
try {
  log("building the client and the server");
  execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  const dist = join(ROOT, "client", "dist");
  client_dir = client_dir_with_floors(dist);

  log("seed database");
  const seed_file = join(work, "seed.sqlite");
  await (await open_database(seed_file)).db.destroy();
  const grown_file = join(work, "grown.sqlite");
  copyFileSync(seed_file, grown_file);
  const grow_started = performance.now();
  const grown = grow_database(grown_file);
  const grow_seconds = (performance.now() - grow_started) / 1000;
  log(
    `grown database: ${QUESTIONS} questions, ${RETURNING_PLAYERS} returning players in ${grow_seconds.toFixed(1)} s`,
  );

  // ---- server on the seed database, beside the floors ----
  const app = await start_app(seed_file, client_dir, COUNTING);
  running.push(app);
  const uid = await returning_player(app.url);
  // Full top lists, as a service in use has, before the floors' answers are recorded: otherwise the
  // floors answer rankings of one player while the app's lists are full once results have run.
  await Promise.all(Array.from({ length: RANKING_SIZE }, () => returning_player(app.url)));
  const requests = await play_requests(app.url, uid);
  const captured = await capture_sql(seed_file, requests);
  // Fresh results messages on the seed file: the app's own, floor b's (replayed from the SQL the app
  // ran for them on a copy of the file) and the earlier build's.
  let seed_fresh: { app: FreshMessages; b: FreshMessages; before: FreshMessages | null } | null = null;
  if (!SKIP_SERVER) {
    log(`results: ${FRESH_NEEDED} players with a play served ahead for each server on the seed file`);
    const [mine, for_b, for_before] = await Promise.all([
      fresh_messages(app.url, FRESH_NEEDED),
      fresh_messages(app.url, FRESH_NEEDED),
      BEFORE ? fresh_messages(app.url, FRESH_NEEDED) : null,
    ]);
    log("results: the SQL of floor b's messages, recorded on a copy of the seed file");
    const messages = await capture_messages(
      seed_file,
      join(work, "capture.sqlite"),
      for_b.messages,
      COUNTING_PACE,
    );
    captured.results = { ...captured.results, statements: messages[0], messages };
    seed_fresh = { app: mine, b: for_b, before: for_before };
  }
  const plan_file = join(work, "floors.json");
  writeFileSync(plan_file, JSON.stringify({ db_file: seed_file, endpoints: captured }));
  const floors = await start_floors(plan_file);
  running.push(floors);
  for (const endpoint of ENDPOINTS) {
    for (const floor of ["a", "b"]) await post(`${floors.url}${floor}/`, endpoint, requests[endpoint]);
  }

  if (!SKIP_SERVER) {
    // The app on the grown database takes its turns in the same rounds as the app on the seed one
    // and the floors: figures taken minutes apart on a shared machine differ by its drift alone.
    const grown_app = await start_app(grown_file, client_dir, COUNTING);
    running.push(grown_app);
    const grown_uid = grown.players[1];
    const grown_requests = await play_requests(grown_app.url, grown_uid);
    const grown_fresh = await fresh_messages(grown_app.url, FRESH_NEEDED);
    // The earlier build, on the same seed file as this one (they take turns, so never at once).
    const before = BEFORE ? await start_built_app(join(ROOT, BEFORE), seed_file, client_dir, COUNTING) : null;
    if (before) running.push(before);
    const before_results: Record<string, ReturnType<typeof summary>> = {};
    const seed_results: Record<string, ReturnType<typeof summary>> = {};
    const grown_results: Record<string, ReturnType<typeof summary>> = {};
    const server_figures: Record<string, unknown> = {};
    for (const endpoint of ENDPOINTS) {
      log(`seed and grown: ${endpoint}`);
      const path = `questions_api/${endpoint}/`;
      const body = requests[endpoint];
      const fresh = endpoint === "results" ? seed_fresh : null;
      const rounds = await load_rounds(
        {
          app: { url: `${app.url}${path}`, body, fresh: fresh?.app },
          a: { url: `${floors.url}a/${path}`, body },
          b: { url: `${floors.url}b/${path}`, body },
          grown: {
            url: `${grown_app.url}${path}`,
            body: grown_requests[endpoint],
            fresh: fresh ? grown_fresh : undefined,
          },
          ...(before
            ? { before: { url: `${before.url}${path}`, body, fresh: fresh?.before ?? undefined } }
            : {}),
        },
        fresh ? RESULTS_MESSAGES : undefined,
      );
      if (before) before_results[endpoint] = summary(rounds.before);
      grown_results[endpoint] = summary(rounds.grown);
      const s = { app: summary(rounds.app), a: summary(rounds.a), b: summary(rounds.b) };
      for (const [name, floor] of [["a", s.a] as const, ["b", s.b] as const]) {
        const sent = floor.rps.rounds.reduce((n, r) => n + r * SECONDS, 0);
        if (floor.errors > sent * 0.01)
          throw new Error(`${endpoint}: floor ${name} answered ${floor.errors} errors`);
      }
      seed_results[endpoint] = s.app;
      server_figures[endpoint] = {
        ...s,
        statements: captured[endpoint].statements.length,
        compressed_whole: captured[endpoint].compressed_whole,
      };
    }

    // Every results request was a message that counted: the players' counts moved by all of it.
    if (seed_fresh) {
      const sent = RESULTS_WARM + ROUNDS * RESULTS_MESSAGES;
      const fig = server_figures.results as Record<string, ReturnType<typeof summary>>;
      const checks: [string, string, FreshMessages | null, number][] = [
        ["app", seed_file, seed_fresh.app, sent - fig.app.errors],
        // and the one request sent to check the floor before the rounds
        ["floor b", seed_file, seed_fresh.b, sent + 1 - fig.b.errors],
        ["grown", grown_file, grown_fresh, sent - grown_results.results.errors],
        ["before", seed_file, seed_fresh.before, sent - (before ? before_results.results.errors : 0)],
      ];
      const counts = checks
        .filter(([, , fresh]) => fresh)
        .map(([name, file, fresh, answered]) => ({
          name,
          answered,
          ...answers_counted(file, (fresh as FreshMessages).uids),
        }));
      figures.results_counted = counts;
      row(
        "results: messages the server counted (players whose count moved) / messages answered; answers counted",
        counts.map((c) => `${c.name} ${c.players}/${c.answered}; ${c.answers}`).join(", "),
        "",
        null,
        "every message counted",
        counts.every((c) => c.players === c.answered && c.answers > 0),
      );
    }

    await grown_app.stop();
    await before?.stop();
    figures.server = server_figures;
    figures.grown = grown_results;

    const rps = (s: Spread) => show_spread(s);
    for (const endpoint of ENDPOINTS) {
      const s = server_figures[endpoint] as {
        app: ReturnType<typeof summary>;
        a: ReturnType<typeof summary>;
        b: ReturnType<typeof summary>;
        statements: number;
        compressed_whole: boolean;
      };
      const vs_a = s.app.rps.median / s.a.rps.median;
      const vs_b = s.app.rps.median / s.b.rps.median;
      const errors = s.app.errors ? `, ${s.app.errors} errors` : "";
      row(
        `${endpoint} req/s, ${CONNECTIONS} conn (${s.statements} SQL${s.compressed_whole ? ", each answer compressed" : ""})`,
        `${rps(s.app.rps)}${errors}`,
        `a ${rps(s.a.rps)}; b ${rps(s.b.rps)}`,
        vs_b,
        endpoint === "questions" ? "≥ 0.4 × a; ≥ 0.9 × b" : "≥ 0.9 × b",
        vs_b >= 0.9 && (endpoint !== "questions" || vs_a >= 0.4) && s.app.errors === 0,
      );
      rows[rows.length - 1].ratio = `a ${vs_a.toFixed(2)}; b ${vs_b.toFixed(2)}`;
      row(
        `${endpoint} p99 ms`,
        show_spread(s.app.p99),
        `a ${median(s.a.p99.rounds)}; b ${median(s.b.p99.rounds)}`,
        null,
        "< 20 ms",
        s.app.p99.median < 20,
      );
    }
    for (const endpoint of before ? ENDPOINTS : []) {
      const then = before_results[endpoint];
      const now = seed_results[endpoint];
      row(
        `before → now: ${endpoint} req/s (p99 ms)`,
        `${rps(now.rps)} (${now.p99.median})`,
        `before ${rps(then.rps)} (${then.p99.median})`,
        now.rps.median / then.rps.median,
        "",
        null,
      );
    }
    if (before) figures.before = before_results;
    for (const endpoint of ENDPOINTS) {
      const g = grown_results[endpoint];
      const slower = seed_results[endpoint].rps.median / g.rps.median;
      row(
        `grown: ${endpoint} req/s (p99 ms)`,
        `${rps(g.rps)} (${g.p99.median})${g.errors ? `, ${g.errors} errors` : ""}`,
        `seed ${rps(seed_results[endpoint].rps)} (${seed_results[endpoint].p99.median})`,
        slower,
        "time ≤ 1.5 × seed",
        slower <= 1.5 && g.errors === 0,
      );
    }
  }
  await floors.stop();

  if (!SKIP_MIX) await whole_play_mix();

  // ---- client ----
  const startup_js_kb = startup_js_gzip_bytes(dist) / 1024;
  const js_kb = js_gzip_bytes(dist) / 1024;
  row(
    "JS gzipped before the start-up request, KB",
    startup_js_kb.toFixed(1),
    "",
    null,
    "< 20 KB",
    startup_js_kb < 20,
  );
  row("JS gzipped, all chunks (later screens' markup included), KB", js_kb.toFixed(1), "", null, "", null);
  figures.startup_js_gzip_kb = startup_js_kb;
  figures.js_gzip_kb = js_kb;
  if (!SKIP_CLIENT) {
    const browser = await launch();
    try {
      const client: Record<string, unknown> = {};
      const slow_label = (slow: typeof SLOW_PHONE) =>
        `${slow.cpu}× CPU, ${slow.rtt_ms} ms RTT, ${slow.down_kbps / 1000} Mbit/s`;
      for (const [label, slow, taps_too] of [
        ["plain", null, true],
        [slow_label(SLOW_PHONE), SLOW_PHONE, true],
        [slow_label(SLOW_LINK), SLOW_LINK, false],
      ] as const) {
        log(`client start-up, ${label}`);
        const mine = await start_times(browser, app.url, slow, START_RUNS);
        const floor = await start_times(browser, `${app.url}floor_start.html`, slow, START_RUNS);
        const ratio = median(mine.ms) / median(floor.ms);
        row(
          `start-up to usable top screen, ${label}, ms`,
          `${show_spread(spread(mine.ms))}; ${mine.requests} req, ${mine.kbytes.toFixed(0)} KB`,
          `${show_spread(spread(floor.ms))}`,
          ratio,
          slow ? "≤ 1.5 × floor" : "",
          slow ? ratio <= 1.5 : null,
        );
        if (!taps_too) {
          client[label] = { start: mine, floor_start: floor };
          continue;
        }
        log(`client taps, ${label}`);
        const taps = await app_taps(browser, app.url, slow);
        const floor_tap = await floor_taps(browser, `${app.url}floor_tap.html`, slow, taps.length);
        const tap_ratio = percentile(taps, 95) / percentile(floor_tap, 95);
        row(
          `tap to next paint p95, ${label}, ms`,
          `${percentile(taps, 95)} (p50 ${percentile(taps, 50)}, ${taps.length} taps; waits pass one 16 ms frame at a time)`,
          `${percentile(floor_tap, 95)} (p50 ${percentile(floor_tap, 50)})`,
          tap_ratio,
          slow ? "≤ 1.3 × floor" : "",
          slow ? tap_ratio <= 1.3 : null,
        );
        client[label] = { start: mine, floor_start: floor, taps, floor_taps: floor_tap };
      }
      log("heap over 30 plays");
      const heap = await heap_over_plays(browser, app.url, [1, 10, 30]);
      client.heap = heap;
      const [, at10, at30] = heap;
      const show = (h: (typeof heap)[number]) =>
        `${h.heap_kb.toFixed(0)} KB, ${h.listeners} listeners, ${h.nodes} nodes`;
      row("heap after 1 play", show(heap[0]), "", null, "", null);
      row(
        "heap after 10 → 30 plays",
        `${show(at10)} → ${show(at30)}`,
        "",
        at30.heap_kb / at10.heap_kb,
        "heap ≤ 1.05 ×; listeners not more",
        at30.heap_kb <= at10.heap_kb * 1.05 && at30.listeners <= at10.listeners,
      );
      figures.client = client;
    } catch (error) {
      // The table of what was measured is still printed, with the failure in it.
      const text = error instanceof Error ? error.message.split("\n")[0] : String(error);
      console.error(error);
      row("client figures", `failed: ${text.slice(0, 120)}`, "", null, "measured", false);
      process.exitCode = 1;
    } finally {
      await browser.close();
    }
  }
  await app.stop();

  const total = (performance.now() - began) / 1000;
  const widths = (["measure", "app", "floor", "ratio", "target", "verdict"] as const).map((k) =>
    Math.max(k.length, ...rows.map((r) => r[k].length)),
  );
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(" | ");
  console.log(line(["measure", "app", "floor", "ratio", "target", "verdict"]));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const r of rows) console.log(line([r.measure, r.app, r.floor, r.ratio, r.target, r.verdict]));
  console.log(
    `\n${ROUNDS} rounds of ${SECONDS} s per endpoint and server after a 1 s warm-up; medians (lowest–highest). ` +
      `Slow phone: ${SLOW_PHONE.cpu}× CPU, ${SLOW_PHONE.rtt_ms} ms RTT, ${SLOW_PHONE.down_kbps / 1000}/${SLOW_PHONE.up_kbps / 1000} Mbit/s ` +
      `(start-up also at ${SLOW_LINK.down_kbps / 1000}/${SLOW_LINK.up_kbps / 1000} Mbit/s). ` +
      `Grown database made in ${grow_seconds.toFixed(1)} s. Whole run ${total.toFixed(0)} s.`,
  );
  console.log(
    "Floors: a is a bare Fastify answering the app's JSON for the request, compressed once (gzip, when " +
      "the phone asks and the answer is 1 KB or more); b runs the SQL the app ran for that request (its " +
      "query log, statements prepared once) grouped as the app groups it: the writers that arrive together " +
      "in one transaction, a savepoint each, answered after the commit and the flush of the log by the " +
      "app's own flusher, the log copied into the file by the app's checkpoint worker, the readers that " +
      "arrive together in one snapshot; b compresses an answer the app " +
      'compresses whole anew for every request, with the app\'s own function ("each answer compressed"), ' +
      "and one the app writes around parts it keeps compressed once, as a does. " +
      `results: every request a fresh message of a new player for a play served ahead, its ${RESULTS_MESSAGES} ` +
      "requests a round each counted at once in full (the endpoint servers run with ANSWER_SECONDS=0 and " +
      "WEIGHT_MIN_ANSWERS=0: no pace, and every answer also counts in its question's counts, as a returning " +
      "player's does); its floor b replays, one per request, the SQL the app ran for as many such messages " +
      "of players of its own, recorded on a copy of the file; the server's counts are read back after the rounds. " +
      "Mix: distinct players " +
      "at a person's pace, every answer counted; the machine's other load falls on all targets alike, in turns. " +
      `Its plays/s are a closed loop of ${CONNECTIONS} plays at once, each next one begun when one ends (saturation); ` +
      `its latency is an open loop: plays begun on a fixed schedule at ${(MIX_SHARE * 100).toFixed(0)} % of the rate ` +
      "the same server reached in the round before, each request timed from the moment its play was meant " +
      "to begin (its first) or from the answer before it (the rest), so a stall counts in every play it holds up.",
  );
  writeFileSync(
    join(ROOT, "bench-results.json"),
    `${JSON.stringify({ at: new Date().toISOString(), seconds: total, rows, figures }, null, 2)}\n`,
  );
  console.log("written to bench-results.json");
} finally {
  for (const r of running) await r.stop();
  rmSync(work, { recursive: true, force: true });
  if (client_dir) rmSync(client_dir, { recursive: true, force: true });
}
