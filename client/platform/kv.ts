// Persistent text key-value store over the page's localStorage. Only app/store.ts uses it.
// A store that refuses access (private mode, storage switched off) reads as empty and drops writes,
// so the app still starts. A refused write (the store is full) is reported to the caller.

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

/** Writes the value; false when the store refused it (full, or switched off). */
export function kv_set(key: string, value: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch (e) {
    console.log(`store write failed: ${key}: ${String(e)}`);
    return false;
  }
}

export function kv_delete(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}
