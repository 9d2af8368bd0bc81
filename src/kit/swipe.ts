// Back gesture off the left edge. Passive, capture-phase listeners: they never delay scrolling.
export const SWIPE = { edge: 32, minDx: 70, maxDy: 55, maxMs: 700 } as const;

/**
 * Calls onBack at most once per touch, on the first move that meets the SWIPE limits, without
 * waiting for the finger to lift. The returned function removes all four listeners.
 */
export function attachEdgeSwipe(onBack: () => void, target: Document = document, now: () => number = () => Date.now()): () => void {
  let tracking = false;
  let fired = false;
  let x0 = 0;
  let y0 = 0;
  let t0 = 0;

  const start = (e: TouchEvent) => {
    // A second finger ends the gesture, so a pinch starting at the edge does not go back.
    if (e.touches.length !== 1) {
      tracking = false;
      return;
    }
    const t = e.touches[0];
    x0 = t.clientX;
    y0 = t.clientY;
    t0 = now();
    fired = false;
    tracking = x0 <= SWIPE.edge;
  };
  const move = (e: TouchEvent) => {
    if (!tracking || fired) return;
    const t = e.touches[0];
    if (!t) return;
    const dx = t.clientX - x0;
    const dy = t.clientY - y0;
    // A touch from x 20 fires at x 90 (dx 70) within 700 ms if it is at most 55 off vertically. A
    // miss keeps tracking, so a later move may still qualify.
    if (dx >= SWIPE.minDx && Math.abs(dy) <= SWIPE.maxDy && now() - t0 <= SWIPE.maxMs) {
      fired = true;
      tracking = false;
      onBack();
    }
  };
  const end = () => {
    tracking = false;
  };
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  target.addEventListener('touchstart', start as EventListener, opts);
  target.addEventListener('touchmove', move as EventListener, opts);
  target.addEventListener('touchend', end, opts);
  target.addEventListener('touchcancel', end, opts);
  return () => {
    target.removeEventListener('touchstart', start as EventListener, opts);
    target.removeEventListener('touchmove', move as EventListener, opts);
    target.removeEventListener('touchend', end, opts);
    target.removeEventListener('touchcancel', end, opts);
  };
}
