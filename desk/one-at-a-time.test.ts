/*
 * Checks the wrapper that keeps a refresh from overlapping itself, with a run driven by hand in
 * place of real fetches. The fake logs its starts and ends in one array, so the tests compare
 * order as well as count. The first two cases end runs one by one; the third uses a plain async
 * function that throws, to show that a failure does not leave the wrapper busy.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './one-at-a-time';

/** A refresh whose runs end when the test says so, recording what happened in order. */
function fakeRefresh() {
  const events: string[] = [];
  const ends: Array<() => void> = [];
  let n = 0;
  const run = () => {
    const i = ++n;
    events.push(`start ${i}`);
    return new Promise<void>((resolve) =>
      ends.push(() => {
        events.push(`end ${i}`);
        resolve();
      }),
    );
  };
  const finishOne = async () => {
    ends.shift()!();
    // Resolving the promise merely queues the wrapper's continuation. These turns of the microtask
    // queue let its `finally` and a follow-up run happen before the next expectation.
    for (let k = 0; k < 5; k++) await Promise.resolve();
  };
  return { events, run, finishOne, pending: () => ends.length };
}

describe('a refresh that runs one at a time', () => {
  it('runs once more after the running one, however often it was asked meanwhile', async () => {
    const f = fakeRefresh();
    const refresh = oneAtATime(f.run);
    void refresh();
    void refresh();
    void refresh();
    expect(f.events).toEqual(['start 1']);
    await f.finishOne();
    expect(f.events).toEqual(['start 1', 'end 1', 'start 2']);
    await f.finishOne();
    expect(f.events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(f.pending()).toBe(0);
  });

  it('does not run again once its view is gone', async () => {
    const f = fakeRefresh();
    let gone = false;
    const refresh = oneAtATime(f.run, () => gone);
    // The second call asks for another run before the view goes, so the case shows that
    // `stopped()` is consulted when the run ends.
    void refresh();
    void refresh();
    gone = true;
    await f.finishOne();
    expect(f.events).toEqual(['start 1', 'end 1']);
    expect(f.pending()).toBe(0);
  });

  it('runs again at the next call after a run that failed', async () => {
    const events: string[] = [];
    let fail = true;
    const refresh = oneAtATime(async () => {
      events.push(fail ? 'fails' : 'runs');
      if (fail) throw new Error('x');
    });
    await expect(refresh()).rejects.toThrow('x');
    fail = false;
    await refresh();
    expect(events).toEqual(['fails', 'runs']);
  });
});
