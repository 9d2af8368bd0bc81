// The offline worker in Chromium against the real server: one visit with network is enough for
// the app to open again without it, on any path; the data interface is never answered from it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, LUIS, RITA, phone, register, useSystem, waitFor } from './flows';

useSystem();

// Every policy violation the page sees, kept for the test to read.
const WATCH_POLICY = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));`;

/** The cache's paths and the page's own scripts, read in the page. */
const cacheState = (page: Page) =>
  page.evaluate(async () => {
    // `caches.open` creates a cache that does not exist yet, so a poll made before the worker has
    // stored anything reads an empty key list instead of failing.
    const c = await caches.open('vlm-cliente-v1');
    // Only the pathname is kept, so entries that differ just in their query string read as the
    // same path.
    const keys = (await c.keys()).map((r) => new URL(r.url).pathname);
    // The `src` property is the resolved absolute URL, unlike the attribute, so a script's
    // pathname can be compared directly with the cached keys.
    const scripts = Array.from(document.querySelectorAll('script[src]')).map((s) => new URL((s as HTMLScriptElement).src).pathname);
    return { keys, scripts };
  });

/**
 * Has to finish before a test goes offline. A controller alone is not enough: the worker can
 * control the page while its files are still being stored, and an offline reload would then miss
 * them. No reload happens here, so on a first visit the worker has to claim the page that is
 * already open.
 */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15000 });
  // The files of this first start are put in its cache once it is active.
  await waitFor(async () => {
    const { keys, scripts } = await cacheState(page);
    // `every` is true for an empty list, so without the length check a page whose scripts are not
    // in the document yet would pass.
    return keys.includes('/index.html') && scripts.length > 0 && scripts.every((s) => keys.includes(s));
  }, 'the first start’s files in the cache', 15000);
}

describe('the offline worker', () => {
  it('after one visit controls the page; offline a reload and another path open the app; data requests fail as without it', async () => {
    const page = await phone({ serviceWorkers: 'allow' });
    // Registered before the first `goto`, so the listener is in place before the page's own
    // scripts run.
    await page.addInitScript(WATCH_POLICY);
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    const swHeaders = await page.evaluate(async () => {
      const r = await fetch('/sw.js', { cache: 'no-store' });
      return { cache: r.headers.get('cache-control'), type: r.headers.get('content-type') };
    });
    assert.deepEqual(swHeaders, { cache: 'no-cache', type: 'application/javascript; charset=utf-8' });
    await workerInControl(page);
    // A root scope is what lets the worker answer a path such as /un/camino/cualquiera further
    // down.
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope), new URL('/', page.url()).href);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    // This path has not been visited online, so it has no entry of its own to be served from; the
    // app can open here only if the stored page stands in for it.
    await page.goto('/un/camino/cualquiera');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    await screenshot(page, 'offline-welcome');

    // The data interface: a network failure, exactly as the page would get with no worker.
    const data = await page.evaluate(async () => {
      // `fetch` resolves for any HTTP status and rejects with a TypeError when the network fails.
      // A reply made up by the worker, say a 503, would come back as "answered 503" and fail the
      // check below.
      try {
        const r = await fetch('/api/app-cliente/config');
        return `answered ${r.status}`;
      } catch (e) {
        return (e as Error).name;
      }
    });
    assert.equal(data, 'TypeError');
    // The init script runs anew in each document, so this list belongs to the page loaded last.
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
  });

  it('a registered customer opens home and the chat offline from the cache', async () => {
    const page = await phone({ serviceWorkers: 'allow' });
    await page.addInitScript(WATCH_POLICY);
    await register(page, LUIS);
    await workerInControl(page);
    // The chat's code was fetched ahead from home; it must be kept for the offline start too.
    await waitFor(async () => (await cacheState(page)).keys.filter((k) => k.endsWith('.js')).length >= 2, 'the chat’s code in the cache');

    await page.context().setOffline(true);
    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    await screenshot(page, 'offline-home');
    // `first()` is needed because a Playwright click fails when its locator matches more than one
    // element.
    await page.getByRole('button', { name: /Chat/ }).first().click();
    await page.locator('#chat-screen').waitFor();
    await screenshot(page, 'offline-chat');
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
  });
});

/** Every cached path and the stored page's text. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const c = await caches.open('vlm-cliente-v1');
    // Sorted, so that two snapshots can be compared whatever order the entries were stored in.
    const keys = (await c.keys()).map((r) => new URL(r.url).pathname).sort();
    // `match` gives undefined when nothing is stored, which ends up as an empty string here.
    const stored = await (await c.match('/index.html'))?.text();
    return { keys, stored: stored ?? '' };
  });

describe('the other pages of the site and the offline worker', () => {
  it('the console, a share page, the preview and the legal pages, by any spelling, are never kept as the app; offline they say so', async () => {
    const page = await phone({ serviceWorkers: 'allow' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    await workerInControl(page);
    const appPage = (await cacheContents(page)).stored;
    // Makes sure the baseline is the app itself; an empty one would let the later comparison pass
    // with nothing stored.
    assert.match(appPage, /<div id="app">/);

    // The server decodes the escapes: each of these is the other page, online.
    const visits: Array<[string, RegExp]> = [
      ['/%63entral/', /Central|Ingresar|Usuario/i],
      ['/%70review.html', /Vista previa/],
      ['/%70rivacidad.html', /rivacidad/i],
      ['/privacidad', /rivacidad/i],
      ['/terminos', /rminos/i],
      ['/%76/no-existe-este-enlace', /./],
    ];
    // `URL.pathname` keeps percent escapes: /%63entral/ does not equal /central/ as text, although
    // %63 is "c". These visits run with the worker in control, so each gives it a chance to store
    // the wrong page.
    for (const [path, shows] of visits) {
      await page.goto(path);
      await page.waitForLoadState('load');
      assert.match(await page.title(), shows, `${path} online`);
    }
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    // Leaves time for cache writes that end after the page is shown.
    await page.waitForTimeout(500);
    const after = await cacheContents(page);
    assert.equal(after.stored, appPage, 'the stored page is still the app');
    // Assets, images and fonts are filtered out. A kept /privacidad would pass the filter and show
    // up as an extra key.
    assert.deepEqual(after.keys.filter((k) => !k.startsWith('/assets/') && !/\.(png|webp|jpe?g|svg|woff2?)$/.test(k)), ['/', '/index.html']);

    await page.context().setOffline(true);
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    for (const path of ['/privacidad', '/terminos', '/%63entral/', '/%70review.html']) {
      await page.goto(path);
      await page.getByRole('heading', { name: 'Sin conexión' }).waitFor();
      // `count` does not wait, so it is read only after the notice's heading is there.
      assert.equal(await page.locator('#app').count(), 0, `${path} offline is not the app`);
    }
    await screenshot(page, 'offline-other-page');
    await assertAxe(page, 'the offline notice of another page');
  });

  it('the preview leaves the real app\'s worker, caches and data as they were, even when it "deletes" its account', async () => {
    const page = await phone({ serviceWorkers: 'allow' });
    await register(page, LUIS);
    await workerInControl(page);
    // Lets late cache writes end first; one landing after the snapshot would look like a change
    // made by the preview.
    await page.waitForTimeout(500);
    const before = await cacheContents(page);
    const profile = await page.evaluate(() => localStorage.getItem('vlm_cliente_v1'));

    await page.goto('/preview.html');
    await page.getByRole('navigation', { name: 'Pantallas de la vista previa' }).waitFor();
    await page.locator('#port-menu-btn').click();
    await page.locator('#drawer-root.is-open').waitFor();
    await page.locator('#drawer-root').getByRole('button', { name: 'Tu cuenta' }).first().click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    // The deletion counts as done there (its server is a stub) and the page starts again.
    await Promise.all([page.waitForEvent('load'), page.getByRole('alertdialog', { name: '¿Eliminar tu cuenta?' }).getByRole('button', { name: 'Eliminar' }).click()]);
    await page.getByRole('navigation', { name: 'Pantallas de la vista previa' }).waitFor();
    // Something that must not happen cannot be waited for, so a late unregistration or cache
    // deletion gets time to show.
    await page.waitForTimeout(800);

    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 1);
    assert.deepEqual(await cacheContents(page), before);
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_v1')), profile);
    // Reaching home, not the welcome screen, shows that the stored customer still counts as
    // registered.
    await page.goto('/');
    await page.locator('#port-menu-btn').waitFor();
  });
});

describe('account deletion and the offline worker', () => {
  it('deleting the account drops everything the worker kept', async () => {
    const page = await phone({ serviceWorkers: 'allow' });
    await register(page, RITA);
    await workerInControl(page);
    // A mark of this account's time in the cache, to see it go.
    await page.evaluate(async () => (await caches.open('vlm-cliente-v1')).put('/marca-de-la-cuenta.js', new Response('1')));
    await page.locator('#port-menu-btn').click();
    await page.locator('#drawer-root.is-open').waitFor();
    await page.locator('#drawer-root').getByRole('button', { name: 'Tu cuenta' }).first().click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const card = page.getByRole('alertdialog', { name: '¿Eliminar tu cuenta?' });
    // Names match by substring, so "Eliminar" also fits "Eliminar mi cuenta"; searching inside the
    // dialog keeps the click on the confirmation.
    await card.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    const keys = await page.evaluate(async () => {
      const all: string[] = [];
      // Goes through the caches of this origin by name, so the mark is found even if it sits under
      // another cache name.
      for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
    // Only the mark is checked, since the app's own files may be stored again once the welcome
    // screen is back.
    assert.equal(keys.includes('/marca-de-la-cuenta.js'), false);
  });
});
