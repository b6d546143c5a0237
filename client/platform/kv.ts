// Persistent text key-value store over the page's localStorage. Only app/store.ts uses it.
// A store that refuses access (private mode, storage switched off) reads as empty and drops writes,
// so the app still starts.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function kv_get(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function kv_set(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch (e) {
    console.log(`store write failed: ${key}: ${String(e)}`);
  }
}

export function kv_delete(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}
