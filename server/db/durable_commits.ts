// Durable SQLite commits without holding the event loop. With synchronous = FULL SQLite waits for the
// disk inside every commit, and better-sqlite3 runs on the main thread, so every request in flight
// would wait with it. Instead commits write the write-ahead log without waiting (NORMAL), and the
// log file is then flushed to the disk on libuv's thread pool before the writers of that commit are
// answered. A flushed log holds every frame of the commits before it, so the answered commits
// survive a power cut as they would under FULL; a checkpoint still syncs the database file itself.
// A commit's flush starts at once, beside one already running (a flush that began before the commit
// does not hold its frames, and waiting for it to end before starting would make the commit wait
// one and a half flushes on average); commits that end while two run share the next one.
import { type FileHandle, open } from "node:fs/promises";
import { dirname } from "node:path";

export type CommitFlusher = (() => Promise<void>) & { close(): Promise<void> };

interface FileSync {
  (path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Flushes files through handles kept open, so that a flush is one trip to the thread pool; a
 * handle that fails is dropped and opened again next time.
 */
function kept_handles(): FileSync {
  const handles = new Map<string, Promise<FileHandle>>();
  const sync = async (path: string) => {
    let handle = handles.get(path);
    if (!handle) {
      handle = open(path, "r");
      handles.set(path, handle);
    }
    try {
      await (await handle).datasync();
    } catch (error) {
      handles.delete(path);
      await handle.then((h) => h.close()).catch(() => {});
      throw error;
    }
  };
  sync.close = async () => {
    const open_ones = [...handles.values()];
    handles.clear();
    for (const h of open_ones) await h.then((f) => f.close()).catch(() => {});
  };
  return sync;
}

/** Flushes of the log running at once at most: each holds a thread of libuv's pool (four by default). */
const MAX_RUNNING = 2;

/** Flushes of the log of the SQLite file at `db_path`; each one starts after the call that asks for it. */
export function wal_flusher(db_path: string, sync: FileSync = kept_handles()): CommitFlusher {
  const wal = `${db_path}-wal`;
  // The log's own name in its folder must reach the disk once too, the first time it is flushed.
  let folder_synced = false;
  let running = 0;
  // The flush that starts when one of the running ones ends, shared by every commit that asks meanwhile.
  let waiting: { flush: Promise<void>; begin(): void } | null = null;
  const flush_now = async () => {
    await sync(wal);
    if (!folder_synced) {
      await sync(dirname(wal));
      folder_synced = true;
    }
  };
  const start = (): Promise<void> => {
    running += 1;
    return flush_now().finally(() => {
      running -= 1;
      const next = waiting;
      waiting = null;
      next?.begin();
    });
  };
  const flush = () => {
    if (running < MAX_RUNNING && !waiting) return start();
    if (!waiting) {
      let begin = () => {};
      const shared = new Promise<void>((ok, fail) => {
        begin = () => void start().then(ok, fail);
      });
      waiting = { flush: shared, begin };
    }
    return waiting.flush;
  };
  return Object.assign(flush, { close: () => sync.close() });
}
