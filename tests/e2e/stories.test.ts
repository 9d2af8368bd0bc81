// The central's status stories end to end: the desk publishes on its "Estados" page (with the
// phone preview), the app's home shows the entry, the viewer plays the posts with their bars,
// closing marks them seen; after a reload no entry until the central publishes a newer post.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PHONE, screenshot } from './browser';
import { assertAxe, assertAxeWithin, consolePage, LUIS, phone, register, sys, useSystem, waitFor, ANA } from './flows';

useSystem();

const COVER = readFileSync(new URL('../../public/portada.jpg', import.meta.url));

async function deskPage(): Promise<Page> {
  const page = await consolePage();
  await openStatuses(page);
  return page;
}

async function openStatuses(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Estados' }).click();
  await page.getByRole('heading', { name: 'Estados', level: 1 }).waitFor();
}

/** A short real WebM film made in the page (the machine has no video files of its own). */
async function recordedVideo(page: Page): Promise<string> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const c = document.createElement('canvas');
    c.width = 360; c.height = 640;
    const g = c.getContext('2d');
    const stream = c.captureStream(24);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    rec.onstop = () => {
      const r = new FileReader();
      r.onload = () => resolve(r.result);
      r.onerror = reject;
      r.readAsDataURL(new Blob(parts, { type: 'video/webm' }));
    };
    let f = 0;
    const draw = () => {
      const grad = g.createLinearGradient(0, 0, 0, 640);
      grad.addColorStop(0, '#ffc21a'); grad.addColorStop(1, '#14233a');
      g.fillStyle = grad; g.fillRect(0, 0, 360, 640);
      g.fillStyle = '#0e1a2b'; g.font = 'bold 40px sans-serif';
      g.fillText('Móvil ' + (12 + (f++ % 3)), 90, 320);
    };
    const t = setInterval(draw, 40);
    draw();
    rec.start();
    // Long enough that the viewer is still on it after the screenshot and axe's wait for the bar.
    setTimeout(() => { clearInterval(t); rec.stop(); }, 6000);
  })`);
}

const unseenEntry = (page: Page) => page.getByRole('button', { name: 'Ver novedad de la central' });
const barStates = (page: Page) =>
  page.locator('.story-viewer .sv-bar').evaluateAll((bars) => bars.map((b) => (b.classList.contains('is-done') ? 'done' : b.classList.contains('is-current') ? 'current' : 'next')));

describe('status stories', () => {
  it('the desk publishes an image and a text post; the phone plays both and, once closed, shows no entry until a newer post', async () => {
    const desk = await deskPage();
    // The image post, seen first in the phone preview.
    await desk.getByRole('radio', { name: 'Imagen' }).click();
    await desk.locator('#e-archivo').setInputFiles({ name: 'flota.jpg', mimeType: 'image/jpeg', buffer: COVER });
    await desk.getByLabel('Texto (opcional, va debajo)').fill('Nuevas unidades con aire acondicionado en toda la ciudad.');
    const preview = desk.locator('.pv-phone');
    await preview.locator('img.pv-media').waitFor();
    assert.equal(await preview.locator('.pv-text').innerText(), 'Nuevas unidades con aire acondicionado en toda la ciudad.');
    await desk.waitForTimeout(300);
    await screenshot(desk, 'desk-estados-preview-image');
    await assertAxe(desk, 'desk statuses with the preview');
    await desk.getByRole('button', { name: 'Publicar' }).click();
    await desk.locator('.estados .estado img').first().waitFor();

    await desk.getByRole('radio', { name: 'Texto' }).click();
    await desk.getByLabel('Texto', { exact: true }).fill('Hoy hay desvío por la Calle Larga: calcula 5 minutos más.');
    assert.equal(await preview.locator('.pv-card.is-text .pv-text').innerText(), 'Hoy hay desvío por la Calle Larga: calcula 5 minutos más.');
    // One bar for the post already visible, one for the new one.
    assert.equal(await preview.locator('.pv-bar').count(), 2);
    await desk.getByRole('button', { name: 'Publicar' }).click();
    await waitFor(async () => (await desk.locator('[aria-label="Estados que ven los clientes"] > .estado').count()) === 2, 'two visible posts in the desk');
    const first = desk.locator('[aria-label="Estados que ven los clientes"] > .estado').first();
    assert.match(await first.locator('time').innerText(), /^Se oculta (hoy|mañana) \d{2}:\d{2} \(en 24 h\)$/);
    await desk.waitForTimeout(300);
    await screenshot(desk, 'desk-estados');
    await assertAxe(desk, 'desk statuses with two posts');
    await desk.locator('#e-visibles').evaluate((h) => h.scrollIntoView({ block: 'start' }));
    await desk.waitForTimeout(300);
    await screenshot(desk, 'desk-estados-list');
    const posts = await sys.desk.statuses();
    assert.deepEqual(posts.map((p) => p.tipo), ['texto', 'imagen']);

    // The phone: the first home visit loads the posts and shows the entry.
    const page = await phone();
    await register(page, LUIS);
    await unseenEntry(page).waitFor({ timeout: 8000 });
    assert.match(await unseenEntry(page).innerText(), /Novedad · toca para ver/);
    await page.waitForTimeout(400);
    await screenshot(page, 'stories-home-entry');
    // The drawer's account row is fixed by the home's contract; axe judges the rest, the entry too.
    await assertAxe(page, 'home with the stories entry', ['#drawer-root .drawer-user']);

    await unseenEntry(page).click();
    const viewer = page.getByRole('dialog', { name: 'Novedades de la central' });
    await viewer.waitFor();
    // The viewer lives outside the app container, so a route change would leave it in place.
    assert.equal(await page.locator('body > .story-viewer').count(), 1);
    assert.equal(await page.locator('#app .story-viewer').count(), 0);
    assert.deepEqual(await barStates(page), ['current', 'next']);
    await viewer.locator('.sv-card img.sv-media').waitFor();
    await waitFor(() => viewer.locator('.sv-card img.sv-media').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), 'the picture loaded');
    assert.match(await viewer.locator('.sv-time').innerText(), /^Hoy \d{2}:\d{2}\s[ap]\.\s?m\.$/);
    assert.equal(await viewer.locator('.sv-brand').innerText(), 'Radio Taxi Velmora');
    await page.waitForTimeout(1200);
    await screenshot(page, 'stories-viewer-image');
    await assertAxeWithin(page, '.story-viewer');

    // 5000 ms later the text story, with the first bar full.
    await viewer.locator('.sv-card.is-text').waitFor({ timeout: 7000 });
    assert.deepEqual(await barStates(page), ['done', 'current']);
    assert.equal(await viewer.locator('.sv-text').innerText(), 'Hoy hay desvío por la Calle Larga: calcula 5 minutos más.');
    await page.waitForTimeout(1500);
    await screenshot(page, 'stories-viewer-text');
    await assertAxeWithin(page, '.story-viewer');

    // Back to the image with the left zone, then close: both are seen, the entry is gone.
    await viewer.getByRole('button', { name: 'Novedad anterior' }).click();
    assert.deepEqual(await barStates(page), ['current', 'next']);
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.locator('#port-menu-btn').waitFor();
    assert.equal(await unseenEntry(page).count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_estado_visto_id')), String(Math.max(...posts.map((p) => p.id))));

    // A new run of the app: the posts load again, all seen, so no entry.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/app-cliente/estados'));
    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    await reloaded;
    await page.waitForTimeout(500);
    assert.equal(await unseenEntry(page).count(), 0);
    // Seen stories stay a tap away.
    await page.getByRole('button', { name: 'Ver de nuevo las novedades de la central' }).click();
    await viewer.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'stories-seen-again');
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The central publishes a video: the next run shows the entry again, and only for that post.
    const film = await recordedVideo(page);
    const videoId = await sys.desk.publishStatus({ tipo: 'video', dataUrl: film, texto: 'Así te recogemos' });
    await page.reload();
    await unseenEntry(page).waitFor({ timeout: 8000 });
    await unseenEntry(page).click();
    await viewer.waitFor();
    assert.deepEqual(await barStates(page), ['current', 'next', 'next']);
    await viewer.getByRole('button', { name: 'Novedad siguiente' }).click();
    await viewer.getByRole('button', { name: 'Novedad siguiente' }).click();
    const video = viewer.locator('.sv-card video.sv-media');
    await video.waitFor();
    await waitFor(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime > 0.2), 'the video plays');
    assert.equal(await video.evaluate((v) => (v as HTMLVideoElement).muted), true);
    await screenshot(page, 'stories-viewer-video');
    await assertAxeWithin(page, '.story-viewer');
    // The film is short: its end (or the fallback) closes the viewer past the last story.
    await viewer.waitFor({ state: 'detached', timeout: 12000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_estado_visto_id')), String(videoId));
    assert.equal(await unseenEntry(page).count(), 0);
  });

  it('the desk removes a post; the phone of a new customer no longer gets it', async () => {
    const desk = await deskPage();
    const before = await sys.desk.statuses();
    const id = await sys.desk.publishStatus({ tipo: 'texto', texto: 'Publicado por error' });
    await desk.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Conversaciones' }).click();
    await openStatuses(desk);
    const item = desk.locator(`.estado[data-id="${id}"]`);
    await item.waitFor();
    await item.getByRole('button', { name: /^Borrar el estado/ }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'Borrar' }).click();
    await item.waitFor({ state: 'detached' });
    assert.deepEqual((await sys.desk.statuses()).map((p) => p.id), before.map((p) => p.id));
    // The same page on the desk's phone.
    await desk.setViewportSize(PHONE);
    await desk.getByRole('radio', { name: 'Video' }).click();
    await desk.waitForTimeout(300);
    await screenshot(desk, 'desk-estados-phone');
    await assertAxe(desk, 'desk statuses on a phone');

    const page = await phone();
    const served: unknown[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/app-cliente/estados')) served.push(...((await r.json()) as { estados: unknown[] }).estados);
    });
    await register(page, ANA);
    await waitFor(async () => served.length > 0, 'the posts reach the phone');
    assert.equal(served.some((p) => (p as { id: number }).id === id), false);
  });
});
