// The trips screen (route `viajes`): the upcoming trip (the one stored booking) and a history
// rebuilt from the chat, one entry per message of the central that sent a unit on its way.
import '../styles/reservations.css';
import { html, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { rutaActual, type GoFn, type Screen } from '../kit/router';
import { parseServerTime } from '../kit/time';
import type { Visit } from '../kit/visit';
import { fetchMessages } from '../api/client';
import { loadChatCache } from '../chat/model';
import { enRouteUnits, isSeveralUnits, readStoredOrder } from '../order/tracker';
import { profile } from '../store/profile';
import { formatLongDate, formatTime12 } from '../../common/dates';
import { ARROW, CALENDAR } from './glyphs';
import { currentLabel, readReservation } from './store';
import { refreshReservationState, STATE_TEXTS } from './state';

const T = {
  back: 'Volver',
  title: 'Tus viajes',
  tabs: 'Tus viajes',
  upcoming: 'Próximos',
  history: 'Historial',
  book: 'Reservar un viaje',
  noUpcoming: 'Sin viajes próximos',
  noUpcomingText: 'Cuando reserves un viaje, aparecerá aquí.',
  loading: 'Cargando tu historial…',
  noHistory: 'Aún no tienes viajes',
  noHistoryText: 'Cuando pidas un carro, tu historial aparecerá aquí.',
  pickup: 'Recogida',
  booked: 'Viaje reservado',
} as const;

/**
 * The values also serve as data-tab attributes and as id endings such as resv-tab-historial, so a
 * renamed one must change in the click handler too.
 */
export type TripsTab = 'proximos' | 'historial';

/**
 * Both fields are kept raw: the unit text as enRouteUnits gave it and the server's time string,
 * which is put into words only when a row is drawn.
 */
export interface TripEntry {
  movil: string;
  fecha: string;
}

// Lives for the app run: the tab chosen last, and the history of the last finished load.
let tripsTab: TripsTab = 'proximos';
/**
 * Null means no load has finished in this run and shows the spinner; an empty list means a load
 * finished and found no trip.
 */
let tripHistory: TripEntry[] | null = null;

/** The central's en-route messages of a conversation, newest first (the list comes oldest first). */
export function extractTripHistory(messages: readonly unknown[]): TripEntry[] {
  const out: TripEntry[] = [];
  for (const m of messages) {
    if (!m || typeof m !== 'object') continue;
    const msg = m as { direccion?: unknown; contenido?: unknown; created_at?: unknown };
    // Direction is checked before the wording, so an 'entrante' message that happens to read like
    // a dispatch adds no trip.
    if (msg.direccion !== 'saliente') continue;
    const movil = enRouteUnits(msg.contenido);
    if (movil === null) continue;
    // A missing or null time becomes an empty string instead of the text "null" or "undefined";
    // the trip is still listed.
    out.push({ movil, fecha: typeof msg.created_at === 'string' ? msg.created_at : String(msg.created_at ?? '') });
  }
  // Reverses the local array, not the caller's: messages from 10:00 and 11:00 come out with 11:00
  // first.
  return out.reverse();
}

const DATE_FMT: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
const TIME_FMT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** "05 ago 2025 · 14:30" in the es-EC locale; empty when the time cannot be read. */
export function formatTripTime(value: unknown): string {
  const d = parseServerTime(value);
  // An unreadable time costs the row only its second line, not its place in the list.
  if (!d) return '';
  // Runs inside the map that builds the history, so an exception from the locale formatting would
  // otherwise take down the whole list.
  try {
    return `${d.toLocaleDateString('es-EC', DATE_FMT)} · ${d.toLocaleTimeString('es-EC', TIME_FMT)}`;
  } catch {
    return '';
  }
}

/**
 * The whole conversation from the server; when it cannot be had (offline), the copy the chat
 * keeps on the device, so the history still shows the trips it knows.
 */
export async function loadTripHistory(): Promise<void> {
  // The caller has no rejection handler, so everything that can throw stays inside this try.
  try {
    // Read once before the wait, so the cached copy used on an error belongs to the same phone the
    // request was for.
    const telefono = profile.telefono;
    const answer = await fetchMessages(telefono, 0);
    const list = answer.error ? loadChatCache(telefono) : answer.mensajes;
    tripHistory = extractTripHistory(list);
  } catch {
    // Any value but null ends the spinner, so a load that throws shows the empty state instead of
    // loading for ever.
    tripHistory = [];
  }
}

function empty(title: string, text: string, glyph: Html): Html {
  return html`<div class="empty-state resv-empty">
    <span class="empty-state-ico">${glyph}</span>
    <p class="empty-state-title">${title}</p>
    <p>${text}</p>
  </div>`;
}

function upcomingList(): Html {
  const r = readReservation();
  if (!r) return empty(T.noUpcoming, T.noUpcomingText, CALENDAR);
  const place = r.destino
    ? html`<span>${r.direccion || T.pickup}</span> <span class="resv-arrow">${ARROW}<span class="visually-hidden">→</span></span> <span>${r.destino}</span>`
    : html`${r.direccion || T.booked}`;
  const label = currentLabel(r);
  const sub = label.trim() ? label : `${formatLongDate(r.fecha)} · ${formatTime12(r.hora)}`;
  return html`<ul class="list resv-list">
    <li><button type="button" class="row resv-trip" data-go="reservadet">
      <span class="row-ico resv-trip-ico">${CALENDAR}</span>
      <span class="row-text"><span class="row-title">${place}</span><span class="row-sub">${sub}</span><span class="row-sub resv-trip-state is-${r.estado ?? 'enviada'}">${STATE_TEXTS[r.estado ?? 'enviada']}</span></span>
      <span class="row-end">${icon('i-chev')}</span>
    </button></li>
  </ul>`;
}

/** Clocks of the phone and the server differ a little: a message this close before the order's start is its own. */
const CURRENT_SLACK_MS = 60000;

/** The history without the trip under way: its en-route message belongs to the live order, not the past. */
export function pastTrips(entries: readonly TripEntry[], order: { activo: boolean; etapa: string; inicioTs: number } | null): TripEntry[] {
  if (!order || !order.activo || (order.etapa !== 'encamino' && order.etapa !== 'llego')) return [...entries];
  return entries.filter((e) => {
    const at = parseServerTime(e.fecha)?.getTime();
    return at === undefined || at < order.inicioTs - CURRENT_SLACK_MS;
  });
}

function historyList(): Html {
  if (tripHistory === null) {
    return html`<div class="resv-loading" role="status"><span class="spinner" aria-hidden="true"></span><span>${T.loading}</span></div>`;
  }
  const past = pastTrips(tripHistory, readStoredOrder());
  if (!past.length) return empty(T.noHistory, T.noHistoryText, icon('i-history'));
  return html`<ul class="list resv-list">
    ${past.map(
      (e) => html`<li class="row resv-past">
        <span class="row-ico resv-past-ico">${icon('i-taxi-y')}</span>
        <span class="row-text"><span class="row-title">${isSeveralUnits(e.movil) ? 'Móviles' : 'Móvil'} ${e.movil}</span><span class="row-sub">${formatTripTime(e.fecha)}</span></span>
      </li>`,
    )}
  </ul>`;
}

/**
 * Used by the first render and by fill, so a panel looks the same whichever way it was drawn.
 */
const listFor = (tab: TripsTab) => (tab === 'proximos' ? upcomingList() : historyList());

/**
 * Only the selected tab is in the Tab key's order; the other has tabindex -1 and is reached with
 * the arrows. select() sets the same class and attributes on the live buttons, so the two must be
 * changed together.
 */
function tabButton(key: TripsTab, label: string): Html {
  const on = key === tripsTab;
  return html`<button type="button" role="tab" class="resv-tab${on ? ' is-active' : ''}" id="resv-tab-${key}" data-tab="${key}" aria-selected="${on ? 'true' : 'false'}" aria-controls="resv-panel" tabindex="${on ? '0' : '-1'}">${label}</button>`;
}

/**
 * Draws whichever tab tripsTab holds, so coming back to the screen within a run opens the tab used
 * last.
 */
export function renderTrips(): string {
  return String(html`<div class="screen resv">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="inbox" aria-label="${T.back}">${icon('i-back')}</button>
      <div class="app-header-main"><div class="app-header-text"><h1 class="app-header-title">${T.title}</h1></div></div>
    </header>
    <main class="resv-main">
      <div class="resv-tabs" role="tablist" aria-label="${T.tabs}">
        ${tabButton('proximos', T.upcoming)}${tabButton('historial', T.history)}
      </div>
      <div class="screen-body resv-body">
        <div id="resv-panel" role="tabpanel" aria-labelledby="resv-tab-${tripsTab}" tabindex="-1">${listFor(tripsTab)}</div>
      </div>
    </main>
    <footer class="screen-foot">
      <button type="button" class="btn btn-dark btn-block btn-lg" data-go="reservar">${CALENDAR}<span>${T.book}</span></button>
    </footer>
  </div>`);
}

function fill(tab: TripsTab): void {
  const panel = document.getElementById('resv-panel');
  // The panel is gone once another screen has replaced this one; there is then nothing to fill.
  if (!panel) return;
  panel.innerHTML = String(listFor(tab));
  panel.setAttribute('aria-labelledby', `resv-tab-${tab}`);
}

/**
 * Changes the existing buttons instead of drawing them again, which keeps their focus and the
 * listeners on their container. The focus flag is true for arrow keys, where focus must follow the
 * selection, and false for clicks.
 */
function select(tab: TripsTab, focus: boolean): void {
  tripsTab = tab;
  for (const b of document.querySelectorAll<HTMLElement>('.resv-tab')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('is-active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
    if (on && focus) b.focus();
  }
  fill(tab);
}

export function wireTrips(visit: Visit, _go: GoFn): void {
  const tabs = document.querySelector<HTMLElement>('.resv-tabs');
  if (tabs) {
    visit.listen(tabs, 'click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
      if (b) select(b.dataset.tab === 'historial' ? 'historial' : 'proximos', false);
    });
    // Arrow keys move between the two tabs, as in any tab list.
    visit.listen(tabs, 'keydown', (ev) => {
      const key = (ev as KeyboardEvent).key;
      if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
      ev.preventDefault();
      select(tripsTab === 'proximos' ? 'historial' : 'proximos', true);
    });
  }
  const shownState = readReservation()?.estado;
  void refreshReservationState().then((r) => {
    if (visit.active && tripsTab === 'proximos' && r && r.estado !== shownState) fill('proximos');
  });
  // Not cancelled on leaving: the result is kept for the next showing either way.
  void loadTripHistory().then(() => {
    if (rutaActual() === 'viajes' && tripsTab === 'historial') fill('historial');
  });
}

export const tripsScreen: Screen = { render: renderTrips, wire: wireTrips };

/** Tests start from a fresh app run. */
export function resetTripsForTests(): void {
  tripsTab = 'proximos';
  tripHistory = null;
}
