// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CACHE_NAME } from './rules';
import { activate, asset, install, navigation, otherPage, pageFiles, reuseOpenCache, type CacheLike, type CacheRoute, type CacheStorageLike, type WorkerDeps } from './strategies';

const ORIGIN = 'https://app.velmora.ec';

/** Caches keyed by path, as the worker's cache matches them; `failWrites` makes every put throw. */
class FakeCaches implements CacheStorageLike {
  /**
   * Outlives the objects that open() hands out, so a test can fill a cache through one handle and
   * the strategy reads it through another.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  failWrites = false;
  /**
   * Creates the cache on first use and returns a new handle on every call. The reuseOpenCache test
   * depends on that: two equal handles can only mean that the second open never got here.
   */
  async open(name: string): Promise<CacheLike> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // Resolves a bare path against ORIGIN and keeps path plus query, so the string "/assets/a.js"
    // and a Request for that full address meet in one entry.
    const key = (k: RequestInfo) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).pathname + new URL(typeof k === 'string' ? k : k.url, ORIGIN).search;
    return {
      // A response body can be read only once; the clone leaves the stored one readable for later
      // matches.
      match: async (k) => store.get(key(k))?.clone(),
      put: async (k, res) => {
        // Thrown inside an async function, this reaches the caller as a rejected promise, the form
        // in which the strategies' catch blocks have to absorb it.
        if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
        store.set(key(k), res);
      },
      // Fetches through the shared network object, not through deps.fetch, so a test steers
      // installation with network.answers and network.offline. A missing answer is a 404 and
      // rejects the whole call, while files earlier in the list stay stored.
      addAll: async (keys) => {
        for (const k of keys) {
          const res = await network.fetch(new Request(new URL(k, ORIGIN)));
          if (!res.ok) throw new TypeError('addAll: bad status');
          store.set(key(k), res);
        }
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /**
   * Looks the path up as it stands, without the key function, so it must be written exactly as
   * stored. Gives undefined for a missing cache as well as a missing entry.
   */
  async text(name: string, path: string): Promise<string | undefined> {
    return this.stores.get(name)?.get(path)?.clone().text();
  }
}

/** A network answering from a table, or failing as offline; every request is logged. */
const network = {
  offline: false,
  answers: new Map<string, () => Response>(),
  log: [] as string[],
  // Names network instead of using this, because setup() passes the function on its own as
  // deps.fetch and this would be lost.
  async fetch(req: Request): Promise<Response> {
    const path = new URL(req.url).pathname;
    network.log.push(path);
    if (network.offline) throw new TypeError('Failed to fetch');
    const a = network.answers.get(path);
    return a ? a() : new Response('no', { status: 404 });
  },
  reset() {
    network.offline = false;
    network.answers.clear();
    network.log.length = 0;
  },
};

/**
 * The content type matters: navigation() stores an answer only if it is successful and its type
 * includes text/html.
 */
const page = (text: string, status = 200) => () => new Response(text, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });

/**
 * Also resets the shared network, so answers and the offline flag must be set after this call, and
 * a second call within one test wipes those of the first. Background work lands in pending; await
 * it before looking at what a refresh stored.
 */
function setup(): { caches: FakeCaches; deps: WorkerDeps; pending: Array<Promise<unknown>> } {
  network.reset();
  const caches = new FakeCaches();
  const pending: Array<Promise<unknown>> = [];
  return { caches, pending, deps: { caches, fetch: network.fetch, waitUntil: (p) => pending.push(p) } };
}

const nav = (path: string) => new Request(new URL(path, ORIGIN));

