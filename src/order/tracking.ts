// The route `tracking`: the assigned unit on a dark map, the minutes to arrival from the straight
// line, the central's messages applied to the stored order, and back to the chat once the unit is
// there. It works on the stored order, not on the chat's copy. Its map (Google with a key, else
// Leaflet) is loaded only when the screen opens.
import { fetchMessages, fetchUnitStatus, sendTrackingPosition } from '../api/client';
import { getLocationFix } from '../api/location';
import { AppConfig } from '../kit/config';
import { rutaActual, type GoFn, type Screen } from '../kit/router';
import { parseServerTime } from '../../common/server-time';
import type { Visit } from '../kit/visit';
import { readCursor } from '../store/chat';
import { frameDecision, positionAgeText, positionAgeWords, type LatLng } from './framing';
import { etaMinutes } from '../../common/geo';
import { haversineMetres } from './geo';
import type { Insets, MapAdapter } from './map-kit';
import { clearPendingRating, setPendingRating } from './rating';
import { applyMessageToStoredOrder, firstUnitNumber, isSeveralUnits, readStoredOrder, stepStoredOrder } from './tracker';
import { wirePanel, wireShare } from './tracking-panel';
import { renderTracking, TRACKING_TEXTS as T, trackingSnapshot, type Snapshot } from './tracking-view';
import { trackingRecordMarkup, unitRecordFor } from './unit-record';
import '../styles/tracking.css';

export const POLL_MS = 4000;
export const ARRIVAL_LEAVE_MS = 4500;
/** Messages older than the order's last stage change by more than this are not applied. */
const MESSAGE_SLACK_MS = 60000;

// ---------------------------------------------------------------------------------------------
// One visit

interface TrackingVisit {
  visit: Visit;
  go: GoFn;
  root: HTMLElement;
  map: MapAdapter | null;
  gesture: boolean;
  moving: boolean;
  pollTimer: ReturnType<typeof setInterval> | null;
  stopped: boolean;
  busy: boolean;
  arrivalPlanned: boolean;
  /** The order's own point, else this phone's fix; none until one is known. */
  pickup: LatLng | null;
  unitNumber: string | null;
  movil: string;
  arrived: boolean;
  /** The last message id this screen read: its own, the chat's read cursor is left alone. */
  messagePos: number;
  threshold: number;
  minAtStart: string;
  phone: string;
  lastUnit: LatLng | null;
  /** When the last position shown was taken (its fix time, else when it came). */
  lastUnitAt: number | null;
  /** Unit queries in a row that got no answer. */
  unanswered: number;
  /**
   * Pixels of the map covered by the header and the panel, so that points are framed in the part
   * left visible.
   */
  insets: Insets;
  /** Clears `moving` when the map never reports itself idle after a move. */
  settleTimer: ReturnType<typeof setTimeout> | null;
}

const $ = (v: TrackingVisit, id: string) => v.root.querySelector<HTMLElement>(`#${id}`);

/**
 * Writes only on a change. The status lines sit in a live region, where setting the same text
 * every four seconds could make a screen reader repeat it.
 */
function setText(v: TrackingVisit, id: string, text: string) {
  const el = $(v, id);
  if (el && el.textContent !== text) el.textContent = text;
}

function setLines(v: TrackingVisit, big: string, second: string) {
  setText(v, 'trk-big', big);
  setText(v, 'trk-second', second);
  const arrived = big === T.arrived || big === T.arrivedEntry;
  v.root.classList.toggle('is-arrived', arrived);
  setText(v, 'trk-title', arrived ? T.titleArrived : T.title);
}

/**
 * Null or an empty text hides the line and removes the stale look; any other text shows both.
 */
function setAge(v: TrackingVisit, text: string | null) {
  const el = $(v, 'trk-age');
  if (!el) return;
  if (text) el.textContent = text;
  el.hidden = !text;
  v.root.classList.toggle('is-stale', !!text);
}

/**
 * Leaves the view alone when the decision is `none`, for which `gesture` is one of the inputs.
 * Either point may be null.
 */
