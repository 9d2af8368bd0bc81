// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, SAMPLES, startHarness, type Harness } from './testing/harness';

/**
 * One server and one store serve the whole file, so rows left by an earlier test are still there
 * in a later one. Tests compare counts before and after instead of expecting empty tables.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const TEL = '+593993330001';

/**
 * Gives one row with six totals, so a single toEqual shows whether a request added or removed a
 * row in any of these tables.
 */
const counts = () =>
  h.row(
    `SELECT (SELECT count(*) FROM mensajes) AS m, (SELECT count(*) FROM reservas) AS r, (SELECT count(*) FROM clientes) AS c,
            (SELECT count(*) FROM compartidos) AS s, (SELECT count(*) FROM calificaciones) AS k, (SELECT count(*) FROM archivos) AS a`,
  );

describe('bad input', () => {
  // Booking cases spread this and change one member, so that the changed member is the reason for
  // the 400.
  const reserva = { telefono: TEL, nombre: 'A', recogida: 'Parque Central', destino: '', fecha: '2030-05-06', hora: '09:30', notas: '', lat: null, lng: null };
  // Each entry is the path, what is wrong, and the body. The body is unknown because some cases
  // send the wrong type on purpose. Several sit just past an edge: 4001 characters of text, 101 of
  // notes, latitude 91, hour 24. The date 2030-02-30 has the right shape but is not in the
  // calendar, so a check of the pattern alone would let it through.
  const cases: [string, string, unknown][] = [
    ['/mensaje', 'phone not in international form', { telefono: '0991234567', tipo: 'texto', texto: 'hola' }],
    ['/mensaje', 'unknown tipo', { telefono: TEL, tipo: 'sticker', texto: 'hola' }],
    ['/mensaje', 'empty text', { telefono: TEL, tipo: 'texto', texto: '   ' }],
    ['/mensaje', 'text too long', { telefono: TEL, tipo: 'texto', texto: 'a'.repeat(4001) }],
    ['/mensaje', 'location without coordinates', { telefono: TEL, tipo: 'ubicacion', texto: 'Ubicación compartida' }],
    ['/mensaje', 'latitude out of range', { telefono: TEL, tipo: 'ubicacion', lat: 91, lng: 0, texto: 'x' }],
    ['/mensaje', 'coordinate as text', { telefono: TEL, tipo: 'ubicacion', lat: '-2.9', lng: -79, texto: 'x' }],
    ['/mensaje', 'number as text', { telefono: 593993330001, tipo: 'texto', texto: 'x' }],
    ['/mensaje', 'client_msg_id with odd characters', { telefono: TEL, tipo: 'texto', texto: 'x', client_msg_id: "1' OR '1'='1" }],
    ['/media', 'unknown tipo', { telefono: TEL, tipo: 'video', dataUrl: dataUrl('video/mp4', SAMPLES.mp4) }],
    ['/media', 'not a data URL', { telefono: TEL, tipo: 'imagen', dataUrl: 'https://example.com/a.jpg' }],
    ['/media', 'broken base64', { telefono: TEL, tipo: 'imagen', dataUrl: 'data:image/jpeg;base64,@@@@' }],
    ['/media', 'negative duration', { telefono: TEL, tipo: 'audio', dataUrl: dataUrl('audio/webm', SAMPLES.webm), duracion: -1 }],
    ['/reservas', 'impossible date', { ...reserva, fecha: '2030-02-30' }],
    ['/reservas', 'hour 24', { ...reserva, hora: '24:00' }],
    ['/reservas', 'notes over 100 characters', { ...reserva, notas: 'n'.repeat(101) }],
    ['/reservas', 'empty pickup', { ...reserva, recogida: ' ' }],
    ['/calificar', 'unknown score', { telefono: TEL, movil: '12', puntaje: 'regular' }],
    ['/calificar', 'extra member', { telefono: TEL, movil: '12', puntaje: 'bueno', comentario: 'x' }],
    ['/push-token', 'unknown platform', { telefono: TEL, token: 'abcdefghijkl', plataforma: 'web' }],
    ['/compartir', 'latitude without longitude', { telefono: TEL, nombre: 'A', movil: '12', lat: -2.9 }],
    ['/compartir-ubicacion', 'short token', { token: 'abc', lat: 0, lng: 0 }],
    ['/seguimiento', 'unit with letters', { movil: '12a', lat: -2.9, lng: -79 }],
    ['/registro', 'no phone', { nombre: 'A' }],
    ['/registro', 'cédula with spaces', { telefono: TEL, nombre: 'A', cedula: '01 02 03' }],
  ];

  it('answers 400 with a JSON error and stores nothing', async () => {
    const before = await counts();
    for (const [path, what, body] of cases) {
      const r = await h.api('POST', path, { body });
      // All cases run in one test, so the label is what tells which of them failed.
      expect(r.status, `${path}: ${what}`).toBe(400);
      expect(r.headers.get('content-type'), `${path}: ${what}`).toMatch(/^application\/json/);
      expect(r.body.ok, `${path}: ${what}`).toBe(false);
      expect(typeof r.body.mensaje).toBe('string');
    }
    // Compared once after the loop: a row stored by any of the cases fails here, though not by
    // name.
    expect(await counts()).toEqual(before);
  });

  it('refuses bad queries and bodies that are not JSON', async () => {
    // These cover a value that is no number, a negative one, a fraction, a missing parameter, a
    // unit that is not digits, a latitude out of range and a latitude without its longitude.
    const gets = ['/mensajes?desde=abc', '/mensajes?desde=-1', '/resumen?desde=1.5', '/movil-ubicacion', '/movil-ubicacion?movil=x', '/geocode?lat=100&lng=0', '/geocode?lat=1'];
    for (const path of gets) {
      const r = await h.api('GET', path, { tel: TEL });
      expect(r.status, path).toBe(400);
      expect(r.body.ok, path).toBe(false);
    }
    // The query is well formed here, so the phone given beside it is what has to be refused.
    const badHeader = await h.api('GET', '/mensajes?desde=0', { tel: 'not-a-phone' });
    expect(badHeader.status).toBe(400);
    // Only the first is broken JSON. The other three parse without error but are not objects, so a
    // handler that read members straight away would fail on null instead of answering 400.
    for (const raw of ['{"telefono":', 'null', '[]', '"texto"']) {
      const r = await h.api('POST', '/mensaje', { raw, headers: { 'Content-Type': 'application/json' } });
      expect(r.status, raw).toBe(400);
      expect(r.body.ok).toBe(false);
    }
    // The form carries the members of an ordinary text message, with %2B for the plus sign. What
    // is wrong is the content type, and the answer must still be a 400.
    const form = await h.api('POST', '/mensaje', { raw: 'telefono=%2B593993330001&tipo=texto&texto=hola', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(form.status).toBe(400);
  });

  it('answers 413 in JSON to a body over the limit', async () => {
    // The text alone is 2,097,152 characters, so the body is a little over 2 MiB. It also breaks
    // the text limit tested above, and expecting 413 rather than 400 means the size of the body is
    // judged before its members.
    const r = await h.api('POST', '/mensaje', { raw: JSON.stringify({ telefono: TEL, tipo: 'texto', texto: 'a'.repeat(2 * 1024 * 1024) }), headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, error: 'demasiado_grande' });
  });

  it('never answers HTML under the API, even to a browser navigation', async () => {
    // The first two are unknown routes in each API group. With its dots resolved, the third
    // becomes /api/etc/passwd, which is under /api but in neither group.
    for (const path of ['/api/app-cliente/nada', '/api/central/nada', '/api/app-cliente/mensajes/../../etc/passwd']) {
      const r = await h.request('GET', path, { headers: { Accept: 'text/html' } });
      // Any error status will do; what matters is that the type stays JSON although the request
      // asks for HTML.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    }
  });
});

describe('CORS', () => {
  it('answers the preflight of the app on a phone with the headers it sends', async () => {
    // Origins a Capacitor web view has: its own scheme on iOS, localhost over https or http on
    // Android.
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
      const r = await h.request('OPTIONS', '/api/app-cliente/mensaje', {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization,x-cliente-tel' },
      });
      expect(r.status, origin).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names ignore case, so the list is lowered before the search. A missing header
      // becomes an empty string and fails the check below.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const hd of ['content-type', 'authorization', 'x-cliente-tel']) expect(allowed).toContain(hd);
    }
    // A browser checks the grant again on the real response, so passing the preflight is not
    // enough.
    const get = await h.request('GET', '/api/app-cliente/config', { headers: { Origin: 'capacitor://localhost' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('gives no CORS grant to other origins', async () => {
    const r = await h.request('OPTIONS', '/api/app-cliente/mensaje', {
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // Without this header the browser withholds the answer from the page, so the status is not
    // checked.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // The same app origin is granted under /api/app-cliente but not on the desk's routes: the
    // grant depends on the path as well as the origin.
    const desk = await h.request('OPTIONS', '/api/central/conversaciones', {
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET' },
    });
    expect(desk.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a NUL character or a lone surrogate in a text', () => {
  // Must have no client row before the first test here, which ends by checking that the number is
  // still unknown. The second test uses another number for that reason.
  const fresh = '+593993330077';
  const reserva = { telefono: fresh, nombre: 'A', recogida: 'Parque', destino: '', fecha: '', hora: '09:30', notas: '', lat: null, lng: null };
  // A day three days ahead, in UTC, cut to its first ten characters as in 2030-05-06. It moves
  // with the clock, so a booking is not refused for a past date and the NUL stays the only fault.
  const soon = () => new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);

  it('is refused with 400 naming the member on every route, the same on both stores, and stores nothing', async () => {
    // Registering and the desk's message come before the count, so the rows they add belong to the
    // baseline. The message also supplies the id that the desk edit needs.
    const tk = await h.register(TEL, 'Ana');
    const sent = await h.desk('POST', `/conversaciones/${encodeURIComponent(TEL)}/mensajes`, { texto: 'hola' });
    const before = await counts();
    // Each request is wrapped in a function so that it is sent in its turn in the loop, not while
    // the table is built. The second element is the member the error must name.
    const cases: [string, string, () => Promise<{ status: number; body: any }>][] = [
      ['/mensaje (new number)', 'texto', () => h.api('POST', '/mensaje', { body: { telefono: fresh, tipo: 'texto', texto: 'ho\u0000la' } })],
      ['/mensaje', 'texto', () => h.api('POST', '/mensaje', { token: tk, body: { telefono: TEL, tipo: 'texto', texto: 'ho\u0000la' } })],
      ['/reservas (new number)', 'recogida', () => h.api('POST', '/reservas', { body: { ...reserva, fecha: soon(), recogida: 'Par\u0000que' } })],
      ['/reservas', 'notas', () => h.api('POST', '/reservas', { token: tk, body: { ...reserva, telefono: TEL, fecha: soon(), notas: '\u0000' } })],
      ['/compartir (new number)', 'movil', () => h.api('POST', '/compartir', { body: { telefono: fresh, nombre: 'A', movil: '1\u00002' } })],
      ['desk message', 'texto', () => h.desk('POST', `/conversaciones/${encodeURIComponent(TEL)}/mensajes`, { texto: 'a\u0000b' })],
      ['desk edit', 'texto', () => h.desk('PATCH', `/mensajes/${sent.body.mensaje.id}`, { texto: 'a\u0000b' })],
      ['desk status', 'texto', () => h.desk('POST', '/estados', { tipo: 'texto', texto: 'hoy\u0000' })],
      ['desk search', 'q', () => h.desk('GET', `/conversaciones?q=${encodeURIComponent('an\u0000a')}`)],
      ['a member\'s name', 'x\u0000', () => h.api('POST', '/mensaje', { token: tk, body: { telefono: TEL, tipo: 'texto', texto: 'hola', 'x\u0000': 1 } })],
    ];
    for (const [what, member, run] of cases) {
      const r = await run();
      expect(r.status, what).toBe(400);
      expect(r.body, what).toMatchObject({ ok: false, error: 'datos_invalidos' });
      // The message must spell the character out as U+0000 instead of carrying it raw.
      expect(r.body.mensaje, what).toContain(`U+0000`);
      expect(r.body.mensaje, what).toContain(member.replace('\u0000', ''));
    }
    // Cases with a registered number and desk cases are covered too, since the totals span
    // clients, messages and bookings.
    expect(await counts()).toEqual(before);
    expect(await h.sql('SELECT telefono FROM clientes WHERE telefono = ?', fresh)).toEqual([]);
    // The new number is still new: its first request is answered.
    expect((await h.api('POST', '/compartir', { body: { telefono: fresh, nombre: 'A', movil: '12' } })).status).toBe(200);
  });

  it('a lone surrogate is kept as U+FFFD, answered as stored', async () => {
    const tel = '+593993330078';
    const tk = await h.register(tel, 'Ana');
    const r = await h.api('POST', '/mensaje', { token: tk, raw: `{"telefono":"${tel}","tipo":"texto","texto":"a\\ud800b \\udc00 😀"}`, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(200);
    // Each lone half becomes one U+FFFD, and the letters and spaces around it stay in place.
    expect(r.body.mensaje.contenido).toBe('a\uFFFDb \uFFFD 😀');
    // Reads the row back by the id from the answer, so the text the client was shown and the text
    // kept are held to the same value.
    const stored = await h.row<{ contenido: string }>('SELECT contenido FROM mensajes WHERE id = ?', r.body.mensaje.id);
    expect(stored?.contenido).toBe('a\uFFFDb \uFFFD 😀');
  });
});
