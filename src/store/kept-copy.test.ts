import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge } from '../kit/native-fakes';
import { usePlatform } from '../kit/platform';
import { forgetHeldTokensForTests, storeToken, tokenFor } from './credentials';
import { deviceCopy, preferencesCopy, type KeptCopy } from './kept-copy';
import { keptCopySettled, readKey, removeKey, resetLocalForTests, restoreFromKeptCopy, sealStore, useKeptCopy } from './local';
import { loadProfile, logoutProfile, profile, registerProfile, resetProfileForTests } from './profile';

const TEL = '+593991234567';

/** localStorage that refuses every write: full of what the app cannot free. */
const fullStorage = () => {
  // Stays empty because setItem throws before storing, so reads through this storage find nothing
  // and a value can only come from memory or the second copy.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
};

/** Capacitor's Preferences as its native side answers: string values only, `{ value: null }` for none. */
function preferencesStandIn() {
  const kept = new Map<string, string>();
  const impl = {
    get: ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: unknown }) => {
      // Rejects anything but strings, so a caller that passed an object without serialising it
      // would fail here instead of seeming to work.
      if (typeof key !== 'string' || typeof value !== 'string') throw new Error('Must provide a key and a string value');
      kept.set(key, value);
    },
    remove: ({ key }: { key: string }) => void kept.delete(key),
  };
  // The map is handed out beside the plugin so that tests can inspect the stored text without
  // going through the code under test.
  return { kept, impl };
}

/** A restart of the app: nothing held in memory, the stores as they were. */
function restart(): void {
  // All three modules hold state in memory. If the credentials kept theirs, for example, tokenFor
  // would answer from its map and a restore that brought nothing back would go unnoticed.
  resetLocalForTests();
  forgetHeldTokensForTests();
  resetProfileForTests();
}

let prefs: ReturnType<typeof preferencesStandIn>;
beforeEach(() => {
  prefs = preferencesStandIn();
  usePlatform(fakeNativeBridge({ platform: 'android', Preferences: prefs.impl, pluginsAvailable: ['Preferences'] }));
  restart();
});
afterEach(() => {
  usePlatform(null);
  // Globals are put back before restart, so the resets run against the environment's own
  // localStorage and not a stub left by the test.
  vi.unstubAllGlobals();
  restart();
});

describe('the second copy of the credential and the profile', () => {
  it('brings the customer back at the next start when localStorage could keep nothing', async () => {
    vi.stubGlobal('localStorage', fullStorage());
    useKeptCopy(deviceCopy());
    registerProfile({ nombre: 'Ana Torres', telefono: TEL, cedula: '1710034065' });
    storeToken(TEL, 'tok-ana-0123456789');
    await keptCopySettled();
    // The copy is one JSON object from storage key to stored text. The tokens value is itself
    // JSON, hence the stringify inside the expected object.
    expect(JSON.parse(prefs.kept.get('vlm_cliente_respaldo')!)).toMatchObject({ vlm_cliente_tokens: JSON.stringify({ [TEL]: 'tok-ana-0123456789' }) });

    restart();
    useKeptCopy(deviceCopy());
    // The count is of keys brought back: the profile, the account and the tokens.
    expect(await restoreFromKeptCopy()).toBe(3);
    loadProfile();
    expect(profile).toMatchObject({ registrado: true, nombre: 'Ana Torres', telefono: TEL });
    expect(tokenFor(TEL)).toBe('tok-ana-0123456789');
  });

  it('is not read when localStorage has everything, and never overrides what it has', async () => {
    useKeptCopy(deviceCopy());
    registerProfile({ nombre: 'Ana Torres', telefono: TEL });
    storeToken(TEL, 'tok-ana-0123456789');
    await keptCopySettled();
    // This copy holds a profile with another name, so an override of the local one would show in
    // the last assertion.
    const read = vi.fn(async () => '{"vlm_cliente_v1":"{\\"nombre\\":\\"Otra\\"}"}');
    const copy: KeptCopy = { read, write: async () => {}, clear: async () => {} };
    restart();
    useKeptCopy(copy);
    expect(await restoreFromKeptCopy()).toBe(0);
    expect(read).not.toHaveBeenCalled();
    // With one key missing the copy has to be consulted, but it holds only the profile, which is
    // still present locally. Nothing is restored, so the count stays 0 and the name stays Ana
    // Torres.
    localStorage.removeItem('vlm_cliente_cuenta');
    expect(await restoreFromKeptCopy()).toBe(0);
    expect(read).toHaveBeenCalledOnce();
    expect(JSON.parse(readKey('vlm_cliente_v1')!).nombre).toBe('Ana Torres');
  });

  it('follows a logout (the credential stays) and an account deletion (nothing stays)', async () => {
    useKeptCopy(deviceCopy());
    registerProfile({ nombre: 'Ana Torres', telefono: TEL });
    storeToken(TEL, 'tok-ana-0123456789');
    logoutProfile();
    await keptCopySettled();
    // Logout takes the profile key out of the copy, while the account and tokens keys remain.
    expect(Object.keys(JSON.parse(prefs.kept.get('vlm_cliente_respaldo')!)).sort()).toEqual(['vlm_cliente_cuenta', 'vlm_cliente_tokens']);
    sealStore();
    // Removing the last two keys must make the whole entry disappear, not leave an empty object
    // behind.
    for (const k of ['vlm_cliente_tokens', 'vlm_cliente_cuenta']) removeKey(k);
    await keptCopySettled();
    expect(prefs.kept.has('vlm_cliente_respaldo')).toBe(false);
  });

  it('a copy that fails costs nothing but itself', async () => {
    const copy: KeptCopy = { read: async () => Promise.reject(new Error('no')), write: async () => Promise.reject(new Error('no')), clear: async () => {} };
    useKeptCopy(copy);
    registerProfile({ nombre: 'Ana Torres', telefono: TEL });
    // The rejected write must not surface here, since callers wait on this promise without
    // handling a failure of the copy.
    await expect(keptCopySettled()).resolves.toBeUndefined();
    // Emptying localStorage makes the restore need the copy, whose read rejects; that counts as 0
    // keys restored.
    localStorage.clear();
    expect(await restoreFromKeptCopy()).toBe(0);
  });

  it('uses the phone\'s preferences where the plugin is there, IndexedDB elsewhere, nothing without either', async () => {
    const onPhone = deviceCopy()!;
    await onPhone.write('x');
    expect(prefs.kept.get('vlm_cliente_respaldo')).toBe('x');
    expect(await preferencesCopy().read()).toBe('x');
    usePlatform(fakeNativeBridge({ platform: 'android', pluginsAvailable: [] }));
    vi.stubGlobal('indexedDB', undefined);
    expect(deviceCopy()).toBeNull();
    vi.stubGlobal('indexedDB', { open: () => ({}) });
    expect(deviceCopy()).not.toBeNull();
  });
});
