// Nickname rules over any text: the refusals come in their order, an accepted name is stored trimmed,
// and no other player can take it again in another spelling of white space.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_NICKNAME, NON_BMP } from "../protocol/limits";
import { fresh_server, type TestServer } from "./test_support";

let s: TestServer;
let first = "";
let second = "";
beforeAll(async () => {
  s = await fresh_server();
  first = await s.new_player();
  second = await s.new_player();
});
afterAll(() => s?.close());

const SPACES = [" ", "\u3000", "\t", "\n", "\u00a0"];
const space = fc.constantFrom(...SPACES);
const padding = fc.array(space, { maxLength: 3 }).map((a) => a.join(""));
const name_text = fc.oneof(
  fc.string({ minLength: 1, maxLength: 24 }),
  fc.string({ unit: "binary", minLength: 1, maxLength: 22 }),
  fc.string({ unit: fc.constantFrom("信", "長", "ア", "a", "1", "\u3000", " ", "𠮷"), maxLength: 24 }),
);

const LOOK_ALIKE_RISK = /[\p{Cc}\p{Cf}\p{M}]|名無しさん/u;

/** What the server must answer for a nickname, by the rules alone. */
function expected_refusal(nickname: string): string | null {
  // No database may see a NUL: the whole request is refused before any rule of the endpoint.
  if (nickname.includes("\u0000")) return "request holds a NUL character";
  const trimmed = nickname.trim();
  if (trimmed === "") return "nickname is empty";
  if (trimmed.length > MAX_NICKNAME) return `nickname is longer than ${MAX_NICKNAME}`;
  if (NON_BMP.test(trimmed)) return "nickname holds a character outside the Basic Multilingual Plane";
  return null;
}

describe("nickname rules", () => {
  it("refuse by the rules, store the trimmed name, and answer NG to another player with the same name", async () => {
    await fc.assert(
      fc.asyncProperty(padding, name_text, padding, padding, padding, async (p1, core, p2, p3, p4) => {
        const nickname = `${p1}${core}${p2}`;
        const answer = await s.post("userinfo_edit", { uid: first, nickname, show_name_f: "true" });
        const refusal = expected_refusal(nickname);
        if (refusal !== null) {
          // A name the rules refuse, or one that a later rule (look-alikes, the hidden-player name) refuses.
          expect(answer.result).toBe("failure");
          expect(answer.failure_msg).toBe(refusal);
          return;
        }
        // Invisible marks and the hidden-player name may be refused by the look-alike rules.
        if (LOOK_ALIKE_RISK.test(nickname.trim()) && answer.result === "failure") return;
        expect(answer.nickname_no_duplication).toBe("OK");
        const me = await s.post("startup", { uid: first });
        expect(me.nickname).toBe(nickname.trim());
        const other = await s.post("userinfo_edit", {
          uid: second,
          nickname: `${p3}${nickname.trim()}${p4}`,
          show_name_f: "false",
        });
        expect(other.result === "failure" || other.nickname_no_duplication === "NG").toBe(true);
        // Sending one's own name again is fine.
        const again = await s.post("userinfo_edit", {
          uid: first,
          nickname: `${p4}${nickname}`,
          show_name_f: "true",
        });
        expect(again.nickname_no_duplication).toBe("OK");
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
