/*
 * Sends requests through the whole app without a network port and checks what a client gets back:
 * failure envelopes for bad input, unknown addresses and banned players, the CORS headers, and the
 * page at the root. One server and one player with some history are made first and shared by the
 * tests. Where a request must have no effect, a snapshot of the database is taken before it and
 * compared afterwards. A test that needs a banned player or a client folder makes its own, so the
 * shared ones stay as they were.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_NAMES } from "../protocol/api";
import { ban_player } from "./admin_ops";
import { authored, db_snapshot, fresh_server, type TestServer } from "./test_support";

let s: TestServer;
let uid: string;
beforeAll(async () => {
  s = await fresh_server();
  uid = await s.new_player();
  // Some history, so that "nothing changed" covers counts, ratings and questions too.
  await s.serve(uid, [1]);
  await s.post("results", {
    uid,
    exp: "12",
    results: [{ q_id: 1, result: { correct_f: true }, evaluation: { point: 3 }, complaint: {} }],
  });
});
afterAll(() => s.close());

/**
 * Sends the payload exactly as given, so a case can hold broken JSON or a false content type.
 * Passing undefined for the content type takes the JSON default and still lets a case name another
 * endpoint.
 */
async function raw(
  payload: string | Buffer,
  content_type = "application/json",
  url = "/questions_api/results/",
) {
  return s.app.inject({ method: "POST", url, headers: { "content-type": content_type }, payload });
}

