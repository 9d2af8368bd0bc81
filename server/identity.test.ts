// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FREE_LOGIN_FAILURES, LoginThrottle } from './desk-auth';
import { DESK, startHarness, type Harness } from './testing/harness';

/**
 * One server and its data serve every test that doesn't start its own, so what a test stores stays
 * for the later ones. That is why the binding tests each take phone numbers of their own: a number
 * bound earlier would answer 409 to a fresh /registro.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * The numbers start with "+", which goes into a desk path as %2B.
 */
const enc = encodeURIComponent;

describe('device binding', () => {
  it('binds a random token at the first /registro and stores only its hash', async () => {
    const tel = '+593992220001';
    const r = await h.api('POST', '/registro', { body: { cedula: '0102030405', nombre: 'Ana', apellido: 'Pérez', telefono: tel } });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    // 32 random bytes at 6 bits a character take 43 characters in base64url, which has no padding.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    const row = (await h.row('SELECT token_hash, nombre, apellido, cedula FROM clientes WHERE telefono = ?', tel)) as Record<string, string>;
    // A SHA-256 in hex: 64 lower-case digits.
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.token_hash).not.toContain(r.body.token);
    expect(row).toMatchObject({ nombre: 'Ana', apellido: 'Pérez', cedula: '0102030405' });
  });

  it('answers a bound phone only for the device that holds its token', async () => {
    const tel = '+593992220002';
    const token = await h.register(tel, 'Luis');
    const again = await h.api('POST', '/registro', { token, body: { telefono: tel, nombre: 'Luis Andrés' } });
    expect(again.status).toBe(200);
    // Compared whole, so a token in this answer would fail the test: the device keeps using the
    // one it has.
    expect(again.body).toEqual({ ok: true });
    expect(await h.row('SELECT nombre FROM clientes WHERE telefono = ?', tel)).toEqual({ nombre: 'Luis Andrés' });

    // The made-up token has a valid length and alphabet, so bearerOf lets it through and the
    // refusal comes from comparing hashes. A much shorter one would count as no token and only
    // repeat the null case.
    for (const bad of [null, 'x'.repeat(43)]) {
      const other = await h.api('POST', '/registro', { token: bad, body: { telefono: tel, nombre: 'Intruso' } });
      expect(other.status).toBe(409);
      expect(other.body).toMatchObject({ ok: false, error: 'telefono_vinculado' });
    }
    // The token is not rotated by a registration from its own device.
    expect((await h.api('GET', '/mensajes?desde=0', { token, tel })).status).toBe(200);
  });

  it('binds one of two devices that register a new phone at the same moment, and refuses the other', async () => {
    const tel = '+593992220019';
    // None of the three carries a token, so each one alone would be granted the binding. Only the
    // store's decision between them can leave a single winner.
    const both = await Promise.all([1, 2, 3].map((n) => h.api('POST', '/registro', { body: { telefono: tel, nombre: `Dispositivo ${n}` } })));
    const bound = both.filter((r) => r.status === 200);
    expect(bound).toHaveLength(1);
    expect(both.filter((r) => r.status === 409).map((r) => r.body.error)).toEqual(['telefono_vinculado', 'telefono_vinculado']);
    // The token handed out is the one stored: that device is served, with the name it gave.
    expect((await h.api('GET', '/mensajes?desde=0', { token: bound[0].body.token, tel })).status).toBe(200);
    // Promise.all keeps the order of the requests, whichever finished first: the answer at index 0
    // belongs to "Dispositivo 1", hence the + 1.
    const winner = both.indexOf(bound[0]) + 1;
    expect(await h.row('SELECT nombre FROM clientes WHERE telefono = ?', tel)).toEqual({ nombre: `Dispositivo ${winner}` });
  });

  it('a name announced alone is the whole name: the desk shows it once, without the old surnames', async () => {
    const tel = '+593992220009';
    const first = await h.api('POST', '/registro', { body: { cedula: '0102030405', nombre: 'Ana María', apellido: 'Pérez Vega', telefono: tel } });
    // A function, since the name is read anew after each write, through the desk's own view of the
    // conversation rather than the table.
    const name = async () => (await h.desk('GET', `/conversaciones/${enc(tel)}`)).body.cliente as { nombre: string; apellido: string };
    expect(await name()).toMatchObject({ nombre: 'Ana María', apellido: 'Pérez Vega' });
    // This body has no apellido at all. Had the server kept the stored one, the desk would show
    // "Ana Pérez Pérez Vega".
    await h.api('POST', '/registro', { token: first.body.token, body: { telefono: tel, nombre: 'Ana Pérez' } });
    expect(await name()).toMatchObject({ nombre: 'Ana Pérez', apellido: '' });
    // A message carries the same whole name and changes nothing more.
    await h.api('POST', '/mensaje', { token: first.body.token, body: { telefono: tel, nombre: 'Ana Pérez', tipo: 'texto', texto: 'hola' } });
    expect(await name()).toMatchObject({ nombre: 'Ana Pérez', apellido: '' });
  });

  it('refuses with 401 every request that names a bound phone without its token', async () => {
    const tel = '+593992220003';
    const token = await h.register(tel);
    // Well formed like a real token, so it is turned down for its hash and not for its shape.
    const wrong = 'y'.repeat(43);
    // Each entry is method, path, body and whether the phone is also passed as `tel`. The GET
    // requests have no body to name it in, so they depend on that last flag.
    const requests: [string, string, Record<string, unknown> | undefined, boolean][] = [
      ['POST', '/mensaje', { telefono: tel, tipo: 'texto', texto: 'hola' }, false],
      ['GET', '/mensajes?desde=0', undefined, true],
      ['GET', '/resumen?desde=0', undefined, true],
      ['GET', '/movil-ubicacion?movil=5', undefined, true],
      ['POST', '/compartir', { telefono: tel, nombre: 'x', movil: '5' }, false],
      ['POST', '/calificar', { telefono: tel, movil: '5', puntaje: 'bueno' }, true],
      ['POST', '/push-token', { telefono: tel, token: 'fcm-token-123456', plataforma: 'android' }, true],
      ['POST', '/eliminar-cuenta', { telefono: tel }, false],
      ['POST', '/reservas', { telefono: tel, nombre: 'x', recogida: 'Parque', destino: '', fecha: '2030-01-02', hora: '10:00', notas: '', lat: null, lng: null }, false],
      ['POST', '/reservas/cancelar', { telefono: tel }, false],
      ['POST', '/foto-perfil', { telefono: tel, dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, false],
      ['POST', '/media', { telefono: tel, tipo: 'imagen', dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, false],
    ];
    // Twelve requests, each without a token and with a wrong one: 24 refusals. The label given to
    // expect names the failing combination, which a bare status in a loop would not.
    for (const [method, path, body, header] of requests) {
      for (const t of [null, wrong]) {
        const r = await h.api(method, path, { body, token: t, tel: header ? tel : undefined });
        expect(r.status, `${method} ${path} with ${t ? 'a wrong' : 'no'} token`).toBe(401);
        expect(r.body).toMatchObject({ ok: false, error: 'no_autorizado' });
      }
    }
    // Nothing of those refused requests was stored.
    const rows = (await h.row('SELECT (SELECT count(*) FROM mensajes WHERE telefono = ?) + (SELECT count(*) FROM reservas WHERE telefono = ?) + (SELECT count(*) FROM archivos WHERE telefono = ?) AS n', tel, tel, tel)) as { n: number };
    // The three counts are added up, and none can be negative, so a total of 0 means no message,
    // no reservation and no file.
    expect(rows.n).toBe(0);
    // The list above included /eliminar-cuenta: the real token still being served shows that the
    // refused deletion left the account and its binding in place.
    expect((await h.api('GET', '/mensajes?desde=0', { token, tel })).status).toBe(200);
  });

  it('checks the header phone too: a token of one phone does not open another', async () => {
    const a = '+593992220004';
    const b = '+593992220005';
    const ta = await h.register(a);
    await h.register(b);
    // The token is genuine but belongs to the first phone. check() compares its hash with the one
    // bound to the phone named, so holding some valid credential is not enough.
    expect((await h.api('GET', '/mensajes?desde=0', { token: ta, tel: b })).status).toBe(401);
    // Here the token and the `tel` phone agree and only the body names the other phone. Checking
    // just the first would let one customer write in another's conversation.
    expect((await h.api('POST', '/mensaje', { token: ta, tel: a, body: { telefono: b, tipo: 'texto', texto: 'x' } })).status).toBe(401);
  });

  it('answers a number it has never seen, then nothing more for it until it registers', async () => {
    const tel = '+593992220006';
    const r = await h.api('POST', '/mensaje', { body: { telefono: tel, nombre: 'Sin registro', tipo: 'texto', texto: 'hola' } });
    // An unseen number has no row, and check() lets a missing row pass. The message then creates
    // the account, with no token hash, which moves the phone to the stricter case below.
    expect(r.status).toBe(200);
    // Now it has an account without a device: its history is nobody's to read by the number.
    const unbound = await h.api('GET', '/mensajes?desde=0', { tel });
    expect(unbound.status).toBe(401);
    // A row with a null hash is refused before any token is compared, and under its own error
    // code: registering is what helps here, whereas no_autorizado means the phone is bound to
    // another token.
    expect(unbound.body).toMatchObject({ ok: false, error: 'registro_requerido' });
    // The first /registro after that binds it.
    const reg = await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Sin registro' } });
    expect(reg.body.token).toBeTruthy();
    expect((await h.api('GET', '/mensajes?desde=0', { tel })).status).toBe(401);
    // The message sent before the binding is still there: registering attaches a device to the
    // existing account and does not start an empty one.
    expect((await h.api('GET', '/mensajes?desde=0', { tel, token: reg.body.token })).body.mensajes).toHaveLength(1);
  });

  it('lets the central release a binding so that the next /registro binds a new token', async () => {
    const tel = '+593992220007';
    const old = await h.register(tel);
    // Answered once before the release, so a remembered credential would still let it in.
    expect((await h.api('GET', '/mensajes?desde=0', { token: old, tel })).status).toBe(200);
    // No phone is named, so the server finds it from the token through phoneOfToken, which has a
    // cache separate from the bindings. Both caches must be filled here, or the checks after the
    // release would pass even if forget() cleared only one.
    expect((await h.api('GET', '/mensajes?desde=0', { token: old })).body.chat_id).not.toBeNull();
    expect((await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Nuevo teléfono' } })).status).toBe(409);
    const rel = await h.desk('POST', `/clientes/${enc(tel)}/liberar`);
    expect(rel.body).toEqual({ ok: true, liberado: true });
    const fresh = await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Nuevo teléfono' } });
    expect(fresh.status).toBe(200);
    expect(fresh.body.token).toBeTruthy();
    expect(fresh.body.token).not.toBe(old);
    expect((await h.api('GET', '/mensajes?desde=0', { token: old, tel })).status).toBe(401);
    // Without a phone in the request an unknown token is not a 401: the answer is a normal one
    // with no chat in it. A leftover entry in the token-to-phone cache would show up here as the
    // old chat_id.
    expect((await h.api('GET', '/mensajes?desde=0', { token: old })).body.chat_id).toBeNull();
    expect((await h.api('GET', '/mensajes?desde=0', { token: fresh.body.token, tel })).status).toBe(200);
    expect((await h.desk('POST', `/clientes/${enc('+593999999999')}/liberar`)).status).toBe(404);
  });

  it('forgets a deleted account\'s credential at once', async () => {
    const tel = '+593992220008';
    const old = await h.register(tel);
    expect((await h.api('GET', '/mensajes?desde=0', { token: old, tel })).status).toBe(200);
    expect((await h.api('POST', '/eliminar-cuenta', { token: old, body: { telefono: tel } })).status).toBe(200);
    // The number is registered again without a token, which works only because the deletion
    // removed the binding too. The account exists once more, so the old token is now tested
    // against a live row and not a missing one.
    const again = await h.register(tel);
    expect((await h.api('GET', '/mensajes?desde=0', { token: old, tel })).status).toBe(401);
    expect((await h.api('GET', '/mensajes?desde=0', { token: old })).body.chat_id).toBeNull();
    expect((await h.api('GET', '/mensajes?desde=0', { token: again, tel })).status).toBe(200);
  });
});

describe('the desk login', () => {
  it('guards every desk call and refuses wrong credentials', async () => {
    expect((await h.request('GET', '/api/central/conversaciones')).status).toBe(401);
    expect((await h.request('GET', '/api/central/conversaciones', { token: 'z'.repeat(43) })).status).toBe(401);
    const bad = await h.request('POST', '/api/central/login', { body: { usuario: 'central', contrasena: 'no-es-esta' } });
    expect(bad.status).toBe(401);
    expect(bad.body).toMatchObject({ error: 'credenciales_invalidas' });
    const ok = await h.request('POST', '/api/central/login', { body: { usuario: 'central', contrasena: 'clave-de-prueba-123' } });
    const cookie = ok.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/central_sesion=[^;]+; Path=\/; HttpOnly; SameSite=Strict/);
    // Only the name=value pair goes back, as a browser would send it; the attributes after the
    // first ";" are instructions to the browser.
    const withCookie = await h.request('GET', '/api/central/conversaciones', { headers: { cookie: cookie.split(';')[0] } });
    expect(withCookie.status).toBe(200);
    // A page of another origin cannot act with the console's cookie.
    const foreign = await h.request('POST', `/api/central/clientes/${enc('+593992220001')}/liberar`, {
      headers: { cookie: cookie.split(';')[0], origin: 'https://otro.example' },
    });
    expect(foreign.status).toBe(401);
    const out = await h.request('POST', '/api/central/logout', { headers: { cookie: cookie.split(';')[0] } });
    expect(out.status).toBe(200);
    // The same cookie is sent again after the logout. The session has to end on the server, since
    // a copy of the cookie outlives its removal from the browser.
    expect((await h.request('GET', '/api/central/conversaciones', { headers: { cookie: cookie.split(';')[0] } })).status).toBe(401);
  });
});

describe('ending a desk session', () => {
  // Gives one session in its two forms, the token for the bearer header and the cookie pair, so a
  // test can present either or mix those of different sessions.
  const login = async () => {
    const r = await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
    return { token: r.body.token as string, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
  };
  const works = async (o: { token?: string; cookie?: string }) =>
    (await h.request('GET', '/api/central/conversaciones', { token: o.token, headers: o.cookie ? { cookie: o.cookie } : {} })).status === 200;

  it('a post from another origin with the cookie is refused and ends nothing; from the console it ends the session', async () => {
    const s = await login();
    for (const origin of ['https://otro.example', 'http://127.0.0.1:1', `https://central.${'velmora.ec'}`]) {
      const r = await h.request('POST', '/api/central/logout', { headers: { cookie: s.cookie, origin } });
      expect(r.status, origin).toBe(403);
      expect(r.body).toMatchObject({ ok: false, error: 'origen_no_permitido' });
      // The refusal must not carry a Set-Cookie either: clearing the cookie would log the console
      // out just as well as ending the session.
      expect(r.headers.get('set-cookie'), origin).toBeNull();
    }
    expect(await works({ cookie: s.cookie })).toBe(true);
    const own = await h.request('POST', '/api/central/logout', { headers: { cookie: s.cookie, origin: h.url } });
    expect(own.status).toBe(200);
    expect(await works({ cookie: s.cookie })).toBe(false);
  });

  it('ends the bearer session it was called with, whatever stale cookie comes along', async () => {
    const stale = await login();
    await h.request('POST', '/api/central/logout', { token: stale.token });
    const live = await login();
    // If the cookie were preferred over the bearer token, this logout would find only the session
    // already ended, answer 200 and leave the live one open.
    const r = await h.request('POST', '/api/central/logout', { token: live.token, headers: { cookie: stale.cookie } });
    expect(r.status).toBe(200);
    expect(await works({ token: live.token })).toBe(false);
    // Both at once, both live: both end.
    const a = await login();
    const b = await login();
    await h.request('POST', '/api/central/logout', { token: a.token, headers: { cookie: b.cookie } });
    expect([await works({ token: a.token }), await works({ cookie: b.cookie })]).toEqual([false, false]);
    // A lapsed session logging out is still answered.
    expect((await h.request('POST', '/api/central/logout', { token: a.token })).status).toBe(200);
  });
});

describe('password guessing at the desk login', () => {
  it('locks the address out after five failures, even for the right password, and tells how long', async () => {
    // A server of its own: the lock would otherwise reach the other tests from the same address.
    const g = await startHarness();
    try {
      const login = (contrasena: string) => g.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena } });
      // Four failures, one short of the lock, then a success. Were the count not cleared, the
      // first failure of the next loop would be the fifth and the list would read 401, 429, 429
      // and so on.
      for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) expect((await login(`intento-${i}`)).status).toBe(401);
      expect((await login(DESK.password)).status).toBe(200);
      // The success cleared the count: five failures again, and the sixth try is refused
      // before its password is looked at, right or wrong.
      const tries: number[] = [];
      for (let i = 0; i < FREE_LOGIN_FAILURES + 2; i++) tries.push((await login(`otra-${i}`)).status);
      // The fifth failure sets the lock but is itself still answered 401; the 429 starts with the
      // request after it.
      expect(tries).toEqual([401, 401, 401, 401, 401, 429, 429]);
      const locked = await login(DESK.password);
      expect(locked.status).toBe(429);
      expect(locked.body).toMatchObject({ ok: false, error: 'demasiados_intentos' });
      expect(locked.body.mensaje).toMatch(/^Demasiados intentos fallidos\. Espera 30 s/);
      // Still the first step of 30 s after three refused tries: attempts made during the lock are
      // not counted as failures, or the wait would have doubled.
      expect(locked.headers.get('retry-after')).toBe('30');
      // A session opened before keeps working.
      expect((await g.desk('GET', '/conversaciones')).status).toBe(200);
    } finally {
      // In a finally, so that a failed expectation does not leave this second server running.
      await g.close();
    }
  });

  it('doubles the lock with each further failure, up to 15 minutes, and forgets after an hour', () => {
    // The throttle reads its time from this variable, so hours pass by adding to it and no test
    // has to wait.
    let now = 1_000_000;
    const t = new LoginThrottle(() => now);
    const fail = (times: number) => {
      for (let i = 0; i < times; i++) t.failed('10.0.0.1');
    };
    fail(FREE_LOGIN_FAILURES - 1);
    expect(t.wait('10.0.0.1')).toBe(0);
    const locks: number[] = [];
    for (let i = 0; i < 7; i++) {
      fail(1);
      locks.push(t.wait('10.0.0.1') / 1000);
      // Moves the clock to the exact end of the lock, so the next failure comes with no lock in
      // force and well within the hour after which the count is forgotten.
      now += t.wait('10.0.0.1');
    }
    // The fifth failure locks for 30 s and each later one doubles it: 480 s at the ninth. The
    // tenth would give 960 s and is held at 900, the 15 minutes, as is the eleventh.
    expect(locks).toEqual([30, 60, 120, 240, 480, 900, 900]);
    // Failures are counted by address: another one is not held up by them.
    expect(t.wait('10.0.0.2')).toBe(0);
    fail(1);
    now += 60 * 60_000 + 1;
    expect(t.wait('10.0.0.1')).toBe(0);
    // The zero wait above would also follow from the 15-minute lock simply running out. This
    // failure settles it: with the old count remembered it would lock for 900 s, but it is the
    // first of a new count and costs nothing.
    fail(1);
    expect(t.wait('10.0.0.1')).toBe(0);
  });
});
