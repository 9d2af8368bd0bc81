// The emergency button, in Chromium against the real server: the phone's 911 call, the alert to
// the central with the customer's position kept up to date, the console's red banner with the map
// and the repeating sound on every page and the trip marked on the board, until "Atendida" ends
// it and the positions stop; offline, the alert is held and goes once the connection is back.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { offsetPoint } from '../../common/geo';
import { screenshot } from './browser';
import { assertAxe, consolePage, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };

type OpenAlert = { id: number; telefono: string; posicion: { lat: number; lng: number } | null };
const openAlerts = async (tel: string) => (await sys.desk.request<{ emergencias: OpenAlert[] }>('GET', '/emergencias')).emergencias.filter((e) => e.telefono === tel);

async function enRoute(page: Page, tel: string, movil: number): Promise<void> {
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('#chat-composer').waitFor();
  await sys.desk.reply(tel, `Móvil ${movil} en camino, llega en 5 min`);
  await page.locator('#chat-banner .order-banner').waitFor({ timeout: 10000 });
}

// Counts the console's tones, to tell the sound repeats and then stops.
const COUNT_TONES = `window.__tones = 0;
const made = AudioContext.prototype.createOscillator;
AudioContext.prototype.createOscillator = function () { window.__tones++; return made.call(this); };`;
const tones = (p: Page) => p.evaluate(() => (window as unknown as { __tones: number }).__tones);

describe('the emergency button', () => {
  it('calls 911 from the phone or alerts the central, whose red banner follows the customer until "Atendida"', async () => {
    const c = person('1710034065', 'Elena', 'Mora', '0991110301');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 31 });
    await sys.desk.assign(c.telefono, 31, HERE);
    const desk = await consolePage({ initScript: COUNT_TONES });
    await enRoute(page, c.telefono, 31);

    const button = page.locator('#chat-banner').getByRole('button', { name: 'Emergencia' });
    const box = (await button.boundingBox())!;
    assert.ok(box.height >= 44 && box.width >= 44, `a 44 px target: ${box.width} × ${box.height}`);
    await button.click();
    const sheet = page.getByRole('dialog', { name: 'Emergencia' });
    await sheet.waitFor();
    // The 911 call is the phone's own dialer: a link, nothing the app's network decides.
    assert.equal(await sheet.getByRole('link', { name: 'Llamar al 911' }).getAttribute('href'), 'tel:911');
    await page.waitForTimeout(300);
    await screenshot(page, 'emergency-sheet');
    await assertAxe(page, 'the emergency sheet');

    await sheet.getByRole('button', { name: 'Avisar a la central' }).click();
    await sheet.getByText('La central fue avisada').waitFor({ timeout: 10000 });
    await page.waitForTimeout(200);
    await screenshot(page, 'emergency-sent');
    const [alert] = await openAlerts(c.telefono);
    assert.deepEqual(alert.posicion, HERE);

    // The console: the red banner on the page it shows, with the map and the sound.
    const banner = desk.locator('.emergencia', { hasText: 'EMERGENCIA · Elena Mora · Móvil 31' });
    await banner.waitFor({ timeout: 10000 });
    await banner.locator('.emergencia-mapa.leaflet-container .pin-recogida').waitFor();
    const heard = await tones(desk);
    await desk.waitForTimeout(2500);
    assert.ok((await tones(desk)) > heard, 'the sound repeats');
    await desk.waitForTimeout(400);
    await screenshot(desk, 'emergency-console');
    await assertAxe(desk, 'the console with an emergency', ['.leaflet-container']);

    // On every page, and the board marks the trip.
    await desk.getByRole('navigation').getByRole('link', { name: /^Carreras/ }).click();
    await desk.locator('.tablero-carrera.en-emergencia', { hasText: 'Móvil 31' }).getByText('EMERGENCIA', { exact: true }).waitFor();
    await banner.waitFor();
    await screenshot(desk, 'emergency-board');

    // The customer moves: the next position (every 15 s) reaches the banner's map.
    const moved = offsetPoint(HERE, 300, 45);
    await page.context().setGeolocation({ latitude: moved.lat, longitude: moved.lng });
    await waitFor(async () => (await openAlerts(c.telefono))[0]?.posicion?.lat === moved.lat, 'the new position of the alert', 20000);

    await banner.getByRole('button', { name: 'Atendida' }).click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await desk.locator('.tablero-carrera.en-emergencia').count(), 0);
    const after = await tones(desk);
    await desk.waitForTimeout(2500);
    assert.equal(await tones(desk), after, 'the sound stops');

    // The app's next position learns the alert was handled; none go after it.
    const positions: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/emergencia/posicion')) positions.push(r.url());
    });
    await sheet.getByText('La central atendió tu aviso.').waitFor({ timeout: 20000 });
    const sent = positions.length;
    await page.waitForTimeout(16000);
    assert.equal(positions.length, sent, 'the positions stopped');
  });

  it('offline, holds the alert and sends it as soon as the connection is back', async () => {
    const c = person('0923456784', 'Inés', 'Cárdenas', '0991110302');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 32 });
    await sys.desk.assign(c.telefono, 32, HERE);
    await enRoute(page, c.telefono, 32);
    await page.locator('#chat-banner').getByRole('button', { name: 'Ver recorrido' }).click();
    await page.locator('#trk').waitFor();

    await page.context().setOffline(true);
    await page.locator('#trk-panel').getByRole('button', { name: 'Emergencia' }).click();
    const sheet = page.getByRole('dialog', { name: 'Emergencia' });
    await sheet.getByRole('button', { name: 'Avisar a la central' }).click();
    await sheet.getByText('Sin conexión: el aviso se enviará en cuanto vuelva la conexión.').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'emergency-held');
    assert.deepEqual(await openAlerts(c.telefono), []);

    await page.context().setOffline(false);
    await sheet.getByText('La central fue avisada').waitFor({ timeout: 10000 });
    const alerts = await openAlerts(c.telefono);
    assert.equal(alerts.length, 1);
    await sys.desk.request('POST', `/emergencias/${alerts[0].id}/atendida`);
  });
});
