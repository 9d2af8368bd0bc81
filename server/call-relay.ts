// The call relay between a customer and the central's desk: one live call per number, ringing
// until a desk takes it or it times out, its signalling passed between the two ends only.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import type {
  IceServer,
  CallClientToServer,
  CallServerToClient,
  CallSignalData,
  DeskClientToServer,
  DeskServerToClient,
} from '../common/contract';
import { type CallBook, type LiveCall, localCallBook } from './call-book';
import type { CallLog } from './calls';
import type { Settings } from './settings';
import { cleanName } from '../common/text';


/** A call nobody answers stops ringing after this long. */
export const RING_TIMEOUT_MS = 60_000;
/** With several processes, how often and how long past its ring a call left by a stopped one is looked for. */
const STRAY_SWEEP_MS = 60_000;
const STRAY_MARGIN_MS = 30_000;

export const DESK_ROOM = 'central';

export type ToClient = CallServerToClient & DeskServerToClient;
export type FromClient = CallClientToServer & DeskClientToServer;
export interface SocketData {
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
export type AnySocket = Socket<FromClient, ToClient, Record<string, never>, SocketData>;
export type RealtimeServer = Server<FromClient, ToClient, Record<string, never>, SocketData>;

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

export interface RelayOptions {
  ringTimeoutMs?: number;
  /** Short-lived TURN credentials for a customer's call, when the server has a relay. */
  turnFor?: (telefono: string) => IceServer[];
  /** How often a call under way is sent fresh TURN credentials, before the last ones lapse. */
  turnRenewMs?: number;
  invites?: { burst: number; perMinute: number };
  /** The calls under way, shared with the other processes when there are any. */
  book?: CallBook;
  /** Invitations per address, counted across the processes when there are several. */
  limiter?: InviteLimit;
  /** A step of the relay that failed (the store did not answer). */
  onError?: (err: unknown) => void;
  /** The client's address behind the trusted proxies; by default the connection's peer. */
  clientAddress?: (req: IncomingMessage) => string;
}

export function callRelay(io: RealtimeServer, { calls, settings }: { calls: CallLog; settings: Settings }, opts: RelayOptions) {
  const report = opts.onError ?? (() => {});
  const ringTimeout = opts.ringTimeoutMs ?? RING_TIMEOUT_MS;
  const book = opts.book ?? localCallBook();
  /** Ring timers of the calls placed through this process. */
  const timers = new Map<string, NodeJS.Timeout>();
  // Calls left ringing by a stopped server are missed. While other processes run, the calls
  // ringing may be theirs: only those that rang longer than any call rings are over (their
  // process stopped), looked for now and then.
  void book
    .alone()
    .then((alone) => (alone ? calls.sweep() : calls.sweep(Date.now() - ringTimeout - STRAY_MARGIN_MS)))
    .catch(report);
  const strays = opts.book
    ? setInterval(() => void calls.sweep(Date.now() - ringTimeout - STRAY_MARGIN_MS).catch(report), STRAY_SWEEP_MS)
    : null;
  strays?.unref();
  const limiter: InviteLimit = opts.limiter ?? new InviteLimiter(opts.invites ?? CALL_INVITES);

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
    await calls.ended(id, 'perdida');
    if (call.state === 'active' && call.desk) io.to(call.desk).emit('appcall:ended', { callId: id });
    else toDesk().emit('appcall:ended', { callId: id });
  }

  async function endFromDesk(id: string) {
    const call = await book.take(id);
    if (!call) return;
    clearRing(id);
    await calls.ended(id, 'rechazada');
    io.to(call.customer).emit('appcall:ended', { callId: id });
    toDesk().emit('appcall:ended', { callId: id });
  }

  async function ringOut(id: string) {
    timers.delete(id);
    const call = await book.take(id, 'ringing');
    if (!call) return;
    await calls.ended(id, 'perdida');
    io.to(call.customer).emit('appcall:ended', { callId: id });
    toDesk().emit('appcall:ended', { callId: id });
  }

  function onCustomer(socket: AnySocket) {
    const telefono = socket.data.telefono!;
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
      if (!(await settings.llamadasActivas())) {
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
        await calls.busy(telefono, nombre);
        socket.emit('appcall:busy', {});
        return;
      }
      const timer = setTimeout(() => serial(socket, () => ringOut(call.id)), ringTimeout);
      timer.unref();
      timers.set(call.id, timer);
      // Logged before the desk hears of it: the desk that answers may be another process's.
      await calls.ringing(call.id, telefono, nombre);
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
    serial(socket, async () => {
      for (const c of await book.all()) {
        if (c.state === 'ringing') socket.emit('appcall:incoming', { callId: c.id, telefono: c.telefono, nombre: c.nombre });
      }
    });

    socket.on('appcall:accept', (p) => {
      const id = callIdOf(p);
      if (!id) return;
      serial(socket, async () => {
        const call = await book.accept(id, socket.id);
        if (!call) return;
        clearRing(id);
        await calls.answered(id);
        const turn = opts.turnFor?.(call.telefono);
        io.to(call.customer).emit('appcall:accepted', turn?.length ? { callId: id, iceServers: turn } : { callId: id });
        if (turn?.length) renewTurn(id, call.customer, call.telefono);
        // Other desks stop ringing for this call; other callers learn that the central is now busy.
        io.to(DESK_ROOM).except(socket.id).emit('appcall:ended', { callId: id });
        for (const other of await book.all()) {
          if (other.id === id || other.state !== 'ringing') continue;
          if (!(await book.take(other.id, 'ringing'))) continue;
          clearRing(other.id);
          await calls.ended(other.id, 'ocupada');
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

  return {
    customer: onCustomer,
    desk: onDesk,
    /** Ends every call of the phone, as the desk would. */
    endCallsOf: async (telefono: string) => {
      for (const c of await book.all()) if (c.telefono === telefono) await endFromDesk(c.id);
    },
    close: async () => {
      closing = true;
      for (const id of [...renewals.keys()]) stopRenewing(id);
      if (strays) clearInterval(strays);
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      await book.close().catch(report);
    },
  };
}
