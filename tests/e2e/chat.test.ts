// The chat in Chromium against the real server: a text written offline survives a reload and
// reaches the server once; a big photo arrives shrunk as JPEG; clearing; the central's edits; a
// second device that registers the same phone; and every bubble kind on screen.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { routeOutside, screenshot } from './browser';
import { jpegSize, picture } from './pictures';
import { PNG } from 'pngjs';
import { ANA, assertAxe, browser, JORGE, LUIS, PABLO, person, phone, RITA, register, SOFIA, sys, useSystem, waitFor } from './flows';

// sys and browser come from the same module as this call. Code below reads them only inside test
// bodies and helpers, not while the module loads, so new module-level constants should not touch
// them either.
useSystem();

/**
 * Used in two ways further down: as a substring for a locator, and with === against the whole
 * textContent of a toast. The second use needs the full wording, punctuation included.
 */
const REFUSED = 'Este número está activo en otro teléfono. Pide a la central que habilite este.';

/** Opens the chat from the home screen and waits for its first load. */
async function openChat(page: Page): Promise<void> {
  // The click works only from the home screen, so a test that reloads the page or leaves the chat
  // has to be back there before calling this again.
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-screen #chat-send').waitFor();
  // The day chip stands in the list even when it holds no message, as the clearing test checks, so
  // this wait also ends for a new or emptied chat.
  await page.locator('#chat-list .day-chip').waitFor();
}

/**
 * fill replaces whatever draft was in the field and leaves it focused, which is why Enter lands
 * there. Nothing is awaited after the key press: callers wait for the bubble or its mark
 * themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.keyboard.press('Enter');
}

/**
 * Asks the server, not the page. "entrante" is the customer's side, and the text must match
 * exactly, so the length of the result is the number of copies the server holds: 1 means neither
 * lost nor doubled.
 */
const own = async (telefono: string, text: string) => (await sys.desk.messages(telefono)).filter((m) => m.direccion === 'entrante' && m.contenido === text);

describe('a text written without connection', () => {
  it('shows the clock, survives a reload, turns "✓✓" once back online and is held by the server exactly once', async () => {
    const page = await phone();
    await register(page, ANA);
    await openChat(page);
    const text = 'Estoy en la puerta principal del parque';

    await page.context().setOffline(true);
    // The app must have noticed the loss of connection before the text is written; otherwise the
    // send could start as an ordinary online one.
    await page.locator('#chat-status', { hasText: 'Sin conexión a internet' }).waitFor();
    await send(page, text);
    const bubble = page.locator('.msg--me', { hasText: text });
    await bubble.locator('.msg-mark.is-pending[aria-label="Pendiente"]').waitFor();
    await screenshot(page, 'chat-offline-pending');

    // Back online but every answer of /mensaje is lost on the way: the server keeps what it got.
    await page.route('**/api/app-cliente/mensaje', async (route) => {
      // The order makes the lost answer: fetch first delivers the request to the real server, then
      // abort hands the page a reset connection. The page sees a failure for a message that was in
      // fact stored. A failed fetch is swallowed so that the route still gets settled.
      await route.fetch().catch(() => null);
      // The page may be gone by now (the test moved on): then the route is settled already.
      await route.abort('connectionreset').catch(() => undefined);
    });
    // The route above is set while still offline, so no retry can slip through and receive a real
    // answer first.
    await page.context().setOffline(false);
    await page.locator('#chat-status', { hasText: 'En línea' }).waitFor();
    await waitFor(async () => (await own(ANA.telefono, text)).length === 1, 'the lost answer’s message on the server');
    // The server already holds the text, yet the bubble may not claim it was sent, because the
    // page never received the confirmation.
    assert.equal(await bubble.locator('.msg-mark.is-pending').count(), 1);

    // Routes set on the page outlive a reload, so the resend attempts after it still get no answer
    // and the bubble has to come back as pending.
    await page.reload();
    // A reload lands on the home screen, not in the chat, hence the wait for its menu button and
    // the second openChat.
    await page.locator('#port-menu-btn').waitFor();
    await openChat(page);
    const again = page.locator('.msg--me', { hasText: text });
    await again.waitFor();
    assert.equal(await again.locator('.msg-mark.is-pending').count(), 1, 'still pending after the reload');

    await page.unroute('**/api/app-cliente/mensaje');
    // Going off and on again gives the page a new change of connection once the route is gone, so
    // the test need not wait for whatever retry is due next.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await again.locator('.msg-mark.is-sent').waitFor({ timeout: 10000 });
    assert.equal(await again.locator('.msg-mark').innerText(), '✓✓');
    // Read only after the mark turned to sent, so the last resend has been answered and a
    // duplicate would show up in the count.
    const held = await own(ANA.telefono, text);
    assert.equal(held.length, 1, 'sent three times with one client id, held once');
    assert.ok(held[0].client_msg_id, 'the server keeps the client id');
  });
});

