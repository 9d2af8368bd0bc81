// Push notices end to end: the app on a (simulated) Android shell sets up push through its real
// adapter and Capacitor's plugin proxies, uploads its token; the central answers in the desk; the
// server sends the notice to a stand-in FCM; tapping it, with the app in the background or closed,
// opens the chat with the reply.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { phone, register, sys, useSystem, waitFor, JORGE } from './flows';
import { startFcmStandIn, type FcmStandIn } from '../../server/testing/fcm-standin';

const dir = mkdtempSync(join(tmpdir(), 'velmora-push-e2e-'));
let fcm: FcmStandIn;
useSystem({
  system: async () => {
    fcm = await startFcmStandIn(dir);
    return { fcm: { credentials: fcm.keyFile, url: fcm.url } };
  },
});
after(async () => {
  await fcm?.close();
  rmSync(dir, { recursive: true, force: true });
});

const ANDROID = readFileSync(new URL('./fakes/capacitor-android.js', import.meta.url), 'utf8');
const TOKEN = 'fcm:token-del-telefono-de-prueba';

const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { __native: { calls: string[] } }).__native.calls.slice());

/** The notice FCM got for the phone's token whose message text is `body`. */
async function noticeSaying(body: string) {
  await waitFor(async () => fcm.sends.some((s) => s.body.message.notification?.body === body), `the notice "${body}" at FCM`);
  return fcm.sends.find((s) => s.body.message.notification?.body === body)!.body.message;
}

describe('push notices', () => {
  it('a tapped notice opens the chat, whether the app was in the background or closed', async () => {
    const page = await phone({ bridge: ANDROID });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    await register(page, JORGE);

    // The registration's own set-up: channel, listeners, permission, token, upload.
    await waitFor(async () => (sys.db().prepare('SELECT count(*) AS n FROM push_tokens WHERE telefono = ? AND token = ?').get(JORGE.telefono, TOKEN) as { n: number }).n === 1, 'the token on the server');
    // Start-up's call and the registration's may meet; either way the customer is asked once.
    const calls = (await nativeCalls(page)).filter((c) => !c.startsWith('checkPermissions'));
    assert.deepEqual(calls.slice(0, 5), ['createChannel carreras_cliente', 'listen tokenReceived', 'listen notificationActionPerformed', 'requestPermissions', 'getToken']);
    assert.deepEqual(calls.slice(5), calls.slice(5).map(() => 'getToken'));

    // In the background: the central answers, the notice goes out, the customer taps it.
    await sys.desk.reply(JORGE.telefono, 'Hola Jorge, el móvil 12 va por ti');
    const notice = await noticeSaying('Hola Jorge, el móvil 12 va por ti');
    assert.equal(notice.token, TOKEN);
    assert.equal(notice.notification.title, 'La central te escribió');
    assert.equal(notice.data.ruta, 'chat');
    assert.equal(notice.android.notification.channel_id, 'carreras_cliente');
    assert.equal(await page.locator('#port-menu-btn').count(), 1);
    const delivered = await page.evaluate(
      (n) => (window as unknown as { __native: { fire(e: string, d: unknown): number } }).__native.fire('notificationActionPerformed', { actionId: 'tap', notification: n }),
      { title: notice.notification.title, body: notice.notification.body, data: notice.data },
    );
    assert.equal(delivered, 1);
    await page.locator('#chat-composer').waitFor();
    await page.getByText('Hola Jorge, el móvil 12 va por ti').waitFor({ timeout: 8000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'push-tap-chat');

    // Closed: back home, the app is shut, a new notice arrives, and tapping it starts the app.
    await page.locator('[data-go="inbox"]').first().click();
    await page.locator('#port-menu-btn').waitFor();
    await sys.desk.reply(JORGE.telefono, 'Tu móvil llegó');
    const second = await noticeSaying('Tu móvil llegó');
    await page.evaluate(
      (n) => (window as unknown as { __native: { launchFromTap(d: unknown): void } }).__native.launchFromTap({ actionId: 'tap', notification: n }),
      { data: second.data },
    );
    await page.reload();
    await page.locator('#chat-composer').waitFor({ timeout: 8000 });
    await page.getByText('Tu móvil llegó').waitFor({ timeout: 8000 });

    // Every start sends the current token again; nothing in the page complained.
    await waitFor(async () => (await nativeCalls(page)).includes('getToken'), 'the token sent again at start');
    assert.deepEqual(errors.filter((e) => /implemented on|unavailable on|\[push\]/.test(e)), []);
  });
});
