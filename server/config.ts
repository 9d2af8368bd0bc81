// Settings of one server process. main.ts fills them from the environment; tests pass them directly.

import { resolve } from 'node:path';
import type { IceServer } from '../common/contract';
import type { TurnSettings } from './turn';
import { DEFAULT_TIME_ZONE, isTimeZone } from './time';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Base of share links; defaults to the address the server listens on. */
  publicUrl?: string;
  /** Origins allowed to call the client API, in place of the app's web views; the server's own are always allowed. */
  allowedOrigins?: string[];
  /** The built app (index.html, sw.js, assets). Missing folder: only the API, console and share page are served. */
  staticDir?: string;
  deskUser?: string;
  deskPassword?: string;
  /** Nominatim-compatible reverse geocoder; without it /geocode names the nearest bundled place. */
  geocoderUrl?: string;
  /** Least time between two requests to the geocoder, all customers together (a public Nominatim allows one a second). */
  geocoderIntervalMs?: number;
  /** How many days ahead a booking may be made. */
  bookingHorizonDays?: number;
  /** How often a call under way gets fresh TURN credentials (tests); half of TURN_TTL by default. */
  turnRenewMs?: number;
  /** The dispatch desk's phone line, offered to customers as a tap-to-call when the app cannot reach the desk. */
  centralPhone?: string;
  /** Start value of the calls switch; the desk may change it later (stored in the database). */
  llamadasActivas?: boolean;
  /** Seconds a customer waits for an answer before the console shows the wait in red. */
  esperaAlertaS?: number;
  /** Seconds old a unit's position may be for the console to propose the unit. */
  posicionFrescaS?: number;
  /** Raster tile template for the console and share page maps. */
  mapTiles?: string;
  mapSubdomains?: string;
  /** Service-account key file for push notices through FCM; without it no notice is sent. */
  fcmCredentials?: string;
  /** Base of the FCM HTTP v1 API (a stand-in in tests). */
  fcmUrl?: string;
  /** ICE servers handed to the desk's side of a call (the app has its own build setting). */
  iceServers?: IceServer[];
  /** A TURN relay with the TURN REST scheme: short-lived credentials made from the shared secret. */
  turn?: TurnSettings;
  /** A PostgreSQL to keep everything in (postgres://…); without it SQLite in the data folder. */
  databaseUrl?: string;
  /** How long an unanswered call rings (tests shorten it). */
  ringTimeoutMs?: number;
  /** How long a desk login lasts (12 h); tests shorten it. */
  deskSessionMs?: number;
  /** Call invitations one address may place: a burst, then so many a minute (10 and 10). */
  callInvites?: { burst: number; perMinute: number };
  /** The cooperative's zone: every stored `created_at` is its wall clock. */
  timeZone?: string;
  /** Fastify logger; off unless asked for. A stream receives the log lines instead of stdout. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** pino level; at `info` only failures, slow requests and writes are logged, at `debug` every request. */
  logLevel?: LogLevel;
  /** A request taking this long or longer is logged whatever it was. */
  slowRequestMs?: number;
  /** Media files; every process serving the cooperative must reach the same folder. Default DATA_DIR/archivos. */
  mediaDir?: string;
  /** Redis shared by every process serving the cooperative; none: one process shares nothing. */
  redisUrl?: string;
  /** Prefix of this cooperative's keys and channels in that Redis. */
  redisPrefix?: string;
  /**
   * Addresses of the reverse proxies in front (IPs, CIDR ranges, or `loopback`, `linklocal`,
   * `uniquelocal`): from them X-Forwarded-For names the client, whose address the login lockout
   * and the call limits count by. From anyone else it is ignored.
   */
  trustProxy?: string[];
  /** The central's number for requests sent by SMS when the app has no data (E.164); none: not offered. */
  smsNumber?: string;
  /** Addresses or ranges besides loopback that may read /metrics. */
  metricsAllow?: string[];
  /** On SIGTERM, how long the requests under way may take before the process goes anyway. */
  shutdownGraceMs?: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The same public STUN server the app is built with by default. */
export const DEFAULT_ICE: IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];

/** Long enough to set a call up on a slow network; a longer call is sent fresh ones (TURN_TTL). */
export const DEFAULT_TURN_TTL_S = 15 * 60;

function parseIce(v: string | undefined): IceServer[] | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    throw new SettingError('ICE_SERVERS: is not JSON');
  }
  const okUrls = (u: unknown) => typeof u === 'string' || (Array.isArray(u) && u.length > 0 && u.every((x) => typeof x === 'string'));
  if (!Array.isArray(list) || !list.every((s) => s && typeof s === 'object' && okUrls((s as { urls: unknown }).urls))) {
    throw new SettingError('ICE_SERVERS: must be a JSON list of {"urls": …} records');
  }
  return list as IceServer[];
}

