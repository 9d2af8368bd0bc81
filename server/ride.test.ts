// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';
import { startHarness, type Harness } from './testing/harness';

/**
 * One server serves the whole file and its data carries over from test to test. That is why the
 * tests use their own phones and unit numbers, and why lists are searched or filtered by phone or
 * id before they are compared.
 */
let h: Harness;
const SMS = '+593987000111';
beforeAll(async () => {
  h = await startHarness({ smsNumber: SMS });
});
afterAll(() => h.close());

const PICKUP = { lat: -2.8974, lng: -79.0045 };

/**
 * Creates a unit and fails at once, showing the server's answer, if it is refused. It returns the
 * unit as the server gives it back, so callers can check the tidied fields.
 */
async function unit(body: Record<string, unknown>) {
  const r = await h.desk('POST', '/unidades', body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.unidad as { id: number; numero: string; placa: string; modelo: string; color: string; conductor: string };
}

describe('the unit record', () => {
  it('is kept on the unit, edited field by field, and told only to the customer the unit serves', async () => {
    // The input is untidy on purpose: the plate has outer spaces and lower case, the model a
    // double space. The answer must come back trimmed, in capitals and with single spaces.
    const u = await unit({ numero: '31', placa: ' abc-1234 ', modelo: 'Hyundai  Accent', color: 'amarillo', conductor: 'José' });
    expect(u).toMatchObject({ placa: 'ABC-1234', modelo: 'Hyundai Accent', color: 'amarillo', conductor: 'José' });

    // Only the colour is sent; the plate and driver must survive a change that doesn't mention
    // them.
    const patched = await h.desk('PATCH', `/unidades/${u.id}`, { color: 'blanco' });
    expect(patched.body.unidad).toMatchObject({ placa: 'ABC-1234', color: 'blanco', conductor: 'José' });
    const listed = (await h.desk('GET', '/unidades')).body.unidades.find((x: { id: number }) => x.id === u.id);
    expect(listed).toMatchObject({ placa: 'ABC-1234', modelo: 'Hyundai Accent', color: 'blanco' });

    const tel = '+593995551001';
    const tk = await h.register(tel, 'Irene');
    const status = (phone: string, token: string) => h.api('GET', '/movil-ubicacion?movil=31', { tel: phone, token });
    // The record is already filled in here, so null shows that it is the missing assignment that
    // withholds it.
    expect((await status(tel, tk)).body.unidad).toBeNull();
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '31', ...PICKUP });
    // An exact match: any further field of the unit, such as its id, would fail here.
    expect((await status(tel, tk)).body.unidad).toEqual({ placa: 'ABC-1234', modelo: 'Hyundai Accent', color: 'blanco', conductor: 'José' });

    // A watcher of the customer's share link sees whom they ride with.
    const share = await h.api('POST', '/compartir', { token: tk, body: { telefono: tel, nombre: 'Irene', movil: '31', ...PICKUP } });
    // What follows /v/ in the link is the key to the shared trip; the request below carries no
    // token.
    const ver = String(share.body.link).split('/v/')[1];
    expect((await h.request('GET', `/api/compartido/${ver}`)).body.vehiculo).toEqual({ placa: 'ABC-1234', modelo: 'Hyundai Accent', color: 'blanco', conductor: 'José' });

    // Another customer asking after the same unit learns nothing of its driver.
    const other = '+593995551002';
    const tk2 = await h.register(other, 'Otro');
    // Otro has a valid credential and asks about the same unit while it is on Irene's trip, so
    // being registered is not enough to see the record.
    expect((await status(other, tk2)).body.unidad).toBeNull();
  });

  it('is nothing for a unit without one, and emptied fields make it nothing again', async () => {
    const tel = '+593995551003';
    const tk = await h.register(tel, 'Rosa');
    const u = await unit({ numero: '32', puertas: '320' });
    expect(u).toMatchObject({ placa: '', modelo: '', color: '', conductor: '' });
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '32', ...PICKUP });
    // The unit is serving Rosa, yet the answer is null and not an object of four empty strings: a
    // record with nothing filled in counts as none.
    expect((await h.api('GET', '/movil-ubicacion?movil=32', { tel, token: tk })).body.unidad).toBeNull();

    await h.desk('PATCH', `/unidades/${u.id}`, { conductor: 'Luis' });
    // One filled field is enough to bring the object back, with the others as empty strings.
    expect((await h.api('GET', '/movil-ubicacion?movil=32', { tel, token: tk })).body.unidad).toEqual({ placa: '', modelo: '', color: '', conductor: 'Luis' });
    // Spaces alone count as empty, so the record returns to null, here and behind the share link.
    await h.desk('PATCH', `/unidades/${u.id}`, { conductor: '  ' });
    expect((await h.api('GET', '/movil-ubicacion?movil=32', { tel, token: tk })).body.unidad).toBeNull();
    const share = await h.api('POST', '/compartir', { token: tk, body: { telefono: tel, nombre: 'Rosa', movil: '32', ...PICKUP } });
    expect((await h.request('GET', `/api/compartido/${String(share.body.link).split('/v/')[1]}`)).body.vehiculo).toBeNull();
  });

  it.each([
    ['a plate with other signs', { placa: 'ABC_123' }],
    ['a plate too long', { placa: 'ABCDEFGHIJKLM' }],
    ['a control character in the driver', { conductor: 'Jo\u0007sé' }],
    ['markup in the model', { modelo: '<b>Kia</b>' }],
    ['a colour too long', { color: 'a'.repeat(31) }],
    ['a number', { conductor: 12 }],
  ])('refuses %s and keeps the record as it was', async (_what, change) => {
    // Unit 31 is made by the first test of this block, so these rows depend on that test having
    // run.
    const u = (await h.desk('GET', '/unidades')).body.unidades.find((x: { numero: string }) => x.numero === '31');
    // Taken from the server and not written out, because the first test has already changed the
    // colour.
    const before = { placa: u.placa, modelo: u.modelo, color: u.color, conductor: u.conductor };
    const r = await h.desk('PATCH', `/unidades/${u.id}`, change);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    const after = (await h.desk('GET', '/unidades')).body.unidades.find((x: { numero: string }) => x.numero === '31');
    expect(after).toMatchObject(before);
    // Creation must apply the same limits as editing. Number 39 can be used in each row because a
    // refused creation leaves no unit behind.
    expect((await h.desk('POST', '/unidades', { numero: '39', ...change })).status).toBe(400);
  });
});

