// @vitest-environment node
// Two servers sharing one Redis: what one of them does reaches the other's connections, and the
// login lockout counts for both. The two share one data folder here, so one store (SQLite, or in
// the PostgreSQL pass one database); the test of separate processes is server/multiprocess.test.ts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FREE_LOGIN_FAILURES, LoginThrottle } from './desk-auth';
import { SharedLoginThrottle } from './lockout';
import { clientAddressBehind } from './realtime';
import { startFcmStandIn } from './testing/fcm-standin';
import { DESK, startHarness, type Harness } from './testing/harness';
import { type TestRedis, testRedis } from './testing/redis';
import { connected, next, useSockets } from './test-sockets';

/**
 * Asked at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs. The body of a skipped group still runs at that point, so the non-null uses
 * of redis have to stay inside hooks, tests and helper functions.
 */
const redis: TestRedis | null = await testRedis();

afterAll(() => redis?.close());

const connect = useSockets();

/** Drops the keys of one kind; the processes' own keys stay (a flush would make their calls stale). */
async function forget(pattern: string) {
  // A connection of its own, closed in the finally whatever happens, so that a failed command does
  // not leave a socket open after the tests.
  const c = new Redis(redis!.url);
  try {
    const keys = await c.keys(pattern);
    // DEL without a key is an error in Redis, hence the check for an empty match.
    if (keys.length) await c.del(...keys);
  } finally {
    c.disconnect();
  }
}