function parseTurn(env: NodeJS.ProcessEnv): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const secret = env.TURN_SECRET ?? '';
  if (!urls.length && !secret) return undefined;
  if (!urls.length || !secret) throw new SettingError('TURN_URLS and TURN_SECRET must be set together');
  for (const u of urls) if (!/^turns?:[^\s]+$/.test(u)) throw new SettingError(`TURN_URLS: "${u}" is not a turn: or turns: address`);
  if (secret.length < 16) throw new SettingError('TURN_SECRET: use at least 16 characters');
  const ttlText = env.TURN_TTL?.trim();
  const ttl = ttlText ? Number(ttlText) : DEFAULT_TURN_TTL_S;
  if (!Number.isInteger(ttl) || ttl < 60 || ttl > 86400) throw new SettingError(`TURN_TTL: "${ttlText}" is not a number of seconds between 60 and 86400`);
  return { urls, secret, ttlSeconds: ttl };
}

export const DEFAULT_TILES = 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png';

export class SettingError extends Error {}

/** As dialled: a leading +, then digits; blanks, dashes and brackets may stand between them. */
export function parseCentralPhone(v: string | undefined): string | undefined {
  const t = v?.trim();
  if (!t) return undefined;
  if (!/^\+?[0-9][0-9 ()-]{5,24}$/.test(t) || t.replace(/\D/g, '').length < 6) {
    throw new SettingError(`TELEFONO_CENTRAL: "${t}" is not a phone number (e.g. +593 7 282 0000)`);
  }
  return t;
}

function parseBool(name: string, v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v.trim() === '') return fallback;
  const t = v.trim().toLowerCase();
  if (['1', 'true', 'si', 'sí', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  throw new SettingError(`${name}: "${v}" is not true or false`);
}

function parseUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingError(`${name}: "${v}" is not an absolute address`);
  }
  if (!/^https?:$/.test(u.protocol)) throw new SettingError(`${name}: must use http or https`);
  return v.replace(/\/+$/, '');
}

/** The value carries a password: messages name the setting, never repeat it. */
export function parseDatabaseUrl(v: string | undefined): string | undefined {
  return parseAddress('DATABASE_URL', v, ['postgres:', 'postgresql:'], 'postgres://user:password@host:5432/database', (u) => {
    if (!u.pathname.replace(/^\//, '')) return 'names no database (…/database at its end)';
  });
}

/** A setting that is a service's address; its checks' messages name the setting and never repeat the value, which may carry a password. */
function parseAddress(name: string, v: string | undefined, protocols: string[], form: string, check: (u: URL) => string | undefined): string | undefined {
  const t = v?.trim();
  if (!t) return undefined;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new SettingError(`${name}: is not an address like ${form}`);
  }
  if (!protocols.includes(u.protocol)) throw new SettingError(`${name}: must begin with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  const wrong = check(u);
  if (wrong) throw new SettingError(`${name}: ${wrong}`);
  return t;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`PORT: "${env.PORT}" is not a port number`);
  const host = env.HOST?.trim() || '127.0.0.1';
  const origins = env.ALLOWED_ORIGINS?.trim()
    ? env.ALLOWED_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : undefined;
  for (const o of origins ?? []) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new SettingError(`ALLOWED_ORIGINS: "${o}" is not an origin`);
  }
  const user = env.DESK_USER?.trim();
  const pass = env.DESK_PASSWORD;
  if ((user && !pass) || (!user && pass)) throw new SettingError('DESK_USER and DESK_PASSWORD must be set together');
  if (pass !== undefined && pass !== '' && pass.length < 8) throw new SettingError('DESK_PASSWORD: use at least 8 characters');
  const timeZone = env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) throw new SettingError(`TIME_ZONE: "${env.TIME_ZONE}" is not a time zone name (e.g. America/Guayaquil)`);
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    publicUrl: env.PUBLIC_URL?.trim() ? parseUrl('PUBLIC_URL', env.PUBLIC_URL.trim()) : undefined,
    allowedOrigins: origins,
    staticDir: resolve(env.STATIC_DIR?.trim() || './dist'),
    deskUser: user || undefined,
    deskPassword: pass || undefined,
    geocoderUrl: env.GEOCODER_URL?.trim() ? parseUrl('GEOCODER_URL', env.GEOCODER_URL.trim()) : undefined,
    geocoderIntervalMs: parseMs('GEOCODER_INTERVAL_MS', env.GEOCODER_INTERVAL_MS, 1000),
    bookingHorizonDays: parseDays('RESERVAS_HORIZONTE_DIAS', env.RESERVAS_HORIZONTE_DIAS, 90),
    llamadasActivas: parseBool('LLAMADAS_ACTIVAS', env.LLAMADAS_ACTIVAS, false),
    centralPhone: parseCentralPhone(env.TELEFONO_CENTRAL),
    esperaAlertaS: parseSeconds('ESPERA_ALERTA_S', env.ESPERA_ALERTA_S, 120),
    posicionFrescaS: parseSeconds('POSICION_FRESCA_S', env.POSICION_FRESCA_S, 180),
    mapTiles: env.MAP_TILES?.trim() || undefined,
    mapSubdomains: env.MAP_SUBDOMAINS?.trim() || undefined,
    fcmCredentials: env.FCM_CREDENTIALS?.trim() ? resolve(env.FCM_CREDENTIALS.trim()) : undefined,
    fcmUrl: env.FCM_API_URL?.trim() ? parseUrl('FCM_API_URL', env.FCM_API_URL.trim()) : undefined,
    iceServers: parseIce(env.ICE_SERVERS),
    turn: parseTurn(env),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    timeZone,
    logger: true,
    logLevel: parseLogLevel(env.LOG_LEVEL),
    slowRequestMs: parseMs('SLOW_REQUEST_MS', env.SLOW_REQUEST_MS, 500),
    mediaDir: env.MEDIA_DIR?.trim() ? resolve(env.MEDIA_DIR.trim()) : undefined,
    redisUrl: parseRedisUrl(env.REDIS_URL),
    redisPrefix: parseRedisPrefix(env.REDIS_PREFIX),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    smsNumber: parseSmsNumber(env.SMS_CENTRAL),
    metricsAllow: parseAddressList('METRICS_ALLOW', env.METRICS_ALLOW),
    shutdownGraceMs: parseMs('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
  };
}

function parseSmsNumber(v: string | undefined): string | undefined {
  const n = v?.replace(/[\s-]/g, '') ?? '';
  if (!n) return undefined;
  if (!/^\+[0-9]{7,15}$/.test(n)) throw new SettingError(`SMS_CENTRAL: "${v}" is not a phone number in international form (+593…)`);
  return n;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function parseTrustProxy(v: string | undefined): string[] | undefined {
  return parseAddressList('TRUST_PROXY', v);
}

function parseAddressList(name: string, v: string | undefined): string[] | undefined {
  const list = (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!list.length) return undefined;
  for (const x of list) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(x)) continue;
    const [addr, bits, extra] = x.split('/');
    const v4 = IPV4.test(addr);
    const v6 = !v4 && addr.includes(':') && /^[0-9a-f:.]+$/i.test(addr);
    const maxBits = v4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if ((!v4 && !v6) || !bitsOk || extra !== undefined) {
      throw new SettingError(`${name}: "${x}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal`);
    }
  }
  return list;
}

