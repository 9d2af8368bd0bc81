// Socket.IO on the same HTTP server: the call relay between a customer and the central's desk,
// and live notices for the desk console.
//
// Customers connect with auth { telefono, token }. A bound phone must present its token; an
// unbound phone may connect with its number alone, exactly as its HTTP requests are served,
// and can then only place calls as that number. The desk connects with its session (cookie
// from the console, or auth { deskToken } for other desk clients).

import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type {
  IceServer,
  CallClientToServer,
  CallServerToClient,
  CallSignalData,
  DeskClientToServer,
  DeskServerToClient,
} from '../src/api/contract';
import { cookieValue, type DeskAuth, SESSION_COOKIE } from './desk-auth';
import type { Services } from './services';
import { cleanName } from './text';

/** A call nobody answers stops ringing after this long. */
export const RING_TIMEOUT_MS = 60_000;

const PHONE = /^\+[0-9]{7,15}$/;
const DESK_ROOM = 'central';
const sessionRoom = (hash: string) => `sesion:${hash}`;

type ToClient = CallServerToClient & DeskServerToClient;
type FromClient = CallClientToServer & DeskClientToServer;
interface SocketData {
  role: 'cliente' | 'central';
  telefono?: string;
  /** The desk session's hash and end: the connection lasts no longer than its login. */
  sesion?: string;
  expira_ms?: number;
}
type AnySocket = Socket<FromClient, ToClient, Record<string, never>, SocketData>;

interface Call {
  id: string;
  telefono: string;
  nombre: string;
  customer: string;
  desk: string | null;
  state: 'ringing' | 'active';
  timer: NodeJS.Timeout | null;
}

function validSignal(p: unknown): p is { callId: string; data: CallSignalData } {
  if (!p || typeof p !== 'object') return false;
  const { callId, data } = p as { callId?: unknown; data?: unknown };
  if (typeof callId !== 'string' || !data || typeof data !== 'object') return false;
  const tipo = (data as { tipo?: unknown }).tipo;
  if (tipo === 'offer' || tipo === 'answer') {
    const sdp = (data as { sdp?: unknown }).sdp;
    return !!sdp && typeof sdp === 'object' && typeof (sdp as { type?: unknown }).type === 'string';
  }
  return tipo === 'ice';
}

const callIdOf = (p: unknown): string | null =>
  p && typeof p === 'object' && typeof (p as { callId?: unknown }).callId === 'string' ? (p as { callId: string }).callId : null;

/** Invitations from one address: a burst, then a steady rate; more is refused, not queued. */
export const CALL_INVITES = { burst: 10, perMinute: 10 };

export const REFUSALS = {
  limite: 'Demasiadas llamadas seguidas. Espera un momento e intenta de nuevo.',
  en_curso: 'Ya hay una llamada en curso desde este número.',
} as const;

