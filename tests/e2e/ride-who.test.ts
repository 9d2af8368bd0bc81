// Who is coming, in Chromium against the real server: the desk fills in the unit's plate, model,
// colour and driver in the unit list; the customer the unit is sent to reads them on the chat's
// banner, the tracking panel, home's live card and the page of a shared trip.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { offsetPoint } from '../../common/geo';
import { routeOutside, screenshot } from './browser';
import { assertAxe, assertAxeWithin, browser, consolePage, person, phone, register, sys, TOWN, useSystem } from './flows';

useSystem();

/**
 * The same point under the key names lat and lng, the shape that both offsetPoint and
 * sys.desk.assign are given here; TOWN spells them latitude and longitude.
 */
const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };
/**
 * Model, colour and plate as the form below fills them in, except that the plate is typed as
 * 'abc-1234' and expected in capitals. Playwright's text filters ignore case, so the locators
 * using CAR would also accept small letters; the assert.equal on the tracking panel is the one
 * that pins the capitals.
 */
const CAR = 'Hyundai Accent amarillo · ABC-1234';

describe('who is coming', () => {
  it('is edited in the unit list and shown on the banner, the tracking panel, home and the share page', async () => {
    // Both units are added here although the second test uses 22 without adding it, so the two
    // tests share one server and have to run in this order.
    await sys.desk.addUnit({ numero: 21, puertas: '210' });
    await sys.desk.addUnit({ numero: 22 });

    // The desk fills in the record; a plate with a sign it does not take is refused in words, the typing kept.
    const desk = await consolePage();
    await desk.getByRole('navigation').getByRole('link', { name: /^Unidades/ }).click();
    const card = desk.locator('.unidad[data-numero="21"]');
    await card.getByText('Sin datos del vehículo', { exact: false }).waitFor();
    await card.getByRole('button', { name: 'Editar datos' }).click();
    const form = card.getByRole('form', { name: 'Datos del Móvil 21' });
    // The underscore is the sign refused; the same plate with a hyphen passes further down.
    await form.getByLabel('Placa').fill('abc_1234');
    await form.getByLabel('Modelo').fill('Hyundai Accent');
    await form.getByLabel('Color').fill('amarillo');
    await form.getByLabel('Conductor (nombre)').fill('José');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.getByRole('alert').getByText('La placa lleva solo letras', { exact: false }).waitFor();
    // The refused form keeps its values, and the second save relies on that: only the plate is
    // typed again, yet the model, colour and driver must show up in the card.
    assert.equal(await form.getByLabel('Modelo').inputValue(), 'Hyundai Accent');
    await screenshot(desk, 'who-console-form');
    await assertAxe(desk, 'the unit record form', ['.leaflet-container']);
    await form.getByLabel('Placa').fill('abc-1234');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await card.getByText(CAR).waitFor();
    await card.getByText('Conductor: José').waitFor();
    await screenshot(desk, 'who-console-units');
    await assertAxe(desk, 'the unit list with a record', ['.leaflet-container']);
    // Only the unit with a record has one.
    await desk.locator('.unidad[data-numero="22"]').getByText('Sin datos del vehículo', { exact: false }).waitFor();

    const c = person('1710034065', 'Irene', 'Salazar', '0991110201');
    const page = await phone();
    // The clipboard read further down runs inside this page, and Chromium rejects it without the
    // permission.
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await register(page, c);
    await sys.desk.assign(c.telefono, 21, HERE);
    await sys.desk.reportPosition(21, offsetPoint(HERE, 900, 90));
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    // The banner is awaited only after this message, which names the same unit that was just
    // assigned.
    await sys.desk.reply(c.telefono, 'Móvil 21 en camino, llega en 4 min');
    const banner = page.locator('#chat-banner .order-banner');
    await banner.locator('.order-banner__car', { hasText: CAR }).waitFor({ timeout: 10000 });
    assert.equal(await banner.locator('.order-banner__driver').innerText(), 'Conductor: José');
    await page.waitForTimeout(300);
    await screenshot(page, 'who-banner');
    await assertAxeWithin(page, '#chat-banner');

    await banner.getByRole('button', { name: 'Ver recorrido' }).click();
    const panel = page.locator('#trk-panel');
    await panel.locator('.trk-plate', { hasText: 'ABC-1234' }).waitFor();
    // The text includes the plate, which has an element of its own, so innerText may hold a line
    // break or several spaces around it; each run of whitespace becomes one space before the
    // comparison.
    assert.equal(await panel.locator('.trk-unit__car').innerText().then((t) => t.replace(/\s+/g, ' ').trim()), 'Hyundai Accent amarillo · ABC-1234');
    assert.equal(await panel.locator('.trk-unit__driver').innerText(), 'Conductor: José');
    // The computed size is a string such as '26px'; parseFloat drops the unit so that it can be
    // compared as a number.
    const plateSize = await panel.locator('.trk-plate').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(plateSize >= 26, `the plate reads at arm's length: ${plateSize}px`);
    await page.locator('#trk-map.leaflet-container').waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'who-tracking');
    await assertAxe(page, 'the tracking panel with the unit record', ['.leaflet-container']);

    // The share link shows whom the customer rides with.
    await page.locator('#trk-share').click();
    // The button's label changes once sharing is on. Reading the clipboard before that could
    // return whatever it held earlier instead of the link.
    await page.locator('#trk-share', { hasText: 'Dejar de compartir' }).waitFor({ timeout: 15000 });
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // A fresh context has none of the customer's storage or cookies, so the page must show the
    // unit from the link alone.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-EC' });
    // Set on the context before its first page exists, so that it already applies when the link is
    // loaded.
    await routeOutside(other);
    try {
      const watcher = await other.newPage();
      await watcher.goto(link);
      await watcher.locator('#vehiculo .vehiculo-carro', { hasText: CAR }).waitFor({ timeout: 10000 });
      assert.equal(await watcher.locator('#vehiculo .vehiculo-conductor').innerText(), 'Conductor: José');
      await watcher.waitForTimeout(500);
      await screenshot(watcher, 'who-share-page');
      await assertAxe(watcher, 'the share page with the unit record', ['.leaflet-container']);
    } finally {
      await other.close();
    }

    // Home is reached by way of the chat. More than one element may carry the same data-go, and
    // Playwright refuses a click on several matches, hence first().
    await page.locator('[data-go="chat"]').first().click();
    await page.locator('#chat-composer').waitFor();
    await page.locator('[data-go="inbox"]').first().click();
    const live = page.locator('#home-live');
    await live.locator('.live-who', { hasText: CAR }).waitFor();
    await live.locator('.live-who', { hasText: 'Conductor: José' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'who-home');
    await assertAxe(page, 'home with the unit record');
  });

  it('shows nothing more than "Móvil N" for a unit without a record', async () => {
    const c = person('0102030400', 'Tomás', 'Vera', '0991110202');
    const page = await phone();
    await register(page, c);
    await sys.desk.assign(c.telefono, 22, HERE);
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await sys.desk.reply(c.telefono, 'Móvil 22 en camino, llega en 6 min');
    const banner = page.locator('#chat-banner .order-banner');
    await banner.waitFor({ timeout: 10000 });
    // A poll has asked after the unit by now.
    await page.waitForRequest((r) => r.url().includes('/movil-ubicacion?movil=22'), { timeout: 10000 });
    // waitForRequest returns when the request leaves, not when its answer is drawn. The pause
    // gives a wrongly shown record time to appear, since count() does not retry and could find 0
    // too early.
    await page.waitForTimeout(500);
    assert.equal(await banner.locator('.order-banner__who').count(), 0);
    await banner.getByRole('button', { name: 'Ver recorrido' }).click();
    await page.locator('#trk-unit-line', { hasText: 'Móvil 22' }).waitFor();
    await page.waitForRequest((r) => r.url().includes('/movil-ubicacion?movil=22'), { timeout: 10000 });
    await page.waitForTimeout(300);
    // innerHTML() waits for #trk-who to exist, so the container must be there and hold nothing,
    // not even white space.
    assert.equal(await page.locator('#trk-who').innerHTML(), '');
  });
});
