// The worker's answers, written against the small part of the Cache and fetch interfaces they
// use, so a test can hand them a fake cache and a fake network.
import { CACHE_NAME, coreEntries, PAGE_KEY } from './rules';

export interface CacheLike {
  match(key: RequestInfo): Promise<Response | undefined>;
  put(key: RequestInfo, res: Response): Promise<void>;
  addAll(keys: readonly string[]): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** One rule of the browser's own request router: these paths are answered from our cache without starting the worker's script. */
export interface CacheRoute {
  condition: { urlPattern: string };
  source: { cacheName: string };
}

export interface WorkerDeps {
  caches: CacheStorageLike;
  fetch: (req: Request) => Promise<Response>;
  /** Keeps the worker alive for work that outlives the answer (the background refresh). */
  waitUntil?: (p: Promise<unknown>) => void;
  /** The installation's `addRoutes`, where the web view has the static routing interface. */
  addRoutes?: (routes: CacheRoute[]) => Promise<void>;
}

async function store(deps: WorkerDeps, key: RequestInfo, res: Response): Promise<void> {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    await cache.put(key, res);
  } catch {
    // A full or unavailable cache must not cost the page its answer.
  }
}

async function cached(deps: WorkerDeps, key: RequestInfo): Promise<Response | undefined> {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    return await cache.match(key);
  } catch {
    return undefined;
  }
}

/**
 * Our cache, opened once for the worker's life instead of once per request (each open is a
 * round trip to the browser). A failed open is not kept, so the next request tries again.
 */
export function reuseOpenCache(caches: CacheStorageLike): CacheStorageLike {
  let ours: Promise<CacheLike> | null = null;
  return {
    open(name) {
      if (name !== CACHE_NAME) return caches.open(name);
      if (!ours) {
        ours = caches.open(name);
        ours.catch(() => (ours = null));
      }
      return ours;
    },
    keys: () => caches.keys(),
    delete: (name) => {
      if (name === CACHE_NAME) ours = null;
      return caches.delete(name);
    },
  };
}

// Characters with a meaning in a URL pattern; hashed file names have none, but a path is data.
const patternPath = (path: string) => path.replace(/[\\*+?{}():]/g, (c) => `\\${c}`);

/**
 * The start-up files (content-hashed: a new build names new files) are answered by the browser
 * straight from our cache, so a start does not wait on the worker's script for each of them.
 * Everything else, and these files where the web view lacks the interface, take the fetch
 * handler as before.
 */
async function routeStartFiles(deps: WorkerDeps, files: readonly string[]): Promise<void> {
  const hashed = files.filter((f) => f.startsWith('/assets/'));
  if (!deps.addRoutes || !hashed.length) return;
  try {
    await deps.addRoutes(hashed.map((f) => ({ condition: { urlPattern: patternPath(f) }, source: { cacheName: CACHE_NAME } })));
  } catch {
    // An engine that refuses the rules serves these files through the fetch handler.
  }
}

/** The page's own files named in its markup (scripts, stylesheets, preloaded fonts). */
export function pageFiles(markup: string): string[] {
  const out = new Set<string>();
  for (const m of markup.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="(\/assets\/[^"?#]+)"/g)) out.add(m[1]);
  return [...out];
}

/**
 * `coreEntries`, then the files the page names: kept during installation, the start-up code is
 * ready (and compiled ahead by the web view) for the first start without network.
 */
export async function install(deps: WorkerDeps): Promise<void> {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    await cache.addAll(coreEntries);
    const page = await cache.match(PAGE_KEY);
    const files = page ? pageFiles(await page.text()) : [];
    if (files.length) {
      await cache.addAll(files);
      // Only once every file is in the cache: a rule for a missing file would go to the network.
      await routeStartFiles(deps, files);
    }
  } catch {
    // Offline at installation: the first navigation with network fills the cache instead.
  }
}

export async function activate(deps: WorkerDeps): Promise<void> {
  const names = await deps.caches.keys().catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => deps.caches.delete(n).catch(() => false)));
}

/**
 * Network first. Only a successful page answer replaces the stored page: a server error or a
 * 404 page reaches the browser as it is but never becomes what opens offline.
 */
export async function navigation(req: Request, deps: WorkerDeps): Promise<Response> {
  let res: Response;
  try {
    res = await deps.fetch(req);
  } catch {
    const page = (await cached(deps, PAGE_KEY)) ?? (await cached(deps, '/'));
    return page ?? Response.error();
  }
  if (res.ok && (res.headers.get('content-type') ?? '').includes('text/html')) {
    deps.waitUntil?.(store(deps, PAGE_KEY, res.clone()));
  }
  return res;
}

/**
 * Stale-while-revalidate: the cached copy at once, refreshed from the network for next time.
 * The cache is asked first: a start from the cache does not share the worker with requests
 * that are only refreshes.
 */
export async function asset(req: Request, deps: WorkerDeps, forApp: Promise<boolean> = Promise.resolve(true)): Promise<Response> {
  const hit = await cached(deps, req);
  const network = deps.fetch(req).then(
    async (res) => {
      // What another page of the site loads (the preview, a legal page) is not the app's to keep.
      if ((res.ok || res.type === 'opaque') && (await forApp.catch(() => false))) await store(deps, req, res.clone());
      return res;
    },
    () => undefined,
  );
  deps.waitUntil?.(network);
  if (hit) return hit;
  return (await network) ?? Response.error();
}

/** Shown offline for a page of the site that is not the app: it is never kept, so it needs the network. */
export const OFFLINE_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sin conexión · Radio Taxi Velmora</title><style>body{margin:0;min-height:100vh;display:grid;place-items:center;font:16px/1.5 system-ui,sans-serif;color:#14232e;background:#f0f5f8}main{max-width:22rem;padding:1.5rem;text-align:center}h1{font-size:1.25rem;margin:0 0 .5rem}a{display:inline-block;margin-top:1rem;min-height:44px;line-height:44px;padding:0 1.25rem;border-radius:22px;background:#0b5c7a;color:#fff;text-decoration:none}@media (prefers-color-scheme:dark){body{background:#0e171d;color:#e8f0f4}}</style></head><body><main><h1>Sin conexión</h1><p>Esta página necesita internet. Vuelve a intentarlo cuando tengas conexión.</p><a href="/">Abrir la app</a></main></body></html>`;

/**
 * Another page of the site (the console, a share page, the legal pages, the preview): the
 * network's answer as it is, never kept; offline a short notice instead of the app.
 */
export async function otherPage(req: Request, deps: WorkerDeps): Promise<Response> {
  try {
    return await deps.fetch(req);
  } catch {
    return new Response(OFFLINE_PAGE, {
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" },
    });
  }
}
