// A request without data, in Chromium against the real server: the pickup request waits 60 s with
// no connection, the chat offers "Enviar por SMS" to the central's number with the request and its
// point; the request stays pending and goes once the network is back, and the console marks it as
// already sent by SMS so that no second unit is sent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { assertAxe, consolePage, person, phone, register, sys, useSystem, waitFor } from './flows';

const CENTRAL_SMS = '+593987000111';
useSystem({ system: () => ({ smsNumber: CENTRAL_SMS }) });

describe('a request without data', () => {
  it('is offered by SMS after 60 s offline, stays pending, and its later copy is marked for the desk', async () => {
    const c = person('1710034065', 'Sara', 'Ríos', '0991110501');
    const page = await phone();
    await register(page, c);
    await page.locator('.home-alt[data-go="chat"]').click();
    await page.locator('#chat-list .day-chip').waitFor();
    await page.getByRole('button', { name: 'Adjuntar' }).click();
    await page.getByRole('button', { name: 'Elegir en el mapa' }).click();
    await page.locator('#pickup-map.leaflet-container').waitFor();
    await page.locator('.pickup-map .leaflet-overlay-pane path').waitFor();
    await waitFor(async () => !['Ubicando…', ''].includes((await page.locator('.pickup-place__addr').textContent()) ?? ''), 'the first address');

    await page.context().setOffline(true);
    await page.locator('#pickup-confirm').click();
    await page.locator('#chat-composer').waitFor();
    const offer = page.locator('#chat-sms');
    assert.equal(await offer.isHidden(), true, 'not before 60 s');
    const link = offer.getByRole('link', { name: 'Enviar por SMS' });
    await link.waitFor({ timeout: 75000 });
    const href = (await link.getAttribute('href'))!;
    assert.ok(href.startsWith(`sms:${CENTRAL_SMS}?body=`), href);
    const body = decodeURIComponent(href.split('?body=')[1]);
    assert.match(body, /^Solicito un taxi\. Pago: Efectivo\nUbicación: -2\.900100, -79\.005900\n/);
    const box = (await link.boundingBox())!;
    assert.ok(box.height >= 44, `a 44 px target: ${box.height}`);
    await screenshot(page, 'sms-offer');
    await assertAxe(page, 'the chat offering the SMS');

    // The phone's composer opens from the link; this browser has none, so it stays on the page.
    await page.evaluate(() => document.addEventListener('click', (e) => (e.target as Element).closest('a[href^="sms:"]') && e.preventDefault()));
    await link.click();
    await offer.getByText('También se enviará por internet', { exact: false }).waitFor();
    assert.equal((await sys.desk.messages(c.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion').length, 0);

    await page.context().setOffline(false);
    await waitFor(async () => (await sys.desk.messages(c.telefono)).some((m) => m.tipo_mensaje === 'ubicacion'), 'the request sent once back online', 15000);
    await offer.waitFor({ state: 'hidden' });
    const located = (await sys.desk.messages(c.telefono)).filter((m) => m.tipo_mensaje === 'ubicacion');
    assert.equal(located.length, 1, 'sent once');

    const desk = await consolePage();
    await desk.locator('a.conv-item', { hasText: 'Sara' }).click();
    const thread = desk.getByRole('region', { name: 'Conversación' });
    await thread.locator('.burbuja.tipo-ubicacion .chip-sms', { hasText: 'Ya enviada por SMS' }).waitFor();
    await desk.waitForTimeout(300);
    await screenshot(desk, 'sms-console');
    await assertAxe(desk, 'the thread with a request sent by SMS', ['.leaflet-container']);
  });
});
