// Ports for the servers that the browser tests and the bench start on loopback.
//
// A port the system hands out for port 0 comes from its ephemeral range, the range that every
// outgoing connection also takes its own port from: between the probe that found it free and the
// server listening on it a second later, a browser's or a fetch's connection can hold it, and the
// server then fails with EADDRINUSE. Ports below that range are only ever taken by listeners.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const LOWEST_PORT = 10_000;
/** Linux's own default start of the ephemeral range, for a system that does not tell. */
const DEFAULT_EPHEMERAL_START = 32_768;

function ephemeral_start(): number {
  try {
    const range = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8");
    const first = Number(range.trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > LOWEST_PORT + 1000) return first;
  } catch {
    // not Linux: its default is as good a guess as any
  }
  return DEFAULT_EPHEMERAL_START;
}

function can_listen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

/** A loopback port below the ephemeral range that nothing listens on now. */
export async function free_port(): Promise<number> {
  const top = ephemeral_start();
  for (let tries = 0; tries < 100; tries++) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (top - LOWEST_PORT));
    if (await can_listen(port)) return port;
  }
  throw new Error(`no free loopback port found between ${LOWEST_PORT} and ${top}`);
}

/** True when a server's output says that its port was taken after all, by another listener. */
export function lost_port(output: string): boolean {
  return output.includes("EADDRINUSE");
}
