// Keeps the timeline in step with the server: the entry load, the 3 s poll, merging the central's
// new and edited messages, confirming and resending the customer's, and clearing.
//
// Confirmed sends change only their own message. syncPosition and the read cursor rise from
// fetched lists, the load and clearings alone: raising them to a confirmed id could pass over
// central messages numbered just below it that were not fetched yet.
import { AppConfig } from '../kit/config';
import { icon } from '../kit/icons';
import { announceClientAndWait, fetchMessages, fetchSummary, postMessage, type MessageRecord } from '../api/client';
import { getLastSeen, profile, setLastSeen } from '../store/profile';
import { applyNewCentralMessage, applyShownCentralMessage, checkUnitStatus, endOrderCancelledByCustomer, hasActiveOrder, renderOrderBanner, resumeOrderFromHistory } from '../order/tracker';
import { chatSession, chatState, chatView, highestServerId, isClearedAway, newClientMsgId, persistTimeline, reserveLocalIds, sortTimeline } from './model';
import { advanceCursor, asMessage, CACHE_CAP, loadChatCache, readCentralRead, readClearedAt, readClearedId, readCursor, removeChatCache, writeCentralRead, writeClearedAt, writeClearedId } from '../store/chat';
import type { ChatMessage } from '../store/chat-message';
import type { ChatSession } from './model';
import { showChatStatus } from './header';
import { afterNextFrame } from '../kit/frame';

export const POLL_MS = 3000;
/** While the server refuses this device, ask again at most this often. */
export const REANNOUNCE_MS = 9000;

const T = {
  clearTitle: '¿Vaciar este chat?',
  cancel: 'Cancelar',
  clear: 'Vaciar',
  cleared: 'Chat vaciado',
  locationText: 'Ubicación compartida',
};

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
const isCentral = (m: ChatMessage) => m.direccion === 'saliente';

/** A central message equal to one of the texts the device adds on its own. */
export function isCanned(m: ChatMessage): boolean {
  if (!isCentral(m) || m._auto === true) return false;
  const t = trimmed(m.contenido);
  return t !== '' && (t === AppConfig.mensajeBienvenida.trim() || t === AppConfig.mensajeUbicacionRecibida.trim());
}

/** The usable records of a list answer, in the server's order; garbage entries are dropped. */
function received(list: unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const v of list) {
    const m = asMessage(v);
    if (m && m.id > 0) out.push(m);
  }
  return out;
}

const raise = (id: number) => {
  if (id > chatState.syncPosition) chatState.syncPosition = id;
};

// ---- load ----

export interface LoadOptions {
  /** Pending messages wait for this (the registration refresh that may bind the device's token). */
  beforeRetry?: Promise<unknown>;
}

export async function loadConversation(opts: LoadOptions = {}): Promise<void> {
  const s = chatState;
  const phone = s.currentPhone;
  const session = chatSession();

  let timeline = loadChatCache(phone).filter((m) => !isCanned(m));
  s.clearedUpToId = readClearedId(phone);
  s.readUpTo = readCentralRead(phone);
  s.clearedAt = readClearedAt(phone);
  // A message still waiting to be sent is kept through a clearing: hiding it would drop it unsent.
  if (s.clearedUpToId !== 0 || s.clearedAt !== 0) timeline = timeline.filter((m) => !isClearedAway(m) || isPendingOwn(m));
  s.timeline = timeline;
  reserveLocalIds(timeline);

  let c = readCursor(phone);
  if (c === 0) {
    c = Math.max(highestServerId(), getLastSeen(), s.clearedUpToId);
    if (c > 0) advanceCursor(phone, c);
  }
  s.syncPosition = Math.max(c, highestServerId());

  if (s.timeline.length) redraw();
  else drawing()?.drawDayChipOnly();

  const wasEmpty = s.timeline.length === 0;
  // What the device holds is on screen first; the question to the server leaves after that frame.
  await afterNextFrame();
  if (chatSession() !== session) return;
  const from = Math.max(s.syncPosition, s.clearedUpToId, 0);
  // A device with nothing yet keeps only the newest CACHE_CAP: asking for more would be thrown away.
  const result = await fetchMessages(phone, from, from === 0 ? CACHE_CAP : undefined);
  // A later visit has loaded on its own; this one's answer belongs to no screen any more.
  if (chatSession() !== session) return;

  if (!result.error) {
    noteCentralRead(result.leido_hasta);
    const fresh = received(result.mensajes).filter((m) => !isClearedAway(m));
    if (wasEmpty) {
      const kept = fresh.filter((m) => !isCanned(m));
      if (kept.length) {
        s.timeline = kept;
        persistTimeline();
        s.syncPosition = Math.max(highestServerId(), s.clearedUpToId, s.syncPosition);
        redraw();
      }
    } else {
      for (const m of fresh) {
        raise(m.id);
        if (isCentral(m) && !isCanned(m)) mergeCentralMessage(m);
      }
      persistTimeline();
    }
    advanceCursor(phone, s.syncPosition);
  }

  if (!hasActiveOrder()) {
    try {
      await resumeOrderFromHistory();
    } catch {}
  }
  setLastSeen(s.syncPosition);
  advanceCursor(phone, s.syncPosition);

  // What was pending waits for the registration, which may bind this device's credential.
  const gate = opts.beforeRetry ?? Promise.resolve();
  void gate.then(
    () => retryPending(),
    () => retryPending(),
  );
}

