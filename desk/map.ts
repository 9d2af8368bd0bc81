// Leaflet maps of the console: still mini-maps in the thread, live maps for trips and units.

import L from 'leaflet';
import { api } from './api';
import type { DeskConfig, Point } from '../common/desk-api';

let cfg: DeskConfig['mapa'] = { tiles: '', sub: [] };
export const setMapConfig = (c: DeskConfig['mapa']) => {
  cfg = c;
};

const tiles = () => L.tileLayer(cfg.tiles, { subdomains: cfg.sub, maxZoom: 19, attribution: '&copy; OpenStreetMap &copy; CARTO' });

export const pickupIcon = () =>
  L.divIcon({ className: 'pin pin-recogida', html: '<span></span>', iconSize: [26, 26], iconAnchor: [13, 13] });

/** A unit's marker with its number; `libre` greys out a unit that serves no trip. */
export const unitIcon = (numero: string, libre = false) => {
  const label = document.createElement('span');
  label.textContent = numero;
  return L.divIcon({ className: `pin pin-unidad${libre ? ' pin-libre' : ''}`, html: label.outerHTML, iconSize: [34, 34], iconAnchor: [17, 17] });
};

const addresses = new Map<string, Promise<string | null>>();

/** The street address of a point, asked of the server once per point for the console's life. */
export function addressOf(p: Point): Promise<string | null> {
  const key = `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
  let found = addresses.get(key);
  if (!found) {
    found = api<{ direccion: string | null }>('GET', `/geocode?lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}`).then(
      (r) => r.direccion,
      () => {
        // Asked again next time: the server may be back.
        addresses.delete(key);
        return null;
      },
    );
    addresses.set(key, found);
  }
  return found;
}

/** A still map of one point, made only once it scrolls into view. */
export function miniMap(host: HTMLElement, p: Point): void {
  const make = () => {
    const m = L.map(host, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      touchZoom: false,
    }).setView([p.lat, p.lng], 16);
    tiles().addTo(m);
    L.marker([p.lat, p.lng], { icon: pickupIcon(), keyboard: false, interactive: false }).addTo(m);
  };
  if (!('IntersectionObserver' in window)) return make();
  const io = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) {
      io.disconnect();
      make();
    }
  });
  io.observe(host);
}

export class LiveMap {
  readonly map: L.Map;
  private readonly markers = new Map<string, L.Marker>();
  private framed = false;

  constructor(host: HTMLElement, center: Point, zoom = 14) {
    this.map = L.map(host, { zoomControl: true, attributionControl: true }).setView([center.lat, center.lng], zoom);
    tiles().addTo(this.map);
  }

  put(key: string, p: Point | null, icon: L.DivIcon, title: string): void {
    const m = this.markers.get(key);
    if (!p) {
      m?.remove();
      this.markers.delete(key);
      return;
    }
    if (m) m.setLatLng([p.lat, p.lng]);
    else this.markers.set(key, L.marker([p.lat, p.lng], { icon, title, keyboard: false }).addTo(this.map));
  }

  /** A marker the dispatcher drags; `moved` has where it was left. */
  drag(key: string, p: Point, icon: L.DivIcon, title: string, moved: (p: Point) => void): void {
    const m = this.markers.get(key);
    if (m) {
      m.setLatLng([p.lat, p.lng]);
      return;
    }
    const mk = L.marker([p.lat, p.lng], { icon, title, draggable: true, keyboard: false, autoPan: true }).addTo(this.map);
    mk.on('dragend', () => {
      const ll = mk.getLatLng();
      moved({ lat: ll.lat, lng: ll.lng });
    });
    this.markers.set(key, mk);
  }

  /** Frames all markers once; afterwards the operator's own panning is left alone. */
  frame(force = false): void {
    if (this.framed && !force) return;
    const pts = [...this.markers.values()].map((m) => m.getLatLng());
    if (!pts.length) return;
    this.framed = true;
    // The host may have changed size since the map measured it (the list beside it filled in).
    this.map.invalidateSize({ animate: false });
    if (pts.length === 1) this.map.setView(pts[0], 16, { animate: false });
    else this.map.fitBounds(L.latLngBounds(pts), { padding: [40, 40], maxZoom: 17, animate: false });
  }

  /** Once the page around it is laid out: the map's real size, then its markers framed. */
  frameAfterLayout(): void {
    requestAnimationFrame(() => {
      this.map.invalidateSize();
      this.frame(true);
    });
  }

  destroy(): void {
    this.markers.clear();
    // Leaflet ends a zoom animation on a timer that a removed map no longer survives.
    const map = this.map;
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', () => map.remove());
    else map.remove();
  }
}
