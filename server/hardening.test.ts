// @vitest-environment node
// What an attacker or a starved host tried, kept out: live connections that outlive their login or
// their binding, a pickup point moved by a stranger, a released phone read by its number, call
// spam, readable data files, path traversal, names that repeat or reorder themselves, phone numbers
// in the log, and times written in the host's zone.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, startHarness, type Harness } from './testing/harness';
import { connected, next, useSockets } from './test-sockets';
import { cleanName, displayName, inertText } from '../common/text';

/**
 * A phone starts with "+", which encodeURIComponent turns into %2B. Left bare in a query string,
 * the plus would be read back as a space and the number would no longer match.
 */
const enc = encodeURIComponent;
const openSocket = useSockets();
/**
 * The tests tell connections apart by this auth object alone: a deskToken for the desk, a telefono
 * with its token for a bound phone, or a telefono by itself for a number that has registered no
 * device.
 */
const connect = (h: Harness, auth: Record<string, unknown>) => openSocket(h.url, auth);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A log stream kept in memory, one parsed line per entry. */
function memoryLog() {
  // The data listener puts the stream in flowing mode, so what the logger writes is taken at once
  // and never piles up. text() and lines() read the same growing string when they are called, so a
  // test calls them after the requests it wants to see. lines() drops the empty piece after the
  // last newline, which JSON.parse would reject.
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text, lines: () => text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>) };
}

/**
 * Each call logs in afresh with the same desk user, and the logout test needs the sessions to be
 * separate: two calls give two tokens, of which one can be closed while the other lives on.
 */
async function deskLogin(h: Harness): Promise<string> {
  const r = await h.request('POST', '/api/central/login', { body: { usuario: DESK.user, contrasena: DESK.password } });
  return r.body.token as string;
}

