// The reference server at the size of a real cooperative: 100,000 registered customers with 5
// texts each on SQLite, 10,000 on PostgreSQL; their chat polls at 3,333/s (10,000 customers every
// 3 s), their writes, the desk's conversation list and the server's memory, measured against a
// bare Fastify JSON route in the same run. Server and load generators run in processes of their
// own, so that the generator does not take the server's CPU.
//
//   tsx bench/scale.bench.ts                      (also run by npm run bench)
//   BENCH_CUSTOMERS=2000 BENCH_PG_CUSTOMERS=2000 BENCH_SECONDS=3 tsx bench/scale.bench.ts
//   BENCH_STORES=sqlite tsx bench/scale.bench.ts  (only the SQLite lines: no PostgreSQL, no Redis)
//
// The best rates are of servers that have run a moment: the bare route for 2 s, the real one
// until every customer has polled once, as in the first 3 s of its day.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
/** Customers seeded on SQLite, and on PostgreSQL. */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const PG_CUSTOMERS = Number(process.env.BENCH_PG_CUSTOMERS ?? 10_000);
/** Texts of each seeded conversation, the customer's and the central's in turn. */
const TEXTS = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** 10,000 customers whose chat polls every 3 s. */
const POLL_RATE = 3_333;
/** What two processes must carry together. */
const TWO_PROCESS_RATE = 10_000;
/** Load generator processes; one alone cannot saturate a bare Fastify route. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 3);
const LONG_CONVERSATION = 1000;
/** Which stores to measure: `sqlite`, or `sqlite,postgres` (the default; the two-process lines come with PostgreSQL). */
const STORES = new Set((process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((x) => x.trim().toLowerCase()));
const DESK = { usuario: 'central', contrasena: 'banco-de-pruebas' };

interface Customer {
  telefono: string;
  token: string;
  top: number;
}

interface Seeded {
  url: string;
  customers: Customer[];
  long: Customer;
}

// ---------- the measured processes ----------

async function serveReal(count: number, dataDir: string, databaseUrl?: string, redisUrl?: string): Promise<void> {
  const { openSqliteStore } = await import('../server/store/sqlite');
  const { openPostgresStore } = await import('../server/store/postgres');
  const { MediaStore } = await import('../server/media');
  const { Services } = await import('../server/services');
  // Seeding through the services, not HTTP: the same rows a registration makes, in seconds.
  // SQLite: one transaction around it all (the store's own steps nest inside it). PostgreSQL:
  // many customers at once over a pool.
  const sqlite = databaseUrl ? null : openSqliteStore(dataDir);
  const store = sqlite ?? (await openPostgresStore(databaseUrl!, { max: 20 }));
  const svc = new Services(store, new MediaStore(dataDir), { llamadasActivas: false });
  sqlite?.db.exec('BEGIN');
  const customers: Customer[] = new Array(count);
  const seedOne = async (i: number) => {
    const telefono = `+5939${String(i).padStart(8, '0')}`;
    const { token } = await svc.customers.register({ telefono, nombre: `Cliente ${i}`, apellido: 'Banco' }, null);
    let top = 0;
    for (let k = 0; k < TEXTS; k++) {
      top =
        k % 2 === 0
          ? (await svc.messages.addIncoming({ telefono, tipo: 'texto', contenido: 'Hola, necesito una unidad, por favor.', clientMsgId: `seed-${i}-${k}` })).mensaje.id
          : (await svc.messages.addOutgoing(telefono, `Móvil ${i % 90} en camino, llega en 5 min`)).id;
    }
    customers[i] = { telefono, token: token!, top };
  };
  const AT_ONCE = sqlite ? 1 : 40;
  for (let i = 0; i < count; i += AT_ONCE) await Promise.all(Array.from({ length: Math.min(AT_ONCE, count - i) }, (_, k) => seedOne(i + k)));
  // One long conversation with some edits of the central, the case the edit window must not scan.
  const longTel = '+593989999999';
  const { token: longToken } = await svc.customers.register({ telefono: longTel, nombre: 'Conversación larga' }, null);
  let top = 0;
  for (let i = 0; i < LONG_CONVERSATION; i++) {
    top =
      i % 2 === 0
        ? (await svc.messages.addIncoming({ telefono: longTel, tipo: 'texto', contenido: `mensaje ${i}`, clientMsgId: `l-${i}` })).mensaje.id
        : (await svc.messages.addOutgoing(longTel, `respuesta ${i}`)).id;
  }
  await svc.messages.editOutgoing(top, 'respuesta editada');
  sqlite?.db.exec('COMMIT');
  // A bulk load leaves the planner without statistics until autovacuum comes by; take them now.
  if (!sqlite) await (store as Awaited<ReturnType<typeof openPostgresStore>>).pool.query('ANALYZE');
  await store.close();

  const s = await startBenchServer(dataDir, databaseUrl, redisUrl);
  const seeded: Seeded = { url: s.url, customers, long: { telefono: longTel, token: longToken!, top } };
  process.send!(seeded);
  answerMemory();
}

/** The process's resident memory, when the bench asks after its loads. */
function answerMemory(): void {
  process.on('message', (m) => {
    if (m === 'memoria') process.send!({ rss: process.memoryUsage().rss });
  });
}

function memoryOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const heard = (m: unknown) => {
      if (!m || typeof m !== 'object' || !('rss' in m)) return;
      child.off('message', heard);
      resolve((m as { rss: number }).rss);
    };
    child.on('message', heard);
    child.send('memoria');
  });
}

