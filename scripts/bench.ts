// Performance figures of the quiz service, measured against floors on this machine in one run:
//   server: each endpoint alone under autocannon (fixed connections, warm-up, repeated rounds) on the
//           seed database and on a grown one, beside floor a (bare Fastify answering the same JSON)
//           and floor b (bare Fastify running the app's exact SQL through statements prepared once,
//           in transactions shared as the app shares them, compressing as the app compresses),
//           every request asking for compression as phones do; each `results` request is a fresh
//           message of a player of its own, for a play served ahead, whose answers all count (floor b
//           replays the SQL of as many such messages), and the bench checks that the server counted them
//           (bench/measure_server.ts);
//   mix:    the whole play of many distinct players at a person's pace, every answer counted, as
//           plays per second at saturation on the seed, grown and big databases, each endpoint's p99
//           with plays arriving on a schedule at a share of that rate, what flushing commits costs
//           and the server's memory; then PostgreSQL with one instance and two (bench/measure_mix.ts);
//   client: start-up to a usable top screen and tap to next paint in headless Chromium at a phone
//           viewport, plain and on a slow phone, beside floor pages; heap and listeners over plays
//           (bench/measure_client.ts).
// Prints one table with each target and its verdict and writes it to bench-results.json.
//   npm run bench [-- --help]   (the options, their defaults and what they do: bench/options.ts)
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open_database } from "../server/db/connect";
import { client_dir_with_floors, SLOW_LINK, SLOW_PHONE } from "./bench/client";
import { type BenchRun, make_log } from "./bench/context";
import { BIG, grow_in_child, QUESTIONS, RETURNING_PLAYERS } from "./bench/grow";
import { measure_client } from "./bench/measure_client";
import { measure_mix, prepare_mix } from "./bench/measure_mix";
import { COUNTING, measure_server, prepare_server } from "./bench/measure_server";
import { type BenchOptions, help_text, read_options } from "./bench/options";
import { ROOT, start_app } from "./bench/processes";
import { make_recorder, print_table, write_results } from "./bench/report";

/** What the table's figures are, printed below it. */
function table_notes(
  options: BenchOptions,
  seconds: { grow_seconds: number; setup_seconds: number; total: number },
): string[] {
  return [
    `${options.rounds} rounds of ${options.seconds} s per endpoint and server after a 1 s warm-up; medians (lowest–highest). ` +
      `Slow phone: ${SLOW_PHONE.cpu}× CPU, ${SLOW_PHONE.rtt_ms} ms RTT, ${SLOW_PHONE.down_kbps / 1000}/${SLOW_PHONE.up_kbps / 1000} Mbit/s ` +
      `(start-up also at ${SLOW_LINK.down_kbps / 1000}/${SLOW_LINK.up_kbps / 1000} Mbit/s). ` +
      `Grown database made in ${seconds.grow_seconds.toFixed(1)} s. Whole run ${seconds.total.toFixed(0)} s, ` +
      `of which ${seconds.setup_seconds.toFixed(0)} s the build and the set-up, side by side, before anything was measured.`,
    "Floors: a is a bare Fastify answering the app's JSON for the request, compressed once (gzip, when " +
      "the phone asks and the answer is 1 KB or more); b runs the SQL the app ran for that request (its " +
      "query log, statements prepared once, a time the app writes replayed as the time of the replay, the " +
      "answers recorded once the rankings' top lists are full) grouped as the app groups it: the writers that arrive together " +
      "in one transaction, a savepoint each, answered after the commit and the flush of the log by the " +
      "app's own flusher, the log copied into the file by the app's checkpoint worker, the readers that " +
      "arrive together in one snapshot; b compresses an answer the app " +
      'compresses whole anew for every request, with the app\'s own function ("each answer compressed"), ' +
      "and one the app writes around parts it keeps compressed once, as a does. " +
      `results: every request a fresh message of a new player for a play served ahead, its ${options.results_messages} ` +
      "requests a round each counted at once in full (the endpoint servers run with ANSWER_SECONDS=0 and " +
      "WEIGHT_MIN_ANSWERS=0: no pace, and every answer also counts in its question's counts, as a returning " +
      "player's does); its floor b replays, one per request, the SQL the app ran for as many such messages " +
      "of players of its own, recorded on a copy of the file; the server's counts are read back after the rounds. " +
      "Mix: distinct players " +
      "at a person's pace, every answer counted; the machine's other load falls on all targets alike, in turns. " +
      `Its plays/s are a closed loop of ${options.connections} plays at once, each next one begun when one ends (saturation); ` +
      `its latency is an open loop: plays begun on a fixed schedule at ${(options.mix_share * 100).toFixed(0)} % of the rate ` +
      "the same server reached in the round before, each request timed from the moment its play was meant " +
      "to begin (its first) or from the answer before it (the rest), so a stall counts in every play it holds up.",
    "written to bench-results.json",
  ];
}

