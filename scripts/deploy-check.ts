// The deployment of deploy/ on this machine, end to end: Debian's nginx with a certificate from a
// throwaway CA, two server processes, PostgreSQL, Redis and coturn, each on free ports and in a
// temporary folder, from the files in deploy/ with only ports, paths and secrets filled in. Then a
// customer in Chromium through https: registers, writes, gets the reply of a desk logged in on
// the other process, follows a unit, and calls the central with relay-only ICE through coturn;
// the console is used through nginx too. Stops everything and prints one line.
//   npm run deploy:check
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findServerBinaries, freePort, startCluster } from './test-postgres.mjs';
import { chromiumPath, PHONE, routeOutside } from '../tests/e2e/browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEPLOY = join(ROOT, 'deploy');
const started = Date.now();
const passed: string[] = [];
const children: { name: string; child: ChildProcess; log: string[] }[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

class CheckFailed extends Error {}

function pass(what: string): void {
  passed.push(what);
  console.log(`  ✓ ${what}`);
}

function must(ok: unknown, what: string): asserts ok {
  if (!ok) throw new CheckFailed(what);
}

function which(names: string[]): string | null {
  for (const n of names) if (existsSync(n)) return n;
  return null;
}

/** A file of deploy/ with its ports, paths and secrets replaced; anything not found is a fault of the file. */
function filled(file: string, replace: [string | RegExp, string][]): string {
  let text = readFileSync(join(DEPLOY, file), 'utf8');
  for (const [from, to] of replace) {
    const before = text;
    text = typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
    must(text !== before, `deploy/${file} no longer has "${String(from)}" to fill in`);
  }
  return text;
}

function launch(name: string, cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ChildProcess {
  const child = spawn(cmd, args, { cwd: opts.cwd ?? ROOT, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  child.stdout!.on('data', (c: Buffer) => log.push(c.toString()));
  child.stderr!.on('data', (c: Buffer) => log.push(c.toString()));
  children.push({ name, child, log });
  return child;
}

async function stopChild(c: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill(signal);
  const late = setTimeout(() => c.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(late);
}

async function until<T>(what: string, f: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await f();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new CheckFailed(`${what} not within ${ms / 1000} s${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request as a client would make it, trusting only the run's CA. */
function fetchIt(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {}): Promise<Answer> {
  const u = new URL(url);
  const make = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = make(u, { method: o.method ?? 'GET', headers: o.headers, ca: o.ca, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(o.body);
  });
}

function debianModules(): string[] {
  const folder = '/etc/nginx/modules-enabled';
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith('.conf'))
    .map((f) => readFileSync(join(folder, f), 'utf8').replace(/load_module\s+modules\//g, 'load_module /usr/share/nginx/modules/').trim());
}

async function main(): Promise<void> {
  const nginxBin = which(['/usr/sbin/nginx', '/usr/bin/nginx']);
  const turnBin = which(['/usr/bin/turnserver', '/usr/sbin/turnserver']);
  const redisBin = which(['/usr/bin/redis-server', '/usr/sbin/redis-server']);
  const pg = findServerBinaries();
  const lacking = [!nginxBin && 'nginx', !turnBin && 'coturn', !redisBin && 'redis-server', pg.reason && 'postgresql'].filter(Boolean);
  must(!lacking.length, `missing on this machine: ${lacking.join(', ')} (apt-get install ${lacking.join(' ')})`);

  const dir = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
  // nginx's workers (nobody) read the app and the pages beside it.
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const [httpsPort, httpPort, p1, p2, redisPort, turnPort, turnTlsPort] = await Promise.all(Array.from({ length: 7 }, () => freePort()));
  const origin = `https://127.0.0.1:${httpsPort}`;
  const secret = randomBytes(24).toString('hex');
  const deskPassword = randomBytes(12).toString('base64url');
  const redisPassword = randomBytes(12).toString('hex');

  // A CA for this run only, and the site's certificate from it.
  const tls = join(dir, 'tls');
  mkdirSync(tls);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: tls, stdio: ['ignore', 'pipe', 'pipe'] });
  ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=Velmora deploy check CA');
  ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(tls, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  ssl('x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.pem', '-days', '1', '-extfile', 'ext.cnf');
  const ca = readFileSync(join(tls, 'ca.pem'), 'utf8');
  const spki = execFileSync('sh', ['-c', `openssl x509 -in site.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], { cwd: tls }).toString().trim();
  pass('a throwaway CA and the site certificate made with openssl');

  // The app, built for the address the phones use.
  const app = join(dir, 'app');
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', app, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_API_BASE: origin },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  execFileSync('chmod', ['-R', 'a+rX', app]);

  // PostgreSQL with deploy/postgresql's settings.
  const pgConf = join(dir, 'postgresql.conf');
  writeFileSync(pgConf, filled('postgresql/velmora.conf', [["shared_buffers = '512MB'", "shared_buffers = '64MB'"]]));
  const cluster = await startCluster(pg.bin!, { include: pgConf });
  cleanups.push(() => cluster.stop());
  {
    const { default: pgLib } = await import('pg');
    const admin = new pgLib.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora');
    await admin.end();
  }
  const databaseUrl = cluster.url.replace(/\/postgres$/, '/velmora');
  pass('PostgreSQL with deploy/postgresql/velmora.conf');

  // Redis with deploy/redis's settings.
  const redisConf = join(dir, 'redis.conf');
  writeFileSync(redisConf, filled('redis/velmora.conf', [['requirepass change-this-password', `requirepass ${redisPassword}`], ['bind 127.0.0.1 -::1', 'bind 127.0.0.1']]));
  launch('redis', redisBin!, [redisConf, '--port', String(redisPort), '--dir', dir, '--daemonize', 'no']);
  const redisUrl = `redis://:${redisPassword}@127.0.0.1:${redisPort}/0`;
  pass('Redis with deploy/redis/velmora.conf');

  // coturn with deploy/coturn's settings. The relays of one machine are on loopback, which the
  // file refuses as a peer: this run alone allows that one address.
  const turnConf = join(dir, 'turnserver.conf');
  writeFileSync(
    turnConf,
    filled('coturn/turnserver.conf', [
      ['listening-port=3478', `listening-port=${turnPort}\nlistening-ip=127.0.0.1\nrelay-ip=127.0.0.1\nallow-loopback-peers\nallowed-peer-ip=127.0.0.1`],
      ['tls-listening-port=5349', `tls-listening-port=${turnTlsPort}`],
      ['static-auth-secret=change-this-to-openssl-rand-hex-32', `static-auth-secret=${secret}`],
      ['cert=/etc/letsencrypt/live/turn.velmora.example/fullchain.pem', `cert=${join(tls, 'site.pem')}`],
      ['pkey=/etc/letsencrypt/live/turn.velmora.example/privkey.pem', `pkey=${join(tls, 'site.key')}`],
      ['min-port=49152', 'min-port=40000'],
      ['max-port=65535', 'max-port=40999'],
      ['no-stdout-log\nsyslog', `${process.env.DEBUG_DEPLOY ? 'verbose\n' : ''}log-file=stdout\npidfile=${join(dir, 'turnserver.pid')}\nuserdb=${join(dir, 'turndb')}`],
    ]),
  );
  launch('coturn', turnBin!, ['-c', turnConf]);
  pass('coturn with deploy/coturn/turnserver.conf');

  // Two server processes with deploy/velmora.env, as velmora@1 and velmora@2 would run.
  const env = filled('velmora.env', [
    ['PUBLIC_URL=https://taxi.velmora.example', `PUBLIC_URL=${origin}`],
    ['STATIC_DIR=/srv/velmora/app', `STATIC_DIR=${app}`],
    ['MEDIA_DIR=/var/lib/velmora/archivos', `MEDIA_DIR=${join(dir, 'archivos')}`],
    ['DESK_PASSWORD=change-this-password', `DESK_PASSWORD=${deskPassword}`],
    ['DATABASE_URL=postgres://velmora:change-this-password@127.0.0.1:5432/velmora', `DATABASE_URL=${databaseUrl}`],
    ['REDIS_URL=redis://:change-this-password@127.0.0.1:6379/0', `REDIS_URL=${redisUrl}`],
    [/TURN_URLS=.*/, `TURN_URLS=turn:127.0.0.1:${turnPort}?transport=udp`],
    ['TURN_SECRET=change-this-to-openssl-rand-hex-32', `TURN_SECRET=${secret}`],
    ['LOG_LEVEL=info', 'LOG_LEVEL=warn'],
  ]);
  const settings: Record<string, string> = {};
  for (const line of env.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) settings[m[1]] = m[2];
  }
  const servers = [p1, p2].map((port, i) => {
    const dataDir = join(dir, `proceso-${i + 1}`);
    return launch(`server ${i + 1}`, process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { PATH: process.env.PATH, ...settings, PORT: String(port), DATA_DIR: dataDir } });
  });
  for (const port of [p1, p2]) await until(`the process on ${port} to be ready`, async () => (await fetchIt(`http://127.0.0.1:${port}/readyz`)).status === 200, 90_000);
  pass('two server processes ready (/readyz) on PostgreSQL and Redis');

  // nginx with deploy/nginx's site, inside a main file like Debian's.
  const ngx = join(dir, 'nginx');
  mkdirSync(ngx);
  const site = filled('nginx/velmora.conf', [
    [/server 127\.0\.0\.1:8081/g, `server 127.0.0.1:${p1}`],
    [/server 127\.0\.0\.1:8082/g, `server 127.0.0.1:${p2}`],
    ['    listen 80;\n    listen [::]:80;', `    listen 127.0.0.1:${httpPort};`],
    ['    listen 443 ssl http2;\n    listen [::]:443 ssl http2;', `    listen 127.0.0.1:${httpsPort} ssl http2;`],
    ['/etc/letsencrypt/live/taxi.velmora.example/fullchain.pem', join(tls, 'site.pem')],
    ['/etc/letsencrypt/live/taxi.velmora.example/privkey.pem', join(tls, 'site.key')],
    [/\/srv\/velmora\/app/g, app],
    ['return 301 https://$host$request_uri;', `return 301 https://$host:${httpsPort}$request_uri;`],
  ]);
  writeFileSync(join(ngx, 'velmora.conf'), site);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(ngx, 'nginx.conf'),
    [
      asRoot ? 'user nobody nogroup;' : '',
      'worker_processes 2;',
      `pid ${join(ngx, 'nginx.pid')};`,
      `error_log ${join(ngx, 'error.log')} warn;`,
      'daemon off;',
      // Debian's module lines name paths under its own prefix; this nginx runs under another.
      ...debianModules(),
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  sendfile on;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(ngx, `${t}-temp`)};`),
      `  include ${join(ngx, 'velmora.conf')};`,
      '}',
    ].join('\n'),
  );
  execFileSync(nginxBin!, ['-t', '-q', '-p', ngx, '-c', join(ngx, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const nginx = launch('nginx', nginxBin!, ['-p', ngx, '-c', join(ngx, 'nginx.conf')]);
  await until('nginx to answer', async () => (await fetchIt(`${origin}/healthz`, { ca })).status === 200);
  pass("nginx with deploy/nginx/velmora.conf (nginx -t clean)");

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
  must(br.body.length === readFileSync(join(app, `${script}.br`)).length, 'the .br file is sent as it is');
  const gz = await fetchIt(`${origin}${script}`, { ca, headers: { 'Accept-Encoding': 'gzip' } });
  must(gz.headers['content-encoding'] === 'gzip', 'and as its .gz file to a client without brotli');
  must((await fetchIt(`${origin}/metrics`, { ca })).status === 404, '/metrics is not served through nginx');
  must((await fetchIt(`http://127.0.0.1:${p1}/metrics`)).status === 200, "/metrics answers on the process's own port");
  const big = await fetchIt(`${origin}/api/app-cliente/mensaje`, { ca, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(2 * 1024 * 1024) });
  must(big.status === 413, `a 2 MB text is refused by size (got ${big.status})`);
  pass('nginx: HTTP→HTTPS, HSTS, precompressed files as they are, body limits, /metrics kept inside');

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  cleanups.unshift(() => browser.close());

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
  cleanups.shift();
  await Promise.all(servers.map((s) => stopChild(s)));
  must(servers.every((s) => s.exitCode === 0), `the server processes left cleanly on SIGTERM (exit ${servers.map((s) => s.exitCode).join(', ')})`);
  await stopChild(nginx, 'SIGQUIT');
}

async function finish(failure: unknown): Promise<void> {
  for (const c of children.reverse()) await stopChild(c.child).catch(() => {});
  for (const f of cleanups) await Promise.resolve(f()).catch(() => {});
  const s = Math.round((Date.now() - started) / 1000);
  if (failure) {
    for (const c of children) {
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
