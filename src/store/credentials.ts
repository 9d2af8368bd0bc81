// The device credential the server binds to a phone at its first registration. Kept per phone
// under a "vlm_cliente" key so that account deletion removes it and logout keeps it, and held in
// memory for the whole run as well: a full store must not cost the phone its binding.
import { onKeyRemoved, readJson, writeJson } from './local';

const KEY = 'vlm_cliente_tokens';

const held = new Map<string, string>();
onKeyRemoved((key) => {
  if (key === KEY) held.clear();
});

function stored(): Record<string, string> {
  const v = readJson<Record<string, unknown>>(KEY);
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, t] of Object.entries(v)) if (typeof t === 'string' && t) out[k] = t;
  }
  return out;
}

export function tokenFor(telefono: string | null | undefined): string | null {
  if (!telefono) return null;
  const t = held.get(telefono) ?? stored()[telefono] ?? null;
  if (t) held.set(telefono, t);
  return t;
}

export function storeToken(telefono: string, token: string): void {
  if (!telefono || !token) return;
  held.set(telefono, token);
  writeJson(KEY, { ...stored(), ...Object.fromEntries(held) });
}

/** Tests start with nothing held. */
export function forgetHeldTokensForTests(): void {
  held.clear();
}
