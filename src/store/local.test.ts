/*
 * Exercises the guarded key-value layer together with the chat cache, the credentials and the
 * profile, against a fake store that throws once a character quota is passed. Each test starts on
 * a fresh, empty store and usually fills it to the last character before writing through the app's
 * own functions. It then looks at both sides: the raw store shows what really landed, while the
 * app's readers also see writes waiting in memory. The in-memory state of the modules outlives a
 * test, so it is reset along with the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveChatCache } from './chat';
import { forgetHeldTokensForTests, storeToken, tokenFor } from './credentials';
import { hasUnsavedWrites, ownKeys, readJson, readKey, removeKey, resetLocalForTests, writeKey } from './local';
import { loadProfile, profile, registerProfile, resetProfileForTests } from './profile';

/** A key-value store with a quota counted in characters of keys and values, as browsers do. */
class QuotaStorage {
  private readonly m = new Map<string, string>();
  constructor(public quota: number) {}
  get used(): number {
    let n = 0;
    for (const [k, v] of this.m) n += k.length + v.length;
    return n;
  }
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    // Keys come out in insertion order, and an index past the end gives null as the Web Storage
    // interface does.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    const old = this.m.get(k);
    // The old entry's share is taken off before the new one is added, so a shorter value can
    // replace a longer one even in a full store. Cutting a cache in place depends on this.
    const after = this.used - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    // Thrown before the map changes, so a refused write leaves the earlier value whole.
    if (after > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.m.set(k, v);
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}

const TEL = '+593991234567';
const OTHER = '+593987654321';
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  direccion: 'entrante',
  tipo_mensaje: 'texto',
  contenido: `mensaje ${id} ${'x'.repeat(200)}`,
  created_at: '2026-01-01 10:00:00',
  ...extra,
});

let s: QuotaStorage;
beforeEach(() => {
  // Stubbing the global is enough because the store is looked up again on every access.
  s = new QuotaStorage(100_000);
  vi.stubGlobal('localStorage', s);
  resetLocalForTests();
  forgetHeldTokensForTests();
  resetProfileForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetLocalForTests();
});

/** Fills what is left of the quota with one key, so that not a character more fits. */
function fillWith(key: string) {
  let lo = 0;
  let hi = s.quota;
  while (lo < hi) {
    // Rounding up keeps the search moving: with 4 and 5 left, rounding down would try 4 forever
    // once it fits.
    const mid = Math.ceil((lo + hi) / 2);
    try {
      s.setItem(key, 'f'.repeat(mid));
      lo = mid;
    } catch {
      hi = mid - 1;
    }
  }
  // The last attempt may have been a refused one, so the best length is written once more. For
  // 'otra_app' in an empty store that is 99,992 characters, which with the 8 of the key make
  // 100,000.
  s.setItem(key, 'f'.repeat(lo));
}

