// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MEDIA_BYTES } from './media';
import { dataUrl, SAMPLES, startHarness, type Harness } from './testing/harness';
import { PHOTO_LEAKS, photoWithMetadata } from './testing/phone-photo';

/**
 * Runs the media routes of a live server over HTTP and compares the answers with the files on disk
 * and the rows in the database. One harness is started for the file, TEL is registered on it, and
 * the token is kept for the `media` helper, so files and rows pile up from one test to the next.
 * For that reason tests compare counts before and after, or register phones of their own. Uploads
 * go in as data URLs and are fetched back through the returned address, which also ties each
 * address to a file name in the media folder. The custom folder test starts a second server and
 * closes it itself.
 */
let h: Harness;
let token: string;
const TEL = '+593994440001';

beforeAll(async () => {
  h = await startHarness();
  token = await h.register(TEL, 'Marta');
});
afterAll(() => h.close());

/**
 * Uploads as TEL unless told otherwise: `body` is spread last, so a test can override the phone or
 * name. The default for `t` is read at each call, after beforeAll has filled `token`; it could not
 * be a constant built here.
 */
const media = (body: Record<string, unknown>, t: string | null = token) =>
  h.api('POST', '/media', { token: t, body: { telefono: TEL, nombre: 'Marta', ...body } });
/**
 * Reads the folder afresh on each call, so the difference between two calls shows whether a
 * request left a file behind.
 */
const files = () => readdirSync(join(h.dataDir, 'archivos'));

