// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { offsetPoint } from '../common/geo';
import { startHarness, type Harness } from './testing/harness';

/**
 * One server with one store serves every test here, and nothing is cleared between tests. Rows
 * left by one test are visible to the next, so a new test needs phone and unit numbers of its own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The arrow reads h when the hook runs. Passing h.close directly would read h while it is still
// unassigned, because beforeAll has not run when this line is evaluated.
afterAll(() => h.close());

/**
 * Its keys are lat and lng so that it can be spread straight into request bodies and compared with
 * the recogida and posicion that come back.
 */
const PICKUP = { lat: -2.8974, lng: -79.0045 };
/**
 * Phone numbers begin with "+", which has to travel in a path as %2B: +593995550030 becomes
 * %2B593995550030.
 */
const enc = encodeURIComponent;

/**
 * The status is checked here so that a failed setup shows up at its cause. Without puertas the
 * unit has no door number, and the status later gives numero_puertas as null. The returned
 * dispositivo is the id its reports must carry.
 */
async function unit(numero: string, puertas = '') {
  const r = await h.desk('POST', '/unidades', { numero, puertas });
  expect(r.status).toBe(200);
  return r.body.unidad as { id: number; numero: string; dispositivo: string };
}

/**
 * Reports carry no token: the device id among the parameters is what ties them to a unit.
 * URLSearchParams escapes the values, so the comma in a location field is sent as %2C.
 */
const osmand = (q: Record<string, string | number>) => h.request('GET', `/osmand?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`);
/**
 * tel goes out as the X-Cliente-Tel header and token as the bearer credential. Leaving both out
 * asks as nobody, which is how the tests see what a stranger is told.
 */
const status = (movil: string, tel?: string, token?: string) => h.api('GET', `/movil-ubicacion?movil=${movil}`, { tel, token });

