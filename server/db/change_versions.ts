// Version counters that let every server process keep reference data in memory: a row per kind of
// data, raised by triggers in the database on every change that matters to the copies, whoever makes
// it (an endpoint, the operator's command line, another server process). A request reads the rows
// (one small statement) and reloads a copy only when its version moved. The `db` row is a random
// number fixed when the database is created, so copies of two databases never pass for each other.
import { type Kysely, type Migration, sql } from "kysely";
import { EASY_MIN_RATE, MEASURED_MIN_ANSWERS } from "../rules";
import type { Engine } from "./migrations";
import type { Db } from "./queries";

/**
 * bank: which questions are playable and in which genre and class; settings; masters (records and
 * versions); notices; players: what the rankings show of them.
 */
const CHANGE_KINDS = ["bank", "settings", "masters", "notices", "players"] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
export type ChangeVersions = Record<ChangeKind | "db", number>;

// A question's class as rules.classify computes it, in SQL, for the row `r`.
const class_of = (r: string) =>
  `CASE WHEN ${r}.answer_cnt >= ${MEASURED_MIN_ANSWERS} THEN ` +
  `CASE WHEN ${r}.correct_cnt * 100 >= ${EASY_MIN_RATE} * ${r}.answer_cnt THEN 'easy' ELSE 'high' END ` +
  `ELSE ${r}.difficulty_label END`;

interface Watch {
  table: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  kind: ChangeKind;
  /** Row condition (SQLite spelling; IS NOT is rewritten for PostgreSQL). */
  when?: string;
}

const WATCHES: Watch[] = [
  { table: "questions", event: "INSERT", kind: "bank", when: "new.status = 'approved'" },
  {
    table: "questions",
    event: "UPDATE",
    kind: "bank",
    when: `old.status IS NOT new.status OR (${class_of("old")}) IS NOT (${class_of("new")})`,
  },
  { table: "questions", event: "DELETE", kind: "bank" },
  {
    table: "players",
    event: "UPDATE",
    kind: "players",
    when: ["exp_total", "correct_cnt", "answer_cnt", "banned", "nickname", "show_name"]
      .map((c) => `old.${c} IS NOT new.${c}`)
      .join(" OR "),
  },
  ...(["INSERT", "UPDATE", "DELETE"] as const).flatMap((event) => [
    { table: "question_genres", event, kind: "bank" as const },
    { table: "settings", event, kind: "settings" as const },
    { table: "master_records", event, kind: "masters" as const },
    { table: "master_versions", event, kind: "masters" as const },
    { table: "notices", event, kind: "notices" as const },
  ]),
];

function trigger_sql(engine: Engine, w: Watch): string {
  const name = `change_${w.table}_${w.event.toLowerCase()}`;
  if (engine === "sqlite") {
    return (
      `CREATE TRIGGER ${name} AFTER ${w.event} ON ${w.table}${w.when ? ` WHEN ${w.when}` : ""} ` +
      `BEGIN UPDATE change_versions SET ver = ver + 1 WHERE name = '${w.kind}'; END`
    );
  }
  const when = w.when ? ` WHEN (${w.when.replaceAll(" IS NOT ", " IS DISTINCT FROM ")})` : "";
  return (
    `CREATE TRIGGER ${name} AFTER ${w.event} ON ${w.table} FOR EACH ROW${when} ` +
    `EXECUTE FUNCTION bump_change_version('${w.kind}')`
  );
}

export function change_versions_migration(engine: Engine): Migration {
  return {
    async up(any: Kysely<unknown>) {
      const db = any as Kysely<{ change_versions: { name: string; ver: number } }>;
      await db.schema
        .createTable("change_versions")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("ver", "integer", (c) => c.notNull())
        .execute();
      const id = 1 + Math.floor(Math.random() * 2_000_000_000);
      await db
        .insertInto("change_versions")
        .values([{ name: "db", ver: id }, ...CHANGE_KINDS.map((name) => ({ name, ver: 1 }))])
        .execute();
      if (engine === "postgres") {
        await sql
          .raw(
            `CREATE FUNCTION bump_change_version() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN UPDATE change_versions SET ver = ver + 1 WHERE name = TG_ARGV[0]; RETURN NULL; END $$`,
          )
          .execute(db);
      }
      for (const w of WATCHES) await sql.raw(trigger_sql(engine, w)).execute(db);
    },
  };
}

export async function read_change_versions(db: Db): Promise<ChangeVersions> {
  const rows = await db.selectFrom("change_versions").select(["name", "ver"]).execute();
  const out: ChangeVersions = { db: 0, bank: 0, settings: 0, masters: 0, notices: 0, players: 0 };
  for (const r of rows) if (r.name in out) out[r.name as keyof ChangeVersions] = Number(r.ver);
  return out;
}

/** The key of a copy that depends on the given kinds. */
export function version_key(v: ChangeVersions, kinds: readonly ChangeKind[]): string {
  return [v.db, ...kinds.map((k) => v[k])].join(":");
}
