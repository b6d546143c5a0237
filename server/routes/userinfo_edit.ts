// userinfo_edit: the player's nickname and whether the rankings may show it.
import { refuse } from "../envelope";
import { is_bmp_only, trim_text, utf16_length } from "../text_rules";
import { now_iso } from "../time";
import { type Endpoint, UID_SCHEMA } from "./endpoint";

interface UserinfoEditBody {
  uid: string;
  nickname: string;
  show_name_f: "true" | "false";
}

export const MAX_NICKNAME = 20;

export const userinfo_edit: Endpoint<UserinfoEditBody> = {
  name: "userinfo_edit",
  needs_player: true,
  body_schema: {
    type: "object",
    required: ["uid", "nickname", "show_name_f"],
    properties: {
      uid: UID_SCHEMA,
      nickname: { type: "string", maxLength: 1000 },
      show_name_f: { type: "string", enum: ["true", "false"] },
    },
  },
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
