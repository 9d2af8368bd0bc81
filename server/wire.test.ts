// @vitest-environment node
// What the app's hottest routes send, byte for byte (status, headers, body), over a table of
// requests that walks their fast and slow paths: answered from memory or read from the store,
// refused by the credential check, the validation or the path check, with edits, reads and CORS.
// The snapshot was taken from the server before the poll and write paths were made cheaper; any
// difference on the wire shows here.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Answer, API, startHarness, type Harness, type RequestOptions } from './testing/harness';

/**
 * ANA and LUIS register below, which allows requests with the wrong person's token. NEVER does not
 * register, and covers a first message from a number the server has not seen.
 */
const ANA = '+593991230001';
const LUIS = '+593991230002';
const NEVER = '+593991230009';
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** Ids and times differ from run to run and store to store; what matters is which are the same. */
function normalizer() {
  // Shared by the answers that pass through one normalizer, so an id keeps its label from one
  // answer to the next and the snapshot shows where the same message turns up again.
  const labels = new Map<string, string>();
  const label = (kind: string, v: number) => {
    const k = `${kind}:${v}`;
    // Numbers the values of a kind in the order they first appear. If message ids 17, 17 and 20
    // come by, they become <mensaje 1>, <mensaje 1> and <mensaje 2>. Counting by prefix keeps
    // chats and messages in separate series.
    if (!labels.has(k)) labels.set(k, `<${kind} ${[...labels.keys()].filter((x) => x.startsWith(`${kind}:`)).length + 1}>`);
    return labels.get(k)!;
  };
  // Copies a parsed body and replaces the varying values, with key naming the member a value sits
  // in. Elements of an array are walked without a key, so objects in it are handled by their own
  // members and bare numbers stay as they are.
  const walk = (v: unknown, key = ''): unknown => {
    if (Array.isArray(v)) return v.map((x) => walk(x));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, k)]));
    // Read marks and the newest id point at messages, so they share the labels of id, and the
    // snapshot shows which message they mean. Zero stays as it is, since it names no message.
    if (typeof v === 'number' && v > 0 && ['id', 'leido_hasta', 'ultimo_id'].includes(key)) return label('mensaje', v);
    if (typeof v === 'number' && key === 'chat_id') return label('chat', v);
    // The whole string must have the form of a time, so a message text that merely contains one is
    // kept.
    if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v)) return '<hora>';
    if (typeof v === 'string' && key === 'token') return '<token>';
    return v;
  };
  return (a: Answer) => {
    // The date changes with every run, and the length depends on how many digits the real ids
    // have. The other headers are kept and compared.
    const headers = [...a.headers.entries()].filter(([k]) => !['date', 'content-length'].includes(k)).map(([k, v]) => `${k}: ${v}`);
    let body: unknown = a.text;
    try {
      // A body that is not JSON makes the parse throw, and its raw text stays in the snapshot.
      body = walk(JSON.parse(a.text));
    } catch {}
    return { status: a.status, headers, body };
  };
}

