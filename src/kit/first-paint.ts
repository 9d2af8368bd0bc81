// Work a first screen starts that its first picture does not need (its polls, its data) waits
// until the browser has shown that picture: on a slow phone the screen comes first, and the
// requests no longer queue with the files the picture is waiting for.

type Waiter = () => void;

let shown = true;
/** Only a run's first screen waits: once held, later calls change nothing. */
let heldOnce = false;
const waiting: Waiter[] = [];
/** Past this, the work runs anyway (a page started hidden never paints until it is shown). */
export const FIRST_PAINT_WAIT_MS = 1500;

function release(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) {
    try {
      fn();
    } catch {
      // One failing piece of work must not keep the others from running.
    }
  }
}

/**
 * Called once at start-up, before the first screen is drawn: from now until the first
 * contentful paint (or FIRST_PAINT_WAIT_MS), `afterFirstPaint` queues its work.
 */
export function holdUntilFirstPaint(win: Window = window): void {
  if (heldOnce) return;
  heldOnce = true;
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes('paint')) return;
  shown = false;
  const timer = win.setTimeout(release, FIRST_PAINT_WAIT_MS);
  try {
    const observer = new Observer((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      win.clearTimeout(timer);
      // After the paint entry's own task, so the work does not delay what the paint set off.
      win.setTimeout(release, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    win.clearTimeout(timer);
    release();
  }
}

/** Runs `fn` now, or once the first screen has been painted when that has not happened yet. */
export function afterFirstPaint(fn: Waiter): void {
  if (shown) fn();
  else waiting.push(fn);
}

/** Tests start each case with nothing held. */
export function resetFirstPaintForTests(): void {
  waiting.length = 0;
  shown = true;
  heldOnce = false;
}
