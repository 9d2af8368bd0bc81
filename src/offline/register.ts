// The page's side of the offline worker: registering it once the first screen is up, and
// forgetting everything it kept when the account is deleted.
import { CACHE_NAME, classifyRequest } from './rules';

export const WORKER_URL = '/sw.js';

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

/**
 * Registers /sw.js for the whole site after the page has loaded and the browser is idle, so
 * the worker's installation (which fetches the page again) never competes with the first
 * screen. Where service workers are missing (an old web view, a page not served over http(s)),
 * nothing happens and the app works as before.
 */
export function registerOfflineWorker(win: Window = window): void {
  const nav = win.navigator;
  if (!('serviceWorker' in nav) || !win.isSecureContext || !/^https?:$/.test(win.location.protocol)) return;
  const go = () => {
    nav.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      .then(() => nav.serviceWorker.ready)
      .then(() => keepLoadedFiles(win))
      .catch(() => {});
  };
  const idle = () => {
    const w = win as IdleWindow;
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(go, { timeout: 5000 });
    else win.setTimeout(go, 1000);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/**
 * The files this start loaded before the worker was there (the start-up bundle, a screen
 * fetched ahead, the fonts) go into its cache too, so the very next start works offline.
 * Later loads pass through the worker and are kept by it.
 */
export async function keepLoadedFiles(win: Window = window): Promise<number> {
  if (!('caches' in win)) return 0;
  const origin = win.location.origin;
  const names = new Set<string>();
  for (const e of win.performance.getEntriesByType('resource')) names.add(e.name);
  for (const el of Array.from(win.document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]'))) {
    names.add('src' in el && el.src ? el.src : (el as HTMLLinkElement).href);
  }
  const files = [...names].filter((u) => {
    try {
      return new URL(u).origin === origin && classifyRequest({ method: 'GET', url: u, mode: 'no-cors' }, origin, { tileDomains: [], fontOrigin: '', apiOrigin: origin }) === 'asset';
    } catch {
      return false;
    }
  });
  const cache = await win.caches.open(CACHE_NAME);
  let added = 0;
  await Promise.all(
    files.map(async (u) => {
      try {
        if (await cache.match(u)) return;
        await cache.add(u);
        added++;
      } catch {
        // One file that cannot be fetched again must not keep the others out.
      }
    }),
  );
  return added;
}

/**
 * Deletes the worker's caches and unregisters it. Run on account deletion: nothing the app
 * kept may outlive the account. Resolves once done; failures are swallowed (the caller has
 * nothing to do about them).
 */
export async function forgetOfflineData(win: Window = window): Promise<void> {
  // The preview shares the origin: what it "deletes" is its sample, never the real app's worker.
  if ((win as { __VLM_PREVIEW__?: unknown }).__VLM_PREVIEW__) return;
  const tasks: Array<Promise<unknown>> = [];
  if ('caches' in win) {
    tasks.push(
      win.caches
        .keys()
        .then((names) => Promise.all(names.filter((n) => n === CACHE_NAME || n.startsWith('vlm-cliente')).map((n) => win.caches.delete(n))))
        .catch(() => {}),
    );
  }
  if ('serviceWorker' in win.navigator) {
    tasks.push(
      win.navigator.serviceWorker
        .getRegistrations()
        .then((regs) => Promise.all(regs.map((r) => r.unregister())))
        .catch(() => {}),
    );
  }
  await Promise.all(tasks);
}
