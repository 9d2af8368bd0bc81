// The home screen (route `inbox`): a launch pad with one live card, the unread-message card
// and the three actions. While shown it polls the summary every 5000 ms and checks whether the
// central cancelled the current order.
import { createNotice } from '../kit/toast';
import { AppConfig, centralPhoneHref } from '../kit/config';
import { registerAction } from '../kit/dispatcher';
import { html, raw, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { openDrawer } from './drawer';
import { rutaActual, type GoFn, type Screen } from '../kit/router';
import type { Visit } from '../kit/visit';
import { fetchSummary, fetchUnitStatus } from '../api/client';
import { chatFlags } from '../chat/flags';
import { readReadCursor } from '../store/chat';
import { firstUnitNumber, isSeveralUnits, peekStoredOrder, readStoredOrder, removeStoredOrder, rideAfterClose, stepStoredOrder } from '../order/tracker';
import { shareOfferButton } from '../order/share-offer';
import { rideTitle } from '../order/banner';
import { currentRide, stepRide } from '../order/ride';
import { isNativePlatform } from '../kit/platform';
import { boundNumberNotice, isBoundElsewhere, onBoundNumberChanged } from '../account/bound-number';
import { getLastSeen, hasUnseenStatus, profile } from '../store/profile';
import { playMessageChime } from './chime';
import { coverPicture } from '../kit/cover';
import { isBookingConfirmation } from '../../common/dates';
import { afterFirstPaint } from '../kit/first-paint';
import { unitRecordFor, unitRecordLines, type UnitRecordLines } from '../order/unit-record';

const T = {
  menu: 'Abrir menú',
  storiesText: 'Novedad · toca para ver',
  // The visible words first, so the spoken name holds what is on screen (and voice control finds it).
  storiesLabel: 'Novedad · toca para ver. Ver novedad de la central',
  storiesSeen: 'Novedades · ver de nuevo. Ver de nuevo las novedades de la central',
  storiesSeenText: 'Novedades · ver de nuevo',
  close: 'Cerrar',
  arrivedSub: 'Tu unidad está en el punto',
  rideSub: 'Comparte tu viaje con quien quieras',
  arrivedNoUnit: 'Tu unidad llegó',
  enRouteSub: 'Ver recorrido',
  reservation: 'Reserva · ',
  reservationSub: 'Viaje agendado',
  unreadOne: 'Tienes un mensaje',
  unreadEmpty: 'Toca para leer',
  pedir: 'Pedir unidad ahora',
  chat: 'Chat',
  llamar: 'Llamar',
  callsOff: 'La llamada directa a la central se activa muy pronto.',
  callsOffLine: 'La llamada desde la app se activa muy pronto. Mientras tanto, llama a la central por teléfono:',
  callLine: (n: string) => `Llamar al ${n}`,
  arrivedNotice: (movil: string) =>
    movil ? `${unitWord(movil)} ${movil} ${isSeveralUnits(movil) ? 'llegaron' : 'llegó'}. Ya puedes salir a abordar.` : 'Tu unidad llegó. Ya puedes salir a abordar.',
  hello: 'Hola',
  lead: 'Tu taxi de confianza, a un toque.',
  actions: 'Acciones',
} as const;

const POLL_MS = 5000;
const ARRIVED_MS = 120000;
const ARRIVED_MIN_MS = 1000;
const TOAST_MS = 2200;
const ARRIVAL_NOTICE_MS = 8000;

// ---------------------------------------------------------------------------------------------
// Seams for the features that arrive later (reservations, status stories, the call). Each one
// is absent until its module connects itself; absent means the empty state on this screen.

export interface HomeStories {
  /** Loads the stories once; a network failure resolves with an empty list, a rejection is retried. */
  load(): Promise<unknown>;
  /** The loaded stories (their ids decide whether the entry shows). */
  list(): ReadonlyArray<{ id?: unknown }>;
  /** Opens the story viewer; `onClose` runs once when it closes. */
  open(onClose: () => void): void;
}

export interface HomeParts {
  readReservation?: () => { etiqueta?: unknown } | null;
  stories?: HomeStories;
  startCentralCall?: () => void;
}

let parts: HomeParts = {};
/** The stories part connected is loaded once per app run (a new part has not been yet). */
const storiesRun = { loaded: false, loading: false };

/** How reservations, stories and the call plug into the home screen: these, and no others. */
export function connectHome(given: HomeParts): void {
  parts = { ...given };
  storiesRun.loaded = false;
  storiesRun.loading = false;
}

// ---------------------------------------------------------------------------------------------
// Live card

export interface LiveCard {
  dest: 'chat' | 'tracking' | 'reservadet';
  ico: 'taxi' | 'calendar';
  ttl: string;
  sub: string;
  cerrable: boolean;
  /** Who is coming, for a unit on its way with a record. */
  who?: UnitRecordLines;
  /** a unit is assigned, so the trip can be shared from the card */
  compartible: boolean;
}

const unitWord = (movil: string) => (isSeveralUnits(movil) ? 'Móviles' : 'Móvil');
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function storedReservation(): { etiqueta?: unknown } | null {
  try {
    return parts.readReservation?.() ?? null;
  } catch {
    return null;
  }
}

/** The one card that reflects the current order, else the stored reservation, else none. */
export function homeLiveCard(): LiveCard | null {
  const order = readStoredOrder();
  if (order && order.activo) {
    const movil = textOf(order.movil);
    if (order.etapa === 'llego') {
      return {
        dest: 'chat',
        ico: 'taxi',
        ttl: movil.trim() ? `${unitWord(movil)} ${movil} llegó` : T.arrivedNoUnit,
        sub: T.arrivedSub,
        cerrable: true,
        compartible: !!movil.trim(),
      };
    }
    if (order.etapa === 'encamino' && movil.trim()) {
      const who = unitRecordLines(unitRecordFor(movil, order.telefono));
      return { dest: 'tracking', ico: 'taxi', ttl: `${unitWord(movil)} ${movil} en camino`, sub: T.enRouteSub, cerrable: true, compartible: true, ...(who.car || who.driver ? { who } : {}) };
    }
    // A live order still waiting for its unit hides the reservation as well.
    return null;
  }
  const ride = currentRide(profile.telefono);
  if (ride) return { dest: 'chat', ico: 'taxi', ttl: rideTitle(ride.movil), sub: T.rideSub, cerrable: false, compartible: true };
  const reservation = storedReservation();
  if (reservation) {
    return { dest: 'reservadet', ico: 'calendar', ttl: T.reservation + textOf(reservation.etiqueta), sub: T.reservationSub, cerrable: false, compartible: false };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Markup

// Two glyphs the shared icon set has no symbol for.
const MENU_GLYPH = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 7h16M4 12h16M10 17h10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
);
const CALENDAR_GLYPH = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3.5" y="5" width="17" height="15.5" rx="3"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h2M14 14h2M8 17h2"/></g></svg>',
);

function liveCardMarkup(card: LiveCard): Html {
  const glyph = card.ico === 'taxi' ? icon('i-taxi-y') : CALENDAR_GLYPH;
  const live = card.dest === 'tracking' ? html`<span class="live-pulse" aria-hidden="true"></span>` : '';
  return html`<div class="live-card live-card--${card.ico}${card.cerrable ? ' is-closable' : ''}${card.compartible ? ' has-share' : ''}" id="home-live">
    <button type="button" class="live-main" data-go="${card.dest}">
      <span class="live-ico">${glyph}${live}</span>
      <span class="live-text"><span class="live-ttl">${card.ttl}</span>${card.who?.car ? html`<span class="live-who live-who--car">${card.who.car}</span>` : ''}${card.who?.driver ? html`<span class="live-who">${card.who.driver}</span>` : ''}<span class="live-sub">${card.sub}</span></span>
      ${card.cerrable ? '' : html`<span class="live-chev">${icon('i-chev')}</span>`}
    </button>
    ${card.cerrable ? html`<button type="button" class="live-close" data-action="home-close-live" aria-label="${T.close}">${icon('i-x')}</button>` : ''}
    ${card.compartible ? shareOfferButton('live-share') : ''}
  </div>`;
}

/** The unread-message card that the poll puts at the top of the dock. */
export function unreadCard(lastText: unknown, count: number): string {
  const title = count === 1 ? T.unreadOne : `Tienes ${count} mensajes`;
  const last = textOf(lastText).trim() ? textOf(lastText) : T.unreadEmpty;
  return String(html`<button type="button" class="unread-card" id="home-unread" data-go="chat">
    <span class="unread-ico">${icon('i-chat')}<span class="unread-count" aria-hidden="true">${count > 99 ? '99+' : count}</span></span>
    <span class="unread-text"><span class="unread-ttl">${title}</span><span class="unread-sub">${last}</span></span>
    <span class="unread-chev">${icon('i-chev')}</span>
  </button>`);
}

function firstName(): string {
  return profile.nombre.trim().split(/\s+/)[0] ?? '';
}

function storiesListed(): boolean {
  try {
    return !!parts.stories && parts.stories.list().length > 0;
  } catch {
    return false;
  }
}

/** Unseen stories call with a live dot; seen ones stay a tap away, quietly. */
function storiesEntry(): Html | '' {
  if (!storiesListed()) return '';
  const fresh = storiesUnseen();
  return html`<button type="button" class="home-story${fresh ? '' : ' is-seen'}" data-action="home-stories" aria-label="${fresh ? T.storiesLabel : T.storiesSeen}"><span class="home-story-dot" aria-hidden="true"></span><span>${fresh ? T.storiesText : T.storiesSeenText}</span></button>`;
}

function storiesUnseen(): boolean {
  try {
    return !!parts.stories && hasUnseenStatus(parts.stories.list());
  } catch {
    return false;
  }
}

export function renderHome(): string {
  const card = homeLiveCard();
  const name = firstName();
  return String(html`<div class="screen home">
    <div class="home-cover" aria-hidden="true">${coverPicture('home-cover-img', 'max(100vw, 41.7vh)', true)}</div>
    <header class="home-top">
      <p class="home-brand">${icon('i-taxi-y', 'home-brand-mark')}<span>${AppConfig.marca}</span></p>
      <button type="button" id="port-menu-btn" class="home-menu" data-action="home-menu" aria-label="${T.menu}">${MENU_GLYPH}</button>
    </header>
    <main class="home-main">
      <div class="home-hello">
        <h1 class="home-title">${name ? `${T.hello}, ${name}` : T.hello}</h1>
        <p class="home-lead">${T.lead}</p>
      </div>
      <div class="home-cards">
        ${isBoundElsewhere() ? boundNumberNotice('home-bound') : ''}
        ${storiesEntry()}
        ${card ? liveCardMarkup(card) : ''}
      </div>
    </main>
    <section class="home-dock" id="home-dock" aria-label="${T.actions}">
      <button type="button" class="home-pedir" data-action="home-pedir">${icon('i-pinf')}<span>${T.pedir}</span></button>
      <div class="home-dock-row">
        <button type="button" class="home-alt" data-go="chat" data-pedir="1">${icon('i-chat')}<span>${T.chat}</span></button>
        <button type="button" class="home-alt" data-action="home-llamar">${icon('i-phone')}<span>${T.llamar}</span></button>
      </div>
    </section>
  </div>`);
}

// ---------------------------------------------------------------------------------------------
// One showing of the screen: its poll, its arrival timer and the unread count it last showed
// live in the visit, and end with it.

interface HomeVisit {
  visit: Visit;
  navigate: GoFn;
  lastUnread: number;
}

function applySummary(v: HomeVisit, answer: { nuevos?: unknown; ultimo_mensaje?: unknown } | null): void {
  if (!v.visit.active || rutaActual() !== 'inbox') return;
  const dock = document.getElementById('home-dock');
  if (!dock) return;
  const n = Number(answer?.nuevos);
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const shown = dock.querySelector<HTMLElement>('#home-unread');
  if (count > 0) {
    // A confirmation of a booking the customer no longer has would read as if it still stood.
    const last = isBookingConfirmation(answer?.ultimo_mensaje) && !storedReservation() ? '' : answer?.ultimo_mensaje;
    const markup = unreadCard(last, count);
    if (shown) {
      // Update in place: replacing the element would restart its entrance and drop focus.
      const next = document.createElement('div');
      next.innerHTML = markup;
      const inner = next.firstElementChild?.innerHTML ?? '';
      if (shown.innerHTML !== inner) shown.innerHTML = inner;
    } else {
      dock.insertAdjacentHTML('afterbegin', markup);
    }
    if (count > v.lastUnread && profile.ajustes.sonido) playMessageChime();
  } else {
    shown?.remove();
  }
  v.lastUnread = count;
}

/** The unit's report, as the chat's poll reads it: a cancellation ends the order, an arrival shows. */
function checkUnit(v: HomeVisit, telefono: string): void {
  const order = readStoredOrder();
  if (!order || !order.activo) {
    checkRide(v, telefono);
    return;
  }
  if (!textOf(order.movil).trim()) return;
  const unit = firstUnitNumber(order.movil);
  if (!unit) return;
  fetchUnitStatus(unit, telefono)
    .then((report) => {
      if (!v.visit.active || rutaActual() !== 'inbox') return;
      if (!report) return;
      // The same machine as the chat and the map: a report applied there changes nothing here.
      const effects = stepStoredOrder({ kind: 'unit', estado: report.estado, llego: report.llego === true, now: Date.now() });
      if (effects.some((e) => e.kind === 'ended')) document.getElementById('home-live')?.remove();
      else if (effects.some((e) => e.kind === 'arrived')) showArrival(v);
      else refreshLiveWho();
    })
    .catch(() => {});
}

/** The ride's unit, asked like an order's: the desk's finalizing or cancelling ends the ride's card. */
function checkRide(v: HomeVisit, telefono: string): void {
  const ride = currentRide(telefono);
  const unit = ride ? firstUnitNumber(ride.movil) : '';
  if (!unit) return;
  fetchUnitStatus(unit, telefono)
    .then((report) => {
      if (!v.visit.active || rutaActual() !== 'inbox' || !report) return;
      if (!stepRide({ kind: 'unit', estado: report.estado, now: Date.now() })) v.navigate('inbox');
    })
    .catch(() => {});
}

/** The card drawn again when the unit's record came or changed with the last report. */
function refreshLiveWho(): void {
  const shown = document.getElementById('home-live');
  const card = homeLiveCard();
  if (!shown || !card || card.dest !== 'tracking') return;
  const drawn = Array.from(shown.querySelectorAll('.live-who'), (e) => e.textContent).join('|');
  const wanted = [card.who?.car, card.who?.driver].filter(Boolean).join('|');
  // Left alone otherwise: a redraw would take the focus off the card.
  if (drawn !== wanted) shown.outerHTML = String(liveCardMarkup(card));
}

/** The card turns to the arrival in place, with the chime and a notice the customer cannot miss. */
function showArrival(v: HomeVisit): void {
  const card = homeLiveCard();
  const shown = document.getElementById('home-live');
  if (card && shown) shown.outerHTML = String(liveCardMarkup(card));
  armArrivedTimer(v);
  const movil = textOf(readStoredOrder()?.movil).trim();
  if (profile.ajustes.sonido) playMessageChime();
  homeNotice(T.arrivedNotice(movil), ARRIVAL_NOTICE_MS);
  // On a phone the customer may be looking away: a buzz, where the web view allows one.
  if (isNativePlatform() && typeof navigator.vibrate === 'function') navigator.vibrate([200, 100, 200]);
}

/** One tick: the unread summary and the cancellation check, neither waiting for the other. */
function pollHomeSummary(v: HomeVisit): void {
  if (rutaActual() !== 'inbox') return;
  const telefono = profile.telefono;
  const desde = Math.max(readReadCursor(telefono), getLastSeen());
  fetchSummary(telefono, desde).then(
    (answer) => applySummary(v, answer),
    () => applySummary(v, null),
  );
  checkUnit(v, telefono);
}

/**
 * The arrived order's close outlives the showing that armed it (it ends the order wherever the
 * customer is by then); each showing arms it again, so only one is ever pending.
 */
let arrivedTimer: ReturnType<typeof setTimeout> | null = null;

function armArrivedTimer(v: HomeVisit): void {
  if (arrivedTimer !== null) clearTimeout(arrivedTimer);
  arrivedTimer = null;
  const order = readStoredOrder();
  if (!order || !order.activo || order.etapa !== 'llego') return;
  const ts = Number(order.ts);
  const left = ARRIVED_MS - (Date.now() - (Number.isFinite(ts) ? ts : 0));
  const armedFor = order.inicioTs;
  arrivedTimer = setTimeout(
    () => {
      arrivedTimer = null;
      // Remove only the arrived order this timer was armed for: a new order that replaced it in
      // the meantime (the central sent another unit) must survive. Read without expiry: this
      // close leaves no finished marker behind.
      const now = peekStoredOrder();
      if (now && now.activo && now.etapa === 'llego' && now.inicioTs === armedFor) {
        rideAfterClose(now);
        removeStoredOrder();
      }
      if (rutaActual() === 'inbox') v.navigate('inbox');
    },
    Math.max(ARRIVED_MIN_MS, left),
  );
}

function loadStories(v: HomeVisit): void {
  const stories = parts.stories;
  if (!stories || storiesRun.loaded || storiesRun.loading) return;
  const run = storiesRun;
  run.loading = true;
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(stories.load());
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then(
    () => {
      run.loading = false;
      run.loaded = true;
      if (rutaActual() === 'inbox' && storiesListed()) v.navigate('inbox');
    },
    () => {
      run.loading = false;
    },
  );
}

const homeNotice = createNotice('home-toast');

/** Calls off but the desk's line known: a card with it as a tap-to-call, until closed or left. */
function showCallLine(): boolean {
  const href = centralPhoneHref();
  const cards = document.querySelector('.home-cards');
  if (!href || !cards) return false;
  document.getElementById('home-callhelp')?.remove();
  cards.insertAdjacentHTML(
    'afterbegin',
    String(html`<section class="home-callhelp" id="home-callhelp" role="status">
      <p class="home-callhelp__text">${T.callsOffLine}</p>
      <a class="btn btn-primary home-callhelp__call" href="${href}">${icon('i-phone')}<span>${T.callLine(AppConfig.telefonoCentral)}</span></a>
      <button type="button" class="home-callhelp__close" data-action="home-callhelp-close" aria-label="${T.close}">${icon('i-x')}</button>
    </section>`),
  );
  document.querySelector<HTMLElement>('#home-callhelp .home-callhelp__call')?.focus();
  return true;
}

/** The home screen's own notice, apart from the app toast. */
export function homeToast(text: string): void {
  homeNotice(text, TOAST_MS);
}

function registerHomeActions(navigate: GoFn): void {
  registerAction('home-menu', () => openDrawer(navigate, 'inbox'));
  registerAction('home-stories', () => parts.stories?.open(() => navigate('inbox')));
  registerAction('home-close-live', () => {
    removeStoredOrder();
    navigate('inbox');
  });
  registerAction('home-pedir', () => {
    const order = readStoredOrder();
    if (!order || !order.activo) chatFlags.requestOnOpen = true;
    navigate('chat');
  });
  registerAction('home-llamar', () => {
    if (AppConfig.llamadasActivas && parts.startCentralCall) parts.startCentralCall();
    else if (!showCallLine()) homeToast(T.callsOff);
  });
  registerAction('home-callhelp-close', () => document.getElementById('home-callhelp')?.remove());
}

export function wireHome(visit: Visit, go: GoFn): void {
  const v: HomeVisit = { visit, navigate: go, lastUnread: 0 };
  registerHomeActions(go);
  // As the app's first screen, home asks for its data once it has been painted.
  afterFirstPaint(() => {
    if (visit.active) loadStories(v);
  });
  armArrivedTimer(v);
  visit.add(
    onBoundNumberChanged(() => {
      if (visit.active && rutaActual() === 'inbox') go('inbox');
    }),
  );
  if (!profile.telefono) return;
  visit.interval(() => pollHomeSummary(v), POLL_MS);
  afterFirstPaint(() => {
    if (visit.active) pollHomeSummary(v);
  });
}

export const homeScreen: Screen = { render: renderHome, wire: wireHome };
