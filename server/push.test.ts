// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { SettingError } from './config';
import { fcmMessage, noticeFor, PushSender, readServiceAccount, retryAfterMs, type PushOptions } from './push';
import { ACCESS_TOKEN, PROJECT, startFcmStandIn, type FcmStandIn } from './testing/fcm-standin';
import { startHarness, type Harness } from './testing/harness';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-push-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TEL = '+593991112233';

/**
 * Registers the phone first, because a token upload needs the credential that registration
 * returns. Tokens go up one after another, so their row order is that of the array, and each
 * status is checked here so that a failed setup does not show up later as a missing notice.
 */
async function customerWithTokens(h: Harness, tel: string, tokens: string[]): Promise<void> {
  const tk = await h.register(tel, 'Ana Torres');
  for (const t of tokens) {
    const r = await h.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token: t, plataforma: 'android' } });
    expect(r.status).toBe(200);
  }
}

const reply = (h: Harness, tel: string, texto: string) => h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto });
/**
 * Ordered by row id, so tests can compare whole arrays, including which tokens survive the cap.
 */
const tokensOf = async (h: Harness, tel: string) =>
  (await h.sql<{ token: string }>('SELECT token FROM push_tokens WHERE telefono = ? ORDER BY id', tel)).map((r) => r.token);

