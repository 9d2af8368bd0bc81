// The home screen in Chromium against the real server: the unread card fed by the central's
// replies through the desk, the live card of a real order, and the side drawer from the menu button.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { ANA, assertAxe, LUIS, person, phone, RITA, register, sys, useSystem } from './flows';

// Drives the home screen through four journeys that share one server and one Chromium, while each
// journey opens a phone page of its own. The page acts as the customer and `sys.desk` as the
// central, so most expectations wait until the app's next poll carries the desk's change to the
// screen. Server data outlives a test, which is why every journey registers a different phone
// number, the key the desk calls use to find a customer. `sys` is set in a before hook and can be
// read only inside tests.
useSystem();

// The drawer's account row is named "Tu cuenta" by the menu's contract while it shows the
// customer's name; that mismatch belongs to the drawer, not to this screen.
const assertAccessible = (page: Page, where: string) => assertAxe(page, where, ['#drawer-root .drawer-user']);

describe('home screen', () => {
  it('the unread card counts the central\'s new messages and goes away once the chat has read them', async () => {
    const page = await phone();
    await register(page, ANA);
    // The greeting takes the first word of the names: "Ana María" was registered and "Ana" is
    // shown.
    assert.equal(await page.locator('h1').innerText(), 'Hola, Ana');
    assert.equal(await page.locator('#home-unread').count(), 0);
    await screenshot(page, 'home-idle');
    await assertAccessible(page, 'home');

    // Calls are off on this server: "Llamar" only tells so, in the home's own notice.
    await page.getByRole('button', { name: 'Llamar' }).click();
    // The child selector ties the notice to `#app` itself, and `is-visible` tells a showing notice
    // from one merely left in the page.
    const notice = page.locator('#app > .home-toast.is-visible');
    await notice.waitFor();
    assert.equal(await notice.innerText(), 'La llamada directa a la central se activa muy pronto.');
    // The menu button stands for the home screen, so finding it shows that the tap did not lead
    // elsewhere.
    assert.equal(await page.locator('#port-menu-btn').count(), 1);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-calls-off');
    await assertAccessible(page, 'home with the calls notice');

    // Two replies arrive before the card is read: the title counts both, and the subtitle carries
    // the text of the later one.
    await sys.desk.reply(ANA.telefono, 'Hola Ana, ¿en qué te ayudamos?');
    await sys.desk.reply(ANA.telefono, 'Tenemos unidades cerca de tu ubicación.');
    const card = page.locator('#home-dock > #home-unread');
    await card.locator('.unread-ttl', { hasText: 'Tienes 2 mensajes' }).waitFor({ timeout: 8000 });
    assert.equal(await card.locator('.unread-sub').innerText(), 'Tenemos unidades cerca de tu ubicación.');
    // The card has to be the first element of the dock, ahead of anything else shown there.
    assert.equal(await page.locator('#home-dock > :first-child').getAttribute('id'), 'home-unread');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-unread');
    await assertAccessible(page, 'home with the unread card');

    await card.click();
    // Waiting for the message text before going back ensures the chat has really shown it; the
    // missing card checked below depends on that reading.
    await page.getByText('Tenemos unidades cerca de tu ubicación.').waitFor();
    await page.locator('[data-go="inbox"]').first().click();
    await page.locator('#port-menu-btn').waitFor();
    // Two polls after returning: the card must stay away.
    await page.waitForTimeout(6000);
    // `count()` answers at once, and an absent card would pass before any poll had run, so this
    // check means something only after the pause above.
    assert.equal(await page.locator('#home-unread').count(), 0);

    // Only what the central writes after that counts.
    await sys.desk.reply(ANA.telefono, 'Avísanos cuando necesites un taxi.');
    // The singular title proves the count restarted after the reading: counting from the beginning
    // would give three messages.
    await page.locator('#home-unread .unread-ttl', { hasText: 'Tienes un mensaje' }).waitFor({ timeout: 8000 });
    assert.equal(await page.locator('#home-unread .unread-sub').innerText(), 'Avísanos cuando necesites un taxi.');
  });

  it('shows the live order of the chat and drops it when the central cancels the unit', async () => {
    const page = await phone();
    await register(page, RITA);
    await sys.desk.addUnit({ numero: 12 });

    // The chat is opened before the desk assigns the unit, and the journey returns home only once
    // the chat has shown the order.
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await sys.desk.assign(RITA.telefono, 12, { lat: -2.9001, lng: -79.0059 });
    await sys.desk.reply(RITA.telefono, 'Móvil 12 en camino, llega en 5 min');
    // The desk wrote "en camino, llega en 5 min". Text matching ignores case, so the middle dot is
    // what distinguishes the app's own order line from the plain message.
    await page.getByText('Móvil 12 en camino · Llega en 5 min').waitFor({ timeout: 8000 });
    await page.locator('[data-go="inbox"]').first().click();

    const live = page.locator('#home-live');
    await live.waitFor();
    assert.equal(await live.locator('.live-ttl').innerText(), 'Móvil 12 en camino');
    assert.equal(await live.locator('.live-sub').innerText(), 'Ver recorrido');
    // Only the destination is checked here; the card is not tapped, so the journey stays on home
    // for the cancellation.
    assert.equal(await live.locator('.live-main').getAttribute('data-go'), 'tracking');
    await live.getByRole('button', { name: 'Cerrar' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'home-live');
    await assertAccessible(page, 'home with a live order');

    await sys.desk.setState('12', 'cancelada');
    // Detached means removed from the document, so a card that is only hidden would fail. The
    // limit leaves room for more than one poll.
    await live.waitFor({ state: 'detached', timeout: 8000 });
    // `getItem` gives null only when the key is absent, so the stored order must be removed, not
    // just emptied.
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_pedido')), null);
  });

  it('turns the live card to the arrival while the customer waits on home, and the trip can be shared from it and from the chat', async () => {
    const c = person('1710034065', 'Carla', 'Benítez', '0991110021');
    const page = await phone();
    // Reading the copied link back with `readText()` later needs the clipboard permission, granted
    // here before the app is loaded.
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await register(page, c);
    await sys.desk.addUnit({ numero: 21 });
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await sys.desk.assign(c.telefono, 21, { lat: -2.9001, lng: -79.0059 });
    await sys.desk.reply(c.telefono, 'Móvil 21 en camino, llega en 6 min');
    const banner = page.locator('#chat-banner .order-banner');
    await banner.waitFor({ timeout: 8000 });
    // Offered from the moment the unit is assigned.
    assert.equal(await banner.locator('.share-offer').innerText(), 'Compartir viaje');
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-banner-share');
    await assertAxe(page, 'chat banner with the share button');
    await page.locator('[data-go="inbox"]').first().click();
    // A locator is resolved again at each use, so this one keeps working when the card is redrawn
    // for the arrival.
    const live = page.locator('#home-live');
    await live.locator('.live-ttl', { hasText: 'Móvil 21 en camino' }).waitFor();
    assert.equal(await live.locator('.share-offer').innerText(), 'Compartir viaje');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-live-share');

    // The desk marks the arrival: home tells at its next poll, without the chat.
    await sys.desk.markArrived('21');
    await live.locator('.live-ttl', { hasText: 'Móvil 21 llegó' }).waitFor({ timeout: 8000 });
    // The notice is looked up after the card's title has changed; together they show that the
    // arrival is told in both places while the customer stays on home.
    const notice = page.locator('#app > .home-toast.is-visible');
    await notice.waitFor();
    assert.equal(await notice.innerText(), 'Móvil 21 llegó. Ya puedes salir a abordar.');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-arrived');
    await assertAccessible(page, 'home at the arrival');

    // Once in the taxi, a share is started from the card.
    const share = page.locator('#home-live .share-offer');
    await share.click();
    await page.locator('#app > .app-toast.is-visible', { hasText: 'Enlace copiado' }).waitFor({ timeout: 15000 });
    await page.locator('#home-live .share-offer', { hasText: 'Dejar de compartir' }).waitFor();
    // `share` has no text filter, so it still finds the button after its label has turned to
    // "Dejar de compartir".
    assert.equal(await share.getAttribute('aria-pressed'), 'true');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The link must end in `/v/` and an identifier of at least 20 URL-safe characters, with
    // nothing after it.
    assert.match(link, /\/v\/[A-Za-z0-9_-]{20,}$/);
    // Counts active shares straight from the server's database, for all customers together.
    // Exactly 1 can be expected because no other journey in this file starts a share; a second one
    // would have to filter by customer.
    const open = () => (sys.db().prepare('SELECT count(*) AS n FROM compartidos WHERE activo = 1').get() as { n: number }).n;
    assert.equal(open(), 1);
    assert.equal(await page.locator('body > .share-chip').count(), 0, 'the card holds the share: no chip on home');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-arrived-sharing');

    // The chat's banner shows the same share after the arrival and can end it.
    await live.locator('.live-main').click();
    // This locator includes the label, so it stops matching once the share ends; the wait after
    // the click therefore looks for "Compartir viaje" instead.
    const stop = page.locator('#chat-banner .share-offer', { hasText: 'Dejar de compartir' });
    await stop.waitFor({ timeout: 8000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-arrived-sharing');
    await assertAxe(page, 'chat banner after the arrival');
    await stop.click();
    await page.locator('#chat-banner .share-offer', { hasText: 'Compartir viaje' }).waitFor({ timeout: 8000 });
    assert.equal(open(), 0);
  });

  it('the menu button opens the drawer; "Inicio" rebuilds home; "Cerrar sesión" leads to "Continuar como", which returns home', async () => {
    const page = await phone();
    await register(page, LUIS);

    await page.locator('#port-menu-btn').click();
    // The same locator serves every later opening of the drawer, since it is resolved afresh each
    // time.
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    // The account row and the menu item can both answer to "Tu cuenta", so `first()` avoids an
    // ambiguous match and the loop below accepts one or more.
    await drawer.getByRole('button', { name: 'Tu cuenta' }).first().waitFor();
    assert.match(await drawer.innerText(), /Luis Paredes Vega/);
    for (const label of ['Inicio', 'Tus viajes', 'Tu cuenta', 'Ayuda', 'Cerrar sesión']) {
      assert.ok((await drawer.getByRole('button', { name: label, exact: true }).count()) >= 1, `drawer item ${label}`);
    }
    assert.equal(await drawer.getByRole('button', { name: 'Inicio', exact: true }).getAttribute('aria-current'), 'page');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-drawer');
    await assertAccessible(page, 'drawer over home');

    // Closing gives the focus back to the menu button.
    await drawer.getByRole('button', { name: 'Cerrar menú' }).click();
    await page.locator('#drawer-root').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'port-menu-btn');

    // Marks the present home element. A rebuilt home lacks the mark, so the wait for
    // `.home:not([data-old])` would time out if "Inicio" merely closed the drawer.
    await page.evaluate(() => document.querySelector('.home')?.setAttribute('data-old', '1'));
    await page.locator('#port-menu-btn').click();
    await drawer.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.locator('#drawer-root').waitFor({ state: 'detached' });
    await page.locator('.home:not([data-old])').waitFor();
    assert.equal(await page.locator('#port-menu-btn').count(), 1);

    await page.locator('#port-menu-btn').click();
    await drawer.getByRole('button', { name: 'Cerrar sesión' }).click();
    // The button carries the first name after the session is closed, and pressing it reaches home
    // without filling in the registration again.
    const cont = page.getByRole('button', { name: 'Continuar como Luis' });
    await cont.waitFor();
    await cont.click();
    await page.locator('#port-menu-btn').waitFor();
    assert.equal(await page.locator('h1').innerText(), 'Hola, Luis');
  });
});
