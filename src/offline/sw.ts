// The offline worker, served as /sw.js so that it controls the whole site. Built on its own
// (one classic script, no imports at run time) with the deployment's hosts filled in.
/// <reference lib="webworker" />
import { classifyRequest, isAppPage, type OfflineSettings } from './rules';
import { activate, asset, install, navigation, otherPage, reuseOpenCache, type CacheRoute, type WorkerDeps } from './strategies';

declare const __OFFLINE_SETTINGS__: OfflineSettings;
declare const self: ServiceWorkerGlobalScope;

const settings = __OFFLINE_SETTINGS__;
const caches = reuseOpenCache(self.caches);

/** The static routing interface (`InstallEvent.addRoutes`), where the web view has it. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (routes: CacheRoute[]) => Promise<void> };

function deps(extra: Partial<WorkerDeps> = {}): WorkerDeps {
  return { caches, fetch: (r) => self.fetch(r), ...extra };
}

self.addEventListener('install', (e: RoutingInstallEvent) => {
  void self.skipWaiting();
  const addRoutes = typeof e.addRoutes === 'function' ? e.addRoutes.bind(e) : undefined;
  e.waitUntil(install(deps({ addRoutes })));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(activate(deps()).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const kind = classifyRequest({ method: req.method, url: req.url, mode: req.mode }, self.location.origin, settings);
  if (kind === 'pass') return;
  const d = deps({ waitUntil: (p) => e.waitUntil(p.catch(() => {})) });
  if (kind === 'navigation') e.respondWith(navigation(req, d));
  else if (kind === 'other-page') e.respondWith(otherPage(req, d));
  else e.respondWith(asset(req, d, loadedByApp(e.clientId)));
});

/** Whether the page that asked is the app (asked alongside the cache, so a hit does not wait). */
async function loadedByApp(clientId: string): Promise<boolean> {
  // No client: a worker's own fetch, or the start of a page still loading; kept as before.
  if (!clientId) return true;
  const client = await self.clients.get(clientId);
  return !!client && isAppPage(client.url, self.location.origin);
}
