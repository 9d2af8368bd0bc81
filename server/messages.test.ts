// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Answer, startHarness, type Harness } from './testing/harness';

/**
 * Drives the conversation routes from both ends: the customer's phone through `h.api` with its
 * token, and the central's desk through `h.desk`. A phone polls with `desde`, the highest id it
 * knows, and gets what lies above it, recent edits at or below it, and how far the central has
 * read; ids must therefore keep growing. The desk's list is paged with a cursor instead. One
 * server and its database are shared by the file, so tests that expect exact message lists
 * register numbers of their own, and those on the desk's list pick out their own phones.
 */
const TEL = '+593991110001';
let h: Harness;
let token: string;

beforeAll(async () => {
  h = await startHarness();
  token = await h.register(TEL, 'Ana Pérez');
});
afterAll(() => h.close());

/**
 * Date and time with a space between and no zone mark. It checks the shape only, not that the hour
 * is right.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Sends as TEL. `body` comes last, so a case can replace the defaults, and `token` is read at the
 * call, after beforeAll has set it.
 */
const send = (body: Record<string, unknown>) => h.api('POST', '/mensaje', { token, body: { telefono: TEL, nombre: 'Ana Pérez', ...body } });

describe('/mensaje', () => {
  it('stores each of the app forms as an incoming message with every ChatMessage field', async () => {
    // The last form carries no client_msg_id, so the field is optional. A text has no position,
    // and its latitude must be null, not absent or 0.
    const cases = [
      { body: { tipo: 'texto', texto: 'Hola', client_msg_id: 'c-1' }, tipo: 'texto', contenido: 'Hola', lat: null },
      {
        body: { tipo: 'ubicacion', lat: -2.9, lng: -79.01, texto: 'Ubicación compartida', client_msg_id: 'c-2' },
        tipo: 'ubicacion',
        contenido: 'Ubicación compartida',
        lat: -2.9,
      },
      {
        body: { tipo: 'ubicacion', lat: -2.91, lng: -79.0, texto: 'Solicito un taxi. Pago: Efectivo' },
        tipo: 'ubicacion',
        contenido: 'Solicito un taxi. Pago: Efectivo',
        lat: -2.91,
      },
    ];
    const ids: number[] = [];
    for (const c of cases) {
      const r = await send(c.body);
      expect(r.status).toBe(200);
      const m = r.body.mensaje;
      expect(m).toMatchObject({ direccion: 'entrante', tipo_mensaje: c.tipo, contenido: c.contenido, ubicacion_lat: c.lat, editado_at: null });
      // Both lists are sorted, so order does not matter but the set must match exactly: a field
      // too many fails as surely as one missing.
      expect(Object.keys(m).sort()).toEqual(
        ['archivo_duracion', 'archivo_url', 'client_msg_id', 'contenido', 'created_at', 'direccion', 'editado_at', 'id', 'tipo_mensaje', 'ubicacion_lat', 'ubicacion_lng'].sort(),
      );
      expect(m.created_at).toMatch(LOCAL_TIME);
      ids.push(m.id);
    }
    // The comparison is numeric because a plain sort would put 10 before 9. Equal ids would still
    // pass here, which is why the next line counts distinct ones.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
  });

  it('answers a repeated send with the same client_msg_id with the first id and stores nothing new', async () => {
    const first = await send({ tipo: 'texto', texto: 'Voy saliendo', client_msg_id: 'repetido-1' });
    const again = await send({ tipo: 'texto', texto: 'Voy saliendo', client_msg_id: 'repetido-1' });
    expect(again.status).toBe(200);
    expect(again.body.mensaje.id).toBe(first.body.mensaje.id);
    // Counted before the other phone sends the same client_msg_id below; afterwards the query,
    // which has no phone filter, would find two rows.
    const n = (await h.row('SELECT count(*) AS n FROM mensajes WHERE client_msg_id = ?', 'repetido-1')) as { n: number };
    expect(n.n).toBe(1);
    // The same id from another phone is another message.
    const otherTel = '+593991110002';
    const other = await h.api('POST', '/mensaje', { body: { telefono: otherTel, nombre: 'Otro', tipo: 'texto', texto: 'x', client_msg_id: 'repetido-1' } });
    expect(other.body.mensaje.id).not.toBe(first.body.mensaje.id);
  });

  it('gives ids that keep growing after messages were deleted', async () => {
    const tel = '+593991110009';
    const tk = await h.register(tel);
    const a = await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'uno' } });
    // Deleting the account takes its message away. An id chosen as the highest one left plus one
    // could then be given out again.
    expect((await h.api('POST', '/eliminar-cuenta', { token: tk, body: { telefono: tel } })).status).toBe(200);
    // The old token went with the account, so the number is registered again; that call finishes
    // before the message is sent.
    const b = await h.api('POST', '/mensaje', { token: await h.register(tel), body: { telefono: tel, tipo: 'texto', texto: 'dos' } });
    expect(b.body.mensaje.id).toBeGreaterThan(a.body.mensaje.id);
  });
});

