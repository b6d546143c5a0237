// Sound effects, question music and the silent loop. Each sound has one player, made once at start.
import { get_bridge } from "../platform/bridge";
import { MEDIA_STOPPED, type MediaPlayer } from "../platform/bridge_types";
import { after_paint } from "../platform/timers";

/** Effects and question music sound only while this is on; the silent loop ignores it. */
export let se_play_f = true;
export function set_se_play_f(value: boolean): void {
  se_play_f = value;
}

/** Effect players by the name play_se takes. */
const effect_players = new Map<string, MediaPlayer>();
let q_bgm_player: MediaPlayer | null = null;
let silent_player: MediaPlayer | null = null;

function media_on_success(): void {}
function media_on_fail(_error?: unknown): void {}

/** The folder of the page's own path, up to and including its last "/". */
function page_folder(): string {
  const path = location.pathname;
  return path.slice(0, path.lastIndexOf("/") + 1);
}

export function load_se(): void {
  const folder = page_folder();
  console.log(`PATH:${folder}`);
  const bridge = get_bridge();
  const effect = (file: string) =>
    bridge.create_media(`${folder}res/se/${file}`, media_on_success, media_on_fail);
  effect_players.clear();
  effect_players.set("correct", effect("correct.mp3"));
  effect_players.set("incorrect", effect("incorrect.mp3"));
  q_bgm_player = bridge.create_media(`${folder}res/se/q.mp3`, media_on_success, media_on_fail, undefined, {
    loop: true,
  });
  effect_players.set("boom", effect("baku.mp3"));
  effect_players.set("ret_good", effect("ret_good.mp3"));
  effect_players.set("ret_bad", effect("ret_bad.mp3"));
  effect_players.set("ck1", effect("ck1.mp3"));
  effect_players.set("ck2", effect("ck2.mp3"));
  silent_player = bridge.create_media(`${folder}res/se/silent.mp3`, undefined, undefined, media_loop);
}

// Effects and the question music start and stop once the frame that answers the tap is drawn:
// starting a player costs that frame several milliseconds on a slow phone. They keep their order,
// and so do their diagnostic lines, which cost the frame too where a debugger reads the console.

/** Plays the named effect; "question" and unknown names play nothing. */
export function play_se(se: string): void {
  if (!se_play_f) return;
  const player = effect_players.get(se);
  after_paint(() => {
    player?.play();
    console.log("se played");
  });
}

export function play_q_bgm(): void {
  if (!se_play_f) return;
  const player = q_bgm_player;
  after_paint(() => {
    player?.play();
    console.log("play se");
  });
}

export function stop_q_bgm(): void {
  if (!se_play_f) return;
  const player = q_bgm_player;
  if (player) after_paint(() => player.stop());
}

/** Status callback of the silent player: it starts again each time it stops, for the whole run. */
function media_loop(status: number): void {
  if (status === MEDIA_STOPPED) silent_player?.play();
}

export function start_silent_loop(): void {
  silent_player?.play();
}
