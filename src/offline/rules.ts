// What the offline worker does with one request, decided from the request alone. Kept free of
// the worker's globals so the whole table can be checked in a unit test.

export const CACHE_NAME = 'vlm-cliente-v1';
/** Fetched into the cache at installation. */
export const coreEntries: readonly string[] = ['/', '/index.html'];
/** The key the app page is stored under. */
export const PAGE_KEY = '/index.html';

export interface OfflineSettings {
  /** Domains of the raster tile providers (a host ending with one of them is a tile host). */
  tileDomains: readonly string[];
  /** Origin of the web font files when they are not served by the app's own origin; empty otherwise. */
  fontOrigin: string;
  /** Origin of the cooperative's server (its data interface and media). */
  apiOrigin: string;
}

export interface RequestFacts {
  method: string;
  url: string;
  /** `Request.mode`: "navigate" for opening or reloading a page. */
  mode: string;
}

/** `other-page`: a page of the site that is not the app, fetched as it is and never kept. */
export type Handling = 'pass' | 'navigation' | 'asset' | 'other-page';

const ASSET = /\.(js|css|png|jpe?g|webp|avif|svg|woff2?|ttf)$/i;

// Other pages of the same origin: the desk console and its files, live-share pages, the legal
// pages and the preview. None of them may be answered with (or stored as) the app's page.
const OTHER_PAGES = /^\/(central|recursos|v)(\/|$)|^\/(privacidad|terminos|preview)(\.html)?$/;

/**
 * The path as the server reads it: percent-escapes decoded (`/%63entral/` is the console) and
 * repeated slashes merged, as a proxy in front may do. Null for an escape the server refuses.
 */
export function serverPath(pathname: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return p.replace(/\/{2,}/g, '/');
}
// Dynamic paths of the reference server on the app's origin: media, unit reports, the channel.
const DYNAMIC = /^\/(api|archivos|osmand|socket\.io)(\/|$)/;

/**
 * `origin` is the worker's own origin. Anything "pass" is left to the web view as if there were
 * no worker: never answered from the cache, never stored.
 */
export function classifyRequest(req: RequestFacts, origin: string, s: OfflineSettings): Handling {
  if (req.method.toUpperCase() !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  const host = url.hostname.toLowerCase();
  if (url.pathname.startsWith('/api/') || host.startsWith('api.')) return 'pass';
  if (host.includes('tile') || s.tileDomains.some((d) => host === d || host.endsWith(`.${d}`))) return 'pass';
  if (s.apiOrigin && url.origin === s.apiOrigin && url.origin !== origin) return 'pass';

  if (url.origin === origin) {
    const path = serverPath(url.pathname);
    if (path === null || DYNAMIC.test(path)) return 'pass';
    if (OTHER_PAGES.test(path)) return req.mode === 'navigate' ? 'other-page' : 'pass';
    if (req.mode === 'navigate') return 'navigation';
    return ASSET.test(url.pathname) ? 'asset' : 'pass';
  }
  if (s.fontOrigin && url.origin === s.fontOrigin && req.mode !== 'navigate') return 'asset';
  return 'pass';
}

/** Whether a page (a worker's client) is the app: only what the app loads is kept for it. */
export function isAppPage(pageUrl: string, origin: string): boolean {
  return classifyRequest({ method: 'GET', url: pageUrl, mode: 'navigate' }, origin, { tileDomains: [], fontOrigin: '', apiOrigin: '' }) === 'navigation';
}

/** The domain a tile template's hosts share: `https://{s}.tiles.example/{z}/…` gives "tiles.example". */
export function tileDomain(template: string): string | null {
  const m = /^[a-z]+:\/\/([^/]+)/i.exec(template);
  if (!m) return null;
  const host = m[1].replace(/:\d+$/, '').toLowerCase();
  const parts = host.split('.').filter((p) => p && !p.includes('{'));
  return parts.length >= 2 ? parts.join('.') : null;
}
