// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import { connected, next, silence, useSockets } from './test-sockets';

/**
 * One server serves the whole run, so whatever a test registers or switches stays for the next
 * ones. That is why the tests use different phone numbers: a number bound in one would answer
 * differently in another.
 */
let h: Harness;
const openSocket = useSockets();

beforeAll(async () => {
  // The relay tests need calls switched on. The one test that turns them off puts this setting
  // back.
  h = await startHarness({ llamadasActivas: true });
});
afterAll(() => h.close());

const connect = (auth: Record<string, unknown>, extra: { cookie?: string } = {}) => openSocket(h.url, auth, extra);

/**
 * Registering first binds the number, so the handshake has to carry the token that came back; with
 * the number alone it would be refused. Waiting for the connection means a test's first emit comes
 * from an admitted socket.
 */
async function customer(tel: string) {
  const token = await h.register(tel, 'Cliente');
  const s = connect({ telefono: tel, token });
  await connected(s);
  return s;
}

/**
 * Every call opens another socket on the same desk session. Two desks in one test are therefore
 * two connections of one login, which the relay still has to tell apart.
 */
async function desk() {
  const s = connect({ deskToken: h.deskToken });
  await connected(s);
  return s;
}

describe('call relay', () => {
  it('carries a call from invite to end, with signals both ways', async () => {
    const d = await desk();
    const c = await customer('+593996660001');
    // Listeners are set before the emit that triggers them, here and in the tests below; an event
    // that arrived before its listener would be lost and the wait would not end.
    const incoming = next(d, 'appcall:incoming');
    const ringing = next(c, 'appcall:ringing');
    c.emit('appcall:invite', { telefono: '+593996660001', nombre: 'Lucía' });
    // The customer's invite carries no call id. It is learned from the ringing event, and every
    // later event of the call must name it.
    const { callId } = await ringing;
    expect(callId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await incoming).toEqual({ callId, telefono: '+593996660001', nombre: 'Lucía' });

    const accepted = next(c, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    expect(await accepted).toEqual({ callId });

    const offer = { tipo: 'offer', sdp: { type: 'offer', sdp: 'v=0 o=- 1 2 IN IP4 127.0.0.1' } };
    const atDesk = next(d, 'appcall:signal');
    c.emit('appcall:signal', { callId, data: offer });
    expect(await atDesk).toEqual({ callId, data: offer });

    const answer = { tipo: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } };
    // The full comparison below also covers the nested candidate fields, so a relay that dropped
    // `sdpMid` or `usernameFragment` on the way would fail here.
    const ice = { tipo: 'ice', candidate: { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab' } };
    // A single listener gathers both signals, so the comparison checks their order as well: the
    // answer has to arrive before the ICE candidate sent after it.
    const atCustomer = new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      c.on('appcall:signal', (p) => {
        got.push(p);
        if (got.length === 2) resolve(got);
      });
    });
    d.emit('appcall:signal', { callId, data: answer });
    d.emit('appcall:signal', { callId, data: ice });
    expect(await atCustomer).toEqual([
      { callId, data: answer },
      { callId, data: ice },
    ]);

    // Whoever hangs up, the other side is told: here the customer ends and the desk hears it; the
    // next test takes the opposite direction.
    const ended = next(d, 'appcall:ended');
    c.emit('appcall:end', { callId });
    expect(await ended).toEqual({ callId });
  });

  it('tells the customer when the central hangs up', async () => {
    const d = await desk();
    const c = await customer('+593996660002');
    const ringing = next(c, 'appcall:ringing');
    c.emit('appcall:invite', { telefono: '+593996660002', nombre: 'Raúl' });
    const { callId } = await ringing;
    const accepted = next(c, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    await accepted;
    const ended = next(c, 'appcall:ended');
    d.emit('appcall:end', { callId });
    expect(await ended).toEqual({ callId });
  });

  it('answers busy while the desk is in another call, and rings again once it is free', async () => {
    const d = await desk();
    const a = await customer('+593996660003');
    const b = await customer('+593996660004');
    const ringA = next(a, 'appcall:ringing');
    a.emit('appcall:invite', { telefono: '+593996660003', nombre: 'A' });
    const { callId } = await ringA;
    const acc = next(a, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    await acc;

    const busy = next(b, 'appcall:busy');
    // Busy has to be the whole outcome: the second caller must not also hear ringing, nor the desk
    // see another incoming call.
    const noRing = silence(b, 'appcall:ringing');
    const deskQuiet = silence(d, 'appcall:incoming');
    b.emit('appcall:invite', { telefono: '+593996660004', nombre: 'B' });
    await busy;
    await noRing;
    await deskQuiet;

    // The desk's `ended` shows that the server has processed the hang-up. The two customers use
    // separate sockets with no order between them, so without this wait the second invite could
    // overtake the end and be answered busy again.
    const over = next(d, 'appcall:ended');
    a.emit('appcall:end', { callId });
    await over;
    const ringB = next(b, 'appcall:ringing');
    b.emit('appcall:invite', { telefono: '+593996660004', nombre: 'B' });
    expect((await ringB).callId).not.toBe(callId);
  });

  it('relays signals only between the parties of the call', async () => {
    const d = await desk();
    const other = await desk();
    const c = await customer('+593996660005');
    const stranger = await customer('+593996660006');
    const ringing = next(c, 'appcall:ringing');
    c.emit('appcall:invite', { telefono: '+593996660005', nombre: 'C' });
    const { callId } = await ringing;
    // Before acceptance nothing is relayed.
    const early = silence(d, 'appcall:signal');
    c.emit('appcall:signal', { callId, data: { tipo: 'ice', candidate: { candidate: 'x' } } });
    await early;
    const acc = next(c, 'appcall:accepted');
    // Both desks were offered the call. When one accepts, the other gets `ended` for the same id,
    // which stops its ringing although the call goes on.
    const otherStops = next(other, 'appcall:ended');
    d.emit('appcall:accept', { callId });
    await acc;
    expect(await otherStops).toEqual({ callId });

    const customerQuiet = silence(c, 'appcall:signal');
    const deskQuiet = silence(d, 'appcall:signal');
    stranger.emit('appcall:signal', { callId, data: { tipo: 'ice', candidate: { candidate: 'x' } } });
    // This desk shares the login of the one that accepted, so being a party to the call depends on
    // the connection and not on the session.
    other.emit('appcall:signal', { callId, data: { tipo: 'answer', sdp: { type: 'answer', sdp: 'x' } } });
    stranger.emit('appcall:end', { callId });
    other.emit('appcall:end', { callId });
    await Promise.all([customerQuiet, deskQuiet]);
    // The call is still on: the desk's own signal goes through.
    const ok = next(c, 'appcall:signal');
    // Getting through proves that neither `appcall:end` above closed the call, which the silences
    // cannot show because they listen for signals only. The text `real` differs from the `x` of
    // the outsiders, so a late stray signal would not pass for it.
    d.emit('appcall:signal', { callId, data: { tipo: 'answer', sdp: { type: 'answer', sdp: 'real' } } });
    expect((await ok).data.sdp.sdp).toBe('real');
  });

  it('ends the call for the desk when the customer drops', async () => {
    const d = await desk();
    const c = await customer('+593996660007');
    const ringing = next(c, 'appcall:ringing');
    c.emit('appcall:invite', { telefono: '+593996660007', nombre: 'D' });
    const { callId } = await ringing;
    const acc = next(c, 'appcall:accepted');
    d.emit('appcall:accept', { callId });
    await acc;
    const ended = next(d, 'appcall:ended');
    // No `appcall:end` is sent; the server has to end the call from the lost connection alone.
    c.disconnect();
    expect(await ended).toEqual({ callId });
  });

  it('shows calls already ringing to a desk that connects later', async () => {
    const c = await customer('+593996660008');
    const ringing = next(c, 'appcall:ringing');
    c.emit('appcall:invite', { telefono: '+593996660008', nombre: 'E' });
    const { callId } = await ringing;
    // Uses `connect` and listens straight away instead of going through `desk()`: the waiting call
    // may be announced as soon as the socket is admitted, and awaiting the connection first could
    // miss it.
    const s = connect({ deskToken: h.deskToken });
    expect(await next(s, 'appcall:incoming')).toEqual({ callId, telefono: '+593996660008', nombre: 'E' });
  });

  it('ends the invite at once when calls are switched off', async () => {
    // This changes the shared server, hence the `finally`: a failed expectation must not leave
    // calls off for the tests that follow.
    await h.desk('POST', '/ajustes', { llamadasActivas: false });
    try {
      const c = await customer('+593996660009');
      // The customer can still connect while calls are off. The invite is answered with `ended`,
      // with no ringing before it.
      const ended = next(c, 'appcall:ended');
      const noRing = silence(c, 'appcall:ringing');
      c.emit('appcall:invite', { telefono: '+593996660009', nombre: 'F' });
      await ended;
      await noRing;
    } finally {
      await h.desk('POST', '/ajustes', { llamadasActivas: true });
    }
  });
});

describe('handshake', () => {
  it('refuses a bound phone without its token, a bad phone, and a desk without a session', async () => {
    const tel = '+593996660020';
    const token = await h.register(tel);
    // Each pair is a handshake and the error message it must produce. An empty handshake fails the
    // phone pattern just as `abc` does, while `central: true` without a cookie takes the desk
    // branch, finds no session and gets `sesion_requerida`.
    const cases: [Record<string, unknown>, string][] = [
      [{ telefono: tel }, 'no_autorizado'],
      [{ telefono: tel, token: 'w'.repeat(43) }, 'no_autorizado'],
      [{ telefono: 'abc' }, 'telefono_requerido'],
      [{}, 'telefono_requerido'],
      [{ deskToken: 'q'.repeat(43) }, 'sesion_requerida'],
      [{ central: true }, 'sesion_requerida'],
    ];
    for (const [auth, message] of cases) {
      const s = connect(auth);
      const err = await next<Error>(s, 'connect_error');
      // The second argument prints the handshake, so a failure in the loop shows which case broke.
      expect(err.message, JSON.stringify(auth)).toBe(message);
    }
    // The same number with its right token is admitted, so the refusals above came from the
    // credentials and not from the number.
    const good = connect({ telefono: tel, token });
    await connected(good);
    // An unbound phone may connect with its number alone, as its HTTP requests are served.
    const unbound = connect({ telefono: '+593996660021' });
    await connected(unbound);
  });

  it('takes the console cookie only from the console origin', async () => {
    const login = await h.request('POST', '/api/central/login', { body: { usuario: 'central', contrasena: 'clave-de-prueba-123' } });
    // Keeps only the name=value pair, as a browser would send it back: `a=b; Path=/` becomes
    // `a=b`.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const ownOrigin = openSocket(h.url, { central: true }, { cookie, origin: h.url });
    await connected(ownOrigin);
    const foreign = openSocket(h.url, { central: true }, { cookie, origin: 'https://evil.example' });
    // The cookie is the one just accepted; only the origin differs. `admit` then ignores it, so
    // the answer is the same as for a desk with no session at all.
    expect((await next<Error>(foreign, 'connect_error')).message).toBe('sesion_requerida');
  });
});

describe('desk notices', () => {
  it('tells the desk of a new customer message at once', async () => {
    const d = await desk();
    const tel = '+593996660030';
    const token = await h.register(tel);
    const notice = next(d, 'desk:mensaje');
    const r = await h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'texto', texto: 'hola central' } });
    // The exact match means the event carries just the number, id and direction, not the text of
    // the message.
    expect(await notice).toEqual({ telefono: tel, id: r.body.mensaje.id, direccion: 'entrante' });
  });
});

