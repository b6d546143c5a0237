// The processes that send the mix's plays (bench/mix_generator.ts), each with its own part of a
// pool's players and of each round's schedule; their figures are put together as one round's.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { type MixFigures, type MixPool, merged_figures } from "./mix";
import type { GeneratorDone, GeneratorTask } from "./mix_generator";
import { ROOT } from "./processes";

/** Sending processes: at a seed server's rate one alone is busy a third to a half of the time. */
const GENERATORS = 2;
/** The schedule begins this long after it is handed out, so that every process has it by then. */
const LEAD_MS = 50;

export interface Generators {
  closed(pool: MixPool, connections: number, seconds: number): Promise<MixFigures>;
  open(pool: MixPool, rate: number, seconds: number): Promise<MixFigures>;
  stop(): Promise<void>;
}

function ask(child: ChildProcess, task: GeneratorTask): Promise<GeneratorDone> {
  return new Promise((done, fail) => {
    const on_exit = (code: number | null) => fail(new Error(`a mix generator exited (${code})`));
    child.once("exit", on_exit);
    child.once("message", (answer) => {
      child.off("exit", on_exit);
      done(answer as GeneratorDone);
    });
    child.send(task);
  });
}

export function start_generators(count = GENERATORS): Generators {
  const children = Array.from({ length: count }, () =>
    fork(join(ROOT, "scripts", "bench", "mix_generator.ts"), [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      serialization: "advanced",
    }),
  );
  // Each process plays every count-th player; the players come back as they are after the round.
  const round = async (pool: MixPool, task: (players: MixPool["players"], slot: number) => GeneratorTask) => {
    const parts = children.map((_, slot) => pool.players.filter((_, i) => i % count === slot));
    const answers = await Promise.all(children.map((child, slot) => ask(child, task(parts[slot], slot))));
    pool.players = answers.flatMap((a) => a.players);
    return merged_figures(answers.map((a) => a.figures));
  };
  return {
    closed: (pool, connections, seconds) =>
      round(pool, (players) => ({
        loop: "closed",
        base: pool.base,
        players,
        connections: Math.max(1, Math.round(connections / count)),
        seconds,
      })),
    open: (pool, rate, seconds) => {
      const starts_at = performance.timeOrigin + performance.now() + LEAD_MS;
      return round(pool, (players, slot) => ({
        loop: "open",
        base: pool.base,
        players,
        rate,
        seconds,
        share: { starts_at, slot, slots: count },
      }));
    },
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.disconnect();
            }),
        ),
      );
    },
  };
}
