// While a live share runs and the map cannot be reached (after the arrival the chat's banner and
// the home's en-route card are gone), the other screens show a small chip that says so and can
// end it; the share would otherwise run on out of the customer's reach.
import { onBeforeWire, rutaActual } from '../kit/router';
import type { TripSharing } from './sharing';

/** How often the chip looks again at the order (an arrival seen by the chat poll). */
const RECHECK_MS = 3000;

/** On the page body while the chip shows: the app container leaves it the top band. */
export const BAND_CLASS = 'has-share-chip';

const T = {
  text: 'Viaje compartido',
  stop: 'Dejar de compartir',
};

/** `mapReachable`: the order is on its way, so the map (and its own control) is a tap away. */
export function installShareChip(sharing: Pick<TripSharing, 'isSharing' | 'stopSharing' | 'observe'>, mapReachable: () => boolean): void {
  let chip: HTMLElement | null = null;
  let recheck: ReturnType<typeof setInterval> | null = null;
  const update = (route: string | null = rutaActual()) => {
    const on = sharing.isSharing();
    if (on && recheck === null) recheck = setInterval(() => update(), RECHECK_MS);
    if (!on && recheck !== null) {
      clearInterval(recheck);
      recheck = null;
    }
    if (!on || route === 'tracking' || mapReachable()) {
      chip?.remove();
      chip = null;
      document.body.classList.remove(BAND_CLASS);
      return;
    }
    if (chip?.isConnected) return;
    chip = document.createElement('div');
    chip.className = 'share-chip';
    chip.setAttribute('role', 'status');
    const dot = document.createElement('span');
    dot.className = 'share-chip__dot';
    dot.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.className = 'share-chip__text';
    text.textContent = T.text;
    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'share-chip__stop';
    stop.textContent = T.stop;
    stop.addEventListener('click', () => {
      stop.disabled = true;
      void sharing.stopSharing();
    });
    chip.append(dot, text, stop);
    // Outside the app container, so a navigation does not take it away; the screens move down
    // to leave it a band of its own instead of lying under it.
    document.body.appendChild(chip);
    document.body.classList.add(BAND_CLASS);
  };
  sharing.observe(() => update());
  onBeforeWire((route) => update(route));
  update();
}
