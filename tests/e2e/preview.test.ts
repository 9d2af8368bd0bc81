// The preview page in Chromium: the real app's five screens with the server and location
// stubbed; nothing leaves for a server, and the app's own stored data stays as it was.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { assertAxe, phone, useSystem } from './flows';

useSystem();

describe('the preview page', () => {
  it('shows its five screens from the control bar with no request to any server, leaving the app’s data alone', async () => {
    const page = await phone();
    await page.goto('/manifest.webmanifest');
    const origin = new URL(page.url()).origin;
    // A real customer of this origin, stored before the preview is opened.
    const real = JSON.stringify({ nombre: 'Ana María Torres', telefono: '+593991234567', cedula: '1710034065', foto: '' });
    await page.evaluate((v) => localStorage.setItem('vlm_cliente_v1', v), real);

    const requests: string[] = [];
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    await page.goto('/preview.html');
    assert.equal(await page.title(), 'Vista previa · Radio Taxi Velmora');
    const bar = page.getByRole('navigation', { name: 'Pantallas de la vista previa' });
    await bar.waitFor();
    assert.deepEqual(await bar.getByRole('button').allTextContents(), ['Portada', 'Registro', 'Inicio', 'Chat', 'Menú']);

    // A sample customer counts as registered: the preview opens on home.
    await page.locator('#port-menu-btn').waitFor();
    await screenshot(page, 'preview-inicio');

    const screens: Array<[string, string]> = [
      ['Portada', '.welcome'],
      ['Registro', '#reg-cedula'],
      ['Inicio', '#port-menu-btn'],
      ['Chat', '#chat-screen'],
      ['Menú', '#drawer-root.is-open'],
    ];
    for (const [name, selector] of screens) {
      await bar.getByRole('button', { name }).click();
      await page.locator(selector).first().waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `preview-${name.toLowerCase().replace('ú', 'u')}`);
    }
    // The bar lies below the app, over none of its controls.
    await bar.getByRole('button', { name: 'Inicio' }).click();
    const barTop = (await bar.boundingBox())!.y;
    for (const control of ['Chat', 'Llamar']) {
      const box = (await page.locator('#app').getByRole('button', { name: control, exact: true }).boundingBox())!;
      assert.ok(box.y + box.height <= barTop, `"${control}" ends above the bar: ${box.y + box.height} vs ${barTop}`);
    }
    await assertAxe(page, 'preview with the drawer open', ['#drawer-root .drawer-user']);

    // "Menú" twice: the drawer closes and opens again over a fresh home screen.
    await bar.getByRole('button', { name: 'Menú' }).click();
    await page.locator('#drawer-root.is-open').waitFor();
    assert.equal(await page.locator('#port-menu-btn').count(), 1);
    await bar.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-screen').waitFor();
    assert.equal(await page.locator('#drawer-root.is-open').count(), 0);
    // The chat shows its sample conversation, not an empty day.
    await page.locator('.msg--central', { hasText: 'Ya te asignamos una unidad.' }).waitFor();
    assert.equal(await page.locator('#chat-list .msg').count() >= 4, true);
    await page.waitForTimeout(1500);

    const outside = requests.filter((r) => {
      const url = new URL(r.split(' ')[1]);
      return url.origin !== origin || /^\/(api|archivos|socket\.io|osmand)(\/|$)/.test(url.pathname) || !r.startsWith('GET ');
    });
    assert.deepEqual(outside, []);
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_v1')), real);
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).sort()), ['vlm_cliente_v1']);
  });
});
