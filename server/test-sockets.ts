// Test-only. Socket.IO clients of the server's tests, as the app and the console connect: websocket
// only, no reconnection. Every client a case opens is disconnected after it.
import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';

/** Registers the clean-up and gives the opener of this file's clients; `headers` go with the handshake. */
export function useSockets(): (url: string, auth: Record<string, unknown>, headers?: { cookie?: string; origin?: string }) => Socket {
  const open: Socket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.disconnect();
  });
  return (url, auth, headers = {}) => {
    const given = Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined);
    const extraHeaders = given.length ? Object.fromEntries(given) : undefined;
    const s = io(url, { auth, transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders });
    open.push(s);
    return s;
  };
}

/** The next payload of that event, or a failure naming it after `ms`. */
export function next<T = any>(s: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.once(event, (p: T) => {
      clearTimeout(t);
      resolve(p);
    });
  });
}

/** Resolves when nothing of that event arrives in the given time. */
export function silence(s: Socket, event: string, ms = 300): Promise<void> {
  return new Promise((resolve, reject) => {
    const on = (p: unknown) => reject(new Error(`unexpected ${event}: ${JSON.stringify(p)}`));
    s.once(event, on);
    setTimeout(() => {
      s.off(event, on);
      resolve();
    }, ms);
  });
}

export const connected = (s: Socket) => (s.connected ? Promise.resolve() : next(s, 'connect'));
