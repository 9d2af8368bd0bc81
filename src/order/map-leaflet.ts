// The tracking map without Google: the same screen on Leaflet over dark raster tiles. Loaded on
// demand, so Leaflet reaches the page only when a map is shown.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from './framing';
import { PICKUP_MARKER, STALE_OPACITY, UNIT_MARKER, type MapAdapter, type MarkerPicture } from './map-kit';

export interface DarkTiles {
  tiles: string;
  sub: string[];
  maxZoom: number;
}

const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> &copy; <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>';

const iconOf = (p: MarkerPicture) => L.icon({ iconUrl: p.url, iconSize: p.size, iconAnchor: p.anchor, className: 'trk-marker' });

export function createLeafletMap(el: HTMLElement, at: LatLng, tiles: DarkTiles): MapAdapter {
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    keyboard: false,
    // One finger pans, as on the Google map.
    dragging: true,
    touchZoom: true,
  }).setView([at.lat, at.lng], 15);
  L.control.attribution({ prefix: false, position: 'bottomright' }).addAttribution(ATTRIBUTION).addTo(map);
  L.tileLayer(tiles.tiles, { subdomains: tiles.sub, maxZoom: tiles.maxZoom, detectRetina: true }).addTo(map);

  let pickup: L.Marker | null = null;
  let unit: L.Marker | null = null;
  const marker = (p: LatLng, pic: MarkerPicture, opacity = 1) =>
    L.marker([p.lat, p.lng], { icon: iconOf(pic), title: pic.title, alt: pic.title, zIndexOffset: pic.zIndex * 1000, opacity, interactive: false, keyboard: false }).addTo(map);

  return {
    kind: 'leaflet',
    placePickup(p) {
      pickup?.remove();
      pickup = marker(p, PICKUP_MARKER);
    },
    placeUnit(p, stale) {
      unit?.remove();
      unit = marker(p, UNIT_MARKER, stale ? STALE_OPACITY : 1);
    },
    fit(points, margin, insets) {
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
        paddingTopLeft: [margin, margin + insets.top],
        paddingBottomRight: [margin, margin + insets.bottom],
        maxZoom: 17,
      });
    },
    center(p, zoom, insets) {
      // Centre the point in the part of the map the header and the panel leave free.
      const shift = (insets.bottom - insets.top) / 2;
      const point = map.project([p.lat, p.lng], zoom).add([0, shift]);
      map.setView(map.unproject(point, zoom), zoom);
    },
    onDragStart: (fn) => void map.on('dragstart', fn),
    onZoomChange: (fn) => void map.on('zoomstart', fn),
    onIdle: (fn) => void map.on('moveend', fn),
    attribution: () => Array.from(el.querySelectorAll<HTMLElement>('.leaflet-control-attribution')),
    destroy() {
      map.off();
      map.remove();
      pickup = unit = null;
    },
  };
}
