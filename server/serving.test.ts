// @vitest-environment node
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { DESK, startHarness, type Harness } from './testing/harness';

/**
 * Checks a running server over real HTTP: what pages it serves and with which headers, where the
 * desk credentials go, how addresses are looked up, and what reaches the log. The page tests share
 * one server over a throwaway build folder whose policy is this constant. The geocoding tests
 * share one server and a fake upstream service, steered through the asked list and the fail
 * switch, so a test sets those before it relies on them. Answers stay known from one geocoding
 * test to the next, which is why their coordinates differ on purpose. The credentials and log
 * tests start servers of their own and capture the log in a stream.
 */
const BUILD_POLICY =
  "default-src 'self'; script-src 'self'; img-src 'self' data: blob: https://*.tiles.example; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

describe('the built app, the console and the share page', () => {
  let h: Harness;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="es"><div id="app"></div></html>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'privacidad.html'), '<!doctype html><html lang="es"><h1>Política de Privacidad</h1></html>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const big = `export const texto = ${JSON.stringify('Radio Taxi Velmora '.repeat(400))};`;
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), big);
    writeFileSync(join(dist, 'assets', 'big-abc123.js.br'), brotliCompressSync(big));
    writeFileSync(join(dist, 'assets', 'big-abc123.js.gz'), gzipSync(big));
    writeFileSync(join(dist, 'preview.html'), '<!doctype html><title>Vista previa</title>');
    // The newline at the end is deliberate: pagesRoutes trims what it reads, and the tests below
    // expect the header to equal the constant without it.
    writeFileSync(join(dist, 'content-security-policy.txt'), `${BUILD_POLICY}\n`);
    // Comes after the files are written: whether there is an app, its policy and the short legal
    // addresses are settled while the routes are registered, so an index.html added later would
    // not bring the fallback page.
    h = await startHarness({ staticDir: dist });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the app at /, its offline worker, its assets, and index.html for navigations only', async () => {
    const root = await h.request('GET', '/', { headers: { Accept: 'text/html' } });
    expect(root.status).toBe(200);
    expect(root.text).toContain('id="app"');
    // No file or route has this address, so the not-found handler sends index.html, because Accept
    // names text/html.
    const nav = await h.request('GET', '/chat', { headers: { Accept: 'text/html,application/xhtml+xml' } });
    expect(nav.status).toBe(200);
    expect(nav.text).toContain('id="app"');
    expect(nav.headers.get('cache-control')).toBe('no-cache');
    const sw = await h.request('GET', '/sw.js');
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const asset = await h.request('GET', '/assets/main-abc123.js');
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    // Asked for without text/html in Accept, so it gets the JSON 404. The app page with status 200
    // here would reach a browser as if it were the script.
    const missing = await h.request('GET', '/assets/nada.js');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/json/);
  });

  it('sends the precompressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    // fetch decodes the body itself, so the same opening text is expected in all three rounds;
    // only Content-Encoding tells which copy was sent, and it is null when the plain file went
    // out.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      const r = await fetch(`${h.url}/assets/big-abc123.js`, { headers: { 'Accept-Encoding': accept } });
      expect(r.headers.get('content-encoding'), accept).toBe(encoding);
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await r.text()).startsWith('export const texto'), accept).toBe(true);
    }
  });

  it('sends the build’s policy on the app page, on navigations and on the preview; the worker gets scope "/"', async () => {
    // Two ways lead to this header: /chat gets it from the not-found handler, the other three from
    // setHeaders of the static files. A change to one of them alone would show up here.
    for (const path of ['/', '/index.html', '/chat', '/preview.html']) {
      const r = await h.request('GET', path, { headers: { Accept: 'text/html' } });
      expect(r.headers.get('content-security-policy'), path).toBe(BUILD_POLICY);
    }
    const sw = await h.request('GET', '/sw.js');
    expect(sw.headers.get('service-worker-allowed')).toBe('/');
  });

  it('answers HEAD of every page with the headers GET gives, and no body', async () => {
    // The last address carries a made-up token. The page route never looks the token up, so it
    // still gives 200; only the data route passes it on to the shares.
    for (const path of ['/', '/chat', '/un/camino', '/index.html', '/preview.html', '/privacidad.html', '/central/', `/v/${'a'.repeat(43)}`]) {
      const get = await h.request('GET', path, { headers: { Accept: 'text/html' } });
      const head = await h.request('HEAD', path, { headers: { Accept: 'text/html' } });
      expect(head.status, path).toBe(get.status);
      expect(head.status, path).toBe(200);
      expect(head.text, path).toBe('');
      for (const name of ['content-type', 'content-security-policy', 'cache-control', 'x-content-type-options']) {
        expect(head.headers.get(name), `${path} ${name}`).toBe(get.headers.get(name));
      }
    }
  });

  it('serves the legal pages built beside the app, also by their short address', async () => {
    const page = await h.request('GET', '/privacidad.html', { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Política de Privacidad');
    // fetch follows the redirect.
    const short = await h.request('GET', '/privacidad', { headers: { Accept: 'text/html' } });
    // Status 200 alone would prove little, since the app's fallback page gives it too. Equal text
    // shows that the redirect ended at the legal page.
    expect([short.status, short.text]).toEqual([200, page.text]);
    // Not built here: the short address is the app's navigation as before.
    const other = await h.request('GET', '/terminos', { headers: { Accept: 'text/html' } });
    expect(other.status).toBe(200);
    expect(other.text).toContain('id="app"');
  });

  it('serves the console and the share page with their bundles and fonts under a strict policy', async () => {
    const page = await h.request('GET', '/central/');
    expect(page.status).toBe(200);
    // Fonts are ours too: nothing on the page comes from another host.
    expect(page.text).not.toMatch(/https?:\/\//);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    // Its tab shows the cooperative's icon (the app's, built beside it), not a failed /favicon.ico.
    const icon = /<link rel="icon"[^>]*href="\/([^"]+)"/.exec(page.text)?.[1];
    expect(icon).toBe('icons/icon-192.png');
    // Looked for in the public folder of the source tree, because the throwaway build has no icons
    // of its own.
    expect(existsSync(join(import.meta.dirname, '..', 'public', icon!))).toBe(true);
    // The pattern takes in stylesheets as well as scripts; the loop tells them apart by the .css
    // ending and follows only the stylesheet on to its fonts.
    const scripts = [...page.text.matchAll(/\/recursos\/[^"]+/g)].map((m) => m[0]);
    expect(scripts.length).toBe(2);
    for (const s of scripts) {
      const r = await h.request('GET', s);
      expect(r.status, s).toBe(200);
      expect(r.headers.get('content-type')).toMatch(s.endsWith('.css') ? /text\/css/ : /javascript/);
      if (!s.endsWith('.css')) continue;
      const faces = [...r.text.matchAll(/url\(["']?([^"')]+\.woff2)/g)].map((m) => m[1]);
      // Without this count, a stylesheet that names no fonts would skip the loop below and pass
      // with nothing checked.
      expect(faces.length, 'the stylesheet names its font files').toBeGreaterThan(0);
      for (const f of faces) {
        expect(f).toMatch(/^\/recursos\//);
        const font = await h.request('GET', f);
        expect(font.status, f).toBe(200);
        expect(font.headers.get('content-type')).toBe('font/woff2');
      }
    }
    const share = await h.request('GET', `/v/${'a'.repeat(43)}`);
    expect(share.status).toBe(200);
    const desk = page.headers.get('content-security-policy')!;
    const shared = share.headers.get('content-security-policy')!;
    for (const p of [desk, shared]) {
      // The closing (;|$) makes 'self' the whole list: script-src 'self' 'unsafe-inline' would not
      // match.
      expect(p).toMatch(/script-src 'self'(;|$)/);
      for (const d of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(p).toContain(d);
      expect(p).not.toMatch(/img-src[^;]* https?:(\s|;)/);
      expect(p).toMatch(/font-src 'self'(;|$)/);
      expect(p).toMatch(/style-src 'self' 'unsafe-inline'(;|$)/);
    }
    // The console may also open a WebSocket to the server's own address, whose port varies from
    // run to run. The share page reads plain JSON from its own origin, so 'self' has to be its
    // whole list.
    expect(desk).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
    expect(shared).toMatch(/connect-src 'self'(;|$)/);
    expect(share.headers.get('x-robots-tag')).toBe('noindex');
  });
});

describe('desk credentials', () => {
  it('creates them once in a file only the owner can read, and never logs them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cred-'));
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    try {
      const s = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: { stream: log } });
      const file = join(dataDir, 'desk-credentials.txt');
      expect(s.credentialsFile).toBe(file);
      // The mask drops the file-type bits that mode also holds and leaves the permissions: read
      // and write for the owner, nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, 'utf8');
      const user = /^usuario: (\S+)$/m.exec(text)![1];
      const pass = /^contraseña: (\S+)$/m.exec(text)![1];
      expect(pass.length).toBeGreaterThanOrEqual(20);
      // Logging in shows that the pair in the file is the one the server accepts, not merely text
      // of the right form.
      const login = await fetch(`${s.url}/api/central/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: user, contrasena: pass }),
      });
      expect(login.status).toBe(200);
      await s.close();
      // A second start reads the same pair instead of making a new one, and narrows a widened file again.
      chmodSync(file, 0o644);
      const again = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: { stream: log } });
      expect(readFileSync(file, 'utf8')).toBe(text);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The same text in the file is not enough: a restart that stored a new password without
      // rewriting the file would pass that check and fail this login.
      const second = await fetch(`${again.url}/api/central/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: user, contrasena: pass }),
      });
      expect(second.status).toBe(200);
      await again.close();
      // Also shows that the log was really captured; with an empty one, the next line would pass
      // without proving anything.
      expect(logged).toContain('desk-credentials.txt');
      expect(logged).not.toContain(pass);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps device ids, tokens, sessions and media names out of the request log', async () => {
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    // Debug logs every request. At info a successful poll leaves no line, so its token would be
    // missing from the log whether or not it had been hidden.
    const h = await startHarness({ logger: { stream: log }, logLevel: 'debug' });
    try {
      const u = (await h.desk('POST', '/unidades', { numero: '5' })).body.unidad;
      await h.request('GET', `/osmand?id=${u.dispositivo}&lat=-2.9&lon=-79`);
      const tel = '+593997770001';
      const device = await h.register(tel, 'X');
      const share = (await h.api('POST', '/compartir', { token: device, body: { telefono: tel, nombre: 'X', movil: '5' } })).body;
      // The link's path is /v/<token>, which splits into an empty string, v and the token, so
      // index 2 is the token of the watching page. The token in the answer itself is another
      // secret, used further down to stop the share.
      const watch = new URL(share.link).pathname.split('/')[2];
      await h.request('GET', `/v/${watch}`);
      await h.request('GET', `/api/compartido/${watch}`);
      await h.api('POST', '/compartir-detener', { body: { token: share.token } });
      const { SAMPLES, dataUrl } = await import('./testing/harness');
      const photo = (await h.api('POST', '/media', { token: device, body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } })).body;
      await h.request('GET', photo.mensaje.archivo_url);
      await h.api('GET', '/mensajes?desde=0', { token: device, tel });
      // A request's line is written once its answer has gone, which may be after the client has it.
      // A streamed file's line can come after later requests' lines.
      await vi.waitFor(() => {
        // Waiting for the addresses to appear is what gives the absence checks below their worth:
        // the lines exist, only their secret parts are gone.
        for (const path of ['/mensajes', '/osmand', '/archivos/']) expect(logged).toContain(path);
      });
      // The last entry is the file's name alone, cut out of /archivos/<name>; the prefix is
      // expected in the log, so the whole address would not do as a search text.
      for (const secret of [u.dispositivo, device, share.token, watch, h.deskToken, DESK.password, photo.mensaje.archivo_url.split('/')[2]]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });
});

describe('/geocode with a configured geocoder', () => {
  let geo: Server;
  let asked: { url: URL; at: number; agent: string }[] = [];
  let fail = false;
  let h: Harness;
  let tk: string;
  const INTERVAL = 150;
  beforeAll(async () => {
    geo = createServer((req, res) => {
      asked.push({ url: new URL(req.url!, 'http://x'), at: Date.now(), agent: String(req.headers['user-agent'] ?? '') });
      if (fail) {
        res.writeHead(500).end('<html>caído</html>');
        return;
      }
      if (req.url!.startsWith('/search')) {
        // Nominatim's answer: a list, coordinates as text; the far one first, one broken.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify([
            { lat: '-0.1807', lon: '-78.4678', display_name: 'Calle Larga, Quito, Pichincha, Ecuador' },
            { lat: 'x', lon: '-79', display_name: 'Rota' },
            { lat: '-2.8990', lon: '-79.0030', display_name: 'Calle Larga, El Centro, Velmora, Ecuador' },
          ]),
        );
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({ display_name: 'x', address: { road: 'Calle Larga', house_number: '5-20', neighbourhood: 'El Centro' } }),
      );
    });
    // The fake service has to be listening first: port 0 lets the system choose a free port, and
    // the harness needs that number in geocoderUrl.
    await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
    const port = (geo.address() as { port: number }).port;
    h = await startHarness({ geocoderUrl: `http://127.0.0.1:${port}`, geocoderIntervalMs: INTERVAL, publicUrl: 'https://taxi.velmora.ec' });
    tk = await h.register('+593995550090', 'Geo');
  });
  afterAll(async () => {
    await h.close();
    await new Promise((r) => geo.close(r));
  });
  // The default is read at each call, so it finds the tk that beforeAll has set by then. Passing
  // null is different from leaving the argument out: it asks with no device token.
  const ask = (lat: number, lng: number, token: string | null = tk) => h.api('GET', `/geocode?lat=${lat}&lng=${lng}`, { token });

  it('places a typed address for the desk, the town first, and falls back to the bundled places', async () => {
    asked = [];
    fail = false;
    const search = (q: string) => h.desk('GET', `/geocode/buscar?q=${encodeURIComponent(q)}`);
    // Three things happen to the upstream list: the entry whose lat is x is dropped, the one in
    // town moves ahead of the far one, and the country is cut from the names. Coordinates come out
    // as numbers, -2.8990 as -2.899.
    expect((await search('calle larga')).body.resultados).toEqual([
      { nombre: 'Calle Larga, El Centro, Velmora', lat: -2.899, lng: -79.003 },
      { nombre: 'Calle Larga, Quito, Pichincha', lat: -0.1807, lng: -78.4678 },
    ]);
    const u = asked[0].url;
    expect(u.pathname).toBe('/search');
    expect([u.searchParams.get('q'), u.searchParams.get('bounded'), u.searchParams.get('accept-language')]).toEqual(['calle larga', '0', 'es']);
    // The order is west, north, east, south, and the box must hold the point -2.9, -79.0. With
    // bounded at 0 the box only favours what lies inside it, which is why the far street is still
    // among the results.
    const [left, top, right, bottom] = u.searchParams.get('viewbox')!.split(',').map(Number);
    expect(left < -79.0 && right > -79.0 && top > -2.9 && bottom < -2.9).toBe(true);
    fail = true;
    expect((await search('catedral')).body.resultados).toEqual([{ nombre: 'Parque Central, frente a la Catedral', lat: -2.8974, lng: -79.0045 }]);
    fail = false;
    // The upstream works again at this point, so these 400s come from the query itself: empty,
    // blank, or 201 characters long.
    for (const q of ['', ' ', 'x'.repeat(201)]) expect((await search(q)).status, JSON.stringify(q)).toBe(400);
  });

  it('names the street from the service, and falls back to the bundled places when it fails', async () => {
    asked = [];
    fail = false;
    // Built from the address parts: road and house number, a comma, then the neighbourhood. The
    // upstream's display_name, x, is not used.
    expect((await ask(-2.8974, -79.0045)).body).toEqual({ direccion: 'Calle Larga 5-20, El Centro' });
    expect(asked[0].url.pathname).toBe('/reverse');
    expect(asked[0].url.searchParams.get('lat')).toBe('-2.8974');
    expect(asked[0].url.searchParams.get('lon')).toBe('-79.0045');
    // Named as the service's policy asks, with the cooperative's address.
    expect(asked[0].agent).toBe('RadioTaxiVelmora-servidor/1.0 (+https://taxi.velmora.ec)');
    fail = true;
    // One ten-thousandth of a degree away from the point above, whose answer is already known;
    // asking for that one again would not reach the failing service.
    expect((await ask(-2.8975, -79.0045)).body).toEqual({ direccion: 'Parque Central, frente a la Catedral' });
    // A failure is not remembered: the service is asked again next time.
    fail = false;
    expect((await ask(-2.8975, -79.0045)).body).toEqual({ direccion: 'Calle Larga 5-20, El Centro' });
  });

  it('answers only a registered device, and asks the service once per point for the app and the desk together', async () => {
    asked = [];
    // No token at all and a well-formed one that nobody holds are refused alike, and the empty
    // asked list below shows that neither cost a call to the service.
    for (const token of [null, 'z'.repeat(43)]) {
      const r = await ask(-2.89, -79.01, token);
      expect(r.status).toBe(401);
      expect(r.body.ok).toBe(false);
    }
    expect(asked).toEqual([]);
    // Twenty asks set out together, before there is an answer to reuse. A single upstream call
    // therefore means that they share the request still under way, and the desk's later ask reuses
    // its result.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(-2.8911, -79.0111)));
    expect(answers.every((a) => a.body.direccion === 'Calle Larga 5-20, El Centro')).toBe(true);
    expect((await h.desk('GET', '/geocode?lat=-2.8911&lng=-79.0111')).body.direccion).toBe('Calle Larga 5-20, El Centro');
    expect(asked).toHaveLength(1);
  });

  it('spaces its requests to the service from every caller together, and answers from the bundled places when too many wait', async () => {
    asked = [];
    const other = await h.register('+593995550091', 'Otro');
    // Points nobody asked before, near enough to the bundled places to be named by them.
    const points = Array.from({ length: 14 }, (_, i) => [-2.8981 - i * 0.0003, -79.0045] as const);
    // Three callers take turns: indexes 2, 5, 8 and 11 go to the desk, the other odd ones to the
    // second phone, the other even ones to the first. Spacing kept per caller would let their
    // calls fall close together.
    const answers = await Promise.all(points.map(([la, ln], i) => (i % 3 === 2 ? h.desk('GET', `/geocode?lat=${la}&lng=${ln}`) : ask(la, ln, i % 2 ? other : tk))));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // The index counts from the shortened list, so asked[i] is the call just before a: the first
    // gap is asked[1] minus asked[0].
    const gaps = asked.slice(1).map((a, i) => a.at - asked[i].at);
    // Times are taken on arrival at the fake service, so a little jitter is allowed: a gap of 135
    // ms passes, 130 does not.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(INTERVAL - 15);
    // Ten wait at most: the rest get the nearest bundled place at once.
    expect(asked.length).toBeLessThanOrEqual(11);
    // Ties the two counts together: if 11 were asked, exactly 3 answers must carry another name,
    // so a point is named by the service or by the bundled places.
    expect(answers.filter((a) => a.body.direccion !== 'Calle Larga 5-20, El Centro').length).toBe(points.length - asked.length);
  });

  it('limits the asks of one phone in a minute, with a Spanish message', async () => {
    const tel = '+593995550092';
    // A phone of its own starts with none of its minute's asks spent by the tests above.
    const mine = await h.register(tel, 'Curioso');
    const codes: number[] = [];
    // Points already known: the limit holds even when the service is not asked.
    for (let i = 0; i < 32; i++) codes.push((await ask(-2.8974, -79.0045, mine)).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    // The 33rd ask in a row, well past the 30 that must succeed.
    const over = await ask(-2.8974, -79.0045, mine);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ ok: false, error: 'demasiadas_peticiones', mensaje: expect.stringContaining('Demasiadas búsquedas') });
    // Another customer is not held back.
    expect((await ask(-2.8974, -79.0045)).status).toBe(200);
  });
});

