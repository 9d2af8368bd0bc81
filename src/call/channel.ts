// The call's real-time channel: one Socket.IO client for the whole app run, made at the first
// call. socket.io-client is its own chunk, fetched only then.
import type { Socket } from 'socket.io-client';
import type { CallChannel } from './controller';

export interface ChannelIdentity {
  telefono: string;
  token: string | null;
}

let pending: Promise<Socket> | null = null;
let connectedAs: string | null = null;

export function callChannel(base: string, identity: () => ChannelIdentity): Promise<CallChannel> {
  pending ??= import('socket.io-client').then(({ io }) => {
    const socket = io(base, {
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 300,
      // Read at every (re)connection: the server needs the phone's credential to bind the socket.
      auth: (cb) => {
        const who = identity();
        connectedAs = who.telefono;
        cb(who.token ? { telefono: who.telefono, token: who.token } : { telefono: who.telefono });
      },
    });
    return socket;
  });
  pending.catch(() => {
    // A failed chunk load (offline on the web) may succeed at the next call.
    pending = null;
  });
  return pending.then((socket) => {
    const who = identity();
    if (socket.connected && connectedAs !== who.telefono) {
      // Another customer registered on this device since: the socket still speaks for the last one.
      socket.disconnect().connect();
    } else if (!socket.active) {
      // A refused handshake is not retried by the client itself.
      socket.connect();
    }
    return socket as unknown as CallChannel;
  });
}
