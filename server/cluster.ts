// Several processes serving one cooperative. With REDIS_URL they share, through Redis, Socket.IO's
// rooms and events, the login lockout, the live calls, and word of the changes that leave another
// process's memory stale. Without it there is one process and nothing to share.

import { createAdapter } from '@socket.io/redis-adapter';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Redis, type RedisOptions } from 'ioredis';
import type { ServiceEvents } from './events';
import type { Services } from './services';
import type { SimulationNotice, Simulator } from './simulator';

/** What one process tells the others so that what they remember stays true. */
export interface ClusterNotices {
  /** The phone's binding changed (bound anew, released, account deleted). */
  vinculo: { telefono: string };
  /** The central edited one of the phone's messages at `ms`. */
  edicion: { telefono: string; ms: number };
  /** The phone's count of messages the central has not read changed. */
  no_leidos: { telefono: string };
  /** The central wrote to the phone: its poll has something new. */
  conversacion: { telefono: string };
  /** A unit's simulated drive started or ended, or its process is asked to stop it. */
  simulacion: SimulationNotice;
}

type Heard = { [K in keyof ClusterNotices]: [ClusterNotices[K]] } & {
  /** Notices may have been missed (the bus was down): forget whatever others may have changed. */
  resync: [];
};

export interface ClusterLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface Cluster {
  /** True when other processes may serve the same cooperative. */
  readonly shared: boolean;
  /** This process, as the others know it. */
  readonly id: string;
  /** Key and channel prefix in Redis: one Redis may serve several cooperatives. */
  readonly prefix: string;
  /** Commands (lockout, calls); none without Redis. */
  readonly redis: Redis | null;
  /** Tells every other process; never this one. */
  tell<K extends keyof ClusterNotices>(kind: K, payload: ClusterNotices[K]): void;
  /** What the others told. */
  readonly heard: EventEmitter<Heard>;
  /** False while notices from the others may be missed (the bus is down). */
  hearing(): boolean;
  /** The Socket.IO adapter that carries rooms and events between processes. */
  adapter(): ReturnType<typeof createAdapter> | undefined;
  close(): Promise<void>;
}

export function localCluster(): Cluster {
  return {
    shared: false,
    id: randomUUID(),
    prefix: '',
    redis: null,
    tell: () => {},
    heard: new EventEmitter<Heard>(),
    hearing: () => true,
    adapter: () => undefined,
    close: async () => {},
  };
}

export const DEFAULT_REDIS_PREFIX = 'vlm';
const CONNECT_TIMEOUT_MS = 5_000;

/** host:port of a Redis address, for messages: its password never goes into a log. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 6379}`;
  } catch {
    return 'Redis';
  }
}

/**
 * Connects to Redis, or fails the start with a message naming where: a process that cannot share
 * would serve its own stale state beside the others.
 */