function frame(v: TrackingVisit, pickup: LatLng | null, unit: LatLng | null) {
  const f = frameDecision({ hasMap: !!v.map, gesture: v.gesture }, pickup, unit);
  if (f.kind === 'none' || !v.map) return;
  // Set before the map is told to move, because a zoom event may come during the call itself.
  v.moving = true;
  try {
    if (f.kind === 'fit') v.map.fit(f.points, f.margin, v.insets);
    else v.map.center(f.at, f.zoom, v.insets);
  } catch {}
  // A move that changes nothing may never report the map idle.
  if (v.settleTimer !== null) clearTimeout(v.settleTimer);
  // Each new move restarts this timer, so `moving` falls back 1500 ms after the latest one at the
  // latest, even if the map call threw.
  v.settleTimer = setTimeout(() => {
    v.settleTimer = null;
    v.moving = false;
  }, 1500);
}

function placePickup(v: TrackingVisit, p: LatLng) {
  try {
    v.map?.placePickup(p);
  } catch {}
}

/**
 * An error from the map is swallowed here as in `placePickup`, so a failing marker cannot keep a
 * tick from updating the minutes.
 */
function placeUnit(v: TrackingVisit, p: LatLng, stale: boolean) {
  try {
    v.map?.placeUnit(p, stale);
  } catch {}
}

async function openMap(v: TrackingVisit, el: HTMLElement, at: LatLng, google = true): Promise<MapAdapter | null> {
  const key = AppConfig.googleMapsKey;
  if (key && google) {
    try {
      const { createGoogleMap } = await import('./map-google');
      return await createGoogleMap(el, at, key);
    } catch {
      // No Google map this time: the raster map below draws the same screen.
    }
  }
  if (!v.visit.active) return null;
  try {
    const { createLeafletMap } = await import('./map-leaflet');
    if (!v.visit.active) return null;
    el.replaceChildren();
    return createLeafletMap(el, at, { tiles: AppConfig.mapa.tilesOscuro, sub: AppConfig.mapa.sub, maxZoom: AppConfig.mapa.maxZoom });
  } catch {
    return null;
  }
}

/**
 * Can be called repeatedly. It does not interrupt a tick already waiting for an answer; that tick
 * runs on, which is why it checks the visit and the route before leaving the screen.
 */
function stopPoll(v: TrackingVisit) {
  v.stopped = true;
  if (v.pollTimer !== null) clearInterval(v.pollTimer);
  v.pollTimer = null;
}

function startPoll(v: TrackingVisit) {
  // Clears an earlier interval first, so there are never two for one visit; `stopped` must then be
  // reset or the first tick would end at once.
  stopPoll(v);
  v.stopped = false;
  v.arrivalPlanned = false;
  const o = readStoredOrder();
  v.phone = o?.telefono ?? '';
  if (o && o.lat !== null && o.lng !== null) {
    v.pickup = { lat: o.lat, lng: o.lng };
  } else {
    // Only an order without a point asks for the phone's position. Until the fix arrives `pickup`
    // stays null: ticks then send no waiting position and show no estimate from distance.
    getLocationFix((fix) => {
      if (!v.visit.active) return;
      v.pickup = { lat: fix.latitude, lng: fix.longitude };
      placePickup(v, v.pickup);
      frame(v, v.pickup, null);
    });
  }
  // With a `ts` of 1,000,000 the limit is 940,000. With no order it is negative, so every message
  // that has a readable time passes.
  v.threshold = (o?.ts ?? 0) - MESSAGE_SLACK_MS;
  v.unitNumber = firstUnitNumber(o?.movil);
  v.movil = (o?.movil ?? '').trim();
  v.arrived = o?.etapa === 'llego';
  v.minAtStart = o?.min ?? '';
  // Runs the first tick now; the interval alone would leave the screen four seconds without news.
  void pollTracking(v);
  v.pollTimer = setInterval(() => void pollTracking(v), POLL_MS);
}

/**
 * The later of creation and last edit, so an old message corrected just now counts as new. When
 * neither time can be read the result is 0, and the tick skips the message.
 */
const messageTime = (m: { created_at?: unknown; editado_at?: unknown }) =>
  Math.max(parseServerTime(m.created_at)?.getTime() ?? 0, parseServerTime(m.editado_at)?.getTime() ?? 0);

