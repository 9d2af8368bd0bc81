// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, startHarness, type Harness } from './testing/harness';
import { connected, next, silence, useSockets } from './test-sockets';

/**
 * One server and its data serve the whole file, so cases build on each other: each uses its own
 * phone numbers, unit numbers are not reused, and unit 64, created in the suggestion case, is
 * assigned again in later ones.
 */
let h: Harness;
const openSocket = useSockets();
/**
 * The phones start with a plus sign, which must be escaped to travel in a path: +593990001003 goes
 * out as %2B593990001003.
 */
const enc = encodeURIComponent;

/**
 * The id is what a handover names, the token opens the live socket, and call sends requests with
 * that same token, so each action is tied to one account.
 */
interface Dispatcher {
  id: number;
  token: string;
  call: (method: string, path: string, body?: unknown) => Promise<Answer>;
}

let carla: Dispatcher;
let luis: Dispatcher;

/**
 * Creates the account with the harness's desk access and then logs in through the real endpoint.
 * The id comes from the creation answer and the token from the login, so both requests must
 * succeed before anything can be returned.
 */
async function dispatcher(usuario: string, nombre: string, rol: 'admin' | 'operador' = 'operador'): Promise<Dispatcher> {
  const made = await h.desk('POST', '/usuarios', { usuario, nombre, contrasena: 'clave-de-turno-1', rol });
  const l = await h.request('POST', '/api/central/login', { body: { usuario, contrasena: 'clave-de-turno-1' } });
  const token = l.body.token as string;
  return { id: made.body.usuario.id, token, call: (method, path, body) => h.request(method, `/api/central${path}`, { token, body }) };
}

beforeAll(async () => {
  // The harness has to be up first, because creating a dispatcher already sends requests through
  // it. These two accounts, with central, are the exact team that a later case expects.
  h = await startHarness();
  carla = await dispatcher('carla', 'Carla');
  luis = await dispatcher('luis', 'Luis');
});
afterAll(() => h.close());

/**
 * Registering is enough to have a conversation that can be taken, even before the customer writes.
 * Each message gets a new client_msg_id, so sending two in a row never repeats an id.
 */
async function customer(tel: string, nombre: string) {
  const token = await h.register(tel, nombre);
  return { say: (texto: string) => h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'texto', texto, client_msg_id: crypto.randomUUID() } }) };
}

/**
 * The casts here and below only describe the fields a case reads; nothing checks the answer's
 * shape at run time, so a renamed field shows up as a failed expectation.
 */
const list = async (d: Dispatcher, filtro: string) =>
  (await d.call('GET', `/conversaciones?filtro=${filtro}`)).body.conversaciones as { telefono: string; espera_s: number | null; atiende: { nombre: string } | null }[];
/**
 * Resolves only once the socket is connected, so that a change made right afterwards can reach it.
 */
