// Operator command line: `npm run admin -- <command> …` on the database named by DATABASE_URL.
// One table of commands (words, arguments, options, usage, action), parsed with node:util parseArgs.
// Listing and show commands take --json. Wrong arguments end with exit code 2 and one line on stderr.
// Every text from the database is shown with its control characters escaped, so a nickname or a
// question text cannot move the operator's cursor, retitle the terminal or reorder a line.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import * as ops from "./admin_ops";
import { open_database } from "./db/connect";
import { prune_result_requests, RESULT_REQUEST_KEEP_DAYS } from "./db/prune";
import { MASTER_ID_FIELD, MASTER_KINDS } from "./db/queries";
import type { Database, DifficultyLabel, MasterKind, QuestionStatus } from "./db/schema";
import { content_history } from "./db/seed";
import { parse_service_text, service_tz } from "./time";

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

// C0 and C1 controls, DEL, and the invisible format characters that reorder or hide text (bidirectional
// embeddings, overrides and isolates, zero-width marks, line and paragraph separators, the BOM).
const FORMAT = String.raw`\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff`;
const CONTROL = new RegExp(String.raw`[\u0000-\u001f${FORMAT}]`, "g");
/** What JSON.stringify leaves raw: it escapes C0 controls inside texts itself. */
const CONTROL_BEYOND_C0 = new RegExp(`[${FORMAT}]`, "g");

function escape_char(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** A value as one line of plain text, every control character written as \uXXXX. */
export function plain(value: unknown): string {
  const text =
    value === null || value === undefined
      ? ""
      : typeof value === "object"
        ? JSON.stringify(value)
        : String(value);
  return text.replace(CONTROL, escape_char);
}

/** JSON whose texts hold no raw control or format character (JSON itself escapes only C0). */
export function json_text(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(CONTROL_BEYOND_C0, escape_char);
}

function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return "(none)";
  const lines = [columns.join("\t"), ...rows.map((r) => columns.map((c) => plain(r[c])).join("\t"))];
  return lines.join("\n");
}

function record_lines(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([k, v]) => `${k}: ${plain(v)}`)
    .join("\n");
}

type Flag = "status" | "difficulty" | "title" | "detail" | "until" | "clear" | "after" | "limit";

const FLAG_TYPES: Record<Flag | "json" | "help", { type: "string" | "boolean"; short?: string }> = {
  status: { type: "string" },
  difficulty: { type: "string" },
  title: { type: "string" },
  detail: { type: "string" },
  until: { type: "string" },
  clear: { type: "boolean" },
  after: { type: "string" },
  limit: { type: "string" },
  json: { type: "boolean" },
  help: { type: "boolean", short: "h" },
};

interface Invocation {
  args: string[];
  flags: Partial<Record<Flag, string | boolean>>;
  /** Prints `value` as JSON under --json, else the human form. */
  show(value: unknown, human: () => string): void;
  say(line: string): void;
  /** A line for the operator beside the output (standard error), so that --json stays one document. */
  note(line: string): void;
}

interface Command {
  words: string[];
  /** Argument names; a name ending in "…" takes every remaining argument, one ending in "?" may be left out. */
  args: string[];
  flags?: Flag[];
  json?: boolean;
  usage: string;
  run(db: Kysely<Database>, call: Invocation): Promise<void>;
}

// ---- from arguments to values: every message that names an argument or a flag comes from here ----

function wrong(message: string): never {
  throw new ops.AdminInputError(message);
}

function whole_number(text: string, what: string): number {
  if (!/^[0-9]{1,10}$/.test(text)) wrong(`${what} must be a whole number: ${text}`);
  return Number(text);
}

function one_of<T extends string>(text: string, choices: readonly T[], what: string): T {
  if (!choices.includes(text as T)) wrong(`${what} must be one of ${choices.join(", ")}`);
  return text as T;
}

/** A date-time in the service's zone, "YYYY-MM-DD HH:MM[:SS]". */
function service_date(text: string | undefined, what: string): Date {
  if (!text) wrong(`${what} is required ("YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" in ${service_tz()})`);
  const at = parse_service_text(text);
  if (!at) wrong(`${what} is not a date "YYYY-MM-DD HH:MM[:SS]": ${text}`);
  return at;
}

