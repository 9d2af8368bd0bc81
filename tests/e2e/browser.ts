// Chromium for journeys: Debian's build driven by playwright-core, headless, phone-sized.
// The machine has no outside network, so web fonts, map tiles and the Google Maps script are
// answered locally (fonts: empty stylesheet, tiles: a blank tile, Maps: a small fake).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const PHONE = { width: 390, height: 844 } as const;

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(opts: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

const blankTiles = new Map<string, Buffer>();
/** A plain tile: light, or the night colour for a dark template (the tracking map's). */
function tile(dark = false): Buffer {
  const key = dark ? 'dark' : 'light';
  let t = blankTiles.get(key);
  if (!t) {
    const png = new PNG({ width: 256, height: 256 });
    const [r, g, b] = dark ? [23, 39, 59] : [232, 236, 240];
    for (let i = 0; i < png.data.length; i += 4) {
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
    t = PNG.sync.write(png);
    blankTiles.set(key, t);
  }
  return t;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Answers every request that would leave the machine. */
export async function routeOutside(context: BrowserContext): Promise<void> {
  const mapsFake = readFileSync(join(here, 'fakes', 'google-maps.js'), 'utf8');
  await context.route(
    (url) => !LOCAL_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => {
      const url = new URL(route.request().url());
      // A page closing at the end of a test settles its open requests itself; answering one of
      // those after it would reject ("Route is already handled") with nobody to hear it.
      const settled = () => undefined;
      if (url.hostname === 'fonts.googleapis.com') return route.fulfill({ status: 200, contentType: 'text/css', body: '' }).catch(settled);
      if (url.hostname === 'maps.googleapis.com') return route.fulfill({ status: 200, contentType: 'text/javascript', body: mapsFake }).catch(settled);
      if (/\.(png|jpg|jpeg)$/i.test(url.pathname) || /tile/i.test(url.hostname)) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile(/dark/i.test(url.pathname)) }).catch(settled);
      }
      return route.abort('internetdisconnected').catch(settled);
    },
  );
}

export interface PhonePageOptions {
  baseURL: string;
  geolocation?: { latitude: number; longitude: number };
  /** Source of a script that defines window.__VLM_BRIDGE__ (a fake native bridge) before the app starts. */
  bridge?: string;
  reducedMotion?: boolean;
  serviceWorkers?: 'allow' | 'block';
}

export async function newPhonePage(browser: Browser, o: PhonePageOptions): Promise<Page> {
  const context = await browser.newContext({
    baseURL: o.baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    // The phone lives in the town served: the zone the server writes its times in (TIME_ZONE).
    timezoneId: 'America/Guayaquil',
    geolocation: o.geolocation,
    permissions: o.geolocation ? ['geolocation'] : [],
    reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
    serviceWorkers: o.serviceWorkers ?? 'block',
  });
  await routeOutside(context);
  const page = await context.newPage();
  if (o.bridge) await page.addInitScript(o.bridge);
  return page;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Runs axe-core in the page and gives its violations (empty when the page passes). */
export async function checkAxe(page: Page, opts: { exclude?: string[]; include?: string[] } = {}): Promise<AxeViolation[]> {
  const has = await page.evaluate(() => typeof (window as any).axe !== 'undefined');
  // Evaluated rather than added as a script tag: the pages' policy refuses inline scripts, and
  // the test's own evaluation is outside it.
  if (!has) await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  // Colours are judged at rest: an entrance fade still running would lower the contrast axe sees.
  // Passed as text: tsx would wrap named inner functions in a helper the page lacks.
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => null))),
    new Promise((r) => setTimeout(r, 2000)),
  ])`);
  return page.evaluate(async ({ include, exclude }) => {
    const axe = (window as any).axe;
    // The page turns pinch-zoom off on purpose, as a phone app does inside its web view;
    // every other rule applies.
    const res = await axe.run(
      { include: include.length ? include.map((s: string) => [s]) : [document], exclude: exclude.map((s: string) => [s]) },
      { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } },
    );
    return res.violations.map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  }, { include: opts.include ?? [], exclude: opts.exclude ?? [] });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(here, '..', '..', '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Dispatches a one-finger swipe as real touch events (Playwright's touchscreen only taps). */
export async function edgeSwipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 5): Promise<void> {
  // tsx keeps function names with an `__name` helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(
    ({ from, to, steps }) => {
      const target = document.elementFromPoint(from.x, from.y) ?? document.body;
      const mk = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y, screenX: x, screenY: y, pageX: x, pageY: y });
      const fire = (type: string, t: Touch | null) =>
        target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: t ? [t] : [], changedTouches: [t ?? mk(to.x, to.y)] }));
      fire('touchstart', mk(from.x, from.y));
      for (let i = 1; i <= steps; i++) fire('touchmove', mk(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps));
      fire('touchend', null);
    },
    { from, to, steps },
  );
}

/** The app's base address under test (the server serves the built app on E2E_PORT). */
export function e2eBase(): string {
  return `http://127.0.0.1:${process.env.E2E_PORT ?? 8080}`;
}
