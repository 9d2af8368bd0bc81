// @vitest-environment node
// The probes a supervisor and a proxy ask, the metrics and who may read them, and a process's
// leaving on a stop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './testing/harness';
import { outageOf } from './health';
import { metricsReaders } from './metrics';
import { connected, useSockets } from './test-sockets';
import { startServer } from './app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';

/** One sample's value in Prometheus text, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series ends the match, so a longer name with the same beginning is not
  // taken for it. "velmora_polls_total 3" yields 3. A series that is absent gives undefined, which
  // the tests can tell from a real 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and metrics', () => {
  let h: Harness;
  beforeAll(async () => {
    // Requests here come from loopback, so naming it as the proxy makes the server heed
    // X-Forwarded-For, and one machine can pose as several clients. The allowed range lies outside
    // loopback to show that the list works by itself.
    h = await startHarness({ trustProxy: ['loopback'], metricsAllow: ['203.0.113.0/24'] });
  });
  afterAll(() => h.close());

  it('answers the liveness and readiness probes', async () => {
    const live = await h.request('GET', '/healthz');
    expect([live.status, live.body]).toEqual([200, { ok: true }]);
    const ready = await h.request('GET', '/readyz');
    expect([ready.status, ready.body]).toEqual([200, { ok: true }]);
    // A stored answer would go on reporting a state that may have passed, so the readiness reply
    // forbids caching.
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });

  it('counts requests by route pattern, polls and stored messages', async () => {
    const tel = '+593991110001';
    const token = await h.register(tel);
    const before = (await h.request('GET', '/metrics')).text;
    // Counters run on for the life of the process, so the test measures the difference. Before the
    // first poll the series may be absent, which counts as 0.
    const polls0 = sample(before, 'velmora_polls_total') ?? 0;
    for (let i = 0; i < 3; i++) expect((await h.api('GET', '/mensajes?desde=0', { token, tel })).status).toBe(200);
    expect((await h.api('POST', '/mensaje', { token, body: { telefono: tel, nombre: 'Ana', tipo: 'texto', texto: 'Hola' } })).status).toBe(200);
    expect((await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Va en camino' })).status).toBeLessThan(300);
    const m = await h.request('GET', '/metrics');
    expect(m.status).toBe(200);
    expect(m.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(m.text, 'velmora_polls_total')).toBe(polls0 + 3);
    // The pattern, never the address with the phone in it.
    expect(sample(m.text, 'velmora_http_requests_total{method="GET",route="/api/app-cliente/mensajes",status="200"}')).toBeGreaterThanOrEqual(3);
    // Searched for without the plus, so the number is found whether it was written as "+593…" or
    // as "%2B593…".
    expect(m.text).not.toContain('593991110001');
    expect(sample(m.text, 'velmora_messages_stored_total{direccion="entrante"}')).toBeGreaterThanOrEqual(1);
    expect(sample(m.text, 'velmora_messages_stored_total{direccion="saliente"}')).toBeGreaterThanOrEqual(1);
    expect(sample(m.text, 'velmora_http_request_duration_seconds_count{method="GET",route="/api/app-cliente/mensajes"}')).toBeGreaterThanOrEqual(3);
    expect(sample(m.text, 'velmora_store_query_duration_seconds_count{domain="messages"}')).toBeGreaterThan(0);
    // No phone socket was opened on this server, yet the series has to be there with 0: a missing
    // one would come back as undefined and fail.
    expect(sample(m.text, 'velmora_sockets{side="cliente"}')).toBe(0);
  });

  it('reports the SQLite checkpoint lag once the checkpoint thread has run', async () => {
    // The checkpoint work runs on its own schedule, so the test gives it 600 ms. If the series
    // were still absent, sample() would give undefined and the comparison would fail.
    await new Promise((r) => setTimeout(r, 600));
    const lag = sample((await h.request('GET', '/metrics')).text, 'velmora_sqlite_checkpoint_lag_pages');
    expect(lag).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['this machine', undefined, 200],
    ['an address METRICS_ALLOW names, through the proxy', '203.0.113.9', 200],
    ['anyone else, through the proxy', '198.51.100.7', 403],
    ['anyone else who claims to be loopback', '127.0.0.1, 198.51.100.7', 403],
  ])('lets %s read the metrics or refuses it', async (_who, forwarded, status) => {
    const r = await h.request('GET', '/metrics', forwarded ? { headers: { 'X-Forwarded-For': forwarded } } : {});
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toMatchObject({ ok: false, error: 'prohibido' });
  });
});

describe('who may read the metrics', () => {
  // The third address is IPv4 loopback as a socket that serves both IPv4 and IPv6 reports it, so
  // it must count as this machine. An empty address, meaning the client is not known, is refused.
  it.each([
    ['127.0.0.1', [], true],
    ['::1', [], true],
    ['::ffff:127.0.0.1', [], true],
    ['10.0.0.5', [], false],
    ['10.0.0.5', ['10.0.0.0/8'], true],
    ['', [], false],
  ])('%s with %j allowed: %s', (ip, allow, ok) => {
    expect(metricsReaders(allow)(ip)).toBe(ok);
  });
});

describe('failures that mean a dependency is away', () => {
  // outageOf tests the message for Redis first, then the code and message for the store.
  // "Connection is closed." and "Connection terminated…" begin alike but belong to different
  // dependencies. A duplicate key (23505) is an answer from a working database, so it gives null,
  // and a thrown null must not make the check itself fail.
  it.each([
    [{ code: 'ECONNREFUSED' }, 'almacen'],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'almacen'],
    [{ code: '08006' }, 'almacen'],
    [new Error('Connection terminated unexpectedly'), 'almacen'],
    [new Error('timeout exceeded when trying to connect'), 'almacen'],
    [{ code: 'SQLITE_FULL' }, 'almacen'],
    [new Error("Stream isn't writeable and enableOfflineQueue options is false"), 'redis'],
    [new Error('Connection is closed.'), 'redis'],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, null],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), null],
    [null, null],
  ])('%o → %s', (err, kind) => {
    expect(outageOf(err)).toBe(kind);
  });
});

describe('leaving on a stop', () => {
  const dirs: string[] = [];
  const connect = useSockets();
  afterEach(() => {
    // splice empties the list as it hands the folders over, so none is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('answers the requests under way, hands its sockets back to reconnect, and stops listening', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-drain-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port, so server.url is the one place to learn the
    // address.
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(dataDir, 'sin-app'), deskUser: 'central', deskPassword: 'clave-de-prueba-123' });
    const tel = '+593991110002';
    const reg = await fetch(`${server.url}/api/app-cliente/registro`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ telefono: tel, nombre: 'Ana' }) });
    const { token } = (await reg.json()) as { token: string };
    const phone = connect(server.url, { telefono: tel, token });
    await connected(phone);
    const why = new Promise<string>((resolve) => phone.once('disconnect', (reason) => resolve(reason)));
    // Sends the server has begun to read: half the body now, the rest once it is told to stop.
    const halves = Array.from({ length: 5 }, (_, i) => {
      // Each body has its own client_msg_id, so the five sends are five messages and not repeats
      // of one.
      const body = Buffer.from(JSON.stringify({ telefono: tel, nombre: 'Ana', tipo: 'texto', texto: `Texto ${i}`, client_msg_id: `m-${i}` }));
      const req = request(`${server.url}/api/app-cliente/mensaje`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: `Bearer ${token}` },
      });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          // The body is not needed, but it has to be read: an unread response would keep its
          // connection busy, and the drain waits for those.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      const started = new Promise<void>((resolve) => req.on('socket', (s) => s.once('connect', () => resolve())));
      // Content-Length announces the whole body, so after ten bytes the server has a request under
      // way and must wait for the rest.
      req.write(body.subarray(0, 10));
      return { req, rest: body.subarray(10), status, started };
    });
    await Promise.all(halves.map((x) => x.started));
    // A connected socket says nothing about whether the server has read the headers. The pause
    // lets it take up all five requests, so the drain does not find them as idle connections.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here: the five requests can finish only once their remaining bytes are sent by
    // the next line.
    const drained = server.drain(5000);
    for (const x of halves) x.req.end(x.rest);
    expect(await Promise.all(halves.map((x) => x.status))).toEqual([200, 200, 200, 200, 200]);
    // A transport closed by the server: Socket.IO's client reconnects by itself (a "server disconnect" would not).
    expect(await why).toBe('transport close');
    await drained;
    // The fetch has to fail outright. Any HTTP answer, even an error status, would resolve it and
    // show that the port is still open.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});
