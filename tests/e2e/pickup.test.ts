// The pickup screen in Chromium against the real server: opened from the chat's attach sheet, the
// pin moved by dragging the map, the address from /geocode, "Transferencia", and the request the
// central reads with the point chosen; made offline, it waits in the chat and goes once online.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

const NIDIA = person('1710034065', 'Nidia', 'Guamán', '0991472583');
const OSCAR = person('0102030400', 'Óscar', 'Peña', '0981472583');

/** Opens the chat from home, then "Elegir en el mapa" in its attach sheet; waits for the map. */
async function openPickupFromChat(page: Page, shot?: string): Promise<void> {
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-list .day-chip').waitFor();
  assert.equal(await page.evaluate(() => typeof (window as { L?: unknown }).L), 'undefined', 'Leaflet is not loaded before the map is needed');
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  const entry = page.getByRole('button', { name: 'Elegir en el mapa' });
  await entry.waitFor();
  if (shot) {
    await new Promise((r) => setTimeout(r, 500));
    await screenshot(page, shot);
  }
  await entry.click();
  await page.getByRole('heading', { name: 'Solicitar viaje' }).waitFor();
  await page.locator('#pickup-map.leaflet-container').waitFor();
}

const sheetAddress = (page: Page) => page.locator('.pickup-place__addr').textContent();

