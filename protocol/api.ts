// The request and answer shapes of the quiz server's eight endpoints, for the phone client and the
// server alike. Every type is derived from the schemas the server validates and serialises with
// (protocol/schemas.ts), and only types are imported from there, so this module adds no runtime code.
import type { Static } from "typebox";
import type * as S from "./schemas";

/** Every answer carries the envelope; a failure carries nothing else. */
export type Envelope = Static<typeof S.envelope_schema>;
export interface FailureAnswer {
  result: "failure";
  failure_msg: string;
}

export type StartupRequest = Static<typeof S.startup_request>;
export type GradeRecord = Static<typeof S.grade_record>;
export type ComplaintRecord = Static<typeof S.complaint_record>;
export type GenreRecord = Static<typeof S.genre_record>;
/** A master table as sent: `data_ver` and one member per record, keyed by the record's id. */
export type MasterTableAnswer<R> = { data_ver: number } & { [id: string]: R | number };
export type NoticeRecord = Static<typeof S.notice_record>;
export type StartupAnswer = Omit<Static<typeof S.startup_answer>, "app_env" | "master"> & {
  app_env: Static<typeof S.startup_answer>["app_env"] & Record<string, unknown>;
  master: {
    grade_master: MasterTableAnswer<GradeRecord>;
    complaint_master: MasterTableAnswer<ComplaintRecord>;
    genre_master: MasterTableAnswer<GenreRecord>;
  };
};

export type QuestionIdListRequest = Static<typeof S.question_id_list_request>;
export type QuestionIdListAnswer = Static<typeof S.question_id_list_answer>;

export type QuestionsRequest = Static<typeof S.questions_request>;
export type QuestionRecord = Static<typeof S.question_record>;
export type QuestionsAnswer = Static<typeof S.questions_answer>;

export type ResultEntry = Static<typeof S.result_entry>;
export type ResultsRequest = Static<typeof S.results_request>;
export type ResultsAnswer = Static<typeof S.results_answer>;

export type UserinfoEditRequest = Static<typeof S.userinfo_edit_request>;
export type UserinfoEditAnswer = Static<typeof S.userinfo_edit_answer>;

export type QuestionFields = Static<typeof S.question_fields>;
export type GenreFields = Static<typeof S.genre_fields>;
export type UserQuestionOperationRequest = Static<typeof S.user_question_operation_request>;
export type UserQuestionOperationAnswer = Static<typeof S.user_question_operation_answer>;

export type UserQuestionlistRequest = Static<typeof S.user_questionlist_request>;
export type OwnQuestionRecord = Static<typeof S.own_question_record>;
export type UserQuestionlistAnswer = Static<typeof S.user_questionlist_answer>;

export type RankingDataRequest = Static<typeof S.ranking_data_request>;
export type RankingKindRecord = Static<typeof S.ranking_kind_record>;
export type RankingDataAnswer = Static<typeof S.ranking_data_answer>;

/** The eight endpoints by name, each with its request and its success answer. */
export interface Api {
  startup: { request: StartupRequest; answer: StartupAnswer };
  question_id_list: { request: QuestionIdListRequest; answer: QuestionIdListAnswer };
  questions: { request: QuestionsRequest; answer: QuestionsAnswer };
  results: { request: ResultsRequest; answer: ResultsAnswer };
  userinfo_edit: { request: UserinfoEditRequest; answer: UserinfoEditAnswer };
  user_question_operation: { request: UserQuestionOperationRequest; answer: UserQuestionOperationAnswer };
  user_questionlist: { request: UserQuestionlistRequest; answer: UserQuestionlistAnswer };
  ranking_data: { request: RankingDataRequest; answer: RankingDataAnswer };
}

export type EndpointName = keyof Api;

/** The endpoints in the order of the client's endpoint table. */
export const ENDPOINT_NAMES: readonly EndpointName[] = [
  "startup",
  "question_id_list",
  "questions",
  "results",
  "userinfo_edit",
  "user_question_operation",
  "user_questionlist",
  "ranking_data",
];

/** Every endpoint's address is the base address, this prefix, the endpoint's name and "/". */
export const API_PATH_PREFIX = "questions_api/";