describe.skipIf(!redis)('two servers sharing one Redis', () => {
  let shared: string;
  let a: Harness;
  let b: Harness;

  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'velmora-compartido-'));
    // The same folder gives both servers one store, and the same prefix puts them on one channel
    // and one set of keys. With different prefixes neither would hear the other.
    a = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true });
    b = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true });
  });
  // The optional calls cover a start that failed halfway, when one of the two was never assigned.
  // The folder goes last, once no server has its store open.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(shared, { recursive: true, force: true });
  });

  it("brings a customer's message written to one server to the desk connected to the other", async () => {
    const token = await a.register('+593997770001', 'Marta');
    const d = connect(b.url, { deskToken: b.deskToken });
    await connected(d);
    // The desk listens on b before the message is written to a, so the event has to cross between
    // the servers to be heard.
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
    // The phone is connected to b and released through a: the credential ends in the shared store,
    // but only word from a can make b drop the socket.
    expect((await a.desk('POST', `/clientes/${encodeURIComponent('+593997770002')}/liberar`)).status).toBe(200);
    await phoneGone;

    // A login of its own, so that the logout ends this session and not the one whose token the
    // harness hands to the other tests.
    const login = await b.request<{ token: string }>('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
    const d = connect(b.url, { deskToken: login.body.token });
    await connected(d);
    const deskGone = next(d, 'disconnect');
    expect((await a.request('POST', '/api/central/logout', { token: login.body.token })).status).toBe(200);
    await deskGone;
  });

  it('keeps the device that holds the new credential connected, whichever server the old one was on', async () => {
    const tel = '+593997770003';
    const old = await a.register(tel, 'Inés');
    const oldSocket = connect(b.url, { telefono: tel, token: old });
    await connected(oldSocket);
    const oldGone = next(oldSocket, 'disconnect');
    expect((await b.desk('POST', `/clientes/${encodeURIComponent(tel)}/liberar`)).status).toBe(200);
    await oldGone;
    // The new device binds through one server and connects at once to the other, before the
    // word of its binding has gone round.
    const fresh = await a.register(tel, 'Inés');
    const newSocket = connect(b.url, { telefono: tel, token: fresh });
    await connected(newSocket);
    // Time for late word of the release or of the new binding to reach b. Neither may end this
    // socket, because it holds the current credential and not the released one.
    await new Promise((r) => setTimeout(r, 300));
    expect(newSocket.connected).toBe(true);
  });

  it("lists and stops on one server a unit's simulated drive that the other drives, and lets one process drive a unit", async () => {
    const tel = '+593997770004';
    await a.register(tel, 'Elena');
    const unidad = (await a.desk('POST', '/unidades', { numero: '71', puertas: '' })).body.unidad;
    const trip = (await a.desk('POST', '/asignaciones', { telefono: tel, movil: '71', lat: -2.8974, lng: -79.0045 })).body.asignacion;
    // Asks the given server, whichever one drives the unit, so that comparing the answers of a and
    // b shows whether each knows what the other does.
    const simulated = async (h: Harness) =>
      (await h.desk('GET', '/asignaciones')).body.asignaciones.find((x: { id: number }) => x.id === trip.id).simulando as boolean;
    const position = async () => (await b.desk('GET', '/unidades')).body.unidades.find((u: { id: number }) => u.id === unidad.id).lat as number;
    // Slow steps from far away: it is still driving when it is stopped.
    // What one process learns from the other comes a moment later (longer on a busy machine).
    const both = async (want: boolean) =>
      vi.waitFor(async () => expect([await simulated(a), await simulated(b)]).toEqual([want, want]), { timeout: 3000, interval: 50 });
    expect((await a.desk('POST', `/asignaciones/${trip.id}/simular`, { intervalo_ms: 100, desde: { lat: -2.95, lng: -79.05 } })).status).toBe(200);
    await both(true);
    // Started again through the other server: that one drives it now, the first one stops.
    expect((await b.desk('POST', `/asignaciones/${trip.id}/simular`, { intervalo_ms: 100 })).status).toBe(200);
    // Longer than one 100 ms step, so the takeover has had time to reach a. The drive must still
    // be listed on both: when a gives up its own, that must not be taken for the end of b's.
    await new Promise((r) => setTimeout(r, 150));
    await both(true);
    // The request goes to a while b is driving, so the answer that it was stopped covers a drive
    // in another process.
    expect((await a.desk('POST', `/asignaciones/${trip.id}/simular/detener`)).body).toMatchObject({ detenida: true });
    await both(false);
    const still = await position();
    // More than three steps of 100 ms. A drive still running on either server would have moved the
    // unit by then.
    await new Promise((r) => setTimeout(r, 350));
    expect(await position()).toBe(still);
  });

  it('takes no harm from garbage on the channel between processes, and still hears what follows', async () => {
    const tel = '+593997770005';
    const token = await a.register(tel, 'Olga');
    const poll = (h: Harness) => h.api('GET', '/mensajes?desde=0', { token, tel });
    // Polling through b before the junk shows that the credential works there, so that the refusal
    // at the end can only come from the release.
    expect((await poll(b)).status).toBe(200);
    const c = new Redis(redis!.url);
    try {
      // The junk goes from broken JSON, through valid JSON that is no message, to known kinds
      // whose payload is null, has fields of the wrong type or lacks fields. A check of the kind
      // alone would let the last ones through to code that reads the payload.
      for (const junk of ['{', 'null', '7', '{"kind":"vinculo","payload":null}', '{"kind":"edicion","payload":{"telefono":5,"ms":"x"}}', '{"kind":"simulacion","payload":{"accion":"inicio"}}', '{"kind":"no_leidos","payload":[]}']) {
        // Published on the channel the servers themselves use, so both a and b receive every
        // piece.
        await c.publish(`${redis!.prefix}:bus`, junk);
      }
    } finally {
      c.disconnect();
    }
    expect((await poll(b)).status).toBe(200);
    expect((await a.desk('POST', `/clientes/${encodeURIComponent(tel)}/liberar`)).status).toBe(200);
    // The release was made on a, so b has to learn of it from a message that came after the junk.
    // Polled, because that takes a moment.
    await vi.waitFor(async () => expect((await poll(b)).status).toBe(401));
  });

  it('counts failed logins on both servers together, and a success on either clears them', async () => {
    const login = (h: Harness, contrasena: string) => h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena } });
    const tries: number[] = [];
    // One failure short of the limit, alternating between the servers, so that neither sees more
    // than half of them.
    for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) tries.push((await login(i % 2 ? a : b, `intento-${i}`)).status);
    // This success is left out of the list. It has to clear the count on both servers, or the very
    // next failure would be the fifth and bring the lock on too early.
    expect((await login(a, DESK.password)).status).toBe(200);
    for (let i = 0; i < FREE_LOGIN_FAILURES + 1; i++) tries.push((await login(i % 2 ? a : b, `otra-${i}`)).status);
    // Four failures before the success and five after it give nine times 401; the sixth after it
    // meets the lock. Counted per server, the last run would be three on each side and nothing
    // would be locked.
    expect(tries).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);
    // While the lock lasts even the right password is refused, and the answer says how many
    // seconds to wait.
    const locked = await login(a, DESK.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('30');
    // The lock is kept in Redis, not in the two servers, so it would outlast them and shut out
    // logins of later tests under the same prefix.
    await forget(`${redis!.prefix}:login:*`);
  });
});