describe('the request log', () => {
  async function logOf(extra: Parameters<typeof startHarness>[0], work: (h: Harness, token: string) => Promise<void>): Promise<{ url: string; msg: string }[]> {
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    const h = await startHarness({ logger: { stream: log }, ...extra });
    try {
      const token = await h.register('+593997770002', 'Log');
      // Drops what starting up and registering wrote, so that the result holds only what work
      // caused.
      logged = '';
      await work(h, token);
    } finally {
      await h.close();
    }
    // Read only after the server has closed, since a request's line can be written after its
    // answer. A line that is not about a request is kept with an empty url, and would make the
    // exact comparison below fail.
    return logged
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { req?: { url: string }; msg: string })
      .map((l) => ({ url: l.req?.url ?? '', msg: l.msg }));
  }

  const poll = (h: Harness, token: string) => h.api('GET', '/mensajes?desde=0', { token, tel: '+593997770002' });
  const write = (h: Harness, token: string) =>
    h.api('POST', '/mensaje', { token, body: { telefono: '+593997770002', tipo: 'texto', texto: 'hola', client_msg_id: 'log-1' } });

  // The lists are compared whole, so an extra line fails a case as surely as a missing one. The
  // expected addresses have no query: a poll of /mensajes?desde=0 is logged without desde. A
  // slowRequestMs of 0 makes any request count as slow, which lets even a successful poll through
  // at info, under its own message.
  it.each([
    { name: 'a poll at info is not logged', extra: {}, work: poll, expected: [] },
    { name: 'a write at info is', extra: {}, work: write, expected: [{ url: '/api/app-cliente/mensaje', msg: 'request' }] },
    { name: 'a refused request at info is', extra: {}, work: (h: Harness) => h.api('GET', '/mensajes?desde=0', { tel: '+593997770002' }), expected: [{ url: '/api/app-cliente/mensajes', msg: 'request' }] },
    { name: 'a slow poll is', extra: { slowRequestMs: 0 }, work: poll, expected: [{ url: '/api/app-cliente/mensajes', msg: 'slow request' }] },
    { name: 'every request at debug', extra: { logLevel: 'debug' as const }, work: poll, expected: [{ url: '/api/app-cliente/mensajes', msg: 'request' }] },
    { name: 'nothing at warn but the slow', extra: { logLevel: 'warn' as const }, work: write, expected: [] },
  ])('$name', async ({ extra, work, expected }) => {
    const lines = await logOf(extra, async (h, token) => void (await work(h, token)));
    expect(lines).toEqual(expected);
  });
});
