// Where the stored booking stands at the central: asked when its detail or the trips list opens,
// kept on the record so the next showing starts from the last answer.
import { fetchReservationState } from '../api/client';
import { profile } from '../store/profile';
import { readReservation, reservationPhone, saveReservation, type Reservation, type ReservationState } from './store';

export const STATE_TEXTS: Record<ReservationState, string> = {
  enviada: 'Enviada a la central',
  confirmada: 'Confirmada por la central',
  cancelada: 'Cancelada',
};

/** The server's record read as the app words it; none for a state that says nothing here (replaced, unknown). */
export function stateOfAnswer(reserva: { estado?: unknown; confirmada_at?: unknown } | undefined): ReservationState | null {
  if (!reserva) return null;
  if (reserva.estado === 'cancelada') return 'cancelada';
  if (reserva.estado !== 'activa') return null;
  return typeof reserva.confirmada_at === 'string' && reserva.confirmada_at ? 'confirmada' : 'enviada';
}

/** Asks the server; resolves with the record as it stands after the answer (unchanged on a failure). */
export async function refreshReservationState(): Promise<Reservation | null> {
  const r = readReservation();
  if (!r || r.id === undefined) return r;
  const answer = await fetchReservationState(r.id, reservationPhone(r, profile.telefono));
  const estado = stateOfAnswer(answer?.reserva);
  // The booking may have been replaced or cancelled here meanwhile: only the same one is updated.
  const now = readReservation();
  if (!estado || !now || now.id !== r.id || now.estado === estado) return now;
  const next = { ...now, estado };
  saveReservation(next);
  return next;
}
