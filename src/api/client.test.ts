// @vitest-environment node
// The operations against a real HTTP server on loopback: statuses, bodies, headers, time-outs.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AppConfig } from '../kit/config';
import { fetchWithTimeout } from './http';
import * as api from './client';
import { forgetHeldTokensForTests, storeToken } from '../store/credentials';
import { profile } from '../store/profile';

/**
 * Calls the client operations against a local server and checks both what goes over the wire and
 * what the caller gets back. The server adds each complete request to `seen` and then calls
 * `reply`, which a test replaces to choose the answer. `beforeEach` resets the requests and the
 * credentials but not `reply`, so a test that talks to the server sets its own first. Where a
 * fetch option such as `keepalive` cannot be seen by the server, the test wraps the global `fetch`
 * and records the options there.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let seen: Seen[] = [];
/**
 * The server looks this variable up for each request, so a test can swap the answer between two
 * calls, or decide inside one function by path and headers.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is recorded before it is answered, so once an awaited operation has its
      // answer, its entry is already in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Only the origin is set here. The `/api/app-cliente` prefix seen in the expected addresses is
  // added by the client.
  AppConfig.apiBase = `http://127.0.0.1:${port}`;
  // node has no localStorage: a minimal one so the credential store works
  const mem = new Map<string, string>();
  // This copies the parts of the browser's behaviour that matter here: a missing key reads as
  // null, values are stored as strings, and `length` is a getter so that it follows the map.
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => mem.get(k) ?? null,
    setItem: (k: string, v: string) => void mem.set(k, String(v)),
    removeItem: (k: string) => void mem.delete(k),
    clear: () => mem.clear(),
    key: (i: number) => [...mem.keys()][i] ?? null,
    get length() {
      return mem.size;
    },
  });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen = [];
  localStorage.clear();
  // Clearing the storage is not enough on its own: held tokens have to go as well, or a credential
  // from one test could put an `Authorization` header on the requests of the next.
  forgetHeldTokensForTests();
});

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON under a JSON
 * content type. Anything else is serialized.
 */
