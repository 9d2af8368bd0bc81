// Everything a screen visit starts (timers, listeners, maps, sockets) is added here, so that
// leaving the screen is one dispose() call. Disposing twice is harmless.

export interface Visit {
  /** Increases with every navigation; work that waited compares it with `currentVisitNumber()`. */
  readonly n: number;
  readonly active: boolean;
  add(dispose: () => void): void;
  timeout(fn: () => void, ms: number): void;
  interval(fn: () => void, ms: number): void;
  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (e: WindowEventMap[K]) => void, opts?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
  dispose(): void;
}

export function createVisit(n: number): Visit {
  const undo: Array<() => void> = [];
  let active = true;
  const v: Visit = {
    n,
    get active() {
      return active;
    },
    add(d) {
      if (!active) {
        try {
          d();
        } catch {}
        return;
      }
      undo.push(d);
    },
    timeout(fn, ms) {
      const id = setTimeout(() => {
        if (active) fn();
      }, ms);
      v.add(() => clearTimeout(id));
    },
    interval(fn, ms) {
      const id = setInterval(() => {
        if (active) fn();
      }, ms);
      v.add(() => clearInterval(id));
    },
    listen(target: EventTarget, type: string, fn: (e: any) => void, opts?: AddEventListenerOptions) {
      target.addEventListener(type, fn, opts);
      v.add(() => target.removeEventListener(type, fn, opts));
    },
    dispose() {
      if (!active) return;
      active = false;
      while (undo.length) {
        try {
          undo.pop()!();
        } catch {}
      }
    },
  };
  return v;
}
