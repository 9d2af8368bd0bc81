/*
 * Checks how booking dates and times are worded, which pickup time is offered first, and how the
 * stored booking behaves as the clock moves. The wording cases pass their date and time as text
 * and, where the day matters, a fixed NOW, so results don't depend on the day of the run. The
 * booking cases go through localStorage, which they share and which is emptied around each one.
 * The home card takes no time argument, so its case fakes the clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmationText, firstPickupChoice, isBookingConfirmation, formatLongDate, formatTime12, pickupInstant, reservationLabel } from './dates';
import { connectHome, homeLiveCard } from '../src/home/home';
import { currentLabel, readReservation, RESERVATION_KEY, reservationForHome, reservationPhone, saveReservation, type Reservation } from '../src/reservations/store';

// 7 Aug 2025, 22:40 local time: late in the evening, so "tomorrow" is the next calendar day.
const NOW = new Date(2025, 7, 7, 22, 40).getTime();

// Hours 0 and 12 both show as 12, told apart by am and pm. The hour loses its leading zero, the
// minutes keep theirs, and seconds are dropped.
describe('formatTime12', () => {
  it.each([
    ['00:00', '12:00 am'],
    ['00:05', '12:05 am'],
    ['00:30', '12:30 am'],
    ['09:30', '9:30 am'],
    ['11:59', '11:59 am'],
    ['12:00', '12:00 pm'],
    ['12:45', '12:45 pm'],
    ['13:07', '1:07 pm'],
    ['23:59', '11:59 pm'],
    ['07:05:00', '7:05 am'],
  ])('%s → %s', (hora, shown) => expect(formatTime12(hora)).toBe(shown));
});

// The day word follows calendar days, not elapsed hours: from 22:40, a pickup at 00:30 is under
// two hours away and still reads "mañana".
describe('reservationLabel', () => {
  it.each([
    ['the same day', '2025-08-07', '15:05', 'hoy 3:05 pm'],
    ['the next day', '2025-08-08', '09:30', 'mañana 9:30 am'],
    ['the next day just after midnight', '2025-08-08', '00:30', 'mañana 12:30 am'],
    ['two days ahead', '2025-08-09', '09:30', '9 ago 9:30 am'],
    ['another month, day without leading zero', '2025-09-03', '12:00', '3 sep 12:00 pm'],
    ['December', '2025-12-24', '20:15', '24 dic 8:15 pm'],
  ])('%s', (_name, fecha, hora, label) => expect(reservationLabel(fecha, hora, NOW)).toBe(label));
});

// Only today gets a prefix; tomorrow is written as a plain date. Unreadable text comes back
// unchanged, and null gives an empty string.
describe('formatLongDate', () => {
  it.each([
    ['today', '2025-08-07', 'Hoy, 7 de agosto de 2025'],
    ['tomorrow', '2025-08-08', '8 de agosto de 2025'],
    ['a September day', '2026-09-01', '1 de septiembre de 2026'],
    ['text that is no date', 'pronto', 'pronto'],
    ['nothing', null, ''],
  ])('%s', (_name, fecha, long) => expect(formatLongDate(fecha, NOW)).toBe(long));
});

// The offer is now plus 30 minutes, rounded up to a quarter hour, with seconds counted: 10:00:00
// gives 10:30 exactly, but 10:00:01 passes it and gives 10:45. At 23:40 the sum is 00:10, so both
// the quarter and the date move on, to 00:15 the next day.
describe('firstPickupChoice', () => {
  it.each([
    ['10:00:00', '2025-08-07', '10:30'],
    ['10:00:01', '2025-08-07', '10:45'],
    ['10:14:59', '2025-08-07', '10:45'],
    ['10:15:00', '2025-08-07', '10:45'],
    ['10:16:00', '2025-08-07', '11:00'],
    ['23:40:00', '2025-08-08', '00:15'],
    ['23:30:00', '2025-08-08', '00:00'],
  ])('at %s it offers %s %s', (clock, fecha, hora) => {
    const [h, m, s] = clock.split(':').map(Number);
    expect(firstPickupChoice(new Date(2025, 7, 7, h, m, s).getTime())).toEqual({ fecha, hora });
  });
});

describe('pickupInstant', () => {
  it('reads date and time as local time', () => {
    expect(pickupInstant('2025-08-08', '00:30')).toBe(new Date(2025, 7, 8, 0, 30).getTime());
  });
  // A bare Date constructor would roll 30 February into March and hour 24 into the next day, so
  // these cases require null instead of a shifted instant.
  it.each([
    ['a day that does not exist', '2025-02-30', '10:00'],
    ['hour 24', '2025-08-08', '24:00'],
    ['an empty time', '2025-08-08', ''],
    ['an empty date', '', '10:00'],
  ])('%s gives none', (_name, fecha, hora) => expect(pickupInstant(fecha, hora)).toBeNull());
});

it('the confirmation the central sends names the long date and the 12-hour time', () => {
  expect(confirmationText('2025-08-08', '00:30')).toBe('Reserva confirmada para el 8 de agosto de 2025 a las 12:30 am.');
});

describe('the stored booking', () => {
  // Expiry is two hours after the 9:30 pickup. An override given as undefined still replaces the
  // default, which is how a record without a phone is made below.
  const booking = (o: Partial<Reservation> = {}): Reservation => ({
    fecha: '2025-08-08',
    hora: '09:30',
    direccion: 'Av. Central 100',
    destino: '',
    notas: '',
    lat: null,
    lng: null,
    etiqueta: 'mañana 9:30 am',
    expira: new Date(2025, 7, 8, 11, 30).getTime(),
    telefono: '+593991234567',
    ...o,
  });

  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('saved the evening before, it reads "mañana" then and "hoy" on the morning itself', () => {
    const r = booking();
    expect(currentLabel(r, NOW)).toBe('mañana 9:30 am');
    const morning = new Date(2025, 7, 8, 7, 0).getTime();
    expect(currentLabel(r, morning)).toBe('hoy 9:30 am');
  });

  it('the home card words the day when it is shown, not when the booking was saved', () => {
    connectHome({});
    connectHome({ readReservation: reservationForHome });
    saveReservation(booking());
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    expect(homeLiveCard()?.ttl).toBe('Reserva · mañana 9:30 am');
    // Still before the 11:30 expiry, so the record stays readable while its stored label has gone
    // stale.
    vi.setSystemTime(new Date(2025, 7, 8, 7, 0));
    expect(homeLiveCard()).toMatchObject({ dest: 'reservadet', ttl: 'Reserva · hoy 9:30 am', sub: 'Viaje agendado', cerrable: false });
    // Cancelled at the central: no booking on home.
    saveReservation(booking({ estado: 'cancelada' }));
    expect(homeLiveCard()).toBeNull();
    vi.useRealTimers();
    connectHome({});
  });

  it('reads the central\'s confirmation as it writes it, and nothing else', () => {
    for (const [fecha, hora] of [['2030-05-06', '09:30'], ['2025-12-31', '23:05'], ['2026-01-01', '00:00']]) {
      expect(isBookingConfirmation(confirmationText(fecha, hora)), `${fecha} ${hora}`).toBe(true);
    }
    // The third text is a genuine confirmation with a question added, so the whole message must
    // match, not just its start.
    for (const text of ['Reserva confirmada', 'Tu reserva está confirmada para mañana', 'Reserva confirmada para el 6 de mayo de 2030 a las 9:30 am. ¿Algo más?', null]) {
      expect(isBookingConfirmation(text)).toBe(false);
    }
  });

  it('falls back to the stored label when the date cannot be read', () => {
    expect(currentLabel(booking({ fecha: '', etiqueta: 'mañana 9:30 am' }), NOW)).toBe('mañana 9:30 am');
  });

  it('is dropped from the store once 1 ms past its expiry, and kept up to it', () => {
    const r = booking();
    saveReservation(r);
    expect(readReservation(r.expira)).toEqual(r);
    expect(localStorage.getItem(RESERVATION_KEY)).not.toBeNull();
    // Reading an expired record also deletes it.
    expect(readReservation(r.expira + 1)).toBeNull();
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['no expiry', JSON.stringify({ fecha: '2025-08-08', hora: '09:30', direccion: 'x' })],
    ['a list', '[]'],
  ])('a record that is %s reads as none', (_name, text) => {
    localStorage.setItem(RESERVATION_KEY, text);
    expect(readReservation(NOW)).toBeNull();
  });

  it('a cancellation names the booking\'s phone, or the profile\'s for a record made before phones were kept', () => {
    expect(reservationPhone(booking(), '+593987654321')).toBe('+593991234567');
    expect(reservationPhone(booking({ telefono: undefined }), '+593987654321')).toBe('+593987654321');
    expect(reservationPhone(null, '+593987654321')).toBe('+593987654321');
  });
});
