// The whole-play mix (mix.ts) as the bench runs it: on the seed database, on the grown one and on a
// big one, each with its own server at a person's pace, and on the seed database again with
// commits answered before the log is flushed; then on PostgreSQL with one instance and two.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ANSWER_SECONDS } from "../../server/rules";
import { TSX } from "../launcher";
import type { BenchRun } from "./context";
import { READY_LINE } from "./gate";
import { start_generators } from "./generators";
import { COUNTING } from "./measure_server";
import { MIX_ENDPOINTS, type MixFigures, type MixPool, make_pool, p99, pools_ready_at } from "./mix";
import { ROOT, type Running, start_app, start_built_app } from "./processes";
import type { Recorder } from "./report";
import { median, show_spread, spread } from "./stats";

/** A process's resident memory now and at its peak, in MB (Linux). */
function memory_mb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** The unit of the times in /proc (USER_HZ), fixed at 100 in Linux's interface. */
const CLOCK_TICKS = 100;

/** CPU time of a process's main thread so far, in ms (Linux: its task's utime and stime). */
function main_thread_cpu_ms(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Runs `work`, adding to `shares` the share of its time the process's main thread was on a CPU. */
async function main_thread_busy<T>(pid: number, shares: number[], work: () => Promise<T>): Promise<T> {
  const cpu = main_thread_cpu_ms(pid);
  const started = performance.now();
  const result = await work();
  shares.push((main_thread_cpu_ms(pid) - cpu) / (performance.now() - started));
  return result;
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

interface MixTarget {
  name: string;
  file: string;
  env: Record<string, string>;
  main?: string;
}

/** The mix's servers, each with its pool of players whose plays are served ahead. */
export interface MixSetup {
  targets: MixTarget[];
  apps: Running[];
  pools: MixPool[];
  postgres: PostgresMix;
}

/**
 * The mix's servers, started and given their players, each on a copy of its own: on the seed
 * database, on the grown one and on a big one, each at a person's pace, and on the seed database
 * again with commits answered before the log is flushed, for what durable commits cost. The
 * pools are made ahead, so that the pace's wait for the served plays passes while the bench
 * measures the endpoints. The grown and big files come once they are grown.
 */
export async function prepare_mix(
  run: BenchRun,
  files: { seed_file: string; grown_file: Promise<string>; big_file: Promise<string> },
): Promise<MixSetup> {
  const { options, log, running, work, client_dir } = run;
  const { connections, mix_players, before } = options;
  const copy = (from: string, name: string) => {
    const to = join(work, name);
    copyFileSync(from, to);
    return to;
  };
  // At a person's pace; and every answer also moves its question's counts and class, as a
  // returning player's does (the mix's players are new, and a new player's answers weigh only from
  // its hundredth on), so that the bank changes in place as it does in real use.
  const pace = { ANSWER_SECONDS: String(ANSWER_SECONDS), ...COUNTING };
  const targets: (MixTarget | Promise<MixTarget>)[] = [
    { name: "seed", file: copy(files.seed_file, "mix_seed.sqlite"), env: pace },
    {
      name: "seed, commits not flushed",
      file: copy(files.seed_file, "mix_seed_nf.sqlite"),
      env: { ...pace, SQLITE_COMMIT_FLUSH: "off" },
    },
    files.grown_file.then((file) => ({ name: "grown", file: copy(file, "mix_grown.sqlite"), env: pace })),
    files.big_file.then((file) => ({ name: "big", file, env: pace })),
  ];
  // The earlier build on the seed database, flushed and not, for its figures beside this one's.
  if (before)
    targets.push(
      { name: "seed, before", file: copy(files.seed_file, "mix_seed_b.sqlite"), env: pace, main: before },
      {
        name: "seed, before, commits not flushed",
        file: copy(files.seed_file, "mix_seed_b_nf.sqlite"),
        env: { ...pace, SQLITE_COMMIT_FLUSH: "off" },
        main: before,
      },
    );
  const postgres = start_postgres_mix(run);
  log(`mix: ${mix_players} players on each of ${targets.length} servers, a play served ahead for each`);
  // Each server is started and given its players as soon as its file is there.
  const ready = await Promise.all(
    targets.map(async (target) => {
      const t = await target;
      const app = t.main
        ? await start_built_app(join(ROOT, t.main), t.file, client_dir, t.env)
        : await start_app(t.file, client_dir, t.env);
      running.push(app);
      return { t, app, pool: await make_pool(app.url, mix_players, connections) };
    }),
  );
  log("mix: every server has its players");
  const on_postgres = await postgres.ready;
  log(`mix on PostgreSQL: ${on_postgres ? "set up" : "not there"}`);
  return {
    targets: ready.map((r) => r.t),
    apps: ready.map((r) => r.app),
    pools: ready.map((r) => r.pool),
    postgres,
  };
}

/**
 * The mix on the servers of `prepare_mix`, all taking their rounds in turns, then the mix on
 * PostgreSQL.
 */
export async function measure_mix(
  run: BenchRun,
  rec: Recorder,
  { targets, apps, pools, postgres }: MixSetup,
): Promise<void> {
  const { options, log } = run;
  const { connections, rounds: round_count, mix_seconds, mix_share, before } = options;
  const wait = pools_ready_at(pools) - Date.now();
  log(`mix: waiting ${(Math.max(0, wait) / 1000).toFixed(0)} s until every served play may count`);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const rounds: MixFigures[][] = targets.map(() => []);
  const open_rounds: MixFigures[][] = targets.map(() => []);
  // How busy each server's main thread was in its loops: a share of the closed loop's rate need
  // not be as large a share of the server's time.
  const busy: { closed: number[]; open: number[] }[] = targets.map(() => ({ closed: [], open: [] }));
  const machine_load: number[] = [];
  const generators = start_generators();
  let memory: { rss: number; peak: number }[];
  try {
    memory = await sampled_memory_mb(
      apps.map((a) => a.pid),
      async () => {
        for (let r = 0; r < round_count; r++)
          for (const [i, t] of targets.entries()) {
            log(`mix round ${r + 1}: ${t.name}`);
            machine_load.push(loadavg()[0]);
            const closed = await main_thread_busy(apps[i].pid, busy[i].closed, () =>
              generators.closed(pools[i], connections, mix_seconds),
            );
            rounds[i].push(closed);
            open_rounds[i].push(
              await main_thread_busy(apps[i].pid, busy[i].open, () =>
                generators.open(pools[i], closed.plays_per_s * mix_share, mix_seconds),
              ),
            );
          }
      },
    );
  } finally {
    await generators.stop();
  }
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
    slip_p99_ms: p99(list.flatMap((f) => f.slips)),
    loop_delay_p99_ms: Math.max(...list.map((f) => f.loop_delay_p99_ms)),
  });
  const merged = rounds.map(merge);
  const open = open_rounds.map(merge);
  const percent = (shares: number[]) => `${(median(shares) * 100).toFixed(0)} %`;
  const p99s = (m: ReturnType<typeof merge>) =>
    Object.fromEntries(MIX_ENDPOINTS.map((e) => [e, p99(m.latencies[e])]));
  rec.figures.mix = targets.map((t, i) => ({
    name: t.name,
    plays_per_s: plays[i],
    closed_loop_p99_ms: p99s(merged[i]),
    open_loop: {
      share: mix_share,
      plays_per_s: open[i].plays_per_s,
      p99_ms: p99s(open[i]),
      errors: open[i].errors,
      waits: open[i].waits,
      bench_slip_p99_ms: open[i].slip_p99_ms,
      bench_loop_delay_p99_ms: open[i].loop_delay_p99_ms,
      server_main_thread_busy: spread(busy[i].open),
    },
    closed_loop_server_main_thread_busy: spread(busy[i].closed),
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
    rec.row(
      `mix ${targets[i].name}: plays/s, ${connections} players at once`,
      `${show_spread(plays[i], 1)}; ${m.counted}/${m.sent} answers counted${m.errors ? `, ${m.errors} errors` : ""}${m.waits ? `, ${m.waits} waits` : ""}`,
      i === seed ? "" : `seed ${show_spread(plays[seed], 1)}`,
      i === seed ? null : ratio,
      i === seed ? "every answer counted" : `≥ ${wanted} × seed; every answer counted`,
      (i === seed || ratio >= wanted) && counted_all && m.errors === 0,
    );
    rec.row(
      `mix ${targets[i].name}: p99 ms per endpoint, closed loop (the queue of ${connections} at once)`,
      MIX_ENDPOINTS.map((e) => `${e} ${p99(m.latencies[e])}`).join(", "),
      "",
      null,
      "",
      null,
    );
    const o = open[i];
    const worst = Math.max(...MIX_ENDPOINTS.map((e) => p99(o.latencies[e])));
    rec.row(
      `mix ${targets[i].name}: p99 ms per endpoint, open loop at ${(mix_share * 100).toFixed(0)} % of its plays/s`,
      `${MIX_ENDPOINTS.map((e) => `${e} ${p99(o.latencies[e])}`).join(", ")}; ${show_spread(o.plays_per_s, 1)} plays/s${o.errors ? `, ${o.errors} errors` : ""}${o.waits ? `, ${o.waits} plays not sent` : ""}`,
      // How busy the server was, and late starts or a held loop in the bench's own senders, which
      // would be counted as the server's latency.
      `server's main thread busy ${percent(busy[i].open)} (closed loop ${percent(busy[i].closed)}); senders' own lag p99: start ${o.slip_p99_ms} ms late, loop held ${o.loop_delay_p99_ms.toFixed(1)} ms`,
      null,
      "each < 25 ms",
      worst < 25 && o.errors === 0 && o.waits === 0,
    );
  }
  rec.row(
    "mix: the machine's load (1-minute average) as each round began",
    show_spread(spread(machine_load), 1),
    `${cpus().length} CPUs`,
    null,
    "",
    null,
  );
  const flush_cost = 1 - plays[seed].median / plays[unflushed].median;
  rec.row(
    "mix seed: plays/s with commits flushed before the answer",
    show_spread(plays[seed], 1),
    `not flushed ${show_spread(plays[unflushed], 1)}`,
    plays[seed].median / plays[unflushed].median,
    "cost ≤ 5 %",
    flush_cost <= 0.05,
  );
  rec.row(
    "mix: server memory (resident MB, median of readings every 0.5 s over the rounds; peak)",
    `big ${memory[big].rss.toFixed(0)} (${memory[big].peak.toFixed(0)})`,
    `seed ${memory[seed].rss.toFixed(0)} (${memory[seed].peak.toFixed(0)})`,
    memory[big].rss / memory[seed].rss,
    "big ≤ 1.5 × seed",
    memory[big].rss <= 1.5 * memory[seed].rss,
  );
  if (before) {
    const [then, then_unflushed] = [4, 5];
    const p99_text = (i: number) => MIX_ENDPOINTS.map((e) => p99(open[i].latencies[e])).join("/");
    rec.row(
      "before → now: mix seed plays/s; open-loop p99 ms (startup/list/questions/results/ranking)",
      `${show_spread(plays[seed], 1)}; ${p99_text(seed)}`,
      `before ${show_spread(plays[then], 1)}; ${p99_text(then)}`,
      plays[seed].median / plays[then].median,
      "",
      null,
    );
    rec.row(
      "before → now: mix seed plays/s flushed ÷ not flushed",
      (plays[seed].median / plays[unflushed].median).toFixed(2),
      `before ${(plays[then].median / plays[then_unflushed].median).toFixed(2)}`,
      null,
      "",
      null,
    );
    rec.row(
      "before → now: server memory at the seed size (resident MB, peak)",
      `${memory[seed].rss.toFixed(0)} (${memory[seed].peak.toFixed(0)})`,
      `before ${memory[then].rss.toFixed(0)} (${memory[then].peak.toFixed(0)})`,
      null,
      "",
      null,
    );
  }
  for (const a of apps) await a.stop();
  await measure_postgres_mix(run, rec, postgres);
}

/** The mix on PostgreSQL, set up and waiting for its word to measure. */
interface PostgresMix {
  out: string;
  /** false when it ended without getting ready (no PostgreSQL here, or a failure) */
  ready: Promise<boolean>;
  /** Lets it measure; resolves with its exit code. */
  go(): Promise<number>;
}

/**
 * The mix on a throw-away PostgreSQL cluster, with one server instance and with two
 * (bench/pg_mix.ts), started now: it makes its cluster, servers and players beside the rest of the
 * set-up and waits for `go` before its rounds. Stopped with the bench's other processes.
 */
function start_postgres_mix(run: BenchRun): PostgresMix {
  const { options, log, work } = run;
  log("mix on PostgreSQL: setting up a cluster, one instance and two");
  const out = join(work, "pg_mix.json");
  const child = spawn(
    "bash",
    [
      join(ROOT, "scripts", "postgres.sh"),
      TSX,
      join(ROOT, "scripts", "bench", "pg_mix.ts"),
      out,
      String(options.connections),
      String(options.mix_seconds),
      // Two set-ups compared on a machine whose load moves take more rounds than one figure does.
      String(Math.max(options.rounds, 5)),
      // As many players on each instance as on each SQLite mix server: at two instances' rate, fewer
      // ran out of players whose next play may count before the last round.
      String(options.mix_players),
    ],
    { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, BENCH_GATE: "1" } },
  );
  const exited = new Promise<number>((done) => child.on("exit", (c) => done(c ?? 1)));
  // Writing to a child that has ended is no failure of the bench's.
  child.stdin.on("error", () => {});
  const ready = new Promise<boolean>((done) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line === READY_LINE) done(true);
      else process.stderr.write(`${line}\n`);
    });
    void exited.then(() => done(false));
  });
  run.running.push({
    url: "",
    port: 0,
    pid: child.pid ?? 0,
    output: () => "",
    // Its stdin ended before the word, it stops its servers, and postgres.sh its cluster.
    async stop() {
      child.stdin.end();
      const killed = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(killed);
    },
  });
  return {
    out,
    ready,
    go() {
      child.stdin.end("go\n");
      return exited;
    },
  };
}

