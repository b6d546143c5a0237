// Starts the real quiz server on loopback, on a SQLite file of its own, serving the built client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { tsImport } from "tsx/esm/api";
import { type Child, ROOT, spawn_quiz_server } from "../../scripts/launcher";
import type * as AdminModule from "../../server/admin";
import type * as ConnectModule from "../../server/db/connect";
import type { Database } from "../../server/db/schema";

/**
 * The server's own modules, loaded once per worker through tsx as the server's tools load them (the
 * test runner's loader does not take the seed content's JSON imports).
 */
let server_modules: Promise<{ admin: typeof AdminModule; connect: typeof ConnectModule }> | null = null;
function load_server_modules() {
  server_modules ??= Promise.all([
    tsImport("../../server/admin.ts", import.meta.url) as Promise<typeof AdminModule>,
    tsImport("../../server/db/connect.ts", import.meta.url) as Promise<typeof ConnectModule>,
  ]).then(([admin, connect]) => ({ admin, connect }));
  return server_modules;
}

export interface RunningServer {
  url: string;
  port: number;
  db_path: string;
  /** Runs the operator command line on this server's database; gives its standard output. */
  admin(...args: string[]): Promise<string>;
  /** Posts to an endpoint the way the phone does; gives the parsed answer. */
  post(endpoint: string, body: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the address it had: the page under test holds that address. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function start_server(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "kibunaro-e2e-"));
  const db_path = join(dir, "kibunaro.sqlite");
  const server_env: Record<string, string | undefined> = {
    DATABASE_URL: db_path,
    CLIENT_DIR: join(ROOT, "client", "dist"),
    SERVICE_TZ: "Asia/Tokyo",
    // Browser tests make many players from one loopback address.
    NEW_PLAYERS_PER_ADDRESS: "0",
    // The pages run on fake clocks, faster than a person: the pace has server tests of its own.
    ANSWER_SECONDS: "0",
    // Their raters are fresh players; the weight of ratings and reports has server tests.
    WEIGHT_MIN_ANSWERS: "0",
    ...env,
  };
  let child: Child | null;
  try {
    child = await spawn_quiz_server(server_env);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const { url, port } = child;

  const start = async () => {
    if (!child) child = await spawn_quiz_server({ ...server_env, PORT: String(port) });
  };
  const stop = async () => {
    const running = child;
    child = null;
    await running?.stop();
  };

  // The command line runs in this process, on its own connection to the server's file (as an
  // operator's would be): a program start per command cost seconds on a busy machine. The server
  // follows such changes through the change versions, as it does the operator's.
  let admin_db: Kysely<Database> | null = null;
  const admin = async (...args: string[]) => {
    const { admin, connect } = await load_server_modules();
    admin_db ??= (await connect.open_database(db_path)).db;
    const out: string[] = [];
    const err: string[] = [];
    const code = await admin.run_admin(args, {
      db: admin_db,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    });
    if (code !== 0) throw new Error(`admin ${args.join(" ")} failed: ${err.join("\n")}`);
    return out.length === 0 ? "" : `${out.join("\n")}\n`;
  };

  const post = async (endpoint: string, body: unknown) => {
    const answer = await fetch(`${url}questions_api/${endpoint}/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Record<string, unknown>;
  };

  return {
    url,
    port,
    db_path,
    admin,
    post,
    start,
    stop,
    dispose: async () => {
      await admin_db?.destroy();
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
