// The pickup screen (route "solicitar"): the customer moves the map under a fixed pin, chooses how
// to pay and confirms. The request goes to the central as a location message that waits in the
// chat until the server has it, the order starts at "recibido", and the chat opens.
import { AppConfig } from '../kit/config';
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import type { GoFn, Screen } from '../kit/router';
import { showToast } from '../kit/toast';
import type { Visit } from '../kit/visit';
import { reverseGeocode } from '../api/client';
import { getLocationFix } from '../api/location';
import { newClientMsgId, nowText, queueOwnMessage } from '../chat/model';
import { profile } from '../store/profile';
import { deletePlace, editPlace, savedPlaces, savePlace, type SavedPlace } from '../store/places';
import { withPickupNote } from '../../common/pickup-note';
import { haversineMetres } from '../../common/geo';
import { chosenPlaceMarkup, openPlaceDialog, placeChipsMarkup, PLACES_T } from './places';
import { storeNewOrder } from './tracker';
import type { PickupMap } from './pickup-map';
import '../styles/pickup.css';

const T = {
  title: 'Solicitar viaje',
  back: 'Volver',
  heading: 'Pide tu taxi',
  pickup: 'Punto de recogida',
  locating: 'Ubicando…',
  moveMap: 'Mueve el mapa a tu ubicación',
  yourPlace: 'Tu ubicación',
  centre: 'Centrar',
  payment: 'Método de pago',
  cash: 'Efectivo',
  transfer: 'Transferencia',
  confirm: 'Confirmar solicitud',
  sending: 'Enviando…',
  noFix: 'No pudimos ubicarte. Arrastra el mapa hasta tu punto de recogida.',
  mapLabel: 'Mapa para elegir el punto de recogida',
};

export type Payment = 'efectivo' | 'transferencia';

export const PICKUP_ZOOM = 16;
export const GEOCODE_DELAY_MS = 500;
export const REMEASURE_MS = 150;
export const NO_FIX_TOAST_MS = 2600;

/** A map moved further than this from a chosen place leaves it, and its note with it. */
export const PLACE_RADIUS_M = 30;

export function requestText(payment: Payment, note?: string | null): string {
  return withPickupNote(`Solicito un taxi. Pago: ${payment === 'transferencia' ? T.transfer : T.cash}`, note);
}

interface PickupVisit {
  visit: Visit;
  navigate: GoFn;
  map: PickupMap | null;
  device: { lat: number; lng: number } | null;
  located: boolean;
  dragged: boolean;
  payment: Payment;
  address: string;
  geocodeTimer: ReturnType<typeof setTimeout> | null;
  /** Only the newest lookup may write the address: an older, slower answer is for another point. */
  geocodeSeq: number;
  /** The point of the latest lookup, to six decimals. */
  lookedUp: string | null;
  sending: boolean;
  /** The saved place the pin stands on, if one was chosen. */
  place: SavedPlace | null;
  /** The customer moved the map since: only such a move can leave the chosen place. */
  handMoved: boolean;
}

let current: PickupVisit | null = null;

/** What the screen holds now, for tests and for nothing else to change. */
export function pickupState(): Readonly<PickupVisit> | null {
  return current;
}

const PERSON_PIN = raw(
  '<svg class="pickup-pin__svg" viewBox="0 0 48 60" aria-hidden="true" focusable="false"><path d="M24 58s20-17.4 20-33.6C44 12 35 3 24 3S4 12 4 24.4C4 40.6 24 58 24 58z" fill="#14233A" stroke="#FFFFFF" stroke-width="3"/><circle cx="24" cy="18.5" r="5.2" fill="#FFFFFF"/><path d="M14.6 33.2c1.2-5.4 5-8.4 9.4-8.4s8.2 3 9.4 8.4" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/></svg>',
);
const LOCATE = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="6.5"/><circle cx="12" cy="12" r="2" fill="currentColor"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3"/></svg>',
);
const CASH = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="2.5" y="6" width="19" height="12" rx="2.5"/><circle cx="12" cy="12" r="2.8"/><path d="M6 9.5v.01M18 14.5v.01"/></svg>',
);
const TRANSFER = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 8.5h14.5M15 5l3.5 3.5L15 12"/><path d="M20 15.5H5.5M9 12l-3.5 3.5L9 19"/></svg>',
);

