// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import { figures, median, reportCsv, reportRange } from './report';
import type { ReportRows } from './store/types';
import { localTime } from './time';

/**
 * Spread under a case so that it names only the row lists it is about; figures gets the rest as
 * empty arrays and answers with zero totals and empty tables.
 */
const empty: ReportRows = { mensajes: [], carreras: [], llamadas: [], reservas: [], calificaciones: [] };
/**
 * Leaving out who makes the message incoming; giving it makes it outgoing under that id and name.
 * An outgoing message by nobody therefore needs direccion overridden, as phone B does. Times go in
 * as seconds and come out as milliseconds.
 */
const msg = (telefono: string, s: number, who: [number, string] | null = null) => ({
  telefono,
  direccion: (who === null ? 'entrante' : 'saliente') as 'entrante' | 'saliente',
  created_ms: s * 1000,
  operador_id: who?.[0] ?? null,
  operador: who?.[1] ?? null,
});
const CARLA: [number, string] = [2, 'Carla'];
const LUIS: [number, string] = [3, 'Luis'];

describe('the shift’s figures', () => {
  it('times each wait to its first answer, for the dispatcher who gave it', () => {
    // Rows must stay grouped by phone and in time order: figures drops the open wait whenever
    // telefono differs from the row before.
    const r = figures('2031-03-04', '2031-03-04', {
      ...empty,
      mensajes: [
        // A: waits 30 s (two messages, the wait from the first), Carla answers twice, waits again 90 s, Luis answers.
        msg('A', 0), msg('A', 10), msg('A', 30, CARLA), msg('A', 40, CARLA), msg('A', 100), msg('A', 190, LUIS),
        // B: the server's own answer (a confirmation by nobody) ends the wait; Carla's next is no first answer.
        msg('B', 0), { ...msg('B', 5), direccion: 'saliente' }, msg('B', 50, CARLA),
        // C: Carla answers 60 s after.
        msg('C', 0), msg('C', 60, CARLA),
      ],
    });
    // Carla's waits are 30 s (A) and 60 s (C), so the median is (30 + 60) / 2 = 45. Her reply to B
    // counts as an answer and a conversation but adds no wait. Luis's 90 is 190 - 100. More
    // conversations sort first.
    expect(r.operadores).toEqual([
      { operador_id: 2, nombre: 'Carla', conversaciones: 3, respuestas: 4, primeras_respuestas: 2, mediana_primera_respuesta_s: 45 },
      { operador_id: 3, nombre: 'Luis', conversaciones: 1, respuestas: 1, primeras_respuestas: 1, mediana_primera_respuesta_s: 90 },
    ]);
  });

  it('counts trips by how they ended, calls, bookings and each unit’s ratings', () => {
    const r = figures('2031-03-04', '2031-03-05', {
      ...empty,
      carreras: ['finalizada', 'finalizada', 'cancelada', 'asignada'].map((estado) => ({ estado })),
      llamadas: ['perdida', 'ocupada', 'atendida', 'rechazada', 'atendida'].map((estado) => ({ estado })),
      reservas: ['activa', 'cancelada', 'reemplazada', 'cancelada'].map((estado) => ({ estado })),
      calificaciones: [
        { movil: '12', puntaje: 'excelente', estrellas: 5 },
        { movil: '12', puntaje: 'malo', estrellas: 2 },
        { movil: '12', puntaje: 'bueno', estrellas: null },
        { movil: '3', puntaje: 'excelente', estrellas: null },
      ],
    });
    // The states are seeded with zero before counting, so en_curso shows as 0 and not as a missing
    // key.
    expect(r.carreras).toEqual({ total: 4, asignada: 1, en_curso: 0, finalizada: 2, cancelada: 1 });
    expect(r.cancelaciones).toEqual({ carreras: 1, reservas: 2 });
    // A busy call counts as missed: one perdida plus one ocupada gives 2.
    expect(r.llamadas).toEqual({ total: 5, perdidas: 2, atendidas: 2, rechazadas: 1 });
    expect(r.reservas).toEqual({ total: 4, activa: 1, cancelada: 2, reemplazada: 1 });
    // Units sort by number, so 3 comes before 12, which text order would reverse. The mean divides
    // by the ratings that have stars, (5 + 2) / 2 = 3.5, and is null when there are none.
    expect(r.calificaciones).toEqual([
      { movil: '3', total: 1, excelente: 1, bueno: 0, malo: 0, estrellas_media: null },
      { movil: '12', total: 3, excelente: 1, bueno: 1, malo: 1, estrellas_media: 3.5 },
    ]);
  });

  // The last case needs a numeric sort: 1, 3, 4, 10 gives (3 + 4) / 2, while a text sort would put
  // 10 before 3 and give 6.5.
  it.each([
    [[], null],
    [[7], 7],
    [[9, 1, 5], 5],
    [[4, 1, 3, 10], 3.5],
  ])('the median of %j is %s', (xs, m) => expect(median(xs)).toBe(m));

  // One row for each check in reportRange. 30 February fails even if the parser rolls it into
  // March, because the date must format back to the same text. The last range is 152 days,
  // counting both ends.
  it.each([
    ['2031-02-30', '2031-03-01', /no son válidas/],
    ['2031-03-05', '2031-03-04', /anterior/],
    ['2031-01-01', '2031-06-01', /como mucho 92 días/],
  ])('refuses %s to %s', (a, b, why) => expect(() => reportRange(a, b)).toThrow(why));

  it('writes CSV a spreadsheet reads as it is: quoted where needed, no formulas from names', () => {
    const r = figures('2031-03-04', '2031-03-04', { ...empty, mensajes: [msg('A', 0), msg('A', 20, [5, '=HYPERLINK("x")']), msg('B', 0), msg('B', 9, [6, 'Ana, la de noche'])] });
    const csv = reportCsv(r);
    expect(csv.startsWith('\uFEFFInforme,Desde,Hasta\r\nRadio Taxi Velmora,2031-03-04,2031-03-04\r\n\r\n')).toBe(true);
    const lines = csv.split('\r\n');
    // The apostrophe goes in first, because the name starts with an equals sign; then the inner
    // quotes are doubled and the whole cell is quoted.
    expect(lines).toContain(`"'=HYPERLINK(""x"")",1,1,1,20`);
    expect(lines).toContain('"Ana, la de noche",1,1,1,9');
    expect(lines).toContain('Unidad,Calificaciones,Excelente,Bueno,Malo,Estrellas (media)');
  });
});

