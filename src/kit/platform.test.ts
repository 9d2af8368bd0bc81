// The bridge adapter over plugins that behave as Capacitor's do (proxies answering every
// property, `then` included): every operation settles with the plugin's answer, never with a
// plugin object that `await` would mistake for a promise and wait on forever.
import { describe, expect, it } from 'vitest';
import { capacitorPlugin, fakeNativeBridge } from './native-fakes';
import type { Bridge } from './platform';

/**
 * A promise that never settles cannot be asserted on directly, so it races against a timer that
 * turns the hang into a 'never settled' rejection after `ms`. The timer is not cleared when `p`
 * wins; its late rejection stays quiet because the race already handles it.
 */
const within = <T>(p: Promise<T>, ms = 500): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('never settled')), ms))]);

describe('the fake plugins', () => {
  it('answer every property as Capacitor does, so a promise resolved with one never settles', async () => {
    const plugin = capacitorPlugin<Record<string, any>>('FirebaseMessaging', { getToken: () => ({ token: 't' }) });
    // Only reading a property gives a function; nothing is called here, so no rejection arises
    // even for names the fake lacks.
    expect(typeof plugin.then).toBe('function');
    expect(typeof plugin.anything).toBe('function');
    await expect(plugin.getToken()).resolves.toEqual({ token: 't' });
    // The fake throws inside a promise callback, so a missing method shows up as a rejection, not
    // as a synchronous throw. The message says android because no platform was passed.
    await expect(plugin.missing()).rejects.toThrow('"FirebaseMessaging.missing()" is unavailable on android');
    // What the faulty adapter did: resolve a promise with the plugin itself.
    const swallowed = Promise.resolve().then(() => plugin);
    swallowed.catch(() => {});
    // Resolving with the plugin calls its `then` with two callbacks that the fake never invokes,
    // so the 100 ms timer wins the race.
    await expect(within(swallowed, 100)).rejects.toThrow('never settled');
  });
});

