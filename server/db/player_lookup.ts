// The callers of the requests that arrive together, read in one statement: every request reads
// its player before anything else, and one statement for many costs little more than one for one.
import type { Kysely } from "kysely";
import { prepared } from "./prepared";
import type { Database, PlayersTable } from "./schema";

/** Players named in one statement at most. */
const MAX_NAMED = 100;

const players_named = prepared((db, a: { uids: string[] }) =>
  db.selectFrom("players").selectAll().where("uid", "in", a.uids),
);

interface Waiter {
  ok(player: PlayersTable | undefined): void;
  fail(error: unknown): void;
}

export function player_lookup(db: Kysely<Database>): (uid: string) => Promise<PlayersTable | undefined> {
  let waiting: Map<string, Waiter[]> | null = null;

  async function read_waiting(): Promise<void> {
    const batch = waiting ?? new Map<string, Waiter[]>();
    waiting = null;
    const uids = [...batch.keys()];
    for (let at = 0; at < uids.length; at += MAX_NAMED) {
      const named = uids.slice(at, at + MAX_NAMED);
      try {
        const found = new Map((await players_named.rows(db, { uids: named })).map((p) => [p.uid, p]));
        for (const uid of named) for (const w of batch.get(uid) ?? []) w.ok(found.get(uid));
      } catch (error) {
        for (const uid of named) for (const w of batch.get(uid) ?? []) w.fail(error);
      }
    }
  }

  return (uid) =>
    new Promise((ok, fail) => {
      if (!waiting) {
        waiting = new Map();
        setImmediate(() => void read_waiting());
      }
      const list = waiting.get(uid) ?? [];
      list.push({ ok, fail });
      waiting.set(uid, list);
    });
}