describe("the customer's cancellation", () => {
  // A cancellation is an ordinary text message with cancela set to true. The id goes out as
  // client_msg_id, by which the server recognises a message sent twice.
  const cancel = (tel: string, token: string, id: string, extra: Record<string, unknown> = {}) =>
    h.api('POST', '/mensaje', { token, body: { telefono: tel, tipo: 'texto', texto: 'Cancelé mi solicitud.', client_msg_id: id, cancela: true, ...extra } });

  it('ends the trips under way, frees the unit and marks the message, the trip and the conversation', async () => {
    const tel = '+593995551010';
    const tk = await h.register(tel, 'Marta');
    await unit({ numero: '41' });
    await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'ubicacion', ...PICKUP, texto: 'Ubicación compartida' } });
    const trip = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '41' })).body.asignacion;

    const r = await cancel(tel, tk, 'c-1');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, cancelada: true, mensaje: { contenido: 'Cancelé mi solicitud.', client_msg_id: 'c-1' } });

    const board = (await h.desk('GET', '/asignaciones?activas=1')).body;
    // The trip must leave the active list and appear in canceladas_cliente of the same answer, so
    // the desk sees why it went.
    expect(board.asignaciones.some((a: { id: number }) => a.id === trip.id)).toBe(false);
    // The board still names it a while, as the customer's own cancellation.
    expect(board.canceladas_cliente.find((a: { id: number }) => a.id === trip.id)).toMatchObject({ movil: '41', cliente: 'Marta', cancelada_cliente: true });
    const conv = (await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body;
    // These are message ids. The location sent earlier is in the same conversation and must not be
    // listed.
    expect(conv.cancelaciones).toEqual([r.body.mensaje.id]);
    expect(conv.asignaciones.find((a: { id: number }) => a.id === trip.id)).toMatchObject({ estado: 'cancelada', cancelada_cliente: true });
    expect((await h.api('GET', '/movil-ubicacion?movil=41', { tel, token: tk })).body.estado).toBe('cancelada');

    // Asks the desk again on each call, since the flag is checked both before and after the
    // customer's next message.
    const row = async () => (await h.desk('GET', '/conversaciones?q=Marta')).body.conversaciones.find((c: { telefono: string }) => c.telefono === tel);
    expect((await row()).cancelada_cliente).toBe(true);

    // The unit is free: the desk can send it to someone else at once.
    const next = '+593995551011';
    await h.register(next, 'Nora');
    expect((await h.desk('POST', '/asignaciones', { telefono: next, movil: '41', ...PICKUP })).status).toBe(200);

    // Once the customer writes again, the conversation is no longer a cancelled one.
    await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'Perdón, sí necesito el taxi' } });
    expect((await row()).cancelada_cliente).toBe(false);
  });

  it('is a plain text mark when nothing was assigned, and a resend ends no trip assigned since', async () => {
    const tel = '+593995551020';
    const tk = await h.register(tel, 'Pablo');
    await unit({ numero: '42' });
    // With no trip to end, the message is still accepted and marked as a cancellation.
    const first = await cancel(tel, tk, 'c-2');
    expect(first.body).toMatchObject({ ok: true, cancelada: true });

    // Assigned between the two sends. If the repeat ran the cancellation again, it would end a
    // trip that didn't exist when the customer cancelled.
    const trip = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '42', ...PICKUP })).body.asignacion;
    // The answer was lost and the app sends the same cancellation again.
    const again = await cancel(tel, tk, 'c-2');
    // The same message id shows that c-2 was matched to the stored message and not saved as a
    // second one.
    expect(again.body.mensaje.id).toBe(first.body.mensaje.id);
    const active = (await h.desk('GET', '/asignaciones?activas=1')).body.asignaciones;
    expect(active.find((a: { id: number }) => a.id === trip.id)).toMatchObject({ estado: 'asignada', cancelada_cliente: false });
    expect((await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.cancelaciones).toEqual([first.body.mensaje.id]);
  });

  it('refuses a cancellation that is not a text, and one from a device without the credential', async () => {
    const tel = '+593995551030';
    const tk = await h.register(tel, 'Ana');
    await unit({ numero: '43' });
    const trip = (await h.desk('POST', '/asignaciones', { telefono: tel, movil: '43', ...PICKUP })).body.asignacion;

    // The token and position are good, so the refusal comes from cancela on a message that is not
    // a text. The next request shows that cancela must also be a real boolean, not the word for
    // yes.
    const loc = await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'ubicacion', ...PICKUP, texto: 'x', cancela: true } });
    expect(loc.status).toBe(400);
    expect((await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'x', cancela: 'si' } })).status).toBe(400);
    expect((await cancel(tel, 'a'.repeat(43), 'c-3')).status).toBe(401);

    // After three refusals nothing may have changed: the trip still stands, the board lists no
    // cancellation for this phone and the conversation has no mark. The check goes by phone
    // because other tests' cancellations may still be on the board.
    const board = (await h.desk('GET', '/asignaciones?activas=1')).body;
    expect(board.asignaciones.find((a: { id: number }) => a.id === trip.id)?.estado).toBe('asignada');
    expect(board.canceladas_cliente.some((a: { telefono: string }) => a.telefono === tel)).toBe(false);
    expect((await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.cancelaciones).toEqual([]);
  });
});