describe('the report over the desk API', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('gives today’s figures to an admin, as JSON and CSV, and refuses others and bad ranges', async () => {
    const tel = '+593990020001';
    const token = await h.register(tel, 'Rita');
    await h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'texto', texto: 'Hola', client_msg_id: crypto.randomUUID() } });
    await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Buenas' });
    await h.desk('POST', '/unidades', { numero: '81' });
    const trip = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '81' })).body.asignacion;
    await h.desk('POST', `/asignaciones/${trip.id}/estado`, { estado: 'cancelada' });
    // The report's bounds are local times, so the day is taken from localTime; a UTC date could
    // name a different day.
    const today = localTime().slice(0, 10);

    const r = await h.desk('GET', `/informe?desde=${today}&hasta=${today}`);
    expect(r.status).toBe(200);
    // The wait is real elapsed time, so only its type is fixed; null would still fail.
    expect(r.body.informe.operadores).toEqual([expect.objectContaining({ conversaciones: 1, respuestas: 1, primeras_respuestas: 1, mediana_primera_respuesta_s: expect.any(Number) })]);
    expect(r.body.informe.carreras).toMatchObject({ total: 1, cancelada: 1 });
    const csv = await h.request('GET', `/api/central/informe.csv?desde=${today}&hasta=${today}`, { token: h.deskToken });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="informe-${today}-${today}.csv"`);
    expect(csv.text).toContain('Carreras,Total,Asignadas,En curso,Finalizadas,Canceladas\r\n,1,0,0,0,1');

    // Nora signs in properly with the operador role, so the 403 below is about her role and not a
    // missing session.
    const made = await h.desk('POST', '/usuarios', { usuario: 'nora', nombre: 'Nora', contrasena: 'clave-de-turno-1', rol: 'operador' });
    expect(made.status).toBe(200);
    const login = await h.request('POST', '/api/central/login', { body: { usuario: 'nora', contrasena: 'clave-de-turno-1' } });
    expect((await h.request('GET', `/api/central/informe?desde=${today}&hasta=${today}`, { token: login.body.token })).status).toBe(403);
    for (const q of [`desde=${today}`, `desde=${today}&hasta=ayer`, 'desde=2031-03-05&hasta=2031-03-04']) {
      expect((await h.desk('GET', `/informe?${q}`)).status, q).toBe(400);
    }
  });
});