const socketOf = async (d: Dispatcher) => {
  const s = openSocket(h.url, { deskToken: d.token });
  await connected(s);
  return s;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('conversations taken by a dispatcher', () => {
  it('lists waiting customers longest first with their wait, and an answer takes one off', async () => {
    const a = await customer('+593990001001', 'Alba');
    const b = await customer('+593990001002', 'Berta');
    const c = await customer('+593990001003', 'Ciro');
    // Written out of registration order: the wait sorts them, not the ids.
    await b.say('Necesito un taxi');
    // The gaps keep the three first messages on different timestamps. Without them two could fall
    // in the same millisecond and their order by wait would be undecided.
    await pause(20);
    await c.say('Hola');
    await pause(20);
    await a.say('Buenas');
    // A second message in a row must not list the customer twice: three phones are expected from
    // four messages.
    await a.say('¿Hay unidad?');
    const waiting = await list(carla, 'esperando');
    expect(waiting.map((x) => x.telefono)).toEqual(['+593990001002', '+593990001003', '+593990001001']);
    expect(waiting.every((x) => x.espera_s !== null && x.espera_s >= 0 && x.atiende === null)).toBe(true);

    expect((await carla.call('POST', `/conversaciones/${enc('+593990001003')}/mensajes`, { texto: 'Enseguida' })).status).toBe(200);
    // The reply alone takes Ciro out of the middle of the list; the other two keep their order.
    expect((await list(carla, 'esperando')).map((x) => x.telefono)).toEqual(['+593990001002', '+593990001001']);
    // Answered, and so Carla's; writing again makes the customer wait again, from the new message.
    const all = await list(luis, 'todas');
    expect(all.find((x) => x.telefono === '+593990001003')).toMatchObject({ espera_s: null, atiende: { nombre: 'Carla' } });
    await c.say('Gracias, ¿cuánto tarda?');
    // Ciro was second and comes back last, since his wait now runs from the new message and is
    // shorter than Berta's and Alba's.
    expect((await list(carla, 'esperando')).map((x) => x.telefono)).toEqual(['+593990001002', '+593990001001', '+593990001003']);
  });

  it('tells both dispatchers who took it, warns before answering another’s, and hands it over', async () => {
    const tel = '+593990002001';
    const path = `/conversaciones/${enc(tel)}`;
    const cliente = await customer(tel, 'Dora');
    await cliente.say('Un taxi a la terminal');
    // Both sockets are open before the first change of holder, since the case checks that the
    // dispatcher who acts is told as well as the other.
    const [sc, sl] = await Promise.all([socketOf(carla), socketOf(luis)]);

    // Listening starts before the request is sent, because the event may arrive before the HTTP
    // answer does. The same order is kept for every awaited event in this file.
    const seen = [next(sc, 'desk:atencion'), next(sl, 'desk:atencion')];
    expect((await carla.call('POST', `${path}/tomar`)).body).toEqual({ ok: true, atiende: { id: carla.id, nombre: 'Carla' } });
    // The holder is in atiende and the one who acted is in por. They coincide here, but differ
    // when Carla passes the conversation to Luis.
    for (const p of await Promise.all(seen)) expect(p).toEqual({ telefono: tel, atiende: { id: carla.id, nombre: 'Carla' }, por: 'Carla' });
    expect((await luis.call('GET', path)).body.atiende).toEqual({ id: carla.id, nombre: 'Carla' });

    // Luis answering asks first, and nothing is sent until he says so; it stays Carla's.
    const before = (await h.desk('GET', path)).body.mensajes.length;
    // The message count was read just before this, so comparing it afterwards shows that the 409
    // stored nothing, not merely that it returned a warning.
    const warned = await luis.call('POST', `${path}/mensajes`, { texto: 'Le atiendo yo' });
    expect(warned.status).toBe(409);
    expect(warned.body).toMatchObject({ error: 'atendida_por_otro', mensaje: 'Carla atiende esta conversación. ¿Responder igual?' });
    expect((await h.desk('GET', path)).body.mensajes.length).toBe(before);
    // With igual the same text goes through, yet the holder does not change: answering makes a
    // conversation one's own only when nobody holds it.
    expect((await luis.call('POST', `${path}/mensajes`, { texto: 'Le atiendo yo', igual: true })).status).toBe(200);
    expect((await h.desk('GET', path)).body.atiende.nombre).toBe('Carla');

    // Taking it from her asks too; an operator cannot let go of another's.
    const take = await luis.call('POST', `${path}/tomar`);
    expect(take.body).toMatchObject({ error: 'atendida_por_otro', mensaje: 'Carla atiende esta conversación. ¿Tomarla igual?' });
    // A refusal for Luis because he is an operator and Carla holds it; the admin's release at the
    // end of this case succeeds in the same situation.
    expect((await luis.call('POST', `${path}/soltar`)).status).toBe(409);

    // Carla passes it to Luis: it is his in "Mías", no longer hers.
    const passed = [next(sc, 'desk:atencion'), next(sl, 'desk:atencion')];
    expect((await carla.call('POST', `${path}/pasar`, { operador_id: luis.id })).body.atiende).toEqual({ id: luis.id, nombre: 'Luis' });
    // Luis is now the holder but por still says Carla, as she made the change.
    for (const p of await Promise.all(passed)) expect(p).toEqual({ telefono: tel, atiende: { id: luis.id, nombre: 'Luis' }, por: 'Carla' });
    expect((await list(luis, 'mias')).map((x) => x.telefono)).toContain(tel);
    expect((await list(carla, 'mias')).map((x) => x.telefono)).not.toContain(tel);
    // Now Carla cannot pass it on; Luis lets it go, and the answer to both says so.
    expect((await carla.call('POST', `${path}/pasar`, { operador_id: carla.id })).status).toBe(409);
    const released = next(sc, 'desk:atencion');
    expect((await luis.call('POST', `${path}/soltar`)).status).toBe(200);
    // A null holder means the conversation is free, while por still names who let it go.
    expect(await released).toEqual({ telefono: tel, atiende: null, por: 'Luis' });

    // "Tomar igual" takes another's; an admin lets go of anyone's.
    await carla.call('POST', `${path}/tomar`);
    // Unlike igual on a reply, igual here does move the conversation, from Carla to Luis.
    expect((await luis.call('POST', `${path}/tomar`, { igual: true })).body.atiende.nombre).toBe('Luis');
    expect((await h.desk('POST', `${path}/soltar`)).status).toBe(200);
    expect((await h.desk('GET', path)).body.atiende).toBeNull();
  });

  it('makes a free conversation the answerer’s, and frees it when its trip ends', async () => {
    const tel = '+593990003001';
    const path = `/conversaciones/${enc(tel)}`;
    const cliente = await customer(tel, 'Elsa');
    await cliente.say('Necesito taxi');
    // Nobody took this conversation explicitly; the reply by itself makes Carla the holder.
    await carla.call('POST', `${path}/mensajes`, { texto: 'Le envío una unidad' });
    expect((await luis.call('GET', path)).body.atiende).toEqual({ id: carla.id, nombre: 'Carla' });

    // The unit has to exist before the trip can be assigned to it by number.
    await h.desk('POST', '/unidades', { numero: '31' });
    const trip = (await carla.call('POST', '/asignaciones', { telefono: tel, movil: '31' })).body.asignacion;
    // Opened only after the reply and the assignment, so the events of those steps are not
    // mistaken for a release.
    const sl = await socketOf(luis);
    // Still hers while the trip is under way.
    const quiet = silence(sl, 'desk:atencion', 300);
    // The quiet period of 300 ms began before this request, so it covers the change to en_curso
    // itself and not just the time after it.
    await carla.call('POST', `/asignaciones/${trip.id}/estado`, { estado: 'en_curso' });
    await quiet;
    const freed = next(sl, 'desk:atencion');
    await carla.call('POST', `/asignaciones/${trip.id}/estado`, { estado: 'finalizada' });
    // Carla sent the request that ended the trip, but por is null: the release follows from the
    // trip ending and is not credited to a dispatcher.
    expect(await freed).toEqual({ telefono: tel, atiende: null, por: null });
    expect((await luis.call('GET', path)).body.atiende).toBeNull();
  });

  it('refuses what cannot be done, and changes nothing', async () => {
    const tel = '+593990004001';
    const path = `/conversaciones/${enc(tel)}`;
    await customer(tel, 'Fabio');
    // A disabled account must be refused differently from an unknown one: Ida gives "desactivada",
    // while id 99999 gives "no existe".
    const gone = await dispatcher('ida', 'Ida');
    await h.desk('PATCH', `/usuarios/${gone.id}`, { activo: false });
    // Each row is method, path, body, expected status and a pattern for the message. The pattern
    // matters because four of the five rows share status 400, and only the text shows which rule
    // refused.
    const cases: [string, string, unknown, number, RegExp][] = [
      ['POST', `${path}/pasar`, { operador_id: gone.id }, 400, /desactivada/],
      ['POST', `${path}/pasar`, { operador_id: 99999 }, 400, /no existe/],
      ['POST', `${path}/pasar`, {}, 400, /operador_id/],
      ['POST', `/conversaciones/${enc('+593990004999')}/tomar`, undefined, 404, /No hay conversación/],
      ['GET', '/conversaciones?filtro=algunas', undefined, 400, /filtro/],
    ];
    for (const [method, p, body, status, message] of cases) {
      const r = await carla.call(method, p, body);
      // The label names the request in the failure output, since all rows share this one
      // assertion.
      expect(r.status, `${method} ${p} ${JSON.stringify(body)}`).toBe(status);
      expect(r.body.mensaje).toMatch(message);
    }
    // None of the refused handovers may have left a holder behind.
    expect((await carla.call('GET', path)).body.atiende).toBeNull();
    // The active team, for "Pasar a…": without the disabled account.
    const team = (await luis.call('GET', '/equipo')).body.equipo as { nombre: string }[];
    // The list is exact, so any further active account created earlier in the file would break it.
    // The default sort puts capitals before lower case, which is why central comes last.
    expect(team.map((o) => o.nombre).sort()).toEqual(['Carla', 'Luis', 'central']);
  });
});

describe('units on a trip', () => {
  it('are told apart from free ones, and get a second trip only when the dispatcher confirms it', async () => {
    const [a, b] = ['+593990005001', '+593990005002'];
    await customer(a, 'Gina');
    await customer(b, 'Hugo');
    await h.desk('POST', '/unidades', { numero: '40' });
    await h.desk('POST', '/unidades', { numero: '41' });
    expect((await carla.call('POST', '/asignaciones', { telefono: a, movil: '40' })).status).toBe(200);
    // Filtered to the two units of this case, because earlier cases leave their own units on the
    // same server.
    const busy = ((await carla.call('GET', '/unidades')).body.unidades as { numero: string; en_carrera: boolean }[]).filter((u) => ['40', '41'].includes(u.numero));
    expect(busy.map((u) => [u.numero, u.en_carrera])).toEqual([
      ['40', true],
      ['41', false],
    ]);

    // Unit 40 is already with Gina, so assigning it to Hugo is answered with a question that names
    // her, and the next check shows that no trip was created.
    const asked = await carla.call('POST', '/asignaciones', { telefono: b, movil: '40' });
    expect(asked.status).toBe(409);
    expect(asked.body).toMatchObject({ error: 'unidad_ocupada', mensaje: 'El Móvil 40 ya está en una carrera con Gina. ¿Asignarlo igual?' });
    // A function rather than a value, as the active trips of unit 40 are read again after each
    // attempt: first one customer, then two.
    const live = async () => ((await h.desk('GET', '/asignaciones?activas=1')).body.asignaciones as { telefono: string; movil: string }[]).filter((x) => x.movil === '40');
    expect((await live()).map((x) => x.telefono)).toEqual([a]);
    // The same customer again is no second trip; confirmed, the unit serves both.
    expect((await carla.call('POST', '/asignaciones', { telefono: a, movil: '40' })).status).toBe(200);
    expect((await carla.call('POST', '/asignaciones', { telefono: b, movil: '40', igual: true })).status).toBe(200);
    // Sorted because only the pair of customers matters here, not the order in which the trips are
    // listed.
    expect((await live()).map((x) => x.telefono).sort()).toEqual([a, b]);
  });
});

describe('who is on shift', () => {
  it('tells each dispatcher as connected, idle or away, with the conversations they hold', async () => {
    // Turns the team into a map from name to presence and count, for example Carla to
    // ['conectado', 2], so that one poll can check several people at once.
    const shift = async () =>
      Object.fromEntries(
        ((await luis.call('GET', '/equipo')).body.equipo as { nombre: string; presencia: string; conversaciones: number }[]).map((o) => [o.nombre, [o.presencia, o.conversaciones]]),
      );
    // The expected counts are read from the "mias" list instead of being written as numbers,
    // because earlier cases leave conversations held by both dispatchers.
    const held = async (d: Dispatcher) => (await list(d, 'mias')).length;
    const sc = await socketOf(carla);
    const sl = await socketOf(luis);
    // Polled because presence follows the sockets and may settle a moment after the connection.
    // Central has no socket open here and so counts as away.
    await expect.poll(shift).toMatchObject({ Carla: ['conectado', await held(carla)], Luis: ['conectado', await held(luis)], central: ['ausente', 0] });

    // Carla's console goes idle; a second one of hers that is at work makes her connected again.
    sc.emit('desk:presencia', { estado: 'inactivo' });
    await expect.poll(async () => (await shift()).Carla[0]).toBe('inactivo');
    // Presence is the most active of a person's open consoles: one idle and one connected give
    // "conectado", and closing the second brings back "inactivo".
    const other = await socketOf(carla);
    await expect.poll(async () => (await shift()).Carla[0]).toBe('conectado');
    other.disconnect();
    sl.disconnect();
    // Carla still has her idle console open, while Luis has just closed his only one and so is
    // away rather than idle.
    await expect.poll(async () => [(await shift()).Carla[0], (await shift()).Luis[0]]).toEqual(['inactivo', 'ausente']);

    // Taking one more counts at once; the admin's list of accounts tells the same.
    const tel = '+593990007001';
    await customer(tel, 'Iris');
    const before = Number((await shift()).Carla[1]);
    await carla.call('POST', `/conversaciones/${enc(tel)}/tomar`);
    // Read once without polling: the new count must already be there when the request to take the
    // conversation has been answered.
    expect((await shift()).Carla[1]).toBe(before + 1);
    const accounts = (await h.desk('GET', '/usuarios')).body.usuarios as { usuario: string; presencia: string; conversaciones: number }[];
    expect(accounts.find((o) => o.usuario === 'carla')).toMatchObject({ presencia: 'inactivo', conversaciones: before + 1 });
  });
});

describe('the suggested unit', () => {
  it('is the nearest free one with a fresh position, never one on a trip, and says why', async () => {
    const tel = '+593990008001';
    const token = await h.register(tel, 'Julia');
    const pickup = { lat: -2.9001, lng: -79.0059 };
    await h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'ubicacion', lat: pickup.lat, lng: pickup.lng, texto: 'Aquí estoy', client_msg_id: crypto.randomUUID() } });
    // Creates a unit and reports a position due north of the pickup. A degree of latitude is about
    // 111,320 m, so 700 m adds roughly 0.0063 degrees. The timestamp is in whole seconds, set back
    // by the wanted age.
    const report = async (numero: string, metresNorth: number, ageS: number) => {
      const u = (await h.desk('POST', '/unidades', { numero })).body.unidad;
      const q = new URLSearchParams({ id: u.dispositivo, lat: String(pickup.lat + metresNorth / 111_320), lon: String(pickup.lng), timestamp: String(Math.floor(Date.now() / 1000) - ageS) });
      expect((await h.request('GET', `/osmand?${q}`)).status).toBe(200);
    };
    const suggest = async () => (await carla.call('GET', `/conversaciones/${enc(tel)}/sugerencia`)).body;
    await report('61', 700, 40);
    await report('62', 300, 600); // nearer, but its position is ten minutes old
    await report('63', 100, 5); // nearest, but on its way to someone else
    await report('64', 2000, 5);
    await customer('+593990008002', 'Otro');
    // This trip takes unit 63 out of the running, though at 100 m it is the closest.
    await h.desk('POST', '/asignaciones', { telefono: '+593990008002', movil: '63' });
    const s = await suggest();
    // Of the four, 63 is on a trip and 62 is stale, which leaves 61 at 700 m and 64 at 2000 m, so
    // 61 wins.
    expect(s.sugerencia).toMatchObject({ movil: '61', minutos: 2, posicion_edad_s: expect.any(Number), texto: 'Móvil 61 en camino, llega en 2 min' });
    // A margin of 10 m each way, because the server's distance formula need not use the same
    // metres per degree as the test.
    expect(s.sugerencia.distancia_m).toBeGreaterThan(690);
    expect(s.sugerencia.distancia_m).toBeLessThan(710);
    // The age was 40 s when reported, so the pattern accepts 40 to 49 and leaves room for the time
    // the requests take. The distance is written with a decimal comma.
    expect(s.sugerencia.motivo).toMatch(/^más cercano libre · 0,7 km · posición de hace 4\d s$/);

    // Unit 63 free again is nearest; with no fresh free unit there is none, and it says so.
    const trip = (await h.desk('GET', '/asignaciones?activas=1')).body.asignaciones.find((a: { movil: string }) => a.movil === '63');
    await h.desk('POST', `/asignaciones/${trip.id}/estado`, { estado: 'cancelada' });
    expect((await suggest()).sugerencia.movil).toBe('63');
    // This customer never sent a location, so there is no point to measure from, and the reason
    // says that rather than blaming the units.
    const nowhere = await carla.call('GET', `/conversaciones/${enc('+593990008002')}/sugerencia`);
    expect(nowhere.body).toEqual({ sugerencia: null, motivo: 'Sin punto de recogida.' });
  });

  it('takes no pickup point from a location sent before the customer’s last trip ended', async () => {
    const tel = '+593990008003';
    const token = await h.register(tel, 'Rosa');
    const sendLocation = (lat: number, lng: number) =>
      h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'ubicacion', lat, lng, texto: '', client_msg_id: crypto.randomUUID() } });
    await sendLocation(-2.9001, -79.0059);
    // No coordinates are given, so the pickup is taken from the location the customer has just
    // sent.
    const first = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '64' })).body.asignacion;
    expect(first.recogida).toEqual({ lat: -2.9001, lng: -79.0059 });
    // Both ways of ending a trip must retire the old point. The first round ends the trip made
    // above; the second gives its coordinates explicitly, since by then no usable location is left
    // to copy.
    for (const estado of ['finalizada', 'cancelada'] as const) {
      const trip = estado === 'finalizada' ? first : (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '64', lat: -2.91, lng: -79.01 })).body.asignacion;
      await h.desk('POST', `/asignaciones/${trip.id}/estado`, { estado });
      // Back for another ride: the old point neither proposes a unit nor goes on the new trip.
      expect((await carla.call('GET', `/conversaciones/${enc(tel)}/sugerencia`)).body).toEqual({ sugerencia: null, motivo: 'Sin punto de recogida.' });
      const again = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '64' })).body.asignacion;
      expect(again.recogida, estado).toBeNull();
      // Closed again so that the next round starts without an active trip for this customer or
      // unit 64.
      await h.desk('POST', `/asignaciones/${again.id}/estado`, { estado: 'cancelada' });
    }
    // Keeps the new location's timestamp later than the end of the last trip; in the same
    // millisecond it might not count as sent afterwards.
    await pause(5);
    await sendLocation(-2.8974, -79.0045);
    expect((await carla.call('GET', `/conversaciones/${enc(tel)}/sugerencia`)).body.punto).toEqual({ lat: -2.8974, lng: -79.0045 });
  });
});

