import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_WAIT_MS, holdUntilFirstPaint, resetFirstPaintForTests } from './first-paint';

/** A window whose paint observer reports what the test tells it, on fake timers. */
function fakeWindow(opts: { paint?: boolean } = {}) {
  // Stays null until the code under test constructs an Observer, and again after disconnect, so a
  // paint reported then does nothing.
  let report: ((names: string[]) => void) | null = null;
  class Observer {
    static supportedEntryTypes = opts.paint === false ? ['resource'] : ['paint', 'resource'];
    constructor(cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {
      report = (names) => cb({ getEntriesByName: (n) => names.filter((x) => x === n) });
    }
    observe() {}
    disconnect() {
      report = null;
    }
  }
  // The timer functions are read from the globals here, so fake timers must be switched on before
  // fakeWindow is called.
  const win = { PerformanceObserver: Observer, setTimeout, clearTimeout } as unknown as Window;
  return { win, paint: (...names: string[]) => report?.(names) };
}

afterEach(() => {
  // Without this the next hold would return early and its work would run at once.
  resetFirstPaintForTests();
  vi.useRealTimers();
});

describe('work held until the first screen is painted', () => {
  it('waits for the first contentful paint (not the first paint), then runs in order, a failure stopping nothing', async () => {
    vi.useFakeTimers();
    const { win, paint } = fakeWindow();
    holdUntilFirstPaint(win);
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('poll'));
    afterFirstPaint(() => {
      throw new Error('boom');
    });
    afterFirstPaint(() => ran.push('stories'));
    paint('first-paint');
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual([]);
    paint('first-contentful-paint');
    // The paint only schedules the release with a zero timer, so nothing has run yet in the same
    // task.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['poll', 'stories']);
    afterFirstPaint(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
    // A second hold in the same run changes nothing: the start has been painted.
    holdUntilFirstPaint(win);
    afterFirstPaint(() => ran.push('again'));
    expect(ran.at(-1)).toBe('again');
  });

  it(`a page that never paints (started hidden) runs the work after ${FIRST_PAINT_WAIT_MS} ms`, async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow();
    holdUntilFirstPaint(win);
    const fn = vi.fn();
    afterFirstPaint(fn);
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledOnce();
  });

  // Both windows make the hold return before it marks anything as waiting, so the work runs
  // synchronously.
  it.each([
    ['a web view without paint entries', () => fakeWindow({ paint: false }).win],
    ['one without the observer at all', () => ({ setTimeout, clearTimeout }) as unknown as Window],
  ])('%s holds nothing', (_n, makeWin) => {
    holdUntilFirstPaint(makeWin());
    const fn = vi.fn();
    afterFirstPaint(fn);
    expect(fn).toHaveBeenCalledOnce();
  });
});