describe('the emergency alert', () => {
  it('is raised once per alert id, follows the customer, shows on the desk until handled, and then says so', async () => {
    const tel = '+593995551040';
    const tk = await h.register(tel, 'Elena');
    // The alert id is fixed, so calling this twice stands for the app repeating an alert whose
    // answer it never got.
    const raise = (extra: Record<string, unknown> = {}) => h.api('POST', '/emergencia', { token: tk, body: { telefono: tel, alerta_id: 'alerta-0001', movil: '12', ...PICKUP, ...extra } });
    const first = await raise();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, atendida: false });
    // Sent again after a lost answer: the same alert.
    expect((await raise()).body.id).toBe(first.body.id);

    const open = async () => (await h.desk('GET', '/emergencias')).body.emergencias.filter((e: { telefono: string }) => e.telefono === tel);
    // The exact match also shows that the two sends left a single alert. Age and creation time
    // depend on the clock, so only their types are checked.
    expect(await open()).toEqual([{ id: first.body.id, telefono: tel, nombre: 'Elena', movil: '12', posicion: PICKUP, posicion_edad_s: expect.any(Number), created_at: expect.any(String) }]);

    const moved = { lat: -2.8981, lng: -79.0051 };
    const move = () => h.api('POST', '/emergencia/posicion', { token: tk, body: { telefono: tel, alerta_id: 'alerta-0001', ...moved } });
    expect((await move()).body).toMatchObject({ ok: true, atendida: false });
    // The new position replaces the old one on the same alert.
    expect((await open())[0].posicion).toEqual(moved);

    expect((await h.desk('POST', `/emergencias/${first.body.id}/atendida`)).status).toBe(200);
    expect(await open()).toEqual([]);
    // The app's next position learns the alert was handled, and stops.
    expect((await move()).body).toMatchObject({ ok: true, atendida: true });
  });

  it('refuses what is not an alert of this phone, and a handled alert that is not there', async () => {
    const tel = '+593995551041';
    const tk = await h.register(tel, 'Inés');
    const other = '+593995551042';
    const tk2 = await h.register(other, 'Otra');
    // Raised without unit or position, so both are optional. It gives the first case below an
    // alert that belongs to someone else.
    await h.api('POST', '/emergencia', { token: tk, body: { telefono: tel, alerta_id: 'alerta-0002' } });
    // Each row holds a label, path, body, token and expected status. In the first, the token fits
    // the phone sent but the alert is another phone's, so the answer is 404 and not 401. A
    // latitude alone is refused, though leaving out both coordinates is fine.
    const cases: [string, string, Record<string, unknown>, string | undefined, number][] = [
      ['another phone’s alert', '/emergencia/posicion', { telefono: other, alerta_id: 'alerta-0002', ...PICKUP }, tk2, 404],
      ['no position', '/emergencia/posicion', { telefono: tel, alerta_id: 'alerta-0002' }, tk, 400],
      ['half a position', '/emergencia', { telefono: tel, alerta_id: 'alerta-0003', lat: -2.9 }, tk, 400],
      ['a short id', '/emergencia', { telefono: tel, alerta_id: 'x' }, tk, 400],
      ['no credential', '/emergencia', { telefono: tel, alerta_id: 'alerta-0004' }, undefined, 401],
    ];
    for (const [what, path, body, token, status] of cases) expect((await h.api('POST', path, { token, body })).status, what).toBe(status);
    // Only alerta-0002 is left: none of the refused requests may have stored an alert.
    expect((await h.desk('GET', '/emergencias')).body.emergencias.filter((e: { telefono: string }) => e.telefono === tel)).toHaveLength(1);
    expect((await h.desk('POST', '/emergencias/999999/atendida')).status).toBe(404);
  });
});

