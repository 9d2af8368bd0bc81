// A taxi request from end to end in Chromium against the real server: the home screen's request
// button, the chat's request text and location, the central's free-text replies through the desk,
// the unit's arrival and finish as the server reports them, and the rating that reaches the server.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { screenshot } from './browser';
import { assertAxe, assertAxeWithin, consolePage, person, phone, register, sys, TOWN, useSystem, waitFor } from './flows';

useSystem();

const CUSTOMER = person('1710034065', 'Carla', 'Ordóñez', '0998877665');
const PICKUP = TOWN;
const REQUEST_TEXT = 'Hola, necesito una unidad, por favor.';
const LOCATION_RECEIVED = '📍 ¡Listo! Ya recibí tu ubicación. Dame un momento mientras te asigno el móvil más cercano.';

/**
 * The first glyph in view on each line of the banner's title. A line the title wraps onto must
 * not open with the separator "·".
 */
async function bannerLineStarts(page: Page): Promise<Array<{ ch: string; left: number; boxLeft: number }>> {
  // tsx keeps function names with an `__name` helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const title = document.querySelector('#chat-banner .order-banner__title');
    if (!title) return [];
    const box = title.getBoundingClientRect();
    const starts = new Map<number, { ch: string; left: number; boxLeft: number }>();
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) {
        if (/\s/.test(n.data[i])) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const g = r.getBoundingClientRect();
        // Glyphs pushed out of the title's clipped box are not seen.
        if (g.right <= box.left + 0.5 || g.left >= box.right - 0.5) continue;
        const line = Math.round(g.top);
        if (!starts.has(line)) starts.set(line, { ch: n.data[i], left: g.left, boxLeft: box.left });
      }
    }
    return [...starts.values()];
  });
}

const storedOrder = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_pedido') ?? 'null'));

