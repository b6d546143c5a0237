// A child of the bench that makes its set-up beside the bench's own set-up, then waits for the
// bench's word before it measures, so that its rounds run alone on the machine.
import { createInterface } from "node:readline";

/** The line a gated child writes on its stdout once it is ready to measure. */
export const READY_LINE = "bench child: ready";

/**
 * With BENCH_GATE set (by the bench): says the child is ready, then waits for a line "go" on stdin.
 * False when stdin ends first: the bench stopped before the rounds. Without BENCH_GATE: true at once.
 */
export async function wait_for_go(): Promise<boolean> {
  if (!process.env.BENCH_GATE) return true;
  console.log(READY_LINE);
  const lines = createInterface({ input: process.stdin });
  try {
    for await (const line of lines) if (line.trim() === "go") return true;
    return false;
  } finally {
    lines.close();
    process.stdin.destroy();
  }
}