describe('a request also sent by SMS', () => {
  it('the central\'s number comes with /config, and only a well-formed one is taken', async () => {
    expect((await h.api('GET', '/config')).body).toMatchObject({ telefono_sms: SMS });
    // Spaces and hyphens are dropped, which leaves +593987000111. With the variable unset there is
    // simply no number.
    expect(optionsFromEnv({ SMS_CENTRAL: ' +593 98-700-0111 ' }).smsNumber).toBe(SMS);
    expect(optionsFromEnv({}).smsNumber).toBeUndefined();
    // A number without the plus and country code stops the configuration with an error that names
    // the variable, so the mistake is not passed over in silence.
    expect(() => optionsFromEnv({ SMS_CENTRAL: '0987000111' })).toThrow(/SMS_CENTRAL/);
  });

  it('is marked for the desk when its network copy arrives, once, and only on a request', async () => {
    const tel = '+593995551050';
    const tk = await h.register(tel, 'Sara');
    // Ninety seconds back, as if the SMS had gone out first and the network copy arrived later.
    const at = Date.now() - 90_000;
    const body = { telefono: tel, tipo: 'ubicacion', ...PICKUP, texto: 'Solicito un taxi. Pago: Efectivo', client_msg_id: 'sms-1', sms_ms: at };
    const r = await h.api('POST', '/mensaje', { token: tk, body });
    expect(r.status).toBe(200);
    // The same client_msg_id with a later SMS time: the repeat must not add a second mark for the
    // desk.
    await h.api('POST', '/mensaje', { token: tk, body: { ...body, sms_ms: at + 5000 } });
    const conv = (await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body;
    expect(conv.solicitudes_sms).toEqual([{ mensaje_id: r.body.mensaje.id, sms_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }]);

    const text = await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'hola', sms_ms: at } });
    expect(text.status).toBe(400);
    // The id is new so that this is not taken for a repeat of sms-1; the refusal is then about the
    // time not being a number.
    expect((await h.api('POST', '/mensaje', { token: tk, body: { ...body, client_msg_id: 'sms-2', sms_ms: 'ayer' } })).status).toBe(400);
    expect((await h.desk('GET', `/conversaciones/${encodeURIComponent(tel)}`)).body.solicitudes_sms).toHaveLength(1);
  });
});
