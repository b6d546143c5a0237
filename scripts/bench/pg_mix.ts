// The whole-play mix on PostgreSQL, with one server instance and then two on the same database,
// the connections shared between them. Run by the bench inside scripts/postgres.sh (which names a
// throw-away cluster in DATABASE_URL): `tsx scripts/bench/pg_mix.ts OUT.json CONNECTIONS SECONDS
// ROUNDS PLAYERS`; writes plays per second and failures per round to OUT.json.
import { writeFileSync } from "node:fs";
import pg from "pg";
import { ANSWER_SECONDS } from "../../server/rules";
import { wait_for_go } from "./gate";
import { type MixFigures, make_pool, pools_ready_at, run_mix } from "./mix";
import { start_app } from "./processes";

const [out, connections, seconds, rounds, players] = [
  process.argv[2],
  ...process.argv.slice(3, 7).map(Number),
] as [string, number, number, number, number];

const base = process.env.DATABASE_URL ?? "";
const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query("CREATE DATABASE kibunaro_bench");
await admin.end();
const address = new URL(base);
address.pathname = "/kibunaro_bench";
const database_url = address.toString();

// At a person's pace, every answer also moving its question's counts, as in the SQLite mix.
const env = { ANSWER_SECONDS: String(ANSWER_SECONDS), WEIGHT_MIN_ANSWERS: "0" };
const first = await start_app(database_url, "", env);
const second = await start_app(database_url, "", env);
try {
  // Each instance has its own players, all served ahead; the single instance plays with both sets.
  const pools = await Promise.all([first, second].map((a) => make_pool(a.url, players, connections)));
  // Started by the bench beside its other set-up, the rounds wait for its word.
  if (!(await wait_for_go())) throw new Error("pg_mix: the bench stopped before the rounds");
  const wait = pools_ready_at(pools) - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const one: MixFigures[] = [];
  const two: MixFigures[][] = [];
  for (let r = 0; r < rounds; r++) {
    // One instance: both sets of players on the first.
    one.push(
      await run_mix(
        { base: first.url, players: [...pools[0].players, ...pools[1].players] },
        connections,
        seconds,
      ),
    );
    two.push(await Promise.all(pools.map((p) => run_mix(p, connections / 2, seconds))));
  }
  const failures = (list: MixFigures[]) => list.reduce((n, f) => n + f.errors, 0);
  writeFileSync(
    out,
    JSON.stringify({
      one: one.map((f) => f.plays_per_s),
      two: two.map((pair) => pair[0].plays_per_s + pair[1].plays_per_s),
      failures_one: failures(one),
      failures_two: failures(two.flat()),
      counted: [...one, ...two.flat()].reduce((n, f) => n + f.answers_counted, 0),
      sent: [...one, ...two.flat()].reduce((n, f) => n + f.answers_sent, 0),
      waits: [...one, ...two.flat()].reduce((n, f) => n + f.waits, 0),
    }),
  );
} finally {
  await first.stop();
  await second.stop();
}
