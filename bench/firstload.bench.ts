// The first screen, as a customer on a street corner gets it, from the real server (compressed
// files, the page's policy, the offline worker):
//  1. bytes on the wire before the first screen: page, scripts and styles; then with fonts and
//     pictures (welcome, a first start, at Lighthouse's phone size);
//  2. Lighthouse 12.2.3 mobile Performance of welcome and of a registered home (median of 3);
//  3. a repeat start from the worker's cache, as a ratio to a blank page from the same cache
//     (the two alternate, so both meet the same load).
// Builds its own copy of the app against the server it starts, so every request stays local.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath, routeOutside } from '../tests/e2e/browser';

const root = join(import.meta.dirname, '..');
const GOALS = { code: 40_000, all: 150_000, score: 0.99, ratio: 1.5 };
// Lighthouse's mobile device: the first screen's bytes are measured at the same size.
const DEVICE = { width: 412, height: 823, deviceScaleFactor: 1.75 };
const REGISTERED = JSON.stringify({ nombre: 'Ana María Torres', telefono: '+593991234567', cedula: '1710034065', foto: '' });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const dist = join(work, 'dist');
const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE: base },
});
if (built.status !== 0) {
  console.log('the bench build failed');
  process.exit(1);
}
const server = await startServer({ port, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: dist, deskUser: 'bench', deskPassword: 'bench-password-1' });

// ---------------------------------------------------------------------------------------------
// 1. Bytes on the wire

async function firstScreenBytes(browser: Browser): Promise<{ code: number; all: number; rows: Array<{ file: string; type: string; bytes: number }> }> {
  const context = await browser.newContext({ viewport: { width: DEVICE.width, height: DEVICE.height }, deviceScaleFactor: DEVICE.deviceScaleFactor, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await routeOutside(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // What the page asked for before its load event: the first screen and what it shows.
  let loaded = false;
  const early = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!loaded) early.add(e.requestId);
  });
  page.on('load', () => (loaded = true));
  const seen = new Map<string, { url: string; type: string; bytes: number }>();
  cdp.on('Network.responseReceived', (e) => {
    if (early.has(e.requestId)) seen.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  await page.goto(`${base}/`, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Comenzar' }).waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  const rows = [...seen.values()]
    .filter((r) => ['Document', 'Script', 'Stylesheet', 'Font', 'Image'].includes(r.type))
    .map((r) => ({ file: new URL(r.url).pathname, type: r.type, bytes: r.bytes }));
  const code = rows.filter((r) => ['Document', 'Script', 'Stylesheet'].includes(r.type)).reduce((a, r) => a + r.bytes, 0);
  const all = rows.reduce((a, r) => a + r.bytes, 0);
  return { code, all, rows };
}

// ---------------------------------------------------------------------------------------------
// 2. Lighthouse

async function launchForLighthouse(): Promise<{ port: number; stop: () => void }> {
  const dir = join(work, `lh-profile-${Date.now()}`);
  const child = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${dir}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const devtoolsPort = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`chromium ended: ${text.slice(-300)}`)));
  });
  return { port: devtoolsPort, stop: () => child.kill() };
}

interface LhRun {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  si: number;
}

async function lighthouseRun(path: string, registered: boolean): Promise<LhRun> {
  const chrome = await launchForLighthouse();
  try {
    if (registered) {
      // A customer registered on this phone: the stored profile only, no cache and no worker.
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = b.contexts()[0].pages()[0] ?? (await b.contexts()[0].newPage());
      await page.goto(`${base}/manifest.webmanifest`);
      await page.evaluate((v) => localStorage.setItem('vlm_cliente_v1', v), REGISTERED);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await b.close();
    }
    const result = await lighthouse(
      `${base}${path}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: registered },
    );
    const lhr = result!.lhr;
    const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    return { score: lhr.categories.performance.score ?? 0, lcp: n('largest-contentful-paint'), fcp: n('first-contentful-paint'), tbt: n('total-blocking-time'), cls: n('cumulative-layout-shift'), si: n('speed-index') };
  } finally {
    chrome.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 3. Repeat start from the worker's cache

async function firstPaint(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const done = () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      if (e) return resolve(e.startTime), true;
      return false;
    };
    if (done()) return;
    new PerformanceObserver(() => done()).observe({ type: 'paint', buffered: true });
  })`)) as number;
}

const BLANK_PAGE = '<!doctype html><html lang="es"><title>x</title><p>Radio Taxi Velmora</p></html>';