describe('a unit out of service', () => {
  it('is never suggested nor assigned, keeps a trip under way, and is back when returned to service', async () => {
    const tel = '+593990009001';
    const token = await h.register(tel, 'Nora');
    const pickup = { lat: -2.95, lng: -79.05 };
    await h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'ubicacion', lat: pickup.lat, lng: pickup.lng, texto: '', client_msg_id: crypto.randomUUID() } });
    const u = (await h.desk('POST', '/unidades', { numero: '71' })).body.unidad;
    // A thousandth of a degree puts the unit about 111 m from the pickup, far closer than those of
    // the earlier cases.
    const q = new URLSearchParams({ id: u.dispositivo, lat: String(pickup.lat + 0.001), lon: String(pickup.lng), timestamp: String(Math.floor(Date.now() / 1000)) });
    expect((await h.request('GET', `/osmand?${q}`)).status).toBe(200);
    const suggest = async () => (await carla.call('GET', `/conversaciones/${enc(tel)}/sugerencia`)).body.sugerencia;
    const unit71 = async () => (await h.desk('GET', '/unidades')).body.unidades.find((x: { numero: string }) => x.numero === '71');
    // The suggestion may be null, and the optional access turns that into a plain mismatch instead
    // of a thrown error.
    expect((await suggest())?.movil).toBe('71');

    const out = await carla.call('POST', `/unidades/${u.id}/servicio`, { fuera_servicio: true });
    expect(out.status).toBe(200);
    expect(out.body.unidad.fuera_servicio).toBe(true);
    expect((await unit71()).fuera_servicio).toBe(true);
    // The next nearest is proposed instead (units of the cases above, kilometres away).
    expect((await suggest())?.movil).not.toBe('71');
    // Not even when the dispatcher insists: there is nobody to drive it.
    for (const body of [{ telefono: tel, movil: '71' }, { telefono: tel, movil: '71', igual: true }]) {
      const r = await carla.call('POST', '/asignaciones', body);
      expect(r.status).toBe(409);
      // The text is checked because a busy unit also answers 409; only the message shows that this
      // refusal is about service and that igual does not lift it.
      expect(r.body.mensaje).toMatch(/fuera de servicio/);
    }
    expect((await h.desk('GET', '/asignaciones?activas=1')).body.asignaciones.some((a: { movil: string }) => a.movil === '71')).toBe(false);

    // Back in service it is offered again; on a trip it cannot be taken out.
    expect((await carla.call('POST', `/unidades/${u.id}/servicio`, { fuera_servicio: false })).body.unidad.fuera_servicio).toBe(false);
    expect((await suggest())?.movil).toBe('71');
    const trip = (await carla.call('POST', '/asignaciones', { telefono: tel, movil: '71' })).body.asignacion;
    const refused = await carla.call('POST', `/unidades/${u.id}/servicio`, { fuera_servicio: true });
    expect(refused.status).toBe(409);
    // The refused change must leave the unit in service while its trip goes on.
    expect((await unit71()).fuera_servicio).toBe(false);
    await h.desk('POST', `/asignaciones/${trip.id}/estado`, { estado: 'finalizada' });

    // Each change is in the audit log with its author.
    const log = (await h.desk('GET', '/auditoria?tipo=unidad_servicio')).body.entradas as { operador: string; movil: string; detalle: string }[];
    // Exactly two entries: the attempt refused during the trip leaves none. They are sorted so
    // that the check does not depend on the order of the log.
    expect(log.filter((e) => e.movil === '71').map((e) => `${e.operador}: ${e.detalle}`).sort()).toEqual(['Carla: En servicio', 'Carla: Fuera de servicio']);
    // Bad input changes nothing.
    expect((await carla.call('POST', `/unidades/${u.id}/servicio`, { fuera_servicio: 'si' })).status).toBe(400);
    // The string 'si' is refused rather than read as true, and an unknown unit id is told apart
    // from bad input by its 404.
    expect((await carla.call('POST', '/unidades/99999/servicio', { fuera_servicio: true })).status).toBe(404);
  });
});