// The tests in this block share one server and its store. They keep apart by using phone numbers
// of their own (+5939933300xx) and different units (61 and 62), so a new test needs a number not
// yet used here, or it will meet another's messages, bindings or calls.
describe('one server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ llamadasActivas: true });
  });
  // Returning the promise makes Vitest wait for the server to close before it goes on.
  afterAll(() => h.close());

  describe('desk connections end with their login', () => {
    it('disconnects the desk socket of a session that logs out, and only that one', async () => {
      const mine = await deskLogin(h);
      const other = await deskLogin(h);
      const a = connect(h, { deskToken: mine });
      const b = connect(h, { deskToken: other });
      await Promise.all([connected(a), connected(b)]);
      // The listener goes on before the logout is sent: the disconnect can reach the client before
      // the HTTP answer does, and an event that has already fired cannot be awaited.
      const gone = next<string>(a, 'disconnect');
      expect((await h.request('POST', '/api/central/logout', { token: mine })).status).toBe(200);
      // This is the reason Socket.IO's client gives when the server itself ends the connection.
      // The client does not reconnect by itself after it, so the check of a.connected further down
      // cannot be upset by a retry.
      expect(await gone).toBe('io server disconnect');
      // The other session still hears of new conversations; the logged-out one hears nothing.
      const tel = '+593993330001';
      const tk = await h.register(tel);
      // Waiting for this event shows that b is still served, and by the time it arrives the
      // message has gone through the server, so a has had its chance to hear it as well.
      const notice = next(b, 'desk:mensaje');
      await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'hola' } });
      expect(await notice).toMatchObject({ telefono: tel });
      expect(a.connected).toBe(false);
      // Nor can it come back with the closed session.
      const again = connect(h, { deskToken: mine });
      expect((await next<Error>(again, 'connect_error')).message).toBe('sesion_requerida');
    });
  });

  describe("a customer's connections end with the binding", () => {
    it('disconnects the device on "Liberar dispositivo" and keeps it out until it registers again', async () => {
      const tel = '+593993330010';
      const token = await h.register(tel);
      const s = connect(h, { telefono: tel, token });
      await connected(s);
      const gone = next<string>(s, 'disconnect');
      expect((await h.desk('POST', `/clientes/${enc(tel)}/liberar`)).body.liberado).toBe(true);
      expect(await gone).toBe('io server disconnect');
      // Neither its old token nor the number alone places a call as that phone any more.
      for (const auth of [{ telefono: tel, token }, { telefono: tel }]) {
        const back = connect(h, auth);
        expect((await next<Error>(back, 'connect_error')).message).toBe('registro_requerido');
      }
    });

    it('disconnects whatever device was connected as the number when a new device binds it', async () => {
      const tel = '+593993330011';
      // No account exists for this number yet, so it may connect by number alone. Registering it
      // has to end that connection, or whoever opened it first would go on acting as a phone that
      // now belongs to a device.
      const before = connect(h, { telefono: tel });
      await connected(before);
      const gone = next<string>(before, 'disconnect');
      const token = await h.register(tel);
      expect(await gone).toBe('io server disconnect');
      const bound = connect(h, { telefono: tel, token });
      await connected(bound);
      // Released and bound again by another device: the first one's call channel is closed too.
      await h.desk('POST', `/clientes/${enc(tel)}/liberar`);
      const fresh = await h.register(tel);
      // The state is read directly, without a listener: the release and the new registration have
      // both been answered by now, so the old channel must already be down.
      expect(bound.connected).toBe(false);
      const third = connect(h, { telefono: tel, token: fresh });
      await connected(third);
    });
  });

  describe('/seguimiento', () => {
    it("moves a trip's pickup point only for the trip's own customer, by its credential", async () => {
      const tel = '+593993330020';
      const token = await h.register(tel);
      const stranger = await h.register('+593993330021');
      await h.desk('POST', '/unidades', { numero: '61' });
      const asignada = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '61', lat: -2.9, lng: -79.0 })).body.asignacion;
      // Reads the row from the store each time it is called, so the refusals are judged by what
      // was written and not just by what was answered.
      const espera = () => h.row('SELECT espera_lat, espera_lng, llego_at FROM asignaciones WHERE id = ?', asignada.id);
      // Both coordinates differ from the assignment's own point (-2.9, -79.0) by 0.05 degrees, so
      // a report that got through would show in the row.
      const far = { movil: '61', lat: -2.95, lng: -79.05 };
      // The statuses differ on purpose. A stranger's valid token with no phone named stands for
      // the stranger, who has no trip with unit 61, hence 404. The same token beside a phone it
      // does not belong to is a failed credential, hence 401, as is having no token at all.
      const refused: [string, { token?: string; tel?: string }, number][] = [
        ['no phone, no token', {}, 401],
        ['the number alone', { tel }, 401],
        ["another customer's token", { token: stranger }, 404],
        ["another customer's token naming this phone", { token: stranger, tel }, 401],
      ];
      for (const [what, o, status] of refused) {
        const r = await h.api('POST', '/seguimiento', { ...o, body: far });
        expect(r.status, what).toBe(status);
        expect(r.body.ok, what).toBe(false);
      }
      // Checked once after all four refusals: a handler that wrote the point first and refused
      // afterwards would pass the status checks and fail here.
      expect(await espera()).toEqual({ espera_lat: null, espera_lng: null, llego_at: null });
      // The app's own report: the bearer of the phone, no phone in the body.
      expect((await h.api('POST', '/seguimiento', { token, body: far })).status).toBe(200);
      expect(await espera()).toMatchObject({ espera_lat: -2.95, espera_lng: -79.05 });
    });
  });

  describe('a phone with an account and no bound device', () => {
    it('is answered nothing but /registro until it binds a new credential', async () => {
      const tel = '+593993330030';
      const token = await h.register(tel, 'Marta Ruiz');
      // Stored while the binding is still valid, so there is something private to withhold after
      // the release and to hand back after the new registration.
      await h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'texto', texto: 'mi dirección es secreta' } });
      await h.desk('POST', `/clientes/${enc(tel)}/liberar`);
      // Each entry holds the method, the path, the body and whether the phone is also passed to
      // h.api as tel. The GET requests carry no body, so without that flag they would not say
      // which phone they ask for.
      const asks: [string, string, Record<string, unknown> | undefined, boolean][] = [
        ['GET', '/mensajes?desde=0', undefined, true],
        ['GET', '/resumen?desde=0', undefined, true],
        ['GET', '/movil-ubicacion?movil=61', undefined, true],
        ['POST', '/mensaje', { telefono: tel, tipo: 'texto', texto: 'soy otro' }, false],
        ['POST', '/eliminar-cuenta', { telefono: tel }, false],
        ['POST', '/compartir', { telefono: tel, nombre: 'x', movil: '61' }, false],
        ['POST', '/calificar', { telefono: tel, movil: '61', puntaje: 'malo' }, true],
        ['POST', '/push-token', { telefono: tel, token: 'fcm-token-123456', plataforma: 'android' }, true],
        ['POST', '/reservas', { telefono: tel, recogida: 'Parque', fecha: '2031-01-02', hora: '10:00' }, false],
        ['POST', '/reservas/cancelar', { telefono: tel }, false],
      ];
      for (const [method, path, body, header] of asks) {
        // Each of the ten requests goes out twice, without a token and with the one the release
        // made void, which makes twenty refusals. The same error for both tells the app to
        // register again, whichever it sent.
        for (const t of [null, token]) {
          const r = await h.api(method, path, { body, token: t, tel: header ? tel : undefined });
          expect(r.status, `${method} ${path}`).toBe(401);
          expect(r.body).toMatchObject({ ok: false, error: 'registro_requerido' });
        }
      }
      // Its history is still there, untouched, for the device that registers next.
      const kept = (await h.row('SELECT count(*) AS n FROM mensajes WHERE telefono = ?', tel)) as { n: number };
      // Exactly one row proves two things: the refused "soy otro" was not stored as a second
      // message, and the refused account deletion did not take the first one away.
      expect(kept.n).toBe(1);
      const fresh = await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Marta Ruiz' } });
      expect(fresh.body.token).toBeTruthy();
      const history = await h.api('GET', '/mensajes?desde=0', { tel, token: fresh.body.token });
      expect(history.body.mensajes.map((m: { contenido: string }) => m.contenido)).toEqual(['mi dirección es secreta']);
    });
  });

  describe('call invitations', () => {
    it('keeps one live invitation per device and per number, with a clear refusal', async () => {
      const d = connect(h, { deskToken: h.deskToken });
      await connected(d);
      // Collects the call ids the desk is told of. It has to listen before the first invitation,
      // since the check at the end counts how many arrived and not just the latest.
      const incoming: string[] = [];
      d.on('appcall:incoming', (p: { callId: string }) => incoming.push(p.callId));
      const tel = '+593993330040';
      const token = await h.register(tel);
      const a = connect(h, { telefono: tel, token });
      await connected(a);
      const first = next<{ callId: string }>(a, 'appcall:ringing');
      // The number is already tied to this connection by its auth. The ringing answer brings the
      // callId that the second invitation is compared with and that ends the call at the bottom.
      a.emit('appcall:invite', { telefono: tel, nombre: 'Rosa' });
      const { callId } = await first;
      // Inviting again while it rings is the same call, not a second one on the desk.
      const again = next<{ callId: string }>(a, 'appcall:ringing');
      a.emit('appcall:invite', { telefono: tel, nombre: 'Rosa' });
      expect((await again).callId).toBe(callId);
      // A second connection of the same number is refused while the first call is live.
      const b = connect(h, { telefono: tel, token });
      await connected(b);
      const refusal = next(b, 'appcall:ended');
      b.emit('appcall:invite', { telefono: tel, nombre: 'Rosa' });
      expect(await refusal).toEqual({ motivo: 'en_curso', mensaje: 'Ya hay una llamada en curso desde este número.' });
      // That nothing more arrives cannot be awaited as an event, so the test allows 200 ms for a
      // stray second notice before it compares the list.
      await pause(200);
      expect(incoming).toEqual([callId]);
      // Ends the call so that the server, which later tests go on using, is not left with a live
      // invitation.
      a.emit('appcall:end', { callId });
    });
  });

  describe('names as the desk shows them', () => {
    it('shows the name once whatever the app sends, and strips bidi controls at the door', async () => {
      const tel = '+593993330050';
      // Given names and surname arrive as separate fields here, while the later requests put the
      // full name into nombre. Joining that to the stored surname without a check would give "Ana
      // María Torres Torres".
      const r = await h.api('POST', '/registro', { body: { cedula: '1710034065', nombre: 'Ana María', apellido: 'Torres', telefono: tel } });
      const token = r.body.token as string;
      // The app sends its full name with every message.
      await h.api('POST', '/mensaje', { token, body: { telefono: tel, nombre: 'Ana María Torres', tipo: 'texto', texto: 'hola' } });
      await h.api('POST', '/registro', { token, body: { telefono: tel, nombre: 'Ana María Torres' } });
      await h.desk('POST', '/unidades', { numero: '62' });
      await h.desk('POST', '/asignaciones', { telefono: tel, movil: '62' });
      await h.api('POST', '/calificar', { token, tel, body: { telefono: tel, movil: '62', puntaje: 'bueno' } });
      // Reads the name from four places: the conversation list, the customer's detail, the
      // assignment inside that detail and the ratings. The unit, the assignment and the rating are
      // created above because the last two places would otherwise have no row to show.
      const shown = async () => {
        const list = (await h.desk('GET', '/conversaciones')).body.conversaciones.find((c: { telefono: string }) => c.telefono === tel).nombre;
        const detail = (await h.desk('GET', `/conversaciones/${enc(tel)}`)).body;
        const rating = (await h.desk('GET', '/calificaciones')).body.calificaciones.find((c: { telefono: string }) => c.telefono === tel).nombre;
        return [list, detail.cliente.nombre_completo, detail.asignaciones[0].cliente, rating];
      };
      expect(await shown()).toEqual(Array(4).fill('Ana María Torres'));
      // Another app that sends only the given names changes nothing either.
      await h.api('POST', '/mensaje', { token, body: { telefono: tel, nombre: 'ana maría', tipo: 'texto', texto: 'hola' } });
      expect(await shown()).toEqual(Array(4).fill('Ana María Torres'));
      // An edit to two words with another surname is the whole name now.
      await h.api('POST', '/mensaje', { token, body: { telefono: tel, nombre: 'Ana Pérez', tipo: 'texto', texto: 'otro' } });
      expect(await shown()).toEqual(Array(4).fill('Ana Pérez'));

      // Right-to-left override: "Luis \u202Eodagoba\u202C" would read as "Luis abogado".
      const spoof = '+593993330051';
      // Controls are placed at the end, in the middle and around a word, in both fields. Removing
      // them must leave the letters in the order they were sent: the first field becomes "Luis
      // odagoba", the second "Vera".
      const t2 = (await h.api('POST', '/registro', { body: { telefono: spoof, nombre: 'Luis\u200F \u202Eodagoba\u202C', apellido: '\u2066Vera\u2069\u061C' } })).body.token;
      // A message brings the full name again with other controls in it. Once cleaned it equals the
      // stored name and surname together, so the row must keep its two fields as they were, which
      // the query below checks.
      await h.api('POST', '/mensaje', { token: t2, body: { telefono: spoof, nombre: 'Luis \u202Eodagoba\u202C Vera\u200E', tipo: 'texto', texto: 'x' } });
      const row = await h.row('SELECT nombre, apellido FROM clientes WHERE telefono = ?', spoof);
      expect(row).toEqual({ nombre: 'Luis odagoba', apellido: 'Vera' });
      const detail = (await h.desk('GET', `/conversaciones/${enc(spoof)}`)).body;
      expect(detail.cliente.nombre_completo).toBe('Luis odagoba Vera');
    });

    // A surname already at the end of the name is not added again, whatever its case, and the name
    // keeps its own capitals. It must match whole words: "Torresano" merely contains "Torres", so
    // there the surname is still added. With either side empty, the result has no stray space.
    it.each([
      ['Ana Torres', 'Torres', 'Ana Torres'],
      ['Ana', 'Torres', 'Ana Torres'],
      ['ANA MARÍA TORRES VEGA', 'torres vega', 'ANA MARÍA TORRES VEGA'],
      ['Ana Torresano', 'Torres', 'Ana Torresano Torres'],
      ['', 'Torres', 'Torres'],
      ['Ana', '', 'Ana'],
    ])('displayName(%j, %j) is %j', (n, a, out) => {
      expect(displayName(n, a)).toBe(out);
    });

    it('cleans names and shows any bidi control of a text as a powerless mark', () => {
      // The two bidi controls and the NUL vanish, the tab and the space after it become one space,
      // and the ends are trimmed, which leaves "Ana Torres".
      expect(cleanName(' \u202BAna\u202C\t Torres\u0000 ')).toBe('Ana Torres');
      // The value comes from a request body and may be of any JSON type. What is not a string
      // becomes an empty name instead of an exception.
      expect(cleanName(42)).toBe('');
      // Under the override the digits 0001 would be displayed as 1000. A message's text keeps its
      // content, so the control is spelled out where it stood, while a name simply loses it.
      expect(inertText('pago \u202E0001\u202C $')).toBe('pago [U+202E]0001[U+202C] $');
      const all = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C';
      // Builds the expected marks from the code points, so all twelve controls are covered. The
      // padding matters for the last: 0x61C gives "61C" in hexadecimal and has to read "[U+061C]".
      expect(inertText(all)).toBe([...all].map((c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`).join(''));
      expect(cleanName(all)).toBe('');
    });
  });
});

describe('a desk session that expires', () => {
  it('disconnects its socket when it runs out', async () => {
    // This case needs a server of its own, since so short a session would log the desk out in the
    // middle of other tests.
    const h = await startHarness({ deskSessionMs: 1500 });
    try {
      const s = connect(h, { deskToken: h.deskToken });
      // The socket stays idle from here on. The server has to end it by the session's own time
      // limit, not on noticing an expired token at some later request.
      await connected(s);
      const t0 = Date.now();
      expect(await next<string>(s, 'disconnect', 6000)).toBe('io server disconnect');
      // The session began before t0, so at most 1500 ms of it remain. The bound of 4000 leaves
      // room for a slow machine and still fails if the close comes much later than the expiry.
      expect(Date.now() - t0).toBeLessThan(4000);
      expect((await h.desk('GET', '/conversaciones')).status).toBe(401);
    } finally {
      await h.close();
    }
  });
});

describe('call spam from one address', () => {
  it('puts at most the burst of invitations on the desk and refuses the rest clearly', async () => {
    // A separate server, so calls made by other tests do not count against the limit measured
    // here.
    const h = await startHarness({ llamadasActivas: true });
    try {
      const d = connect(h, { deskToken: h.deskToken });
      await connected(d);
      let incoming = 0;
      d.on('appcall:incoming', () => incoming++);
      const sockets = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          // The step of 7919 gives thirty different eight-digit endings, from 70000000 to
          // 70229651. With distinct numbers the rule of one call per number cannot be what refuses
          // them; what they share is the address they connect from.
          const s = connect(h, { telefono: `+5939${String(70000000 + i * 7919)}` });
          await connected(s);
          return s;
        }),
      );
      const refusals: unknown[] = [];
      for (const s of sockets) s.on('appcall:ended', (p: unknown) => refusals.push(p));
      // Sends 30 × 16 = 480 invitations without waiting for any answer, so they reach the server
      // as one burst.
      for (let round = 0; round < 16; round++) for (const s of sockets) s.emit('appcall:invite', { telefono: 'x', nombre: 'spam' });
      // A socket whose call is ringing gets the same call again when it repeats its invitation,
      // not a refusal, so refusals come from the others alone: with 10 calls accepted, (30 - 10) ×
      // 16 = 320. The target is worked out anew on each pass because incoming may still be rising,
      // and the wait stops after about five seconds.
      for (let waited = 0; refusals.length < (30 - incoming) * 16 && waited < 5000; waited += 100) await pause(100);
      // Gives surplus events time to arrive, since the count below has to be exact and not merely
      // reached.
      await pause(200);
      expect(incoming).toBeLessThanOrEqual(10);
      // Without this lower bound, a server that refused every invitation would pass.
      expect(incoming).toBeGreaterThan(0);
      // Every invitation past the burst was told why, none left waiting.
      expect(refusals.length).toBe((30 - incoming) * 16);
      expect(refusals[0]).toEqual({ motivo: 'limite', mensaje: 'Demasiadas llamadas seguidas. Espera un momento e intenta de nuevo.' });
    } finally {
      await h.close();
    }
  });
});

describe('the data folder', () => {
  it('is 0700 with its database files 0600, also when they were made wider before', async () => {
    // The data folder is made inside the temporary one because mkdtemp creates its own folder as
    // 0700, which would already satisfy the test.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-perm-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod is not, so the folder
    // starts at exactly 0755 on any host.
    chmodSync(dataDir, 0o755);
    // A database left by an earlier run, copied with everyone's read rights.
    const old = new Database(join(dataDir, 'velmora.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE x (a)');
    old.close();
    chmodSync(join(dataDir, 'velmora.sqlite'), 0o644);
    // Closing the last connection removes SQLite's -wal file, so an empty one is put there by
    // hand. That way the start also meets a side file with wide rights, not just the database
    // itself.
    writeFileSync(join(dataDir, 'velmora.sqlite-wal'), '');
    chmodSync(join(dataDir, 'velmora.sqlite-wal'), 0o644);
    const h = await startHarness({ dataDir });
    try {
      const tk = await h.register('+593993330060');
      // Makes the server write to its store before the modes are read, so the files checked below
      // are ones in use.
      await h.api('POST', '/mensaje', { token: tk, body: { telefono: '+593993330060', tipo: 'texto', texto: 'hola' } });
      // The mask drops the file type bits that stat returns along with the permissions.
      const mode = (p: string) => statSync(p).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      // With PostgreSQL the data folder holds the media; the old SQLite file is left as it was.
      for (const f of h.store === 'sqlite' ? ['velmora.sqlite', 'velmora.sqlite-wal', 'velmora.sqlite-shm'] : []) {
        // Asked before the mode, so an absent file fails under its own name and not as an
        // exception from statSync.
        expect(existsSync(join(dataDir, f)), f).toBe(true);
        expect(mode(join(dataDir, f)), f).toBe(0o600);
      }
      expect(mode(join(dataDir, 'archivos'))).toBe(0o700);
    } finally {
      await h.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('static files under attack', () => {
  it('answers traversal attempts 404 or 400 in JSON, quietly', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dist, 'assets'));
    // An index page has to exist: if the server fell back to it for unknown addresses, a request
    // that accepts text/html would get a 200 page, and the test could see it.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    const log = memoryLog();
    const h = await startHarness({ staticDir: dist, logger: { stream: log.stream } });
    // Sent as written: fetch would resolve the dots before they left.
    const raw = (path: string, accept: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const r = request({ host: '127.0.0.1', port: h.port, path, headers: { accept } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
        });
        r.on('error', reject);
        r.end();
      });
    try {
      // The paths vary the spelling: dots and slashes percent-encoded or plain, mixed-case hex,
      // backslashes, a NUL byte and a percent sequence cut short, tried at the root and under the
      // assets, media and desk addresses. A check made before decoding, or for one spelling alone,
      // would let others through.
      const paths = [
        '/%2e%2e/%2e%2e/etc/passwd',
        '/assets/..%2f..%2fpackage.json',
        '/../../etc/passwd',
        '/assets/%2e%2e/%2e%2e/package.json',
        '/.%2E/velmora.sqlite',
        '/assets/..%5c..%5cpackage.json',
        '/%00',
        '/assets/%E0%A4%A',
        '/archivos/..%2f..%2fvelmora.sqlite',
        '/central/%2e%2e/%2e%2e/etc/passwd',
      ];
      for (const p of paths) {
        // Browsers ask for HTML and other clients for anything. Both must get the JSON error,
        // since the choice of answer may depend on this header.
        for (const accept of ['*/*', 'text/html']) {
          const r = await raw(p, accept);
          expect([400, 404], `${p} (${accept})`).toContain(r.status);
          expect(r.type, p).toMatch(/^application\/json/);
          expect(JSON.parse(r.body).ok).toBe(false);
        }
      }
      // Read after all the answers are in. A path that cannot be decoded is the client's mistake,
      // so it must not appear among the entries of level 50 and up, where it would bury real
      // failures.
      expect(log.lines().filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await h.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('keeps no full phone number, token or share token, only the last three digits of a number', async () => {
    const log = memoryLog();
    const h = await startHarness({ logger: { stream: log.stream } });
    try {
      const tel = '+593991234567';
      const token = await h.register(tel);
      const share = (await h.api('POST', '/compartir', { token, body: { telefono: tel, nombre: 'Ana', movil: '7' } })).body;
      // The link's last part opens the shared trip without a login, so it counts as a secret just
      // like the tokens.
      const ver = String(share.link).split('/v/')[1];
      await h.desk('GET', `/conversaciones/${enc(tel)}`);
      await h.desk('POST', `/conversaciones/${enc(tel)}/leido`, {});
      // The same kind of address with the phone unencoded. The line above logs it as %2B593…, this
      // one as +593…, and the masking has to recognise both.
      await h.request('GET', `/api/central/conversaciones/${tel}`, { token: h.deskToken });
      await h.desk('POST', `/clientes/${enc(tel)}/liberar`);
      await h.request('GET', `/v/${ver}`);
      await h.request('GET', `/api/compartido/${ver}`);
      // From here on the secrets sit in other places: a phone in the query, a token as a path
      // segment and a device id in a tracking query. Masking tied to known routes would miss some
      // of them.
      await h.request('GET', `/api/app-cliente/mensajes?desde=0&tel=${enc(tel)}`);
      await h.request('GET', `/api/app-cliente/x/${token}`);
      await h.request('GET', `/osmand?id=abcdef0123456789abcdef&lat=1&lon=2`);
      const text = log.text();
      // Guards the checks that follow: an empty log would contain no secret either, and they would
      // all pass.
      expect(text).toContain('conversaciones');
      // The number is looked for without its prefix and also by its last seven digits, so a mask
      // that hides just the country code or the first few digits still fails.
      for (const secret of ['991234567', '1234567', token, ver, share.token, 'abcdef0123456789abcdef', h.deskToken]) {
        expect(text, secret).not.toContain(secret);
      }
      // The positive side of the masking: +593991234567 leaves "…567", enough to tell
      // conversations apart in the log.
      expect(text).toMatch(/conversaciones\/…567/);
    } finally {
      await h.close();
    }
  });
});

describe('times of stored records', () => {
  // Taken while the tests are being collected, before any of them changes TZ, so it holds the
  // host's real setting.
  const hostZone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (hostZone === undefined) delete process.env.TZ;
    else process.env.TZ = hostZone;
  });

  /** The wall clock of a zone with a fixed offset from UTC, as the server should write it. */
  const wall = (ms: number, offsetHours: number) => new Date(ms + offsetHours * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

  // Neither zone changes its clock during the year, so a constant offset is enough to compute the
  // expected time. At 12:00:00 UTC the stamps would read 07:00:00 and 17:30:00; the half hour also
  // catches an offset rounded to whole hours.
  it.each([
    ['the default, America/Guayaquil', undefined, -5],
    ['a configured zone', 'Asia/Kolkata', 5.5],
  ])('writes created_at in %s whatever the host runs in', async (_what, timeZone, offset) => {
    // Set before the server starts, and to a zone that matches neither case: at 12:00 UTC Tokyo
    // reads 21:00, so a stamp written in the host's zone cannot pass by chance.
    process.env.TZ = 'Asia/Tokyo';
    const h = await startHarness(timeZone ? { timeZone } : {});
    try {
      const tel = '+593993330070';
      const tk = await h.register(tel);
      const before = Date.now();
      const m = (await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'hola' } })).body.mensaje;
      const reply = (await h.desk('POST', `/conversaciones/${enc(tel)}/mensajes`, { texto: 'Móvil 3 en camino' })).body.mensaje;
      const after = Date.now();
      // One message comes from the phone and the other from the desk, so both ways of storing a
      // message are held to the same clock.
      for (const at of [m.created_at, reply.created_at]) {
        expect(at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        // Stamps have whole seconds, and the second may turn between the two readings, so a match
        // with either end is accepted.
        expect([wall(before, offset), wall(after, offset)]).toContain(at);
      }
    } finally {
      await h.close();
    }
  });

  it('refuses a zone the platform does not know', async () => {
    const { optionsFromEnv } = await import('./config');
    expect(optionsFromEnv({}).timeZone).toBe('America/Guayaquil');
    expect(optionsFromEnv({ TIME_ZONE: 'Europe/Madrid' }).timeZone).toBe('Europe/Madrid');
    // An unknown zone has to stop the reading of the options with the variable's name in the
    // message, instead of coming to light when the first record is stamped.
    expect(() => optionsFromEnv({ TIME_ZONE: 'Marte/Base' })).toThrow('TIME_ZONE');
  });
});

