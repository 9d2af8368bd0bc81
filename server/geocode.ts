// Reverse geocoding for /geocode: a Nominatim-compatible service when one is configured, else the
// nearest bundled place. The outside service is never allowed to decide our answer's shape.

import { haversineMetres, type Point } from '../common/geo';
import { searchText } from '../common/text';
import { PLACES } from './places';

/** Beyond this distance no bundled place describes the point honestly. */
const NEAR_METRES = 1500;

export function nearestPlace(lat: number, lng: number): string | null {
  let best: { nombre: string; d: number } | null = null;
  for (const p of PLACES) {
    const d = haversineMetres({ lat, lng }, p);
    if (!best || d < best.d) best = { nombre: p.nombre, d };
  }
  if (!best || best.d > NEAR_METRES) return null;
  return best.d <= 120 ? best.nombre : `Cerca de ${best.nombre}`;
}

interface NominatimAnswer {
  display_name?: unknown;
  address?: Record<string, unknown>;
}

function describe(a: NominatimAnswer): string | null {
  const ad = a.address ?? {};
  const text = (k: string) => (typeof ad[k] === 'string' ? (ad[k] as string).trim() : '');
  const road = text('road') || text('pedestrian') || text('footway');
  if (road) {
    const num = text('house_number');
    const area = text('neighbourhood') || text('suburb') || text('city_district');
    return [num ? `${road} ${num}` : road, area].filter(Boolean).join(', ');
  }
  if (typeof a.display_name === 'string' && a.display_name.trim()) {
    return a.display_name.split(',').slice(0, 3).join(',').trim();
  }
  return null;
}

/** The service's answer: a text, null when it knows no name there, undefined when it could not be asked. */
async function askService(lat: number, lng: number, serviceUrl: string, userAgent: string): Promise<string | null | undefined> {
  {
    try {
      const u = new URL(`${serviceUrl}/reverse`);
      u.searchParams.set('format', 'jsonv2');
      u.searchParams.set('lat', String(lat));
      u.searchParams.set('lon', String(lng));
      u.searchParams.set('accept-language', 'es');
      u.searchParams.set('zoom', '18');
      const res = await fetch(u, {
        headers: { 'User-Agent': userAgent, Accept: 'application/json' },
        signal: AbortSignal.timeout(4000),
      });
      if (!res.ok) return undefined;
      const found = describe((await res.json()) as NominatimAnswer);
      return found ? found.slice(0, 200) : null;
    } catch {
      // An unreachable or odd geocoder must not cost the customer an address: the caller falls back.
      return undefined;
    }
  }
}

export interface FoundPlace {
  nombre: string;
  lat: number;
  lng: number;
}

/** Bundled places whose name holds every word asked, accents and case aside. */
export function searchPlaces(q: string): FoundPlace[] {
  const words = searchText(q).split(' ').filter(Boolean);
  if (!words.length) return [];
  return PLACES.filter((p) => {
    const name = searchText(p.nombre);
    return words.every((w) => name.includes(w));
  }).map((p) => ({ nombre: p.nombre, lat: p.lat, lng: p.lng }));
}

/** Nominatim's /search around the town: its box preferred, not binding (a pickup may lie outside). */
async function searchService(q: string, near: Point, serviceUrl: string, userAgent: string): Promise<FoundPlace[] | undefined> {
  try {
    const u = new URL(`${serviceUrl}/search`);
    u.searchParams.set('format', 'jsonv2');
    u.searchParams.set('q', q);
    u.searchParams.set('limit', '8');
    u.searchParams.set('accept-language', 'es');
    // About 15 km either way from the town's centre.
    const d = 0.14;
    u.searchParams.set('viewbox', `${near.lng - d},${near.lat + d},${near.lng + d},${near.lat - d}`);
    u.searchParams.set('bounded', '0');
    const res = await fetch(u, { headers: { 'User-Agent': userAgent, Accept: 'application/json' }, signal: AbortSignal.timeout(4000) });
    if (!res.ok) return undefined;
    const list = (await res.json()) as unknown;
    if (!Array.isArray(list)) return undefined;
    const out: FoundPlace[] = [];
    for (const x of list as { lat?: unknown; lon?: unknown; display_name?: unknown }[]) {
      const lat = Number(x.lat);
      const lng = Number(x.lon);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || typeof x.display_name !== 'string') continue;
      out.push({ nombre: x.display_name.split(',').slice(0, 3).join(',').trim().slice(0, 200), lat, lng });
    }
    return out;
  } catch {
    return undefined;
  }
}