describe('the quick replies', () => {
  it('start with the defaults, are worded by an admin only, and refuse bad input without losing the saved ones', async () => {
    const first = (await carla.call('GET', '/respuestas')).body.respuestas as { texto: string; cuando: string }[];
    expect(first.map((r) => r.texto)).toContain('¿Nos comparte su ubicación, por favor?');
    expect(first.find((r) => /cancelada/.test(r.texto))?.cuando).toBe('con_unidad');

    // The first text has spaces around it on purpose: it must come back trimmed. The three entries
    // cover the three accepted values of cuando.
    const mine = [
      { texto: '  Buenas noches, ¿a qué dirección le enviamos la unidad?  ', cuando: 'sin_unidad' },
      { texto: 'Su carrera fue cancelada.', cuando: 'con_unidad' },
      { texto: 'Gracias por preferirnos.', cuando: 'siempre' },
    ];
    const saved = await h.desk('PUT', '/respuestas', { respuestas: mine });
    expect(saved.status).toBe(200);
    expect(saved.body.respuestas[0].texto).toBe('Buenas noches, ¿a qué dirección le enviamos la unidad?');

    // The body is an empty list, so if an operator's request were let through, the saved replies
    // would be lost.
    const refused = await carla.call('PUT', '/respuestas', { respuestas: [] });
    expect(refused.status).toBe(403);
    // Each list breaks one rule: a placeholder in braces, a blank text, an unknown cuando, 301
    // characters, and thirteen entries that are valid one by one. The last shows that the number
    // of replies is limited as well.
    for (const respuestas of [
      [{ texto: 'Móvil {n} en camino', cuando: 'con_unidad' }],
      [{ texto: '   ', cuando: 'siempre' }],
      [{ texto: 'Hola', cuando: 'luego' }],
      [{ texto: 'x'.repeat(301), cuando: 'siempre' }],
      Array.from({ length: 13 }, (_, i) => ({ texto: `R${i}`, cuando: 'siempre' })),
    ]) {
      expect((await h.desk('PUT', '/respuestas', { respuestas })).status, JSON.stringify(respuestas[0])).toBe(400);
    }
    // What the admin saved is what every dispatcher reads.
    expect((await luis.call('GET', '/respuestas')).body.respuestas).toEqual(saved.body.respuestas);
    const log = (await h.desk('GET', '/auditoria?tipo=respuestas_rapidas')).body.entradas as { detalle: string }[];
    // Six refused attempts followed the one successful save, and only the save is logged.
    expect(log.map((e) => e.detalle)).toEqual(['3 respuestas']);
  });
});

