// The bench's command line: one table of options with their defaults and help, read with parseArgs.
// A value that is not a number where one is wanted, or out of range, is an error, never a default.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

interface NumberOption {
  /**
   * Used as it stands when the option is absent: it skips the checks on given text, so it must
   * itself be in range.
   */
  fallback: number;
  /** whole numbers only */
  whole: boolean;
  /** the highest value that makes sense, if any */
  max?: number;
  help: string;
}

/**
 * The keys drive everything else: the parser's options, the help lines and the fields of
 * BenchOptions. `satisfies` checks each entry yet keeps the exact keys, which a plain
 * Record<string, NumberOption> annotation would widen to string.
 */
const NUMBERS = {
  seconds: { fallback: 1.5, whole: false, help: "seconds of each endpoint round, per server" },
  rounds: {
    fallback: 3,
    whole: true,
    help: "rounds of every measure, taken in turns (figures are their medians)",
  },
  connections: { fallback: 50, whole: true, help: "connections (and plays at once in the mix)" },
  results_messages: {
    fallback: 2000,
    whole: true,
    help: "results messages per round and server, each a fresh one sent once",
  },
  mix_seconds: {
    fallback: 3,
    whole: false,
    help: "seconds of each mix round, closed loop and open loop each",
  },
  mix_players: {
    fallback: 5000,
    whole: true,
    help: "players of each mix server, each with a play served ahead",
  },
  mix_share: {
    fallback: 0.6,
    whole: false,
    max: 1,
    help: "share of its closed-loop plays/s at which the open loop begins plays",
  },
  start_runs: { fallback: 5, whole: true, help: "page loads per client start-up figure" },
} satisfies Record<string, NumberOption>;

const FLAGS = {
  skip_server: "leave out the endpoints against their floors",
  skip_mix: "leave out the whole-play mix (SQLite and PostgreSQL)",
  skip_client: "leave out the client in Chromium",
  help: "print this help",
} satisfies Record<string, string>;

const BEFORE_HELP =
  "main.js of an earlier build (`npm run build:server` of an older commit, kept inside the tree so that it " +
  "finds node_modules; the path from the tree's root), measured in the same rounds as this one";

const BEFORE_CLIENT_HELP =
  "the built client (`client/dist` after `npm run build`) of an earlier commit, served by a second app on the " +
  "seed database and measured in turns with this one";

/**
 * A new entry in either table becomes a field here by itself; the two path options are written out
 * by hand, here as in the parser and the help.
 */
export type BenchOptions = Record<keyof typeof NUMBERS, number> &
  Record<keyof typeof FLAGS, boolean> & { before: string | null; before_client: string | null };

/**
 * Fields use underscores and the command line hyphens: mix_seconds becomes --mix-seconds.
 */
const option_name = (field: string) => `--${field.replaceAll("_", "-")}`;

export function help_text(): string {
  const lines = ["npm run bench [-- options]", ""];
  const line = (name: string, text: string) => lines.push(`  ${name.padEnd(26)}${text}`);
  for (const [field, o] of Object.entries(NUMBERS) as [string, NumberOption][])
    line(`${option_name(field)} N`, `${o.help} (${o.fallback})`);
  line("--before FILE", BEFORE_HELP);
  line("--before-client DIR", BEFORE_CLIENT_HELP);
  for (const [field, text] of Object.entries(FLAGS)) line(option_name(field), text);
  return lines.join("\n");
}

function number_value(field: string, o: NumberOption, text: string | undefined): number {
  if (text === undefined) return o.fallback;
  // Blank text, as from `--seconds=`, becomes NaN and so fails either check below; Number alone
  // would read it as 0.
  const value = text.trim() === "" ? Number.NaN : Number(text);
  const fits = o.whole ? Number.isInteger(value) && value >= 1 : Number.isFinite(value) && value > 0;
  // With --mix-share 1.2 the value is finite and above 0, so it fits, but it exceeds the max of 1
  // and is refused; exactly 1 passes.
  if (!fits || (o.max !== undefined && value > o.max)) {
    const wanted = o.whole
      ? "a whole number ≥ 1"
      : `a number > 0${o.max === undefined ? "" : ` and ≤ ${o.max}`}`;
    throw new Error(`${option_name(field)} wants ${wanted}, not "${text}"`);
  }
  return value;
}

/** The options of `args` (process.argv without node and the script); throws a clear error on a bad one. */
export function read_options(args: string[], root: string): BenchOptions {
  // Strict parsing throws on unknown options, missing arguments and positionals before any value
  // is looked at. Numbers are declared as strings, since parseArgs knows only strings and
  // booleans; number_value converts them.
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      ...Object.fromEntries(Object.keys(NUMBERS).map((f) => [f.replaceAll("_", "-"), { type: "string" }])),
      ...Object.fromEntries(Object.keys(FLAGS).map((f) => [f.replaceAll("_", "-"), { type: "boolean" }])),
      before: { type: "string" },
      "before-client": { type: "string" },
    },
  });
  // The option names are built at run time, so the parser's type can't list them; values are
  // looked up by their hyphenated names.
  const given = values as Record<string, string | boolean | undefined>;
  const out: Record<string, unknown> = {};
  for (const [field, o] of Object.entries(NUMBERS) as [string, NumberOption][])
    out[field] = number_value(field, o, given[field.replaceAll("_", "-")] as string | undefined);
  // An absent flag is undefined in the parsed values; the comparison makes it false.
  for (const field of Object.keys(FLAGS)) out[field] = given[field.replaceAll("_", "-")] === true;
  const before = (given.before as string | undefined) ?? null;
  // The file is looked up under root, but the path is returned as it was given, still relative to
  // root.
  if (before !== null && !existsSync(join(root, before)))
    throw new Error(`--before: no file ${join(root, before)}`);
  out.before = before;
  const before_client = (given["before-client"] as string | undefined) ?? null;
  // A directory counts as a built client only if it holds index.html. Unlike --before, an absolute
  // path is taken as it is, and the result is returned absolute.
  if (before_client !== null && !existsSync(join(resolve(root, before_client), "index.html")))
    throw new Error(`--before-client: no built client (index.html) in ${resolve(root, before_client)}`);
  out.before_client = before_client === null ? null : resolve(root, before_client);
  // The cast is unchecked: the two loops and the two path fields above must together fill every
  // field of BenchOptions.
  return out as BenchOptions;
}