export interface GeocoderOptions {
  /** A Nominatim-compatible service; without one, only the bundled places answer. */
  url?: string;
  /** Names this server to the service, as its usage policy asks (a public Nominatim blocks anonymous callers). */
  userAgent?: string;
  /** The least time between two requests to the service, from every caller together. */
  intervalMs?: number;
  /** Asks waiting for the service beyond which a new one is answered from the bundled places. */
  queueMax?: number;
  /** Points remembered. */
  cacheMax?: number;
}

/**
 * One geocoder for the whole server: answers remembered by point rounded to about a metre,
 * one queue to the outside service spaced by `intervalMs` (a public Nominatim allows one
 * request a second and blocks those who send more), the same point asked twice at once asked
 * once. When the queue is full the bundled places answer at once, and that answer is not kept.
 */
export class Geocoder {
  private readonly cache = new Map<string, string | null>();
  private readonly asking = new Map<string, Promise<string | null>>();
  private readonly intervalMs: number;
  private readonly queueMax: number;
  private readonly cacheMax: number;
  private readonly userAgent: string;
  private nextSlot = 0;
  private waiting = 0;
  /** Requests sent to the service (tests, metrics). */
  upstream = 0;

  constructor(private readonly opts: GeocoderOptions = {}) {
    this.intervalMs = opts.intervalMs ?? 1000;
    this.queueMax = opts.queueMax ?? 10;
    this.cacheMax = opts.cacheMax ?? 5000;
    this.userAgent = opts.userAgent ?? 'RadioTaxiVelmora-servidor/1.0';
  }

  address(lat: number, lng: number): Promise<string | null> {
    const key = `${lat.toFixed(5)},${lng.toFixed(5)}`;
    if (this.cache.has(key)) {
      const v = this.cache.get(key)!;
      // Most recently used last, so the oldest unused point is the one to go.
      this.cache.delete(key);
      this.cache.set(key, v);
      return Promise.resolve(v);
    }
    const under = this.asking.get(key);
    if (under) return under;
    const p = this.lookUp(lat, lng, key).finally(() => this.asking.delete(key));
    this.asking.set(key, p);
    return p;
  }

  /**
   * Places matching a typed address, the town's first (nearest to `near` first). The bundled
   * places answer without a service, or when the service cannot be asked or its queue is full.
   */
  async search(q: string, near: Point): Promise<FoundPlace[]> {
    const byDistance = (list: FoundPlace[]) => list.sort((a, b) => haversineMetres(near, a) - haversineMetres(near, b)).slice(0, 8);
    const url = this.opts.url;
    if (!url || this.waiting >= this.queueMax) return byDistance(searchPlaces(q));
    this.waiting++;
    try {
      const now = Date.now();
      const slot = Math.max(now, this.nextSlot);
      this.nextSlot = slot + this.intervalMs;
      if (slot > now) await new Promise((r) => setTimeout(r, slot - now));
    } finally {
      this.waiting--;
    }
    this.upstream++;
    const found = await searchService(q, near, url, this.userAgent);
    return byDistance(found ?? searchPlaces(q));
  }

  private async lookUp(lat: number, lng: number, key: string): Promise<string | null> {
    const url = this.opts.url;
    if (!url) return this.keep(key, nearestPlace(lat, lng));
    if (this.waiting >= this.queueMax) return nearestPlace(lat, lng);
    this.waiting++;
    try {
      const now = Date.now();
      const slot = Math.max(now, this.nextSlot);
      this.nextSlot = slot + this.intervalMs;
      if (slot > now) await new Promise((r) => setTimeout(r, slot - now));
    } finally {
      this.waiting--;
    }
    this.upstream++;
    const found = await askService(lat, lng, url, this.userAgent);
    // A service that could not be asked is asked again next time; its silence is an answer.
    if (found === undefined) return nearestPlace(lat, lng);
    return this.keep(key, found ?? nearestPlace(lat, lng));
  }

  private keep(key: string, v: string | null): string | null {
    if (this.cache.size >= this.cacheMax) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, v);
    return v;
  }
}

/** Asks of one key (a phone, an address) within a sliding minute. */
export class PerMinute {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly limit: number) {}

  /** Counts the ask; false when the key is over its limit (`limit`, else the one given at construction). */
  take(key: string, now = Date.now(), limit = this.limit): boolean {
    const since = now - 60_000;
    const list = (this.seen.get(key) ?? []).filter((t) => t > since);
    if (list.length >= limit) {
      this.seen.set(key, list);
      return false;
    }
    list.push(now);
    this.seen.set(key, list);
    if (this.seen.size > 50_000) for (const [k, v] of this.seen) if (!v.length || v[v.length - 1] <= since) this.seen.delete(k);
    return true;
  }
}
