// CONTRACT STUB — the platform helper replaces the bodies.
export function kv_get(_key: string): string | null {
  return null;
}
export function kv_set(_key: string, _value: string): void {}
export function kv_delete(_key: string): void {}
