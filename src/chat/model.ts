// The conversation in memory and on the device: one state for the whole run, a cache per phone,
// and the three markers (cleared-up-to id, clearing time, read cursor) that decide what is new
// or hidden. Drawing is the screen's; it hands itself over with `bindChatView`.
import { readJson, readKey, removeKey, trimCachedList, writeJson, writeKey } from '../store/local';
import { parseServerTime } from '../kit/time';
import { profile } from '../store/profile';
import type { ChatMessage } from '../store/chat-message';
import type { ChatView } from './view';

export interface ChatState {
  currentPhone: string;
  timeline: ChatMessage[];
  clearedUpToId: number;
  clearedAt: number;
  syncPosition: number;
  nextLocalId: number;
  visitSeq: number;
  welcomeMode: boolean;
  welcomeReplyPending: boolean;
  retryRunning: boolean;
  /** The newest of the customer's messages the central has read (0: none known). */
  readUpTo: number;
  /** The send pass under way and the one asked for meanwhile (the pending go out in order). */
  sendRunning: Promise<void> | null;
  sendQueued: Promise<void> | null;
  pollBusy: boolean;
  locationShareBusy: boolean;
  recordingActive: boolean;
  ratingBubbleShown: boolean;
  arrivalBubbleShown: boolean;
}

function initialState(): ChatState {
  return {
    currentPhone: '',
    timeline: [],
    clearedUpToId: 0,
    clearedAt: 0,
    syncPosition: 0,
    nextLocalId: -1,
    visitSeq: 0,
    welcomeMode: false,
    welcomeReplyPending: false,
    retryRunning: false,
    readUpTo: 0,
    sendRunning: null,
    sendQueued: null,
    pollBusy: false,
    locationShareBusy: false,
    recordingActive: false,
    ratingBubbleShown: false,
    arrivalBubbleShown: false,
  };
}

export const chatState: ChatState = initialState();

/** The newest messages kept on the device per phone; older ones stay on the server only. */
export const CACHE_CAP = 300;

const UNCONFIRMED_RANK = Number.MAX_SAFE_INTEGER;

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

/** What the device keeps of a timeline: never its own replies, media only once the server holds it. */
export function cacheable(m: ChatMessage): boolean {
  if (m._auto === true) return false;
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

export function persistTimeline(): void {
  // The timeline as it is when written: what changes in it meanwhile is written with it.
  deferred = { telefono: chatState.currentPhone, list: chatState.timeline };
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

let view: ChatView | null = null;

/**
 * The chat screen hands its drawing and notices over while it is shown; without them the
 * timeline only changes in memory.
 */
export function bindChatView(v: ChatView | null): void {
  view = v;
}

export function chatView(): ChatView | null {
  return view;
}

export function appendMessage(message: ChatMessage): void {
  chatState.timeline.push(message);
  persistTimeline();
  view?.timeline.drawAppended(message);
}

const rank = (m: ChatMessage) => {
  const id = Number(m.id);
  return Number.isFinite(id) && id > 0 ? id : UNCONFIRMED_RANK;
};

/** Server messages by id, then the unconfirmed ones in the order they were made (the sort is stable). */
export function sortTimeline(): void {
  chatState.timeline.sort((a, b) => rank(a) - rank(b));
}

export function highestServerId(): number {
  let hi = 0;
  for (const m of chatState.timeline) {
    const id = Number(m.id);
    if (Number.isFinite(id) && id > hi) hi = id;
  }
  return hi;
}

export function isClearedAway(m: ChatMessage): boolean {
  const { clearedUpToId, clearedAt } = chatState;
  const id = Number(m.id);
  if (clearedUpToId > 0 && id > 0 && id <= clearedUpToId) return true;
  // A server id above the cleared one is newer whatever its stamp says: server times come from
  // another clock, in whole seconds, and a reply in the second of the clearing must still show.
  if (clearedUpToId > 0 && id > 0) return false;
  if (clearedAt > 0) {
    const t = parseServerTime(m.created_at);
    if (t && t.getTime() <= clearedAt) return true;
  }
  return false;
}

export function takeLocalId(): number {
  return chatState.nextLocalId--;
}

/** Pending messages restored from an earlier run keep their negative ids; new ones start below them. */
export function reserveLocalIds(list: readonly ChatMessage[]): void {
  for (const m of list) {
    const id = Number(m.id);
    if (id < 0 && id <= chatState.nextLocalId) chatState.nextLocalId = id - 1;
  }
}

/**
 * A message of the customer made outside the chat (the pickup screen's request): kept in the
 * phone's cache as pending, so that the chat shows it and sends it as it sends its own.
 */
export function queueOwnMessage(telefono: string, message: Omit<ChatMessage, 'id'>): number {
  const cached = loadChatCache(telefono);
  let id = chatState.nextLocalId;
  for (const m of cached) if (m.id < 0 && m.id <= id) id = m.id - 1;
  chatState.nextLocalId = id - 1;
  saveChatCache(telefono, [...cached, { ...message, id }]);
  return id;
}

export function newClientMsgId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {}
  return `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function nowText(): string {
  return new Date().toISOString();
}

/** Tests start from the state of a fresh start of the app. */
export function resetChatStateForTests(): void {
  Object.assign(chatState, initialState());
  view = null;
  deferred = null;
  writeScheduled = false;
}
