// Saved places in Chromium against the real server: the customer saves the point under the pin
// as "Casa" with a note for the driver, the request made from that place carries the note, and
// the console shows "Nota: …" on the pickup panel and on the trip card once a unit is sent; the
// place is offered again in the booking form.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, consolePage, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

/**
 * The same text is typed once and then expected in the app, in the stored message and in both
 * console views, each time behind the "Nota: " prefix.
 */
const NOTE = 'portal 4, puerta verde';

/**
 * The target must already be visible, because boundingBox otherwise gives null and reading its
 * height throws. With the rounding, 43.6 passes as 44 and 43.4 fails.
 */
async function assertTarget(target: Locator, what: string): Promise<void> {
  const box = (await target.boundingBox())!;
  // Laid out on fractions of a pixel: 43.99999 is the 44 the stylesheet asks for.
  assert.ok(Math.round(box.height) >= 44 && Math.round(box.width) >= 44, `${what}: a 44 px target, ${box.width} × ${box.height}`);
}

/**
 * Goes from home through the chat and its attachment menu to the pickup map, so the page must be
 * showing home when it is called. It returns only when the map has drawn a vector shape and an
 * address has replaced the placeholder.
 */
async function openPickup(page: Page): Promise<void> {
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-list .day-chip').waitFor();
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  await page.getByRole('button', { name: 'Elegir en el mapa' }).click();
  await page.getByRole('heading', { name: 'Solicitar viaje' }).waitFor();
  await page.locator('.pickup-map .leaflet-overlay-pane path').waitFor();
  // Missing text is folded into the empty string and counts as not ready. Without this wait the
  // first test could take "Ubicando…" for the address and then look for it in the dialog.
  await waitFor(async () => !['Ubicando…', ''].includes((await page.locator('.pickup-place__addr').textContent()) ?? ''), 'the first address');
}

/**
 * Drags with the mouse by dx and dy pixels, starting 40 px right of and 60 px below the centre of
 * the map area. Negative values pull the map left and up.
 */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.pickup-map-area').boundingBox())!;
  const x = box.x + box.width / 2 + 40;
  const y = box.y + box.height / 2 + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight even moves instead of one jump: for -200 and -240 each step is -25 and -30, and the last
  // lands on the full distance.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

