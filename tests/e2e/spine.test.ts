// Start-up, registration, logout and back navigation in Chromium against the real server.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { edgeSwipe, screenshot } from './browser';
import { assertAxe, phone, useSystem } from './flows';

useSystem();

// A native bridge of our own: records what the app asks of it and lets the test press "back".
const FAKE_BRIDGE = `
  window.__bridgeLog = [];
  window.__VLM_BRIDGE__ = {
    platform: () => 'web',
    isNative: () => false,
    isPluginAvailable: () => false,
    app: {
      onBackButton: (cb) => { window.__pressBack = cb; return Promise.resolve({ remove() {} }); },
      exitApp: () => { window.__bridgeLog.push('exitApp'); return Promise.resolve(); },
    },
  };`;

/**
 * Waits until the first match is visible and fails by timeout otherwise. `first()` matters because
 * a locator that matches several elements would make `waitFor` throw.
 */
async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
}

describe('start-up and registration', () => {
  it('registers, logs out, continues with the stored account', async () => {
    const page = await phone();
    await page.goto('/');
    const start = page.getByRole('button', { name: 'Comenzar' });
    // The title and the symbol count below are read once, without retrying, so the rendered button
    // has to come first.
    await start.waitFor();
    assert.equal(await page.title(), 'Radio Taxi Velmora');
    assert.equal(await page.locator('html').getAttribute('lang'), 'es');
    // An exact count: adding or dropping a symbol in the sprite means changing this number too.
    assert.equal(await page.locator('body > svg symbol').count(), 43);
    await screenshot(page, 'welcome');
    await assertAxe(page, 'welcome');

    await start.click();
    await shown(page, '#reg-cedula');
    await screenshot(page, 'registration');
    await assertAxe(page, 'registration');

    // Wrong only in its last digit. Doubling every other digit of 171003406 from the first, less 9
    // when above 9, gives 2+7+2+0+0+3+8+0+3 = 25, so the check digit must be 30 - 25 = 5, not 6.
    await page.fill('#reg-cedula', '1710034066');
    await page.fill('#reg-nombre', 'Ana María');
    await page.fill('#reg-apellido', 'Torres Vega');
    await page.fill('#reg-celular', '0991234567');
    // `force` skips the actionability checks, so the box gets ticked even if another element
    // covers it.
    await page.locator('#reg-acepto').check({ force: true });
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await assertLine(page, 'Ingresa una cédula ecuatoriana válida.');
    await screenshot(page, 'registration-error');

    // Only the cédula is typed again: the comparison of the sent body below also proves that the
    // rejected attempt left the other fields intact.
    await page.fill('#reg-cedula', '1710034065');
    // Listening starts before the click and is awaited after it; the other way round, a fast
    // request could be missed.
    const registro = page.waitForRequest((r) => r.url().endsWith('/api/app-cliente/registro') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    const sent = JSON.parse((await registro).postData() ?? '{}');
    // The number typed as 0991234567 travels in international form: the leading 0 gives way to
    // +593.
    assert.deepEqual(sent, { cedula: '1710034065', nombre: 'Ana María', apellido: 'Torres Vega', telefono: '+593991234567' });
    await shown(page, '#port-menu-btn');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_v1') ?? 'null'));
    // The profile joins both names into one `nombre`, unlike the request, which sends them apart.
    assert.deepEqual(stored, { nombre: 'Ana María Torres Vega', telefono: '+593991234567', cedula: '1710034065', foto: '' });
    // The server bound a device credential to the phone, and the app keeps it.
    await page.waitForFunction(() => (localStorage.getItem('vlm_cliente_tokens') ?? '').includes('+593991234567'));

    await page.locator('#port-menu-btn').click();
    await page.locator('#drawer-root.is-open').waitFor();
    // The class only tells that opening has begun; the pause lets any transition finish before the
    // picture and the axe run.
    await page.waitForTimeout(250);
    await screenshot(page, 'drawer');
    // The account row's name "Tu cuenta" differs from the customer's name it shows, by design.
    await assertAxe(page, 'drawer', ['#drawer-root .drawer-user']);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const again = page.getByRole('button', { name: 'Continuar como Ana' });
    await again.waitFor();
    await page.getByRole('button', { name: 'Usar otra cuenta' }).waitFor();
    await screenshot(page, 'welcome-continue');
    await assertAxe(page, 'welcome with an account to continue');
    // Logout removes the profile itself, so the name on the button above must come from somewhere
    // else.
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_v1')), null);
    await again.click();
    await shown(page, '#port-menu-btn');
    // Continuing writes the profile back without passing through the form.
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('vlm_cliente_v1'))) ?? '{}').telefono, '+593991234567');
  });

  it('a registration while the server is unreachable still reaches home', async () => {
    const page = await phone({ geolocation: undefined });
    await page.goto('/');
    // Set after the page has loaded, so only the API calls from here on fail.
    await page.route('**/api/app-cliente/**', (r) => r.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Comenzar' }).click();
    // A valid number whose sum is 1+2+3+4 = 10, an exact multiple of ten, so its check digit is 0.
    await page.fill('#reg-cedula', '0102030400');
    await page.fill('#reg-nombre', 'Luis');
    await page.fill('#reg-apellido', 'Paredes');
    // Nine digits without the leading 0, a form the app must accept as well.
    await page.fill('#reg-celular', '987654321');
    await page.locator('#reg-acepto').check({ force: true });
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await shown(page, '#port-menu-btn');
  });
});

async function assertLine(page: Page, text: string) {
  const line = page.locator('#reg-error');
  // The text is read only once, so the line must be showing first.
  await line.waitFor({ state: 'visible' });
  assert.equal((await line.textContent())?.trim(), text);
}

describe('back navigation', () => {
  it('an edge swipe goes back; the native back button goes back and closes the app where there is no parent', async () => {
    const page = await phone({ geolocation: undefined, bridge: FAKE_BRIDGE });
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).click();
    await shown(page, '#reg-cedula');

    // Starting 40 px in from the edge is not a back gesture.
    await edgeSwipe(page, { x: 40, y: 400 }, { x: 200, y: 410 });
    await shown(page, '#reg-cedula');
    // This swipe covers 150 px, less than the 160 px of the ignored one, so the starting point
    // makes the difference.
    await edgeSwipe(page, { x: 10, y: 400 }, { x: 160, y: 420 });
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();

    await page.getByRole('button', { name: 'Comenzar' }).click();
    await shown(page, '#reg-cedula');
    // The app must already have subscribed through `onBackButton`; before that `__pressBack` is
    // undefined.
    await page.evaluate(() => (window as any).__pressBack());
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeLog), []);
    // Now on the welcome screen, which has no parent, the same callback asks the bridge to exit.
    await page.evaluate(() => (window as any).__pressBack());
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeLog), ['exitApp']);
    // A swipe on the welcome screen never closes the app.
    await edgeSwipe(page, { x: 5, y: 400 }, { x: 160, y: 400 });
    // The log is never cleared, so a second exit would show up as a second entry.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeLog), ['exitApp']);
  });
});