export function renderPickupScreen(): string {
  const option = (value: Payment, label: string, glyph: typeof CASH, checked: boolean) =>
    html`<label class="pay-option">
  <input class="pay-option__input" type="radio" name="pickup-pago" value="${value}"${checked ? raw(' checked') : ''}>
  <span class="pay-option__box"><span class="pay-option__ico">${glyph}</span><span class="pay-option__label">${label}</span><span class="pay-option__tick" aria-hidden="true"></span></span>
</label>`;
  return String(html`<main class="screen pickup-screen" id="pickup-screen">
  <div class="pickup-map-area">
    <div class="pickup-map" id="pickup-map" role="application" aria-label="${T.mapLabel}"></div>
    <div class="pickup-pin" id="pickup-pin" aria-hidden="true">
      <div class="pickup-callout"><span class="pickup-callout__title">${T.pickup}</span><span class="pickup-callout__addr" data-pickup-address>${T.locating}</span></div>
      ${PERSON_PIN}
      <span class="pickup-pin__shadow"></span>
    </div>
    <header class="pickup-header">
      <button type="button" class="icon-btn icon-btn-solid" data-go="chat" aria-label="${T.back}">${icon('i-back')}</button>
      <h1 class="pickup-title">${T.title}</h1>
    </header>
    <button type="button" class="icon-btn icon-btn-solid pickup-recenter" data-pickup-centre aria-label="${T.centre}">${LOCATE}</button>
  </div>
  <section class="pickup-sheet" aria-labelledby="pickup-heading">
    <span class="sheet-grip" aria-hidden="true"></span>
    <h2 class="pickup-heading" id="pickup-heading">${T.heading}</h2>
    <p class="pickup-label">${T.pickup}</p>
    <div class="pickup-place">
      <span class="pickup-place__mark" aria-hidden="true"></span>
      <span class="pickup-place__text"><span class="pickup-place__caption">${T.pickup}</span><span class="pickup-place__addr" data-pickup-address aria-live="polite">${T.locating}</span></span>
      <button type="button" class="icon-btn pickup-place__centre" data-pickup-centre aria-label="${T.centre}">${LOCATE}</button>
    </div>
    <div class="pickup-places" id="pickup-places">${placesMarkup(null)}</div>
    <fieldset class="pickup-pay">
      <legend class="pickup-label">${T.payment}</legend>
      <div class="pickup-pay__options">${option('efectivo', T.cash, CASH, true)}${option('transferencia', T.transfer, TRANSFER, false)}</div>
    </fieldset>
    <button type="button" class="btn btn-primary btn-lg btn-block pickup-confirm" id="pickup-confirm">${T.confirm}</button>
  </section>
</main>`);
}

function placesMarkup(chosen: SavedPlace | null) {
  const places = savedPlaces(profile.telefono || '');
  return html`${placeChipsMarkup(places, chosen?.id ?? null)}${chosenPlaceMarkup(chosen)}${chosen ? '' : html`<button type="button" class="chip place-save" data-place-save>${icon('i-plus')}<span>${PLACES_T.save}</span></button>`}`;
}

function drawPlaces(s: PickupVisit): void {
  const box = document.getElementById('pickup-places');
  if (!box || current !== s) return;
  const markup = String(placesMarkup(s.place));
  if (box.innerHTML === markup) return;
  // The redraw must not drop the keyboard's place: it goes back to the same control.
  const focused = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : null;
  const again = focused?.dataset.placeId ? `[data-place-id="${focused.dataset.placeId}"]` : focused?.hasAttribute('data-place-save') ? '[data-place-save]' : null;
  box.innerHTML = markup;
  if (again) box.querySelector<HTMLElement>(again)?.focus();
}

function choosePlace(s: PickupVisit, id: string): void {
  const p = savedPlaces(profile.telefono || '').find((x) => x.id === id) ?? null;
  // A second tap on the chosen chip leaves it.
  s.place = p && s.place?.id !== p.id ? p : null;
  s.handMoved = false;
  drawPlaces(s);
  if (!s.place || !s.map) return;
  s.dragged = true;
  if (s.place.direccion) setAddress(s.place.direccion);
  s.map.show(s.place.lat, s.place.lng, PICKUP_ZOOM);
}

