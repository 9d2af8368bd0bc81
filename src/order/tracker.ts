// The customer's current taxi request. The server keeps no order for the app: the central answers
// in free text, so the stages are read from its messages and from the unit-position reports, by
// the machine in `machine.ts`; this module stores what it decides and carries out its effects.
// While the chat is shown this module holds the chat's working copy and writes every change through;
// every other screen works on the stored record alone.
import { fetchUnitStatus } from '../api/client';
import { parseServerTime } from '../../common/server-time';
import type { ChatMessage } from '../store/chat-message';
import { readJson, removeKey, writeJson } from '../store/local';
import { firstUnitNumber, isSeveralUnits, parseEnRouteMessage, type EnRoute } from '../../common/wording';
import type { ChatLink } from './chat-link';
import { orderBannerMarkup, rideBannerMarkup } from './banner';
import { CANCEL_T, cancelOfferMarkup, isSendingCancel } from './cancel-offer';
import { isEtapa, noOrder, rideStep, step, type Effect, type OrderEvent, type Ride, type RideOrder } from './machine';
import { unitRecordFor, unitRecordLines } from './unit-record';
import { beginRide, currentRide, endRide, onRideChange, stepRide } from './ride';
import { clearPendingRating, pendingRatingUnit, ratingBubbleWasShown, setPendingRating, showRatingBubble } from './rating';

export { enRouteUnits, firstUnitNumber, isSeveralUnits, parseEnRouteMessage, type EnRoute } from '../../common/wording';
export type { Etapa, RideOrder } from './machine';

export const ORDER_KEY = 'vlm_cliente_pedido';
export const FINISHED_KEY = 'vlm_cliente_pedido_fin';

export const SEEN_KEY = 'vlm_cliente_pedido_visto';

export const ORDER_TTL_MS = 21600000;
export const ARRIVED_TTL_MS = 120000;
const RESUME_WINDOW_MS = 2700000;
/** Device and server clocks are compared without correction; this much skew is tolerated. */
const CLOCK_SLACK_MS = 5000;

export interface FinishedMarker {
  movil: string;
  ts: number;
  telefono: string;
}

const T = {
  arrivalMany: (u: string) => `Tus unidades ${u} se encuentran en el punto que solicitaste. Por favor, aborda.`,
  arrivalOne: (u: string) => `Tu unidad ${u} se encuentra en el punto que solicitaste. Por favor, aborda.`,
  arrivalNone: 'Tu unidad se encuentra en el punto que solicitaste. Por favor, aborda.',
};

// ---------------------------------------------------------------------------------------------
// Stored records

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function asOrder(v: unknown): RideOrder | null {
  if (!isRecord(v)) return null;
  const etapa = isEtapa(v.etapa) ? v.etapa : '';
  return {
    activo: v.activo === true,
    etapa,
    movil: textOf(v.movil),
    min: textOf(v.min),
    lat: coord(v.lat),
    lng: coord(v.lng),
    ts: num(v.ts),
    inicioTs: num(v.inicioTs),
    telefono: textOf(v.telefono),
  };
}

function readOrderRecord(): RideOrder | null {
  return asOrder(readJson(ORDER_KEY));
}

/** The stored record as it stands, without the expiry of `readStoredOrder` (which writes the finished marker). */
export function peekStoredOrder(): RideOrder | null {
  return readOrderRecord();
}

function readFinishedMarker(): FinishedMarker | null {
  const v = readJson(FINISHED_KEY);
  if (!isRecord(v)) return null;
  return { movil: textOf(v.movil), ts: num(v.ts), telefono: textOf(v.telefono) };
}

function writeFinishedMarker(movil: string, telefono: string): void {
  writeJson(FINISHED_KEY, { movil, ts: Date.now(), telefono });
}

/** The stored order after expiry: an arrived order lasts 120000 ms, any order 6 h. */
export function readStoredOrder(): RideOrder | null {
  const o = readOrderRecord();
  if (!o) return null;
  if (!o.activo) return o;
  const age = Date.now() - o.ts;
  if ((o.etapa === 'llego' && age > ARRIVED_TTL_MS) || age > ORDER_TTL_MS) {
    if (o.etapa === 'llego') {
      writeFinishedMarker(o.movil, o.telefono);
      if (age <= ORDER_TTL_MS) rideAfterClose(o);
    }
    removeKey(ORDER_KEY);
    return null;
  }
  return o;
}

/** The ride the machine starts when this arrived record closes (without the close's other effects). */
export function rideAfterClose(o: RideOrder): void {
  const r = step({ order: o, seen: 0 }, { kind: 'close', now: Date.now() });
  for (const e of r.effects) if (e.kind === 'ride') beginRide(e.movil, o.telefono, e.llegoTs);
}

