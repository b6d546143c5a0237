// questions: the playable records of the given ids, in the given order with repeats kept; ids that
// are unknown or not approved are left out. Each record answered is recorded as served to the
// player, with what a right answer to it earns by the counts sent, since results count only
// answers to questions served.
import type { Static } from "typebox";
import type { QuestionRecord } from "../../protocol/api";
import { points_for_right_answer } from "../../protocol/rules";
import { questions_answer, questions_request } from "../../protocol/schemas";
import { genre_list_sizes } from "../cache/question_bank";
import { type QuestionText, question_texts } from "../cache/question_texts";
import { int_setting } from "../cache/reference";
import { type ChangeVersions, read_change_versions } from "../db/change_versions";
import { prepared } from "../db/prepared";
import type { Db } from "../db/schema";
import { now_iso } from "../time";
import { id_value, player_endpoint } from "./endpoint";

interface Serving {
  q_id: number;
  pending: number;
  points: number;
}

const record_servings = prepared((db, a: { uid: string; now: string; most: number; servings: Serving[] }) =>
  db
    .insertInto("served_questions")
    .values(
      a.servings.map((q) => ({
        uid: a.uid,
        q_id: q.q_id,
        pending: q.pending,
        points: q.points,
        served_at: a.now,
      })),
    )
    .onConflict((oc) =>
      oc.columns(["uid", "q_id"]).doUpdateSet((eb) => {
        const open = eb("served_questions.pending", ">", 0);
        const sum = eb("served_questions.pending", "+", eb.ref("excluded.pending"));
        return {
          pending: eb
            .case()
            .when(open)
            .then(eb.case().when(sum, ">", a.most).then(a.most).else(sum).end())
            .else(eb.ref("excluded.pending"))
            .end(),
          // While answers are open the earlier serving's time and the higher points stand: a queued
          // play of the earlier serving is still to come.
          points: eb
            .case()
            .when(eb.and([open, eb("served_questions.points", ">", eb.ref("excluded.points"))]))
            .then(eb.ref("served_questions.points"))
            .else(eb.ref("excluded.points"))
            .end(),
          served_at: eb
            .case()
            .when(open)
            .then(eb.ref("served_questions.served_at"))
            .else(eb.ref("excluded.served_at"))
            .end(),
        };
      }),
    ),
);

/**
 * How many copies of each repeated question one play's assembly can hold: it takes the genre's
 * unanswered ids, then fills up with the genre's ids in random order, then with a second copy, then
 * with random repeats of the list so far. From a list of k ids a play of n holds one id at most
 * twice when k ≥ n, and at most n − k + 1 times when k < n. The list is the smallest the question
 * is in (its genre in its class, or the whole genre for a question with no class), so no honest
 * assembly holds more.
 */
async function copies_allowed(
  db: Db,
  v: ChangeVersions,
  ids: number[],
  most: number,
): Promise<Map<number, number>> {
  const allowed = new Map<number, number>();
  for (const [q_id, sizes] of await genre_list_sizes(db, v, ids))
    for (const k of sizes) allowed.set(q_id, Math.max(allowed.get(q_id) ?? 1, k >= most ? 2 : most - k + 1));
  return allowed;
}

/**
 * A question served n times in one answer may be answered n times, but repeats open answers only as
 * far as a play's assembly repeats a question (copies_allowed) and while the answer holds no more
 * than a play (`most`, the question_num setting): a hundred copies of a question of a large genre
 * earn what two copies of it earn. Serving a question again adds to the answers still open, so that
 * a queued play of an earlier serving still counts, up to `most` open answers for one question.
 */
async function record_serving(
  db: Db,
  v: ChangeVersions,
  uid: string,
  served: QuestionRecord[],
  most: number,
): Promise<void> {
  if (served.length === 0) return;
  const counts = new Map<number, number>();
  for (const q of served) counts.set(q.q_id, (counts.get(q.q_id) ?? 0) + 1);
  const repeated = [...counts].filter(([, n]) => n > 1).map(([q_id]) => q_id);
  const allowed =
    repeated.length > 0 ? await copies_allowed(db, v, repeated, most) : new Map<number, number>();
  const times = new Map<number, Serving>();
  let opened = 0;
  for (const q of served) {
    const seen = times.get(q.q_id);
    if (seen && (opened >= most || seen.pending >= (allowed.get(q.q_id) ?? 1))) continue;
    opened += 1;
    if (seen) seen.pending += 1;
    else
      times.set(q.q_id, {
        q_id: q.q_id,
        pending: 1,
        points: points_for_right_answer(q.answer_cnt, q.correct_cnt),
      });
  }
  await record_servings.run(db, { uid, now: now_iso(), most, servings: [...times.values()] });
}

