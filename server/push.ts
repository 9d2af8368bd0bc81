// Push notices through Firebase Cloud Messaging's HTTP v1 API: when the central writes to a
// customer, each of the phone's tokens gets a notice whose tap opens the chat. Sending happens
// after the reply is stored and answered, never in its way: a slow or failing FCM costs the desk
// nothing, retries are bounded, and a token that FCM no longer knows is deleted.

import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { ServerMessage } from '../common/contract';
import { SettingError } from './config';
import type { PushTokenStore } from './store/types';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
/** google-auth-library asks this address for tokens; a key file may name another (`token_uri`). */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The Android channel the app creates for these notices. */
export const CHANNEL_ID = 'carreras_cliente';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** The service-account key file named by FCM_CREDENTIALS; a file that is not one stops the start. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : 'not a readable JSON file';
    throw new SettingError(`FCM_CREDENTIALS: "${path}" is ${why}`);
  }
  const text = (k: string) => (typeof parsed?.[k] === 'string' ? (parsed[k] as string).trim() : '');
  if (text('type') && text('type') !== 'service_account') throw new SettingError('FCM_CREDENTIALS: the file is not a service-account key');
  for (const k of ['project_id', 'client_email', 'private_key']) {
    if (!text(k)) throw new SettingError(`FCM_CREDENTIALS: the key file has no ${k}`);
  }
  const tokenUri = text('token_uri') || GOOGLE_TOKEN_URL;
  if (!/^https?:\/\//.test(tokenUri)) throw new SettingError('FCM_CREDENTIALS: token_uri is not an http(s) address');
  return { project_id: text('project_id'), client_email: text('client_email'), private_key: String(parsed.private_key), token_uri: tokenUri };
}

export interface Notice {
  title: string;
  body: string;
  data: Record<string, string>;
}

const NOTICE_TITLE = 'La central te escribió';
const BODY_MAX = 180;

function clip(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > BODY_MAX ? `${t.slice(0, BODY_MAX - 1).trimEnd()}…` : t;
}

function clock(seconds: number | null | undefined): string {
  if (!seconds || seconds <= 0) return '';
  const s = Math.round(seconds);
  return ` (${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')})`;
}

/** The members of a stored message that a notice is made from. */
export type NoticeSource = Pick<ServerMessage, 'id' | 'direccion' | 'tipo_mensaje' | 'contenido' | 'archivo_duracion'>;

/** What a message of the central says on the lock screen, and the data that opens the chat. */
export function noticeFor(m: NoticeSource): Notice {
  const said = clip(m.contenido ?? '');
  let body: string;
  if (m.tipo_mensaje === 'imagen') body = said ? `📷 ${said}` : '📷 Foto';
  else if (m.tipo_mensaje === 'ubicacion') body = said && said !== 'Ubicación compartida' ? `📍 ${said}` : '📍 Ubicación';
  else if (m.tipo_mensaje === 'audio') body = `🎤 Nota de voz${clock(m.archivo_duracion)}`;
  else body = said || 'Toca para leer';
  // FCM data values are strings. The app opens the chat on any tap; these say which and why.
  // No phone number: Google's service has no need of it, the token already names the device.
  return { title: NOTICE_TITLE, body, data: { ruta: 'chat', mensaje_id: String(m.id), tipo: m.tipo_mensaje } };
}

/** The unit is at the pickup point: the customer may be looking elsewhere. */
export function arrivalNotice(movil: string, assignmentId: number): Notice {
  return {
    title: 'Tu unidad llegó',
    body: movil ? `El móvil ${movil} te espera en el punto de recogida.` : 'Tu unidad te espera en el punto de recogida.',
    data: { ruta: 'chat', asignacion_id: String(assignmentId), tipo: 'llegada' },
  };
}

/** The HTTP v1 request body for one device. */
export function fcmMessage(token: string, n: Notice): { message: Record<string, unknown> } {
  return {
    message: {
      token,
      notification: { title: n.title, body: n.body },
      data: n.data,
      android: { priority: 'HIGH', collapse_key: 'chat', notification: { channel_id: CHANNEL_ID, sound: 'default', tag: 'chat' } },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default', 'thread-id': 'chat' } } },
    },
  };
}

export interface PushLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface PushOptions {
  account: ServiceAccount;
  /** Base of the FCM API (a stand-in in tests). */
  fcmUrl?: string;
  /** Tries of one token for one notice, the first included. */
  tries?: number;
  /** The first back-off when FCM names no wait; doubled each time, with jitter. */
  backoffMs?: number;
  /** The longest one notice may wait between its tries in all; a longer Retry-After gives up. */
  noticeWaitMs?: number;
  /** Requests to FCM under way at once for one notice. */
  concurrency?: number;
  /** Time for one FCM request, head and body. */
  requestTimeoutMs?: number;
  /**
   * With several processes, whether this one is the first to announce the assignment's arrival
   * (each process learns of it by its own events); without it, this process's memory decides.
   */
  firstArrival?: (assignmentId: number) => Promise<boolean>;
  /** Each try's outcome, for the metrics. */
  onOutcome?: (outcome: Outcome['kind']) => void;
}

