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

export type Handling = 'pass' | 'navigation' | 'asset';

const ASSET = /\.(js|css|png|jpe?g|webp|avif|svg|woff2?|ttf)$/i;

// Other pages of the same origin: the desk console and its files, live-share pages, the legal
// pages and the preview. None of them may be answered with (or stored as) the app's page.
const OTHER_PAGES = /^\/(central|recursos|v)(\/|$)|^\/(privacidad|terminos|preview)\.html$/;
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
    if (DYNAMIC.test(url.pathname) || OTHER_PAGES.test(url.pathname)) return 'pass';
    if (req.mode === 'navigate') return 'navigation';
    return ASSET.test(url.pathname) ? 'asset' : 'pass';
  }
  if (s.fontOrigin && url.origin === s.fontOrigin && req.mode !== 'navigate') return 'asset';
  return 'pass';
}

/** The domain a tile template's hosts share: `https://{s}.tiles.example/{z}/…` gives "tiles.example". */
export function tileDomain(template: string): string | null {
  const m = /^[a-z]+:\/\/([^/]+)/i.exec(template);
  if (!m) return null;
  const host = m[1].replace(/:\d+$/, '').toLowerCase();
  const parts = host.split('.').filter((p) => p && !p.includes('{'));
  return parts.length >= 2 ? parts.join('.') : null;
}
