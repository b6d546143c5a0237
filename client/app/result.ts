// CONTRACT STUB — the quiz-play helper fills it.
import type { ResultEntry } from "./types";

export function set_result_page(_retire: boolean): void {}
/** Sends a results message; queues it on failure. Returns at once. */
export function send_answerd_result(_results: ResultEntry[]): void {}
/** "現在の成績": toggles the score popup, only while the button is enabled. */
export function result_user_score_btn(): void {}
