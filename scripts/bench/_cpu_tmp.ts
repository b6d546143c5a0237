/*
 * Compares the CPU time per request of the app and of the floor server's b/ path, endpoint by
 * endpoint, under the same load. A few plays against the app supply the request bodies, whose
 * captured SQL goes into the plan file the floors start from. CPU time is read from /proc before
 * and after each load, so this needs Linux.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open_database } from "../../server/db/connect";
import { client_dir_with_floors } from "./client";
import { start_app, start_floors } from "./processes";
import { capture_sql, load, post } from "./server_load";

/**
 * Splitting after the parenthesised process name leaves the state at index 0, so 11 and 12 are
 * user and system ticks; times 10 gives ms at 100 ticks a second.
 */
const cpu = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" "); return (Number(f[11]) + Number(f[12])) * 10; }; // ms
const work = mkdtempSync(join(tmpdir(), "cpu-"));
const seed = join(work, "seed.sqlite");
await (await open_database(seed)).db.destroy();
const client_dir = client_dir_with_floors(join(process.cwd(), "client", "dist"));
const app = await start_app(seed, client_dir);
const uid = (await post(app.url, "startup", { terminal_info: "bench" })).uid as string;
const mv = { grade_master_ver: 1, complaint_master_ver: 1, genre_master_ver: 1 };
let q_ids: number[] = [];
/**
 * Reads q_ids when called, so the list must be fetched before each call.
 */
const res = () => ({ uid, exp: "0", results: q_ids.map((q_id, i) => ({ q_id, result: { correct_f: i % 3 !== 0 }, evaluation: { point: (i % 5) + 1 }, complaint: {} })) });
for (let i = 0; i < 4; i++) { q_ids = ((await post(app.url, "question_id_list", { uid, genre_id: "0" })).q_ids as number[]).slice(0, 10); await post(app.url, "questions", { uid, q_ids }); await post(app.url, "results", res()); }
q_ids = ((await post(app.url, "question_id_list", { uid, genre_id: "0" })).q_ids as number[]).slice(0, 10);
const requests: Record<string, unknown> = { startup: { uid, master_ver: mv, terminal_info: "bench" }, question_id_list: { uid, genre_id: "0" }, questions: { uid, q_ids }, results: res(), ranking_data: { uid } };
const captured = await capture_sql(seed, requests);
const plan = join(work, "floors.json");
writeFileSync(plan, JSON.stringify({ db_file: seed, endpoints: captured }));
const floors = await start_floors(plan);
import { execFileSync } from "node:child_process";
/**
 * pgrep exits with an error when a process has no children, which ends the recursion below with an
 * empty list.
 */
const kids = (pid: number): number[] => { try { return execFileSync("pgrep", ["-P", String(pid)]).toString().trim().split("\n").map(Number); } catch { return []; } };
const all_of = (pid: number): number[] => [pid, ...kids(pid).flatMap(all_of)];
const fpids = all_of(floors.pid); const apids = all_of(app.pid);
const cpu_all = (pids: number[]) => pids.reduce((n, p) => n + cpu(p), 0);
const only = process.argv[2]?.split(",") ?? Object.keys(requests);
for (const ep of only) {
  for (let r = 0; r < 2; r++) for (const [name, url, pid] of [["app", app.url, apids], ["b", `${floors.url}b/`, fpids]] as const) {
    const c0 = cpu_all(pid);
    const f = await load(`${url}questions_api/${ep}/`, requests[ep], 50, 2);
    const used = cpu_all(pid) - c0;
    // With 1500 ms used at 5000 rps over 2 s, this prints 150 µs per request and 0.75 of a core
    // busy.
    console.log(ep, name, Math.round(f.rps), "rps", "cpu µs/req", Math.round((used * 1000) / (f.rps * 2)), "cpu busy", (used / 2000).toFixed(2));
  }
}
await app.stop(); await floors.stop();