const json = (status: number, body: unknown) => (_q: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('result kinds', () => {
  it('fetchMessages: 500 gives the error record; 200 with a non-list gives an empty list without error', async () => {
    // The failing answer carries a message on purpose: with a 500 the body must be ignored, not
    // passed on.
    reply = json(500, { mensajes: [{ id: 1 }] });
    expect(await api.fetchMessages('+593991234567', 5)).toEqual({ error: true, mensajes: [] });
    // Only the member that is not a list is replaced. `chat_id` next to it survives, and no error
    // is flagged because the status was good.
    reply = json(200, { mensajes: 'nope', chat_id: 9 });
    expect(await api.fetchMessages('+593991234567', 5)).toEqual({ mensajes: [], chat_id: 9 });
    // A good status with a body that cannot be parsed counts as a failure, with the same record as
    // a 500.
    reply = json(200, '<html>oops</html>');
    expect(await api.fetchMessages('+593991234567', 5)).toEqual({ error: true, mensajes: [] });
  });

  it('a 400 with JSON: none for success-only, the body for any-status', async () => {
    // One answer is read in two ways: the first two operations drop the body of any failed status,
    // while a reservation hands it to the caller, who can then see the server's error.
    reply = json(400, { ok: false, error: 'x' });
    expect(await api.postMessage({ telefono: '+593991234567', nombre: 'A', tipo: 'texto', texto: 'hola', client_msg_id: 'c1' })).toBeNull();
    expect(await api.fetchConfig()).toBeNull();
    const r = { telefono: '+593991234567', nombre: 'A', recogida: 'a', destino: 'b', fecha: '2026-12-24', hora: '10:00', notas: '', lat: null, lng: null };
    expect(await api.createReservation(r)).toEqual({ ok: false, error: 'x' });
  });

  it('fetchStatuses and reverseGeocode take their member or fall back', async () => {
    reply = json(200, { otros: [] });
    expect(await api.fetchStatuses()).toEqual([]);
    reply = json(200, { estados: [{ id: 1, tipo: 'texto' }] });
    expect(await api.fetchStatuses()).toEqual([{ id: 1, tipo: 'texto' }]);
    // An empty address counts as no address, so the caller has to deal only with null or a usable
    // text.
    reply = json(200, { direccion: '' });
    expect(await api.reverseGeocode(-2.9, -79)).toBeNull();
    reply = json(200, { direccion: 'Calle Larga' });
    expect(await api.reverseGeocode(-2.9, -79)).toBe('Calle Larga');
    // Destroying the response cuts the connection without an answer, so `fetch` itself rejects.
    // Both operations must turn that into their fallback value instead of throwing.
    reply = (_q, res) => res.destroy();
    expect(await api.fetchStatuses()).toEqual([]);
    expect(await api.reverseGeocode(-2.9, -79)).toBeNull();
  });
});

const TEL = '+593991234567';
/**
 * In the Tel column this means that the header is absent. That differs from the empty string in
 * the row without a phone, where the header is sent with no value.
 */
const NONE = undefined;

// Each operation as the wire sees it: method, address, Tel header, keep-alive, body text.
describe('the twenty operations', () => {
  // Bodies are compared as text, so the order of the members counts as well as their values. The
  // null in the GET rows is never compared.
  it.each<[string, () => unknown, string, string, string | undefined, boolean, string | null]>([
    ['announceClient', () => api.announceClient(TEL, 'Ana'), 'POST', '/registro', NONE, false, `{"telefono":"${TEL}","nombre":"Ana"}`],
    ['registerClient', () => api.registerClient({ cedula: '1710034065', nombre: 'Ana María', apellido: 'Torres', telefono: TEL }), 'POST', '/registro', NONE, false, `{"cedula":"1710034065","nombre":"Ana María","apellido":"Torres","telefono":"${TEL}"}`],
    ['postMessage, text', () => api.postMessage({ telefono: TEL, nombre: 'Ana', tipo: 'texto', texto: 'hola', client_msg_id: 'c-1' }), 'POST', '/mensaje', NONE, false, `{"telefono":"${TEL}","nombre":"Ana","tipo":"texto","texto":"hola","client_msg_id":"c-1"}`],
    ['postMessage, pickup request', () => api.postMessage({ telefono: TEL, nombre: 'Ana', tipo: 'ubicacion', lat: -2.9, lng: -79, texto: 'Solicito un taxi. Pago: Efectivo' }), 'POST', '/mensaje', NONE, false, `{"telefono":"${TEL}","nombre":"Ana","tipo":"ubicacion","lat":-2.9,"lng":-79,"texto":"Solicito un taxi. Pago: Efectivo"}`],
    ['postMedia, voice note', () => api.postMedia({ telefono: TEL, nombre: 'Ana', tipo: 'audio', dataUrl: 'data:audio/webm;base64,AA', duracion: 2 }), 'POST', '/media', NONE, false, `{"telefono":"${TEL}","nombre":"Ana","tipo":"audio","dataUrl":"data:audio/webm;base64,AA","duracion":2}`],
    ['fetchMessages', () => api.fetchMessages(TEL, 41), 'GET', '/mensajes?desde=41', TEL, false, null],
    ['fetchMessages (newest only)', () => api.fetchMessages(TEL, 0, 300), 'GET', '/mensajes?desde=0&limite=300', TEL, false, null],
    ['fetchMessages without a phone', () => api.fetchMessages(null, null), 'GET', '/mensajes?desde=0', '', false, null],
    ['fetchSummary', () => api.fetchSummary(TEL, 7), 'GET', '/resumen?desde=7', TEL, false, null],
    ['fetchUnitStatus', () => api.fetchUnitStatus('12', TEL), 'GET', '/movil-ubicacion?movil=12', TEL, false, null],
    ['sendTrackingPosition', () => api.sendTrackingPosition('12', -2.9, -79.0059), 'POST', '/seguimiento', NONE, true, '{"movil":"12","lat":-2.9,"lng":-79.0059}'],
    ['startTripShare', () => api.startTripShare({ telefono: TEL, nombre: 'Ana', movil: '12', lat: -2.9, lng: -79 }), 'POST', '/compartir', NONE, false, `{"telefono":"${TEL}","nombre":"Ana","movil":"12","lat":-2.9,"lng":-79}`],
    ['sendSharePosition', () => api.sendSharePosition('tk', -2.9, -79), 'POST', '/compartir-ubicacion', NONE, true, '{"token":"tk","lat":-2.9,"lng":-79}'],
    ['stopTripShare', () => api.stopTripShare('tk'), 'POST', '/compartir-detener', NONE, true, '{"token":"tk"}'],
    ['rateUnit', () => api.rateUnit(TEL, '12', 'excelente', 4), 'POST', '/calificar', TEL, false, `{"telefono":"${TEL}","movil":"12","puntaje":"excelente","estrellas":4}`],
    ['sendPushToken', () => api.sendPushToken(TEL, 'fcm-1', 'android'), 'POST', '/push-token', TEL, false, `{"telefono":"${TEL}","token":"fcm-1","plataforma":"android"}`],
    ['fetchStatuses', () => api.fetchStatuses(), 'GET', '/estados', NONE, false, null],
    ['fetchConfig', () => api.fetchConfig(), 'GET', '/config', NONE, false, null],
    ['reverseGeocode', () => api.reverseGeocode(-2.9001, -79.0059), 'GET', '/geocode?lat=-2.9001&lng=-79.0059', NONE, false, null],
    ['uploadProfilePhoto', () => api.uploadProfilePhoto(TEL, 'data:image/jpeg;base64,AA'), 'POST', '/foto-perfil', NONE, false, `{"telefono":"${TEL}","dataUrl":"data:image/jpeg;base64,AA"}`],
    ['deleteAccount', () => api.deleteAccount(TEL), 'POST', '/eliminar-cuenta', NONE, false, `{"telefono":"${TEL}"}`],
    ['createReservation', () => api.createReservation({ telefono: TEL, nombre: 'Ana', recogida: 'a', destino: 'b', fecha: '2026-12-24', hora: '10:00', notas: '', lat: -2.9, lng: -79 }), 'POST', '/reservas', NONE, false, `{"telefono":"${TEL}","nombre":"Ana","recogida":"a","destino":"b","fecha":"2026-12-24","hora":"10:00","notas":"","lat":-2.9,"lng":-79}`],
    ['cancelReservation', () => api.cancelReservation(TEL), 'POST', '/reservas/cancelar', NONE, false, `{"telefono":"${TEL}"}`],
  ])('%s', async (_name, run, method, path, tel, keepalive, body) => {
    reply = json(200, {});
    const inits: RequestInit[] = [];
    const realFetch = globalThis.fetch;
    // The wrapper notes the options and passes the call on to the real `fetch`, which was saved
    // beforehand because the global name now points to the wrapper.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (inits.push(init), realFetch(url, init)));
    try {
      await run();
      // Some operations return before their request has reached the server, so awaiting `run` is
      // not enough to find it in `seen`.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
    } finally {
      // The saved function is put back by hand, because `vi.unstubAllGlobals` would also remove
      // the `localStorage` stub that the later tests need.
      vi.stubGlobal('fetch', realFetch);
    }
    const [req] = seen;
    expect([req.method, req.url]).toEqual([method, `/api/app-cliente${path}`]);
    expect(req.headers['x-cliente-tel']).toBe(tel);
    // Comparing with `true` lets an option that was left out count as false, so the table needs
    // only two values.
    expect(inits[0].keepalive === true).toBe(keepalive);
    if (method === 'GET') {
      // The cache mode is checked on the recorded options, since it is a setting of the request
      // and not a header written by the client.
      expect(inits[0].cache).toBe('no-store');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.body).toBe(body);
    }
  });
});

