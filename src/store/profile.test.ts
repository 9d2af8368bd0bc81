/*
 * Checks the client profile store against a real `localStorage`: most cases plant raw strings
 * under the storage keys, call a store function, then read the shared `profile` record or the
 * stored text. Since `profile` is one module-level object that outlives a test, both the storage
 * and the record are reset before each case. The tables pin how odd stored text is turned into
 * numbers, and the operations group follows registration, backup, logout and restore as one chain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  backupAccount, getLastSeen, hasUnseenStatus, initialsOf, loadProfile, logoutProfile, markStatusSeen, profile,
  readAccountBackup, registerProfile, resetProfileForTests, restoreAccount, setLastSeen,
} from './profile';

const put = (o: Record<string, string>) => Object.entries(o).forEach(([k, v]) => localStorage.setItem(k, v));

// Both halves are needed: clearing storage alone would leave the previous test's values in the
// in-memory `profile`.
beforeEach(() => {
  localStorage.clear();
  resetProfileForTests();
});

describe('loading the stored profile', () => {
  it('a profile with a name is registered; one with an empty name loads empty, even with a phone', () => {
    put({ vlm_cliente_v1: '{"nombre":"Ana Pérez","telefono":"+593991234567","cedula":"0102030405"}' });
    loadProfile();
    expect(profile).toMatchObject({ registrado: true, nombre: 'Ana Pérez', telefono: '+593991234567', foto: '' });

    // Overwrites the record stored above, so this also shows that a second load drops the fields
    // of the first: the phone ends as '' although the JSON still has one.
    put({ vlm_cliente_v1: '{"nombre":"","telefono":"+593991234567"}' });
    loadProfile();
    expect(profile).toMatchObject({ registrado: false, nombre: '', telefono: '', cedula: '' });

    put({ vlm_cliente_v1: '{not json' });
    loadProfile();
    expect(profile.registrado).toBe(false);
  });

  // Leading digits count, so '12x' gives 12; text without them, such as 'abc' or '-3', gives 0.
  // Only an absent key (null) keeps the default of 1.
  it.each([
    [null, 1],
    ['abc', 0],
    ['-3', 0],
    ['12x', 12],
    ['7', 7],
  ])('unread counter stored as %j gives %i', (stored, expected) => {
    if (stored !== null) put({ vlm_cliente_unread: stored });
    loadProfile();
    expect(profile.unread).toBe(expected);
  });

  // Unlike the unread counter, the whole text must be a number: '42a' gives 0, not 42.
  it.each([
    ['42', 42],
    ['42a', 0],
    ['', 0],
  ])('seen story id %j gives %i', (stored, expected) => {
    put({ vlm_cliente_estado_visto_id: stored });
    loadProfile();
    expect(profile.estadoVistoId).toBe(expected);
  });

  it('stored preferences are laid over the defaults; a theme text is taken', () => {
    put({ vlm_cliente_ajustes: '{"sonido":false}', vlm_cliente_tema: 'dark' });
    loadProfile();
    expect(profile.ajustes).toEqual({ notificaciones: true, sonido: false });
    expect(profile.tema).toBe('dark');
  });

  it('a store that throws on every access leaves the defaults and never raises', () => {
    // The `get` trap fires on any property read, so even looking up `getItem` or `setItem` throws.
    const broken = new Proxy(localStorage, { get: () => { throw new Error('denied'); } });
    const orig = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => broken });
    try {
      loadProfile();
      registerProfile({ nombre: 'Ana', telefono: '+593991234567', cedula: '1' });
      expect(profile.nombre).toBe('Ana');
      expect(getLastSeen()).toBe(0);
    } finally {
      // Without this the next `beforeEach` would call `clear` on the throwing proxy and fail.
      Object.defineProperty(globalThis, 'localStorage', orig);
    }
  });
});

describe('profile operations', () => {
  it('registerProfile keeps fields given empty or absent', () => {
    registerProfile({ nombre: 'Ana Pérez', telefono: '+593991234567', cedula: '0102030405' });
    registerProfile({ nombre: '', telefono: '+593997654321' });
    expect(profile).toMatchObject({ nombre: 'Ana Pérez', telefono: '+593997654321', cedula: '0102030405', registrado: true });
    expect(JSON.parse(localStorage.getItem('vlm_cliente_v1')!)).toEqual({ nombre: 'Ana Pérez', telefono: '+593997654321', cedula: '0102030405', foto: '' });
    // Position 1, right after the opening brace, means `nombre` is the first key written.
    expect(localStorage.getItem('vlm_cliente_v1')!.indexOf('"nombre"')).toBe(1);
  });

  it('backup with an empty name writes nothing and keeps the older backup', () => {
    registerProfile({ nombre: 'Ana', telefono: '+593991234567' });
    // Blanks the live record directly, because `registerProfile` ignores an empty name.
    profile.nombre = '';
    backupAccount();
    expect(readAccountBackup()?.nombre).toBe('Ana');
  });

  it('logout then restore brings the account back with the counter at 1', () => {
    registerProfile({ nombre: 'Ana Pérez', telefono: '+593991234567', cedula: '0102030405' });
    // Planted after registering: logout must delete the counter yet leave the last-seen id.
    put({ vlm_cliente_unread: '0', vlm_cliente_lastseen: '33' });
    logoutProfile();
    expect(profile).toMatchObject({ registrado: false, nombre: '', telefono: '', unread: 1 });
    expect(localStorage.getItem('vlm_cliente_v1')).toBeNull();
    expect(localStorage.getItem('vlm_cliente_unread')).toBeNull();
    expect(localStorage.getItem('vlm_cliente_lastseen')).toBe('33');
    expect(restoreAccount()).toBe(true);
    expect(profile).toMatchObject({ registrado: true, nombre: 'Ana Pérez', telefono: '+593991234567', cedula: '0102030405', unread: 1 });
  });

  it('restore without a backup changes nothing', () => {
    expect(restoreAccount()).toBe(false);
    expect(profile.registrado).toBe(false);
  });

  it('last seen and story markers', () => {
    setLastSeen(15);
    expect(getLastSeen()).toBe(15);
    setLastSeen();
    expect(localStorage.getItem('vlm_cliente_lastseen')).toBe('0');
    markStatusSeen(9);
    // A lower id must not move the marker back from 9, and 'x' counts as 0.
    markStatusSeen(4);
    markStatusSeen('x');
    expect(profile.estadoVistoId).toBe(9);
    expect(localStorage.getItem('vlm_cliente_estado_visto_id')).toBe('9');
    expect(hasUnseenStatus([{ id: 3 }, { id: 10 }])).toBe(true);
    // Id 9 equals the marker, so it is already seen; an entry without an id counts as 0.
    expect(hasUnseenStatus([{ id: 9 }, {}])).toBe(false);
    expect(hasUnseenStatus(null)).toBe(false);
  });

  // Initials come from the first two words, so 'Ana María Pérez' gives AM, not AP; blank names
  // fall back to 'C'.
  it.each([
    ['Ana María Pérez', 'AM'],
    ['  luis   ortega ', 'LO'],
    ['Óscar', 'Ó'],
    ['', 'C'],
    ['   ', 'C'],
  ])('initialsOf(%j) = %j', (name, out) => expect(initialsOf(name)).toBe(out));
});
