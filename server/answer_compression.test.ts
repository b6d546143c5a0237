/*
 * Checks the choice of an encoding, the gzip stream put together from separately compressed parts,
 * and both at work in real answers. The tables call the functions twice per row, because kept
 * choices and parts outlive a call and the second one can reuse them. Node's gunzipSync judges the
 * streams: it throws when the trailer's checksum or length is wrong. The last group compares raw
 * answer bytes between two players.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gzip_with_shared, pick_encoding } from "./answer_compression";
import { fresh_server } from "./test_support";

describe("pick_encoding", () => {
  // A name's own weight goes before that of "*": in "*, gzip;q=0" gzip has 0 and br takes the
  // star's 1. The array and the last row (40 × 8 + 2 = 322 characters, over the 256 limit) are
  // never kept, so both calls work them out.
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br", "gzip"],
    ["br", "br"],
    ["gzip;q=0, br", "br"],
    ["gzip", "gzip"],
    ["GZIP;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "gzip"],
    ["*, gzip;q=0", "br"],
    ["gzip;q=abc", null],
    ["gzip;q=abc, br", "br"],
    [["gzip", "br"], "gzip"],
    [`${"x-long, ".repeat(40)}br`, "br"],
  ] as const)("%j → %s", (header, expected) => {
    expect(pick_encoding(header as string | string[] | undefined)).toBe(expected);
    // and again, from the choice kept for that header
    expect(pick_encoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe("gzip with shared parts", () => {
  const text = Buffer.from(
    JSON.stringify({ a: "前".repeat(3000), b: Array.from({ length: 400 }, (_, i) => ({ id: i })) }),
  );
  const n = text.length;
  // An overlap is cut from the later range: after [60, 900) the range [800, 1200) gives only bytes
  // 900 to 1200. In the last row [2000, 5000) begins at 3000 for the same reason, so its kept
  // buffer no longer fits and the part is looked up by its bytes.
  it.each([
    ["none", []],
    ["the start", [[0, 5000]]],
    ["the end", [[n - 4000, n]]],
    [
      "side by side",
      [
        [0, 100],
        [100, 3000],
        [3000, n],
      ],
    ],
    [
      "the middle, twice",
      [
        [10, 2000],
        [4000, 9000],
      ],
    ],
    [
      "empty and overlapping",
      [
        [50, 50],
        [60, 900],
        [800, 1200],
      ],
    ],
    [
      "named by their kept buffers, one overlapped by the one before it",
      [
        [0, 3000, Buffer.from(text.subarray(0, 3000))],
        [2000, 5000, Buffer.from(text.subarray(2000, 5000))],
        [6000, n, Buffer.from(text.subarray(6000, n))],
      ],
    ],
  ] as const)("reads back as the answer: %s", (_name, ranges) => {
    const once = gzip_with_shared(text, ranges);
    expect(gunzipSync(once).equals(text)).toBe(true);
    // The second time the shared parts are the kept ones: the same bytes.
    expect(gzip_with_shared(text, ranges).equals(once)).toBe(true);
  });

  it("stores a caller's part longer than one stored block", () => {
    // Past the 10 shared bytes 149,990 are left, which go out as stored blocks of 65,535, 65,535
    // and 18,920 bytes.
    const long = Buffer.alloc(150_000, "x");
    expect(gunzipSync(gzip_with_shared(long, [[0, 10]])).equals(long)).toBe(true);
  });
});

describe("answers with shared parts, through the server", () => {
  it("start-up and the rankings answer two players in gzip around the same kept bytes", async () => {
    const s = await fresh_server();
    try {
      const players = [await s.new_player(), await s.new_player()];
      // Enough ranked players for top lists of a few kilobytes.
      for (let i = 0; i < 60; i++) await s.new_player();
      await s.db.updateTable("players").set({ answer_cnt: 400, correct_cnt: 300, exp_total: 900 }).execute();
      for (const [endpoint, body] of [
        ["startup", (uid: string) => ({ uid, terminal_info: "x" })],
        ["ranking_data", (uid: string) => ({ uid })],
      ] as const) {
        const answers = [];
        for (const uid of players) {
          const reply = await s.app.inject({
            method: "POST",
            url: `/questions_api/${endpoint}/`,
            headers: { "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
            payload: JSON.stringify(body(uid)),
          });
          expect(reply.headers["content-encoding"], endpoint).toBe("gzip");
          const plain = JSON.parse(gunzipSync(reply.rawPayload).toString());
          expect(plain.result).toBe("success");
          answers.push({ bytes: reply.rawPayload, plain });
        }
        // Each answer is the player's own, around compressed bytes that both share.
        if (endpoint === "startup") expect(answers.map((a) => a.plain.uid)).toEqual(players);
        else expect(answers[0].plain.ranking_data[0].ranking).toHaveLength(50);
        const [a, b] = answers.map((x) => x.bytes);
        if (endpoint === "startup") expect(a.subarray(0, 200).equals(b.subarray(0, 200))).toBe(true);
        // The last 8 bytes are the checksum and length of the whole answer, which depend on the
        // caller's own bytes, so the comparison stops before them.
        expect(a.subarray(-300, -8).equals(b.subarray(-300, -8))).toBe(true);
      }
    } finally {
      await s.close();
    }
  });
});