describe('requests', () => {
  it('headers: GETs are no-store; the Tel header is empty without a phone for the summary and absent for the unit', async () => {
    reply = json(200, {});
    // A missing last id is sent as `desde=0`, as the expected address below shows.
    await api.fetchSummary('', undefined);
    await api.fetchUnitStatus('12 y 14');
    await api.fetchUnitStatus('12', '+593991234567');
    expect(seen[0].url).toBe('/api/app-cliente/resumen?desde=0');
    expect(seen[0].headers['x-cliente-tel']).toBe('');
    // The unit is encoded before it goes into the query: the spaces of "12 y 14" arrive as `%20`.
    expect(seen[1].url).toBe('/api/app-cliente/movil-ubicacion?movil=12%20y%2014');
    expect(seen[1].headers['x-cliente-tel']).toBeUndefined();
    expect(seen[2].headers['x-cliente-tel']).toBe('+593991234567');
  });

  it('bodies: absent members are left out, none is sent as null, in the given order', async () => {
    reply = json(200, { ok: true });
    await api.startTripShare({ telefono: '+593991234567', nombre: 'Ana', movil: '12' });
    // Null is given here on purpose: unlike the coordinates left out of the trip share above,
    // which do not appear in the body, these arrive as null.
    await api.createReservation({ telefono: '+593991234567', nombre: 'Ana', recogida: 'a', destino: 'b', fecha: 'f', hora: 'h', notas: '', lat: null, lng: null });
    expect(seen[0].body).toBe('{"telefono":"+593991234567","nombre":"Ana","movil":"12"}');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[1].body)).toMatchObject({ lat: null, lng: null });
    // The keys are compared as a list because `toEqual` on two objects ignores the order of their
    // members.
    expect(Object.keys(JSON.parse(seen[1].body))).toEqual(['telefono', 'nombre', 'recogida', 'destino', 'fecha', 'hora', 'notas', 'lat', 'lng']);
  });

  it('the device credential from /registro goes along on later requests of that phone only', async () => {
    // The token in this answer is kept under the phone that registered. The two polls that follow
    // differ only in the phone, so the header on the first and its absence on the second show that
    // the credential is tied to the number.
    reply = json(200, { ok: true, token: 'tok-123' });
    const answer = await api.registerClient({ cedula: '0102030405', nombre: 'Ana', apellido: 'Pérez', telefono: '+593991234567' });
    expect(answer).toEqual({ ok: true, token: 'tok-123' });
    expect(JSON.parse(seen[0].body)).toEqual({ cedula: '0102030405', nombre: 'Ana', apellido: 'Pérez', telefono: '+593991234567' });
    reply = json(200, { mensajes: [] });
    await api.fetchMessages('+593991234567', 0);
    await api.fetchMessages('+593990000000', 0);
    expect(seen[1].headers.authorization).toBe('Bearer tok-123');
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('the kept-alive reports go by fetch with keepalive and carry the phone\'s credential', async () => {
    // Two phones hold different tokens, so the header on each report shows whose credential was
    // chosen. Tracking is given a phone; the two sharing calls take none and fall back to the
    // profile's.
    storeToken('+593991234567', 'tok-order');
    storeToken('+593990000001', 'tok-profile');
    profile.telefono = '+593990000001';
    reply = json(200, { ok: true });
    const inits: RequestInit[] = [];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (inits.push(init), realFetch(url, init)));
    try {
      // The order's phone wins over the profile's: the order may have been made for it.
      api.sendTrackingPosition('12', -2.9, -79, '+593991234567');
      // The call above is not awaited, so the test waits for each request to arrive before sending
      // the next. Otherwise the order in the list compared below would be left to chance.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      api.sendSharePosition('tk', -2.9, -79);
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      await api.stopTripShare('tk');
      expect(seen).toHaveLength(3);
    } finally {
      vi.stubGlobal('fetch', realFetch);
      // `beforeEach` does not touch the profile, so the phone is cleared here to keep later tests
      // from running with it.
      profile.telefono = '';
    }
    expect(seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/app-cliente/seguimiento', 'Bearer tok-order'],
      ['/api/app-cliente/compartir-ubicacion', 'Bearer tok-profile'],
      ['/api/app-cliente/compartir-detener', 'Bearer tok-profile'],
    ]);
    expect(inits.map((i) => i.keepalive)).toEqual([true, true, true]);
  });

  it('stopTripShare settles when the server does not answer at all', async () => {
    // The connection is dropped without an answer, and the operation still has to resolve, so a
    // caller can await it without handling an error.
    reply = (_q, res) => res.destroy();
    await expect(api.stopTripShare('tk')).resolves.toBeUndefined();
  });

  it('a 401 for a phone and a 409 from /registro are reported as refusals and give failure values', async () => {
    const refusals: number[] = [];
    const off = api.onCredentialRefused((s) => refusals.push(s));
    reply = json(409, { error: 'bound' });
    api.announceClient('+593991234567', 'Ana');
    // `announceClient` is not awaited. Once its request is in `seen`, the server has already
    // picked the 409, so `reply` can be changed without altering that answer.
    await vi.waitFor(() => expect(seen.length).toBe(1));
    reply = json(401, { error: 'no credential' });
    expect(await api.fetchMessages('+593991234567', 0)).toEqual({ error: true, mensajes: [] });
    // The poll is for the same phone and waits for its running registration, so the 409 is
    // reported ahead of the 401.
    await vi.waitFor(() => expect(refusals).toEqual([409, 401]));
    off();
    // Neither refusal may leave a credential behind, so the storage key must not exist at all.
    expect(localStorage.getItem('vlm_cliente_tokens')).toBeNull();
  });
});

