// Dispatching a ride from the central's console, in Chromium against the real server: the
// customer's pickup point on a map with its address and the units nearest to it, quick replies
// that follow the trip, and the board of trips, which a trip leaves once its customer rates it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { checkAxe, PHONE, screenshot } from './browser';
import { appPost as post, consolePage, sys, useSystem, waitFor } from './flows';
import { offsetPoint } from '../../common/geo';

useSystem();

/**
 * Customers and units are placed at known distances from this point, which is what makes the
 * kilometres expected below predictable. The typed-address test uses a street corner instead.
 */
const PICKUP = { lat: -2.8974, lng: -79.0045 };

/** What the app does: register (getting the device token), then send. */
async function customer(telefono: string, nombre: string) {
  // The token stays in the closures returned below, so a test can send and rate as this customer
  // without handling it.
  const { token } = await post('/registro', { cedula: '1710034065', nombre, apellido: 'Vera', telefono });
  return {
    // Each call makes a new message id, so a second request from the same customer is a message of
    // its own and not a repeat of the first.
    request: (p: { lat: number; lng: number }, texto: string) =>
      post('/mensaje', { telefono, nombre, tipo: 'ubicacion', lat: p.lat, lng: p.lng, texto, client_msg_id: crypto.randomUUID() }, token),
    // The unit goes in as a string, '12' for the unit added as number 12, and the score is the
    // same on every call.
    rate: (movil: string) => post('/calificar', { telefono, movil, puntaje: 'excelente' }, token),
  };
}

/**
 * Reads the buttons once, in the order shown, and gives an empty list while there are none. Checks
 * made right after a change therefore poll it through `waitFor`.
 */
const quickReplies = async (thread: Locator) => (await thread.getByRole('group', { name: 'Respuestas rápidas' }).getByRole('button').allTextContents()).map((t) => t.trim());

/**
 * The expected address is asked of the running server with the desk's own token, so the tests hold
 * no street name that could differ from what the geocoder answers.
 */
const addressFor = async (p: { lat: number; lng: number }) => {
  // The desk's geocoder is the app's: one cache, the same answer.
  const res = await fetch(`${sys.url}/api/central/geocode?lat=${p.lat}&lng=${p.lng}`, { headers: { Authorization: `Bearer ${sys.desk.token}` } });
  return ((await res.json()) as { direccion: string }).direccion;
};