describe('a full store', () => {
  it('makes room for the credential and the profile: caches give way first, their newest entries kept', () => {
    // Earlier conversations cached on this device fill it.
    s.setItem(`vlm_cliente_chat_${OTHER}`, JSON.stringify(Array.from({ length: 120 }, (_, i) => msg(i + 1))));
    // The two pending messages carry negative ids and exist only on the device, so trimming must
    // pass them over.
    const own = [...Array.from({ length: 100 }, (_, i) => msg(500 + i)), msg(-1, { estado: 'pendiente' }), msg(-2, { estado: 'pendiente' })];
    s.setItem(`vlm_cliente_chat_${TEL}`, JSON.stringify(own));
    s.setItem('vlm_cliente_pedido', JSON.stringify({ activo: true, etapa: 'encamino' }));
    // This key starts with the chat prefix and so ranks as a cache. Its text is not JSON, so if
    // chosen to give way it would be dropped whole, not cut.
    fillWith(`vlm_cliente_chat_${TEL}_relleno`);
    expect(() => s.setItem('vlm_cliente_x', 'y')).toThrow();

    // The other phone's chat is the largest cache, at about 38,000 characters, so the first round
    // of making room cuts it from 120 messages to 61 through 120.
    storeToken(TEL, 'token-del-dispositivo');
    registerProfile({ nombre: 'Ana Torres', telefono: TEL, cedula: '1710034065' });

    expect(JSON.parse(s.getItem('vlm_cliente_tokens')!)).toEqual({ [TEL]: 'token-del-dispositivo' });
    expect(JSON.parse(s.getItem('vlm_cliente_v1')!)).toMatchObject({ nombre: 'Ana Torres', telefono: TEL });
    expect(JSON.parse(s.getItem('vlm_cliente_cuenta')!)).toMatchObject({ nombre: 'Ana Torres' });
    // The app's own state is not a cache: it stays.
    expect(s.getItem('vlm_cliente_pedido')).not.toBeNull();
    expect(hasUnsavedWrites()).toBe(false);
    // What gave way was cut from the old end; what only the device holds was never cut.
    for (const key of [`vlm_cliente_chat_${OTHER}`, `vlm_cliente_chat_${TEL}`]) {
      // A cache may also have been dropped altogether; the empty list lets that outcome pass the
      // checks on order and newest id.
      const left = JSON.parse(s.getItem(key) ?? '[]') as { id: number }[];
      const ids = left.map((m) => m.id).filter((id) => id > 0);
      if (ids.length) expect(ids).toEqual([...ids].sort((a, b) => a - b));
      if (ids.length) expect(ids[ids.length - 1]).toBe(key.endsWith(OTHER) ? 120 : 599);
    }
    const mine = JSON.parse(s.getItem(`vlm_cliente_chat_${TEL}`) ?? '[]') as { id: number }[];
    expect(mine.filter((m) => m.id < 0).map((m) => m.id)).toEqual([-1, -2]);
  });

  it('cuts a chat cache to fit rather than lose it, keeping the pending messages', () => {
    fillWith('otra_app');
    s.removeItem('otra_app');
    fillWith('otra_app');
    // Room for a little only: the cache being written is cut to its newest copies.
    const room = 3000;
    // Dropping the first 3,000 characters of the filler frees exactly that much. A message takes
    // over 300 characters as JSON, so fewer than ten of the 41 fit.
    s.setItem('otra_app', s.getItem('otra_app')!.slice(room));
    const list = [...Array.from({ length: 40 }, (_, i) => msg(i + 1)), msg(-7, { estado: 'pendiente' })];
    // Making room skips the key being written and nothing else here is a cache, so the list itself
    // has to be shortened before it can land.
    saveChatCache(TEL, list);
    const kept = JSON.parse(s.getItem(`vlm_cliente_chat_${TEL}`)!) as { id: number }[];
    expect(kept.length).toBeLessThan(list.length);
    expect(kept[kept.length - 1].id).toBe(-7);
    expect(kept[kept.length - 2].id).toBe(40);
  });

  it('holds in memory what cannot be written at all, and writes it once there is room', () => {
    // Faked before the first refused write, so that the retry timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    // Another page of the same origin filled it; nothing of ours can give way.
    fillWith('otra_app');
    storeToken(TEL, 'token-en-memoria');
    registerProfile({ nombre: 'Ana Torres', telefono: TEL, cedula: '1710034065' });
    expect(s.getItem('vlm_cliente_tokens')).toBeNull();
    expect(hasUnsavedWrites()).toBe(true);
    // The run goes on with them: the credential is held, the profile reads back.
    expect(tokenFor(TEL)).toBe('token-en-memoria');
    forgetHeldTokensForTests();
    // The raw store has no tokens at this point, so the answer has to come from the writes waiting
    // in memory.
    expect(tokenFor(TEL)).toBe('token-en-memoria');
    expect(readJson<{ nombre: string }>('vlm_cliente_v1')?.nombre).toBe('Ana Torres');
    expect(ownKeys()).toEqual(expect.arrayContaining(['vlm_cliente_tokens', 'vlm_cliente_v1', 'vlm_cliente_cuenta']));
    resetProfileForTests();
    loadProfile();
    expect(profile).toMatchObject({ registrado: true, nombre: 'Ana Torres' });

    // Still full at the first retry; the other page frees room later.
    vi.advanceTimersByTime(1000);
    expect(s.getItem('vlm_cliente_tokens')).toBeNull();
    s.removeItem('otra_app');
    // The failed retry at 1 second doubled the delay to 2 seconds. Delays are capped at 30
    // seconds, so this step covers the next attempt.
    vi.advanceTimersByTime(30_000);
    expect(JSON.parse(s.getItem('vlm_cliente_tokens')!)).toEqual({ [TEL]: 'token-en-memoria' });
    expect(JSON.parse(s.getItem('vlm_cliente_v1')!)).toMatchObject({ nombre: 'Ana Torres' });
    expect(hasUnsavedWrites()).toBe(false);
  });

  it('retries waiting writes at the next write that lands, and forgets a removed one', () => {
    fillWith('otra_app');
    expect(writeKey('vlm_cliente_unread', '0')).toBe(false);
    expect(writeKey('vlm_cliente_ajustes', '{"sonido":false}')).toBe(false);
    // Removal must also drop the waiting value, or a later retry would bring the key back.
    removeKey('vlm_cliente_ajustes');
    expect(readKey('vlm_cliente_ajustes')).toBeNull();
    s.removeItem('otra_app');
    // A write that lands flushes the waiting ones in the same call, so no timer is needed before
    // the checks below.
    expect(writeKey('vlm_cliente_lastseen', '9')).toBe(true);
    expect(s.getItem('vlm_cliente_unread')).toBe('0');
    expect(s.getItem('vlm_cliente_ajustes')).toBeNull();
    expect(hasUnsavedWrites()).toBe(false);
  });

  it('never gives up the credential or the profile for a cache', () => {
    s.setItem('vlm_cliente_tokens', JSON.stringify({ [TEL]: 't' }));
    s.setItem('vlm_cliente_v1', JSON.stringify({ nombre: 'Ana', telefono: TEL }));
    // The filler lacks the app's prefix, so it is never a candidate to give way, and the keys
    // above are not caches.
    fillWith('otra_app');
    saveChatCache(TEL, [msg(1), msg(2)]);
    expect(s.getItem('vlm_cliente_tokens')).not.toBeNull();
    expect(s.getItem('vlm_cliente_v1')).not.toBeNull();
    // The cache waits in memory instead.
    expect((readJson<unknown[]>(`vlm_cliente_chat_${TEL}`) ?? []).length).toBe(2);
  });
});
