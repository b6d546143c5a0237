// What every section of the bench shares: its options, its scratch folder, the client it serves,
// the processes to stop at the end whatever happens, and the log of its progress.
import type { BenchOptions } from "./options";
import type { Running } from "./processes";

export interface BenchRun {
  options: BenchOptions;
  /** scratch folder for database files, removed at the end */
  work: string;
  /** the built client with the floor pages beside it */
  client_dir: string;
  /** started processes, stopped at the end even after a failure */
  running: Running[];
  /** a progress line on stderr, with the seconds since the bench began */
  log(text: string): void;
}

export function make_log(began: number): (text: string) => void {
  return (text) =>
    console.error(`[${((performance.now() - began) / 1000).toFixed(0).padStart(3)} s] ${text}`);
}
