// First-start content: masters (version 1), default settings, the welcome notice and the approved
// question bank. Runs once, as a migration, inside the migrator's transaction.
import type { Kysely } from "kysely";
import { SEED_COMPLAINTS, SEED_GENRES, SEED_GRADES } from "../content/masters";
import { SEED_NOTICES } from "../content/notices";
import { SEED_QUESTIONS } from "../content/questions";
import { DEFAULT_SETTINGS } from "../content/settings";
import { now_iso, parse_service_text } from "../time";
import type { Database } from "./schema";

export async function seed_database(any_db: Kysely<unknown>): Promise<void> {
  const db = any_db as unknown as Kysely<Database>;
  const now = now_iso();
  const masters = [
    ...SEED_GRADES.map((r) => ({ kind: "grade" as const, record_id: r.grade_id, data: JSON.stringify(r) })),
    ...SEED_COMPLAINTS.map((r) => ({
      kind: "complaint" as const,
      record_id: r.cr_id,
      data: JSON.stringify(r),
    })),
    ...SEED_GENRES.map((r) => ({ kind: "genre" as const, record_id: r.genre_id, data: JSON.stringify(r) })),
  ];
  await db.insertInto("master_records").values(masters).execute();
  await db
    .insertInto("master_versions")
    .values([
      { kind: "grade", data_ver: 1 },
      { kind: "complaint", data_ver: 1 },
      { kind: "genre", data_ver: 1 },
    ])
    .execute();
  await db
    .insertInto("settings")
    .values(Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .execute();
  for (const n of SEED_NOTICES) {
    const until = parse_service_text(n.session_to);
    if (!until) throw new Error(`seed notice "${n.title}" has an unreadable session_to`);
    await db
      .insertInto("notices")
      .values({
        title: n.title,
        detail: n.detail,
        session_to: until.toISOString(),
        delete_date: null,
        created_at: now,
      })
      .execute();
  }
  for (const q of SEED_QUESTIONS) {
    const row = await db
      .insertInto("questions")
      .values({
        author_uid: null,
        q_text: q.text,
        choice_1: q.choices[0],
        choice_2: q.choices[1],
        choice_3: q.choices[2],
        choice_4: q.choices[3],
        correct_no: 1,
        difficulty_label: q.difficulty,
        status: "approved",
        hope_genre: "",
        answer_cnt: 0,
        correct_cnt: 0,
        last_answer_at: null,
        source_note: q.source,
        created_at: now,
        updated_at: now,
      })
      .returning("q_id")
      .executeTakeFirstOrThrow();
    const genres = [...new Set(q.genres)];
    if (genres.length > 0) {
      await db
        .insertInto("question_genres")
        .values(genres.map((genre_id, position) => ({ q_id: row.q_id, genre_id, position })))
        .execute();
    }
  }
}
