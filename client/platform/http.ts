// JSON POST over fetch.

/**
 * How long a request may go unanswered before it counts as no answer. The transport itself sets
 * no limit; this only keeps a hung server from leaving a screen waiting for ever.
 */
const HTTP_TIMEOUT_MS = 30_000;

/** POSTs `body` as JSON. ok:false for no answer, an error status, or a body that is not JSON. */
export async function post_json(
  url: string,
  body: unknown,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    const signal =
      typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(HTTP_TIMEOUT_MS) : undefined;
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    if (!res.ok) return { ok: false };
    const text = await res.text();
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