function openSaveDialog(s: PickupVisit): void {
  if (!s.map) return;
  const { lat, lng } = s.map.centre();
  const telefono = profile.telefono || '';
  const address = s.address && s.address !== T.locating && s.address !== T.moveMap ? s.address : '';
  openPlaceDialog({
    address,
    save: (nombre, nota) => savePlace(telefono, { nombre, nota, lat, lng, direccion: address === T.yourPlace ? '' : address }),
    done: ({ saved }) => {
      if (current !== s || !saved) return;
      s.place = saved;
      drawPlaces(s);
      showToast(PLACES_T.saved(saved.nombre));
    },
  });
}

function openEditDialog(s: PickupVisit): void {
  const p = s.place;
  if (!p) return;
  const telefono = profile.telefono || '';
  openPlaceDialog({
    address: p.direccion,
    place: p,
    save: (nombre, nota) => editPlace(telefono, p.id, nombre, nota),
    remove: () => deletePlace(telefono, p.id),
    done: ({ saved, removed }) => {
      if (current !== s) return;
      s.place = saved ?? null;
      drawPlaces(s);
      if (removed) showToast(PLACES_T.removed(removed.nombre));
    },
  });
}

function setAddress(text: string): void {
  if (current) current.address = text;
  document.querySelectorAll<HTMLElement>('#pickup-screen [data-pickup-address]').forEach((el) => {
    if (el.textContent !== text) el.textContent = text;
  });
}

async function refreshAddress(s: PickupVisit): Promise<void> {
  if (!s.map) return;
  const c = s.map.centre();
  const lat = c.lat.toFixed(6);
  const lng = c.lng.toFixed(6);
  // A move that ends where the map already was (the re-measure keeps the centre) asks nothing new.
  const point = `${lat},${lng}`;
  if (point === s.lookedUp) return;
  s.lookedUp = point;
  const seq = ++s.geocodeSeq;
  const answer = await reverseGeocode(lat, lng);
  // The screen was left (its map is gone), or the map has moved on to another lookup.
  if (current !== s || !s.map || seq !== s.geocodeSeq) return;
  // A point that found no street may be asked again.
  if (!answer) s.lookedUp = null;
  setAddress(answer || T.yourPlace);
}

function scheduleAddress(s: PickupVisit): void {
  if (s.geocodeTimer !== null) clearTimeout(s.geocodeTimer);
  s.geocodeTimer = setTimeout(() => {
    s.geocodeTimer = null;
    void refreshAddress(s);
  }, GEOCODE_DELAY_MS);
}

function recentre(s: PickupVisit): void {
  if (s.map && s.device) s.map.show(s.device.lat, s.device.lng, PICKUP_ZOOM);
}

function confirm(s: PickupVisit): void {
  if (!s.map || s.sending) return;
  if (!s.located && !s.dragged) {
    showToast(T.noFix, NO_FIX_TOAST_MS);
    return;
  }
  s.sending = true;
  const btn = document.getElementById('pickup-confirm') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = T.sending;
    btn.setAttribute('aria-busy', 'true');
  }
  const { lat, lng } = s.map.centre();
  const telefono = profile.telefono || '';
  // Sent by the chat, as its own messages are: pending with its own id until the server confirms
  // it, sent again on reconnection, and never twice (the server knows the id).
  queueOwnMessage(telefono, {
    direccion: 'entrante',
    tipo_mensaje: 'ubicacion',
    contenido: requestText(s.payment, s.place?.nota),
    ubicacion_lat: lat,
    ubicacion_lng: lng,
    created_at: nowText(),
    estado: 'pendiente',
    client_msg_id: newClientMsgId(),
  });
  storeNewOrder(telefono, lat, lng);
  s.navigate('chat');
}

/**
 * The app's toast stands on the map above the sheet and its "Centrar" button, clear of the pin's
 * callout: the sheet's height reaches the stylesheet as `--pickup-sheet-h` on the app, from an
 * observer (no layout is read here).
 */
function keepToastOverMap(visit: Visit, screen: HTMLElement): void {
  const app = screen.closest<HTMLElement>('#app');
  const sheet = screen.querySelector<HTMLElement>('.pickup-sheet');
  if (!app || !sheet || typeof ResizeObserver !== 'function') return;
  const watch = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.borderBoxSize?.[0];
    const h = box ? box.blockSize : entries.at(-1)?.contentRect.height;
    if (h) app.style.setProperty('--pickup-sheet-h', `${Math.round(h)}px`);
  });
  watch.observe(sheet);
  visit.add(() => {
    watch.disconnect();
    app.style.removeProperty('--pickup-sheet-h');
  });
}

