// Voice notes and the image viewer in Chromium against the real server: a note recorded from
// Chromium's fake microphone reaches the server with its counted length and plays in its bubble;
// a photo opens in the viewer, downloads in a browser, and saves into the gallery on an Android
// phone (its native side faked on the page), where the device's back button closes the viewer only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { edgeSwipe, screenshot } from './browser';
import { ANA, assertAxeWithin, LUIS, phone, RITA, register, sys, useSystem } from './flows';
import { picture } from './pictures';

// Called once at module level, outside both suites. Each test then opens its own page and
// registers a different person (ANA, LUIS, RITA), which is why the voice test can expect exactly
// one audio message under ANA's phone number.
useSystem({ fakeMedia: true });

/**
 * Needs the home screen to be showing, since it clicks a home tile; that is why the voice test
 * waits for #port-menu-btn after its reload before calling this. It returns once the send button
 * is visible, so callers may click it at once.
 */
async function openChat(page: Page): Promise<void> {
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-screen #chat-send').waitFor();
}

/**
 * Fills the file input directly, so no file chooser opens, and returns only when an own photo
 * bubble carries the sent mark. The locator has no .last(), and Playwright refuses an action on
 * several matches, so this suits a chat's first photo.
 */
async function sendPhoto(page: Page): Promise<void> {
  await page.setInputFiles('#chat-gallery', { name: 'calle.png', mimeType: 'image/png', buffer: picture(900, 1200) });
  await page.locator('.msg--me .bubble--photo .msg-mark.is-sent').waitFor({ timeout: 15000 });
}

/**
 * Looks at the DOM once and does not retry. A false straight after a key press, swipe or click
 * therefore means the viewer was already gone when that action returned.
 */
const viewerOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.img-viewer'));