async function measure_postgres_mix(run: BenchRun, rec: Recorder, pg_mix: PostgresMix): Promise<void> {
  run.log("mix on PostgreSQL, one instance and two");
  const out = pg_mix.out;
  const code = (await pg_mix.ready) ? await pg_mix.go() : 1;
  if (code !== 0 || !existsSync(out)) {
    rec.row(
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
    /** Each round's two ÷ one, both played back to back. */
    ratios: number[];
  };
  rec.figures.postgres_mix = pg_figures;
  const one = spread(pg_figures.one);
  const two = spread(pg_figures.two);
  const ratio = spread(pg_figures.ratios).median;
  const failures = pg_figures.failures_one + pg_figures.failures_two;
  rec.row(
    "mix PostgreSQL: plays/s, one instance → two",
    `${show_spread(one, 1)} → ${show_spread(two, 1)}; ${failures} failed requests; ${pg_figures.counted}/${pg_figures.sent} answers counted${pg_figures.waits ? `, ${pg_figures.waits} waits` : ""}; each after a round not counted; the ratio is the median of the rounds' (${pg_figures.ratios.map((r) => r.toFixed(2)).join(", ")})`,
    "",
    ratio,
    "two ≥ 1.8 × one; 0 failures",
    ratio >= 1.8 && failures === 0,
  );
}