/**
 * What one FCM answer means for its token. `gone`: FCM will never deliver to it (drop it);
 * `stale`: the access token was refused; `failed`: not this time, and trying again will not help.
 */
export type Outcome =
  | { kind: 'sent' }
  | { kind: 'stale' }
  | { kind: 'gone'; why: string }
  | { kind: 'failed'; why: string }
  | { kind: 'retry'; afterMs: number | null; why: string };

export class PushSender {
  private readonly endpoint: string;
  private readonly tries: number;
  private readonly backoffMs: number;
  private readonly noticeWaitMs: number;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly pending = new Set<Promise<void>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly abort = new AbortController();
  private readonly arrivals = new Set<number>();
  private readonly firstArrival: ((assignmentId: number) => Promise<boolean>) | null;
  private readonly account: ServiceAccount;
  /** The access token in use and until when (ms); one fetch at a time, shared by every send. */
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  private readonly onOutcome: (outcome: Outcome['kind']) => void;
  private closed = false;

  constructor(
    private readonly tokens: PushTokenStore,
    private readonly message: (id: number) => Promise<NoticeSource | null>,
    private readonly log: PushLog,
    opts: PushOptions,
  ) {
    const base = (opts.fcmUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '');
    this.endpoint = `${base}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
    this.tries = Math.max(1, opts.tries ?? 4);
    this.backoffMs = opts.backoffMs ?? 1000;
    this.noticeWaitMs = opts.noticeWaitMs ?? 60_000;
    this.concurrency = Math.max(1, opts.concurrency ?? 8);
    this.timeoutMs = opts.requestTimeoutMs ?? 10000;
    this.firstArrival = opts.firstArrival ?? null;
    this.onOutcome = opts.onOutcome ?? (() => {});
    this.account = opts.account;
  }

  /**
   * A client of its own for each fetch: the library's cached credentials, once cleared, refuse to
   * fetch again, and one refused token must not stop every later notice.
   */
  private newJwt(): JWT {
    const jwt = new JWT({ email: this.account.client_email, key: this.account.private_key, scopes: [FCM_SCOPE] });
    const tokenUri = this.account.token_uri;
    if (tokenUri !== GOOGLE_TOKEN_URL) {
      // The library always asks Google's address; honour the key file's own token endpoint.
      jwt.transporter.interceptors.request.add({
        resolved: async (o) => {
          if (String(o.url) === GOOGLE_TOKEN_URL) o.url = new URL(tokenUri);
          return o;
        },
      });
    }
    return jwt;
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    this.fetching ??= (async () => {
      try {
        const got = await this.newJwt().authorize();
        if (!got.access_token) throw new Error('the token endpoint gave no access token');
        // A minute early, so that no request leaves with a token about to lapse.
        const until = (got.expiry_date ?? Date.now() + 3_600_000) - 60_000;
        this.access = { token: got.access_token, until };
        return got.access_token;
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  /** FCM refused this access token: the next send fetches another (unless one already did). */
  private refuse(token: string): void {
    if (this.access?.token === token) this.access = null;
  }

  /** Called once the central's message is stored; returns at once. */
  notify(telefono: string, messageId: number): void {
    this.later(`message ${messageId}`, async () => {
      const m = await this.message(messageId);
      return m && m.direccion === 'saliente' ? noticeFor(m) : null;
    }, telefono);
  }

  /** Called when a unit is marked arrived; once per assignment for this run. */
  notifyArrival(telefono: string, assignmentId: number, movil: () => Promise<string>): void {
    if (this.arrivals.has(assignmentId)) return;
    this.arrivals.add(assignmentId);
    const first = this.firstArrival;
    this.later(
      `arrival ${assignmentId}`,
      async () => {
        // Better a second notice than none: a guard that cannot be asked lets it through.
        if (first && !(await first(assignmentId).catch(() => true))) return null;
        return arrivalNotice(await movil(), assignmentId);
      },
      telefono,
    );
  }

  // The caller's work (storing, answering) finishes first; the notice goes out on a later turn.
  private later(what: string, build: () => Promise<Notice | null>, telefono: string): void {
    if (this.closed) return;
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const notice = this.closed ? null : await build();
        return notice ? this.deliver(telefono, notice, what) : undefined;
      })
      .catch((e) => {
        this.log.warn(`push: ${what} not sent: ${(e as Error)?.message ?? e}`);
      });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Every send under way has finished (tests). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async deliver(telefono: string, notice: Notice, what: string): Promise<void> {
    const queue = [...(await this.tokens.tokens(telefono))];
    // The notice's waits are counted together: a long Retry-After cannot hold it for hours.
    const budget = { waitedMs: 0 };
    const worker = async () => {
      for (let t = queue.shift(); t !== undefined; t = queue.shift()) await this.sendWithRetry(telefono, t, notice, what, budget);
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, queue.length) }, worker));
  }

  private async sendWithRetry(telefono: string, token: string, notice: Notice, what: string, budget: { waitedMs: number }): Promise<void> {
    let refreshed = false;
    for (let attempt = 1; ; ) {
      if (this.closed) return;
      const outcome = await this.sendOnce(token, notice);
      this.onOutcome(outcome.kind);
      if (outcome.kind === 'sent') return;
      if (outcome.kind === 'gone') {
        await this.tokens.remove(telefono, token);
        this.log.info(`push: a token of ${what} is of no use (${outcome.why}); deleted`);
        return;
      }
      if (outcome.kind === 'stale') {
        // Once with a fresh access token; a second refusal is not the token's age.
        if (refreshed) {
          this.log.warn(`push: ${what}: FCM refused a fresh access token too`);
          return;
        }
        refreshed = true;
        continue;
      }
      if (outcome.kind === 'failed') {
        this.log.warn(`push: ${what} not delivered to a device: ${outcome.why}`);
        return;
      }
      if (attempt >= this.tries) {
        this.log.warn(`push: ${what} not delivered to a device after ${attempt} tries (${outcome.why})`);
        return;
      }
      // FCM's own wait when it names one; else doubling back-off with jitter, so that many
      // senders refused at once do not come back at once.
      const ms = outcome.afterMs ?? Math.round(this.backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random() / 2));
      if (budget.waitedMs + ms > this.noticeWaitMs) {
        this.log.warn(`push: ${what} not delivered to a device: FCM asks to wait ${Math.round(ms / 1000)} s, past the notice's limit`);
        return;
      }
      budget.waitedMs += ms;
      await this.wait(ms);
      attempt++;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
      this.abort.signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  private async sendOnce(token: string, notice: Notice): Promise<Outcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      return { kind: 'retry', afterMs: null, why: `no access token: ${(e as Error)?.message ?? e}` };
    }
    let res: Response;
    let answer: unknown = null;
    try {
      res = await fetch(this.endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmMessage(token, notice)),
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      const text = await res.text();
      try {
        answer = JSON.parse(text);
      } catch {}
    } catch (e) {
      return { kind: 'retry', afterMs: null, why: `no answer: ${(e as Error)?.message ?? e}` };
    }
    if (res.ok) return { kind: 'sent' };
    const code = fcmErrorCode(answer);
    if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'gone', why: code };
    if (res.status === 400 && namesTheToken(answer)) return { kind: 'gone', why: 'INVALID_ARGUMENT' };
    // APNs refused the project's key for this device: only this token's notice is lost.
    if (code === 'THIRD_PARTY_AUTH_ERROR') return { kind: 'failed', why: 'THIRD_PARTY_AUTH_ERROR (check the APNs key in Firebase)' };
    if (res.status === 401) {
      this.refuse(access);
      return { kind: 'stale' };
    }
    if (res.status === 429 || res.status === 503) return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after')), why: `${res.status}` };
    if (res.status >= 500) return { kind: 'retry', afterMs: null, why: `${res.status}` };
    return { kind: 'failed', why: `${res.status}${code ? ` ${code}` : ''}` };
  }
}

/** `Retry-After` as seconds or an HTTP date, in ms; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const v = header.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

type FcmAnswer = {
  error?: { message?: unknown; details?: Array<{ '@type'?: unknown; errorCode?: unknown; fieldViolations?: Array<{ field?: unknown }> }> };
} | null;

function fcmErrorCode(answer: unknown): string | null {
  const details = (answer as FcmAnswer)?.error?.details;
  if (!Array.isArray(details)) return null;
  const found = details.find((d) => typeof d?.errorCode === 'string');
  return found ? String(found.errorCode) : null;
}

/** An INVALID_ARGUMENT about the registration token, not about the rest of our message. */
function namesTheToken(answer: unknown): boolean {
  const error = (answer as FcmAnswer)?.error;
  if (!error) return false;
  const fields = (error.details ?? []).flatMap((d) => (Array.isArray(d?.fieldViolations) ? d.fieldViolations : []));
  if (fields.some((f) => f?.field === 'message.token')) return true;
  return fcmErrorCode(answer) === 'INVALID_ARGUMENT' && typeof error.message === 'string' && /registration token/i.test(error.message);
}
