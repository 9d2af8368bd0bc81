/*
 * Checks that a booking confirmation can be read back into a date and time, and that it earns a
 * note once the device's own booking says something else. Valid texts come from confirmationText,
 * the function the note logic also compares with, so a change in its wording that the reader
 * cannot follow fails here. Bookings pass through the real reservation store in localStorage. Time
 * is handed in as NOW, except in the drawing test, which runs on the real clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmationText } from '../../common/dates';
import { cancelStoredReservation, saveReservation, type Reservation } from '../reservations/store';
import { confirmedPickup, outdatedConfirmationNote } from './booking-note';
import { messageMarkup } from './timeline';

// 7 Aug 2025, 22:40 local time.
const NOW = new Date(2025, 7, 7, 22, 40).getTime();

/**
 * With no overrides this is the very pickup that `old` names below. It carries no estado, the
 * state of a booking sent and not yet answered.
 */
const booking = (over: Partial<Reservation> = {}): Reservation => ({
  fecha: '2025-08-09',
  hora: '09:30',
  direccion: 'Av. Central 100',
  destino: '',
  notas: '',
  lat: null,
  lng: null,
  etiqueta: '',
  expira: NOW + 3 * 86400000,
  ...over,
});

// The store outlives a test, so a booking left behind would spoil the row that expects none on
// this phone.
beforeEach(() => localStorage.clear());

describe('the pickup a confirmation names', () => {
  // The text is on a 12-hour clock. The reader takes the hour modulo 12 and adds 12 for pm, so
  // 12:00 pm gives 0 + 12 = 12 and 12:05 am gives 00.
  it.each([
    ['2025-08-09', '09:30'],
    ['2025-12-31', '00:05'],
    ['2026-01-01', '12:00'],
    ['2025-08-10', '23:59'],
  ])('reads back %s %s from the text the central sends', (fecha, hora) => {
    expect(confirmedPickup(confirmationText(fecha, hora))).toEqual({ fecha, hora });
  });

  // Each text fails at a different step: 31 de febrero fits the pattern but is no real date,
  // brumario is not in the month list, and null is read as an empty text.
  it.each(['Reserva confirmada para el 31 de febrero de 2025 a las 9:30 am.', 'Reserva confirmada para el 3 de brumario de 2025 a las 9:30 am.', 'Móvil 12 en camino', null])(
    'reads nothing from %j',
    (text) => expect(confirmedPickup(text)).toBeNull(),
  );
});

describe('a confirmation that no longer holds', () => {
  const old = confirmationText('2025-08-09', '09:30');

  it.each([
    ['the booking it confirmed, still standing', booking({ estado: 'confirmada' }), null],
    ['the same booking, sent and not yet answered', booking(), null],
    ['the booking moved to another time', booking({ fecha: '2025-08-10', hora: '18:15', estado: 'enviada' }), 'Ya no vale: tu reserva es ahora para el 10 de agosto de 2025 a las 6:15 pm.'],
    ['the booking cancelled', booking({ estado: 'cancelada' }), 'Ya no vale: esta reserva se canceló.'],
    ['no booking on this phone', null, null],
  ])('%s', (_name, stored, note) => {
    if (stored) saveReservation(stored);
    expect(outdatedConfirmationNote(old, NOW)).toBe(note);
  });

  it('after the customer cancelled, says so until the cancelled pickup was to end; a new booking says where it stands', () => {
    // cancelStoredReservation takes no time argument, so Date itself is set to NOW while it runs.
    // The checks after it pass their own time.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // This pickup differs from the one in `old`. Were it still readable after the cancellation,
    // the note would be the "moved" one, so the cancelled wording proves the store no longer
    // returns it.
    saveReservation(booking({ fecha: '2025-08-10', hora: '13:15' }));
    cancelStoredReservation();
    vi.useRealTimers();
    expect(outdatedConfirmationNote(old, NOW)).toBe('Ya no vale: esta reserva se canceló.');
    expect(outdatedConfirmationNote(old, booking().expira + 1)).toBeNull();

    saveReservation(booking({ fecha: '2025-08-11', hora: '07:00' }));
    expect(outdatedConfirmationNote(old, NOW)).toBe('Ya no vale: tu reserva es ahora para el 11 de agosto de 2025 a las 7:00 am.');
  });

  // 08:00 on 7 August is earlier the same day than NOW (22:40), so the note is withheld although
  // the stored booking is for another day.
  it('leaves a confirmation of a pickup already past alone, and any other text', () => {
    saveReservation(booking({ fecha: '2025-08-10' }));
    expect(outdatedConfirmationNote(confirmationText('2025-08-07', '08:00'), NOW)).toBeNull();
    expect(outdatedConfirmationNote('Reserva confirmada', NOW)).toBeNull();
  });

  it('is drawn under the central\'s bubble, and never under the customer\'s own words', () => {
    // messageMarkup is given no clock, so the pickups lie in 2099 to stay ahead of the real date.
    saveReservation(booking({ fecha: '2099-01-02', hora: '10:00', expira: Date.now() + 86400000 }));
    const text = confirmationText('2099-01-01', '10:00');
    const box = document.createElement('div');
    box.innerHTML = messageMarkup({ id: 5, direccion: 'saliente', tipo_mensaje: 'texto', contenido: text, created_at: '2025-08-07 10:00:00' });
    expect(box.querySelector('.bubble.is-outdated .msg-text')?.textContent).toBe(text);
    expect(box.querySelector('.msg-note')?.textContent).toBe('Ya no vale: tu reserva es ahora para el 2 de enero de 2099 a las 10:00 am.');
    box.innerHTML = messageMarkup({ id: 6, direccion: 'entrante', tipo_mensaje: 'texto', contenido: text, created_at: '2025-08-07 10:00:00' });
    expect(box.querySelector('.msg-note')).toBeNull();
  });
});
