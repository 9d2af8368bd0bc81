// The HTTP server every route lives in: how bodies are read, what every request is checked for
// and answered with, how each answer is logged and counted, and the API's one shape of refusal.

import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerOptions } from './config';
import { ApiError, errorBody, errors } from './errors';
import { outageLog, outageOf } from './health';
import type { Metrics } from './metrics';
import { feedAtRoot } from './routes/osmand';
import { NulError, screenStrings } from '../common/text';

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

export function createHttp(opts: ServerOptions, metrics: Metrics): { app: FastifyInstance; routes: { method: string; url: string }[] } {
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

  const logOutage = outageLog((err, what) => app.log.error({ err }, what));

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

  return { app, routes };
}
