// startup: issues a new player identifier or recognises a known one, and answers everything the
// client needs to begin: settings, the player's record, warning, notices and the three masters.
import { randomBytes } from "node:crypto";
import type { NoticeRecord, StartupAnswer } from "../../protocol/api";
import { startup_answer, startup_request } from "../../protocol/schemas";
import {
  type Db,
  MASTER_ID_FIELD,
  MASTER_KINDS,
  master_records,
  master_versions,
  settings_map,
} from "../db/queries";
import { now_iso, to_service_text } from "../time";
import { startup_endpoint } from "./endpoint";

/** 192 bits from the system's cryptographic source, as URL-safe base64 (32 characters). */
export function new_uid(): string {
  return randomBytes(24).toString("base64url");
}

/** The three tables as stored; the operator's tool keeps each record's fields in shape. */
export async function master_tables(db: Db): Promise<StartupAnswer["master"]> {
  const versions = await master_versions(db);
  const out: Record<string, Record<string, unknown>> = {};
  for (const kind of MASTER_KINDS) {
    const table: Record<string, unknown> = { data_ver: versions[kind] };
    for (const record of await master_records(db, kind))
      table[String(record[MASTER_ID_FIELD[kind]])] = record;
    out[`${kind}_master`] = table;
  }
  return out as StartupAnswer["master"];
}

export async function app_env(db: Db): Promise<StartupAnswer["app_env"]> {
  const versions = await master_versions(db);
  return {
    ...(await settings_map(db)),
    grade_master_ver: versions.grade,
    complaint_master_ver: versions.complaint,
    genre_master_ver: versions.genre,
  };
}

/** Notices not ended by the operator and not yet past their end; ended ones are left out. */
export async function current_notices(db: Db, tz: string): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom("notices")
    .selectAll()
    .where("delete_date", "is", null)
    .where("session_to", ">=", now_iso())
    .orderBy("notice_id")
    .execute();
  return rows.map((n) => ({
    title: n.title,
    detail: n.detail,
    session_to: to_service_text(n.session_to, tz),
    delete_date: null,
  }));
}

export const startup = startup_endpoint({
  name: "startup",
  request: startup_request,
  answer: startup_answer,
  async handle({ trx, body, tz, known }) {
    const now = now_iso();
    const terminal_info = body.terminal_info ?? "";
    let player = known;
    if (player) {
      await trx
        .updateTable("players")
        .set({ terminal_info, updated_at: now })
        .where("uid", "=", player.uid)
        .execute();
    } else {
      // An identifier this server never issued is not adopted: the device gets a fresh one.
      player = {
        uid: new_uid(),
        nickname: "",
        show_name: 0,
        answer_cnt: 0,
        correct_cnt: 0,
        exp_total: 0,
        terminal_info,
        warning_msg: "",
        banned: 0,
        created_at: now,
        updated_at: now,
      };
      await trx.insertInto("players").values(player).execute();
    }
    return {
      app_env: await app_env(trx),
      uid: player.uid,
      nickname: player.nickname,
      showname: player.show_name ? (1 as const) : (0 as const),
      performance: { answer_cnt: player.answer_cnt, correct_cnt: player.correct_cnt },
      user_warning_msg: player.warning_msg,
      information: await current_notices(trx, tz),
      master: await master_tables(trx),
    };
  },
});
