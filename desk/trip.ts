// What the console says about a trip: its state, how far the unit is, how old its position is,
// and the quick replies that fit the moment.

import type { Assignment } from '../common/desk-api';
import { DEFAULT_QUICK_REPLIES, type QuickReply } from '../common/quick-replies';

export const ESTADO_TEXTO: Record<string, string> = {
  asignada: 'Asignada',
  en_curso: 'En curso',
  finalizada: 'Finalizada',
  cancelada: 'Cancelada',
};

/** The app reckons arrival times at this speed; the console's quick replies agree with it. */
const SPEED_M_PER_MIN = 22000 / 60;

export const etaMinutes = (m: number) => Math.max(1, Math.round(m / SPEED_M_PER_MIN));

export const kmText = (m: number) => `${(m / 1000).toFixed(1).replace('.', ',')} km`;

export const distanceText = (m: number) => `a ${kmText(m)} · ~${etaMinutes(m)} min`;

/** How old a position is, in words: "ahora", "hace 40 s", "hace 3 min", "hace 2 h". */
export function ageText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return 'sin posición';
  const s = Math.max(0, Math.round(seconds));
  if (s < 5) return 'ahora';
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)} h`;
}

/** A position older than this no longer shows where the unit is. */
export const STALE_POSITION_S = 90;

export type TripMoment = 'sin-unidad' | 'eligiendo' | 'en-camino' | 'llego' | 'en-curso';

/** Where a conversation's ride stands for the central: `chosen` is the unit picked in the list before assigning. */
export function tripMoment(a: Pick<Assignment, 'estado' | 'llego'> | null, chosen: string): TripMoment {
  if (a && a.estado === 'en_curso') return 'en-curso';
  if (a && a.estado === 'asignada') return a.llego ? 'llego' : 'en-camino';
  return chosen ? 'eligiendo' : 'sin-unidad';
}

/**
 * The quick replies for the moment: the trip's own first (never a unit on its way before one is
 * assigned, a unit picked in the list is not sent yet; never an arrival time once the unit is
 * there), then the central's own replies for the moment. `minutes` is the estimate from the
 * unit's distance, when known. Replies with blanks to fill are never offered.
 */
export function quickReplies(moment: TripMoment, movil: string, minutes: number | null, own: readonly QuickReply[] = DEFAULT_QUICK_REPLIES): string[] {
  const enRoute = minutes === null ? `Móvil ${movil} en camino` : `Móvil ${movil} en camino, llega en ${minutes} min`;
  const usable = own.filter((r) => !/[{}]/.test(r.texto));
  const mine = (when: QuickReply['cuando'] | null) => usable.filter((r) => r.cuando === when || r.cuando === 'siempre').map((r) => r.texto);
  switch (moment) {
    case 'sin-unidad':
    case 'eligiendo':
      return mine('sin_unidad');
    case 'en-camino':
      return [enRoute, 'Su móvil llegó', ...mine('con_unidad')];
    case 'llego':
      return ['Su móvil llegó', `El Móvil ${movil} le espera en el punto de recogida.`, ...mine('con_unidad')];
    case 'en-curso':
      return ['¡Buen viaje! Gracias por viajar con Radio Taxi Velmora.', ...mine(null)];
  }
}
