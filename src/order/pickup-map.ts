// The pickup screen's map, in its own chunk so that Leaflet reaches the page only when the screen
// opens. The pickup point is the map's centre; the screen draws the pin over it.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface MapSettings {
  tiles: string;
  sub: string[];
  maxZoom: number;
}

/** Leaflet's own option, missing from its type definitions: redraw at the point, no pixel pan. */
const RESET = { reset: true } as L.ZoomPanOptions;

export interface PickupMap {
  readonly leaflet: L.Map;
  centre(): { lat: number; lng: number };
  show(lat: number, lng: number, zoom: number): void;
  /** The blue dot where the device is, replacing an earlier one. */
  putDot(lat: number, lng: number): void;
  on(event: 'dragend' | 'moveend' | 'movestart', fn: () => void): void;
  remeasure(): void;
  remove(): void;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function createPickupMap(el: HTMLElement, mapa: MapSettings, centro: { lat: number; lng: number }, zoom: number): PickupMap {
  const map = L.map(el, { zoomControl: false, attributionControl: false });
  map.setView([centro.lat, centro.lng], zoom, { animate: false });
  L.tileLayer(mapa.tiles, { subdomains: mapa.sub, maxZoom: mapa.maxZoom }).addTo(map);
  let dot: L.CircleMarker | null = null;
  // The point asked for stays the goal until the map stands on it or the customer takes the map:
  // an animated pan ends on whole pixels, and on a busy phone a re-measure or another move may cut
  // it short. Each end of a move puts the map on the goal (a reset, not a pan: even an unanimated
  // pan moves by whole pixels).
  let target: L.LatLng | null = null;
  map.on('dragstart', () => {
    target = null;
  });
  map.on('moveend', () => {
    const t = target;
    if (!t) return;
    if (!map.getCenter().equals(t, 1e-9)) map.setView(t, map.getZoom(), RESET);
    if (target === t && map.getCenter().equals(t, 1e-9)) target = null;
  });
  return {
    leaflet: map,
    centre() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    show(lat, lng, z) {
      target = L.latLng(lat, lng);
      map.setView(target, z, reducedMotion() ? { animate: false } : undefined);
    },
    putDot(lat, lng) {
      dot?.remove();
      dot = L.circleMarker([lat, lng], {
        radius: 7,
        color: '#ffffff',
        weight: 3,
        opacity: 1,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    },
    on(event, fn) {
      map.on(event, fn);
    },
    remeasure() {
      // Keep the exact centre, or the one a move under way is heading for: re-measuring pans by
      // whole pixels, which would move the pickup point.
      const c = target ?? map.getCenter();
      const z = map.getZoom();
      map.invalidateSize({ pan: false });
      map.setView(c, z, RESET);
    },
    remove() {
      dot = null;
      map.off();
      map.remove();
    },
  };
}
