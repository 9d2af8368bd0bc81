// The central's console in Chromium against the real server: log in, see a customer's message
// arrive without reloading, answer it, register, assign and simulate a unit until it arrives,
// edit a reply; and the phone layout of the same console.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { checkAxe, PHONE, screenshot } from './browser';
import { appPost as post, assertAxe, consolePage, sys, useSystem, waitFor } from './flows';
import { offsetPoint } from '../../common/geo';

// The first test expects a desk without conversations, so it has to run before the others, which
// add customers and trips to the same system.
useSystem();

/**
 * The point the customer shares in the first test and the pickup of the shared trip in the third.
 * The units' starting positions are offsets from it.
 */
const PICKUP = { lat: -2.8974, lng: -79.0045 };

/**
 * Tries a wrong password first, so each test that logs in this way also covers the refusal. Only
 * the password is filled again afterwards, which means the form must keep the user name after a
 * failed attempt.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto('/central/');
  await page.getByLabel('Usuario').fill(sys.deskLogin.usuario);
  await page.getByLabel('Contraseña').fill('no-es-la-clave');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Usuario o contraseña incorrectos.').waitFor();
  await page.getByLabel('Contraseña').fill(sys.deskLogin.contrasena);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Conversaciones' }).waitFor();
}

/** What the app does: register (getting the device token), then write. */
async function customer(telefono: string, nombre: string) {
  // The token stays inside this closure, and the returned functions send it with each request, so
  // a test acts as this customer without handling it. The third test needs the token itself and
  // therefore registers on its own.
  const { token } = await post('/registro', { cedula: '1710034065', nombre, apellido: 'Torres', telefono });
  return {
    say: (texto: string) => post('/mensaje', { telefono, nombre, tipo: 'texto', texto, client_msg_id: crypto.randomUUID() }, token),
    send: (tipo: 'imagen' | 'audio', dataUrl: string, duracion?: number) => post('/media', { telefono, nombre, tipo, dataUrl, duracion }, token),
    share: (p: { lat: number; lng: number }) =>
      post('/mensaje', { telefono, nombre, tipo: 'ubicacion', lat: p.lat, lng: p.lng, texto: 'Ubicación compartida', client_msg_id: crypto.randomUUID() }, token),
    // Fetches with the customer's own phone header and token, so a test sees what the server hands
    // to the customer and not what the console displays.
    messages: async () => {
      const res = await fetch(`${sys.url}/api/app-cliente/mensajes?desde=0`, { headers: { 'X-Cliente-Tel': telefono, Authorization: `Bearer ${token}` } });
      return ((await res.json()) as { mensajes: { direccion: string; contenido: string; editado_at: string | null }[] }).mensajes;
    },
    unit: async (movil: string) => {
      const res = await fetch(`${sys.url}/api/app-cliente/movil-ubicacion?movil=${movil}`, { headers: { 'X-Cliente-Tel': telefono, Authorization: `Bearer ${token}` } });
      return (await res.json()) as { llego: boolean; estado: string | null; lat: number | null };
    },
  };
}

/** A short tone as a WAV file: a voice note the server recognises by its bytes. */
function voiceNote(seconds: number): string {
  // At 8000 samples a second and one byte per sample, a note of 3 seconds has n = 24,000 data
  // bytes. With the 44-byte header the buffer holds 24,044.
  const rate = 8000;
  const n = rate * seconds;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself: 44 + n - 8 = 36 +
  // n, or 24,036 for 3 seconds. WAV stores its numbers little-endian, hence the LE writers.
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  // The format chunk has 16 bytes: PCM, one channel, the sample rate, bytes per second, bytes per
  // sample frame and bits per sample. With one channel of 8 bits, bytes per second equal the
  // sample rate; a change to either width or channels must change these fields together.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so the tone swings between 78 and 178 and
  // stays within a byte. One wave takes 2π × 6 ≈ 38 samples, about 212 Hz.
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(50 * Math.sin(i / 6));
  return `data:audio/wav;base64,${b.toString('base64')}`;
}

/**
 * Read once while the module loads, so a missing picture fails the whole file before any test
 * starts.
 */