describe('/mensajes and /resumen', () => {
  it('answers the conversation above desde in id order, both sides, and the summary of the central', async () => {
    const tel = '+593991110003';
    const tk = await h.register(tel);
    const post = (texto: string) => h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto } });
    const a = (await post('necesito un taxi')).body.mensaje.id as number;
    // The number starts with a plus sign, so it is encoded to travel as one path segment.
    const b = (await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Móvil 12 en camino, llega en 5 min' })).body.mensaje.id;
    const c = (await post('gracias')).body.mensaje.id as number;
    const d = (await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Su móvil llegó' })).body.mensaje.id;

    const all = await h.api('GET', '/mensajes?desde=0', { token: tk, tel });
    expect(all.status).toBe(200);
    expect(all.body.mensajes.map((m: { id: number }) => m.id)).toEqual([a, b, c, d]);
    // The direction is seen from the central: `entrante` comes from the customer and `saliente`
    // goes out to them.
    expect(all.body.mensajes.map((m: { direccion: string }) => m.direccion)).toEqual(['entrante', 'saliente', 'entrante', 'saliente']);
    expect(typeof all.body.chat_id).toBe('number');

    // `desde` itself is left out: with b as the mark, the answer starts at c.
    const above = await h.api('GET', `/mensajes?desde=${b}`, { token: tk, tel });
    expect(above.body.mensajes.map((m: { id: number }) => m.id)).toEqual([c, d]);

    // Three messages lie above a, but c is the customer's own and is not news to them, so `nuevos`
    // is 2. The last message and its id are still reported.
    const sum = await h.api('GET', `/resumen?desde=${a}`, { token: tk, tel });
    expect(sum.body).toEqual({ nuevos: 2, ultimo_mensaje: 'Su móvil llegó', ultimo_id: d });
    const none = await h.api('GET', `/resumen?desde=${d}`, { token: tk, tel });
    expect(none.body.nuevos).toBe(0);
    // With nothing new the last id is still d and does not fall to 0, so a client can keep it as
    // its mark.
    expect(none.body.ultimo_id).toBe(d);
  });

  it('re-sends an edited reply of the central at or below desde for ten minutes, then no more', async () => {
    const tel = '+593991110004';
    const tk = await h.register(tel);
    const reply = (await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Móvil 7 en camino' })).body.mensaje;
    // A second reply, so that the phone's mark can stand above the one about to be edited.
    const later = (await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: '¿Algo más?' })).body.mensaje;
    const edit = await h.desk('PATCH', `/mensajes/${reply.id}`, { texto: 'Móvil 9 en camino, llega en 3 min' });
    expect(edit.status).toBe(200);
    expect(edit.body.mensaje.editado_at).toMatch(LOCAL_TIME);

    // By id alone nothing lies above `later`. The edited reply comes back under its old id, which
    // lets the phone replace the text it already shows.
    const seen = await h.api('GET', `/mensajes?desde=${later.id}`, { token: tk, tel });
    expect(seen.body.mensajes).toHaveLength(1);
    expect(seen.body.mensajes[0]).toMatchObject({ id: reply.id, contenido: 'Móvil 9 en camino, llega en 3 min', direccion: 'saliente' });
    // A server started after the edit still knows of it.
    await h.restart();
    const afterRestart = await h.api('GET', `/mensajes?desde=${later.id}`, { token: tk, tel });
    expect(afterRestart.body.mensajes.map((m: { id: number }) => m.id)).toEqual([reply.id]);

    // Moves the clock 601,000 ms ahead, one second past the ten minutes. Only Date is faked, so
    // timers keep running and requests can finish. The change reaches the server only if it runs
    // in this process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60 * 1000 + 1000 });
    try {
      const after = await h.api('GET', `/mensajes?desde=${later.id}`, { token: tk, tel });
      expect(after.body.mensajes).toEqual([]);
    } finally {
      // In a finally block, since later tests would otherwise keep the shifted date after a
      // failure.
      vi.useRealTimers();
    }
  });

  it('lets the central edit only its own texts', async () => {
    const m = (await send({ tipo: 'texto', texto: 'mío' })).body.mensaje;
    // A customer's text exists but is not the central's to change, hence 409; an id that belongs
    // to no message gives 404.
    const r = await h.desk('PATCH', `/mensajes/${m.id}`, { texto: 'cambiado' });
    expect(r.status).toBe(409);
    expect((await h.desk('PATCH', '/mensajes/999999', { texto: 'x' })).status).toBe(404);
  });

  it('finds the phone from the token when the request names none, and answers an empty list to nobody', async () => {
    // The token alone is enough to find the conversation.
    const byToken = await h.api('GET', '/mensajes?desde=0', { token });
    expect(byToken.body.mensajes.length).toBeGreaterThan(0);
    // Nobody to look up is not an error for a poll: the answer is 200 with the usual fields,
    // empty, so the client needs no special case.
    const nobody = await h.api('GET', '/mensajes?desde=0', { tel: '' });
    expect(nobody.status).toBe(200);
    expect(nobody.body).toEqual({ mensajes: [], chat_id: null, leido_hasta: 0 });
    const summary = await h.api('GET', '/resumen?desde=0', { tel: '' });
    expect(summary.body).toEqual({ nuevos: 0, ultimo_mensaje: null, ultimo_id: 0 });
  });

  it('lists media in the summary with a readable text', async () => {
    const tel = '+593991110005';
    // A desk photo reply does not exist; the customer's own photo is the latest when nothing is new.
    const { SAMPLES, dataUrl } = await import('./testing/harness');
    const tk = await h.register(tel);
    await h.api('POST', '/media', { token: tk, body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } });
    const s = await h.api('GET', '/resumen?desde=0', { tel, token: tk });
    // The customer's own photo does not count as new, yet it is still the latest message, so the
    // summary falls back to it and shows a label in place of text.
    expect(s.body).toMatchObject({ nuevos: 0, ultimo_mensaje: '📷 Foto' });
  });
});