export async function redisCluster(url: string, log: ClusterLog, prefix = DEFAULT_REDIS_PREFIX): Promise<Cluster> {
  const where = redisWhere(url);
  const options: RedisOptions = {
    lazyConnect: true,
    // While Redis is away a command fails at once instead of waiting in a queue: a login is
    // refused with a clear answer, not left hanging.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2_000,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (n) => Math.min(200 * n, 2_000),
  };
  const cmd = new Redis(url, { ...options, connectionName: 'vlm-cmd' });
  const adapterPub = new Redis(url, { ...options, connectionName: 'vlm-io-pub' });
  const adapterSub = new Redis(url, { ...options, connectionName: 'vlm-io-sub' });
  const busSub = new Redis(url, { ...options, connectionName: 'vlm-bus' });
  const clients = [cmd, adapterPub, adapterSub, busSub];

  // One line when Redis goes away and one when it is back, not one per retry; before the start
  // has reached it, the start's own failure says it.
  let down = false;
  let started = false;
  let firstError: string | null = null;
  for (const c of clients) {
    c.on('error', (err: Error) => {
      firstError ??= err.message;
      if (down || !started) return;
      down = true;
      log.warn(`Redis at ${where} is unreachable (${err.message}); logins are refused and other processes hear nothing until it is back`);
    });
    c.on('ready', () => {
      if (!down) return;
      down = false;
      log.info(`Redis at ${where} is reachable again`);
    });
  }

  try {
    await Promise.all(
      clients.map((c) =>
        Promise.race([
          c.connect(),
          new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), CONNECT_TIMEOUT_MS).unref()),
        ]),
      ),
    );
  } catch (e) {
    for (const c of clients) c.disconnect();
    throw new Error(`REDIS_URL: cannot reach Redis at ${where} (${firstError ?? (e instanceof Error ? e.message : String(e))})`);
  }
  started = true;

  // The adapter publishes without looking at the answer; a failed publish must not become an
  // unhandled rejection that ends the process.
  const publish = adapterPub.publish.bind(adapterPub) as (...a: unknown[]) => Promise<number>;
  (adapterPub as unknown as { publish: (...a: unknown[]) => Promise<number> }).publish = (...a: unknown[]) => {
    const p = publish(...a);
    p.catch(() => {});
    return p;
  };

  const id = randomUUID();
  const channel = `${prefix}:bus`;
  const heard = new EventEmitter<Heard>();
  heard.setMaxListeners(20);
  // A notice this process could not send, or notices it could not hear: the others, or this
  // one, start afresh once Redis answers again.
  let unsent = false;
  let deaf = false;
  busSub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return;
    let m: { from?: unknown; kind?: unknown; payload?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (!m || m.from === id || typeof m.kind !== 'string') return;
    // A listener's failure must not reach the Redis client reading the channel.
    try {
      if (m.kind === 'resync') heard.emit('resync');
      else if (['vinculo', 'edicion', 'no_leidos', 'conversacion', 'simulacion'].includes(m.kind) && m.payload && typeof m.payload === 'object') {
        (heard.emit as (k: string, p: unknown) => boolean)(m.kind, m.payload);
      }
    } catch (err) {
      log.warn(`A notice from another process could not be heard: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  busSub.on('close', () => {
    deaf = true;
  });
  busSub.on('ready', () => {
    if (!deaf) return;
    deaf = false;
    heard.emit('resync');
  });
  cmd.on('ready', () => {
    if (!unsent) return;
    unsent = false;
    cmd.publish(channel, JSON.stringify({ from: id, kind: 'resync' })).catch(() => {
      unsent = true;
    });
  });
  await busSub.subscribe(channel);

  let closed = false;
  return {
    shared: true,
    id,
    prefix,
    redis: cmd,
    tell(kind, payload) {
      cmd.publish(channel, JSON.stringify({ from: id, kind, payload })).catch(() => {
        unsent = true;
      });
    },
    heard,
    hearing: () => !deaf && busSub.status === 'ready',
    adapter: () => createAdapter(adapterPub, adapterSub, { key: `${prefix}:socket.io` }),
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.all(clients.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}

/**
 * What the domains keep in memory, kept true while other processes change the same data: this
 * process tells what it changed, and forgets or reads again what the others tell. The unread
 * counts are not patched from afar (two processes' notices may cross): a phone another process
 * changed is counted again at the next ask. Gives the function that stops it.
 */
export function keepInStep(cluster: Cluster, svc: Services, sim: Simulator, failed: (err: unknown) => void): () => void {
  if (!cluster.shared) return () => {};
  sim.share((e) => cluster.tell('simulacion', e));
  const told: [keyof ServiceEvents, (...a: never[]) => void][] = [
    ['vinculo', ({ telefono }: { telefono: string }) => cluster.tell('vinculo', { telefono })],
    [
      'mensaje',
      (e: ServiceEvents['mensaje'][0]) => {
        if (e.editado) cluster.tell('edicion', { telefono: e.telefono, ms: Date.now() });
        else if (e.direccion === 'entrante') cluster.tell('no_leidos', { telefono: e.telefono });
        else cluster.tell('conversacion', { telefono: e.telefono });
      },
    ],
    ['leido', ({ telefono }: { telefono: string }) => cluster.tell('no_leidos', { telefono })],
  ];
  for (const [event, f] of told) svc.bus.on(event, f as never);
  // A deleted account takes its messages, and so its unread ones, along.
  svc.customers.onDeleted((telefono) => cluster.tell('no_leidos', { telefono }));

  const onVinculo = ({ telefono }: { telefono: string }) => svc.identity.forget(telefono);
  const onEdicion = ({ telefono, ms }: { telefono: string; ms: number }) => {
    if (typeof telefono === 'string' && Number.isFinite(ms)) svc.messages.noteEdit(telefono, ms);
  };
  // A message, a read mark or a deletion elsewhere: this one's counts and poll answers are stale.
  const onUnread = ({ telefono }: { telefono: string }) => {
    if (typeof telefono !== 'string') return;
    svc.messages.unreadChanged(telefono);
    svc.messages.conversationChanged(telefono);
  };
  const onConversation = ({ telefono }: { telefono: string }) => {
    if (typeof telefono === 'string') svc.messages.conversationChanged(telefono);
  };
  const onSimulation = (e: SimulationNotice) => {
    if (['inicio', 'fin', 'detener'].includes(e?.accion) && Number.isInteger(e.asignacionId) && Number.isInteger(e.unidadId)) sim.heard(e);
  };
  const onResync = () => {
    svc.identity.forgetAll();
    svc.messages.forgetUnread();
    svc.messages.forgetPollHeads();
    sim.forgetElsewhere();
    void svc.messages.load().catch(failed);
  };
  cluster.heard.on('vinculo', onVinculo);
  cluster.heard.on('edicion', onEdicion);
  cluster.heard.on('no_leidos', onUnread);
  cluster.heard.on('conversacion', onConversation);
  cluster.heard.on('simulacion', onSimulation);
  cluster.heard.on('resync', onResync);
  return () => {
    for (const [event, f] of told) svc.bus.off(event, f as never);
    cluster.heard.off('vinculo', onVinculo);
    cluster.heard.off('edicion', onEdicion);
    cluster.heard.off('no_leidos', onUnread);
    cluster.heard.off('conversacion', onConversation);
    cluster.heard.off('simulacion', onSimulation);
    cluster.heard.off('resync', onResync);
  };
}
