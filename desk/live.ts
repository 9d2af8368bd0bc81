// The console's live channel: server notices and the desk's side of calls over Socket.IO, told to
// whichever view listens.

import { io, type Socket } from 'socket.io-client';
import type { DeskClientToServer, DeskServerToClient } from '../common/contract';

type Events = DeskServerToClient;
type Handler<K extends keyof Events> = Events[K];

const FORWARDED = ['desk:mensaje', 'desk:unidad', 'desk:asignacion', 'desk:cliente', 'desk:llamada', 'desk:reserva', 'desk:otro_dispositivo', 'desk:atencion', 'appcall:incoming', 'appcall:signal', 'appcall:ended'] as const;

const listeners: { [K in keyof Events]?: Set<Handler<K>> } = {};
let socket: Socket<DeskServerToClient, DeskClientToServer> | null = null;
let onState: (connected: boolean) => void = () => {};

export function on<K extends keyof Events>(event: K, f: Handler<K>): () => void {
  const set = (listeners[event] ??= new Set() as never) as Set<Handler<K>>;
  set.add(f);
  return () => set.delete(f);
}

/** Sends a call event as the desk; false when the channel is not there. */
export function send<K extends keyof DeskClientToServer>(event: K, ...args: Parameters<DeskClientToServer[K]>): boolean {
  if (!socket) return false;
  socket.emit(event, ...args);
  return true;
}

/** No key, click or pointer for this long: the dispatcher is idle, and the team sees it. */
const IDLE_MS = 5 * 60_000;
let idle = false;
let idleTimer = 0;
const ACTIVITY = ['keydown', 'pointerdown', 'pointermove', 'wheel'] as const;

function activity(): void {
  if (idle) {
    idle = false;
    socket?.emit('desk:presencia', { estado: 'activo' });
  }
  window.clearTimeout(idleTimer);
  idleTimer = window.setTimeout(() => {
    idle = true;
    socket?.emit('desk:presencia', { estado: 'inactivo' });
  }, IDLE_MS);
}

export function connectLive(stateChanged: (connected: boolean) => void, serverClosed: () => void): void {
  onState = stateChanged;
  if (socket) return;
  socket = io({ auth: { central: true }, transports: ['websocket'], reconnectionDelay: 500, reconnectionDelayMax: 4000 });
  for (const ev of ACTIVITY) document.addEventListener(ev, activity, { passive: true });
  activity();
  socket.on('connect', () => {
    onState(true);
    // A new connection starts as active on the server: an idle console says so again.
    if (idle) socket?.emit('desk:presencia', { estado: 'inactivo' });
  });
  socket.on('disconnect', (reason) => {
    onState(false);
    // The server ends a connection whose session ended (logout, account disabled, new password);
    // the session is asked, so a console still logged in connects again and one that is not shows the login.
    if (reason === 'io server disconnect') serverClosed();
  });
  socket.on('connect_error', () => onState(false));
  for (const ev of FORWARDED) {
    socket.on(ev, ((p: never) => {
      for (const f of (listeners[ev] ?? []) as Set<(p: never) => void>) f(p);
    }) as never);
  }
}

/** Connects again after the server closed the connection. */
export function reconnectLive(): void {
  socket?.connect();
}

export function disconnectLive(): void {
  for (const ev of ACTIVITY) document.removeEventListener(ev, activity);
  window.clearTimeout(idleTimer);
  socket?.disconnect();
  socket = null;
}
