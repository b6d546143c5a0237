// Operator command line: `npm run admin -- <command> …` on the database named by DATABASE_URL.
// Listing and show commands take --json. Wrong arguments end with exit code 2 and one line on stderr.
import { pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import * as ops from "./admin_ops";
import { open_database } from "./db/connect";
import type { Database } from "./db/schema";
import { content_history } from "./db/seed";

export const USAGE = `Usage: npm run admin -- <command> [arguments]

Questions
  questions [--status pending|approved|rejected|deleted] [--json]
  question show ID [--json]
  question approve ID [--difficulty easy|high]
  question reject ID
Players
  players [--json]
  player show UID [--json]
  player ban UID | player unban UID
  player warn UID "message" | player warn UID --clear
Notices and maintenance (dates "YYYY-MM-DD HH:MM[:SS]" in SERVICE_TZ)
  notices [--json]
  notice add --title T --detail D --until DATE
  notice end ID
  maintenance set FROM TO | maintenance clear
Settings (VALUE is read as JSON when it parses, else as a text)
  settings [--json]
  setting get KEY | setting set KEY VALUE | setting unset KEY
Masters (each change raises the table's data_ver)
  master show grade|genre|complaint [--json]
  master set KIND ID field=value …
  master remove KIND ID
Seed content
  content [--json]            the content version this database holds, and when each was taken
`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Parsed {
  words: string[];
  flags: Map<string, string | true>;
}

const VALUE_FLAGS = new Set(["--status", "--difficulty", "--title", "--detail", "--until"]);
const BARE_FLAGS = new Set(["--json", "--clear", "--help", "-h"]);

function parse(args: string[]): Parsed {
  const words: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const eq = a.indexOf("=");
    const name = a.startsWith("--") && eq > 0 ? a.slice(0, eq) : a;
    if (VALUE_FLAGS.has(name)) {
      const value = eq > 0 && a.startsWith("--") ? a.slice(eq + 1) : args[++i];
      if (value === undefined) throw new ops.AdminInputError(`${name} needs a value`);
      flags.set(name, value);
    } else if (BARE_FLAGS.has(a)) {
      flags.set(a, true);
    } else if (a.startsWith("--")) {
      throw new ops.AdminInputError(`unknown option ${a}`);
    } else {
      words.push(a);
    }
  }
  return { words, flags };
}

function expect_words(words: string[], count: number, shape: string): void {
  if (words.length !== count) throw new ops.AdminInputError(`expected: ${shape}`);
}

function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return "(none)";
  const cell = (v: unknown) =>
    v === null || v === undefined ? "" : typeof v === "object" ? JSON.stringify(v) : String(v);
  const lines = [columns.join("\t"), ...rows.map((r) => columns.map((c) => cell(r[c])).join("\t"))];
  return lines.join("\n");
}

function record_lines(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([k, v]) => `${k}: ${typeof v === "object" && v !== null ? JSON.stringify(v) : String(v)}`)
    .join("\n");
}

