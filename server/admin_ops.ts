// Operator actions on the quiz database: moderation, players, notices, maintenance, settings and
// masters. The command line (admin.ts) turns its arguments into the typed values these functions
// take, and prints; these do the work and raise AdminInputError where a value breaks a rule of the
// data (an unknown id, a setting out of range). Each change is one statement or one transaction; the
// show functions read their tables one after another, outside a transaction, which for an operator's
// view of one record is enough.
import type { Kysely } from "kysely";
import { MAX_QUESTION_NUM } from "../protocol/limits";
import {
  MASTER_ID_FIELD,
  MASTER_KINDS,
  type MasterRecord,
  master_records,
  raise_master_version,
  settings_map,
} from "./db/queries";
import type { Database, DifficultyLabel, MasterKind, QuestionStatus } from "./db/schema";
import { classify } from "./rules";
import { now_iso, to_service_text } from "./time";

/**
 * Marks a mistake by the operator, so a caller can tell it from any other failure with instanceof.
 * Thrown inside a transaction callback it also rolls that transaction back.
 */
export class AdminInputError extends Error {}

/**
 * The declared never return type lets TypeScript narrow after a call: once `if (!q) bad(...)` has
 * passed, q counts as present. An arrow function without an explicit type annotation would lose
 * that narrowing.
 */
function bad(message: string): never {
  throw new AdminInputError(message);
}

export const QUESTION_STATUSES: readonly QuestionStatus[] = ["pending", "approved", "rejected", "deleted"];

// ---- questions ---------------------------------------------------------------------------------

/** Rows one listing shows unless told otherwise, and the most it shows at once. */
export const LIST_PAGE = 100;
export const LIST_PAGE_MAX = 1000;

export interface Paging<K> {
  /** The listing goes on after this key (a q_id, a uid). */
  after?: K;
  /** Rows on the page, 1 to LIST_PAGE_MAX; LIST_PAGE unless given. */
  limit?: number;
}

function page_size(limit: number | undefined): number {
  return Math.min(LIST_PAGE_MAX, Math.max(1, limit ?? LIST_PAGE));
}

/** One page of a listing: its rows, and the key to go on after when more follow (else null). */
export interface Page<T, K> {
  rows: T[];
  next: K | null;
}

function page_of<T, K>(rows: T[], size: number, key: (row: T) => K): Page<T, K> {
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  return { rows: shown, next: more ? key(shown[shown.length - 1]) : null };
}

/**
 * Questions by q_id, one page at a time (keyset paging on q_id, so each page costs the same however
 * many questions there are).
 */
export async function list_questions(
  db: Kysely<Database>,
  status?: QuestionStatus,
  paging: Paging<number> = {},
) {
  const size = page_size(paging.limit);
  const after = paging.after ?? 0;
  let query = db
    .selectFrom("questions as q")
    .leftJoin("players as p", "p.uid", "q.author_uid")
    .select([
      "q.q_id",
      "q.status",
      "q.difficulty_label",
      "q.q_text",
      "q.author_uid",
      "p.nickname",
      "q.answer_cnt",
      "q.correct_cnt",
      "q.hope_genre",
      "q.updated_at",
    ])
    .where("q.q_id", ">", after)
    .orderBy("q.q_id")
    .limit(size + 1);
  if (status) query = query.where("q.status", "=", status);
  const rows = await query.execute();
  const shown = rows.map((r) => ({
    q_id: r.q_id,
    status: r.status,
    difficulty_label: r.difficulty_label,
    q_text: r.q_text,
    author_uid: r.author_uid,
    author_nickname: r.nickname ?? "",
    answer_cnt: r.answer_cnt,
    correct_cnt: r.correct_cnt,
    hope_genre: r.hope_genre,
    update_date: to_service_text(r.updated_at),
  }));
  return page_of(shown, size, (r) => r.q_id);
}