export function removeStoredOrder(): void {
  removeKey(ORDER_KEY);
}

/** The pickup screen's request: written straight to the store; the chat loads it when it opens. */
export function storeNewOrder(telefono: string, lat: number | null, lng: number | null): void {
  const r = step({ order: noOrder(telefono), seen: 0 }, { kind: 'start', lat, lng, now: Date.now() });
  runEffects(r.effects, telefono);
  writeJson(ORDER_KEY, r.order);
}

function readSeen(phone: string): number {
  const v = readJson(SEEN_KEY);
  return isRecord(v) && v.telefono === phone ? num(v.id) : 0;
}

// Kept apart from the order, which is removed when it ends: a message read again after the end
// must still find that it was taken in.
function writeSeen(phone: string, id: number): void {
  writeJson(SEEN_KEY, { telefono: phone, id });
}

/** The effects every screen carries out alike; the chat draws `arrived` and `ended` itself. */
function runEffects(effects: readonly Effect[], phone: string): void {
  for (const e of effects) {
    if (e.kind === 'rating') setPendingRating(e.movil);
    else if (e.kind === 'ratingUnit' && pendingRatingUnit() !== null) setPendingRating(e.movil);
    else if (e.kind === 'ratingClear') clearPendingRating();
    else if (e.kind === 'finished') writeFinishedMarker(e.movil, phone);
    else if (e.kind === 'finishedClear') removeKey(FINISHED_KEY);
    else if (e.kind === 'ride') beginRide(e.movil, phone, e.llegoTs);
    else if (e.kind === 'rideEnd') endRide();
  }
}

/** One event on the stored record (the screens other than the chat). Nothing without a live order. */
export function stepStoredOrder(event: OrderEvent): Effect[] {
  const o = readOrderRecord();
  if (!o || !o.activo) return [];
  const seen = readSeen(o.telefono);
  const r = step({ order: o, seen }, event);
  if (r.seen !== seen) writeSeen(o.telefono, r.seen);
  if (r.order !== o) {
    if (r.order.activo) writeJson(ORDER_KEY, r.order);
    else removeKey(ORDER_KEY);
  }
  runEffects(r.effects, o.telefono);
  return r.effects;
}

/** The tracking screen's reading of the central's messages, on the stored record. */
export function applyMessageToStoredOrder(contenido: unknown, time: number | null | undefined, id = 0): void {
  if (typeof time !== 'number' || Number.isNaN(time)) return;
  stepStoredOrder({ kind: 'central', id, text: contenido, time, fresh: true, now: Date.now() });
}

// ---------------------------------------------------------------------------------------------
// The chat's working copy

let link: ChatLink | null = null;
let chatPhone = '';
let order: RideOrder = noOrder('');
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let arrivalShown = false;
/** The chat's copy of the stored ride: an idle poll tick reads nothing of the device. */
let ride: Ride | null = null;

onRideChange((r) => {
  if (!link) return;
  ride = r && r.telefono === chatPhone ? r : null;
  renderOrderBanner();
});

const linkLive = () => !!link && link.isCurrent();

/**
 * The chat hands itself over at wiring, before `loadOrderForChat`: the working copy is the
 * visit's, started empty and dropped when the chat is left (the stored order is what lasts).
 */
export function connectOrderToChat(chat: ChatLink): void {
  cancelAutoClose();
  link = chat;
  chatPhone = chat.phone() || '';
  order = noOrder(chatPhone);
  arrivalShown = false;
  ride = null;
  chat.onLeave(() => {
    cancelAutoClose();
    if (link !== chat) return;
    link = null;
    order = noOrder(chatPhone);
    ride = null;
  });
}

/** The chat's copy as it stands (a snapshot for reading). */
export function chatOrder(): Readonly<RideOrder> {
  return { ...order };
}

export function hasActiveOrder(): boolean {
  return order.activo;
}

function save(): void {
  order.telefono = chatPhone;
  writeJson(ORDER_KEY, order);
}

export function markOrderFinished(movil: string): void {
  writeFinishedMarker(textOf(movil), chatPhone);
}

export function loadOrderForChat(telefono: string): void {
  chatPhone = telefono || '';
  const o = readOrderRecord();
  const now = Date.now();
  const usable =
    !!o &&
    o.telefono === chatPhone &&
    o.activo &&
    now - o.ts < ORDER_TTL_MS &&
    !(o.etapa === 'llego' && now - o.ts > ARRIVED_TTL_MS);
  // An arrival that closed while the chat was not shown leaves its ride, as the timer would have.
  if (o && !usable && o.activo && o.telefono === chatPhone && o.etapa === 'llego' && now - o.ts < ORDER_TTL_MS) {
    rideAfterClose(o);
    removeKey(ORDER_KEY);
  }
  order = usable ? o : noOrder(chatPhone);
  ride = currentRide(chatPhone);
}

