// A real server on a free loopback port with a fresh data folder, and small request helpers.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import { type RunningServer, startServer } from '../app';
import type { ServerOptions } from '../config';
import { freshDatabase, type TestDatabase } from './postgres';

export const DESK = { user: 'central', password: 'clave-de-prueba-123' };
export const API = '/api/app-cliente';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** raw body text (sent as is) */
  raw?: string;
  token?: string | null;
  tel?: string;
  headers?: Record<string, string>;
}

export interface Harness {
  url: string;
  port: number;
  dataDir: string;
  request<T = any>(method: string, path: string, o?: RequestOptions): Promise<Answer<T>>;
  /** Client API call (path relative to /api/app-cliente). */
  api<T = any>(method: string, path: string, o?: RequestOptions): Promise<Answer<T>>;
  /** Desk API call (path relative to /api/central), logged in. */
  desk<T = any>(method: string, path: string, body?: unknown): Promise<Answer<T>>;
  deskToken: string;
  /** Every route the server serves. */
  routes(): { method: string; url: string }[];
  /** Registers the phone and gives its device token. */
  register(telefono: string, nombre?: string): Promise<string>;
  /** Which store the server keeps its data in. */
  store: 'sqlite' | 'postgres';
  /** Rows of a query on the server's database (or a write to it), in either store (`?` placeholders). */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first row of such a query. */
  row<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** The SQLite file itself, for what only SQLite has (its integrity check). */
  db(): Database.Database;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store the API tests run against: PostgreSQL when the PostgreSQL pass provided one
 * (vitest.postgres.config.ts), else SQLite.
 */
export function storeUnderTest(): 'sqlite' | 'postgres' {
  return inject('pgAdminUrl') ? 'postgres' : 'sqlite';
}

/** Servers started on one data folder share its store, as processes of one cooperative do: on PostgreSQL one database. */
const sharedDatabases = new Map<string, { db: TestDatabase; users: number }>();

async function databaseFor(folder: string | null): Promise<{ db: TestDatabase; release: () => Promise<void> }> {
  const found = folder ? sharedDatabases.get(folder) : undefined;
  const entry = found ?? { db: await freshDatabase(inject('pgAdminUrl'), inject('pgTemplate')), users: 0 };
  entry.users++;
  if (folder) sharedDatabases.set(folder, entry);
  return {
    db: entry.db,
    release: async () => {
      if (--entry.users > 0) return;
      if (folder) sharedDatabases.delete(folder);
      await entry.db.drop();
    },
  };
}

export async function startHarness(extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const held = storeUnderTest() === 'postgres' ? await databaseFor(extra.dataDir ? resolve(extra.dataDir) : null) : null;
  const pg = held?.db ?? null;
  const opts: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(dataDir, 'sin-app'),
    deskUser: DESK.user,
    deskPassword: DESK.password,
    ...(pg ? { databaseUrl: pg.url } : {}),
    ...extra,
  };
  let server: RunningServer;
  try {
    server = await startServer(opts);
  } catch (e) {
    await held?.release();
    throw e;
  }
  let handle: Database.Database | null = null;
  const sqlite = () => {
    // A second connection beside the server's own, as another process would have.
    handle ??= new Database(join(dataDir, 'velmora.sqlite'), { fileMustExist: true, timeout: 5000 });
    return handle;
  };
  const sql = async <T>(text: string, ...params: unknown[]): Promise<T[]> => {
    if (pg) return pg.query<T>(text, params);
    const st = sqlite().prepare(text);
    if (st.reader) return st.all(...params) as T[];
    st.run(...params);
    return [];
  };

  const request = async <T>(method: string, path: string, o: RequestOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (o.tel !== undefined) headers['X-Cliente-Tel'] = o.tel;
    let body: string | undefined;
    if (o.raw !== undefined) body = o.raw;
    else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(`${server.url}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed as T, headers: res.headers, text };
  };

  const login = await request<{ token: string }>('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
  const h: Harness = {
    get url() {
      return server.url;
    },
    get port() {
      return server.port;
    },
    dataDir,
    request,
    api: (method, path, o) => request(method, `${API}${path}`, o),
    desk: (method, path, body) => request(method, `/api/central${path}`, { body, token: login.body.token }),
    deskToken: login.body.token,
    routes: () => server.routes,
    register: async (telefono, nombre = 'Cliente de prueba') => {
      const r = await request<{ token: string }>('POST', `${API}/registro`, { body: { telefono, nombre } });
      if (r.status !== 200 || !r.body.token) throw new Error(`registro ${r.status} ${r.text}`);
      return r.body.token;
    },
    store: pg ? 'postgres' : 'sqlite',
    sql,
    row: async (text, ...params) => (await sql(text, ...params))[0] as never,
    db: () => {
      if (pg) throw new Error('h.db() is the SQLite file; this run keeps its data in PostgreSQL (use h.sql)');
      return sqlite();
    },
    restart: async () => {
      handle?.close();
      handle = null;
      const port = server.port;
      await server.close();
      await new Promise((r) => setTimeout(r, 50));
      server = await startServer({ ...opts, port });
    },
    close: async () => {
      handle?.close();
      await server.close();
      await held?.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Smallest files of each kind, enough for the signature checks. */
export const SAMPLES = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]),
  ogg: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(10)]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(8)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(8)]),
  wav: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WAVEfmt ')]),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0])]),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
};

export const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
