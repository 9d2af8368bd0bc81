// The central's sessions, and the first admin's login: from the settings, or on a first run without
// them a pair made once and left in a file only the server's user can read; never printed or logged.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { OperatorRole, SessionStore } from './store/types';
import { hashToken, newToken } from './identity';

export const SESSION_COOKIE = 'central_sesion';
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const CREDENTIALS_FILE = 'desk-credentials.txt';

export interface DeskCredentials {
  user: string;
  password: string;
  /** Where a generated pair was written; none when they came from the settings. */
  file: string | null;
  generated: boolean;
}

export function loadDeskCredentials(dataDir: string, user?: string, password?: string): DeskCredentials {
  if (user && password) return { user, password, file: null, generated: false };
  const file = join(dataDir, CREDENTIALS_FILE);
  if (existsSync(file)) {
    // A copy or an editor may have widened it; it holds the password in clear.
    try {
      chmodSync(file, 0o600);
    } catch {}
    const text = readFileSync(file, 'utf8');
    const u = /^usuario:\s*(\S+)\s*$/m.exec(text)?.[1];
    const p = /^contraseña:\s*(\S+)\s*$/m.exec(text)?.[1];
    if (!u || !p) throw new Error(`${file} does not hold "usuario:" and "contraseña:" lines; fix or remove it.`);
    return { user: u, password: p, file, generated: false };
  }
  const made = { user: 'central', password: randomBytes(18).toString('base64url') };
  writeFileSync(
    file,
    `# Acceso a la consola de la central de Radio Taxi Velmora (/central/).\n` +
      `# Para fijar otras credenciales use DESK_USER y DESK_PASSWORD.\n` +
      `usuario: ${made.user}\ncontraseña: ${made.password}\n`,
    { mode: 0o600, flag: 'wx' },
  );
  chmodSync(file, 0o600);
  return { ...made, file, generated: true };
}

/** Who a live session is: the login, the hash it is kept under, its expiry and its dispatcher. */
export interface DeskSession {
  usuario: string;
  hash: string;
  expira_ms: number;
  operador: { id: number; nombre: string; rol: OperatorRole };
}

export class DeskAuth {
  /** Told the hash of every session that ends (logout, account disabled, new password), so that its live connections end too. */
  readonly closed = new EventEmitter<{ sesion: [string] }>();

  constructor(
    private readonly store: SessionStore,
    /** The dispatcher of a login while the account may work; none once it is disabled or gone. */
    private readonly accountOf: (usuario: string) => Promise<{ id: number; nombre: string; rol: OperatorRole } | null>,
    private readonly sessionMs: number = SESSION_MS,
  ) {}

  async open(user: string): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.store.open(hashToken(token), user, now, now + this.sessionMs);
    return token;
  }

  async valid(token: string | null | undefined): Promise<string | null> {
    return (await this.session(token))?.usuario ?? null;
  }

  async session(token: string | null | undefined): Promise<DeskSession | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const r = await this.store.session(hash);
    if (!r || r.expira_ms <= Date.now()) return null;
    const o = await this.accountOf(r.usuario);
    return o ? { usuario: r.usuario, hash, expira_ms: r.expira_ms, operador: { id: o.id, nombre: o.nombre, rol: o.rol } } : null;
  }

  /** Ends the login's sessions (but `keep`) and their live connections, on every process. */
  async closeAllOf(usuario: string, keep: string | null): Promise<void> {
    for (const hash of await this.store.closeAllOf(usuario, keep)) this.closed.emit('sesion', hash);
  }

  async close(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.store.close(hash);
    this.closed.emit('sesion', hash);
  }
}

/** After this many failed logins from one address it is locked, and each further failure locks it for longer. */
export const FREE_LOGIN_FAILURES = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
export const FORGET_MS = 60 * 60_000;

/** The lockout's three steps; kept in this process, or shared by every process (server/lockout.ts). */
export interface LoginLockout {
  /** Milliseconds the address must still wait; 0 when it may try. */
  wait(key: string): number | Promise<number>;
  failed(key: string): void | Promise<void>;
  succeeded(key: string): void | Promise<void>;
}
const MAX_TRACKED = 10_000;

/**
 * Slows down password guessing: the fifth failure from one address locks it out for 30 s, each
 * failure after a lock doubles it, up to 15 min. A success clears the address.
 */
export class LoginThrottle implements LoginLockout {
  private readonly seen = new Map<string, { fails: number; last: number; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds the address must still wait; 0 when it may try. */
  wait(key: string): number {
    const e = this.seen.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t - e.last > FORGET_MS) {
      this.seen.delete(key);
      return 0;
    }
    return Math.max(0, e.until - t);
  }

  failed(key: string): void {
    const t = this.now();
    let e = this.seen.get(key);
    if (!e || t - e.last > FORGET_MS) e = { fails: 0, last: t, until: 0 };
    e.fails += 1;
    e.last = t;
    // The fifth failure locks: the sixth try already waits.
    const over = e.fails - FREE_LOGIN_FAILURES;
    if (over >= 0) e.until = t + Math.min(FIRST_LOCK_MS * 2 ** over, MAX_LOCK_MS);
    this.seen.delete(key);
    this.seen.set(key, e);
    // Oldest first in a Map: a flood of addresses cannot grow this without bound.
    while (this.seen.size > MAX_TRACKED) this.seen.delete(this.seen.keys().next().value!);
  }

  succeeded(key: string): void {
    this.seen.delete(key);
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) {
      try {
        return decodeURIComponent(part.slice(i + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}