describe('how far the central has read', () => {
  it('comes with every poll, the first load of a long conversation too, and rises as the desk reads or answers', async () => {
    const tel = '+593991110031';
    const tk = await h.register(tel);
    const post = (texto: string) => h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto } });
    // Returns just the read mark of a poll. The query can be changed to show that the mark does
    // not depend on which messages are asked for.
    const read = async (q = 'desde=0') => (await h.api('GET', `/mensajes?${q}`, { token: tk, tel })).body.leido_hasta;
    const a = (await post('uno')).body.mensaje.id as number;
    const b = (await post('dos')).body.mensaje.id as number;
    // 0 means that the central has read nothing yet; storing messages does not move the mark.
    expect(await read()).toBe(0);
    await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/leido`, {});
    expect(await read()).toBe(b);
    // Above every message too, and on a first load that asks only for the newest.
    expect(await read(`desde=${b}`)).toBe(b);
    // The page holds one message, but the mark still speaks for the whole conversation.
    expect(await read('desde=0&limite=1')).toBe(b);
    const c = (await post('tres')).body.mensaje.id as number;
    // The new text does not move the mark: b stays the last one read, and c is still waiting.
    expect(await read(`desde=${b}`)).toBe(b);
    await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Enseguida' });
    // Answering counts as reading, so the mark reaches at least c. The test leaves open whether it
    // goes on to the reply's own, higher id.
    expect(await read(`desde=${c}`)).toBeGreaterThanOrEqual(c);
    expect(a).toBeLessThan(b);
  });
});

describe("the desk's conversation list", () => {
  it('pages newest first with a cursor, carries each newest message and the unread total, and searches every customer', async () => {
    const phones = Array.from({ length: 7 }, (_, i) => `+59399333000${i}`);
    const tokens: string[] = [];
    for (const [i, tel] of phones.entries()) {
      // The fourth name contains an underscore and a percent sign, both wildcards in SQL LIKE, for
      // the searches at the end.
      const tk = await h.register(tel, i === 3 ? 'Ana_Torres 50%' : `Cliente ${i}`);
      tokens.push(tk);
      await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: `hola ${i}`, client_msg_id: `list-${i}` } });
    }
    // The oldest writes again: it comes first now. One who never wrote comes last.
    await h.desk('POST', `/conversaciones/${encodeURIComponent(phones[0])}/mensajes`, { texto: 'Enseguida' });
    const silent = '+593993330099';
    await h.register(silent, 'Sin Mensajes');

    // `seen` holds this test's phones and `everyone` the whole list, because customers of earlier
    // tests share the server and appear on the pages too.
    const seen: string[] = [];
    const everyone: string[] = [];
    let cursor: string | null = null;
    let total: number | undefined;
    do {
      // The first request has no cursor; each later one hands back `siguiente` as received. An
      // empty cursor ends the loop.
      const r: Answer = await h.desk('GET', `/conversaciones?limite=3${cursor ? `&antes=${cursor}` : ''}`);
      expect(r.status).toBe(200);
      expect(r.body.conversaciones.length).toBeLessThanOrEqual(3);
      // Taken from the first page only, before later steps change what is unread.
      if (!cursor) total = r.body.no_leidos_total;
      everyone.push(...r.body.conversaciones.map((c: { telefono: string }) => c.telefono));
      seen.push(...r.body.conversaciones.map((c: { telefono: string }) => c.telefono).filter((t: string) => phones.includes(t)));
      cursor = r.body.siguiente;
    } while (cursor);
    // The phones wrote in order 0 to 6, and then the desk answered 0. Newest first, that makes 0,
    // 6, 5, 4, 3, 2, 1.
    expect(seen).toEqual([phones[0], ...phones.slice(1).reverse()]);
    expect(everyone[everyone.length - 1]).toBe(silent);

    const first = (await h.desk('GET', '/conversaciones?limite=1')).body.conversaciones[0];
    // The desk's answer also cleared the unread message of this phone, so the count is 0 although
    // the customer's text was never marked read on its own.
    expect(first).toMatchObject({ telefono: phones[0], no_leidos: 0, ultimo: { contenido: 'Enseguida', direccion: 'saliente' } });
    const unread = (await h.desk('GET', '/conversaciones?limite=200')).body.conversaciones as { no_leidos: number }[];
    // The total comes with a page of three but must equal the sum over all conversations, which
    // the page of 200 is large enough to hold here.
    expect(total).toBe(unread.reduce((a, c) => a + c.no_leidos, 0));
    // A conversation repeated at a page border would make the set smaller than the list.
    expect(new Set(everyone).size).toBe(everyone.length);
    // Reading a conversation takes its messages off the total at once.
    await h.desk('POST', `/conversaciones/${encodeURIComponent(phones[4])}/leido`, {});
    // This phone had sent a single text, so reading it lowers the total by exactly one.
    expect((await h.desk('GET', '/conversaciones?limite=1')).body.no_leidos_total).toBe(total! - 1);
    // The client_msg_id has to be a new one. With the earlier id the server would answer with the
    // first message and the total would stay one short.
    await h.api('POST', '/mensaje', { token: tokens[4], body: { telefono: phones[4], tipo: 'texto', texto: 'otra vez', client_msg_id: 'list-again' } });
    expect((await h.desk('GET', '/conversaciones?limite=1')).body.no_leidos_total).toBe(total);

    const find = async (q: string) =>
      ((await h.desk('GET', `/conversaciones?q=${encodeURIComponent(q)}`)).body.conversaciones as { telefono: string }[]).map((c) => c.telefono);
    // Typed in lower case, so the search ignores case, and the underscore and percent sign must
    // match literally.
    expect(await find('ana_torres 50%')).toEqual([phones[3]]);
    // Wildcards in the search are plain characters.
    expect(await find('%')).toEqual([phones[3]]);
    // The local way of writing the number: the leading 0 stands where the stored +593993330005 has
    // its country code.
    expect(await find('0993330005')).toEqual([phones[5]]);
    expect(await find('nadie así')).toEqual([]);
    // A cursor of the wrong form is refused with 400; it is not ignored, which would quietly
    // return the first page.
    expect((await h.desk('GET', '/conversaciones?antes=1;DROP')).status).toBe(400);
  });
});

describe('a first load of a long conversation', () => {
  it('asks for only the newest messages and gets them in id order', async () => {
    const tel = '+593993340001';
    const tk = await h.register(tel);
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) {
      ids.push((await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: `m${i}`, client_msg_id: `long-${i}` } })).body.mensaje.id);
    }
    const newest = await h.api('GET', '/mensajes?desde=0&limite=3', { token: tk, tel });
    // Of m0 to m7 the answer holds m5, m6 and m7, oldest of them first. Taking the first three
    // above 0 would give m0 to m2, the wrong end for a chat just opened.
    expect(newest.body.mensajes.map((m: { id: number }) => m.id)).toEqual(ids.slice(-3));
    expect(newest.body.chat_id).toEqual(expect.any(Number));
    const all = await h.api('GET', '/mensajes?desde=0', { token: tk, tel });
    // Without `limite` nothing is cut off, so the limit applies only when it is asked for.
    expect(all.body.mensajes).toHaveLength(8);
    // Zero, a negative number, a word and a number too large are all refused, not silently brought
    // into range.
    for (const bad of ['0', '-1', 'x', '99999']) {
      expect((await h.api('GET', `/mensajes?desde=0&limite=${bad}`, { token: tk, tel })).status).toBe(400);
    }
  });
});

describe("the desk's list with calls", () => {
  it('ranks a conversation by its latest message or call, across pages, each once', async () => {
    const tels = ['+593993350001', '+593993350002', '+593993350003', '+593993350004'];
    for (const [i, tel] of tels.entries()) {
      // Messages are written in the order of the list, so by messages alone the first phone would
      // come last.
      const tk = await h.register(tel, `Llamadas ${i}`);
      await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'hola', client_msg_id: `call-${i}` } });
    }
    // The oldest conversation called after every message; one who only called, never wrote.
    const caller = '+593993350005';
    await h.register(caller, 'Solo Llama');
    // As the call relay logs them; a second connection, the server's own is busy serving.
    const call = `INSERT INTO llamadas (id, telefono, estado, inicio_at, inicio_ms) VALUES (?, ?, 'perdida', '2026-01-01 00:00:00', ?)`;
    // The start times lie one and two seconds ahead, later than the messages just stored, and put
    // `caller` above the first phone. Both rows share the same `inicio_at`, so `inicio_ms` is what
    // tells them apart.
    await h.sql(call, 'c-1', tels[0], Date.now() + 1000);
    await h.sql(call, 'c-2', caller, Date.now() + 2000);
    const order: string[] = [];
    let cursor: string | null = null;
    do {
      // Pages of two spread the five conversations over several requests, so the order and the
      // cursor must hold when messages and calls are mixed.
      const r: Answer = await h.desk('GET', `/conversaciones?limite=2${cursor ? `&antes=${cursor}` : ''}`);
      order.push(...r.body.conversaciones.map((c: { telefono: string }) => c.telefono));
      cursor = r.body.siguiente;
    } while (cursor);
    const ours = order.filter((t) => [...tels, caller].includes(t));
    // The two callers come first, the later call on top; the others follow by message, newest
    // first: 3, 2, 1.
    expect(ours).toEqual([caller, tels[0], tels[3], tels[2], tels[1]]);
    // The first phone has both a message and a call. Paging the two separately could list it
    // twice.
    expect(new Set(order).size).toBe(order.length);
    const top = (await h.desk('GET', '/conversaciones?limite=1')).body.conversaciones[0];
    // Someone who only called has no last message, so `ultimo` is null and the desk must show the
    // call instead.
    expect(top).toMatchObject({ telefono: caller, ultimo: null, llamada: { estado: 'perdida' } });
  });
});

describe('a poll asked again with nothing new', () => {
  it('still sees each change that follows: a read mark, a reply, a text, a new account on the number', async () => {
    const tel = '+593991110032';
    // Not a constant: the number is registered again near the end, and `poll` has to use the new
    // token from then on.
    let tk = await h.register(tel);
    const poll = async (desde: number) => (await h.api('GET', `/mensajes?desde=${desde}`, { token: tk, tel })).body;
    const ids = async (desde: number) => (await poll(desde)).mensajes.map((m: { id: number }) => m.id);
    // Each twice first: the second answer is the one remembered.
    const settled = async (desde: number) => {
      const first = await poll(desde);
      // The repeated answer must equal the first in full, read mark and chat id included, not just
      // in its empty list.
      expect(await poll(desde)).toEqual(first);
      expect(first.mensajes).toEqual([]);
      return first;
    };
    const a = (await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'uno' } })).body.mensaje.id as number;
    // The chat id is kept to compare with that of the new account at the end.
    const chat = (await settled(a)).chat_id as number;
    expect((await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/leido`, {})).status).toBe(200);
    // The list is still empty, but the mark has moved to a. A remembered answer checked only
    // against new messages would go on reporting the old mark.
    expect(await poll(a)).toMatchObject({ mensajes: [], chat_id: chat, leido_hasta: a });

    const reply = (await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'Enseguida' })).body.mensaje.id as number;
    expect(await ids(a)).toEqual([reply]);
    // Settles again at the new position, so that the next change also meets a remembered empty
    // answer.
    await settled(reply);
    const b = (await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'dos' } })).body.mensaje.id as number;
    // The customer's own text counts as a change too: another device on the same number, or a
    // phone that lost the answer to its send, learns of it by polling.
    expect(await ids(reply)).toEqual([b]);

    await settled(b);
    expect((await h.api('POST', '/eliminar-cuenta', { token: tk, body: { telefono: tel } })).status).toBe(200);
    // Same number, new account. An answer remembered by phone number alone would survive this
    // step.
    tk = await h.register(tel);
    // Asks with the old mark b, as a phone would that had kept it. The chat must be a new one and
    // the read mark back at 0, with nothing carried over from the deleted account.
    const fresh = await poll(b);
    expect(fresh.chat_id).not.toBe(chat);
    expect(fresh.leido_hasta).toBe(0);
  });
});
