// "Compartir viaje" where the customer is during the ride, not only on the map: the chat's
// banner and home's live card carry the same button, from the unit's assignment until the
// order ends. One action serves every copy; they all follow the one running share.
import { registerAction } from '../kit/dispatcher';
import { html, raw, type Html } from '../kit/html';
import { installShareChip } from './share-chip';
import { appTripSharing, type TripSharing } from './sharing';

const T = {
  share: 'Compartir viaje',
  stop: 'Dejar de compartir',
};

const SHARE_GLYPH = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4"/></svg>',
);

let sharing: TripSharing = appTripSharing;
let installed = false;

/** The button, labelled for the share as it stands; `extra` is the host's own class. */
export function shareOfferButton(extra: string): Html {
  const on = sharing.isSharing();
  return html`<button type="button" class="share-offer ${extra}${on ? ' is-sharing' : ''}" data-action="trip-share" aria-pressed="${String(on)}">${SHARE_GLYPH}<span class="share-offer__label">${on ? T.stop : T.share}</span></button>`;
}

function relabelAll(on: boolean): void {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('[data-action="trip-share"]')) {
    const label = btn.querySelector('.share-offer__label');
    if (label) label.textContent = on ? T.stop : T.share;
    btn.classList.toggle('is-sharing', on);
    btn.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Wires the action and the chip once per run. `unit` names the order's unit for a new share;
 * `reachable` tells when the order's card or banner (and so this button) is a tap away, and the
 * chip that keeps a running share in reach on the other screens stays away then.
 */
export function installShareOffer(unit: () => string, reachable: () => boolean, given: TripSharing = appTripSharing): void {
  const first = !installed;
  installed = true;
  sharing = given;
  if (first || given !== appTripSharing) {
    given.observe(relabelAll);
    installShareChip(given, reachable);
  }
  registerAction('trip-share', (el) => {
    const btn = el as HTMLButtonElement;
    if (btn.disabled) return;
    // Disabled while a start or a stop is on its way, so taps cannot overlap.
    btn.disabled = true;
    const done = () => {
      btn.disabled = false;
      relabelAll(sharing.isSharing());
    };
    const step = sharing.isSharing() ? sharing.stopSharing() : sharing.startSharing(unit().trim());
    Promise.resolve(step).then(done, done);
  });
}