function isPendingOwn(m: ChatMessage): boolean {
  return m.direccion === 'entrante' && m.estado === 'pendiente';
}

/** The central has read up to `upTo`: the customer's bubbles up to it turn "Leído". */
function noteCentralRead(upTo: number | undefined): void {
  const s = chatState;
  if (!upTo || upTo <= s.readUpTo) return;
  s.readUpTo = upTo;
  writeCentralRead(s.currentPhone, upTo);
  drawing()?.markRead(upTo);
}

// ---- merge ----

export function mergeCentralMessage(m: ChatMessage): boolean {
  const s = chatState;
  const id = Number(m.id);
  const found = s.timeline.find((x) => Number(x.id) === id);
  if (!found) {
    const highest = highestServerId();
    s.timeline.push(m);
    applyNewCentralMessage(m);
    if (id > 0 && highest > 0 && id < highest) redraw();
    else drawing()?.drawAtEnd(m);
    return true;
  }
  const before = found.contenido ?? '';
  const after = m.contenido ?? '';
  if (before === after) return false;

  found.contenido = after;
  found.editado_at = m.editado_at ?? found.editado_at ?? null;
  if (m.tipo_mensaje) found.tipo_mensaje = m.tipo_mensaje;
  const text = trimmed(after);
  const isText = !m.tipo_mensaje || m.tipo_mensaje === 'texto';
  const view = drawing();
  // A message above the drawn rows is drawn from the timeline, edited, when it is scrolled to.
  if (!view?.isNotYetDrawn(id) && !(isText && text && view?.replaceCentralText(id, text, m.created_at || found.created_at, found.editado_at))) redraw();
  applyShownCentralMessage(m, true);
  renderOrderBanner();
  return true;
}

/** The whole timeline in order, and drawn again when the chat is shown. */
function redraw(): void {
  sortTimeline();
  drawing()?.drawAll();
}

const drawing = () => chatView()?.timeline ?? null;
const notices = () => chatView()?.notices ?? null;

// ---- poll ----

let pollTimer: ReturnType<typeof setInterval> | null = null;

export function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

export function startPolling(session: ChatSession): void {
  stopPolling();
  session.pollBusy = false;
  const timer = setInterval(() => {
    if (!session.visit.active) {
      clearInterval(timer);
      if (pollTimer === timer) pollTimer = null;
      return;
    }
    void pollTick(session);
  }, POLL_MS);
  pollTimer = timer;
}

async function pollTick(session: ChatSession): Promise<void> {
  const s = chatState;
  if (!s.currentPhone || session.pollBusy) return;
  session.pollBusy = true;
  // The tick's span as user timing, for the browser's own profiles and the bench.
  mark('vlm-chat-poll-start');
  try {
    const phone = s.currentPhone;
    const was = s.syncPosition;
    const result = await fetchMessages(phone, s.syncPosition);
    if (!session.visit.active) return;
    if (!result.error) {
      noteCentralRead(result.leido_hasta);
      for (const m of received(result.mensajes)) {
        raise(m.id);
        if (!isClearedAway(m) && isCentral(m) && mergeCentralMessage(m)) persistTimeline();
      }
      // A send the server refused for a moment (a restart, its database away) goes again once it
      // answers: nothing else may come to send it (no new text, no "online" event).
      if (!s.retryRunning && !gate.refused && s.timeline.some(isPendingOwn)) void retryPending();
      // A tick that brings nothing writes nothing: the load wrote these for this position.
      if (s.syncPosition !== was) {
        setLastSeen(s.syncPosition);
        advanceCursor(phone, s.syncPosition);
      }
    }
    await checkUnitStatus();
    void reannounce();
  } catch {
  } finally {
    session.pollBusy = false;
    mark('vlm-chat-poll-end');
  }
}

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {}
}

// ---- sending ----

/**
 * Sends the pending texts and locations one after the other, oldest first, each with its own
 * client_msg_id. The central reads the conversation in the order it was written, so a send that
 * fails ends the pass: what was written after it waits behind it for the next pass. A pass asked
 * for while one runs follows it (once), so a new text is never dropped nor sent ahead.
 */
export function retryPending(): Promise<void> {
  const s = chatState;
  if (s.sendQueued) return s.sendQueued;
  const next = (s.sendRunning ?? Promise.resolve()).then(() => {
    if (s.sendQueued === next) s.sendQueued = null;
    return sendPass();
  });
  s.sendQueued = next;
  const tracked = next.finally(() => {
    if (s.sendRunning === tracked) s.sendRunning = null;
  });
  s.sendRunning = tracked;
  return next;
}

