/*
 * Drives the share button through the real dispatcher and router, with a share whose start and
 * stop are finished by hand. The screen holds two copies of the button: a tap disables only the
 * copy that was tapped, while the outcome must relabel both. Each test installs its own fake
 * before drawing the screen, because the button's markup reads the share installed at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachDispatcher } from '../kit/dispatcher';
import { go, resetRouterForTests, setRoutes } from '../kit/router';
import { installShareOffer, shareOfferButton } from './share-offer';
import type { TripSharing } from './sharing';

/** A share whose start and stop finish when the test says so; it records what was asked. */
function fakeSharing() {
  const events: string[] = [];
  const observers = new Set<(on: boolean) => void>();
  let on = false;
  let finish: (() => void) | null = null;
  // The state changes before the observers are told and before the promise resolves, so whoever
  // reacts to either finds isSharing() already up to date.
  const settle = (next: boolean) =>
    new Promise<void>((resolve) => {
      finish = () => {
        on = next;
        for (const fn of observers) fn(on);
        resolve();
      };
    });
  const s: TripSharing = {
    startSharing: async (movil) => {
      events.push(`start ${movil}`);
      await settle(true);
      return 'https://velmora.test/v/abc';
    },
    stopSharing: async () => {
      events.push('stop');
      await settle(false);
    },
    isSharing: () => on,
    onSharingChanged: () => {},
    observe: (fn) => {
      observers.add(fn);
      return () => observers.delete(fn);
    },
  };
  // Two extra microtask turns: one lets startSharing or stopSharing return, the next runs the
  // button's own follow-up, which enables it again.
  return { s, events, finish: async () => (finish?.(), await Promise.resolve(), await Promise.resolve()) };
}

let detach: () => void;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  setRoutes({ inbox: { render: () => `<div id="banner">${shareOfferButton('a')}</div><div id="card">${shareOfferButton('b')}</div>` } }, root);
  detach = attachDispatcher(root, go);
});
afterEach(() => {
  detach();
  resetRouterForTests();
});

const label = (host: string) => document.querySelector(`#${host} .share-offer`)?.textContent;
const pressed = (host: string) => document.querySelector(`#${host} .share-offer`)?.getAttribute('aria-pressed');

describe('"Compartir viaje" beside the ride', () => {
  it('starts a share for the order\'s unit, ignores taps while it starts, and every copy then offers to stop it', async () => {
    const f = fakeSharing();
    installShareOffer(() => ' 12 ', () => true, f.s);
    go('inbox');
    expect([label('banner'), label('card')]).toEqual(['Compartir viaje', 'Compartir viaje']);

    const btn = document.querySelector<HTMLButtonElement>('#card .share-offer')!;
    // Until finish() runs, isSharing() is still false, so a second tap let through would record
    // another 'start 12'. The recorded unit also shows that the blanks of ' 12 ' are trimmed.
    btn.click();
    btn.click();
    expect(btn.disabled).toBe(true);
    await f.finish();
    expect(f.events).toEqual(['start 12']);
    expect([label('banner'), label('card')]).toEqual(['Dejar de compartir', 'Dejar de compartir']);
    expect([pressed('banner'), pressed('card')]).toEqual(['true', 'true']);
    expect(btn.disabled).toBe(false);

    // A screen drawn while the share runs shows it running.
    go('inbox');
    expect(label('banner')).toBe('Dejar de compartir');
    document.querySelector<HTMLButtonElement>('#banner .share-offer')!.click();
    await f.finish();
    expect(f.events).toEqual(['start 12', 'stop']);
    expect([label('banner'), label('card')]).toEqual(['Compartir viaje', 'Compartir viaje']);
  });

  it('a start that fails leaves the button ready for another try', async () => {
    const f = fakeSharing();
    f.s.startSharing = async () => {
      f.events.push('start');
      throw new Error('offline');
    };
    installShareOffer(() => '7', () => true, f.s);
    go('inbox');
    const btn = document.querySelector<HTMLButtonElement>('#card .share-offer')!;
    btn.click();
    await Promise.resolve();
    await Promise.resolve();
    // The follow-up runs on failure as on success, and since isSharing() stayed false the label
    // still offers a start.
    expect(btn.disabled).toBe(false);
    expect(label('card')).toBe('Compartir viaje');
    btn.click();
    // No wait is needed: the fake records the start before the click returns.
    expect(f.events).toEqual(['start', 'start']);
  });
});
