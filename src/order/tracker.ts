// The customer's current taxi request. The server keeps no order for the app: the central answers
// in free text, so the stages are read from its messages and from the unit-position reports.
// While the chat is shown this module holds the chat's working copy and writes every change through;
// every other screen works on the stored record alone.
import { fetchUnitStatus } from '../api/client';
import { html } from '../app/html';
import { icon } from '../app/icons';
import { parseServerTime } from '../app/time';
import type { ChatMessage } from '../chat/types';
import { readJson, removeKey, writeJson } from '../store/local';
import type { ChatLink } from './chat-link';
import { CANCEL_T, cancelOfferMarkup, isSendingCancel } from './cancel-offer';
import { clockText } from './clock';
import { ARRIVAL_WORD, ARRIVED_UNIT, EN_ROUTE, readCentralText, unitText } from './reading';
import { unitRecordFor, unitRecordLines, unitRecordMarkup } from './unit-record';
import { clearPendingRating, pendingRatingUnit, ratingBubbleWasShown, setPendingRating, showRatingBubble } from './rating';

export const ORDER_KEY = 'vlm_cliente_pedido';
export const FINISHED_KEY = 'vlm_cliente_pedido_fin';

export const ORDER_TTL_MS = 21600000;
export const ARRIVED_TTL_MS = 120000;
const RESUME_WINDOW_MS = 2700000;
/** Device and server clocks are compared without correction; this much skew is tolerated. */
const CLOCK_SLACK_MS = 5000;

export type Etapa = '' | 'recibido' | 'encamino' | 'llego';

export interface RideOrder {
  activo: boolean;
  etapa: Etapa;
  movil: string;
  min: string;
  lat: number | null;
  lng: number | null;
  ts: number;
  inicioTs: number;
  telefono: string;
}

export interface FinishedMarker {
  movil: string;
  ts: number;
  telefono: string;
}

export interface EnRoute {
  movil: string;
  min: string | null;
}

const T = {
  bannerOne: (movil: string) => `Móvil ${movil} en camino`,
  bannerMany: (movil: string) => `Móviles ${movil} en camino`,
  bannerSep: '· ',
  bannerEta: (min: string) => `Llega en ${min} min`,
  bannerHint: 'Toca Ver recorrido para el mapa',
  bannerButton: 'Ver recorrido',
  arrivalMany: (u: string) => `Tus unidades ${u} se encuentran en el punto que solicitaste. Por favor, aborda.`,
  arrivalOne: (u: string) => `Tu unidad ${u} se encuentra en el punto que solicitaste. Por favor, aborda.`,
  arrivalNone: 'Tu unidad se encuentra en el punto que solicitaste. Por favor, aborda.',
};

const RANK: Record<Etapa, number> = { '': -1, recibido: 0, encamino: 1, llego: 2 };
const rank = (e: Etapa) => RANK[e] ?? -1;

// ---------------------------------------------------------------------------------------------
// Reading the central's text

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function parseEnRouteMessage(text: unknown): EnRoute | null {
  const r = readCentralText(text);
  return r.kind === 'encamino' ? { movil: r.movil, min: r.min } : null;
}

/** The central said the request was cancelled (and no unit is on its way in the same text). */
export const isCancelText = (text: unknown) => readCentralText(text).kind === 'cancelada';

/** Only the unit list of an en-route text, matched on the text as received (the trips history). */
export function enRouteUnits(text: unknown): string | null {
  const m = EN_ROUTE.exec(textOf(text));
  return m ? unitText(m[1]) : null;
}

export function hasArrivalWord(text: unknown): boolean {
  return ARRIVAL_WORD.test(textOf(text));
}

/** "Móvil 12 llegó" → "12"; matched on the text as received. */
export function parseArrivedUnit(text: unknown): string | null {
  const m = ARRIVED_UNIT.exec(textOf(text));
  return m ? unitText(m[1]) : null;
}

