// Following the taxi on the map, in Chromium against the real server: the order the central's
// en-route message starts, "Ver recorrido", the unit's reports over OsmAnd moving the marker and
// the minutes, the position's age once reports stop, the arrival and the way back to the chat; a
// cancelled trip; and a live share watched from a second browser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { offsetPoint } from '../../common/geo';
import { PHONE, routeOutside, screenshot } from './browser';
import { assertAxe, browser, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };
const big = (page: Page) => page.locator('#trk-big').innerText();
const cursorOf = (page: Page, tel: string) => page.evaluate((t) => localStorage.getItem(`vlm_cliente_cursor_${t}`), tel);

/** Home → chat → the central's en-route message → "Ver recorrido". */
async function openTracking(page: Page, tel: string, movil: number, text: string, beforeTap?: () => void): Promise<void> {
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('#chat-composer').waitFor();
  await sys.desk.reply(tel, text);
  const banner = page.locator('#chat-banner .order-banner');
  await banner.waitFor({ timeout: 10000 });
  beforeTap?.();
  await banner.getByRole('button', { name: 'Ver recorrido' }).click();
  await page.locator('#trk').waitFor();
  await page.locator('#trk-unit-line', { hasText: `Móvil ${movil}` }).waitFor();
}

/** Where a marker picture stands on the screen (its anchor's box). */
const markerBox = async (page: Page, title: string) => {
  const box = await page.locator(`#trk-map img[title="${title}"]`).boundingBox();
  assert.ok(box, `marker "${title}" is drawn`);
  return box;
};