export function wirePickupScreen(visit: Visit, navigate: GoFn): void {
  const s: PickupVisit = {
    visit,
    navigate,
    map: null,
    device: null,
    located: false,
    dragged: false,
    payment: 'efectivo',
    address: '',
    geocodeTimer: null,
    geocodeSeq: 0,
    lookedUp: null,
    sending: false,
    place: null,
    handMoved: false,
  };
  current = s;
  visit.add(() => leavePickupScreen());

  const screen = document.getElementById('pickup-screen');
  const mapEl = document.getElementById('pickup-map');
  if (!screen || !mapEl) return;
  keepToastOverMap(visit, screen);

  visit.listen(screen, 'click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest('[data-pickup-centre]')) {
      ev.stopPropagation();
      recentre(s);
    } else if (target.closest('#pickup-confirm')) confirm(s);
    else if (target.closest('[data-place-save]')) openSaveDialog(s);
    else if (target.closest('[data-place-edit]')) openEditDialog(s);
    else {
      const chip = target.closest<HTMLElement>('[data-place-id]');
      if (chip?.dataset.placeId) choosePlace(s, chip.dataset.placeId);
    }
  });
  visit.listen(screen, 'change', (ev) => {
    const input = ev.target as HTMLInputElement | null;
    if (input?.name === 'pickup-pago' && input.checked) s.payment = input.value === 'transferencia' ? 'transferencia' : 'efectivo';
  });

  // Moving the map with the keyboard places the pin as a drag does.
  visit.listen(mapEl, 'keydown', (ev) => {
    if (/^Arrow/.test((ev as KeyboardEvent).key)) s.dragged = s.handMoved = true;
  });

  void import('./pickup-map')
    .then(({ createPickupMap }) => {
      if (current !== s || !mapEl.isConnected) return;
      const map = createPickupMap(mapEl, AppConfig.mapa, AppConfig.centro, PICKUP_ZOOM);
      s.map = map;
      // The container has its final size only once the screen is laid out, and the sheet below
      // it grows when the address wraps: the map is measured again each time, or the point it
      // reports as its centre would stand off the pin.
      visit.timeout(() => s.map?.remeasure(), REMEASURE_MS);
      if (typeof ResizeObserver === 'function') {
        let seen = false;
        const watch = new ResizeObserver(() => {
          // The first report is the size the map was made at.
          if (seen) s.map?.remeasure();
          seen = true;
        });
        watch.observe(mapEl);
        visit.add(() => watch.disconnect());
      }
      const pin = document.getElementById('pickup-pin');
      map.on('movestart', () => pin?.classList.add('is-moving'));
      map.on('dragend', () => {
        s.dragged = s.handMoved = true;
      });
      map.on('moveend', () => {
        pin?.classList.remove('is-moving');
        scheduleAddress(s);
        // Moved off the chosen place by hand: its note is no longer where the customer waits. A
        // re-measure or a late animation is not the customer's move.
        const byHand = s.handMoved;
        s.handMoved = false;
        if (byHand && s.place && haversineMetres(s.map!.centre(), s.place) > PLACE_RADIUS_M) {
          s.place = null;
          drawPlaces(s);
        }
      });
      getLocationFix(
        (fix) => {
          if (current !== s || !s.map) return;
          s.located = true;
          s.device = { lat: fix.latitude, lng: fix.longitude };
          // A place chosen before the fix came keeps the map where it is.
          if (!s.place) s.map.show(fix.latitude, fix.longitude, PICKUP_ZOOM);
          s.map.putDot(fix.latitude, fix.longitude);
        },
        () => {
          if (current === s) setAddress(T.moveMap);
        },
      );
      void refreshAddress(s);
    })
    .catch(() => {
      if (current === s) setAddress(T.moveMap);
    });
}

function leavePickupScreen(): void {
  const s = current;
  if (!s) return;
  current = null;
  if (s.geocodeTimer !== null) clearTimeout(s.geocodeTimer);
  s.geocodeTimer = null;
  try {
    s.map?.remove();
  } catch {}
  s.map = null;
  s.device = null;
}

export const pickupScreen: Screen = {
  render: renderPickupScreen,
  wire: wirePickupScreen,
};