/** The first run of digits of a unit text (12 for "12 y 14"); every server query uses it. */
export function firstUnitNumber(movil: unknown): string | null {
  const m = /[0-9]+/.exec(textOf(movil));
  return m ? m[0] : null;
}

/** A comma or a lower-case "y" makes a unit text a list (a capital "Y" does not). */
export function isSeveralUnits(movil: unknown): boolean {
  return /[,y]/.test(textOf(movil));
}

// ---------------------------------------------------------------------------------------------
// Stored records

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function asOrder(v: unknown): RideOrder | null {
  if (!isRecord(v)) return null;
  const etapa = typeof v.etapa === 'string' && v.etapa in RANK ? (v.etapa as Etapa) : '';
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

const emptyOrder = (telefono: string): RideOrder => ({
  activo: false,
  etapa: '',
  movil: '',
  min: '',
  lat: null,
  lng: null,
  ts: 0,
  inicioTs: 0,
  telefono,
});

function freshOrder(telefono: string, etapa: Etapa, movil: string, min: string, lat: number | null, lng: number | null): RideOrder {
  const now = Date.now();
  return { activo: true, etapa, movil, min, lat, lng, ts: now, inicioTs: now, telefono };
}

/** The stored order after expiry: an arrived order lasts 120000 ms, any order 6 h. */
export function readStoredOrder(): RideOrder | null {
  const o = readOrderRecord();
  if (!o) return null;
  if (!o.activo) return o;
  const age = Date.now() - o.ts;
  if ((o.etapa === 'llego' && age > ARRIVED_TTL_MS) || age > ORDER_TTL_MS) {
    if (o.etapa === 'llego') writeFinishedMarker(o.movil, o.telefono);
    removeKey(ORDER_KEY);
    return null;
  }
  return o;
}

export function removeStoredOrder(): void {
  removeKey(ORDER_KEY);
}

/** The pickup screen's request: written straight to the store; the chat loads it when it opens. */
export function storeNewOrder(telefono: string, lat: number | null, lng: number | null): void {
  removeKey(FINISHED_KEY);
  writeJson(ORDER_KEY, freshOrder(telefono, 'recibido', '', '', lat, lng));
}

/** The tracking screen's reading of the central's messages, on the stored record. */
export function applyMessageToStoredOrder(contenido: unknown, time: number | null | undefined): void {
  const o = readOrderRecord();
  if (!o || !o.activo) return;
  if (o.inicioTs && (typeof time !== 'number' || Number.isNaN(time) || time < o.inicioTs - CLOCK_SLACK_MS)) return;
  let changed = false;
  const en = parseEnRouteMessage(contenido);
  if (en) {
    if (o.movil !== en.movil) {
      o.movil = en.movil;
      changed = true;
      if (pendingRatingUnit() !== null) setPendingRating(en.movil);
    }
    if (en.min && en.min !== o.min) {
      o.min = en.min;
      changed = true;
    }
    if (rank(o.etapa) < rank('encamino')) {
      o.etapa = 'encamino';
      o.ts = Date.now();
      changed = true;
    }
  } else if (isCancelText(contenido)) {
    clearPendingRating();
    removeKey(ORDER_KEY);
    return;
  } else if (hasArrivalWord(contenido) && rank(o.etapa) < rank('llego')) {
    o.etapa = 'llego';
    o.ts = Date.now();
    changed = true;
    setPendingRating(o.movil);
    writeFinishedMarker(o.movil, o.telefono);
  }
  if (changed) writeJson(ORDER_KEY, o);
}

// ---------------------------------------------------------------------------------------------
// The chat's working copy

let link: ChatLink | null = null;
let chatPhone = '';
let order: RideOrder = emptyOrder('');
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let arrivalShown = false;

const linkLive = () => !!link && link.isCurrent();

/**
 * The chat hands itself over at wiring, before `loadOrderForChat`: the working copy is the
 * visit's, started empty and dropped when the chat is left (the stored order is what lasts).
 */
export function connectOrderToChat(chat: ChatLink): void {
  cancelAutoClose();
  link = chat;
  chatPhone = chat.phone() || '';
  order = emptyOrder(chatPhone);
  arrivalShown = false;
  chat.onLeave(() => {
    cancelAutoClose();
    if (link !== chat) return;
    link = null;
    order = emptyOrder(chatPhone);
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
  order = usable ? o : emptyOrder(chatPhone);
}

export function startOrder(lat: number | null, lng: number | null): void {
  removeKey(FINISHED_KEY);
  order = freshOrder(chatPhone, 'recibido', '', '', lat, lng);
  save();
  renderOrderBanner();
}

export function clearOrder(): void {
  cancelAutoClose();
  order = emptyOrder(chatPhone);
  removeKey(ORDER_KEY);
}

function cancelAutoClose(): void {
  if (closeTimer !== null) clearTimeout(closeTimer);
  closeTimer = null;
}

function closeArrived(): void {
  markOrderFinished(order.movil);
  clearOrder();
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
  const armedFor = order;
  closeTimer = setTimeout(() => {
    closeTimer = null;
    // Only the order it was armed for, and only while the chat is shown.
    if (order === armedFor && linkLive()) closeArrived();
  }, left);
}

function arrive(): void {
  order.etapa = 'llego';
  order.ts = Date.now();
  save();
  renderOrderBanner();
  scheduleAutoClose();
  setPendingRating(order.movil);
  markOrderFinished(order.movil);
}

function startEnRoute(en: EnRoute): void {
  order = freshOrder(chatPhone, 'encamino', en.movil, en.min ?? '', null, null);
  save();
  renderOrderBanner();
}

/** A message of the central that is not yet in the timeline, before it is drawn. */
export function applyNewCentralMessage(message: Pick<ChatMessage, 'contenido'> | null | undefined): void {
  const text = textOf(message?.contenido);
  const en = parseEnRouteMessage(text);
  if (order.activo) {
    if (en && order.etapa === 'llego') {
      removeKey(FINISHED_KEY);
      cancelAutoClose();
      startEnRoute(en);
    } else if (en && rank(order.etapa) < rank('encamino')) {
      order.movil = en.movil;
      if (en.min) order.min = en.min;
      order.etapa = 'encamino';
      order.ts = Date.now();
      save();
      renderOrderBanner();
    } else if (isCancelText(text)) {
      endOrderCancelled();
    } else if (hasArrivalWord(text) && rank(order.etapa) < rank('llego')) {
      arrive();
    }
    return;
  }
  if (en) {
    startEnRoute(en);
    return;
  }
  const arrived = parseArrivedUnit(text);
  if (arrived !== null) {
    order = freshOrder(chatPhone, 'llego', arrived, '', null, null);
    arrive();
  }
}

/** A message of the central being drawn (every full redraw too) or just edited. */
export function applyShownCentralMessage(message: Pick<ChatMessage, 'contenido' | 'created_at'> | null | undefined): void {
  if (!order.activo) return;
  const time = parseServerTime(message?.created_at)?.getTime() ?? 0;
  // Messages from before this order began belong to an earlier request.
  if (order.inicioTs && time < order.inicioTs - CLOCK_SLACK_MS) return;
  const text = textOf(message?.contenido);
  const en = parseEnRouteMessage(text);
  if (en) {
    if (rank(order.etapa) < rank('encamino')) {
      order.etapa = 'encamino';
      order.ts = Date.now();
    } else if (pendingRatingUnit() !== null) {
      setPendingRating(en.movil);
    }
    order.movil = en.movil;
    if (en.min) order.min = en.min;
    save();
    renderOrderBanner();
  } else if (isCancelText(text)) {
    endOrderCancelled();
  } else if (hasArrivalWord(text) && rank(order.etapa) < rank('llego')) {
    arrive();
  }
}

function endOrderCancelled(): void {
  clearPendingRating();
  clearOrder();
  renderOrderBanner();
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
        const report = await fetchUnitStatus(n, chatPhone);
        if (gone()) return;
        // The unit's record may have come with the report.
        renderOrderBanner();
        if (order.activo && report) {
          if (report.estado === 'cancelada') {
            clearPendingRating();
            clearOrder();
            renderOrderBanner();
          } else if (report.llego === true && rank(order.etapa) < rank('llego')) {
            arrive();
          }
        }
      }
    }

    if (order.activo && order.etapa === 'llego') showArrivalBubble();

    if (!ratingBubbleWasShown() && order.activo && order.etapa === 'llego' && order.movil) {
      const n = firstUnitNumber(order.movil);
      if (n) {
        const asked = order;
        const report = await fetchUnitStatus(n, chatPhone);
        if (gone()) return;
        // The auto-close may have ended the order while the question was out.
        if (order === asked && order.activo && report) {
          const movil = order.movil;
          if (report.estado === 'finalizada') {
            setPendingRating(movil);
            showRatingBubble(movil);
            markOrderFinished(movil);
            clearOrder();
            renderOrderBanner();
          } else if (report.estado === 'cancelada') {
            clearPendingRating();
            clearOrder();
            renderOrderBanner();
          }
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

function bannerTitle(o: RideOrder) {
  const title = isSeveralUnits(o.movil) ? T.bannerMany(o.movil) : T.bannerOne(o.movil);
  if (!o.min) return title;
  // The estimate moves to a line of its own as one piece when the row is too narrow; the
  // separator then falls outside the clipped edge instead of opening that line.
  return html`<span class="order-banner__line"><span class="order-banner__unit">${title}</span> <span class="order-banner__eta"><span class="order-banner__sep">${T.bannerSep}</span>${T.bannerEta(o.min)}</span></span>`;
}

const drawnBanner = new WeakMap<HTMLElement, string>();

/** The customer's cancellation went through: the order ends without waiting for the central. */
export function endOrderCancelledByCustomer(): void {
  clearPendingRating();
  clearOrder();
  renderOrderBanner();
  if (linkLive()) link!.toast(CANCEL_T.done);
}

const cancelSending = () => !!link && isSendingCancel(link.timeline());

export function renderOrderBanner(): void {
  const slot = link && link.isCurrent() ? link.bannerSlot() : null;
  if (!slot) return;
  const withUnit = order.activo && order.etapa === 'encamino' && !!order.movil;
  const offer = cancelOfferMarkup(order, cancelSending(), !withUnit);
  if (!withUnit && !offer) {
    slot.hidden = true;
    slot.innerHTML = '';
    drawnBanner.delete(slot);
    return;
  }
  const who = unitRecordLines(unitRecordFor(order.movil, chatPhone));
  const markup = !withUnit ? offer : String(html`<div class="order-banner${who.car || who.driver ? ' order-banner--who' : ''}" role="status">
  <span class="order-banner__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
  <div class="order-banner__text">
    <p class="order-banner__title">${bannerTitle(order)}</p>
    ${unitRecordMarkup(who)}
    <p class="order-banner__hint">${T.bannerHint}</p>
  </div>
  <button type="button" class="order-banner__btn" data-go="tracking">${T.bannerButton}</button>
</div>`) + offer;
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
  if (document.querySelector('#app .arrival-bubble')) {
    arrivalShown = true;
    return;
  }
  const row = link.appendBubble(
    String(html`<div class="msg msg--central msg--order">
  <div class="bubble arrival-bubble" role="status">
    <span class="arrival-bubble__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
    <p class="arrival-bubble__text">${arrivalText(order.movil)}</p>
    <span class="msg-meta"><time>${clockText(new Date())}</time></span>
  </div>
</div>`),
  );
  if (row) arrivalShown = true;
}