/**
 * Accepts finite numbers only: 0 is kept, while text, NaN and a missing value become null. It also
 * checks the time of the fix.
 */
const coordOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One tick. A tick that finds its visit gone cancels the timer; a tick still running skips the next. */
async function pollTracking(v: TrackingVisit): Promise<void> {
  if (!v.visit.active || v.stopped) {
    stopPoll(v);
    return;
  }
  // The skipped tick is dropped, not queued. Two at once would read messages from the same
  // position and apply them twice.
  if (v.busy) return;
  v.busy = true;
  try {
    await tick(v);
  } catch {
    // The next tick tries again.
  } finally {
    // Must also run after an error, or one failed request would block every later tick.
    v.busy = false;
  }
}

async function tick(v: TrackingVisit): Promise<void> {
  if (v.phone) {
    const res = await fetchMessages(v.phone, v.messagePos);
    if (!res.error) {
      for (const m of res.mensajes) {
        const id = Number(m?.id);
        if (Number.isFinite(id) && id > v.messagePos) v.messagePos = id;
        if (m?.direccion !== 'saliente') continue;
        const time = messageTime(m);
        if (!time || time < v.threshold) continue;
        applyMessageToStoredOrder(m.contenido, time, id);
      }
    }
  }
  const o = readStoredOrder();
  const n = firstUnitNumber(o?.movil);
  if (o && n) {
    v.unitNumber = n;
    v.movil = o.movil.trim();
  }
  if (o?.etapa === 'llego') v.arrived = true;
  if (v.unitNumber) {
    setText(v, 'trk-unit-line', isSeveralUnits(v.movil) ? T.unitMany(v.movil) : T.unitOne(v.unitNumber));
    const share = $(v, 'trk-share');
    if (share) share.hidden = false;
  }

  if (!v.unitNumber) {
    if (!$(v, 'trk-big')?.textContent) setText(v, 'trk-big', T.connecting);
    return;
  }
  const unit = v.unitNumber;
  if (!v.arrived && v.pickup) sendTrackingPosition(unit, v.pickup.lat, v.pickup.lng, v.phone || null);

  const r = await fetchUnitStatus(unit, v.phone || null);
  if (r === null) {
    noAnswer(v);
    return;
  }
  v.unanswered = 0;
  const door = r ? (r.numero_puertas ?? r.numeroPuertas) : null;
  if (door !== null && door !== undefined && String(door).trim()) setText(v, 'trk-door', T.door(String(door).trim()));
  const who = $(v, 'trk-who');
  const whoMarkup = trackingRecordMarkup(unitRecordFor(unit, v.phone || null));
  if (who && who.innerHTML !== whoMarkup) who.innerHTML = whoMarkup;

  if (r) stepStoredOrder({ kind: 'unit', estado: r.estado, llego: r.llego === true, now: Date.now() });
  if (r?.estado === 'cancelada') {
    clearPendingRating();
    stopPoll(v);
    if (v.visit.active && rutaActual() === 'tracking') v.go('inbox');
    return;
  }
  if (r?.estado === 'finalizada') {
    stopPoll(v);
    // The first unit of a list is the one rated, as everywhere the server is asked about it.
    setPendingRating(unit);
    if (v.visit.active && rutaActual() === 'tracking') v.go('chat');
    return;
  }
  if (r?.llego === true) v.arrived = true;
  if (v.arrived && !v.arrivalPlanned) {
    v.arrivalPlanned = true;
    v.visit.timeout(() => {
      if (rutaActual() === 'tracking') v.go('chat');
    }, ARRIVAL_LEAVE_MS);
  }

  const lat = coordOf(r?.lat);
  const lng = coordOf(r?.lng);
  if (lat === null || lng === null) {
    setAge(v, null);
    if (v.arrived) setLines(v, T.arrived, T.board);
    else setLines(v, v.minAtStart ? T.eta(v.minAtStart) : T.onTheWay, T.estimate);
    return;
  }
  const at = { lat, lng };
  const fix = coordOf(r?.posicion_ms);
  const ageText = fix === null ? null : positionAgeText(Date.now() - fix);
  v.lastUnit = at;
  v.lastUnitAt = fix ?? Date.now();
  placeUnit(v, at, !!ageText);

  if (v.arrived) {
    setAge(v, null);
    setLines(v, T.arrived, T.board);
    stopPoll(v);
    return;
  }
  // A stale position is shown for what it is: its age stands beside the estimate.
  setAge(v, ageText);
  if (v.pickup) {
    frame(v, v.pickup, at);
    setLines(v, T.eta(etaMinutes(haversineMetres(v.pickup.lat, v.pickup.lng, lat, lng))), T.estimate);
  } else {
    frame(v, null, at);
    setLines(v, v.minAtStart ? T.eta(v.minAtStart) : T.onTheWay, T.estimate);
  }
}

