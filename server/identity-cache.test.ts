// @vitest-environment node
// The credential cache in front of the store: answered from memory without a promise once read,
// and never left holding what a read that raced a change of the binding saw.
import { describe, expect, it } from 'vitest';
import { hashToken, Identity } from './identity';
import type { CustomerStore } from './store/types';

function fakeStore() {
  const rows = new Map<string, string | null>();
  let reads = 0;
  let hold: Promise<void> | null = null;
  const store = {
    async binding(telefono: string) {
      reads++;
      const seen = rows.has(telefono) ? { token_hash: rows.get(telefono)! } : null;
      if (hold) await hold;
      return seen;
    },
    async phoneOfHash(hash: string) {
      reads++;
      const seen = [...rows].find(([, h]) => h === hash)?.[0] ?? null;
      if (hold) await hold;
      return seen;
    },
  } as unknown as CustomerStore;
  return {
    store,
    rows,
    reads: () => reads,
    /** Reads from now on see the rows at once but answer only when `release` is called. */
    stall() {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

describe('the credential cache', () => {
  it('reads each phone once, then answers from memory without a promise', async () => {
    const f = fakeStore();
    f.rows.set('+593990000001', hashToken('token-de-prueba-1234'));
    const id = new Identity(f.store);
    await id.require('+593990000001', 'token-de-prueba-1234');
    expect(id.require('+593990000001', 'token-de-prueba-1234')).toBeUndefined();
    expect(() => id.require('+593990000001', 'otro-token-de-prueba')).toThrow();
    expect(await id.phoneOfToken('token-de-prueba-1234')).toBe('+593990000001');
    expect(id.phoneOfToken('token-de-prueba-1234')).toBe('+593990000001');
    expect(f.reads()).toBe(2);
  });

  it('does not remember what a read saw when the binding changed before it answered', async () => {
    const f = fakeStore();
    const tel = '+593990000002';
    f.rows.set(tel, null);
    const id = new Identity(f.store);
    const release = f.stall();
    const stale = id.require(tel, 'token-nuevo-de-prueba');
    const staleOwner = id.phoneOfToken('token-nuevo-de-prueba');
    // Meanwhile the phone is bound, and the binder forgets what was cached.
    f.rows.set(tel, hashToken('token-nuevo-de-prueba'));
    id.forget(tel);
    release();
    await expect(stale).rejects.toThrow();
    expect(await staleOwner).toBeNull();
    // The next ask reads the store again and finds the new binding.
    await id.require(tel, 'token-nuevo-de-prueba');
    expect(await id.phoneOfToken('token-nuevo-de-prueba')).toBe(tel);
  });
});