async function repeatStart(browser: Browser): Promise<{ app: number; blank: number; pairs: number }> {
  const context = await browser.newContext({ viewport: { width: DEVICE.width, height: DEVICE.height }, deviceScaleFactor: DEVICE.deviceScaleFactor, isMobile: true, serviceWorkers: 'allow' });
  await routeOutside(context);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.waitForFunction(`caches.open('vlm-cliente-v1').then((c) => c.keys()).then((k) => k.length >= 6)`);
  await page.waitForTimeout(500);
  await context.setOffline(true);
  // The same worker, the same cache, the same key: only the page stored under it differs. The
  // two alternate, each start after the one before has settled, so a drift in the machine's
  // load touches both alike; the first pairs only warm up.
  // The app's page is kept aside as the worker stored it (its headers, the page's policy among
  // them, come along), so either page can be put back under the key.
  const kept = await page.evaluate(async () => {
    const c = await caches.open('vlm-cliente-v1');
    const r = await c.match('/index.html');
    if (r) await c.put('/bench-app-page', r.clone());
    return !!r && (await r.text()).includes('<script');
  });
  if (!kept) throw new Error('the worker holds no app page');
  const store = (which: 'app' | 'blank') =>
    page.evaluate(
      async ([w, blankPage]) => {
        const c = await caches.open('vlm-cliente-v1');
        const r = w === 'app' ? await c.match('/bench-app-page') : new Response(blankPage, { headers: { 'Content-Type': 'text/html' } });
        await c.put('/index.html', r!);
      },
      [which, BLANK_PAGE] as const,
    );
  const start = async (which: 'app' | 'blank') => {
    await store(which);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const t = await firstPaint(page);
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);
    return t;
  };
  const WARM = 2;
  const PAIRS = 15;
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < WARM + PAIRS; i++) {
    const a = await start('app');
    const b = await start('blank');
    if (i < WARM) continue;
    app.push(a);
    blank.push(b);
  }
  await context.close();
  return { app: median(app), blank: median(blank), pairs: PAIRS };
}

// ---------------------------------------------------------------------------------------------

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const bytes = await firstScreenBytes(browser);
  console.log('\nFirst start, welcome at 412 × 823 (1.75×): bytes on the wire');
  console.table(bytes.rows);

  const welcome: LhRun[] = [];
  const home: LhRun[] = [];
  for (let i = 0; i < 3; i++) welcome.push(await lighthouseRun('/', false));
  for (let i = 0; i < 3; i++) home.push(await lighthouseRun('/', true));

  const rep = await repeatStart(browser);
  const row = (measure: string, value: number | string, goal: string, ok: boolean) => ({ measure, value, goal, met: ok ? 'yes' : 'NO' });
  const w = median(welcome.map((r) => r.score));
  const h = median(home.map((r) => r.score));
  console.log('\nFirst screen');
  console.table([
    row('page + scripts + styles (bytes)', bytes.code, `≤ ${GOALS.code}`, bytes.code <= GOALS.code),
    row('with fonts and pictures (bytes)', bytes.all, `≤ ${GOALS.all}`, bytes.all <= GOALS.all),
    row('Lighthouse mobile, welcome (median of 3)', w, `≥ ${GOALS.score}`, w >= GOALS.score),
    row('  its LCP (ms, median)', Math.round(median(welcome.map((r) => r.lcp))), 'measured', welcome.every((r) => r.lcp > 0)),
    row('Lighthouse mobile, registered home (median of 3)', h, `≥ ${GOALS.score}`, h >= GOALS.score),
    row('  its LCP (ms, median)', Math.round(median(home.map((r) => r.lcp))), 'measured', home.every((r) => r.lcp > 0)),
    row(`repeat start from the worker: app FCP (ms, median of ${rep.pairs})`, Math.round(rep.app), '', true),
    row(`repeat start from the worker: blank page FCP (ms, median of ${rep.pairs})`, Math.round(rep.blank), '', true),
    row('repeat start ratio app / blank', Number((rep.app / rep.blank).toFixed(2)), `≤ ${GOALS.ratio}`, rep.app / rep.blank <= GOALS.ratio),
  ]);
  console.log('\nLighthouse runs (ms; CLS unitless)');
  console.table([...welcome.map((r) => ({ screen: 'welcome', ...r })), ...home.map((r) => ({ screen: 'home', ...r }))].map((r) => ({ ...r, lcp: Math.round(r.lcp), fcp: Math.round(r.fcp), tbt: Math.round(r.tbt), si: Math.round(r.si), cls: Number(r.cls.toFixed(3)) })));
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
