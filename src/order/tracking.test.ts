// The tracking screen in a DOM against a fake server: what its poll reads and writes, where it
// leads, and what it leaves alone (the chat's read cursor).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { chatKeys } from '../chat/model';
import { PENDING_RATING_KEY } from './rating';
import { ORDER_KEY, type RideOrder } from './tracker';
import { serverTime } from './test-fixtures';
import { trackingScreen } from './tracking';
import { AppConfig } from '../kit/config';
import type { MapAdapter } from './map-kit';

// A Google map stand-in: what it was asked to draw, and the refusal Google signals after loading.
const google = vi.hoisted(() => ({ broken: [] as Array<() => void>, placed: [] as string[], destroyed: 0 }));
// Vitest moves vi.mock above the imports, so the factory can only use google because that comes
// from vi.hoisted. Only the Google module is replaced; the raster map stays real.
vi.mock('./map-google', () => ({
  createGoogleMap: async (): Promise<MapAdapter> => ({
    kind: 'google',
    placePickup: () => void google.placed.push('pickup'),
    placeUnit: () => void google.placed.push('unit'),
    fit: () => {},
    center: () => {},
    onDragStart: () => {},
    onZoomChange: () => {},
    onIdle: () => {},
    // With an empty list, the lift in wirePanel finds nothing and tries again every 300 ms, up to
    // 16 more times.
    attribution: () => [],
    // Keeps the callback instead of calling it, so a test chooses the moment of the refusal.
    onBroken: (fn) => void google.broken.push(fn),
    destroy: () => void google.destroyed++,
  }),
}));

/**
 * Used both in the seeded order and in the key of the chat's cursor; the two must agree for the
 * poll to find that cursor.
 */
const PHONE = '+593991234567';
const HERE = { lat: -2.9001, lng: -79.0059 };

interface Fake {
  messages: Array<Record<string, unknown>>;
  /**
   * An object is merged into the position answer; 'fail' makes the request reject with no response
   * at all.
   */
  unit: Record<string, unknown> | 'fail';
  calls: Array<{ path: string; query: URLSearchParams; body: unknown }>;
}

/**
 * Replaced before each test. The fetch stub reads it at request time, so a change made in mid-test
 * shows up in the next poll.
 */
let fake: Fake;

function stubServer() {
  fake = { messages: [], unit: { estado: 'asignada', llego: false, lat: null, lng: null }, calls: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input));
      // Drops everything up to and including the API prefix, so tests compare short paths such as
      // '/mensajes' whatever the configured base.
      const path = url.pathname.replace(/^.*\/api\/app-cliente/, '');
      // Recorded before any answer is chosen, so requests that then fail are counted too.
      fake.calls.push({ path, query: url.searchParams, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      const json = (b: unknown) => new Response(JSON.stringify(b), { status: 200, headers: { 'Content-Type': 'application/json' } });
      if (path === '/mensajes') {
        // The bound is exclusive: with messages 41 and 42, desde=40 returns both and desde=42
        // neither.
        const desde = Number(url.searchParams.get('desde'));
        return json({ mensajes: fake.messages.filter((m) => Number(m.id) > desde) });
      }
      if (path === '/movil-ubicacion') {
        // fetch rejects with a TypeError when the network fails; an HTTP error status would still
        // resolve.
        if (fake.unit === 'fail') throw new TypeError('Failed to fetch');
        // The nulls come first, so a unit given without coordinates answers with null ones, and
        // given coordinates override them.
        return json({ lat: null, lng: null, ...fake.unit });
      }
      if (path === '/seguimiento') return json({ ok: true });
      return new Response('{}', { status: 404 });
    }),
  );
}

/**
 * Stores an order with unit 12 on its way, 5 minutes off. Overrides are spread last, so they win.
 * Call it before enter(), since the screen starts from the stored order.
 */
function seed(o: Partial<RideOrder> = {}) {
  const now = Date.now();
  localStorage.setItem(ORDER_KEY, JSON.stringify({ activo: true, etapa: 'encamino', movil: '12', min: '5', lat: HERE.lat, lng: HERE.lng, ts: now, inicioTs: now, telefono: PHONE, ...o }));
}

