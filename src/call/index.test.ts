// The call buttons' entry: the call's code fetched ahead while online, and a tap answered when it
// cannot be had at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loaded = vi.hoisted(() => ({ count: 0, fail: false, started: 0 }));
vi.mock('../../common/call-audio', () => ({ callAudio: () => null }));

/** A fresh entry (its fetched code forgotten) with the calls switch given. */
async function fresh(callsOn: boolean) {
  vi.resetModules();
  // Registered anew each time: the module a factory gave is otherwise kept across resets.
  vi.doMock('./call', () => {
    loaded.count++;
    if (loaded.fail) throw new TypeError('Failed to fetch dynamically imported module');
    return { startCentralCall: () => void loaded.started++ };
  });
  (await import('../kit/config')).AppConfig.llamadasActivas = callsOn;
  return import('./index');
}

beforeEach(() => {
  loaded.count = 0;
  loaded.fail = false;
  loaded.started = 0;
  document.body.innerHTML = '<div id="app"></div>';
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 20));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const toast = () => document.querySelector('.app-toast')?.textContent ?? null;

/** Waits for a dynamic import to settle (module loading takes real time). */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the call entry', () => {
  it.each([
    ['calls on and online: fetched when idle, once, and the tap uses it', true, true, 1],
    ['calls off: nothing fetched', false, true, 0],
    ['offline: nothing tried', true, false, 0],
  ])('%s', async (_label, on, online, fetched) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const entry = await fresh(on);
    entry.prepareCall();
    expect(loaded.count).toBe(0);
    if (fetched) await vi.waitFor(() => expect(loaded.count).toBe(1));
    entry.prepareCall();
    await new Promise((r) => setTimeout(r, 80));
    expect(loaded.count).toBe(fetched);
    if (fetched) {
      entry.startCentralCall();
      await vi.waitFor(() => expect(loaded.started).toBe(1));
      expect(loaded.count).toBe(1);
    }
  });

  it('a tap whose code cannot be had says so, and the next tap tries again', async () => {
    loaded.fail = true;
    const entry = await fresh(true);
    entry.startCentralCall();
    await until(() => toast() !== null);
    expect(toast()).toBe('Sin conexión: no se pudo llamar a la central. Intenta con internet.');
    loaded.fail = false;
    vi.resetModules();
    vi.doMock('./call', () => {
      loaded.count++;
      return { startCentralCall: () => void loaded.started++ };
    });
    entry.startCentralCall();
    await vi.waitFor(() => expect(loaded.started).toBe(1));
  });
});
