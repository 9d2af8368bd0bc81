// @vitest-environment node
// Two servers sharing one Redis: what one of them does reaches the other's connections, and the
// login lockout counts for both. The two share one SQLite folder here (what is under test is the
// Redis side); the test with separate processes on PostgreSQL is server/multiprocess.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FREE_LOGIN_FAILURES, LoginThrottle } from './desk-auth';
import { SharedLoginThrottle } from './lockout';
import { DESK, startHarness, type Harness } from './testing/harness';
import { type TestRedis, testRedis } from './testing/redis';

const redis: TestRedis | null = await testRedis();

afterAll(() => redis?.close());

const open: Socket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});

function connect(url: string, auth: Record<string, unknown>): Socket {
  const s = io(url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
  open.push(s);
  return s;
}

function next<T = any>(s: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.once(event, (p: T) => {
      clearTimeout(t);
      resolve(p);
    });
  });
}

const connected = (s: Socket) => (s.connected ? Promise.resolve() : next(s, 'connect'));

describe.skipIf(!redis)('two servers sharing one Redis', () => {
  let shared: string;
  let a: Harness;
  let b: Harness;

  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'velmora-compartido-'));
    a = await startHarness({ dataDir: shared, redisUrl: redis!.url, llamadasActivas: true });
    b = await startHarness({ dataDir: shared, redisUrl: redis!.url, llamadasActivas: true });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(shared, { recursive: true, force: true });
  });

  it("brings a customer's message written to one server to the desk connected to the other", async () => {
    const token = await a.register('+593997770001', 'Marta');
    const d = connect(b.url, { deskToken: b.deskToken });
    await connected(d);
    const heard = next(d, 'desk:mensaje');
    const sent = await a.api('POST', '/mensaje', { token, body: { telefono: '+593997770001', nombre: 'Marta', tipo: 'texto', texto: 'Necesito un taxi' } });
    expect(sent.status).toBe(200);
    expect(await heard).toMatchObject({ telefono: '+593997770001' });
  });

  it('ends on every server the connections of a released phone and of a closed desk session', async () => {
    const token = await a.register('+593997770002', 'Pablo');
    const phone = connect(b.url, { telefono: '+593997770002', token });
    await connected(phone);
    const phoneGone = next(phone, 'disconnect');
    expect((await a.desk('POST', `/clientes/${encodeURIComponent('+593997770002')}/liberar`)).status).toBe(200);
    await phoneGone;

    const login = await b.request<{ token: string }>('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
    const d = connect(b.url, { deskToken: login.body.token });
    await connected(d);
    const deskGone = next(d, 'disconnect');
    expect((await a.request('POST', '/api/central/logout', { token: login.body.token })).status).toBe(200);
    await deskGone;
  });

  it('counts failed logins on both servers together, and a success on either clears them', async () => {
    const login = (h: Harness, contrasena: string) => h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena } });
    const tries: number[] = [];
    for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) tries.push((await login(i % 2 ? a : b, `intento-${i}`)).status);
    expect((await login(a, DESK.password)).status).toBe(200);
    for (let i = 0; i < FREE_LOGIN_FAILURES + 1; i++) tries.push((await login(i % 2 ? a : b, `otra-${i}`)).status);
    expect(tries).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);
    const locked = await login(a, DESK.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('30');
    await redis!.flush();
  });
});

describe.skipIf(!redis)('the shared login lockout', () => {
  let client: Redis;
  beforeAll(() => {
    client = new Redis(redis!.url);
  });
  afterAll(() => client?.disconnect());

  it('keeps the rules of the one-process lockout: 30 s at the fifth failure, doubling to 15 min, forgotten after an hour', async () => {
    let now = 1_000_000;
    const kinds = [new LoginThrottle(() => now), new SharedLoginThrottle(client, `prueba-${Date.now()}`, () => {}, () => now)];
    const runs: number[][] = [];
    for (const t of kinds) {
      now = 1_000_000;
      const seen: number[] = [];
      for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) await t.failed('10.0.0.1');
      seen.push(await t.wait('10.0.0.1'));
      for (let i = 0; i < 7; i++) {
        await t.failed('10.0.0.1');
        const w = await t.wait('10.0.0.1');
        seen.push(w / 1000);
        now += w;
      }
      seen.push(await t.wait('10.0.0.2'));
      await t.failed('10.0.0.1');
      now += 60 * 60_000 + 1;
      seen.push(await t.wait('10.0.0.1'));
      await t.failed('10.0.0.1');
      seen.push(await t.wait('10.0.0.1'));
      await t.succeeded('10.0.0.1');
      runs.push(seen);
    }
    expect(runs[0]).toEqual([0, 30, 60, 120, 240, 480, 900, 900, 0, 0, 0]);
    expect(runs[1]).toEqual(runs[0]);
  });
});

describe.skipIf(!redis?.stop)('when Redis goes away', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ redisUrl: redis!.url });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses logins with a clear answer instead of letting them past the lockout, keeps serving, and recovers', async () => {
    const token = await h.register('+593997770010', 'Rosa');
    await redis!.stop!();
    try {
      const login = await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
      expect(login.status).toBe(503);
      expect(login.body).toMatchObject({ ok: false, error: 'acceso_no_disponible' });
      // What the store answers goes on; messages to the desk still get stored.
      const poll = await h.api('GET', '/mensajes?desde=0', { token, tel: '+593997770010' });
      expect(poll.status).toBe(200);
      const sent = await h.api('POST', '/mensaje', { token, body: { telefono: '+593997770010', nombre: 'Rosa', tipo: 'texto', texto: 'Hola' } });
      expect(sent.status).toBe(200);
    } finally {
      await redis!.start!();
    }
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } })).status;
    }
    expect(status).toBe(200);
  });

  it('does not start against a Redis that does not answer, and says where it looked', async () => {
    await expect(startHarness({ redisUrl: 'redis://:clave-secreta@127.0.0.1:1' })).rejects.toThrow(/^REDIS_URL: cannot reach Redis at 127\.0\.0\.1:1 (?!.*clave-secreta)/);
  });
});