describe('a taxi request from end to end', () => {
  it('goes from "Pedir unidad ahora" to a rating of the unit that came', async () => {
    const page = await phone({ geolocation: PICKUP });
    await register(page, CUSTOMER);
    await sys.desk.addUnit({ numero: 12, puertas: '4' });

    // The chat's two sends, as the browser made them.
    const sends: Array<{ at: number; body: Record<string, unknown> }> = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/app-cliente/mensaje')) sends.push({ at: Date.now(), body: r.postDataJSON() });
    });

    await page.getByRole('button', { name: 'Pedir unidad ahora' }).click();
    await page.locator('#chat-composer').waitFor();
    await page.getByText(REQUEST_TEXT).waitFor();
    await page.getByText(LOCATION_RECEIVED).waitFor({ timeout: 10000 });

    // One text, then one location, each sent once: the text leaves with the point, not before it.
    const first = sends.filter((s) => s.body.tipo === 'texto');
    const loc = sends.filter((s) => s.body.tipo === 'ubicacion');
    assert.equal(first.length, 1);
    assert.equal(loc.length, 1);
    assert.equal(first[0].body.texto, REQUEST_TEXT);
    assert.ok(loc[0].at >= first[0].at, `the location went ${loc[0].at - first[0].at} ms after the text`);
    assert.equal(loc[0].body.lat, PICKUP.latitude);
    assert.equal(loc[0].body.lng, PICKUP.longitude);
    const onServer = (await sys.desk.messages(CUSTOMER.telefono)).filter((m) => m.direccion === 'entrante');
    assert.deepEqual(
      onServer.map((m) => [m.tipo_mensaje, m.contenido]),
      [
        ['texto', REQUEST_TEXT],
        ['ubicacion', 'Ubicación compartida'],
      ],
    );
    const received = await storedOrder(page);
    assert.deepEqual(
      { ...received, ts: 0, inicioTs: 0 },
      { activo: true, etapa: 'recibido', movil: '', min: '', lat: PICKUP.latitude, lng: PICKUP.longitude, ts: 0, inicioTs: 0, telefono: CUSTOMER.telefono },
    );
    assert.equal(received.ts, received.inicioTs);
    // No unit yet: no unit banner, only what the order waits for and the way to cancel it.
    assert.equal(await page.locator('#chat-banner .order-banner').count(), 0);
    await page.locator('#chat-banner').getByText('Esperando que la central asigne una unidad').waitFor();
    await page.locator('#chat-banner').getByRole('button', { name: 'Cancelar solicitud' }).waitFor();

    // The central assigns unit 12 and says so in its own words.
    await sys.desk.assign(CUSTOMER.telefono, 12);
    await sys.desk.reply(CUSTOMER.telefono, 'Móvil 12 en camino, llega en 5 min');
    const banner = page.locator('#chat-banner .order-banner');
    await banner.waitFor({ timeout: 10000 });
    assert.equal(await banner.locator('.order-banner__title').innerText(), 'Móvil 12 en camino · Llega en 5 min');
    // On a phone the estimate takes a line of its own, flush under the title, without the separator.
    const lines = await bannerLineStarts(page);
    assert.ok(lines.length >= 1);
    for (const l of lines) {
      assert.notEqual(l.ch, '·', `a title line opens with the separator: ${JSON.stringify(lines)}`);
      assert.ok(Math.abs(l.left - l.boxLeft) < 2, `a title line starts off the edge: ${JSON.stringify(lines)}`);
    }
    assert.equal(await banner.locator('.order-banner__hint').innerText(), 'Toca Ver recorrido para el mapa');
    assert.equal(await banner.getByRole('button', { name: 'Ver recorrido' }).getAttribute('data-go'), 'tracking');
    const enRoute = await storedOrder(page);
    assert.deepEqual({ etapa: enRoute.etapa, movil: enRoute.movil, min: enRoute.min, inicioTs: enRoute.inicioTs }, { etapa: 'encamino', movil: '12', min: '5', inicioTs: received.inicioTs });
    await page.waitForTimeout(400);
    await screenshot(page, 'order-banner');
    await assertAxeWithin(page, '#chat-banner');

    // Home reads the same order.
    await page.locator('[data-go="inbox"]').first().click();
    const live = page.locator('#home-live');
    await live.waitFor();
    assert.equal(await live.locator('.live-ttl').innerText(), 'Móvil 12 en camino');
    await page.getByRole('button', { name: 'Chat' }).click();
    await banner.waitFor();

    // The unit reaches the pickup point: the next poll tick sees it.
    await sys.desk.markArrived('12');
    const arrival = page.locator('#chat-list .arrival-bubble');
    await arrival.waitFor({ timeout: 10000 });
    assert.equal(await arrival.locator('.arrival-bubble__text').innerText(), 'Tu unidad 12 se encuentra en el punto que solicitaste. Por favor, aborda.');
    assert.equal((await storedOrder(page)).etapa, 'llego');
    const arrivedAt = await arrival.locator('time').innerText();
    // The banner stays, without the map and the cancelling, so the trip can still be shared
    // from the taxi; "Emergencia" stays.
    await page.locator('#chat-banner .order-banner__title', { hasText: 'Móvil 12 llegó' }).waitFor();
    assert.equal(await page.locator('#chat-banner .share-offer').innerText(), 'Compartir viaje');
    assert.equal(await page.locator('#chat-banner [data-go="tracking"]').count(), 0);
    assert.equal(await page.locator('#chat-banner').getByRole('button', { name: 'Cancelar solicitud' }).count(), 0);
    await page.locator('#chat-banner').getByRole('button', { name: 'Emergencia' }).waitFor();
    assert.deepEqual(
      await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_calif_pend') ?? 'null')?.movil),
      '12',
    );
    // Later ticks do not add it again.
    await page.waitForTimeout(3500);
    assert.equal(await page.locator('#chat-list .arrival-bubble').count(), 1);
    await screenshot(page, 'order-arrival');
    await assertAxeWithin(page, '#chat-list .msg--order');

    // Home shows the arrived unit; its card leads back to the chat, whose new visit keeps the bubble where it was.
    await page.locator('[data-go="inbox"]').first().click();
    await live.waitFor();
    assert.equal(await live.locator('.live-ttl').innerText(), 'Móvil 12 llegó');
    assert.equal(await live.locator('.live-sub').innerText(), 'Tu unidad está en el punto');
    await live.getByRole('button', { name: 'Cerrar' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'home-arrived');
    await assertAxe(page, 'home with the arrived unit', ['#drawer-root .drawer-user']);
    await page.waitForTimeout(60000 - (await page.evaluate(() => Date.now() % 60000)) + 500);
    await live.locator('.live-main').click();
    await page.locator('#chat-list .arrival-bubble').waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#chat-list .arrival-bubble').count(), 1);
    // Stamped with the minute it was first shown, not the minute of this visit.
    assert.equal(await arrival.locator('time').innerText(), arrivedAt);

    // The central finishes the trip: the order closes and the question comes at once.
    await sys.desk.setState('12', 'finalizada');
    const question = page.locator('#chat-list .rating-bubble');
    await question.waitFor({ timeout: 10000 });
    assert.equal(await question.locator('.rating-bubble__title').innerText(), '¿Cómo fue el servicio del Móvil 12?');
    assert.equal(await question.locator('.rating-bubble__question').innerText(), '¿Deseas calificar tu viaje?');
    assert.equal(await storedOrder(page), null);
    await page.waitForTimeout(400);
    await screenshot(page, 'order-rating-question');
    await assertAxeWithin(page, '#chat-list .msg--order');

    // The "×" is on top and big enough: a real tap at its centre closes the dialog, sends nothing
    // and keeps the question for the next visit.
    await question.getByRole('button', { name: 'Sí' }).click();
    const dialog = page.getByRole('dialog', { name: 'Califica tu viaje' });
    await dialog.waitFor();
    const closeBox = (await dialog.getByRole('button', { name: 'Cerrar' }).boundingBox())!;
    assert.ok(closeBox.width >= 44 && closeBox.height >= 44, `the close button is ${closeBox.width} × ${closeBox.height}`);
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.rating-card__close'),
      [closeBox.x + closeBox.width / 2, closeBox.y + closeBox.height / 2],
    );
    assert.equal(onTop, true, 'nothing lies over the "×"');
    await page.touchscreen.tap(closeBox.x + closeBox.width / 2, closeBox.y + closeBox.height / 2);
    await page.locator('.rating-overlay').waitFor({ state: 'detached', timeout: 3000 });
    assert.deepEqual(await sys.desk.ratings(), []);
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('vlm_cliente_calif_pend'))) ?? 'null')?.movil, '12');

    await question.getByRole('button', { name: 'Sí' }).click();
    await dialog.waitFor();
    const send = dialog.getByRole('button', { name: 'Enviar' });
    assert.equal(await send.isDisabled(), true);
    await dialog.getByRole('button', { name: '4 estrellas' }).click();
    assert.equal(await send.isEnabled(), true);
    assert.equal(await dialog.locator('.rating-card__star.is-lit').count(), 4);
    await page.waitForTimeout(400);
    await screenshot(page, 'order-rating-dialog');
    await assertAxeWithin(page, '.rating-overlay');
    await send.click();
    await page.getByText('¡Gracias! 🙌').waitFor();
    await page.locator('.rating-overlay').waitFor({ state: 'detached', timeout: 3000 });
    assert.equal(await question.locator('.rating-bubble__done').innerText(), '¡Gracias por calificar! 🙌');
    await screenshot(page, 'order-rated');
    await assertAxeWithin(page, '#chat-list .msg--order');

    await waitFor(async () => (await sys.desk.ratings()).length > 0, 'the rating on the server');
    const ratings = await sys.desk.ratings();
    assert.equal(ratings.length, 1);
    assert.deepEqual(
      { telefono: ratings[0].telefono, movil: ratings[0].movil, puntaje: ratings[0].puntaje, estrellas: ratings[0].estrellas },
      { telefono: CUSTOMER.telefono, movil: '12', puntaje: 'excelente', estrellas: 4 },
    );
    // The console shows the four stars given, not five for the word.
    const desk = await consolePage();
    await desk.goto('/central/#calificaciones');
    const score = desk.locator('.puntaje', { hasText: '4 de 5' });
    await score.waitFor();
    assert.equal(await score.innerText(), '★★★★☆ 4 de 5 · Excelente');
    await desk.waitForTimeout(300);
    await screenshot(desk, 'central-calificaciones');
    await assertAxe(desk, 'the ratings with their stars');
    await desk.context().close();
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_calif_pend')), null);

    // Nothing asks again in this visit.
    await page.waitForTimeout(3500);
    assert.equal(await page.locator('#chat-list .rating-bubble').count(), 1);

    // The next visit keeps what the app said on its own, in its place: the location's receipt,
    // the arrival and the thanks, and asks nothing again.
    const own = () => page.locator('#chat-list .msg--central').evaluateAll((rows) => rows.map((r) => r.querySelector('.msg-text, .arrival-bubble__text, .rating-bubble__done')?.textContent?.trim() ?? ''));
    const before = await own();
    await page.locator('[data-go="inbox"]').first().click();
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-list .rating-bubble__done').waitFor();
    assert.deepEqual(await own(), before);
    assert.ok(before.includes('¡Gracias por calificar! 🙌') && before.some((t) => t.startsWith('📍 ¡Listo! Ya recibí tu ubicación')), before.join(' | '));
    assert.equal(await page.locator('#chat-list [data-rating-answer]').count(), 0);
    await page.context().close();
  });
});
