// startup: issues a new player identifier or recognises a known one, and answers everything the
// client needs to begin: settings, the player's record, warning, notices and the three masters.
import { randomBytes } from "node:crypto";
import { PostgresAdapter, sql } from "kysely";
import type { Static } from "typebox";
import { startup_answer, startup_request } from "../../protocol/schemas";
import { with_shared_ranges } from "../answer_compression";
import { app_env, current_notices, masters } from "../cache/reference";
import { read_change_versions } from "../db/change_versions";
import { prepared } from "../db/prepared";
import type { Db } from "../db/schema";
import { PLAY_BANK_ANSWERS } from "../rules";
import { now_iso } from "../time";
import { startup_endpoint } from "./endpoint";

/**
 * 192 bits from the system's cryptographic source, as URL-safe base64 (32 characters). One that
 * begins with "-" is drawn again: the operator types uids on a command line, which reads such a word
 * as an option.
 */
export function new_uid(): string {
  for (;;) {
    const uid = randomBytes(24).toString("base64url");
    if (!uid.startsWith("-")) return uid;
  }
}

/** How long an issued identity stays on its address's record. */
const NEW_IDENTITY_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Records an identity issued to this address. Start-up never refuses a new device, since many
 * phones can share one address; what the address's identities cost is bounded instead: of the
 * identities issued to it in the last day, at most `unplayed_kept` that have done nothing yet (no
 * question served, no nickname, nothing written) are kept, and the oldest beyond them are deleted.
 * A newcomer is served its first play long before a busy address has issued that many more. On
 * PostgreSQL the address is locked for the transaction, so that start-ups at once from one address
 * keep the bound too.
 */