describe('the bridge adapter', () => {
  // Both tests below append to this one log and nothing empties it, so their checks look for
  // entries and not for an exact list.
  const calls: string[] = [];
  // Keyed by event name alone, across plugins: a second registration of the same name would
  // replace the first.
  const listeners: Record<string, (e: any) => void> = {};
  const listen = (plugin: string) => (name: string, cb: (e: any) => void) => {
    calls.push(`${plugin}.addListener ${name}`);
    listeners[name] = cb;
    return { remove: () => calls.push(`remove ${name}`) };
  };
  // Share is implemented but left out of `pluginsAvailable`, the one list that `isPluginAvailable`
  // consults, so it reports false while `share` still answers.
  const b: Bridge = fakeNativeBridge({
    platform: 'android',
    pluginsAvailable: ['Geolocation'],
    App: { addListener: listen('App'), exitApp: () => void calls.push('exitApp') },
    Keyboard: { setAccessoryBarVisible: (o: unknown) => void calls.push(`accessory ${JSON.stringify(o)}`) },
    Geolocation: {
      requestPermissions: () => ({ location: 'granted' }),
      getCurrentPosition: (o: unknown) => (calls.push(`position ${JSON.stringify(o)}`), { coords: { latitude: -2.9, longitude: -79 } }),
      // The callback runs before the id is returned, so `seen` is already filled when the watch
      // promise settles.
      watchPosition: (_o: unknown, cb: (p: unknown) => void) => (cb({ coords: { latitude: 1, longitude: 2 } }), 'watch-1'),
      clearWatch: (o: unknown) => void calls.push(`clear ${JSON.stringify(o)}`),
    },
    Share: { share: (o: { url: string }) => ({ activityType: `shared ${o.url}` }) },
    Media: {
      getAlbums: () => ({ albums: [{ name: 'Radio Taxi Velmora', identifier: 'a1' }] }),
      // `void` drops the number that `push` returns, so the call settles with undefined, as the
      // expected answers require.
      createAlbum: (o: unknown) => void calls.push(`album ${JSON.stringify(o)}`),
      savePhoto: () => ({ filePath: '/x.jpg' }),
      getAlbumsPath: () => ({ path: '/albums' }),
    },
    FirebaseMessaging: {
      createChannel: (c: { id: string }) => void calls.push(`channel ${c.id}`),
      checkPermissions: () => ({ receive: 'granted' }),
      requestPermissions: () => ({ receive: 'granted' }),
      getToken: () => ({ token: 'fcm-1' }),
      addListener: listen('FirebaseMessaging'),
    },
  });

  it('reports the platform and settles every plugin call with its answer', async () => {
    expect([b.platform(), b.isNative(), b.isPluginAvailable('Geolocation'), b.isPluginAvailable('Share')]).toEqual(['android', true, true, false]);
    const opts = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };
    const seen: unknown[] = [];
    // One hanging call would hold up the whole `Promise.all`, so a single time limit covers them
    // all.
    const answers = await within(
      Promise.all([
        b.keyboard.hideAccessoryBar(),
        b.app.exitApp(),
        b.geolocation.requestPermissions(),
        b.geolocation.getCurrentPosition(opts),
        b.geolocation.watchPosition(opts, (p) => seen.push(p)),
        b.geolocation.clearWatch('watch-1'),
        b.share.share({ url: 'https://x/v/1' }),
        b.media.getAlbums(),
        b.media.createAlbum({ name: 'Radio Taxi Velmora' }),
        b.media.savePhoto({ path: 'https://x/a.jpg' }),
        b.media.albumsPath(),
        b.messaging.createChannel({ id: 'carreras_cliente', name: 'n', description: 'd', importance: 5, visibility: 1, sound: 'default', vibration: true, lights: true }),
        b.messaging.checkPermissions(),
        b.messaging.requestPermissions(),
        b.messaging.getToken(),
      ]),
    );
    // Answers keep the order of the calls above; the first two, the accessory bar and the exit,
    // are skipped because they carry no value.
    expect(answers.slice(2)).toEqual([
      { location: 'granted' },
      { coords: { latitude: -2.9, longitude: -79 } },
      'watch-1',
      undefined,
      { activityType: 'shared https://x/v/1' },
      { albums: [{ name: 'Radio Taxi Velmora', identifier: 'a1' }] },
      undefined,
      { filePath: '/x.jpg' },
      '/albums',
      undefined,
      { receive: 'granted' },
      { receive: 'granted' },
      { token: 'fcm-1' },
    ]);
    expect(seen).toEqual([{ coords: { latitude: 1, longitude: 2 } }]);
    // Order is left open: messaging calls first wait for their module promise and so log later
    // than direct plugin calls.
    expect(calls).toEqual(
      expect.arrayContaining(['accessory {"isVisible":false}', 'exitApp', `position ${JSON.stringify(opts)}`, 'clear {"id":"watch-1"}', 'channel carreras_cliente']),
    );
  });

  it('hands the listeners their events: back button, renewed token, notice tap', async () => {
    const got: unknown[] = [];
    // Registration happens in a later microtask, so `listeners` is filled only once these promises
    // have settled; firing an event earlier would find no callback.
    const handles = await within(
      Promise.all([
        b.app.onBackButton(() => got.push('back')),
        b.messaging.onTokenReceived((t) => got.push(`token ${t}`)),
        b.messaging.onNotificationTap((d) => got.push(d)),
      ]),
    );
    listeners.backButton({ canGoBack: false });
    listeners.tokenReceived({ token: 'fcm-2' });
    // The adapter unwraps the event and passes on `notification.data` alone, hence the bare object
    // expected below.
    listeners.notificationActionPerformed({ actionId: 'tap', notification: { data: { ruta: 'chat' } } });
    expect(got).toEqual(['back', 'token fcm-2', { ruta: 'chat' }]);
    (handles[0] as { remove(): void }).remove();
    expect(calls).toContain('remove backButton');
  });
});