/**
 * No answer about the unit: what was last known stays (the minutes, the car where it was, faded),
 * and the age line says there is no connection and keeps counting. One lost answer on a working
 * connection is not called an outage.
 */
function noAnswer(v: TrackingVisit) {
  v.unanswered++;
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (!offline && v.unanswered < 2) return;
  if (v.lastUnit) placeUnit(v, v.lastUnit, true);
  setAge(v, v.lastUnitAt === null ? T.offline : T.offlineAge(positionAgeWords(Date.now() - v.lastUnitAt)));
}

// ---------------------------------------------------------------------------------------------
// Entry and exit

export async function wireTracking(visit: Visit, go: GoFn): Promise<void> {
  const root = document.getElementById('trk');
  const mapEl = document.getElementById('trk-map');
  if (!root || !mapEl) return;
  const v: TrackingVisit = {
    visit,
    go,
    root,
    map: null,
    gesture: false,
    moving: false,
    pollTimer: null,
    stopped: false,
    busy: false,
    arrivalPlanned: false,
    pickup: null,
    unitNumber: null,
    movil: '',
    arrived: false,
    messagePos: 0,
    threshold: 0,
    minAtStart: '',
    phone: '',
    lastUnit: null,
    lastUnitAt: null,
    unanswered: 0,
    insets: { top: 72, bottom: 320 },
    settleTimer: null,
  };
  visit.add(() => {
    stopPoll(v);
    if (v.settleTimer !== null) clearTimeout(v.settleTimer);
  });
  const s = trackingSnapshot();
  v.messagePos = readCursor(readStoredOrder()?.telefono ?? '');

  wireShare(v);
  wirePanel(v);
  const recenter = $(v, 'trk-recenter');
  if (recenter) {
    visit.listen(recenter, 'click', () => {
      // The customer asks for it: following resumes, with the unit's last position in view.
      v.gesture = false;
      frame(v, v.pickup ?? s.pickup, v.lastUnit);
    });
  }

  const map = await openMap(v, mapEl, s.pickup);
  if (!visit.active) {
    map?.destroy();
    return;
  }
  attachMap(v, map, s);
  startPoll(v);
}

function attachMap(v: TrackingVisit, map: MapAdapter | null, s: Snapshot): void {
  v.map = map;
  if (!map) return;
  v.visit.add(() => map.destroy());
  v.root.classList.add(`has-map`, `map-${map.kind}`);
  map.onDragStart(() => (v.gesture = true));
  map.onZoomChange(() => {
    if (!v.moving) v.gesture = true;
  });
  map.onIdle(() => (v.moving = false));
  const pickup = v.pickup ?? (s.hasPoint ? s.pickup : null);
  if (pickup) placePickup(v, pickup);
  if (v.lastUnit) placeUnit(v, v.lastUnit, false);
  frame(v, pickup ?? s.pickup, v.lastUnit);
  // Google refused the key once the map was up: the same screen on the raster map.
  map.onBroken?.(() => {
    if (!v.visit.active || v.map !== map) return;
    map.destroy();
    v.map = null;
    v.root.classList.remove(`map-${map.kind}`);
    const el = v.root.querySelector<HTMLElement>('#trk-map');
    if (!el) return;
    void openMap(v, el, pickup ?? s.pickup, false).then((next) => {
      if (!v.visit.active) next?.destroy();
      else attachMap(v, next, s);
    });
  });
}

// Leaving needs no step of its own: the poll, the timers, the map and the listeners all belong to
// the visit, which the router disposes.
export const trackingScreen: Screen = {
  render: renderTracking,
  wire: (visit, go) => void wireTracking(visit, go),
};
