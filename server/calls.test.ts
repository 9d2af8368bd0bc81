// @vitest-environment node
// The calls log and the call's connectivity: what the desk sees of calls (missed, busy, answered,
// rejected) and the ICE servers each side is given, TURN credentials included.
import { createHmac } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { optionsFromEnv, SettingError } from './config';
import { startHarness, type Harness } from './testing/harness';
import { next, useSockets } from './test-sockets';
import { turnServer } from './turn';

/**
 * At 150 ms apart, two renewals fit easily into the 3 s wait of the test of a call under way. The
 * same value sizes the pauses there that show renewals have stopped.
 */
const RENEW_MS = 150;
/**
 * The lifetime is in seconds and is added to the current time to give the expiry that opens each
 * username. The secret is used twice: by the server to sign, and by the tests to work out the
 * expected password.
 */
const TURN = { urls: ['turn:turn.velmora.example:3478?transport=udp', 'turns:turn.velmora.example:5349'], secret: 'un-secreto-compartido-largo', ttlSeconds: 3600 };
/**
 * An unanswered call ends after 400 ms. A test that accepts or hangs up a call has to do so within
 * that time of the ring.
 */
const RING_MS = 400;

/**
 * One server and one store serve the whole file, so each test uses phone numbers of its own; a
 * number used twice would mix the rows of two tests.
 */
let h: Harness;
const openSocket = useSockets();

beforeAll(async () => {
  h = await startHarness({ llamadasActivas: true, ringTimeoutMs: RING_MS, turn: TURN, turnRenewMs: RENEW_MS, iceServers: [{ urls: 'stun:stun.velmora.example:3478' }] });
});
afterAll(() => h.close());

/**
 * Settles on whichever comes first, the connection or its refusal. Both listeners go on in the
 * same turn as the socket is opened, so neither event can slip by.
 */
