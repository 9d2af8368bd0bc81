// @vitest-environment node
// Two server processes, as `npm start` runs one, on two ports: one PostgreSQL and one Redis
// between them, a data folder each, one media folder. What is done through one is seen, live,
// through the other.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresAvailability, startCluster } from '../scripts/test-postgres.mjs';
import { withDatabase } from './testing/postgres';
import { dataUrl, SAMPLES } from './testing/harness';
import { freePort, type TestRedis, testRedis } from './testing/redis';
import { connected, next, useSockets } from './test-sockets';

/**
 * The repository root, one folder above this file. The child processes run from here, so the
 * relative path `server/main.ts` resolves wherever the tests are launched.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The same credentials are handed to both processes through their environment and then used to log
 * in to each.
 */
const DESK = { usuario: 'central', contrasena: 'clave-de-dos-procesos' };
const API = '/api/app-cliente';

/**
 * Awaited while the module loads, because `describe.skipIf` below needs the outcome when the tests
 * are collected, before any hook runs.
 */
const redis: TestRedis | null = await testRedis();
const postgres = postgresAvailability();
/**
 * Null only when both services can be had. Redis is looked at first, so with neither present its
 * reason is the one shown.
 */
const missing = !redis ? 'no Redis (see above)' : 'reason' in postgres ? postgres.reason : null;
if (missing) console.warn(`Skipping the test of two server processes: ${missing}`);

interface Proc {
  url: string;
  child: ChildProcess;
  /**
   * Chunks of stdout and stderr in the order they arrived. The array goes on filling after the
   * start, and is quoted when a start fails.
   */
  output: string[];
}

/**
 * Runs the real entry point in a child and settles on whichever comes first: the line announcing
 * its address, its exit, or a minute without either. Both failures carry the output so far, since
 * the child's own log is what explains them.
 */
async function startProcess(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  // The same Node binary as the tests, with tsx loaded so that it can run TypeScript. In the
  // environment the caller's values override the inherited ones, and PORT and HOST come last, so
  // neither can be replaced by what the shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server on ${port} did not start:\n${output.join('')}`)), 60_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      // Searched over all the output joined, not the chunk alone, because a pipe may split the
      // announcement between two chunks.
      const m = /server on (http:\/\/\S+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, output });
      }
    };
    child.stdout!.on('data', read);
    // Only stdout is searched for the address, but stderr has to be read too: a pipe nobody drains
    // fills up and can block the child.
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString('utf8')));
    // Fails a start at once instead of waiting out the minute. After a successful start the
    // promise is already settled, so the exit at the end of the tests changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server on ${port} stopped with ${code}:\n${output.join('')}`));
    });
  });
}

/**
 * Asks the process to stop and waits until it has. A process that was never started, because setup
 * failed, or that has already exited by itself is passed over: its `exit` event would not come
 * again.
 */
async function stopProcess(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  // Listened for before the signal is sent, so that the exit cannot be missed.
  const gone = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await gone;
}

/**
 * One HTTP request, answered with status and body whatever the status is, so that a test can
 * expect a 401 or a 409 without catching anything. `T` is only the caller's claim about the body;
 * nothing checks it.
 */
async function call<T = any>(base: string, method: string, path: string, o: { body?: unknown; token?: string; tel?: string } = {}) {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.tel) headers['X-Cliente-Tel'] = o.tel;
  // Sent only with a body: a POST without one, such as marking a conversation read, carries no
  // JSON header.
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${path}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await res.text();
  // Stays the raw text when the answer is not JSON, which leaves something readable in a failed
  // expectation.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body: body as T };
}

const connect = useSockets();