/** VALUE as JSON when it parses as JSON, else as a text. */
function setting_value(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** `field=value` arguments as a master record's fields, numbers where the field holds one. */
function master_fields(kind: MasterKind, pairs: string[]): Record<string, string | number> {
  const change: Record<string, string | number> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    if (eq <= 0) wrong(`expected field=value, got: ${pair}`);
    const field = pair.slice(0, eq);
    const value = pair.slice(eq + 1);
    if (field === MASTER_ID_FIELD[kind]) wrong(`${field} is the ID argument`);
    if (ops.MASTER_NUMBER_FIELDS.has(field)) {
      if (!/^-?[0-9]{1,12}$/.test(value)) wrong(`${field} must be a whole number: ${value}`);
      change[field] = Number(value);
    } else {
      change[field] = value;
    }
  }
  return change;
}

const string_flag = (call: Invocation, name: Flag) => {
  const v = call.flags[name];
  return typeof v === "string" ? v : undefined;
};

function limit_value(call: Invocation): number | undefined {
  const text = string_flag(call, "limit");
  if (text === undefined) return undefined;
  const n = whole_number(text, "--limit");
  if (n < 1 || n > ops.LIST_PAGE_MAX) wrong(`--limit must be 1 to ${ops.LIST_PAGE_MAX}`);
  return n;
}
const limit_flag = (call: Invocation) => {
  const limit = string_flag(call, "limit");
  return limit === undefined ? "" : ` --limit ${plain(limit)}`;
};

const id_arg = (call: Invocation, at: number, what = "ID") => whole_number(call.args[at], what);
const kind_arg = (call: Invocation) => one_of(call.args[0], MASTER_KINDS, "KIND");

