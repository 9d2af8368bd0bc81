// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, dataUrl, SAMPLES, startHarness, type Harness } from './testing/harness';

/**
 * One server and one log serve the whole file, so entries pile up from test to test. The tests run
 * in order and lean on that: the day filter at the end counts what the earlier ones left, and
 * Carla loses her admin role only in the last one.
 */
let h: Harness;
let rita: string;
/**
 * `call` sends requests with Carla's own token, so they are logged under her id. `h.desk` acts
 * through another login, which keeps its entries out of her filtered list.
 */
let carla: { id: number; call: (method: string, path: string, body?: unknown) => Promise<Answer> };
const TEL = '+593990006001';
const path = `/conversaciones/${encodeURIComponent(TEL)}`;

beforeAll(async () => {
  h = await startHarness();
  // The account has to exist before the login below can give a token, and its id is what the log
  // is later filtered by.
  const made = await h.desk('POST', '/usuarios', { usuario: 'carla', nombre: 'Carla', contrasena: 'clave-de-turno-1', rol: 'admin' });
  const token = (await h.request('POST', '/api/central/login', { body: { usuario: 'carla', contrasena: 'clave-de-turno-1' } })).body.token as string;
  carla = { id: made.body.usuario.id, call: (method, p, body) => h.request(method, `/api/central${p}`, { token, body }) };
  rita = await h.register(TEL, 'Rita');
  await h.desk('POST', '/unidades', { numero: '12' });
});
afterAll(() => h.close());

/**
 * An entry as the list returns it. Without an author, `operador_id` is null and `operador` is an
 * empty string; the log writes both from the same missing dispatcher.
 */
interface Entry {
  operador_id: number | null;
  operador: string;
  tipo: string;
  telefono: string | null;
  movil: string | null;
  detalle: string;
  at: string;
}

/**
 * Reads the log with optional filters; an empty query asks for everything, up to the 1000 entries
 * the log hands out. The tests take index 0 as the newest entry.
 */
const log = async (query = '') => (await h.desk('GET', `/auditoria?${query}`)).body.entradas as Entry[];