describe('who of the desk did it', () => {
  it('names the dispatcher on their messages, assignments and trip steps, live and when read, and never to the customer', async () => {
    const tel = '+593990010001';
    const token = await h.register(tel, 'Elsa');
    const sl = await socketOf(luis);
    const said = next(sl, 'desk:mensaje');
    const reply = await carla.call('POST', `/conversaciones/${enc(tel)}/mensajes`, { texto: 'Buenas noches, Elsa' });
    expect(reply.body.mensaje.operador).toBe('Carla');
    expect(await said).toMatchObject({ telefono: tel, direccion: 'saliente', operador: 'Carla' });

    const assigned = next(sl, 'desk:asignacion');
    // Unit 64 comes from the suggestion case, which ends every trip it gives it, so this
    // assignment needs no confirmation.
    const trip = (await carla.call('POST', '/asignaciones', { telefono: tel, movil: '64' })).body.asignacion;
    // Assigning is not a step of the trip: actualizada_por stays null until someone moves the trip
    // on.
    expect(trip).toMatchObject({ asignada_por: 'Carla', actualizada_por: null });
    expect(await assigned).toMatchObject({ id: trip.id, por: 'Carla' });
    const stepped = next(sl, 'desk:asignacion');
    await luis.call('POST', `/asignaciones/${trip.id}/llegada`);
    // Arrival is reported by Luis on a trip Carla assigned, so por follows whoever took this step
    // and not the author of the trip.
    expect(await stepped).toMatchObject({ id: trip.id, llego: true, por: 'Luis' });
    await luis.call('POST', `/asignaciones/${trip.id}/estado`, { estado: 'en_curso' });

    const detail = (await luis.call('GET', `/conversaciones/${enc(tel)}`)).body;
    expect(detail.mensajes.find((m: { contenido: string }) => m.contenido === 'Buenas noches, Elsa').operador).toBe('Carla');
    expect(detail.asignaciones[0]).toMatchObject({ asignada_por: 'Carla', actualizada_por: 'Luis', estado: 'en_curso' });
    // A high limit, so that the conversations left by earlier cases do not push this row out of
    // the answer.
    const row = (await luis.call('GET', '/conversaciones?limite=200')).body.conversaciones.find((c: { telefono: string }) => c.telefono === tel);
    expect(row.ultimo.operador).toBe('Carla');

    // The customer rates: the server's own step names no one.
    await h.api('POST', '/calificar', { token, body: { telefono: tel, movil: '64', puntaje: 'excelente' } });
    // The rating ends the trip that was en_curso and replaces Luis with null, so the last step is
    // not credited to someone who did not take it.
    expect((await luis.call('GET', `/conversaciones/${enc(tel)}`)).body.asignaciones[0]).toMatchObject({ estado: 'finalizada', actualizada_por: null });

    // Reads the same message with the customer's own token. The property must be absent
    // altogether, since even an empty operador would show the field to the customer.
    const app = (await h.api('GET', '/mensajes?desde=0', { token, tel })).body.mensajes as Record<string, unknown>[];
    expect(app.find((m) => m.contenido === 'Buenas noches, Elsa')).not.toHaveProperty('operador');
  });
});
