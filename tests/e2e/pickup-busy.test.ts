// The pickup map on a busy phone, in Chromium against the real server: whatever interrupts the
// map's move towards the phone's fix, it ends centred on the fix and the address is looked up there.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'playwright-core';
import { offsetPoint } from '../../common/geo';
import { screenshot } from './browser';
import { person, phone, register, TOWN, useSystem, waitFor } from './flows';

useSystem();

describe('the pickup map on a busy phone', () => {
  it('ends centred on the fix, and looks up that point', async () => {
    // The phone is some 870 m from where the map opens (the cooperative's centre): the map pans there.
    const at = offsetPoint({ lat: TOWN.latitude, lng: TOWN.longitude }, 870, 40);
    const page = await phone({ geolocation: { latitude: at.lat, longitude: at.lng } });
    await register(page, person('1701234567', 'Jorge', 'Almeida', '0961110044'));
    const lookups: URL[] = [];
    let lastLookupAt = 0;
    page.on('request', (r: Request) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api/app-cliente/geocode')) {
        lookups.push(u);
        lastLookupAt = Date.now();
      }
    });
    await page.locator('.home-alt[data-go="chat"]').click();
    await page.locator('#chat-list .day-chip').waitFor();
    await page.getByRole('button', { name: 'Adjuntar' }).click();
    // Long tasks from here on, as a phone busy with other work has: the map's frames come late.
    await page.evaluate('window.__busy = setInterval(() => { const end = performance.now() + 90; while (performance.now() < end); }, 100)');
    await page.getByRole('button', { name: 'Elegir en el mapa' }).click();
    await page.locator('.pickup-map .leaflet-overlay-pane path').waitFor();
    // The map has stopped once no lookup follows for a while.
    await waitFor(async () => lookups.length > 0 && Date.now() - lastLookupAt > 2500, 'the map at rest', 20000);
    await page.evaluate('clearInterval(window.__busy)');

    const fix = [at.lat.toFixed(6), at.lng.toFixed(6)];
    const last = lookups.at(-1)!;
    assert.deepEqual([last.searchParams.get('lat'), last.searchParams.get('lng')], fix, 'the last lookup is of the fix');
    // The device's dot stands under the pin, at the map's centre.
    const map = (await page.locator('#pickup-map').boundingBox())!;
    const dot = (await page.locator('.pickup-map .leaflet-overlay-pane path').boundingBox())!;
    await screenshot(page, 'solicitar-ocupado');
    const off = Math.hypot(dot.x + dot.width / 2 - (map.x + map.width / 2), dot.y + dot.height / 2 - (map.y + map.height / 2));
    assert.ok(off < 2, `the fix is at the map's centre: ${off.toFixed(1)} px off ${JSON.stringify({ map, dot })}`);
  });
});
