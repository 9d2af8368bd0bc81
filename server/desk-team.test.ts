// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FREE_LOGIN_FAILURES } from './desk-auth';
import { DESK, startHarness, type Harness } from './testing/harness';
import { connected, next, useSockets } from './test-sockets';

/**
 * The first five tests share this server and every account made on it, so each uses login names of
 * its own. The tests that count admins, lock a login or restart with other settings start their
 * own.
 */
let h: Harness;
const openSocket = useSockets();

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Sends no session token, so it shows what someone not yet logged in gets. `server` aims it at a
 * test's own harness, and `headers` lets a try come from a chosen address.
 */
const login = (usuario: string, contrasena: string, server: Harness = h, headers?: Record<string, string>) =>
  server.request('POST', '/api/central/login', { body: { usuario, contrasena }, headers });
/**
 * Works only on the shared server, with the session given; `h.desk` speaks as the settings' admin
 * instead.
 */
const as = (token: string, method: string, path: string, body?: unknown) => h.request(method, `/api/central${path}`, { token, body });

/**
 * The admin makes the account, then a real login opens its session, so the returned token is one
 * that the tests can watch being ended. The expectations stop a failed set-up here rather than
 * later in the test.
 */
async function account(usuario: string, rol: 'admin' | 'operador' = 'operador', contrasena = 'clave-de-turno-1') {
  const made = await h.desk('POST', '/usuarios', { usuario, nombre: `Nombre ${usuario}`, contrasena, rol });
  expect(made.status).toBe(200);
  const l = await login(usuario, contrasena);
  expect(l.status).toBe(200);
  return { id: made.body.usuario.id as number, token: l.body.token as string };
}

