// The Google map of the tracking screen. The script is added to the page on the first visit only,
// once per app run; a failed or timed-out load is forgotten so the next visit tries again. A key
// Google refuses (gm_authFailure) is remembered for the run: the raster map is drawn instead.
/// <reference types="google.maps" />
import type { LatLng } from './framing';
import { PICKUP_MARKER, STALE_OPACITY, UNIT_MARKER, type Insets, type MapAdapter, type MarkerPicture } from './map-kit';

export const MAPS_TIMEOUT_MS = 12000;
export const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/**
 * Names the global function in both the script's URL and the window property. The two must match,
 * or the loaded script would call a function that does not exist and the load would end by
 * timeout.
 */
const READY_CALLBACK = '__vlmMapsReady';

/**
 * Google applies these rules in order and a later match overrides an earlier one, so the general
 * rules without a featureType must stay ahead of the specific ones.
 */
export const DARK_STYLE: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#17273b' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#a3b4c6' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#101e30' }] },
  { featureType: 'administrative', elementType: 'geometry', stylers: [{ color: '#33475b' }] },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#c6d3e0' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry.fill', stylers: [{ color: '#213850' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry.stroke', stylers: [{ color: '#294660' }] },
  { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#16283c' }] },
  { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#123a34' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#344a60' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#b0bece' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#455f79' }] },
  { featureType: 'road.local', elementType: 'geometry', stylers: [{ color: '#2c4258' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0d1f30' }] },
];

declare global {
  interface Window {
    [READY_CALLBACK]?: () => void;
    /** Google calls it when it refuses the key (wrong referrer, billing off, API not enabled). */
    gm_authFailure?: () => void;
  }
}

export const REFUSED_MESSAGE = 'Google Maps rechazó la clave';

let pending: Promise<void> | null = null;
/** Google refused the key in this run: the script stays loaded but draws no map. */
let refused = false;
const brokenListeners = new Set<() => void>();

/**
 * Tests for the Map constructor itself, because the google object can exist before the part this
 * screen needs.
 */
const present = () => typeof window !== 'undefined' && !!window.google?.maps?.Map;

function listenForRefusal(onRefusal: () => void): void {
  window.gm_authFailure = () => {
    refused = true;
    onRefusal();
    for (const fn of [...brokenListeners]) {
      try {
        fn();
      } catch {}
    }
  };
}

/** Makes the Google Maps API available: at once when present, else one shared load. */
export function loadMapsApi(key: string, timeoutMs = MAPS_TIMEOUT_MS): Promise<void> {
  if (refused) return Promise.reject(new Error(REFUSED_MESSAGE));
  if (present()) return Promise.resolve();
  if (pending) return pending;
  const load = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    let settled = false;
    const end = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        script.remove();
        reject(err);
      } else resolve();
    };
    // The script's own callback says when the whole API (map, markers) is usable; its load event
    // alone may come before that.
    window[READY_CALLBACK] = () => end(present() ? null : new Error('No se pudo cargar Google Maps'));
    // The key is checked after the script has loaded, often after its callback too.
    listenForRefusal(() => end(new Error(REFUSED_MESSAGE)));
    const timer = setTimeout(() => end(new Error('Timeout Google Maps')), timeoutMs);
    script.async = true;
    script.src = `${MAPS_SCRIPT}?key=${encodeURIComponent(key)}&callback=${READY_CALLBACK}&language=es&region=EC`;
    script.onerror = () => end(new Error('No se pudo cargar Google Maps'));
    document.head.appendChild(script);
  });
  pending = load;
  load.catch(() => {
    if (pending === load) pending = null;
  });
  return load;
}

/** Tests start with no load under way. */
export function forgetMapsLoadForTests(): void {
  pending = null;
  refused = false;
  brokenListeners.clear();
}

function markerIcon(p: MarkerPicture): google.maps.Icon {
  return {
    url: p.url,
    scaledSize: new google.maps.Size(p.size[0], p.size[1]),
    anchor: new google.maps.Point(p.anchor[0], p.anchor[1]),
  };
}

/**
 * The margin applies on all four sides, and the covered strips add to top and bottom. With margin
 * 70 and insets of 90 and 300, the padding is 160 above, 370 below and 70 at each side.
 */
const padding = (margin: number, insets: Insets): google.maps.Padding => ({
  top: margin + insets.top,
  bottom: margin + insets.bottom,
  left: margin,
  right: margin,
});

export async function createGoogleMap(el: HTMLElement, at: LatLng, key: string): Promise<MapAdapter> {
  await loadMapsApi(key);
  // A refusal that came between the callback and now leaves nothing to draw on.
  if (refused) throw new Error(REFUSED_MESSAGE);
  const gm = google.maps;
  const map = new gm.Map(el, {
    center: at,
    zoom: 15,
    disableDefaultUI: true,
    clickableIcons: false,
    keyboardShortcuts: false,
    gestureHandling: 'greedy',
    styles: DARK_STYLE,
    backgroundColor: '#1d2c3a',
  });
  let pickup: google.maps.Marker | null = null;
  let unit: google.maps.Marker | null = null;
  const listeners: google.maps.MapsEventListener[] = [];
  const broken: Array<() => void> = [];
  const marker = (p: LatLng, pic: MarkerPicture, opacity = 1) =>
    new gm.Marker({ position: p, map, title: pic.title, icon: markerIcon(pic), zIndex: pic.zIndex, opacity, clickable: false });

  return {
    kind: 'google',
    placePickup(p) {
      pickup?.setMap(null);
      pickup = marker(p, PICKUP_MARKER);
    },
    placeUnit(p, stale) {
      unit?.setMap(null);
      unit = marker(p, UNIT_MARKER, stale ? STALE_OPACITY : 1);
    },
    fit(points, margin, insets) {
      const b = new gm.LatLngBounds();
      for (const p of points) b.extend(p);
      map.fitBounds(b, padding(margin, insets));
    },
    center(p, zoom, insets) {
      map.setZoom(zoom);
      map.setCenter(p);
      // Centre the point in the part of the map the header and the panel leave free.
      const shift = (insets.bottom - insets.top) / 2;
      if (shift) map.panBy(0, shift);
    },
    onDragStart: (fn) => void listeners.push(map.addListener('dragstart', fn)),
    onZoomChange: (fn) => void listeners.push(map.addListener('zoom_changed', fn)),
    onIdle: (fn) => void listeners.push(map.addListener('idle', fn)),
    attribution: () => Array.from(el.querySelectorAll<HTMLElement>('a[href*="maps.google.com/maps"], a[href*="google.com/maps/@"], .gm-style-cc')),
    onBroken(fn) {
      if (refused) {
        fn();
        return;
      }
      const once = () => {
        brokenListeners.delete(once);
        fn();
      };
      brokenListeners.add(once);
      broken.push(once);
    },
    destroy() {
      for (const b of broken.splice(0)) brokenListeners.delete(b);
      for (const l of listeners.splice(0)) l.remove();
      pickup?.setMap(null);
      unit?.setMap(null);
      pickup = unit = null;
    },
  };
}
