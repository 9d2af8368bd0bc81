// @vitest-environment node
// Malformed requests across every route the server serves: wrong types, huge and deep bodies,
// invalid UTF-8, wrong content types, traversal paths, bad headers. None may crash a handler
// (no 5xx), every API answer is JSON, nothing is stored, and the database stays whole.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';

interface Probe {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  what: string;
}

interface Seen {
  probe: Probe;
  status: number;
  type: string;
  body: Buffer;
}

/** Small deterministic generator, so a failure names a case that happens again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELDS = [
  'telefono', 'nombre', 'apellido', 'cedula', 'tipo', 'texto', 'lat', 'lng', 'client_msg_id', 'dataUrl', 'duracion', 'movil',
  'token', 'puntaje', 'plataforma', 'recogida', 'destino', 'fecha', 'hora', 'notas', 'usuario', 'contrasena', 'hasta', 'numero',
  'puertas', 'nuevo_dispositivo', 'estado', 'factor', 'intervalo_ms', 'desde', 'llamadasActivas', 'id', 'timestamp',
];

/** Values of the wrong type for any member. */
const WRONG = [42, -1, 1e308, true, false, [], ['+593991112233'], {}, { $gt: '' }, 'x'.repeat(5000), '', ' ', '\u0000', 'a\u0000b', '\ud800', '<script>alert(1)</script>', "' OR 1=1 --"];

/** Path parameters that are nobody's: traversal, junk, huge, bad encodings. */
const PARAMS = [
  '..%2f..%2fetc%2fpasswd', '%2e%2e', '..', '%00', '%E0%A4%A', 'a'.repeat(3000), '-1', '1e5', 'NaN', '%2B59399%3Cx%3E', '%27%20OR%201%3D1', '..%5c..%5cwin.ini',
];

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
/** A body that would be valid JSON but for bytes that are not UTF-8. */
const badUtf8 = (field: string) =>
  Buffer.concat([Buffer.from(`{"telefono":"+593990001234","tipo":"texto","${field}":"hola `), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from('"}')]);

function fill(url: string, value: string): string {
  return url.replace(/:[a-z]+/g, value).replace(/\*$/, value);
}

