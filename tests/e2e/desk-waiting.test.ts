// A dispatcher in another tab learns of a new waiting customer: the tab's title counts them, a
// chime sounds for each new one, and while the tab is hidden the browser shows a notice (asked for
// once). A dropped connection loses nothing typed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { appPost as post, consolePage, sys, useSystem, waitFor } from './flows';

useSystem();

// The browser's notices and audio, observed: headless Chromium has neither a notice area nor speakers.
// Plain script text: the test runner's compiler would wrap named classes in a helper the page lacks.
const observe = `
  window.__notes = [];
  window.__tones = 0;
  window.__asked = 0;
  const FakeNotification = function (title, o) {
    window.__notes.push({ title, body: o.body, tag: o.tag });
    this.onclick = null;
    this.close = () => {};
  };
  FakeNotification.permission = 'default';
  FakeNotification.requestPermission = async () => {
    window.__asked++;
    FakeNotification.permission = 'granted';
    return 'granted';
  };
  window.Notification = FakeNotification;
  const real = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    window.__tones++;
    return real.call(this);
  };
  let hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__hide = (h) => { hidden = h; };
`;

async function customer(telefono: string, nombre: string) {
  const { token } = await post('/registro', { nombre, apellido: 'Prueba', telefono });
  return (texto: string) => post('/mensaje', { telefono, nombre, tipo: 'texto', texto, client_msg_id: crypto.randomUUID() }, token);
}

const seen = (page: Page, what: '__notes' | '__tones' | '__asked') => page.evaluate((k) => (window as unknown as Record<string, unknown>)[k], what);

describe('a new waiting customer', () => {
  it('counts in the title, chimes, and shows a notice while the tab is hidden; asks for notices once', async () => {
    const page = await consolePage({ initScript: observe });
    await waitFor(async () => (await page.title()) === 'Central · Radio Taxi Velmora', 'the title with nobody waiting');
    // The first gesture asks for notices.
    await page.getByRole('heading', { name: 'Conversaciones' }).click();
    await waitFor(async () => (await seen(page, '__asked')) === 1, 'the question');

    const marta = await customer('+593991120001', 'Marta');
    const pablo = await customer('+593991120002', 'Pablo');
    await marta('Necesito un taxi');
    await waitFor(async () => (await page.title()) === '(1) Central · Radio Taxi Velmora', 'one waiting in the title');
    await waitFor(async () => ((await seen(page, '__tones')) as number) >= 2, 'the chime');
    assert.deepEqual(await seen(page, '__notes'), [], 'no notice while the dispatcher looks at the console');
    // A second message from the same customer is no new customer.
    const tones = (await seen(page, '__tones')) as number;
    await marta('¿Hay unidad?');
    await page.waitForTimeout(600);
    assert.equal(await seen(page, '__tones'), tones);

    await page.evaluate(() => (window as unknown as { __hide: (h: boolean) => void }).__hide(true));
    await pablo('Buenas noches');
    await waitFor(async () => (await page.title()) === '(2) Central · Radio Taxi Velmora', 'two waiting');
    await waitFor(async () => ((await seen(page, '__notes')) as unknown[]).length === 1, 'the notice');
    assert.deepEqual(await seen(page, '__notes'), [{ title: 'Pablo Prueba espera respuesta', body: 'Un cliente escribió a la central y nadie le ha respondido.', tag: 'espera-+593991120002' }]);
    await page.evaluate(() => (window as unknown as { __hide: (h: boolean) => void }).__hide(false));

    // Answered, Marta no longer counts.
    await page.locator('a.conv-item', { hasText: 'Marta' }).click();
    await page.locator('#respuesta').fill('Enseguida le asignamos una unidad.');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.title()) === '(1) Central · Radio Taxi Velmora', 'one waiting after the answer');
    await screenshot(page, 'central-espera-titulo');

    // Asked once: a reload and another click do not ask again.
    await page.reload();
    await page.getByRole('heading', { name: 'Conversaciones' }).click();
    await page.waitForTimeout(300);
    assert.equal(await seen(page, '__asked'), 0);
  });

  it('keeps a typed reply through a dropped connection, and sends it once back', async () => {
    const ana = await customer('+593991120003', 'Ana');
    await ana('Hola');
    const page = await consolePage();
    await page.locator('a.conv-item', { hasText: 'Ana' }).click();
    await page.locator('#respuesta').fill('Ya le enviamos una unidad');
    const live = page.locator('.en-vivo');
    await live.getByText('En vivo').waitFor();
    await sys.restart();
    await live.getByText('Sin conexión').waitFor();
    await waitFor(async () => (await live.textContent()) === 'En vivo', 'connected again', 20000);
    assert.equal(await page.locator('#respuesta').inputValue(), 'Ya le enviamos una unidad');
    await page.locator('#respuesta').press('Enter');
    await waitFor(async () => (await sys.desk.messages('+593991120003')).some((m) => m.direccion === 'saliente' && m.contenido === 'Ya le enviamos una unidad'), 'the reply reaches the server');
    assert.equal(await page.locator('#respuesta').inputValue(), '');
  });
});