describe('registration of one phone twice in quick succession', () => {
  it('the second /registro waits for the first and carries the credential it brought', async () => {
    let n = 0;
    // Only the first answer brings a token, and it is held back for 150 ms while the second comes
    // at once. If the second call did not wait, it would reach the server within that time and
    // carry no `Authorization` header.
    reply = (_q, res) => {
      n++;
      const answer = n === 1 ? { ok: true, token: 'tok-first' } : { ok: true };
      setTimeout(() => json(200, answer)(_q, res), n === 1 ? 150 : 0);
    };
    const first = api.registerClient({ cedula: '0102030405', nombre: 'Ana', apellido: 'Pérez', telefono: '+593991234567' });
    const second = api.announceClientAndWait('+593991234567', 'Ana Pérez');
    await Promise.all([first, second]);
    expect(seen).toHaveLength(2);
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer tok-first');
  });
});

describe('requests of a phone sent while it registers', () => {
  const TEL_NEW = '+593991234567';
  it.each([
    ['a push token', '/push-token', () => api.sendPushToken(TEL_NEW, 'fcm:abcdefghijk', 'android')],
    ['the home summary', '/resumen', () => api.fetchSummary(TEL_NEW, 0)],
    ['the chat poll', '/mensajes', () => api.fetchMessages(TEL_NEW, 0)],
    ['a text', '/mensaje', () => api.postMessage({ telefono: TEL_NEW, nombre: 'Ana', tipo: 'texto', texto: 'Hola', client_msg_id: 'c-1' })],
  ])('%s waits for the /registro answer and carries the credential it brought', async (_what, path, request) => {
    // Registration takes 150 ms and everything else is answered at once, so a request that did not
    // wait would arrive first and without the token.
    reply = (q, res) => {
      if (q.url!.endsWith('/registro')) setTimeout(() => json(200, { ok: true, token: 'tok-new' })(q, res), 150);
      else json(200, { ok: true })(q, res);
    };
    const registering = api.registerClient({ cedula: '0102030405', nombre: 'Ana', apellido: 'Pérez', telefono: TEL_NEW });
    const mine = request();
    // This request is the control: it belongs to a phone that is not registering and must go out
    // straight away.
    const other = api.fetchSummary('+593990000000', 0);
    await Promise.all([registering, mine, other]);
    // The path alone does not tell the requests apart, because in the summary case the control
    // uses `/resumen` too, so the other phone's header is ruled out. The dummy origin is there
    // only because `URL` cannot parse a bare path; taking `pathname` drops the query before the
    // comparison.
    const sent = seen.find((x) => new URL(x.url, 'http://x').pathname.endsWith(path) && x.headers['x-cliente-tel'] !== '+593990000000')!;
    expect(sent.headers.authorization).toBe('Bearer tok-new');
    expect(seen.indexOf(sent)).toBeGreaterThan(seen.findIndex((x) => x.url.endsWith('/registro')));
    // Another phone's request does not wait.
    expect(seen.findIndex((x) => x.headers['x-cliente-tel'] === '+593990000000')).toBeLessThan(seen.indexOf(sent));
  });
});

