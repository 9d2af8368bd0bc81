// The central's team in Chromium at 1366 × 800: an admin makes a dispatcher's account in
// "Equipo", the dispatcher works under their own name without the team's page, and disabling the
// account sends their open console back to the login at once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, consolePage, sys, waitFor } from './flows';
import { useSystem } from './flows';

useSystem();

async function logInAs(page: Page, usuario: string, contrasena: string): Promise<void> {
  await page.goto('/central/');
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(contrasena);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Conversaciones' }).waitFor();
}

/** Every visible button and link of the page that is smaller than 24 × 24 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input, select')]
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 24 || r.height < 24))
      .map(({ e, r }) => `${e.tagName} ${e.textContent?.trim() || e.getAttribute('aria-label') || e.id} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );

describe('the central as a team', () => {
  it('lets an admin make a dispatcher, who works under their own name, and ends their console when disabled', async () => {
    const admin = await consolePage();
    await admin.getByRole('link', { name: 'Equipo' }).click();
    await admin.getByRole('heading', { name: 'Equipo' }).waitFor();
    await admin.locator('tr[data-usuario="central"]').waitFor();

    // A login with capitals is refused with the reason, and what was typed stays.
    await admin.getByLabel('Usuario', { exact: true }).fill('Carla');
    await admin.getByLabel('Nombre', { exact: true }).fill('Carla Ruiz');
    await admin.getByLabel('Contraseña inicial').fill('turno-de-noche-1');
    await admin.getByRole('button', { name: 'Crear cuenta' }).click();
    // The browser's own check stops the pattern first; past it the server says why.
    const invalid = await admin.getByLabel('Usuario', { exact: true }).evaluate((e) => !(e as HTMLInputElement).validity.valid);
    assert.equal(invalid, true);
    assert.equal(await admin.getByLabel('Nombre', { exact: true }).inputValue(), 'Carla Ruiz');
    await admin.getByLabel('Usuario', { exact: true }).fill('carla');
    await admin.getByRole('button', { name: 'Crear cuenta' }).click();
    const row = admin.locator('tr[data-usuario="carla"]');
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Carla Ruiz.*carla.*Operador.*Activa/);
    // The same login twice: the server's reason is shown beside the form.
    await admin.getByLabel('Usuario', { exact: true }).fill('carla');
    await admin.getByLabel('Nombre', { exact: true }).fill('Otra Carla');
    await admin.getByLabel('Contraseña inicial').fill('otra-clave-123');
    await admin.getByRole('button', { name: 'Crear cuenta' }).click();
    await admin.getByText('Ya existe una cuenta con el usuario “carla”.').waitFor();
    await assertAxe(admin, 'Equipo');
    assert.deepEqual(await smallTargets(admin), []);
    await screenshot(admin, 'desk-team');

    // Carla in a console of her own: her name in the bar, no team page.
    const carla = await consolePage({ logIn: false });
    await logInAs(carla, 'carla', 'turno-de-noche-1');
    await carla.locator('.barra .usuario', { hasText: 'Carla Ruiz' }).waitFor();
    assert.equal(await carla.getByRole('link', { name: 'Equipo' }).count(), 0);
    await carla.locator('.en-vivo[data-estado="on"]').waitFor();

    // Disabled: her open console is back at the login at once, saying why.
    await row.getByRole('button', { name: 'Desactivar: Carla Ruiz' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Desactivar' }).click();
    await row.getByText('Desactivada').waitFor();
    await carla.getByText('Tu sesión terminó. Vuelve a entrar.').waitFor({ timeout: 5000 });
    await carla.getByLabel('Usuario').fill('carla');
    await carla.getByLabel('Contraseña').fill('turno-de-noche-1');
    await carla.getByRole('button', { name: 'Entrar' }).click();
    await carla.getByText(/Esta cuenta está desactivada/).waitFor();
    await screenshot(carla, 'desk-team-disabled');

    // A new password from the dialog, then enabled again: she gets in with it.
    await row.getByRole('button', { name: 'Nueva contraseña: Carla Ruiz' }).click();
    const dlg = admin.getByRole('dialog');
    await dlg.getByLabel('Contraseña nueva (8 caracteres o más)').fill('clave-renovada-9');
    await screenshot(admin, 'desk-team-password');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await row.getByRole('button', { name: 'Activar: Carla Ruiz' }).click();
    await row.getByText('Activa', { exact: true }).waitFor();
    await logInAs(carla, 'carla', 'clave-renovada-9');
    const users = (await sys.desk.request<{ usuarios: { usuario: string; activo: boolean }[] }>('GET', '/usuarios')).usuarios;
    assert.deepEqual(users.map((u) => [u.usuario, u.activo]).sort(), [['carla', true], ['central', true]]);

    // The admin reads who did what today; Carla, an operator, has no such page.
    assert.equal(await carla.getByRole('link', { name: 'Auditoría' }).count(), 0);
    await admin.getByRole('link', { name: 'Auditoría' }).click();
    await admin.getByRole('heading', { name: 'Auditoría' }).waitFor();
    const rows = admin.locator('table.auditoria tbody tr');
    await rows.first().waitFor();
    assert.match((await rows.first().textContent()) ?? '', /Carla Ruiz.*Entró/);
    assert.ok((await admin.locator('tr[data-tipo="cuenta"]').count()) >= 3, 'made, disabled, given a password, enabled');
    await admin.getByLabel('Qué').selectOption({ label: 'Acceso fallido' });
    await admin.getByRole('button', { name: 'Ver' }).click();
    await waitFor(async () => (await admin.locator('table.auditoria tbody tr:not([data-tipo="acceso_fallido"])').count()) === 0, 'only the failed logins');
    assert.match((await rows.first().textContent()) ?? '', /Acceso fallido.*Usuario: carla \(cuenta desactivada\)/);
    await assertAxe(admin, 'Auditoría');
    assert.deepEqual(await smallTargets(admin), []);
    await admin.getByLabel('Qué').selectOption({ label: 'Todo' });
    await admin.getByRole('button', { name: 'Ver' }).click();
    await admin.locator('tr[data-tipo="cuenta"]').first().waitFor();
    await screenshot(admin, 'desk-audit');
  });
});
