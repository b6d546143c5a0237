import { describe, expect, it } from "vitest";
import { SEED_GENRES } from "./masters";
import { SEED_QUESTIONS } from "./questions";

// The limits the server applies when it seeds the bank; a question that breaks one would be refused.
const TEXT_MAX = 76;
const CHOICE_MAX = 18;
const SURROGATE = /[\uD800-\uDFFF]/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;

function label(index: number): string {
  return `#${index} ${SEED_QUESTIONS[index]?.text ?? ""}`;
}

describe("seed question bank", () => {
  it("keeps every text and choice within the server's limits", () => {
    const faults: string[] = [];
    SEED_QUESTIONS.forEach((q, i) => {
      const parts = [q.text, ...q.choices, q.source];
      if (q.text.trim() === "") faults.push(`${label(i)}: empty text`);
      if (q.text.length > TEXT_MAX) faults.push(`${label(i)}: text is ${q.text.length} units`);
      if (q.choices.length !== 4) faults.push(`${label(i)}: ${q.choices.length} choices`);
      for (const choice of q.choices) {
        if (choice.trim() === "") faults.push(`${label(i)}: empty choice`);
        if (choice.length > CHOICE_MAX)
          faults.push(`${label(i)}: choice ${choice} is ${choice.length} units`);
      }
      for (const part of parts) {
        if (SURROGATE.test(part)) faults.push(`${label(i)}: outside the BMP in ${part}`);
        if (LINE_BREAK.test(part)) faults.push(`${label(i)}: line break in ${part}`);
        if (part !== part.trim()) faults.push(`${label(i)}: surrounding space in ${part}`);
      }
      if (new Set(q.choices).size !== 4) faults.push(`${label(i)}: repeated choice`);
      if (q.source.trim() === "" || q.source.length >= 60)
        faults.push(`${label(i)}: source length ${q.source.length}`);
      if (q.difficulty !== "easy" && q.difficulty !== "high")
        faults.push(`${label(i)}: difficulty ${q.difficulty}`);
    });
    expect(faults).toEqual([]);
  });

  it("has no question text twice", () => {
    const seen = new Set<string>();
    const repeated: string[] = [];
    for (const { text } of SEED_QUESTIONS) {
      if (seen.has(text)) repeated.push(text);
      seen.add(text);
    }
    expect(repeated).toEqual([]);
  });

  it("lists only known genres, each at most once per question", () => {
    const known = new Set(SEED_GENRES.map((g) => g.genre_id));
    const faults = SEED_QUESTIONS.flatMap((q, i) => {
      const bad = q.genres.filter((id) => !known.has(id));
      if (q.genres.length === 0) return [`${label(i)}: no genre`];
      if (new Set(q.genres).size !== q.genres.length) return [`${label(i)}: repeated genre`];
      return bad.length > 0 ? [`${label(i)}: unknown genres ${bad.join(",")}`] : [];
    });
    expect(faults).toEqual([]);
  });

  it("gives every genre enough questions of each difficulty", () => {
    expect(SEED_QUESTIONS.length).toBeGreaterThanOrEqual(150);
    const short: string[] = [];
    for (const genre of SEED_GENRES) {
      const main = SEED_QUESTIONS.filter((q) => q.genres[0] === genre.genre_id).length;
      const listed = SEED_QUESTIONS.filter((q) => q.genres.includes(genre.genre_id));
      const easy = listed.filter((q) => q.difficulty === "easy").length;
      const high = listed.filter((q) => q.difficulty === "high").length;
      if (main < 12) short.push(`${genre.name}: ${main} as main genre`);
      if (easy < 4) short.push(`${genre.name}: ${easy} easy`);
      if (high < 4) short.push(`${genre.name}: ${high} high`);
    }
    expect(short).toEqual([]);
  });
});
