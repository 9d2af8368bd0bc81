/*
 * Exercises the image viewer in a real DOM against a fake native bridge, with a two-route app
 * around it. Before each test the page is rebuilt, the router is reset and the chat route is
 * opened. Tests then open the viewer, act through clicks, keys or the bridge's back button, and
 * read the result from the page and from what the fake recorded. The viewer module keeps its open
 * viewer between tests, so the teardown closes it with Escape. Native saves are checked through
 * the bridge's recorded arguments, browser saves through a stubbed anchor click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type Bridge } from '../kit/platform';
import { go, irAtras, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { ALBUM_NAME, findBrandAlbum, openImageViewer, saveImage, showViewerToast } from './viewer';

type Album = { name: string; identifier: string };

/** A phone's native side as far as the viewer uses it: back-button listeners in registration order, and a gallery. */
function fakeBridge(opts: { platform?: string; albums?: Album[]; createFails?: boolean; listFails?: boolean; saveFails?: boolean; backConfirm?: 'now' | 'manual' } = {}) {
  // Bridge calls in the order they were made, so a test can check that creating the album comes
  // before listing.
  const calls: string[] = [];
  const listeners: Array<{ cb: () => void; removed: boolean }> = [];
  // Resolvers held back under backConfirm 'manual'. The listener is already live by then, but its
  // handle reaches the viewer only when confirmBack runs.
  const pendingConfirms: Array<() => void> = [];
  const saves: Array<Record<string, unknown>> = [];
  const b: Partial<Bridge> = {
    platform: () => opts.platform ?? 'android',
    isNative: () => opts.platform === 'android' || opts.platform === 'ios',
    app: {
      onBackButton(cb) {
        const entry = { cb, removed: false };
        listeners.push(entry);
        // Removal only sets a flag, so the entry keeps its place and liveListeners can count what
        // is left.
        const handle = { remove: () => void (entry.removed = true) };
        if (opts.backConfirm === 'manual') return new Promise((resolve) => pendingConfirms.push(() => resolve(handle)));
        return Promise.resolve(handle);
      },
      exitApp: async () => void calls.push('exitApp'),
    },
    media: {
      async createAlbum(o) {
        calls.push(`createAlbum:${o.name}`);
        if (opts.createFails) throw new Error('exists');
        // The created album goes to the end of the list that getAlbums returns, so picking it
        // proves a match by name and not by position.
        opts.albums = [...(opts.albums ?? []), { name: o.name, identifier: 'new-album' }];
      },
      async getAlbums() {
        calls.push('getAlbums');
        if (opts.listFails) throw new Error('no access');
        return { albums: opts.albums ?? [] };
      },
      async savePhoto(o) {
        // Recorded before the possible throw, so rows where the gallery refuses can still check
        // what was handed over. The copy keeps later changes to the argument out of the record.
        saves.push({ ...o });
        if (opts.saveFails) throw new Error('denied');
        return {};
      },
      albumsPath: async () => '',
    },
  };
  return {
    bridge: b,
    calls,
    saves,
    /** The device's back button: every live listener, in the order they were registered. */
    pressBack: () => listeners.filter((l) => !l.removed).forEach((l) => l.cb()),
    // Zero after closing means the viewer gave back its registration; a leftover one would keep
    // reacting to later back presses.
    liveListeners: () => listeners.filter((l) => !l.removed).length,
    // splice(0) empties the queue before resolving, so a second call cannot confirm the same
    // registration again.
    confirmBack: () => pendingConfirms.splice(0).forEach((f) => f()),
  };
}