describe('installation and activation', () => {
  it('installation stores "/", "/index.html" and the files the page names; offline it still finishes', async () => {
    const { caches, deps } = setup();
    // The icon is left out of the expected files because pageFiles takes only paths under
    // /assets/; the other three come back in markup order.
    const markup = '<link rel="preload" as="font" crossorigin href="/assets/f-1.woff2"><script type="module" crossorigin src="/assets/index-1.js"></script><link rel="stylesheet" href="/assets/index-1.css"><link rel="icon" href="/icons/icon-48.png">';
    network.answers.set('/', page(markup));
    network.answers.set('/index.html', page(markup));
    for (const f of ['/assets/f-1.woff2', '/assets/index-1.js', '/assets/index-1.css']) network.answers.set(f, () => new Response(f));
    await install(deps);
    expect(await caches.text(CACHE_NAME, '/')).toBe(markup);
    expect(await caches.text(CACHE_NAME, '/index.html')).toBe(markup);
    expect(await caches.text(CACHE_NAME, '/assets/index-1.js')).toBe('/assets/index-1.js');
    expect(pageFiles(markup)).toEqual(['/assets/f-1.woff2', '/assets/index-1.js', '/assets/index-1.css']);

    const offline = setup();
    network.offline = true;
    await expect(install(offline.deps)).resolves.toBeUndefined();
  });

  describe('the start-up files are routed to the cache by the browser itself', () => {
    // Parentheses have a meaning in a URL pattern, so the second name shows the escaping. The font
    // on another host is not picked up, since the address must begin with /assets/ right after the
    // quote.
    const markup = '<script type="module" crossorigin src="/assets/index-a_B.js"></script><link rel="stylesheet" href="/assets/index-(1).css"><link rel="preload" as="font" crossorigin href="https://fonts.example/assets/f.woff2">';
    const serve = () => {
      network.answers.set('/', page(markup));
      network.answers.set('/index.html', page(markup));
      for (const f of ['/assets/index-a_B.js', '/assets/index-(1).css']) network.answers.set(f, () => new Response(f));
    };

    it('once the files are stored, one rule per file, to our cache, the path taken literally', async () => {
      const { caches, deps } = setup();
      serve();
      const added: CacheRoute[][] = [];
      await install({ ...deps, addRoutes: async (r) => void added.push(r) });
      // A single call carries both rules. Only the pattern is escaped (the doubled backslash here
      // is one character); the cache entry keeps the plain path.
      expect(added).toEqual([
        [
          { condition: { urlPattern: '/assets/index-a_B.js' }, source: { cacheName: CACHE_NAME } },
          { condition: { urlPattern: '/assets/index-\\(1\\).css' }, source: { cacheName: CACHE_NAME } },
        ],
      ]);
      expect(await caches.text(CACHE_NAME, '/assets/index-a_B.js')).toBe('/assets/index-a_B.js');
    });

    // Both cases make an addAll reject, the first for the page's files and the second already for
    // the core entries, so install() leaves before it reaches the routing step.
    it.each([
      ['a file that cannot be stored', () => network.answers.delete('/assets/index-(1).css')],
      ['no network at installation', () => (network.offline = true)],
    ])('%s: no rule at all (a rule for a missing file would go to the network)', async (_n, breakIt) => {
      const { deps } = setup();
      serve();
      breakIt();
      const added: CacheRoute[][] = [];
      await install({ ...deps, addRoutes: async (r) => void added.push(r) });
      expect(added).toEqual([]);
    });

    it('an engine that refuses the rules still installs', async () => {
      const { caches, deps } = setup();
      serve();
      await expect(install({ ...deps, addRoutes: async () => Promise.reject(new TypeError('unsupported')) })).resolves.toBeUndefined();
      expect(await caches.text(CACHE_NAME, '/index.html')).toBe(markup);
    });
  });

  // Opens that reach the inner storage: the failed one, the retry (2), one after the deletion (3),
  // then two for "otra", which is never reused (5).
  it('our cache is opened once for the worker\'s life; a failed open or a deletion opens it again', async () => {
    const inner = new FakeCaches();
    let opens = 0;
    let fail = true;
    const counting: CacheStorageLike = {
      // The comma counts the call before its outcome is chosen, so failed opens are included.
      open: (n) => (opens++, fail ? Promise.reject(new DOMException('busy', 'UnknownError')) : inner.open(n)),
      keys: () => inner.keys(),
      delete: (n) => inner.delete(n),
    };
    const caches = reuseOpenCache(counting);
    await expect(caches.open(CACHE_NAME)).rejects.toThrow('busy');
    fail = false;
    const a = await caches.open(CACHE_NAME);
    expect(await caches.open(CACHE_NAME)).toBe(a);
    expect(opens).toBe(2);
    await caches.delete(CACHE_NAME);
    expect(await caches.open(CACHE_NAME)).not.toBe(a);
    await caches.open('otra');
    await caches.open('otra');
    expect(opens).toBe(5);
  });

  it('activation drops every cache of another name and keeps ours', async () => {
    const { caches, deps } = setup();
    for (const n of ['vlm-cliente-v0', CACHE_NAME, 'otra']) await caches.open(n);
    await activate(deps);
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });
});

describe('navigations: network first, the stored page offline', () => {
  // The page fetched as /chat is stored under /index.html, which is why a path never visited can
  // be answered offline.
  it('a successful page is returned and stored as the page; offline any path gets it back', async () => {
    const { caches, deps, pending } = setup();
    network.answers.set('/chat', page('app v2'));
    const res = await navigation(nav('/chat'), deps);
    expect(await res.text()).toBe('app v2');
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/index.html')).toBe('app v2');
    network.offline = true;
    expect(await (await navigation(nav('/otra/ruta'), deps)).text()).toBe('app v2');
  });

  it.each([
    ['a server error', page('Internal error', 500)],
    ['a not-found page', page('No existe', 404)],
    ['a success that is not a page', () => new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } })],
  ])('%s reaches the browser but never replaces the stored page', async (_n, answer) => {
    const { caches, deps, pending } = setup();
    // The put is not awaited: the fake writes before its first suspension, so the entry is there
    // when the next line runs.
    (await caches.open(CACHE_NAME)).put('/index.html', page('app good')());
    network.answers.set('/', answer);
    const res = await navigation(nav('/'), deps);
    expect(res.status).toBe(answer().status);
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/index.html')).toBe('app good');
  });

  // The fallback order is /index.html, then "/", then Response.error(), whose type is "error".
  it('offline with only "/" cached answers it; with nothing cached it is a network error, as without the worker', async () => {
    const { caches, deps } = setup();
    network.offline = true;
    const empty = await navigation(nav('/'), deps);
    expect(empty.type).toBe('error');
    (await caches.open(CACHE_NAME)).put('/', page('app root')());
    expect(await (await navigation(nav('/chat'), deps)).text()).toBe('app root');
  });

  it('a cache that refuses writes still lets the page through', async () => {
    const { caches, deps, pending } = setup();
    caches.failWrites = true;
    network.answers.set('/', page('app'));
    expect(await (await navigation(nav('/'), deps)).text()).toBe('app');
    // store() swallows the quota error, so the background promise must resolve; a rejection here
    // would mean it escaped.
    await expect(Promise.all(pending)).resolves.toBeDefined();
  });
});