describe('a second phone for a bound number', () => {
  it('is refused, and the desk is told at once and sees it on the conversation until the number is freed', async () => {
    const tel = '+593996660090';
    await h.register(tel, 'Carlos');
    const d = await desk();
    const told = next<{ telefono: string; at: string }>(d, 'desk:otro_dispositivo');
    // Sent without the token that the first registration returned, which is what makes it another
    // phone; the name is the same and does not help.
    const refused = await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Carlos' } });
    expect(refused.status).toBe(409);
    const event = await told;
    expect(event.telefono).toBe(tel);
    expect(event.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Asks the server again on each call, so the checks before and after the release see the
    // stored state of that moment.
    const detail = async () => (await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.cliente;
    expect(await detail()).toMatchObject({ vinculado: true, otro_dispositivo_at: event.at });
    const listed = (await h.desk('GET', '/conversaciones')).body.conversaciones.find((c: { telefono: string }) => c.telefono === tel);
    expect(listed.otro_dispositivo_at).toBe(event.at);

    // Freed by the desk, the mark goes; the new phone then registers without one.
    await h.desk('POST', `/clientes/${encodeURIComponent(tel)}/liberar`);
    // Releasing the number clears the mark by itself, before any new phone registers.
    expect((await detail()).otro_dispositivo_at).toBeNull();
    // The same request that got 409 above now succeeds and binds the number again.
    const again = await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Carlos' } });
    expect(again.status).toBe(200);
    expect(await detail()).toMatchObject({ vinculado: true, otro_dispositivo_at: null });
  });

  it('the holding device registering again is no attempt of another phone', async () => {
    const tel = '+593996660091';
    const token = await h.register(tel, 'Rosa');
    const d = await desk();
    const quiet = silence(d, 'desk:otro_dispositivo');
    // The token is the only difference from the refused registration in the test above: with it
    // the answer is 200 and the desk hears nothing.
    expect((await h.api('POST', '/registro', { token, body: { telefono: tel, nombre: 'Rosa' } })).status).toBe(200);
    await quiet;
    // Checks the stored mark too, since a silent desk alone would not show that nothing was
    // recorded.
    expect((await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.cliente.otro_dispositivo_at).toBeNull();
  });
});
