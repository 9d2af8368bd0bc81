// The tracking screen's texts and its first markup, drawn from the stored order before the map loads.
import { AppConfig } from '../kit/config';
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import { emergencyButtonMarkup } from './emergency';
import type { LatLng } from './framing';
import { firstUnitNumber, isSeveralUnits, readStoredOrder } from './tracker';
import { trackingRecordMarkup, unitRecordFor } from './unit-record';

/**
 * Entries that vary are functions, the rest plain strings. wireShare reads share and stopShare
 * from here too, so the button's first label and its later ones come from one place. The tests
 * compare several of these texts literally.
 */
const T = {
  title: 'Tu carro en camino',
  titleArrived: 'Tu carro llegó',
  back: 'Volver al chat',
  call: 'Llamar a la central',
  recenter: 'Encuadrar el mapa',
  recenterHint: 'Centrar',
  map: 'Mapa del recorrido',
  grip: 'Arrastra',
  arrivedEntry: 'Tu carro llegó',
  arrived: 'Tu unidad llegó',
  // Takes the stored minutes, which are a string, as well as a computed number: both '5' and 5
  // give "Llega en 5 min".
  eta: (min: string | number) => `Llega en ${min} min`,
  calculating: 'Calculando llegada…',
  connecting: 'Conectando…',
  onTheWay: 'Tu móvil va en camino',
  estimate: 'Tiempo estimado',
  board: 'Ya puedes salir a abordar',
  unitMany: (movil: string) => `Móviles ${movil}`,
  unitOne: (movil: string) => `Móvil ${movil}`,
  unitNone: 'Tu unidad',
  doorPending: 'Nº de unidad por confirmar',
  door: (n: string) => `Unidad ${n}`,
  write: 'Escribir a la central',
  offline: 'Sin conexión',
  // Expects a whole phrase, not a number: "Ubicación de hace 8 s" becomes "Sin conexión ·
  // Ubicación de hace 8 s".
  offlineAge: (age: string) => `Sin conexión · ${age}`,
  share: 'Compartir viaje',
  stopShare: 'Dejar de compartir',
};

// Two glyphs of this screen alone, kept out of the app's shared icon set.
const glyph = (body: string) =>
  raw(`<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);
/**
 * glyph puts its body into the SVG unescaped, so pass it constants only, no order or server text.
 * The SVG is aria-hidden, so the button around it needs its own label or visible text.
 */
const TARGET = glyph('<circle cx="12" cy="12" r="6.5"/><circle cx="12" cy="12" r="2.2"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3"/>');
const SHARE = glyph('<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4"/>');

/** The texts are the screen's, also written by its live parts. */
export { T as TRACKING_TEXTS };

/**
 * The stored order reduced to what the first draw needs, with no nulls left: a missing text
 * becomes ''.
 */
export interface Snapshot {
  movil: string;
  several: boolean;
  min: string;
  etapa: string;
  /**
   * Filled even when the order has no point; check hasPoint before treating it as where the
   * customer waits.
   */
  pickup: LatLng;
  hasPoint: boolean;
  telefono: string;
}

/**
 * Reads the order anew on each call; a snapshot already taken does not follow later changes.
 */
export function trackingSnapshot(): Snapshot {
  const o = readStoredOrder();
  const movil = (o?.movil ?? '').trim();
  // Compared with null, not by truthiness, so a coordinate of 0 still counts. If either one is
  // null, both are dropped.
  const has = !!o && o.lat !== null && o.lng !== null;
  // The fallback centre is spread into a new object, so changing a snapshot's pickup cannot move
  // the shared config.
  return {
    movil,
    several: isSeveralUnits(movil),
    min: o?.min ?? '',
    etapa: o?.etapa ?? '',
    pickup: has ? { lat: o!.lat!, lng: o!.lng! } : { ...AppConfig.centro },
    hasPoint: has,
    telefono: o?.telefono ?? '',
  };
}

/**
 * The empty case goes first; otherwise an order without a unit would read "Móvil " with nothing
 * after it.
 */
const unitLine = (movil: string, several: boolean) => (!movil ? T.unitNone : several ? T.unitMany(movil) : T.unitOne(movil));

/**
 * Draws the screen once, as a string. The ids and classes are a contract with the live parts:
 * wirePanel wires nothing if #trk-panel or #trk-grip is missing, and wireShare needs #trk-share.
 */
export function renderTracking(): string {
  const s = trackingSnapshot();
  const arrived = s.etapa === 'llego';
  // Arrival wins over minutes still stored: 'llego' with min '5' shows the arrival text, another
  // stage with '5' shows "Llega en 5 min", and an empty min shows "Calculando llegada…".
  const big = arrived ? T.arrivedEntry : s.min ? T.eta(s.min) : T.calculating;
  // The share is offered as soon as a unit is on its way, not only once it is there.
  const shareable = arrived || !!firstUnitNumber(s.movil);
  // The share button starts as not pressed; wireShare corrects it at once from isSharing(), and
  // also unhides it if a share is running.
  return String(html`<div class="screen trk${arrived ? ' is-arrived' : ''}" id="trk">
  <div class="trk-map" id="trk-map" role="region" aria-label="${T.map}"></div>
  <header class="trk-header">
    <button type="button" class="icon-btn icon-btn-solid" data-go="chat" aria-label="${T.back}">${icon('i-back')}</button>
    <h1 class="trk-title" id="trk-title">${arrived ? T.titleArrived : T.title}</h1>
    <button type="button" class="icon-btn icon-btn-solid" data-action="call-central" aria-label="${T.call}">${icon('i-phone')}</button>
  </header>
  <button type="button" class="icon-btn icon-btn-solid trk-recenter" id="trk-recenter" aria-label="${T.recenter}" title="${T.recenterHint}">${TARGET}</button>
  <section class="trk-panel" id="trk-panel" aria-labelledby="trk-big">
    <div class="trk-grip" id="trk-grip" role="separator" aria-orientation="horizontal" aria-label="${T.grip}"><span aria-hidden="true"></span></div>
    <div class="trk-status" role="status">
      <p class="trk-big" id="trk-big">${big}</p>
      <p class="trk-second" id="trk-second">${arrived ? T.board : T.estimate}</p>
      <p class="trk-age" id="trk-age" hidden></p>
    </div>
    <div class="trk-unit">
      <span class="trk-unit__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
      <div class="trk-unit__text">
        <p class="trk-unit__line" id="trk-unit-line">${unitLine(s.movil, s.several)}</p>
        <p class="trk-unit__door" id="trk-door">${T.doorPending}</p>
        <div class="trk-unit__who" id="trk-who">${raw(trackingRecordMarkup(unitRecordFor(s.movil, s.telefono)))}</div>
      </div>
    </div>
    <div class="trk-actions">
      <button type="button" class="btn btn-primary btn-block btn-lg" data-go="chat">${icon('i-chat')}<span>${T.write}</span></button>
      <button type="button" class="btn btn-ghost btn-block trk-share" id="trk-share" aria-pressed="false"${shareable ? '' : ' hidden'}>${SHARE}<span class="trk-share__label">${T.share}</span></button>
      ${raw(emergencyButtonMarkup('emergency-btn--wide'))}
    </div>
  </section>
</div>`);
}
