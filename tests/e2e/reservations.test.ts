// Booking a later trip in Chromium against the real server: from the drawer to the form, the
// home card, the detail, a reschedule and a cancellation, all seen by the desk; a booking
// refused offline; the trips history read from the central's messages; and the console's
// bookings page with a due booking and its one-click confirmation.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, consolePage, JORGE, LUIS, PABLO, person, phone, register, SOFIA, sys, TOWN, useSystem, waitFor } from './flows';
import type { Reservation } from './system';

// The journeys below share one server, so a booking made in one is still at the desk in the next.
// Each journey registers a customer of its own and looks bookings up by that phone number, which
// is what keeps the exact list comparisons valid. A new journey needs a number not used elsewhere.
useSystem();

/**
 * For code that runs in the test process only. The functions handed to `page.evaluate` are
 * serialized and run in the browser, where this helper does not exist, so they repeat `padStart`
 * themselves and take their inputs as arguments.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's calendar date `days` from now, and its date and time `minutes` from now, read in the page's own zone. */
const dayFromNow = (page: Page, days: number) => page.evaluate((n) => {
  // Moves in steps of 24 hours, so -1 gives yesterday and 1 tomorrow. The result has the
  // `YYYY-MM-DD` shape that a date input accepts and that the desk's `fecha` is compared with.
  const d = new Date(Date.now() + n * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}, days);
/**
 * Date and time come from the same instant, so a sum that passes midnight moves both: 23:50 plus
 * 40 minutes gives 00:30 on the next date. Seconds are dropped, which puts the result up to a
 * minute nearer than asked.
 */
const timeFromNow = (page: Page, minutes: number) => page.evaluate((n) => {
  const d = new Date(Date.now() + n * 60000);
  const [mo, day, h, mi] = [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()].map((x) => String(x).padStart(2, '0'));
  return { fecha: `${d.getFullYear()}-${mo}-${day}`, hora: `${h}:${mi}` };
}, minutes);

/**
 * Returns the customer's bookings in every state, replaced and cancelled ones included. Callers
 * that expect more than one row sort them before comparing, so they do not depend on the order in
 * which the server lists them.
 */
const bookingsOf = async (telefono: string) => (await sys.desk.reservations()).filter((r) => r.telefono === telefono);

/**
 * Works from the home screen, where the menu button is. The label matches as a case-insensitive
 * part of a button's name, and the click fails if two buttons match, so pass text that only one of
 * them carries.
 */
async function openFromDrawer(page: Page, label: string): Promise<void> {
  await page.locator('#port-menu-btn').click();
  await page.getByRole('button', { name: label }).click();
}

/** Screenshots and axe wait for the screen's entrance to settle. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

describe('booking a later trip', () => {
  // Two desk records come out of this one journey: the first goes from `activa` to `reemplazada`
  // when it is rescheduled, the second from `activa` to `cancelada`. Each stage is checked on the
  // screen and at the desk, and the phone's stored copy is checked after booking and after
  // cancelling.
  it('books tomorrow at 00:30 from the drawer, reschedules it and cancels it after the question', async () => {
    const page = await phone();
    await register(page, LUIS);
    // Read once and reused for the form, the desk's record, the stored expiry and the written-out
    // date, so all of them are held to the same day.
    const tomorrow = await dayFromNow(page, 1);

    await openFromDrawer(page, 'Tus viajes');
    await page.getByRole('heading', { name: 'Tus viajes' }).waitFor();
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByRole('heading', { name: 'Reservar un viaje' }).waitFor();
    // The first choice is the next quarter hour at least 30 minutes ahead.
    const first = await page.evaluate(() => {
      // Adds 30 minutes, then rounds up to a multiple of 15. At 10:07 that is 10:37, so 10:45; at
      // exactly 10:15 it is 10:45 with nothing to round. At 23:40 it becomes 00:15 of the next
      // day, which is why the date field is compared along with the time.
      const t = Math.ceil((Date.now() + 1800000) / 900000) * 900000;
      const d = new Date(t);
      const [mo, day, h, mi] = [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()].map((x) => String(x).padStart(2, '0'));
      return { fecha: `${d.getFullYear()}-${mo}-${day}`, hora: `${h}:${mi}` };
    });
    assert.deepEqual({ fecha: await page.locator('#resv-fecha').inputValue(), hora: await page.locator('#resv-hora').inputValue() }, first);
    assert.equal(await page.locator('#resv-count').innerText(), '0/100');
    await settle(page);
    await screenshot(page, 'reservar-empty');
    await assertAxe(page, 'booking form');

    // Nothing typed: the plain error line, and nothing sent.
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    const error = page.locator('#resv-error');
    assert.equal(await error.innerText(), 'Ingresa la dirección de recogida.');
    // A time already past: the boxed alert.
    await page.getByLabel('Dirección de recogida').fill('Av. Solano y Remigio Crespo');
    // The time field still holds the suggested first choice, less than an hour ahead, so moving
    // the date back one day is enough to put the whole moment in the past at whatever hour the
    // test runs.
    await page.fill('#resv-fecha', await dayFromNow(page, -1));
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    assert.equal(await error.innerText(), 'Elige una fecha y hora futuras.');
    assert.ok(await error.evaluate((e) => e.classList.contains('error-line')));
    await settle(page);
    await screenshot(page, 'reservar-errors');
    await assertAxe(page, 'booking form with an error');
    assert.deepEqual(await bookingsOf(LUIS.telefono), []);
    // Further ahead than the central takes bookings: its own reason, in the same alert.
    await page.fill('#resv-fecha', await dayFromNow(page, 120));
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    // Polled because this answer may come after the click has returned, and a single read could
    // catch the line before its new text. The last bookable day depends on today, so only its
    // shape is matched.
    await waitFor(async () => /^Las reservas se aceptan con hasta 90 días de anticipación \(hasta el \d\d\/\d\d\/\d{4}\)\.$/.test(await error.innerText()), 'the horizon refusal');
    assert.ok(await error.evaluate((e) => e.classList.contains('error-line')));
    // A refusal must give the button back, since the same form is corrected and sent again below.
    assert.equal(await page.getByRole('button', { name: 'Reservar viaje' }).isEnabled(), true);
    await settle(page);
    await screenshot(page, 'reservar-horizonte');
    assert.deepEqual(await bookingsOf(LUIS.telefono), []);

    await page.fill('#resv-fecha', tomorrow);
    // Put right, the error goes before any new send.
    await error.waitFor({ state: 'hidden' });
    await page.getByLabel('Destino').fill('Terminal Terrestre');
    // Half past midnight covers two edges of the wording. Hour 0 has to be read as 12 am, and
    // "mañana" has to follow the calendar: late this evening the pickup may be under an hour away
    // and still belong to tomorrow.
    await page.fill('#resv-hora', '00:30');
    await page.getByLabel('Notas').fill('Llevo dos maletas grandes');
    assert.equal(await page.locator('#resv-count').innerText(), '25/100');
    assert.equal(await page.locator('#resv-hint').innerText(), 'Te recogemos mañana 12:30 am');
    await settle(page);
    await screenshot(page, 'reservar-filled');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();

    // Home: the booking's card; the desk has it.
    const card = page.locator('#home-live');
    await card.waitFor();
    assert.equal(await card.locator('.live-ttl').innerText(), 'Reserva · mañana 12:30 am');
    assert.equal(await card.locator('.live-sub').innerText(), 'Viaje agendado');
    await settle(page);
    await screenshot(page, 'home-reserva');
    await assertAxe(page, 'home with the booking card');
    // The whole list is compared, so a second record from a repeated send would fail here. `lat`
    // is null because the address was typed and the location button was not used.
    let booked = await bookingsOf(LUIS.telefono);
    assert.deepEqual(
      booked.map((r) => [r.estado, r.fecha, r.hora, r.recogida, r.destino, r.notas, r.lat, r.nombre]),
      [['activa', tomorrow, '00:30', 'Av. Solano y Remigio Crespo', 'Terminal Terrestre', 'Llevo dos maletas grandes', null, 'Luis Paredes Vega']],
    );
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_reserva') ?? 'null'));
    assert.equal(stored.telefono, LUIS.telefono);
    // The stored copy expires two hours after the pickup: 00:30 gives 02:30 on the same day. A
    // date-time text without an offset is read as local time, so it is parsed inside the page to
    // use the phone's zone and not that of the test process.
    assert.equal(stored.expira, await page.evaluate((day) => new Date(`${day}T02:30`).getTime(), tomorrow));

    // The detail.
    await card.locator('.live-main').click();
    await page.getByRole('heading', { name: 'Tu reserva' }).waitFor();
    // Turning the parts into numbers drops the leading zeros, as the screen does: `2025-03-07`
    // becomes 2025, 3 and 7, and the month list, which starts at index 0, gives "7 de marzo de
    // 2025".
    const [y, m, d] = tomorrow.split('-').map(Number);
    const month = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'][m - 1];
    assert.equal(await page.locator('.resv-summary-date').innerText(), `${d} de ${month} de ${y}`);
    assert.equal(await page.locator('.resv-summary-time').innerText(), '12:30 am');
    assert.equal(await page.locator('.resv-state').innerText(), 'Enviada a la central');
    // All three rows appear because all three fields were filled. A booking with neither
    // destination nor notes shows the pickup row alone, as the history journey checks at its end.
    assert.deepEqual(await page.locator('.resv-row dt').allInnerTexts(), ['RECOGIDA', 'DESTINO', 'NOTAS']);
    await settle(page);
    await screenshot(page, 'reservadet');
    await assertAxe(page, 'booking detail');

    // The central confirms it: the detail says so when shown again, and so does "Próximos".
    await sys.desk.confirmReservation(booked[0].id);
    await page.locator('[data-go="inbox"]').first().click();
    await card.locator('.live-main').click();
    await page.locator('#resv-state', { hasText: 'Confirmada por la central' }).waitFor({ timeout: 8000 });
    await settle(page);
    await screenshot(page, 'reservadet-confirmed');
    await assertAxe(page, 'confirmed booking detail');

    // Reschedule: the form pre-filled, saved as a new booking that replaces the old one.
    await page.getByRole('button', { name: 'Reagendar' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).waitFor();
    assert.equal(await page.getByLabel('Dirección de recogida').inputValue(), 'Av. Solano y Remigio Crespo');
    assert.equal(await page.locator('#resv-hora').inputValue(), '00:30');
    assert.equal(await page.locator('#resv-count').innerText(), '25/100');
    await page.fill('#resv-hora', '13:15');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await card.waitFor();
    assert.equal(await card.locator('.live-ttl').innerText(), 'Reserva · mañana 1:15 pm');
    booked = await bookingsOf(LUIS.telefono);
    // The desk keeps the old record and marks it, so a reschedule leaves two rows and not one
    // edited row. Sorting the texts puts `activa` before `reemplazada` whatever order the server
    // used.
    assert.deepEqual(booked.map((r) => `${r.estado} ${r.hora}`).sort(), ['activa 13:15', 'reemplazada 00:30']);
    // The new booking waits for its own confirmation.
    await card.locator('.live-main').click();
    await page.locator('#resv-state', { hasText: 'Enviada a la central' }).waitFor();
    await page.locator('[data-go="inbox"]').first().click();
    await card.waitFor();

    // Cancel: the inline question, then the booking is gone here and cancelled at the desk.
    await card.locator('.live-main').click();
    await page.getByRole('button', { name: 'Cancelar reserva' }).click();
    await page.getByText('¿Cancelar tu reserva? Se quitará de tu lista.').waitFor();
    // While the question is open it takes the place of the usual actions, so the customer cannot
    // start a reschedule halfway through cancelling. "No" brings them back, and only the second
    // round goes through with it.
    assert.equal(await page.getByRole('button', { name: 'Reagendar' }).count(), 0);
    await settle(page);
    await screenshot(page, 'reservadet-ask');
    await assertAxe(page, 'cancellation question');
    // Without `exact`, "No" would match any button whose name contains those two letters in either
    // case.
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByRole('button', { name: 'Reagendar' }).waitFor();
    await page.getByRole('button', { name: 'Cancelar reserva' }).click();
    await page.getByRole('button', { name: 'Sí, cancelar' }).click();
    await page.locator('#port-menu-btn').waitFor();
    // `count()` reads at once and does not wait, so the wait for the menu button has to come
    // first; otherwise a zero could just mean that home was not drawn yet.
    assert.equal(await page.locator('#home-live').count(), 0);
    // `every` also holds for an empty list, so this wait alone would accept bookings that had
    // vanished. The exact comparison after it proves that both records are still there, each with
    // its own final state.
    await waitFor(async () => (await bookingsOf(LUIS.telefono)).every((r) => r.estado !== 'activa'), 'the cancellation at the desk');
    booked = await bookingsOf(LUIS.telefono);
    assert.deepEqual(booked.map((r) => `${r.estado} ${r.hora}`).sort(), ['cancelada 13:15', 'reemplazada 00:30']);
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_reserva')), null);
    // The central's confirmation is still unread, but home does not read it out for a booking that is gone.
    const unread = page.locator('#home-unread');
    await unread.waitFor({ timeout: 8000 });
    assert.equal(await unread.locator('.unread-sub').innerText(), 'Toca para leer');
    await settle(page);
    await screenshot(page, 'home-after-cancel');
  });

  it('refuses a booking offline and sends nothing; cancelling offline keeps the booking', async () => {
    const page = await phone();
    await register(page, JORGE);
    // The page reports a request when it is issued, even if it then fails for lack of a network.
    // An empty list therefore shows that the app did not try at all, not merely that nothing
    // arrived.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/reservas')) posted.push(r.url());
    });
    await openFromDrawer(page, 'Tus viajes');
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByRole('heading', { name: 'Reservar un viaje' }).waitFor();

    // Cuts off the browser context only. The desk calls made from the test process still reach the
    // server, so the booking's state can be checked while the phone is offline.
    await page.context().setOffline(true);
    await page.getByLabel('Dirección de recogida').fill('Parque de la Madre');
    await page.fill('#resv-fecha', await dayFromNow(page, 2));
    await page.fill('#resv-hora', '08:00');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    await page.getByText('Sin conexión a internet. Revisa tu conexión e intenta de nuevo.').waitFor();
    // The typed address and a working button must survive the refusal, because the retry below
    // presses the button again without filling anything in.
    assert.equal(await page.getByRole('button', { name: 'Reservar viaje' }).isEnabled(), true);
    assert.equal(await page.getByLabel('Dirección de recogida').inputValue(), 'Parque de la Madre');
    assert.deepEqual(posted, []);
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_reserva')), null);
    await settle(page);
    await screenshot(page, 'reservar-offline');

    // Back online the same form goes through.
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    await page.locator('#home-live').waitFor();
    assert.equal((await bookingsOf(JORGE.telefono)).length, 1);

    await page.locator('#home-live .live-main').click();
    await page.getByRole('button', { name: 'Cancelar reserva' }).click();
    await page.context().setOffline(true);
    // The booking that went through above has left its own request in the list. It is emptied in
    // place because the listener holds this same array.
    posted.length = 0;
    await page.getByRole('button', { name: 'Sí, cancelar' }).click();
    await page.getByText('Sin conexión: no se pudo cancelar. Intenta de nuevo.').waitFor();
    assert.deepEqual(posted, []);
    // The question stays open with its button usable, so the customer can try again once the
    // network is back, and the desk still has the booking as active.
    assert.equal(await page.getByRole('button', { name: 'Sí, cancelar' }).isEnabled(), true);
    assert.equal((await bookingsOf(JORGE.telefono))[0].estado, 'activa');
    await page.context().setOffline(false);
  });

  it('lists the upcoming booking and the history of the central\'s en-route messages, newest first', async () => {
    const page = await phone();
    await register(page, SOFIA);

    await openFromDrawer(page, 'Tus viajes');
    await page.getByText('Sin viajes próximos').waitFor();
    await settle(page);
    await screenshot(page, 'viajes-proximos-empty');
    await assertAxe(page, 'trips, upcoming, empty');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await page.getByText('Aún no tienes viajes').waitFor();
    await settle(page);
    await screenshot(page, 'viajes-historial-empty');
    await assertAxe(page, 'trips, history, empty');

    // Four messages make two trips. The arrival and the thanks add no row, since only the en-route
    // messages count, and the one that names units 3 and 7 makes a single row for both. They are
    // sent oldest first, so the list must come out in the reverse order.
    await sys.desk.reply(SOFIA.telefono, 'Móvil 12 en camino, llega en 5 min');
    await sys.desk.reply(SOFIA.telefono, 'El móvil 12 llegó');
    await sys.desk.reply(SOFIA.telefono, 'Gracias por viajar con nosotros.');
    await sys.desk.reply(SOFIA.telefono, 'Móviles 3 y 7 en camino');

    // Book one too, so both tabs have content; the tab chosen last stays chosen.
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    // The location button names the street the phone stands in, and the booking carries the fix.
    await page.getByRole('button', { name: 'Usar mi ubicación actual' }).click();
    const pickup = page.getByLabel('Dirección de recogida');
    await waitFor(async () => (await pickup.inputValue()) !== '', 'the address of the fix');
    // The test does not fix what address the location yields, so it keeps the text it finds and
    // later expects the same text at the desk and as the title of the upcoming trip.
    const named = await pickup.inputValue();
    // The address being filled in does not by itself show that locating has ended, so the rest of
    // the form waits until the button is no longer busy.
    await page.waitForFunction(() => !document.querySelector('#resv-locate')?.classList.contains('is-busy'));
    await page.fill('#resv-fecha', await dayFromNow(page, 3));
    await page.fill('#resv-hora', '09:30');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    await page.locator('#home-live').waitFor();
    const [withFix] = await bookingsOf(SOFIA.telefono);
    assert.deepEqual([withFix.recogida, withFix.lat, withFix.lng], [named, TOWN.latitude, TOWN.longitude]);
    await openFromDrawer(page, 'Tus viajes');
    await page.getByRole('tab', { name: 'Historial', selected: true }).waitFor();
    const titles = page.locator('.resv-past .row-title');
    // `allInnerTexts()` does not wait and would return whatever rows exist at that moment, so the
    // count is awaited first. It also ensures that the loop over the dates below has rows to
    // check.
    await waitFor(async () => (await titles.count()) === 2, 'the history');
    assert.deepEqual(await titles.allInnerTexts(), ['Móviles 3 y 7', 'Móvil 12']);
    // Two-digit day, one word for the month, four-digit year and a 24-hour time, as in "05 mar
    // 2025 · 14:20". The pattern is open at the end, so more text may follow the time.
    for (const sub of await page.locator('.resv-past .row-sub').allInnerTexts()) assert.match(sub, /^\d{2} \S+ \d{4} · \d{2}:\d{2}/);
    await settle(page);
    await screenshot(page, 'viajes-historial');
    await assertAxe(page, 'trips, history');

    // A past trip opens the chat at the message that sent its unit, marked.
    await page.locator('.resv-past').nth(1).click();
    const marked = page.locator('#chat-list .msg.is-revealed');
    await marked.waitFor();
    assert.equal(await marked.locator('.msg-text').innerText(), 'Móvil 12 en camino, llega en 5 min');
    // Keyboard focus has to move to the message too, so that someone who does not see the mark
    // also starts from there.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('is-revealed')), true);
    await settle(page);
    await screenshot(page, 'chat-opened-at-trip');
    await page.locator('.chat-header').getByRole('button', { name: 'Volver' }).click();
    await openFromDrawer(page, 'Tus viajes');

    await page.getByRole('tab', { name: 'Próximos' }).click();
    const item = page.locator('.resv-trip');
    // No destination was given, so the pickup address alone is the title.
    assert.equal((await item.locator('.row-title').innerText()).trim(), named);
    await settle(page);
    await screenshot(page, 'viajes-proximos');
    await assertAxe(page, 'trips, upcoming');
    await item.click();
    await page.getByRole('heading', { name: 'Tu reserva' }).waitFor();
    assert.deepEqual(await page.locator('.resv-row dt').allInnerTexts(), ['RECOGIDA']);
  });

  it('the console shows a due booking on top and confirms it in the customer\'s chat in one click', async () => {
    const page = await phone();
    await register(page, PABLO);
    // Due: the pickup is 40 minutes away. Booked through the app's own form.
    const soon = await timeFromNow(page, 40);
    const tomorrow = await dayFromNow(page, 1);
    await openFromDrawer(page, 'Tus viajes');
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByLabel('Dirección de recogida').fill('Hospital del Río');
    await page.getByLabel('Destino').fill('Aeropuerto Mariscal Lamar');
    await page.fill('#resv-fecha', soon.fecha);
    await page.fill('#resv-hora', soon.hora);
    await page.getByLabel('Notas').fill('Silla de ruedas plegable');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    await page.locator('#home-live').waitFor();
    // Two more customers book later trips straight through the API; one cancels.
    const later = async (telefono: string, nombre: string, hora: string, cancel: boolean) => {
      // Each customer needs a token from registration before booking, and the same token
      // authorizes the cancellation, so the three calls run strictly in turn. Registration itself
      // is sent without an `Authorization` header.
      const post = async (path: string, body: unknown, token?: string) =>
        (await fetch(`${sys.url}/api/app-cliente${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })).json() as Promise<any>;
      const { token } = await post('/registro', { cedula: '1710034065', nombre, apellido: 'Vega', telefono });
      await post('/reservas', { telefono, nombre: `${nombre} Vega`, recogida: 'Mall del Río', destino: '', fecha: tomorrow, hora, notas: '', lat: null, lng: null }, token);
      // The cancellation names only the phone number and no booking id, so it has to come after
      // the booking and relies on the customer having just that one.
      if (cancel) await post('/reservas/cancelar', { telefono }, token);
    };
    await later('+593981110001', 'Elena', '07:45', false);
    await later('+593981110002', 'Mateo', '10:00', true);

    // The console lives in the phones' time zone, as the desk of the town they are in.
    const timezoneId = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const desk = await consolePage({ timezoneId });
    // The console has a browser context of its own. Closing it in `finally` keeps it from staying
    // open when an assertion in between fails.
    try {
      await desk.getByRole('link', { name: 'Reservas' }).click();

      const due = desk.getByRole('region', { name: 'Para atender ahora' });
      await due.waitFor();
      // The tab tells of it from any view.
      assert.equal(await desk.locator('.pestana[data-tab="reservas"] .insignia').textContent(), '1 reserva por atender');
      const dueCard = due.locator('li.reserva');
      assert.equal(await dueCard.count(), 1);
      assert.match(await dueCard.innerText(), /Pablo/);
      assert.match(await dueCard.innerText(), /Hospital del Río/);
      assert.match(await dueCard.innerText(), /Silla de ruedas plegable/);
      // The pickup time lost its seconds: booked at 10:20:45, "40 minutes from now" is stored as
      // 11:00, in truth 39 min 15 s away. The steps since then take some time as well, so both
      // figures are right.
      assert.match(await dueCard.locator('.reserva-falta').innerText(), /^en (39|40) min$/);
      // Bookings of this file's other journeys are in the list too; these two are tomorrow's.
      const ahead = desk.getByRole('region', { name: 'Próximas' }).locator('li.reserva');
      const names = await ahead.locator('.reserva-cliente a').allInnerTexts();
      // Mateo is in the filter although he must not be in the result: if his cancelled booking
      // were still listed among the upcoming ones, he would show up here and fail the comparison.
      assert.deepEqual(names.filter((n) => /Elena|Mateo/.test(n)), ['Elena Vega']);
      // A cancelled booking is still shown, apart: the count ahead is of trips to serve.
      const aheadRegion = desk.getByRole('region', { name: 'Próximas' });
      // Compared with the cards on the page and not with a fixed number, because the total depends
      // on what the earlier journeys left active.
      assert.equal(await aheadRegion.locator('.reservas-cuenta').textContent(), String(await ahead.count()));
      const mateo = desk.getByRole('region', { name: 'Canceladas' }).locator('li.reserva').filter({ hasText: 'Mateo Vega' });
      assert.equal(await mateo.locator('.chip', { hasText: 'Cancelada' }).count(), 1);
      assert.equal(await mateo.getByRole('button', { name: 'Confirmar en el chat' }).count(), 0);
      assert.equal(await ahead.filter({ hasText: 'Elena Vega' }).locator('.chip').count(), 0);
      await desk.waitForTimeout(300);
      await screenshot(desk, 'desk-reservas');
      await assertAxe(desk, 'console bookings');

      // A booking made while the page is open shows without a reload.
      await later('+593981110003', 'Irene', '11:30', false);
      await ahead.filter({ hasText: 'Irene Vega' }).waitFor();

      await dueCard.getByRole('button', { name: 'Confirmar en el chat' }).click();
      await dueCard.getByText('Confirmada').waitFor();
      // Once used, the button changes its name and is disabled, so a second click cannot send the
      // customer another confirmation. The single outgoing message checked below bears this out.
      assert.equal(await dueCard.getByRole('button', { name: 'Confirmación enviada' }).isDisabled(), true);
      const [h, mi] = soon.hora.split(':').map(Number);
      // Hours 0 and 12 both leave remainder 0 and are written as 12: 00:05 gives "12:05 am", 12:40
      // gives "12:40 pm" and 15:07 gives "3:07 pm".
      const time12 = `${h % 12 === 0 ? 12 : h % 12}:${pad(mi)} ${h < 12 ? 'am' : 'pm'}`;
      const words = (await sys.desk.messages(PABLO.telefono)).filter((m) => m.direccion === 'saliente').map((m) => m.contenido);
      assert.equal(words.length, 1);
      // The time must match exactly, while the date is held only to its form. The backslashes are
      // doubled because the pattern is built from a template string, which would otherwise consume
      // them.
      assert.match(words[0], new RegExp(`^Reserva confirmada para el \\d{1,2} de \\S+ de \\d{4} a las ${time12}\\.$`));

      // The customer reads it in the chat.
      await page.getByRole('button', { name: 'Chat' }).click();
      await page.getByText(words[0]).waitFor({ timeout: 8000 });

      // On a phone the cards stack their parts.
      await desk.setViewportSize({ width: 390, height: 844 });
      await desk.waitForTimeout(200);
      await screenshot(desk, 'desk-reservas-phone');
      await assertAxe(desk, 'console bookings on a phone');
      await desk.setViewportSize({ width: 1366, height: 800 });

      // From the console the card leads to the customer's conversation.
      await dueCard.getByRole('link', { name: 'Abrir conversación' }).click();
      await desk.getByRole('region', { name: 'Conversación' }).getByText(words[0]).waitFor();
      const seen = (await sys.desk.reservations()).find((r: Reservation) => r.telefono === PABLO.telefono);
      assert.ok(seen?.confirmada_at);
    } finally {
      await desk.context().close();
    }
  });

  it('the chat marks the central\'s confirmation once the booking is moved, and once it is cancelled', async () => {
    const c = person('1710555663', 'Elena', 'Vásquez', '0913334455');
    const page = await phone();
    await register(page, c);
    const day = await dayFromNow(page, 2);
    await openFromDrawer(page, 'Tus viajes');
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByLabel('Dirección de recogida').fill('Parque Calderón');
    await page.fill('#resv-fecha', day);
    await page.fill('#resv-hora', '08:00');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    const card = page.locator('#home-live');
    await card.waitFor();
    await sys.desk.confirmReservation((await bookingsOf(c.telefono))[0].id);

    // The text stops before the date, so this keeps finding the same message after the booking
    // moves. It must match one message only: the new time is never confirmed in this journey, so
    // no second confirmation appears.
    const confirmation = page.locator('#chat-list .msg--central', { hasText: 'Reserva confirmada para el' });
    const note = confirmation.locator('.msg-note');
    const chat = async () => {
      await page.getByRole('button', { name: 'Chat' }).click();
      // The confirmation may take some seconds to reach the phone. Waiting for it also gives
      // meaning to the check that there is no note, since `count()` would return 0 in an empty
      // chat as well.
      await confirmation.waitFor({ timeout: 8000 });
    };
    const home = () => page.locator('.chat-header').getByRole('button', { name: 'Volver' }).click();

    // Standing: nothing under it.
    await chat();
    assert.equal(await note.count(), 0);
    await home();

    // Moved to 18:30: the old time no longer reads as standing, and the new one is named.
    await card.locator('.live-main').click();
    await page.getByRole('button', { name: 'Reagendar' }).click();
    // Only the time changes, so the note must name the same `day` with the new hour, and 18:30 is
    // written as "6:30 pm".
    await page.fill('#resv-hora', '18:30');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await card.waitFor();
    await chat();
    const [y, m, d] = day.split('-').map(Number);
    const month = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'][m - 1];
    assert.equal(await note.innerText(), `Ya no vale: tu reserva es ahora para el ${d} de ${month} de ${y} a las 6:30 pm.`);
    await settle(page);
    await screenshot(page, 'chat-confirmation-moved');
    await assertAxe(page, 'chat with a moved booking\'s confirmation');
    await home();

    // Cancelled by the customer: the booking is gone from the phone, the chat still says so.
    await card.locator('.live-main').click();
    await page.getByRole('button', { name: 'Cancelar reserva' }).click();
    await page.getByRole('button', { name: 'Sí, cancelar' }).click();
    await page.locator('#port-menu-btn').waitFor();
    await chat();
    // Reading the text requires exactly one note, so the cancellation has to replace the earlier
    // "es ahora para" wording and not add a second line under it.
    assert.equal(await note.innerText(), 'Ya no vale: esta reserva se canceló.');
    await settle(page);
    await screenshot(page, 'chat-confirmation-cancelled');
  });
});
