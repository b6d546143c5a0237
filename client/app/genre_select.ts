// CONTRACT STUB — the quiz-play helper fills it.
export function set_genre_select_page(): void {}