describe('the notice of each kind of message', () => {
  it.each([
    { kind: 'texto', m: { contenido: 'Móvil 12 en camino, llega en 5 min' }, body: 'Móvil 12 en camino, llega en 5 min' },
    { kind: 'imagen', m: { contenido: '' }, body: '📷 Foto' },
    { kind: 'imagen', m: { contenido: 'Así es el móvil' }, body: '📷 Así es el móvil' },
    { kind: 'ubicacion', m: { contenido: 'Ubicación compartida' }, body: '📍 Ubicación' },
    { kind: 'audio', m: { contenido: '', archivo_duracion: 12 }, body: '🎤 Nota de voz (0:12)' },
    { kind: 'texto', m: { contenido: `${'a'.repeat(300)}` }, body: `${'a'.repeat(179)}…` },
  ] as const)('$kind: "$body"', ({ kind, m, body }) => {
    // The spread comes last so that a case can replace the null duration: the audio case gives 12,
    // shown as 0:12. The text of 300 letters is cut to 179 plus the ellipsis, 180 characters in
    // all.
    const n = noticeFor({ id: 41, direccion: 'saliente', tipo_mensaje: kind, archivo_duracion: null, ...m });
    expect(n).toEqual({ title: 'La central te escribió', body, data: { ruta: 'chat', mensaje_id: '41', tipo: kind } });
    const { message } = fcmMessage('device-1', n);
    expect(message).toMatchObject({
      token: 'device-1',
      notification: { title: 'La central te escribió', body },
      data: { ruta: 'chat' },
      android: { priority: 'HIGH', notification: { channel_id: 'carreras_cliente' } },
    });
    // FCM accepts only string values in a message's data map, so the numeric id 41 has to travel
    // as '41'.
    expect(Object.values(message.data as object).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe('the push sender against a stand-in FCM', () => {
  let fcm: FcmStandIn;
  let h: Harness;

  beforeAll(async () => {
    fcm = await startFcmStandIn(dir);
    h = await startHarness({ fcmCredentials: fcm.keyFile, fcmUrl: fcm.url });
  });
  afterAll(async () => {
    await h.close();
    await fcm.close();
  });
  afterEach(() => {
    // Empties the recorded sends in place, so the counts in each test start from zero. The
    // recorded token requests are not emptied and go on growing through the block.
    fcm.sends.length = 0;
  });

  it('sends the central\'s reply to each token with a bearer from the key file\'s token endpoint', async () => {
    await customerWithTokens(h, TEL, ['fcm:device-a', 'fcm:device-b']);
    const r = await reply(h, TEL, 'Móvil 12 en camino, llega en 5 min');
    expect(r.status).toBe(200);
    // The desk's reply does not wait for FCM, so the sends are polled for rather than expected as
    // soon as the reply returns.
    await vi.waitFor(() => expect(fcm.sends).toHaveLength(2));
    for (const s of fcm.sends) {
      expect(s.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
      expect(s.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      expect(s.body.message).toMatchObject({
        notification: { title: 'La central te escribió', body: 'Móvil 12 en camino, llega en 5 min' },
        data: { ruta: 'chat', mensaje_id: String(r.body.mensaje.id), tipo: 'texto' },
      });
    }
    // Sorted because the two devices may be reached in either order.
    expect(fcm.sends.map((s) => s.body.message.token).sort()).toEqual(['fcm:device-a', 'fcm:device-b']);
    // The phone number never goes to Google: the token names the device.
    expect(JSON.stringify(fcm.sends[0].body)).not.toContain(TEL);
    // Index 0, and the count of 1 further down, hold because this is the first test of the block
    // to send anything: token requests are not cleared between tests.
    const grant = fcm.tokenRequests[0];
    expect(grant).toMatchObject({ signatureValid: true, grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer' });
    expect(grant.claims).toMatchObject({ iss: `push@${PROJECT}.iam.gserviceaccount.com`, scope: 'https://www.googleapis.com/auth/firebase.messaging' });

    // The access token is kept for the next reply.
    await reply(h, TEL, 'Ya llegó');
    // Two replies to two devices make four sends, since the record is emptied only after the test.
    await vi.waitFor(() => expect(fcm.sends).toHaveLength(4));
    expect(fcm.tokenRequests).toHaveLength(1);
  });

  it('nothing is sent for an edit, for the customer\'s own message, or to a phone without a token', async () => {
    const tel = '+593991112299';
    const tk = await h.register(tel);
    await reply(h, tel, 'sin token');
    const withToken = '+593991112288';
    await customerWithTokens(h, withToken, ['fcm:device-e']);
    const sent = await reply(h, withToken, 'primero');
    // The first notice is awaited before the edit, so an extra send caused by the edit or by the
    // customer's own message would land between 'primero' and 'segundo' and break the exact list
    // below.
    await vi.waitFor(() => expect(fcm.sends).toHaveLength(1));
    await h.desk('PATCH', `/mensajes/${sent.body.mensaje.id}`, { texto: 'primero, corregido' });
    const own = await h.api('POST', '/mensaje', { token: tk, tel, body: { telefono: tel, nombre: 'X', tipo: 'texto', texto: 'hola', client_msg_id: 'c-1' } });
    expect(own.status).toBe(200);
    // A later reply is the sign that the sender worked through everything before it.
    await reply(h, withToken, 'segundo');
    await vi.waitFor(() => expect(fcm.sends).toHaveLength(2));
    expect(fcm.sends.map((s) => s.body.message.notification.body)).toEqual(['primero', 'segundo']);
  });

  it('a device that registers its token for another phone stops getting the first phone\'s notices', async () => {
    const before = '+593991112201';
    const after = '+593991112202';
    await customerWithTokens(h, before, ['fcm:device-compartido']);
    // The same device token uploaded for a second phone moves to that phone: the first one is left
    // with no row, so its notices have nowhere to go.
    await customerWithTokens(h, after, ['fcm:device-compartido']);
    expect(await tokensOf(h, before)).toEqual([]);
    await reply(h, before, 'para el primero');
    await reply(h, after, 'para el segundo');
    await vi.waitFor(() => expect(fcm.sends.map((x) => x.body.message.notification.body)).toContain('para el segundo'));
    expect(fcm.sends.map((x) => x.body.message.notification.body)).not.toContain('para el primero');
  });

  it('"Notificaciones" off on the phone: its tokens leave the server and nothing more is sent', async () => {
    const tel = '+593991112203';
    const tk = await h.register(tel);
    await h.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token: 'fcm:device-apagado', plataforma: 'ios' } });
    // Without a credential the removal is refused, and the next line checks that the refused call
    // left the token in place. Otherwise anyone who knew a number could silence its phone.
    expect((await h.api('POST', '/push-token/quitar', { tel, body: { telefono: tel } })).status).toBe(401);
    expect(await tokensOf(h, tel)).toEqual(['fcm:device-apagado']);
    const off = await h.api('POST', '/push-token/quitar', { token: tk, tel, body: { telefono: tel } });
    expect(off.body).toEqual({ ok: true, quitados: 1 });
    expect(await tokensOf(h, tel)).toEqual([]);
    await reply(h, tel, 'no debe llegar');
    // The marker goes to a phone whose token the shared-device test above uploaded, so this test
    // depends on that one having run. The phone under test cannot carry the marker itself, as it
    // has no token left.
    await reply(h, '+593991112202', 'marca');
    await vi.waitFor(() => expect(fcm.sends.map((x) => x.body.message.notification.body)).toContain('marca'));
    expect(fcm.sends.map((x) => x.body.message.notification.body)).not.toContain('no debe llegar');
  });

  it('the unit marked arrived sends one notice, however often the desk marks it', async () => {
    const tel = '+593991112277';
    await customerWithTokens(h, tel, ['fcm:device-llegada']);
    expect((await h.desk('POST', '/unidades', { numero: '27' })).status).toBe(200);
    const a = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '27', lat: -2.9, lng: -79.0 })).body.asignacion;
    await h.desk('POST', `/asignaciones/${a.id}/llegada`);
    // The second mark must add nothing. The reply that follows is the marker: once it has arrived,
    // a second arrival notice would already be among the sends, so the count of one is final.
    await h.desk('POST', `/asignaciones/${a.id}/llegada`);
    await reply(h, tel, 'después');
    await vi.waitFor(() => expect(fcm.sends.map((x) => x.body.message.notification.body)).toContain('después'));
    // Picked out by data.tipo, because the marker reply goes to the same device and is recorded in
    // the same list.
    const arrivals = fcm.sends.filter((x) => x.body.message.data.tipo === 'llegada');
    expect(arrivals).toHaveLength(1);
    expect(arrivals[0].body.message).toMatchObject({
      token: 'fcm:device-llegada',
      notification: { title: 'Tu unidad llegó', body: 'El móvil 27 te espera en el punto de recogida.' },
      data: { ruta: 'chat', asignacion_id: String(a.id) },
    });
  });

  it('a token that FCM reports unregistered is deleted; the phone\'s other token stays', async () => {
    const tel = '+593991112244';
    await customerWithTokens(h, tel, ['fcm:device-viejo', 'fcm:device-nuevo']);
    fcm.behave('fcm:device-viejo', 'unregistered');
    await reply(h, tel, 'hola');
    // The row is deleted only after FCM has answered, well after the reply returned, so the table
    // is polled until one token is left.
    await vi.waitFor(async () => expect(await tokensOf(h, tel)).toEqual(['fcm:device-nuevo']));
    // One send to the dead token: an unregistered answer is final and is not retried.
    expect(fcm.sends.filter((s) => s.body.message.token === 'fcm:device-viejo')).toHaveLength(1);
  });

  it('an unavailable FCM is tried again, and the notice arrives once', async () => {
    const tel = '+593991112255';
    await customerWithTokens(h, tel, ['fcm:device-flojo']);
    fcm.behave('fcm:device-flojo', 'unavailable-once');
    await reply(h, tel, 'reintento');
    await vi.waitFor(() => expect(fcm.sends).toHaveLength(2), { timeout: 4000 });
    // A passing failure says nothing about the device, so its token has to survive it.
    expect(await tokensOf(h, tel)).toEqual(['fcm:device-flojo']);
  });

  it('an FCM that holds the request open neither delays nor breaks the desk\'s reply', async () => {
    const tel = '+593991112266';
    await customerWithTokens(h, tel, ['fcm:device-colgado']);
    fcm.behave('fcm:device-colgado', 'hold');
    const first = await reply(h, tel, 'uno');
    expect(first.status).toBe(200);
    // Proves that the first request is open at FCM at this moment; without this wait the second
    // reply could be made before there was anything to be held up by.
    await vi.waitFor(() => expect(fcm.held()).toBe(1));
    // While FCM still holds the first notice, the desk goes on answering and the customer reads.
    const second = await reply(h, tel, 'dos');
    expect(second.body.ok).toBe(true);
    // At least one, not exactly one: the second notice may or may not have reached FCM by now, and
    // the test does not depend on it.
    expect(fcm.held()).toBeGreaterThanOrEqual(1);
    const stored = await h.sql<{ contenido: string }>(`SELECT contenido FROM mensajes WHERE telefono = ? ORDER BY id`, tel);
    expect(stored.map((m) => m.contenido)).toEqual(['uno', 'dos']);
  });
});

describe('without a reachable FCM or without credentials', () => {
  it('a down FCM and token endpoint leave the reply and the stored message whole', async () => {
    const fcm = await startFcmStandIn(mkdtempSync(join(dir, 'caido-')));
    const keyFile = fcm.keyFile;
    await fcm.close();
    const h = await startHarness({ fcmCredentials: keyFile, fcmUrl: fcm.url });
    try {
      const tk = await h.register(TEL);
      await h.api('POST', '/push-token', { token: tk, tel: TEL, body: { telefono: TEL, token: 'fcm:device-x', plataforma: 'ios' } });
      const r = await reply(h, TEL, 'sigue funcionando');
      expect(r.status).toBe(200);
      const got = await h.api('GET', '/mensajes?desde=0', { token: tk, tel: TEL });
      expect(got.body.mensajes.map((m: { contenido: string }) => m.contenido)).toContain('sigue funcionando');
      // A failed connection is no verdict on the token, so it must still be there for when FCM
      // comes back.
      expect(await tokensOf(h, TEL)).toEqual(['fcm:device-x']);
    } finally {
      await h.close();
    }
  });

  it('without a key file nothing is sent and the start says so once', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    // A chunk of the log stream may hold several lines, so it is split and the empty remainder
    // after the last newline is dropped.
    stream.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)));
    const h = await startHarness({ logger: { stream } });
    try {
      await customerWithTokens(h, TEL, ['fcm:device-y']);
      expect((await reply(h, TEL, 'hola')).status).toBe(200);
      const off = lines.filter((l) => l.includes('Push notices are off'));
      // Counted after a reply to a phone with a token, so a warning repeated for each unsent
      // notice would fail here as well.
      expect(off).toHaveLength(1);
      expect(off[0]).toContain('FCM_CREDENTIALS');
    } finally {
      await h.close();
    }
  });

  it.each([
    { name: 'a missing file', content: null, says: 'no such file' },
    { name: 'a file that is not JSON', content: 'no es json', says: 'not a readable JSON file' },
    { name: 'a key without private_key', content: JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'a@b' }), says: 'no private_key' },
  ])('$name stops the start with a message naming the setting', async ({ content, says }) => {
    // A random name for each case, so that the missing-file case does not find a file written by
    // another one.
    const file = join(dir, `clave-${Math.random().toString(36).slice(2)}.json`);
    if (content !== null) writeFileSync(file, content);
    expect(() => readServiceAccount(file)).toThrow(SettingError);
    // Anchored at the start: the message must open with the setting's name and give the cause
    // after it, so whoever starts the server knows what to correct.
    expect(() => readServiceAccount(file)).toThrow(new RegExp(`^FCM_CREDENTIALS: .*${says}`));
    // The same fault has to reject the whole start, not just turn push off. Port 0 lets the system
    // choose a free one, so the case cannot fail over a port in use.
    await expect(startServer({ port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(dir, 'd-')), fcmCredentials: file })).rejects.toThrow(/FCM_CREDENTIALS/);
  });
});