async function record_new_identity(
  db: Db,
  address: string,
  uid: string,
  unplayed_kept: number,
): Promise<void> {
  if (unplayed_kept <= 0) return;
  const now = Date.now();
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select pg_advisory_xact_lock(hashtext(${`new identities ${address}`}))`.execute(db);
  await db
    .deleteFrom("new_identities")
    .where("created_at", "<", new Date(now - NEW_IDENTITY_KEEP_MS).toISOString())
    .execute();
  await db
    .insertInto("new_identities")
    .values({ address, uid, created_at: new Date(now).toISOString() })
    .execute();
  const listed = await db
    .selectFrom("new_identities as n")
    .leftJoin("players as p", "p.uid", "n.uid")
    .select(["n.uid", "n.created_at"])
    .select((eb) =>
      eb
        .and([
          eb("p.answer_cnt", "=", 0),
          eb("p.nickname", "=", ""),
          eb("p.banned", "=", 0),
          eb("p.warning_msg", "=", ""),
          eb.not(
            eb.exists(eb.selectFrom("served_questions as s").select("s.uid").whereRef("s.uid", "=", "n.uid")),
          ),
          eb.not(
            eb.exists(eb.selectFrom("result_requests as r").select("r.uid").whereRef("r.uid", "=", "n.uid")),
          ),
          eb.not(
            eb.exists(
              eb.selectFrom("questions as q").select("q.q_id").whereRef("q.author_uid", "=", "n.uid"),
            ),
          ),
        ])
        .as("unplayed"),
    )
    .where("n.address", "=", address)
    .orderBy("n.created_at", "desc")
    .orderBy("n.uid", "desc")
    .execute();
  // Identities that have played leave the record: only idle ones are counted and deleted.
  const played = listed.filter((r) => !r.unplayed && r.uid !== uid).map((r) => r.uid);
  const idle = listed.filter((r) => r.unplayed || r.uid === uid).map((r) => r.uid);
  const evicted = idle.filter((u) => u !== uid).slice(unplayed_kept - 1);
  const dropped = [...played, ...evicted];
  if (dropped.length === 0) return;
  await db.deleteFrom("new_identities").where("uid", "in", dropped).execute();
  if (evicted.length > 0) await db.deleteFrom("players").where("uid", "in", evicted).execute();
}

const touch_player = prepared((db, a: { uid: string; terminal_info: string; now: string }) =>
  db
    .updateTable("players")
    .set({ terminal_info: a.terminal_info, updated_at: a.now })
    .where("uid", "=", a.uid),
);

type StartupAnswer = Static<typeof startup_answer>;

/**
 * The bytes before the player's own fields (the envelope and the settings) and from the notices on
 * (notices and masters), as the serialiser wrote them for the objects they came from: those objects
 * stay the same while their copies stand (cache/reference.ts).
 */
let kept_parts: {
  app_env: object;
  information: object;
  master: object;
  head: Buffer;
  tail: Buffer;
} | null = null;

/** The player's own fields as the serialiser writes them, or null when one is not of its plain type. */
function own_fields(answer: StartupAnswer): string | null {
  const { uid, nickname, showname, performance, user_warning_msg } = answer;
  if (
    typeof uid !== "string" ||
    typeof nickname !== "string" ||
    typeof user_warning_msg !== "string" ||
    (showname !== 0 && showname !== 1) ||
    !Number.isSafeInteger(performance.answer_cnt) ||
    !Number.isSafeInteger(performance.correct_cnt)
  )
    return null;
  return (
    `,"uid":${JSON.stringify(uid)},"nickname":${JSON.stringify(nickname)},"showname":${showname},` +
    `"performance":{"answer_cnt":${performance.answer_cnt},"correct_cnt":${performance.correct_cnt}},` +
    `"user_warning_msg":${JSON.stringify(user_warning_msg)}`
  );
}

/**
 * The answer as the schema's serialiser writes it: the kept head and tail with the player's own
 * fields between them, or the serialiser's own text (whose head and tail are then kept) when the
 * shared objects changed. The head and tail are kept compressed too (answer_compression.ts).
 */
function startup_answer_bytes(answer: StartupAnswer, serialise: (answer: StartupAnswer) => string): Buffer {
  const kept = kept_parts;
  const own = own_fields(answer);
  if (
    own !== null &&
    kept?.app_env === answer.app_env &&
    kept.information === answer.information &&
    kept.master === answer.master
  ) {
    const bytes = Buffer.concat([kept.head, Buffer.from(own), kept.tail]);
    return with_shared_ranges(bytes, [
      [0, kept.head.length, kept.head],
      [bytes.length - kept.tail.length, bytes.length, kept.tail],
    ]);
  }
  const bytes = Buffer.from(serialise(answer));
  const uid_at = bytes.indexOf(',"uid":"');
  // The player's texts are JSON strings, in which this marker cannot stand unescaped.
  const notices_at = uid_at < 0 ? -1 : bytes.indexOf(',"information":[', uid_at);
  if (notices_at < 0) return bytes;
  // Kept only when the player's fields written here are the serialiser's very text.
  if (own === null || !bytes.subarray(uid_at, notices_at).equals(Buffer.from(own))) return bytes;
  const head = Buffer.from(bytes.subarray(0, uid_at));
  const tail = Buffer.from(bytes.subarray(notices_at));
  kept_parts = {
    app_env: answer.app_env,
    information: answer.information,
    master: answer.master,
    head,
    tail,
  };
  return with_shared_ranges(bytes, [
    [0, head.length, head],
    [notices_at, bytes.length, tail],
  ]);
}

export const startup = startup_endpoint({
  name: "startup",
  request: startup_request,
  answer: startup_answer,
  write_answer: startup_answer_bytes,
  // A returning device writes only its model and last start: a power cut may take those back, while
  // a new identity must stand before the device is told it.
  answer_at_commit: (known) => known !== null,
  async handle({ trx, body, tz, known, address, unplayed_per_address }) {
    const now = now_iso();
    const terminal_info = body.terminal_info ?? "";
    let player = known;
    if (player) {
      await touch_player.run(trx, { uid: player.uid, terminal_info, now });
    } else {
      // An identifier this server never issued is not adopted: the device gets a fresh one.
      player = {
        uid: new_uid(),
        nickname: "",
        nickname_key: "",
        show_name: 0,
        answer_cnt: 0,
        correct_cnt: 0,
        exp_total: 0,
        pace_tokens: PLAY_BANK_ANSWERS,
        pace_at: "",
        terminal_info,
        warning_msg: "",
        banned: 0,
        created_at: now,
        updated_at: now,
      };
      await trx.insertInto("players").values(player).execute();
      await record_new_identity(trx, address, player.uid, unplayed_per_address);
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
