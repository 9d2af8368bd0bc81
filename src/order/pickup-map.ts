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
  // An animated pan ends on whole pixels, a little off the point asked for; the pickup point is
  // the centre, so the map settles exactly on it afterwards.
  let target: L.LatLng | null = null;
  map.on('dragstart', () => {
    target = null;
  });
  map.on('moveend', () => {
    const t = target;
    target = null;
    // A reset, not a pan: even an unanimated pan moves by whole pixels.
    if (t && !map.getCenter().equals(t, 1e-9)) map.setView(t, map.getZoom(), RESET);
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
      // Keep the exact centre: re-measuring pans by whole pixels, which would move the pickup point.
      const c = map.getCenter();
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
