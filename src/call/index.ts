// The entry the call buttons use. The call itself (and socket.io-client behind it) is fetched
// only when the customer first calls, or ahead of it once the page is idle (see `prepareCall`).
import { AppConfig } from '../kit/config';
import { showToast } from '../kit/toast';
import { callAudio } from '../../common/call-audio';

const T = {
  unavailable: 'Sin conexión: no se pudo llamar a la central. Intenta con internet.',
};

const TOAST_MS = 4000;
/** Without an idle callback, this long after start-up. */
const PREPARE_AFTER_MS = 3000;

let module: Promise<typeof import('./call')> | null = null;

function load(): Promise<typeof import('./call')> {
  const m = (module ??= import('./call'));
  m.catch(() => {
    if (module === m) module = null;
  });
  return m;
}

/**
 * With calls on and a connection, the call's code is fetched once the page is idle: the offline
 * worker then holds it, and a call made later without network still opens its screen and ends
 * with its own give-up.
 */
export function prepareCall(): void {
  if (!AppConfig.llamadasActivas || module || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
  const go = () => void load().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: PREPARE_AFTER_MS * 2 });
  else setTimeout(go, PREPARE_AFTER_MS);
}

export function startCentralCall(): void {
  if (!AppConfig.llamadasActivas) return;
  callAudio();
  load().then(
    (m) => m.startCentralCall(),
    // The code could not be had (no network and never fetched): the tap is answered all the same.
    () => showToast(T.unavailable, TOAST_MS),
  );
}
