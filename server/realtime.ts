// Socket.IO on the same HTTP server: the call relay between a customer and the central's desk,
// and live notices for the desk console.
//
// Customers connect with auth { telefono, token }. A bound phone must present its token; an
// unbound phone may connect with its number alone, exactly as its HTTP requests are served,
// and can then only place calls as that number. The desk connects with its session (cookie
// from the console, or auth { deskToken } for other desk clients).

import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import type { DeskServerToClient } from '../common/contract';
import { type AnySocket, callRelay, DESK_ROOM, type FromClient, type RelayOptions, type SocketData, type ToClient } from './call-relay';
import { cookieValue, type DeskAuth, SESSION_COOKIE } from './desk-auth';
import type { Services } from './services';
import { hashToken } from './identity';

const PHONE = /^\+[0-9]{7,15}$/;
const sessionRoom = (hash: string) => `sesion:${hash}`;

/** Where each dispatcher is: connected, or connected with every console idle; away when absent. */
export type Presence = Map<number, 'conectado' | 'inactivo'>;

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
  opts: RelayOptions & {
    allowedOrigins: Set<string>;
    ownOrigins: Set<string>;
    /** Carries rooms and events to the other processes serving the cooperative. */
    adapter?: ServerOptions['adapter'];
  },
): Realtime {
  const report = opts.onError ?? (() => {});
  const io = new Server<FromClient, ToClient, Record<string, never>, SocketData>(http, {
    cors: {
      origin: (origin, cb) => cb(null, !origin || opts.allowedOrigins.has(origin)),
      credentials: false,
    },
    maxHttpBufferSize: 256 * 1024,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  const relay = callRelay(io, { calls: svc.calls, settings: svc.settings }, opts);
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

  function onCustomer(socket: AnySocket) {
    const telefono = socket.data.telefono!;
    void socket.join(phoneRoom(telefono));
    if (socket.data.credencial) void socket.join(credentialRoom(socket.data.credencial));
    relay.customer(socket);
  }

  function onDesk(socket: AnySocket) {
    void socket.join(DESK_ROOM);
    void socket.join(sessionRoom(socket.data.sesion!));
    // Conversations and unit positions stop reaching a connection whose login has run out.
    const expiry = setTimeout(() => socket.disconnect(true), Math.max(0, socket.data.expira_ms! - Date.now()));
    expiry.unref();
    socket.on('disconnect', () => clearTimeout(expiry));

    socket.on('desk:presencia', (p) => {
      socket.data.inactivo = !!p && typeof p === 'object' && (p as { estado?: unknown }).estado === 'inactivo';
    });
    relay.desk(socket);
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
    relay
      .endCallsOf(telefono)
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
      await relay.close();
      io.local.disconnectSockets(true);
      // The HTTP server is Fastify's to close; only the engine's own connections end here.
      io.engine.close();
    },
  };
}