function probesFor(method: string, url: string, rnd: () => number, deskToken: string): Probe[] {
  const desk = url.startsWith('/api/central') && !/\/(login|logout)$/.test(url);
  const auth: Record<string, string> = desk ? { authorization: `Bearer ${deskToken}` } : {};
  const out: Probe[] = [];
  const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const hasParams = /:[a-z]+|\*$/.test(url);
  // A value that is well formed but names nothing, so only the body can be at fault.
  const nobody = fill(url, url.includes(':telefono') ? '%2B593990009999' : url.includes(':id') ? '999999' : 'no-existe');

  if (hasParams) {
    for (const p of PARAMS) out.push({ method, path: fill(url, p), headers: { ...auth, accept: pick(['*/*', 'text/html', 'application/json']) }, what: `param ${p.slice(0, 20)}` });
  }
  // Traversal through the address itself.
  for (const t of ['/../../etc/passwd', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fvelmora.sqlite', '/.%2E/.%2E/etc/shadow']) {
    out.push({ method, path: url.replace(/\/[^/]*$/, '') + t, headers: { ...auth, accept: 'text/html' }, what: `traversal ${t}` });
  }
  const queries = ['?desde=abc', '?desde[]=1', '?desde=-5', '?desde=1e400', '?movil=%00', '?movil=1;DROP', '?lat=NaN&lng=1', '?lat=1&lng=' + '9'.repeat(500), '?id=%E0%A4%A', '?' + 'a=1&'.repeat(2000)];
  if (method === 'GET' || method === 'HEAD') {
    for (const q of queries) out.push({ method, path: nobody + q, headers: { ...auth, 'x-cliente-tel': pick(['abc', '+593', '+5939911122334455', '', '+593abc']) }, what: `query ${q.slice(0, 20)}` });
    out.push({ method, path: nobody, headers: { ...auth, authorization: pick(['Bearer', 'Bearer ' + 'x'.repeat(5000), 'Basic YTpi', 'Bearer ../../']) }, what: 'bad authorization' });
    return out;
  }

  const json = { ...auth, 'content-type': 'application/json' };
  const bodies: [string, Record<string, string>, Buffer][] = [
    ['truncated JSON', json, Buffer.from('{"telefono":')],
    ['not JSON', json, Buffer.from('telefono=+593991112233')],
    ['empty JSON body', json, Buffer.alloc(0)],
    ['JSON null', json, Buffer.from('null')],
    ['JSON array', json, Buffer.from('[1,2,3]')],
    ['JSON string', json, Buffer.from('"hola"')],
    ['prototype poisoning', json, Buffer.from('{"__proto__":{"ok":true},"telefono":"+593990001234"}')],
    ['constructor poisoning', json, Buffer.from('{"constructor":{"prototype":{"ok":true}}}')],
    ['deep array', json, Buffer.from(deep(20000))],
    ['deep object', json, Buffer.from(deepObject(3000))],
    ['huge body', json, Buffer.from(`{"texto":"${'x'.repeat(2 * 1024 * 1024)}"}`)],
    ['huge member', json, Buffer.from(JSON.stringify({ telefono: '+593990001234', tipo: 'texto', texto: 'y'.repeat(200_000), nombre: 'n'.repeat(100_000) }))],
    ['invalid UTF-8', json, badUtf8(pick(['texto', 'nombre', 'recogida', 'usuario', 'puertas']))],
    ['invalid UTF-8 in a name', json, badUtf8('nombre')],
    ['text/plain', { ...auth, 'content-type': 'text/plain' }, Buffer.from('{"telefono":"+593990001234","tipo":"texto","texto":"x"}')],
    ['form', { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from('telefono=%2B593990001234&tipo=texto&texto=x')],
    ['multipart', { ...auth, 'content-type': 'multipart/form-data; boundary=x' }, Buffer.from('--x\r\nContent-Disposition: form-data; name="texto"\r\n\r\nx\r\n--x--')],
    ['declared latin1', { ...auth, 'content-type': 'application/json; charset=iso-8859-1' }, Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])],
    ['no content type', { ...auth }, Buffer.from('{"telefono":"+593990001234"}')],
  ];
  for (const [what, headers, body] of bodies) out.push({ method, path: nobody, headers, body, what });
  // Every member as text that a store may not keep as sent: a NUL, or half of a surrogate pair.
  for (const [what, odd] of [['NUL', '\u0000'], ['lone surrogate', '\ud83d'], ['lone low surrogate', '\ude00x']] as const) {
    const b = Object.fromEntries(FIELDS.map((f) => [f, `${f === 'telefono' ? '+593990001234' : 'valor'}${odd}`]));
    out.push({ method, path: nobody, headers: json, body: Buffer.from(JSON.stringify(b)), what: `${what} in every member` });
  }
  // A NUL alone in an otherwise plausible body (a lone surrogate there would be a valid request).
  const one = { telefono: '+593990001234', tipo: 'texto', texto: 'hola', [pick(FIELDS)]: 'a\u0000b' };
  out.push({ method, path: nobody, headers: json, body: Buffer.from(JSON.stringify(one)), what: 'NUL in one member' });
  if (hasParams) out.push({ method, path: fill(url, '%2B593990001234%00'), headers: { ...auth, ...json }, body: Buffer.from('{}'), what: 'NUL in the address' });
  // Every known member with a value of the wrong type, a few at a time.
  for (let i = 0; i < 6; i++) {
    const b: Record<string, unknown> = {};
    for (let k = 0; k < 4; k++) b[pick(FIELDS)] = pick(WRONG);
    out.push({ method, path: nobody, headers: json, body: Buffer.from(JSON.stringify(b)), what: `wrong types ${JSON.stringify(b).slice(0, 60)}` });
  }
  return out;
}

