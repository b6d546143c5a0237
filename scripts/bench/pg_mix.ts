// The whole-play mix on PostgreSQL, with one server instance and then two on the same database,
// the connections shared between them. Run by the bench inside scripts/postgres.sh (which names a
// throw-away cluster in DATABASE_URL): `tsx scripts/bench/pg_mix.ts OUT.json CONNECTIONS SECONDS
// ROUNDS PLAYERS`; writes plays per second and failures per round to OUT.json.
//
// Both set-ups first play a round that is not counted: the first plays of an instance compile its
// code, prepare the statements on each pooled connection and read the tables into PostgreSQL's
// buffers, and a cold first round made one instance look slow by a third. The rounds then take
// turns in both orders, and each round's two ÷ one compares figures taken back to back: on a machine
// shared with other work, the load moves by a tenth or more from one round to the next.
// Each round's line says how busy each instance's main thread and PostgreSQL were, which tells
// whether the instances were the limit.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import pg from "pg";
import { ANSWER_SECONDS } from "../../server/rules";
import { wait_for_go } from "./gate";
import { start_generators } from "./generators";
import { type MixFigures, make_pool, pools_ready_at } from "./mix";
import { type Running, start_app } from "./processes";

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

/** CPU milliseconds a process (or, as "PID/task/TID", one thread) has used; null where /proc is not there. */
function cpu_ms(path: string): number | null {
  try {
    const stat = readFileSync(`/proc/${path}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** CPU milliseconds of each of the cluster's server processes (the children of the one on our port). */
function postgres_cpu_ms(): Map<string, number> | null {
  const pids = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  const read = (pid: string, file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, "utf8");
    } catch {
      return "";
    }
  };
  const main = pids.find((pid) => {
    const command = read(pid, "cmdline").split("\0");
    return command[0].endsWith("/postgres") && command.includes(address.port);
  });
  if (!main) return null;
  const each = new Map<string, number>();
  for (const pid of pids) {
    const stat = read(pid, "stat");
    if (stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] === main) each.set(pid, cpu_ms(pid) ?? 0);
  }
  return each;
}

/** What the processes used between two readings; one that ended meanwhile is left out. */
function used_since(now: Map<string, number> | null, then: Map<string, number> | null): number | null {
  if (!now || !then) return null;
  let total = 0;
  for (const [pid, ms] of now) total += ms - (then.get(pid) ?? 0);
  return total;
}

interface Busy {
  /** Each instance's main thread, as a share of the round's time. */
  mains: (number | null)[];
  /** PostgreSQL's processes together, in cores. */
  postgres: number | null;
}

async function timed<T>(apps: Running[], work: () => Promise<T>): Promise<[T, Busy]> {
  const main = (a: Running) => cpu_ms(`${a.pid}/task/${a.pid}`);
  const before = { mains: apps.map(main), postgres: postgres_cpu_ms(), at: Date.now() };
  const value = await work();
  const ms = Date.now() - before.at;
  const share = (now: number | null, then: number | null) =>
    now === null || then === null ? null : (now - then) / ms;
  return [
    value,
    {
      mains: apps.map((a, i) => share(main(a), before.mains[i])),
      postgres: share(used_since(postgres_cpu_ms(), before.postgres), 0),
    },
  ];
}

const percent = (share: number | null) => (share === null ? "?" : `${Math.round(share * 100)} %`);
const cores = (share: number | null) => (share === null ? "?" : share.toFixed(1));

// At a person's pace, every answer also moving its question's counts, as in the SQLite mix.
const env = { ANSWER_SECONDS: String(ANSWER_SECONDS), WEIGHT_MIN_ANSWERS: "0" };
const first = await start_app(database_url, "", env);
const second = await start_app(database_url, "", env);
// The plays are sent by processes of their own (bench/generators.ts), each with half the
// connections in both set-ups: two for the single instance, one for each of the two. One process
// sending for both instances was busy four fifths of the time at two instances' rate.
const senders = { one: start_generators(2), two: [start_generators(1), start_generators(1)] };
try {
  // Each instance has its own players, all served ahead; the single instance plays with both sets.
  const pools = await Promise.all([first, second].map((a) => make_pool(a.url, players, connections)));
  // Started by the bench beside its other set-up, the rounds wait for its word.
  if (!(await wait_for_go())) throw new Error("pg_mix: the bench stopped before the rounds");
  const wait = pools_ready_at(pools) - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const play_one = () =>
    timed([first], async () => {
      const both = { base: first.url, players: [...pools[0].players, ...pools[1].players] };
      const figures = await senders.one.closed(both, connections, seconds);
      // The players come back from the senders as they are now, each to its own pool.
      const now = new Map(both.players.map((p) => [p.uid, p]));
      for (const pool of pools) pool.players = pool.players.map((p) => now.get(p.uid) ?? p);
      return figures;
    });
  const play_two = () =>
    timed([first, second], () =>
      Promise.all(pools.map((p, i) => senders.two[i].closed(p, connections / 2, seconds))),
    );
  // Not counted in the rates; their failures and answers are.
  const warm_up = [(await play_one())[0], ...(await play_two())[0]];
  const one: MixFigures[] = [];
  const two: MixFigures[][] = [];
  // The machine's 1-minute load as each round began: other work on it slows two instances more than one.
  const loads: number[] = [];
  for (let r = 0; r < rounds; r++) {
    loads.push(loadavg()[0]);
    let solo: [MixFigures, Busy];
    let pair: [MixFigures[], Busy];
    if (r % 2 === 0) {
      solo = await play_one();
      pair = await play_two();
    } else {
      pair = await play_two();
      solo = await play_one();
    }
    one.push(solo[0]);
    two.push(pair[0]);
    console.error(
      `  round ${r + 1} (machine load ${loads[r].toFixed(1)}): one ${solo[0].plays_per_s.toFixed(1)} plays/s (main thread ${percent(solo[1].mains[0])}, PostgreSQL ${cores(solo[1].postgres)} cores); ` +
        `two ${(pair[0][0].plays_per_s + pair[0][1].plays_per_s).toFixed(1)} (${pair[1].mains.map(percent).join(", ")}; ${cores(pair[1].postgres)})`,
    );
  }
  const failures = (list: MixFigures[]) => list.reduce((n, f) => n + f.errors, 0);
  const all = [...warm_up, ...one, ...two.flat()];
  writeFileSync(
    out,
    JSON.stringify({
      one: one.map((f) => f.plays_per_s),
      two: two.map((pair) => pair[0].plays_per_s + pair[1].plays_per_s),
      loads,
      ratios: two.map((pair, r) => (pair[0].plays_per_s + pair[1].plays_per_s) / one[r].plays_per_s),
      failures_one: failures([warm_up[0], ...one]),
      failures_two: failures([...warm_up.slice(1), ...two.flat()]),
      counted: all.reduce((n, f) => n + f.answers_counted, 0),
      sent: all.reduce((n, f) => n + f.answers_sent, 0),
      waits: all.reduce((n, f) => n + f.waits, 0),
    }),
  );
} finally {
  await Promise.all([senders.one, ...senders.two].map((g) => g.stop()));
  await first.stop();
  await second.stop();
}