describe.skipIf(!redis)('the shared login lockout', () => {
  let client: Redis;
  beforeAll(() => {
    client = new Redis(redis!.url);
  });
  afterAll(() => client?.disconnect());

  it('keeps the rules of the one-process lockout: 30 s at the fifth failure, doubling to 15 min, forgotten after an hour', async () => {
    // Both lockouts read this variable as their clock, so an hour passes in an instant and the two
    // runs see exactly the same times.
    let now = 1_000_000;
    // The name with the current time gives each run fresh keys, so that counts left in Redis by an
    // earlier run do not add to this one.
    const kinds = [new LoginThrottle(() => now), new SharedLoginThrottle(client, `prueba-${Date.now()}`, () => {}, () => now)];
    const runs: number[][] = [];
    for (const t of kinds) {
      now = 1_000_000;
      const seen: number[] = [];
      // Four failures are free: the wait read after them is still 0.
      for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) await t.failed('10.0.0.1');
      seen.push(await t.wait('10.0.0.1'));
      for (let i = 0; i < 7; i++) {
        await t.failed('10.0.0.1');
        const w = await t.wait('10.0.0.1');
        seen.push(w / 1000);
        // Moves the clock to the end of the lock just given, so each further failure falls outside
        // it and doubles the next one. No single step reaches an hour, so the count is not
        // forgotten on the way.
        now += w;
      }
      seen.push(await t.wait('10.0.0.2'));
      await t.failed('10.0.0.1');
      // One millisecond over an hour since the last failure. The wait is then 0, and so it is
      // after one more failure: the count began again at one. Had it been kept, that failure would
      // have brought another 900 s.
      now += 60 * 60_000 + 1;
      seen.push(await t.wait('10.0.0.1'));
      await t.failed('10.0.0.1');
      seen.push(await t.wait('10.0.0.1'));
      await t.succeeded('10.0.0.1');
      runs.push(seen);
    }
    // The first value is the wait after four failures, then come seven locks in seconds: 30
    // doubles up to 480, and the next, 960, is cut to 900. The last four readings begin with the
    // seventh lock, followed by another address, the lapse of an hour and a single new failure.
    expect(runs[0]).toEqual([0, 30, 60, 120, 240, 480, 900, 900, 0, 0, 0]);
    expect(runs[1]).toEqual(runs[0]);
  });
});

