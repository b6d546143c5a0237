// CONTRACT STUB — the core helper fills it. Sound effects, question music and the silent loop.
export type SeName = "correct" | "incorrect" | "boom" | "ret_good" | "ret_bad" | "ck1" | "ck2" | "question";

export let se_play_f = true;
export function set_se_play_f(value: boolean): void {
  se_play_f = value;
}
export function load_se(): void {}
export function play_se(_se: string): void {}
export function play_q_bgm(): void {}
export function stop_q_bgm(): void {}
export function media_loop(_status: number): void {}
export function start_silent_loop(): void {}
