// CONTRACT STUB — the quiz-play helper fills it.
import type { Difficulty } from "./types";

export const difficulty_level: Difficulty = "";
export const selected_genre_id = "0";

export function set_genre_list_page(): void {}
export function set_genre_list_difficulty(): void {}