// These tests stop and start Redis themselves, so they are also skipped when there is a Redis they
// have no means of stopping.
describe.skipIf(!redis?.stop)('when Redis goes away', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('ends a call invitation at once instead of leaving the caller ringing', async () => {
    const tel = '+593997770012';
    const token = await h.register(tel, 'Inés');
    const phone = connect(h.url, { telefono: tel, token });
    await connected(phone);
    // Stopped only once the phone is connected, since what matters here is an invitation made over
    // a live connection.
    await redis!.stop!();
    try {
      const ended = next(phone, 'appcall:ended', 5000);
      phone.emit('appcall:invite', { telefono: tel, nombre: 'Inés' });
      // The end names no call id, because the invitation was turned down before the caller was
      // told of any call.
      expect(await ended).toEqual({});
      expect((await h.api('GET', '/config')).status).toBe(200);
    } finally {
      // In a finally, because a failed expectation would otherwise leave every later test without
      // Redis.
      await redis!.start!();
    }
  });

  it('refuses logins with a clear answer instead of letting them past the lockout, keeps serving, and recovers', async () => {
    const token = await h.register('+593997770010', 'Rosa');
    await redis!.stop!();
    try {
      const login = await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
      // The password is right, so this is no verdict on the login: without the shared count the
      // server cannot tell whether the address is locked. It answers 503, which a client can tell
      // apart from 401 and 429.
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
    // The servers reconnect in their own time, so the login is tried up to 50 times with 100 ms
    // between tries, at least 5 s in all. The loop stops at the first success.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } })).status;
    }
    expect(status).toBe(200);
  });

  it('forgets what others may have changed meanwhile, once Redis is back', async () => {
    // A pair of servers with a folder of their own, since the group's shared server has no partner
    // to change things behind its back.
    const shared = mkdtempSync(join(tmpdir(), 'velmora-vuelta-'));
    const one = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix });
    const two = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix });
    try {
      const tel = '+593997770011';
      const token = await one.register(tel, 'Tomás');
      const poll = (h: Harness) => h.api('GET', '/mensajes?desde=0', { token, tel });
      // Polled once while all is well, so that the first server has already accepted this token
      // when the release happens elsewhere.
      expect((await poll(one)).status).toBe(200);
      await redis!.stop!();
      try {
        // Released through the other while nobody hears it.
        expect((await two.desk('POST', `/clientes/${encodeURIComponent(tel)}/liberar`)).status).toBe(200);
      } finally {
        await redis!.start!();
      }
      let status = 0;
      // The announcement of the release was lost while Redis was down and is not sent again. The
      // first server can only come to refuse the token by looking in the store once more, for
      // which it gets about 4 s after the return.
      for (let i = 0; i < 40 && status !== 401; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await poll(one)).status;
      }
      expect(status).toBe(401);
    } finally {
      await one.close();
      await two.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('reads the store for every poll while Redis is away, so a message written through the other is not missed', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'velmora-sordo-'));
    const one = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix });
    const two = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix });
    try {
      const tel = '+593997770012';
      const token = await one.register(tel, 'Lucía');
      const poll = async () => (await one.api<{ mensajes: { contenido: string }[] }>('GET', '/mensajes?desde=0', { token, tel })).body.mensajes;
      // Twice, so that one remembers there is nothing new.
      for (let i = 0; i < 2; i++) expect(await poll()).toEqual([]);
      await redis!.stop!();
      try {
        const sent = await two.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Móvil 3 en camino' });
        expect(sent.status).toBe(200);
        // Waited for inside the try, so Redis is still down while polling. The message can reach
        // the first server only through the store, and what it remembered about nothing being new
        // must not hide it.
        await vi.waitFor(async () => expect((await poll()).map((m) => m.contenido)).toEqual(['Móvil 3 en camino']), { timeout: 3000, interval: 50 });
      } finally {
        await redis!.start!();
      }
    } finally {
      await one.close();
      await two.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('does not start against a Redis that does not answer, and says where it looked', async () => {
    // Nothing is expected to listen on port 1, so the start fails quickly. The pattern requires
    // the setting's name and the address at the very beginning, and its negative lookahead rejects
    // a message that goes on to contain the password from the URL.
    await expect(startHarness({ redisUrl: 'redis://:clave-secreta@127.0.0.1:1' })).rejects.toThrow(/^REDIS_URL: cannot reach Redis at 127\.0\.0\.1:1 (?!.*clave-secreta)/);
  });
});

