/*
 * Checks how a device position is obtained, refused and validated, on a native bridge and in a web
 * view. Each case first installs a scripted platform or a stubbed navigator, then runs the real
 * lookup and compares both its result and the options it asked with. The platform and the
 * navigator are global state, so the fakes must be in place before the call under test. The last
 * group covers the early permission request, which reports nothing back and must swallow every
 * failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type Bridge, type GeoOptions, type GeoPermission } from '../kit/platform';
import { getLocationFix, isValidFix, requestLocationPermission, type LocationFailure } from './location';

afterEach(() => usePlatform(null));

/**
 * Turns the two callbacks into one value: a fix or an error kind. A promise settles once, so the
 * first callback decides; if neither came, the test would run into its time-out.
 */
function outcome(): Promise<{ fix?: unknown; error?: LocationFailure }> {
  return new Promise((resolve) => getLocationFix((fix) => resolve({ fix }), (error) => resolve({ error })));
}

/** A native bridge whose geolocation answers from a script of outcomes, recording the options asked. */
function nativeGeo(perm: GeoPermission | Error, answers: Array<{ coords?: object } | Error>) {
  // Returned to the test as a live array and filled before each answer is given, so its length
  // counts the position attempts, failed ones included.
  const asked: GeoOptions[] = [];
  const geo: Partial<Bridge['geolocation']> = {
    requestPermissions: () => (perm instanceof Error ? Promise.reject(perm) : Promise.resolve(perm)),
    getCurrentPosition: (opts) => {
      asked.push(opts);
      // Answers are used up in order. Once the script is empty, a further attempt is rejected with
      // "none", so an empty script still tolerates a request but never yields a fix.
      const a = answers.shift();
      return !a || a instanceof Error ? Promise.reject(a ?? new Error('none')) : Promise.resolve(a as never);
    },
  };
  usePlatform({ isNative: () => true, isPluginAvailable: () => true, geolocation: geo as Bridge['geolocation'] });
  return asked;
}

describe('validation', () => {
  // The limits themselves count as valid (90, -180) and anything past them does not. A single zero
  // is a real coordinate; only the pair 0,0 is refused. Numeric strings are not converted.
  it.each([
    [{ latitude: 0, longitude: 0 }, false],
    [{ latitude: 0, longitude: -79 }, true],
    [{ latitude: 90, longitude: 10 }, true],
    [{ latitude: 90.0001, longitude: 10 }, false],
    [{ latitude: 10, longitude: -180 }, true],
    [{ latitude: 10, longitude: -180.5 }, false],
    [{ latitude: NaN, longitude: 1 }, false],
    [{ latitude: '1', longitude: 1 }, false],
  ])('%j valid: %s', (c, ok) => expect(isValidFix(c as never)).toBe(ok));
});