/** A token bucket per address; buckets that have refilled are forgotten. */
class InviteLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(private readonly limit: { burst: number; perMinute: number }) {}

  take(address: string, now = Date.now()): boolean {
    const perMs = this.limit.perMinute / 60_000;
    const b = this.buckets.get(address) ?? { tokens: this.limit.burst, at: now };
    b.tokens = Math.min(this.limit.burst, b.tokens + (now - b.at) * perMs);
    b.at = now;
    this.buckets.delete(address);
    if (b.tokens < 1) {
      this.buckets.set(address, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(address, b);
    while (this.buckets.size > 10_000) this.buckets.delete(this.buckets.keys().next().value!);
    return true;
  }
}

export interface Realtime {
  io: Server;
  close(): Promise<void>;
}

export function attachRealtime(
  http: HttpServer,
  svc: Services,
  desk: DeskAuth,
  opts: {
    allowedOrigins: Set<string>;
    ownOrigins: Set<string>;
    ringTimeoutMs?: number;
    /** Short-lived TURN credentials for a customer's call, when the server has a relay. */
    turnFor?: (telefono: string) => IceServer[];
    invites?: { burst: number; perMinute: number };
    /** Carries rooms and events to the other processes serving the cooperative. */
    adapter?: ServerOptions['adapter'];
  },
): Realtime {
  const ringTimeout = opts.ringTimeoutMs ?? RING_TIMEOUT_MS;
  const io = new Server<FromClient, ToClient, Record<string, never>, SocketData>(http, {
    cors: {
      origin: (origin, cb) => cb(null, !origin || opts.allowedOrigins.has(origin)),
      credentials: false,
    },
    maxHttpBufferSize: 256 * 1024,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  const calls = new Map<string, Call>();
  svc.calls.sweep();
  const limiter = new InviteLimiter(opts.invites ?? CALL_INVITES);
  const phoneRoom = (telefono: string) => `tel:${telefono}`;

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const origin = socket.handshake.headers.origin;
    const cookieToken = cookieValue(socket.handshake.headers.cookie, SESSION_COOKIE);
    // A cookie rides along on any page's connection attempt: only the console's own origin may use it.
    const deskToken =
      typeof auth.deskToken === 'string' ? auth.deskToken : cookieToken && (!origin || opts.ownOrigins.has(origin)) ? cookieToken : null;
    if (auth.central === true || typeof auth.deskToken === 'string') {
      const session = desk.session(deskToken);
      if (session) {
        socket.data.role = 'central';
        socket.data.sesion = session.hash;
        socket.data.expira_ms = session.expira_ms;
        return next();
      }
      return next(new Error('sesion_requerida'));
    }
    const telefono = typeof auth.telefono === 'string' ? auth.telefono : '';
    if (!PHONE.test(telefono)) return next(new Error('telefono_requerido'));
    const token = typeof auth.token === 'string' ? auth.token : null;
    const client = svc.client(telefono);
    if (client && client.token_hash === null) return next(new Error('registro_requerido'));
    if (client && !svc.identity.holdsToken(telefono, token)) return next(new Error('no_autorizado'));
    socket.data.role = 'cliente';
    socket.data.telefono = telefono;
    next();
  });

  const toDesk = () => io.to(DESK_ROOM);

  function drop(call: Call) {
    if (call.timer) clearTimeout(call.timer);
    calls.delete(call.id);
  }

  function endFromCustomer(call: Call) {
    drop(call);
    svc.calls.ended(call.id, 'perdida');
    if (call.state === 'active' && call.desk) io.to(call.desk).emit('appcall:ended', { callId: call.id });
    else toDesk().emit('appcall:ended', { callId: call.id });
  }

  function endFromDesk(call: Call) {
    drop(call);
    svc.calls.ended(call.id, 'rechazada');
    io.to(call.customer).emit('appcall:ended', { callId: call.id });
    toDesk().emit('appcall:ended', { callId: call.id });
  }

  const activeCall = () => [...calls.values()].find((c) => c.state === 'active') ?? null;

  function onCustomer(socket: AnySocket) {
    const telefono = socket.data.telefono!;
    void socket.join(phoneRoom(telefono));
    const address = socket.handshake.address;
    const refuse = (motivo: keyof typeof REFUSALS) =>
      (socket as unknown as Socket<FromClient, CallServerToClient>).emit('appcall:ended', { motivo, mensaje: REFUSALS[motivo] });

    socket.on('appcall:invite', (p) => {
      const nombre = p && typeof p === 'object' ? cleanName(p.nombre).slice(0, 120) : '';
      // One live invitation per device: asking again while it rings is answered with the same call.
      const ringing = [...calls.values()].find((c) => c.customer === socket.id && c.state === 'ringing');
      if (ringing) {
        socket.emit('appcall:ringing', { callId: ringing.id });
        return;
      }
      // An earlier call of this same device is over once it invites again.
      for (const c of [...calls.values()]) if (c.customer === socket.id) endFromCustomer(c);
      if (!svc.llamadasActivas()) {
        // Calls are switched off: there is no call, so no call id to name.
        (socket as unknown as Socket<FromClient, CallServerToClient>).emit('appcall:ended', {});
        return;
      }
      // And one per number, whichever of its connections placed it.
      if ([...calls.values()].some((c) => c.telefono === telefono)) return refuse('en_curso');
      if (!limiter.take(address)) return refuse('limite');
      if (activeCall()) {
        svc.calls.busy(telefono, nombre);
        socket.emit('appcall:busy', {});
        return;
      }
      const call: Call = { id: randomUUID(), telefono, nombre, customer: socket.id, desk: null, state: 'ringing', timer: null };
      call.timer = setTimeout(() => {
        if (calls.get(call.id) !== call) return;
        drop(call);
        svc.calls.ended(call.id, 'perdida');
        io.to(call.customer).emit('appcall:ended', { callId: call.id });
        toDesk().emit('appcall:ended', { callId: call.id });
      }, ringTimeout);
      call.timer.unref();
      calls.set(call.id, call);
      svc.calls.ringing(call.id, telefono, nombre);
      socket.emit('appcall:ringing', { callId: call.id });
      toDesk().emit('appcall:incoming', { callId: call.id, telefono, nombre });
    });

    socket.on('appcall:signal', (p) => {
      if (!validSignal(p)) return;
      const call = calls.get(p.callId);
      if (!call || call.customer !== socket.id || call.state !== 'active' || !call.desk) return;
      io.to(call.desk).emit('appcall:signal', { callId: call.id, data: p.data });
    });

    socket.on('appcall:end', (p) => {
      const call = calls.get(callIdOf(p) ?? '');
      if (call && call.customer === socket.id) endFromCustomer(call);
    });

    socket.on('disconnect', () => {
      for (const c of [...calls.values()]) if (c.customer === socket.id) endFromCustomer(c);
    });
  }

  function onDesk(socket: AnySocket) {
    void socket.join(DESK_ROOM);
    void socket.join(sessionRoom(socket.data.sesion!));
    // Conversations and unit positions stop reaching a connection whose login has run out.
    const expiry = setTimeout(() => socket.disconnect(true), Math.max(0, socket.data.expira_ms! - Date.now()));
    expiry.unref();
    socket.on('disconnect', () => clearTimeout(expiry));
    for (const c of calls.values()) {
      if (c.state === 'ringing') socket.emit('appcall:incoming', { callId: c.id, telefono: c.telefono, nombre: c.nombre });
    }

    socket.on('appcall:accept', (p) => {
      const call = calls.get(callIdOf(p) ?? '');
      if (!call || call.state !== 'ringing' || activeCall()) return;
      if (call.timer) clearTimeout(call.timer);
      call.timer = null;
      call.state = 'active';
      call.desk = socket.id;
      svc.calls.answered(call.id);
      const turn = opts.turnFor?.(call.telefono);
      io.to(call.customer).emit('appcall:accepted', turn?.length ? { callId: call.id, iceServers: turn } : { callId: call.id });
      // Other desks stop ringing for this call; other callers learn that the central is now busy.
      io.to(DESK_ROOM).except(socket.id).emit('appcall:ended', { callId: call.id });
      for (const other of [...calls.values()]) {
        if (other !== call && other.state === 'ringing') {
          drop(other);
          svc.calls.ended(other.id, 'ocupada');
          io.to(other.customer).emit('appcall:busy', {});
          toDesk().emit('appcall:ended', { callId: other.id });
        }
      }
    });

    socket.on('appcall:signal', (p) => {
      if (!validSignal(p)) return;
      const call = calls.get(p.callId);
      if (!call || call.state !== 'active' || call.desk !== socket.id) return;
      io.to(call.customer).emit('appcall:signal', { callId: call.id, data: p.data });
    });

    socket.on('appcall:end', (p) => {
      const call = calls.get(callIdOf(p) ?? '');
      if (!call) return;
      if (call.state === 'active' && call.desk !== socket.id) return;
      endFromDesk(call);
    });

    socket.on('disconnect', () => {
      for (const c of [...calls.values()]) if (c.state === 'active' && c.desk === socket.id) endFromDesk(c);
    });
  }

  io.on('connection', (socket) => {
    if (socket.data.role === 'central') onDesk(socket);
    else onCustomer(socket);
  });

  const onMensaje = (p: Parameters<DeskServerToClient['desk:mensaje']>[0]) => toDesk().emit('desk:mensaje', p);
  const onUnidad = (p: Parameters<DeskServerToClient['desk:unidad']>[0]) => toDesk().emit('desk:unidad', p);
  const onAsignacion = (p: Parameters<DeskServerToClient['desk:asignacion']>[0]) => toDesk().emit('desk:asignacion', p);
  const onCliente = (p: Parameters<DeskServerToClient['desk:cliente']>[0]) => toDesk().emit('desk:cliente', p);
  const onLlamada = (p: Parameters<DeskServerToClient['desk:llamada']>[0]) => toDesk().emit('desk:llamada', p);
  // A released or newly bound phone: whatever device was connected as it is not that phone any more.
  const onVinculo = ({ telefono }: { telefono: string }) => {
    for (const c of [...calls.values()]) if (c.telefono === telefono) endFromDesk(c);
    io.in(phoneRoom(telefono)).disconnectSockets(true);
  };
  const onLogout = (hash: string) => io.in(sessionRoom(hash)).disconnectSockets(true);
  svc.bus.on('vinculo', onVinculo);
  desk.closed.on('sesion', onLogout);
  const onReserva = (p: Parameters<DeskServerToClient['desk:reserva']>[0]) => toDesk().emit('desk:reserva', p);
  svc.bus.on('mensaje', onMensaje);
  svc.bus.on('unidad', onUnidad);
  svc.bus.on('asignacion', onAsignacion);
  svc.bus.on('cliente', onCliente);
  svc.bus.on('llamada', onLlamada);
  svc.bus.on('reserva', onReserva);

  return {
    io,
    close: async () => {
      svc.bus.off('mensaje', onMensaje);
      svc.bus.off('unidad', onUnidad);
      svc.bus.off('asignacion', onAsignacion);
      svc.bus.off('cliente', onCliente);
      svc.bus.off('llamada', onLlamada);
      svc.bus.off('vinculo', onVinculo);
      desk.closed.off('sesion', onLogout);
      svc.bus.off('reserva', onReserva);
      for (const c of calls.values()) if (c.timer) clearTimeout(c.timer);
      calls.clear();
      io.local.disconnectSockets(true);
      // The HTTP server is Fastify's to close; only the engine's own connections end here.
      io.engine.close();
    },
  };
}
