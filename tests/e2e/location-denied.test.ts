// Location refused on the phone, in Chromium against the real server: "Pedir unidad ahora" sends
// nothing without a point, says how to allow the location, and leads to the map, from where the
// request reaches the central with the point the customer marked.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { assertAxe, person, phone, register, sys, useSystem, waitFor } from './flows';

useSystem();

const ELENA = person('0923456784', 'Elena', 'Cárdenas', '0991110051');

describe('location refused', () => {
  it('"Pedir unidad ahora" sends nothing without a point and offers "Elegir en el mapa"', async () => {
    // No permission granted: the browser refuses every position.
    const page = await phone({ geolocation: undefined });
    await register(page, ELENA);
    await page.getByRole('button', { name: 'Pedir unidad ahora' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'No fue posible obtener tu ubicación' });
    await dialog.waitFor({ timeout: 10000 });
    assert.match(await dialog.locator('.dialog-text').innerText(), /permite la ubicación para este sitio en los ajustes del navegador/);
    assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['Elegir en el mapa', 'Reintentar']);
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-location-refused');
    await assertAxe(page, 'location refused dialog');
    // Nothing reached the central: a request without a point cannot be served.
    assert.deepEqual((await sys.desk.messages(ELENA.telefono)).filter((m) => m.direccion === 'entrante'), []);

    await dialog.getByRole('button', { name: 'Elegir en el mapa' }).click();
    await page.getByRole('heading', { name: 'Solicitar viaje' }).waitFor();
    await page.locator('#pickup-map.leaflet-container').waitFor();
    // Without a fix the customer marks the point by moving the map under the pin.
    const box = (await page.locator('.pickup-map-area').boundingBox())!;
    const [x, y] = [box.x + box.width / 2 + 40, box.y + box.height / 2 + 60];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + (60 * i) / 8, y + (40 * i) / 8);
    await page.mouse.up();
    await page.waitForTimeout(600);
    await screenshot(page, 'pickup-after-refusal');
    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    await page.locator('#chat-screen').waitFor();
    await waitFor(async () => (await sys.desk.messages(ELENA.telefono)).some((m) => m.tipo_mensaje === 'ubicacion'), 'the request with its point');
    const sent = (await sys.desk.messages(ELENA.telefono)).filter((m) => m.direccion === 'entrante');
    assert.equal(sent.length, 1);
    assert.equal(sent[0].tipo_mensaje, 'ubicacion');
  });
});