describe.skipIf(!!missing)('two server processes sharing one PostgreSQL and one Redis', () => {
  // Set only when this run starts its own PostgreSQL; null when a server was already given, which
  // must then be left running.
  let cluster: { url: string; stop(): void } | null = null;
  let adminUrl = '';
  // The process id keeps apart two runs that share one PostgreSQL server.
  const dbName = `velmora_dos_${process.pid}`;
  let folders: string[] = [];
  let a: Proc;
  let b: Proc;
  // One session token per process, each from a login through that process.
  const desk: Record<'a' | 'b', string> = { a: '', b: '' };
  const url = (which: 'a' | 'b') => (which === 'a' ? a.url : b.url);
  const asDesk = (which: 'a' | 'b', method: string, path: string, body?: unknown) => call(url(which), method, `/api/central${path}`, { body, token: desk[which] });

  beforeAll(async () => {
    if ('bin' in postgres && postgres.bin) cluster = await startCluster(postgres.bin);
    adminUrl = 'url' in postgres && postgres.url ? postgres.url : cluster!.url;
    // Connected to the server's own database, not the test's: PostgreSQL cannot drop the database
    // a session is using.
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // An earlier run with the same process id may have left one behind. FORCE ends any sessions
      // still open on it, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${dbName}`);
    } finally {
      await admin.end();
    }
    const media = mkdtempSync(join(tmpdir(), 'velmora-dos-media-'));
    // The order matters below: 0 is the shared media folder, 1 and 2 are the data folders of `a`
    // and `b`.
    folders = [media, mkdtempSync(join(tmpdir(), 'velmora-dos-a-')), mkdtempSync(join(tmpdir(), 'velmora-dos-b-'))];
    // The two environments differ only in what hangs from the data folder. The database, the Redis
    // prefix and the media folder must be equal, or the processes would not see each other's work.
    const env = (dataDir: string) => ({
      DATA_DIR: dataDir,
      MEDIA_DIR: media,
      STATIC_DIR: join(dataDir, 'sin-app'),
      DATABASE_URL: withDatabase(adminUrl, dbName),
      REDIS_URL: redis!.url,
      REDIS_PREFIX: redis!.prefix,
      DESK_USER: DESK.usuario,
      DESK_PASSWORD: DESK.contrasena,
      LLAMADAS_ACTIVAS: 'true',
      LOG_LEVEL: 'warn',
    });
    // Both at once: the schema is made once whichever comes first.
    [a, b] = await Promise.all([startProcess(env(folders[1])), startProcess(env(folders[2]))]);
    for (const which of ['a', 'b'] as const) {
      const r = await call<{ token: string }>(url(which), 'POST', '/api/central/login', { body: DESK });
      expect(r.status).toBe(200);
      desk[which] = r.body.token;
    }
  }, 120_000);

  afterAll(async () => {
    // The processes go first, while PostgreSQL and Redis are still up for them to close against;
    // the folders go last, when nothing writes to them.
    await Promise.all([stopProcess(a), stopProcess(b)]);
    if (adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // A failed drop is ignored so that the cluster, Redis and the folders are still cleaned up.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
      await admin.end();
    }
    cluster?.stop();
    await redis?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  // Shared by all the tests, so each customer gets a number of their own: the first ends in 0001,
  // the second in 0002. No test finds another's conversation under its phone.
  let n = 0;
  async function customer(where: 'a' | 'b', nombre = 'Cliente') {
    const tel = `+59399777${String(++n).padStart(4, '0')}`;
    const r = await call<{ token: string }>(url(where), 'POST', `${API}/registro`, { body: { telefono: tel, nombre } });
    expect(r.status).toBe(200);
    return { tel, token: r.body.token };
  }
  const write = (where: 'a' | 'b', c: { tel: string; token: string }, texto: string) =>
    call<{ mensaje: { id: number } }>(url(where), 'POST', `${API}/mensaje`, { token: c.token, body: { telefono: c.tel, nombre: 'Cliente', tipo: 'texto', texto } });
  const poll = (where: 'a' | 'b', c: { tel: string; token: string }, desde = 0) =>
    call<{ mensajes: { id: number; contenido: string }[] }>(url(where), 'GET', `${API}/mensajes?desde=${desde}`, { token: c.token, tel: c.tel });

  it("brings a customer's message written through one to the desk connected to the other, live and in its list", async () => {
    const c = await customer('a', 'Julia');
    const d = connect(b.url, { deskToken: desk.b });
    await connected(d);
    // Listening starts before the message is written, since the notice may arrive before the POST
    // has answered.
    const heard = next(d, 'desk:mensaje');
    const sent = await write('a', c, 'Necesito un taxi en la plaza');
    expect(sent.status).toBe(200);
    expect(await heard).toEqual({ telefono: c.tel, id: sent.body.mensaje.id, direccion: 'entrante' });
    // The number begins with `+`, which a query string would read as a space if it were not
    // encoded.
    const list = await asDesk('b', 'GET', `/conversaciones?q=${encodeURIComponent(c.tel)}`);
    expect(list.body.conversaciones.map((x: { telefono: string }) => x.telefono)).toEqual([c.tel]);
  });

  it('rings the desk of the other process when a call is placed through one', async () => {
    const c = await customer('a');
    const phone = connect(a.url, { telefono: c.tel, token: c.token });
    const d = connect(b.url, { deskToken: desk.b });
    await Promise.all([connected(phone), connected(d)]);
    const incoming = next(d, 'appcall:incoming');
    // Both listeners are in place before the invite. The phone learns the call's id from its
    // ringing, and the desk on the other process must be told the same id.
    const ringing = next(phone, 'appcall:ringing');
    phone.emit('appcall:invite', { telefono: c.tel, nombre: 'Cliente' });
    const { callId } = await ringing;
    expect(await incoming).toEqual({ callId, telefono: c.tel, nombre: 'Cliente' });
    // From here the events cross the other way: the desk accepts on `b` and the phone hears it on
    // `a`; then the phone hangs up on `a` and the desk hears it on `b`.
    const accepted = next(phone, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    expect((await accepted).callId).toBe(callId);
    const ended = next(d, 'appcall:ended');
    phone.emit('appcall:end', { callId });
    expect(await ended).toEqual({ callId });
  });

  it("refuses a second device's registration through either process", async () => {
    const c = await customer('a');
    for (const where of ['a', 'b'] as const) {
      // The second argument of `expect` below names the process in a failure, as both go through
      // the same lines.
      const again = await call(url(where), 'POST', `${API}/registro`, { body: { telefono: c.tel, nombre: 'Otro teléfono' } });
      expect(again.status, where).toBe(409);
      expect(again.body).toMatchObject({ ok: false, error: 'telefono_vinculado' });
    }
  });

  it('refuses at once, on both, the credential of a phone released through one', async () => {
    const c = await customer('a');
    // Both remember the credential first.
    for (const where of ['a', 'b'] as const) expect((await poll(where, c)).status).toBe(200);
    const phone = connect(a.url, { telefono: c.tel, token: c.token });
    await connected(phone);
    // The phone's socket is on `a` and the release goes through `b`, so this disconnect shows that
    // the release crossed over. The polls after it are not retried: both must refuse the first
    // time.
    const gone = next(phone, 'disconnect');
    expect((await asDesk('b', 'POST', `/clientes/${encodeURIComponent(c.tel)}/liberar`)).status).toBe(200);
    await gone;
    for (const where of ['a', 'b'] as const) {
      const r = await poll(where, c);
      expect(r.status, where).toBe(401);
      expect(r.body).toMatchObject({ error: 'registro_requerido' });
    }
    // Registered through `b` and used on `a`: the number is free again, and `a` must accept the
    // new credential after having refused the old one.
    const fresh = await call<{ token: string }>(b.url, 'POST', `${API}/registro`, { body: { telefono: c.tel, nombre: 'Nuevo' } });
    expect(fresh.status).toBe(200);
    expect((await poll('a', { tel: c.tel, token: fresh.body.token })).status).toBe(200);
  });

  it("answers through one process the central's edit made through the other", async () => {
    const c = await customer('a');
    const reply = await asDesk('b', 'POST', `/conversaciones/${encodeURIComponent(c.tel)}/mensajes`, { texto: 'Móvil 12 en camino' });
    const id = reply.body.mensaje.id as number;
    // The message's own id as `desde` means the chat has already read it. Only messages above that
    // id are new, so the answer is empty until the edit brings the same message back.
    expect((await poll('a', c, id)).body.mensajes).toEqual([]);
    expect((await asDesk('b', 'PATCH', `/mensajes/${id}`, { texto: 'Móvil 14 en camino' })).status).toBe(200);
    // The other process learns of the edit over Redis a moment after the desk's answer.
    await vi.waitFor(
      async () => {
        const after = await poll('a', c, id);
        expect(after.body.mensajes.map((m) => [m.id, m.contenido])).toEqual([[id, 'Móvil 14 en camino']]);
      },
      { timeout: 3000, interval: 50 },
    );
  });

  it('answers a poll on one process with what was written, read or deleted through the other', async () => {
    type Poll = { mensajes: { id: number; contenido: string }[]; chat_id: number | null; leido_hasta: number };
    const c = await customer('a');
    const pollA = async (desde: number, who = c) => (await call<Poll>(a.url, 'GET', `${API}/mensajes?desde=${desde}`, { token: who.token, tel: who.tel })).body;
    // Told over Redis a moment after the other process answered.
    const seen = (desde: number, check: (p: Poll) => void, who = c) => vi.waitFor(async () => check(await pollA(desde, who)), { timeout: 3000, interval: 50 });
    // Twice: the second answer is the one kept in memory.
    for (let i = 0; i < 2; i++) expect((await pollA(0)).mensajes).toEqual([]);
    // Kept to tell this conversation from the one that a new account on the same number gets at
    // the end.
    const chatId = (await pollA(0)).chat_id;

    const reply = await asDesk('b', 'POST', `/conversaciones/${encodeURIComponent(c.tel)}/mensajes`, { texto: 'Móvil 8 en camino' });
    const out = reply.body.mensaje.id as number;
    // `a` has just answered this same poll with nothing, so the reply appears only once that
    // remembered answer has been dropped.
    await seen(0, (p) => expect(p.mensajes.map((m) => [m.id, m.contenido])).toEqual([[out, 'Móvil 8 en camino']]));
    expect((await pollA(out)).mensajes).toEqual([]);

    const mine = (await write('b', c, 'Gracias')).body.mensaje.id;
    await seen(out, (p) => expect(p.mensajes.map((m) => m.id)).toEqual([mine]));
    // The central's reply marked its own message read, not the customer's that came after.
    expect((await pollA(mine)).leido_hasta).toBe(out);
    expect((await asDesk('b', 'POST', `/conversaciones/${encodeURIComponent(c.tel)}/leido`)).status).toBe(200);
    // The whole answer is compared: no messages, the same chat, and the read mark moved from the
    // central's reply up to the customer's message.
    await seen(mine, (p) => expect(p).toEqual({ mensajes: [], chat_id: chatId, leido_hasta: mine }));

    // A new account on the same number is a new conversation.
    expect((await call(b.url, 'POST', `${API}/eliminar-cuenta`, { token: c.token, body: { telefono: c.tel } })).status).toBe(200);
    const again = await call<{ token: string }>(b.url, 'POST', `${API}/registro`, { body: { telefono: c.tel, nombre: 'Otra vez' } });
    const fresh = { tel: c.tel, token: again.body.token };
    // Asked from the old conversation's last id on purpose: the new one must show its own chat id
    // and a read mark of 0, with nothing carried over. An error answer has no `leido_hasta`, so it
    // fails the check and is asked again.
    await seen(mine, (p) => {
      expect(p.chat_id).not.toBe(chatId);
      expect(p.leido_hasta).toBe(0);
    }, fresh);
  });

  it("keeps the desk's unread total true on one process as customers write and the central reads through the other", async () => {
    const total = async () => (await asDesk('a', 'GET', '/conversaciones')).body.no_leidos_total as number;
    // Changes made through the other process are told over Redis a moment after their answer.
    const settlesAt = (n: number) => vi.waitFor(async () => expect(await total()).toBe(n), { timeout: 3000, interval: 50 });
    // The total covers every conversation, and earlier tests leave unread messages behind, so each
    // expectation is relative to this figure. Asking now also means `a` has answered a total
    // before the changes begin.
    const before = await total();
    const c = await customer('b');
    await write('b', c, 'uno');
    await write('b', c, 'dos');
    await settlesAt(before + 2);
    expect((await asDesk('b', 'POST', `/conversaciones/${encodeURIComponent(c.tel)}/leido`)).status).toBe(200);
    await settlesAt(before);
    const gone = await customer('b');
    // Written through `a` itself and deleted through `b`: a message that `a` stored must leave its
    // total when the other process removes the account.
    await write('a', gone, 'tres');
    await settlesAt(before + 1);
    expect((await call(b.url, 'POST', `${API}/eliminar-cuenta`, { token: gone.token, body: { telefono: gone.tel } })).status).toBe(200);
    await settlesAt(before);
  });

  it('stops ringing on one process once calls are switched off through the other', async () => {
    expect((await asDesk('b', 'POST', '/ajustes', { llamadasActivas: false })).status).toBe(200);
    try {
      // Asked once, without retrying: `a` must know of the change by the time `b` has answered the
      // desk.
      expect((await call(a.url, 'GET', `${API}/config`)).body).toEqual({ llamadasActivas: false });
      const c = await customer('a');
      const phone = connect(a.url, { telefono: c.tel, token: c.token });
      await connected(phone);
      const ended = next(phone, 'appcall:ended');
      phone.emit('appcall:invite', { telefono: c.tel, nombre: 'Cliente' });
      // An empty object, without a `callId`: the invite is turned down before the phone is given
      // any call to refer to.
      expect(await ended).toEqual({});
    } finally {
      // The setting is shared by both processes, so it is put back even when an expectation fails;
      // otherwise later tests would run with calls off.
      await asDesk('b', 'POST', '/ajustes', { llamadasActivas: true });
    }
  });

  it('serves through one process the photo sent through the other', async () => {
    const c = await customer('a');
    const sent = await call<{ mensaje: { archivo_url: string } }>(a.url, 'POST', `${API}/media`, {
      token: c.token,
      body: { telefono: c.tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) },
    });
    expect(sent.status).toBe(200);
    // The answer gives a path without a host, so the same path can be asked of `b`, which finds
    // the file in the media folder both share.
    const res = await fetch(`${b.url}${sent.body.mensaje.archivo_url}`);
    expect(res.status).toBe(200);
    // Compared byte for byte: the photo must come back exactly as it was sent.
    expect(Buffer.from(await res.arrayBuffer()).equals(SAMPLES.jpeg)).toBe(true);
  });
});
