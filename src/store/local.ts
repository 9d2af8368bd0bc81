// Guarded access to the web view's key-value store: a failed read gives the default,
// a failed write is ignored. Private modes and full quotas throw on any access.

export const KEY_PREFIX = 'vlm_cliente';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {}
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {}
}

export function readJson<T = unknown>(key: string): T | null {
  const text = readKey(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeKey(key, text);
}

/** Every key of this app (those starting with the prefix). */
export function ownKeys(): string[] {
  const s = store();
  if (!s) return [];
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k && k.startsWith(KEY_PREFIX)) out.push(k);
    }
  } catch {}
  return out;
}