describe('dispatching from the console', () => {
  // One long story in which each stage needs the one before: no units, three units, assigned,
  // under way, arrived, rated, and a new request from the same customer. A step taken out or moved
  // changes what the later counts and texts should be.
  it('shows the pickup point on a map with its address, assigns the nearest unit, and follows the trip on the board until the rating ends it', async () => {
    const telefono = '+593991230001';
    const eva = await customer(telefono, 'Eva');
    await eva.request(PICKUP, 'Solicito un taxi. Pago: Transferencia');

    // No unit registered yet: no template with blanks to fill.
    const page = await consolePage();
    await page.locator('a.conv-item', { hasText: 'Eva' }).click();
    let thread = page.getByRole('region', { name: 'Conversación' });
    await thread.getByText('No hay unidades registradas.').waitFor();
    // Joining the replies with a bar compares their wording, number and order in one go. None of
    // the three names a unit, as there is none to name.
    await waitFor(
      async () =>
        (await quickReplies(thread)).join('|') ===
        'Enseguida le asignamos una unidad.|¿Nos comparte su ubicación, por favor?|Lo sentimos, por ahora no tenemos unidades libres cerca. Le avisamos en cuanto haya una.',
      'replies without a unit',
    );

    // Three units: one 700 m away, one 2 km away reporting ten minutes late, one without a position.
    await sys.desk.addUnit({ numero: 12, puertas: '145' });
    await sys.desk.addUnit({ numero: 14, puertas: '210' });
    // This unit has neither door number nor position, so its entry in the list of units is just
    // "Móvil 15".
    await sys.desk.addUnit({ numero: 15 });
    await sys.desk.reportPosition(12, offsetPoint(PICKUP, 700, 90));
    // The explicit timestamp makes the position ten minutes old on arrival, which the board must
    // later show as its age.
    await sys.desk.reportPosition(14, { ...offsetPoint(PICKUP, 2000, 200), timestamp: Date.now() - 10 * 60 * 1000 });
    // The page was opened before the units existed; reloading starts it again with all three
    // registered.
    await page.reload();
    await page.locator('a.conv-item', { hasText: 'Eva' }).click();
    thread = page.getByRole('region', { name: 'Conversación' });

    // The pickup point: a live map, the address from the geocoder, the request's text, the units by distance.
    const pickup = thread.locator('.recogida');
    // Leaflet puts `leaflet-container` on the element it takes over, so this waits for a running
    // map and not just for its empty box.
    await pickup.locator('.recogida-mapa.leaflet-container').waitFor();
    const address = await addressFor(PICKUP);
    await pickup.locator('.recogida-direccion', { hasText: address }).waitFor();
    await pickup.getByText('Solicito un taxi. Pago: Transferencia', { exact: false }).waitFor();
    // The request's bubble in the thread names the street as well.
    await thread.locator('.burbuja.tipo-ubicacion .ubic-dir', { hasText: address }).waitFor();
    assert.equal(await pickup.locator('.recogida-mapa .pin-recogida').count(), 1);
    // Unit 15 has reported no position, so it gets no pin, yet it can still be chosen in the list
    // below.
    assert.equal(await pickup.locator('.recogida-mapa .pin-unidad').count(), 2, 'the two units with a position');
    const options = (await thread.getByLabel('Unidad a asignar').locator('option').allTextContents()).map((t) => t.trim());
    // Nearest first, with the unit of unknown distance last. The 700 m from the report read as
    // "0,7 km", with a decimal comma, and a missing door number or distance leaves no gap in the
    // text.
    assert.deepEqual(options, ['Móvil 12 · puerta 145 · a 0,7 km', 'Móvil 14 · puerta 210 · a 2,0 km', 'Móvil 15']);
    // A unit picked in the list is not on its way yet: no reply says so before it is assigned.
    await thread.getByLabel('Unidad a asignar').selectOption('15');
    await waitFor(async () => (await quickReplies(thread))[0] === 'Enseguida le asignamos una unidad.', 'the replies before an assignment');
    assert.equal((await quickReplies(thread)).some((t) => /en camino/.test(t)), false);
    // The unit is picked explicitly, because the check above left 15 selected and the rest of the
    // test follows 12.
    await thread.getByLabel('Unidad a asignar').selectOption('12');
    await screenshot(page, 'central-recogida');
    assert.deepEqual(await checkAxe(page), []);

    await thread.getByRole('button', { name: 'Asignar unidad' }).click();
    const trip = thread.getByRole('region', { name: 'Carrera' });
    await trip.getByText('Asignada').waitFor();
    await trip.locator('.carrera-direccion', { hasText: address }).waitFor();
    // Assigning swaps the whole set. The first reply now carries the unit's number and a time
    // worked out from its distance: 700 m gives 2 min, the same estimate the board shows below.
    await waitFor(
      async () => (await quickReplies(thread)).join('|') === 'Móvil 12 en camino, llega en 2 min|Su móvil llegó|Su carrera fue cancelada. Si aún necesita una unidad, escríbanos.',
      'the en-route replies',
    );

    // The board: the trip with its state, distance and position age; the idle units apart.
    await page.getByRole('navigation').getByRole('link', { name: /^Carreras/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Carreras' }).waitFor();
    // A locator is looked up again on each use, so this one keeps following the card through its
    // changes of state until the card is gone.
    const card = page.locator('.tablero-carrera', { hasText: 'Móvil 12' });
    await card.waitFor();
    await card.getByText('Asignada').waitFor();
    await card.getByRole('link', { name: 'Eva Vera' }).waitFor();
    await card.getByText(address).waitFor();
    // Distance runs from the unit to the pickup point, still the 700 m reported above.
    assert.equal((await card.locator('[data-dist]').textContent())?.trim(), 'a 0,7 km · ~2 min');
    // The report was made moments ago, so "ahora" or a number of seconds are both right; an age in
    // minutes would mean the time was lost.
    assert.match((await card.locator('[data-edad]').textContent())!.trim(), /^Posición (ahora|hace \d+ s)$/);
    const idle14 = page.locator('.tablero-libre', { hasText: 'Móvil 14' });
    // The position was ten minutes old when sent and ages as the test runs, so anything from 10 to
    // 19 minutes is accepted.
    assert.match((await idle14.textContent())!, /Posición hace 1\d min/);
    assert.equal(await idle14.locator('.es-vieja').count(), 1, 'a ten-minute-old position is marked');
    await page.locator('.tablero-libre', { hasText: 'Móvil 15' }).getByText('Sin posición').waitFor();
    const map = page.locator('.tablero-mapa');
    await map.locator('.pin-recogida').waitFor();
    assert.equal(await map.locator('.pin-unidad').count(), 2);
    // The two pins are units 12 and 14. Unit 12 is on the trip and 15 has no position, which
    // leaves 14 as the only idle pin.
    assert.equal(await map.locator('.pin-unidad.pin-libre').count(), 1, 'the idle unit is told apart');
    await page.getByText('1 carrera activa · 0 en el punto de recogida · 2 de 3 unidades con posición').waitFor();

    // The unit drives: the board follows without a reload.
    await sys.desk.reportPosition(12, offsetPoint(PICKUP, 200, 90));
    // The new position is 200 m from the pickup, so the card goes from 0,7 km and 2 min to 0,2 km
    // and 1 min.
    await card.locator('[data-dist]', { hasText: 'a 0,2 km · ~1 min' }).waitFor();
    // A fix the phone queued while out of coverage arrives late: it is shown as old, not as live.
    await sys.desk.reportPosition(15, { ...offsetPoint(PICKUP, 1500, 300), timestamp: Date.now() - 5 * 60 * 1000 });
    await page.locator('.tablero-libre', { hasText: 'Móvil 15' }).getByText('Posición hace 5 min').waitFor();
    await screenshot(page, 'central-carreras');
    assert.deepEqual(await checkAxe(page), []);

    // Arrived: the board says so, and the replies no longer promise minutes.
    await sys.desk.markArrived('12');
    await card.getByText('Llegó', { exact: true }).waitFor();
    // The unit's last position is still 200 m away. Arrival comes from the mark set by the desk,
    // and it replaces the distance whatever the position says.
    assert.equal((await card.locator('[data-dist]').textContent())?.trim(), 'En el punto de recogida');
    await card.getByRole('link', { name: 'Eva Vera' }).click();
    thread = page.getByRole('region', { name: 'Conversación' });
    await thread.getByRole('region', { name: 'Carrera' }).getByText('Llegó', { exact: true }).waitFor();
    // "En camino" and its minutes are gone, and a reply saying that the unit is waiting takes
    // their place.
    await waitFor(
      async () =>
        (await quickReplies(thread)).join('|') === 'Su móvil llegó|El Móvil 12 le espera en el punto de recogida.|Su carrera fue cancelada. Si aún necesita una unidad, escríbanos.',
      'the arrival replies',
    );

    // The customer rates the unit: the trip ends by itself and leaves the board.
    await page.getByRole('navigation').getByRole('link', { name: /^Carreras/ }).click();
    // The card must be seen first: waiting for an element to be detached succeeds at once if it
    // was never there, and the check after the rating would then prove nothing.
    await card.waitFor();
    // The rating goes in through the customer's app, with no action in the console, and the open
    // board has to drop the card without a reload.
    await eva.rate('12');
    await card.waitFor({ state: 'detached' });
    await page.getByText('No hay carreras activas.', { exact: false }).waitFor();
    // The server's record is read as well, since a card would also be gone from the board if the
    // trip had been lost or cancelled.
    assert.equal((await sys.desk.assignments()).find((a) => a.movil === '12')?.estado, 'finalizada');
    await page.getByRole('navigation').getByRole('link', { name: /^Conversaciones/ }).click();
    await page.locator('a.conv-item', { hasText: 'Eva' }).click();
    // Ready for the next ride: no old trip, no old pickup point, a unit to assign.
    thread = page.getByRole('region', { name: 'Conversación' });
    const ready = thread.getByRole('region', { name: 'Carrera' });
    await ready.getByText('Sin unidad asignada').waitFor();
    await ready.getByRole('button', { name: 'Asignar unidad' }).waitFor();
    // `count()` doesn't wait, so it comes after the two waits that show the panel has already
    // returned to its state without a unit.
    assert.equal(await ready.locator('.recogida, .chip').count(), 0, 'nothing left of the ended trip');
    // Her new location is the new trip's pickup point.
    const next = offsetPoint(PICKUP, 400, 0);
    await eva.request(next, 'Otro taxi, por favor');
    // The same panel, still open, has to pick up the new point by itself.
    await ready.locator('.recogida-direccion', { hasText: await addressFor(next) }).waitFor();
    await screenshot(page, 'central-nueva-carrera');
  });

  it('works on a phone: the pickup panel and the board, with touch-sized controls', async () => {
    const telefono = '+593991230002';
    const leo = await customer(telefono, 'Leo');
    await leo.request(offsetPoint(PICKUP, 300, 10), 'Solicito un taxi. Pago: Efectivo');
    await sys.desk.addUnit({ numero: 21 });
    await sys.desk.reportPosition(21, offsetPoint(PICKUP, 900, 40));
    // The same console at a phone's size, where the menu and the panels are laid out for a narrow
    // screen.
    const page = await consolePage({ viewport: PHONE });
    await page.locator('a.conv-item', { hasText: 'Leo' }).click();
    const thread = page.getByRole('region', { name: 'Conversación' });
    await thread.locator('.recogida-mapa.leaflet-container').waitFor();
    await thread.locator('.recogida-direccion', { hasText: await addressFor(offsetPoint(PICKUP, 300, 10)) }).waitFor();
    await screenshot(page, 'central-recogida-telefono');
    assert.deepEqual(await checkAxe(page), []);
    await thread.getByLabel('Unidad a asignar').selectOption('21');
    await thread.getByRole('button', { name: 'Asignar unidad' }).click();
    await thread.getByRole('region', { name: 'Carrera' }).getByText('Asignada').waitFor();

    // On this screen the link to the board reads "Viajes", not "Carreras" as in the wide layout.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Viajes' }).click();
    await page.locator('.tablero-carrera', { hasText: 'Móvil 21' }).waitFor();
    // A pin on the map means the board has drawn its contents, so the sizes measured next are
    // those of the finished page.
    await page.locator('.tablero-mapa .pin-unidad').first().waitFor();
    // Only height is measured, against 44 px. Hidden elements have no `offsetParent` and are
    // skipped, as are the map's own controls and the link with the customer's name, which is text
    // within a card.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.tablero button, .tablero a, nav a')]
        .filter((e) => e.offsetParent !== null && !e.closest('.leaflet-container'))
        .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent?.trim(), r: e.getBoundingClientRect() }))
        .filter((x) => x.r.height < 44 && !(x.name ?? '').includes('Leo'))
        .map((x) => `${x.name} ${Math.round(x.r.width)}×${Math.round(x.r.height)}`),
    );
    assert.deepEqual(small, []);
    // A scroll width beyond the viewport's means something sticks out and the page would slide
    // sideways under the finger.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(wide <= PHONE.width, `the page is ${wide} px wide`);
    await screenshot(page, 'central-carreras-telefono');
    assert.deepEqual(await checkAxe(page), []);
  });

  it('takes a unit out of service from "Unidades": it is marked there and never offered to a customer', async () => {
    const telefono = '+593991230003';
    const ana = await customer(telefono, 'Ana');
    await ana.request(offsetPoint(PICKUP, 500, 180), 'Solicito un taxi');
    await sys.desk.addUnit({ numero: 31 });
    await sys.desk.addUnit({ numero: 32 });
    // Ana is 500 m from the base point and this unit 450 m in the same direction, so it is only 50
    // m from her. It would be the nearest choice, which leaves being out of service as the reason
    // for its absence.
    await sys.desk.reportPosition(31, offsetPoint(PICKUP, 450, 180));
    const page = await consolePage();
    await page.getByRole('navigation').getByRole('link', { name: /^Unidades/ }).click();
    const card = page.locator('.unidad[data-numero="31"]');
    await card.getByRole('button', { name: 'Fuera de servicio' }).click();
    // The button carries the same words before it is pressed, so the wait is for the chip, which
    // shows that the state has changed.
    await card.locator('.chip', { hasText: 'Fuera de servicio' }).waitFor();
    assert.equal(await card.getByRole('button', { name: 'Fuera de servicio' }).getAttribute('aria-pressed'), 'true');
    // The drivers' feed address is the one this console was opened with.
    assert.equal(await page.locator('.ayuda code').textContent(), `${new URL(page.url()).origin}/osmand`);
    await screenshot(page, 'central-unidades-fuera');
    assert.deepEqual(await checkAxe(page), []);

    await page.getByRole('navigation').getByRole('link', { name: /^Conversaciones/ }).click();
    await page.locator('a.conv-item', { hasText: 'Ana' }).click();
    const thread = page.getByRole('region', { name: 'Conversación' });
    await thread.locator('.recogida-mapa.leaflet-container').waitFor();
    const options = await thread.getByLabel('Unidad a asignar').locator('option').allTextContents();
    // The word boundary keeps 31 from matching a longer number such as 310, and the joined options
    // are printed if the check fails.
    assert.equal(options.some((t) => /Móvil 31\b/.test(t)), false, options.join(' | '));
    // Finding unit 32, which has no position, shows that the list was filled, so the missing 31
    // isn't just the result of an empty list.
    assert.equal(options.some((t) => /Móvil 32\b/.test(t)), true);
    assert.equal(await thread.locator('.sugerida[data-movil="31"]').count(), 0);
  });

  it('places a typed address on the map, lets the dispatcher move the pin, and sends the trip there', async () => {
    const telefono = '+593991230004';
    const { token } = await post('/registro', { cedula: '1710034065', nombre: 'Teo', apellido: 'Vera', telefono });
    // A plain text message, sent directly because the `customer` helper sends a location with
    // every request. With no coordinates, the pickup point has to come from the dispatcher.
    await post('/mensaje', { telefono, nombre: 'Teo', tipo: 'texto', texto: 'Estoy en la Bolívar y Benigno Malo', client_msg_id: crypto.randomUUID() }, token);
    await sys.desk.addUnit({ numero: 51 });
    const page = await consolePage();
    await page.locator('a.conv-item', { hasText: 'Teo' }).click();
    const thread = page.getByRole('region', { name: 'Conversación' });
    const search = thread.getByRole('search', { name: 'Buscar la dirección de recogida' });
    // Accents and case aside, the town's places first.
    await search.getByRole('searchbox').fill('bolivar y benigno');
    await search.getByRole('button', { name: 'Buscar' }).click();
    // The full name with its accent is expected from a search typed without one, and choosing it
    // is what puts the pin on the map.
    await thread.getByRole('list', { name: 'Direcciones encontradas' }).getByRole('button', { name: 'Calle Bolívar y Benigno Malo' }).click();
    const map = thread.locator('.recogida-mapa.leaflet-container');
    await map.locator('.pin-recogida').waitFor();
    // These are the coordinates of the corner just chosen. The address shown must be the one the
    // geocoder gives for that point, not the text that was typed.
    await thread.locator('.recogida-direccion', { hasText: await addressFor({ lat: -2.8979, lng: -79.0052 }) }).waitFor();
    await thread.getByText('Puesto por la central', { exact: false }).waitFor();
    await screenshot(page, 'central-punto-colocado');
    assert.deepEqual(await checkAxe(page), []);

    // A tap beside it moves the point; the trip goes where the pin is.
    const box = (await map.boundingBox())!;
    const pin = (await map.locator('.pin-recogida').boundingBox())!;
    // The click lands 60 px right and 40 px below the middle of the pin, which is south-east on a
    // map with north at the top.
    await page.mouse.click(pin.x + pin.width / 2 + 60, pin.y + pin.height / 2 + 40);
    await waitFor(async () => (await map.locator('.pin-recogida').count()) === 1, 'one pin');
    assert.ok(box.width > 0);
    await thread.getByRole('button', { name: 'Asignar unidad' }).click();
    await thread.getByRole('region', { name: 'Carrera' }).getByText('Asignada').waitFor();
    // The trip is found by the customer's phone number, so trips left by other customers don't
    // matter.
    const trip = (await sys.desk.assignments(true)).find((a) => a.telefono === telefono)!;
    assert.ok(trip.recogida, 'the trip has a pickup point');
    // Both coordinates are negative here: further south is a latitude below -2.8979, and further
    // east a longitude above -79.0052. Only the direction is checked, because how many metres 60
    // px cover depends on the zoom.
    assert.ok(trip.recogida.lat < -2.8979 && trip.recogida.lng > -79.0052, `moved south-east of the corner: ${JSON.stringify(trip.recogida)}`);
  });
});
