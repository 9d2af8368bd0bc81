/*
 * Checks how bookings are sorted into groups and how a pickup's distance in time is worded, both
 * against a fixed `now`. A small factory makes bookings a given number of minutes away, so the
 * cases read as offsets from the present.
 */
import { describe, expect, it } from 'vitest';
import { bookingGroups, relativeText } from './bookings';
import type { Reservation } from '../../common/desk-api';

describe('the console\'s grouping', () => {
  const at = (d: Date) => ({ fecha: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, hora: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}` });
  const now = new Date(2031, 2, 4, 9, 0).getTime();
  const r = (id: number, minutesFromNow: number, estado: Reservation['estado'] = 'activa'): Reservation => ({
    id,
    telefono: `+59399000000${id}`,
    nombre: '',
    recogida: 'x',
    destino: '',
    notas: '',
    lat: null,
    lng: null,
    estado,
    confirmada_at: null,
    created_at: '',
    actualizado_at: '',
    ...at(new Date(now + minutesFromNow * 60000)),
  });

  it('puts active bookings within the hour (or under two hours past) on top, the rest after, each by pickup time, the cancelled apart', () => {
    // The limits are traced by id: 3, at exactly 60 minutes, is due, and 2, at 61, is not. 6 ended
    // its two hours a minute ago and is dropped, as is 8 for being 'reemplazada'. 7 falls within
    // the hour but stays among the cancelled.
    const list = [r(1, 180), r(2, 61), r(3, 60), r(4, 5), r(5, -30), r(6, -121), r(7, 30, 'cancelada'), r(8, 20, 'reemplazada'), r(9, 1440), r(10, 200, 'cancelada')];
    const { due, upcoming, cancelled } = bookingGroups(list, now);
    expect(due.map((x) => x.id)).toEqual([5, 4, 3]);
    expect(upcoming.map((x) => x.id)).toEqual([2, 1, 9]);
    expect(cancelled.map((x) => x.id)).toEqual([7, 10]);
  });

  it.each([
    [0, 'ahora'],
    [45, 'en 45 min'],
    [60, 'en 1 h'],
    [125, 'en 2 h 5 min'],
    [-10, 'hace 10 min'],
  ])('%i minutes reads "%s"', (min, text) => expect(relativeText(now + min * 60000, now)).toBe(text));
});
