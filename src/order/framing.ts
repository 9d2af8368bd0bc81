// What the tracking map should show, decided apart from any map library so that both maps (and
// the tests) share one rule. The app stops moving the map once the customer has touched it.

export interface LatLng {
  lat: number;
  lng: number;
}

export type Frame =
  | { kind: 'none' }
  /** Both points in view, with `margin` px kept free around the visible part of the map. */
  | { kind: 'fit'; points: [LatLng, LatLng]; margin: number }
  | { kind: 'center'; at: LatLng; zoom: number };

export const FRAME_MARGIN_PX = 70;
export const FRAME_ZOOM = 15;

export interface FrameState {
  hasMap: boolean;
  /** The customer has dragged or zoomed the map. */
  gesture: boolean;
}

const usable = (p: LatLng | null | undefined): p is LatLng =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

/** The pickup point and the unit together; either one alone is centred at zoom 15. */
export function frameDecision(state: FrameState, pickup: LatLng | null, unit: LatLng | null): Frame {
  if (!state.hasMap || state.gesture) return { kind: 'none' };
  const a = usable(pickup) ? pickup : null;
  const b = usable(unit) ? unit : null;
  if (a && b) {
    // Two points a few metres apart would zoom in past any useful street level.
    if (Math.abs(a.lat - b.lat) < 1e-5 && Math.abs(a.lng - b.lng) < 1e-5) return { kind: 'center', at: a, zoom: FRAME_ZOOM };
    return { kind: 'fit', points: [a, b], margin: FRAME_MARGIN_PX };
  }
  const one = a ?? b;
  return one ? { kind: 'center', at: one, zoom: FRAME_ZOOM } : { kind: 'none' };
}

/** How old the unit's last fix is, in the customer's words; none while it is fresh (30 s or less). */
export function positionAgeText(ageMs: number | null | undefined): string | null {
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs <= 30000) return null;
  return positionAgeWords(ageMs);
}

/** The same words at any age (a fresh fix reads "hace 0 s"). */
export function positionAgeWords(ageMs: number): string {
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (s < 60) return `Ubicación de hace ${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `Ubicación de hace ${m} min`;
  return `Ubicación de hace ${Math.floor(m / 60)} h`;
}