export async function show_question(db: Kysely<Database>, q_id: number) {
  const q = await db.selectFrom("questions").selectAll().where("q_id", "=", q_id).executeTakeFirst();
  if (!q) bad(`no question ${q_id}`);
  const author = q.author_uid
    ? await db.selectFrom("players").select("nickname").where("uid", "=", q.author_uid).executeTakeFirst()
    : undefined;
  const genres = await db
    .selectFrom("question_genres")
    .select("genre_id")
    .where("q_id", "=", q_id)
    .orderBy("position")
    .execute();
  const ratings = await db.selectFrom("ratings").select("point").where("q_id", "=", q_id).execute();
  const reports = await db
    .selectFrom("reports")
    .select(["cr_id", "report_text", "uid", "created_at"])
    .where("q_id", "=", q_id)
    .orderBy("report_id")
    .execute();
  const reasons = await master_records(db, "complaint");
  const points = ratings.map((r) => r.point);
  return {
    q_id,
    status: q.status,
    difficulty_label: q.difficulty_label,
    difficulty_now: classify(q.answer_cnt, q.correct_cnt, q.difficulty_label),
    q_text: q.q_text,
    choice_1: q.choice_1,
    choice_2: q.choice_2,
    choice_3: q.choice_3,
    choice_4: q.choice_4,
    correct_no: q.correct_no,
    author_uid: q.author_uid,
    author_nickname: author?.nickname ?? "",
    genres: genres.map((g) => g.genre_id),
    hope_genre: q.hope_genre,
    answer_cnt: q.answer_cnt,
    correct_cnt: q.correct_cnt,
    last_answer_date: to_service_text(q.last_answer_at),
    ratings: {
      count: points.length,
      average: points.length
        ? Math.round((points.reduce((a, b) => a + b, 0) / points.length) * 100) / 100
        : 0,
    },
    reports: reports.map((r) => ({
      cr_id: r.cr_id,
      complaint: String(reasons.find((c) => Number(c.cr_id) === r.cr_id)?.complaint ?? ""),
      report_text: r.report_text,
      date: to_service_text(r.created_at),
    })),
    source_note: q.source_note,
    explanation: q.explanation,
    create_date: to_service_text(q.created_at),
    update_date: to_service_text(q.updated_at),
  };
}

async function moderate(
  db: Kysely<Database>,
  q_id: number,
  status: "approved" | "rejected",
  label?: DifficultyLabel,
) {
  await db.transaction().execute(async (trx) => {
    const q = await trx
      .selectFrom("questions")
      .select(["status", "difficulty_label"])
      .where("q_id", "=", q_id)
      .executeTakeFirst();
    if (!q) bad(`no question ${q_id}`);
    if (q.status === "deleted") bad(`question ${q_id} was deleted by its author`);
    const difficulty_label: DifficultyLabel | null =
      status === "approved" ? (label ?? q.difficulty_label ?? "easy") : q.difficulty_label;
    // Moderation leaves updated_at alone: it records the author's last change.
    await trx.updateTable("questions").set({ status, difficulty_label }).where("q_id", "=", q_id).execute();
  });
}

/** Approves a question for play; without a label a question keeps its own, else becomes "easy". */
export function approve_question(db: Kysely<Database>, q_id: number, difficulty?: DifficultyLabel) {
  return moderate(db, q_id, "approved", difficulty);
}

export function reject_question(db: Kysely<Database>, q_id: number) {
  return moderate(db, q_id, "rejected");
}

// ---- players -----------------------------------------------------------------------------------

function player_summary(p: Database["players"]) {
  // Used by both the list and the single view, so their common fields stay alike. The banned
  // column holds a number, and only 1 reads as true.
  return {
    uid: p.uid,
    nickname: p.nickname,
    show_name: p.show_name,
    answer_cnt: p.answer_cnt,
    correct_cnt: p.correct_cnt,
    exp_total: p.exp_total,
    banned: p.banned === 1,
    warning_msg: p.warning_msg,
    terminal_info: p.terminal_info,
    create_date: to_service_text(p.created_at),
    update_date: to_service_text(p.updated_at),
  };
}

/** Players in the order they came, one page at a time, going on after the player `after` names. */
export async function list_players(db: Kysely<Database>, paging: Paging<string> = {}) {
  const size = page_size(paging.limit);
  let query = db
    .selectFrom("players")
    .selectAll()
    .orderBy("created_at")
    .orderBy("uid")
    .limit(size + 1);
  if (paging.after !== undefined) {
    const from = await must_player(db, paging.after);
    query = query.where((eb) =>
      eb(eb.refTuple("created_at", "uid"), ">", eb.tuple(from.created_at, from.uid)),
    );
  }
  const rows = await query.execute();
  return page_of(rows.map(player_summary), size, (p) => p.uid);
}

/**
 * Returns the row or raises, so callers need no check of their own for a missing player.
 */
async function must_player(db: Kysely<Database>, uid: string) {
  const p = await db.selectFrom("players").selectAll().where("uid", "=", uid).executeTakeFirst();
  if (!p) bad(`no player ${uid}`);
  return p;
}