describe('unit reports (OsmAnd)', () => {
  it('takes reports from a registered device in the query or a form, and refuses unknown devices', async () => {
    const u = await unit('12', '145');
    expect(u.dispositivo).toMatch(/^[0-9a-f]{32}$/);
    // The position is told to the customer the unit serves.
    const tel = '+593995550050';
    const tk = await h.register(tel, 'Irene');
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '12' });
    // Shadows the outer helper with one bound to this customer, so the checks below ask as the
    // phone that holds the assignment.
    const status = (movil: string) => h.api('GET', `/movil-ubicacion?movil=${movil}`, { tel, token: tk });
    // Whole seconds, the unit of the query's timestamp. The later reports use t + 5 and t + 10 to
    // be newer than the one before, and t - 60 to be older than all of them.
    const t = Math.floor(Date.now() / 1000);
    const r = await osmand({ id: u.dispositivo, lat: -2.9, lon: -79.01, timestamp: t, speed: 10, bearing: 90, altitude: 2500, batt: 80 });
    expect(r.status).toBe(200);
    let s = await status('12');
    expect(s.body).toMatchObject({ lat: -2.9, lng: -79.01, numero_puertas: '145', llego: false, estado: 'asignada' });
    // One knot is 1.852 km/h, so a speed of 10 becomes 18.52. The comparison allows a difference
    // below 0.005 for floating-point rounding.
    expect(s.body.velocidad).toBeCloseTo(18.52, 2); // knots to km/h

    // The form is passed as raw with its own content type, because the harness turns a body into
    // JSON.
    const form = await h.request('POST', '/osmand', {
      raw: new URLSearchParams({ id: u.dispositivo, lat: '-2.901', lon: '-79.011', timestamp: String(t + 5) }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(200);
    s = await status('12');
    expect(s.body).toMatchObject({ lat: -2.901, lng: -79.011 });

    // The JSON form of newer Traccar Client versions.
    const json = await h.request('POST', '/osmand', {
      body: { device_id: u.dispositivo, location: { timestamp: new Date((t + 10) * 1000).toISOString(), coords: { latitude: -2.902, longitude: -79.012, speed: 5, heading: 180 } } },
    });
    expect(json.status).toBe(200);
    // In this form the speed is in metres per second, not knots: 5 × 3.6 = 18 km/h. Its timestamp
    // is an ISO string, where the query takes seconds.
    expect((await status('12')).body).toMatchObject({ lat: -2.902, lng: -79.012, velocidad: 18 });

    // The fix time goes along as an instant, the device's own time of the fix.
    expect((await status('12')).body.posicion_ms).toBe((t + 10) * 1000);

    // A queued older fix does not move the unit back, nor its fix time.
    await osmand({ id: u.dispositivo, lat: -2.8, lon: -79.1, timestamp: t - 60 });
    expect((await status('12')).body).toMatchObject({ lat: -2.902, posicion_ms: (t + 10) * 1000 });

    // The second id is the real one with its last character changed to "x". That is not a hex
    // digit, so it can't match a registered device by chance, yet it has the right length.
    for (const q of [{ id: 'desconocido123', lat: -2.9, lon: -79 }, { id: u.dispositivo.replace(/.$/, 'x'), lat: -2.9, lon: -79 }]) {
      const bad = await osmand(q);
      expect(bad.status).toBe(404);
      expect(bad.body.ok).toBe(false);
    }
    // These are malformed rather than unknown, hence 400 and not 404: a latitude beyond 90, a
    // latitude that is not a number, and a report without an id.
    for (const q of [{ id: u.dispositivo, lat: 95, lon: 0 }, { id: u.dispositivo, lat: 'abc', lon: 0 }, { lat: 1, lon: 1 }]) {
      expect((await osmand(q as Record<string, string | number>)).status).toBe(400);
    }
    // Still the latitude of the last accepted report, so none of the refused ones touched the
    // unit.
    expect((await status('12')).body.lat).toBe(-2.902);
    expect((await status('99')).status).toBe(404);
  });
});

describe('/movil-ubicacion for the asking phone', () => {
  it('follows the assignment through its states, and arrival by distance', async () => {
    const tel = '+593995550001';
    const tk = await h.register(tel, 'Rosa');
    const u = await unit('21', '210');
    // This shared location is where the pickup point comes from: the assignment below is made
    // without coordinates and still answers with recogida equal to PICKUP.
    await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'ubicacion', ...PICKUP, texto: 'Ubicación compartida' } });
    // The second argument is a distance in metres. 800 m is far enough for the assignment to start
    // with llego false.
    const far = offsetPoint(PICKUP, 800, 0);
    await osmand({ id: u.dispositivo, lat: far.lat, lon: far.lng });

    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '21' })).body.asignacion;
    expect(a).toMatchObject({ estado: 'asignada', llego: false, recogida: PICKUP });
    expect((await status('21', tel, tk)).body).toMatchObject({ estado: 'asignada', llego: false, lat: far.lat, lng: far.lng, numero_puertas: '210' });
    // Another phone, or nobody, learns nothing of this trip, not even where the unit is.
    for (const other of [await status('21', '+593995550099'), await status('21')]) {
      // The trip and the position are blanked, but the door number is still given, since it
      // describes the unit and not the trip.
      expect(other.body).toMatchObject({ estado: null, llego: false, lat: null, lng: null, velocidad: null, posicion_at: null, posicion_ms: null, numero_puertas: '210' });
    }

    // The customer reports where they wait; the unit comes within the arrival distance of it.
    const wait = offsetPoint(PICKUP, 100, 90);
    expect((await h.api('POST', '/seguimiento', { token: tk, body: { movil: '21', ...wait } })).status).toBe(200);
    // From here on, arrival is measured from where the customer waits. This point is 40 m from
    // there but about 94 m from the first pickup point.
    const near = offsetPoint(wait, 40, 200);
    await osmand({ id: u.dispositivo, lat: near.lat, lon: near.lng });
    // Arrival is a flag beside the state: llego turns true while estado stays "asignada".
    expect((await status('21', tel, tk)).body).toMatchObject({ estado: 'asignada', llego: true });

    // The order matters, because "finalizada" is final: after it the desk can't move the trip to
    // another state.
    for (const estado of ['en_curso', 'finalizada'] as const) {
      const r = await h.desk('POST', `/asignaciones/${a.id}/estado`, { estado });
      expect(r.status).toBe(200);
      expect((await status('21', tel, tk)).body.estado).toBe(estado);
    }
    // Once the trip is over, where the unit goes next is someone else's trip.
    expect((await status('21', tel, tk)).body).toMatchObject({ estado: 'finalizada', lat: null, lng: null });
    // A finished trip stays finished.
    expect((await h.desk('POST', `/asignaciones/${a.id}/estado`, { estado: 'cancelada' })).status).toBe(409);
    // "llegada" is not a state, so it gets 400 even on a finished trip, where a real state gets
    // 409. Arrival has a route of its own, used in the next test.
    expect((await h.desk('POST', `/asignaciones/${a.id}/estado`, { estado: 'llegada' })).status).toBe(400);
  });

  it('reports arrival marked by the desk, and a cancellation', async () => {
    const tel = '+593995550002';
    const tk = await h.register(tel);
    // No door number and no report for this unit, which is why the first status has null for
    // numero_puertas, lat and lng although the phone holds the assignment.
    await unit('22');
    // Here the desk gives the pickup point itself; this phone has shared no location.
    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '22', lat: PICKUP.lat, lng: PICKUP.lng })).body.asignacion;
    const status0 = (await status('22', tel, tk)).body;
    expect(status0).toMatchObject({ estado: 'asignada', llego: false, lat: null, lng: null, numero_puertas: null });
    expect((await h.desk('POST', `/asignaciones/${a.id}/llegada`)).body.asignacion.llego).toBe(true);
    expect((await status('22', tel, tk)).body.llego).toBe(true);
    await h.desk('POST', `/asignaciones/${a.id}/estado`, { estado: 'cancelada' });
    expect((await status('22', tel, tk)).body.estado).toBe('cancelada');
    // A new assignment of the same unit starts afresh.
    const b = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '22' })).body.asignacion;
    // A higher id shows that a new row was made and the cancelled one was not reopened, so its
    // arrival flag does not carry over.
    expect(b.id).toBeGreaterThan(a.id);
    expect((await status('22', tel, tk)).body).toMatchObject({ estado: 'asignada', llego: false });
  });

  it('simulates the unit driving to the pickup point until it arrives', async () => {
    const tel = '+593995550003';
    const tk = await h.register(tel);
    const u = await unit('23');
    const start = offsetPoint(PICKUP, 300, 45);
    // The simulation sets out from the unit's last reported position, so this report must come
    // first. It puts the unit 300 m away, the distancia_m expected below.
    await osmand({ id: u.dispositivo, lat: start.lat, lon: start.lng });
    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '23', ...PICKUP })).body.asignacion;
    // A high factor and a short interval make the drive finish within the polling below, in real
    // time and without a faked clock.
    const sim = await h.desk('POST', `/asignaciones/${a.id}/simular`, { factor: 100, intervalo_ms: 50 });
    expect(sim.status).toBe(200);
    expect(sim.body.simulacion).toMatchObject({ unidad: '23', hasta: PICKUP, distancia_m: 300 });
    // A set drops repeated latitudes, so a size above 1 means the unit was seen in at least two
    // different places on its way.
    const positions = new Set<number>();
    let last = (await status('23', tel, tk)).body;
    // Polls until arrival, at most 80 times with 50 ms between: about 4 seconds plus the requests.
    // If the unit has not arrived by then, the check after the loop fails instead of hanging.
    for (let i = 0; i < 80 && !last.llego; i++) {
      await new Promise((r) => setTimeout(r, 50));
      last = (await status('23', tel, tk)).body;
      positions.add(last.lat);
    }
    expect(last.llego).toBe(true);
    expect(positions.size).toBeGreaterThan(1); // it drove, it did not jump
    expect(last.velocidad).not.toBeNull();
    // Without a pickup point there is nothing to drive to.
    const tel2 = '+593995550004';
    // This second phone has shared no location and the desk sends no coordinates, so the
    // assignment has no pickup point and simulating it is refused with 409.
    await unit('24');
    const b = (await h.desk('POST', '/asignaciones', { telefono: tel2, movil: '24' })).body.asignacion;
    expect((await h.desk('POST', `/asignaciones/${b.id}/simular`, {})).status).toBe(409);
  });

  it('refuses a pickup report for a unit the phone is not waiting for', async () => {
    const tel = '+593995550005';
    const tk = await h.register(tel);
    await unit('25');
    // The unit exists and the token is good; what is lacking is an assignment between the two, and
    // that is answered as not found.
    expect((await h.api('POST', '/seguimiento', { token: tk, body: { movil: '25', ...PICKUP } })).status).toBe(404);
    // Without a token the report cannot reach the trip of a bound phone.
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '25' });
    expect((await h.api('POST', '/seguimiento', { body: { movil: '25', ...PICKUP } })).status).toBe(401);
    // The same body with the token succeeds, which shows that the 401 above came from the missing
    // token and not from the trip.
    expect((await h.api('POST', '/seguimiento', { token: tk, body: { movil: '25', ...PICKUP } })).status).toBe(200);
  });
});