const PHOTO = `data:image/jpeg;base64,${readFileSync(new URL('../../public/portada.jpg', import.meta.url)).toString('base64')}`;

describe('the central console', () => {
  it('answers a customer, assigns a unit, simulates it to the pickup point and edits a reply', async () => {
    const page = await consolePage({ viewport: { width: 1280, height: 860 }, logIn: false });
    await logIn(page);
    // Confirms the empty desk first, so the conversation that appears next can only come from the
    // message written while the console was open.
    await page.getByText('Aún no hay conversaciones').waitFor();

    // The customer writes while the console is open: it appears without a reload.
    const ana = await customer('+593991234567', 'Ana María');
    await ana.say('Hola, necesito una unidad, por favor.');
    const item = page.locator('a.conv-item', { hasText: 'Ana María' });
    await item.waitFor({ timeout: 5000 });
    await assert.doesNotReject(item.getByText('Hola, necesito una unidad, por favor.').waitFor());
    assert.equal(await item.locator('.insignia').textContent(), '1');

    await item.click();
    const thread = page.getByRole('region', { name: 'Conversación' });
    await thread.getByRole('heading', { name: 'Ana María Torres' }).waitFor();
    await thread.locator('.burbuja.suya', { hasText: 'Hola, necesito una unidad, por favor.' }).waitFor();
    // Reading the thread clears its unread count.
    await item.locator('.insignia').waitFor({ state: 'detached' });

    // A right-to-left override would show "Pago 0001" reversed: the console shows the control instead.
    await ana.say('Pago \u202E0001\u202C listo');
    await thread.locator('.burbuja.suya', { hasText: 'Pago [U+202E]0001[U+202C] listo' }).waitFor();

    await ana.share(PICKUP);
    // Leaflet puts the `leaflet-container` class on an element when it creates a map in it, so
    // this waits for a working map and not just for its placeholder.
    await thread.locator('.burbuja.suya.tipo-ubicacion .mini-mapa.leaflet-container').waitFor();

    // Answer in free text.
    const reply = thread.getByLabel('Respuesta a la conversación');
    await reply.fill('Buenos días, enseguida le asignamos una unidad.');
    await reply.press('Enter');
    await thread.locator('.burbuja.mia', { hasText: 'enseguida le asignamos' }).waitFor();
    // The bubble above shows the reply in the console; this polls the customer's side until the
    // same reply has arrived there.
    await waitFor(async () => (await ana.messages()).some((m) => m.direccion === 'saliente' && m.contenido.includes('enseguida')), 'the reply reaching the customer');

    // No unit yet: the trip card sends the operator to register one.
    await thread.getByText('No hay unidades registradas.').waitFor();
    await page.getByRole('link', { name: 'Unidades', exact: true }).click();
    await page.getByLabel('Número del móvil').fill('12');
    await page.getByLabel('Número de puertas (disco)').fill('145');
    await page.getByRole('button', { name: 'Registrar' }).click();
    const card = page.locator('li.unidad[data-numero="12"]');
    await card.waitFor();
    // The identifier shown on the card is what the unit's phone reports under. It is read from the
    // page and used as `id` in the request below, so the test covers the value an operator would
    // copy.
    const device = (await card.locator('code').textContent())!.trim();
    assert.match(device, /^[0-9a-f]{32}$/);
    assert.ok((await page.locator('.ayuda code').textContent())!.endsWith('/osmand'));

    // The unit's phone reports from two blocks away.
    const start = offsetPoint(PICKUP, 110, 30);
    // The endpoint takes `lon`, not `lng`, and a timestamp in whole seconds, hence the division of
    // `Date.now()` by 1000 and the rounding down.
    const report = await fetch(`${sys.url}/osmand?id=${device}&lat=${start.lat}&lon=${start.lng}&timestamp=${Math.floor(Date.now() / 1000)}&speed=0`);
    assert.equal(report.status, 200);
    await card.getByText(/^Posición /).waitFor();

    // The name is matched only at its start, so anything the link shows after the word does not
    // matter.
    await page.getByRole('navigation').getByRole('link', { name: /^Conversaciones/ }).click();
    await page.locator('a.conv-item', { hasText: 'Ana María' }).click();
    await thread.getByLabel('Unidad a asignar').selectOption('12');
    await thread.getByRole('button', { name: 'Asignar unidad' }).click();
    const trip = thread.getByRole('region', { name: 'Carrera' });
    await trip.getByText('Asignada').waitFor();
    // The 110 m between the unit and the pickup point show as 0,1 km after rounding, with a
    // decimal comma, and as about one minute.
    await trip.locator('.carrera-dist', { hasText: /a 0,1 km · ~1 min/ }).waitFor();
    assert.equal((await ana.unit('12')).estado, 'asignada');

    // The quick reply fills the unit and the minutes from the distance.
    await thread.getByRole('button', { name: 'Móvil 12 en camino, llega en 1 min' }).click();
    // Pressing a quick reply only fills the composer; nothing goes out until "Enviar" is pressed.
    assert.equal(await reply.inputValue(), 'Móvil 12 en camino, llega en 1 min');
    await thread.getByRole('button', { name: 'Enviar' }).click();
    await thread.locator('.burbuja.mia', { hasText: 'Móvil 12 en camino, llega en 1 min' }).waitFor();

    // Simulate: the unit drives at taxi speed until it is at the pickup point.
    await trip.getByRole('button', { name: 'Simular recorrido' }).click();
    await trip.getByText('Simulando').waitFor();
    // The drive takes real time, hence the 30 seconds. `exact` keeps longer texts that merely
    // contain the word from matching.
    await trip.getByText('Llegó', { exact: true }).waitFor({ timeout: 30000 });
    const at = await ana.unit('12');
    assert.equal(at.llego, true);
    // Arrival alone could be a flag set without any driving; a latitude other than the starting
    // one shows that the position was updated as well.
    assert.notEqual(at.lat, start.lat, 'the unit moved');

    // Edit a sent reply: the customer's next fetch carries the edit.
    const sent = thread.locator('.burbuja.mia', { hasText: 'Móvil 12 en camino, llega en 1 min' });
    // A locator is evaluated anew at each use, and `sent` filters by the old wording. Once the
    // edit is saved it no longer matches, so the check below looks for the new text.
    await sent.getByRole('button', { name: 'Editar mensaje' }).click();
    await thread.getByLabel('Nuevo texto del mensaje').fill('Su móvil llegó');
    await thread.getByRole('button', { name: 'Guardar' }).click();
    await thread.locator('.burbuja.mia', { hasText: 'Su móvil llegó' }).getByText('editado ·').waitFor();
    // The new text and the edit time must be on the same message, so a second message with the new
    // wording and no `editado_at` would not pass.
    await waitFor(async () => (await ana.messages()).some((m) => m.contenido === 'Su móvil llegó' && m.editado_at), 'the edit on the server');

    await screenshot(page, 'central-hilo');
    const violations = await checkAxe(page, { exclude: ['.leaflet-container'] });
    assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));

    // Ending the trip asks first; going back leaves it under way.
    await trip.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('dialog', { name: '¿Finalizar la carrera?' }).getByRole('button', { name: 'Volver' }).click();
    // Arriving does not close a trip: the unit has reached the pickup point, yet its state stays
    // "asignada" until the operator confirms the end.
    assert.equal((await ana.unit('12')).estado, 'asignada');
    await trip.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('dialog', { name: '¿Finalizar la carrera?' }).getByRole('button', { name: 'Finalizar' }).click();
    // Ended, the conversation is ready for the next trip.
    await thread.getByRole('region', { name: 'Carrera' }).getByRole('button', { name: 'Asignar unidad' }).waitFor();
    // `count` does not wait, so it relies on the wait above for the card to be ready for a new
    // trip. Zero means that no text naming unit 12 sits inside a `details` element any more.
    assert.equal(await thread.getByText('Móvil 12', { exact: false }).locator('xpath=ancestor::details').count(), 0);
    assert.equal((await ana.unit('12')).estado, 'finalizada');
  });

  it('works on a phone: list, thread, back, with touch-sized controls', async () => {
    // All three messages are sent before the console opens, so this test covers a conversation
    // loaded from the server, while the first one covers a message arriving live.
    const luis = await customer('+593987654321', 'Luis');
    await luis.say('¿Tienen unidad para el aeropuerto?');
    await luis.send('imagen', PHOTO);
    await luis.send('audio', voiceNote(3), 3);
    const page = await consolePage({ viewport: PHONE, logIn: false });
    await logIn(page);
    await page.locator('a.conv-item', { hasText: 'Luis' }).click();
    const thread = page.getByRole('region', { name: 'Conversación' });
    await thread.locator('.burbuja.suya', { hasText: 'aeropuerto' }).waitFor();
    assert.equal(await page.locator('.lista').isVisible(), false, 'the list gives way to the thread');

    // The photo and the voice note play from the server; the thread opens at its newest message,
    // though the photo takes its height only once it has loaded.
    const photo = thread.locator('.burbuja.tipo-imagen img');
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the photo was decoded.
    await waitFor(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), 'the photo loading');
    const note = thread.locator('.burbuja.tipo-audio audio');
    // The duration is unknown until the metadata has loaded, which `readyState` 1 signals. It
    // comes from the file itself: 24,000 bytes at 8000 a second make 3 seconds.
    await waitFor(() => note.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && Math.round(a.duration) === 3), 'the voice note loading');
    // What remains below the visible part is the full height less the scrolled part and the pane.
    // Under 2 px counts as the end, because `scrollTop` can be fractional while the other two are
    // rounded.
    await waitFor(
      () => thread.locator('.mensajes-caja').evaluate((b) => b.scrollHeight - b.scrollTop - b.clientHeight < 2),
      'the thread scrolled to its end',
    );
    assert.ok(await note.isVisible());
    // The header keeps to one row: the release button, down to its icon, beside the name.
    const back = (await thread.getByRole('link', { name: 'Volver a la lista' }).boundingBox())!;
    const release = (await thread.getByRole('button', { name: 'Liberar dispositivo' }).boundingBox())!;
    // Compares the vertical centres, not the tops, so controls of different heights still count as
    // one row. A button wrapped onto a second row would be far more than 4 px off.
    assert.ok(Math.abs(back.y + back.height / 2 - (release.y + release.height / 2)) < 4, `release button at ${release.y}, back link at ${back.y}`);
    await assertAxe(page, 'the thread on a phone', ['.leaflet-container']);

    // Collects the controls smaller than 44 px either way, skipping hidden ones, whose
    // `offsetParent` is null. Returning names with sizes instead of a count makes a failed
    // comparison with the empty list say which control is too small.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.hilo button, .hilo a.boton, .hilo summary, nav a')]
        .filter((e) => e.offsetParent !== null)
        .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent?.trim(), r: e.getBoundingClientRect() }))
        .filter((x) => x.r.width < 44 || x.r.height < 44)
        .map((x) => `${x.name} ${Math.round(x.r.width)}×${Math.round(x.r.height)}`),
    );
    assert.deepEqual(small, []);
    await screenshot(page, 'central-telefono');

    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await page.locator('a.conv-item', { hasText: 'Luis' }).waitFor();
    assert.equal(await thread.isVisible(), false);
    const violations = await checkAxe(page, { exclude: ['.leaflet-container'] });
    assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));

    // Every other section, from the tab bar at the bottom.
    for (const [tab, heading] of [['Unidades', 'Unidades'], ['Estados', 'Estados'], ['Reservas', 'Reservas'], ['Puntajes', 'Calificaciones'], ['Ajustes', 'Ajustes']]) {
      // Tab and heading are given as pairs because they can differ: "Puntajes" opens the section
      // headed "Calificaciones".
      await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: tab }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await assertAxe(page, `the ${heading} section on a phone`, ['.leaflet-container']);
    }
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await assertAxe(page, 'the login on a phone');
  });

  it('shows a live share with the unit above its card, and its end, on the public page', async () => {
    // The sharer's name is their own input: markup in it stays text.
    const telefono = '+593976543210';
    const reg = await fetch(`${sys.url}/api/app-cliente/registro`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ telefono, nombre: 'Rita', apellido: 'Cevallos' }),
    });
    // Renamed because two tokens are in play: this one authorises the customer, while the `token`
    // returned with the link below belongs to the share and ends it.
    const { token: credential } = (await reg.json()) as { token: string };
    await sys.desk.addUnit({ numero: 31, puertas: '210' });
    await sys.desk.reportPosition(31, offsetPoint(PICKUP, 700, 20));
    await sys.desk.assign(telefono, 31, PICKUP);
    const res = await fetch(`${sys.url}/api/app-cliente/compartir`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${credential}` },
      body: JSON.stringify({ telefono, nombre: '<b>Rita</b> Cevallos', movil: '31', lat: PICKUP.lat, lng: PICKUP.lng }),
    });
    const { link, token } = (await res.json()) as { link: string; token: string };

    // The same checks run on a phone and on a desktop, each with a fresh page, since the card and
    // the markers are laid out for the size of the window.
    for (const [viewport, shot] of [[PHONE, 'compartir-telefono'], [{ width: 1280, height: 800 }, 'compartir-escritorio']] as const) {
      const page = await consolePage({ viewport, logIn: false });
      await page.goto(link);
      await page.getByRole('heading', { name: '<b>Rita</b> comparte su viaje' }).waitFor();
      await page.getByText('Móvil 31 · actualizado ahora').waitFor();
      const car = page.locator('.unidad-icono');
      await car.waitFor();
      const person = page.locator('path.leaflet-interactive');
      const card = (await page.locator('.tarjeta').boundingBox())!;
      for (const [what, box] of [['unit', await car.boundingBox()], ['customer', await person.boundingBox()]] as const) {
        // A marker passes when its lower edge is at or above the card's top and its own top is
        // inside the window. A missing box fails as well, and the message names the marker and the
        // viewport.
        assert.ok(box && box.y + box.height <= card.y && box.y >= 0, `${what} marker ${JSON.stringify(box)} is above the card at ${card.y} (${shot})`);
      }
      await person.hover();
      const tip = page.locator('.leaflet-tooltip');
      await tip.waitFor();
      // The text must contain the tags literally, and the next check finds no `b` element. Had the
      // name been inserted as HTML, the text would read just "Rita".
      assert.equal(await tip.textContent(), '<b>Rita</b>');
      assert.equal(await tip.locator('b').count(), 0);
      for (const b of await page.locator('.leaflet-control-zoom a').all()) {
        const r = (await b.boundingBox())!;
        assert.ok(r.width >= 44 && r.height >= 44, `zoom control ${r.width}×${r.height}`);
      }
      await screenshot(page, shot);
      const violations = await checkAxe(page, { exclude: ['.leaflet-container'] });
      assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));
    }

    const page = await consolePage({ viewport: PHONE, logIn: false });
    await page.goto(link);
    await page.getByRole('heading', { name: '<b>Rita</b> comparte su viaje' }).waitFor();
    // The link only watches: it can neither report a position nor end the share.
    const watch = new URL(link).pathname.split('/')[2];
    // Hides the imported `post` within this test. It sends no credential and returns the raw
    // response, so the status codes can be compared, including the 404.
    const post = (path: string, body: unknown) =>
      fetch(`${sys.url}/api/app-cliente${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Both requests are alike except for the token: the identifier from the link's path gets 404,
    // and the share's own token ends it with 200.
    assert.equal((await post('/compartir-detener', { token: watch })).status, 404);
    assert.equal((await post('/compartir-detener', { token })).status, 200);
    // The page was opened while the share was live and is not reloaded, so it has to notice the
    // end by itself within eight seconds.
    await page.getByRole('heading', { name: 'Este viaje ya no se comparte.' }).waitFor({ timeout: 8000 });
    const violations = await checkAxe(page, { exclude: ['.leaflet-container'] });
    assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));
    // An identifier that belongs to no share leads to the same heading as one that has ended, so
    // the page does not tell the two cases apart.
    await page.goto(`${sys.url}/v/${'x'.repeat(43)}`);
    await page.getByRole('heading', { name: 'Este viaje ya no se comparte.' }).waitFor();
  });
});