export async function show_player(db: Kysely<Database>, uid: string) {
  const p = await must_player(db, uid);
  const answers = await db
    .selectFrom("player_answers")
    .selectAll()
    .where("uid", "=", uid)
    .orderBy("last_answer_at", "desc")
    .execute();
  const written = await db
    .selectFrom("questions")
    .select(["q_id", "status"])
    .where("author_uid", "=", uid)
    .orderBy("q_id")
    .execute();
  return {
    ...player_summary(p),
    answers: answers.map((a) => ({
      q_id: a.q_id,
      answer_cnt: a.answer_cnt,
      correct_cnt: a.correct_cnt,
      last_answer_date: to_service_text(a.last_answer_at),
    })),
    questions: written.map((q) => ({ q_id: q.q_id, status: q.status })),
  };
}

/**
 * Works without reading the player first: an update that matches no row means the uid is unknown.
 * The time stamp comes after the spread, so a change cannot override it. The driver's count is a
 * bigint, hence the Number().
 */
async function update_player(db: Kysely<Database>, uid: string, change: Partial<Database["players"]>) {
  const result = await db
    .updateTable("players")
    .set({ ...change, updated_at: now_iso() })
    .where("uid", "=", uid)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) bad(`no player ${uid}`);
}

/**
 * Sets only the flag; the API's preValidation hook is what refuses a player whose row has it set.
 * Banning a banned player succeeds again, because the update matches on uid alone.
 */
export const ban_player = (db: Kysely<Database>, uid: string) => update_player(db, uid, { banned: 1 });
export const unban_player = (db: Kysely<Database>, uid: string) => update_player(db, uid, { banned: 0 });
/** The warning shown at the player's next start-up and every one after; null clears it. */
export const warn_player = (db: Kysely<Database>, uid: string, message: string | null) =>
  update_player(db, uid, { warning_msg: message ?? "" });

// ---- notices and maintenance -------------------------------------------------------------------

/** A notice shown at start-up until `until`. */
export async function add_notice(db: Kysely<Database>, title: string, detail: string, until: Date) {
  const row = await db
    .insertInto("notices")
    .values({ title, detail, session_to: until.toISOString(), delete_date: null, created_at: now_iso() })
    .returning("notice_id")
    .executeTakeFirstOrThrow();
  return row.notice_id;
}

export async function list_notices(db: Kysely<Database>) {
  const rows = await db.selectFrom("notices").selectAll().orderBy("notice_id").execute();
  // Read once, so that all rows are judged against the same moment.
  const now = now_iso();
  // A notice is current while nobody has ended it and its session_to has not passed; a session_to
  // equal to now still counts. The comparison is between texts, so it follows time only while both
  // sides share one ISO form.
  return rows.map((n) => ({
    notice_id: n.notice_id,
    title: n.title,
    detail: n.detail,
    session_to: to_service_text(n.session_to),
    delete_date: n.delete_date ? to_service_text(n.delete_date) : null,
    current: n.delete_date === null && n.session_to >= now,
  }));
}

export async function end_notice(db: Kysely<Database>, notice_id: number) {
  const result = await db
    .updateTable("notices")
    .set({ delete_date: now_iso() })
    .where("notice_id", "=", notice_id)
    .where("delete_date", "is", null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) bad(`no current notice ${notice_id}`);
}

/**
 * The order matters: set_maintenance writes the start under the first key and the end under the
 * second.
 */
const MAINTENANCE_KEYS = ["maintenance_stop_from_time", "maintenance_stop_to_time"] as const;

/**
 * Inserts the key or overwrites its value. Values are stored as JSON text, so an empty text is
 * kept as two quote characters. It opens no transaction itself; callers writing several keys pass
 * theirs.
 */
async function put_setting(db: Kysely<Database>, key: string, value: unknown) {
  const text = JSON.stringify(value);
  await db
    .insertInto("settings")
    .values({ key, value: text })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: text }))
    .execute();
}

export async function set_maintenance(db: Kysely<Database>, start: Date, end: Date) {
  if (end <= start) bad("the maintenance window must end after it starts");
  await db.transaction().execute(async (trx) => {
    await put_setting(trx, MAINTENANCE_KEYS[0], to_service_text(start));
    await put_setting(trx, MAINTENANCE_KEYS[1], to_service_text(end));
  });
}

/**
 * Phones keep every settings key they once received, so the window is overwritten with empty texts
 * (which no phone reads as a date) rather than left out.
 */
export async function clear_maintenance(db: Kysely<Database>) {
  await db.transaction().execute(async (trx) => {
    for (const key of MAINTENANCE_KEYS) await put_setting(trx, key, "");
  });
}

// ---- settings ----------------------------------------------------------------------------------

const DERIVED_KEYS = MASTER_KINDS.map((k) => `${k}_master_ver`);

function setting_key(key: string): string {
  if (!/^[A-Za-z0-9_]{1,64}$/.test(key)) bad(`setting keys are letters, digits and "_": ${key}`);
  if (DERIVED_KEYS.includes(key)) bad(`${key} follows the master's version; change the master instead`);
  return key;
}

