// The tracking map without network, in Chromium against the real server: what was last known
// stays, and the screen says it has no connection and how old the position is.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { offsetPoint } from '../../common/geo';
import { screenshot } from './browser';
import { assertAxe, person, phone, register, sys, TOWN, useSystem } from './flows';

useSystem();

const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };

describe('tracking without network', () => {
  it('keeps the minutes and the car, says there is no connection and counts the age for 45 s', async () => {
    const c = person('0907654321', 'Sofía', 'Mera', '0952220031');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 31 });
    await sys.desk.assign(c.telefono, 31, HERE);
    await sys.desk.reportPosition(31, offsetPoint(HERE, 1000, 10));
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    // The central's first estimate differs from the one the map works out, so a fall-back shows.
    await sys.desk.reply(c.telefono, 'Móvil 31 en camino, llega en 8 min');
    const banner = page.locator('#chat-banner .order-banner');
    await banner.waitFor({ timeout: 10000 });
    await banner.getByRole('button', { name: 'Ver recorrido' }).click();
    await page.locator('#trk-big', { hasText: 'Llega en 3 min' }).waitFor({ timeout: 10000 });
    const car = page.locator('#trk-map img[title="Tu móvil"]');
    await car.waitFor();
    // The map's framing glides; the car is measured once it has settled.
    await page.waitForTimeout(1500);
    const carBefore = await car.boundingBox();

    await page.context().setOffline(true);
    await page.locator('#trk-age', { hasText: /^Sin conexión · Ubicación de hace \d+ s$/ }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(45000);
    const age = await page.locator('#trk-age').innerText();
    const seconds = Number(/hace (\d+) s$/.exec(age)?.[1]);
    assert.ok(seconds >= 45 && seconds < 60, `the age counts on: ${age}`);
    assert.equal(await page.locator('#trk-age').isVisible(), true);
    assert.equal(await page.locator('#trk-big').innerText(), 'Llega en 3 min');
    assert.equal(await car.evaluate((el) => getComputedStyle(el).opacity), '0.55');
    assert.deepEqual(await car.boundingBox(), carBefore, 'the car stays where it was last seen');
    await screenshot(page, 'tracking-offline');
    await assertAxe(page, 'tracking screen offline');

    await page.context().setOffline(false);
    await sys.desk.reportPosition(31, offsetPoint(HERE, 600, 10));
    await page.locator('#trk-big', { hasText: 'Llega en 2 min' }).waitFor({ timeout: 15000 });
    await page.locator('#trk-age').waitFor({ state: 'hidden' });
  });
});