describe('dispatchers’ accounts', () => {
  it('seeds the settings’ login as the first admin and keeps only a slow hash of its password', async () => {
    const me = await h.desk('GET', '/sesion');
    expect(me.body).toMatchObject({ usuario: DESK.user, operador: { nombre: DESK.user, rol: 'admin' } });
    // Read straight from the table, because `operatorJson` leaves `clave` out of every answer.
    const row = await h.row<{ clave: string }>('SELECT clave FROM operadores WHERE usuario = ?', DESK.user);
    // 16384 is 2 ** 14, and 8 and 5 are the other costs in `COST`. In base64 the 16-byte salt
    // takes 24 characters (6 groups of 4) and the 32-byte key 44 (11 groups), so changing any of
    // these means changing this pattern.
    expect(row!.clave).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(row!.clave).not.toContain(DESK.password);
  });

  it('lets an admin make an operator, who logs in with name and role and may not manage the team', async () => {
    const carla = await account('carla');
    const l = await login('carla', 'clave-de-turno-1');
    expect(l.body).toMatchObject({ ok: true, usuario: 'carla', nombre: 'Nombre carla', rol: 'operador' });
    expect((await as(carla.token, 'GET', '/sesion')).body.operador).toEqual({ id: carla.id, nombre: 'Nombre carla', rol: 'operador' });
    // An operator works the desk but not the team.
    expect((await as(carla.token, 'GET', '/conversaciones')).status).toBe(200);
    // Reading the team, adding an admin and promoting oneself must each be refused.
    for (const [method, path, body] of [
      ['GET', '/usuarios', undefined],
      ['POST', '/usuarios', { usuario: 'intrusa', nombre: 'X', contrasena: 'clave-larga-1', rol: 'admin' }],
      ['PATCH', `/usuarios/${carla.id}`, { rol: 'admin' }],
    ] as const) {
      const r = await as(carla.token, method, path, body);
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.body).toMatchObject({ error: 'solo_admin' });
    }
    const list = (await h.desk('GET', '/usuarios')).body.usuarios as { usuario: string; rol: string; activo: boolean }[];
    expect(list.find((u) => u.usuario === 'carla')).toMatchObject({ rol: 'operador', activo: true });
    // A 403 sent after the row was written would pass the loop above but fail here.
    expect(list.some((u) => u.usuario === 'intrusa')).toBe(false);
    // Catches the hash by its `scrypt` prefix and the field by its name, wherever they sit in the
    // answer. A listed name or login containing "clave" would also trip it.
    expect(JSON.stringify(list)).not.toMatch(/scrypt|clave/);
  });

  it('refuses bad accounts with a message naming what is wrong, and makes nothing', async () => {
    const good = { usuario: 'pedro', nombre: 'Pedro', contrasena: 'clave-de-turno-1', rol: 'operador' };
    // Each case spoils one field of `good`, so the message can only come from that field. The last
    // is well formed but its login is taken, hence 409 and not 400.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ ...good, usuario: 'Pedro' }, 400, /minúsculas/],
      [{ ...good, usuario: 'p' }, 400, /de 2 a 40/],
      [{ ...good, usuario: 'pedro pérez' }, 400, /sin tildes/],
      [{ ...good, contrasena: 'corta' }, 400, /al menos 8 caracteres/],
      [{ ...good, rol: 'jefe' }, 400, /“admin” u “operador”/],
      [{ ...good, nombre: '   ' }, 400, /nombre/],
      [{ usuario: 'pedro', nombre: 'Pedro', rol: 'operador' }, 400, /contraseña/],
      [{ ...good, usuario: DESK.user }, 409, /Ya existe una cuenta con el usuario “central”/],
    ];
    for (const [body, status, message] of cases) {
      const r = await h.desk('POST', '/usuarios', body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.mensaje).toMatch(message);
    }
    const users = ((await h.desk('GET', '/usuarios')).body.usuarios as { usuario: string }[]).map((u) => u.usuario);
    // Lowercased first, so that "Pedro" is found whether it was stored as sent or folded to
    // lowercase.
    expect(users.filter((u) => u.toLowerCase().startsWith('pedro') || u === 'p')).toEqual([]);
    expect((await h.desk('PATCH', '/usuarios/99999', { nombre: 'Nadie' })).status).toBe(404);
    expect((await h.desk('PATCH', `/usuarios/1`, {})).status).toBe(400);
  });

  it('ends a disabled account’s sessions and sockets at once, and lets it in again once enabled', async () => {
    const luis = await account('luis');
    const s = openSocket(h.url, { deskToken: luis.token });
    await connected(s);
    // Listens before the PATCH is sent: the socket may drop before the answer arrives, and a
    // listener added afterwards would miss it.
    const gone = next(s, 'disconnect');
    const off = await h.desk('PATCH', `/usuarios/${luis.id}`, { activo: false });
    expect(off.body.usuario).toMatchObject({ usuario: 'luis', activo: false });
    // Socket.IO gives this reason when the server itself cuts the connection; a lost network gives
    // another.
    expect(await gone).toBe('io server disconnect');
    expect((await as(luis.token, 'GET', '/conversaciones')).status).toBe(401);
    // The right password now says why it does not open; a socket with the old token is refused.
    const refused = await login('luis', 'clave-de-turno-1');
    // `DeskTeam.login` looks at `activo` only after the password matches, so a wrong password here
    // would not reveal that the account is disabled.
    expect(refused.status).toBe(403);
    expect(refused.body.mensaje).toMatch(/desactivada/);
    const again = openSocket(h.url, { deskToken: luis.token });
    expect((await next<Error>(again, 'connect_error')).message).toBe('sesion_requerida');
    await h.desk('PATCH', `/usuarios/${luis.id}`, { activo: true });
    // Enabling brings back the login, not the ended sessions, so a fresh one is opened.
    expect((await login('luis', 'clave-de-turno-1')).status).toBe(200);
  });

  it('ends the sessions of an account given a new password, but keeps the admin’s own when it is theirs', async () => {
    const ana = await account('ana');
    const s = openSocket(h.url, { deskToken: ana.token });
    await connected(s);
    const gone = next(s, 'disconnect');
    // Role and state are not sent and must stay as they were; the name must come back without its
    // outer spaces.
    const r = await h.desk('PATCH', `/usuarios/${ana.id}`, { contrasena: 'nueva-clave-de-ana', nombre: ' Ana Torres ' });
    expect(r.body.usuario).toMatchObject({ nombre: 'Ana Torres', rol: 'operador', activo: true });
    expect(await gone).toBe('io server disconnect');
    expect((await as(ana.token, 'GET', '/sesion')).status).toBe(401);
    expect((await login('ana', 'clave-de-turno-1')).status).toBe(401);
    expect((await login('ana', 'nueva-clave-de-ana')).status).toBe(200);

    // An admin changing their own password stays in this session; their other one ends.
    const jefa = await account('jefa', 'admin');
    // A second session of the same login, beside the one `account` opened. The change is made
    // through the first, whose hash is the one kept.
    const other = (await login('jefa', 'clave-de-turno-1')).body.token as string;
    expect((await as(jefa.token, 'PATCH', `/usuarios/${jefa.id}`, { contrasena: 'otra-clave-jefa' })).status).toBe(200);
    expect((await as(jefa.token, 'GET', '/sesion')).status).toBe(200);
    expect((await as(other, 'GET', '/sesion')).status).toBe(401);
  });

  it('never leaves the central without an active admin, and no one disables themselves', async () => {
    // The shared server already has a second active admin, `jefa`, so the demotion below would
    // succeed there.
    const g = await startHarness();
    try {
      const me = (await g.desk('GET', '/sesion')).body.operador.id as number;
      // Both ways of losing the last admin. The admin count is checked before the own-account
      // rule, so even `activo: false` gets the message about the last administrator.
      for (const change of [{ activo: false }, { rol: 'operador' }]) {
        const r = await g.desk('PATCH', `/usuarios/${me}`, change);
        expect(r.status, JSON.stringify(change)).toBe(409);
        expect(r.body.mensaje).toMatch(/al menos un administrador activo/);
      }
      const second = await g.desk('POST', '/usuarios', { usuario: 'segunda', nombre: 'Segunda', contrasena: 'clave-de-turno-1', rol: 'admin' });
      // With a second admin the first may step down, but still not switch itself off.
      expect((await g.desk('PATCH', `/usuarios/${me}`, { activo: false })).body.mensaje).toMatch(/propia cuenta/);
      // Back to one active admin, which is why the demotion on the next line is refused again.
      expect((await g.desk('PATCH', `/usuarios/${second.body.usuario.id}`, { activo: false })).status).toBe(200);
      expect((await g.desk('PATCH', `/usuarios/${me}`, { rol: 'operador' })).status).toBe(409);
      expect((await g.desk('GET', '/sesion')).body.operador.rol).toBe('admin');
    } finally {
      await g.close();
    }
  });

  it('locks an account after five failures from different addresses, without locking the others', async () => {
    // Trusting the loopback address makes the server take the client's address from
    // `X-Forwarded-For`, so one machine can pose as many.
    const g = await startHarness({ trustProxy: ['127.0.0.1'] });
    try {
      await g.desk('POST', '/usuarios', { usuario: 'marta', nombre: 'Marta', contrasena: 'clave-de-marta', rol: 'operador' });
      const from = (n: number) => ({ 'X-Forwarded-For': `203.0.113.${n}` });
      const tries: number[] = [];
      // Six tries from six addresses, one failure each: no address comes near five, so only a
      // count kept by account can give the 429. The fifth failure sets the lock but is still
      // answered 401; the sixth meets it.
      for (let i = 0; i < FREE_LOGIN_FAILURES + 1; i++) tries.push((await login('marta', `mala-${i}`, g, from(i))).status);
      expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
      // Locked for the account whatever the address, the right password too; another account is free.
      expect((await login('marta', 'clave-de-marta', g, from(50))).status).toBe(429);
      expect((await login(DESK.user, DESK.password, g, from(51))).status).toBe(200);
    } finally {
      await g.close();
    }
  });

  it('takes a changed password of the settings as the way back in for the first admin', async () => {
    // One data folder (on PostgreSQL one database) for every start, as processes of one central.
    const shared = mkdtempSync(join(tmpdir(), 'velmora-equipo-'));
    const g = await startHarness({ dataDir: shared });
    try {
      const me = (await g.desk('GET', '/sesion')).body.operador.id as number;
      // Changes the account's password but not the hash kept under `SEED_KEY`, so the settings'
      // password still matches its seed and the next start leaves the account alone.
      await g.desk('PATCH', `/usuarios/${me}`, { contrasena: 'puesta-en-consola' });
      // Another process started with the same settings changes nothing.
      const same = await startHarness({ dataDir: shared });
      await same.close();
      expect((await login(DESK.user, 'puesta-en-consola', g)).status).toBe(200);
      // A start with a new password in the settings makes it the admin's again and ends the old sessions.
      const renewed = await startHarness({ dataDir: shared, deskPassword: 'nueva-en-ajustes-1' });
      try {
        // The new settings' password no longer matches the seed, so `seed` replaces the one set in
        // the console.
        expect((await login(DESK.user, 'puesta-en-consola', renewed)).status).toBe(401);
        expect((await login(DESK.user, 'nueva-en-ajustes-1', renewed)).body).toMatchObject({ ok: true, rol: 'admin' });
        // `g` kept running throughout; its session ends because the other start closed it in the
        // store they share.
        expect((await g.desk('GET', '/sesion')).status).toBe(401);
      } finally {
        await renewed.close();
      }
    } finally {
      await g.close();
      // Only after `g` has closed, since its data lives in this folder.
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