export async function get_setting(db: Kysely<Database>, key: string) {
  const k = setting_key(key);
  const all = await settings_map(db);
  if (!(k in all)) bad(`setting ${k} is not set`);
  return all[k];
}

/**
 * A play sends question_num ids in one questions request and question_num answers in one results
 * message; a larger number would make every play's requests too long for the server to take.
 */
function check_setting(key: string, value: unknown): void {
  // Every other key takes any value. For question_num the parsed type counts: 10 passes, while 1.5
  // and a quoted "10", which parses to a text, are refused.
  if (key !== "question_num") return;
  const max = MAX_QUESTION_NUM;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max)
    bad(`question_num must be a whole number from 1 to ${max}`);
}

/** Stores the value as the setting's JSON. */
export async function set_setting(db: Kysely<Database>, key: string, value: unknown) {
  const k = setting_key(key);
  check_setting(k, value);
  await put_setting(db, k, value);
}

export async function unset_setting(db: Kysely<Database>, key: string) {
  const k = setting_key(key);
  const result = await db.deleteFrom("settings").where("key", "=", k).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) bad(`setting ${k} is not set`);
}

export const list_settings = (db: Kysely<Database>) => settings_map(db);

// ---- masters -----------------------------------------------------------------------------------

export async function show_master(db: Kysely<Database>, kind: MasterKind) {
  const versions = await db
    .selectFrom("master_versions")
    .selectAll()
    .where("kind", "=", kind)
    .executeTakeFirst();
  return { kind, data_ver: versions?.data_ver ?? 0, records: await master_records(db, kind) };
}

/**
 * Checked against the merged record, so a change to an existing record need not repeat these
 * fields.
 */
const REQUIRED_FIELDS: Record<MasterKind, string[]> = {
  grade: ["name", "value1"],
  complaint: ["complaint"],
  genre: ["name"],
};

/** Fields that hold whole numbers; every other field holds a text. */
export const MASTER_NUMBER_FIELDS: ReadonlySet<string> = new Set([
  "value1",
  "disp_f",
  "disp_no",
  "detail_input_f",
]);

/**
 * The starting point for a record that does not exist yet. The id is repeated inside the data
 * because readers such as show_question look a record up by that field. A new genre or complaint
 * gets its id as disp_no.
 */
function master_defaults(kind: MasterKind, id: number): MasterRecord {
  if (kind === "genre") return { genre_id: id, disp_f: 1, disp_no: id };
  if (kind === "complaint") return { cr_id: id, disp_f: 1, disp_no: id, detail_input_f: 0 };
  return { grade_id: id };
}

/** Adds or changes one record, field by field, and raises the table's version. */
export async function set_master(db: Kysely<Database>, kind: MasterKind, id: number, change: MasterRecord) {
  if (kind === "genre" && id === 0) bad("genre 0 stands for all genres and cannot be a record");
  if (Object.keys(change).length === 0) bad("give at least one field");
  for (const [field, value] of Object.entries(change)) {
    if (field === MASTER_ID_FIELD[kind]) bad(`${field} is the record's id, not a field`);
    if (!/^[a-z0-9_]{1,40}$/.test(field)) bad(`field names are lower-case letters, digits and "_": ${field}`);
    const whole = typeof value === "number" && Number.isSafeInteger(value);
    if (MASTER_NUMBER_FIELDS.has(field) ? !whole : typeof value !== "string")
      bad(`${field} must be ${MASTER_NUMBER_FIELDS.has(field) ? "a whole number" : "a text"}: ${value}`);
  }
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("master_records")
      .select("data")
      .where("kind", "=", kind)
      .where("record_id", "=", id)
      .executeTakeFirst();
    const record = {
      ...(row ? (JSON.parse(row.data) as MasterRecord) : master_defaults(kind, id)),
      ...change,
    };
    for (const field of REQUIRED_FIELDS[kind])
      if (record[field] === undefined) bad(`a new ${kind} needs ${field}=…`);
    const data = JSON.stringify(record);
    await trx
      .insertInto("master_records")
      .values({ kind, record_id: id, data })
      .onConflict((oc) => oc.columns(["kind", "record_id"]).doUpdateSet({ data }))
      .execute();
    return { record, data_ver: await raise_master_version(trx, kind) };
  });
}

export async function remove_master(db: Kysely<Database>, kind: MasterKind, id: number) {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom("master_records")
      .where("kind", "=", kind)
      .where("record_id", "=", id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) bad(`no ${kind} ${id}`);
    return { data_ver: await raise_master_version(trx, kind) };
  });
}