async function dispatch(db: Kysely<Database>, p: Parsed, io: AdminIo): Promise<void> {
  const [command, sub, ...rest] = p.words;
  const json = p.flags.has("--json");
  const show = (value: unknown, human: () => string) =>
    io.out(json ? JSON.stringify(value, null, 2) : human());
  const flag = (name: string) => {
    const v = p.flags.get(name);
    return typeof v === "string" ? v : undefined;
  };

  switch (command) {
    case "questions": {
      expect_words(p.words, 1, "questions [--status S] [--json]");
      const rows = await ops.list_questions(db, flag("--status"));
      return show(rows, () =>
        table(rows, [
          "q_id",
          "status",
          "difficulty_label",
          "answer_cnt",
          "correct_cnt",
          "author_nickname",
          "q_text",
        ]),
      );
    }
    case "question": {
      if (sub === "show") {
        expect_words(p.words, 3, "question show ID [--json]");
        const q = await ops.show_question(db, rest[0]);
        return show(q, () => record_lines(q));
      }
      if (sub === "approve") {
        expect_words(p.words, 3, "question approve ID [--difficulty easy|high]");
        await ops.approve_question(db, rest[0], flag("--difficulty"));
        return io.out(`question ${rest[0]} approved`);
      }
      if (sub === "reject") {
        expect_words(p.words, 3, "question reject ID");
        await ops.reject_question(db, rest[0]);
        return io.out(`question ${rest[0]} rejected`);
      }
      throw new ops.AdminInputError("question needs show, approve or reject");
    }
    case "players": {
      expect_words(p.words, 1, "players [--json]");
      const rows = await ops.list_players(db);
      return show(rows, () =>
        table(rows, [
          "uid",
          "nickname",
          "show_name",
          "answer_cnt",
          "correct_cnt",
          "exp_total",
          "banned",
          "update_date",
        ]),
      );
    }
    case "player": {
      const uid = rest[0];
      if (sub === "show") {
        expect_words(p.words, 3, "player show UID [--json]");
        const pl = await ops.show_player(db, uid);
        return show(pl, () => record_lines(pl));
      }
      if (sub === "ban" || sub === "unban") {
        expect_words(p.words, 3, `player ${sub} UID`);
        await (sub === "ban" ? ops.ban_player(db, uid) : ops.unban_player(db, uid));
        return io.out(`player ${uid} ${sub === "ban" ? "banned" : "unbanned"}`);
      }
      if (sub === "warn") {
        if (p.flags.has("--clear")) {
          expect_words(p.words, 3, "player warn UID --clear");
          await ops.warn_player(db, uid, null);
          return io.out(`warning of player ${uid} cleared`);
        }
        expect_words(p.words, 4, 'player warn UID "message"');
        if (rest[1].trim() === "")
          throw new ops.AdminInputError("the warning is empty; use --clear to remove one");
        await ops.warn_player(db, uid, rest[1]);
        return io.out(`player ${uid} warned`);
      }
      throw new ops.AdminInputError("player needs show, ban, unban or warn");
    }
    case "notices": {
      expect_words(p.words, 1, "notices [--json]");
      const rows = await ops.list_notices(db);
      return show(rows, () =>
        table(rows, ["notice_id", "current", "session_to", "delete_date", "title", "detail"]),
      );
    }
    case "notice": {
      if (sub === "add") {
        expect_words(p.words, 2, "notice add --title T --detail D --until DATE");
        const id = await ops.add_notice(db, flag("--title"), flag("--detail"), flag("--until"));
        return show({ notice_id: id }, () => `notice ${id} added`);
      }
      if (sub === "end") {
        expect_words(p.words, 3, "notice end ID");
        await ops.end_notice(db, rest[0]);
        return io.out(`notice ${rest[0]} ended`);
      }
      throw new ops.AdminInputError("notice needs add or end");
    }
    case "maintenance": {
      if (sub === "set") {
        expect_words(p.words, 4, 'maintenance set "FROM" "TO"');
        await ops.set_maintenance(db, rest[0], rest[1]);
        return io.out(`maintenance window set: ${rest[0]} to ${rest[1]}`);
      }
      if (sub === "clear") {
        expect_words(p.words, 2, "maintenance clear");
        await ops.clear_maintenance(db);
        return io.out("maintenance window cleared");
      }
      throw new ops.AdminInputError("maintenance needs set or clear");
    }
    case "settings": {
      expect_words(p.words, 1, "settings [--json]");
      const all = await ops.list_settings(db);
      return show(all, () =>
        Object.entries(all)
          .map(([k, v]) => `${k} = ${JSON.stringify(v)}`)
          .join("\n"),
      );
    }
    case "setting": {
      if (sub === "get") {
        expect_words(p.words, 3, "setting get KEY");
        return io.out(JSON.stringify(await ops.get_setting(db, rest[0])));
      }
      if (sub === "set") {
        expect_words(p.words, 4, "setting set KEY VALUE");
        await ops.set_setting(db, rest[0], rest[1]);
        return io.out(`${rest[0]} = ${JSON.stringify(ops.setting_value(rest[1]))}`);
      }
      if (sub === "unset") {
        expect_words(p.words, 3, "setting unset KEY");
        await ops.unset_setting(db, rest[0]);
        return io.out(`${rest[0]} unset`);
      }
      throw new ops.AdminInputError("setting needs get, set or unset");
    }
    case "master": {
      if (sub === "show") {
        expect_words(p.words, 3, "master show grade|genre|complaint [--json]");
        const m = await ops.show_master(db, rest[0]);
        return show(
          m,
          () => `${m.kind} data_ver ${m.data_ver}\n${m.records.map((r) => JSON.stringify(r)).join("\n")}`,
        );
      }
      if (sub === "set") {
        if (p.words.length < 5) throw new ops.AdminInputError("expected: master set KIND ID field=value …");
        const r = await ops.set_master(db, rest[0], rest[1], rest.slice(2));
        return io.out(`${rest[0]} ${rest[1]} = ${JSON.stringify(r.record)} (data_ver ${r.data_ver})`);
      }
      if (sub === "remove") {
        expect_words(p.words, 4, "master remove KIND ID");
        const r = await ops.remove_master(db, rest[0], rest[1]);
        return io.out(`${rest[0]} ${rest[1]} removed (data_ver ${r.data_ver})`);
      }
      throw new ops.AdminInputError("master needs show, set or remove");
    }
    case "content": {
      expect_words(p.words, 1, "content [--json]");
      const c = await content_history(db);
      return show(c, () =>
        [
          `content version ${c.content_version} (this server's seed: ${c.code_version})`,
          ...c.history.map((h) => `  ${h.content_version}\t${h.applied_at}`),
        ].join("\n"),
      );
    }
    default:
      throw new ops.AdminInputError(command ? `unknown command ${command}` : "no command given");
  }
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
  let parsed: Parsed;
  try {
    parsed = parse(args);
  } catch (error) {
    io.err(`error: ${(error as Error).message} (see --help)`);
    return 2;
  }
  if (parsed.flags.has("--help") || parsed.flags.has("-h") || parsed.words[0] === "help") {
    io.out(USAGE);
    return 0;
  }
  let db = options.db;
  try {
    if (!db) db = (await open_database()).db;
    await dispatch(db, parsed, io);
    return 0;
  } catch (error) {
    if (error instanceof ops.AdminInputError) {
      io.err(`error: ${error.message} (see --help)`);
      return 2;
    }
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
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
