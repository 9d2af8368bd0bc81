// The central's booking confirmation is a plain text in the chat; once the customer has moved or
// cancelled that booking, the old text must not read as standing. The booking kept on the device
// says where it stands now.
import { confirmationText, dateParts, formatTime12, isBookingConfirmation, pickupInstant } from '../../common/dates';
import { lastReservationCancelled, readReservation } from '../reservations/store';

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const NAMED = /^Reserva confirmada para el (\d{1,2}) de ([a-z]+) de (\d{4}) a las (\d{1,2}):(\d{2}) ([ap])m\.$/;

export const BOOKING_NOTE_TEXTS = {
  moved: (day: string, time: string) => `Ya no vale: tu reserva es ahora para el ${day} a las ${time}.`,
  cancelled: 'Ya no vale: esta reserva se canceló.',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** The pickup a confirmation names, as the booking stores it; none for any other text. */
export function confirmedPickup(text: unknown): { fecha: string; hora: string } | null {
  const m = NAMED.exec(String(text ?? '').trim());
  const month = m ? MONTHS.indexOf(m[2]) + 1 : 0;
  if (!m || month === 0) return null;
  const h12 = Number(m[4]) % 12;
  const fecha = `${m[3]}-${pad(month)}-${pad(Number(m[1]))}`;
  const hora = `${pad(m[6] === 'p' ? h12 + 12 : h12)}:${m[5]}`;
  return pickupInstant(fecha, hora) === null ? null : { fecha, hora };
}

/**
 * What to say under a confirmation that no longer holds: the device's booking was moved to
 * another time or cancelled. Nothing for a pickup already past (that trip is simply over), nor
 * without a booking the device knows of (another phone may hold it; this one cannot tell).
 */
export function outdatedConfirmationNote(text: string, now: number = Date.now()): string | null {
  if (!isBookingConfirmation(text)) return null;
  const named = confirmedPickup(text);
  if (!named || (pickupInstant(named.fecha, named.hora) ?? 0) <= now) return null;
  const r = readReservation(now);
  if (!r) return lastReservationCancelled(now) ? BOOKING_NOTE_TEXTS.cancelled : null;
  const same = confirmationText(r.fecha, r.hora) === text.trim();
  if (same) return r.estado === 'cancelada' ? BOOKING_NOTE_TEXTS.cancelled : null;
  const d = dateParts(r.fecha);
  if (!d || pickupInstant(r.fecha, r.hora) === null) return null;
  return BOOKING_NOTE_TEXTS.moved(`${d[2]} de ${MONTHS[d[1] - 1]} de ${d[0]}`, formatTime12(r.hora));
}