describe('photos', () => {
  it('reach the server as JPEG no larger than 1280 px and open in the viewer', async () => {
    const page = await phone();
    await register(page, LUIS);
    await openChat(page);

    // Source width and height, then the expected ones. The longer side is limited to 1280 and the
    // other follows: 4000 × 3000 shrinks by 0.32 to 1280 × 960, and 1280 × 2000 by 0.64 to 819.2 ×
    // 1280, rounded to 819. 800 × 600 is under the limit and must not be enlarged.
    const cases: Array<[number, number, number, number]> = [
      [4000, 3000, 1280, 960],
      [800, 600, 800, 600],
      [1280, 2000, 819, 1280],
    ];
    for (const [i, [w, h]] of cases.entries()) {
      await page.setInputFiles('#chat-gallery', { name: `foto-${w}x${h}.png`, mimeType: 'image/png', buffer: picture(w, h) });
      // nth counts from zero, so nth(i) appears once i + 1 photos are marked as sent. Waiting
      // inside the loop keeps the uploads one after another, and the checks below rely on that
      // order when they pair photos[i] with cases[i].
      await page.locator('.msg--me.msg--photo .msg-mark.is-sent').nth(i).waitFor({ timeout: 30000 });
    }
    const photos = (await sys.desk.messages(LUIS.telefono)).filter((m) => m.tipo_mensaje === 'imagen');
    assert.equal(photos.length, 3);
    for (let i = 0; i < cases.length; i++) {
      // Resolving against sys.url works for a relative archivo_url as well as for an absolute one.
      const file = await fetch(new URL(String(photos[i].archivo_url), sys.url));
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), 'image/jpeg');
      // The size is read from the bytes of the stored file, so it shows what really arrived. The
      // sources were PNG, so even the 800 × 600 picture, which keeps its size, has been converted.
      assert.deepEqual(jpegSize(Buffer.from(await file.arrayBuffer())), { w: cases[i][2], h: cases[i][3] }, `${cases[i][0]} × ${cases[i][1]}`);
    }

    // The same picture picked twice in a row goes twice.
    const same = picture(640, 480);
    await page.setInputFiles('#chat-gallery', { name: 'a.png', mimeType: 'image/png', buffer: same });
    // Three photos are already sent, so nth(3) is the fourth and nth(4) below the fifth. The first
    // copy is finished before the same file is picked again.
    await page.locator('.msg--me.msg--photo .msg-mark.is-sent').nth(3).waitFor({ timeout: 15000 });
    await page.setInputFiles('#chat-gallery', { name: 'a.png', mimeType: 'image/png', buffer: same });
    await page.locator('.msg--me.msg--photo .msg-mark.is-sent').nth(4).waitFor({ timeout: 15000 });

    await page.locator('.bubble--photo .photo-open').first().click();
    await page.locator('.img-viewer').waitFor();
    const shown = await page.locator('.img-viewer img').getAttribute('src');
    assert.match(shown ?? '', /^data:image\/jpeg;base64,/, 'a fresh photo opens from the device’s own copy');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.img-viewer').count(), 0);

    // Back in the chat with the server's copies held on their way: each picture's box, landscape
    // or portrait, has its size before the picture loads and keeps it, so nothing below moves.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    // The flag is read when a request arrives, not when the route is set, so one handler both
    // holds requests now and lets later ones straight through.
    await page.route('**/archivos/**', (route) => (holding ? held.push(() => route.continue()) : route.continue()));
    // Leaving the chat and entering again makes the list ask for the server's files, instead of
    // showing the copies the device had at sending time.
    await page.locator('#chat-screen [data-go="inbox"]').click();
    await openChat(page);
    const boxes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#chat-list .msg--photo')].map((row) => {
          // Sizes are rounded to whole pixels, so fractions do not count as movement. top is
          // relative to the viewport and would change with scrolling too, which is why the
          // measuring waits until the list has come to rest.
          const r = row.getBoundingClientRect();
          return { w: Math.round(r.width), h: Math.round(r.height), top: Math.round(r.top), loaded: row.querySelector('.bubble--photo')!.classList.contains('is-loaded') };
        }),
      );
    await waitFor(async () => held.length >= 3, 'the pictures are asked for');
    // The entry's late scrolls to the end are over: only the pictures could move anything now.
    await page.waitForTimeout(600);
    const before = await boxes();
    assert.equal(before.length, 5);
    // Without this check the comparison could pass for nothing: two measurements taken after
    // loading would be equal anyway.
    assert.ok(before.every((b) => !b.loaded), 'measured before any picture loaded');
    // The flag goes down before the queue is emptied, so a request that arrives during the loop
    // passes by itself and is not left behind in the array. splice(0) takes the waiting entries
    // out in one go.
    holding = false;
    for (const go of held.splice(0)) await go();
    // The fifth loaded bubble means that the five photos are in, so the second measurement shows
    // the final state.
    await page.locator('#chat-list .bubble--photo.is-loaded').nth(4).waitFor();
    const after = await boxes();
    assert.deepEqual(
      after.map(({ w, h, top }) => ({ w, h, top })),
      before.map(({ w, h, top }) => ({ w, h, top })),
    );
    // The list mixes landscape photos, such as 1280 × 960, with the portrait one of 819 × 1280.
    // Joined as "width x height", their boxes must collapse to a single value in the set.
    assert.equal(new Set(after.map((b) => `${b.w}x${b.h}`)).size, 1, 'one box for every shape');
    await page.unroute('**/archivos/**');
  });

  it('say why when the upload fails and keep the bubble pending', async () => {
    const page = await phone();
    await register(page, PABLO);
    await openChat(page);
    // Only the upload address fails, with the browser's own error for a missing connection. The
    // context itself stays online, so the rest of the chat goes on working.
    await page.route('**/api/app-cliente/media', (route) => route.abort('internetdisconnected'));
    await page.setInputFiles('#chat-gallery', { name: 'x.png', mimeType: 'image/png', buffer: picture(300, 200) });
    await page.locator('.chat-toast', { hasText: 'Sin conexión: la foto no se envió. Reintenta con internet.' }).waitFor();
    assert.equal(await page.locator('.msg--photo .msg-mark.is-pending').count(), 1);

    // A file that is no picture goes as it was read; the server refuses it, and the notice says why.
    await page.unroute('**/api/app-cliente/media');
    // Name and type both claim a PNG while the bytes do not, so only a look at the content can
    // tell that this is no picture.
    await page.setInputFiles('#chat-gallery', { name: 'recibo.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.4 no es una imagen') });
    await page.locator('.chat-toast', { hasText: 'Ese archivo no es una foto que se pueda enviar. Elige otra imagen.' }).waitFor();
    // The first photo is still among the two: with the route gone it is not resent on its own
    // here, and the check below finds no image on the server.
    assert.equal(await page.locator('.msg--photo .msg-mark.is-pending').count(), 2);
    assert.equal((await sys.desk.messages(PABLO.telefono)).filter((m) => m.tipo_mensaje === 'imagen').length, 0);
  });
});

