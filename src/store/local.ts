// Guarded access to the web view's key-value store: a failed read gives the default, and a write
// is never silently lost. Private modes and full quotas throw on any access. When the store is
// full, what can be fetched again gives way to what cannot: the chat cache and other caches are
// cut down (their newest entries kept) before the credential, the profile or the app's state fail
// to be written. A write that still fails is kept in memory for the run, read back from there,
// and retried until it lands.

import type { KeptCopy } from './kept-copy';

export const KEY_PREFIX = 'vlm_cliente';

/** Who the customer is on this device: kept before anything else. */
const ESSENTIAL = ['vlm_cliente_tokens', 'vlm_cliente_v1', 'vlm_cliente_cuenta'];
/** Copies of what the server holds; they give way when room is needed. */
const cachePrefixes = new Set<string>(['vlm_cliente_chat_']);

/** Keys whose values are copies that may be cut down or dropped when the store is full. */
export function registerCachePrefix(prefix: string): void {
  if (prefix.startsWith(KEY_PREFIX)) cachePrefixes.add(prefix);
}

const isCache = (key: string) => [...cachePrefixes].some((p) => key.startsWith(p));
const rank = (key: string) => (ESSENTIAL.includes(key) ? 0 : isCache(key) ? 2 : 1);

/** Writes the store refused, by key: read back from here and retried until they land. */
const unsaved = new Map<string, string>();
const removalListeners = new Set<(key: string) => void>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = 1000;
let sealed = false;
const MAX_RETRY_MS = 30_000;

// The preview page keeps its sample customer in a store of its own, handed over before the app
// starts: opening it never touches a real customer's data on the same origin.
const chosen = (globalThis as { __VLM_PREVIEW__?: { store?: Storage } }).__VLM_PREVIEW__?.store;

function store(): Storage | null {
  if (chosen !== undefined) return chosen;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function rawGet(s: Storage, key: string): string | null {
  try {
    return s.getItem(key);
  } catch {
    return null;
  }
}

function rawSet(s: Storage, key: string, value: string): boolean {
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function rawRemove(s: Storage, key: string): void {
  try {
    s.removeItem(key);
  } catch {}
}

function storedKeys(s: Storage): string[] {
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k && k.startsWith(KEY_PREFIX)) out.push(k);
    }
  } catch {}
  return out;
}

/** A device-only entry of a cached list (a message not yet confirmed): never cut. */
const deviceOnly = (v: unknown) =>
  !!v && typeof v === 'object' && ((v as { estado?: unknown }).estado === 'pendiente' || Number((v as { id?: unknown }).id) < 0);

/**
 * A cached list cut to the newest half of what the server also holds, in its order; none when
 * nothing more can be cut (not a list, or only device-only entries left).
 */
export function trimCachedList(text: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const copies = list.filter((v) => !deviceOnly(v));
  if (!copies.length) return null;
  const drop = new Set(copies.slice(0, Math.ceil(copies.length / 2)));
  return JSON.stringify(list.filter((v) => !drop.has(v)));
}

/**
 * Frees room for `forKey`: the largest cache other than the key being written is cut to its
 * newest half, or dropped when nothing more can be cut. False when no cache is left to give way.
 */
function makeRoom(s: Storage, forKey: string): boolean {
  let victim: string | null = null;
  let size = -1;
  for (const k of storedKeys(s)) {
    if (k === forKey || !isCache(k)) continue;
    const n = rawGet(s, k)?.length ?? 0;
    if (n > size) {
      victim = k;
      size = n;
    }
  }
  if (!victim) return false;
  const text = rawGet(s, victim) ?? '';
  const cut = trimCachedList(text);
  if (cut === null || !rawSet(s, victim, cut)) rawRemove(s, victim);
  return true;
}

function put(s: Storage, key: string, value: string): boolean {
  if (rawSet(s, key, value)) return true;
  for (let i = 0; i < 200; i++) {
    if (!makeRoom(s, key)) return false;
    if (rawSet(s, key, value)) return true;
  }
  return false;
}

/** Retries the writes that failed: who the customer is first, caches last. */
export function flushUnsaved(): void {
  const s = store();
  if (!s) return;
  const keys = [...unsaved.keys()].sort((a, b) => rank(a) - rank(b));
  for (const k of keys) {
    const v = unsaved.get(k);
    if (v !== undefined && put(s, k, v)) unsaved.delete(k);
  }
  if (unsaved.size) scheduleRetry();
  else retryDelay = 1000;
}