/**
 * A missing key is parsed as the text 'null', so a deleted order reads as null and does not throw.
 */
const stored = (): RideOrder | null => JSON.parse(localStorage.getItem(ORDER_KEY) ?? 'null');
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const calls = (path: string) => fake.calls.filter((c) => c.path === path);

/**
 * Lets chained promises (fetch, JSON parsing, then what the screen does with it) run to their end.
 * Thirty rounds leave room for long chains, and advancing by 0 ms fires due timers without moving
 * the clock, so ages and poll steps stay exact.
 */
async function settle() {
  for (let i = 0; i < 30; i++) {
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Enters the screen through the router (as a tap on "Ver recorrido" does) and lets the first tick run. */
async function enter() {
  go('tracking');
  // The map's module comes by a dynamic import, in real time; the poll starts once it is there.
  await vi.waitFor(() => expect(fake.calls.length).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
  // The wait above ends as soon as a request is recorded; its answer has yet to be applied to the
  // page.
  await settle();
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing 4000 ms also makes a position 4 s older.
  // Microtasks are not in the list and stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  stubServer();
  // Only tracking is the real screen. The other two are bare markup, enough to see where the
  // router ended up. #app must already be in the page.
  setRoutes(
    {
      tracking: trackingScreen,
      chat: { render: () => '<p id="chat-screen">chat</p>' },
      inbox: { render: () => '<p id="home-screen">home</p>' },
    },
    document.getElementById('app')!,
  );
});

afterEach(() => {
  // Done while the fake clock and fetch are still installed, so nothing the reset sets off can
  // reach the real ones.
  resetRouterForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the tracking poll and the central\'s messages', () => {
  it('reads from its own position, applies the messages to the stored order, and leaves the chat\'s read cursor alone', async () => {
    // Seeded with no unit and no minutes, so the '12' and '6' expected below can only come from
    // the message.
    seed({ etapa: 'recibido', movil: '', min: '' });
    localStorage.setItem(chatKeys.cursor(PHONE), '40');
    const now = serverTime(Date.now());
    fake.messages = [
      { id: 41, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'Móvil 12 en camino, llega en 6 min', created_at: now },
      { id: 42, direccion: 'entrante', tipo_mensaje: 'texto', contenido: 'gracias', created_at: now },
    ];
    await enter();
    expect(calls('/mensajes')[0].query.get('desde')).toBe('40');
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '12', min: '6' });
    expect(text('trk-unit-line')).toBe('Móvil 12');

    // A plate number arrives while the map is open.
    fake.messages.push({ id: 43, direccion: 'saliente', tipo_mensaje: 'imagen', contenido: '', created_at: now });
    // One poll step. Its request starts from 42, not 41: the customer's own "gracias" changes
    // nothing in the order but still moves the position on.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(calls('/mensajes').map((c) => c.query.get('desde'))).toEqual(['40', '42']);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(calls('/mensajes').at(-1)!.query.get('desde')).toBe('43');
    // The chat will still fetch, draw and count 41 to 43.
    expect(localStorage.getItem(chatKeys.cursor(PHONE))).toBe('40');
  });

  it('skips messages older than the order\'s last stage change by more than a minute', async () => {
    // The trip began an hour ago but its stage changed just now. The message, 61 s old, is newer
    // than the start yet 1 s past the one-minute margin, so this shows that ts is the time that
    // counts.
    seed({ etapa: 'encamino', movil: '12', min: '5', ts: Date.now(), inicioTs: Date.now() - 3600000 });
    fake.messages = [{ id: 1, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'Su móvil llegó', created_at: serverTime(Date.now() - 61000) }];
    await enter();
    expect(stored()?.etapa).toBe('encamino');
  });
});

describe('the unit on the way', () => {
  it('reports where the customer waits and turns the distance into minutes; the door number replaces the placeholder', async () => {
    seed();
    // 1000 m north of the pickup point.
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 1000 / 111194.93, lng: HERE.lng, numero_puertas: '145', posicion_ms: Date.now() };
    await enter();
    expect(calls('/seguimiento')[0].body).toEqual({ movil: '12', lat: HERE.lat, lng: HERE.lng });
    // 1000 m comes to 3 minutes, which replaces the stored '5'.
    expect(text('trk-big')).toBe('Llega en 3 min');
    expect(text('trk-second')).toBe('Tiempo estimado');
    expect(text('trk-door')).toBe('Unidad 145');
    expect(document.getElementById('trk-age')?.hidden).toBe(true);
  });

  it('says how old the position is once it is older than 30 s, and works without a fix time too', async () => {
    seed();
    // 125 s is past the 30 s limit and reads as 2 min.
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 0.01, lng: HERE.lng, posicion_ms: Date.now() - 125000 };
    await enter();
    expect(document.getElementById('trk-age')?.hidden).toBe(false);
    expect(text('trk-age')).toBe('Ubicación de hace 2 min');
    // No posicion_ms now: the age line goes away, but the position still gives minutes (0.01
    // degrees of latitude is about 1112 m).
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 0.01, lng: HERE.lng };
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(document.getElementById('trk-age')?.hidden).toBe(true);
    expect(text('trk-big')).toBe('Llega en 3 min');
  });

  // The stub fills in null coordinates here, so there is no distance to compute and the stored '7'
  // stays on screen.
  it('without a position the central\'s minutes stand; a failed query changes nothing', async () => {
    seed({ min: '7' });
    fake.unit = { estado: 'asignada', llego: false };
    await enter();
    expect(text('trk-big')).toBe('Llega en 7 min');
    fake.unit = 'fail';
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(text('trk-big')).toBe('Llega en 7 min');
  });

  it('without answers keeps the last minutes and car, says there is no connection and counts the age on', async () => {
    seed({ min: '8' });
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 1000 / 111194.93, lng: HERE.lng, posicion_ms: Date.now() };
    await enter();
    expect(text('trk-big')).toBe('Llega en 3 min');
    fake.unit = 'fail';
    // One lost answer on a working connection is not an outage.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(document.getElementById('trk-age')?.hidden).toBe(true);
    // The second failure in a row, 8 s after the fix. The age appears although it is under 30 s,
    // because the connection notice carries it.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(text('trk-age')).toBe('Sin conexión · Ubicación de hace 8 s');
    // More failed polls: 8 s plus 40 s gives the 48 s below, while the minutes stay as they were.
    await vi.advanceTimersByTimeAsync(40000);
    await settle();
    expect(text('trk-age')).toBe('Sin conexión · Ubicación de hace 48 s');
    expect(text('trk-big')).toBe('Llega en 3 min');
    expect(document.getElementById('trk')?.classList.contains('is-stale')).toBe(true);
    // Answers again: the live position, no notice.
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 1000 / 111194.93, lng: HERE.lng, posicion_ms: Date.now() };
    // The new answer needs its own fresh posicion_ms; with the first one, 52 s old by now, the age
    // line would still show.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(document.getElementById('trk-age')?.hidden).toBe(true);
  });

  it('says so at the first unanswered query when the phone reports itself offline, with or without a position', async () => {
    seed({ min: '6' });
    fake.unit = 'fail';
    // Set before enter(), because the first query already runs inside it.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await enter();
    // Restored before the assertions, so a failing one cannot leave later tests offline; afterEach
    // does not undo spies.
    onLine.mockRestore();
    expect(text('trk-age')).toBe('Sin conexión');
    expect(text('trk-big')).toBe('Llega en 6 min');
  });

  it('without a unit it waits ("Calculando llegada…" stays), asking nothing about units', async () => {
    seed({ etapa: 'recibido', movil: '', min: '' });
    await enter();
    expect(text('trk-big')).toBe('Calculando llegada…');
    expect(calls('/movil-ubicacion')).toEqual([]);
    // Hidden since the first markup: with no unit number and no arrival there is nothing to share.
    expect(document.getElementById('trk-share')?.hidden).toBe(true);
  });
});

