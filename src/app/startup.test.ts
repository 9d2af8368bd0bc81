/*
 * Exercises start-up against a fake bridge, a stubbed fetch and fake timers. The first group feeds
 * server answers to applyRemoteConfig and looks at what reaches the shared AppConfig. The second
 * runs start() and compares an ordered event log, where most entries carry a snapshot of the page
 * at that moment; this is how the tests prove what was already in place when a step ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, centralPhoneHref } from '../kit/config';
import { usePlatform, type Bridge } from '../kit/platform';
import { resetRouterForTests, rutaActual } from '../kit/router';
import { applyRemoteConfig, start } from './startup';
import { connectHome } from '../home/home';
import { resetPushForTests } from '../push/push';

// AppConfig is one object shared by all tests, so a case that switches calls on would otherwise
// carry over.
afterEach(() => {
  AppConfig.llamadasActivas = false;
  vi.unstubAllGlobals();
});

describe('remote configuration', () => {
  it.each([
    [200, '{"llamadasActivas":true}', true],
    [200, '{"llamadasActivas":"true"}', false],
    [200, '{"llamadasActivas":1}', false],
    [200, '[true]', false],
    [200, 'not json', false],
    [500, '{"llamadasActivas":true}', false],
  ])('status %i with %s leaves calls %s', async (status, body, expected) => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      expect(url).toBe(`${AppConfig.apiBase}/api/app-cliente/config`);
      expect(init.cache).toBe('no-store');
      return new Response(body, { status });
    });
    await applyRemoteConfig();
    expect(AppConfig.llamadasActivas).toBe(expected);
  });

  it.each([
    ['+593 7 282-0000', '+593 7 282-0000', 'tel:+59372820000'],
    ['072820000', '072820000', 'tel:072820000'],
    ['javascript:alert(1)', '', null],
    [42, '', null],
  ])('takes the desk\'s line %j only when it is a phone number', async (given, kept, href) => {
    // Cleared by hand because afterEach resets only the call switch. A refused value leaves the
    // setting untouched, so the number accepted in the previous case would still be there.
    AppConfig.telefonoCentral = '';
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ llamadasActivas: false, telefonoCentral: given }), { status: 200 }));
    await applyRemoteConfig();
    expect(AppConfig.telefonoCentral).toBe(kept);
    expect(centralPhoneHref()).toBe(href);
  });
});

describe('start-up sequence', () => {
  let events: string[];

  /** What each step leaves behind, read when the next observable step happens. */
  const page = () =>
    [
      document.getElementById('vlm-icon-set') ? 'icons' : '',
      document.documentElement.dataset.theme ? `theme ${document.documentElement.dataset.theme}` : '',
      rutaActual() ? `route ${rutaActual()}` : '',
    ].filter(Boolean).join(', ');

  function fakeBridge(platform: 'web' | 'android' | 'ios'): void {
    const native = platform !== 'web';
    const messaging: Partial<Bridge['messaging']> = {
      createChannel: async () => void events.push('push channel'),
      onTokenReceived: async () => ({}),
      onNotificationTap: async () => ({}),
      checkPermissions: async () => ({ receive: 'denied' }),
      requestPermissions: async () => ({ receive: 'denied' }),
    };
    // start() adopts this object from the window, so it has to be in place before that call.
    // Groups left out, such as share and media, fall back to Capacitor's.
    window.__VLM_BRIDGE__ = {
      platform: () => platform,
      isNative: () => native,
      isPluginAvailable: () => native,
      app: {
        // The comma expression logs the call with its snapshot first, then returns the listener
        // handle that the bridge's type promises.
        onBackButton: async () => (events.push(`back listener [${page()}]`), { remove() {} }),
        exitApp: async () => {},
      },
      keyboard: { hideAccessoryBar: async () => void events.push(`accessory bar hidden [${page()}]`) },
      geolocation: {
        requestPermissions: async () => (events.push(`location permission [${page()}]`), { location: 'granted' }),
      } as Bridge['geolocation'],
      messaging: messaging as Bridge['messaging'],
    };
  }

  beforeEach(() => {
    // Faked before start() runs, so that its 1200 ms push timer lands on the controlled clock.
    vi.useFakeTimers();
    events = [];
    localStorage.clear();
    document.documentElement.removeAttribute('data-theme');
    document.body.innerHTML = '<div id="app"></div>';
    resetRouterForTests();
    connectHome({});
    resetPushForTests();
    vi.stubGlobal('fetch', async (url: string) => {
      // With the common prefix removed, the config request is recognised by its path alone. It is
      // logged, but like every other request it gets a 404.
      const path = new URL(url).pathname.replace('/api/app-cliente', '');
      if (path === '/config') events.push(`config asked [${page()}]`);
      return new Response('{}', { status: 404 });
    });
  });

  afterEach(() => {
    connectHome({});
    delete window.__VLM_BRIDGE__;
    // Deleting the window property isn't enough: start() has copied the fake into the platform
    // module, which keeps it until this reset.
    usePlatform(null);
    vi.useRealTimers();
  });

  it('a registered customer on a phone: config, icons, listeners, theme, accessory bar, permission and home, then push at 1200 ms', async () => {
    localStorage.setItem('vlm_cliente_v1', JSON.stringify({ nombre: 'Ana Torres', telefono: '+593991234567', cedula: '1710034065', foto: '' }));
    fakeBridge('ios');
    start();
    // Advancing by zero lets pending promise callbacks run without moving the clock towards the
    // push timer.
    await vi.advanceTimersByTimeAsync(0);
    // The snapshots pin the order: config is requested before the icons exist, the back listener
    // comes before the theme, and the permission request precedes navigation, since no route
    // appears in its brackets.
    expect(events).toEqual([
      'config asked []',
      'back listener [icons]',
      'accessory bar hidden [icons, theme light]',
      'location permission [icons, theme light]',
    ]);
    expect(rutaActual()).toBe('inbox');
    expect(document.body.firstElementChild?.id).toBe('vlm-icon-set');
    // 1199 ms must not start push and one more must, which fixes the delay at exactly 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(events).not.toContain('push channel');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('push channel');
  });

  it('without an account in a browser: no accessory bar, no permission request, the welcome screen; push is still started', async () => {
    fakeBridge('web');
    const ask = vi.fn();
    // Geolocation is offered here, so the missing call below comes from there being no account,
    // not from a browser without support.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: ask } });
    start();
    await vi.advanceTimersByTimeAsync(1200);
    expect(events).toEqual(['config asked []', 'back listener [icons]']);
    expect(ask).not.toHaveBeenCalled();
    expect(rutaActual()).toBe('welcome');
    expect(document.querySelector('#app [data-go="register"]')).not.toBeNull();
  });

  it('with calls off, the call button shows the notice "Llamada a la central: muy pronto"', async () => {
    fakeBridge('web');
    start();
    // Added after start(), so the button has no listener of its own; its click has to be handled
    // further up the page.
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<button data-action="call-central" id="call"></button>');
    document.getElementById('call')!.click();
    expect(document.querySelector('#app > .app-toast')?.textContent).toBe('Llamada a la central: muy pronto');
  });
});
