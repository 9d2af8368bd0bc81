// One process: the client API, the desk API and console, unit reports, media, the live-share page,
// Socket.IO for calls, and the built app.

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { resolve } from 'node:path';
import { buildBundles, type Bundles } from './bundle';
import type { IceServer } from '../common/contract';
import { allowedOrigins, DEFAULT_ICE, DEFAULT_TILES, type ServerOptions } from './config';
import { turnServer } from './turn';
import { type Cluster, keepInStep, localCluster, redisCluster } from './cluster';
import { SharedLoginThrottle } from './lockout';
import { openStore } from './store/open';
import { DeskAuth, loadDeskCredentials } from './desk-auth';
import { DeskTeam } from './desk-accounts';
import { createHttp } from './http';
import { MEDIA_PREFIX, MediaStore } from './media';
import { CALL_INVITES } from './call-relay';
import { attachRealtime, clientAddressBehind, type Realtime } from './realtime';
import { redisCallBook, redisInviteLimit } from './call-book';
import { centralRoutes } from './routes/central';
import { clienteRoutes } from './routes/cliente/index';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import { osmandRoutes } from './routes/osmand';
import { pagesRoutes } from './routes/pages';
import { PushSender, readServiceAccount } from './push';
import { Services } from './services';
import { Simulator } from './simulator';
import { Geocoder } from './geocode';
import { DEFAULT_TIME_ZONE, setTimeZone } from './time';
import { createMetrics, metricsReaders, timedStore } from './metrics';
import { drainConnections, readiness } from './health';

