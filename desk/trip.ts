// What the console says about a trip: its state, how far the unit is, how old its position is,
// and the moment of the ride (its quick replies are the central's wording, in common/).

import type { Assignment } from '../common/desk-api';
import { etaMinutes } from '../common/geo';
import { DEFAULT_QUICK_REPLIES, type QuickReply } from '../common/quick-replies';
import { centralReplies, type TripMoment } from '../common/wording';

export const ESTADO_TEXTO: Record<string, string> = {
  asignada: 'Asignada',
  en_curso: 'En curso',
  finalizada: 'Finalizada',
  cancelada: 'Cancelada',
};

// The app reckons arrival times with the same estimate, so the quick replies agree with it.
export { etaMinutes };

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

/** Where a conversation's ride stands for the central: `chosen` is the unit picked in the list before assigning. */
export function tripMoment(a: Pick<Assignment, 'estado' | 'llego'> | null, chosen: string): TripMoment {
  if (a && a.estado === 'en_curso') return 'en-curso';
  if (a && a.estado === 'asignada') return a.llego ? 'llego' : 'en-camino';
  return chosen ? 'eligiendo' : 'sin-unidad';
}

/**
 * The quick replies for the moment: the trip's own texts, which the app reads as a stage, first;
 * then the central's own replies for the moment (the editable ones stand in for the defaults the
 * wording offers). `minutes` is the estimate from the unit's distance, when known. Replies with
 * blanks to fill are never offered.
 */
export function quickReplies(moment: TripMoment, movil: string, minutes: number | null, own: readonly QuickReply[] = DEFAULT_QUICK_REPLIES): string[] {
  const editable = new Set(DEFAULT_QUICK_REPLIES.map((r) => r.texto));
  const trip = centralReplies(moment, movil, minutes)
    .map((r) => r.text)
    .filter((t) => !editable.has(t));
  const usable = own.filter((r) => !/[{}]/.test(r.texto));
  const when: QuickReply['cuando'] | null = moment === 'sin-unidad' || moment === 'eligiendo' ? 'sin_unidad' : moment === 'en-curso' ? null : 'con_unidad';
  const mine = usable.filter((r) => r.cuando === when || r.cuando === 'siempre').map((r) => r.texto);
  return [...trip, ...mine.filter((t) => !trip.includes(t))];
}
