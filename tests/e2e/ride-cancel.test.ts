// The customer cancels their request from the chat, in Chromium against the real server: the
// desk reads the marked cancellation, the board drops the trip and names it, the unit is free
// and the app's order is over without the central writing; also when the tap was made offline.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, assertAxeWithin, consolePage, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

/**
 * TOWN names its fields latitude and longitude while the desk takes lat and lng, so the point is
 * renamed once here and serves as the pickup in both tests.
 */
const HERE = { lat: TOWN.latitude, lng: TOWN.longitude };

/**
 * Brings the app to the state where cancelling is offered, and returns once the order banner is
 * drawn. The customer must be registered and the unit assigned beforehand. The reply sent here is
 * the one outgoing message that the first test counts later.
 */
async function enRoute(page: Page, tel: string, movil: number): Promise<void> {
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('#chat-composer').waitFor();
  await sys.desk.reply(tel, `Móvil ${movil} en camino, llega en 5 min`);
  await page.locator('#chat-banner .order-banner').waitFor({ timeout: 10000 });
}

const activeTrips = async (tel: string) => (await sys.desk.assignments(true)).filter((a) => a.telefono === tel);
/**
 * Matches the exact text as well as the direction, so a changed wording counts as zero. The
 * callers check the length to catch a duplicate as well as a missing message.
 */
const cancellations = async (tel: string) => (await sys.desk.messages(tel)).filter((m) => m.direccion === 'entrante' && m.contenido === 'Cancelé mi solicitud.');

/**
 * Returns right after the "yes" click without waiting for its effect, because that differs by
 * caller: a toast when online, a pending notice when offline. The picture and the accessibility
 * check run only with `shot`, and before the answer, while the question is still open.
 */
async function confirmCancel(page: Page, shot?: string): Promise<void> {
  await page.locator('#chat-banner').getByRole('button', { name: 'Cancelar solicitud' }).click();
  const dialog = page.getByRole('alertdialog', { name: '¿Cancelar tu solicitud?' });
  await dialog.waitFor();
  if (shot) {
    await page.waitForTimeout(300);
    await screenshot(page, shot);
    await assertAxe(page, 'the cancel question');
  }
  await dialog.getByRole('button', { name: 'Sí, cancelar' }).click();
}

describe('cancelling from the chat', () => {
  it('ends the trip on the server and the order in the app; the console marks it on the message, the conversation and the board', async () => {
    const c = person('1710034065', 'Lucía', 'Andrade', '0991110101');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 12, puertas: '412' });
    await sys.desk.assign(c.telefono, 12, HERE);
    await enRoute(page, c.telefono, 12);

    const offer = page.locator('#chat-banner').getByRole('button', { name: 'Cancelar solicitud' });
    // boundingBox gives null for an element that is not visible; the `!` relies on enRoute having
    // waited for the banner.
    const box = (await offer.boundingBox())!;
    assert.ok(box.height >= 44 && box.width >= 44, `a 44 px target: ${box.width} × ${box.height}`);
    await page.waitForTimeout(300);
    await screenshot(page, 'cancel-offer');
    await assertAxeWithin(page, '#chat-banner');

    // "No" changes nothing.
    await offer.click();
    // Playwright matches names by substring unless told otherwise, so a bare "No" could also hit a
    // longer label containing those letters.
    await page.getByRole('alertdialog').getByRole('button', { name: 'No', exact: true }).click();
    assert.equal((await activeTrips(c.telefono)).length, 1);

    await confirmCancel(page, 'cancel-question');
    // The toast and the hidden banner are waited for first because the reads below look once and
    // do not retry.
    await page.locator('.chat-toast', { hasText: 'Cancelaste tu solicitud.' }).waitFor();
    await page.locator('#chat-banner').waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_pedido')), null);
    // Without a word from the central.
    assert.equal((await sys.desk.messages(c.telefono)).filter((m) => m.direccion === 'saliente').length, 1);
    assert.equal((await cancellations(c.telefono)).length, 1);
    assert.deepEqual(await activeTrips(c.telefono), []);
    // The unit is free for the next customer.
    const other = person('0102030400', 'Tomás', 'Vera', '0991110102');
    // No assertion follows: a rejected call is enough to fail the test.
    await sys.desk.assign(other.telefono, 12, HERE);

    const desk = await consolePage();
    const row = desk.locator('a.conv-item', { hasText: 'Lucía' });
    await row.getByText('Cancelada por el cliente').waitFor();
    await row.click();
    const thread = desk.getByRole('region', { name: 'Conversación' });
    await thread.getByText('Última: Móvil 12 · Cancelada por el cliente').waitFor();
    // Scoped to the customer's bubble, since the summary line above holds the same words and an
    // unscoped search would match both.
    await thread.locator('.burbuja.suya', { hasText: 'Cancelé mi solicitud.' }).getByText('Cancelada por el cliente').waitFor();
    await screenshot(desk, 'cancel-console-thread');
    await assertAxe(desk, 'the thread with a cancellation', ['.leaflet-container']);

    await desk.getByRole('navigation').getByRole('link', { name: /^Carreras/ }).click();
    const cancelled = desk.getByRole('region', { name: 'Canceladas por el cliente' });
    await cancelled.locator('.tablero-cancelada', { hasText: 'Móvil 12' }).getByRole('link', { name: 'Lucía Andrade' }).waitFor();
    // count() does not wait, so it comes after the cancelled entry has appeared; on a board still
    // loading, zero would prove nothing.
    assert.equal(await desk.locator('.tablero-carrera', { hasText: 'Lucía' }).count(), 0, 'the trip left the board');
    await desk.waitForTimeout(300);
    await screenshot(desk, 'cancel-console-board');
    await assertAxe(desk, 'the board with a cancellation', ['.leaflet-container']);
  });

  it('made offline, waits pending with the order kept and goes once, first thing, when the network is back', async () => {
    const c = person('0923456784', 'Rosa', 'Peña', '0991110103');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 14 });
    await sys.desk.assign(c.telefono, 14, HERE);
    await enRoute(page, c.telefono, 14);

    // Only the browser context loses its network. The desk calls run in the test process and still
    // reach the server, which is how the trip can be checked below.
    await page.context().setOffline(true);
    await confirmCancel(page);
    await page.locator('#chat-banner [role="status"]', { hasText: 'Enviando tu cancelación…' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'cancel-offline');
    assert.equal(await page.locator('#chat-banner').getByRole('button', { name: 'Cancelar solicitud' }).count(), 0);
    assert.equal((await activeTrips(c.telefono)).length, 1, 'nothing reached the server');
    // The stored order has to outlive the tap: it is removed only after the server has dropped the
    // trip, as checked after reconnecting.
    assert.notEqual(await page.evaluate(() => localStorage.getItem('vlm_cliente_pedido')), null);

    await page.context().setOffline(false);
    await waitFor(async () => (await activeTrips(c.telefono)).length === 0, 'the trip cancelled once back online', 15000);
    await page.locator('#chat-banner').waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_pedido')), null);
    // Exactly one, not at least one: a pending cancellation sent again on reconnecting would give
    // 2.
    assert.equal((await cancellations(c.telefono)).length, 1, 'sent once');
  });
});
