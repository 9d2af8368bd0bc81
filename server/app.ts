// One process: the client API, the desk API and console, unit reports, media, the live-share page,
// Socket.IO for calls, and the built app.

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildBundles, type Bundles } from './bundle';
import type { IceServer } from '../common/contract';
import { allowedOrigins, DEFAULT_ICE, DEFAULT_TILES, type ServerOptions } from './config';
import { turnServer } from './turn';
import { type Cluster, keepInStep, localCluster, redisCluster } from './cluster';
import { SharedLoginThrottle } from './lockout';
import { openStore } from './store/open';
import { DeskAuth, loadDeskCredentials } from './desk-auth';
import { DeskTeam } from './desk-accounts';
import { ApiError, errorBody, errors } from './errors';
import { MEDIA_PREFIX, MediaStore } from './media';
import { consolePage, sharePage } from './pages';
import { appPagePolicy, serverPagePolicy } from './policy';
import { attachRealtime, CALL_INVITES, clientAddressBehind, type Realtime } from './realtime';
import { redisCallBook, redisInviteLimit } from './call-book';
import { centralRoutes } from './routes/central';
import { clienteRoutes } from './routes/cliente/index';
import { feedAtRoot, osmandRoutes } from './routes/osmand';
import { PushSender, readServiceAccount } from './push';
import { Services } from './services';
import { Simulator } from './simulator';
import { NulError, screenStrings } from '../common/text';
import { Geocoder } from './geocode';
import { DEFAULT_TIME_ZONE, setTimeZone } from './time';
import { createMetrics, METRICS_CONTENT_TYPE, metricsReaders, timedStore } from './metrics';
import { drainConnections, outageLog, outageOf, readiness } from './health';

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

/** Whatever any of redactUrl's rewrites would change. */
const MAY_HIDE = /\?|^\/(?:v|archivos|api\/compartido)\/|[0-9]{4}|[A-Za-z0-9_-]{20}/;

/**
 * Request addresses as logged: queries (device ids), share tokens and media names are credentials,
 * and a customer's phone number is personal data (the desk's addresses carry it): of a number only
 * its last three digits are kept, of anything token-like nothing.
 */
export function redactUrl(url: string): string {
  // Most addresses logged have none of these: one look instead of six rewrites.
  if (!MAY_HIDE.test(url)) return url;
  return url
    .replace(/\?.*$/, '')
    .replace(/^\/v\/[^/]+/, '/v/…')
    .replace(/^\/archivos\/[^/]+/, '/archivos/…')
    .replace(/^\/api\/compartido\/[^/]+/, '/api/compartido/…')
    .replace(/(?:%2B|\+)?[0-9]{4,}([0-9]{3})(?![0-9])/gi, '…$1')
    .replace(/[A-Za-z0-9_-]{20,}/g, '…');
}

// HEAD too: a checker (or a proxy) asking for the headers must see what GET gives.
const isNavigation = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html') && !/^\/(api|archivos|socket\.io|osmand)(\/|$)/.test(req.url);