describe('saved places', () => {
  it('saves a place with a note, and the request and the console’s trip card carry "Nota: …"', async () => {
    const c = person('1710034065', 'Irene', 'Quito', '0991110201');
    const page = await phone();
    await register(page, c);
    await openPickup(page);
    // Read before the dialog opens, so the dialog can be checked against the address the map was
    // showing.
    const address = (await page.locator('.pickup-place__addr').textContent())!;

    const save = page.getByRole('button', { name: 'Guardar este lugar' });
    await assertTarget(save, '"Guardar este lugar"');
    await save.click();
    const dialog = page.getByRole('dialog', { name: 'Guardar este lugar' });
    await dialog.waitFor();
    await dialog.getByText(address).waitFor();
    // Nothing named yet: refused with a word, the note kept.
    await dialog.getByLabel('Nota para el conductor').fill(NOTE);
    // Exact, because "Guardar" is also the start of "Guardar este lugar" and names match by
    // substring by default.
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    await dialog.getByRole('alert').getByText('Ponle un nombre a este lugar.').waitFor();
    assert.equal(await dialog.getByLabel('Nota para el conductor').inputValue(), NOTE);
    for (const name of ['Casa', 'Trabajo']) await assertTarget(dialog.getByRole('button', { name, exact: true }), `the "${name}" suggestion`);
    await dialog.getByRole('button', { name: 'Casa', exact: true }).click();
    // The suggestion only fills the name box; nothing is saved until "Guardar" is pressed again
    // below.
    assert.equal(await dialog.getByRole('textbox', { name: 'Nombre' }).inputValue(), 'Casa');
    await page.waitForTimeout(300);
    await screenshot(page, 'places-save');
    await assertAxe(page, 'the dialog that saves a place');
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // A locator is looked up afresh on each use, so this one stays valid while the chip is
    // redrawn, through the drag and the second choice.
    const chip = page.getByRole('group', { name: 'Lugares guardados' }).getByRole('button', { name: 'Casa' });
    // Saving also selects the place, which is why its note shows without the chip being pressed.
    assert.equal(await chip.getAttribute('aria-pressed'), 'true');
    await page.getByText(`Nota: ${NOTE}`).waitFor();
    await assertTarget(chip, 'the place chip');
    await assertTarget(page.getByRole('button', { name: 'Editar «Casa»' }), 'the edit button');
    await page.waitForTimeout(300);
    await screenshot(page, 'places-chosen');
    await assertAxe(page, 'the pickup screen with a saved place');

    // Moved off the place, its note goes; the chip brings the map and the note back.
    await dragMap(page, -200, -240);
    // Polled, since the chip changes some time after the mouse is released. The note's count below
    // is read once and needs this wait before it.
    await waitFor(async () => (await chip.getAttribute('aria-pressed')) === 'false', 'the place left');
    assert.equal(await page.getByText(`Nota: ${NOTE}`).count(), 0);
    await chip.click();
    await page.getByText(`Nota: ${NOTE}`).waitFor();
    // Read before the request is sent, so its coordinates can be compared with those the server
    // receives. A length of 1 also shows that choosing the place again did not store a second
    // copy.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_lugares') ?? 'null'));
    assert.equal(saved.lugares.length, 1);

    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    await page.locator('#chat-screen').waitFor();
    // The sent mark is awaited before the server is asked, because the message list below is
    // fetched only once.
    await page.locator('#chat-list .msg--me.msg--map', { hasText: `Nota: ${NOTE}` }).locator('.msg-mark.is-sent').waitFor();
    const [request] = (await sys.desk.messages(c.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion');
    // The whole body is compared: the note sits on a line of its own after the payment.
    assert.equal(request.contenido, `Solicito un taxi. Pago: Efectivo\nNota: ${NOTE}`);
    // Five decimals are about 1.1 m of latitude, fine enough to tell the saved point from the one
    // the map was dragged to in between.
    assert.deepEqual([request.ubicacion_lat!.toFixed(5), request.ubicacion_lng!.toFixed(5)], [saved.lugares[0].lat.toFixed(5), saved.lugares[0].lng.toFixed(5)]);

    // The console: the note on the pickup panel, and on the trip card once a unit is sent.
    await sys.desk.addUnit({ numero: 21, puertas: '321' });
    // Opened before any unit is assigned, so that the pickup panel can be checked ahead of the
    // trip card.
    const desk = await consolePage();
    await desk.locator('a.conv-item', { hasText: 'Irene' }).click();
    const thread = desk.getByRole('region', { name: 'Conversación' });
    const panelNote = thread.locator('.recogida .recogida-nota');
    await panelNote.waitFor();
    assert.equal(await panelNote.textContent(), `Nota: ${NOTE}`);
    // The request's line beside it says the rest once, without the note again.
    await thread.locator('.recogida-info .nota', { hasText: 'Solicito un taxi. Pago: Efectivo · enviada' }).waitFor();
    await desk.waitForTimeout(300);
    await screenshot(desk, 'places-console-pickup');
    await assertAxe(desk, 'the pickup panel with a note', ['.leaflet-container']);

    // Assigned at the request's own coordinates. The reload makes the console load the trip
    // afresh, after which the conversation has to be opened again.
    await sys.desk.assign(c.telefono, 21, { lat: request.ubicacion_lat!, lng: request.ubicacion_lng! });
    await desk.reload();
    await desk.locator('a.conv-item', { hasText: 'Irene' }).click();
    const card = desk.getByRole('region', { name: 'Conversación' }).locator('.carrera-tarjeta');
    await card.waitFor();
    // The summary toggles the card, so it is pressed only when closed; a click on an open card
    // would fold it and hide the note.
    if (!(await card.evaluate((d) => (d as HTMLDetailsElement).open))) await card.locator('summary').click();
    const cardNote = card.locator('.recogida-nota');
    await cardNote.waitFor();
    assert.equal(await cardNote.textContent(), `Nota: ${NOTE}`);
    await desk.waitForTimeout(300);
    await screenshot(desk, 'places-console-trip');
    await assertAxe(desk, 'the trip card with a note', ['.leaflet-container']);
  });

  it('is offered in the booking form, renamed and deleted on the pickup screen', async () => {
    const c = person('0102030400', 'Marco', 'Loja', '0991110202');
    const page = await phone();
    await register(page, c);
    // The place is written straight to storage, under this customer's phone, instead of being
    // saved through the screens. The values go in as an argument because the function runs in the
    // page and cannot see the test's variables.
    await page.evaluate(
      ([tel, lat, lng]) =>
        localStorage.setItem('vlm_cliente_lugares', JSON.stringify({ telefono: tel, lugares: [{ id: 'p1', nombre: 'Trabajo', nota: 'piso 3, oficina 2', lat, lng, direccion: 'Calle Larga 7-45' }] })),
      [c.telefono, TOWN.latitude, TOWN.longitude] as const,
    );

    await page.locator('#port-menu-btn').click();
    await page.getByRole('button', { name: 'Tus viajes' }).click();
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByRole('heading', { name: 'Reservar un viaje' }).waitFor();
    const chip = page.getByRole('group', { name: 'Lugares guardados' }).getByRole('button', { name: 'Trabajo' });
    await assertTarget(chip, 'the booking form’s place chip');
    await chip.click();
    // One press fills two fields: the stored address goes to the pickup box and the stored note to
    // "Notas".
    assert.equal(await page.getByLabel('Dirección de recogida').inputValue(), 'Calle Larga 7-45');
    assert.equal(await page.getByLabel('Notas').inputValue(), 'piso 3, oficina 2');
    await page.waitForTimeout(450);
    await screenshot(page, 'places-booking');
    await assertAxe(page, 'the booking form with a saved place');

    await page.getByRole('button', { name: 'Volver' }).click();
    // openPickup starts from this button, so home has to be back first.
    await page.locator('.home-alt[data-go="chat"]').waitFor();
    await openPickup(page);
    await page.getByRole('group', { name: 'Lugares guardados' }).getByRole('button', { name: 'Trabajo' }).click();
    await page.getByRole('button', { name: 'Editar «Trabajo»' }).click();
    const dialog = page.getByRole('dialog', { name: 'Editar lugar' });
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Oficina');
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    // The edit button carries the place's name, so finding it under "Oficina" also waits for the
    // rename to reach the screen. The `dialog` locator then resolves to the newly opened dialog.
    await page.getByRole('button', { name: 'Editar «Oficina»' }).click();
    await dialog.getByRole('button', { name: 'Eliminar lugar' }).click();
    // Deleting takes a second press, and the confirmation has to show the new name, not the old
    // one.
    const sure = dialog.getByRole('button', { name: 'Sí, eliminar «Oficina»' });
    await assertTarget(sure, 'the delete confirmation');
    await page.waitForTimeout(300);
    await screenshot(page, 'places-delete');
    await assertAxe(page, 'the dialog that edits a place');
    await sure.click();
    await dialog.waitFor({ state: 'detached' });
    // With the last place gone the whole group disappears, not just the chip. The count does not
    // wait, hence the detached dialog before it.
    assert.equal(await page.getByRole('group', { name: 'Lugares guardados' }).count(), 0);
    // The stored record stays, with an empty list; had the key been removed, reading `lugares`
    // would throw.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_lugares')!).lugares), []);
  });
});