const GROUPS: { group: string; commands: Command[] }[] = [
  {
    group: "Questions",
    commands: [
      {
        words: ["questions"],
        args: [],
        flags: ["status", "after", "limit"],
        json: true,
        usage: `questions [--status pending|approved|rejected|deleted] [--after Q_ID] [--limit N] [--json]   ${ops.LIST_PAGE} by q_id at a time (--limit up to ${ops.LIST_PAGE_MAX})`,
        async run(db, call) {
          const status_text = string_flag(call, "status");
          const status =
            status_text === undefined
              ? undefined
              : one_of<QuestionStatus>(status_text, ops.QUESTION_STATUSES, "--status");
          const after_text = string_flag(call, "after");
          const after = after_text === undefined ? undefined : whole_number(after_text, "--after");
          const { rows, next } = await ops.list_questions(db, status, { after, limit: limit_value(call) });
          if (next !== null)
            call.note(
              `more: questions${status ? ` --status ${status}` : ""} --after ${next}${limit_flag(call)}`,
            );
          const columns = [
            "q_id",
            "status",
            "difficulty_label",
            "answer_cnt",
            "correct_cnt",
            "author_nickname",
            "q_text",
          ];
          call.show(rows, () => table(rows, columns));
        },
      },
      {
        words: ["question", "show"],
        args: ["ID"],
        json: true,
        usage: "question show ID [--json]",
        async run(db, call) {
          const q = await ops.show_question(db, id_arg(call, 0));
          call.show(q, () => record_lines(q));
        },
      },
      {
        words: ["question", "approve"],
        args: ["ID"],
        flags: ["difficulty"],
        usage: "question approve ID [--difficulty easy|high]",
        async run(db, call) {
          const label = string_flag(call, "difficulty");
          const difficulty =
            label === undefined
              ? undefined
              : one_of<DifficultyLabel>(label, ["easy", "high"], "--difficulty");
          await ops.approve_question(db, id_arg(call, 0), difficulty);
          call.say(`question ${plain(call.args[0])} approved`);
        },
      },
      {
        words: ["question", "reject"],
        args: ["ID"],
        usage: "question reject ID",
        async run(db, call) {
          await ops.reject_question(db, id_arg(call, 0));
          call.say(`question ${plain(call.args[0])} rejected`);
        },
      },
    ],
  },
  {
    group: "Players",
    commands: [
      {
        words: ["players"],
        args: [],
        json: true,
        flags: ["after", "limit"],
        usage: `players [--after UID] [--limit N] [--json]   ${ops.LIST_PAGE} in the order they came at a time`,
        async run(db, call) {
          const { rows, next } = await ops.list_players(db, {
            after: string_flag(call, "after"),
            limit: limit_value(call),
          });
          if (next !== null) call.note(`more: players --after ${plain(next)}${limit_flag(call)}`);
          const columns = [
            "uid",
            "nickname",
            "show_name",
            "answer_cnt",
            "correct_cnt",
            "exp_total",
            "banned",
            "update_date",
          ];
          call.show(rows, () => table(rows, columns));
        },
      },
      {
        words: ["player", "show"],
        args: ["UID"],
        json: true,
        usage: "player show UID [--json]",
        async run(db, call) {
          const p = await ops.show_player(db, call.args[0]);
          call.show(p, () => record_lines(p));
        },
      },
      {
        words: ["player", "ban"],
        args: ["UID"],
        usage: "player ban UID",
        async run(db, call) {
          await ops.ban_player(db, call.args[0]);
          call.say(`player ${plain(call.args[0])} banned`);
        },
      },
      {
        words: ["player", "unban"],
        args: ["UID"],
        usage: "player unban UID",
        async run(db, call) {
          await ops.unban_player(db, call.args[0]);
          call.say(`player ${plain(call.args[0])} unbanned`);
        },
      },
      {
        words: ["player", "warn"],
        args: ["UID", "MESSAGE?"],
        flags: ["clear"],
        usage: 'player warn UID "message" | player warn UID --clear',
        async run(db, call) {
          const [uid, message] = call.args;
          if (call.flags.clear) {
            if (message !== undefined) throw new ops.AdminInputError("expected: player warn UID --clear");
            await ops.warn_player(db, uid, null);
            return call.say(`warning of player ${plain(uid)} cleared`);
          }
          if (message === undefined) throw new ops.AdminInputError('expected: player warn UID "message"');
          if (message.trim() === "")
            throw new ops.AdminInputError("the warning is empty; use --clear to remove one");
          await ops.warn_player(db, uid, message);
          call.say(`player ${plain(uid)} warned`);
        },
      },
    ],
  },
  {
    group: 'Notices and maintenance (dates "YYYY-MM-DD HH:MM[:SS]" in SERVICE_TZ)',
    commands: [
      {
        words: ["notices"],
        args: [],
        json: true,
        usage: "notices [--json]",
        async run(db, call) {
          const rows = await ops.list_notices(db);
          call.show(rows, () =>
            table(rows, ["notice_id", "current", "session_to", "delete_date", "title", "detail"]),
          );
        },
      },
      {
        words: ["notice", "add"],
        args: [],
        flags: ["title", "detail", "until"],
        json: true,
        usage: "notice add --title T --detail D --until DATE",
        async run(db, call) {
          const title = string_flag(call, "title");
          const detail = string_flag(call, "detail");
          if (!title) wrong("--title is required");
          if (detail === undefined) wrong("--detail is required");
          const id = await ops.add_notice(
            db,
            title,
            detail,
            service_date(string_flag(call, "until"), "--until"),
          );
          call.show({ notice_id: id }, () => `notice ${id} added`);
        },
      },
      {
        words: ["notice", "end"],
        args: ["ID"],
        usage: "notice end ID",
        async run(db, call) {
          await ops.end_notice(db, id_arg(call, 0));
          call.say(`notice ${plain(call.args[0])} ended`);
        },
      },
      {
        words: ["maintenance", "set"],
        args: ["FROM", "TO"],
        usage: 'maintenance set "FROM" "TO"',
        async run(db, call) {
          await ops.set_maintenance(db, service_date(call.args[0], "FROM"), service_date(call.args[1], "TO"));
          call.say(`maintenance window set: ${plain(call.args[0])} to ${plain(call.args[1])}`);
        },
      },
      {
        words: ["maintenance", "clear"],
        args: [],
        usage: "maintenance clear",
        async run(db, call) {
          await ops.clear_maintenance(db);
          call.say("maintenance window cleared");
        },
      },
    ],
  },
  {
    group: "Settings (VALUE is read as JSON when it parses, else as a text)",
    commands: [
      {
        words: ["settings"],
        args: [],
        json: true,
        usage: "settings [--json]",
        async run(db, call) {
          const all = await ops.list_settings(db);
          call.show(all, () =>
            Object.entries(all)
              .map(([k, v]) => `${plain(k)} = ${plain(JSON.stringify(v))}`)
              .join("\n"),
          );
        },
      },
      {
        words: ["setting", "get"],
        args: ["KEY"],
        usage: "setting get KEY",
        async run(db, call) {
          call.say(plain(JSON.stringify(await ops.get_setting(db, call.args[0]))));
        },
      },
      {
        words: ["setting", "set"],
        args: ["KEY", "VALUE"],
        usage: "setting set KEY VALUE",
        async run(db, call) {
          const [key, value] = call.args;
          await ops.set_setting(db, key, setting_value(value));
          call.say(`${plain(key)} = ${plain(JSON.stringify(setting_value(value)))}`);
        },
      },
      {
        words: ["setting", "unset"],
        args: ["KEY"],
        usage: "setting unset KEY",
        async run(db, call) {
          await ops.unset_setting(db, call.args[0]);
          call.say(`${plain(call.args[0])} unset`);
        },
      },
    ],
  },
  {
    group: "Masters (each change raises the table's data_ver)",
    commands: [
      {
        words: ["master", "show"],
        args: ["KIND"],
        json: true,
        usage: "master show grade|genre|complaint [--json]",
        async run(db, call) {
          const m = await ops.show_master(db, kind_arg(call));
          call.show(m, () =>
            [`${m.kind} data_ver ${m.data_ver}`, ...m.records.map((r) => plain(r))].join("\n"),
          );
        },
      },
      {
        words: ["master", "set"],
        args: ["KIND", "ID", "field=value…"],
        usage: "master set KIND ID field=value …",
        async run(db, call) {
          const [, id, ...pairs] = call.args;
          const kind = kind_arg(call);
          const r = await ops.set_master(db, kind, id_arg(call, 1), master_fields(kind, pairs));
          call.say(`${plain(kind)} ${plain(id)} = ${plain(r.record)} (data_ver ${r.data_ver})`);
        },
      },
      {
        words: ["master", "remove"],
        args: ["KIND", "ID"],
        usage: "master remove KIND ID",
        async run(db, call) {
          const r = await ops.remove_master(db, kind_arg(call), id_arg(call, 1));
          call.say(`${plain(call.args[0])} ${plain(call.args[1])} removed (data_ver ${r.data_ver})`);
        },
      },
    ],
  },
  {
    group: "Seed content",
    commands: [
      {
        words: ["content"],
        args: [],
        json: true,
        usage: "content [--json]     the seed content version this database holds, and when each was taken",
        async run(db, call) {
          const c = await content_history(db);
          call.show(c, () =>
            [
              `content version ${c.content_version} (this server's seed: ${c.code_version})`,
              ...c.history.map((h) => `  ${h.content_version}\t${h.applied_at}`),
            ].join("\n"),
          );
        },
      },
    ],
  },
  {
    group: "Upkeep",
    commands: [
      {
        words: ["prune"],
        args: [],
        json: true,
        usage: `prune [--json]       deletes the request ids of results older than ${RESULT_REQUEST_KEEP_DAYS} days (the server does at start and daily)`,
        async run(db, call) {
          const deleted = await prune_result_requests(db);
          call.show(
            { deleted, keep_days: RESULT_REQUEST_KEEP_DAYS },
            () => `${deleted} request ids of results older than ${RESULT_REQUEST_KEEP_DAYS} days deleted`,
          );
        },
      },
    ],
  },
];

