// @vitest-environment node
// The unit feed's decoder, fed each request as a real client writes it: the method, the address,
// the headers and the body byte for byte (no Content-Type added where the client sends none).
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';

/**
 * The harness, the device id and the token are set once in beforeAll and shared by the whole file.
 * The stored position carries over from one case to the next, so the cases depend on running in
 * the order written.
 */
let h: Harness;
let device = '';
const TEL = '+593995550077';
let token = '';

beforeAll(async () => {
  h = await startHarness();
  // The device id comes from the server's answer, and the feed requests below are addressed with
  // it.
  const u = await h.desk('POST', '/unidades', { numero: '77', puertas: '' });
  device = u.body.unidad.dispositivo;
  token = await h.register(TEL, 'Elena');
  // where() asks for unit 77 as this phone, so the registration and the assignment must both be in
  // place before the first case.
  await h.desk('POST', '/asignaciones', { telefono: TEL, movil: '77' });
});
afterAll(() => h.close());

/** One request exactly as written: nothing added but Host and Content-Length. */
function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; text: string }> {
  // Uses node:http because fetch would add headers of its own, among them a text/plain
  // Content-Type for a string body. The path goes out as given, so %2B and a raw "+" reach the
  // server unchanged.
  return new Promise((resolve, reject) => {
    const url = new URL(h.url);
    // Content-Length counts bytes, not characters: in UTF-8 an accented letter takes two, and a
    // count that is too low would cut the body short.
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers: body ? { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } : headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; the messages matched below contain accents.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Only a failed connection rejects. A 400 resolves like a 200, so the refusal cases can look
    // at its status and text.
    req.on('error', reject);
    req.end(body || undefined);
  });
}

/**
 * Reads the position back through the app's own API, so a row passes only if the fix was stored,
 * not merely answered with ok.
 */
const where = async () => (await h.api('GET', '/movil-ubicacion?movil=77', { tel: TEL, token })).body as { lat: number; lng: number; posicion_ms: number | null };

// Each fix newer than the last, so every row moves the unit.
let clock = Math.floor(Date.now() / 1000) - 3600;
/**
 * Counts in seconds. The start lies an hour back and the whole file advances 408 s (11 rows of 31,
 * six refusals of 1, one batch of 61), so no fix is dated in the future.
 */
const next = () => ++clock;
const iso = (s: number) => new Date(s * 1000).toISOString();

interface Row {
  client: string;
  /** The request, given the device id and a fix time in seconds. */
  make(id: string, t: number): { method: string; path: string; headers?: Record<string, string>; body?: string };
  /**
   * The position expected afterwards, compared exactly. For a batch it is that of the newest fix.
   */
  lat: number;
  lng: number;
}

const rows: Row[] = [
  {
    // Java's Double.toString: exponent form under 0.001 in size, every field a double.
    client: 'Traccar Client for Android, a unit 55 m south of the equator',
    // The decoder has to read -5.0E-4 as -0.0005; one that knew only plain decimals would lose
    // units this close to the equator.
    make: (id, t) => ({ method: 'POST', path: `/?id=${id}&timestamp=${t}&lat=-5.0E-4&lon=-78.4512&speed=0.0&bearing=0.0&altitude=2780.0&accuracy=12.0&batt=87.0` }),
    lat: -0.0005,
    lng: -78.4512,
  },
  {
    client: 'Traccar Client for Android at its configured /osmand address, north of the equator',
    // The exponent in speed and the extra mock parameter must not cost the fix its position.
    make: (id, t) => ({ method: 'POST', path: `/osmand?id=${id}&timestamp=${t}&lat=8.5E-4&lon=-78.4509&speed=1.2E-5&bearing=0.0&altitude=2781.0&accuracy=9.0&batt=86.0&mock=true` }),
    lat: 0.00085,
    lng: -78.4509,
  },
  {
    client: 'an address typed with a trailing slash, a leading "+" written as %2B',
    // %2B decodes to "+", so the number to read is +0.0123, which equals 0.0123.
    make: (id, t) => ({ method: 'POST', path: `/osmand/?id=${id}&timestamp=${t}&lat=%2B0.0123&lon=-78.4501` }),
    lat: 0.0123,
    lng: -78.4501,
  },
  {
    client: 'a raw "+" in the query (it arrives as a space)',
    make: (id, t) => ({ method: 'GET', path: `/osmand/?id=${id}&timestamp=${t}&lat=+0.0124&lon=-78.45` }),
    lat: 0.0124,
    lng: -78.45,
  },
  {
    client: 'an old iOS Traccar Client that knew only host and port (GET at the root)',
    // The same root address without a device belongs to the app; the last case of this file covers
    // that side.
    make: (id, t) => ({ method: 'GET', path: `/?id=${id}&timestamp=${t}&lat=-0.180653&lon=-78.467834&speed=0.000000&bearing=0.000000&altitude=2850.000000&batt=64.0` }),
    lat: -0.180653,
    lng: -78.467834,
  },
  {
    client: 'OsmAnd with the deviceid name at the root',
    make: (id, t) => ({ method: 'GET', path: `/?deviceid=${id}&timestamp=${t}&lat=-0.1806&lon=-78.4678` }),
    lat: -0.1806,
    lng: -78.4678,
  },
  {
    client: 'a form body with no Content-Type',
    // With no Content-Type to go by, the format has to be told from the body itself. The last row
    // does the same with JSON.
    make: (id, t) => ({ method: 'POST', path: '/osmand', body: `id=${id}&timestamp=${t}&lat=-0.1811&lon=-78.4681&speed=3.5` }),
    lat: -0.1811,
    lng: -78.4681,
  },
  {
    client: 'a form body posted at the root',
    make: (id, t) => ({ method: 'POST', path: '/', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `id=${id}&timestamp=${t}&lat=-0.1812&lon=-78.4682` }),
    lat: -0.1812,
    lng: -78.4682,
  },
  {
    client: 'Traccar Client (Flutter), one location',
    // Here the id sits in the body beside location, the time is ISO text instead of seconds, and a
    // speed and heading of -1 must not get the fix refused.
    make: (id, t) => ({
      method: 'POST',
      path: '/osmand',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        location: { timestamp: iso(t), coords: { latitude: -0.1813, longitude: -78.4683, accuracy: 5, speed: -1, heading: -1, altitude: 2800 }, is_moving: true, odometer: 120, battery: { level: 0.8, is_charging: false }, activity: { type: 'in_vehicle' } },
        device_id: id,
      }),
    }),
    lat: -0.1813,
    lng: -78.4683,
  },
  {
    client: 'Traccar Client (Flutter), the batch it kept offline (oldest first)',
    // location is an array this time. The second fix is 30 s newer, so its coordinates are the
    // ones expected.
    make: (id, t) => ({
      method: 'POST',
      path: '/osmand',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        location: [
          { timestamp: iso(t), coords: { latitude: -0.1814, longitude: -78.4684, speed: 4, heading: 90 } },
          { timestamp: iso(t + 30), coords: { latitude: -0.1815, longitude: -78.4685, speed: 4, heading: 90 } },
        ],
        device_id: id,
      }),
    }),
    lat: -0.1815,
    lng: -78.4685,
  },
  {
    client: 'a JSON body with no Content-Type',
    make: (id, t) => ({ method: 'POST', path: '/osmand', body: JSON.stringify({ location: { timestamp: iso(t), coords: { latitude: -0.1816, longitude: -78.4686 } }, device_id: id }) }),
    lat: -0.1816,
    lng: -78.4686,
  },
];

