// The tracking screen of a deployment with a Google Maps key, in Chromium against the real server.
// The machine cannot reach Google: the browser is handed our own stand-in of the map API
// (fakes/google-maps.js), which records what the app asks of it. When the script cannot be had,
// the screen draws the same thing on the Leaflet map.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { offsetPoint } from '../../common/geo';
import { screenshot } from './browser';
import { assertAxe, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

/**
 * Baked into the bundle at build time and later compared with the `key` parameter that the map
 * script was loaded with.
 */
const KEY = 'journey-key-123';
/**
 * Pickup point of both journeys. Car positions are offsets from it, so the distance left, and with
 * it the expected minutes, is fixed by each test.
 */
const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };

// This file's app is built with a key, for the port its server will listen on.
before(async () => {
  // The port has to be known before the build, because the API address is compiled into the bundle
  // and cannot change once the server is up.
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  mkdirSync(resolve('.tmp'), { recursive: true });
  const dist = mkdtempSync(join(resolve('.tmp'), 'dist-google-'));
  // Exit handlers can only do synchronous work, hence `rmSync`. Removal waits until the process
  // ends because the server hands out the app from this folder during the tests.
  process.on('exit', () => rmSync(dist, { recursive: true, force: true }));
  const r = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_API_BASE: `http://127.0.0.1:${port}`, VITE_GOOGLE_MAPS_KEY: KEY },
    stdio: 'inherit',
  });
  // `status` is null when vite could not be started or was killed by a signal, so those cases fail
  // here too.
  assert.equal(r.status, 0, 'the build with a Google key');
  // `startSystem` reads both variables at the moment it is called, so they must be set before the
  // server starts. Otherwise it would take a free port the bundle does not know and serve
  // `./dist`.
  process.env.E2E_PORT = String(port);
  process.env.E2E_DIST = dist;
});

// Comes after the build hook on purpose: node:test runs `before` hooks in the order they were
// registered, and the server needs the variables set above.
useSystem();

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the number is handed out only once the port has been given up again.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

/**
 * Expects a screen with the Chat button and a unit already assigned. The central's reply brings up
 * the banner whose button leads to the map. Returns once `#trk` is there, whichever map it draws,
 * so callers wait for their own kind.
 */
async function openTracking(page: Page, tel: string, movil: number): Promise<void> {
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('#chat-composer').waitFor();
  await sys.desk.reply(tel, `Móvil ${movil} en camino`);
  await page.locator('#chat-banner').getByRole('button', { name: 'Ver recorrido' }).click({ timeout: 10000 });
  await page.locator('#trk').waitFor();
}

type FakeState = {
  loads: Array<Record<string, string>>;
  maps: Array<{ opts: Record<string, any>; zoom: number; moves: string[]; padding: unknown; connected: boolean }>;
  markers: Array<{ title: string; zIndex: number; opacity: number | undefined; size: [number, number]; anchor: [number, number]; url: string; on: boolean }>;
};

/**
 * Returns a plain copy taken at the time of the call, not a live view; read it again after every
 * action that should change the map.
 */
const fakeState = (page: Page): Promise<FakeState> =>
  page.evaluate(() => {
    const w = window as any;
    // The empty lists cover a page where the script never ran. Icon addresses are cut to 26
    // characters, just enough for `data:image/svg+xml;charset`, so the drawing itself is not
    // compared.
    return {
      loads: w.__fakeMapsLoads ?? [],
      maps: (w.__fakeMaps ?? []).map((m: any) => ({ opts: m.opts, zoom: m.zoom, moves: m.moves.slice(), padding: m.padding ?? null, connected: m.el.isConnected })),
      markers: (w.__fakeOverlays ?? []).map((o: any) => ({
        title: o.opts.title,
        zIndex: o.opts.zIndex,
        opacity: o.opts.opacity,
        size: [o.opts.icon.scaledSize.width, o.opts.icon.scaledSize.height],
        anchor: [o.opts.icon.anchor.x, o.opts.icon.anchor.y],
        url: String(o.opts.icon.url).slice(0, 26),
        on: !!o.map,
      })),
    };
  });

