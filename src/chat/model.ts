// The conversation in memory: one state for the whole run (the device's copy is the store's).
// Drawing is the screen's; it hands itself over with `bindChatView`.
import { parseServerTime } from '../../common/server-time';
import { isKeptOwn, loadChatCache, persistChatCache, resetChatCacheForTests, saveChatCache } from '../store/chat';

export { isKeptOwn };
import type { ChatMessage } from '../store/chat-message';
import type { Visit } from '../kit/visit';
import type { ChatView } from './view';

export interface ChatState {
  currentPhone: string;
  timeline: ChatMessage[];
  clearedUpToId: number;
  clearedAt: number;
  syncPosition: number;
  nextLocalId: number;
  retryRunning: boolean;
  /** The newest of the customer's messages the central has read (0: none known). */
  readUpTo: number;
  /** The send pass under way and the one asked for meanwhile (the pending go out in order). */
  sendRunning: Promise<void> | null;
  sendQueued: Promise<void> | null;
}

function initialState(): ChatState {
  return {
    currentPhone: '',
    timeline: [],
    clearedUpToId: 0,
    clearedAt: 0,
    syncPosition: 0,
    nextLocalId: -1,
    retryRunning: false,
    readUpTo: 0,
    sendRunning: null,
    sendQueued: null,
  };
}

export const chatState: ChatState = initialState();

const UNCONFIRMED_RANK = Number.MAX_SAFE_INTEGER;

/** Notes the timeline to be written to the device soon. */
export function persistTimeline(): void {
  persistChatCache(chatState.currentPhone, chatState.timeline);
}

/**
 * One visit of the chat screen: its drawing and what holds only while it is shown. Sync, the
 * composer and voice notes work in it; without one the timeline only changes in memory.
 */
export interface ChatSession {
  readonly visit: Visit;
  readonly view: ChatView;
  /** Opened to greet: the welcome text reads as the greeting, and the first send gets its reply. */
  welcomeMode: boolean;
  welcomeReplyPending: boolean;
  pollBusy: boolean;
  locationShareBusy: boolean;
  recordingActive: boolean;
}

let session: ChatSession | null = null;

/** Made by the chat screen's visit, and over when the visit ends. */
export function startChatSession(visit: Visit, view: ChatView): ChatSession {
  const s: ChatSession = { visit, view, welcomeMode: false, welcomeReplyPending: false, pollBusy: false, locationShareBusy: false, recordingActive: false };
  session = s;
  visit.add(() => {
    if (session === s) session = null;
  });
  return s;
}

/** The session of the chat on screen; none while the screen is not shown or is being left. */
export function chatSession(): ChatSession | null {
  return session?.visit.active ? session : null;
}

export function chatView(): ChatView | null {
  return chatSession()?.view ?? null;
}

export function appendMessage(message: ChatMessage): void {
  chatState.timeline.push(message);
  persistTimeline();
  chatView()?.timeline.drawAppended(message);
}

const rank = (m: ChatMessage) => {
  const id = Number(m.id);
  if (Number.isFinite(id) && id > 0) return id;
  return isKeptOwn(m) ? (m._after as number) + 0.5 : UNCONFIRMED_RANK;
};


/** A bubble of the device, placed after the newest server message there is now. */
export function ownBubble(contenido: string, extra: Pick<ChatMessage, '_kind' | '_order'> = {}): ChatMessage {
  return { id: takeLocalId(), direccion: 'saliente', tipo_mensaje: 'texto', contenido, created_at: nowText(), _auto: true, _after: highestServerId(), ...extra };
}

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
  session = null;
  resetChatCacheForTests();
}
