// Work that need not hold up what the customer sees waits until the next frame has been made.
// A hidden page makes no frames, so a timer stands in for the frame after a while.

const HIDDEN_FALLBACK_MS = 100;

/** Resolves in a task after the next frame (or after a short while when no frame comes). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(run, HIDDEN_FALLBACK_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  });
}