describe('voice notes', () => {
  it('a note with two counted seconds reaches the server as audio with duracion 2 and plays in its bubble', async () => {
    const page = await phone({ geolocation: undefined });
    await page.context().grantPermissions(['microphone'], { origin: sys.url });
    await register(page, ANA);
    await openChat(page);

    const time = page.locator('#chat-composer .vn-rec-time');
    // A first note for the look of the controls, deleted: nothing is added and nothing said.
    await page.locator('#chat-send').click();
    // The send button, clicked with nothing typed, starts the recording. Seeing 0:01 shows the
    // clock is running before the controls are checked.
    await time.filter({ hasText: '0:01' }).waitFor();
    assert.equal(await page.locator('#chat-composer .vn-rec-label').innerText(), 'Grabando…');
    await screenshot(page, 'voice-recording');
    await assertAxeWithin(page, '#chat-composer');
    await page.getByRole('button', { name: 'Eliminar grabación' }).click();
    // The text input coming back marks the end of the deletion. The two counts that follow are
    // read once without waiting, so they need this wait first.
    await page.locator('#chat-input').waitFor();
    assert.equal(await page.locator('.msg--voice').count(), 0);
    assert.equal(await page.locator('.chat-toast').count(), 0);

    // Paused time is not counted: the clock holds while paused, then goes on from where it was.
    // Nothing slow runs between a tick seen and the pause, or another tick would slip in.
    await page.locator('#chat-send').click();
    await time.filter({ hasText: '0:01' }).waitFor();
    // Role names match by substring unless exact is set, and 'Pausar' is also part of 'Pausar
    // audio', the label of a playing bubble's button.
    await page.getByRole('button', { name: 'Pausar', exact: true }).click();
    await page.locator('#chat-composer .vn-rec-label', { hasText: 'En pausa' }).waitFor();
    await screenshot(page, 'voice-paused');
    // Longer than one full second, so a clock still running from 0:01 would show at least 0:02 by
    // the next check.
    await page.waitForTimeout(1600);
    assert.equal(await time.innerText(), '0:01');
    await page.getByRole('button', { name: 'Reanudar' }).click();
    await time.filter({ hasText: '0:02' }).waitFor();
    // Pausing again right after 0:02 appears fixes the count at two, the value expected below both
    // in the bubble and in archivo_duracion. The note is then sent from the paused state.
    await page.getByRole('button', { name: 'Pausar', exact: true }).click();
    await page.getByRole('button', { name: 'Enviar audio' }).click();

    const row = page.locator('.msg--me.msg--voice').last();
    await row.locator('.msg-mark.is-sent').waitFor({ timeout: 15000 });
    assert.equal(await row.locator('.vn-len').innerText(), '0:02');
    assert.equal(await page.locator('#chat-composer .vn-rec').count(), 0);
    assert.equal(await page.locator('#chat-input').getAttribute('placeholder'), 'Escribe un mensaje…');

    // Reads the conversation from the desk's side, where the app user's message counts as
    // 'entrante'. Exactly one audio message also proves that the deleted recording never reached
    // the server.
    const notes = (await sys.desk.messages(ANA.telefono)).filter((m) => m.tipo_mensaje === 'audio');
    assert.equal(notes.length, 1);
    assert.equal(notes[0].direccion, 'entrante');
    assert.equal(notes[0].archivo_duracion, 2);
    // Resolving against sys.url accepts a relative archivo_url as well as an absolute one.
    const file = await fetch(new URL(String(notes[0].archivo_url), sys.url));
    assert.equal(file.status, 200);
    assert.match(file.headers.get('content-type') ?? '', /^audio\/webm/);
    assert.ok((await file.arrayBuffer()).byteLength > 1000, 'the recording holds sound');

    // Its own bubble plays the device's copy, then the server's file after a reload.
    await row.locator('.vn-play').click();
    await row.locator('.vn-bubble.is-playing').waitFor();
    assert.equal(await row.locator('.vn-play').getAttribute('aria-label'), 'Pausar audio');
    await screenshot(page, 'voice-playing');
    // Nothing presses pause here: the class has to go away by itself when the two-second note
    // ends, well inside the ten seconds allowed.
    await row.locator('.vn-bubble:not(.is-playing)').waitFor({ timeout: 10000 });
    assert.equal(await row.locator('.vn-len').innerText(), '0:02');

    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    await openChat(page);
    const again = page.locator('.msg--voice').last();
    // The pattern demands an http address on the loopback host, so a blob: URL made by the page
    // would fail it.
    assert.match((await again.locator('.vn-play').getAttribute('data-audio-url')) ?? '', /^http:\/\/127\.0\.0\.1:\d+\//);
    await again.locator('.vn-play').click();
    await again.locator('.vn-bubble.is-playing').waitFor();
    await page.context().close();
  });
});

describe('the image viewer', () => {
  it('opens a photo over the app, downloads it as velmora-{ms}.jpg, and closes on Escape, the back swipe and its back button', async () => {
    const page = await phone({ geolocation: undefined });
    await register(page, LUIS);
    await openChat(page);
    await sendPhoto(page);

    await page.locator('.bubble--photo .photo-open').last().click();
    await page.locator('.img-viewer .iv-img').waitFor();
    // The viewer hangs directly from body, outside #chat-screen, so closing it can leave the chat
    // in place, as the later counts check.
    assert.equal(await page.evaluate(() => document.querySelector('.img-viewer')!.parentElement === document.body), true);
    await page.waitForFunction(() => (document.querySelector('.img-viewer .iv-img') as HTMLImageElement | null)?.complete);
    await page.waitForTimeout(300);
    await screenshot(page, 'viewer-open');
    await assertAxeWithin(page, '.img-viewer');

    const t0 = Date.now();
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar' }).click()]);
    const name = download.suggestedFilename();
    assert.match(name, /^velmora-\d+\.jpg$/);
    // Cuts the 8-character prefix and the 4-character ending: 'velmora-1700000000000.jpg' gives
    // 1700000000000.
    const ms = Number(name.slice('velmora-'.length, -'.jpg'.length));
    assert.ok(ms >= t0 - 5000 && ms <= Date.now() + 5000, `time in the name: ${ms}`);
    const saved = await download.createReadStream().then(async (s) => {
      const parts: Buffer[] = [];
      for await (const c of s) parts.push(c as Buffer);
      return Buffer.concat(parts);
    });
    // These three bytes open a JPEG file. The photo went in as a PNG, so the check also shows that
    // the saved content agrees with its .jpg name.
    assert.deepEqual([...saved.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the download is the picture itself');
    assert.equal(await viewerOpen(page), true, 'saving leaves the viewer open');

    await page.keyboard.press('Escape');
    assert.equal(await viewerOpen(page), false);

    await page.locator('.bubble--photo .photo-open').last().click();
    await page.locator('.img-viewer').waitFor();
    // Starts 10 px from the left edge and travels 150 px right with only 4 px of drift, a nearly
    // level stroke.
    await edgeSwipe(page, { x: 10, y: 420 }, { x: 160, y: 424 });
    assert.equal(await viewerOpen(page), false);
    assert.equal(await page.locator('#chat-screen').count(), 1, 'the swipe closed the viewer only');

    await page.locator('.bubble--photo .photo-open').last().click();
    await page.getByRole('button', { name: 'Atrás' }).click();
    assert.equal(await viewerOpen(page), false);
    assert.equal(await page.locator('#chat-screen').count(), 1);
    await page.context().close();
  });

  it('on an Android phone saves into the brand album, says so, and the device back closes only the viewer', async () => {
    // Script for the page that stands in for the native side and keeps its records on window,
    // where page.evaluate can read them. createAlbum always rejects as already existing, so the
    // app has to find the album through getAlbums. The brand album is listed second, so taking the
    // first entry would give 'cam-1' instead of 'brand-7'.
    const bridge = `
      window.__backs = [];
      window.__gallery = [];
      window.__VLM_BRIDGE__ = {
        platform: () => 'android',
        isNative: () => false,
        isPluginAvailable: () => false,
        app: {
          onBackButton(cb) {
            window.__backs.push(cb);
            return Promise.resolve({ remove() { const i = window.__backs.indexOf(cb); if (i >= 0) window.__backs.splice(i, 1); } });
          },
          exitApp() { window.__exited = true; return Promise.resolve(); },
        },
        media: {
          async createAlbum(o) { window.__gallery.push(['createAlbum', o.name]); throw new Error('El álbum ya existe'); },
          async getAlbums() { window.__gallery.push(['getAlbums']); return { albums: [{ name: 'Camera', identifier: 'cam-1' }, { name: 'Radio Taxi Velmora', identifier: 'brand-7' }] }; },
          async savePhoto(o) { window.__gallery.push(['savePhoto', o]); return {}; },
          async albumsPath() { return ''; },
        },
        messaging: {
          async createChannel() {},
          async checkPermissions() { return { receive: 'denied' }; },
          async requestPermissions() { return { receive: 'denied' }; },
          async getToken() { return {}; },
          async onTokenReceived() { return { remove() {} }; },
          async onNotificationTap() { return { remove() {} }; },
        },
      };`;
    const page = await phone({ geolocation: undefined, bridge });
    // Iterates over a copy because a callback may remove itself from __backs while running. With
    // [a, b], a removing itself would move b to index 0 and forEach would skip it.
    const pressBack = () => page.evaluate(() => (window as any).__backs.slice().forEach((cb: () => void) => cb()));
    await register(page, RITA);
    await openChat(page);
    await sendPhoto(page);

    await page.locator('.bubble--photo .photo-open').last().click();
    await page.locator('.img-viewer .iv-img').waitFor();
    const src = await page.locator('.img-viewer .iv-img').getAttribute('src');
    await page.getByRole('button', { name: 'Descargar' }).click();
    const notice = page.locator('.img-viewer .iv-toast');
    await notice.filter({ hasText: 'Imagen guardada en Fotos' }).waitFor();
    await page.waitForTimeout(250);
    await screenshot(page, 'viewer-saved');
    const gallery = await page.evaluate(() => (window as any).__gallery);
    // Compares the whole log, so order and number of calls count: a failed create, one lookup,
    // then one save with the viewer's own src and the identifier found by name.
    assert.deepEqual(gallery, [['createAlbum', 'Radio Taxi Velmora'], ['getAlbums'], ['savePhoto', { path: src, albumIdentifier: 'brand-7' }]]);
    await notice.waitFor({ state: 'detached', timeout: 4000 });

    await pressBack();
    assert.equal(await viewerOpen(page), false);
    assert.equal(await page.locator('#chat-screen').count(), 1, 'the device back closed the viewer only');
    // With the viewer gone, the second press leaves the chat for the home screen. __exited stays
    // undefined unless exitApp ran, hence the fallback to false below.
    await pressBack();
    await page.locator('#port-menu-btn').waitFor();
    assert.equal(await page.evaluate(() => (window as any).__exited ?? false), false);
    await page.context().close();
  });
});
