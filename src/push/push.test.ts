import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type Bridge } from '../app/platform';
import { profile, resetProfileForTests } from '../store/profile';
import { initPush, resetPushForTests } from './push';

let events: string[];
let listeners: { token?: (t: string) => void; tap?: (d: unknown) => void };
let receive: string;

function fakeMessaging(platform: string) {
  const messaging: Bridge['messaging'] = {
    createChannel: async (ch) => void events.push(`channel ${ch.id} ${ch.importance}`),
    checkPermissions: async () => (events.push('check'), { receive }),
    requestPermissions: async () => (events.push('request'), (receive = 'granted'), { receive }),
    getToken: async () => ({ token: 'fcm-1' }),
    onTokenReceived: async (cb) => (listeners.token = cb),
    onNotificationTap: async (cb) => (listeners.tap = cb),
  };
  usePlatform({ platform: () => platform, isNative: () => platform !== 'web', messaging });
}

beforeEach(() => {
  events = [];
  listeners = {};
  receive = 'prompt';
  resetPushForTests();
  resetProfileForTests();
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    events.push(`POST ${new URL(url).pathname} ${init.body}`);
    return new Response('{}', { status: 200 });
  }));
});
afterEach(() => usePlatform(null));

describe('push registration', () => {
  it('in a browser nothing happens', async () => {
    fakeMessaging('web');
    profile.telefono = '+593991234567';
    await initPush(() => {});
    expect(events).toEqual([]);
  });

  it('first start without an account sets up only; registration asks and sends the token once', async () => {
    fakeMessaging('android');
    await initPush(() => {});
    expect(events).toEqual(['channel carreras_cliente 5']);
    profile.telefono = '+593991234567';
    await initPush(() => {});
    expect(events.slice(1)).toEqual([
      'check',
      'request',
      'check',
      'POST /api/app-cliente/push-token {"telefono":"+593991234567","token":"fcm-1","plataforma":"android"}',
    ]);
  });

  it('a renewed token is sent with the phone; a tap on any notice opens the chat', async () => {
    fakeMessaging('ios');
    const go = vi.fn();
    await initPush(go);
    listeners.token!('fcm-early');
    profile.telefono = '+593991234567';
    listeners.token!('fcm-2');
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('POST'))).toHaveLength(1));
    expect(events.at(-1)).toContain('"token":"fcm-2","plataforma":"ios"');
    listeners.tap!({ anything: 1 });
    expect(go).toHaveBeenCalledWith('chat');
  });

  it('a refused permission sends nothing; a failing channel is logged and set-up goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeMessaging('android');
    const b = (await import('../app/platform')).bridge();
    b.messaging.createChannel = async () => {
      throw new Error('sin canal');
    };
    b.messaging.requestPermissions = async () => ({ receive: 'denied' });
    profile.telefono = '+593991234567';
    await initPush(() => {});
    expect(warn).toHaveBeenCalledWith('[push] canal:', 'sin canal');
    expect(events.some((e) => e.startsWith('POST'))).toBe(false);
    expect(listeners.tap).toBeTypeOf('function');
  });
});