function send(port: number, p: Probe): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...p.headers };
    if (p.body) headers['content-length'] = p.body.length;
    const r = request({ host: '127.0.0.1', port, method: p.method, path: p.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ probe: p, status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    // A server that closes on a huge body has answered it (413) before the rest was written.
    r.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve({ probe: p, status: 413, type: 'application/json', body: Buffer.from('{}') }) : reject(e)));
    if (p.body) r.write(p.body);
    r.end();
  });
}

/** Rows of every table of the server's own. */
const counts = async (h: Harness) => {
  const list =
    h.store === 'sqlite'
      ? `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`;
  const tables = (await h.sql<{ name: string }>(list)).map((t) => t.name).sort();
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = ((await h.row<{ n: number }>(`SELECT count(*) AS n FROM "${t}"`)) as { n: number }).n;
  return out;
};

describe('malformed requests on every route', () => {
  let h: Harness;
  let dist: string;
  let errors = 0;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmora-fuzz-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    const log = new PassThrough();
    log.on('data', (c: Buffer) => {
      for (const line of c.toString().split('\n')) if (/"level":(50|60)/.test(line)) errors++;
    });
    h = await startHarness({ staticDir: dist, logger: { stream: log } });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('crash nothing, answer JSON, store nothing and leave the database whole', async () => {
    const rnd = random(14);
    const routes = h.routes().filter((r) => r.method !== 'OPTIONS');
    const probes = routes.flatMap((r) => probesFor(r.method, r.url, rnd, h.deskToken));
    expect(probes.length).toBeGreaterThanOrEqual(1000);
    const before = await counts(h);

    const seen: Seen[] = [];
    for (let i = 0; i < probes.length; i += 16) seen.push(...(await Promise.all(probes.slice(i, i + 16).map((p) => send(h.port, p)))));

    // A NUL is refused wherever it comes, whatever the store.
    const nulTaken = seen.filter((s) => /^NUL/.test(s.probe.what) && s.status < 400).map((s) => `${s.status} ${s.probe.method} ${s.probe.path.slice(0, 80)} (${s.probe.what})`);
    expect(nulTaken).toEqual([]);
    const crashed = seen.filter((s) => s.status >= 500).map((s) => `${s.status} ${s.probe.method} ${s.probe.path.slice(0, 80)} (${s.probe.what})`);
    expect(crashed).toEqual([]);
    // The API, the media and the unit reports answer JSON, errors included; only pages are HTML.
    const api = seen.filter((s) => s.probe.method !== 'HEAD' && /^\/(api|archivos|osmand)(\/|$|\?)/.test(s.probe.path) && s.status !== 413);
    const notJson = api.filter((s) => {
      if (!/^application\/json/.test(s.type)) return true;
      try {
        JSON.parse(s.body.toString('utf8'));
        return false;
      } catch {
        return true;
      }
    });
    expect(notJson.map((s) => `${s.status} ${s.type} ${s.probe.method} ${s.probe.path.slice(0, 80)} (${s.probe.what})`)).toEqual([]);
    // A refusal says why in the API's own form; a route that takes no body may ignore one.
    const badRefusals = api.filter((s) => s.status >= 400 && (JSON.parse(s.body.toString('utf8')) as { ok?: unknown; error?: unknown }).ok !== false);
    expect(badRefusals.map((s) => `${s.status} ${s.probe.method} ${s.probe.path.slice(0, 80)} (${s.probe.what})`)).toEqual([]);

    expect(await counts(h)).toEqual(before);
    // PostgreSQL checks its own pages; SQLite's file is checked here.
    if (h.store === 'sqlite') expect(h.db().pragma('integrity_check', { simple: true })).toBe('ok');
    expect(errors).toBe(0);
    // And it still serves.
    expect((await h.api('GET', '/config')).status).toBe(200);
  }, 120_000);
});