async function sendPass(): Promise<void> {
  chatState.retryRunning = true;
  try {
    for (const m of chatState.timeline.filter(isPendingOwn)) {
      if (m.tipo_mensaje !== 'texto' && m.tipo_mensaje !== 'ubicacion') continue;
      // Confirmed meanwhile, or dropped by a clearing.
      if (m.estado !== 'pendiente' || !chatState.timeline.includes(m)) continue;
      if (!m.client_msg_id) {
        m.client_msg_id = newClientMsgId();
        persistTimeline();
      }
      const body = bodyOf(m);
      if (!body) continue;
      const localId = m.id;
      const answer = await postMessage(body);
      const serverId = Number(answer?.mensaje?.id);
      if (!(Number.isFinite(serverId) && serverId > 0)) break;
      markSent(localId, serverId);
      if (m.cancela === true) endOrderCancelledByCustomer();
    }
  } catch {
  } finally {
    chatState.retryRunning = false;
  }
}

export function bodyOf(m: ChatMessage): MessageRecord | null {
  const base = { telefono: chatState.currentPhone, nombre: profile.nombre };
  if (m.tipo_mensaje === 'texto') {
    const body: MessageRecord = { ...base, tipo: 'texto', texto: m.contenido ?? '', client_msg_id: m.client_msg_id ?? '' };
    return m.cancela === true ? { ...body, cancela: true } : body;
  }
  if (m.tipo_mensaje === 'ubicacion') {
    const lat = Number(m.ubicacion_lat);
    const lng = Number(m.ubicacion_lng);
    if (m.ubicacion_lat == null || m.ubicacion_lng == null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    // The pickup screen's request carries its own text (the payment); the chat's own location the usual one.
    const sms = typeof m.sms_ms === 'number' ? { sms_ms: m.sms_ms } : {};
    return { ...base, tipo: 'ubicacion', lat, lng, texto: trimmed(m.contenido) || T.locationText, client_msg_id: m.client_msg_id, ...sms };
  }
  return null;
}

// ---- the device credential ----

const gate = { refused: false, inFlight: false, lastTry: 0 };

export function credentialRefused(): void {
  gate.refused = true;
  showChatStatus(true);
}

export function credentialGateState(): Readonly<typeof gate> {
  return gate;
}

export function resetCredentialGate(): void {
  gate.refused = false;
  gate.inFlight = false;
  gate.lastTry = 0;
  showChatStatus(false);
}

/**
 * While the server refuses this device, register again now and then (always when `now`). Once the
 * central has released the phone, that registration binds this device's token and what waited is
 * sent. Resolves true when it bound the token and the pending messages went out.
 */
export async function reannounce(now = false): Promise<boolean> {
  if (!gate.refused || gate.inFlight) return false;
  const t = Date.now();
  if (!now && t - gate.lastTry < REANNOUNCE_MS) return false;
  gate.inFlight = true;
  gate.lastTry = t;
  try {
    const answer = await announceClientAndWait(chatState.currentPhone, profile.nombre);
    if (!answer || answer.ok !== true) return false;
    gate.refused = false;
    showChatStatus(false);
    await retryPending();
    return true;
  } finally {
    gate.inFlight = false;
  }
}

// ---- confirmation ----

/** Looked for from the end, where the customer's newest messages are. */
function ownFromEnd(id: number): ChatMessage | undefined {
  const tl = chatState.timeline;
  for (let i = tl.length - 1; i >= 0; i--) if (tl[i].id === id) return tl[i];
  return undefined;
}

export function markSent(localId: number, serverId: number, serverUrl?: string | null): void {
  const id = Number(serverId);
  const good = Number.isFinite(id) && id > 0;
  const m = ownFromEnd(localId);
  drawing()?.markSent(localId, m && good && id !== m.id ? id : null);
  if (!m) return;
  m.estado = 'enviado';
  if (good && id !== m.id) m.id = id;
  if (serverUrl) m.archivo_url = serverUrl;
  persistTimeline();
}

// ---- clearing ----

export function confirmClearChat(): void {
  notices()?.dialog(
    'clear',
    T.clearTitle,
    [
      { label: T.cancel, kind: 'ghost' },
      { label: T.clear, kind: 'danger', run: () => void clearChat() },
    ],
    icon('i-trash'),
  );
}

export async function clearChat(): Promise<void> {
  const s = chatState;
  const phone = s.currentPhone;
  const n = Math.max(highestServerId(), s.syncPosition, getLastSeen());
  s.clearedUpToId = n;
  writeClearedId(phone, n);
  s.clearedAt = Date.now();
  writeClearedAt(phone, s.clearedAt);
  setLastSeen(n);
  advanceCursor(phone, n);
  removeChatCache(phone);
  s.timeline = s.timeline.filter(isPendingOwn);
  s.syncPosition = Math.max(s.syncPosition, n);
  persistTimeline();
  redraw();
  notices()?.toast(T.cleared);

  const summary = await fetchSummary(phone, n);
  const last = Number(summary?.ultimo_id);
  const top = Math.max(n, Number.isFinite(last) ? last : 0);
  if (top > n) {
    s.clearedUpToId = top;
    writeClearedId(phone, top);
    setLastSeen(top);
    advanceCursor(phone, top);
    s.syncPosition = Math.max(s.syncPosition, top);
  }
}
