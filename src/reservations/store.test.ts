/*
 * Exercises the stored booking from saving to display, with fixed local times around one evening
 * and the next morning. Records pass through localStorage, so a value saved by one call is what
 * the next read or the home card works from. Functions that accept a time get it as an argument,
 * while the home card reads the clock itself and needs a faked Date. The remaining cases cover the
 * wording of confirmations, expiry, unreadable records and the choice of phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmationText, isBookingConfirmation } from '../../common/dates';
import { connectHome, homeLiveCard } from '../home/home';
import { currentLabel, readReservation, RESERVATION_KEY, reservationForHome, reservationPhone, saveReservation, type Reservation } from './store';

// 7 Aug 2025, 22:40 local time: late in the evening, so "tomorrow" is the next calendar day.
const NOW = new Date(2025, 7, 7, 22, 40).getTime();

describe('the stored booking', () => {
  // The default expiry is 11:30, two hours after the 09:30 pickup, in line with
  // KEEP_AFTER_PICKUP_MS. Overrides are spread last, so even an explicit undefined replaces a
  // default.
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
    // reservationForHome takes no time and falls back to Date.now(), so the clock itself has to
    // move. Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    expect(homeLiveCard()?.ttl).toBe('Reserva · mañana 9:30 am');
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
    // The third text opens like a confirmation but carries a question after it, so a matching
    // beginning is not enough.
    for (const text of ['Reserva confirmada', 'Tu reserva está confirmada para mañana', 'Reserva confirmada para el 6 de mayo de 2030 a las 9:30 am. ¿Algo más?', null]) {
      expect(isBookingConfirmation(text)).toBe(false);
    }
  });

  it('falls back to the stored label when the date cannot be read', () => {
    expect(currentLabel(booking({ fecha: '', etiqueta: 'mañana 9:30 am' }), NOW)).toBe('mañana 9:30 am');
  });

  // The check is now > expira, so a read at exactly 11:30:00.000 still returns the booking. One
  // millisecond later the read itself deletes the key, which is why storage is inspected after
  // each read.
  it('is dropped from the store once 1 ms past its expiry, and kept up to it', () => {
    const r = booking();
    saveReservation(r);
    expect(readReservation(r.expira)).toEqual(r);
    expect(localStorage.getItem(RESERVATION_KEY)).not.toBeNull();
    expect(readReservation(r.expira + 1)).toBeNull();
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
  });

  // The list is valid JSON and an object to typeof, so it is turned away by the explicit array
  // check in isRecord.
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
