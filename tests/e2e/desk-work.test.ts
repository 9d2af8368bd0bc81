// Two dispatchers at 1366 × 800, three customers writing: the waiting ones longest first with how
// long they wait, "Tomar" seen by the other console at once, the warning before answering a
// conversation the other attends, and passing it on.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { appPost as post, assertAxe, consolePage, sys, useSystem, waitFor } from './flows';

// Both tests run against the one system started here and depend on their order: the second logs in
// as `luis`, an account that the first one creates.
useSystem();

/**
 * `logIn: false` leaves the session to this function, which signs in through the form with the
 * account it is given. It returns only once the conversations heading shows, so callers can use
 * the list straight away. The test needs Carla's and Luis's pages to hold separate sessions.
 */
async function logInAs(usuario: string, contrasena: string): Promise<Page> {
  const page = await consolePage({ logIn: false });
  await page.goto('/central/');
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(contrasena);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Conversaciones' }).waitFor();
  return page;
}

/**
 * Registers the customer and returns a function that writes as them, holding the token from the
 * registration. Each message gets a fresh UUID as its `client_msg_id`.
 */
async function customer(telefono: string, nombre: string) {
  const { token } = await post('/registro', { nombre, apellido: 'Prueba', telefono });
  return (texto: string) => post('/mensaje', { telefono, nombre, tipo: 'texto', texto, client_msg_id: crypto.randomUUID() }, token);
}

/**
 * Reads the names in list order as they stand at that moment, without waiting for any to appear.
 * Callers therefore poll it through `waitFor`, or wait for the count before comparing the order.
 */
const names = (page: Page) => page.locator('a.conv-item .conv-nombre').allTextContents();