describe('native path', () => {
  it('the precise state decides; "denied" stops before any position request', async () => {
    // Coarse access is denied here too, yet the lookup goes on, because `location` is present and
    // says "prompt". In the second half `location` is absent, so the coarse "denied" decides.
    let asked = nativeGeo({ location: 'prompt', coarseLocation: 'denied' }, [{ coords: { latitude: -2.9, longitude: -79 } }]);
    expect(await outcome()).toEqual({ fix: { latitude: -2.9, longitude: -79 } });
    expect(asked).toHaveLength(1);

    asked = nativeGeo({ coarseLocation: 'denied' }, []);
    expect(await outcome()).toEqual({ error: 'permiso' });
    expect(asked).toHaveLength(0);
  });

  it('a failed precise attempt is followed by one low-accuracy attempt that accepts a cached fix', async () => {
    // The first attempt insists on a new reading (maximumAge 0); the second accepts one up to
    // 60000 ms old. Each has its own 15 s limit.
    const asked = nativeGeo({ location: 'granted' }, [new Error('timeout'), { coords: { latitude: -2.9, longitude: -79 } }]);
    expect(await outcome()).toEqual({ fix: { latitude: -2.9, longitude: -79 } });
    expect(asked).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
    ]);
  });

  // A rejected permission request counts as "gps", not "permiso": a bridge failure is not the
  // user's refusal.
  it.each([
    ['both attempts fail', { location: 'granted' }, [new Error('a'), new Error('b')]],
    ['the permission request fails', new Error('bridge'), []],
    ['the fix is 0,0', { location: 'granted' }, [{ coords: { latitude: 0, longitude: 0 } }]],
    ['the answer has no coordinates', { location: 'granted' }, [{}]],
  ])('%s → "gps"', async (_name, perm, answers) => {
    nativeGeo(perm as GeoPermission, answers as never);
    expect(await outcome()).toEqual({ error: 'gps' });
  });

  it('an exception thrown by onFix does not lead to onError', async () => {
    nativeGeo({ location: 'granted' }, [{ coords: { latitude: 1, longitude: 1 } }]);
    const onError = vi.fn();
    getLocationFix(() => {
      throw new Error('caller bug');
    }, onError);
    // The native answer arrives through promises, so a wrong onError call would come only after
    // getLocationFix has returned. Checking without this pause would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('web path', () => {
  function webGeo(answer: (ok: PositionCallback, err: PositionErrorCallback, opts?: PositionOptions) => void) {
    usePlatform({ isNative: () => false });
    const calls: Array<PositionOptions | undefined> = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback, o?: PositionOptions) => (calls.push(o), answer(ok, err, o)) },
    });
    return calls;
  }

  // Code 1 is the standard's permission denial; 2 (unavailable) and 3 (time-out) both become
  // "gps". Unlike the native path, no low-accuracy attempt follows.
  it.each([
    [1, 'permiso'],
    [3, 'gps'],
    [2, 'gps'],
  ])('an error with code %i gives %j, without a second attempt', async (code, kind) => {
    const calls = webGeo((_ok, err) => err({ code } as GeolocationPositionError));
    expect(await outcome()).toEqual({ error: kind });
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it('a position is validated', async () => {
    webGeo((ok) => ok({ coords: { latitude: -2.9, longitude: -79.0 } } as GeolocationPosition));
    expect((await outcome()).fix).toMatchObject({ latitude: -2.9 });
  });

  it('no geolocation at all gives "nosoporta"', async () => {
    usePlatform({ isNative: () => false });
    vi.stubGlobal('navigator', { userAgent: 'x' });
    expect(await outcome()).toEqual({ error: 'nosoporta' });
  });
});

describe('asking for the permission ahead of time', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on a phone asks the native service only, and a refusal of the bridge goes unnoticed', async () => {
    const asked: string[] = [];
    const geo = {
      requestPermissions: () => (asked.push('permission'), Promise.reject(new Error('bridge'))),
      getCurrentPosition: () => (asked.push('position'), Promise.resolve({})),
    };
    usePlatform({ isNative: () => true, isPluginAvailable: () => true, geolocation: geo as never });
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after pending microtasks have run, hence the wait
    // below. The listener is removed in `finally`, so a failed expectation cannot leave it on the
    // process.
    process.on('unhandledRejection', unhandled);
    try {
      expect(requestLocationPermission()).toBeUndefined();
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(asked).toEqual(['permission']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('in a web view asks for one position with an 8 s time-out and ignores what comes back', () => {
    usePlatform({ isNative: () => false });
    const calls: Array<PositionOptions | undefined> = [];
    // The callbacks are kept rather than called, so the test can answer after the request has
    // returned, once with a position and once with a refusal.
    let answer: ((p: GeolocationPosition) => void) | undefined;
    let fail: ((e: GeolocationPositionError) => void) | undefined;
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback, o?: PositionOptions) => {
          calls.push(o);
          answer = ok;
          fail = err ?? undefined;
        },
      },
    });
    requestLocationPermission();
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 8000 }]);
    expect(() => answer?.({ coords: { latitude: 1, longitude: 1 } } as GeolocationPosition)).not.toThrow();
    expect(() => fail?.({ code: 1 } as GeolocationPositionError)).not.toThrow();
  });

  it('a web view whose geolocation throws, or that has none, is left alone', () => {
    usePlatform({ isNative: () => false });
    // This throws synchronously inside the call, so an error callback alone would not catch it.
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => { throw new Error('blocked'); } } });
    expect(() => requestLocationPermission()).not.toThrow();
    vi.stubGlobal('navigator', { userAgent: 'x' });
    expect(() => requestLocationPermission()).not.toThrow();
  });
});