describe('where the screen leads', () => {
  it('arrival: the texts change, the poll stops once the position is known, and the chat opens 4500 ms later, once', async () => {
    seed();
    fake.unit = { estado: 'asignada', llego: true, lat: HERE.lat, lng: HERE.lng };
    await enter();
    expect(text('trk-title')).toBe('Tu carro llegó');
    // The live arrival text, not the "Tu carro llegó" of the first markup, so it proves the poll
    // wrote it.
    expect(text('trk-big')).toBe('Tu unidad llegó');
    expect(text('trk-second')).toBe('Ya puedes salir a abordar');
    const asked = calls('/movil-ubicacion').length;
    // 4400 ms is just short of the 4500 ms delay, and 200 more pass it. A 4000 ms poll step falls
    // in between, so the unchanged request count shows that the poll has stopped.
    await vi.advanceTimersByTimeAsync(4400);
    expect(rutaActual()).toBe('tracking');
    await vi.advanceTimersByTimeAsync(200);
    expect(rutaActual()).toBe('chat');
    expect(calls('/movil-ubicacion').length).toBe(asked);
  });

  it('a cancelled trip: no order, no pending rating, home', async () => {
    seed();
    // Planted beforehand, so the null expected below means the cancellation removed it.
    localStorage.setItem(PENDING_RATING_KEY, JSON.stringify({ movil: '12', ts: Date.now() }));
    fake.unit = { estado: 'cancelada', llego: false };
    await enter();
    expect(rutaActual()).toBe('inbox');
    expect(stored()).toBeNull();
    expect(localStorage.getItem(PENDING_RATING_KEY)).toBeNull();
  });

  it('a finished trip: no order, a rating pending for the unit, the chat', async () => {
    seed({ movil: '12 y 14' });
    fake.unit = { estado: 'finalizada', llego: true };
    await enter();
    expect(rutaActual()).toBe('chat');
    expect(stored()).toBeNull();
    // Of '12 y 14' only the first unit is kept for the rating.
    expect(JSON.parse(localStorage.getItem(PENDING_RATING_KEY) ?? 'null')?.movil).toBe('12');
  });

  it('leaving stops the poll: nothing is asked after the customer has gone', async () => {
    seed();
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 0.01, lng: HERE.lng };
    await enter();
    go('chat');
    const before = fake.calls.length;
    // Long enough for five poll steps of 4000 ms.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.calls.length).toBe(before);
  });
});

