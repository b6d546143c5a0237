// Date texts of the service: "YYYY-MM-DD HH:MM:SS" in the service's time zone (SERVICE_TZ).
// Inside the database instants are ISO 8601 texts in UTC.

export function service_tz(): string {
  return process.env.SERVICE_TZ || "Asia/Tokyo";
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function parts_in_zone(at: Date, tz: string): Record<string, number> {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: tz,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(tz, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(at)) if (p.type !== "literal") out[p.type] = Number(p.value);
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

// Formatting a date in a zone is slow next to the rest of a request, and most texts of a moment
// name the same second (the rankings' tally time, notices' ends): the last text of each zone is kept.
const last_texts = new Map<string, { second: number; text: string }>();

/** An instant (Date or stored ISO text) as the service's date text; "" for null. */
export function to_service_text(at: Date | string | null | undefined, tz = service_tz()): string {
  if (at === null || at === undefined || at === "") return "";
  const d = typeof at === "string" ? new Date(at) : at;
  const second = Math.floor(d.getTime() / 1000);
  if (Number.isNaN(second)) return "";
  const last = last_texts.get(tz);
  if (last?.second === second) return last.text;
  const p = parts_in_zone(d, tz);
  const text = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
  last_texts.set(tz, { second, text });
  return text;
}

const SERVICE_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" in the service zone; null when it is no real date. */
export function parse_service_text(text: string, tz = service_tz()): Date | null {
  const m = SERVICE_TEXT.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The zone's offset near that wall time; two rounds settle it across offset changes.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = parts_in_zone(new Date(guess), tz);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess += wall - seen;
  }
  const result = new Date(guess);
  const back = parts_in_zone(result, tz);
  // A day such as 02-31 does not survive the round trip.
  if (back.day !== d || back.month !== mo) return null;
  return result;
}

// The text of the last millisecond asked for: the requests of one turn of the event loop mostly
// ask within the same one.
let last_ms = Number.NaN;
let last_iso = "";

export function now_iso(): string {
  const ms = Date.now();
  if (ms !== last_ms) {
    last_iso = new Date(ms).toISOString();
    last_ms = ms;
  }
  return last_iso;
}