describe('clearing the chat', () => {
  it('hides everything up to the cleared id, also after a reload, while newer central messages show', async () => {
    const page = await phone();
    await register(page, RITA);
    await openChat(page);
    await sys.desk.reply(RITA.telefono, 'Buenas noches, Rita.');
    await sys.desk.reply(RITA.telefono, '¿Desde dónde necesita la unidad?');
    // The second reply is the later one, so its bubble is the sign that the chat has caught up
    // with the desk before the customer answers.
    await page.locator('.msg--central', { hasText: '¿Desde dónde necesita la unidad?' }).waitFor({ timeout: 8000 });
    await send(page, 'Desde el centro comercial');
    // The customer's text must be confirmed before the chat is cleared; a pending one would make
    // the empty list below depend on timing.
    await page.locator('.msg--me .msg-mark.is-sent').waitFor();

    await page.getByRole('button', { name: 'Opciones' }).click();
    await page.getByRole('button', { name: 'Vaciar chat' }).click();
    await page.locator('.dialog', { hasText: '¿Vaciar este chat?' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-clear-dialog');
    await assertAxe(page, 'chat: clear dialog');
    // Names match by substring unless exact is set, and then "Vaciar chat" from the options would
    // fit as well.
    await page.getByRole('button', { name: 'Vaciar', exact: true }).click();
    await page.locator('.chat-toast', { hasText: 'Chat vaciado' }).waitFor();
    assert.equal(await page.locator('#chat-list .msg').count(), 0);
    // As the customer sees it, styles included.
    assert.equal(await page.locator('#chat-list .day-chip').innerText(), 'Hoy');

    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    await openChat(page);
    // An absence can only be shown by giving the old messages time to come back. The pause leaves
    // room for polling before the list is counted.
    await page.waitForTimeout(3500);
    assert.equal(await page.locator('#chat-list .msg').count(), 0, 'nothing comes back after a reload');

    await sys.desk.reply(RITA.telefono, 'Móvil 4 asignado, sale ahora.');
    await page.locator('.msg--central', { hasText: 'Móvil 4 asignado' }).waitFor({ timeout: 8000 });
    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    await openChat(page);
    await page.locator('.msg--central', { hasText: 'Móvil 4 asignado' }).waitFor();
    // Comparing the whole list checks both sides at once: the new message is there, and none of
    // the three earlier texts has returned with it.
    assert.deepEqual(await page.locator('#chat-list .msg-text').allInnerTexts(), ['Móvil 4 asignado, sale ahora.']);
  });
});

describe('an edit by the central', () => {
  it('replaces its bubble in place', async () => {
    const page = await phone();
    await register(page, JORGE);
    await openChat(page);
    await sys.desk.reply(JORGE.telefono, 'Buen día, Jorge.');
    // The middle one of three replies is the one edited, so there is a neighbour on either side to
    // show that nothing else was redrawn.
    const wrong = await sys.desk.reply(JORGE.telefono, 'La unidad sale en 15 minutos.');
    await sys.desk.reply(JORGE.telefono, 'Gracias por esperar.');
    // The last reply has to be drawn before the nodes are taken below, or the indexes 0 and 2
    // would not stand for the first and third bubbles.
    await page.locator('.msg--central', { hasText: 'Gracias por esperar.' }).waitFor({ timeout: 8000 });
    // The nodes themselves are kept on window, where the later evaluate finds them again. A redraw
    // with the same text would create new nodes and leave these disconnected, which a comparison
    // of texts could not notice. A page reload would lose them.
    await page.evaluate(() => {
      const w = window as any;
      w.__chip = document.querySelector('#chat-list .day-chip');
      w.__before = document.querySelectorAll('#chat-list .msg')[0];
      w.__after = document.querySelectorAll('#chat-list .msg')[2];
    });

    await sys.desk.edit(wrong.id, 'La unidad sale en 5 minutos.');
    const edited = page.locator(`.msg--central[data-id="${wrong.id}"]`);
    await edited.filter({ hasText: 'La unidad sale en 5 minutos.' }).waitFor({ timeout: 8000 });
    // The edited row is looked up afresh by its id, since it may be a new node. The neighbours
    // must be the old nodes, still connected, with that row directly between them.
    const kept = await page.evaluate((id) => {
      const w = window as any;
      const row = document.querySelector(`#chat-list .msg[data-id="${id}"]`);
      return {
        chip: w.__chip.isConnected,
        before: w.__before.isConnected && w.__before.nextElementSibling === row,
        after: w.__after.isConnected && row?.nextElementSibling === w.__after,
      };
    }, wrong.id);
    assert.deepEqual(kept, { chip: true, before: true, after: true }, 'only the edited bubble was replaced');
    assert.deepEqual(await page.locator('#chat-list .msg-text').allInnerTexts(), ['Buen día, Jorge.', 'La unidad sale en 5 minutos.', 'Gracias por esperar.']);
  });
});

describe('a second device with the same phone', () => {
  it('queues nothing while refused, keeps the draft with the notice, and sends once after the central releases the phone', async () => {
    const first = await phone();
    // The order matters: the first device registers before the second, so the number is already
    // bound to it when the second one arrives.
    await register(first, SOFIA);

    const second = await phone();
    await register(second, SOFIA);
    // Set up before the chat opens, because the refusal appears on entry and toasts do not stay.
    // The observer fires for changes anywhere in the body, so a toast is recorded only when its
    // node differs from the last one; otherwise one notice would be counted several times.
    await second.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      new MutationObserver(() => {
        const t = document.querySelector('.chat-toast');
        if (t && t !== w.__last) {
          w.__last = t;
          w.__toasts.push(t.textContent);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openChat(second);
    await second.locator('.chat-toast.is-visible', { hasText: REFUSED }).waitFor({ timeout: 8000 });
    await second.waitForTimeout(300);
    await screenshot(second, 'chat-refused');
    const text = 'Hola, escribo desde mi otro teléfono';
    await send(second, text);
    // Nothing joins a queue that cannot drain: no bubble, the draft stays, the notice says what to do.
    await second.locator('.chat-toast', { hasText: 'No se envió' }).waitFor();
    assert.equal(await second.locator('.msg--me', { hasText: text }).count(), 0);
    assert.equal(await second.inputValue('#chat-input'), text);
    await second.locator('#chat-bound .bound-notice').waitFor();
    await second.locator('#chat-status.is-refused', { hasText: 'Este número está activo en otro teléfono' }).waitFor();
    assert.equal((await own(SOFIA.telefono, text)).length, 0, 'nothing goes out while the phone is bound elsewhere');
    // Other notices land in the same record, such as the one containing "No se envió". The exact
    // comparison leaves them out and counts the refusal alone.
    assert.equal((await second.evaluate(() => (window as any).__toasts as string[])).filter((t) => t === REFUSED).length, 1, 'the refusal shows once per visit');

    // Freed by the desk, the app's own next try binds this phone (no tap needed); then the text goes, once.
    assert.equal(await sys.desk.release(SOFIA.telefono), true);
    // The long timeout is there because nothing is tapped: the notice goes away only after the app
    // has tried again by itself.
    await second.locator('#chat-bound .bound-notice').waitFor({ state: 'detached', timeout: 25000 });
    // Focus and Enter in place of send(), which would fill the field anew. This way the text that
    // goes out is the draft kept since the refusal, and a lost draft would make the test fail.
    await second.locator('#chat-input').focus();
    await second.keyboard.press('Enter');
    await second.locator('.msg--me', { hasText: text }).locator('.msg-mark.is-sent').waitFor({ timeout: 10000 });
    // Leaves time for a second copy to reach the server before the count, which would otherwise
    // pass too early.
    await second.waitForTimeout(1500);
    assert.equal((await own(SOFIA.telefono, text)).length, 1);
  });
});

describe('a long conversation', () => {
  it('keeps the newest bubble in full view above the composer as messages come and go', async () => {
    const page = await phone();
    const c = person('0301234563', 'Elena', 'Bravo', '0915556677');
    await register(page, c);
    for (let i = 1; i <= 30; i++) {
      // The remainder is 0, and so false, for multiples of 3: messages 3, 6 and so on up to 30 get
      // the long text. The last one is therefore long, and the first case below looks for "Mensaje
      // 30," with its comma.
      await sys.desk.reply(c.telefono, i % 3 ? `Mensaje ${i}` : `Mensaje ${i}, algo más largo para que ocupe dos líneas en la pantalla del teléfono`);
    }
    await openChat(page);

    /** How far the last bubble's bottom edge lies below the list's visible end (≤ 0: fully in view). */
    const overhang = () =>
      page.evaluate(() => {
        // The list's bottom edge is where the composer begins. With the list ending at 700 px, a
        // bubble ending at 690 gives -10 and is in view, while one ending at 718 gives 18 and is
        // cut off.
        const list = document.getElementById('chat-list')!;
        const bubbles = list.querySelectorAll('.msg .bubble');
        return Math.round(bubbles[bubbles.length - 1].getBoundingClientRect().bottom - list.getBoundingClientRect().bottom);
      });
    // What is tried, the action, and a text that marks the bubble to wait for. The text must fit
    // one row only, since waiting on a locator with several matches throws. The cases build on
    // each other: opening the keyboard adds no message, so it looks for the text sent just before.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['the entry load', async () => {}, 'Mensaje 30,'],
      ['the central’s reply of three lines', () => sys.desk.reply(c.telefono, 'Buenas tardes, Elena. Ya le asignamos una unidad; en cuanto salga le escribimos con el número y el tiempo estimado de llegada 🚕'), 'tiempo estimado'],
      ['the customer’s own text', () => send(page, 'Perfecto, aquí espero en la esquina de la farmacia, junto a la parada del bus'), 'junto a la parada'],
      // The web view shrinks to make room for the phone's keyboard.
      ['the keyboard opening', () => page.setViewportSize({ width: 390, height: 500 }), 'junto a la parada'],
    ];
    for (const [what, act, text] of cases) {
      await act();
      await page.locator('.msg', { hasText: text }).waitFor({ timeout: 8000 });
      // The row can be present before the scroll to it has ended, so the position is measured only
      // after a pause.
      await page.waitForTimeout(500);
      assert.ok((await overhang()) <= 0, `${what}: the newest bubble is cut off by ${await overhang()} px`);
    }

    // Read back to the top, the list stays there when the keyboard opens.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => document.getElementById('chat-list')!.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await page.setViewportSize({ width: 390, height: 500 });
    await page.waitForTimeout(300);
    // Following the end is right only for a reader who is at the end. One who has scrolled up must
    // keep the place, here exactly 0.
    assert.equal(await page.evaluate(() => document.getElementById('chat-list')!.scrollTop), 0);
  });
});

describe('the look of the chat', () => {
  it('draws every kind of bubble at phone size, accessibly', async () => {
    const page = await phone();
    await register(page, person('0602345670', 'Camila', 'Vintimilla', '0934445566'));
    // The same number as above in international form: the leading 0 of 0934445566 gives way to
    // +593. The token map and the two storage keys below are looked up by this form.
    const tel = '+593934445566';
    const token = await page.evaluate((t) => JSON.parse(localStorage.getItem('vlm_cliente_tokens') ?? '{}')[t], tel);
    // Uploaded with the token the page received at registration, so the photo bubble in the
    // timeline points to a file that the server really serves.
    const upload = await fetch(new URL('/api/app-cliente/media', sys.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ telefono: tel, nombre: 'Camila', tipo: 'imagen', dataUrl: `data:image/png;base64,${picture(640, 480).toString('base64')}` }),
    });
    const photoUrl = ((await upload.json()) as { mensaje: { archivo_url: string } }).mensaje.archivo_url;
    const sticker = new PNG({ width: 128, height: 128 });
    for (let y = 0; y < 128; y++)
      for (let x = 0; x < 128; x++) {
        // Four bytes per pixel, row by row. The distance from the centre (64, 64) picks the
        // colour: a yellow disc below 58, a dark ring up to 62, transparent outside. Pixel x = 64,
        // y = 4 starts at byte (4 × 128 + 64) × 4 = 2304 and lies 60 away, so it belongs to the
        // ring.
        const i = (y * 128 + x) * 4;
        const d = Math.hypot(x - 64, y - 64);
        sticker.data.set(d < 58 ? [255, 194, 26, 255] : d < 62 ? [20, 35, 58, 255] : [0, 0, 0, 0], i);
      }
    await page.route('**/stickers/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG.sync.write(sticker) }));
    // The pending text must stay pending for the picture.
    await page.route('**/api/app-cliente/mensaje', () => {});

    // Pads both parts to two digits: at(14, 2) gives "2025-06-02 14:02:00". The pending text at
    // the end of the timeline carries the present time instead, so the list spans two dates.
    const at = (h: number, m: number) => `2025-06-02 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
    // One row for each look. Row 7 is an "imagen" like rows 6 and 8, but its address under
    // /stickers/ has it drawn as a sticker. Row 8 names a file that cannot be loaded, which brings
    // up the retry button. The unsent text has a negative id and a client_msg_id.
    const timeline = [
      { id: 1, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'Buenas tardes, Camila 👋 ¿A dónde le enviamos la unidad?', created_at: at(14, 2) },
      { id: 2, direccion: 'entrante', tipo_mensaje: 'texto', contenido: 'Hola, estoy frente al parque Calderón.', created_at: at(14, 3) },
      { id: 3, direccion: 'entrante', tipo_mensaje: 'ubicacion', contenido: 'Ubicación compartida', ubicacion_lat: -2.8973, ubicacion_lng: -79.0045, created_at: at(14, 3) },
      { id: 4, direccion: 'saliente', tipo_mensaje: 'audio', contenido: '', archivo_url: '/media/nota-central.webm', archivo_duracion: 14, created_at: at(14, 5) },
      { id: 5, direccion: 'entrante', tipo_mensaje: 'audio', contenido: '', archivo_url: '/media/nota-cliente.webm', archivo_duracion: 7, created_at: at(14, 6) },
      { id: 6, direccion: 'entrante', tipo_mensaje: 'imagen', contenido: '', archivo_url: photoUrl, created_at: at(14, 7) },
      { id: 7, direccion: 'saliente', tipo_mensaje: 'imagen', contenido: '', archivo_url: `${sys.url}/stickers/taxi.png`, created_at: at(14, 8) },
      { id: 8, direccion: 'saliente', tipo_mensaje: 'imagen', contenido: '', archivo_url: '/media/no-existe.jpg', created_at: at(14, 9) },
      { id: 9, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'Perfecto, la unidad va para allá.', created_at: at(14, 9) },
      { id: -1, direccion: 'entrante', tipo_mensaje: 'texto', contenido: 'Gracias 🙏', created_at: new Date().toISOString(), estado: 'pendiente', client_msg_id: 'demo-1' },
    ];
    // Written after the registration and before the chat opens, so the list is in place when the
    // chat loads it. The cursor is far above the ids 1 to 9 of the timeline, so polling does not
    // start over from the rows written here.
    await page.evaluate(
      ({ tel, timeline }) => {
        localStorage.setItem(`vlm_cliente_chat_${tel}`, JSON.stringify(timeline));
        localStorage.setItem(`vlm_cliente_cursor_${tel}`, '100000');
      },
      { tel, timeline },
    );
    await openChat(page);
    await page.locator('.minimap.is-live').waitFor();
    // Row 8 has to fail visibly before the picture is taken; until then its bubble would still be
    // shown as loading.
    await page.locator('.photo-retry:not([hidden])').waitFor();
    // complete is also true of an image that failed, so this waits for loading to end, not to
    // succeed. Hidden photos are left out, as they may never finish.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.photo-img:not([hidden]), .sticker-img')).every((i) => i.complete));
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-bubbles');
    await assertAxe(page, 'chat: every bubble');
    await page.evaluate(() => document.getElementById('chat-list')!.scrollTo(0, 0));
    await screenshot(page, 'chat-bubbles-top');

    await page.locator('[data-action="toggle-attach"]').click();
    await page.locator('#chat-attach .attach-option').first().waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'chat-attach-sheet');
    await assertAxe(page, 'chat: attach sheet');
    // The position counts from the element's top left corner. Without it the click goes to the
    // centre, where it could hit one of the options instead of closing the sheet.
    await page.locator('#chat-attach').click({ position: { x: 20, y: 40 } });
    assert.equal(await page.locator('#chat-attach').isHidden(), true);

    await page.getByRole('button', { name: 'Opciones' }).click();
    await screenshot(page, 'chat-options');
  });

  it('greets a visit opened from the home screen’s "Chat" and shares the location from the welcome bubble', async () => {
    const page = await phone();
    // A slow fix, so that the loading bubble can be seen.
    await page.addInitScript(() => {
      // Bound to its object, since the browser's method throws when called without it. The
      // replacement passes the same callbacks on after 1.5 s, and the checks of the loading bubble
      // and the disabled button have to fit into that time.
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (ok, fail, opts) => setTimeout(() => real(ok, fail, opts), 1500) as unknown as void;
    });
    await register(page, person('1209876547', 'Martín', 'Crespo', '0925556677'));
    await openChat(page);
    await send(page, 'Hola, necesito un taxi');
    const welcome = page.locator('.msg--welcome');
    await welcome.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-welcome');
    await assertAxe(page, 'chat: welcome');
    await welcome.getByRole('button', { name: 'Enviar ubicación' }).click();
    await page.locator('[data-tag="location-loading"]').waitFor();
    // While the position is being fetched, the button must not start a second request; the count
    // of one location further down depends on it.
    assert.equal(await welcome.getByRole('button', { name: 'Enviar ubicación' }).isDisabled(), true);
    await screenshot(page, 'chat-location-loading');
    await page.locator('.msg--me.msg--map .msg-mark.is-sent').waitFor({ timeout: 10000 });
    await page.locator('.msg--central .msg-text', { hasText: '¡Listo! Ya recibí tu ubicación.' }).waitFor();
    await page.locator('.minimap.is-live').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-location-sent');
    const loc = (await sys.desk.messages('+593925556677')).filter((m) => m.tipo_mensaje === 'ubicacion');
    assert.equal(loc.length, 1);
    // The strict comparison wants numbers with these exact decimals, so coordinates stored as
    // strings or rounded on the way would fail.
    assert.deepEqual([loc[0].ubicacion_lat, loc[0].ubicacion_lng], [-2.9001, -79.0059]);
  });
});

describe('read marks', () => {
  it('turns the customer’s bubbles "Leído" within one poll once the central opens the conversation', async () => {
    const page = await phone();
    const c = person('0102030400', 'Marta', 'Loja', '0934445599');
    await register(page, c);
    await openChat(page);
    for (const text of ['Buenas tardes', 'Estoy frente al mercado']) {
      await send(page, text);
      // Each text is confirmed before the next step, so both are on the server when the desk opens
      // the conversation and both fall under the same reading.
      await page.locator('.msg--me', { hasText: text }).locator('.msg-mark[aria-label="Enviado"]').waitFor();
    }

    // The desk console opens the conversation, as the operator does.
    const context = await browser.newContext({ baseURL: sys.url, viewport: { width: 1366, height: 800 }, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    await routeOutside(context);
    const desk = await context.newPage();
    await desk.goto('/central/');
    await desk.getByLabel('Usuario').fill(sys.deskLogin.usuario);
    await desk.getByLabel('Contraseña').fill(sys.deskLogin.contrasena);
    await desk.getByRole('button', { name: 'Entrar' }).click();
    await desk.locator('a.conv-item', { hasText: 'Marta' }).click();
    await desk.getByRole('region', { name: 'Conversación' }).locator('.burbuja.suya', { hasText: 'Estoy frente al mercado' }).waitFor();
    // The clock starts once the desk shows the customer's latest text, so the time for the login
    // does not count against the 5500 ms allowed below.
    const opened = Date.now();

    const read = page.locator('#chat-list .msg--me .msg-mark[aria-label="Leído"]');
    await waitFor(async () => (await read.count()) === 2, 'both bubbles read', 3000 + 2500);
    assert.ok(Date.now() - opened <= 3000 + 2500, 'within one poll');
    assert.equal(await page.locator('#chat-list .msg--me .msg-mark[aria-label="Enviado"]').count(), 0);
    // The computed style comes back in rgb() notation whatever the stylesheet uses, so the
    // expected value is written the same way.
    const colour = await read.first().evaluate((el) => getComputedStyle(el).color);
    assert.equal(colour, 'rgb(9, 72, 168)', 'the accent colour');
    await screenshot(page, 'chat-read-marks');
    await assertAxe(page, 'chat with read marks');

    // With the console closed, a text written after the reading stays "Enviado" until the central reads again.
    await context.close();
    await send(page, '¿Me confirman?');
    const later = page.locator('.msg--me', { hasText: '¿Me confirman?' });
    await later.locator('.msg-mark[aria-label="Enviado"]').waitFor();
    // Time for polls to pass without a new reading: the mark must not turn to "Leído" merely
    // because earlier messages were read.
    await page.waitForTimeout(3500);
    assert.equal(await later.locator('.msg-mark[aria-label="Enviado"]').count(), 1);
    await sys.desk.markRead(c.telefono);
    await later.locator('.msg-mark[aria-label="Leído"]').waitFor({ timeout: 3000 + 2500 });
  });
});

describe('a conversation of 500 messages', () => {
  it('draws its end at once, adds older rows on scrolling up with the view held still, shows an edit of an old one, does not jump for a new one, and clears', async () => {
    const page = await phone();
    const c = person('0301234563', 'Nube', 'Salinas', '0917778899');
    await register(page, c);
    // Sent one at a time, so the order on the server follows the numbers. Multiples of 4 get the
    // long text, 500 among them, which is why the wait below looks for "Mensaje 500," with its
    // comma.
    for (let i = 1; i <= 500; i++) await sys.desk.reply(c.telefono, i % 4 ? `Mensaje ${i}` : `Mensaje ${i}, algo más largo para que ocupe dos líneas en la pantalla del teléfono`);
    // The device holds all 500 from an earlier run: the cache as the chat writes it.
    const history = (await sys.desk.messages(c.telefono)).map((m) => ({ ...m }));
    assert.equal(history.length, 500);
    // List and cursor have to agree: the cursor is the id of the last message held, so the chat
    // has nothing older left to fetch and draws from the cache.
    await page.evaluate(
      ({ tel, list, last }) => {
        localStorage.setItem(`vlm_cliente_chat_${tel}`, JSON.stringify(list));
        localStorage.setItem(`vlm_cliente_cursor_${tel}`, String(last));
      },
      { tel: c.telefono, list: history, last: history.at(-1)!.id },
    );
    // Functions given to evaluate run as text inside the page, where helpers of the test's module
    // do not exist. This defines a __name that returns its argument unchanged, unless the page
    // already has one. It is passed as a string so that it needs no helper itself, and it lasts
    // until the next page load.
    await page.evaluate('globalThis.__name ??= (f) => f');
    await openChat(page);
    const list = page.locator('#chat-list');
    await list.locator('.msg--central', { hasText: 'Mensaje 500,' }).waitFor();
    const drawn = () => list.locator('.msg').count();
    assert.ok((await drawn()) < 100, 'only the end is drawn at entry');
    await page.waitForTimeout(300);
    // What remains below the visible part: 0 at the very end, for example 9000 - 8300 - 700. Up to
    // 2 px are allowed, as scrollTop can be fractional while the other two are whole numbers.
    const endGap = await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    assert.ok(endGap <= 2, `the end is in view (${endGap} px left)`);

    // The central corrects an old message that is not drawn yet.
    const old = history[2];
    await sys.desk.edit(old.id, 'Mensaje 3 corregido');
    await page.waitForTimeout(3500);
    assert.ok(endGap <= 2 && (await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)) <= 2, 'the edit did not move the view');

    // Up to the first message, one scroll at a time: what was in view stays in place each time.
    const shifts: number[] = [];
    // Ends when the very first message is in the list. The limit of 40 steps keeps the test from
    // running forever if older rows stop coming.
    for (let step = 0; step < 40 && !(await list.locator(`.msg[data-id="${history[0].id}"]`).count()); step++) {
      // The scroll event comes with the next frame, so the anchor, the topmost row drawn so far,
      // is measured before older rows are added above it. Two frames later they are in, and
      // without a matching scroll correction the anchor would have moved down by their height.
      const shift = await list.evaluate(async (el) => {
        el.scrollTop = 0;
        const anchor = el.querySelector('.msg')!;
        const before = anchor.getBoundingClientRect().top;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return Math.abs(anchor.getBoundingClientRect().top - before);
      });
      shifts.push(shift);
    }
    // Also guards the next check: Math.max of an empty list is -Infinity, which would pass as no
    // movement at all.
    assert.ok(shifts.length >= 3, 'older rows came in several steps');
    assert.ok(Math.max(...shifts) <= 1, `the view held still (${shifts.join(', ')})`);
    // Rows already drawn stay in the list as older ones join, so at the top the count is the full
    // 500, without gaps or doubles.
    assert.equal(await drawn(), 500);
    assert.equal(await list.locator(`.msg[data-id="${old.id}"]`).innerText().then((t) => t.includes('Mensaje 3 corregido')), true);
    const texts = await list.locator('.msg .msg-text').allInnerTexts();
    assert.deepEqual(texts.slice(0, 3), ['Mensaje 1', 'Mensaje 2', 'Mensaje 3 corregido']);
    await screenshot(page, 'chat-500-top');

    // Scrolled back in the middle, a new message of the central does not move the view.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    // Rows coming into view get their real height over a few frames; the view settles first.
    await page.waitForTimeout(600);
    const before = await list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll('.msg')];
      // The first row starting more than 100 px below the list's top edge serves as a landmark
      // inside the view. The node is kept on window so that the same row is measured after the new
      // message.
      const at = rows.findIndex((r) => r.getBoundingClientRect().top > box.top + 100);
      (window as any).__anchor = rows[at];
      return { top: el.scrollTop, row: rows[at].getBoundingClientRect().top };
    });
    await sys.desk.reply(c.telefono, 'Su unidad está por llegar');
    // Waiting asks only for a row with a size, not for one inside the visible area, and does not
    // scroll to it, so it leaves the view as it was.
    await list.locator('.msg--central', { hasText: 'Su unidad está por llegar' }).waitFor({ timeout: 8000 });
    await page.waitForTimeout(200);
    const after = await list.evaluate((el) => ({ top: el.scrollTop, row: (window as any).__anchor.getBoundingClientRect().top as number }));
    // Both values are needed: the scroll position alone would miss rows above changing height, and
    // the landmark row shows what the reader actually sees.
    assert.ok(Math.abs(after.top - before.top) <= 1 && Math.abs(after.row - before.row) <= 1, `no jump (${JSON.stringify({ before, after })})`);

    // Clearing with all of them drawn.
    await page.getByRole('button', { name: 'Opciones' }).click();
    await page.getByRole('button', { name: 'Vaciar chat' }).click();
    await page.getByRole('button', { name: 'Vaciar', exact: true }).click();
    await page.locator('.chat-toast', { hasText: 'Chat vaciado' }).waitFor();
    assert.equal(await drawn(), 0);
    // The emptied list keeps a single day chip; the chips of the drawn conversation must not pile
    // up or remain.
    assert.equal(await list.locator('.day-chip').count(), 1);
    await page.reload();
    await openChat(page);
    await page.waitForTimeout(3500);
    assert.equal(await page.locator('#chat-list .msg').count(), 0);
  });
});

