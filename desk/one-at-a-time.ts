// A view's refresh runs one at a time: a change told while it runs must not start a second fetch
// beside it, nor be lost.

/**
 * Wraps `run` so that a call while it runs asks for one more run right after it, however often it
 * was asked; none once `stopped()` says the view is gone. `run` catches its own failures.
 */
export function oneAtATime(run: () => Promise<void>, stopped: () => boolean = () => false): () => Promise<void> {
  let busy = false;
  let again = false;
  const go = async (): Promise<void> => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      await run();
    } finally {
      busy = false;
      if (again && !stopped()) {
        again = false;
        void go();
      }
    }
  };
  return go;
}
