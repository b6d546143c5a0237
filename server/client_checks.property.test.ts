// The phone's own checks against the server's, over any texts: whatever the editor or the nickname
// popup lets through, the server takes; whatever they refuse for length or characters, it refuses.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { edit_question_error } from "../client/app/edit_question_check";
import { nickname_error } from "../client/app/user";
import { fresh_server, type TestServer } from "./test_support";

let s: TestServer;
let uid = "";
beforeAll(async () => {
  s = await fresh_server();
  uid = await s.new_player();
});
afterAll(() => s?.close());

// Texts around the limits, with the characters that have tripped checks: full-width and
// ideographic spaces, line breaks, emoji and rare ideographs outside the BMP, lone surrogates.
const unit = fc.constantFrom("本", "a", " ", "\u3000", "\n", "0", "😀", "𠮷", "\ud800", "・");
const text = (max: number) =>
  fc.oneof(
    fc.string({ unit, maxLength: max }),
    fc.string({ maxLength: max }),
    fc.string({ unit: "binary", maxLength: max }),
  );
/** Marks the server may refuse as look-alikes in a nickname, beyond the shared rules. */
const LOOK_ALIKE_RISK = /[\p{Cc}\p{Cf}\p{M}]|名無しさん/u;

describe("the editor's checks and the server's", () => {
  it("agree: an authored question the editor passes is stored, one it refuses for a text is refused", async () => {
    const fields = fc.record({
      q_text: text(90),
      choices: fc.tuple(text(22), text(22), text(22), text(22)),
      hope: text(20),
    });
    await fc.assert(
      fc.asyncProperty(fields, async ({ q_text, choices, hope }) => {
        // The editor's record as it sends it: NUL characters dropped as they are read, texts trimmed,
        // the question's lines run together.
        const read = (typed: string) => typed.replace(/\0/g, "");
        const q = {
          q_uid: uid,
          q_text: read(q_text).trim().replace(/\n/g, " "),
          choice_1: read(choices[0]).trim(),
          choice_2: read(choices[1]).trim(),
          choice_3: read(choices[2]).trim(),
          choice_4: read(choices[3]).trim(),
        };
        const hope_genre = read(hope);
        const verdict = edit_question_error({ action: "insert", q, hope_genre, selected: [2] });
        const answer = await s.post("user_question_operation", {
          uid,
          operation_type: "regist",
          question: { ...q, q_uid: undefined, correct_no: 1, difficulty: 0 },
          genre: { genre_ids: [2], hopegenre: hope_genre },
        });
        if (verdict === "") expect(answer, JSON.stringify(q)).toMatchObject({ result: "success" });
        // "0" is empty to the editor alone; every other refusal is the server's too.
        else if (!verdict.includes("入力して下さい")) expect(answer.result, verdict).toBe("failure");
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});

describe("the nickname popup's checks and the server's", () => {
  it("agree on every nickname: passed ones are taken or found taken, refused ones are refused", async () => {
    await fc.assert(
      fc.asyncProperty(text(24), async (typed) => {
        const candidate = typed.trim();
        const verdict = nickname_error(candidate);
        const answer = await s.post("userinfo_edit", { uid, nickname: candidate, show_name_f: "true" });
        if (verdict !== null) expect(answer.result, verdict).toBe("failure");
        else if (!LOOK_ALIKE_RISK.test(candidate))
          expect(answer.result, JSON.stringify(answer)).toBe("success");
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
