// Each endpoint alone under autocannon on the seed database and on a grown one, beside floor a
// (bare Fastify answering the same JSON) and floor b (the app's exact SQL through statements
// prepared once, grouped and compressed as the app does it), every request asking for compression
// as phones do; each results request a fresh message of a player of its own, checked afterwards.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RANKING_SIZE } from "../../server/routes/ranking_data";
import type { BenchRun } from "./context";
import type { CapturedEndpoint } from "./floor_server";
import type { GrownDatabase } from "./grow";
import { make_pool } from "./mix";
import type { BenchOptions } from "./options";
import { ROOT, type Running, start_app, start_built_app, start_floors } from "./processes";
import type { Recorder } from "./report";
import {
  answers_counted,
  capture_messages,
  capture_sql,
  type LoadFigures,
  load,
  load_each,
  post,
  results_message,
} from "./server_load";
import { median, type Spread, show_spread, spread } from "./stats";

/**
 * The endpoint section's servers answer at machine speed (ANSWER_SECONDS=0, processes.ts), so a
 * served play counts at once, and weigh every player's answers in the questions' own counts too,
 * as a returning player's do, so that a message does all the work of one that counts.
 */
export const COUNTING = { WEIGHT_MIN_ANSWERS: "0" };
const COUNTING_PACE = { answer_seconds: 0, weight_min_answers: 0 };
const ENDPOINTS = ["startup", "question_id_list", "questions", "results", "ranking_data"] as const;
type EndpointName = (typeof ENDPOINTS)[number];

/** results messages sent before the rounds to warm up, at most. */
const RESULTS_WARM = 500;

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

