/*
 * Runs the call channel and the call entries against a fake socket.io-client that keeps each
 * socket it makes in one array and writes emits, connects and disconnects to that socket's log.
 * The module registry is reset before each test and modules are imported inside the tests, because
 * the channel holds its socket and last identity in module variables. The first group calls
 * callChannel directly and sets the fake's flags by hand to reach each branch. The second starts a
 * call from its entry and reads the overlay, the socket log and the screens beneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// socket.io-client stands in as a small fake that records how it was made and used.
interface FakeSocket {
  url: string;
  opts: Record<string, any>;
  /**
   * Set by hand in the tests: connect() leaves it false, so the fake does not come online by
   * itself.
   */
  connected: boolean;
  /**
   * Starts true, as for a client still trying. With false and no connection, callChannel has to
   * call connect() itself.
   */
  active: boolean;
  log: string[];
  handlers: Map<string, Array<(p?: unknown) => void>>;
  on(ev: string, fn: (p?: unknown) => void): FakeSocket;
  emit(ev: string, p?: unknown): void;
  connect(): FakeSocket;
  disconnect(): FakeSocket;
  auth(): unknown;
}
/**
 * Emptied in place rather than replaced, since the mock below closes over this same array.
 */
const sockets: FakeSocket[] = [];
vi.mock('socket.io-client', () => ({
  io: (url: string, opts: Record<string, any>) => {
    const s: FakeSocket = {
      url,
      opts,
      connected: false,
      active: true,
      log: [],
      handlers: new Map(),
      on(ev, fn) {
        s.handlers.set(ev, [...(s.handlers.get(ev) ?? []), fn]);
        return s;
      },
      emit(ev, p) {
        s.log.push(`${ev} ${JSON.stringify(p)}`);
      },
      connect() {
        s.log.push('connect');
        s.active = true;
        // Returning the socket is needed here and in disconnect(), because callChannel chains
        // disconnect().connect().
        return s;
      },
      disconnect() {
        s.log.push('disconnect');
        s.connected = false;
        return s;
      },
      auth() {
        let given: unknown;
        // The channel's auth option answers its callback synchronously, so the value is set before
        // the return.
        s.opts.auth((a: unknown) => (given = a));
        return given;
      },
    };
    sockets.push(s);
    return s;
  },
}));

beforeEach(() => {
  vi.resetModules();
  sockets.length = 0;
  localStorage.clear();
  // Must exist before the call module loads, which looks up the container once at that moment.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the call channel', () => {
  it('is one Socket.IO client for the run: WebSocket only, reconnecting after 300 ms, with the phone and its credential', async () => {
    const { callChannel } = await import('./channel');
    // Passed as a getter over a variable, so reassigning it changes the identity the same socket
    // reads next.
    let who = { telefono: '+593991234567', token: 'tok-1' as string | null };
    const a = await callChannel('http://central.example', () => who);
    const b = await callChannel('http://central.example', () => who);
    expect(sockets).toHaveLength(1);
    expect(a).toBe(b);
    const s = sockets[0];
    expect(s.url).toBe('http://central.example');
    expect(s.opts).toMatchObject({ transports: ['websocket'], reconnection: true, reconnectionDelay: 300 });
    expect(s.auth()).toEqual({ telefono: '+593991234567', token: 'tok-1' });
    // An unbound phone connects with its number alone.
    who = { telefono: '+593987654321', token: null };
    expect(s.auth()).toEqual({ telefono: '+593987654321' });
  });

  it('reconnects as the new customer when another registered since, and retries a refused handshake', async () => {
    const { callChannel } = await import('./channel');
    let who = { telefono: '+593991234567', token: 'tok-1' as string | null };
    await callChannel('http://central.example', () => who);
    const s = sockets[0];
    // Running auth records the number the socket speaks for. Without it the recorded number is
    // still null, and the next call would disconnect a connected socket for the same customer.
    s.auth();
    s.connected = true;
    await callChannel('http://central.example', () => who);
    expect(s.log).toEqual([]);
    who = { telefono: '+593987654321', token: 'tok-2' };
    await callChannel('http://central.example', () => who);
    // The recorded number ends in 4567 and the new one in 4321 while the socket is connected, so
    // it is dropped and reopened.
    expect(s.log).toEqual(['disconnect', 'connect']);
    expect(s.auth()).toEqual({ telefono: '+593987654321', token: 'tok-2' });
    // The server refused the handshake: the client gave up, the next call tries again.
    s.connected = false;
    // Not connected, so the identity check is skipped; not active, so a plain connect follows
    // without a disconnect.
    s.active = false;
    s.log.length = 0;
    await callChannel('http://central.example', () => who);
    expect(s.log).toEqual(['connect']);
  });
});

describe('the call entries', () => {
  it('with calls on, a call entry opens one call (a second tap adds nothing), which invites as the customer', async () => {
    const { AppConfig } = await import('../kit/config');
    const { profile } = await import('../store/profile');
    const { storeToken } = await import('../store/credentials');
    const { startCentralCall } = await import('./index');
    AppConfig.llamadasActivas = false;
    startCentralCall();
    await vi.dynamicImportSettled();
    expect(document.querySelector('.call-overlay')).toBeNull();

    AppConfig.llamadasActivas = true;
    profile.telefono = '+593991234567';
    profile.nombre = 'Ana María Torres';
    storeToken('+593991234567', 'tok-ana');
    startCentralCall();
    startCentralCall();
    await vi.dynamicImportSettled();
    // One macrotask turn lets the promises behind the start settle, so the invite is in the log
    // before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('.call-overlay')).toHaveLength(1);
    // It sits in the page body, outside the app container, over an inert app.
    expect(document.querySelector('#app .call-overlay')).toBeNull();
    expect(document.getElementById('app')!.inert).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe(AppConfig.apiBase);
    expect(sockets[0].auth()).toEqual({ telefono: '+593991234567', token: 'tok-ana' });
    expect(sockets[0].log).toEqual(['appcall:invite {"telefono":"+593991234567","nombre":"Ana María Torres"}']);
    // Back navigation moves the screen under the call and leaves the call in place.
    const router = await import('../kit/router');
    router.setRoutes({ inbox: { render: () => '<p>inicio</p>' }, chat: { render: () => '<p>chat</p>' } }, document.getElementById('app')!);
    router.go('chat');
    router.irAtras({ salir: true });
    expect(router.rutaActual()).toBe('inbox');
    expect(document.getElementById('app')!.textContent).toBe('inicio');
    expect(document.querySelector('.call-overlay')).not.toBeNull();
    document.querySelector<HTMLElement>('[data-call="colgar"]')!.click();
    expect(document.querySelector('.call-overlay')).toBeNull();
    AppConfig.llamadasActivas = false;
  });
});
