// The offline worker, served as /sw.js so that it controls the whole site. Built on its own
// (one classic script, no imports at run time) with the deployment's hosts filled in.
/// <reference lib="webworker" />
import { classifyRequest, type OfflineSettings } from './rules';
import { activate, asset, install, navigation, type WorkerDeps } from './strategies';

declare const __OFFLINE_SETTINGS__: OfflineSettings;
declare const self: ServiceWorkerGlobalScope;

const settings = __OFFLINE_SETTINGS__;

function deps(waitUntil?: (p: Promise<unknown>) => void): WorkerDeps {
  return { caches: self.caches, fetch: (r) => self.fetch(r), waitUntil };
}

self.addEventListener('install', (e) => {
  void self.skipWaiting();
  e.waitUntil(install(deps()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(activate(deps()).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const kind = classifyRequest({ method: req.method, url: req.url, mode: req.mode }, self.location.origin, settings);
  if (kind === 'pass') return;
  const d = deps((p) => e.waitUntil(p.catch(() => {})));
  e.respondWith(kind === 'navigation' ? navigation(req, d) : asset(req, d));
});
