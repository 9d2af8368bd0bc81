// The central's login. Credentials come from the settings; a first run without them makes a pair
// and leaves it in a file only the server's user can read. They are never printed or logged.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from './db';
import { hashToken, newToken } from './identity';

export const SESSION_COOKIE = 'central_sesion';
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const CREDENTIALS_FILE = 'desk-credentials.txt';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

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

export class DeskAuth {
  private readonly userHash: Buffer;
  private readonly passHash: Buffer;

  constructor(
    private readonly q: Sql,
    creds: DeskCredentials,
  ) {
    this.userHash = digest(creds.user);
    this.passHash = digest(creds.password);
  }

  /** Both compared in full, so the time taken says nothing about which one was wrong. */
  check(user: string, password: string): boolean {
    const u = timingSafeEqual(digest(user), this.userHash);
    const p = timingSafeEqual(digest(password), this.passHash);
    return u && p;
  }

  open(user: string): string {
    const token = newToken();
    const now = Date.now();
    this.q('DELETE FROM sesiones WHERE expira_ms < ?').run(now);
    this.q('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES (?, ?, ?, ?)').run(hashToken(token), user, now, now + SESSION_MS);
    return token;
  }

  valid(token: string | null | undefined): string | null {
    if (!token || token.length > 200) return null;
    const r = this.q('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = ?').get(hashToken(token)) as
      | { usuario: string; expira_ms: number }
      | undefined;
    return r && r.expira_ms > Date.now() ? r.usuario : null;
  }

  close(token: string): void {
    this.q('DELETE FROM sesiones WHERE token_hash = ?').run(hashToken(token));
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
