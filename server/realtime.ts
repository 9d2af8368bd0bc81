// Socket.IO on the same HTTP server: the call relay between a customer and the central's desk,
// and live notices for the desk console.
//
// Customers connect with auth { telefono, token }. A bound phone must present its token; an
// unbound phone may connect with its number alone, exactly as its HTTP requests are served,
// and can then only place calls as that number. The desk connects with its session (cookie
// from the console, or auth { deskToken } for other desk clients).

import { randomUUID } from 'node:crypto';
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type {
  IceServer,
  CallClientToServer,
  CallServerToClient,
  CallSignalData,
  DeskClientToServer,
  DeskServerToClient,
} from '../common/contract';
import { type CallBook, type LiveCall, localCallBook } from './call-book';
import { cookieValue, type DeskAuth, SESSION_COOKIE } from './desk-auth';
import type { Services } from './services';
import { hashToken } from './identity';
import { cleanName } from '../common/text';

/** A call nobody answers stops ringing after this long. */
export const RING_TIMEOUT_MS = 60_000;
/** With several processes, how often and how long past its ring a call left by a stopped one is looked for. */
const STRAY_SWEEP_MS = 60_000;
const STRAY_MARGIN_MS = 30_000;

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
  /** The hash of the device credential the customer connected with. */
  credencial?: string;
  /** The dispatcher of a desk connection, and whether their console says they are idle. */
  operador?: number;
  inactivo?: boolean;
}

/** Where each dispatcher is: connected, or connected with every console idle; away when absent. */
export type Presence = Map<number, 'conectado' | 'inactivo'>;
type AnySocket = Socket<FromClient, ToClient, Record<string, never>, SocketData>;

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

export interface InviteLimit {
  /** True when the address may place one more invitation now. */
  take(address: string): boolean | Promise<boolean>;
}

