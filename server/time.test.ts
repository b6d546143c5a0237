/*
 * Pins both directions of the conversion between UTC instants and the service's zone texts.
 * Writing is checked for null, unreadable input and whole seconds; reading for optional seconds,
 * summer time and refusal by null. The zone is passed wherever it affects the result, so
 * SERVICE_TZ cannot change it.
 */
import { describe, expect, it } from "vitest";
import { parse_service_text, to_service_text } from "./time";

describe("service date texts", () => {
  it("writes and reads Tokyo time", () => {
    expect(to_service_text("2030-01-01T01:02:03.000Z", "Asia/Tokyo")).toBe("2030-01-01 10:02:03");
    expect(parse_service_text("2030-01-01 10:02:03", "Asia/Tokyo")?.toISOString()).toBe(
      "2030-01-01T01:02:03.000Z",
    );
    expect(parse_service_text("2030-01-01 10:02", "Asia/Tokyo")?.toISOString()).toBe(
      "2030-01-01T01:02:00.000Z",
    );
    expect(to_service_text(null)).toBe("");
  });

  it("writes each zone's text for the same instant, and the next second anew", () => {
    // The order matters: the .100 call comes after the .900 one, so it falls in Tokyo's kept
    // second, while 10:00:01 has to replace that text.
    const at = "2030-07-01T10:00:00.900Z";
    expect(to_service_text(at, "Asia/Tokyo")).toBe("2030-07-01 19:00:00");
    expect(to_service_text(at, "Europe/Berlin")).toBe("2030-07-01 12:00:00");
    expect(to_service_text("2030-07-01T10:00:00.100Z", "Asia/Tokyo")).toBe("2030-07-01 19:00:00");
    expect(to_service_text("2030-07-01T10:00:01.000Z", "Asia/Tokyo")).toBe("2030-07-01 19:00:01");
    expect(to_service_text("1969-12-31T23:59:59.500Z", "UTC")).toBe("1969-12-31 23:59:59");
    expect(to_service_text("not a date", "UTC")).toBe("");
  });

  it("follows a zone with summer time", () => {
    expect(parse_service_text("2030-07-01 12:00", "Europe/Berlin")?.toISOString()).toBe(
      "2030-07-01T10:00:00.000Z",
    );
    expect(parse_service_text("2030-01-01 12:00", "Europe/Berlin")?.toISOString()).toBe(
      "2030-01-01T11:00:00.000Z",
    );
  });

  // 2030-02-30 passes the range checks and falls only at the round trip, where it comes back as
  // March 2.
  it.each(["2030-02-30 10:00", "2030-13-01 10:00", "2030-01-01 24:00", "tomorrow", "2030/01/01 10:00", ""])(
    "refuses %j",
    (text) => {
      expect(parse_service_text(text, "Asia/Tokyo")).toBeNull();
    },
  );
});