describe.skipIf(!redis)('calls across two servers', () => {
  let shared: string;
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'velmora-llamadas-'));
    // 1.5 s of ringing leaves room for the steps that cross between servers, and still lets the
    // test of an unanswered call run out within its 4 s waits.
    a = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true, ringTimeoutMs: 1500 });
    b = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true, ringTimeoutMs: 1500 });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(shared, { recursive: true, force: true });
  });

  // Counts up through the group, so every customer gets a new number, from +593998880001 on, and
  // finds an empty call log.
  let n = 0;
  async function customer(h: Harness) {
    const tel = `+59399888${String(++n).padStart(4, '0')}`;
    const token = await h.register(tel, 'Cliente');
    const s = connect(h.url, { telefono: tel, token });
    await connected(s);
    return { s, tel, token };
  }
  async function desk(h: Harness) {
    const s = connect(h.url, { deskToken: h.deskToken });
    await connected(s);
    return s;
  }
  async function ring(c: { s: Socket; tel: string }) {
    const ringing = next<{ callId: string }>(c.s, 'appcall:ringing');
    c.s.emit('appcall:invite', { telefono: c.tel, nombre: 'Cliente' });
    return (await ringing).callId;
  }
  // Always read through a, even for calls made on b: the log is in the shared store, so either
  // server can answer.
  const calls = (tel: string) => a.desk<{ llamadas: { id: string; estado: string }[] }>('GET', `/conversaciones/${encodeURIComponent(tel)}`).then((r) => r.body.llamadas);

  it('rings the desk of the other server, and carries the answer, the signals and the end between them', async () => {
    const d = await desk(b);
    const c = await customer(a);
    const incoming = next(d, 'appcall:incoming');
    const callId = await ring(c);
    expect(await incoming).toEqual({ callId, telefono: c.tel, nombre: 'Cliente' });
    const accepted = next(c.s, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    // The acceptance holds the call id and nothing else, as these servers are started without a
    // relay.
    expect(await accepted).toEqual({ callId });
    // The descriptions are short made-up texts. Nothing here negotiates a real connection; what
    // counts is that the data reaches the other side exactly as it was sent, in both directions.
    const offer = { tipo: 'offer', sdp: { type: 'offer', sdp: 'v=0 oferta' } };
    const atDesk = next(d, 'appcall:signal');
    c.s.emit('appcall:signal', { callId, data: offer });
    expect(await atDesk).toEqual({ callId, data: offer });
    const answer = { tipo: 'answer', sdp: { type: 'answer', sdp: 'v=0 respuesta' } };
    const atCustomer = next(c.s, 'appcall:signal');
    d.emit('appcall:signal', { callId, data: answer });
    expect(await atCustomer).toEqual({ callId, data: answer });
    const ended = next(c.s, 'appcall:ended');
    d.emit('appcall:end', { callId });
    expect(await ended).toEqual({ callId });
    expect(await calls(c.tel)).toEqual([expect.objectContaining({ id: callId, estado: 'atendida' })]);
  });

  it('answers busy on one server while the desk talks through the other, and drops the calls left ringing', async () => {
    const d = await desk(a);
    const first = await customer(a);
    const waiting = await customer(b);
    const firstId = await ring(first);
    const waitingId = await ring(waiting);
    const accepted = next(first.s, 'appcall:accepted');
    const dropped = next(waiting.s, 'appcall:busy');
    // Accepting the first call has to reach b too, where the second caller is still ringing, and
    // turn that one into a busy answer.
    d.emit('appcall:accept', { callId: firstId });
    await accepted;
    await dropped;
    const late = await customer(b);
    const busy = next(late.s, 'appcall:busy');
    // This invitation arrives at b while the desk talks through a. Without shared knowledge of the
    // call in progress b would let it ring.
    late.s.emit('appcall:invite', { telefono: late.tel, nombre: 'Tarde' });
    await busy;
    const over = next(d, 'appcall:ended');
    // The customer sends no end and just drops the connection. The server has to end the call
    // itself and tell the desk, or the desk would stay busy for everyone.
    first.s.disconnect();
    expect(await over).toEqual({ callId: firstId });
    // One row each, both busy, but by different routes: the first had rung and was closed under
    // the id it already had, the second was refused without ringing.
    expect((await calls(waiting.tel)).map((l) => [l.id, l.estado])).toEqual([[waitingId, 'ocupada']]);
    expect((await calls(late.tel)).map((l) => l.estado)).toEqual(['ocupada']);
    // Free again: the next call rings.
    expect(await ring(late)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('allows one call per number whichever server its devices are on, and one answer whichever desk is first', async () => {
    const c = await customer(a);
    // The same number and token on a second device, connected to the other server, so the check
    // for a call already in progress has to look beyond one process.
    const again = connect(b.url, { telefono: c.tel, token: c.token });
    await connected(again);
    const callId = await ring(c);
    const refused = next(again, 'appcall:ended');
    again.emit('appcall:invite', { telefono: c.tel, nombre: 'Otra vez' });
    expect(await refused).toMatchObject({ motivo: 'en_curso' });

    const [da, db] = [await desk(a), await desk(b)];
    const accepted = next(c.s, 'appcall:accepted');
    // Both desks accept without waiting for each other, each through its own server. Either may
    // win, so the rest of the test does not assume which.
    da.emit('appcall:accept', { callId });
    db.emit('appcall:accept', { callId });
    await accepted;
    // Exactly one of them is in the call: only its signals reach the customer.
    const got: string[] = [];
    c.s.on('appcall:signal', (p: { data: { sdp: { sdp: string } } }) => got.push(p.data.sdp.sdp));
    da.emit('appcall:signal', { callId, data: { tipo: 'answer', sdp: { type: 'answer', sdp: 'a' } } });
    db.emit('appcall:signal', { callId, data: { tipo: 'answer', sdp: { type: 'answer', sdp: 'b' } } });
    // Time for a second signal to arrive if the losing desk's were passed on as well. Waiting for
    // just the first would not show that the other was held back.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toHaveLength(1);
    const ended = next(c.s, 'appcall:ended');
    // The signal that got through tells which desk won, and the end is sent from that one.
    (got[0] === 'a' ? da : db).emit('appcall:end', { callId });
    await ended;
  });

  it('shows a call ringing on one server to a desk that connects to the other later, and ends it unanswered', async () => {
    const c = await customer(a);
    const callId = await ring(c);
    const d = await desk(b);
    // The desk was not connected when the call began, so it has to be told of calls already
    // ringing when it joins, including those on the other server.
    expect(await next(d, 'appcall:incoming')).toEqual({ callId, telefono: c.tel, nombre: 'Cliente' });
    // Set up before the wait for the customer's event, because the timeout ends the call on both
    // servers at about the same time.
    const timedOut = next(d, 'appcall:ended', 4000);
    expect(await next(c.s, 'appcall:ended', 4000)).toEqual({ callId });
    await timedOut;
    expect((await calls(c.tel)).map((l) => l.estado)).toEqual(['perdida']);
  });

  it('leaves the calls ringing on one server alone when another server starts', async () => {
    const c = await customer(a);
    const callId = await ring(c);
    const late = await startHarness({ dataDir: shared, redisUrl: redis!.url, redisPrefix: redis!.prefix, llamadasActivas: true, ringTimeoutMs: 1500 });
    try {
      // Gives the new server time to do its cleaning up after the start. Calls left by a stopped
      // server are closed as missed then, but this one belongs to a server that is still running
      // and has to stay as ringing.
      await new Promise((r) => setTimeout(r, 200));
      expect((await calls(c.tel)).map((l) => [l.id, l.estado])).toEqual([[callId, 'sonando']]);
      // The answer comes through the server that started after the call did, so it must be able to
      // take up calls it never saw begin.
      const d = await desk(late);
      const accepted = next(c.s, 'appcall:accepted');
      d.emit('appcall:accept', { callId });
      await accepted;
      const ended = next(c.s, 'appcall:ended');
      d.emit('appcall:end', { callId });
      await ended;
      expect((await calls(c.tel)).map((l) => l.estado)).toEqual(['atendida']);
    } finally {
      await late.close();
    }
  });

  it('ends the call of a phone released on the other server', async () => {
    const d = await desk(b);
    const c = await customer(a);
    const callId = await ring(c);
    const accepted = next(c.s, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    await accepted;
    const deskEnded = next(d, 'appcall:ended');
    const gone = next(c.s, 'disconnect');
    // The customer's socket is on a and the release goes through b. It has to end the call for the
    // desk as well as the phone's connection; both listeners are in place beforehand, as the order
    // of the two is not fixed.
    expect((await b.desk('POST', `/clientes/${encodeURIComponent(c.tel)}/liberar`)).status).toBe(200);
    expect(await deskEnded).toEqual({ callId });
    await gone;
  });

  it('counts the invitations of one address on both servers together', async () => {
    // Earlier tests invited from the same local address, and their counts would use up part of the
    // allowance.
    await forget(`${redis!.prefix}:invitaciones:*`);
    const callers = [];
    for (let i = 0; i < 12; i++) callers.push(await customer(i % 2 ? b : a));
    const answers: string[] = [];
    for (const c of callers) {
      // The first of the two events decides. A call that rings also ends later, but by then the
      // promise is settled and the end changes nothing.
      const got = new Promise<string>((resolve) => {
        c.s.once('appcall:ringing', () => resolve('ringing'));
        c.s.once('appcall:ended', (p: { motivo?: string }) => resolve(p.motivo ?? 'ended'));
      });
      c.s.emit('appcall:invite', { telefono: c.tel, nombre: 'Ráfaga' });
      // Each answer is awaited before the next invitation goes out, so the list is in order and
      // the limit falls on the last two callers.
      answers.push(await got);
    }
    // Ten invitations ring and two are refused. Each server receives only six of the twelve, so
    // with a separate count of ten on each none would have been refused.
    expect(answers).toEqual([...Array(10).fill('ringing'), 'limite', 'limite']);
  });
});

describe('behind a reverse proxy', () => {
  // Just enough of a request for the address reader: the peer's address in both places it may be
  // looked up, and the forwarded header. The cast to never lets it pass for the full type.
  const fromProxy = (forwarded: string, peer = '127.0.0.1') => ({ socket: { remoteAddress: peer }, connection: { remoteAddress: peer }, headers: { 'x-forwarded-for': forwarded } }) as never;

  it("counts the login lockout by the client's address that a trusted proxy forwards, and by the peer's otherwise", async () => {
    // The guesses name another account each: an account's own lock would hide the address's.
    let guess = 0;
    // With a password it logs in as the real desk user; without one it makes a wrong guess at a
    // new account name.
    const login = (h: Harness, forwarded: string, contrasena?: string) =>
      h.request('POST', '/api/central/login', {
        body: contrasena ? { usuario: DESK.user, contrasena } : { usuario: `nadie${guess++}`, contrasena: 'equivocada' },
        headers: { 'X-Forwarded-For': forwarded },
      });
    const behind = await startHarness({ trustProxy: ['loopback'] });
    const direct = await startHarness();
    try {
      for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect((await login(behind, '203.0.113.5')).status).toBe(401);
      expect((await login(behind, '203.0.113.5', DESK.password)).status).toBe(429);
      // Another forwarded address logs in at once, although both requests come from the same
      // proxy: the lock is on the client and not on the peer.
      expect((await login(behind, '203.0.113.6', DESK.password)).status).toBe(200);
      // Without a trusted proxy the header is anyone's to write: it does not buy new tries.
      for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect((await login(direct, `198.51.100.${i}`)).status).toBe(401);
      expect((await login(direct, '198.51.100.99', DESK.password)).status).toBe(429);
    } finally {
      await behind.close();
      await direct.close();
    }
  });

  it('reads the call limits by the same address', () => {
    const read = clientAddressBehind(['loopback', '10.0.0.0/8']);
    expect(read(fromProxy('203.0.113.5'))).toBe('203.0.113.5');
    expect(read(fromProxy('203.0.113.5, 10.1.2.3', '127.0.0.1'))).toBe('203.0.113.5');
    // The peer itself is not on the trusted list, so its header is ignored and its own address is
    // used.
    expect(read(fromProxy('203.0.113.5', '198.51.100.7'))).toBe('198.51.100.7');
  });
});

describe.skipIf(!redis)('push notices with two servers', () => {
  it("sends one \"Tu unidad llegó\" whichever server marks the arrival, and however often", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-aviso-'));
    // Takes the place of the push service and records what it is sent, so the notices of both
    // servers can be counted together.
    const fcm = await startFcmStandIn(dir);
    const opts = { dataDir: join(dir, 'datos'), redisUrl: redis!.url, redisPrefix: redis!.prefix, fcmCredentials: fcm.keyFile, fcmUrl: fcm.url };
    mkdirSync(opts.dataDir);
    const a = await startHarness(opts);
    const b = await startHarness(opts);
    try {
      const tel = '+593997770020';
      const tk = await a.register(tel, 'Rosa');
      expect((await a.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token: 'fcm:llegada-dos', plataforma: 'android' } })).status).toBe(200);
      expect((await a.desk('POST', '/unidades', { numero: '72' })).status).toBe(200);
      const trip = (await a.desk('POST', '/asignaciones', { telefono: tel, movil: '72', lat: -2.9, lng: -79.0 })).body.asignacion;
      // The arrival is marked once on each server. The second has to learn from what they share
      // that the notice has already gone out.
      await a.desk('POST', `/asignaciones/${trip.id}/llegada`);
      await b.desk('POST', `/asignaciones/${trip.id}/llegada`);
      await b.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'después' });
      // That a second notice did not come cannot be waited for directly. This later message serves
      // as a marker: by the time its notice is in, a repeated arrival notice has had its chance to
      // be sent.
      await vi.waitFor(() => expect(fcm.sends.map((x) => x.body.message.notification.body)).toContain('después'));
      expect(fcm.sends.filter((x) => x.body.message.data.tipo === 'llegada')).toHaveLength(1);
    } finally {
      await a.close();
      await b.close();
      await fcm.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
