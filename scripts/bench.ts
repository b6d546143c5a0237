// Performance figures of the quiz server: a bounded load of whole plays over loopback against a
// fresh server on its own SQLite file. Prints latency percentiles per endpoint and the throughput.
//   npm run bench [-- --players 200 --concurrency 16]
import { start_server } from "../tests/e2e/harness";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const PLAYERS = arg("players", 200);
const CONCURRENCY = arg("concurrency", 16);

const timings = new Map<string, number[]>();

async function timed(server: Awaited<ReturnType<typeof start_server>>, endpoint: string, body: unknown) {
  const started = performance.now();
  const answer = await server.post(endpoint, body);
  const list = timings.get(endpoint) ?? [];
  list.push(performance.now() - started);
  timings.set(endpoint, list);
  if (answer.result !== "success") throw new Error(`${endpoint}: ${JSON.stringify(answer)}`);
  return answer;
}

async function one_play(server: Awaited<ReturnType<typeof start_server>>) {
  const start = await timed(server, "startup", {
    master_ver: { grade_master_ver: 0, complaint_master_ver: 0, genre_master_ver: 0 },
    terminal_info: "bench bench bench",
  });
  const uid = start.uid as string;
  const ids = (await timed(server, "question_id_list", { uid, genre_id: "0" })).q_ids as number[];
  const play = ids.slice(0, 10);
  const questions = (await timed(server, "questions", { uid, q_ids: play })).questions as {
    q_id: number;
    correct_no: number;
  }[];
  const results = questions.map((q, i) => ({
    q_id: q.q_id,
    result: { correct_f: i % 3 !== 0 },
    evaluation: { point: (i % 5) + 1 },
    complaint: {},
  }));
  await timed(server, "results", { uid, results, exp: String(results.length * 7) });
  await timed(server, "ranking_data", { uid });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Every play of the bench is a new player from one address.
const server = await start_server({ NEW_PLAYERS_PER_MINUTE: "0" });
try {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < PLAYERS) {
        next += 1;
        await one_play(server);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = [...timings.values()].reduce((n, list) => n + list.length, 0);
  console.log(`${PLAYERS} plays, ${requests} requests, concurrency ${CONCURRENCY}, ${seconds.toFixed(2)} s`);
  console.log(
    `throughput: ${(requests / seconds).toFixed(0)} requests/s, ${(PLAYERS / seconds).toFixed(1)} plays/s`,
  );
  console.log("endpoint            p50 ms   p95 ms   p99 ms");
  for (const [endpoint, list] of timings) {
    const sorted = [...list].sort((a, b) => a - b);
    const row = [50, 95, 99].map((p) => percentile(sorted, p).toFixed(1).padStart(8)).join(" ");
    console.log(`${endpoint.padEnd(18)}${row}`);
  }
} finally {
  await server.dispose();
}
