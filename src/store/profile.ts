/*
 * Keeps the customer's profile in one module-level object and mirrors it, piece by piece, to local
 * storage through the helpers of ./local. loadProfile rebuilds that object from the stored keys
 * over the defaults; before it runs, readers see the defaults. The setters change the object first
 * and then write the key that belongs to the changed part. A second copy of the account lives
 * under its own key and outlasts a logout, and restoreAccount signs the customer in from it again.
 */
import { readJson, readKey, removeKey, writeJson, writeKey } from './local';

export interface ClientSettings {
  notificaciones: boolean;
  sonido: boolean;
}

export interface ClientProfile {
  registrado: boolean;
  nombre: string;
  telefono: string;
  cedula: string;
  foto: string;
  unread: number;
  estadoVistoId: number;
  ajustes: ClientSettings;
  tema: string;
}

export interface AccountRecord {
  nombre: string;
  telefono: string;
  cedula: string;
  foto: string;
}

const K = {
  perfil: 'vlm_cliente_v1',
  unread: 'vlm_cliente_unread',
  lastseen: 'vlm_cliente_lastseen',
  estadoVisto: 'vlm_cliente_estado_visto_id',
  ajustes: 'vlm_cliente_ajustes',
  tema: 'vlm_cliente_tema',
  cuenta: 'vlm_cliente_cuenta',
} as const;

export const PROFILE_KEYS = K;

function defaults(): ClientProfile {
  return {
    registrado: false,
    nombre: '',
    telefono: '',
    cedula: '',
    foto: '',
    unread: 1,
    estadoVistoId: 0,
    ajustes: { notificaciones: true, sonido: true },
    tema: 'light',
  };
}

/** The one profile record of the run; screens read its fields directly. */
export const profile: ClientProfile = defaults();

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Whole text read as a number (Number("12a") is NaN, Number("") is 0); NaN and absent give 0. */
function wholeNumber(v: string | null): number {
  if (v === null) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The defaults go in first, so a key that is absent or unusable leaves its default. A customer
 * counts as registered only if the stored name is not empty, because saveProfile does not write
 * the registrado flag.
 */
export function loadProfile(): void {
  Object.assign(profile, defaults());
  profile.ajustes = { notificaciones: true, sonido: true };

  const stored = readJson<Record<string, unknown>>(K.perfil);
  if (stored && typeof stored === 'object' && !Array.isArray(stored) && text(stored.nombre) !== '') {
    profile.registrado = true;
    profile.nombre = text(stored.nombre);
    profile.telefono = text(stored.telefono);
    profile.cedula = text(stored.cedula);
    profile.foto = text(stored.foto);
  }

  const unread = readKey(K.unread);
  if (unread !== null) {
    // Only leading digits count: "12a" gives 12, "-3" and "abc" give 0. An absent key skips this
    // and keeps the default of 1.
    const m = /^\d+/.exec(unread);
    profile.unread = m ? Math.max(0, parseInt(m[0], 10)) : 0;
  }

  profile.estadoVistoId = wholeNumber(readKey(K.estadoVisto));

  const ajustes = readJson<Record<string, unknown>>(K.ajustes);
  if (ajustes && typeof ajustes === 'object' && !Array.isArray(ajustes)) {
    // Spread over the defaults, so a switch missing from the stored object stays on.
    profile.ajustes = { ...profile.ajustes, ...(ajustes as Partial<ClientSettings>) };
  }

  const tema = readKey(K.tema);
  if (tema) profile.tema = tema;
}

function record(): AccountRecord {
  return { nombre: profile.nombre, telefono: profile.telefono, cedula: profile.cedula, foto: profile.foto };
}

export function saveProfile(): void {
  writeJson(K.perfil, record());
}

export function backupAccount(): void {
  // Without the name check, an empty profile would overwrite the good copy that restoreAccount
  // needs.
  if (profile.nombre) writeJson(K.cuenta, record());
}

/**
 * Empty or missing fields keep the value the profile already has.
 */
export function registerProfile(given: { nombre?: string; telefono?: string; cedula?: string }): void {
  profile.registrado = true;
  if (given.nombre) profile.nombre = given.nombre;
  if (given.telefono) profile.telefono = given.telefono;
  if (given.cedula) profile.cedula = given.cedula;
  saveProfile();
  backupAccount();
}

export function setProfilePhoto(url?: string | null): void {
  profile.foto = url ? String(url) : '';
  saveProfile();
  backupAccount();
}

/**
 * The backup key stays, as do the settings, the theme and the last seen status.
 */
export function logoutProfile(): void {
  profile.registrado = false;
  profile.nombre = '';
  profile.telefono = '';
  profile.cedula = '';
  profile.foto = '';
  profile.unread = 1;
  removeKey(K.perfil);
  removeKey(K.unread);
}

export function readAccountBackup(): AccountRecord | null {
  const b = readJson<Record<string, unknown>>(K.cuenta);
  if (!b || typeof b !== 'object' || Array.isArray(b) || text(b.nombre) === '') return null;
  return { nombre: text(b.nombre), telefono: text(b.telefono), cedula: text(b.cedula), foto: text(b.foto) };
}

export function restoreAccount(): boolean {
  const b = readAccountBackup();
  if (!b) return false;
  profile.registrado = true;
  Object.assign(profile, b);
  saveProfile();
  return true;
}

export function resetUnread(): void {
  profile.unread = 0;
  writeKey(K.unread, '0');
}

export function getLastSeen(): number {
  const n = Number(readKey(K.lastseen));
  return Number.isFinite(n) ? n : 0;
}

export function setLastSeen(id?: number | null): void {
  writeKey(K.lastseen, String(id ?? 0));
}

export function markStatusSeen(id: unknown): void {
  const n = Number(id ?? 0);
  // The mark never goes back: after 5, an id of 3 leaves 5, and an id that is not a number counts
  // as 0.
  profile.estadoVistoId = Math.max(profile.estadoVistoId, Number.isFinite(n) ? n : 0);
  writeKey(K.estadoVisto, String(profile.estadoVistoId));
}

export function hasUnseenStatus(list: ReadonlyArray<{ id?: unknown }> | null | undefined): boolean {
  if (!list || !list.length) return false;
  // An id that is not a number gives NaN, and NaN > n is false, so such an entry never counts as
  // unseen.
  return list.some((s) => Number(s?.id ?? 0) > profile.estadoVistoId);
}

export function saveSettings(): void {
  writeJson(K.ajustes, profile.ajustes);
}

/** Flips a switch of the settings and stores it: its new state, or null for no such switch. */
export function togglePreference(name: string): boolean | null {
  const key = name as keyof typeof profile.ajustes;
  // The cast on name proves nothing at run time; this check is what turns an unknown name into
  // null.
  if (typeof profile.ajustes[key] !== 'boolean') return null;
  profile.ajustes[key] = !profile.ajustes[key];
  saveSettings();
  return profile.ajustes[key];
}

export function initialsOf(name: unknown): string {
  const words = text(name).trim().split(/\s+/).filter(Boolean);
  if (!words.length) return 'C';
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half. "Ana María Torres" gives "AM", "luis" gives "L".
  return (Array.from(words[0])[0] + (words[1] ? Array.from(words[1])[0] : '')).toUpperCase();
}

/** Tests start from an empty record. */
export function resetProfileForTests(): void {
  Object.assign(profile, defaults());
}
