// The live-share page in a browser with scripts off: it says what it needs instead of loading for ever.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { browser, sys, useSystem } from './flows';

useSystem();

describe('the share page without scripts', () => {
  it('asks for JavaScript and does not say it is loading', async () => {
    // Scripts can only be switched off when a context is created, so the test opens its own and
    // closes it in finally.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await page.goto(`${sys.url}/v/enlace-de-prueba-123`);
      const heading = page.getByRole('heading', { level: 1 });
      // With no script to build it, the heading must come in the served HTML. Comparing the whole
      // list also rules out a second visible level 1 heading.
      assert.deepEqual(await heading.allInnerTexts(), ['Activa JavaScript para ver el viaje']);
      // isVisible() does not wait, and it is false for a missing element as well as for a hidden
      // one.
      assert.equal(await page.getByText('Cargando el viaje…').isVisible(), false);
      assert.match(await page.locator('.tarjeta').innerText(), /necesita JavaScript/);
      // The card's entrance settles first.
      await page.waitForTimeout(500);
      await screenshot(page, 'compartido-sin-js');
    } finally {
      await context.close();
    }
  });

  it('with scripts on, shows no word of it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${sys.url}/v/enlace-de-prueba-123`);
      // count() does not wait, so the title has to be there first; it also counts hidden elements,
      // which makes 0 stricter than not visible.
      await page.locator('#titulo').waitFor();
      assert.equal(await page.getByText('Activa JavaScript').count(), 0);
    } finally {
      await context.close();
    }
  });
});