describe('/media', () => {
  // Columns: tipo sent, type declared in the data URL, bytes, content type served, extension. The
  // declared type may carry parameters: decodeDataUrl splits the head at semicolons and keeps the
  // first part, so `audio/webm;codecs=opus` counts as `audio/webm`. A film container declared as
  // audio ends as `m4a`, because save() lets the declared family decide there.
  const accepted: [string, string, Buffer, string, string][] = [
    ['imagen', 'image/jpeg', SAMPLES.jpeg, 'image/jpeg', 'jpg'],
    ['imagen', 'image/png', SAMPLES.png, 'image/png', 'png'],
    ['imagen', 'image/webp', SAMPLES.webp, 'image/webp', 'webp'],
    ['audio', 'audio/webm;codecs=opus', SAMPLES.webm, 'audio/webm', 'webm'],
    ['audio', 'audio/ogg', SAMPLES.ogg, 'audio/ogg', 'ogg'],
    ['audio', 'audio/mp4', SAMPLES.m4a, 'audio/mp4', 'm4a'],
    ['audio', 'audio/mp4', SAMPLES.mp4, 'audio/mp4', 'm4a'],
    ['audio', 'audio/mpeg', SAMPLES.mp3, 'audio/mpeg', 'mp3'],
    ['audio', 'audio/wav', SAMPLES.wav, 'audio/wav', 'wav'],
  ];

  it('stores photos and voice notes under random names and serves them with their type and nosniff', async () => {
    for (const [tipo, declared, bytes, served, ext] of accepted) {
      // A length is sent with voice notes only; the photo rows then check that the stored length
      // is null, not zero.
      const r = await media({ tipo, dataUrl: dataUrl(declared, bytes), ...(tipo === 'audio' ? { duracion: 4 } : {}) });
      expect(r.status, declared).toBe(200);
      const m = r.body.mensaje;
      expect(m).toMatchObject({ tipo_mensaje: tipo, direccion: 'entrante', archivo_duracion: tipo === 'audio' ? 4 : null });
      expect(m.id).toBeGreaterThan(0);
      // 32 hex digits are the 16 random bytes of save(). The extension comes from the detected
      // type, not from anything the client sent, and path() and remove() ignore names of another
      // shape.
      expect(m.archivo_url).toMatch(new RegExp(`^/archivos/[0-9a-f]{32}\\.${ext}$`));
      const f = await h.request('GET', m.archivo_url);
      expect(f.status).toBe(200);
      expect(f.headers.get('content-type')).toBe(served);
      expect(f.headers.get('x-content-type-options')).toBe('nosniff');
      // Opened on its own, the file can run nothing and reach nothing.
      expect(f.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
      // Compares raw bytes, so audio must be stored untouched. The image samples must come back
      // equal too, although save() passes images through stripImageMetadata.
      expect(Buffer.from(await (await fetch(`${h.url}${m.archivo_url}`)).arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('refuses what is not the kind it claims, whatever the declared type, and keeps no file', async () => {
    const before = files().length;
    // The rows fail at different checks in save(). HTML matches no signature, so detectMedia gives
    // null; WebM sent as `imagen` is found but is of kind audio. JPEG declared as `audio/webm`
    // passes both of those checks and is refused because the declared family, audio, is not image.
    const refused: [string, string, Buffer][] = [
      ['imagen', 'image/jpeg', SAMPLES.html],
      ['imagen', 'image/png', SAMPLES.webm],
      ['imagen', 'audio/webm', SAMPLES.jpeg],
      ['audio', 'audio/webm', SAMPLES.jpeg],
      ['audio', 'audio/mpeg', SAMPLES.html],
      ['audio', 'image/jpeg', SAMPLES.ogg],
      ['imagen', 'text/html', SAMPLES.html],
    ];
    for (const [tipo, declared, bytes] of refused) {
      const r = await media({ tipo, dataUrl: dataUrl(declared, bytes) });
      expect(r.status, `${tipo} ${declared}`).toBe(400);
      expect(r.body).toMatchObject({ ok: false, error: 'tipo_no_admitido' });
    }
    // Holds because save() throws before it reaches writeFileSync; moving the write ahead of the
    // checks would break it.
    expect(files().length).toBe(before);
  });

  it('accepts 10 MB decoded and refuses one byte more with 413', async () => {
    // A zero-filled buffer with the JPEG sample copied over its start, so the signature is right
    // and the size is exact. For 10,485,760 bytes the base64 has 13,981,016 characters with two
    // padding signs: 10,485,762 - 2 is just the limit.
    const exact = Buffer.alloc(MAX_MEDIA_BYTES);
    SAMPLES.jpeg.copy(exact);
    const ok = await media({ tipo: 'imagen', dataUrl: dataUrl('image/jpeg', exact) });
    expect(ok.status).toBe(200);
    // One byte more gives the same base64 length but only one padding sign, so decodeDataUrl
    // computes 10,485,762 - 1 = 10,485,761 and refuses before decoding. A check that left out the
    // padding could not tell the two sizes apart.
    const over = Buffer.alloc(MAX_MEDIA_BYTES + 1);
    SAMPLES.jpeg.copy(over);
    // Counted after the accepted upload has been written, so the comparison below covers the
    // refused one alone.
    const before = files().length;
    const big = await media({ tipo: 'imagen', dataUrl: dataUrl('image/jpeg', over) });
    expect(big.status).toBe(413);
    expect(big.body.ok).toBe(false);
    expect(files().length).toBe(before);
  });

  it('rounds a voice note length given with a fraction', async () => {
    const r = await media({ tipo: 'audio', dataUrl: dataUrl('audio/webm', SAMPLES.webm), duracion: 3.6 });
    // 3.6 seconds must come back as the whole number 4, not cut down to 3.
    expect(r.body.mensaje.archivo_duracion).toBe(4);
  });

  it('serves byte ranges so that phones can play voice notes', async () => {
    // The digits lengthen the file past the sample. It still counts as Ogg, since detectMedia
    // looks only at the opening signature, and audio is stored as sent, so the served range can be
    // compared with this buffer.
    const bytes = Buffer.concat([SAMPLES.ogg, Buffer.from('0123456789')]);
    const m = (await media({ tipo: 'audio', dataUrl: dataUrl('audio/ogg', bytes), duracion: 1 })).body.mensaje;
    // Both ends of an HTTP range are included: 4-7 is four bytes, which is why the slice below
    // runs from 4 up to, but not including, 8.
    const res = await fetch(`${h.url}${m.archivo_url}`, { headers: { Range: 'bytes=4-7' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 4-7/${bytes.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(4, 8))).toBe(true);
    // This name has the right shape but no file. The next one uses an encoded slash to point at
    // the database one folder up, and must get the same 404.
    expect((await h.request('GET', '/archivos/00000000000000000000000000000000.jpg')).status).toBe(404);
    expect((await h.request('GET', '/archivos/..%2Fvelmora.sqlite')).status).toBe(404);
  });
});

describe('/foto-perfil', () => {
  it('takes a JPEG only and replaces the earlier photo', async () => {
    // A PNG is a valid photo for /media, so the refusal here comes from the narrower rule for
    // profile photos.
    const png = await h.api('POST', '/foto-perfil', { token, body: { telefono: TEL, dataUrl: dataUrl('image/png', SAMPLES.png) } });
    expect(png.status).toBe(400);
    const first = await h.api('POST', '/foto-perfil', { token, body: { telefono: TEL, dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } });
    expect(first.status).toBe(200);
    expect(first.body.foto_url).toMatch(/^\/archivos\/[0-9a-f]{32}\.jpg$/);
    // The same bytes again. Names are random and not derived from the content, so the address must
    // still change; a client that cached the old address then sees a new one.
    const second = await h.api('POST', '/foto-perfil', { token, body: { telefono: TEL, dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } });
    expect(second.body.foto_url).not.toBe(first.body.foto_url);
    // The replaced file must stop being served, or each change of photo would leave an old one
    // reachable.
    expect((await h.request('GET', first.body.foto_url)).status).toBe(404);
    expect((await h.request('GET', second.body.foto_url)).headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('what an uploaded picture keeps', () => {
  it('a status picture, a profile photo and a chat photo are stored and served without their Exif, XMP or comments', async () => {
    const photo = dataUrl('image/jpeg', photoWithMetadata());
    const status = await h.desk('POST', '/estados', { tipo: 'imagen', texto: 'Nuevo horario', dataUrl: photo });
    expect(status.status).toBe(200);
    // The desk's answer gives the id; the address is taken from the list that customers read, so
    // the test follows the picture the way the app gets it.
    const statusUrl = (await h.api('GET', '/estados')).body.estados.find((e: { id: number }) => e.id === status.body.id).archivo_url;
    const profile = (await h.api('POST', '/foto-perfil', { token, body: { telefono: TEL, dataUrl: photo } })).body.foto_url;
    const chat = (await media({ tipo: 'imagen', dataUrl: photo })).body.mensaje.archivo_url;
    for (const url of [statusUrl, profile, chat]) {
      const res = await fetch(`${h.url}${url}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Stripping makes the file shorter than the upload. A length header taken from the uploaded
      // size would not match the bytes received.
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      // latin1 maps each byte to one character, so text buried in binary data is found as it
      // stands; decoding as UTF-8 would replace invalid sequences on the way.
      for (const leak of PHOTO_LEAKS) expect(bytes.toString('latin1'), `${url}: ${leak}`).not.toContain(leak);
      // The picture must still open with the JPEG signature that detectMedia looks for, so
      // stripping has not damaged its start.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    // The last part of the address is the file's `nombre`. save() reports the length of what it
    // kept, so the recorded size must be below that of the photo sent.
    const sizes = await h.sql<{ bytes: number }>('SELECT bytes FROM archivos WHERE nombre IN (?, ?)', profile.split('/').pop(), chat.split('/').pop());
    expect(sizes.every((r) => Number(r.bytes) < photoWithMetadata().length)).toBe(true);
  });
});

describe('/foto-perfil of a number nobody holds', () => {
  it('is refused, makes no customer and shows nothing on the desk; the owner sets it once registered', async () => {
    const tel = '+593994440010';
    const photo = { telefono: tel, dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) };
    // Sent without a token for an unregistered number. The queries that follow make sure the
    // refusal came before a customer or file row was written.
    const r = await h.api('POST', '/foto-perfil', { body: photo });
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('registro_requerido');
    expect(await h.sql('SELECT telefono FROM clientes WHERE telefono = ?', tel)).toEqual([]);
    expect(await h.sql('SELECT nombre FROM archivos WHERE telefono = ?', tel)).toEqual([]);
    // The body is the same as in the refused request; registration and its token make the
    // difference.
    const tk = await h.register(tel, 'Dueño');
    expect((await h.api('POST', '/foto-perfil', { token: tk, body: photo })).status).toBe(200);
  });
});

describe('/eliminar-cuenta', () => {
  it('removes every row and file of the phone and nothing of others', async () => {
    // Two customers go through the test: `tel` is deleted, and `keep` shows that deletion stops at
    // one phone.
    const tel = '+593994440002';
    const keep = '+593994440003';
    const tk = await h.register(tel, 'Borrar');
    const keepTk = await h.register(keep, 'Queda');
    const as = (t: string) => ({ token: t });
    // From here down to the booking, the phone is given data of many kinds. Zero counts after the
    // deletion would prove nothing for tables that had been empty all along.
    await h.api('POST', '/mensaje', { ...as(tk), body: { telefono: tel, tipo: 'texto', texto: 'hola', client_msg_id: 'x1' } });
    const photo = (await h.api('POST', '/media', { ...as(tk), body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body.mensaje.archivo_url;
    const voice = (await h.api('POST', '/media', { ...as(tk), body: { telefono: tel, tipo: 'audio', dataUrl: dataUrl('audio/webm', SAMPLES.webm), duracion: 2 } })).body.mensaje.archivo_url;
    const avatar = (await h.api('POST', '/foto-perfil', { ...as(tk), body: { telefono: tel, dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body.foto_url;
    await h.desk('POST', `/conversaciones/${encodeURIComponent(tel)}/mensajes`, { texto: 'respuesta' });
    // The unit is created first because the assignment, the shared trip and the rating below all
    // name number 31.
    await h.desk('POST', '/unidades', { numero: '31', puertas: '310' });
    await h.desk('POST', '/asignaciones', { telefono: tel, movil: '31', lat: -2.9, lng: -79 });
    const share = (await h.api('POST', '/compartir', { ...as(tk), body: { telefono: tel, nombre: 'Borrar', movil: '31', lat: -2.9, lng: -79 } })).body;
    // Authorised by the token of the share in the body, not by the customer's own. The position
    // belongs to the share, so deletion has to reach it through there.
    await h.api('POST', '/compartir-ubicacion', { body: { token: share.token, lat: -2.901, lng: -79 } });
    await h.api('POST', '/calificar', { ...as(tk), tel, body: { telefono: tel, movil: '31', puntaje: 'excelente', estrellas: 4 } });
    await h.api('POST', '/push-token', { ...as(tk), tel, body: { telefono: tel, token: 'fcm:abcdefghijk', plataforma: 'android' } });
    // Five days ahead, 432,000,000 ms, cut to the YYYY-MM-DD part. A fixed date would one day lie
    // in the past.
    const soon = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
    expect((await h.api('POST', '/reservas', { ...as(tk), body: { telefono: tel, nombre: 'B', recogida: 'Parque', destino: '', fecha: soon, hora: '08:00', notas: '', lat: null, lng: null } })).status).toBe(200);
    await h.api('POST', '/mensaje', { ...as(keepTk), body: { telefono: keep, tipo: 'texto', texto: 'yo me quedo' } });
    const keepPhoto = (await h.api('POST', '/media', { ...as(keepTk), body: { telefono: keep, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body.mensaje.archivo_url;

    const del = await h.api('POST', '/eliminar-cuenta', { ...as(tk), body: { telefono: tel } });
    expect(del.status).toBe(200);
    expect(del.body.ok).toBe(true);

    const tables = ['clientes', 'mensajes', 'archivos', 'asignaciones', 'compartidos', 'calificaciones', 'push_tokens', 'reservas', 'llamadas'];
    for (const t of tables) expect(await h.row(`SELECT count(*) AS n FROM ${t} WHERE telefono = ?`, tel), t).toEqual({ n: 0 });
    // Counted without a phone filter. No other test in this file shares a trip, so the whole table
    // must be empty.
    expect(await h.row('SELECT count(*) AS n FROM compartido_posiciones')).toEqual({ n: 0 });
    for (const url of [photo, voice, avatar]) {
      // Checked on disk as well as over HTTP: a 404 alone could mean that the row is gone while
      // the bytes remain.
      expect(existsSync(join(h.dataDir, 'archivos', url.split('/').pop()))).toBe(false);
      expect((await h.request('GET', url)).status).toBe(404);
    }
    expect((await h.request('GET', keepPhoto)).status).toBe(200);
    // The two are the text and the photo sent by `keep` above.
    expect((await h.api('GET', '/mensajes?desde=0', { token: keepTk, tel: keep })).body.mensajes).toHaveLength(2);
    // The unit keeps its rating, with no trace of the person.
    const kept = (await h.desk('GET', '/calificaciones')).body.calificaciones.filter((r: { movil: string }) => r.movil === '31');
    // An exact list of one: the score and stars stay with the unit, while the phone, name and
    // assignment that lead to the person are null.
    expect(kept).toEqual([expect.objectContaining({ telefono: null, nombre: null, asignacion_id: null, puntaje: 'excelente', estrellas: 4 })]);
    // The phone is free again: a new device may register it.
    expect((await h.api('POST', '/registro', { body: { telefono: tel, nombre: 'Otra vez' } })).status).toBe(200);
  });
});

describe('restart', () => {
  it('keeps messages, bindings, files, units and settings', async () => {
    const tel = '+593994440004';
    const tk = await h.register(tel);
    const m = (await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'antes de reiniciar', client_msg_id: 'r-1' } })).body.mensaje;
    const f = (await h.api('POST', '/media', { token: tk, body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body.mensaje;
    await h.desk('POST', '/unidades', { numero: '44', puertas: '440' });
    await h.desk('POST', '/ajustes', { llamadasActivas: true });
    // Everything above was written by the first run of the server, so what is read below has to
    // come from storage and not from memory.
    await h.restart();
    const list = await h.api('GET', '/mensajes?desde=0', { token: tk, tel });
    expect(list.body.mensajes.map((x: { id: number }) => x.id)).toEqual([m.id, f.id]);
    // Naming the phone without its token is still refused. If the binding were lost on restart,
    // the number would look unclaimed.
    expect((await h.api('GET', '/mensajes?desde=0', { tel })).status).toBe(401);
    expect((await h.request('GET', f.archivo_url)).status).toBe(200);
    expect((await h.api('GET', '/config')).body).toEqual({ llamadasActivas: true });
    // The desk session survives too, and the repeated send still finds the first copy.
    expect((await h.desk('GET', '/unidades')).body.unidades.some((u: { numero: string }) => u.numero === '44')).toBe(true);
    const again = await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'antes de reiniciar', client_msg_id: 'r-1' } });
    expect(again.body.mensaje.id).toBe(m.id);
    // Without a client_msg_id this is a new message, and its id must continue above those given
    // before the restart, or a phone polling with `desde` would miss it.
    const next = await h.api('POST', '/mensaje', { token: tk, body: { telefono: tel, tipo: 'texto', texto: 'después' } });
    expect(next.body.mensaje.id).toBeGreaterThan(f.id);
  });
});

describe('a media folder of its own (MEDIA_DIR)', () => {
  it('writes, serves and deletes the files there, not in the data folder', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'velmora-media-'));
    // A server of its own, because the folder is chosen at start; the shared one keeps using its
    // data folder.
    const m = await startHarness({ mediaDir });
    try {
      const tel = '+593994440005';
      const tk = await m.register(tel);
      const f = (await m.api('POST', '/media', { token: tk, body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body.mensaje;
      const name = f.archivo_url.split('/').pop();
      // Equality with a single name also shows that nothing else, such as a temporary file, is
      // left in the folder.
      expect(readdirSync(mediaDir)).toEqual([name]);
      expect(existsSync(join(m.dataDir, 'archivos', name))).toBe(false);
      expect(Buffer.from(await (await fetch(`${m.url}${f.archivo_url}`)).arrayBuffer()).equals(SAMPLES.jpeg)).toBe(true);
      expect((await m.api('POST', '/eliminar-cuenta', { token: tk, body: { telefono: tel } })).status).toBe(200);
      expect(readdirSync(mediaDir)).toEqual([]);
    } finally {
      // The server is closed before its folder is removed, and both happen even when an
      // expectation fails.
      await m.close();
      rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});
