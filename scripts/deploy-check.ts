// The deployment of deploy/ on this machine, end to end: Debian's nginx with a certificate from a
// throwaway CA, two server processes, PostgreSQL, Redis and coturn, each on free ports and in a
// temporary folder, from the files in deploy/ with only ports, paths and secrets filled in. Then a
// customer in Chromium through https: registers, writes, gets the reply of a desk logged in on
// the other process, follows a unit, and calls the central with relay-only ICE through coturn;
// the console is used through nginx too. Stops everything and prints one line.
//   npm run deploy:check
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { children, fetchIt, must, startStack, stopChild, until } from './deploy-stack';
import { chromiumPath, PHONE, routeOutside } from '../tests/e2e/browser';
import { turnServer } from '../server/turn';
import { probePeers } from './turn-probe';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const started = Date.now();
const passed: string[] = [];

function pass(what: string): void {
  passed.push(what);
  console.log(`  ✓ ${what}`);
}

let closeBrowser: (() => Promise<void>) | null = null;
let stack: Awaited<ReturnType<typeof startStack>> | null = null;

async function main(): Promise<void> {
  stack = await startStack(pass);
  const { origin, httpPort, ca, spki, app, settings, deskPassword, servers, nginx } = stack;
  const [p1, p2] = stack.ports;

  // What nginx itself must do.
  const plain = await fetchIt(`http://127.0.0.1:${httpPort}/central/`);
  must(plain.status === 301 && plain.headers.location === `${origin}/central/`, `plain HTTP redirects to HTTPS (got ${plain.status} ${plain.headers.location})`);
  const page = await fetchIt(`${origin}/`, { ca, headers: { Accept: 'text/html' } });
  must(page.status === 200 && /max-age=63072000/.test(String(page.headers['strict-transport-security'])), 'the page comes with HSTS');
  must(String(page.headers['content-security-policy'] ?? '').includes("default-src"), "the page keeps the server's policy header");
  const script = /\/assets\/[^"]+\.js/.exec(page.body)?.[0];
  must(script, 'the page names its script');
  const br = await fetchIt(`${origin}${script}`, { ca, headers: { 'Accept-Encoding': 'br' } });
  must(br.status === 200 && br.headers['content-encoding'] === 'br' && /immutable/.test(String(br.headers['cache-control'])), 'a hashed script goes out as its .br file, immutable');
  must(br.bytes.equals(readFileSync(join(app, `${script}.br`))), 'the .br file is sent as it is');
  const gz = await fetchIt(`${origin}${script}`, { ca, headers: { 'Accept-Encoding': 'gzip' } });
  must(gz.headers['content-encoding'] === 'gzip', 'and as its .gz file to a client without brotli');
  must((await fetchIt(`${origin}/metrics`, { ca })).status === 404, '/metrics is not served through nginx');
  must((await fetchIt(`http://127.0.0.1:${p1}/metrics`)).status === 200, "/metrics answers on the process's own port");
  const big = await fetchIt(`${origin}/api/app-cliente/mensaje`, { ca, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(2 * 1024 * 1024) });
  must(big.status === 413, `a 2 MB text is refused by size (got ${big.status})`);
  pass('nginx: HTTP→HTTPS, HSTS, precompressed files as they are, body limits, /metrics kept inside');

  // The units as systemd reads them: an unknown or misspelt option is a line of output.
  if (existsSync('/usr/bin/systemd-analyze')) {
    const units = join(stack.dir, 'systemd');
    mkdirSync(units);
    for (const f of ['velmora@.service', 'velmora-backup.service', 'velmora-backup.timer']) copyFileSync(join(ROOT, 'deploy', 'systemd', f), join(units, f));
    const said = spawnSync('systemd-analyze', ['verify', '--man=no', join(units, 'velmora@1.service'), join(units, 'velmora-backup.service'), join(units, 'velmora-backup.timer')], { encoding: 'utf8' });
    const complaints = `${said.stdout}${said.stderr}`.trim();
    must(said.status === 0 && !complaints, `systemd-analyze verify finds fault with deploy/systemd: ${complaints}`);
    pass('systemd-analyze verify: the units and the timer are clean');
  }

  // coturn as shipped relays to the internet and to nothing of this machine or its networks.
  const cred = turnServer({ urls: [], secret: stack.turnAsShipped.secret, ttlSeconds: 600 }, Date.now(), 'probe');
  const peers = ['127.0.0.1', '10.1.2.3', '172.16.0.5', '192.168.1.10', '169.254.169.254', '100.64.0.1', '203.0.113.7'];
  const answers = await until('coturn to answer the probe', () => probePeers('127.0.0.1', stack!.turnAsShipped.port, cred.username!, String(cred.credential), peers));
  const relayed = peers.filter((_, i) => answers[i].ok);
  must(relayed.join() === '203.0.113.7', `coturn as shipped relays to ${relayed.join(', ') || 'nothing'}; it must to 203.0.113.7 only of ${peers.join(', ')}`);
  must(answers.slice(0, -1).every((a) => a.code === 403), 'coturn refuses those peers with 403');
  pass('coturn as shipped refuses loopback, private, link-local and carrier-grade NAT peers, and relays to a public one');

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  closeBrowser = () => browser.close();

  // Relay only: a call that connects went through coturn.
  const RELAY = `(() => {
    const Native = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = class extends Native { constructor(c = {}, ...a) { super({ ...c, iceTransportPolicy: 'relay' }, ...a); window.__pcs.push(this); } };
  })();`;
  const RELAYED = `(async () => {
    for (const pc of window.__pcs) {
      if (pc.connectionState !== 'connected') continue;
      const st = await pc.getStats();
      let pair = null, audio = 0;
      st.forEach((r) => { if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') pair = r; if (r.type === 'inbound-rtp' && r.kind === 'audio') audio += r.bytesReceived || 0; });
      if (pair) return { local: st.get(pair.localCandidateId)?.candidateType, remote: st.get(pair.remoteCandidateId)?.candidateType, audio };
    }
    return null;
  })()`;

  const phoneContext = await browser.newContext({
    baseURL: origin,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    geolocation: { latitude: -2.9001, longitude: -79.0059 },
    permissions: ['geolocation', 'microphone'],
    serviceWorkers: 'block',
  });
  await routeOutside(phoneContext);
  const phone: Page = await phoneContext.newPage();
  await phone.addInitScript(RELAY);
  await phone.goto('/');
  const protocol = await phone.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
  must(protocol === 'h2', `the page came over HTTP/2 (got ${protocol})`);
  const tel = '+593991234567';
  await phone.getByRole('button', { name: 'Comenzar' }).click();
  await phone.fill('#reg-cedula', '1710034065');
  await phone.fill('#reg-nombre', 'Ana María');
  await phone.fill('#reg-apellido', 'Torres');
  await phone.fill('#reg-celular', '0991234567');
  await phone.locator('#reg-acepto').check({ force: true });
  await phone.getByRole('button', { name: 'Crear cuenta' }).click();
  await phone.locator('#port-menu-btn').waitFor();

  // The desk on the second process, through its own port.
  const deskApi = async (method: string, path: string, body?: unknown, token?: string) => {
    const r = await fetchIt(`http://127.0.0.1:${p2}/api/central${path}`, {
      method,
      headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    must(r.status < 300, `desk ${method} ${path} answered ${r.status}: ${r.body.slice(0, 200)}`);
    return JSON.parse(r.body || 'null');
  };
  const { token: deskToken } = await deskApi('POST', '/login', { usuario: settings.DESK_USER, contrasena: deskPassword });
  const desk = (method: string, path: string, body?: unknown) => deskApi(method, path, body, deskToken);
  await until('the desk to see the new customer', async () => (await desk('GET', '/conversaciones')).conversaciones.some((c: { telefono: string }) => c.telefono === tel));
  pass('a customer registers through https in Chromium (HTTP/2)');

  await phone.getByRole('button', { name: 'Chat' }).click();
  await phone.locator('#chat-composer').waitFor();
  await phone.fill('#chat-input', 'Necesito un taxi en el parque');
  await phone.locator('#chat-send').click();
  await until('the text to reach the desk', async () => {
    const d = await desk('GET', `/conversaciones/${encodeURIComponent(tel)}`);
    return d.mensajes.some((m: { contenido: string; direccion: string }) => m.direccion === 'entrante' && m.contenido === 'Necesito un taxi en el parque');
  });
  await desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Enseguida le enviamos una unidad' });
  await phone.locator('#chat-list', { hasText: 'Enseguida le enviamos una unidad' }).waitFor({ timeout: 15_000 });
  pass('the text reaches the desk and the reply of the desk on the other process reaches the phone');

  // A unit assigned, its phone reporting through nginx, followed on the map.
  await desk('POST', '/unidades', { numero: '12', puertas: '412' });
  const units = (await desk('GET', '/unidades')).unidades as { numero: string; dispositivo: string }[];
  const unit = units.find((u) => u.numero === '12');
  must(unit, 'the unit is registered');
  await desk('POST', '/asignaciones', { telefono: tel, movil: '12', lat: -2.9001, lng: -79.0059 });
  const report = async (lat: number) => {
    const q = new URLSearchParams({ id: unit.dispositivo, lat: String(lat), lon: '-79.0059', timestamp: String(Math.floor(Date.now() / 1000)), speed: '10', bearing: '0' });
    const r = await fetchIt(`${origin}/osmand?${q}`, { ca });
    must(r.status === 200, `the unit's report through nginx answered ${r.status}`);
  };
  await report(-2.9101);
  await desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Móvil 12 en camino, llega en 5 min' });
  const banner = phone.locator('#chat-banner .order-banner');
  await banner.waitFor({ timeout: 15_000 });
  await banner.getByRole('button', { name: 'Ver recorrido' }).click();
  await phone.locator('#trk-unit-line', { hasText: 'Móvil 12' }).waitFor({ timeout: 15_000 });
  await phone.locator('#trk-map img[title="Tu móvil"]').waitFor({ timeout: 15_000 });
  const at = () => phone.locator('#trk-map img[title="Tu móvil"]').boundingBox();
  const before = await at();
  await report(-2.9051);
  await until('the unit to move on the phone\'s map', async () => {
    const now = await at();
    return !!before && !!now && Math.abs(now.y - before.y) > 5;
  });
  pass("the phone follows the unit on the map as its reports come through nginx");

  // The console through nginx: log in, the conversation there, the call answered from it.
  const consoleContext = await browser.newContext({ baseURL: origin, viewport: { width: 1366, height: 800 }, locale: 'es-EC', timezoneId: 'America/Guayaquil', permissions: ['microphone'] });
  await routeOutside(consoleContext);
  const consolePage = await consoleContext.newPage();
  await consolePage.addInitScript(RELAY);
  await consolePage.goto('/central/');
  await consolePage.getByLabel('Usuario').fill(settings.DESK_USER);
  await consolePage.getByLabel('Contraseña').fill(deskPassword);
  await consolePage.getByRole('button', { name: 'Entrar' }).click();
  await consolePage.getByRole('heading', { name: 'Conversaciones' }).waitFor();
  await consolePage.locator('.en-vivo[data-estado="on"]').waitFor({ timeout: 15_000 });
  await consolePage.getByText('Ana María Torres').first().waitFor();
  pass('the console logs in and goes live through nginx');

  await phone.goto('/');
  await phone.locator('#port-menu-btn').waitFor();
  await phone.getByRole('button', { name: 'Llamar' }).click();
  const card = consolePage.getByRole('group', { name: 'Llamada entrante de Ana María Torres' });
  await card.waitFor({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Contestar' }).click();
  for (const [who, p] of [['phone', phone], ['console', consolePage]] as const) {
    if (process.env.DEBUG_DEPLOY) setTimeout(async () => console.log(who, JSON.stringify(await p.evaluate(`window.__pcs.map((x) => [x.connectionState, x.iceConnectionState, x.iceGatheringState, JSON.stringify(x.getConfiguration().iceServers)])`))), 8000);
    const r = await until(`the ${who}'s call to connect through the relay with audio`, async () => {
      const x = (await p.evaluate(RELAYED)) as { local: string; remote: string; audio: number } | null;
      return x && x.audio > 0 ? x : null;
    });
    must(r.local === 'relay' && r.remote === 'relay', `the ${who}'s call went through coturn (pair ${r.local}/${r.remote})`);
  }
  pass('a call with relay-only ICE connects through coturn, audio both ways');

  // Everything stops as systemd would stop it.
  await browser.close();
  closeBrowser = null;
  await Promise.all(servers.map((s) => stopChild(s)));
  must(servers.every((s) => s.exitCode === 0), `the server processes left cleanly on SIGTERM (exit ${servers.map((s) => s.exitCode).join(', ')})`);
  await stopChild(nginx, 'SIGQUIT');
}

async function finish(failure: unknown): Promise<void> {
  const logs = children.map((c) => ({ ...c }));
  await closeBrowser?.();
  await stack?.stop();
  const s = Math.round((Date.now() - started) / 1000);
  if (failure) {
    for (const c of logs) {
      const lines = c.log.join('').trim().split('\n');
      const tail = (process.env.DEBUG_DEPLOY ? lines.filter((l) => /session|error|denied|403|401|peer|alloc/i.test(l)).slice(-60) : lines.slice(-15)).join('\n');
      if (tail) console.error(`--- ${c.name} ---\n${tail}`);
    }
    console.error(`deploy:check failed after ${passed.length} checks in ${s} s: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  }
  console.log(`deploy:check passed: ${passed.length} checks (nginx TLS/HTTP2, 2 processes, PostgreSQL, Redis, coturn; register, chat across processes, unit followed, relay call, console) in ${s} s`);
}

main().then(
  () => finish(null),
  (e) => finish(e),
);
