import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { free_port, lost_port } from "./loopback_ports";

const listen = (port: number) =>
  new Promise<Server>((ok, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(server));
  });

const ephemeral_start = Number(
  readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0],
);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("free_port", () => {
  it("gives ports below the range that outgoing connections take theirs from", async () => {
    const ports = await Promise.all(Array.from({ length: 20 }, () => free_port()));
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(10_000);
      expect(port).toBeLessThan(ephemeral_start);
    }
    (await listen(ports[0])).close();
  });

  it("passes over a port that a server holds", async () => {
    const held_port = await free_port();
    const held = await listen(held_port);
    try {
      // The first draw lands on the held port; the draws after it are left to chance.
      const draw = (held_port - 10_000 + 0.5) / (ephemeral_start - 10_000);
      const random = vi.spyOn(Math, "random").mockReturnValueOnce(draw);
      const port = await free_port();
      expect(random.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(port).not.toBe(held_port);
    } finally {
      held.close();
    }
  });
});

describe("lost_port", () => {
  it.each([
    ["server failed to start: listen EADDRINUSE: address already in use 127.0.0.1:20001", true],
    ["server failed to start: database file /tmp/x is damaged or not a SQLite database", false],
  ])("%s: %s", (output, lost) => {
    expect(lost_port(output)).toBe(lost);
  });
});
