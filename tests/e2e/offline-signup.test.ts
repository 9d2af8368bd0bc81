// A customer who created the account without network, in Chromium against the real server: the
// first booking makes the account on the server with no device bound to it; rescheduling and
// cancelling it afterwards bind this device and go through, and nothing says "Sin conexión".
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { person, phone, sys, useSystem, waitFor, type Customer } from './flows';

// Follows one customer whose registration never reached the server through booking, rescheduling
// and cancelling. Each step is done on the phone's screens and then confirmed in the desk's list
// of reservations, so a change made only on the phone fails.
useSystem();

/**
 * Returns the customer's bookings in every state, replaced ones included, so callers must look at
 * `estado`.
 */
const bookingsOf = async (telefono: string) => (await sys.desk.reservations()).filter((r) => r.telefono === telefono);

/**
 * The shared `register` cannot serve here, because it ends by waiting for the server to know the
 * customer.
 */
async function registerOffline(page: Page, c: Customer): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Comenzar' }).click();
  await page.fill('#reg-cedula', c.cedula);
  await page.fill('#reg-nombre', c.nombres);
  await page.fill('#reg-apellido', c.apellidos);
  await page.fill('#reg-celular', c.celular);
  await page.locator('#reg-acepto').check({ force: true });
  // The network is cut only now, since the page itself had to load from the server.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.locator('#port-menu-btn').waitFor();
  // Gives the registration request time to fail before the network returns.
  await page.waitForTimeout(500);
  await page.context().setOffline(false);
}

describe('after a registration without network', () => {
  it('books, reschedules and cancels a trip', async () => {
    const c = person('1104567894', 'Pablo', 'Ortiz', '0943330020');
    const page = await phone();
    await registerOffline(page, c);
    // Guards the premise: with the customer already known, the rest would pass without testing
    // this case.
    assert.equal((await sys.desk.conversations()).some((x) => x.telefono === c.telefono), false, 'the server does not know the customer yet');

    await page.locator('#port-menu-btn').click();
    await page.getByRole('button', { name: 'Tus viajes' }).click();
    await page.getByRole('button', { name: 'Reservar un viaje' }).click();
    await page.getByLabel('Dirección de recogida').fill('Av. Loja y Don Bosco');
    // Computed inside the page to use the phone's time zone. Months count from 0, so January's 0
    // becomes "01", and day 5 becomes "05", as a date field requires.
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86400000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.fill('#resv-fecha', tomorrow);
    await page.fill('#resv-hora', '09:00');
    await page.getByRole('button', { name: 'Reservar viaje' }).click();
    const card = page.locator('#home-live');
    await card.waitFor();
    await waitFor(async () => (await bookingsOf(c.telefono)).length === 1, 'the desk has the booking');

    // Reschedule.
    await card.locator('.live-main').click();
    await page.getByRole('button', { name: 'Reagendar' }).click();
    await page.fill('#resv-hora', '10:30');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await card.locator('.live-ttl', { hasText: '10:30 am' }).waitFor({ timeout: 10000 });
    // Rescheduling keeps the old row as replaced and adds an active one; sorting makes the
    // comparison independent of the list's order.
    assert.deepEqual((await bookingsOf(c.telefono)).map((r) => `${r.estado} ${r.hora}`).sort(), ['activa 10:30', 'reemplazada 09:00']);

    // Cancel.
    await card.locator('.live-main').click();
    await page.getByRole('button', { name: 'Cancelar reserva' }).click();
    await page.getByRole('button', { name: 'Sí, cancelar' }).click();
    // Whichever shows first decides: home, or the error's text, which the assertion then prints.
    // If neither appears within 10 seconds, the race rejects.
    const outcome = await Promise.race([
      page.locator('#port-menu-btn').waitFor({ timeout: 10000 }).then(() => 'home'),
      page.locator('.resv-ask-text.is-error').waitFor({ timeout: 10000 }).then(() => page.locator('.resv-ask-text').innerText()),
    ]);
    if (outcome !== 'home') await screenshot(page, 'offline-signup-cancel-refused');
    assert.equal(outcome, 'home');
    await waitFor(async () => (await bookingsOf(c.telefono)).every((r) => r.estado !== 'activa'), 'the cancellation at the desk');
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_reserva')), null);
  });
});
