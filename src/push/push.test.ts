/*
 * Runs the push module end to end against a fake phone and a stubbed fetch, so what is checked is
 * the visible effect: which plugin calls and POSTs happen, and in what order. The fake plugin and
 * the stub both write to one shared log, events, while listeners keeps the callbacks the module
 * registered so a test can fire them by hand. Each test first picks a platform with fakePhone,
 * then sets the profile, then calls the module. The module keeps state between calls, so it is
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge } from '../kit/native-fakes';
import { usePlatform } from '../kit/platform';
import { profile, resetProfileForTests } from '../store/profile';
import { initPush, registerPushToken, resetPushForTests, stopPushNotices } from './push';

let events: string[];
let listeners: Record<string, (e: unknown) => void>;
/**
 * The permission answer the fake plugin gives. It starts as 'prompt', and the default request
 * turns it to 'granted', so a check made after the request passes.
 */
let receive: string;

type Messaging = Record<string, (...args: any[]) => unknown>;

/** The phone's messaging plugin as Capacitor hands it out: a proxy, behind the app's real adapter. */
function fakePhone(platform: string, change: Messaging = {}) {
  // The overrides are spread last, so a test can replace one method, or set it to undefined, and
  // keep the rest.
  const FirebaseMessaging: Messaging = {
    createChannel: (ch: { id: string; importance: number }) => void events.push(`channel ${ch.id} ${ch.importance}`),
    checkPermissions: () => (events.push('check'), { receive }),
    requestPermissions: () => (events.push('request'), (receive = 'granted'), { receive }),
    getToken: () => ({ token: 'fcm-1' }),
    addListener: (name: string, cb: (e: unknown) => void) => {
      events.push(`listen ${name}`);
      listeners[name] = cb;
      return { remove: async () => {} };
    },
    ...change,
  };
  usePlatform(fakeNativeBridge({ platform, FirebaseMessaging }));
}

beforeEach(() => {
  events = [];
  listeners = {};
  receive = 'prompt';
  // The set-up promise and the run queue live at module level. Without this reset a later test
  // would reuse the earlier set-up and log no channel or listener events.
  resetPushForTests();
  resetProfileForTests();
  // Logs only path and body, and answers 200 to everything, so the asserted strings do not depend
  // on the server's host.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    events.push(`POST ${new URL(url).pathname} ${init.body}`);
    return new Response('{}', { status: 200 });
  }));
});
afterEach(() => usePlatform(null));

