// Checkpoints of a SQLite file's write-ahead log on a thread of their own. A checkpoint copies the
// log's pages into the database file and waits for the disk twice (the log before, the file after);
// run by the server's own connection, as SQLite does by default within the commit that takes the log
// past its bound, it holds the event loop and every request in flight for as long as those disk
// waits take (several milliseconds each on a busy disk). Here the server's connection never
// checkpoints and a second connection on a worker thread does, now and then, without waiting for
// anyone: a passive checkpoint copies what no reader still needs while readers and the writer go on.
// The writer starts the log over from its beginning once a checkpoint has copied all of it. Under a
// steady stream of commits a checkpoint seldom ends with nothing left to copy, so the log would only
// start over when a commit copied it itself (the connection's own bound, far above this worker's
// work) while every request waited; instead the server's writers, once the log is long, wait
// (without holding the event loop) for a checkpoint asked for at once to copy all of it, and the
// next writer then starts it over (transactions.ts).
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the worker copies the log into the file. */
const CHECKPOINT_EVERY_MS = 100;

export interface BackgroundCheckpoints {
  /** Pages in the log at the worker's last checkpoint (0 once all of it was copied for a new start). */
  log_pages(): number;
  /**
   * Whether a checkpoint asked for by an earlier call has ended, so that little is left for
   * `copied_all` to copy while the writers wait; the first call asks for it, at once.
   */
  copied_most(): boolean;
  /**
   * Resolves true once a checkpoint begun after this call has copied the whole log, so that a write
   * that begins with nothing new in it starts the log over; or false after `within_ms` all the same.
   */
  copied_all(within_ms: number): Promise<boolean>;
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
// Each checkpoint says how long the log is and how much of it is copied, with the number of the
// request it answers (0: one of its own turns).
const checkpoint = (asked) => {
  try {
    const [done] = file.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ asked, log: done.log, copied: done.checkpointed });
  } catch (error) {
    // Another process's checkpoint runs, or the file is busy: the next turn tries again.
    parentPort.postMessage({ asked, log: -1, copied: 0 });
  }
};
const loop = () => {
  checkpoint(0);
  timer = setTimeout(loop, workerData.every_ms);
};
parentPort.on("message", (message) => {
  if (typeof message === "number") return checkpoint(message);
  if (message !== "close") return;
  clearTimeout(timer);
  checkpoint(0);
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
  let stopped = false;
  let log = 0;
  let asked = 0;
  // Waiting for a whole copy: the request's number and when to give up.
  let waiting: { asked: number; done(copied: boolean): void; timer: NodeJS.Timeout } | null = null;
  const end_wait = (copied = false) => {
    if (!waiting) return;
    clearTimeout(waiting.timer);
    waiting.done(copied);
    waiting = null;
  };
  // The checkpoint asked for ahead of a wait, and whether it has ended.
  let ahead: { asked: number; ended: boolean } | null = null;
  worker.on("message", (message: { asked: number; log: number; copied: number } | "closed") => {
    if (message === "closed") return;
    if (message.log >= 0) log = message.log;
    if (ahead && message.asked === ahead.asked) ahead.ended = true;
    if (!waiting || message.asked !== waiting.asked) return;
    if (message.log >= 0 && message.copied >= message.log) {
      // Nothing left to copy: the next write starts the log over.
      log = 0;
      end_wait(true);
    } else {
      // A reader still held part of it, or the file was busy: asked again at once.
      waiting.asked = ++asked;
      worker.postMessage(waiting.asked);
    }
  });
  worker.on("error", (error) => {
    console.error(`the worker that checkpoints the log stopped: ${error.message}`);
    stopped = true;
    end_wait();
    if (!closing) on_stop();
  });
  return {
    log_pages: () => (stopped ? 0 : log),
    copied_most() {
      if (stopped || closing) return false;
      if (ahead?.ended) {
        ahead = null;
        return true;
      }
      if (!ahead) {
        ahead = { asked: ++asked, ended: false };
        worker.postMessage(ahead.asked);
      }
      return false;
    },
    copied_all(within_ms) {
      if (stopped || closing) return Promise.resolve(false);
      if (waiting) end_wait();
      return new Promise<boolean>((done) => {
        waiting = { asked: ++asked, done, timer: setTimeout(() => end_wait(false), within_ms) };
        worker.postMessage(waiting.asked);
      });
    },
    close() {
      end_wait();
      closing ??= new Promise<void>((done) => {
        const finish = () => {
          void worker.terminate().finally(done);
        };
        worker.on("message", (message) => {
          if (message === "closed") finish();
        });
        worker.once("exit", () => done());
        worker.once("error", finish);
        worker.postMessage("close");
      });
      return closing;
    },
  };
}