describe('a Google key that Google refuses', () => {
  afterEach(() => {
    // AppConfig is one object shared by the whole test file, so a key left set would carry over
    // into later tests.
    AppConfig.googleMapsKey = '';
  });

  it('gives way to the raster map with the same pickup and unit, and the poll goes on', async () => {
    AppConfig.googleMapsKey = 'clave-rechazada';
    // The hoisted record outlives each test and beforeEach does not clear it, so the exact counts
    // below need a fresh start.
    google.broken = [];
    google.destroyed = 0;
    seed();
    fake.unit = { estado: 'asignada', llego: false, lat: HERE.lat + 1000 / 111194.93, lng: HERE.lng, posicion_ms: Date.now() };
    await enter();
    const root = document.getElementById('trk')!;
    expect(root.classList.contains('map-google')).toBe(true);
    expect(text('trk-big')).toBe('Llega en 3 min');
    expect(google.broken).toHaveLength(1);

    google.broken[0]();
    // The replacement map arrives asynchronously, so its class is waited for, not read at once.
    await vi.waitFor(() => expect(root.classList.contains('map-leaflet')).toBe(true), { timeout: 5000, interval: 5 });
    expect(google.destroyed).toBe(1);
    expect(root.classList.contains('map-google')).toBe(false);
    const mapEl = document.getElementById('trk-map')!;
    expect(mapEl.classList.contains('leaflet-container')).toBe(true);
    // Pickup and unit: a new map starts without markers, so both have to be placed on it again.
    expect(mapEl.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    const asked = calls('/movil-ubicacion').length;
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    // The swap must not end the poll: one more step has to bring at least one more unit query.
    expect(calls('/movil-ubicacion').length).toBeGreaterThan(asked);
  });
});
