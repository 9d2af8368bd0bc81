/*
 * Runs the page side of the offline worker against a hand-made window whose caches, registrations
 * and loaded resources are plain arrays and sets. Each test builds its own window, calls one
 * function on it, then reads the returned collections to see what was deleted or added.
 */
import { describe, expect, it, vi } from 'vitest';
import { forgetOfflineData, keepLoadedFiles } from './register';

// A window with just what the page side of the worker touches.
function fakeWindow(o: { cacheNames?: string[]; resources?: string[] } = {}) {
  const names = new Set(o.cacheNames ?? []);
  const stored = new Map<string, string[]>();
  // Both registrations share this spy, so its call count adds up over them.
  const unregister = vi.fn(async () => true);
  const win = {
    location: { origin: 'https://app.velmora.ec' },
    performance: { getEntriesByType: () => (o.resources ?? []).map((name) => ({ name })) },
    document: { querySelectorAll: () => [] },
    navigator: { serviceWorker: { getRegistrations: async () => [{ unregister }, { unregister }] } },
    caches: {
      keys: async () => [...names],
      delete: async (n: string) => names.delete(n),
      open: async (n: string) => {
        names.add(n);
        const list = stored.get(n) ?? [];
        stored.set(n, list);
        // Matching is by the exact address, and an added address is found from then on, which lets
        // a second run see what the first one stored.
        return { match: async (u: string) => (list.includes(u) ? new Response('') : undefined), add: async (u: string) => void list.push(u) };
      },
    },
  };
  return { win: win as unknown as Window, names, stored, unregister };
}

describe('the page side of the offline worker', () => {
  it('account deletion drops the worker’s caches and the worker itself, and leaves other caches alone', async () => {
    const { win, names, unregister } = fakeWindow({ cacheNames: ['vlm-cliente-v1', 'vlm-cliente-v0', 'otra-app'] });
    await forgetOfflineData(win);
    expect([...names]).toEqual(['otra-app']);
    expect(unregister).toHaveBeenCalledTimes(2);
  });

  it('keeps the files of this start that are the app’s own assets, never data, media or other hosts', async () => {
    const o = 'https://app.velmora.ec';
    const { win, stored } = fakeWindow({
      resources: [`${o}/assets/index-a.js`, `${o}/assets/index-a.css`, `${o}/assets/inter-a.woff2`, `${o}/portada-840.webp`, `${o}/api/app-cliente/config`, `${o}/archivos/ab.jpg`, 'https://a.basemaps.cartocdn.com/1/1/1.png', `${o}/manifest.webmanifest`],
    });
    // Of eight resources, the data path, the media path, the tile host and the manifest, whose
    // extension is not listed, drop out, leaving four.
    expect(await keepLoadedFiles(win)).toBe(4);
    expect(stored.get('vlm-cliente-v1')).toEqual([`${o}/assets/index-a.js`, `${o}/assets/index-a.css`, `${o}/assets/inter-a.woff2`, `${o}/portada-840.webp`]);
    // Only new additions are counted, and all four now match.
    expect(await keepLoadedFiles(win)).toBe(0);
  });
});
