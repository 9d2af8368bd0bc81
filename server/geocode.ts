// Reverse geocoding for /geocode: a Nominatim-compatible service when one is configured, else the
// nearest bundled place. The outside service is never allowed to decide our answer's shape.

import { haversineMetres } from './geo';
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

export async function reverseGeocode(lat: number, lng: number, serviceUrl?: string): Promise<string | null> {
  if (serviceUrl) {
    try {
      const u = new URL(`${serviceUrl}/reverse`);
      u.searchParams.set('format', 'jsonv2');
      u.searchParams.set('lat', String(lat));
      u.searchParams.set('lon', String(lng));
      u.searchParams.set('accept-language', 'es');
      u.searchParams.set('zoom', '18');
      const res = await fetch(u, {
        headers: { 'User-Agent': 'RadioTaxiVelmora-servidor/1.0', Accept: 'application/json' },
        signal: AbortSignal.timeout(4000),
      });
      if (res.ok) {
        const found = describe((await res.json()) as NominatimAnswer);
        if (found) return found.slice(0, 200);
      }
    } catch {
      // An unreachable or odd geocoder must not cost the customer an address: fall back below.
    }
  }
  return nearestPlace(lat, lng);
}
