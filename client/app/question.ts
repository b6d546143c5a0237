// CONTRACT STUB — the quiz-play helper fills it.
export function set_question_page(): void {}
export function change_next_question(_retire: boolean): void {}
export function question_sidebar_operation(): void {}