describe('an account the server holds without a bound device', () => {
  const TEL_OFF = '+593991230000';
  const path = (s: Seen) => new URL(s.url, 'http://x').pathname.replace('/api/app-cliente', '');
  // The `error` member is what makes the client register the device and try again. The last test
  // of this group sends the same status with another code and expects no registration.
  const unbound = { ok: false, error: 'registro_requerido', mensaje: 'Este número debe registrarse de nuevo en este dispositivo para continuar.' };

  it.each([
    ['a booking cancel', '/reservas/cancelar', () => api.cancelReservation(TEL_OFF)],
    ['a booking', '/reservas', () => api.createReservation({ telefono: TEL_OFF, nombre: 'Ana', recogida: 'Av. Loja', destino: '', fecha: '2027-01-05', hora: '08:00', notas: '', lat: null, lng: null })],
    ['a rating', '/calificar', () => api.rateUnit(TEL_OFF, '12', 'bueno')],
  ])('%s binds the device, then goes once more with the credential it brought', async (_what, route, request) => {
    const refusals: number[] = [];
    const off = api.onCredentialRefused((s) => refusals.push(s));
    // The answer depends on the credential: any request without the new token is refused, so
    // success is possible only if the client registers, stores the token and uses it on the second
    // try.
    reply = (q, res) => {
      if (q.url!.endsWith('/registro')) return json(200, { ok: true, token: 'tok-bound' })(q, res);
      if (q.headers.authorization === 'Bearer tok-bound') return json(200, { ok: true })(q, res);
      json(401, unbound)(q, res);
    };
    expect(await request()).toMatchObject({ ok: true });
    off();
    expect(seen.map((s) => [path(s), s.headers.authorization ?? null])).toEqual([
      [route, null],
      ['/registro', null],
      [route, 'Bearer tok-bound'],
    ]);
    // A refusal that the client repaired by itself is not reported, so listeners hear nothing
    // about it.
    expect(refusals).toEqual([]);
  });

  it('says the device is refused when binding brings no credential, or the second try is refused too', async () => {
    const refusals: number[] = [];
    const off = api.onCredentialRefused((s) => refusals.push(s));
    // The registration is refused: the phone is bound to another device.
    reply = (q, res) => (q.url!.endsWith('/registro') ? json(409, { ok: false, error: 'telefono_vinculado' }) : json(401, unbound))(q, res);
    expect(await api.cancelReservation(TEL_OFF)).toMatchObject({ error: 'registro_requerido' });
    expect(refusals).toEqual([409, 401]);
    // Bound, yet still refused: one more registration is not tried.
    refusals.length = 0;
    seen = [];
    reply = (q, res) => (q.url!.endsWith('/registro') ? json(200, { ok: true, token: 'tok-2' }) : json(401, unbound))(q, res);
    expect(await api.cancelReservation(TEL_OFF)).toMatchObject({ error: 'registro_requerido' });
    // The first round stored no token, so this one starts without a credential again. It registers
    // once, retries once and then stops, which keeps a server that goes on refusing from causing
    // an endless loop.
    expect(seen.map(path)).toEqual(['/reservas/cancelar', '/registro', '/reservas/cancelar']);
    expect(refusals).toEqual([401]);
    off();
  });

  it('a device whose credential the central released does not bind the number back by itself', async () => {
    const refusals: number[] = [];
    const off = api.onCredentialRefused((s) => refusals.push(s));
    // The stored token is what sets this case apart: the refusals carry the same code as before,
    // but the requests had a credential, so the client must not register.
    storeToken(TEL_OFF, 'tok-released');
    // Were it asked, the server would bind this device again and leave the waiting phone refused.
    reply = (q, res) => (q.url!.endsWith('/registro') ? json(200, { ok: true, token: 'tok-again' }) : json(401, unbound))(q, res);
    expect(await api.fetchMessages(TEL_OFF, 0)).toEqual({ error: true, mensajes: [] });
    expect(await api.cancelReservation(TEL_OFF)).toMatchObject({ error: 'registro_requerido' });
    off();
    // There is one request per call and no `/registro` among them. Both went out with the old
    // token, so the first refusal did not remove it.
    expect(seen.map((s) => [path(s), s.headers.authorization ?? null])).toEqual([
      ['/mensajes', 'Bearer tok-released'],
      ['/reservas/cancelar', 'Bearer tok-released'],
    ]);
    expect(refusals).toEqual([401, 401]);
  });

  it('does not register again for a credential refused for another reason', async () => {
    reply = json(401, { ok: false, error: 'no_autorizado' });
    await api.cancelReservation(TEL_OFF);
    expect(seen.map(path)).toEqual(['/reservas/cancelar']);
  });
});

