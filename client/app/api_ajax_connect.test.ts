import { beforeEach, describe, expect, it, vi } from "vitest";
import { API_BASE } from "../config";

type Transport = typeof import("./api_ajax_connect");

function answer(body: string, status = 200): Response {
  return new Response(body, { status, headers: { "Content-Type": "application/json" } });
}

let fetch_mock: ReturnType<typeof vi.fn>;
let api: Transport;
let set_env_val: typeof import("./store").set_env_val;

/** The transport as a new run of the app finds it: built-in addresses, no ban. */
async function launch(): Promise<Transport> {
  vi.resetModules();
  ({ set_env_val } = await import("./store"));
  return import("./api_ajax_connect");
}

beforeEach(async () => {
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  fetch_mock = vi.fn(async () => answer('{"result":"success"}'));
  vi.stubGlobal("fetch", fetch_mock);
  api = await launch();
});

describe("result check", () => {
  it.each([
    [{ result: "success", x: 1 }, true],
    [{ result: "SUCCESS" }, true],
    [{ result: "Success" }, "API RESULT FAILURE!!"],
    [{ result: "failure" }, "API RESULT FAILURE!!"],
    [{ result: "failure", failure_msg: "no such question" }, "API RESULT FAILURE!!"],
    [{}, "API RESULT FAILURE!!"],
    [null, "API RESULT FAILURE!!"],
    ["success", "API RESULT FAILURE!!"],
    [[{ result: "success" }], "API RESULT FAILURE!!"],
  ])("%j", async (given, expected) => {
    const out = await api.check_api_result_data(given);
    if (expected === true) expect(out).toEqual({ ok: true, value: given });
    else expect(out).toEqual({ ok: false, failure: expected });
    expect(api.ban_f).toBe(false);
  });

  it("a user ban fails with USER BAN!!, then every request fails with BAN unsent, until a relaunch", async () => {
    expect(await api.check_api_result_data({ result: "failure", failure_msg: "user ban" })).toEqual({
      ok: false,
      failure: "USER BAN!!",
    });
    expect(api.ban_f).toBe(true);
    expect(await api.api_ajax_ranking_data({ uid: "u" })).toEqual({ ok: false, failure: "BAN" });
    expect(await api.api_exchange(api.api_ajax_questions, { uid: "u", q_ids: [] })).toEqual({
      ok: false,
      failure: "BAN",
    });
    expect(fetch_mock).not.toHaveBeenCalled();
    const relaunched = await launch();
    expect((await relaunched.api_ajax_startup({})).ok).toBe(true);
  });
});

describe("transport", () => {
  it("posts JSON to the address and logs it", async () => {
    const out = await api.api_ajax_results({ uid: "u1", results: [], exp: 0 });
    expect(out).toEqual({ ok: true, value: { result: "success" } });
    const [url, init] = fetch_mock.mock.calls[0];
    expect(url).toBe(`${API_BASE}questions_api/results/`);
    expect(init.method).toBe("POST");
    expect(init.headers["Content-Type"]).toBe("application/json");
    expect(JSON.parse(init.body)).toEqual({ uid: "u1", results: [], exp: 0 });
    expect(console.log).toHaveBeenCalledWith(`connect url:${API_BASE}questions_api/results/`);
  });
  it.each([
    ["an error status with a JSON body", async () => answer('{"result":"success"}', 500)],
    ["a body that is not JSON", async () => answer("<html>oops</html>")],
    ["no connection", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails with 通信失敗 on %s", async (_name, reply) => {
    fetch_mock.mockImplementation(reply);
    expect(await api.api_exchange(api.api_ajax_startup, {})).toEqual({ ok: false, failure: "通信失敗" });
  });
});

describe("addresses", () => {
  it("builds the eight built-in addresses from the base", () => {
    expect(API_BASE.endsWith("/")).toBe(true);
    expect(api.api_urls.startup_url).toBe(`${API_BASE}questions_api/startup/`);
    expect(api.api_urls.user_question_operation_url).toBe(
      `${API_BASE}questions_api/user_question_operation/`,
    );
    expect(api.api_urls.ranking_data_url).toBe(`${API_BASE}questions_api/ranking_data/`);
  });
  it("replaces only by non-empty stored texts and never the ranking address", async () => {
    set_env_val("results_url", "");
    set_env_val("question_id_list_url", null);
    set_env_val("questions_url", "http://other.example/q.php?x=1");
    set_env_val("startup_url", "http://other.example/start");
    set_env_val("ranking_data_url", "http://other.example/rank");
    api.reset_api_url();
    expect(api.api_urls.results_url).toBe(`${API_BASE}questions_api/results/`);
    expect(api.api_urls.question_id_list_url).toBe(`${API_BASE}questions_api/question_id_list/`);
    expect(api.api_urls.questions_url).toBe("http://other.example/q.php?x=1");
    expect(api.api_urls.ranking_data_url).toBe(`${API_BASE}questions_api/ranking_data/`);
    expect(console.log).toHaveBeenCalledWith("change_url[questions_url]:http://other.example/q.php?x=1");
    await api.api_ajax_questions({ uid: "u", q_ids: [] });
    expect(fetch_mock.mock.calls[0][0]).toBe("http://other.example/q.php?x=1");
    // A relaunch starts from the built-in addresses although the replacement stays stored.
    const relaunched = await launch();
    expect(relaunched.api_urls.startup_url).toBe(`${API_BASE}questions_api/startup/`);
  });
});

describe("test-server switch", () => {
  it("builds all eight addresses from the test server's base and alerts DEBUG URL once", async () => {
    vi.resetModules();
    vi.doMock("../config", () => ({
      API_BASE: "http://release.example/app/",
      TEST_SERVER_F: true,
      TEST_API_BASE: "http://127.0.0.1:39999/dev/",
    }));
    const bridge = await import("../platform/bridge");
    const alert = vi.fn();
    bridge.replace_bridge({ alert } as unknown as import("../platform/bridge_types").PhoneBridge);
    const fresh = await import("./api_ajax_connect");
    fresh.alert_test_server();
    const urls = [
      fresh.api_urls.startup_url,
      fresh.api_urls.question_id_list_url,
      fresh.api_urls.questions_url,
      fresh.api_urls.results_url,
      fresh.api_urls.userinfo_edit_url,
      fresh.api_urls.user_question_operation_url,
      fresh.api_urls.user_questionlist_url,
      fresh.api_urls.ranking_data_url,
    ];
    expect(urls.every((u) => u.startsWith("http://127.0.0.1:39999/dev/questions_api/"))).toBe(true);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe("DEBUG URL");
    bridge.replace_bridge(null);
    vi.doUnmock("../config");
  });
});
