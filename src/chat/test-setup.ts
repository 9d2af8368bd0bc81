// Test-only. The chat's DOM tests start every case from a fresh app with the fake server behind
// `fetch`, and end it back on the inbox with real timers and globals.
import { afterEach, beforeEach, vi } from 'vitest';
import { freshApp, installFakeServer, leaveToInbox, type FakeServer } from './test-fake-server';

/** Registers the per-case start and end; each case's server is handed to `use`. */
export function useChatTestApp(use: (server: FakeServer) => void): void {
  beforeEach(() => {
    freshApp();
    use(installFakeServer());
  });
  afterEach(() => {
    leaveToInbox();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'geolocation');
  });
}

/** The web view's position service: each request waits until the test answers it. */
export function fakeGeolocation() {
  const waiting: Array<{ ok: (p: unknown) => void; fail: (e: unknown) => void }> = [];
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => waiting.push({ ok, fail }),
    },
  });
  return {
    asked: () => waiting.length,
    fix(lat = -2.9001, lng = -79.0059) {
      waiting.shift()!.ok({ coords: { latitude: lat, longitude: lng, accuracy: 5 } });
    },
    refuse() {
      waiting.shift()!.fail({ code: 1 });
    },
  };
}