function connect(auth: Record<string, unknown>): Promise<Socket> {
  const s = openSocket(h.url, auth);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/**
 * Registers over HTTP first, because the socket's handshake needs the token that registration
 * returns. The token is handed back too, for tests that go on to call the HTTP API as this
 * customer.
 */
async function customer(tel: string, nombre = 'Cliente') {
  const token = await h.register(tel, nombre);
  return { s: await connect({ telefono: tel, token }), token };
}
const desk = () => connect({ deskToken: h.deskToken });
/**
 * Reads the log as the desk sees it, through the conversation, not from the table. The number
 * starts with a plus sign, hence the encoding in the path.
 */
const calls = async (tel: string) => (await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.llamadas as any[];

/**
 * Listens before it sends the invitation, so a quick answer is not lost. The id comes from the
 * server; it names the call in later events and is also the id of its row in the log.
 */
async function ring(c: Socket, tel: string): Promise<string> {
  const ringing = next<{ callId: string }>(c, 'appcall:ringing');
  c.emit('appcall:invite', { telefono: tel, nombre: 'Cliente' });
  return (await ringing).callId;
}

describe('calls log', () => {
  it('lists a call nobody answered as missed, and tells the desk at once', async () => {
    const d = await desk();
    const tel = '+593997770001';
    const { s: c } = await customer(tel);
    const id = await ring(c, tel);
    expect(await calls(tel)).toMatchObject([{ id, estado: 'sonando', fin_at: null }]);
    // Nobody accepts, so the ring timeout ends the call. CallLog.ended() tells the desk only after
    // it has finished the row, so once this notice is in, the row read below is the final one.
    const told = next(d, 'desk:llamada');
    const ended = next(c, 'appcall:ended');
    expect(await ended).toEqual({ callId: id });
    expect(await told).toEqual({ telefono: tel });
    const [row] = await calls(tel);
    // An unanswered call has no length: ended() passes null seconds unless the row had been marked
    // as answered.
    expect(row).toMatchObject({ id, estado: 'perdida', duracion: null });
    expect(row.inicio_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.fin_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('brings a conversation with a missed call to the top of the list, with that call', async () => {
    const older = '+593997770011';
    const caller = '+593997770012';
    const token = await h.register(older, 'Escribe');
    const { s: c } = await customer(caller);
    await h.api('POST', '/mensaje', { token, body: { telefono: older, tipo: 'texto', texto: 'hola' } });
    const id = await ring(c, caller);
    const list = (await h.desk('GET', '/conversaciones')).body.conversaciones as any[];
    // The message came first and the call second, so the caller leads the list. Only the top two
    // are compared, since other tests leave conversations in the same store.
    expect(list.map((x) => x.telefono).slice(0, 2)).toEqual([caller, older]);
    expect(list[0].llamada).toMatchObject({ id, estado: 'sonando' });
    expect(list[1].llamada).toBeNull();
    // Hung up here so that the call does not go on ringing into the next test.
    c.emit('appcall:end', { callId: id });
  });

  it('logs a customer who hangs up while ringing as missed, one the desk turns down as rejected', async () => {
    await desk();
    const tel = '+593997770002';
    const { s: c } = await customer(tel);
    const first = await ring(c, tel);
    c.emit('appcall:end', { callId: first });
    const d2 = await desk();
    const second = await ring(c, tel);
    const over = next(c, 'appcall:ended');
    d2.emit('appcall:end', { callId: second });
    await over;
    // The live channel does not wait for the log, so the customer can hear of the end before the
    // row is finished. The pause gives the queued write time to land.
    await new Promise((r) => setTimeout(r, 50));
    // Both calls ended while ringing; only the side that hung up differs, and that decides the
    // outcome. The order is oldest first, because CallLog.list() reverses what the store returns.
    expect((await calls(tel)).map((x) => [x.id, x.estado])).toEqual([
      [first, 'perdida'],
      [second, 'rechazada'],
    ]);
  });

  it('logs an answered call with its length, and a caller who found the desk busy', async () => {
    const d = await desk();
    const a = '+593997770003';
    const b = '+593997770004';
    const { s: ca } = await customer(a);
    const { s: cb } = await customer(b);
    const id = await ring(ca, a);
    const accepted = next(ca, 'appcall:accepted');
    d.emit('appcall:accept', { callId: id });
    await accepted;
    // The desk is talking by now, so this invitation never rings. Both listeners go on before it
    // is sent, as the busy answer and the desk's notice may come close together.
    const busy = next(cb, 'appcall:busy');
    const toldBusy = next(d, 'desk:llamada');
    cb.emit('appcall:invite', { telefono: b, nombre: 'B' });
    await busy;
    expect(await toldBusy).toEqual({ telefono: b });
    // The length is rounded to whole seconds: 1100 ms gives round(1.1) = 1, while anything under
    // 500 ms would be logged as 0.
    await new Promise((r) => setTimeout(r, 1100));
    const over = next(ca, 'appcall:ended');
    d.emit('appcall:end', { callId: id });
    await over;
    const [talked] = await calls(a);
    expect(talked).toMatchObject({ id, estado: 'atendida' });
    // A little over a second was talked; a slow machine may round it up.
    expect(talked.duracion).toBeGreaterThanOrEqual(1);
    expect(talked.duracion).toBeLessThanOrEqual(3);
    // Only the outcome is compared: busy() writes the row in one step under an id it makes itself,
    // which the test never receives.
    expect(await calls(b)).toMatchObject([{ estado: 'ocupada' }]);
  });

  it('a call still ringing when another is answered is logged as busy', async () => {
    const d = await desk();
    const a = '+593997770005';
    const b = '+593997770006';
    const { s: ca } = await customer(a);
    const { s: cb } = await customer(b);
    const first = await ring(ca, a);
    const second = await ring(cb, b);
    const busy = next(cb, 'appcall:busy');
    d.emit('appcall:accept', { callId: first });
    await busy;
    // Unlike a caller who finds the desk busy from the start, this one already had a row from its
    // first ring. That same row is closed as busy, and the match shows there is no second one.
    expect(await calls(b)).toMatchObject([{ id: second, estado: 'ocupada' }]);
    ca.emit('appcall:end', { callId: first });
  });

  it('goes with the account when the customer deletes it', async () => {
    await desk();
    const tel = '+593997770007';
    const { s: c, token } = await customer(tel);
    const id = await ring(c, tel);
    c.emit('appcall:end', { callId: id });
    await new Promise((r) => setTimeout(r, 50));
    // A row must be there before the account goes, or the count of 0 afterwards would prove
    // nothing.
    expect(await h.row('SELECT count(*) AS n FROM llamadas WHERE telefono = ?', tel)).toEqual({ n: 1 });
    const r = await h.api('POST', '/eliminar-cuenta', { token, body: { telefono: tel } });
    expect(r.status).toBe(200);
    expect(await h.row('SELECT count(*) AS n FROM llamadas WHERE telefono = ?', tel)).toEqual({ n: 0 });
  });

  it('a call left ringing by a stopped server is missed after the restart', async () => {
    const tel = '+593997770008';
    const { s: c } = await customer(tel);
    const id = await ring(c, tel);
    // The server goes down with the call still ringing. The row keeps its id and is closed as
    // missed, so no call is shown as ringing for ever.
    await h.restart();
    expect(await calls(tel)).toMatchObject([{ id, estado: 'perdida' }]);
  });
});

describe('ICE servers of a call', () => {
  it('makes TURN REST credentials: expiry and label as the username, HMAC-SHA1 of it as the password', () => {
    // coturn checks exactly this: base64(HMAC-SHA1(secret, "expiry:label")).
    const t = turnServer(TURN, Date.UTC(2026, 0, 1), '59399777');
    // The clock is in milliseconds and the expiry in seconds: 1 January 2026 UTC is 1767225600,
    // and 3600 more gives 1767229200. With time and label fixed, the password is fixed too.
    expect(t).toEqual({ urls: TURN.urls, username: '1767229200:59399777', credential: '4sNj316/H6UbluC7Y7k9BZq+4AM=' });
    // By default the label is random: two credentials share nothing but the expiry.
    const [a, b] = [turnServer(TURN, 0), turnServer(TURN, 0)];
    // At time 0 the expiry is just the lifetime, 3600. The label is 12 characters of the URL-safe
    // base64 alphabet, which has no colon, so splitting the username at the colon is unambiguous.
    expect(a.username).toMatch(/^3600:[A-Za-z0-9_-]{12}$/);
    expect(a.username).not.toBe(b.username);
  });

  it('gives the customer its own short-lived TURN entry with the acceptance', async () => {
    const d = await desk();
    const tel = '+593997770010';
    const { s: c } = await customer(tel);
    const id = await ring(c, tel);
    const accepted = next(c, 'appcall:accepted');
    // Taken before the acceptance and rounded down, so the expiry lies about 3600 s after it. The
    // range of one second either way allows for rounding and for a second that turns over
    // meanwhile.
    const before = Math.floor(Date.now() / 1000);
    d.emit('appcall:accept', { callId: id });
    const p = await accepted;
    expect(p.callId).toBe(id);
    // The customer is sent the TURN entry alone; the configured STUN server goes to the desk's
    // list, as a later test shows.
    expect(p.iceServers).toHaveLength(1);
    const [exp, label] = p.iceServers[0].username.split(':');
    // The relay logs usernames: nothing of the phone is in it.
    expect(label).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The three patterns are pieces of this test's own number, so even a part of the phone in the
    // username would be noticed.
    expect(p.iceServers[0].username).not.toMatch(/5939|77700|0010/);
    expect(Number(exp) - before).toBeGreaterThanOrEqual(3599);
    expect(Number(exp) - before).toBeLessThanOrEqual(3601);
    expect(p.iceServers[0].credential).toBe(createHmac('sha1', TURN.secret).update(p.iceServers[0].username).digest('base64'));
    c.emit('appcall:end', { callId: id });
  });

  it('sends a call under way fresh TURN credentials until it ends', async () => {
    const d = await desk();
    const tel = '+593997770091';
    const { s: c } = await customer(tel);
    const id = await ring(c, tel);
    const accepted = next<{ iceServers: { username: string }[] }>(c, 'appcall:accepted');
    d.emit('appcall:accept', { callId: id });
    const first = (await accepted).iceServers[0].username;
    const renewed: { callId: string; iceServers: { username: string; credential: string; urls: string[] }[] }[] = [];
    c.on('appcall:ice', (p) => renewed.push(p));
    // Two renewals, not one, show that they repeat for as long as the call lasts.
    await vi.waitFor(() => expect(renewed.length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    const fresh = renewed[0].iceServers[0];
    expect(renewed[0].callId).toBe(id);
    expect(fresh.urls).toEqual(TURN.urls);
    // Two credentials made within the same second share their expiry; the random label still keeps
    // the usernames apart.
    expect(fresh.username).not.toBe(first);
    expect(fresh.credential).toBe(createHmac('sha1', TURN.secret).update(fresh.username).digest('base64'));
    c.emit('appcall:end', { callId: id });
    // Once the end has gone through, no renewal follows.
    await new Promise((r) => setTimeout(r, RENEW_MS));
    const count = renewed.length;
    await new Promise((r) => setTimeout(r, 3 * RENEW_MS));
    expect(renewed.length).toBe(count);
  });

  it('gives the desk the configured list plus its TURN entry, only with a session', async () => {
    const r = await h.desk('GET', '/llamadas/ice');
    expect(r.status).toBe(200);
    // The configured servers come first and the TURN entry is added after them.
    expect(r.body.iceServers[0]).toEqual({ urls: 'stun:stun.velmora.example:3478' });
    expect(r.body.iceServers[1]).toMatchObject({ urls: TURN.urls, username: expect.stringMatching(/^\d+:[A-Za-z0-9_-]{12}$/) });
    // Sent to the full path without a token, since the list carries working relay credentials.
    const anon = await h.request('GET', '/api/central/llamadas/ice');
    expect(anon.status).toBe(401);
  });

  it('reads the relay settings, and refuses them half given or malformed', () => {
    const o = optionsFromEnv({ TURN_URLS: 'turn:relay.example:3478, turns:relay.example:5349', TURN_SECRET: 'x'.repeat(32), ICE_SERVERS: '[{"urls":"stun:relay.example:3478"}]' });
    // The space after the comma is trimmed from the second address, and without TURN_TTL the
    // lifetime is 900 seconds.
    expect(o.turn).toEqual({ urls: ['turn:relay.example:3478', 'turns:relay.example:5349'], secret: 'x'.repeat(32), ttlSeconds: 15 * 60 });
    expect(o.iceServers).toEqual([{ urls: 'stun:relay.example:3478' }]);
    // With neither variable set there is simply no relay; only one without the other is an error.
    expect(optionsFromEnv({}).turn).toBeUndefined();
    // Each case pairs an environment with text its error must contain, so whoever starts the
    // server learns which variable to correct. In turn: one of the pair absent, a wrong scheme, a
    // short secret, a short lifetime, text that is not JSON, and an entry without urls.
    const bad: [Record<string, string>, string][] = [
      [{ TURN_URLS: 'turn:relay.example' }, 'TURN_URLS and TURN_SECRET'],
      [{ TURN_SECRET: 'x'.repeat(32) }, 'TURN_URLS and TURN_SECRET'],
      [{ TURN_URLS: 'https://relay.example', TURN_SECRET: 'x'.repeat(32) }, 'TURN_URLS'],
      [{ TURN_URLS: 'turn:relay.example', TURN_SECRET: 'corto' }, 'TURN_SECRET'],
      [{ TURN_URLS: 'turn:relay.example', TURN_SECRET: 'x'.repeat(32), TURN_TTL: '10' }, 'TURN_TTL'],
      [{ ICE_SERVERS: 'stun:x' }, 'ICE_SERVERS'],
      [{ ICE_SERVERS: '[{"url":"stun:x"}]' }, 'ICE_SERVERS'],
    ];
    for (const [env, name] of bad) {
      // The type and the text are checked in two separate calls, as each expectation needs its own
      // throw. The environment is given as the message so that a failing case can be told from the
      // others.
      expect(() => optionsFromEnv(env), JSON.stringify(env)).toThrow(SettingError);
      expect(() => optionsFromEnv(env), JSON.stringify(env)).toThrow(name);
    }
  });
});
