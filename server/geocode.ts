// Reverse geocoding for /geocode: a Nominatim-compatible service when one is configured, else the
// nearest bundled place. The outside service is never allowed to decide our answer's shape.

import { haversineMetres } from '../common/geo';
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
