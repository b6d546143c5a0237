// Starts the quiz server: HOST (127.0.0.1), PORT (8080; 0 takes any free port), DATABASE_URL (SQLite file data/kibunaro.sqlite),
// CLIENT_DIR (client/dist), SERVICE_TZ (Asia/Tokyo). The database is migrated and seeded on first start.
// SQLITE_COMMIT_FLUSH=off answers writers before their commit reaches the disk: for the benchmark's
// measure of what the flush costs, never for serving.
import { resolve } from "node:path";
import { build_app } from "./app";
import { CHANGE_LOG_KEEP_MS, prune_change_logs } from "./db/change_log";
import { open_database, REPO_ROOT } from "./db/connect";
import { prune_result_requests, RESULT_REQUEST_KEEP_DAYS } from "./db/prune";
import { service_tz } from "./time";

async function main(): Promise<void> {
  const host = process.env.HOST || "127.0.0.1";
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const client_dir = resolve(REPO_ROOT, process.env.CLIENT_DIR || "client/dist");
  const { db, engine } = await open_database(undefined, {
    durable: process.env.SQLITE_COMMIT_FLUSH !== "off",
    background_checkpoints: true,
  });
  const app = build_app({
    db,
    client_dir,
    tz: service_tz(),
    logger: { level: process.env.LOG_LEVEL || "info" },
  });

  // Request ids of results past their retention go at start and then once a day.
  const prune = () =>
    prune_result_requests(db).then(
      (n) => {
        if (n > 0)
          app.log.info(`${n} request ids of results older than ${RESULT_REQUEST_KEEP_DAYS} days deleted`);
      },
      (error) =>
        app.log.warn(
          `pruning request ids of results failed: ${error instanceof Error ? error.message : error}`,
        ),
    );
  const daily = setInterval(prune, 24 * 60 * 60 * 1000);
  daily.unref();
  // The lists of changed questions and players are read by every process's copies within the hour they keep.
  const hourly = setInterval(
    () =>
      prune_change_logs(db).catch((error) =>
        app.log.warn(`pruning the change lists failed: ${error instanceof Error ? error.message : error}`),
      ),
    CHANGE_LOG_KEEP_MS / 4,
  );
  hourly.unref();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(daily);
    clearInterval(hourly);
    app.log.info(`${signal}: closing`);
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGTERM", () => void close("SIGTERM"));
  process.on("SIGINT", () => void close("SIGINT"));

  const address = await app.listen({ host, port });
  // Logged at any LOG_LEVEL: whoever started the server with PORT=0 learns its address from this line.
  app.log
    .child({}, { level: "info" })
    .info(`Kibunaro server listening at ${address} (database: ${engine}, client: ${client_dir})`);
  void prune();
}

// A bad port, a database that does not open or an address in use ends here with one line and exit
// code 1.
main().catch((error) => {
  console.error(`server failed to start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