describe('fetchWithTimeout', () => {
  it('gives up when the head has not come in time', async () => {
    // The server stays silent for 400 ms against a limit of 100 ms, so the promise has to reject
    // before any answer comes.
    reply = (_q, res) => setTimeout(() => res.end('{}'), 400);
    await expect(fetchWithTimeout(`${AppConfig.apiBase}/slow`, {}, 100)).rejects.toBeTruthy();
  });

  it('waits for a slow body once the head has come', async () => {
    reply = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing the first part sends the head straight away, and the rest follows after 300 ms,
      // well past the 100 ms limit. Reading the whole body therefore shows that the limit covers
      // only the wait for the head.
      res.write('{"mensajes":');
      setTimeout(() => res.end('[]}'), 300);
    };
    const res = await fetchWithTimeout(`${AppConfig.apiBase}/slow-body`, {}, 100);
    expect(await res.json()).toEqual({ mensajes: [] });
  });

  it('an operation whose server never answers gives its failure value after the default 20 s', async () => {
    // The fake clock has to be in place before the operation starts, or its time limit would run
    // on the real one and the test would take the full 20 seconds.
    vi.useFakeTimers();
    // A fetch whose head never comes: it settles only when aborted.
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) =>
      new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(init.signal!.reason))),
    );
    try {
      // The outcome is written to a variable because awaiting the call here would block: the clock
      // moves only when the test advances it.
      let settled: unknown = 'pending';
      void api.fetchMessages('+593991234567', 0).then((v) => (settled = v));
      // The two steps enclose the limit: at 19,999 ms the call must still be pending, and 2 ms
      // later, at 20,001 ms, it must have settled.
      await vi.advanceTimersByTimeAsync(19999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(2);
      expect(settled).toEqual({ error: true, mensajes: [] });
    } finally {
      vi.useRealTimers();
      // This also removes the `localStorage` stub set in `beforeAll`, so the test has to stay
      // last: `beforeEach` would run without that stub for any test placed after it.
      vi.unstubAllGlobals();
    }
  });
});