/** A ".." segment, a NUL or a backslash in the path, as written or percent-encoded. */
export function climbs(url: string): boolean {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // Most paths have nothing encoded and no dots: nothing to decode or look for.
  if (!path.includes('%') && !path.includes('.') && !path.includes('\\') && !path.includes('\0')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return /(^|[\\/])\.\.([\\/]|$)/.test(decoded) || decoded.includes('\0') || decoded.includes('\\');
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function readPolicyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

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

  const app: FastifyInstance = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    // Two lines for every poll cost a third of the server's time: see the onResponse hook instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    rewriteUrl: (req) => feedAtRoot(req.method, req.url ?? '/'),
    forceCloseConnections: true,
    // Only the proxies named in the settings may say who the client is.
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // Malformed addresses and headers get the API's own JSON refusal, not Fastify's.
    frameworkErrors: (_err, _req, reply) => {
      const r = reply as unknown as FastifyReply;
      void r.code(400).header('Cache-Control', 'no-store').send(errorBody(errors.invalid('Petición no válida.')));
    },
  });

  logError = (err, what) => app.log.error({ err }, what);
  const logOutage = outageLog((err, what) => app.log.error({ err }, what));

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

  // JSON in UTF-8 only: undecodable bytes would otherwise be stored as U+FFFD in a customer's text.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(errors.invalid('El cuerpo no es texto UTF-8 válido.'), undefined);
      return;
    }
    parseJson(req, text, done);
  });

  // A path that climbs out of its folder is nobody's file: refused before any route or the static
  // files see it.
  // The hooks every request runs take a callback: an async one costs each request a promise and a turn.
  app.addHook('onRequest', (req, reply, done) => {
    if (climbs(req.url)) void reply.code(404).header('Cache-Control', 'no-store').send(errorBody(errors.notFound('Ruta no encontrada.')));
    else done();
  });

  // Both stores must answer a text alike: what one of them cannot keep is refused for both.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      screenStrings(req.query);
      screenStrings(req.params);
      if (req.body !== undefined) req.body = screenStrings(req.body);
    } catch (e) {
      return done(e instanceof NulError ? errors.invalid(e.message) : (e as Error));
    }
    done();
  });

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });

  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });

  // At info: what someone may need to look into (failures, slow answers) and what changed data.
  // Every request only at debug.
  const slowMs = opts.slowRequestMs ?? 500;
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const write = !READ_METHODS.has(req.method) || req.url.startsWith('/osmand');
    metrics.request(req.method, req.routeOptions.url ?? 'ninguna', status, ms / 1000);
    if (ms >= slowMs) req.log.warn({ req, status, ms: Math.round(ms) }, 'slow request');
    else if (status >= 400 || write) req.log.info({ req, status, ms: Math.round(ms) }, 'request');
    else if (req.log.level === 'debug' || req.log.level === 'trace') req.log.debug({ req, status, ms: Math.round(ms) }, 'request');
    done();
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let e: ApiError;
    if (err instanceof ApiError) e = err;
    else if ((err as FastifyError).validation) {
      const v = (err as FastifyError).validation![0];
      const where = `${(err as FastifyError).validationContext ?? ''}${v?.instancePath ?? ''}`.replace(/^body\/?/, '') || 'petición';
      e = errors.invalid(`Dato no válido en ${where}: ${v?.message ?? 'formato incorrecto'}.`);
    } else if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') e = errors.tooLarge('La petición es demasiado grande.');
    else if ((err as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') e = errors.invalid('Envía el cuerpo como application/json.');
    else if (/^FST_ERR_CTP_/.test(String((err as FastifyError).code ?? '')) || (err as FastifyError).statusCode === 415) e = errors.invalid('El cuerpo no es JSON válido.');
    // The static files' own refusals (a path outside the folder, a malformed name): nothing to log.
    else if ((err as FastifyError).statusCode === 403 || (err as FastifyError).statusCode === 404) e = errors.notFound('Ruta no encontrada.');
    else if ((err as FastifyError).statusCode === 400) e = errors.invalid('Petición no válida.');
    else if (outageOf(err) === 'almacen') {
      logOutage('almacen', err);
      e = new ApiError(503, 'almacenamiento_no_disponible', 'No se pudo guardar. Intenta de nuevo en un momento.');
    } else if (outageOf(err) === 'redis') {
      logOutage('redis', err);
      e = new ApiError(503, 'servicio_no_disponible', 'La central no está disponible en este momento. Intenta de nuevo en un momento.');
    } else {
      req.log.error({ err }, 'unexpected failure');
      e = errors.internal();
    }
    if (e.status === 503) reply.header('Retry-After', '5');
    void reply.code(e.status).header('Cache-Control', 'no-store').send(errorBody(e));
  });

  // Health for the supervisor and the proxy; metrics for whoever watches the cooperative's servers.
  let draining = false;
  const ready = readiness(store, cluster);
  const mayReadMetrics = metricsReaders(opts.metricsAllow);
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const why = draining ? ['el proceso se está cerrando'] : await ready();
    return reply.code(why.length ? 503 : 200).header('Cache-Control', 'no-store').send(why.length ? { ok: false, motivos: why } : { ok: true });
  });
  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req.ip)) throw new ApiError(403, 'prohibido', 'Las métricas solo se leen desde esta máquina o las direcciones de METRICS_ALLOW.');
    return reply.header('Content-Type', METRICS_CONTENT_TYPE).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const haveApp = !!staticDir && existsSync(join(staticDir, 'index.html'));

  // The app pages' policy comes with the build (it names the hosts of the app's settings).
  const appPolicy = haveApp ? appPagePolicy(readPolicyFile(join(staticDir!, 'content-security-policy.txt'))) : '';

  app.setNotFoundHandler((req, reply) => {
    if (haveApp && isNavigation(req)) {
      return reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', appPolicy).sendFile('index.html', staticDir!, { cacheControl: false });
    }
    return reply.code(404).send(errorBody(errors.notFound('Ruta no encontrada.')));
  });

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

  const mapTiles = opts.mapTiles ?? DEFAULT_TILES;
  const subdomains = (opts.mapSubdomains ?? 'a,b,c,d').split(',').map((x) => x.trim()).filter(Boolean);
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

  // Media: capability addresses (random names), served with the type their bytes were checked to be.
  await app.register(async (child) => {
    await child.register(cors, { ...corsOptions, methods: ['GET'], exposedHeaders: ['Content-Length', 'Content-Range'] });
    child.get(':nombre', { schema: { params: { type: 'object', properties: { nombre: { type: 'string', maxLength: 40 } } } } }, async (req, reply) => {
      const nombre = (req.params as { nombre: string }).nombre;
      const tipo = await store.files.type(nombre);
      const path = media.path(nombre);
      if (!tipo || !path || !existsSync(path)) throw errors.notFound('Archivo no encontrado.');
      const size = statSync(path).size;
      reply.header('Content-Type', tipo).header('Cache-Control', 'private, max-age=31536000, immutable').header('Accept-Ranges', 'bytes');
      reply.header('Content-Disposition', 'inline');
      // Opened on its own (a link in a chat), a file is a document of ours: no script, no form, no origin.
      reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : size - Number(range[2]);
        let end = range[1] && range[2] ? Number(range[2]) : size - 1;
        start = Math.max(0, start);
        end = Math.min(end, size - 1);
        if (start > end || start >= size) {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send();
        }
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
        return reply.send(createReadStream(path, { start, end }));
      }
      reply.header('Content-Length', size);
      return reply.send(createReadStream(path));
    });
  }, { prefix: MEDIA_PREFIX });

  // Live share: a public page per token and the small JSON it refreshes from.
  const tileList = [mapTiles];
  const serverPageHeaders = (page: 'consola' | 'compartir') => ({
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': serverPagePolicy(page, { ownOrigins: [...ownOrigins], tiles: tileList }),
  });
  const tokenParam = { params: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } };
  app.get('/v/:token', { schema: tokenParam }, async (_req, reply) => reply.headers({ ...serverPageHeaders('compartir'), 'X-Robots-Tag': 'noindex' }).send(sharePage(bundles, { tiles: mapTiles, sub: subdomains })));
  app.get('/api/compartido/:token', { schema: tokenParam }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return svc.shares.shareView((req.params as { token: string }).token);
  });

  // The central's console.
  app.get('/central', async (_req, reply) => reply.redirect('/central/'));
  // The legal pages are published by their short addresses too (store listings, the web site).
  for (const page of ['privacidad', 'terminos']) {
    if (haveApp && existsSync(join(staticDir!, `${page}.html`))) app.get(`/${page}`, async (_req, reply) => reply.redirect(`/${page}.html`, 301));
  }
  app.get('/central/', async (_req, reply) => reply.headers(serverPageHeaders('consola')).send(consolePage(bundles)));
  app.get('/recursos/:nombre', { schema: { params: { type: 'object', properties: { nombre: { type: 'string', maxLength: 80 } } } } }, async (req, reply) => {
    const a = bundles.files.get((req.params as { nombre: string }).nombre);
    if (!a) throw errors.notFound('Recurso no encontrado.');
    return reply.header('Content-Type', a.type).header('Cache-Control', 'public, max-age=31536000, immutable').send(a.body);
  });

  if (haveApp) {
    await app.register(fastifyStatic, {
      root: staticDir!,
      prefix: '/',
      index: ['index.html'],
      // The build wrote .br and .gz beside every text file; they go out by Accept-Encoding.
      preCompressed: true,
      // Our own Cache-Control below; the default one would win over it.
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed names change with their content; the page and the worker must be checked each time.
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', appPolicy);
        if (/[\\/]sw\.js(\.br|\.gz)?$/.test(path)) res.setHeader('Service-Worker-Allowed', '/');
      },
    });
  }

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
