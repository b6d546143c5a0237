// One of the processes that send the mix's plays (bench/generators.ts starts them): each round it is
// handed a part of a pool's players, plays them in a closed or an open loop, and hands back their
// figures and the players as they are now. Sending from processes of their own keeps the bench's own
// work (its other servers' pools, its bookkeeping and their garbage) from delaying a request's
// timing, and shares the sending between them.
import { type MixFigures, type OpenShare, type Player, run_mix, run_open_mix } from "./mix";

export type GeneratorTask =
  | { loop: "closed"; base: string; players: Player[]; connections: number; seconds: number }
  | { loop: "open"; base: string; players: Player[]; rate: number; seconds: number; share: OpenShare };

export interface GeneratorDone {
  figures: MixFigures;
  players: Player[];
}

process.on("message", (task: GeneratorTask) => {
  const pool = { base: task.base, players: task.players };
  const round =
    task.loop === "closed"
      ? run_mix(pool, task.connections, task.seconds)
      : run_open_mix(pool, task.rate, task.seconds, task.share);
  void round.then((figures) => process.send?.({ figures, players: pool.players } satisfies GeneratorDone));
});
// The bench is done with this process once it lets go of it (kept-alive connections would hold it).
process.on("disconnect", () => process.exit(0));