describe("envelope and bad input", () => {
  // 71,680 characters, over the 65,536 bytes a body may have, so the request is refused before its
  // JSON is looked at.
  const big = "x".repeat(70 * 1024);
  // Each case holds a function and not a started request, because this table is built while tests
  // are collected, before beforeAll has set s and uid. The patterns follow the order of the
  // checks: content type, size and JSON syntax first, then NUL characters, then the body's schema,
  // and only in the handler an unknown uid. A NUL in a uid is therefore refused before any player
  // is looked up.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, RegExp][] = [
    ["not JSON", () => raw("{uid:"), /not valid JSON/],
    ["empty body", () => raw(""), /empty/],
    ["wrong content type", () => raw(JSON.stringify({ uid }), "text/plain"), /content type/],
    ["form content type", () => raw("uid=1", "application/x-www-form-urlencoded"), /content type/],
    ["oversized body", () => raw(JSON.stringify({ uid, results: [], exp: big })), /larger than 65536/],
    ["an array body", () => raw("[]"), /invalid request/],
    ["missing uid", () => raw(JSON.stringify({ results: [], exp: "1" })), /invalid request.*uid/],
    ["uid of wrong type", () => raw(JSON.stringify({ uid: 5, results: [], exp: "1" })), /invalid request/],
    ["results not an array", () => raw(JSON.stringify({ uid, results: {}, exp: "1" })), /invalid request/],
    // PostgreSQL cannot store a NUL or an id beyond a 32-bit integer: both databases refuse them alike.
    [
      "a NUL in a nickname",
      () =>
        raw(
          JSON.stringify({ uid, nickname: "信\u0000長", show_name_f: "true" }),
          undefined,
          "/questions_api/userinfo_edit/",
        ),
      /NUL/,
    ],
    [
      "a NUL in results beside its entries (an entry's own is dropped alone)",
      () => raw(JSON.stringify({ uid, results: [], exp: "1\u0000" })),
      /NUL/,
    ],
    [
      "a NUL in a uid",
      () => raw(JSON.stringify({ uid: "\u0000", q_ids: [] }), undefined, "/questions_api/questions/"),
      /NUL/,
    ],
    [
      "an id beyond 32 bits",
      () => raw(JSON.stringify({ uid, q_ids: ["4294967296"] }), undefined, "/questions_api/questions/"),
      /id out of range: 4294967296/,
    ],
    [
      "a genre id beyond 32 bits",
      () =>
        raw(JSON.stringify({ uid, genre_id: "9999999999" }), undefined, "/questions_api/question_id_list/"),
      /id out of range/,
    ],
    ["unknown uid", () => raw(JSON.stringify({ uid: "nobody", results: [], exp: "1" })), /unknown uid/],
    [
      "unknown question id in questions",
      () => raw(JSON.stringify({ uid, q_ids: ["abc"] }), "application/json", "/questions_api/questions/"),
      /invalid request/,
    ],
    [
      "too many ids",
      () =>
        raw(
          JSON.stringify({ uid, q_ids: Array(101).fill(1) }),
          "application/json",
          "/questions_api/questions/",
        ),
      /invalid request/,
    ],
    ["prototype pollution", () => raw('{"uid":"x","__proto__":{"a":1},"results":[],"exp":"1"}'), /.+/],
    [
      "question with an emoji",
      () =>
        raw(
          JSON.stringify({ uid, operation_type: "regist", ...authored({ q_text: "🏯はどこ？" }) }),
          "application/json",
          "/questions_api/user_question_operation/",
        ),
      /q_text holds/,
    ],
  ];
  it.each(cases)("%s: failure envelope with HTTP 200, nothing changed", async (_name, send, message) => {
    // Taken just before the request, so that only what this one case writes could make the two
    // snapshots differ.
    const before = await db_snapshot(s.db);
    const answer = await send();
    expect(answer.statusCode).toBe(200);
    const body = JSON.parse(answer.body);
    expect(body.result).toBe("failure");
    expect(body.failure_msg).toMatch(message);
    // A stack frame such as "at run (api.ts:12:3)" would match; the envelope must carry a message
    // and no trace.
    expect(answer.body).not.toMatch(/at .*\.ts:\d+/);
    // toBe compares by identity, so this works only while the snapshot is a plain value such as a
    // string; two equal objects would fail here.
    expect(await db_snapshot(s.db)).toBe(before);
  });

  it("answers unknown endpoints and wrong methods under the API with the envelope", async () => {
    for (const [method, url] of [
      ["POST", "/questions_api/nothing/"],
      ["GET", "/questions_api/startup/"],
      ["POST", "/questions_api/"],
    ] as const) {
      // The endpoints are registered for POST only, so the GET reaches the plugin's not-found
      // handler, which answers "unknown endpoint: GET /questions_api/startup/".
      const answer = await s.app.inject({
        method,
        url,
        headers: { "content-type": "application/json" },
        payload: method === "POST" ? "{}" : undefined,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({
        result: "failure",
        failure_msg: expect.stringMatching(/unknown endpoint/),
      });
    }
  });

  it("answers an address that is not valid percent-encoding with the envelope under the API only", async () => {
    const api = await s.app.inject({ method: "POST", url: "/questions_api/startup/%zz", payload: {} });
    expect(api.statusCode).toBe(200);
    // Without this header a browser would keep the failure text from a client on another origin,
    // so even an address that cannot be decoded must carry it.
    expect(api.headers["access-control-allow-origin"]).toBe("*");
    expect(api.json()).toEqual({ result: "failure", failure_msg: "request address is not valid" });
    const page = await s.app.inject({ method: "GET", url: "/%zz" });
    expect([page.statusCode, page.body]).toEqual([400, "bad request address"]);
  });

  // The routes are registered with a slash at the end, so this passes only while the server treats
  // both forms as the same address.
  it("accepts the path without its trailing slash", async () => {
    const answer = await s.app.inject({
      method: "POST",
      url: "/questions_api/ranking_data",
      payload: { uid },
    });
    expect(answer.json().result).toBe("success");
  });
});

describe("CORS", () => {
  it("answers the preflight and marks answers as open to any origin", async () => {
    // The request a browser sends by itself before a cross-origin POST with a JSON body; unless
    // the answer allows the method and the header, the POST is never sent.
    const pre = await s.app.inject({
      method: "OPTIONS",
      url: "/questions_api/startup/",
      headers: {
        origin: "http://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("*");
    expect(pre.headers["access-control-allow-methods"]).toMatch(/POST/);
    expect(pre.headers["access-control-allow-headers"]).toMatch(/Content-Type/i);
    // The header is set in the onRequest hook, before the body is read, so it is there whether or
    // not the endpoint accepts an empty object.
    const post = await s.app.inject({ method: "POST", url: "/questions_api/startup/", payload: {} });
    expect(post.headers["access-control-allow-origin"]).toBe("*");
  });
});

describe("bans", () => {
  it("answers user ban from every endpoint, start-up included, even to a malformed request", async () => {
    // A player of its own: banning the shared one would turn the answers of other tests into "user
    // ban".
    const banned = await s.new_player();
    await ban_player(s.db, banned);
    // Taken after the ban, so that the ban's own write does not count as a change.
    const before = await db_snapshot(s.db);
    // The body holds nothing but the uid, which is too little for an endpoint such as results. The
    // ban is still what comes back, because it is checked in preValidation, ahead of the schema.
    for (const name of ENDPOINT_NAMES) {
      expect(await s.post(name, { uid: banned }), name).toEqual({
        result: "failure",
        failure_msg: "user ban",
      });
    }
    expect(await s.post("results", { uid: banned, results: "garbage" })).toEqual({
      result: "failure",
      failure_msg: "user ban",
    });
    expect(await db_snapshot(s.db)).toBe(before);
  });
});

describe("the page at /", () => {
  it("says the client is not built when its folder is missing", async () => {
    const answer = await s.app.inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toMatch(/not built/);
  });

  it("serves the built client when its folder exists", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kibunaro-client-"));
    mkdirSync(join(dir, "res"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Kibunaro</title>");
    writeFileSync(join(dir, "res", "a.txt"), "asset");
    // The client folder is given when a server starts, and the shared server was started without
    // one, so this test needs a second server.
    const other = await fresh_server({ client_dir: dir });
    try {
      expect((await other.app.inject({ method: "GET", url: "/" })).body).toMatch(/<title>Kibunaro/);
      expect((await other.app.inject({ method: "GET", url: "/res/a.txt" })).body).toBe("asset");
      // A file that is not in the folder must give a real 404, not the index page.
      expect((await other.app.inject({ method: "GET", url: "/missing.png" })).statusCode).toBe(404);
    } finally {
      // Closed before its folder is removed, so that no running server is left pointing at files
      // that are gone.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
