// The call as the app wires it, with the router's back navigation: back and the edge swipe move
// the screens under the call while its overlay stays, and back never closes the app mid-call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, irAtras, rutaActual, setRoutes, type Screen } from '../kit/router';
import { attachEdgeSwipe } from '../kit/swipe';
import { usePlatform } from '../kit/platform';
import { AppConfig } from '../kit/config';
import { hangUp, startCentralCall } from './call';

// The call module takes the app container when it loads.
vi.hoisted(() => {
  document.body.innerHTML = '<div id="app"></div>';
});
vi.mock('../../common/call-audio', () => ({ callAudio: () => null }));
// A channel that never connects: the call stays "Llamando…" for as long as the test needs.
vi.mock('./channel', () => ({
  callChannel: async () => ({ connected: false, active: true, on() {}, emit() {} }),
}));

const exitApp = vi.fn(() => Promise.resolve());
let off: () => void = () => {};

const app = () => document.getElementById('app')!;
const screen = (name: string): Screen => ({ render: () => `<section data-screen="${name}"></section>` });
const shown = () => app().querySelector('section')?.getAttribute('data-screen');
const overlay = () => document.querySelector('.call-overlay');
const line = () => overlay()?.querySelector('.call-line')?.textContent;

/** One finger from the left edge across the call overlay, as the phone delivers it. */
function swipeOverOverlay(): void {
  const target = overlay() ?? document.body;
  const fire = (type: string, touches: Array<[number, number]>) => {
    const ev = new Event(type, { bubbles: true });
    Object.defineProperty(ev, 'touches', { value: touches.map(([x, y]) => ({ clientX: x, clientY: y })) });
    target.dispatchEvent(ev);
  };
  fire('touchstart', [[8, 400]]);
  fire('touchmove', [[160, 404]]);
  fire('touchend', []);
}

beforeEach(() => {
  setRoutes(Object.fromEntries(['inbox', 'chat', 'tracking', 'profile', 'ajustes'].map((r) => [r, screen(r)])), app());
  usePlatform({ app: { exitApp, onBackButton: async () => ({ remove() {} }) } });
  exitApp.mockClear();
  AppConfig.llamadasActivas = true;
  off = attachEdgeSwipe(() => irAtras({ salir: false }));
});

afterEach(() => {
  hangUp();
  off();
  usePlatform(null);
  AppConfig.llamadasActivas = false;
});

describe('back during a call', () => {
  it.each([
    ['tracking', ['chat', 'inbox']],
    ['ajustes', ['profile', 'inbox']],
    ['chat', ['inbox']],
    ['inbox', []],
  ])('from %s the back button walks the screens beneath, the call stays, and the app is not closed', (from, walk) => {
    go(from);
    startCentralCall();
    expect(overlay()).not.toBeNull();
    for (const to of walk) {
      irAtras({ salir: true });
      expect(rutaActual()).toBe(to);
      expect(shown()).toBe(to);
      expect(line()).toBe('Llamando…');
    }
    // On the first screen the back button would close the app and drop the call with it.
    irAtras({ salir: true });
    expect(exitApp).not.toHaveBeenCalled();
    expect(overlay()).not.toBeNull();
    expect(app().inert).toBe(true);

    overlay()!.querySelector<HTMLElement>('[data-call="colgar"]')!.click();
    expect(overlay()).toBeNull();
    irAtras({ salir: true });
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('the edge swipe over the call overlay goes back beneath it, and on the first screen does nothing', () => {
    go('tracking');
    startCentralCall();
    swipeOverOverlay();
    expect(rutaActual()).toBe('chat');
    swipeOverOverlay();
    expect(rutaActual()).toBe('inbox');
    swipeOverOverlay();
    expect(rutaActual()).toBe('inbox');
    expect(exitApp).not.toHaveBeenCalled();
    expect(line()).toBe('Llamando…');
  });
});
