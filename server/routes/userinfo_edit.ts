// userinfo_edit: the player's nickname and whether the rankings may show it.

import type { UserinfoEditRequest } from "../../protocol/api";
import { MAX_NICKNAME } from "../../protocol/limits";
import { userinfo_edit_request } from "../../protocol/schemas";
import { refuse } from "../envelope";
import { is_bmp_only, trim_text, utf16_length } from "../text_rules";
import { now_iso } from "../time";
import type { Endpoint } from "./endpoint";

export const userinfo_edit: Endpoint<UserinfoEditRequest> = {
  name: "userinfo_edit",
  needs_player: true,
  body_schema: userinfo_edit_request,
  async handle({ trx, body, player }) {
    const nickname = trim_text(body.nickname);
    if (nickname === "") refuse("nickname is empty");
    if (utf16_length(nickname) > MAX_NICKNAME) refuse(`nickname is longer than ${MAX_NICKNAME}`);
    if (!is_bmp_only(nickname)) refuse("nickname holds a character outside the Basic Multilingual Plane");
    const taken = await trx
      .selectFrom("players")
      .select("uid")
      .where("nickname", "=", nickname)
      .where("uid", "<>", player!.uid)
      .executeTakeFirst();
    if (taken) return { nickname_no_duplication: "NG" };
    await trx
      .updateTable("players")
      .set({ nickname, show_name: body.show_name_f === "true" ? 1 : 0, updated_at: now_iso() })
      .where("uid", "=", player!.uid)
      .execute();
    return { nickname_no_duplication: "OK" };
  },
};
