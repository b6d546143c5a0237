// What the bench found: the rows of its table (each measure with its target and verdict) and the
// figures behind them, filled by each section in turn, then printed and written to a file.
import { writeFileSync } from "node:fs";

export interface Row {
  measure: string;
  app: string;
  floor: string;
  ratio: string;
  target: string;
  verdict: "pass" | "MISS" | "info";
}

export interface Recorder {
  rows: Row[];
  /** Everything measured, by section, for bench-results.json. */
  figures: Record<string, unknown>;
  /** Adds a row: `ok` null is a figure for information, without a target. */
  row(
    measure: string,
    app: string,
    floor: string,
    ratio: number | null,
    target: string,
    ok: boolean | null,
  ): Row;
}

export function make_recorder(): Recorder {
  const rows: Row[] = [];
  return {
    rows,
    figures: {},
    row(measure, app, floor, ratio, target, ok) {
      const r: Row = {
        measure,
        app,
        floor,
        ratio: ratio === null ? "" : ratio.toFixed(2),
        target,
        verdict: ok === null ? "info" : ok ? "pass" : "MISS",
      };
      rows.push(r);
      return r;
    },
  };
}

const COLUMNS = ["measure", "app", "floor", "ratio", "target", "verdict"] as const;

/** The table, columns padded to their widest cell, then the notes below it. */
export function print_table(rows: Row[], notes: string[]): void {
  const widths = COLUMNS.map((k) => Math.max(k.length, ...rows.map((r) => r[k].length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(" | ");
  console.log(line(COLUMNS));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const r of rows) console.log(line(COLUMNS.map((k) => r[k])));
  console.log(`\n${notes.join("\n")}`);
}

export function write_results(file: string, seconds: number, recorder: Recorder): void {
  const { rows, figures } = recorder;
  writeFileSync(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), seconds, rows, figures }, null, 2)}\n`,
  );
}
