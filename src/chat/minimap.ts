// The location bubble's map. Loaded on demand, so Leaflet and its stylesheet reach the page only
// when a location is shown. The map is a picture: every control and interaction is off.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface MapSettings {
  tiles: string;
  sub: string[];
  maxZoom: number;
}

const PIN_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path d="M12 23s8-7.1 8-13.2A8 8 0 0 0 4 9.8C4 15.9 12 23 12 23z" fill="#e5393b" stroke="#fff" stroke-width="1.6"/><circle cx="12" cy="9.8" r="3" fill="#fff"/></svg>';

export function buildMiniMap(el: HTMLElement, lat: number, lng: number, mapa: MapSettings): L.Map {
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    boxZoom: false,
    keyboard: false,
    touchZoom: false,
    inertia: false,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  map.setView([lat, lng], 16);
  L.tileLayer(mapa.tiles, { subdomains: mapa.sub, maxZoom: mapa.maxZoom }).addTo(map);
  L.marker([lat, lng], {
    icon: L.divIcon({ className: 'minimap-marker', html: PIN_SVG, iconSize: [24, 24], iconAnchor: [12, 24] }),
    interactive: false,
    keyboard: false,
  }).addTo(map);
  return map;
}