const COMMANDS: Command[] = GROUPS.flatMap((g) => g.commands);

function usage_text(): string {
  const lines = ["Usage: npm run admin -- <command> [arguments]"];
  for (const { group, commands } of GROUPS) lines.push("", group, ...commands.map((c) => `  ${c.usage}`));
  return `${lines.join("\n")}\n`;
}

export const USAGE = usage_text();

interface Parsed {
  help: boolean;
  command?: Command;
  call?: Omit<Invocation, "show" | "say" | "note"> & { json: boolean };
}

/** Finds the command and checks its arguments and options; wrong ones raise AdminInputError. */
function parse(argv: string[]): Parsed {
  let parsed: ReturnType<
    typeof parseArgs<{ options: typeof FLAG_TYPES; allowPositionals: true; strict: false }>
  >;
  try {
    parsed = parseArgs({ args: argv, options: FLAG_TYPES, allowPositionals: true, strict: false });
  } catch (error) {
    wrong((error as Error).message);
  }
  const { values, positionals } = parsed;
  for (const [name, value] of Object.entries(values)) {
    const known = FLAG_TYPES[name as keyof typeof FLAG_TYPES];
    if (!known) wrong(`unknown option --${name}`);
    if (known.type === "string" && typeof value !== "string") wrong(`--${name} needs a value`);
  }
  if (values.help || positionals[0] === "help") return { help: true };
  if (positionals.length === 0) wrong("no command given");
  const [first, second] = positionals;
  const family = COMMANDS.filter((c) => c.words[0] === first);
  if (family.length === 0) wrong(`unknown command ${first}`);
  const command = family.find((c) => c.words.length === 1 || c.words[1] === second);
  if (!command) {
    const subs = family.map((c) => c.words[1]);
    wrong(`${first} needs ${subs.slice(0, -1).join(", ")}${subs.length > 1 ? " or " : ""}${subs.at(-1)}`);
  }
  const args = positionals.slice(command.words.length);
  const fixed = command.args.filter((a) => !a.endsWith("?") && !a.endsWith("…")).length;
  const variadic = command.args.some((a) => a.endsWith("…"));
  const most = variadic ? Number.POSITIVE_INFINITY : command.args.length;
  if (args.length < fixed + (variadic ? 1 : 0) || args.length > most) wrong(`expected: ${command.usage}`);
  const flags: Invocation["flags"] = {};
  for (const [name, value] of Object.entries(values)) {
    if (name === "json" || name === "help") continue;
    if (!command.flags?.includes(name as Flag)) wrong(`${command.words.join(" ")} takes no --${name}`);
    flags[name as Flag] = value as string | boolean;
  }
  if (values.json && !command.json) wrong(`${command.words.join(" ")} takes no --json`);
  return { help: false, command, call: { args, flags, json: values.json === true } };
}

