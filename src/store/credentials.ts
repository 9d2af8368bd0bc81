// The device credential the server binds to a phone at its first registration. Kept per phone
// under a "vlm_cliente" key so that account deletion removes it and logout keeps it.
import { readJson, writeJson } from './local';

const KEY = 'vlm_cliente_tokens';

function all(): Record<string, string> {
  const v = readJson<Record<string, unknown>>(KEY);
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, t] of Object.entries(v)) if (typeof t === 'string' && t) out[k] = t;
  }
  return out;
}

export function tokenFor(telefono: string | null | undefined): string | null {
  if (!telefono) return null;
  return all()[telefono] ?? null;
}

export function storeToken(telefono: string, token: string): void {
  if (!telefono || !token) return;
  const map = all();
  map[telefono] = token;
  writeJson(KEY, map);
}
