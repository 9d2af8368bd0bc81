// @vitest-environment node
// A process on PostgreSQL and Redis while each of them goes away and comes back: what needs the
// missing one answers 503 naming it, the probe says why, and everything works again after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findServerBinaries, postgresAvailability, startCluster } from '../scripts/test-postgres.mjs';
import { type RunningServer, startServer } from './app';
import { withDatabase } from './testing/postgres';
import { type TestRedis, testRedis } from './testing/redis';

/**
 * Awaited at the top level because skipIf below needs the answer while tests are collected, before
 * any hook runs.
 */
const redis: TestRedis | null = await testRedis();
const binaries = findServerBinaries();
// Only a cluster of our own may be stopped: one named by TEST_DATABASE_URL is someone else's.
const available = postgresAvailability();
/**
 * Holds the first reason that applies, or null when the suite can run. A Redis without a stop
 * method counts as missing, since the second test has to stop it.
 */
const missing = !redis?.stop ? 'no Redis server of our own' : (binaries.reason ?? ('reason' in available ? available.reason : null));
if (missing) console.warn(`Skipping the test of PostgreSQL and Redis going away: ${missing}`);

const API = '/api/app-cliente';
const DESK = { usuario: 'central', contrasena: 'clave-de-prueba-123' };

/**
 * Resolves for every HTTP status, so the tests can assert a 503. The body is parsed JSON, or the
 * raw text when it does not parse.
 */
async function call(base: string, method: string, path: string, o: { body?: unknown; token?: string; tel?: string } = {}) {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.tel) headers['X-Cliente-Tel'] = o.tel;
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${path}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}

/**
 * Tries f every 100 ms until it gives a truthy value. A rejection counts as "not yet", which lets
 * it poll a server that is still failing. The deadline is checked after each try, so f runs at
 * least once.
 */
async function until<T>(what: string, f: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!!missing)('PostgreSQL and Redis going away under a running process', () => {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let server: RunningServer;
  let dataDir = '';
  // Collects what the server's logger writes; the first test empties it and counts the lines of
  // one outage.
  const lines: string[] = [];
  const tel = '+593991220001';
  let token = '';

  beforeAll(async () => {
    cluster = await startCluster(binaries.bin!);
    // A connection of its own, closed once the database exists; the server gets the same cluster's
    // address with that database name.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora_caidas');
    await admin.end();
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-caidas-'));
    // Port 0 lets the system pick a free port, which server.url then carries. The sin-app
    // directory is not created here.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'sin-app'),
      deskUser: DESK.usuario,
      deskPassword: DESK.contrasena,
      databaseUrl: withDatabase(cluster.url, 'velmora_caidas'),
      redisUrl: redis!.url,
      redisPrefix: redis!.prefix,
      logger: { stream: { write: (l: string) => lines.push(l) } as unknown as NodeJS.WritableStream },
      logLevel: 'error',
    });
    // Registered once while both stores are up; both tests reuse the token.
    const r = await call(server.url, 'POST', `${API}/registro`, { body: { telefono: tel, nombre: 'Ana' } });
    token = r.body.token;
  }, 120_000);

  afterAll(async () => {
    // The server closes first, while its stores still exist. The optional calls cover a beforeAll
    // that failed halfway.
    await server?.close();
    cluster?.stop();
    await redis?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // The id goes out as client_msg_id. Sending the same text and id again must not store a second
  // message.
  const write = (texto: string, id: string) => call(server.url, 'POST', `${API}/mensaje`, { token, body: { telefono: tel, nombre: 'Ana', tipo: 'texto', texto, client_msg_id: id } });

  it('answers 503 naming the store while PostgreSQL is stopped, logs it once, and serves again once it is back', async () => {
    expect((await write('Antes', 'antes')).status).toBe(200);
    expect((await call(server.url, 'GET', '/readyz')).status).toBe(200);
    cluster.pause();
    try {
      const ready = await call(server.url, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body.ok).toBe(false);
      expect(ready.body.motivos.join(' ')).toMatch(/^almacén: PostgreSQL/);
      // Liveness stays 200 while readiness is 503: the process is up, only its store is gone.
      expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
      // Emptied after the probes, so the count below covers only the six requests that follow:
      // five writes and one read.
      lines.length = 0;
      const during = [];
      for (let i = 0; i < 5; i++) during.push(await write(`Durante ${i}`, `durante-${i}`));
      during.push(await call(server.url, 'GET', `${API}/mensajes?desde=0`, { token, tel }));
      for (const r of during) {
        expect(r.status).toBe(503);
        expect(r.body).toMatchObject({ ok: false, error: 'almacenamiento_no_disponible' });
        expect(r.retryAfter).toBe('5');
      }
      // One line for the outage, not one per request.
      expect(lines.filter((l) => l.includes('storage failure')).length).toBe(1);
      expect(lines.filter((l) => l.includes('unexpected failure'))).toEqual([]);
    } finally {
      // Runs even when an assertion fails, because the next test needs the database.
      cluster.resume();
    }
    // Resuming does not make the server ready at once, so the resend waits for the probe.
    await until('ready again', async () => (await call(server.url, 'GET', '/readyz')).status === 200);
    // The app resends what it could not send: each text once.
    for (let i = 0; i < 5; i++) expect((await write(`Durante ${i}`, `durante-${i}`)).status).toBe(200);
    const poll = await call(server.url, 'GET', `${API}/mensajes?desde=0`, { token, tel });
    // Exact list and order: a message stored twice, lost or out of turn would fail here.
    expect(poll.body.mensajes.map((m: { contenido: string }) => m.contenido)).toEqual(['Antes', 'Durante 0', 'Durante 1', 'Durante 2', 'Durante 3', 'Durante 4']);
  }, 60_000);

  it('says Redis is missing while it is stopped, keeps the chat on the database, refuses desk logins, and is ready once Redis is back', async () => {
    await redis!.stop!();
    try {
      // Noticing the loss may take several probes, so this polls, and returns the response itself
      // to read its reasons.
      const ready = await until('the probe to notice', async () => {
        const r = await call(server.url, 'GET', '/readyz');
        return r.status === 503 ? r : null;
      });
      expect(ready.body.motivos.join(' ')).toMatch(/Redis/);
      expect((await write('Sin Redis', 'sin-redis')).status).toBe(200);
      // The credentials are right, so a 503 blames the missing store, not the login. The same
      // login succeeds at the end.
      const login = await call(server.url, 'POST', '/api/central/login', { body: DESK });
      expect(login.status).toBe(503);
    } finally {
      await redis!.start!();
    }
    // Logging in before the probe reports ready could still meet the 503.
    await until('ready again', async () => (await call(server.url, 'GET', '/readyz')).status === 200);
    expect((await call(server.url, 'POST', '/api/central/login', { body: DESK })).status).toBe(200);
  }, 60_000);
});
