/*
 * Asks the device for a single position and hands the caller either usable coordinates or the
 * reason there are none. On a native platform with the Geolocation plugin the request goes through
 * the bridge, otherwise through the browser's own API. Both routes end in the same pair of
 * closures, which share one flag, so the first outcome settles the call. Coordinates must pass the
 * range check before the caller sees them.
 */
import { bridge } from '../kit/platform';

export type LocationFailure = 'gps' | 'permiso' | 'nosoporta';
export interface Fix {
  latitude: number;
  longitude: number;
  [k: string]: unknown;
}

export function isValidFix(c: { latitude?: unknown; longitude?: unknown } | null | undefined): c is Fix {
  if (!c) return false;
  const { latitude: lat, longitude: lng } = c;
  if (typeof lat !== 'number' || typeof lng !== 'number' || Number.isNaN(lat) || Number.isNaN(lng)) return false;
  // Exactly 0,0 is refused although it lies in range; 0,-79 passes, because just one of the two is
  // zero.
  if (lat === 0 && lng === 0) return false;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

const nativeGeo = () => bridge().isNative() && bridge().isPluginAvailable('Geolocation');
const webGeo = () => typeof navigator !== 'undefined' && !!navigator.geolocation;

/** One validated position. At most one callback runs, once; exceptions inside them are swallowed. */
export function getLocationFix(onFix: (fix: Fix) => void, onError?: (kind: LocationFailure) => void): void {
  let done = false;
  const ok = (c: unknown) => {
    if (done) return;
    // This must come before done is set: fail checks the same flag and would return without
    // telling the caller.
    if (!isValidFix(c as Fix)) return fail('gps');
    done = true;
    try {
      onFix(c as Fix);
    } catch {}
  };
  const fail = (kind: LocationFailure) => {
    if (done) return;
    done = true;
    try {
      onError?.(kind);
    } catch {}
  };

  if (nativeGeo()) {
    void nativeFix(ok, fail);
  } else if (webGeo()) {
    try {
      navigator.geolocation.getCurrentPosition(
        (p) => ok(p.coords),
        (e) => fail(e && e.code === 1 ? 'permiso' : 'gps'),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
      );
    } catch {
      fail('gps');
    }
  } else {
    fail('nosoporta');
  }
}

async function nativeFix(ok: (c: unknown) => void, fail: (k: LocationFailure) => void) {
  const geo = bridge().geolocation;
  try {
    const perm = await geo.requestPermissions();
    const deciding = perm.location !== undefined ? perm.location : perm.coarseLocation;
    // Only 'denied' ends the attempt; any other state, even a missing one, goes on to ask for a
    // position.
    if (deciding === 'denied') return fail('permiso');
  } catch {
    return fail('gps');
  }
  let pos;
  try {
    pos = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
  } catch {
    try {
      // The second try accepts lower accuracy and a position up to 60 seconds old, with a 15
      // second timeout of its own.
      pos = await geo.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 });
    } catch {
      return fail('gps');
    }
  }
  // An answer without coordinates is no usable position.
  if (!pos || !pos.coords) return fail('gps');
  ok(pos.coords);
}

/** Only makes the system show its permission prompt early; nothing is reported. */
export function requestLocationPermission(): void {
  try {
    if (nativeGeo()) {
      bridge().geolocation.requestPermissions().catch(() => {});
    } else if (webGeo()) {
      navigator.geolocation.getCurrentPosition(
        () => {},
        () => {},
        { enableHighAccuracy: true, timeout: 8000 },
      );
    }
  } catch {}
}
