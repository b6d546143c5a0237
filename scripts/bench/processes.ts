// Child processes of the benchmark: the quiz server as `npm start` runs it, and the floor server.
import { join } from "node:path";
import { type Child, ROOT, spawn_quiz_server, spawn_reporting, TSX } from "../launcher";

export { ROOT };
export type Running = Child;

/** The app's settings in the bench; `env` overrides them (the mix plays at a person's pace). */
function app_env(db_file: string, client_dir: string, env: Record<string, string>) {
  return {
    DATABASE_URL: db_file,
    CLIENT_DIR: client_dir,
    SERVICE_TZ: "Asia/Tokyo",
    LOG_LEVEL: "warn",
    // Every phone of the bench comes from this one loopback address.
    NEW_PLAYERS_PER_ADDRESS: "0",
    // Its phones answer at machine speed, as load rather than as players.
    ANSWER_SECONDS: "0",
    // and open many more connections from it than phones of one address would.
    CONNECTIONS_PER_ADDRESS: "0",
    NODE_ENV: "production",
    ...env,
  };
}

export function start_app(
  db_file: string,
  client_dir: string,
  env: Record<string, string> = {},
): Promise<Running> {
  return spawn_quiz_server(app_env(db_file, client_dir, env));
}

/** Another build of the app (its bundled main.js), to set an earlier version beside this one. */
export function start_built_app(
  main_js: string,
  db_file: string,
  client_dir: string,
  env: Record<string, string> = {},
): Promise<Running> {
  return spawn_reporting(process.execPath, [main_js], {
    HOST: "127.0.0.1",
    PORT: "0",
    ...app_env(db_file, client_dir, env),
  });
}

export function start_floors(plan_file: string): Promise<Running> {
  return spawn_reporting(TSX, [join(ROOT, "scripts", "bench", "floor_server.ts"), plan_file], {}, (text) => {
    if (text.startsWith("floor b")) process.stderr.write(text);
  });
}
