// @vitest-environment node
// Bookings as the desk sees them: the upcoming list by pickup time, the one-click confirmation
// in the customer's chat, and the console's grouping of due bookings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import { localTime } from './time';
import { bookingGroups, relativeText } from '../desk/views/bookings';
import type { Reservation } from '../common/desk-api';

/**
 * Shared by the desk API tests, whose bookings stay in it. Each test uses phone numbers of its own
 * and filters the lists by them.
 */
let h: Harness;
beforeAll(async () => {
  // These cases' fixed dates lie a few years ahead.
  h = await startHarness({ bookingHorizonDays: 3650 });
});
afterAll(async () => {
  await h.close();
});

const enc = encodeURIComponent;
/**
 * A complete booking body. `o` is spread last, so whatever a test passes replaces the default.
 */
const booking = (telefono: string, o: Record<string, unknown> = {}) => ({
  telefono,
  nombre: 'Marta Ruiz',
  recogida: 'Parque Calderón',
  destino: 'Aeropuerto',
  fecha: '2031-03-04',
  hora: '06:15',
  notas: '',
  lat: null,
  lng: null,
  ...o,
});

describe('the desk API for bookings', () => {
  it('lists the bookings from a day on by pickup time, cancelled ones marked, replaced ones left out', async () => {
    const a = '+593995550101';
    const b = '+593995550102';
    const ta = await h.register(a, 'Marta');
    const tb = await h.register(b, 'Iván');
    await h.api('POST', '/reservas', { token: ta, body: booking(a, { fecha: '2031-03-05', hora: '08:00' }) });
    // A customer's second booking replaces the first, so of these two only the one for 4 March at
    // 21:30 stays in the list.
    await h.api('POST', '/reservas', { token: ta, body: booking(a, { fecha: '2031-03-04', hora: '21:30' }) });
    await h.api('POST', '/reservas', { token: tb, body: booking(b, { nombre: 'Iván', fecha: '2031-03-04', hora: '07:00' }) });
    await h.api('POST', '/reservas', { token: tb, body: booking(b, { nombre: 'Iván', fecha: '2031-03-01', hora: '07:00' }) });
    // Cancels the booking of 1 March, the one that replaced Iván's first. The replaced one, for 4
    // March, doesn't come back to life.
    await h.api('POST', '/reservas/cancelar', { token: tb, body: { telefono: b } });

    // From 2 March on, Iván has nothing to show: his replaced booking is left out, and the
    // cancelled one lies a day too early. Asking from 1 March below brings the cancelled one in,
    // so the first day counts.
    const list = (await h.desk('GET', '/reservas?desde=2031-03-02')).body.reservas.filter((r: Reservation) => [a, b].includes(r.telefono));
    expect(list.map((r: Reservation) => [r.telefono, r.fecha, r.hora, r.estado])).toEqual([[a, '2031-03-04', '21:30', 'activa']]);
    const all = (await h.desk('GET', '/reservas?desde=2031-03-01')).body.reservas.filter((r: Reservation) => [a, b].includes(r.telefono));
    expect(all.map((r: Reservation) => [r.telefono, r.fecha, r.estado])).toEqual([
      [b, '2031-03-01', 'cancelada'],
      [a, '2031-03-04', 'activa'],
    ]);
    // `cliente` is the name given with the booking, "Marta Ruiz", not the "Marta" she registered
    // with.
    expect(all[1]).toMatchObject({ recogida: 'Parque Calderón', destino: 'Aeropuerto', cliente: 'Marta Ruiz', confirmada_at: null });
    expect((await h.desk('GET', '/reservas?desde=mañana')).status).toBe(400);
  });

  it('confirms an active booking once, in the customer\'s chat', async () => {
    const tel = '+593995550103';
    const tk = await h.register(tel, 'Lucía');
    // Half past midnight is the awkward hour for a 12-hour clock: 00:30 has to read 12:30 am, not
    // 0:30.
    await h.api('POST', '/reservas', { token: tk, body: booking(tel, { fecha: '2031-08-08', hora: '00:30' }) });
    const [r] = (await h.desk('GET', '/reservas?desde=2031-08-08')).body.reservas.filter((x: Reservation) => x.telefono === tel);

    const res = await h.desk('POST', `/reservas/${r.id}/confirmar`);
    expect(res.status).toBe(200);
    expect(res.body.mensaje).toMatchObject({ direccion: 'saliente', contenido: 'Reserva confirmada para el 8 de agosto de 2031 a las 12:30 am.' });
    // The booking takes the time of the chat message as its confirmation time, so the two can't
    // disagree.
    expect(res.body.reserva.confirmada_at).toBe(res.body.mensaje.created_at);
    // Read with the customer's own token, so this is what the phone gets. The length is also the
    // mark for the second try, which must add no message.
    const seen = (await h.api('GET', '/mensajes?desde=0', { token: tk, tel })).body.mensajes;
    expect(seen.at(-1).contenido).toBe('Reserva confirmada para el 8 de agosto de 2031 a las 12:30 am.');

    const again = await h.desk('POST', `/reservas/${r.id}/confirmar`);
    expect([again.status, again.body.mensaje]).toEqual([409, 'Esta reserva ya está confirmada.']);
    expect((await h.api('GET', '/mensajes?desde=0', { token: tk, tel })).body.mensajes).toHaveLength(seen.length);
    const conv = (await h.desk('GET', `/conversaciones/${enc(tel)}`)).status;
    expect(conv).toBe(200);
  });

  // The two ways a booking stops being active. Both answer 409, but each with its own reason for
  // the dispatcher.
  it.each([
    ['cancelled', 'El cliente canceló esta reserva.'],
    ['replaced', 'El cliente cambió esta reserva por otra.'],
  ])('refuses to confirm a %s booking and writes nothing', async (kind, mensaje) => {
    // A number for each case, so that neither finds the other's booking or messages.
    const tel = kind === 'cancelled' ? '+593995550104' : '+593995550105';
    const tk = await h.register(tel, 'Sara');
    await h.api('POST', '/reservas', { token: tk, body: booking(tel, { fecha: '2031-09-09' }) });
    // The id is taken while the booking is still active, as a dispatcher would have it on screen
    // when the customer changes his mind.
    const [r] = (await h.desk('GET', '/reservas?desde=2031-09-09')).body.reservas.filter((x: Reservation) => x.telefono === tel);
    if (kind === 'cancelled') await h.api('POST', '/reservas/cancelar', { token: tk, body: { telefono: tel } });
    else await h.api('POST', '/reservas', { token: tk, body: booking(tel, { fecha: '2031-09-10' }) });
    const res = await h.desk('POST', `/reservas/${r.id}/confirmar`);
    expect([res.status, res.body.mensaje]).toEqual([409, mensaje]);
    // Counted in the table itself, so a message written in spite of the refusal would show up even
    // if no list returned it.
    expect(await h.row("SELECT count(*) AS n FROM mensajes WHERE telefono = ? AND direccion = 'saliente'", tel)).toEqual({ n: 0 });
    expect((await h.desk('POST', '/reservas/999999/confirmar')).status).toBe(404);
  });
});