describe('the unit feed reads what real clients send', () => {
  // The table is read while tests are collected, before beforeAll has run and while device is
  // still empty. That is why each row holds a function, called only inside the test.
  it.each(rows)('$client', async (row) => {
    const t = next();
    const r = row.make(device, t);
    const res = await send(r.method, r.path, r.headers ?? {}, r.body);
    // The second argument prints the server's answer when the status is not 200.
    expect(res.status, res.text).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ ok: true });
    // The batch's second fix is 30 s on: later rows stay newer than it.
    clock += 30;
    const at = await where();
    expect({ lat: at.lat, lng: at.lng }).toEqual({ lat: row.lat, lng: row.lng });
  });
});

describe('what the feed refuses, and what stays the app', () => {
  // Number() would turn 1e999 into Infinity and 0x1 into 1, and parseFloat would read -5.0E as -5,
  // so the decoder needs a stricter rule than either. The last row decodes to +-0.1.
  it.each([
    ['a number past a double', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=1e999&lon=-78.45`],
    ['Java\'s NaN', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=NaN&lon=-78.45`],
    ['Java\'s Infinity', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=-Infinity&lon=-78.45`],
    ['an exponent without digits', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=-5.0E&lon=-78.45`],
    ['a hexadecimal number', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=0x1&lon=-78.45`],
    ['two signs', (id: string, t: number) => `/osmand?id=${id}&timestamp=${t}&lat=%2B-0.1&lon=-78.45`],
  ])('refuses %s with a clear error and keeps the last position', async (_label, path) => {
    const before = await where();
    // next() dates the bad fix after the stored one, so an unchanged position cannot be put down
    // to an old timestamp.
    const res = await send('GET', path(device, next()), {});
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).mensaje).toMatch(/Posición no válida/);
    // Compares the whole answer, posicion_ms included: a refused fix must not refresh the time
    // either.
    expect(await where()).toEqual(before);
  });

  it('stores the good fixes of a batch with a bad one, and says how many it dropped', async () => {
    const t = next();
    // The batch reaches t + 30, so the clock moves past it.
    clock += 60;
    const body = JSON.stringify({ location: [{ timestamp: iso(t), coords: { latitude: 'x', longitude: 1 } }, { timestamp: iso(t + 30), coords: { latitude: -0.19, longitude: -78.47 } }], device_id: device });
    const res = await send('POST', '/osmand', { 'Content-Type': 'application/json' }, body);
    expect(res.status).toBe(200);
    // An exact match: one fix of two dropped gives descartadas 1 and still a 200.
    expect(JSON.parse(res.text)).toEqual({ ok: true, descartadas: 1 });
    expect(await where()).toMatchObject({ lat: -0.19, lng: -78.47 });
    // When no fix in the batch is usable, the request is refused as a whole instead of answering
    // ok with a count.
    const none = await send('POST', '/osmand', { 'Content-Type': 'application/json' }, JSON.stringify({ location: [{ coords: {} }], device_id: device }));
    expect(none.status).toBe(400);
  });

  it('leaves the root without a device the app\'s address, and an unreadable body refused', async () => {
    const page = await send('GET', '/', { Accept: 'text/html' });
    expect(page.text).not.toMatch(/identificador/);
    // A query alone does not make the root a feed request; without a device the answer must not
    // speak of an identifier.
    expect((await send('GET', '/?utm_source=x', {})).text).not.toMatch(/identificador/);
    // The body breaks off after the colon and has no Content-Type, yet the error must still name
    // JSON.
    const broken = await send('POST', '/osmand', {}, '{"location": ');
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.text).mensaje).toMatch(/JSON/);
  });
});