/** One event on the chat's copy, written through; the banner and the arrival's close follow it. */
function stepChat(event: OrderEvent): Effect[] {
  const seen = readSeen(chatPhone);
  const r = step({ order: { ...order, telefono: chatPhone }, seen }, event);
  if (r.seen !== seen) writeSeen(chatPhone, r.seen);
  const changed = r.order.activo !== order.activo || JSON.stringify(r.order) !== JSON.stringify({ ...order, telefono: chatPhone });
  if (changed) {
    order = r.order;
    if (order.activo) save();
    else {
      cancelAutoClose();
      removeKey(ORDER_KEY);
    }
  }
  runEffects(r.effects, chatPhone);
  if (changed) {
    renderOrderBanner();
    if (order.etapa === 'llego') scheduleAutoClose();
    else cancelAutoClose();
  }
  return r.effects;
}

export function startOrder(lat: number | null, lng: number | null): void {
  stepChat({ kind: 'start', lat, lng, now: Date.now() });
  renderOrderBanner();
}

export function clearOrder(): void {
  cancelAutoClose();
  order = noOrder(chatPhone);
  removeKey(ORDER_KEY);
}

function cancelAutoClose(): void {
  if (closeTimer !== null) clearTimeout(closeTimer);
  closeTimer = null;
}

function closeArrived(): void {
  stepChat({ kind: 'close', now: Date.now() });
  renderOrderBanner();
}

export function scheduleAutoClose(): void {
  cancelAutoClose();
  if (!order.activo || order.etapa !== 'llego') return;
  const left = ARRIVED_TTL_MS - (Date.now() - order.ts);
  if (left <= 0) {
    closeArrived();
    return;
  }
  const armedFor = order.inicioTs;
  closeTimer = setTimeout(() => {
    closeTimer = null;
    // Only the order it was armed for, and only while the chat is shown.
    if (order.activo && order.inicioTs === armedFor && linkLive()) closeArrived();
  }, left);
}

const serverMs = (v: unknown) => parseServerTime(v)?.getTime() ?? null;

/** A message of the central that is not yet in the timeline, before it is drawn. */
export function applyNewCentralMessage(message: Pick<ChatMessage, 'contenido'> & Partial<Pick<ChatMessage, 'id' | 'created_at'>> | null | undefined): void {
  stepChat({ kind: 'central', id: Number(message?.id), text: message?.contenido, time: serverMs(message?.created_at), fresh: true, now: Date.now() });
}

/**
 * A message of the central being drawn (every full redraw too) or just edited. Drawing one the
 * order has already taken in changes nothing; an edit is read once more.
 */
export function applyShownCentralMessage(
  message: Pick<ChatMessage, 'contenido' | 'created_at'> & Partial<Pick<ChatMessage, 'id'>> | null | undefined,
  edited = false,
): void {
  if (!order.activo) return;
  stepChat({ kind: 'central', id: Number(message?.id), text: message?.contenido, time: serverMs(message?.created_at), fresh: false, edited, now: Date.now() });
}

/** Picks up an order announced before the chat was opened (the central's last en-route message). */
export async function resumeOrderFromHistory(): Promise<void> {
  if (order.activo || !link) return;
  const chat = link;
  const timeline = chat.timeline();
  let found: { message: ChatMessage; en: EnRoute } | null = null;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const m = timeline[i];
    if (m.direccion !== 'saliente') continue;
    const en = parseEnRouteMessage(m.contenido);
    if (en) {
      found = { message: m, en };
      break;
    }
  }
  if (!found) return;
  const at = parseServerTime(found.message.created_at)?.getTime();
  if (at === undefined || Date.now() - at >= RESUME_WINDOW_MS) return;
  const n = firstUnitNumber(found.en.movil);
  if (!n) return;
  const phone = chatPhone;
  const report = await fetchUnitStatus(n, phone);
  if (link !== chat || !chat.isCurrent() || order.activo) return;
  if (report && report.llego === true) {
    markOrderFinished(n);
    return;
  }
  const fin = readFinishedMarker();
  if (fin && fin.telefono === phone && firstUnitNumber(fin.movil) === n && fin.ts + CLOCK_SLACK_MS >= at) return;
  if (report && (report.estado === 'asignada' || report.estado === 'en_curso')) {
    applyNewCentralMessage(found.message);
    renderOrderBanner();
  }
}

