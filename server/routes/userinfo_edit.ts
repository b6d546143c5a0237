// userinfo_edit: the player's nickname and whether the rankings may show it.

import { MAX_NICKNAME } from "../../protocol/limits";
import { userinfo_edit_answer, userinfo_edit_request } from "../../protocol/schemas";
import { refuse } from "../envelope";
import { check_text, trim_text } from "../rules";
import { now_iso } from "../time";
import { player_endpoint } from "./endpoint";

export const userinfo_edit = player_endpoint({
  name: "userinfo_edit",
  request: userinfo_edit_request,
  answer: userinfo_edit_answer,
  async handle({ trx, body, player }) {
    const nickname = check_text("nickname", trim_text(body.nickname), MAX_NICKNAME);
    const taken = await trx
      .selectFrom("players")
      .select("uid")
      .where("nickname", "=", nickname)
      .where("uid", "<>", player.uid)
      .executeTakeFirst();
    if (taken) return { nickname_no_duplication: "NG" as const };
    await trx
      .updateTable("players")
      .set({ nickname, show_name: body.show_name_f === "true" ? 1 : 0, updated_at: now_iso() })
      .where("uid", "=", player.uid)
      .execute();
    return { nickname_no_duplication: "OK" as const };
  },
});
