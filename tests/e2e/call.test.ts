// Calls from the app to the central in Chromium against the real server: the phone and the
// desk's console in two browser contexts with Chromium's fake microphone, real WebRTC between
// them (audio bytes counted from both peer connections' statistics), from each call entry (home,
// chat, tracking), the busy signal for a second caller, a call nobody answers showing as missed
// in the desk, and a first call made without network. Back and the edge swipe during a call move
// the screens under it while the call stays on top.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { edgeSwipe, screenshot } from './browser';
import { ANA, assertAxeWithin, consolePage, JORGE, LUIS, PABLO, person, phone, register, RITA, SOFIA, sys, TOWN, useSystem, waitFor, type Customer } from './flows';

const RING_MS = 12_000;
useSystem({ fakeMedia: true, ringTimeoutMs: RING_MS, system: () => ({ centralPhone: '+593 7 282 0000' }) });


// Both sides: every peer connection and every captured stream, so the journey can read the
// statistics and check that everything was released. Passed as text (tsx would wrap functions).
const PROBE = `(() => {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.__streams = [];
  window.__tones = 0;
  if (window.AudioContext) {
    const osc = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function () { window.__tones++; return osc.call(this); };
  }
  if (Native) window.RTCPeerConnection = class extends Native { constructor(...a) { super(...a); window.__pcs.push(this); } };
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => { const s = await gum(c); window.__streams.push(s); return s; };
  }
})();`;

// The microphone refused, as a customer who says no to the permission.
const NO_MIC = `(() => {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
})();`;

// The phone's back button, as the native shell delivers it to every listener; the app's closing is counted.
const BACK = `(() => {
  window.__backs = [];
  window.__exits = 0;
  window.__VLM_BRIDGE__ = {
    app: {
      onBackButton(cb) { window.__backs.push(cb); return Promise.resolve({ remove() { window.__backs = window.__backs.filter((f) => f !== cb); } }); },
      exitApp() { window.__exits++; return Promise.resolve(); },
    },
  };
})();`;

// The microphone permission left open until the test answers it (window.__grantMic).
const HELD_MIC = `(() => {
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = (c) => new Promise((resolve, reject) => { window.__grantMic = () => gum(c).then(resolve, reject); });
})();`;

const pressBack = (page: Page) => page.evaluate('window.__backs.slice().forEach((cb) => cb())');
const exits = (page: Page) => page.evaluate('window.__exits') as Promise<number>;

const tones = (page: Page) => page.evaluate('window.__tones') as Promise<number>;

const RECEIVED = `(async () => {
  let n = 0;
  for (const pc of window.__pcs) {
    if (pc.connectionState === 'closed') continue;
    const st = await pc.getStats();
    st.forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.bytesReceived || 0; });
  }
  return n;
})()`;

const RELEASED = `(() => ({
  pcs: window.__pcs.length,
  open: window.__pcs.filter((p) => p.connectionState !== 'closed' && p.signalingState !== 'closed').length,
  live: window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
}))()`;

async function callerPhone(c: Customer, extra = ''): Promise<Page> {
  const page = await phone({ bridge: BACK });
  await page.addInitScript(PROBE + extra);
  await register(page, c);
  return page;
}

async function deskConsole(): Promise<Page> {
  // The desk sits in the cooperative's zone (the helper's default), the one the server writes its times in.
  const page = await consolePage({ initScript: PROBE });
  await page.locator('.en-vivo[data-estado="on"]').waitFor();
  return page;
}

/** Switches calls on from the console's own settings, as the central would. */
async function switchCallsOn(desk: Page): Promise<void> {
  await desk.getByRole('link', { name: 'Ajustes' }).click();
  const toggle = desk.getByRole('switch', { name: 'Llamadas desde la app' });
  await waitFor(async () => !(await toggle.isDisabled()), 'the settings to load');
  if (!(await toggle.isChecked())) await toggle.check();
  await waitFor(async () => (await sys.desk.request<{ llamadasActivas: boolean }>('GET', '/ajustes')).llamadasActivas, 'calls switched on');
  await desk.getByRole('link', { name: 'Conversaciones' }).click();
}

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Central Radio Taxi Velmora' });
const stateLine = (page: Page) => page.locator('.call-overlay .call-line');

async function bytes(page: Page): Promise<number> {
  return (await page.evaluate(RECEIVED)) as number;
}