async function fresh_messages(
  base: string,
  count: number,
  connections: number,
): Promise<FreshMessages & { messages: Record<string, unknown>[] }> {
  const pool = await make_pool(base, count, connections);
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

interface Rounds {
  rounds: number;
  seconds: number;
  connections: number;
  warm: number;
}

/**
 * Each target's rounds, taken in turns so that drift on the machine falls on all of them alike:
 * for a fixed time, or with `per_round` set, that many requests (each target's own fresh ones).
 */
async function load_rounds(
  targets: Record<string, Target>,
  how: Rounds,
  per_round?: number,
): Promise<Record<string, LoadFigures[]>> {
  const once = (t: Target, amount: number | undefined, seconds: number) => {
    if (amount === undefined) return load(t.url, t.body, how.connections, seconds);
    const text = JSON.stringify(t.body);
    return load_each(t.url, t.fresh ? t.fresh.next_body : () => text, amount, how.connections);
  };
  const out: Record<string, LoadFigures[]> = {};
  for (const t of Object.values(targets)) await once(t, per_round && how.warm, 1); // warm-up
  for (let r = 0; r < how.rounds; r++) {
    for (const [name, t] of Object.entries(targets)) {
      const list = out[name] ?? [];
      list.push(await once(t, per_round, how.seconds));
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
type Summary = ReturnType<typeof summary>;

export interface ServerFiles {
  /** the seed database, which `app` serves */
  seed_file: string;
  /** the grown database and its returning players, once grown */
  grown_file: string;
  grown: Promise<GrownDatabase>;
}

/** The servers of the endpoint rounds with what they are sent. */
export interface ServerSetup {
  app: Running;
  floors: Running;
  grown_app: Running;
  before: Running | null;
  seed_file: string;
  grown_file: string;
  requests: Record<EndpointName, unknown>;
  grown_requests: Record<EndpointName, unknown>;
  captured: Record<string, CapturedEndpoint>;
  seed_fresh: { app: FreshMessages; b: FreshMessages; before: FreshMessages | null };
  grown_fresh: FreshMessages;
}

/**
 * Everything the endpoint rounds send, made ahead: the SQL of the floors, fresh results messages
 * for every server, the floors and the servers on the grown database and of --before.
 */
export async function prepare_server(
  run: BenchRun,
  app: Running,
  { seed_file, grown_file, grown }: ServerFiles,
): Promise<ServerSetup> {
  const { options, log, running } = run;
  const { connections } = options;
  const fresh_needed = fresh_count(options);
  const on_seed = async () => {
    const uid = await returning_player(app.url);
    // Full top lists, as a service in use has, before the floors' answers are recorded: otherwise the
    // floors answer rankings of one player while the app's lists are full once results have run.
    await Promise.all(Array.from({ length: RANKING_SIZE }, () => returning_player(app.url)));
    const requests = await play_requests(app.url, uid);
    const captured = await capture_sql(seed_file, requests);
    // Fresh results messages on the seed file: the app's own, floor b's (replayed from the SQL the app
    // ran for them on a copy of the file) and the earlier build's.
    log(`results: ${fresh_needed} players with a play served ahead for each server on the seed file`);
    const [mine, for_b, for_before] = await Promise.all([
      fresh_messages(app.url, fresh_needed, connections),
      fresh_messages(app.url, fresh_needed, connections),
      options.before ? fresh_messages(app.url, fresh_needed, connections) : null,
    ]);
    log("results: the SQL of floor b's messages, recorded on a copy of the seed file");
    // The copy lives in memory where it can (nothing on it is measured): one message after another,
    // each with a commit of its own, would otherwise wait for the disk thousands of times.
    const scratch = existsSync("/dev/shm") ? mkdtempSync("/dev/shm/kibunaro-bench-") : run.work;
    const messages = await capture_messages(
      seed_file,
      join(scratch, "capture.sqlite"),
      for_b.messages,
      COUNTING_PACE,
    ).finally(() => {
      if (scratch !== run.work) rmSync(scratch, { recursive: true, force: true });
    });
    captured.results = { ...captured.results, statements: messages[0], messages };
    const plan_file = join(run.work, "floors.json");
    writeFileSync(plan_file, JSON.stringify({ db_file: seed_file, endpoints: captured }));
    const floors = await start_floors(plan_file);
    running.push(floors);
    for (const endpoint of ENDPOINTS) {
      for (const floor of ["a", "b"]) await post(`${floors.url}${floor}/`, endpoint, requests[endpoint]);
    }
    // The earlier build, on the same seed file as this one (they take turns, so never at once).
    const before = options.before
      ? await start_built_app(join(ROOT, options.before), seed_file, run.client_dir, COUNTING)
      : null;
    if (before) running.push(before);
    return { requests, captured, floors, before, seed_fresh: { app: mine, b: for_b, before: for_before } };
  };
  // The app on the grown database takes its turns in the same rounds as the app on the seed one
  // and the floors: figures taken minutes apart on a shared machine differ by its drift alone.
  const on_grown = async () => {
    const { players } = await grown;
    const grown_app = await start_app(grown_file, run.client_dir, COUNTING);
    running.push(grown_app);
    const grown_requests = await play_requests(grown_app.url, players[1]);
    const grown_fresh = await fresh_messages(grown_app.url, fresh_needed, connections);
    return { grown_app, grown_requests, grown_fresh };
  };
  const [seed_side, grown_side] = await Promise.all([on_seed(), on_grown()]);
  return { app, seed_file, grown_file, ...seed_side, ...grown_side };
}

/** Requests one pool of fresh messages has to cover: the warm-up and the rounds, and what autocannon leaves unsent. */
function fresh_count(options: BenchOptions): number {
  const warm = Math.min(RESULTS_WARM, options.results_messages);
  return warm + options.rounds * options.results_messages + (options.rounds + 1) * 2 * options.connections;
}

/** The endpoints on the seed and grown databases beside their floors, and the earlier build with --before. */
export async function measure_server(run: BenchRun, rec: Recorder, setup: ServerSetup): Promise<void> {
  const { options, log } = run;
  const { connections, rounds: round_count, seconds, results_messages } = options;
  const warm = Math.min(RESULTS_WARM, results_messages);
  const how: Rounds = { rounds: round_count, seconds, connections, warm };
  const { app, floors, grown_app, before, seed_file, grown_file, requests, grown_requests, captured } = setup;
  const { seed_fresh, grown_fresh } = setup;
  const before_results: Record<string, Summary> = {};
  const seed_results: Record<string, Summary> = {};
  const grown_results: Record<string, Summary> = {};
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
      how,
      fresh ? results_messages : undefined,
    );
    if (before) before_results[endpoint] = summary(rounds.before);
    grown_results[endpoint] = summary(rounds.grown);
    const s = { app: summary(rounds.app), a: summary(rounds.a), b: summary(rounds.b) };
    for (const [name, floor] of [["a", s.a] as const, ["b", s.b] as const]) {
      const sent = floor.rps.rounds.reduce((n, r) => n + r * seconds, 0);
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
  const sent = warm + round_count * results_messages;
  const fig = server_figures.results as Record<string, Summary>;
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
  rec.figures.results_counted = counts;
  rec.row(
    "results: messages the server counted (players whose count moved) / messages answered; answers counted",
    counts.map((c) => `${c.name} ${c.players}/${c.answered}; ${c.answers}`).join(", "),
    "",
    null,
    "every message counted",
    counts.every((c) => c.players === c.answered && c.answers > 0),
  );

  await grown_app.stop();
  await before?.stop();
  await floors.stop();
  rec.figures.server = server_figures;
  rec.figures.grown = grown_results;

  const rps = (s: Spread) => show_spread(s);
  for (const endpoint of ENDPOINTS) {
    const s = server_figures[endpoint] as {
      app: Summary;
      a: Summary;
      b: Summary;
      statements: number;
      compressed_whole: boolean;
    };
    const vs_a = s.app.rps.median / s.a.rps.median;
    const vs_b = s.app.rps.median / s.b.rps.median;
    const errors = s.app.errors ? `, ${s.app.errors} errors` : "";
    const r = rec.row(
      `${endpoint} req/s, ${connections} conn (${s.statements} SQL${s.compressed_whole ? ", each answer compressed" : ""})`,
      `${rps(s.app.rps)}${errors}`,
      `a ${rps(s.a.rps)}; b ${rps(s.b.rps)}`,
      vs_b,
      endpoint === "questions" ? "≥ 0.4 × a; ≥ 0.9 × b" : "≥ 0.9 × b",
      vs_b >= 0.9 && (endpoint !== "questions" || vs_a >= 0.4) && s.app.errors === 0,
    );
    r.ratio = `a ${vs_a.toFixed(2)}; b ${vs_b.toFixed(2)}`;
    rec.row(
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
    rec.row(
      `before → now: ${endpoint} req/s (p99 ms)`,
      `${rps(now.rps)} (${now.p99.median})`,
      `before ${rps(then.rps)} (${then.p99.median})`,
      now.rps.median / then.rps.median,
      "",
      null,
    );
  }
  if (before) rec.figures.before = before_results;
  for (const endpoint of ENDPOINTS) {
    const g = grown_results[endpoint];
    const slower = seed_results[endpoint].rps.median / g.rps.median;
    rec.row(
      `grown: ${endpoint} req/s (p99 ms)`,
      `${rps(g.rps)} (${g.p99.median})${g.errors ? `, ${g.errors} errors` : ""}`,
      `seed ${rps(seed_results[endpoint].rps)} (${seed_results[endpoint].p99.median})`,
      slower,
      "time ≤ 1.5 × seed",
      slower <= 1.5 && g.errors === 0,
    );
  }
}
