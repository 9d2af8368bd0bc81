// The conversation as the device keeps it: a cache per phone, written off the hot path, and the
// three markers (cleared-up-to id, clearing time, read cursor) that decide what is new or hidden.
import { readJson, readKey, removeKey, trimCachedList, writeJson, writeKey } from './local';
import { profile } from './profile';
import type { ChatMessage } from './chat-message';

/** The newest messages kept on the device per phone; older ones stay on the server only. */
export const CACHE_CAP = 300;

const suffix = (telefono: string | null | undefined) => (telefono ? telefono : 'x');

export const chatKeys = {
  cache: (t: string) => `vlm_cliente_chat_${suffix(t)}`,
  cleared: (t: string) => `vlm_cliente_vaciado_${suffix(t)}`,
  clearedAt: (t: string) => `vlm_cliente_vaciado_ts_${suffix(t)}`,
  cursor: (t: string) => `vlm_cliente_cursor_${suffix(t)}`,
  read: (t: string) => `vlm_cliente_leido_${suffix(t)}`,
};

function readNumber(key: string): number {
  const text = readKey(key);
  if (text === null) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function writeNumber(key: string, value: unknown): void {
  const n = Number(value);
  writeKey(key, String(Number.isFinite(n) ? n : 0));
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored or received record that can stand in the timeline: an object with a usable id. */
export function asMessage(v: unknown): ChatMessage | null {
  if (!isRecord(v)) return null;
  const id = Number(v.id);
  if (!Number.isFinite(id) || id === 0) return null;
  if (v.direccion !== 'entrante' && v.direccion !== 'saliente') return null;
  return { ...(v as unknown as ChatMessage), id, contenido: typeof v.contenido === 'string' ? v.contenido : v.contenido == null ? '' : String(v.contenido) };
}

export function saveChatCache(telefono: string, list: unknown): void {
  if (!Array.isArray(list)) return;
  const key = chatKeys.cache(telefono);
  const kept = list.length > CACHE_CAP ? list.slice(list.length - CACHE_CAP) : list;
  if (writeJson(key, kept)) return;
  // A full store: the older half of what the server also holds gives way, again and again; what
  // only the device holds (pending messages) stays. When not even that fits, the whole list is
  // held in memory and waits for room.
  let text: string | null = JSON.stringify(kept);
  while ((text = trimCachedList(text)) !== null) if (writeKey(key, text)) return;
  writeJson(key, kept);
}

export function loadChatCache(telefono: string): ChatMessage[] {
  // What the chat has yet to write is read as written.
  if (deferred?.telefono === telefono) flushChatCache();
  const stored = readJson<unknown>(chatKeys.cache(telefono));
  if (!Array.isArray(stored)) return [];
  const out: ChatMessage[] = [];
  for (const v of stored) {
    const m = asMessage(v);
    if (m) out.push(m);
  }
  return out;
}

export function removeChatCache(telefono: string): void {
  if (deferred?.telefono === telefono) deferred = null;
  removeKey(chatKeys.cache(telefono));
}

export const readClearedId = (telefono: string) => readNumber(chatKeys.cleared(telefono));
export const writeClearedId = (telefono: string, id: unknown) => writeNumber(chatKeys.cleared(telefono), id);
export const readClearedAt = (telefono: string) => readNumber(chatKeys.clearedAt(telefono));
export const writeClearedAt = (telefono: string, ms: unknown) => writeNumber(chatKeys.clearedAt(telefono), ms);
export const readCursor = (telefono: string) => readNumber(chatKeys.cursor(telefono));
/** The home screen counts the central's messages above this. */
export const readReadCursor = readCursor;

/** How far the central has read, as last told: the marks show at once on the next entry. */
export const readCentralRead = (telefono: string) => readNumber(chatKeys.read(telefono));
export const writeCentralRead = (telefono: string, id: unknown) => writeNumber(chatKeys.read(telefono), id);

/** The cursor only rises: a value not above the stored one changes nothing. */
export function advanceCursor(telefono: string, value: unknown): void {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  if (v > readCursor(telefono)) writeNumber(chatKeys.cursor(telefono), v);
}

const isDeviceAddress = (url: string) => /^(data:|blob:)/i.test(url);

/** A bubble of the device that stays where it was first shown. */
export const isKeptOwn = (m: ChatMessage) => m._auto === true && typeof m._after === 'number' && Number.isFinite(m._after) && m._after >= 0;

/** What the device keeps of a timeline: its own bubbles with their place, media only once the server holds it. */
export function cacheable(m: ChatMessage): boolean {
  if (m._auto === true) return isKeptOwn(m);
  if (m.tipo_mensaje === 'texto' || m.tipo_mensaje === 'ubicacion') return true;
  if (m.tipo_mensaje === 'audio' || m.tipo_mensaje === 'imagen') {
    const url = typeof m.archivo_url === 'string' ? m.archivo_url : '';
    return url !== '' && !isDeviceAddress(url);
  }
  return false;
}

// The cache is written off the hot path: an append or a poll only notes what to keep, and the
// list is written once the browser is idle (within a second), when the page is hidden or left
// (a reload, the app sent to the background), and before anything reads it back.
type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };
const WRITE_WITHIN_MS = 1000;
let deferred: { telefono: string; list: readonly ChatMessage[] } | null = null;
let writeScheduled = false;

/** Notes a phone's timeline to be written soon (as it is then: what changes meanwhile goes with it). */
export function persistChatCache(telefono: string, list: readonly ChatMessage[]): void {
  deferred = { telefono, list };
  if (writeScheduled) return;
  writeScheduled = true;
  watchPageLeave();
  const w = (typeof window !== 'undefined' ? window : undefined) as IdleWindow | undefined;
  if (typeof w?.requestIdleCallback === 'function') w.requestIdleCallback(flushChatCache, { timeout: WRITE_WITHIN_MS });
  else setTimeout(flushChatCache, 200);
}

/** Writes what the chat has noted; nothing once the customer has left the phone (logout, deletion). */
export function flushChatCache(): void {
  writeScheduled = false;
  const d = deferred;
  deferred = null;
  if (!d || d.telefono !== (profile.telefono || '')) return;
  saveChatCache(d.telefono, d.list.filter(cacheable));
}

let watching = false;

function watchPageLeave(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('pagehide', flushChatCache);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushChatCache();
  });
}

/** Tests start with nothing waiting to be written. */
export function resetChatCacheForTests(): void {
  deferred = null;
  writeScheduled = false;
}
