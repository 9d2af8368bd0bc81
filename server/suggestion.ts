// The unit the console proposes for a waiting customer: the nearest one that is free and whose
// position is fresh, with why, so the dispatcher can trust it or look further.

import { etaMinutes, haversineMetres, type Point } from '../common/geo';
import type { UnitRow } from './store/types';

export const FRESH_POSITION_S = 180;

export interface Suggestion {
  movil: string;
  unidad_id: number;
  distancia_m: number;
  minutos: number;
  posicion_edad_s: number;
  /** "más cercano libre · 0,7 km · posición de hace 40 s" */
  motivo: string;
  /** The reply the console puts in the composer once it is assigned. */
  texto: string;
}

const km = (m: number) => `${(m / 1000).toFixed(1).replace('.', ',')} km`;
const age = (s: number) => (s < 60 ? `${s} s` : `${Math.floor(s / 60)} min`);

/** Units on a trip (`busy`), out of service or without a fresh position are never proposed. */
export function suggestUnit(pickup: Point, units: UnitRow[], busy: Set<number>, now = Date.now(), freshS = FRESH_POSITION_S): Suggestion | null {
  let best: Suggestion | null = null;
  for (const u of units) {
    if (busy.has(u.id) || u.fuera_servicio_at || u.lat === null || u.lng === null || u.posicion_ms === null) continue;
    const edad = Math.max(0, Math.round((now - u.posicion_ms) / 1000));
    if (edad > freshS) continue;
    const d = Math.round(haversineMetres(pickup, { lat: u.lat, lng: u.lng }));
    if (best && d >= best.distancia_m) continue;
    // The app's estimate, so the proposal agrees with what the customer is told.
    const minutos = etaMinutes(d);
    best = {
      movil: u.numero,
      unidad_id: u.id,
      distancia_m: d,
      minutos,
      posicion_edad_s: edad,
      motivo: `más cercano libre · ${km(d)} · posición de hace ${age(edad)}`,
      texto: `Móvil ${u.numero} en camino, llega en ${minutos} min`,
    };
  }
  return best;
}