describe('live share', () => {
  it('creates an unguessable link, records positions, and ends', async () => {
    const tel = '+593995550010';
    const tk = await h.register(tel, 'Carmen López');
    const u = await unit('30');
    // Reported before sharing so that the unit has a position for the view to show beside the
    // customer's.
    await osmand({ id: u.dispositivo, lat: -2.9, lon: -79.0 });
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '30', ...PICKUP });
    const r = await h.api('POST', '/compartir', { token: tk, body: { telefono: tel, nombre: 'Carmen López', movil: '30', ...PICKUP } });
    expect(r.status).toBe(200);
    // 32 random bytes take 43 characters in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The link watches with a token of its own (256 random bits); the app's token stays on the phone.
    const watch = new RegExp(`^${h.url}/v/([A-Za-z0-9_-]{43})$`).exec(r.body.link)?.[1];
    // If the link does not have the expected form, exec gives null and watch is undefined, so the
    // test stops here rather than at a confusing request further down.
    expect(watch).toBeTruthy();
    expect(watch).not.toBe(r.body.token);
    // The harness puts the server's address in front of the path, so only the path of the link is
    // passed on.
    const page = await h.request('GET', new URL(r.body.link).pathname);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.text).toContain('lang="es"');

    const moved = offsetPoint(PICKUP, 200, 10);
    // No bearer token is sent: the share's own token in the body is the authority to move it.
    expect((await h.api('POST', '/compartir-ubicacion', { body: { token: r.body.token, ...moved } })).status).toBe(200);
    const view = (await h.request('GET', `/api/compartido/${watch}`)).body;
    // The share was made as "Carmen López" but watchers read "Carmen": the surname is left out.
    expect(view).toMatchObject({ activo: true, nombre: 'Carmen', movil: '30', posicion: moved, unidad: { numero: '30', lat: -2.9, lng: -79.0 } });
    // Two points: the position sent when the share was created, then the one posted after it.
    expect(view.recorrido).toHaveLength(2);
    expect(view.edad_s).toBeGreaterThanOrEqual(0);
    expect(view.edad_s).toBeLessThan(5);
    // Searches the whole answer as text, so the phone number would be found in whatever member it
    // turned up.
    expect(JSON.stringify(view)).not.toContain(tel);
    // The app's token does not open the view. The answer is the same as for a token that does not
    // exist, so it gives away nothing about the share.
    expect((await h.request('GET', `/api/compartido/${r.body.token}`)).body).toEqual({ activo: false });

    // Whoever holds the link can watch, but can neither move the customer on the map nor end the share.
    expect((await h.api('POST', '/compartir-ubicacion', { body: { token: watch, ...PICKUP } })).status).toBe(404);
    expect((await h.api('POST', '/compartir-detener', { body: { token: watch } })).status).toBe(404);
    // Checks the effect as well as the status codes: the share is still active and its position is
    // still moved, not the PICKUP that the refused call sent.
    expect((await h.request('GET', `/api/compartido/${watch}`)).body).toMatchObject({ activo: true, posicion: moved });

    expect((await h.api('POST', '/compartir-detener', { body: { token: r.body.token } })).status).toBe(200);
    // toEqual demands exactly this object, so an ended share must not leave a name, a position or
    // a route behind.
    expect((await h.request('GET', `/api/compartido/${watch}`)).body).toEqual({ activo: false });
    expect((await h.api('POST', '/compartir-ubicacion', { body: { token: r.body.token, ...moved } })).status).toBe(404);
    // Right in length and alphabet but belonging to no share, so it gets past a check of form and
    // tests the lookup itself.
    expect((await h.request('GET', `/api/compartido/${'n'.repeat(43)}`)).body).toEqual({ activo: false });
    const stored = (await h.row('SELECT token_hash FROM compartidos WHERE telefono = ?', tel)) as { token_hash: string };
    expect(stored.token_hash).not.toBe(r.body.token);
  });

  it('still shows a share made before links had their own token', async () => {
    const tel = '+593995550012';
    const r = await h.api('POST', '/compartir', { body: { telefono: tel, nombre: 'Antes', movil: '', ...PICKUP } });
    // Clearing ver_hash puts the row in the state of an older share. For such a row the app's
    // token opens the view, which it does not do for a share with a watching token.
    await h.sql('UPDATE compartidos SET ver_hash = NULL WHERE telefono = ?', tel);
    expect((await h.request('GET', `/api/compartido/${r.body.token}`)).body).toMatchObject({ activo: true, posicion: PICKUP });
  });

  it('starts without a position when the phone has none', async () => {
    const tel = '+593995550011';
    const r = await h.api('POST', '/compartir', { body: { telefono: tel, nombre: 'Sin GPS', movil: '' } });
    expect(r.status).toBe(200);
    // Turns the link's /v/<token> into /api/compartido/<token>, the data behind the page. Without
    // coordinates the share is active with posicion null, and the empty movil gives unidad null.
    expect((await h.request('GET', new URL(r.body.link).pathname.replace('/v/', '/api/compartido/'))).body).toMatchObject({ activo: true, posicion: null, unidad: null });
  });
});