async function main(options: BenchOptions): Promise<void> {
  const began = performance.now();
  const log = make_log(began);
  const run: BenchRun = {
    options,
    work: mkdtempSync(join(tmpdir(), "kibunaro-bench-")),
    client_dir: "",
    running: [],
    log,
  };
  const rec = make_recorder();
  const setting_up: Promise<unknown>[] = [];
  try {
    log("building the client and the server");
    execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
    const dist = join(ROOT, "client", "dist");
    run.client_dir = client_dir_with_floors(dist);

    log("seed database");
    const seed_file = join(run.work, "seed.sqlite");
    await (await open_database(seed_file)).db.destroy();
    // Copies made before anything plays on the seed file: the grown and big databases, and the
    // mix's seed, so that the mix's figures do not depend on what the endpoint rounds sent.
    const copy = (from: string, name: string) => {
      const to = join(run.work, name);
      copyFileSync(from, to);
      return to;
    };
    const pristine_seed = copy(seed_file, "seed_pristine.sqlite");
    const grown_file = copy(seed_file, "grown.sqlite");
    // Both grow in child processes beside the set-up below, which waits for them before it measures.
    log(`growing a database to ${QUESTIONS} questions, ${RETURNING_PLAYERS} returning players`);
    const grown = grow_in_child(grown_file, QUESTIONS, RETURNING_PLAYERS).then((g) => {
      log(`grown database made in ${g.seconds.toFixed(1)} s`);
      return g;
    });
    const grow_big = async () => {
      log(`growing a big database to ${BIG.questions} questions, ${BIG.players} returning players`);
      const file = copy(seed_file, "big.sqlite");
      const g = await grow_in_child(file, BIG.questions, BIG.players, BIG.answers_per_player);
      log(`big database made in ${g.seconds.toFixed(1)} s`);
      return file;
    };
    const big_file = options.skip_mix ? null : grow_big();

    // The app on the seed database: the endpoints' figures and the client's pages.
    const app = await start_app(seed_file, run.client_dir, COUNTING);
    run.running.push(app);
    // Every set-up at once (none of it is measured); the rounds only once it is all done.
    // The mix's copy of the grown file is taken before the endpoint rounds play on it.
    const mix_setup = big_file
      ? prepare_mix(run, {
          seed_file: pristine_seed,
          grown_file: grown.then(() => copy(grown_file, "grown_pristine.sqlite")),
          big_file,
        })
      : null;
    // Awaited below, and before the servers are stopped after a failure (it may still start some).
    if (mix_setup) setting_up.push(mix_setup.catch(() => {}));
    const server_setup = options.skip_server
      ? null
      : await prepare_server(run, app, { seed_file, grown_file, grown });
    const mix = await mix_setup;
    const grow_seconds = (await grown).seconds;
    const setup_seconds = (performance.now() - began) / 1000;
    rec.figures.setup_seconds = setup_seconds;
    log("set-up done");
    if (server_setup) await measure_server(run, rec, server_setup);
    if (mix) await measure_mix(run, rec, mix);
    const before_client = options.before_client
      ? await start_app(seed_file, client_dir_with_floors(options.before_client, run.work), COUNTING)
      : null;
    if (before_client) run.running.push(before_client);
    await measure_client(run, rec, dist, app.url, before_client?.url ?? null);
    await before_client?.stop();
    await app.stop();

    const total = (performance.now() - began) / 1000;
    const notes = table_notes(options, { grow_seconds, setup_seconds, total });
    write_results(join(ROOT, "bench-results.json"), total, rec);
    print_table(rec.rows, notes);
  } finally {
    await Promise.all(setting_up);
    for (const r of run.running) await r.stop();
    rmSync(run.work, { recursive: true, force: true });
    if (run.client_dir) rmSync(run.client_dir, { recursive: true, force: true });
  }
}

let options: BenchOptions;
try {
  options = read_options(process.argv.slice(2), ROOT);
} catch (error) {
  console.error(`npm run bench: ${error instanceof Error ? error.message : String(error)}\n\n${help_text()}`);
  process.exit(2);
}
if (options.help) console.log(help_text());
else await main(options);
