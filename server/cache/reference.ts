// In-memory copies of what most requests read and few change: the settings, the masters and the
// notices, each kept behind its change version (see db/change_versions.ts).
import type { Selectable } from "kysely";
import type { NoticeRecord, StartupAnswer } from "../../protocol/api";
import type { ChangeVersions } from "../db/change_versions";
import {
  MASTER_ID_FIELD,
  MASTER_KINDS,
  type MasterRecord,
  master_records,
  master_versions,
  settings_map,
} from "../db/queries";
import type { Database, Db, MasterKind } from "../db/schema";
import { now_iso, to_service_text } from "../time";
import { versioned } from "./versioned";

export interface Masters {
  versions: Record<MasterKind, number>;
  records: Record<MasterKind, MasterRecord[]>;
  /** The three tables as start-up sends them. */
  tables: StartupAnswer["master"];
  genre_ids: Set<number>;
  /** The report reasons' ids (cr_id). */
  complaint_ids: Set<number>;
}

const settings_copy = versioned(["settings"], settings_map);

const masters_copy = versioned(["masters"], async (db): Promise<Masters> => {
  const versions = await master_versions(db);
  const records = {} as Record<MasterKind, MasterRecord[]>;
  const tables: Record<string, Record<string, unknown>> = {};
  for (const kind of MASTER_KINDS) {
    records[kind] = await master_records(db, kind);
    const table: Record<string, unknown> = { data_ver: versions[kind] };
    for (const record of records[kind]) table[String(record[MASTER_ID_FIELD[kind]])] = record;
    tables[`${kind}_master`] = table;
  }
  return {
    versions,
    records,
    tables: tables as StartupAnswer["master"],
    genre_ids: new Set(records.genre.map((g) => Number(g.genre_id))),
    complaint_ids: new Set(records.complaint.map((c) => Number(c.cr_id))),
  };
});

// Notices the operator has not ended; whether they have run out is decided at each request.
const notices_copy = versioned(
  ["notices"],
  (db): Promise<Selectable<Database["notices"]>[]> =>
    db.selectFrom("notices").selectAll().where("delete_date", "is", null).orderBy("notice_id").execute(),
);

function settings(db: Db, v: ChangeVersions): Promise<Record<string, unknown>> {
  return settings_copy.get(db, v);
}

export function masters(db: Db, v: ChangeVersions): Promise<Masters> {
  return masters_copy.get(db, v);
}

/** A whole-number setting, or the fallback when it is unset or not a positive whole number. */
export async function int_setting(db: Db, v: ChangeVersions, key: string, fallback: number): Promise<number> {
  const value = Number((await settings(db, v))[key]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

let last_env: { masters: Masters; settings: object; value: StartupAnswer["app_env"] } | null = null;

/** The start-up answer's settings map, with the three master versions. */
export async function app_env(db: Db, v: ChangeVersions): Promise<StartupAnswer["app_env"]> {
  const m = await masters(db, v);
  const s = await settings(db, v);
  // The same object while its copies stand, so that start-up keeps its answer's bytes beside it.
  if (last_env?.masters !== m || last_env.settings !== s)
    last_env = {
      masters: m,
      settings: s,
      value: {
        ...s,
        grade_master_ver: m.versions.grade,
        complaint_master_ver: m.versions.complaint,
        genre_master_ver: m.versions.genre,
      },
    };
  return last_env.value;
}

let last_notices: {
  all: readonly object[];
  tz: string;
  current: readonly object[];
  value: NoticeRecord[];
} | null = null;

/**
 * Notices not ended by the operator and not yet past their end: the same array while the same
 * notices are current, as with app_env.
 */
export async function current_notices(db: Db, v: ChangeVersions, tz: string): Promise<NoticeRecord[]> {
  const now = now_iso();
  const all = await notices_copy.get(db, v);
  const current = all.filter((n) => n.session_to >= now);
  const last = last_notices;
  if (
    last?.all === all &&
    last.tz === tz &&
    last.current.length === current.length &&
    last.current.every((n, i) => n === current[i])
  )
    return last.value;
  const value = current.map((n) => ({
    title: n.title,
    detail: n.detail,
    session_to: to_service_text(n.session_to, tz),
    delete_date: null,
  }));
  last_notices = { all, tz, current, value };
  return value;
}