describe('the rest of the client API', () => {
  it('answers the members the app reads', async () => {
    const tel = '+593995550020';
    const tk = await h.register(tel, 'Pedro');
    // toEqual also proves that telefonoCentral is left out when no line is set, rather than sent
    // empty.
    expect((await h.api('GET', '/config')).body).toEqual({ llamadasActivas: false });
    // The line is a start option, so this needs a second server. It has a data folder of its own,
    // and the finally closes it even when the expectation fails.
    {
      // With the desk's line set, /config names it for the app's tap-to-call.
      const withLine = await startHarness({ centralPhone: '+593 7 282 0000' });
      try {
        expect((await withLine.api('GET', '/config')).body).toEqual({ llamadasActivas: false, telefonoCentral: '+593 7 282 0000' });
      } finally {
        await withLine.close();
      }
    }
    await h.desk('POST', '/ajustes', { llamadasActivas: true });
    expect((await h.api('GET', '/config')).body).toEqual({ llamadasActivas: true });
    // Put back to false because the server is shared with the tests that follow.
    await h.desk('POST', '/ajustes', { llamadasActivas: false });

    expect((await h.api('GET', '/geocode?lat=-2.8974&lng=-79.0045', { token: tk })).body).toEqual({ direccion: 'Parque Central, frente a la Catedral' });
    expect((await h.api('GET', '/geocode?lat=-2.9036&lng=-79.0047', { token: tk })).body).toEqual({ direccion: 'Cerca de Mercado 10 de Agosto' });
    // A point far from the known places is a valid question without an answer: direccion is null
    // and there is no error.
    expect((await h.api('GET', '/geocode?lat=40.4&lng=-3.7', { token: tk })).body).toEqual({ direccion: null });
    // Coordinates as JavaScript prints them go through.
    expect((await h.api('GET', '/geocode?lat=-2.8974000000000001&lng=-79.00450000000001', { token: tk })).body.direccion).toBe('Parque Central, frente a la Catedral');
    // String(1e-7) is "1e-7" in JavaScript, so the server has to accept the exponent form as a
    // number.
    expect((await h.api('GET', '/geocode?lat=1e-7&lng=0', { token: tk })).status).toBe(200);

    expect((await h.api('POST', '/calificar', { token: tk, tel, body: { telefono: tel, movil: '12', puntaje: 'excelente' } })).body.ok).toBe(true);
    const ratings = (await h.desk('GET', '/calificaciones')).body.calificaciones;
    expect(ratings[0]).toMatchObject({ telefono: tel, movil: '12', puntaje: 'excelente', nombre: 'Pedro' });

    expect((await h.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token: 'fcm:token-1', plataforma: 'ios' } })).body.ok).toBe(true);
    await h.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token: 'fcm:token-1', plataforma: 'ios' } });
    // The same phone and token sent twice leave one row. The count compares equal to the number 1
    // on PostgreSQL too, because the test pool parses its 64-bit integers into numbers.
    expect(await h.row('SELECT count(*) AS n FROM push_tokens WHERE telefono = ?', tel)).toEqual({ n: 1 });

    // The date is cut from the UTC time, which may be a day off from the server's zone; 20 days
    // ahead keeps it in the future all the same.
    const booking = { telefono: tel, nombre: 'Pedro', recogida: 'Terminal', destino: 'Aeropuerto', fecha: new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10), hora: '06:15', notas: 'Dos maletas', lat: null, lng: null };
    expect((await h.api('POST', '/reservas', { token: tk, body: booking })).body.ok).toBe(true);
    expect((await h.api('POST', '/reservas', { token: tk, body: { ...booking, hora: '06:45', lat: -2.89, lng: -78.99 } })).body.ok).toBe(true);
    let res = (await h.desk('GET', '/reservas')).body.reservas.filter((x: { telefono: string }) => x.telefono === tel);
    // A phone's new booking replaces its active one, and the old row is kept as "reemplazada".
    // Sorting the texts makes the check independent of the order of the list.
    expect(res.map((x: { estado: string; hora: string }) => `${x.estado} ${x.hora}`).sort()).toEqual(['activa 06:45', 'reemplazada 06:15']);
    expect((await h.api('POST', '/reservas/cancelar', { token: tk, body: { telefono: tel } })).body.ok).toBe(true);
    res = (await h.desk('GET', '/reservas')).body.reservas.filter((x: { telefono: string }) => x.telefono === tel);
    expect(res.some((x: { estado: string }) => x.estado === 'activa')).toBe(false);
  });

  it('tells the phone that made a booking where it stands, and no one else', async () => {
    const tel = '+593995550021';
    const other = '+593995550022';
    const tk = await h.register(tel, 'Irene');
    const otherTk = await h.register(other, 'Otro');
    const fecha = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    const booking = { telefono: tel, nombre: 'Irene', recogida: 'Terminal', destino: '', fecha, hora: '06:15', notas: '', lat: null, lng: null };
    const id = (await h.api('POST', '/reservas', { token: tk, body: booking })).body.id;
    // The id of the booking above is the default; passing another one asks for a booking that does
    // not exist.
    const state = (token: string, phone: string, bid = id) => h.api('GET', `/reservas/${bid}`, { token, tel: phone });
    // The exact comparison pins what a phone is told: the five members here, without the name or
    // the places of the booking.
    expect((await state(tk, tel)).body.reserva).toEqual({ id, fecha, hora: '06:15', estado: 'activa', confirmada_at: null });

    await h.desk('POST', `/reservas/${id}/confirmar`);
    expect((await state(tk, tel)).body.reserva).toMatchObject({ estado: 'activa', confirmada_at: expect.stringMatching(/^\d{4}-/) });

    await h.api('POST', '/reservas/cancelar', { token: tk, body: { telefono: tel } });
    expect((await state(tk, tel)).body.reserva.estado).toBe('cancelada');

    // Another phone, an unknown id, or no phone named: not found, nothing said about it.
    for (const res of [await state(otherTk, other), await state(tk, tel, id + 1000), await h.api('GET', `/reservas/${id}`, { token: tk })]) {
      expect(res.status).toBe(404);
      expect(res.body.reserva).toBeUndefined();
    }
    // Someone else's credential for this phone is refused outright.
    expect((await state(otherTk, tel)).status).toBe(401);
  });

  it('publishes status posts of text and pictures for a day', async () => {
    const { SAMPLES, dataUrl } = await import('./testing/harness');
    const t = await h.desk('POST', '/estados', { tipo: 'texto', texto: 'Hoy hay desvío por la Calle Larga' });
    const i = await h.desk('POST', '/estados', { tipo: 'imagen', texto: 'Nuevas unidades', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) });
    // A post of type "imagen" with an HTML file is refused. The next line does the same for a text
    // post without any text.
    expect((await h.desk('POST', '/estados', { tipo: 'imagen', dataUrl: dataUrl('text/html', SAMPLES.html) })).status).toBe(400);
    expect((await h.desk('POST', '/estados', { tipo: 'texto' })).status).toBe(400);
    const list = (await h.api('GET', '/estados')).body.estados;
    // The exact list holds because no other test here publishes posts. Older ones come first.
    expect(list.map((e: { id: number }) => e.id)).toEqual([t.body.id, i.body.id]);
    expect(list[1]).toMatchObject({ tipo: 'imagen', texto: 'Nuevas unidades' });
    expect(list[1].archivo_url).toMatch(/^\/archivos\//);
    expect(Object.keys(list[0]).sort()).toEqual(['archivo_url', 'created_at', 'id', 'texto', 'tipo']);
    await h.desk('DELETE', `/estados/${i.body.id}`);
    expect((await h.api('GET', '/estados')).body.estados.map((e: { id: number }) => e.id)).toEqual([t.body.id]);
    // Deleting the post also withdraws its picture. The address is taken from the list read before
    // the deletion.
    expect((await h.request('GET', list[1].archivo_url)).status).toBe(404);
  });

  it('lists conversations for the desk with unread counts and newest message', async () => {
    const tel = '+593995550030';
    const tk = await h.register(tel, 'Julia');
    // Each message is awaited before the next is sent, which makes "tres" the newest for certain.
    for (const texto of ['uno', 'dos', 'tres']) await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto } });
    let conv = (await h.desk('GET', '/conversaciones')).body.conversaciones;
    // The conversation with the newest message comes first, so index 0 is Julia's even though
    // earlier tests left conversations of their own.
    expect(conv[0]).toMatchObject({ telefono: tel, nombre: 'Julia', vinculado: true, no_leidos: 3, ultimo: { contenido: 'tres' } });
    await h.desk('POST', `/conversaciones/${enc(tel)}/leido`, {});
    conv = (await h.desk('GET', '/conversaciones')).body.conversaciones;
    expect(conv[0].no_leidos).toBe(0);
    await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'cuatro' } });
    // 1 and not 4: the count starts again from the moment the desk marked the conversation as
    // read.
    expect((await h.desk('GET', '/conversaciones')).body.conversaciones[0].no_leidos).toBe(1);
  });
});