/** Audio keeps arriving: the received byte count grows on that side. */
async function audioFlows(page: Page, who: string): Promise<void> {
  await waitFor(async () => (await bytes(page)) > 0, `${who} receiving audio`, 15000);
  const first = await bytes(page);
  await waitFor(async () => (await bytes(page)) > first + 500, `${who}'s received audio bytes rising`, 10000);
}

async function released(page: Page, who: string, hadPeer = true): Promise<void> {
  await waitFor(async () => {
    const r = (await page.evaluate(RELEASED)) as { pcs: number; open: number; live: number };
    return (r.pcs > 0) === hadPeer && r.open === 0 && r.live === 0;
  }, `${who} releasing its microphone and peer connection`);
}

const incomingCard = (desk: Page, name: string) => desk.getByRole('group', { name: `Llamada entrante de ${name}` });
const activeCard = (desk: Page, name: string) => desk.getByRole('group', { name: `En llamada con ${name}` });

describe('calling the central', () => {
  it('from home: the desk rings, answers, both hear each other, the desk hangs up and the overlay closes', async () => {
    const desk = await deskConsole();
    const app = await callerPhone(ANA);

    // Calls are off: "Llamar" offers the desk's line to dial and opens nothing.
    await app.getByRole('button', { name: 'Llamar' }).click();
    const help = app.locator('#home-callhelp');
    await help.waitFor();
    assert.equal(await help.getByRole('link').getAttribute('href'), 'tel:+59372820000');
    assert.equal(await overlay(app).count(), 0);
    await app.waitForTimeout(400);
    await screenshot(app, 'home-calls-off-line');
    await assertAxeWithin(app, '#home-callhelp');
    await help.getByRole('button', { name: 'Cerrar' }).click();
    await help.waitFor({ state: 'detached' });

    await switchCallsOn(desk);
    // The app reads the switch once per start.
    await app.reload();
    await app.locator('#port-menu-btn').waitFor();
    await app.getByRole('button', { name: 'Llamar' }).click();
    await overlay(app).waitFor();
    assert.equal(await stateLine(app).innerText(), 'Llamando…');
    // The ring-back plays.
    await waitFor(async () => (await tones(app)) >= 1, 'the ring-back tone');
    assert.deepEqual(await overlay(app).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))), ['Colgar']);
    // socket.io-client is fetched only now, with the call.
    await app.waitForTimeout(500);
    await screenshot(app, 'call-llamando');
    await assertAxeWithin(app, '.call-overlay');

    const card = incomingCard(desk, 'Ana María Torres');
    await card.waitFor({ timeout: 10000 });
    // The desk rings out loud too (two bursts of a double tone).
    await waitFor(async () => (await tones(desk)) >= 4, 'the desk ringing');
    assert.match(await card.innerText(), /Llamada entrante/);
    assert.match(await card.innerText(), /\+593991234567/);
    assert.equal(await card.getByRole('link', { name: 'Ver conversación' }).getAttribute('href'), `#conversaciones/${encodeURIComponent(ANA.telefono)}`);
    await desk.waitForTimeout(400);
    await screenshot(desk, 'desk-call-incoming');
    await assertAxeWithin(desk, '.llamadas');

    await card.getByRole('button', { name: 'Contestar' }).click();
    const live = activeCard(desk, 'Ana María Torres');
    await live.waitFor();
    await app.locator('.call-overlay .call-clock').waitFor({ timeout: 10000 });
    assert.match(await app.locator('.call-clock').innerText(), /^0:0\d$/);
    assert.deepEqual(await overlay(app).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))), ['Silenciar', 'Altavoz', 'Colgar']);

    await audioFlows(app, 'the phone');
    await audioFlows(desk, 'the desk');
    await waitFor(async () => (await live.locator('.llamada-reloj').innerText()) !== '0:00', 'the desk clock to run');
    await screenshot(app, 'call-enllamada');
    await screenshot(desk, 'desk-call-connected');
    await assertAxeWithin(app, '.call-overlay');
    await assertAxeWithin(desk, '.llamadas');

    // Mute and speaker show their pressed look.
    await overlay(app).getByRole('button', { name: 'Silenciar' }).click();
    assert.equal(await overlay(app).getByRole('button', { name: 'Silenciar' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await app.evaluate(() => (window as any).__streams.at(-1).getAudioTracks()[0].enabled), false);
    await overlay(app).getByRole('button', { name: 'Altavoz' }).click();
    assert.equal(await overlay(app).getByRole('button', { name: 'Altavoz' }).getAttribute('aria-pressed'), 'true');
    await screenshot(app, 'call-enllamada-silenciada');
    await overlay(app).getByRole('button', { name: 'Silenciar' }).click();

    await live.getByRole('button', { name: 'Colgar' }).click();
    await waitFor(async () => (await stateLine(app).innerText().catch(() => '')) === 'Llamada finalizada', 'the phone to show the end');
    assert.equal(await overlay(app).getByRole('button').count(), 0);
    await screenshot(app, 'call-finalizada');
    await overlay(app).waitFor({ state: 'detached', timeout: 3000 });
    await released(app, 'the phone');
    await released(desk, 'the desk');
    assert.equal(await live.count(), 0);
    await app.locator('#port-menu-btn').waitFor();

    // The answered call is in the customer's conversation, with its length.
    await desk.goto(`/central/#conversaciones/${encodeURIComponent(ANA.telefono)}`);
    await desk.locator('.llamada-fila[data-llamada="atendida"]').waitFor();
    assert.match(await desk.locator('.llamada-fila').innerText(), /Llamada atendida · 0:\d\d/);
  });

  it('from the chat\'s phone icon: a back swipe shows home under the call, back there keeps the app open, and the customer hangs up', async () => {
    const desk = await deskConsole();
    await sys.desk.setCalls(true);
    const app = await callerPhone(LUIS);
    await app.getByRole('button', { name: 'Chat' }).click();
    await app.locator('#chat-composer').waitFor();
    await app.getByRole('button', { name: 'Llamar a la central' }).click();
    await overlay(app).waitFor();

    const card = incomingCard(desk, 'Luis Paredes Vega');
    await card.waitFor({ timeout: 10000 });
    // A second tap on the call entry while the call is open does nothing (and cannot reach it).
    assert.equal(await app.locator('.call-overlay').count(), 1);
    await card.getByRole('button', { name: 'Contestar' }).click();
    await app.locator('.call-overlay .call-clock').waitFor({ timeout: 10000 });
    await audioFlows(app, 'the phone');
    await audioFlows(desk, 'the desk');

    // The swipe goes back under the call: home replaces the chat, the call goes on above it.
    await edgeSwipe(app, { x: 10, y: 400 }, { x: 200, y: 402 });
    await app.locator('#port-menu-btn').waitFor({ state: 'attached' });
    assert.equal(await app.locator('#chat-composer').count(), 0);
    assert.equal(await app.locator('.call-overlay .call-clock').count(), 1);
    // Back on home would close the app, and the call with it: not while the call is on.
    await pressBack(app);
    await app.waitForTimeout(300);
    assert.equal(await exits(app), 0);
    assert.equal(await app.locator('.call-overlay .call-clock').count(), 1);
    await audioFlows(app, 'the phone after going back');

    await overlay(app).getByRole('button', { name: 'Colgar' }).click();
    await overlay(app).waitFor({ state: 'detached' });
    await released(app, 'the phone');
    await activeCard(desk, 'Luis Paredes Vega').waitFor({ state: 'detached', timeout: 8000 });
    await released(desk, 'the desk');
    await app.locator('#port-menu-btn').waitFor();
    await pressBack(app);
    assert.equal(await exits(app), 1);
  });

  it('from the tracking screen\'s phone icon: the call stays on top while back leads to the chat, the unit arrives, and back leads home', async () => {
    const desk = await deskConsole();
    await sys.desk.setCalls(true);
    const app = await callerPhone(PABLO);
    await sys.desk.addUnit({ numero: 14 });
    await sys.desk.assign(PABLO.telefono, 14, { lat: TOWN.latitude, lng: TOWN.longitude });
    await app.getByRole('button', { name: 'Chat' }).click();
    await app.locator('#chat-composer').waitFor();
    await sys.desk.reply(PABLO.telefono, 'Móvil 14 en camino, llega en 5 min');
    await app.locator('#chat-banner .order-banner').getByRole('button', { name: 'Ver recorrido' }).click({ timeout: 10000 });
    await app.locator('#trk').waitFor();

    await app.locator('#trk').getByRole('button', { name: 'Llamar a la central' }).click();
    await overlay(app).waitFor();
    await incomingCard(desk, 'Pablo Ortiz').getByRole('button', { name: 'Contestar' }).click();
    await app.locator('.call-overlay .call-clock').waitFor({ timeout: 10000 });
    await audioFlows(app, 'the phone');

    // The phone's back button: the chat replaces the map under the call.
    await pressBack(app);
    await app.locator('#chat-composer').waitFor({ state: 'attached' });
    assert.equal(await app.locator('#trk').count(), 0);
    assert.equal(await app.locator('.call-overlay .call-clock').count(), 1);

    // The unit arrives while the chat is under the call: the call stays on top.
    await sys.desk.markArrived('14');
    await app.locator('#chat-list .arrival-bubble').waitFor({ state: 'attached', timeout: 15000 });
    assert.equal(await app.locator('.call-overlay .call-clock').count(), 1);
    await audioFlows(app, 'the phone after the navigation');

    await pressBack(app);
    await app.locator('#port-menu-btn').waitFor({ state: 'attached' });
    assert.equal(await app.locator('.call-overlay .call-clock').count(), 1);
    assert.equal(await exits(app), 0);

    await overlay(app).getByRole('button', { name: 'Colgar' }).click();
    await overlay(app).waitFor({ state: 'detached' });
    await released(app, 'the phone');
    await activeCard(desk, 'Pablo Ortiz').waitFor({ state: 'detached', timeout: 8000 });
    await app.locator('#port-menu-btn').waitFor();
  });

  it('a second caller hears busy while the desk is in a call, and rings again once it is free', async () => {
    const desk = await deskConsole();
    await sys.desk.setCalls(true);
    const first = await callerPhone(RITA);
    const second = await callerPhone(JORGE);

    await first.getByRole('button', { name: 'Llamar' }).click();
    await incomingCard(desk, 'Rita Cevallos').getByRole('button', { name: 'Contestar' }).click();
    await first.locator('.call-overlay .call-clock').waitFor({ timeout: 10000 });

    await second.getByRole('button', { name: 'Llamar' }).click();
    await waitFor(async () => (await stateLine(second).innerText().catch(() => '')) === 'La central está en otra llamada', 'the busy line');
    // The busy tone repeats quickly (two oscillators every 620 ms).
    const atBusy = await tones(second);
    await second.waitForTimeout(1400);
    assert.ok((await tones(second)) >= atBusy + 4, 'the busy tone repeats');
    assert.equal(await second.locator('.call-hint').innerText(), 'Intenta de nuevo en un momento.');
    assert.deepEqual(await overlay(second).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))), ['Reintentar', 'Colgar']);
    // The busy tone released the microphone while it waits.
    await waitFor(async () => ((await second.evaluate(RELEASED)) as { live: number }).live === 0, 'the busy caller\'s microphone released');
    assert.equal(await incomingCard(desk, 'Jorge Almeida').count(), 0);
    await screenshot(second, 'call-ocupado');
    await assertAxeWithin(second, '.call-overlay');

    await overlay(first).getByRole('button', { name: 'Colgar' }).click();
    await activeCard(desk, 'Rita Cevallos').waitFor({ state: 'detached', timeout: 8000 });
    await overlay(second).getByRole('button', { name: 'Reintentar' }).click();
    assert.equal(await stateLine(second).innerText(), 'Llamando…');
    const again = incomingCard(desk, 'Jorge Almeida');
    await again.waitFor({ timeout: 10000 });
    // The central turns this one down: the caller sees the end with the desk's line, and closes it.
    await again.getByRole('button', { name: 'Rechazar' }).click();
    await waitFor(async () => (await stateLine(second).innerText().catch(() => '')) === 'Llamada finalizada', 'the end after the refusal');
    await second.locator('.call-tel').waitFor();
    await overlay(second).getByRole('button', { name: 'Cerrar' }).click();
    await overlay(second).waitFor({ state: 'detached', timeout: 3000 });
    await released(second, 'the second phone', false);

    // Jorge's conversation keeps both: the busy attempt as missed, the refused one as refused.
    await desk.goto(`/central/#conversaciones/${encodeURIComponent(JORGE.telefono)}`);
    await desk.locator('.llamada-fila[data-llamada="rechazada"]').waitFor();
    const rows = await desk.locator('.llamada-fila').allInnerTexts();
    assert.equal(rows.length, 2);
    assert.match(rows[0], /Llamada perdida · la central estaba en otra llamada/);
    assert.match(rows[1], /Llamada rechazada/);
  });

  it('the first call without network opens its screen, goes back under it with the swipe and the back button, and ends with its give-up', async () => {
    await sys.desk.setCalls(true);
    const app = await callerPhone(person('1709876542', 'Carla', 'Ruiz', '0935556677'), HELD_MIC);
    // The call's code comes once the page is idle; the call itself has never been made.
    await waitFor(async () => (await app.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/call-[^/]*\.js$/.test(e.name)))), 'the call’s code fetched ahead', 15000);
    await app.getByRole('button', { name: 'Chat' }).click();
    await app.locator('#chat-composer').waitFor();

    await app.context().setOffline(true);
    await app.getByRole('button', { name: 'Llamar a la central' }).click();
    await overlay(app).waitFor();
    assert.equal(await stateLine(app).innerText(), 'Llamando…');

    // While the microphone permission is still open, back moves the screens under the call.
    await edgeSwipe(app, { x: 10, y: 400 }, { x: 200, y: 402 });
    await app.locator('#port-menu-btn').waitFor({ state: 'attached' });
    assert.equal(await app.locator('#chat-composer').count(), 0);
    await pressBack(app);
    await app.waitForTimeout(300);
    assert.equal(await exits(app), 0);
    assert.equal(await stateLine(app).innerText(), 'Llamando…');
    await screenshot(app, 'call-offline-llamando');
    await assertAxeWithin(app, '.call-overlay');

    // The channel's code cannot be had without network: the call gives up by itself.
    await app.evaluate('window.__grantMic()');
    await waitFor(async () => (await stateLine(app).innerText().catch(() => '')) === 'Llamada finalizada', 'the offline call to give up', 10000);
    await screenshot(app, 'call-offline-finalizada');
    // A call that never connected stays with what to do next, until the customer closes it.
    assert.deepEqual(await app.locator('.call-ctl-label').allInnerTexts(), ['Reintentar', 'Cerrar']);
    await app.getByRole('button', { name: 'Cerrar' }).click();
    await overlay(app).waitFor({ state: 'detached', timeout: 5000 });
    await released(app, 'the phone', false);
    await app.locator('#port-menu-btn').waitFor();
    await pressBack(app);
    assert.equal(await exits(app), 1);
  });

  it('a call nobody answers ends by itself and shows as missed in the desk; a refused microphone only adds a notice', async () => {
    const desk = await deskConsole();
    await sys.desk.setCalls(true);
    const app = await callerPhone(SOFIA, NO_MIC);
    await app.getByRole('button', { name: 'Llamar' }).click();
    await overlay(app).waitFor();
    await app.locator('.call-note').waitFor();
    assert.equal(await app.locator('.call-note').innerText(), 'Sin acceso al micrófono: la central no podrá escucharte.');
    await app.waitForTimeout(400);
    await screenshot(app, 'call-sin-microfono');
    await assertAxeWithin(app, '.call-overlay');

    const card = incomingCard(desk, 'Sofía Mera');
    await card.waitFor({ timeout: 10000 });
    // Nobody answers: the server ends the call after its ringing time.
    await waitFor(async () => (await stateLine(app).innerText().catch(() => '')) === 'Llamada finalizada', 'the unanswered call to end', RING_MS + 8000);
    await card.waitFor({ state: 'detached' });
    // The end stays with what to do next: try again, or the desk's line.
    await app.waitForTimeout(4000);
    assert.equal(await overlay(app).count(), 1);
    assert.equal(await app.locator('.call-hint').innerText(), 'No pudimos comunicarte con la central. Intenta de nuevo o llámala por teléfono.');
    assert.equal(await app.locator('.call-tel').getAttribute('href'), 'tel:+59372820000');
    assert.deepEqual(await app.locator('.call-ctl-label').allInnerTexts(), ['Reintentar', 'Cerrar']);
    await screenshot(app, 'call-unanswered');
    await assertAxeWithin(app, '.call-overlay');
    await app.getByRole('button', { name: 'Cerrar' }).click();
    await overlay(app).waitFor({ state: 'detached', timeout: 3000 });
    // The list brings her up with the missed call, though she never wrote.
    const item = desk.locator(`.conv-item[data-telefono="${SOFIA.telefono}"]`);
    await item.locator('.conv-perdida', { hasText: 'Llamada perdida' }).waitFor();
    assert.equal(await desk.locator('.conv-item').first().getAttribute('data-telefono'), SOFIA.telefono);

    await item.click();
    const row = desk.locator('.llamada-fila[data-llamada="perdida"]');
    await row.waitFor();
    assert.match(await row.innerText(), /Llamada perdida/);
    assert.match(await row.locator('time').innerText(), /^\d\d:\d\d$/);
    assert.equal(await row.getByRole('link', { name: 'Devolver llamada' }).getAttribute('href'), `tel:${SOFIA.telefono}`);
    await desk.waitForTimeout(300);
    await screenshot(desk, 'desk-call-missed');
    await assertAxeWithin(desk, '.mensajes');
  });
});