/** Drags the map with the mouse by (dx, dy) pixels from the middle of its visible part. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.pickup-map-area').boundingBox())!;
  const x = box.x + box.width / 2 + 40;
  const y = box.y + box.height / 2 + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

const storedOrder = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_pedido') ?? 'null'));

describe('the pickup screen', () => {
  it('places the pickup point by hand, pays by transfer, and the central sees that point', async () => {
    const page = await phone();
    await register(page, NIDIA);
    const lookups: URL[] = [];
    let lastLookupAt = 0;
    page.on('request', (r: Request) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api/app-cliente/geocode')) {
        lookups.push(u);
        lastLookupAt = Date.now();
      }
    });
    await openPickupFromChat(page, 'chat-adjuntar');

    // The fix centres the map on the phone; the address comes from the server's geocoder.
    await page.locator('.pickup-map .leaflet-overlay-pane path').waitFor();
    await waitFor(async () => !['Ubicando…', ''].includes((await sheetAddress(page)) ?? ''), 'the first address');
    await waitFor(async () => lookups.some((u) => u.searchParams.get('lat') === TOWN.latitude.toFixed(6)), 'a lookup of the phone’s position');
    assert.ok(lookups.every((u) => /^-?\d+\.\d{6}$/.test(u.searchParams.get('lat')!) && /^-?\d+\.\d{6}$/.test(u.searchParams.get('lng')!)));
    const first = await sheetAddress(page);
    assert.equal(await page.locator('.pickup-callout__addr').textContent(), first);
    await assertAxe(page, 'the pickup screen');

    // Dragging the map moves the pickup point; once the map has stopped, its address is looked up.
    await dragMap(page, -260, -300);
    // A busy machine may take its time over the drag's end and the lookup's wait: the lookup is
    // waited for, not a fixed time.
    const southEast = (u: URL) => Number(u.searchParams.get('lat')) < TOWN.latitude - 0.003 && Number(u.searchParams.get('lng')) > TOWN.longitude + 0.003;
    // A pause within the drag may look up a point on the way; the map has stopped once no lookup follows for a while.
    await waitFor(async () => southEast(lookups.at(-1)!) && Date.now() - lastLookupAt > 1500, 'a lookup of the point the map was dragged to');
    const moved = lookups.at(-1)!;
    const lat = Number(moved.searchParams.get('lat'));
    const lng = Number(moved.searchParams.get('lng'));
    const answer = await (await fetch(`${sys.url}/api/central/geocode?lat=${lat.toFixed(6)}&lng=${lng.toFixed(6)}`, { headers: { Authorization: `Bearer ${sys.desk.token}` } })).json();
    assert.ok(answer.direccion, 'the geocoder knows the point');
    await waitFor(async () => (await sheetAddress(page)) === answer.direccion, 'the dragged point’s address in the sheet');
    assert.equal(await page.locator('.pickup-callout__addr').textContent(), answer.direccion);

    await page.getByRole('radio', { name: 'Transferencia' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Transferencia' }).isChecked(), true);
    assert.equal(await page.getByRole('radio', { name: 'Efectivo' }).isChecked(), false);
    await screenshot(page, 'solicitar');

    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    await page.locator('#chat-screen').waitFor();
    const bubble = page.locator('#chat-list .msg--me.msg--map', { hasText: 'Solicito un taxi. Pago: Transferencia' });
    await bubble.locator('.msg-mark.is-sent').waitFor();
    const order = await storedOrder(page);
    assert.equal(order.etapa, 'recibido');

    // The central reads the request with the point under the pin.
    const onServer = (await sys.desk.messages(NIDIA.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion');
    assert.equal(onServer.length, 1);
    assert.equal(onServer[0].contenido, 'Solicito un taxi. Pago: Transferencia');
    assert.ok(onServer[0].client_msg_id, 'sent with its own id');
    // The last lookup was of the point under the pin (written with 6 decimals).
    assert.deepEqual([onServer[0].ubicacion_lat!.toFixed(6), onServer[0].ubicacion_lng!.toFixed(6)], [lat.toFixed(6), lng.toFixed(6)]);
    assert.deepEqual([order.lat, order.lng], [onServer[0].ubicacion_lat, onServer[0].ubicacion_lng]);
    await screenshot(page, 'solicitar-chat');

    // One request at a time: with the order live the sheet's entry only says so.
    await page.getByRole('button', { name: 'Adjuntar' }).click();
    await page.getByRole('button', { name: 'Elegir en el mapa' }).click();
    await page.getByText('Ya tienes una solicitud en curso.', { exact: false }).waitFor();
    assert.equal(await page.locator('#pickup-screen').count(), 0);
  });

  it('confirmed offline, waits in the chat with its clock and reaches the central once back online', async () => {
    const page = await phone();
    await register(page, OSCAR);
    await openPickupFromChat(page);
    await page.locator('.pickup-map .leaflet-overlay-pane path').waitFor();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    const bubble = page.locator('#chat-list .msg--me.msg--map', { hasText: 'Solicito un taxi. Pago: Efectivo' });
    await bubble.locator('.msg-mark.is-pending').waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await sys.desk.messages(OSCAR.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion').length, 0);
    await screenshot(page, 'solicitar-sin-conexion');

    await page.context().setOffline(false);
    await bubble.locator('.msg-mark.is-sent').waitFor({ timeout: 10000 });
    const onServer = (await sys.desk.messages(OSCAR.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion');
    assert.deepEqual(
      onServer.map((m) => [m.contenido, m.ubicacion_lat, m.ubicacion_lng]),
      [['Solicito un taxi. Pago: Efectivo', TOWN.latitude, TOWN.longitude]],
    );
  });

  it('without a position, asks to drag the map before it sends anything', async () => {
    const page = await phone({ geolocation: undefined });
    await register(page, person('0923456784', 'Rita', 'Cevallos', '0971472583'));
    await openPickupFromChat(page);
    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    await page.getByText('No pudimos ubicarte. Arrastra el mapa hasta tu punto de recogida.').waitFor();
    await screenshot(page, 'solicitar-sin-ubicacion');
    // The notice stands on the map: over neither the pin's callout, its "Centrar" button nor the sheet.
    await page.waitForTimeout(400); // the toast's rise
    const box = (sel: string) => page.locator(sel).first().boundingBox();
    const toast = await box('.app-toast.is-visible');
    assert.ok(toast, 'the notice is shown');
    for (const sel of ['.pickup-callout', '.pickup-recenter', '.pickup-sheet']) {
      const other = await box(sel);
      assert.ok(other, sel);
      const apart = toast.y + toast.height <= other.y || other.y + other.height <= toast.y || toast.x + toast.width <= other.x || other.x + other.width <= toast.x;
      assert.ok(apart, `the notice lies over ${sel}`);
    }
    assert.equal(await page.locator('#pickup-screen').count(), 1);
    await dragMap(page, 120, 90);
    await page.getByRole('button', { name: 'Confirmar solicitud' }).click();
    await page.locator('#chat-list .msg--me.msg--map').waitFor();
  });
});