describe('who may hold a phone\'s push tokens', () => {
  let fcm: FcmStandIn;
  let h: Harness;
  beforeAll(async () => {
    fcm = await startFcmStandIn(mkdtempSync(join(dir, 'quien-')));
    h = await startHarness({ fcmCredentials: fcm.keyFile, fcmUrl: fcm.url });
  });
  afterAll(async () => {
    await h.close();
    await fcm.close();
  });
  // Leaving out `tk` sends no credential at all, which is how the tests play a stranger.
  const upload = (tel: string, token: string, tk: string | null = null) =>
    h.api('POST', '/push-token', { token: tk, tel, body: { telefono: tel, token, plataforma: 'android' } });
  // Sends are not emptied between the tests of this block, so they are looked up by device, and
  // each test names devices of its own.
  const bodiesTo = (device: string) => fcm.sends.filter((s) => s.body.message.token === device).map((s) => s.body.message.notification.body);

  it('a stranger\'s token for a number not yet registered is refused, makes no customer, and reaches nothing later', async () => {
    const tel = '+593991113301';
    const r = await upload(tel, 'fcm:device-extrano');
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('registro_requerido');
    // The refusal must come before anything is written: a customer row made by a stranger's upload
    // would outlive the 401.
    expect(await h.sql('SELECT telefono FROM clientes WHERE telefono = ?', tel)).toEqual([]);
    expect(await tokensOf(h, tel)).toEqual([]);

    // A token left from before the rule (or any other way) is dropped when the owner binds.
    await h.sql(`INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES (?, 'fcm:device-viejo-extrano', 'ios', '2026-01-01 00:00:00', '2026-01-01 00:00:00')`, tel);
    const tk = await h.register(tel, 'Dueña');
    // Registering the number removed the row inserted just above, before the owner uploaded a
    // token. Had it stayed, the reservation code below would also go to that device.
    expect(await tokensOf(h, tel)).toEqual([]);
    expect((await upload(tel, 'fcm:device-duena', tk)).status).toBe(200);
    await reply(h, tel, 'Su código de reserva es 4242');
    await vi.waitFor(() => expect(bodiesTo('fcm:device-duena')).toEqual(['Su código de reserva es 4242']));
    // Checked only after the owner's device has its notice, so the empty lists mean not sent
    // rather than not sent yet.
    expect(bodiesTo('fcm:device-viejo-extrano')).toEqual([]);
    expect(bodiesTo('fcm:device-extrano')).toEqual([]);
  });

  it('a wrong credential is refused; the desk\'s release drops the old device\'s tokens', async () => {
    const tel = '+593991113302';
    const tk = await h.register(tel);
    // The same device token is tried with a wrong credential and then with the right one, so the
    // credential alone decides between 401 and 200.
    expect((await upload(tel, 'fcm:device-a1', 'x'.repeat(43))).status).toBe(401);
    expect((await upload(tel, 'fcm:device-a1', tk)).status).toBe(200);
    expect((await h.desk('POST', `/clientes/${encodeURIComponent(tel)}/liberar`)).body.liberado).toBe(true);
    expect(await tokensOf(h, tel)).toEqual([]);
    // After the release the same number can be registered again and gets a new credential, with
    // which the new device uploads its own token.
    const next = await h.register(tel, 'Nuevo dueño');
    expect((await upload(tel, 'fcm:device-a2', next)).status).toBe(200);
    await reply(h, tel, 'para el nuevo dueño');
    await vi.waitFor(() => expect(bodiesTo('fcm:device-a2')).toEqual(['para el nuevo dueño']));
    expect(bodiesTo('fcm:device-a1')).toEqual([]);
  });

  it('keeps the newest tokens of a phone past the cap, and refuses a token longer than FCM\'s', async () => {
    const tel = '+593991113303';
    const tk = await h.register(tel);
    for (let i = 1; i <= 8; i++) expect((await upload(tel, `fcm:device-n${i}`, tk)).status).toBe(200);
    // Eight uploads leave five rows: n1 to n3 are dropped, oldest first, and each upload past the
    // cap still answers 200.
    expect(await tokensOf(h, tel)).toEqual(['fcm:device-n4', 'fcm:device-n5', 'fcm:device-n6', 'fcm:device-n7', 'fcm:device-n8']);
    const long = await upload(tel, `fcm:${'a'.repeat(600)}`, tk);
    expect(long.status).toBe(400);
    // The token of 604 characters was refused before the cap was applied, so it pushed none of the
    // five out.
    expect(await tokensOf(h, tel)).toHaveLength(5);
  });
});

