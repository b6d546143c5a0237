// Checkpoints of a SQLite file's write-ahead log on a thread of their own. A checkpoint copies the
// log's pages into the database file and waits for the disk twice (the log before, the file after);
// run by the server's own connection, as SQLite does by default within the commit that takes the log
// past its bound, it holds the event loop and every request in flight for as long as those disk
// waits take (several milliseconds each on a busy disk). Here the server's connection never
// checkpoints and a second connection on a worker thread does, now and then, without waiting for
// anyone: a passive checkpoint copies what no reader still needs while readers and the writer go on.
// The writer starts the log over from its beginning once a checkpoint has copied all of it.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the worker copies the log into the file. */
const CHECKPOINT_EVERY_MS = 100;

export interface BackgroundCheckpoints {
  /** The worker's last checkpoint done, then its connection closed. */
  close(): Promise<void>;
}

// Plain JavaScript, run as the worker's script: it needs nothing but the SQLite driver.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const file = new Database(workerData.path);
file.pragma("busy_timeout = 0");
let timer = null;
const checkpoint = () => {
  try {
    file.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    // Another process's checkpoint runs, or the file is busy: the next turn tries again.
  }
};
const loop = () => {
  checkpoint();
  timer = setTimeout(loop, workerData.every_ms);
};
parentPort.on("message", (message) => {
  if (message !== "close") return;
  clearTimeout(timer);
  checkpoint();
  file.close();
  parentPort.postMessage("closed");
});
loop();
`;

/**
 * Starts checkpointing the log of the SQLite file at `path` (in WAL mode) on a worker thread;
 * `on_stop` is called if the worker fails, for the caller to checkpoint in its place.
 */
export function background_checkpoints(
  path: string,
  on_stop: () => void,
  every_ms = CHECKPOINT_EVERY_MS,
): BackgroundCheckpoints {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, every_ms } });
  // A process that is done (the operator's command, a test) does not wait for the worker.
  worker.unref();
  let closing: Promise<void> | null = null;
  worker.on("error", (error) => {
    console.error(`the worker that checkpoints the log stopped: ${error.message}`);
    if (!closing) on_stop();
  });
  return {
    close() {
      closing ??= new Promise<void>((done) => {
        const finish = () => {
          void worker.terminate().finally(done);
        };
        worker.once("message", finish);
        worker.once("exit", () => done());
        worker.once("error", finish);
        worker.postMessage("close");
      });
      return closing;
    },
  };
}