describe('the audit log', () => {
  it('keeps one entry with its author for every action of the desk', async () => {
    // Filled in by earlier cases and read by later ones. The requests sit inside functions, so
    // `/asignaciones/${tripId}/llegada` is built when its case runs; built with the table, it
    // would still hold 0.
    let tripId = 0;
    let postId = 0;
    let messageId = 0;
    // Each action as Carla, then the one entry it must leave.
    const cases: [string, () => Promise<unknown>, Partial<Entry>][] = [
      ['take', () => carla.call('POST', `${path}/tomar`), { tipo: 'atencion', telefono: TEL, detalle: 'Tomó la conversación' }],
      ['release', () => carla.call('POST', `${path}/soltar`), { tipo: 'atencion', telefono: TEL, detalle: 'Soltó la conversación' }],
      [
        'assign',
        async () => (tripId = (await carla.call('POST', '/asignaciones', { telefono: TEL, movil: '12' })).body.asignacion.id),
        { tipo: 'asignacion', telefono: TEL, movil: '12' },
      ],
      ['arrival', () => carla.call('POST', `/asignaciones/${tripId}/llegada`), { tipo: 'carrera', telefono: TEL, movil: '12', detalle: 'Llegada marcada' }],
      ['trip state', () => carla.call('POST', `/asignaciones/${tripId}/estado`, { estado: 'finalizada' }), { tipo: 'carrera', movil: '12', detalle: 'Estado: finalizada' }],
      [
        'message edit',
        async () => {
          // Two requests but one entry: the loop below demands exactly one more than before, so
          // sending a message must leave none and only the edit is logged.
          messageId = (await carla.call('POST', `${path}/mensajes`, { texto: 'Móvil 12 en camino' })).body.mensaje.id;
          await carla.call('PATCH', `/mensajes/${messageId}`, { texto: 'Móvil 12 llegó' });
        },
        { tipo: 'mensaje_editado', telefono: TEL, detalle: 'Antes: Móvil 12 en camino\nAhora: Móvil 12 llegó' },
      ],
      [
        'booking confirmation',
        async () => {
          // Two days ahead, because `toISOString` gives the UTC date, which can differ from the
          // local one by a day. Even then 18:30 on that date is still to come.
          const fecha = new Date(Date.now() + 2 * 86400_000).toISOString().slice(0, 10);
          const r = await h.api('POST', '/reservas', { token: rita, tel: TEL, body: { telefono: TEL, recogida: 'Parque Central', fecha, hora: '18:30' } });
          // Checked here so that a refused booking fails with its status, not later as a missing
          // id.
          expect(r.status).toBe(200);
          const id = (await h.desk('GET', '/reservas')).body.reservas[0].id;
          expect((await carla.call('POST', `/reservas/${id}/confirmar`)).status).toBe(200);
        },
        { tipo: 'reserva_confirmada', telefono: TEL },
      ],
      ['device release', () => carla.call('POST', `/clientes/${encodeURIComponent(TEL)}/liberar`), { tipo: 'dispositivo_liberado', telefono: TEL }],
      [
        'status post',
        async () => (postId = (await carla.call('POST', '/estados', { tipo: 'imagen', texto: 'Promoción', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) })).body.id),
        { tipo: 'estado_publicado' },
      ],
      ['status deletion', () => carla.call('DELETE', `/estados/${postId}`), { tipo: 'estado_eliminado' }],
      [
        'account change',
        () => carla.call('POST', '/usuarios', { usuario: 'luis', nombre: 'Luis', contrasena: 'clave-de-turno-2', rol: 'operador' }),
        { tipo: 'cuenta', detalle: 'Cuenta creada: luis (Luis, operador)' },
      ],
    ];
    // Strictly one after another: arrival needs the trip of the assignment, and the deletion needs
    // the post published before it.
    for (const [what, act, want] of cases) {
      const before = (await log(`usuario=${carla.id}`)).length;
      await act();
      const mine = await log(`usuario=${carla.id}`);
      expect(mine.length, what).toBe(before + 1);
      // `toMatchObject` compares only the fields named in `want`, so a case leaves out what it
      // doesn't fix, such as the phone number of the trip state.
      expect(mine[0], what).toMatchObject({ operador_id: carla.id, operador: 'Carla', ...want });
      expect(mine[0].at, what).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // The post itself is deleted by now, yet its entry is still there. Its text holds `postId`,
    // unknown when the table was built, so it is checked after the loop.
    const post = (await log('tipo=estado_publicado'))[0];
    expect(post.detalle).toBe(`Estado ${postId} (imagen): Promoción`);
    // A password change is told, never the password.
    const luis = (await h.desk('GET', '/usuarios')).body.usuarios.find((u: { usuario: string }) => u.usuario === 'luis');
    // Two changes in one request make one entry that names both.
    await carla.call('PATCH', `/usuarios/${luis.id}`, { contrasena: 'otra-clave-secreta', activo: false });
    const change = (await log('tipo=cuenta'))[0];
    expect(change.detalle).toBe('Cuenta luis: desactivada, contraseña nueva');
    // The whole unfiltered list is searched as text, so the password would be found in whichever
    // field it had slipped into.
    expect(JSON.stringify(await log())).not.toContain('otra-clave-secreta');
  });

  it('keeps logins, failed logins and logouts, and a customer’s own deletion without an author', async () => {
    // A second session for Carla. The logout below ends this one, and the token inside
    // `carla.call` goes on working for the rest of the file.
    const l = await h.request('POST', '/api/central/login', { body: { usuario: 'carla', contrasena: 'clave-de-turno-1' } });
    await h.request('POST', '/api/central/login', { body: { usuario: 'carla', contrasena: 'mala-clave-1' } });
    await h.request('POST', '/api/central/logout', { token: l.body.token });
    // Newest first: her logout, then her login; the failed try between has no author.
    expect((await log(`usuario=${carla.id}`)).slice(0, 2).map((e) => [e.tipo, e.operador])).toEqual([
      ['salida', 'Carla'],
      ['acceso', 'Carla'],
    ]);
    // The account exists, but nobody proved to be its owner, so the name tried goes into the
    // detail and the author stays null.
    expect((await log('tipo=acceso_fallido'))[0]).toMatchObject({ operador_id: null, detalle: 'Usuario: carla' });

    // A customer's own deletion is told without an author, and leaves nothing of them in the log:
    // the entries about them keep who did what, without the number or the words.
    const tel = '+593990006002';
    const token = await h.register(tel, 'Tito');
    // Leaves an entry that carries the number, so there is something for the deletion to blank
    // out.
    await carla.call('POST', `/conversaciones/${encodeURIComponent(tel)}/tomar`);
    expect((await log(`usuario=${carla.id}`))[0]).toMatchObject({ tipo: 'atencion', telefono: tel });
    expect((await h.api('POST', '/eliminar-cuenta', { token, tel, body: { telefono: tel } })).status).toBe(200);
    // Polled because the entry may be written after the deletion has been answered.
    await expect.poll(async () => (await log('tipo=cuenta_eliminada'))[0]).toMatchObject({ operador_id: null, operador: '', telefono: null, detalle: 'Un cliente eliminó su cuenta y sus datos.' });
    // The same entry as before the deletion: type and dispatcher stay, number and detail are
    // emptied.
    expect((await log(`usuario=${carla.id}`))[0]).toMatchObject({ tipo: 'atencion', operador: 'Carla', telefono: null, detalle: '' });
    expect(JSON.stringify(await log())).not.toContain(tel);
  });

  it('filters by day, type and dispatcher, is for admins only, and refuses bad filters', async () => {
    // Taken from the newest entry and not from the test's clock, so it is a day in the log's own
    // time zone. Using it as both bounds shows that each of them is inclusive.
    const today = (await log())[0].at.slice(0, 10);
    expect((await log(`desde=${today}&hasta=${today}`)).length).toBeGreaterThan(10);
    expect(await log('desde=2000-01-01&hasta=2000-01-02')).toEqual([]);
    expect((await log('tipo=carrera')).every((e) => e.tipo === 'carrera')).toBe(true);
    // In turn: an unknown type, a word for a date, a range that ends before it starts, and a user
    // id that is no number.
    for (const q of ['tipo=borrado', 'desde=ayer', 'desde=2026-02-02&hasta=2026-02-01', 'usuario=x']) {
      expect((await h.desk('GET', `/auditoria?${q}`)).status, q).toBe(400);
    }
    // Must come last, since Carla can't read the log after it. Her old token gets the 403, so the
    // new role counts at once, without another login.
    await carla.call('PATCH', `/usuarios/${carla.id}`, { rol: 'operador' });
    expect((await carla.call('GET', '/auditoria')).status).toBe(403);
    // Nothing changes an entry: the log has no route but the list.
    const routes = h.routes().filter((r) => r.url.includes('auditoria'));
    expect(routes.map((r) => r.method).filter((m) => m !== 'HEAD')).toEqual(['GET']);
  });
});