describe('assets: stale-while-revalidate', () => {
  const js = (body: string, status = 200) => () => new Response(body, { status, headers: { 'Content-Type': 'text/javascript' } });
  const req = () => new Request(`${ORIGIN}/assets/a.js`);

  it('the first use comes from the network and is stored; the next comes from the cache and refreshes it', async () => {
    const { caches, deps, pending } = setup();
    network.answers.set('/assets/a.js', js('v1'));
    expect(await (await asset(req(), deps)).text()).toBe('v1');
    await Promise.all(pending);
    network.answers.set('/assets/a.js', js('v2'));
    // The stored v1 is returned while v2 is still on its way; only after pending settles does the
    // cache hold v2.
    expect(await (await asset(req(), deps)).text()).toBe('v1');
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/assets/a.js')).toBe('v2');
  });

  it('a cached copy does not wait for a slow network', async () => {
    const { caches, deps } = setup();
    (await caches.open(CACHE_NAME)).put('/assets/a.js', js('cached')());
    let release!: () => void;
    // The fetch stays unanswered until release() runs. Were asset() to wait for the network before
    // returning its hit, the next line would never finish.
    const slow: WorkerDeps = { ...deps, fetch: () => new Promise((r) => (release = () => r(js('late')()))) };
    expect(await (await asset(req(), slow)).text()).toBe('cached');
    // The refresh still leaves, after the answer was found.
    release();
  });

  it('a network error answer leaves the cached copy in place', async () => {
    const { caches, deps, pending } = setup();
    (await caches.open(CACHE_NAME)).put('/assets/a.js', js('cached')());
    network.answers.set('/assets/a.js', js('oops', 503));
    expect(await (await asset(req(), deps)).text()).toBe('cached');
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/assets/a.js')).toBe('cached');
  });

  // A failed fetch becomes undefined and then Response.error(), whereas a 404 is a real answer and
  // is handed on, though not stored.
  it('offline without a copy: a network error; with an error answer and no copy: that answer', async () => {
    const { deps } = setup();
    network.offline = true;
    expect((await asset(req(), deps)).type).toBe('error');
    network.offline = false;
    network.answers.set('/assets/a.js', js('gone', 404));
    expect((await asset(req(), deps)).status).toBe(404);
  });
});

describe('pages of the site that are not the app', () => {
  it('come from the network as they are and are never kept; offline a short notice, not the app', async () => {
    const { caches, deps, pending } = setup();
    (await caches.open(CACHE_NAME)).put('/index.html', page('app')());
    network.answers.set('/privacidad.html', page('privacidad'));
    const online = await otherPage(nav('/privacidad.html'), deps);
    expect(await online.text()).toBe('privacidad');
    await Promise.all(pending);
    // Checks the whole key list, so a page kept under any key would show, not just one that
    // replaced the app's page.
    expect([...caches.stores.get(CACHE_NAME)!.keys()]).toEqual(['/index.html']);
    network.offline = true;
    const offline = await otherPage(nav('/privacidad'), deps);
    expect(offline.status).toBe(503);
    const text = await offline.text();
    expect(text).toContain('Sin conexión');
    expect(text).not.toBe('app');
  });

  // The third argument tells whether the app made the request. It decides only about storing: with
  // false the answer is still v1 but the cache stays without it, with true the same request leaves
  // a copy.
  it('a file loaded by such a page is answered but not kept; one the app loads is', async () => {
    const { caches, deps, pending } = setup();
    network.answers.set('/assets/a.js', () => new Response('v1'));
    expect(await (await asset(new Request(`${ORIGIN}/assets/a.js`), deps, Promise.resolve(false))).text()).toBe('v1');
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/assets/a.js')).toBeUndefined();
    await asset(new Request(`${ORIGIN}/assets/a.js`), deps, Promise.resolve(true));
    await Promise.all(pending);
    expect(await caches.text(CACHE_NAME, '/assets/a.js')).toBe('v1');
  });
});
