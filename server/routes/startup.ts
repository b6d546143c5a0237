// startup: issues a new player identifier or recognises a known one, and answers everything the
// client needs to begin: settings, the player's record, warning, notices and the three masters.
import { randomBytes } from "node:crypto";
import { startup_answer, startup_request } from "../../protocol/schemas";
import { app_env, current_notices, masters } from "../cache/reference";
import { read_change_versions } from "../db/change_versions";
import { now_iso } from "../time";
import { startup_endpoint } from "./endpoint";

/** 192 bits from the system's cryptographic source, as URL-safe base64 (32 characters). */
function new_uid(): string {
  return randomBytes(24).toString("base64url");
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
    const v = await read_change_versions(trx);
    return {
      app_env: await app_env(trx, v),
      uid: player.uid,
      nickname: player.nickname,
      showname: player.show_name ? (1 as const) : (0 as const),
      performance: { answer_cnt: player.answer_cnt, correct_cnt: player.correct_cnt },
      user_warning_msg: player.warning_msg,
      information: await current_notices(trx, v, tz),
      master: (await masters(trx, v)).tables,
    };
  },
});