it('answers the chat routes as before', async () => {
  // One normalizer for the whole table, because labels have to agree between requests. The order
  // of the calls is therefore part of the snapshot: a message added early on shifts the numbers of
  // the later ones.
  const norm = normalizer();
  const tokens: Record<string, string> = {};
  const seen: Record<string, unknown> = {};
  const ids: number[] = [];
  // Sends a request and files its normalized answer under the label, which must be unique or it
  // would overwrite an earlier answer. Paths without a leading slash go under the app's API; desk
  // routes are given in full. The raw answer is returned, since later requests need real tokens
  // and ids.
  const call = async (label: string, method: string, path: string, o: RequestOptions = {}) => {
    const a = await h.request(method, path.startsWith('/') ? path : `${API}/${path}`, o);
    // Collects real message ids in the order they appear, from single answers and from lists,
    // skipping those already known.
    for (const m of [a.body?.mensaje, ...(Array.isArray(a.body?.mensajes) ? a.body.mensajes : [])]) if (m?.id && !ids.includes(m.id)) ids.push(m.id);
    seen[label] = norm(a);
    return a;
  };
  // A function, not a constant, so that the token is read when a request is made, after the
  // registration has supplied it. Members in extra win over the defaults.
  const ana = (extra: RequestOptions = {}): RequestOptions => ({ token: tokens.ana, tel: ANA, ...extra });
  const text = (texto: string, more: Record<string, unknown> = {}) => ({ telefono: ANA, nombre: 'Ana Pérez', tipo: 'texto', texto, ...more });

  tokens.ana = (await call('registro', 'POST', 'registro', { body: { telefono: ANA, nombre: 'Ana', apellido: 'Pérez' } })).body.token;
  tokens.luis = (await call('registro de otro', 'POST', 'registro', { body: { telefono: LUIS, nombre: 'Luis' } })).body.token;
  await call('registro repetido', 'POST', 'registro', { body: { telefono: ANA, nombre: 'Ana' } });

  await call('poll sin mensajes', 'GET', 'mensajes?desde=0', ana());
  await call('texto', 'POST', 'mensaje', ana({ body: text('Hola, ¿hay unidad?', { client_msg_id: 'c-1' }) }));
  // The same client_msg_id as the request before, as when a phone resends after losing the answer.
  // The id label shows whether the server took it for the same message.
  await call('texto reenviado', 'POST', 'mensaje', ana({ body: text('Hola, ¿hay unidad?', { client_msg_id: 'c-1' }) }));
  await call('ubicación', 'POST', 'mensaje', ana({ body: { telefono: ANA, tipo: 'ubicacion', texto: '', lat: -2.9, lng: -79.0 } }));
  await call('ubicación con nombre nuevo', 'POST', 'mensaje', ana({ body: { telefono: ANA, nombre: 'Ana María', tipo: 'ubicacion', texto: 'Aquí', lat: 1, lng: 2, client_msg_id: null } }));
  await call('ubicación sin punto', 'POST', 'mensaje', ana({ body: { telefono: ANA, tipo: 'ubicacion', texto: '' } }));
  await call('texto en blanco', 'POST', 'mensaje', ana({ body: text('   ') }));
  await call('texto con token ajeno', 'POST', 'mensaje', { token: tokens.luis, body: text('No soy Ana') });
  await call('texto sin token', 'POST', 'mensaje', { body: text('Sin credencial') });
  // Token and header belong to Ana, but the body names Luis, so the credentials contradict the
  // number being written to.
  await call('texto de otro número que el de la cabecera', 'POST', 'mensaje', { token: tokens.ana, tel: ANA, body: { ...text('Para Luis'), telefono: LUIS } });
  await call('texto de un número nunca visto', 'POST', 'mensaje', { body: { ...text('Primera vez'), telefono: NEVER, client_msg_id: 'n-1' } });
  await call('JSON roto', 'POST', 'mensaje', ana({ raw: '{"telefono":', headers: { 'Content-Type': 'application/json' } }));
  await call('cuerpo de formulario', 'POST', 'mensaje', ana({ raw: 'telefono=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }));

  // The desk's reply is the newest message in Ana's chat, which makes its id the right cursor for
  // the polls that should find nothing new.
  const reply = await call('respuesta de la central', 'POST', `/api/central/conversaciones/${encodeURIComponent(ANA)}/mensajes`, { token: h.deskToken, body: { texto: 'Móvil 12 en camino' } });
  // The first id collected is that of Ana's first text.
  const [first] = ids;
  const top = reply.body.mensaje.id as number;
  await call('poll entero', 'GET', 'mensajes?desde=0', ana());
  await call('poll desde el primero', 'GET', `mensajes?desde=${first}`, ana());
  await call('poll de los 2 últimos', 'GET', 'mensajes?desde=0&limite=2', ana());
  await call('poll sin nada nuevo', 'GET', `mensajes?desde=${top}`, ana());
  // Repeats the request before it unchanged, so that a second answer to the same poll can be
  // compared with the first.
  await call('poll sin nada nuevo, otra vez', 'GET', `mensajes?desde=${top}`, ana());
  await call('poll solo con el token', 'GET', `mensajes?desde=${first}`, { token: tokens.ana });
  await call('poll sin nada', 'GET', 'mensajes?desde=0');
  await call('poll con un token desconocido', 'GET', 'mensajes?desde=0', { token: 'x'.repeat(43) });
  await call('poll con token ajeno', 'GET', 'mensajes?desde=0', { token: tokens.luis, tel: ANA });
  await call('poll sin token', 'GET', 'mensajes?desde=0', { tel: ANA });
  await call('poll de un número sin cuenta', 'GET', 'mensajes?desde=0', { tel: '+593991239999' });
  await call('poll con cabecera no válida', 'GET', 'mensajes?desde=0', { token: tokens.ana, tel: 'abc' });
  await call('poll con desde no válido', 'GET', 'mensajes?desde=abc', ana());
  await call('poll con límite no válido', 'GET', 'mensajes?desde=0&limite=0', ana());
  await call('resumen', 'GET', `resumen?desde=${first}`, ana());

  // The edit changes a message the cursor has already passed, so the poll after it must learn of
  // it other than by a higher id.
  await call('edición de la central', 'PATCH', `/api/central/mensajes/${top}`, { token: h.deskToken, body: { texto: 'Móvil 12 llega en 3 min' } });
  await call('poll que ve la edición', 'GET', `mensajes?desde=${top}`, ana());
  // Marks Ana's messages as read up to her first one, leaving later ones unread.
  await call('leído por la central', 'POST', `/api/central/conversaciones/${encodeURIComponent(ANA)}/leido`, { token: h.deskToken, body: { hasta: first } });
  await call('poll que ve lo leído', 'GET', `mensajes?desde=${top}`, ana());

  await call('preflight de la app', 'OPTIONS', 'mensajes', {
    headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-cliente-tel' },
  });
  await call('poll desde la app', 'GET', `mensajes?desde=${top}`, ana({ headers: { Origin: 'capacitor://localhost' } }));
  await call('poll desde otro sitio', 'GET', `mensajes?desde=${top}`, ana({ headers: { Origin: 'https://ajeno.example' } }));
  // With the slashes encoded, the dots are no path segments of their own, so a URL parser leaves
  // them in place and the server gets the path as written.
  await call('ruta que sube', 'GET', `${API}/..%2f..%2fetc%2fpasswd`);
  await call('ruta con punto', 'GET', 'mensajes.json', ana());
  await call('ruta desconocida', 'GET', 'nada', ana());

  // Kept for the end because it changes what Luis's token is worth; the earlier requests with a
  // foreign token need it as registered.
  await call('liberación de la central', 'POST', `/api/central/clientes/${encodeURIComponent(LUIS)}/liberar`, { token: h.deskToken });
  await call('poll de un número liberado', 'GET', 'mensajes?desde=0', { token: tokens.luis, tel: LUIS });
  await call('texto de un número liberado', 'POST', 'mensaje', { token: tokens.luis, body: { telefono: LUIS, tipo: 'texto', texto: 'Hola' } });

  // The answers are compared in one piece after the last call, so a difference in one does not
  // keep the later requests from being made.
  expect(seen).toMatchSnapshot();
});