// What changes with every answer, and who wrote the question, is read each time; the texts are kept.
const playable_records = prepared((db, a: { ids: number[] }) =>
  db
    .selectFrom("questions as q")
    .leftJoin("players as author", "author.uid", "q.author_uid")
    .select([
      "q.q_id",
      "q.updated_at",
      "q.answer_cnt",
      "q.correct_cnt",
      "author.nickname",
      "author.show_name",
    ])
    .where("q.status", "=", "approved")
    .where("q.q_id", "in", a.ids),
);

const texts = question_texts();
const DEFAULT_QUESTION_NUM = 10;

type QuestionsAnswer = Static<typeof questions_answer>;

/** The text each record was made from, whose JSON is kept beside it (written_texts). */
const text_behind = new WeakMap<QuestionRecord, QuestionText>();

interface WrittenText {
  /** `,"q_text":…` */
  q_text: string;
  /** `,"choice_1":…,"correct_no":N` */
  choices: string;
  /** `,"explanation":…`, or "" */
  explanation: string;
}

/** A kept text's fields as the serialiser writes them, for as long as the text is kept. */
const written_texts = new WeakMap<QuestionText, WrittenText>();

function written_text(t: QuestionText): WrittenText {
  let w = written_texts.get(t);
  if (!w) {
    const j = JSON.stringify;
    w = {
      q_text: `,"q_text":${j(t.q_text)}`,
      choices:
        `,"choice_1":${j(t.choice_1)},"choice_2":${j(t.choice_2)},"choice_3":${j(t.choice_3)},` +
        `"choice_4":${j(t.choice_4)},"correct_no":${t.correct_no}`,
      explanation: t.explanation ? `,"explanation":${j(t.explanation)}` : "",
    };
    written_texts.set(t, w);
  }
  return w;
}

const plain_record = (q: QuestionRecord, t: QuestionText | undefined): t is QuestionText =>
  t !== undefined &&
  typeof q.q_user === "string" &&
  typeof t.q_text === "string" &&
  [t.choice_1, t.choice_2, t.choice_3, t.choice_4].every((c) => typeof c === "string") &&
  (t.explanation === null || typeof t.explanation === "string") &&
  [q.q_id, t.correct_no, q.answer_cnt, q.correct_cnt].every(Number.isSafeInteger);

/**
 * The answer as the schema's serialiser writes it, each question's texts from their kept JSON; the
 * serialiser's own text when a field is not of its plain type.
 */
function questions_answer_bytes(
  answer: QuestionsAnswer,
  serialise: (answer: QuestionsAnswer) => string,
): Buffer {
  const records: string[] = [];
  for (const q of answer.questions) {
    const t = text_behind.get(q);
    if (!plain_record(q, t)) return Buffer.from(serialise(answer));
    const w = written_text(t);
    records.push(
      `{"q_id":${q.q_id}${w.q_text},"q_user":${JSON.stringify(q.q_user)}${w.choices},` +
        `"answer_cnt":${q.answer_cnt},"correct_cnt":${q.correct_cnt}${w.explanation}}`,
    );
  }
  return Buffer.from(
    `{"result":${JSON.stringify(answer.result)},"failure_msg":${JSON.stringify(answer.failure_msg)},` +
      `"questions":[${records.join(",")}]}`,
  );
}

export const questions = player_endpoint({
  name: "questions",
  request: questions_request,
  answer: questions_answer,
  async handle({ trx, body, player }) {
    const ids = body.q_ids.map(id_value);
    const unique = [...new Set(ids)];
    if (unique.length === 0) return { questions: [] };
    const rows = await playable_records.rows(trx, { ids: unique });
    const text_of = await texts.get(trx, rows);
    const by_id = new Map<number, QuestionRecord>();
    for (const r of rows) {
      const t = text_of.get(r.q_id);
      if (!t) continue;
      const record: QuestionRecord = {
        q_id: r.q_id,
        q_text: t.q_text,
        q_user: r.show_name && r.nickname ? r.nickname : "",
        choice_1: t.choice_1,
        choice_2: t.choice_2,
        choice_3: t.choice_3,
        choice_4: t.choice_4,
        correct_no: t.correct_no,
        answer_cnt: r.answer_cnt,
        correct_cnt: r.correct_cnt,
        ...(t.explanation ? { explanation: t.explanation } : {}),
      };
      text_behind.set(record, t);
      by_id.set(r.q_id, record);
    }
    const served = ids.flatMap((id) => (by_id.has(id) ? [by_id.get(id)!] : []));
    const v = await read_change_versions(trx);
    const most = await int_setting(trx, v, "question_num", DEFAULT_QUESTION_NUM);
    await record_serving(trx, v, player.uid, served, most);
    return { questions: served };
  },
  write_answer: questions_answer_bytes,
});