describe('live tracking on Google Maps', () => {
  it('loads the map API only on entry, once per run, and draws the dark map with its two markers', async () => {
    const c = person('1710034065', 'Elena', 'Vintimilla', '0991110011');
    const page = await phone();
    const mapsRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).hostname === 'maps.googleapis.com') mapsRequests.push(r.url());
    });
    await register(page, c);
    await sys.desk.addUnit({ numero: 16, puertas: '160' });
    await sys.desk.assign(c.telefono, 16, HERE);
    await sys.desk.reportPosition(16, offsetPoint(HERE, 1000, 30));

    // Opens the chat once without the map to show that the chat alone requests nothing, then goes
    // back, because `openTracking` presses Chat itself.
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    assert.deepEqual(mapsRequests, [], 'nothing of Google before the map is opened');
    await page.locator('[data-go="inbox"]').first().click();
    await openTracking(page, c.telefono, 16);
    await page.locator('#trk.map-google #trk-map[data-fake-map]').waitFor({ timeout: 10000 });
    await page.locator('#trk-big', { hasText: 'Llega en 3 min' }).waitFor({ timeout: 10000 });

    let s = await fakeState(page);
    assert.equal(mapsRequests.length, 1);
    assert.equal(s.loads.length, 1);
    assert.equal(s.loads[0].key, KEY);
    const { opts } = s.maps[0];
    assert.deepEqual(
      { zoom: opts.zoom, disableDefaultUI: opts.disableDefaultUI, clickableIcons: opts.clickableIcons, keyboardShortcuts: opts.keyboardShortcuts, gestureHandling: opts.gestureHandling, backgroundColor: opts.backgroundColor },
      { zoom: 15, disableDefaultUI: true, clickableIcons: false, keyboardShortcuts: false, gestureHandling: 'greedy', backgroundColor: '#1d2c3a' },
    );
    assert.equal(opts.styles.length, 17);
    assert.deepEqual(opts.styles[0], { elementType: 'geometry', stylers: [{ color: '#17273b' }] });
    assert.deepEqual(opts.styles.find((r: any) => r.featureType === 'transit'), { featureType: 'transit', stylers: [{ visibility: 'off' }] });
    // Overlays taken off the map stay in the record, so only those still attached to one count.
    const on = s.markers.filter((m) => m.on);
    assert.deepEqual(
      on.map((m) => [m.title, m.size, m.anchor, m.zIndex, m.url]).sort(),
      [
        ['Tu móvil', [38, 38], [19, 19], 3, 'data:image/svg+xml;charset'],
        ['Tu recogida', [40, 49], [20, 46], 2, 'data:image/svg+xml;charset'],
      ],
    );
    // Both points framed with 70 px kept free around the part of the map the header and panel leave.
    const padding = s.maps[0].padding as { top: number; bottom: number; left: number; right: number };
    // The bottom padding depends on the panel's real height: a panel of 200 px should give 270.
    // The tolerance of 2 px absorbs rounding.
    const panel = (await page.locator('#trk-panel').boundingBox())!;
    assert.equal(padding.left, 70);
    assert.equal(padding.right, 70);
    assert.ok(Math.abs(padding.bottom - (70 + panel.height)) < 2, `bottom padding ${padding.bottom} for a panel of ${panel.height}`);

    // Google's logo is lifted above the panel.
    const logo = page.locator('#trk-map a[href*="maps.google.com/maps"]');
    await page.locator('#trk-map a.trk-lifted').waitFor();
    // It rises in a third of a second; a busy machine may take longer.
    let logoEnd = NaN;
    // The label passed to `waitFor` is built before the first poll, while `logoEnd` is still NaN;
    // the catch builds the message again with the last measured value.
    await waitFor(async () => {
      const b = (await logo.boundingBox())!;
      logoEnd = b.y + b.height;
      return logoEnd <= panel.y;
    }, `the logo above the panel (${logoEnd} / ${panel.y})`, 3000).catch(() => assert.fail(`logo above the panel: ${logoEnd} / ${panel.y}`));
    await screenshot(page, 'tracking-google');
    await assertAxe(page, 'tracking screen on Google Maps', ['#trk-map']);

    // A drag of the map is the customer's: later reports move the car, not the map.
    const moves = s.maps[0].moves.length;
    // The drag has to start on bare map, between header and panel, and takes several steps so that
    // it arrives as a movement rather than a jump.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(180, 360, { steps: 5 });
    await page.mouse.up();
    await sys.desk.reportPosition(16, offsetPoint(HERE, 400, 30));
    // Waiting for the new minutes proves the report has reached the screen. Without it the check
    // below could pass merely because nothing had happened yet.
    await page.locator('#trk-big', { hasText: 'Llega en 1 min' }).waitFor({ timeout: 10000 });
    s = await fakeState(page);
    // `moves` was counted from the snapshot taken before the drag, so the slice holds whatever was
    // recorded since then.
    assert.deepEqual(s.maps[0].moves.slice(moves), [], 'the app did not move the map after the drag');
    // "Encuadrar el mapa" frames again.
    await page.getByRole('button', { name: 'Encuadrar el mapa' }).click();
    s = await fakeState(page);
    assert.equal(s.maps[0].moves.at(-1), 'fitBounds');

    // Out and in again: the loaded API serves the new visit at once, on a new map.
    await page.getByRole('button', { name: 'Volver al chat' }).click();
    await page.locator('#chat-composer').waitFor();
    // The banner from the first visit is still in the chat, so no second reply is needed and
    // `openTracking` is not used.
    await page.locator('#chat-banner').getByRole('button', { name: 'Ver recorrido' }).click();
    await page.locator('#trk.map-google').waitFor();
    s = await fakeState(page);
    assert.equal(s.loads.length, 1);
    assert.equal(mapsRequests.length, 1);
    // The first map stays in the record, so the new visit's map is at index 1.
    assert.equal(s.maps.length, 2);
    assert.equal(s.maps[1].connected, true);
  });

  it('without the Google script the same screen comes on the Leaflet map', async () => {
    const c = person('0102030400', 'Iván', 'Cordero', '0991110012');
    const page = await phone();
    // Playwright tries the newest matching route first, so this abort wins over any handler set up
    // earlier for the same address. It must be in place before the map is opened.
    await page.route('https://maps.googleapis.com/**', (r) => r.abort('internetdisconnected'));
    await register(page, c);
    await sys.desk.addUnit({ numero: 17 });
    await sys.desk.assign(c.telefono, 17, HERE);
    await sys.desk.reportPosition(17, offsetPoint(HERE, 1000, 30));
    await openTracking(page, c.telefono, 17);
    await page.locator('#trk.map-leaflet #trk-map.leaflet-container').waitFor({ timeout: 10000 });
    await page.locator('#trk-big', { hasText: 'Llega en 3 min' }).waitFor({ timeout: 10000 });
    await page.locator('#trk-map img[title="Tu móvil"]').waitFor();
    await page.locator('#trk-map img[title="Tu recogida"]').waitFor();
    // `typeof` gives a string, which passes out of the page cleanly and does not throw when the
    // global is absent.
    assert.equal(await page.evaluate(() => typeof (window as any).google), 'undefined');
  });
});
