// Properties of the stored lists' caps and of the master version rule, over any stored state.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import {
  add_answerd_q_id,
  add_genre_q_ids,
  get_answerd_q_ids,
  get_genre_q_ids,
  get_q_ids,
  master_update_data,
  set_complaint_master,
} from "./store";

beforeEach(() => localStorage.clear());

const id = fc.oneof(fc.nat({ max: 5000 }), fc.nat({ max: 5000 }).map(String));
const difficulty = fc.constantFrom(undefined, "", "easy", "high", "EASY", "other");
const KEY_OF = (d: string | undefined) =>
  d === "easy" ? "genre_q_ids_easy" : d === "high" ? "genre_q_ids_high" : "genre_q_ids";

describe("answered list", () => {
  it("follows the cap rule from any stored length, and never holds more than 201 ids", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 260 }),
        fc.array(id, { maxLength: 120, size: "max" }),
        (start, added) => {
          localStorage.clear();
          let model: unknown[] = Array.from({ length: start }, (_, i) => i);
          if (start > 0) localStorage.setItem("answerd_q_ids", JSON.stringify(model));
          for (const q of added) {
            add_answerd_q_id(q);
            model = model.length > 200 ? [q] : [...model, q];
            const stored = get_answerd_q_ids() ?? [];
            expect(stored).toEqual(model);
            expect(stored.length).toBeLessThanOrEqual(Math.max(201, start + 1));
          }
        },
      ),
      { numRuns: 60, endOnFailure: true },
    );
  });
});

describe("per-genre id cache", () => {
  it("empties only the list that holds more than 200 before a batch, and touches no other genre or key", () => {
    fc.assert(
      fc.property(
        fc.nat({ max: 240 }),
        fc.array(id, { maxLength: 60 }),
        difficulty,
        fc.constantFrom("0", "5", 12),
        (start, batch, diff, genre) => {
          localStorage.clear();
          const other = { "99": [1, 2, 3] };
          const before = Array.from({ length: start }, (_, i) => i + 10_000);
          localStorage.setItem(KEY_OF(diff), JSON.stringify({ ...other, [String(genre)]: before }));
          localStorage.setItem("genre_q_ids_unrelated", "[7]");
          add_genre_q_ids(genre, batch, diff);
          const expected = start > 200 ? batch : [...before, ...batch];
          expect(get_genre_q_ids(genre, diff)).toEqual(expected);
          // A number id and its text name the same genre.
          expect(get_genre_q_ids(String(genre), diff)).toEqual(expected);
          expect(get_q_ids(diff)?.["99"]).toEqual([1, 2, 3]);
          for (const key of ["genre_q_ids", "genre_q_ids_easy", "genre_q_ids_high"]) {
            if (key !== KEY_OF(diff)) expect(localStorage.getItem(key)).toBeNull();
          }
          expect(localStorage.getItem("genre_q_ids_unrelated")).toBe("[7]");
        },
      ),
      { numRuns: 200 },
    );
  });

  it("starts afresh over a stored value of any shape", () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.string(),
        fc.array(id, { minLength: 1, maxLength: 5 }),
        (value, raw, batch) => {
          for (const text of [JSON.stringify(value) ?? "null", raw]) {
            localStorage.clear();
            localStorage.setItem("genre_q_ids", text);
            add_genre_q_ids("3", batch);
            const list = get_genre_q_ids("3") ?? [];
            // Whatever was stored, the batch is now at the end of the genre's list.
            expect(list.slice(-batch.length)).toEqual(batch);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe("master version rule", () => {
  // Versions as a server might send them: numbers, decimal texts, and values that are no number.
  const version = fc.oneof(
    fc.integer({ min: -3, max: 50 }),
    fc.integer({ min: 0, max: 50 }).map(String),
    fc.constantFrom(null, "abc", "", true, 1.5, "2e1", undefined),
  );
  const as_number = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };

  it("takes a received table exactly when its version is greater, and stored versions never fall", () => {
    fc.assert(
      fc.property(
        fc.option(version, { nil: undefined }),
        fc.array(version, { minLength: 1, maxLength: 8 }),
        (first, received) => {
          localStorage.clear();
          if (first !== undefined) set_complaint_master({ data_ver: first as number, "1": { cr_id: 1 } });
          let stored_ver = first === undefined ? 0 : as_number(first);
          for (const [i, v] of received.entries()) {
            const table = { data_ver: v as number, "1": { cr_id: 1, tag: i } };
            const chosen = master_update_data("complaint", table);
            const newer = Number(v) > stored_ver;
            expect(chosen === table).toBe(newer);
            if (chosen) set_complaint_master(chosen);
            const next_ver = as_number(chosen?.data_ver);
            if (chosen) expect(next_ver).toBeGreaterThanOrEqual(stored_ver);
            if (newer) stored_ver = next_ver;
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
