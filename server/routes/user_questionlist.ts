// user_questionlist: the player's own questions (not deleted), newest first, with how players fared
// with each, the ratings and the reports, plus the moderation status.

import { user_questionlist_answer, user_questionlist_request } from "../../protocol/schemas";
import type { DifficultyLabel, QuestionStatus } from "../db/schema";
import { round2 } from "../rules";
import { to_service_text } from "../time";
import { player_endpoint } from "./endpoint";

const QUESTIONLIST_LIMIT = 200;

/** Rows by their question, each question's in the order the query gave them. */
function by_question<R extends { q_id: number }>(rows: R[]): Map<number, R[]> {
  const grouped = new Map<number, R[]>();
  for (const row of rows) {
    const list = grouped.get(row.q_id);
    if (list) list.push(row);
    else grouped.set(row.q_id, [row]);
  }
  return grouped;
}

/** The moderator's label as the number the editor carries: 0 none yet, 1 easy, 2 high. */
function difficulty_number(label: DifficultyLabel | null): 0 | 1 | 2 {
  return label === "easy" ? 1 : label === "high" ? 2 : 0;
}

export const user_questionlist = player_endpoint({
  name: "user_questionlist",
  request: user_questionlist_request,
  answer: user_questionlist_answer,
  read_only: true,
  async handle({ trx, body, player, tz, pace }) {
    const rows = await trx
      .selectFrom("questions")
      .selectAll()
      .where("author_uid", "=", player.uid)
      .where("status", "<>", "deleted")
      .orderBy("q_id", "desc")
      .limit(QUESTIONLIST_LIMIT)
      .offset(body.offset ?? 0)
      .execute();
    const ids = rows.map((r) => r.q_id);
    if (ids.length === 0) return { questions: [] };

    const genres = await trx
      .selectFrom("question_genres")
      .select(["q_id", "genre_id"])
      .where("q_id", "in", ids)
      .orderBy("q_id")
      .orderBy("position")
      .execute();
    // Ratings and reports weigh only from players who have played enough (see rules.ts).
    const ratings = await trx
      .selectFrom("ratings")
      .innerJoin("players", "players.uid", "ratings.uid")
      .select((eb) => [
        "ratings.q_id",
        eb.fn.avg<number>("ratings.point").as("average"),
        eb.fn.countAll<number>().as("n"),
      ])
      .where("ratings.q_id", "in", ids)
      .where("players.answer_cnt", ">=", pace.weight_min_answers)
      .groupBy("ratings.q_id")
      .execute();
    const reports = await trx
      .selectFrom("reports")
      .innerJoin("players", "players.uid", "reports.uid")
      .select(["reports.q_id", "reports.cr_id", "reports.report_text"])
      .where("reports.q_id", "in", ids)
      .where("players.answer_cnt", ">=", pace.weight_min_answers)
      .orderBy("reports.report_id")
      .execute();

    // Grouped once, so that the answer costs the same for each of a long list's questions.
    const genres_of = by_question(genres);
    const rating_of = new Map(ratings.map((r) => [r.q_id, r]));
    const reports_of = by_question(reports);
    return {
      questions: rows.map((q) => {
        const id = q.q_id;
        const answer_cnt = q.answer_cnt;
        const correct_cnt = q.correct_cnt;
        const rating = rating_of.get(id);
        const own_reports = reports_of.get(id) ?? [];
        const cr_ids: Record<string, number> = {};
        const cr_texts: Record<string, string[]> = {};
        for (const r of own_reports) {
          const key = String(r.cr_id);
          cr_ids[key] = (cr_ids[key] ?? 0) + 1;
          if (r.report_text !== "") cr_texts[key] = [...(cr_texts[key] ?? []), r.report_text];
        }
        return {
          q_id: id,
          q_uid: player.uid,
          q_text: q.q_text,
          correct_no: q.correct_no,
          difficulty: difficulty_number(q.difficulty_label),
          choice_1: q.choice_1,
          choice_2: q.choice_2,
          choice_3: q.choice_3,
          choice_4: q.choice_4,
          genre: (genres_of.get(id) ?? []).map((g) => g.genre_id),
          update_date: to_service_text(q.updated_at, tz),
          evaluation: {
            answer_cnt,
            correct_cnt,
            correct_rate: answer_cnt > 0 ? round2((correct_cnt * 100) / answer_cnt) : 0,
            average_point: rating ? round2(Number(rating.average)) : 0,
            last_ans_date: to_service_text(q.last_answer_at, tz),
          },
          complaint: {
            cr_ids,
            cr_total_cnt: own_reports.length,
            complaint_report: own_reports.map((r) => r.report_text).filter((t) => t !== ""),
            cr_texts,
          },
          status: q.status as Exclude<QuestionStatus, "deleted">,
        };
      }),
    };
  },
});
