// What the tracking screen needs of a map, whichever library draws it: the Google map with a
// key, else the Leaflet raster map. Also the two marker pictures both maps use.
import type { LatLng } from './framing';

/** The visible part of the map: the header and the bottom panel cover the rest. */
export interface Insets {
  top: number;
  bottom: number;
}

export interface MapAdapter {
  readonly kind: 'google' | 'leaflet';
  /** Replaces the earlier pickup marker. */
  placePickup(p: LatLng): void;
  /** Replaces the earlier unit marker; a stale one is drawn faded. */
  placeUnit(p: LatLng, stale: boolean): void;
  fit(points: [LatLng, LatLng], margin: number, insets: Insets): void;
  center(p: LatLng, zoom: number, insets: Insets): void;
  onDragStart(fn: () => void): void;
  onZoomChange(fn: () => void): void;
  /** The map has settled after a move. */
  onIdle(fn: () => void): void;
  /** The provider's attribution links (its logo link, its data notice), when drawn yet. */
  attribution(): HTMLElement[];
  /** The provider refused the map after it was drawn (Google's key check); called once. */
  onBroken?(fn: () => void): void;
  destroy(): void;
}

export interface MarkerPicture {
  url: string;
  title: string;
  size: [number, number];
  anchor: [number, number];
  zIndex: number;
}

const svgUrl = (svg: string) => `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`;

// A white badge with a person on a short stem ending in a dot, drawn on 54 × 66.
const PICKUP_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="54" height="66" viewBox="0 0 54 66">' +
  '<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="2" stdDeviation="2.2" flood-color="#060a16" flood-opacity=".45"/></filter></defs>' +
  '<rect x="24.5" y="40" width="5" height="17" rx="2.5" fill="#0e1a2b"/>' +
  '<circle cx="27" cy="60" r="4.2" fill="#0e1a2b" stroke="#fff" stroke-width="1.6"/>' +
  '<rect x="5" y="3" width="44" height="40" rx="14" fill="#fff" filter="url(#s)"/>' +
  '<circle cx="27" cy="16.5" r="6" fill="#0e1a2b"/>' +
  '<path d="M15.5 35.5c1-6.4 5.7-10 11.5-10s10.5 3.6 11.5 10z" fill="#0e1a2b"/>' +
  '</svg>';

// A yellow disc in a white ring with a dark car, drawn on 38 × 38.
const UNIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="38" height="38" viewBox="0 0 38 38">' +
  '<circle cx="19" cy="19" r="17.5" fill="#fff"/>' +
  '<circle cx="19" cy="19" r="14.5" fill="#ffc21a"/>' +
  '<path d="M12.2 17.6l1.6-4.2a2 2 0 0 1 1.9-1.3h6.6a2 2 0 0 1 1.9 1.3l1.6 4.2A2.2 2.2 0 0 1 27.5 19.8v3.7a1 1 0 0 1-1 1h-.9v1.6a1.1 1.1 0 0 1-2.2 0v-1.6h-8.8v1.6a1.1 1.1 0 0 1-2.2 0v-1.6h-.9a1 1 0 0 1-1-1v-3.7a2.2 2.2 0 0 1 1.7-2.2z" fill="#0e1a2b"/>' +
  '<path d="M14.6 17.3l1.1-3a.8.8 0 0 1 .8-.5h5a.8.8 0 0 1 .8.5l1.1 3z" fill="#ffc21a"/>' +
  '<circle cx="14.6" cy="20.9" r="1.3" fill="#fff6d6"/><circle cx="23.4" cy="20.9" r="1.3" fill="#fff6d6"/>' +
  '</svg>';

export const PICKUP_MARKER: MarkerPicture = { url: svgUrl(PICKUP_SVG), title: 'Tu recogida', size: [40, 49], anchor: [20, 46], zIndex: 2 };
export const UNIT_MARKER: MarkerPicture = { url: svgUrl(UNIT_SVG), title: 'Tu móvil', size: [38, 38], anchor: [19, 19], zIndex: 3 };

export const STALE_OPACITY = 0.55;