describe('the sender\'s rules for each answer of FCM', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await startFcmStandIn(mkdtempSync(join(dir, 'reglas-')));
  });
  afterAll(() => fcm.close());
  // Each notice's text is its own across the tests: the stand-in keeps every send.
  let next = 1;

  /** A sender over an in-memory token table, with short back-offs. */
  function sender(tokens: Record<string, string[]>, opts: Partial<PushOptions> = {}) {
    const warnings: string[] = [];
    const table = new Map(Object.entries(tokens).map(([k, v]) => [k, [...v]]));
    // Built straight on an in-memory table, without a server. The message loader turns an id into
    // the text 'aviso <id>', which is how a notice is recognised at FCM. A back-off of 40 ms keeps
    // retries quick, and `opts` comes last so that a test can override any of these options.
    const push = new PushSender(
      {
        tokens: async (tel) => [...(table.get(tel) ?? [])],
        save: async () => {},
        remove: async (tel, t) => void table.set(tel, (table.get(tel) ?? []).filter((x) => x !== t)),
        removeAll: async () => 0,
      },
      async (id) => ({ id, direccion: 'saliente', tipo_mensaje: 'texto', contenido: `aviso ${id}`, archivo_duracion: null }),
      { info: () => {}, warn: (m) => void warnings.push(m) },
      { account: readServiceAccount(fcm.keyFile), fcmUrl: fcm.url, backoffMs: 40, ...opts },
    );
    // notify returns before anything is sent; waiting for idle lets the caller check the sends at
    // once, without polling. With next at 7, it sends message 7 and returns 'aviso 7'.
    const send = async (tel: string) => {
      const id = next++;
      push.notify(tel, id);
      await push.idle();
      return `aviso ${id}`;
    };
    return { push, send, warnings, tokensOf: (tel: string) => table.get(tel) ?? [] };
  }
  // Matches device and text together, so the length is the number of tries of one notice on one
  // device.
  const triesOf = (device: string, body: string) => fcm.sends.filter((x) => x.body.message.token === device && x.body.message.notification.body === body);

  // Three groups of answers: passing failures are retried and keep the token, answers that condemn
  // the token delete it after one try, and answers about the payload or the credentials give up at
  // once but keep it. One internal error costs 2 tries; 99 of them stop at 4, the sender's limit.
  // The two rows with waitsMs must wait a full second, not the 40 ms back-off.
  it.each([
    { b: 'internal', times: 1, tries: 2, kept: true, waitsMs: 0 },
    { b: 'internal', times: 99, tries: 4, kept: true, waitsMs: 0 },
    { b: 'quota', times: 1, tries: 2, kept: true, waitsMs: 1000 },
    { b: 'unavailable-after', times: 1, tries: 2, kept: true, waitsMs: 1000 },
    { b: 'unregistered', times: 1, tries: 1, kept: false, waitsMs: 0 },
    { b: 'sender-mismatch', times: 1, tries: 1, kept: false, waitsMs: 0 },
    { b: 'invalid-token', times: 1, tries: 1, kept: false, waitsMs: 0 },
    { b: 'invalid-payload', times: 1, tries: 1, kept: true, waitsMs: 0 },
    { b: 'third-party-auth', times: 1, tries: 1, kept: true, waitsMs: 0 },
  ] as const)('$b ($times×): $tries tries, token kept: $kept; the other device and the next notice get through', async ({ b, times, tries, kept, waitsMs }) => {
    const tel = '+593990000001';
    const s = sender({ [tel]: [`fcm:mal-${b}`, 'fcm:bien'] });
    fcm.behave(`fcm:mal-${b}`, b, times);
    const grants = fcm.tokenRequests.length;
    const body = await s.send(tel);
    const seen = triesOf(`fcm:mal-${b}`, body);
    expect(seen).toHaveLength(tries);
    if (waitsMs) expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(waitsMs - 20);
    // Exactly one: the healthy device is neither held back nor sent the notice again while the
    // other one is retried.
    expect(triesOf('fcm:bien', body)).toHaveLength(1);
    expect(s.tokensOf(tel)).toEqual(kept ? [`fcm:mal-${b}`, 'fcm:bien'] : ['fcm:bien']);
    // Push goes on working with the same access token.
    fcm.behave(`fcm:mal-${b}`, 'ok');
    const later = await s.send(tel);
    expect(triesOf('fcm:bien', later)).toHaveLength(1);
    if (kept) expect(triesOf(`fcm:mal-${b}`, later)).toHaveLength(1);
    // Each case builds a new sender, which has to fetch an access token once. A difference above 1
    // would mean that one of these answers made it throw a good token away.
    expect(fcm.tokenRequests.length - grants).toBeLessThanOrEqual(1);
    s.push.close();
  });

  it('a refused access token is replaced once and the notice retried; push goes on for everyone', async () => {
    const tel = '+593990000002';
    const s = sender({ [tel]: ['fcm:android-1', 'fcm:iphone-1'] });
    // A first notice makes the sender fetch and keep an access token, so there is one to revoke.
    // The grants are counted after it, which leaves that fetch out.
    await s.send(tel);
    const grants = fcm.tokenRequests.length;
    fcm.revokeAccessTokens();
    const body = await s.send(tel);
    // Both devices were refused with the old token and got the notice with one new token.
    for (const d of ['fcm:android-1', 'fcm:iphone-1']) {
      const seen = triesOf(d, body);
      // Compares each try with the second one: [false, true] means exactly two tries, the first
      // with another bearer than the retry.
      expect(seen.map((x) => x.authorization === seen[1].authorization)).toEqual([false, true]);
    }
    // Two devices were refused but only one grant was added, so they share the new token instead
    // of each fetching one.
    expect(fcm.tokenRequests.length).toBe(grants + 1);
    const after = await s.send(tel);
    expect(triesOf('fcm:android-1', after)).toHaveLength(1);
    expect(fcm.tokenRequests.length).toBe(grants + 1);
    s.push.close();
  });

  it('a Retry-After past the notice\'s limit gives up at once and says so', async () => {
    const tel = '+593990000003';
    const s = sender({ [tel]: ['fcm:saturado'] }, { noticeWaitMs: 30_000 });
    fcm.retryAfter(3600);
    fcm.behave('fcm:saturado', 'quota', 1);
    try {
      const started = Date.now();
      const body = await s.send(tel);
      // The wait asked for, 3600 s, is beyond the 30 s allowed, so the sender must drop the notice
      // without sleeping at all, not after using up its 30 s.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(triesOf('fcm:saturado', body)).toHaveLength(1);
      expect(s.warnings.join('\n')).toMatch(/wait 3600 s, past the notice's limit/);
      expect(s.tokensOf(tel)).toEqual(['fcm:saturado']);
    } finally {
      fcm.retryAfter(1);
      s.push.close();
    }
  });

  it('sends one notice\'s many tokens a few at a time', async () => {
    const tel = '+593990000004';
    const devices = Array.from({ length: 20 }, (_, i) => `fcm:muchos-${i}`);
    for (const d of devices) fcm.behave(d, 'hold');
    const s = sender({ [tel]: devices }, { concurrency: 3 });
    // Earlier tests have left their sends in the record, so the new ones are counted from here.
    const before = fcm.sends.length;
    // Calls notify directly: `send` would wait for idle, and the held requests get no answer. It
    // still takes its id from `next`, so the text stays unique.
    s.push.notify(tel, next++);
    await vi.waitFor(() => expect(fcm.held()).toBe(3));
    // waitFor passes the moment three are held; the pause gives a fourth request time to show up
    // if the limit of 3 were not kept.
    await new Promise((r) => setTimeout(r, 150));
    expect(fcm.held()).toBe(3);
    expect(fcm.sends.length - before).toBe(3);
    // Closed before waiting for idle, since the requests held at FCM would otherwise keep the
    // sender busy.
    s.push.close();
    await s.push.idle();
  });

  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30_000],
    ['pronto', null],
    [null, null],
  ] as const)('Retry-After %j is %j ms', (header, ms) => {
    // The second argument is the current time, fixed here so that the date case is exact: 07:28:30
    // less 07:28:00 is 30,000 ms. A zero is a real answer and must stay apart from null, which
    // stands for no usable header.
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms);
  });
});
