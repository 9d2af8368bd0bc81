// Loading the Google Maps script: once per run, its two failures, and a new try after one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoogleMap, forgetMapsLoadForTests, loadMapsApi, MAPS_SCRIPT, REFUSED_MESSAGE } from './map-google';

// The test DOM does not run outside scripts: each one the loader adds is caught here instead.
let added: HTMLScriptElement[] = [];
const scripts = () => added.filter((s) => s.src.startsWith(MAPS_SCRIPT));

/** What the real script does once it has loaded: the API is there and its callback is called. */
function scriptLoads(s: HTMLScriptElement) {
  (window as unknown as { google: unknown }).google = { maps: { Map: function Map() {} } };
  const cb = new URL(s.src).searchParams.get('callback')!;
  (window as unknown as Record<string, () => void>)[cb]();
}

beforeEach(() => {
  vi.useFakeTimers();
  forgetMapsLoadForTests();
  added = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T) => {
    added.push(n as unknown as HTMLScriptElement);
    return n;
  });
  delete (window as { google?: unknown }).google;
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { google?: unknown }).google;
});

describe('loadMapsApi', () => {
  it('adds one asynchronous script with the key encoded, shared by every caller until it loads', async () => {
    const a = loadMapsApi('ab+c/d');
    const b = loadMapsApi('ab+c/d');
    expect(scripts()).toHaveLength(1);
    const [s] = scripts();
    expect(s.async).toBe(true);
    expect(new URL(s.src).searchParams.get('key')).toBe('ab+c/d');
    expect(s.src).toContain('key=ab%2Bc%2Fd');
    scriptLoads(s);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // The next entry of the run finds it present at once.
    await expect(loadMapsApi('ab+c/d')).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(1);
  });

  it('gives up after 12000 ms ("Timeout Google Maps"); the next entry tries again', async () => {
    const first = loadMapsApi('k');
    const seen = first.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(11999);
    expect(scripts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('Timeout Google Maps');
    const second = loadMapsApi('k');
    expect(scripts()).toHaveLength(2);
    scriptLoads(scripts()[1]);
    await expect(second).resolves.toBeUndefined();
  });

  it('a script that fails to load fails the load ("No se pudo cargar Google Maps") and is forgotten', async () => {
    const load = loadMapsApi('k').catch((e: Error) => e.message);
    scripts()[0].dispatchEvent(new Event('error'));
    expect(await load).toBe('No se pudo cargar Google Maps');
    // The 12 s timer went with it, and the next entry adds a new script.
    expect(vi.getTimerCount()).toBe(0);
    void loadMapsApi('k').catch(() => {});
    expect(scripts()).toHaveLength(2);
  });
});

/** Google's refusal of the key: the global hook its script calls (wrong referrer, billing off). */
const googleRefuses = () => (window as unknown as { gm_authFailure: () => void }).gm_authFailure();

/** Enough of the API for a map to be made. */
function fullApiLoads(s: HTMLScriptElement) {
  const listener = { remove() {} };
  class Map {
    addListener() {
      return listener;
    }
  }
  (window as unknown as { google: unknown }).google = { maps: { Map, Marker: class {}, Size: class {}, Point: class {}, LatLngBounds: class {} } };
  (window as unknown as Record<string, () => void>)[new URL(s.src).searchParams.get('callback')!]();
}

describe('a key Google refuses', () => {
  it('fails a load still under way, and every later one at once without another script', async () => {
    const load = loadMapsApi('k').catch((e: Error) => e.message);
    googleRefuses();
    expect(await load).toBe(REFUSED_MESSAGE);
    await expect(loadMapsApi('k')).rejects.toThrow(REFUSED_MESSAGE);
    expect(scripts()).toHaveLength(1);
  });

  it('tells a map already drawn, once, and a map made after the refusal is not made', async () => {
    const el = document.createElement('div');
    const made = createGoogleMap(el, { lat: -2.9, lng: -79 }, 'k');
    fullApiLoads(scripts()[0]);
    const map = await made;
    const told = vi.fn();
    map.onBroken!(told);
    googleRefuses();
    googleRefuses();
    expect(told).toHaveBeenCalledTimes(1);
    await expect(createGoogleMap(el, { lat: -2.9, lng: -79 }, 'k')).rejects.toThrow(REFUSED_MESSAGE);
  });

  it('tells no map that was destroyed before the refusal', async () => {
    const made = createGoogleMap(document.createElement('div'), { lat: -2.9, lng: -79 }, 'k');
    fullApiLoads(scripts()[0]);
    const map = await made;
    const told = vi.fn();
    map.onBroken!(told);
    map.destroy();
    googleRefuses();
    expect(told).not.toHaveBeenCalled();
  });
});