describe('the OsmAnd "location" field', () => {
  it('reads location=<lat>,<lon> in place of lat and lon, in the query and in a form', async () => {
    const u = await unit('41');
    const tel = '+593995550041';
    const tk = await h.register(tel);
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '41' });
    const t = Math.floor(Date.now() / 1000);
    expect((await osmand({ id: u.dispositivo, location: '-2.8991,-79.0041', timestamp: t })).status).toBe(200);
    expect((await status('41', tel, tk)).body).toMatchObject({ lat: -2.8991, lng: -79.0041 });

    const form = await h.request('POST', '/osmand', {
      raw: new URLSearchParams({ id: u.dispositivo, location: '-2.8995,-79.0049', timestamp: String(t + 5) }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(200);
    expect((await status('41', tel, tk)).body).toMatchObject({ lat: -2.8995, lng: -79.0049 });

    // One number, three numbers, a word, the wrong separator, a latitude beyond 90, and a comma
    // with nothing around it.
    for (const location of ['-2.9', '-2.9,-79.0,5', 'abc,-79', '-2.9;-79', '95,0', ',']) {
      // t + 10 is newer than the last accepted report, so a refusal can't be put down to an old
      // timestamp. The second argument names the failing value.
      expect((await osmand({ id: u.dispositivo, location, timestamp: t + 10 })).status, location).toBe(400);
    }
    expect((await status('41', tel, tk)).body.lat).toBe(-2.8995);
  });
});

describe('trips that are over', () => {
  // Runs fn with the clock moved ahead by ms. The harness runs the server in this same process, so
  // the server reads the moved clock too. Only Date is faked: with faked timers as well, requests
  // could hang. The finally restores the clock even when fn fails.
  const later = async <T>(ms: number, fn: () => Promise<T>): Promise<T> => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
    try {
      return await fn();
    } finally {
      vi.useRealTimers();
    }
  };
  const MIN = 60 * 1000;

  it.each([
    ['finalizada', 29, { estado: 'finalizada', llego: true }],
    ['finalizada', 31, { estado: null, llego: false }],
    ['cancelada', 29, { estado: 'cancelada' }],
    ['cancelada', 31, { estado: null, llego: false }],
  ] as const)('a trip %s %i minutes ago is reported as %j', async (estado, minutes, expected) => {
    // Gives each row of the table its own phone: "finalizada" at 29 minutes is +593995551029,
    // "cancelada" at 31 is +593995552031. The unit numbers follow the same idea, 5291 and 5312.
    const tel = `+59399555${estado === 'finalizada' ? 1 : 2}${String(minutes).padStart(3, '0')}`;
    const tk = await h.register(tel);
    const numero = `5${minutes}${estado === 'finalizada' ? 1 : 2}`;
    await unit(numero);
    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: numero, ...PICKUP })).body.asignacion;
    // Marked as arrived before it ends, so that llego true at 29 minutes and false at 31 shows the
    // arrival being forgotten together with the state.
    await h.desk('POST', `/asignaciones/${a.id}/llegada`);
    await h.desk('POST', `/asignaciones/${a.id}/estado`, { estado });
    const r = await later(minutes * MIN, () => status(numero, tel, tk));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ movil: numero, lat: null, lng: null, ...expected });
  });

  it('keeps reporting a trip under way however long ago it began', async () => {
    const tel = '+593995553001';
    const tk = await h.register(tel);
    await unit('61');
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '61', ...PICKUP });
    // 90 minutes is well past the point where an ended trip drops out of the answer; a trip that
    // has not ended is not subject to that limit.
    expect((await later(90 * MIN, () => status('61', tel, tk))).body).toMatchObject({ estado: 'asignada', llego: false });
  });

  it('keeps the stars beside the word, and refuses stars that do not fit it, storing nothing', async () => {
    const tel = '+593995553010';
    const tk = await h.register(tel, 'Estela');
    // No unit 64 is registered and this phone has no trip, so these ratings test the check of word
    // against stars alone.
    const rate = (body: Record<string, unknown>) => h.api('POST', '/calificar', { token: tk, tel, body: { telefono: tel, movil: '64', ...body } });
    const refused: Array<[string, Record<string, unknown>]> = [
      ['four stars called good', { puntaje: 'bueno', estrellas: 4 }],
      ['no stars', { puntaje: 'malo', estrellas: 0 }],
      ['six stars', { puntaje: 'excelente', estrellas: 6 }],
      ['half a star', { puntaje: 'bueno', estrellas: 2.5 }],
      ['stars as text', { puntaje: 'excelente', estrellas: '5' }],
    ];
    for (const [what, body] of refused) {
      const res = await rate(body);
      expect(res.status, what).toBe(400);
      expect(typeof res.body.mensaje, what).toBe('string');
    }
    // The message names the word that fits the stars: 4 belongs to "excelente".
    expect((await rate({ puntaje: 'bueno', estrellas: 4 })).body.mensaje).toBe('4 estrellas corresponden a "excelente", no a "bueno".');
    expect((await rate({ puntaje: 'excelente', estrellas: 4 })).status).toBe(200);
    expect((await rate({ puntaje: 'malo', estrellas: 2 })).status).toBe(200);
    // An app that sends the word alone is still answered.
    expect((await rate({ puntaje: 'bueno' })).status).toBe(200);
    const mine = (await h.desk('GET', '/calificaciones')).body.calificaciones.filter((r: { telefono: string }) => r.telefono === tel);
    // Newest first, and just the three accepted ratings: the refused ones left no row. A word sent
    // without stars is stored with null, not with a guessed number.
    expect(mine.map((r: { puntaje: string; estrellas: number | null }) => [r.puntaje, r.estrellas])).toEqual([
      ['bueno', null],
      ['malo', 2],
      ['excelente', 4],
    ]);
  });

  it('finishes a trip once its customer rates it, and one that arrived more than an hour ago', async () => {
    const active = async () => (await h.desk('GET', '/asignaciones?activas=1')).body.asignaciones.map((x: { id: number }) => x.id);

    // Rated after the unit came: over.
    const tel = '+593995553002';
    const tk = await h.register(tel);
    await unit('62');
    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '62', ...PICKUP })).body.asignacion;
    // Needed for what follows: a rating ends the trip only when the unit has arrived, as the
    // second trip below shows.
    await h.desk('POST', `/asignaciones/${a.id}/llegada`);
    expect(await active()).toContain(a.id);
    expect((await h.api('POST', '/calificar', { token: tk, tel, body: { telefono: tel, movil: '62', puntaje: 'excelente' } })).status).toBe(200);
    expect(await active()).not.toContain(a.id);
    expect((await status('62', tel, tk)).body.estado).toBe('finalizada');

    // A rating of an earlier trip does not end the unit's new trip that has not arrived.
    const b = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '62', ...PICKUP })).body.asignacion;
    await h.api('POST', '/calificar', { token: tk, tel, body: { telefono: tel, movil: '62', puntaje: 'bueno' } });
    expect(await active()).toContain(b.id);

    // Arrived 61 minutes ago: the board's next read finds it finished; one not arrived stays.
    const tel2 = '+593995553003';
    const tk2 = await h.register(tel2);
    await unit('63');
    const c = (await h.desk('POST', '/asignaciones', { telefono: tel2, movil: '63', ...PICKUP })).body.asignacion;
    // No arrival is marked for this trip, yet its status below has llego true: starting the trip
    // counts as the unit having come, and the hour runs from here.
    await h.desk('POST', `/asignaciones/${c.id}/estado`, { estado: 'en_curso' });
    // 59 and 61 minutes stand on either side of the hour, so the pair pins the limit and not
    // merely that old trips end at some time.
    expect(await later(59 * MIN, active)).toContain(c.id);
    const ids = await later(61 * MIN, active);
    expect(ids).not.toContain(c.id);
    expect(ids).toContain(b.id);
    // Asked with the clock back at real time, so "finalizada" was stored by the read above and not
    // worked out afresh from the age of the trip.
    expect((await status('63', tel2, tk2)).body).toMatchObject({ estado: 'finalizada', llego: true });
    const detail = (await h.desk('GET', `/conversaciones/${enc(tel2)}`)).body;
    expect(detail.asignaciones[0]).toMatchObject({ id: c.id, estado: 'finalizada' });
  });
});