/**
 * Lets pending promise callbacks run by yielding five microtask turns. It uses no timer, so it
 * does not depend on the clock being real.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetRouterForTests();
  setRoutes(
    {
      inbox: { render: () => '<main class="screen">inicio</main>' },
      chat: { render: () => '<main class="screen"><img class="photo" src="/media/a.jpg" alt=""></main>' },
    },
    document.getElementById('app')!,
  );
  // Starts on chat, so a back press that reaches the router shows up as a change to inbox.
  go('chat');
});

afterEach(() => {
  // Closes a viewer the test left open. Replacing the body's markup would drop its element, but
  // not the module's reference to it or its key listener on the document, and a later notice would
  // be put inside a detached viewer.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  usePlatform(null);
  vi.useRealTimers();
});

describe('opening and closing the viewer', () => {
  it('sits in the page body outside the app container and survives a route change', () => {
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    openImageViewer('https://srv.test/media/a.jpg');
    const v = document.querySelector('.img-viewer')!;
    expect(v.parentElement).toBe(document.body);
    expect(document.getElementById('app')!.contains(v)).toBe(false);
    expect(v.querySelector('.iv-back')!.getAttribute('aria-label')).toBe('Atrás');
    expect(v.querySelector('.iv-save')!.getAttribute('aria-label')).toBe('Descargar');
    const img = v.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://srv.test/media/a.jpg');
    expect(img.getAttribute('alt')).toBe('');
    // Drawing inbox replaces the content of the app container. The viewer is the container's
    // sibling, so the very same element must still be there.
    go('inbox');
    expect(document.querySelector('.img-viewer')).toBe(v);
  });

  it('does nothing without an address, and a second picture replaces the first viewer', () => {
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    // Empty string and null both return before anything is built. The second real opening further
    // down closes the first viewer, which is why one element remains, holding the newer address.
    openImageViewer('');
    openImageViewer(null);
    expect(document.querySelector('.img-viewer')).toBeNull();
    openImageViewer('/a.jpg');
    openImageViewer('data:image/png;base64,AAAA');
    const all = document.querySelectorAll('.img-viewer');
    expect(all).toHaveLength(1);
    expect(all[0].querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });

  it('keeps a hostile address inside the src attribute', () => {
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    // The quote inside this address would end the src attribute if it were inserted as is.
    // getAttribute gives back the parsed value, so equality shows the whole string stayed one
    // attribute value and no onerror attribute came of it.
    const evil = '/x.jpg" onerror="window.__hit=1';
    openImageViewer(evil);
    const img = document.querySelector('.img-viewer img')!;
    expect(img.getAttribute('src')).toBe(evil);
    expect(img.hasAttribute('onerror')).toBe(false);
  });

  // Four ways out that must end in the same state: viewer gone, route still chat, native listener
  // released. The last row goes through the router, whose back layer takes the call before any
  // route change or app exit.
  it.each([
    ['the back button', () => (document.querySelector('.iv-back') as HTMLElement).click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a tap beside the picture', () => (document.querySelector('.iv-stage') as HTMLElement).click()],
    ['the app\'s back navigation', () => irAtras({ salir: true })],
  ])('closes on %s, leaving the route as it was', async (_name, act) => {
    const fb = fakeBridge({ platform: 'android' });
    usePlatform(fb.bridge);
    openImageViewer('/a.jpg');
    // Lets the bridge's promise deliver its handle, so this covers closing with the handle already
    // held. The late handle has its own test below.
    await flush();
    expect(fb.liveListeners()).toBe(1);
    act();
    expect(document.querySelector('.img-viewer')).toBeNull();
    expect(rutaActual()).toBe('chat');
    await flush();
    expect(fb.liveListeners()).toBe(0);
    expect(fb.calls).not.toContain('exitApp');
  });

  it('stays open on a tap on the picture itself and on keys other than Escape', () => {
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    openImageViewer('/a.jpg');
    // The click bubbles up to the viewer's root, where a target within the picture matches none of
    // the closing branches.
    (document.querySelector('.iv-img') as HTMLElement).click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.querySelector('.img-viewer')).not.toBeNull();
  });

  it('takes the focus, keeps Tab on its two buttons, and gives the focus back on closing', () => {
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    const opener = document.createElement('button');
    document.getElementById('app')!.appendChild(opener);
    // The opener must hold the focus before the viewer opens, since that is when the element to
    // return to is remembered.
    opener.focus();
    openImageViewer('/a.jpg');
    const back = document.querySelector<HTMLElement>('.iv-back')!;
    const save = document.querySelector<HTMLElement>('.iv-save')!;
    expect(document.activeElement).toBe(back);
    // A dispatched Tab does not move the focus by itself, so each move seen here comes from the
    // viewer's key handler. The path is back, save, round to back, then with Shift round the other
    // way to save.
    const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }));
    tab();
    expect(document.activeElement).toBe(save);
    tab();
    expect(document.activeElement).toBe(back);
    tab(true);
    expect(document.activeElement).toBe(save);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
  });

  it('the device back button closes only the viewer; the next press goes back a route', async () => {
    const fb = fakeBridge({ platform: 'android' });
    usePlatform(fb.bridge);
    // The app's own listener is registered at start-up, before any viewer.
    await fb.bridge.app!.onBackButton(() => irAtras({ salir: true }));
    openImageViewer('/a.jpg');
    await flush();
    // Both listeners run on this press. The app's goes first and closes the viewer through the
    // back layer; the viewer's own then calls close a second time, which must do nothing. On the
    // next press only the app's listener is left, and it moves chat to inbox.
    fb.pressBack();
    expect(document.querySelector('.img-viewer')).toBeNull();
    expect(rutaActual()).toBe('chat');
    fb.pressBack();
    expect(rutaActual()).toBe('inbox');
  });

  it('ends a back-button registration that the bridge confirms only after the viewer closed', async () => {
    const fb = fakeBridge({ platform: 'android', backConfirm: 'manual' });
    usePlatform(fb.bridge);
    openImageViewer('/a.jpg');
    // Closes while the registration is still unconfirmed, so there is no handle to remove yet.
    // Once confirmBack delivers it, the viewer must notice it is closed and remove the handle at
    // once.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    fb.confirmBack();
    await flush();
    expect(fb.liveListeners()).toBe(0);
  });
});

describe('finding the brand album', () => {
  // Each row gives the fake's options and the expected identifier. The name must match exactly:
  // the lower-case album is passed over and the first one, 'cam', is used. A failing listing gives
  // null even though the brand album exists, because its identifier cannot be learned.
  it.each<[string, Parameters<typeof fakeBridge>[0], string | null]>([
    ['the brand album among others', { albums: [{ name: 'Cámara', identifier: 'cam' }, { name: ALBUM_NAME, identifier: 'brand' }], createFails: true }, 'brand'],
    ['the album it has just created', { albums: [{ name: 'Cámara', identifier: 'cam' }] }, 'new-album'],
    ['the first album when none can be created', { albums: [{ name: 'Cámara', identifier: 'cam' }, { name: 'radio taxi velmora', identifier: 'lower' }], createFails: true }, 'cam'],
    ['none when there is no album at all', { albums: [], createFails: true }, null],
    ['none when the listing fails', { albums: [{ name: ALBUM_NAME, identifier: 'brand' }], listFails: true }, null],
  ])('gives %s', async (_name, opts, expected) => {
    const fb = fakeBridge(opts);
    usePlatform(fb.bridge);
    expect(await findBrandAlbum()).toBe(expected);
    expect(fb.calls[0]).toBe(`createAlbum:${ALBUM_NAME}`);
  });
});

describe('saving the picture', () => {
  // Each row gives the options, the exact savePhoto argument and the notice. In the row where
  // Android's gallery refuses, creation succeeds and adds a second album of the same name, yet
  // 'brand' is expected because the first match wins. Without an album the albumIdentifier key is
  // left out.
  it.each<[string, Parameters<typeof fakeBridge>[0], Record<string, unknown>, string]>([
    ['android into the brand album', { platform: 'android', albums: [{ name: 'Cámara', identifier: 'cam' }, { name: ALBUM_NAME, identifier: 'brand' }], createFails: true }, { path: '/a.jpg', albumIdentifier: 'brand' }, 'Imagen guardada en Fotos'],
    ['android into the first album', { platform: 'android', albums: [{ name: 'Cámara', identifier: 'cam' }], createFails: true }, { path: '/a.jpg', albumIdentifier: 'cam' }, 'Imagen guardada en Fotos'],
    ['android without an album', { platform: 'android', albums: [], createFails: true }, { path: '/a.jpg' }, 'Imagen guardada en Fotos'],
    ['android when the album listing fails', { platform: 'android', listFails: true, createFails: true }, { path: '/a.jpg' }, 'Imagen guardada en Fotos'],
    ['android when the gallery refuses', { platform: 'android', albums: [{ name: ALBUM_NAME, identifier: 'brand' }], saveFails: true }, { path: '/a.jpg', albumIdentifier: 'brand' }, 'No se pudo guardar la imagen'],
    ['ios with no album', { platform: 'ios', albums: [{ name: ALBUM_NAME, identifier: 'brand' }] }, { path: '/a.jpg' }, 'Imagen guardada en Fotos'],
    ['ios when the gallery refuses', { platform: 'ios', saveFails: true }, { path: '/a.jpg' }, 'No se pudo guardar la imagen'],
  ])('%s', async (_name, opts, saved, notice) => {
    const fb = fakeBridge(opts);
    usePlatform(fb.bridge);
    openImageViewer('/a.jpg');
    (document.querySelector('.iv-save') as HTMLElement).click();
    // The click handler does not hand out the promise of the save, so the notice appearing is the
    // sign that it has finished.
    await vi.waitFor(() => expect(document.querySelector('.iv-toast')).not.toBeNull());
    expect(fb.saves).toEqual([saved]);
    // Albums are an Android matter: iOS saves straight into the library.
    expect(fb.calls.includes('getAlbums')).toBe(opts?.platform === 'android');
    const toast = document.querySelector('.iv-toast')!;
    expect(toast.textContent).toBe(notice);
    expect(document.querySelector('.img-viewer')!.contains(toast)).toBe(true);
  });

  describe('in a browser', () => {
    let clicked: Array<{ href: string; download: string; inPage: boolean }>;
    beforeEach(() => {
      usePlatform(fakeBridge({ platform: 'web' }).bridge);
      clicked = [];
      // Replaces the real click and notes the anchor's state at that moment, because saveImage
      // takes the anchor out of the page straight afterwards.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download, inPage: this.isConnected });
      });
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
    });

    it('downloads a PNG as "velmora-{ms}.jpg", gives the local address up 5000 ms later, and says nothing', async () => {
      // Date is faked too because the file name is built from it. Promises stay real, so the
      // awaited save can finish without advancing the clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(1_700_000_123_456);
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      const fetched: string[] = [];
      vi.stubGlobal('fetch', async (u: string) => {
        fetched.push(u);
        return new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
      });
      await saveImage('data:image/png;base64,iVBORw0KGgo=');
      expect(fetched).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
      // The blob is typed image/png, yet the name ends in .jpg: the suffix is fixed, and only the
      // milliseconds vary.
      expect(clicked).toEqual([{ href: 'blob:local/1', download: 'velmora-1700000123456.jpg', inPage: true }]);
      expect(document.querySelector('a[download]')).toBeNull();
      // 4999 ms keeps the address and one more millisecond reaches the 5000 ms limit, which pins
      // the delay from both sides.
      vi.advanceTimersByTime(4999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:local/1');
      expect(document.querySelector('.iv-toast')).toBeNull();
    });

    // A rejected fetch ends in the catch, a 404 at the check of res.ok. Both stop before an anchor
    // exists, so no click is recorded.
    it.each([
      ['the network fails', async () => Promise.reject(new TypeError('offline'))],
      ['the server answers 404', async () => new Response('no', { status: 404 })],
    ])('stays silent when %s', async (_name, answer) => {
      vi.stubGlobal('fetch', answer);
      await saveImage('/media/gone.jpg');
      expect(clicked).toEqual([]);
      expect(document.querySelector('.iv-toast')).toBeNull();
    });
  });
});

describe('the viewer notice', () => {
  it('fades in on the next frame, hides after 2200 ms, goes 250 ms later, and a new one replaces it', () => {
    vi.useFakeTimers();
    usePlatform(fakeBridge({ platform: 'web' }).bridge);
    openImageViewer('/a.jpg');
    showViewerToast('uno');
    const first = document.querySelector('.iv-toast')!;
    expect(first.classList.contains('is-visible')).toBe(false);
    vi.advanceTimersByTime(20);
    expect(first.classList.contains('is-visible')).toBe(true);
    // The first notice is now 2020 ms old and would still have 180 ms to go. The second must get
    // its own full time: visible at 2199 ms, hidden at 2200 but still in the page, removed at
    // 2450.
    vi.advanceTimersByTime(2000);
    showViewerToast('dos');
    expect(first.isConnected).toBe(false);
    const second = document.querySelector('.iv-toast')!;
    vi.advanceTimersByTime(2199);
    expect(second.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(second.classList.contains('is-visible')).toBe(false);
    expect(second.isConnected).toBe(true);
    vi.advanceTimersByTime(250);
    expect(second.isConnected).toBe(false);
    expect(document.querySelectorAll('.iv-toast')).toHaveLength(0);
  });

  it('shows on the page itself when no viewer is open', () => {
    showViewerToast('Imagen guardada en Fotos');
    expect(document.querySelector('.iv-toast')!.parentElement).toBe(document.body);
  });
});