function parseRedisUrl(v: string | undefined): string | undefined {
  return parseAddress('REDIS_URL', v, ['redis:', 'rediss:'], 'redis://[:password@]host[:port][/db]', (u) => {
    if (!u.hostname) return 'names no host';
    if (u.pathname.length > 1 && !/^\/[0-9]{1,2}$/.test(u.pathname)) return 'the path may only be a database number (/0 … /15)';
  });
}

function parseRedisPrefix(v: string | undefined): string | undefined {
  const t = v?.trim();
  if (!t) return undefined;
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(t)) throw new SettingError(`REDIS_PREFIX: "${t}" must be 1 to 32 letters, digits, _ or -`);
  return t;
}

function parseLogLevel(v: string | undefined): LogLevel {
  const t = (v ?? '').trim().toLowerCase();
  if (!t) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(t)) throw new SettingError(`LOG_LEVEL: "${v}" is not one of ${LOG_LEVELS.join(', ')}`);
  return t as LogLevel;
}

function parseSeconds(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v.trim());
  if (!Number.isInteger(n) || n < 10 || n > 3600) throw new SettingError(`${name}: "${v}" is not a whole number of seconds from 10 to 3600`);
  return n;
}

function parseMs(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v.trim());
  if (!Number.isInteger(n) || n < 0) throw new SettingError(`${name}: "${v}" is not a whole number of milliseconds`);
  return n;
}

/** Allowed origins: the app's web views (or the configured list), plus always the server's own address and the loopback names of its port. */
export function allowedOrigins(opts: ServerOptions, port: number, publicUrl: string): Set<string> {
  const set = new Set<string>(opts.allowedOrigins ?? APP_ORIGINS);
  set.add(new URL(publicUrl).origin);
  set.add(`http://localhost:${port}`);
  set.add(`http://127.0.0.1:${port}`);
  return set;
}

function parseDays(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v.trim());
  if (!Number.isInteger(n) || n < 1 || n > 3650) throw new SettingError(`${name}: "${v}" is not a whole number of days from 1 to 3650`);
  return n;
}