/** A unit report on the chat's copy; a finished ride asks for its rating. */
function applyUnitReport(report: { estado?: string | null; llego?: unknown }): void {
  const movil = order.movil;
  const effects = stepChat({ kind: 'unit', estado: report.estado, llego: report.llego === true, now: Date.now() });
  if (effects.some((e) => e.kind === 'ended' && e.how === 'finalizada') && !ratingBubbleWasShown()) showRatingBubble(movil);
}

/** The unit checks of one chat poll tick. Never raises. */
export async function checkUnitStatus(): Promise<void> {
  const chat = link;
  if (!chat) return;
  // A reply that lands after the chat was left must not move the copy nor arm its timer.
  const gone = () => link !== chat || !chat.isCurrent();
  try {
    if (order.activo && order.movil && order.etapa !== 'llego') {
      const n = firstUnitNumber(order.movil);
      if (n) {
        const asked = order.inicioTs;
        const report = await fetchUnitStatus(n, chatPhone);
        if (gone()) return;
        // The unit's record may have come with the report.
        renderOrderBanner();
        if (order.activo && order.inicioTs === asked && report) applyUnitReport(report);
      }
    }

    if (order.activo && order.etapa === 'llego') showArrivalBubble();

    if (!ratingBubbleWasShown() && order.activo && order.etapa === 'llego' && order.movil) {
      const n = firstUnitNumber(order.movil);
      if (n) {
        const asked = order.inicioTs;
        const report = await fetchUnitStatus(n, chatPhone);
        if (gone()) return;
        // The auto-close may have ended the order while the question was out.
        if (order.activo && order.inicioTs === asked && report) applyUnitReport(report);
      }
    }

    if (!order.activo && liveRide()) {
      const n = firstUnitNumber(ride!.movil);
      if (n) {
        const report = await fetchUnitStatus(n, chatPhone);
        if (gone()) return;
        if (report && !order.activo) {
          stepRide({ kind: 'unit', estado: report.estado, now: Date.now() });
          renderOrderBanner();
        }
      }
    }

    if (!ratingBubbleWasShown() && !order.activo) {
      const pending = pendingRatingUnit();
      if (pending) showRatingBubble(pending);
    }
  } catch {
    // The next tick asks again.
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

const drawnBanner = new WeakMap<HTMLElement, string>();

/** The customer's cancellation went through: the order ends without waiting for the central. */
export function endOrderCancelledByCustomer(): void {
  clearPendingRating();
  clearOrder();
  renderOrderBanner();
  if (linkLive()) link!.toast(CANCEL_T.done);
}

const cancelSending = () => !!link && isSendingCancel(link.timeline());

/** The chat's ride, dropped here once its hour is up. */
function liveRide(): Ride | null {
  if (ride && !rideStep(ride, { kind: 'clock', now: Date.now() })) {
    ride = null;
    endRide();
  }
  return ride;
}

export function renderOrderBanner(): void {
  const slot = link && link.isCurrent() ? link.bannerSlot() : null;
  if (!slot) return;
  const arrived = order.etapa === 'llego';
  const withUnit = order.activo && (order.etapa === 'encamino' || arrived) && !!order.movil;
  const offer = cancelOfferMarkup(order, cancelSending(), !withUnit);
  const riding = !order.activo ? liveRide() : null;
  if (riding) {
    const markup = rideBannerMarkup(riding);
    if (drawnBanner.get(slot) !== markup) {
      slot.innerHTML = markup;
      drawnBanner.set(slot, markup);
    }
    slot.hidden = false;
    return;
  }
  if (!withUnit && !offer) {
    slot.hidden = true;
    slot.innerHTML = '';
    drawnBanner.delete(slot);
    return;
  }
  const markup = (withUnit ? orderBannerMarkup(order, unitRecordLines(unitRecordFor(order.movil, chatPhone))) : '') + offer;
  // Every redraw of the timeline passes here; leave an unchanged banner alone so it neither
  // flickers nor is announced again.
  if (drawnBanner.get(slot) !== markup) {
    slot.innerHTML = markup;
    drawnBanner.set(slot, markup);
  }
  slot.hidden = false;
}

function arrivalText(movil: string): string {
  const u = movil.trim();
  if (!u) return T.arrivalNone;
  return isSeveralUnits(u) ? T.arrivalMany(u) : T.arrivalOne(u);
}

export function showArrivalBubble(): void {
  if (!link || !link.isCurrent() || arrivalShown) return;
  // One per order, kept in the conversation: a later visit finds the first one where it was.
  const startedAt = order.inicioTs;
  if (link.timeline().some((m) => m._kind === 'arrival' && m._order === startedAt)) {
    arrivalShown = true;
    return;
  }
  if (link.keepBubble(arrivalText(order.movil), 'arrival', { order: startedAt })) arrivalShown = true;
}