describe('the console\'s grouping', () => {
  // Splits a date into the day and time strings of a booking, with local getters. `now` is built
  // from local parts too, so the grouping gives the same result in any time zone.
  const at = (d: Date) => ({ fecha: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, hora: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}` });
  // 4 March 2031 at 9:00; months count from 0. The functions under test get this as an argument,
  // so the real clock plays no part.
  const now = new Date(2031, 2, 4, 9, 0).getTime();
  // A booking a given number of minutes from `now`: 60 gives 10:00 on the same day, and -30 gives
  // 8:30.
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
    // Chosen around the limits. 60 minutes ahead is still due and 61 is not; 30 minutes past is
    // due, while 121 past is in no group at all. The replaced booking, id 8, appears nowhere
    // either, though its time would make it due.
    const list = [r(1, 180), r(2, 61), r(3, 60), r(4, 5), r(5, -30), r(6, -121), r(7, 30, 'cancelada'), r(8, 20, 'reemplazada'), r(9, 1440), r(10, 200, 'cancelada')];
    const { due, upcoming, cancelled } = bookingGroups(list, now);
    // By pickup time, not by id: 30 minutes past, then 5 ahead, then 60 ahead.
    expect(due.map((x) => x.id)).toEqual([5, 4, 3]);
    expect(upcoming.map((x) => x.id)).toEqual([2, 1, 9]);
    expect(cancelled.map((x) => x.id)).toEqual([7, 10]);
  });

  // Whole hours drop the minutes, so 60 reads "en 1 h", while 125 is two hours and the 5 left
  // over.
  it.each([
    [0, 'ahora'],
    [45, 'en 45 min'],
    [60, 'en 1 h'],
    [125, 'en 2 h 5 min'],
    [-10, 'hace 10 min'],
  ])('%i minutes reads "%s"', (min, text) => expect(relativeText(now + min * 60000, now)).toBe(text));
});

// These tests need a server of their own: its horizon is 30 days, where the other allows 3650.
describe('the dates a booking may be for', () => {
  let g: Harness;
  let tk: string;
  const tel = '+593996660090';
  beforeAll(async () => {
    g = await startHarness({ bookingHorizonDays: 30 });
    tk = await g.register(tel, 'Lía');
  });
  afterAll(() => g.close());
  // The cooperative's wall clock: the harness runs in its time zone.
  const day = (offset: number) => localTime(Date.now() + offset * 86_400_000).slice(0, 10);
  // Returns the answer unchecked, since some tests want a refusal and others a success.
  const book = (fecha: string, hora = '10:00') => g.api('POST', '/reservas', { token: tk, body: { telefono: tel, nombre: 'Lía', recogida: 'Parque Central', fecha, hora } });

  // The dates are functions, so they are worked out when the case runs. Day 31 is the first one
  // too far; day 30 is accepted in the tests below.
  it.each([
    ['a date long past', () => '2001-01-01', '10:00', /ya pasaron/],
    ['yesterday', () => day(-1), '23:59', /ya pasaron/],
    ['a minute ago', () => localTime(Date.now() - 60_000).slice(0, 10), localTime(Date.now() - 60_000).slice(11, 16), /ya pasaron/],
    ['the far future', () => '9999-12-31', '10:00', /hasta 30 días de anticipación/],
    ['one day past the horizon', () => day(31), '10:00', /hasta 30 días de anticipación \(hasta el \d\d\/\d\d\/\d{4}\)/],
  ])('%s is refused with a Spanish reason and nothing is listed', async (_what, fecha, hora, says) => {
    const r = await book(fecha(), hora);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: 'fecha_no_admitida' });
    expect(r.body.mensaje).toMatch(says);
    // Expects no booking at all on this server, so the refused cases have to run before the
    // accepted ones that follow.
    expect((await g.desk('GET', '/reservas')).body.reservas).toEqual([]);
  });

  // An hour from now may already be tomorrow when run late in the evening. Date and time come from
  // the same shifted moment, so they still fit together, and the horizon covers it.
  it.each([
    ['later today', () => localTime(Date.now() + 3_600_000).slice(0, 10), () => localTime(Date.now() + 3_600_000).slice(11, 16)],
    ['the last day of the horizon', () => day(30), () => '23:59'],
  ])('%s is taken', async (_what, fecha, hora) => {
    // 23:59 on day 30 is the last minute that can be booked: the horizon counts whole days, not 30
    // times 24 hours from now.
    expect((await book(fecha(), hora())).status).toBe(200);
  });
});