function scheduleRetry(): void {
  if (retryTimer !== null || !store()) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryDelay = Math.min(retryDelay * 2, MAX_RETRY_MS);
    flushUnsaved();
  }, retryDelay);
}

let hooked = false;
function hookPageEvents(): void {
  if (hooked || typeof addEventListener !== 'function') return;
  hooked = true;
  // Last chance before the page goes: room may have been freed by another screen meanwhile.
  addEventListener('pagehide', () => flushUnsaved());
  addEventListener('visibilitychange', () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') flushUnsaved();
  });
}

export function readKey(key: string): string | null {
  const pending = unsaved.get(key);
  if (pending !== undefined) return pending;
  const s = store();
  return s ? rawGet(s, key) : null;
}

/**
 * After the account is deleted nothing more is written in this run (a screen going away while the
 * page reloads must not put a cache back); the store is empty when the app starts again.
 */
export function sealStore(): void {
  sealed = true;
  unsaved.clear();
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  // What only memory and the second copy held goes with the rest.
  mirrorEssentials();
}

/** Stores the value; false when the store refused it even after caches gave way (it is retried). */
export function writeKey(key: string, value: string): boolean {
  if (sealed) return false;
  const s = store();
  let landed = false;
  if (s && put(s, key, value)) {
    unsaved.delete(key);
    if (unsaved.size) flushUnsaved();
    landed = true;
  } else {
    unsaved.set(key, value);
    hookPageEvents();
    scheduleRetry();
  }
  if (ESSENTIAL.includes(key)) mirrorEssentials();
  return landed;
}

export function removeKey(key: string): void {
  unsaved.delete(key);
  const s = store();
  if (s) rawRemove(s, key);
  if (ESSENTIAL.includes(key)) mirrorEssentials();
  for (const fn of [...removalListeners]) fn(key);
}

// ---- the second copy of who the customer is ----

let copy: KeptCopy | null = null;
let mirroring: Promise<void> = Promise.resolve();

/** The store of the second copy (none in the preview: its sample is nobody's). */
export function useKeptCopy(c: KeptCopy | null): void {
  copy = chosen !== undefined ? null : c;
}

/** The copy follows every change of the credential and the profile, in order. */
function mirrorEssentials(): void {
  const c = copy;
  if (!c) return;
  const held: Record<string, string> = {};
  for (const k of ESSENTIAL) {
    const v = readKey(k);
    if (v !== null) held[k] = v;
  }
  const text = Object.keys(held).length ? JSON.stringify(held) : null;
  mirroring = mirroring.then(() => (text === null ? c.clear() : c.write(text))).catch(() => {});
}

/** Resolves once the copy holds every change made so far (account deletion waits for it). */
export function keptCopySettled(): Promise<void> {
  return mirroring;
}

/**
 * At start-up, before the profile is read: what localStorage lacks of the credential and the
 * profile comes back from the copy (held in memory for the run if the store is still full).
 * Gives the number of entries brought back.
 */
export async function restoreFromKeptCopy(): Promise<number> {
  const c = copy;
  if (!c || ESSENTIAL.every((k) => readKey(k) !== null)) return 0;
  let held: unknown;
  try {
    const text = await c.read();
    held = text ? JSON.parse(text) : null;
  } catch {
    return 0;
  }
  if (!held || typeof held !== 'object' || Array.isArray(held)) return 0;
  let n = 0;
  for (const k of ESSENTIAL) {
    const v = (held as Record<string, unknown>)[k];
    if (typeof v === 'string' && readKey(k) === null) {
      writeKey(k, v);
      n++;
    }
  }
  return n;
}

/** Told every key removed (account deletion removes them all). */
export function onKeyRemoved(fn: (key: string) => void): () => void {
  removalListeners.add(fn);
  return () => removalListeners.delete(fn);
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

export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeKey(key, text);
}

/** Every key of this app (those starting with the prefix), written or still waiting to be. */
export function ownKeys(): string[] {
  const s = store();
  const keys = new Set(s ? storedKeys(s) : []);
  for (const k of unsaved.keys()) keys.add(k);
  return [...keys];
}

/** Whether writes are still waiting for room (tests and the start-up's last look). */
export function hasUnsavedWrites(): boolean {
  return unsaved.size > 0;
}

/** Tests start from an empty overlay. */
export function resetLocalForTests(): void {
  copy = null;
  mirroring = Promise.resolve();
  unsaved.clear();
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = 1000;
  sealed = false;
}