export interface RunningServer {
  url: string;
  port: number;
  /** Where a generated desk login was written; none when the credentials came from the settings. */
  credentialsFile: string | null;
  /** The push sender, when FCM credentials are set (tests wait on it). */
  push: PushSender | null;
  /** Every route served, as method and address pattern (the fuzz test walks them all). */
  routes: { method: string; url: string }[];
  /**
   * Stops taking connections, moves its sockets to another process and lets the requests under
   * way finish, within `graceMs`; then closes.
   */
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_CENTER = { lat: -2.9001, lng: -79.0059 };


export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  setTimeZone(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const dataDir = resolve(opts.dataDir);
  const metrics = createMetrics();
  const store = timedStore(await openStore(dataDir, opts.databaseUrl), metrics.query);
  metrics.watchCheckpointLag(() => store.checkpointLag());
  const media = new MediaStore(dataDir, opts.mediaDir ? resolve(opts.mediaDir) : undefined);
  let logError: (err: unknown, what: string) => void = () => {};
  const svc = new Services(store, media, { llamadasActivas: !!opts.llamadasActivas }, logError);
  try {
    await svc.load();
  } catch (e) {
    await store.close();
    throw e;
  }
  const creds = loadDeskCredentials(dataDir, opts.deskUser, opts.deskPassword);
  const auth: DeskAuth = new DeskAuth(store.sessions, (usuario) => team.active(usuario), opts.deskSessionMs);
  const team: DeskTeam = new DeskTeam(store.operators, store.settings, (usuario, keep) => auth.closeAllOf(usuario, keep));
  try {
    await team.seed(creds);
  } catch (e) {
    await store.close();
    throw e;
  }
  const sim = new Simulator(svc);
  // Read before anything listens: a key file that is not one stops the start.
  const account = opts.fcmCredentials ? readServiceAccount(opts.fcmCredentials) : null;
  const bundles: Bundles = await buildBundles();

  // Filled once the port is known (port 0 in tests); read by the handlers at request time.
  const origins = new Set<string>();
  const ownOrigins = new Set<string>();
  const ctx = { publicUrl: opts.publicUrl ?? '' };
  // The desk's side of a call: the same STUN list as the app, and fresh TURN credentials per call.
  const deskIce = (): IceServer[] => [...(opts.iceServers ?? DEFAULT_ICE), ...(opts.turn ? [turnServer(opts.turn)] : [])];

  const { app, routes } = createHttp(opts, metrics);
  logError = (err, what) => app.log.error({ err }, what);

  // Other processes serving the same cooperative, when there is a Redis to meet them through.
  let cluster: Cluster;
  try {
    cluster = opts.redisUrl
      ? await redisCluster(opts.redisUrl, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) }, opts.redisPrefix)
      : localCluster();
  } catch (e) {
    await store.close();
    throw e;
  }

  const outOfStep = keepInStep(cluster, svc, sim, (err) => app.log.error({ err }, 'reading again what another process changed failed'));
  // A poll with nothing new is most of the traffic: answered from memory, it costs no read of the store.
  svc.messages.rememberPollHeads(() => cluster.hearing());

  let draining = false;
  const mapTiles = opts.mapTiles ?? DEFAULT_TILES;
  const subdomains = (opts.mapSubdomains ?? 'a,b,c,d').split(',').map((x) => x.trim()).filter(Boolean);
  // Before the API's plugins: they keep its answer for an address nobody serves.
  await pagesRoutes(app, { staticDir: opts.staticDir ? resolve(opts.staticDir) : null, bundles, shares: svc.shares, ownOrigins, mapTiles, subdomains });
  await app.register(healthRoutes, { ready: readiness(store, cluster), draining: () => draining, metrics, mayReadMetrics: metricsReaders(opts.metricsAllow) });

  const geocoder = new Geocoder({
    url: opts.geocoderUrl,
    userAgent: `RadioTaxiVelmora-servidor/1.0${opts.publicUrl ? ` (+${opts.publicUrl})` : ''}`,
    intervalMs: opts.geocoderIntervalMs,
  });

  const corsOptions = {
    origin: (origin: string | undefined, cb: (e: Error | null, allow: boolean) => void) => cb(null, !!origin && origins.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Cliente-Tel'],
    maxAge: 600,
  };

  await app.register(
    async (child) => {
      await child.register(cors, corsOptions);
      child.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      await clienteRoutes(child, { svc, get publicUrl() { return ctx.publicUrl; }, geocoder, bookingHorizonDays: opts.bookingHorizonDays ?? 90, centralPhone: opts.centralPhone, smsNumber: opts.smsNumber });
    },
    { prefix: '/api/app-cliente' },
  );

  await app.register(
    async (child) => {
      child.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      await centralRoutes(child, {
        svc,
        auth,
        team,
        sim,
        get publicUrl() {
          return ctx.publicUrl;
        },
        ownOrigins,
        secureCookie: (opts.publicUrl ?? '').startsWith('https:'),
        map: { tiles: mapTiles, subdomains, centro: DEFAULT_CENTER },
        geocoder,
        esperaAlertaS: opts.esperaAlertaS ?? 120,
        freshPositionS: opts.posicionFrescaS,
        presence: () => realtime.presence(),
        deskIce,
        throttle: cluster.redis ? new SharedLoginThrottle(cluster.redis, cluster.prefix, (m) => app.log.warn(m)) : undefined,
      });
    },
    { prefix: '/api/central' },
  );

  // Forms only here: Traccar Client posts them, and nowhere else may a cross-site form reach the API.
  await app.register(async (child) => {
    await child.register(formbody, { bodyLimit: 64 * 1024 });
    await osmandRoutes(child, svc);
  });

  await app.register(mediaRoutes, { files: store.files, media, corsOptions, prefix: MEDIA_PREFIX });

  await app.listen({ port: opts.port, host: opts.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const hostForUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host;
  const url = `http://${hostForUrl}:${port}`;
  ctx.publicUrl = opts.publicUrl ?? url;
  for (const o of allowedOrigins(opts, port, ctx.publicUrl)) origins.add(o);
  for (const o of [new URL(ctx.publicUrl).origin, url, `http://localhost:${port}`, `http://127.0.0.1:${port}`]) ownOrigins.add(o);

  let push: PushSender | null = null;
  if (account) {
    const shared = cluster.redis;
    push = new PushSender(store.pushTokens, (id) => svc.messages.message(id), { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) }, {
      account,
      fcmUrl: opts.fcmUrl,
      onOutcome: metrics.push,
      firstArrival: shared ? async (id) => (await shared.set(`${cluster.prefix}:aviso-llegada:${id}`, '1', 'PX', 86_400_000, 'NX')) === 'OK' : undefined,
    });
    const sender = push;
    // The bus speaks once the message is committed; the sender defers its work past the reply.
    svc.bus.on('mensaje', (e) => {
      if (e.direccion === 'saliente' && !e.editado) sender.notify(e.telefono, e.id);
    });
    // Arrived while still waiting: once aboard (en_curso) the customer needs no notice.
    svc.bus.on('asignacion', (e) => {
      if (e.llego && e.estado === 'asignada') {
        sender.notifyArrival(e.telefono, e.id, async () => {
          const a = await svc.fleet.assignment(e.id);
          return (a && (await svc.fleet.unit(a.unidad_id))?.numero) || '';
        });
      }
    });
    app.log.info(`Push notices go through FCM for project ${account.project_id}`);
  } else {
    app.log.warn('Push notices are off: FCM_CREDENTIALS names no service-account key file, so no notice is sent');
  }

  const realtime: Realtime = attachRealtime(app.server, svc, auth, {
    allowedOrigins: origins,
    ownOrigins,
    ringTimeoutMs: opts.ringTimeoutMs,
    turnFor: () => (opts.turn ? [turnServer(opts.turn)] : []),
    turnRenewMs: opts.turnRenewMs ?? (opts.turn ? (opts.turn.ttlSeconds * 1000) / 2 : undefined),
    invites: opts.callInvites,
    adapter: cluster.adapter(),
    ...(cluster.redis
      ? {
          book: redisCallBook(cluster.redis, cluster.prefix, cluster.id, (err) => app.log.warn({ err }, 'the live calls could not be kept in Redis')),
          limiter: redisInviteLimit(cluster.redis, cluster.prefix, opts.callInvites ?? CALL_INVITES),
        }
      : {}),
    onError: (err) => app.log.error({ err }, 'the call relay failed'),
    ...(opts.trustProxy?.length ? { clientAddress: clientAddressBehind(opts.trustProxy) } : {}),
  });
  svc.bus.on('mensaje', (e) => {
    if (!e.editado) metrics.message(e.direccion);
  });
  metrics.watchSockets(() => {
    const n = { cliente: 0, central: 0 };
    for (const socket of realtime.io.sockets.sockets.values()) n[socket.data.role === 'central' ? 'central' : 'cliente']++;
    return n;
  });
  if (creds.generated) app.log.info(`Desk credentials were created in ${creds.file}`);
  else if (creds.file) app.log.info(`Desk credentials are read from ${creds.file}`);

  // Trips that arrived an hour ago end by themselves; the desk's lists also sweep before they read.
  const sweep = setInterval(() => {
    svc.fleet.finishArrivedTrips().catch((err) => app.log.error({ err }, 'finishing arrived trips failed'));
  }, 60_000);
  sweep.unref();

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    clearInterval(sweep);
    sim.stopAll();
    push?.close();
    await realtime.close();
    await app.close();
    outOfStep();
    await cluster.close();
    await svc.calls.flush();
    await store.close();
  };
  return {
    url,
    port,
    credentialsFile: creds.file,
    push,
    routes,
    drain: async (graceMs) => {
      if (draining || closed) return close();
      draining = true;
      await drainConnections(app.server, realtime.io, graceMs);
      await close();
    },
    close,
  };
}
