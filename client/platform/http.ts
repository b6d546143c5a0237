// CONTRACT STUB — the platform helper replaces the bodies.
/** POSTs `body` as JSON. ok:false for no answer, an error status, or a body that is not JSON. */
export async function post_json(
  _url: string,
  _body: unknown,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  return { ok: false };
}