describe('what the desk reads for dispatching', () => {
  it('answers the address of a point to the desk only, and how old each unit’s position is', async () => {
    expect((await h.api('GET', `/geocode?lat=${PICKUP.lat}&lng=${PICKUP.lng}`)).status).toBe(401);
    const app = await h.api('GET', `/geocode?lat=${PICKUP.lat}&lng=${PICKUP.lng}`, { token: await h.register('+593995550071') });
    const desk = await h.desk('GET', `/geocode?lat=${PICKUP.lat}&lng=${PICKUP.lng}`);
    expect(desk.status).toBe(200);
    expect(desk.body.direccion).toBeTruthy();
    expect(desk.body.direccion).toBe(app.body.direccion);
    expect((await h.desk('GET', '/geocode?lat=95&lng=0')).status).toBe(400);
    expect((await h.desk('GET', '/geocode?lat=abc&lng=0')).status).toBe(400);
    // The same path that h.desk uses, but without the desk's token, which h.desk would add by
    // itself.
    expect((await h.request('GET', `/api/central/geocode?lat=${PICKUP.lat}&lng=${PICKUP.lng}`)).status).toBe(401);

    const u = await unit('71');
    await unit('72');
    // The report arrives now with a fix time 300 seconds back, so the age below can come only from
    // the fix time, not from when the report arrived.
    await osmand({ id: u.dispositivo, lat: -2.9, lon: -79.01, timestamp: Math.floor(Date.now() / 1000) - 300 });
    const list = (await h.desk('GET', '/unidades')).body.unidades as { numero: string; posicion_edad_s: number | null }[];
    const age = list.find((x) => x.numero === '71')!.posicion_edad_s!;
    expect(age).toBeGreaterThanOrEqual(299);
    // Ten seconds of room for a slow run; the lower bound of 299 allows for rounding to whole
    // seconds.
    expect(age).toBeLessThan(310);
    // A unit that has not reported has no age at all; 0 would read as a position from this very
    // moment.
    expect(list.find((x) => x.numero === '72')!.posicion_edad_s).toBeNull();
  });
});