/** A token bucket per address; buckets that have refilled are forgotten. */
class InviteLimiter implements InviteLimit {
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

/** The client's address as the trusted proxies in front tell it (X-Forwarded-For), as Fastify reads req.ip. */
export function clientAddressBehind(trusted: string[]): (req: IncomingMessage) => string {
  const trust = proxyAddr.compile(trusted);
  return (req) => proxyAddr(req, trust);
}

export interface Realtime {
  io: Server;
  /** Every process's desk connections, by dispatcher. */
  presence(): Promise<Presence>;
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
    /** How often a call under way is sent fresh TURN credentials, before the last ones lapse. */
    turnRenewMs?: number;
    invites?: { burst: number; perMinute: number };
    /** Carries rooms and events to the other processes serving the cooperative. */
    adapter?: ServerOptions['adapter'];
    /** The calls under way, shared with the other processes when there are any. */
    book?: CallBook;
    /** Invitations per address, counted across the processes when there are several. */
    limiter?: InviteLimit;
    /** A step of the relay that failed (the store did not answer). */
    onError?: (err: unknown) => void;
    /** The client's address behind the trusted proxies; by default the connection's peer. */
    clientAddress?: (req: IncomingMessage) => string;
  },
): Realtime {
  const report = opts.onError ?? (() => {});
  const ringTimeout = opts.ringTimeoutMs ?? RING_TIMEOUT_MS;
  const io = new Server<FromClient, ToClient, Record<string, never>, SocketData>(http, {
    cors: {
      origin: (origin, cb) => cb(null, !origin || opts.allowedOrigins.has(origin)),
      credentials: false,
    },
    maxHttpBufferSize: 256 * 1024,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  const book = opts.book ?? localCallBook();
  /** Ring timers of the calls placed through this process. */
  const timers = new Map<string, NodeJS.Timeout>();
  // Calls left ringing by a stopped server are missed. While other processes run, the calls
  // ringing may be theirs: only those that rang longer than any call rings are over (their
  // process stopped), looked for now and then.
  void book
    .alone()
    .then((alone) => (alone ? svc.calls.sweep() : svc.calls.sweep(Date.now() - ringTimeout - STRAY_MARGIN_MS)))
    .catch(report);
  const strays = opts.book
    ? setInterval(() => void svc.calls.sweep(Date.now() - ringTimeout - STRAY_MARGIN_MS).catch(report), STRAY_SWEEP_MS)
    : null;
  strays?.unref();
  const limiter: InviteLimit = opts.limiter ?? new InviteLimiter(opts.invites ?? CALL_INVITES);
  const phoneRoom = (telefono: string) => `tel:${telefono}`;
  const credentialRoom = (hash: string) => `credencial:${hash}`;

  io.use((socket, next) => {
    admit(socket).then(
      () => next(),
      (e: Error) => next(e),
    );
  });

  /** Who the connection is; refused with the reason as the error's message. */
  async function admit(socket: AnySocket): Promise<void> {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const origin = socket.handshake.headers.origin;
    const cookieToken = cookieValue(socket.handshake.headers.cookie, SESSION_COOKIE);
    // A cookie rides along on any page's connection attempt: only the console's own origin may use it.
    const deskToken =
      typeof auth.deskToken === 'string' ? auth.deskToken : cookieToken && (!origin || opts.ownOrigins.has(origin)) ? cookieToken : null;
    if (auth.central === true || typeof auth.deskToken === 'string') {
      const session = await desk.session(deskToken);
      if (!session) throw new Error('sesion_requerida');
      socket.data.role = 'central';
      socket.data.sesion = session.hash;
      socket.data.expira_ms = session.expira_ms;
      socket.data.operador = session.operador.id;
      return;
    }
    const telefono = typeof auth.telefono === 'string' ? auth.telefono : '';
    if (!PHONE.test(telefono)) throw new Error('telefono_requerido');
    const token = typeof auth.token === 'string' ? auth.token : null;
    const client = await svc.customers.client(telefono);
    if (client && client.token_hash === null) throw new Error('registro_requerido');
    if (client && !(await svc.identity.holdsToken(telefono, token))) throw new Error('no_autorizado');
    socket.data.role = 'cliente';
    socket.data.telefono = telefono;
    if (client && token) socket.data.credencial = hashToken(token);
  }

  const toDesk = () => io.to(DESK_ROOM);
  let closing = false;

  // A socket's events are handled one after the other: the calls are read from a store that may
  // answer later (Redis), and an end must not overtake the invitation it ends.
  const queues = new WeakMap<AnySocket, Promise<void>>();
  const serial = (socket: AnySocket, step: () => Promise<void>) => {
    const next = (queues.get(socket) ?? Promise.resolve()).then(async () => {
      if (!closing) await step();
    });
    queues.set(socket, next.catch(report));
  };

  // Fresh TURN credentials for each call under way, until it ends (on whichever process).
  const renewals = new Map<string, ReturnType<typeof setInterval>>();
  function renewTurn(id: string, customer: string, telefono: string) {
    const every = opts.turnRenewMs;
    if (!every || !opts.turnFor) return;
    const t = setInterval(() => {
      void book.get(id).then((call) => {
        if (!call || call.state !== 'active' || closing) return stopRenewing(id);
        const iceServers = opts.turnFor!(telefono);
        if (iceServers.length) io.to(customer).emit('appcall:ice', { callId: id, iceServers });
      }, report);
    }, every);
    t.unref?.();
    renewals.set(id, t);
  }
  function stopRenewing(id: string) {
    const t = renewals.get(id);
    if (t) clearInterval(t);
    renewals.delete(id);
  }

  function clearRing(id: string) {
    stopRenewing(id);
    const t = timers.get(id);
    if (t) clearTimeout(t);
    timers.delete(id);
  }

  async function endFromCustomer(id: string) {
    const call = await book.take(id);
    if (!call) return;
    clearRing(id);
    await svc.calls.ended(id, 'perdida');
    if (call.state === 'active' && call.desk) io.to(call.desk).emit('appcall:ended', { callId: id });
    else toDesk().emit('appcall:ended', { callId: id });
  }

  async function endFromDesk(id: string) {
    const call = await book.take(id);
    if (!call) return;
    clearRing(id);
    await svc.calls.ended(id, 'rechazada');
    io.to(call.customer).emit('appcall:ended', { callId: id });
    toDesk().emit('appcall:ended', { callId: id });
  }

  async function ringOut(id: string) {
    timers.delete(id);
    const call = await book.take(id, 'ringing');
    if (!call) return;
    await svc.calls.ended(id, 'perdida');
    io.to(call.customer).emit('appcall:ended', { callId: id });
    toDesk().emit('appcall:ended', { callId: id });
  }

  function onCustomer(socket: AnySocket) {
    const telefono = socket.data.telefono!;
    void socket.join(phoneRoom(telefono));
    if (socket.data.credencial) void socket.join(credentialRoom(socket.data.credencial));
    const address = opts.clientAddress?.(socket.request) ?? socket.handshake.address;
    const plain = socket as unknown as Socket<FromClient, CallServerToClient>;
    const refuse = (motivo: keyof typeof REFUSALS): void => {
      plain.emit('appcall:ended', { motivo, mensaje: REFUSALS[motivo] });
    };

    const invite = async (p: unknown) => {
      const nombre = p && typeof p === 'object' ? cleanName((p as { nombre?: unknown }).nombre).slice(0, 120) : '';
      const mine = (await book.all()).filter((c) => c.customer === socket.id);
      // One live invitation per device: asking again while it rings is answered with the same call.
      const ringing = mine.find((c) => c.state === 'ringing');
      if (ringing) {
        socket.emit('appcall:ringing', { callId: ringing.id });
        return;
      }
      // An earlier call of this same device is over once it invites again.
      for (const c of mine) await endFromCustomer(c.id);
      if (!(await svc.settings.llamadasActivas())) {
        // Calls are switched off: there is no call, so no call id to name.
        plain.emit('appcall:ended', {});
        return;
      }
      // And one per number, whichever of its connections, on whichever process, placed it.
      if ((await book.all()).some((c) => c.telefono === telefono)) return refuse('en_curso');
      if (!(await limiter.take(address))) return refuse('limite');
      const call: LiveCall = { id: randomUUID(), telefono, nombre, customer: socket.id, desk: null, state: 'ringing' };
      const added = await book.add(call);
      if (added === 'en_curso') return refuse('en_curso');
      if (added === 'ocupada') {
        await svc.calls.busy(telefono, nombre);
        socket.emit('appcall:busy', {});
        return;
      }
      const timer = setTimeout(() => serial(socket, () => ringOut(call.id)), ringTimeout);
      timer.unref();
      timers.set(call.id, timer);
      // Logged before the desk hears of it: the desk that answers may be another process's.
      await svc.calls.ringing(call.id, telefono, nombre);
      socket.emit('appcall:ringing', { callId: call.id });
      toDesk().emit('appcall:incoming', { callId: call.id, telefono, nombre });
    };

    socket.on('appcall:invite', (p) =>
      serial(socket, () =>
        invite(p).catch((err) => {
          // The caller must not be left ringing for a call that was never placed.
          plain.emit('appcall:ended', {});
          throw err;
        }),
      ),
    );

    socket.on('appcall:signal', (p) => {
      if (!validSignal(p)) return;
      serial(socket, async () => {
        const call = await book.get(p.callId);
        if (!call || call.customer !== socket.id || call.state !== 'active' || !call.desk) return;
        io.to(call.desk).emit('appcall:signal', { callId: call.id, data: p.data });
      });
    });

    socket.on('appcall:end', (p) => {
      const id = callIdOf(p);
      if (!id) return;
      serial(socket, async () => {
        const call = await book.get(id);
        if (call && call.customer === socket.id) await endFromCustomer(id);
      });
    });

    socket.on('disconnect', () =>
      serial(socket, async () => {
        for (const c of await book.all()) if (c.customer === socket.id) await endFromCustomer(c.id);
      }),
    );
  }

  function onDesk(socket: AnySocket) {
    void socket.join(DESK_ROOM);
    void socket.join(sessionRoom(socket.data.sesion!));
    // Conversations and unit positions stop reaching a connection whose login has run out.
    const expiry = setTimeout(() => socket.disconnect(true), Math.max(0, socket.data.expira_ms! - Date.now()));
    expiry.unref();
    socket.on('disconnect', () => clearTimeout(expiry));
    serial(socket, async () => {
      for (const c of await book.all()) {
        if (c.state === 'ringing') socket.emit('appcall:incoming', { callId: c.id, telefono: c.telefono, nombre: c.nombre });
      }
    });

    socket.on('desk:presencia', (p) => {
      socket.data.inactivo = !!p && typeof p === 'object' && (p as { estado?: unknown }).estado === 'inactivo';
    });

    socket.on('appcall:accept', (p) => {
      const id = callIdOf(p);
      if (!id) return;
      serial(socket, async () => {
        const call = await book.accept(id, socket.id);
        if (!call) return;
        clearRing(id);
        await svc.calls.answered(id);
        const turn = opts.turnFor?.(call.telefono);
        io.to(call.customer).emit('appcall:accepted', turn?.length ? { callId: id, iceServers: turn } : { callId: id });
        if (turn?.length) renewTurn(id, call.customer, call.telefono);
        // Other desks stop ringing for this call; other callers learn that the central is now busy.
        io.to(DESK_ROOM).except(socket.id).emit('appcall:ended', { callId: id });
        for (const other of await book.all()) {
          if (other.id === id || other.state !== 'ringing') continue;
          if (!(await book.take(other.id, 'ringing'))) continue;
          clearRing(other.id);
          await svc.calls.ended(other.id, 'ocupada');
          io.to(other.customer).emit('appcall:busy', {});
          toDesk().emit('appcall:ended', { callId: other.id });
        }
      });
    });

    socket.on('appcall:signal', (p) => {
      if (!validSignal(p)) return;
      serial(socket, async () => {
        const call = await book.get(p.callId);
        if (!call || call.state !== 'active' || call.desk !== socket.id) return;
        io.to(call.customer).emit('appcall:signal', { callId: call.id, data: p.data });
      });
    });

    socket.on('appcall:end', (p) => {
      const id = callIdOf(p);
      if (!id) return;
      serial(socket, async () => {
        const call = await book.get(id);
        if (!call) return;
        if (call.state === 'active' && call.desk !== socket.id) return;
        await endFromDesk(id);
      });
    });

    socket.on('disconnect', () =>
      serial(socket, async () => {
        for (const c of await book.all()) if (c.state === 'active' && c.desk === socket.id) await endFromDesk(c.id);
      }),
    );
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
  // A released or newly bound phone: whatever device was connected as it is not that phone any
  // more. The device that holds the new credential may already be connected (to any process) by
  // the time this gets there, and stays.
  const onVinculo = ({ telefono }: { telefono: string }) => {
    void (async () => {
      for (const c of await book.all()) if (c.telefono === telefono) await endFromDesk(c.id);
    })()
      .catch(report)
      .then(async () => {
        const current = (await svc.customers.client(telefono))?.token_hash;
        const others = io.in(phoneRoom(telefono));
        (current ? others.except(credentialRoom(current)) : others).disconnectSockets(true);
      })
      .catch((err) => {
        report(err);
        io.in(phoneRoom(telefono)).disconnectSockets(true);
      });
  };
  const onLogout = (hash: string) => io.in(sessionRoom(hash)).disconnectSockets(true);
  svc.bus.on('vinculo', onVinculo);
  desk.closed.on('sesion', onLogout);
  const onReserva = (p: Parameters<DeskServerToClient['desk:reserva']>[0]) => toDesk().emit('desk:reserva', p);
  const onOtherDevice = (p: Parameters<DeskServerToClient['desk:otro_dispositivo']>[0]) => toDesk().emit('desk:otro_dispositivo', p);
  svc.bus.on('otroDispositivo', onOtherDevice);
  const onAtencion = (p: Parameters<DeskServerToClient['desk:atencion']>[0]) => toDesk().emit('desk:atencion', p);
  svc.bus.on('atencion', onAtencion);
  svc.bus.on('mensaje', onMensaje);
  svc.bus.on('unidad', onUnidad);
  svc.bus.on('asignacion', onAsignacion);
  svc.bus.on('cliente', onCliente);
  svc.bus.on('llamada', onLlamada);
  svc.bus.on('reserva', onReserva);

  return {
    io,
    presence: async () => {
      const out: Presence = new Map();
      for (const s of await io.in(DESK_ROOM).fetchSockets()) {
        const id = s.data.operador;
        if (id === undefined) continue;
        if (!s.data.inactivo) out.set(id, 'conectado');
        else if (!out.has(id)) out.set(id, 'inactivo');
      }
      return out;
    },
    close: async () => {
      svc.bus.off('mensaje', onMensaje);
      svc.bus.off('unidad', onUnidad);
      svc.bus.off('asignacion', onAsignacion);
      svc.bus.off('cliente', onCliente);
      svc.bus.off('llamada', onLlamada);
      svc.bus.off('vinculo', onVinculo);
      desk.closed.off('sesion', onLogout);
      svc.bus.off('reserva', onReserva);
      svc.bus.off('otroDispositivo', onOtherDevice);
      svc.bus.off('atencion', onAtencion);
      // Calls still ringing here stay logged as ringing: the next start counts them as missed.
      closing = true;
    for (const id of [...renewals.keys()]) stopRenewing(id);
      if (strays) clearInterval(strays);
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      await book.close().catch(report);
      io.local.disconnectSockets(true);
      // The HTTP server is Fastify's to close; only the engine's own connections end here.
      io.engine.close();
    },
  };
}
