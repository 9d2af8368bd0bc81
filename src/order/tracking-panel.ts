// The tracking screen's panel: dragged down to see more of the map, sized for the map's framing,
// the map's attribution lifted above it, and the trip's share button.
import type { Visit } from '../kit/visit';
import type { Insets, MapAdapter } from './map-kit';
import { isSharing, onSharingChanged, startSharing, stopSharing } from './sharing';
import { readStoredOrder } from './tracker';
import { TRACKING_TEXTS } from './tracking-view';

const DRAG_FREE_PX = 240;
const DRAG_FOLLOW = 0.18;

/** What the panel needs of the visit: it writes the insets the map frames within. */
export interface PanelHost {
  visit: Visit;
  root: HTMLElement;
  map: MapAdapter | null;
  insets: Insets;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function wirePanel(v: PanelHost): void {
  const panel = v.root.querySelector<HTMLElement>('#trk-panel');
  const grip = v.root.querySelector<HTMLElement>('#trk-grip');
  const header = v.root.querySelector<HTMLElement>('.trk-header');
  if (!panel || !grip) return;

  // Sizes come from the observer, so framing never reads layout right after a text change.
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) {
        const h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (e.target === panel) {
          v.insets = { ...v.insets, bottom: h };
          // Rounded up: what stands above the panel must clear it, fractions of a pixel included.
          v.root.style.setProperty('--trk-panel-h', `${Math.ceil(h)}px`);
        } else if (e.target === header) v.insets = { ...v.insets, top: h };
      }
    });
    ro.observe(panel);
    if (header) ro.observe(header);
    v.visit.add(() => ro.disconnect());
  }

  let dragging = false;
  let startY = 0;
  const ease = () => (reducedMotion() ? 'none' : 'transform 0.34s cubic-bezier(0.2, 0.8, 0.2, 1)');
  v.visit.listen(grip, 'pointerdown', (e) => {
    const ev = e as PointerEvent;
    dragging = true;
    startY = ev.clientY;
    panel.style.transition = 'none';
    v.root.classList.add('is-dragging');
    try {
      grip.setPointerCapture(ev.pointerId);
    } catch {}
  });
  v.visit.listen(grip, 'pointermove', (e) => {
    if (!dragging) return;
    let offset = Math.max(0, (e as PointerEvent).clientY - startY);
    if (offset > DRAG_FREE_PX) offset = DRAG_FREE_PX + (offset - DRAG_FREE_PX) * DRAG_FOLLOW;
    panel.style.transform = `translateY(${offset}px)`;
    v.root.style.setProperty('--trk-drag', `${offset}px`);
  });
  const release = () => {
    if (!dragging) return;
    dragging = false;
    v.root.classList.remove('is-dragging');
    panel.style.transition = ease();
    panel.style.transform = '';
    v.root.style.setProperty('--trk-drag', '0px');
  };
  v.visit.listen(grip, 'pointerup', release);
  v.visit.listen(grip, 'pointercancel', release);

  // The provider's attribution is drawn late (Google adds its logo after the tiles): look for it
  // a few times and lift what is found above the panel.
  let tries = 0;
  const lift = () => {
    const found = v.map?.attribution() ?? [];
    for (const el of found) el.classList.add('trk-lifted');
    if (!found.length && tries++ < 16) v.visit.timeout(lift, 300);
  };
  v.visit.timeout(lift, 400);
}

export function wireShare(v: PanelHost): void {
  const btn = v.root.querySelector<HTMLButtonElement>('#trk-share');
  if (!btn) return;
  const relabel = (on: boolean) => {
    if (!btn.isConnected) return;
    const label = btn.querySelector('.trk-share__label');
    if (label) label.textContent = on ? TRACKING_TEXTS.stopShare : TRACKING_TEXTS.share;
    btn.classList.toggle('is-sharing', on);
    btn.setAttribute('aria-pressed', String(on));
    // A share outlives the order: its control stays while it runs.
    if (on) btn.hidden = false;
  };
  onSharingChanged(relabel);
  v.visit.add(() => onSharingChanged(null));
  relabel(isSharing());
  v.visit.listen(btn, 'click', async () => {
    // Disabled while a start or a stop is on its way, so taps cannot overlap.
    btn.disabled = true;
    try {
      if (isSharing()) await stopSharing();
      else await startSharing((readStoredOrder()?.movil ?? '').trim());
    } finally {
      btn.disabled = false;
    }
  });
}