describe('two dispatchers on one evening', () => {
  it('share the waiting customers without answering the same one unawares', async () => {
    for (const [usuario, nombre] of [
      ['carla', 'Carla'],
      ['luis', 'Luis'],
    ]) {
      await sys.desk.request('POST', '/usuarios', { usuario, nombre, contrasena: 'clave-de-turno-1', rol: 'operador' });
    }
    const carla = await logInAs('carla', 'clave-de-turno-1');
    const luis = await logInAs('luis', 'clave-de-turno-1');

    // Customers register as Rosa, Pedro, Tania but write as Pedro, Tania, Rosa. The expected list
    // thus differs from registration order, from alphabetical order (Pedro, Rosa, Tania) and from
    // newest first (Rosa, Tania, Pedro), so only sorting by the wait passes.
    const rosa = await customer('+593991110001', 'Rosa');
    const pedro = await customer('+593991110002', 'Pedro');
    const tania = await customer('+593991110003', 'Tania');
    await pedro('Necesito un taxi en el parque');
    // The pause keeps the arrival times apart; messages landing in the same instant would leave
    // the order of the waits undecided.
    await new Promise((r) => setTimeout(r, 30));
    await tania('¿Tienen unidad libre?');
    await new Promise((r) => setTimeout(r, 30));
    await rosa('Buenas noches');

    // "Esperando": longest wait first, each with its wait.
    await carla.getByRole('button', { name: 'Esperando' }).click();
    await waitFor(async () => (await names(carla)).length === 3, 'three waiting customers');
    assert.deepEqual(await names(carla), ['Pedro Prueba', 'Tania Prueba', 'Rosa Prueba']);
    assert.equal(await carla.locator('a.conv-item .chip-espera').count(), 3);
    // The messages are seconds old, so the chip normally reads "espera <1 min"; the digits allow
    // for a slow run. A null text becomes '' and fails the match.
    assert.match((await carla.locator('a.conv-item .chip-espera').first().textContent()) ?? '', /^espera (<1|\d+) min$/);
    await assertAxe(carla, 'waiting list');
    await screenshot(carla, 'desk-work-waiting');

    // Carla takes Pedro: Luis sees it at once, in the list and the thread.
    await carla.locator('a.conv-item', { hasText: 'Pedro' }).click();
    await carla.locator('.atiende').getByRole('button', { name: 'Tomar' }).click();
    await carla.locator('.atiende', { hasText: 'Atiendes tú' }).waitFor();
    // Luis has neither reloaded nor opened Pedro's conversation, so the label has to reach his
    // list on its own within five seconds.
    await luis.locator('a.conv-item', { hasText: 'Pedro' }).getByText('Atiende: Carla').waitFor({ timeout: 5000 });
    await luis.locator('a.conv-item', { hasText: 'Pedro' }).click();
    await luis.locator('.atiende', { hasText: 'Atiende: Carla' }).waitFor();
    // `boundingBox` gives null for a link that is not visible, which the assertion treats as a
    // failure too. 24 × 24 px is the minimum target size of WCAG 2.2 at level AA.
    const call = await luis.locator('.hilo-quien a[href^="tel:"]').boundingBox();
    assert.ok(call && call.height >= 24 && call.width >= 24, `the number's link is ${call?.width} × ${call?.height} px`);

    // Luis answers anyway only after the warning; going back keeps what he typed.
    await luis.locator('#respuesta').fill('Le envío una unidad');
    await luis.locator('#respuesta').press('Enter');
    const warning = luis.getByRole('dialog');
    await warning.getByText('Carla atiende esta conversación.').waitFor();
    await assertAxe(luis, 'reply warning');
    await screenshot(luis, 'desk-work-warning');
    await warning.getByRole('button', { name: 'Volver' }).click();
    assert.equal(await luis.locator('#respuesta').inputValue(), 'Le envío una unidad');
    // Asks the server, because the text still standing in the composer does not prove that nothing
    // was sent.
    assert.equal((await sys.desk.messages('+593991110002')).filter((m) => m.direccion === 'saliente').length, 0);
    await luis.locator('#respuesta').press('Enter');
    await luis.getByRole('dialog').getByRole('button', { name: 'Responder igual' }).click();
    await waitFor(async () => (await sys.desk.messages('+593991110002')).some((m) => m.contenido === 'Le envío una unidad'), 'the reply is sent');
    // Answering does not take the conversation over: Carla still attends it, which the passing on
    // below relies on.
    await luis.locator('.atiende', { hasText: 'Atiende: Carla' }).waitFor();
    // Both consoles say who wrote it: Luis reads his own as his, Carla reads his name.
    await luis.locator('.burbuja.mia', { hasText: 'Le envío una unidad' }).locator('.autor', { hasText: 'Luis' }).waitFor();
    await carla.locator('.burbuja.mia', { hasText: 'Le envío una unidad' }).locator('.autor', { hasText: 'Luis' }).waitFor({ timeout: 5000 });
    await luis.locator('a.conv-item', { hasText: 'Pedro' }).getByText('Tú: Le envío una unidad').waitFor();
    // Once answered, Pedro leaves Carla's "Esperando" list, so she switches to "Todas" to see the
    // preview. She then goes back, because the later check of Tania and Rosa reads the waiting
    // list.
    await carla.getByRole('button', { name: 'Todas' }).click();
    await carla.locator('a.conv-item', { hasText: 'Pedro' }).getByText('Luis: Le envío una unidad').waitFor();
    await carla.getByRole('button', { name: 'Esperando' }).click();

    // Carla passes it to Luis; Pedro is in Luis's "Mías".
    await carla.locator('.atiende').getByRole('button', { name: 'Pasar a…' }).click();
    await carla.getByRole('dialog').getByLabel('Pasar la conversación a').selectOption({ label: 'Luis' });
    await carla.getByRole('dialog').getByRole('button', { name: 'Pasar' }).click();
    await luis.locator('.atiende', { hasText: 'Atiendes tú' }).waitFor({ timeout: 5000 });
    await luis.getByRole('button', { name: 'Mías' }).click();
    // Joining the names compares the whole list at once: a second conversation under "Mías" would
    // add a comma and a name, and the wait would fail.
    await waitFor(async () => (await names(luis)).join() === 'Pedro Prueba', 'Pedro in Luis’s own');
    await screenshot(luis, 'desk-work-mine');
    // Answered, Pedro no longer waits; Tania and Rosa still do, in that order.
    await waitFor(async () => (await names(carla)).join() === 'Tania Prueba,Rosa Prueba', 'the waiting list without Pedro');

    // Keys: N opens the longest wait, T takes it, 2 puts the second quick reply in the composer, ? lists them.
    await carla.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The blur above matters, since a key pressed inside a field is typed as text. Pedro has been
    // answered, so the longest wait is now Tania's.
    await carla.keyboard.press('n');
    await carla.locator('.hilo-nombre', { hasText: 'Tania Prueba' }).waitFor();
    await carla.keyboard.press('t');
    await carla.locator('.atiende', { hasText: 'Atiendes tú' }).waitFor();
    await carla.locator('.rapidas button').first().waitFor();
    // The expected text is read from the button, so the wording of the quick replies can change
    // without breaking this test. Index 1 is the second button, matching the key 2.
    const second = ((await carla.locator('.rapidas button').nth(1).textContent()) ?? '').trim();
    await carla.keyboard.press('2');
    assert.equal(await carla.locator('#respuesta').inputValue(), second);
    // Typing a digit in the reply is text, not a key; Esc leaves the field.
    await carla.locator('#respuesta').press('End');
    await carla.keyboard.type(' 3');
    assert.equal(await carla.locator('#respuesta').inputValue(), `${second} 3`);
    await carla.keyboard.press('Escape');
    await carla.keyboard.press('?');
    const keys = carla.getByRole('dialog', { name: 'Atajos de teclado' });
    await keys.getByText('Abrir la conversación que más espera').waitFor();
    await assertAxe(carla, 'the list of keys');
    await screenshot(carla, 'desk-work-keys');
    await keys.getByRole('button', { name: 'Cerrar' }).click();
    await carla.keyboard.press('/');
    assert.equal(await carla.evaluate(() => document.activeElement?.classList.contains('buscar')), true);
  });

  it('proposes the nearest free unit, assigns it with one key, and asks before giving a busy unit a second trip', async () => {
    const here = { lat: -2.9001, lng: -79.0059 };
    // Moves a point north only, at about 111,320 m per degree of latitude. For 700 m that is 700 /
    // 111,320 ≈ 0.0063 degrees, from -2.9001 to about -2.8938, with the longitude unchanged.
    const near = (m: number) => ({ lat: here.lat + m / 111_320, lng: here.lng });
    for (const [numero, m] of [
      [12, 700],
      [14, 150],
      [15, 2500],
    ] as const) {
      await sys.desk.addUnit({ numero });
      await sys.desk.reportPosition(numero, near(m));
    }
    // Unit 14, the nearest, is on its way to someone else.
    const other = await customer('+593991110009', 'Otra');
    await other('Voy al centro');
    await sys.desk.assign('+593991110009', 14);
    // Vera is registered by hand because `customer` sends only text, and the suggestion needs a
    // message that carries a position.
    const { token } = await post('/registro', { nombre: 'Vera', apellido: 'Prueba', telefono: '+593991110010' });
    await post('/mensaje', { telefono: '+593991110010', nombre: 'Vera', tipo: 'ubicacion', lat: here.lat, lng: here.lng, texto: 'Solicito un taxi', client_msg_id: crypto.randomUUID() }, token);

    const page = await logInAs('luis', 'clave-de-turno-1');
    await page.locator('a.conv-item', { hasText: 'Vera' }).click();
    const box = page.locator('.sugerida');
    await box.waitFor();
    // Unit 14 is nearer at 150 m but busy, so unit 12 at 700 m is proposed ahead of unit 15 at
    // 2500 m. The distance has a decimal comma, and the age of the position is left open because
    // it depends on the run.
    assert.match((await box.textContent()) ?? '', /Sugerida: Móvil 12.*más cercano libre · 0,7 km · posición de hace \d+ s/);
    const options = (await page.getByLabel('Unidad a asignar').locator('option').allTextContents()).map((t) => t.trim());
    assert.match(options.at(-1) ?? '', /^Móvil 14 .*en carrera$/, 'the busy unit last');
    await assertAxe(page, 'the suggested unit', ['.leaflet-container']);
    await screenshot(page, 'desk-work-suggested');

    // The map folds away for the messages, and stays folded after a reload.
    const paneHeight = () => page.locator('.mensajes-caja').evaluate((e) => e.getBoundingClientRect().height);
    // Both heights are measured in the page, before and after folding. The pane must gain at least
    // 120 px, so hiding the map without giving its room to the messages fails.
    const open = await paneHeight();
    await page.getByRole('button', { name: 'Ocultar mapa' }).click();
    await page.locator('.recogida.plegada').waitFor();
    const folded = await paneHeight();
    assert.ok(folded >= open + 120, `the messages get the height: ${open} → ${folded} px`);
    await page.reload();
    await page.locator('.recogida.plegada .sugerida').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Mostrar mapa' }).getAttribute('aria-expanded'), 'false');
    await screenshot(page, 'desk-work-folded');

    // The busy unit asks first; going back assigns nothing.
    await page.getByLabel('Unidad a asignar').selectOption('14');
    await page.getByRole('button', { name: 'Asignar unidad' }).click();
    const ask = page.getByRole('dialog');
    await ask.getByText('El Móvil 14 ya está en una carrera con Otra Prueba.').waitFor();
    await ask.getByRole('button', { name: 'Volver' }).click();
    // Filtering by Vera's number keeps Otra's trip with the same unit out of the count.
    assert.equal((await sys.desk.assignments(true)).filter((a) => a.telefono === '+593991110010').length, 0);

    // A: the suggested unit is assigned and its notice waits in the composer to be sent.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The picker was last set to 14, yet the key assigns the suggested unit 12, as the check of
    // the trips below confirms.
    await page.keyboard.press('a');
    await page.getByRole('region', { name: 'Carrera' }).getByText('Asignada').waitFor();
    await waitFor(async () => (await page.locator('#respuesta').inputValue()) === 'Móvil 12 en camino, llega en 2 min', 'the notice in the composer');
    const trips = (await sys.desk.assignments(true)).filter((a) => a.telefono === '+593991110010');
    // Units are added by number, but a trip carries its unit as a string, hence '12'. The exact
    // list also rules out a second trip for Vera.
    assert.deepEqual(trips.map((a) => a.movil), ['12']);
  });
});