describe('push registration', () => {
  it('in a browser nothing happens', async () => {
    fakePhone('web');
    profile.telefono = '+593991234567';
    await initPush(() => {});
    expect(events).toEqual([]);
  });

  it('first start without an account sets up only; registration asks and sends the token once', async () => {
    fakePhone('android');
    await initPush(() => {});
    expect(events).toEqual(['channel carreras_cliente 5', 'listen tokenReceived', 'listen notificationActionPerformed']);
    profile.telefono = '+593991234567';
    await initPush(() => {});
    // Skips the three set-up entries, which are not repeated. The first check still says 'prompt'
    // and leads to the request; the second is registerPushToken's own check before it fetches the
    // token.
    expect(events.slice(3)).toEqual([
      'check',
      'request',
      'check',
      'POST /api/app-cliente/push-token {"telefono":"+593991234567","token":"fcm-1","plataforma":"android"}',
    ]);
  });

  it('calls that meet (start-up and registration) ask for the permission once', async () => {
    fakePhone('android');
    profile.telefono = '+593991234567';
    // The second run waits for the first, so its check already finds 'granted' and skips the
    // request. It still registers, hence one request but two POSTs.
    await Promise.all([initPush(() => {}), initPush(() => {})]);
    expect(events.filter((e) => e === 'request')).toHaveLength(1);
    expect(events.filter((e) => e.startsWith('POST'))).toHaveLength(2);
  });

  it('a renewed token is sent with the phone; a tap on any notice opens the chat', async () => {
    fakePhone('ios');
    const go = vi.fn();
    await initPush(go);
    listeners.tokenReceived({ token: 'fcm-early' });
    profile.telefono = '+593991234567';
    listeners.tokenReceived({ token: 'fcm-2' });
    // The listener does not wait for its send, so the test polls for the POST. Exactly one is
    // expected, because the token that came before there was a phone number was dropped.
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('POST'))).toHaveLength(1));
    expect(events.at(-1)).toContain('"token":"fcm-2","plataforma":"ios"');
    listeners.notificationActionPerformed({ actionId: 'tap', notification: { data: { anything: 1 } } });
    expect(go).toHaveBeenCalledWith('chat');
    listeners.notificationActionPerformed({ actionId: 'tap', notification: {} });
    expect(go).toHaveBeenCalledTimes(2);
  });

  it('a refused permission sends nothing; a failing channel is logged and set-up goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakePhone('android', {
      createChannel: () => {
        throw new Error('sin canal');
      },
      // This override leaves receive at 'prompt', so the check inside registerPushToken stops
      // before any token is read.
      requestPermissions: () => ({ receive: 'denied' }),
    });
    profile.telefono = '+593991234567';
    await initPush(() => {});
    expect(warn).toHaveBeenCalledWith('[push] canal:', 'sin canal');
    expect(events.some((e) => e.startsWith('POST'))).toBe(false);
    expect(listeners.notificationActionPerformed).toBeTypeOf('function');
  });

  it('switching "Notificaciones" off asks the server to drop the phone\'s tokens; in a browser nothing is sent', async () => {
    fakePhone('web');
    profile.telefono = '+593991234567';
    // The same profile is used on both platforms, so only the platform explains the difference.
    await stopPushNotices();
    expect(events).toEqual([]);
    fakePhone('android');
    await stopPushNotices();
    expect(events).toEqual(['POST /api/app-cliente/push-token/quitar {"telefono":"+593991234567"}']);
  });

  it('a failed token-renewal listener does not lose the notice taps', async () => {
    fakePhone('android', {
      addListener: (name: string, cb: (e: unknown) => void) => {
        if (name === 'tokenReceived') throw new Error('no renewal');
        listeners[name] = cb;
        return { remove: async () => {} };
      },
    });
    const go = vi.fn();
    await initPush(go);
    listeners.notificationActionPerformed({ notification: { data: {} } });
    expect(go).toHaveBeenCalledWith('chat');
  });

  it('a plugin without a method answers as Capacitor does: the failure is logged and nothing is sent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakePhone('android', { getToken: undefined as never });
    // Already granted, so registerPushToken gets past its check and reaches the missing getToken.
    receive = 'granted';
    profile.telefono = '+593991234567';
    expect(await registerPushToken()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[push] error token:', '"FirebaseMessaging.getToken()" is unavailable on android');
    expect(events.some((e) => e.startsWith('POST'))).toBe(false);
  });

  it('with "Notificaciones" off: no permission asked and no token sent, not even a renewed one; back on, it registers', async () => {
    fakePhone('android');
    profile.telefono = '+593991234567';
    profile.ajustes.notificaciones = false;
    const go = vi.fn();
    await initPush(go);
    listeners.tokenReceived({ token: 'fcm-renewed' });
    // Gives pending promise work a turn, so an unwanted POST would be in the log before its
    // absence is asserted.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['channel carreras_cliente 5', 'listen tokenReceived', 'listen notificationActionPerformed']);
    // Taps on notices already shown still open the chat.
    listeners.notificationActionPerformed({ notification: { data: {} } });
    expect(go).toHaveBeenCalledWith('chat');

    profile.ajustes.notificaciones = true;
    await initPush(go);
    expect(events.slice(3)).toEqual(['check', 'request', 'check', expect.stringContaining('POST /api/app-cliente/push-token')]);
  });
});