/** A server as in production, logging into a sink: what logging costs is part of the figure. */
async function startBenchServer(dataDir: string, databaseUrl: string | undefined, redisUrl: string | undefined) {
  const { startServer } = await import('../server/app');
  const sink = new Writable({ write: (_c, _e, cb) => cb() });
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(dataDir, 'sin-app'),
    deskUser: DESK.usuario,
    deskPassword: DESK.contrasena,
    logger: { stream: sink },
    databaseUrl,
    redisUrl,
  });
}

/** One more process on the data the first one seeded, sharing its PostgreSQL and Redis. */
async function serveMore(dataDir: string, databaseUrl: string, redisUrl: string): Promise<void> {
  const s = await startBenchServer(dataDir, databaseUrl, redisUrl);
  process.send!({ url: s.url, customers: [], long: null });
}

async function serveBare(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const app = Fastify({ logger: false });
  app.get('/api/app-cliente/mensajes', async () => ({ ok: true, mensajes: [] }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  process.send!({ url: `http://127.0.0.1:${port}`, customers: [], long: null });
}

// ---------- the load generator (a process of its own) ----------

interface Job {
  url: string;
  /** Several servers behind one address: the requests go to each in turn. */
  urls?: string[];
  /** 'closed': each connection sends its next request when the last answer arrived. 'open': requests leave at `rate` per second whatever the answers do. */
  mode: 'closed' | 'open';
  connections: number;
  seconds: number;
  rate?: number;
  method: 'GET' | 'POST';
  /** Each request once and no more (within `seconds`): a warm-up. */
  once?: boolean;
  /** Requests as templates; {i} becomes a running number. */
  requests: { path: string; headers: Record<string, string>; body?: string }[];
}

interface JobResult {
  done: number;
  errors: number;
  elapsed: number;
  times: number[];
  status: Record<string, number>;
}

async function generate(job: Job): Promise<JobResult> {
  const servers = (job.urls ?? [job.url]).map((url, _i, all) => ({
    u: new URL(url),
    agent: new Agent({ keepAlive: true, maxSockets: Math.ceil(job.connections / all.length) }),
  }));
  const times: number[] = [];
  const status: Record<string, number> = {};
  let errors = 0;
  let n = 0;
  const one = (sentAt: number) =>
    new Promise<void>((resolve) => {
      const r = job.requests[n % job.requests.length];
      const k = n++;
      const { u, agent } = servers[k % servers.length];
      const body = r.body?.replaceAll('{i}', String(k));
      const req = request(
        { host: u.hostname, port: u.port, path: r.path.replaceAll('{i}', String(k)), method: job.method, headers: body ? { ...r.headers, 'Content-Length': Buffer.byteLength(body) } : r.headers, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            status[res.statusCode ?? 0] = (status[res.statusCode ?? 0] ?? 0) + 1;
            if (res.statusCode !== 200) errors++;
            times.push(performance.now() - sentAt);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });

  const start = performance.now();
  const end = start + job.seconds * 1000;
  if (job.mode === 'closed') {
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        while (performance.now() < end && !(job.once && n >= job.requests.length)) await one(performance.now());
      }),
    );
  } else {
    // Latency counts from when the request was due, so a server that falls behind is not
    // flattered by the generator waiting for it.
    const interval = 1000 / job.rate!;
    const pending: Promise<void>[] = [];
    let due = start;
    while (due < end) {
      const now = performance.now();
      while (due <= now && due < end) {
        pending.push(one(due));
        due += interval;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(pending);
  }
  for (const { agent } of servers) agent.destroy();
  return { done: times.length, errors, elapsed: (performance.now() - start) / 1000, times, status };
}

// ---------- the run ----------

function startChild(args: string[]): Promise<{ child: ChildProcess; seeded: Seeded }> {
  const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, seeded: m as Seeded }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

/** The same job split over the generator processes; their figures added up. */
async function run(job: Job): Promise<{ rps: number; p50: number; p99: number; errors: number; status: Record<string, number> }> {
  const parts = Math.max(1, Math.min(GENERATORS, job.connections));
  const results = await Promise.all(
    Array.from({ length: parts }, (_, k) => {
      const g = fork(SELF, ['--generate'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const share: Job = {
        ...job,
        connections: Math.floor(job.connections / parts) + (k < job.connections % parts ? 1 : 0),
        rate: job.rate ? job.rate / parts : undefined,
        // Each generator walks its own slice of the customers.
        requests: job.requests.length < parts ? job.requests : job.requests.filter((_, i) => i % parts === k),
      };
      return new Promise<JobResult>((resolve, reject) => {
        g.once('message', (m) => {
          resolve(m as JobResult);
          g.kill();
        });
        g.once('exit', (code) => code && reject(new Error(`generator exited with ${code}`)));
        g.send(share);
      });
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const pct = (p: number) => Math.round((times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? 0) * 100) / 100;
  const status: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.status)) status[k] = (status[k] ?? 0) + v;
  return { rps: Math.round(times.length / elapsed), p50: pct(0.5), p99: pct(0.99), errors: results.reduce((a, r) => a + r.errors, 0), status };
}

function get(url: string, path: string, headers: Record<string, string>): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const t = performance.now();
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - t }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function deskToken(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL('/api/central/login', url);
    const body = JSON.stringify(DESK);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const round = (x: number) => Math.round(x * 100) / 100;

type Add = (figure: string, measured: number, goal: string, ok: boolean, unit?: string) => void;

interface Goals {
  customers: number;
  /** Best poll rate as a share of the bare route's. */
  ratio: number;
  writes: number;
  /** Resident memory after the loads, when it has a goal. */
  memoryMb?: number;
}

/** The real server's figures, seeded afresh: on SQLite, or on the PostgreSQL given. */
async function measure(tag: string, serveArgs: string[], bareRps: number, goals: Goals, add: Add): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scale-'));
  const t0 = performance.now();
  const count = goals.customers;
  const real = await startChild(['--serve', String(count), dataDir, ...serveArgs]);
  console.log(`${tag}seeded ${count} customers with ${TEXTS} texts each in ${Math.round(performance.now() - t0)} ms`);
  try {
    const { url, customers, long } = real.seeded;
    const polls = customers.map((c) => ({
      path: `/api/app-cliente/mensajes?desde=${c.top}`,
      headers: { Authorization: `Bearer ${c.token}`, 'X-Cliente-Tel': c.telefono },
    }));

    // A server that has run a while: every customer has polled once (its credential is in memory)
    // and the code is compiled, as 3 s after a start.
    const bestJob: Job = { url, mode: 'closed', connections: 50, seconds: SECONDS, method: 'GET', requests: polls };
    await run({ ...bestJob, once: true, seconds: 60 });
    const best = await run(bestJob);
    add(`${tag}chat poll, best rate at 50 connections`, best.rps, '', true, ' req/s');
    const ratio = round(best.rps / Math.max(1, bareRps));
    add(`${tag}  as a share of bare Fastify`, ratio, `≥ ${goals.ratio}`, ratio >= goals.ratio);

    for (const connections of [50, 100]) {
      const open = await run({ url, mode: 'open', rate: POLL_RATE, connections, seconds: SECONDS, method: 'GET', requests: polls });
      add(`${tag}${POLL_RATE} polls/s over ${count} customers, ${connections} connections, p99`, open.p99, connections === 100 ? '≤ 20 ms' : '', connections !== 100 || open.p99 <= 20, ' ms');
      if (open.errors) console.log(`  ${open.errors} failed polls`, open.status);
    }

    const writes = await run({
      url,
      mode: 'closed',
      connections: 50,
      seconds: SECONDS,
      method: 'POST',
      requests: customers.slice(0, 2000).map((c) => ({
        path: '/api/app-cliente/mensaje',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` },
        body: JSON.stringify({ telefono: c.telefono, nombre: 'Cliente', tipo: 'texto', texto: 'Estoy en la esquina.', client_msg_id: `w-{i}-${c.telefono.slice(-5)}` }),
      })),
    });
    add(`${tag}POST /mensaje, 50 connections`, writes.rps, `≥ ${goals.writes} writes/s`, writes.rps >= goals.writes, ' writes/s');

    const longHeaders = { Authorization: `Bearer ${long.token}`, 'X-Cliente-Tel': long.telefono };
    const longPoll = await run({ url, mode: 'closed', connections: 10, seconds: Math.min(SECONDS, 3), method: 'GET', requests: [{ path: `/api/app-cliente/mensajes?desde=${long.top}`, headers: longHeaders }] });
    add(`${tag}chat poll of a ${LONG_CONVERSATION}-message conversation with an edit, p50`, longPoll.p50, '', true, ' ms');
    for (const [label, path] of [
      ['whole', '/api/app-cliente/mensajes?desde=0'],
      ['as the app asks, newest 300', '/api/app-cliente/mensajes?desde=0&limite=300'],
    ]) {
      const times: number[] = [];
      let body = '';
      for (let i = 0; i < 5; i++) {
        const r = await get(url, path, longHeaders);
        times.push(r.ms);
        body = r.body;
      }
      const shown = (JSON.parse(body) as { mensajes?: unknown[] }).mensajes?.length ?? 0;
      add(`${tag}first load of that conversation, ${label}: ${shown} messages, ${Math.round(body.length / 1024)} KB, median of 5`, round(median(times)), '', true, ' ms');
    }

    const desk = { Authorization: `Bearer ${await deskToken(url)}` };
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 9; i++) {
      const r = await get(url, '/api/central/conversaciones', desk);
      times.push(r.ms);
      size = r.body.length;
    }
    add(`${tag}desk conversation list with ${count + 1} customers (${Math.round(size / 1024)} KB), median of 9`, round(median(times)), '≤ 50 ms', median(times) <= 50, ' ms');
    const mb = Math.round((await memoryOf(real.child)) / 1024 / 1024);
    add(`${tag}server memory after the loads (resident)`, mb, goals.memoryMb ? `≤ ${goals.memoryMb} MB` : '', !goals.memoryMb || mb <= goals.memoryMb, ' MB');
  } finally {
    await stopChild(real.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Two server processes behind one address, on one PostgreSQL and one Redis: what a second process
 * adds to the poll rate and the writes, the same loads spread over both.
 */
async function measureTwo(tag: string, databaseUrl: string, redisUrl: string, add: Add): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'velmora-scale-a-')), mkdtempSync(join(tmpdir(), 'velmora-scale-b-'))];
  const t0 = performance.now();
  const count = PG_CUSTOMERS;
  const first = await startChild(['--serve', String(count), dirs[0], databaseUrl, redisUrl]);
  console.log(`${tag}seeded ${count} customers with ${TEXTS} texts each in ${Math.round(performance.now() - t0)} ms`);
  let second: { child: ChildProcess } | null = null;
  try {
    const more = await startChild(['--serve-more', dirs[1], databaseUrl, redisUrl]);
    second = more;
    const urls = [first.seeded.url, more.seeded.url];
    const { customers } = first.seeded;
    const polls = customers.map((c) => ({
      path: `/api/app-cliente/mensajes?desde=${c.top}`,
      headers: { Authorization: `Bearer ${c.token}`, 'X-Cliente-Tel': c.telefono },
    }));
    const base = { url: urls[0], urls, seconds: SECONDS, method: 'GET' as const, requests: polls };
    const best = await run({ ...base, mode: 'closed', connections: 100 });
    add(`${tag}chat poll, best rate at 100 connections over both`, best.rps, '', true, ' req/s');
    for (const rate of [POLL_RATE, TWO_PROCESS_RATE]) {
      const open = await run({ ...base, mode: 'open', rate, connections: 100 });
      add(`${tag}${rate} polls/s over ${count} customers, 100 connections, p99`, open.p99, '≤ 20 ms', open.p99 <= 20, ' ms');
      if (open.errors) console.log(`  ${open.errors} failed polls`, open.status);
    }
    const writes = await run({
      ...base,
      mode: 'closed',
      connections: 50,
      method: 'POST',
      requests: customers.slice(0, 2000).map((c) => ({
        path: '/api/app-cliente/mensaje',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` },
        body: JSON.stringify({ telefono: c.telefono, nombre: 'Cliente', tipo: 'texto', texto: 'Estoy en la esquina.', client_msg_id: `d-{i}-${c.telefono.slice(-5)}` }),
      })),
    });
    add(`${tag}POST /mensaje, 50 connections over both`, writes.rps, '≥ 2000 writes/s', writes.rps >= 2000, ' writes/s');
  } finally {
    if (second) await stopChild(second.child);
    await stopChild(first.child);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * A PostgreSQL for the lines of its own: a fresh database on BENCH_DATABASE_URL or
 * TEST_DATABASE_URL (a role that may create databases), else a throwaway cluster like the tests'.
 */
async function benchPostgres(): Promise<{ url: string; note: string; fresh: () => Promise<void>; stop: () => Promise<void> } | { reason: string }> {
  const { postgresAvailability, startCluster } = await import('../scripts/test-postgres.mjs');
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const found = given ? { url: given } : postgresAvailability();
  if ('reason' in found) return { reason: found.reason };
  let cluster: { url: string; stop(): void } | null = null;
  try {
    if ('bin' in found) cluster = await startCluster(found.bin);
  } catch (e) {
    return { reason: (e as Error).message };
  }
  const admin = cluster?.url ?? (found as { url: string }).url;
  const { default: pg } = await import('pg');
  const name = `velmora_bench_${process.pid}`;
  const sql = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  try {
    await sql(`CREATE DATABASE ${name}`);
  } catch (e) {
    cluster?.stop();
    return { reason: `cannot create a database: ${(e as Error).message}` };
  }
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    // The throwaway cluster writes without fsync: its write figure is an upper bound.
    note: cluster ? ', throwaway cluster, fsync off' : '',
    /** The database emptied for the next lines. */
    fresh: async () => {
      await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await sql(`CREATE DATABASE ${name}`);
    },
    stop: async () => {
      await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      cluster?.stop();
    },
  };
}

async function main(): Promise<void> {
  const rows: { figure: string; measured: string | number; goal: string; met: string }[] = [];
  const add = (figure: string, measured: number, goal: string, ok: boolean, unit = '') =>
    rows.push({ figure, measured: `${measured}${unit}`, goal, met: ok ? 'yes' : 'NO' });

  // The bare route first, alone on the machine.
  const bare = await startChild(['--serve-bare']);
  let bareRps = 0;
  try {
    const job: Job = { url: bare.seeded.url, mode: 'closed', connections: 50, seconds: SECONDS, method: 'GET', requests: [{ path: '/api/app-cliente/mensajes?desde=1', headers: {} }] };
    // Warmed up like the real server below.
    await run({ ...job, seconds: 2 });
    const r = await run(job);
    bareRps = r.rps;
    add('bare Fastify JSON route, 50 connections', r.rps, '(reference)', true, ' req/s');
  } finally {
    await stopChild(bare.child);
  }

  if (STORES.has('sqlite')) await measure('', [], bareRps, { customers: CUSTOMERS, ratio: 0.5, writes: 5000, memoryMb: 600 }, add);
  const pg = STORES.has('postgres') ? await benchPostgres() : { reason: 'BENCH_STORES leaves them out' };
  if ('reason' in pg) console.log(`\nPostgreSQL lines left out: ${pg.reason}`);
  else {
    try {
      await measure(`[PostgreSQL${pg.note}] `, [pg.url], bareRps, { customers: PG_CUSTOMERS, ratio: 0.3, writes: 2000 }, add);
      const { testRedis } = await import('../server/testing/redis');
      const redis = await testRedis();
      if (!redis) console.log('\nTwo-process lines left out: no Redis (TEST_REDIS_URL, or redis-server installed)');
      else {
        try {
          await pg.fresh();
          await measureTwo(`[2 processes, PostgreSQL${pg.note} + Redis] `, pg.url, redis.url, add);
        } finally {
          await redis.close();
        }
      }
    } finally {
      await pg.stop();
    }
  }

  console.log(`\nReference server at scale: ${SECONDS} s per load, ${GENERATORS} generator processes, one server process (SQLite, then PostgreSQL when one is reachable), then two on PostgreSQL and Redis`);
  console.table(rows);
}

const argv = process.argv.slice(2);
if (argv[0] === '--serve') await serveReal(Number(argv[1]), argv[2], argv[3], argv[4]);
else if (argv[0] === '--serve-more') await serveMore(argv[1], argv[2], argv[3]);
else if (argv[0] === '--serve-bare') await serveBare();
else if (argv[0] === '--generate') process.once('message', (job) => void generate(job as Job).then((r) => process.send!(r)));
else await main();
