// A trip that ends while the customer watches the map, in Chromium against the real server: once
// back in the chat (or home) the order stays ended. The map has read the central's messages the
// chat had not; the chat reading them again must only draw them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { offsetPoint } from '../../common/geo';
import { screenshot } from './browser';
import { assertAxeWithin, person, phone, register, sys, TOWN, useSystem, waitFor, type Customer } from './flows';

useSystem();

const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };
const storedOrder = (page: Page) => page.evaluate(() => localStorage.getItem('vlm_cliente_pedido'));

/** The en-route message in the chat, then the map from its banner; one more central text is left for the map alone. */
async function onTheMap(page: Page, c: Customer, movil: number): Promise<void> {
  await register(page, c);
  await sys.desk.addUnit({ numero: movil });
  await sys.desk.assign(c.telefono, movil, HERE);
  await sys.desk.reportPosition(movil, offsetPoint(HERE, 700, 40));
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('#chat-composer').waitFor();
  await sys.desk.reply(c.telefono, `Móvil ${movil} en camino, llega en 2 min`);
  const banner = page.locator('#chat-banner .order-banner');
  await banner.waitFor({ timeout: 10000 });
  await banner.getByRole('button', { name: 'Ver recorrido' }).click();
  await page.locator('#trk-unit-line', { hasText: `Móvil ${movil}` }).waitFor();
  await page.locator('#trk-big', { hasText: /Llega en \d+ min/ }).waitFor({ timeout: 10000 });
  // Read by the map, never by the chat: the chat fetches it, with the en-route one, when it opens again.
  await sys.desk.reply(c.telefono, `Móvil ${movil} en camino, llega en 2 min`);
  await page.waitForTimeout(4500);
}

/** Watches the chat for `ms`: the en-route banner must not come back, not even for a moment. */
async function bannerNeverReturns(page: Page, ms: number): Promise<void> {
  // Written as text: the test runner's transform would name the arrow functions with a helper the page lacks.
  const seen = await page.evaluate<string | null>(`new Promise((done) => {
    const slot = document.getElementById('chat-banner');
    const look = () => (slot && !slot.hidden && slot.textContent.includes('en camino') ? slot.textContent.trim() : null);
    let found = look();
    const obs = new MutationObserver(() => { found = found || look(); });
    if (slot) obs.observe(slot, { attributes: true, childList: true, subtree: true, characterData: true });
    setTimeout(() => { obs.disconnect(); done(found || look()); }, ${ms});
  })`);
  assert.equal(seen, null, `the en-route banner came back: ${seen}`);
}

describe('a trip that ends on the map stays ended', () => {
  it('finished: back in the chat the rating is asked once and nothing is on its way, in the chat or at home', async () => {
    const c = person('1710034065', 'Marta', 'Quizhpe', '0991110041');
    const page = await phone();
    await onTheMap(page, c, 41);
    await sys.desk.setState('41', 'finalizada');
    await page.locator('#chat-composer').waitFor({ timeout: 10000 });
    await bannerNeverReturns(page, 7000);
    assert.equal(await page.locator('#chat-list .rating-bubble').count(), 1);
    assert.equal(await storedOrder(page), null);
    await page.locator('[data-go="inbox"]').first().click();
    await page.locator('#port-menu-btn').waitFor();
    // Past home's own poll: its live card is not drawn again from a revived order.
    await page.waitForTimeout(6000);
    assert.equal(await page.locator('#home-live').count(), 0);
    assert.equal(await storedOrder(page), null);
  });

  it('arrived: back in the chat the arrival stands and the en-route banner does not return', async () => {
    const c = person('0102030400', 'Tomás', 'Jaramillo', '0991110042');
    const page = await phone();
    await onTheMap(page, c, 42);
    await sys.desk.reportPosition(42, offsetPoint(HERE, 20, 40));
    await page.locator('#trk-big', { hasText: 'Tu unidad llegó' }).waitFor({ timeout: 10000 });
    await page.locator('#chat-composer').waitFor({ timeout: 8000 });
    await bannerNeverReturns(page, 7000);
    await page.locator('#chat-list .arrival-bubble').waitFor({ timeout: 5000 });
    assert.equal(await page.locator('#chat-list .arrival-bubble').count(), 1);
    await waitFor(async () => JSON.parse((await storedOrder(page)) ?? 'null')?.etapa === 'llego', 'the stored order is the arrived one');

    // The order closes 2 min after the arrival (moved back here rather than waited for); the
    // customer is aboard by then, so the share stays at home and in the chat.
    await page.evaluate(() => {
      const o = JSON.parse(localStorage.getItem('vlm_cliente_pedido') ?? 'null');
      localStorage.setItem('vlm_cliente_pedido', JSON.stringify({ ...o, ts: o.ts - 125000 }));
    });
    await page.locator('[data-go="inbox"]').first().click();
    const live = page.locator('#home-live');
    await live.waitFor();
    assert.equal(await live.locator('.live-ttl').innerText(), 'Viaje en curso · Móvil 42');
    assert.equal(await storedOrder(page), null);
    const homeShare = live.getByRole('button', { name: 'Compartir viaje' });
    const homeBox = (await homeShare.boundingBox())!;
    assert.ok(homeBox.height >= 44 && homeBox.width >= 44, `home's share is ${homeBox.width} × ${homeBox.height}`);
    await page.waitForTimeout(400);
    await screenshot(page, 'home-riding');
    await assertAxeWithin(page, '#home-live');

    await live.locator('.live-main').click();
    const banner = page.locator('#chat-banner .order-banner--ride');
    await banner.waitFor({ timeout: 5000 });
    assert.equal(await banner.locator('.order-banner__title').innerText(), 'Viaje en curso · Móvil 42');
    for (const name of ['Compartir viaje', 'Emergencia']) {
      const box = (await page.locator('#chat-banner').getByRole('button', { name }).boundingBox())!;
      assert.ok(box.height >= 44 && box.width >= 44, `${name} is ${box.width} × ${box.height}`);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'order-riding');
    await assertAxeWithin(page, '#chat-banner');

    // The desk finalizes the trip: the next poll ends the ride, here and at home.
    await sys.desk.setState('42', 'finalizada');
    await banner.waitFor({ state: 'detached', timeout: 10000 });
    assert.equal(await page.locator('#chat-banner [data-action="trip-share"]').count(), 0);
    await page.locator('[data-go="inbox"]').first().click();
    await page.locator('#port-menu-btn').waitFor();
    await page.waitForTimeout(6000);
    assert.equal(await page.locator('#home-live').count(), 0);
  });

  it('cancelled: home, then the chat, and the order does not come back', async () => {
    const c = person('0923456784', 'Lucía', 'Andrade', '0991110043');
    const page = await phone();
    await onTheMap(page, c, 43);
    await sys.desk.setState('43', 'cancelada');
    await page.locator('#port-menu-btn').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await bannerNeverReturns(page, 7000);
    assert.equal(await storedOrder(page), null);
    assert.equal(await page.locator('#chat-list .rating-bubble').count(), 0);
  });
});