const STD_IO: AdminIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * Runs one command; gives the exit code (0 done, 2 wrong arguments, 1 anything else). With `db` it
 * works on that open database (tests); otherwise it opens DATABASE_URL and closes it again.
 */
export async function run_admin(
  args: string[],
  options: { db?: Kysely<Database>; io?: AdminIo } = {},
): Promise<number> {
  const io = options.io ?? STD_IO;
  const refused = (error: unknown) => {
    io.err(`error: ${plain(error instanceof Error ? error.message : String(error))} (see --help)`);
    return 2;
  };
  let parsed: Parsed;
  try {
    parsed = parse(args);
  } catch (error) {
    return refused(error);
  }
  if (parsed.help || !parsed.command || !parsed.call) {
    io.out(USAGE);
    return 0;
  }
  const { command, call } = parsed;
  const invocation: Invocation = {
    ...call,
    show: (value, human) => io.out(call.json ? json_text(value) : human()),
    say: (line) => io.out(line),
    note: (line) => io.err(line),
  };
  let db = options.db;
  try {
    if (!db) db = (await open_database()).db;
    await command.run(db, invocation);
    return 0;
  } catch (error) {
    if (error instanceof ops.AdminInputError) return refused(error);
    io.err(`error: ${plain(error instanceof Error ? error.message : String(error))}`);
    return 1;
  } finally {
    if (db && !options.db) await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run_admin(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