describe('live tracking', () => {
  it('follows the unit from "Ver recorrido" to its arrival, and says how old a stale position is', async () => {
    const c = person('1710034065', 'Marta', 'Quizhpe', '0991110001');
    const page = await phone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await register(page, c);
    await sys.desk.addUnit({ numero: 12, puertas: '412' });
    await sys.desk.assign(c.telefono, 12, HERE);
    // The unit's phone sends a fix it took two minutes ago (it had no signal).
    await sys.desk.reportPosition(12, { ...offsetPoint(HERE, 1500, 10), timestamp: Date.now() - 125000 });

    await openTracking(page, c.telefono, 12, 'Móvil 12 en camino, llega en 5 min', () => {
      // No map library before the map is opened.
      assert.deepEqual(scripts.filter((s) => /\/assets\/(map-leaflet|leaflet|map-google)-/.test(s)), []);
    });
    assert.ok(scripts.some((s) => s.includes('/assets/tracking-')), `tracking chunk loaded: ${scripts.join(' ')}`);
    assert.equal(await page.locator('.trk-title').innerText(), 'Tu carro en camino');
    await page.locator('#trk-map.leaflet-container').waitFor();
    assert.ok(scripts.some((s) => /\/assets\/leaflet-/.test(s)));
    const cursorAtEntry = await cursorOf(page, c.telefono);

    // 1500 m at 22 km/h, from a position two minutes old: said so, and the car is drawn faded.
    await page.locator('#trk-age', { hasText: 'Ubicación de hace 2 min' }).waitFor({ timeout: 10000 });
    assert.equal(await big(page), 'Llega en 4 min');
    assert.equal(await page.locator('#trk-second').innerText(), 'Tiempo estimado');
    assert.equal(await page.locator('#trk-door').innerText(), 'Unidad 412');
    assert.equal(await page.locator('#trk-map img[title="Tu móvil"]').evaluate((el) => getComputedStyle(el).opacity), '0.55');
    await page.locator('#trk-map img[title="Tu recogida"]').waitFor();
    // Where the customer waits went to the server: the fix of this phone (the order had no point).
    const waitingAt = () => sys.db().prepare('SELECT espera_lat AS lat, espera_lng AS lng FROM asignaciones WHERE telefono = ?').get(c.telefono) as { lat: number | null; lng: number | null };
    await waitFor(async () => waitingAt().lat !== null, 'the pickup point reported by /seguimiento');
    assert.deepEqual(waitingAt(), HERE);
    await page.waitForTimeout(500);
    await screenshot(page, 'tracking-stale-fix');

    // Live reports: the age goes, the minutes fall.
    await sys.desk.reportPosition(12, offsetPoint(HERE, 1000, 10));
    await page.locator('#trk-big', { hasText: 'Llega en 3 min' }).waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#trk-age').isHidden(), true);
    assert.equal(await page.locator('#trk-map img[title="Tu móvil"]').evaluate((el) => getComputedStyle(el).opacity), '1');
    await page.waitForTimeout(600);
    await screenshot(page, 'tracking-leaflet');
    await assertAxe(page, 'tracking screen');
    const gripBox = (await page.locator('#trk-grip').boundingBox())!;
    assert.ok(gripBox.height >= 44, `the grip is a 44 px target: ${gripBox.height}`);

    // A message of the central while the map is open: read here, left unread for the chat.
    await sys.desk.reply(c.telefono, 'Placa PBA-1234, un Hyundai blanco.');
    await page.waitForTimeout(4500);

    // The customer pans the map: the app stops framing, so the next report moves the car on a still map.
    const pickupBefore = await markerBox(page, 'Tu recogida');
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(150, 380, { steps: 6 });
    await page.mouse.up();
    // Leaflet lets a flung map glide a little after the finger leaves.
    await page.waitForTimeout(900);
    const pickupPanned = await markerBox(page, 'Tu recogida');
    assert.ok(Math.abs(pickupPanned.y - pickupBefore.y) > 40, 'the drag moved the map');
    const unitBefore = await markerBox(page, 'Tu móvil');
    await sys.desk.reportPosition(12, offsetPoint(HERE, 100, 10));
    await page.locator('#trk-big', { hasText: 'Llega en 1 min' }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(400);
    const unitAfter = await markerBox(page, 'Tu móvil');
    const pickupAfter = await markerBox(page, 'Tu recogida');
    assert.deepEqual(pickupAfter, pickupPanned, 'the map stayed where the customer put it');
    assert.ok(unitAfter.y - unitBefore.y > 50, `the car moved down the screen towards the pickup: ${unitBefore.y} → ${unitAfter.y}`);

    // "Encuadrar el mapa" brings both back into view, above the panel.
    await page.getByRole('button', { name: 'Encuadrar el mapa' }).click();
    await page.waitForTimeout(800);
    const panelTop = (await page.locator('#trk-panel').boundingBox())!.y;
    for (const t of ['Tu recogida', 'Tu móvil']) {
      const b = await markerBox(page, t);
      assert.ok(b.y > 60 && b.y + b.height < panelTop, `${t} in the free part of the map: ${b.y} (panel at ${panelTop})`);
    }

    // The attribution sits above the panel, and follows it while it is pulled down.
    const attribution = page.locator('#trk-map .leaflet-control-attribution');
    await page.locator('#trk-map .leaflet-control-attribution.trk-lifted').waitFor();
    await page.waitForTimeout(500);
    const attrBox = (await attribution.boundingBox())!;
    assert.ok(attrBox.y + attrBox.height <= panelTop + 8, `attribution above the panel: ${attrBox.y + attrBox.height} vs ${panelTop}`);
    const grip = (await page.locator('#trk-grip').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 200, { steps: 8 });
    const dragged = (await page.locator('#trk-panel').boundingBox())!;
    assert.ok(Math.abs(dragged.y - panelTop - 200) < 3, `the panel follows the finger: ${dragged.y - panelTop}`);
    const attrDragged = (await attribution.boundingBox())!;
    assert.ok(Math.abs(attrDragged.y - attrBox.y - 200) < 3, 'the attribution moves with it');
    await screenshot(page, 'tracking-panel-dragged');
    // Pulled further, it follows less and less; let go, it comes back.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 340, { steps: 4 });
    const far = (await page.locator('#trk-panel').boundingBox())!;
    assert.ok(Math.abs(far.y - panelTop - (240 + 100 * 0.18)) < 3, `beyond 240 px only 18 % follows: ${far.y - panelTop}`);
    await page.mouse.up();
    await page.waitForTimeout(500);
    assert.ok(Math.abs((await page.locator('#trk-panel').boundingBox())!.y - panelTop) < 1, 'the panel is back');

    // Reports stop: after 30 s the screen says how old the last one is.
    await page.locator('#trk-age', { hasText: /^Ubicación de hace 3\d s$/ }).waitFor({ timeout: 40000 });
    assert.equal(await big(page), 'Llega en 1 min');
    assert.equal(await cursorOf(page, c.telefono), cursorAtEntry, 'the tracking poll leaves the chat\'s read cursor alone');

    // The unit reaches the customer: the server sees it within 60 m.
    await sys.desk.reportPosition(12, offsetPoint(HERE, 30, 10));
    await page.locator('#trk-big', { hasText: 'Tu unidad llegó' }).waitFor({ timeout: 10000 });
    const arrivedAt = Date.now();
    assert.equal(await page.locator('#trk-second').innerText(), 'Ya puedes salir a abordar');
    assert.equal(await page.locator('#trk-age').isHidden(), true);
    await page.waitForTimeout(300);
    await screenshot(page, 'tracking-arrived');
    await page.locator('#chat-composer').waitFor({ timeout: 8000 });
    const waited = Date.now() - arrivedAt;
    assert.ok(waited > 3500 && waited < 7500, `back in the chat about 4.5 s after the arrival (${waited} ms)`);
    await page.locator('#chat-list .arrival-bubble').waitFor({ timeout: 10000 });
    // The message the central wrote while the map was open is in the chat, not lost.
    await page.locator('#chat-list', { hasText: 'Placa PBA-1234, un Hyundai blanco.' }).waitFor({ timeout: 10000 });
  });

  it('a cancelled trip leads home and leaves no order behind', async () => {
    const c = person('0102030400', 'Tomás', 'Jaramillo', '0991110002');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 14 });
    await sys.desk.assign(c.telefono, 14, HERE);
    await sys.desk.reportPosition(14, offsetPoint(HERE, 800, 200));
    // This time from the home screen: its live card of the unit on its way leads to the map.
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await sys.desk.reply(c.telefono, 'Móvil 14 en camino');
    await page.locator('#chat-banner .order-banner').waitFor({ timeout: 10000 });
    await page.locator('[data-go="inbox"]').first().click();
    const live = page.locator('#home-live');
    await live.locator('.live-ttl', { hasText: 'Móvil 14 en camino' }).waitFor();
    await live.locator('.live-main').click();
    await page.locator('#trk-unit-line', { hasText: 'Móvil 14' }).waitFor();
    await page.locator('#trk-big', { hasText: 'Llega en 2 min' }).waitFor({ timeout: 10000 });
    await sys.desk.setState('14', 'cancelada');
    await page.locator('#port-menu-btn').waitFor({ timeout: 10000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_pedido')), null);
    assert.equal(await page.locator('#home-live').count(), 0);
  });

  it('shares the trip live: the link shows the moving phone in another browser until the customer stops it', async () => {
    const c = person('0923456784', 'Lucía', 'Andrade', '0991110003');
    const page = await phone();
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await register(page, c);
    await sys.desk.addUnit({ numero: 15 });
    await sys.desk.assign(c.telefono, 15, HERE);
    await sys.desk.reportPosition(15, offsetPoint(HERE, 900, 90));
    await openTracking(page, c.telefono, 15, 'Móvil 15 en camino, llega en 4 min');

    // Offered while the unit is still on its way.
    const share = page.locator('#trk-share');
    await share.waitFor();
    assert.equal(await share.innerText(), 'Compartir viaje');
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'this browser has no share sheet: the link is copied');
    await share.click();
    await page.locator('#app > .app-toast.is-visible', { hasText: 'Enlace copiado' }).waitFor({ timeout: 15000 });
    await page.locator('#trk-share', { hasText: 'Dejar de compartir' }).waitFor();
    assert.equal(await share.getAttribute('aria-pressed'), 'true');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(link, new RegExp(`^${sys.url.replace(/[.]/g, '\\.')}/v/[A-Za-z0-9_-]{20,}$`));
    await page.waitForTimeout(400);
    await screenshot(page, 'tracking-sharing');
    await assertAxe(page, 'tracking screen while sharing');

    // A relative opens the link on another device.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-EC' });
    await routeOutside(other);
    try {
      const watcher = await other.newPage();
      await watcher.goto(link);
      await watcher.locator('#titulo', { hasText: 'Lucía comparte su viaje' }).waitFor({ timeout: 10000 });
      // The page's own Leaflet drawing: the phone's dot and the trail behind it.
      const personAt = () => watcher.evaluate(() => document.querySelector('#mapa path.leaflet-interactive[stroke="#ffffff"]')?.getAttribute('d') ?? '');
      const trail = () => watcher.evaluate(() => document.querySelector('#mapa path[stroke-opacity="0.55"]')?.getAttribute('d') ?? '');
      await waitFor(async () => (await personAt()) !== '', 'the shared position on the page');

      // The customer walks towards the corner; every fix is reported and the page follows.
      const startDot = await personAt();
      for (const m of [60, 120, 180]) {
        const p = offsetPoint(HERE, m, 0);
        await page.context().setGeolocation({ latitude: p.lat, longitude: p.lng });
        await page.waitForTimeout(700);
      }
      await waitFor(async () => (await personAt()) !== startDot && (await trail()) !== '', 'the shared position moving on the page', 15000);
      await screenshot(watcher, 'share-page-live');
      const positions = sys.db().prepare('SELECT count(*) AS n FROM compartido_posiciones').get() as { n: number };
      assert.ok(positions.n >= 3, `positions reported: ${positions.n}`);

      // Leaving the map does not stop the share.
      await page.getByRole('button', { name: 'Volver al chat' }).click();
      await page.locator('#chat-composer').waitFor();
      // The unit is still on its way: the banner leads back to the map and its control, no chip.
      assert.equal(await page.locator('body > .share-chip').count(), 0);
      const p = offsetPoint(HERE, 260, 0);
      await page.context().setGeolocation({ latitude: p.lat, longitude: p.lng });
      await waitFor(async () => ((sys.db().prepare('SELECT count(*) AS n FROM compartido_posiciones').get() as { n: number }).n > positions.n), 'a report sent from the chat');

      // Back on the map, the control still says the share runs; a tap ends it, once.
      const stops: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/compartir-detener')) stops.push(r.headers()['authorization'] ?? '');
      });
      await page.locator('#chat-banner').getByRole('button', { name: 'Ver recorrido' }).click();
      await page.locator('#trk-share', { hasText: 'Dejar de compartir' }).click();
      await page.locator('#trk-share', { hasText: 'Compartir viaje' }).waitFor();
      assert.equal(stops.length, 1);
      assert.match(stops[0], /^Bearer /, 'the stop carries the phone\'s credential');
      await watcher.locator('#titulo', { hasText: 'Este viaje ya no se comparte.' }).waitFor({ timeout: 10000 });
      await screenshot(watcher, 'share-page-ended');

      // Shared again, the share goes on through the ride: once the unit has come and the map has
      // closed, the chat's banner still holds it; once the trip is over, a chip on the other
      // screens says so and can end it.
      await page.locator('#trk-share').click();
      await page.locator('#trk-share', { hasText: 'Dejar de compartir' }).waitFor({ timeout: 15000 });
      await sys.desk.markArrived('15');
      await page.locator('#trk-big', { hasText: 'Tu unidad llegó' }).waitFor({ timeout: 10000 });
      await page.locator('#trk-title', { hasText: 'Tu carro llegó' }).waitFor();
      await page.locator('#chat-composer').waitFor({ timeout: 8000 });
      await page.locator('#chat-banner .share-offer', { hasText: 'Dejar de compartir' }).waitFor({ timeout: 5000 });
      const chip = page.locator('body > .share-chip');
      assert.equal(await chip.count(), 0, 'no chip while the banner holds the share');
      await sys.desk.setState('15', 'finalizada');
      await chip.waitFor({ timeout: 10000 });
      assert.equal(await chip.locator('.share-chip__text').innerText(), 'Viaje compartido');
      assert.ok(await chip.locator('.share-chip__text').evaluate((el) => el.scrollWidth <= el.clientWidth), 'the chip\'s text is not cut short');
      // It has a band of its own: the chat's header (back arrow, call) lies below it, not under it.
      const chipBox = (await chip.boundingBox())!;
      const headerBox = (await page.locator('#app .chat-header').boundingBox())!;
      assert.ok(headerBox.y >= chipBox.y + chipBox.height, `the header starts below the chip: ${headerBox.y} vs ${chipBox.y + chipBox.height}`);
      const composer = (await page.locator('#chat-composer').boundingBox())!;
      assert.ok(composer.y + composer.height <= PHONE.height + 1, `the composer stays on screen: ${composer.y + composer.height}`);
      await page.waitForTimeout(400);
      await screenshot(page, 'share-chip-chat');
      await assertAxe(page, 'chat with the share chip');
      await chip.getByRole('button', { name: 'Dejar de compartir' }).click();
      await chip.waitFor({ state: 'detached' });
      assert.equal(stops.length, 2);
      const open = sys.db().prepare('SELECT count(*) AS n FROM compartidos WHERE activo = 1').get() as { n: number };
      assert.equal(open.n, 0);
    } finally {
      await other.close();
    }
  });
});
