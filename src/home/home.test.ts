/*
 * Tests the home screen from stored data to visible cards: which live card an order or a
 * reservation produces, how the 5-second poll changes the page, and what the timers do after the
 * screen has been left. The real home screen runs with the real router and tap dispatcher, while
 * the other screens are one-line stubs. Local storage, a fake fetch and a fake audio context are
 * the inputs; the page, storage and recorded requests are what gets checked. Time is simulated, so
 * a test has to advance the clock before answers arrive. Flags, settings and the hooks given to
 * home outlive a test and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { attachDispatcher } from '../kit/dispatcher';
import { go, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { holdUntilFirstPaint, resetFirstPaintForTests } from '../kit/first-paint';
import { chatFlags } from '../chat/flags';
import { profile, resetProfileForTests } from '../store/profile';
import { connectHome, homeLiveCard, homeScreen, unreadCard } from './home';

/**
 * Used for the stored order, the profile, the request header and the name of the cursor key, which
 * have to agree.
 */
const PHONE = '+593987654321';
const ORDER_KEY = 'vlm_cliente_pedido';
const RATING_KEY = 'vlm_cliente_calif_pend';

/**
 * Describes an order by its age instead of its timestamp. Left out, the fields mean a live order
 * without a unit that changed just now.
 */
interface OrderFixture {
  activo?: boolean;
  etapa: string;
  movil?: string;
  ageMs?: number;
  inicioTs?: number;
}

/**
 * Writes the stored record directly, so these tests also pin down the stored format that home has
 * to understand.
 */
function storeOrder(o: OrderFixture): void {
  // An age of 119500 puts the last stage change 119.5 s before the simulated now. The start time
  // follows it unless a test sets its own.
  const ts = Date.now() - (o.ageMs ?? 0);
  localStorage.setItem(
    ORDER_KEY,
    JSON.stringify({
      activo: o.activo ?? true,
      etapa: o.etapa,
      movil: o.movil ?? '',
      min: '',
      lat: null,
      lng: null,
      ts,
      inicioTs: o.inicioTs ?? ts,
      telefono: PHONE,
    }),
  );
}

/**
 * Returns a reader function, not a reservation, because home asks for the reservation each time it
 * needs one.
 */
const reservation = (etiqueta: string) => () => ({ etiqueta });

// --- a fake network: the summary answers come from a queue, the unit report from a function ---

type Answer = { status?: number; body?: unknown } | 'fail' | Promise<{ status?: number; body?: unknown }>;
/**
 * Tests push summaries in the order in which the polls should receive them, and may replace the
 * unit function halfway through to change the report.
 */
interface Net {
  requests: Array<{ url: URL; headers: Headers }>;
  summaries: Answer[];
  unit: (movil: string) => Answer;
}

/**
 * Replaces the global fetch until the globals are restored after the test. Unless told otherwise,
 * there are no new messages and the unit is still under way; any other address gets a 404.
 */
function fakeNetwork(): Net {
  const net: Net = { requests: [], summaries: [], unit: () => ({ body: { estado: 'en_curso', llego: false } }) };
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    // Recorded before the answer is awaited, so a request that is still hanging is counted too.
    // The Headers object makes the later lookups independent of letter case.
    net.requests.push({ url, headers: new Headers(init.headers) });
    let answer: Answer;
    // A used-up queue answers zero new messages, so a test only lists the polls it cares about.
    if (url.pathname.endsWith('/resumen')) answer = net.summaries.shift() ?? { body: { nuevos: 0 } };
    else if (url.pathname.endsWith('/movil-ubicacion')) answer = net.unit(url.searchParams.get('movil') ?? '');
    else answer = { status: 404, body: {} };
    // Plain answers pass straight through, while a promise keeps the request open until the test
    // resolves it.
    const a = await answer;
    // A rejected call, as real fetch gives when the network is down; an HTTP error status, by
    // contrast, resolves normally.
    if (a === 'fail') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.body ?? {}), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return net;
}

const summaryCalls = (net: Net) => net.requests.filter((r) => r.url.pathname.endsWith('/resumen'));
const unitCalls = (net: Net) => net.requests.filter((r) => r.url.pathname.endsWith('/movil-ubicacion'));

// --- Web Audio stand-in: each chime starts two oscillators. One class for the whole file,
// because the chime keeps the context it made first for the rest of the run. ---

let oscillatorStarts = 0;
/**
 * Offers just the calls that the chime makes. The state is "running", so the branch that resumes a
 * suspended context is not taken.
 */
class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  resume() {
    return Promise.resolve();
  }
  createOscillator() {
    // Each started oscillator is counted here; this counter is how the tests hear a chime.
    return { type: '', frequency: { value: 0 }, connect() {}, start: () => oscillatorStarts++, stop() {} };
  }
  createGain() {
    const p = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return { gain: p, connect() {} };
  }
}
/**
 * A chime plays two tones, so four starts mean two chimes. The divisor has to follow the number of
 * tones in the chime module.
 */
const chimes = () => oscillatorStarts / 2;

let root: HTMLElement;
let detach: () => void;
/**
 * The asynchronous advance also lets promises settle, which the fetch answers need. A tick of 0 is
 * therefore enough to deliver the first poll's answer without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel);

beforeEach(() => {
  // Comes first, so that every timestamp and timer made from here on belongs to the simulated
  // clock.
  vi.useFakeTimers();
  oscillatorStarts = 0;
  vi.stubGlobal('AudioContext', FakeAudioContext);
  localStorage.clear();
  resetProfileForTests();
  resetRouterForTests();
  // Home keeps its hooks between tests; the empty set takes away the reservation reader, stories
  // and call function of the test before.
  connectHome({});
  // These flags and the setting below live in shared modules, so a test that raises them would
  // otherwise affect the next.
  chatFlags.requestOnOpen = false;
  chatFlags.greetOnOpen = false;
  AppConfig.llamadasActivas = false;
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  // Each stub has its own text, and most have an id, so a test can tell which screen is really in
  // the page and not just which route is recorded.
  setRoutes(
    {
      inbox: homeScreen,
      chat: { render: () => '<p id="chat-screen">chat</p>' },
      tracking: { render: () => '<p id="tracking-screen">tracking</p>' },
      reservadet: { render: () => '<p id="reservadet-screen">reserva</p>' },
      welcome: { render: () => '<p>welcome</p>' },
    },
    root,
  );
  // Connects taps in the container with the router. The returned function is kept because the
  // connection has to be undone after each test.
  detach = attachDispatcher(root, go);
});

// Disconnects the page first, then drops the hooks and the paint hold, and only then gives back
// the real clock and globals.
afterEach(() => {
  detach();
  connectHome({});
  resetFirstPaintForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('homeLiveCard', () => {
  // The cases fix an order of precedence: a live order comes before a reservation, even when it
  // has no card of its own yet, as with "recibido". An order stops counting after 120 s once
  // arrived (30000 ms is live, 121000 is not) and after 6 hours otherwise; 21600001 is one
  // millisecond past that. A comma or a lower-case "y" in the unit makes the title plural, a
  // capital "Y" does not.
  const cases: Array<{
    name: string;
    order?: OrderFixture | 'corrupt';
    reserva?: string;
    rating?: boolean;
    card: ReturnType<typeof homeLiveCard>;
  }> = [
    { name: 'nothing stored', card: null },
    { name: 'a pending rating alone makes no card', rating: true, card: null },
    {
      name: 'a reservation alone',
      reserva: 'mañana 9:30 am',
      card: { dest: 'reservadet', ico: 'calendar', ttl: 'Reserva · mañana 9:30 am', sub: 'Viaje agendado', cerrable: false, compartible: false },
    },
    { name: 'a received order hides the reservation', order: { etapa: 'recibido' }, reserva: 'hoy 3:05 pm', card: null },
    { name: 'en route without a unit hides the reservation', order: { etapa: 'encamino' }, reserva: 'hoy 3:05 pm', card: null },
    {
      name: 'en route with one unit',
      order: { etapa: 'encamino', movil: '12' },
      reserva: 'hoy 3:05 pm',
      card: { dest: 'tracking', ico: 'taxi', ttl: 'Móvil 12 en camino', sub: 'Ver recorrido', cerrable: true, compartible: true },
    },
    {
      name: 'en route with a comma list',
      order: { etapa: 'encamino', movil: '12, 15' },
      card: { dest: 'tracking', ico: 'taxi', ttl: 'Móviles 12, 15 en camino', sub: 'Ver recorrido', cerrable: true, compartible: true },
    },
    {
      name: 'a capital Y does not make the text plural',
      order: { etapa: 'encamino', movil: '12 Y 14' },
      card: { dest: 'tracking', ico: 'taxi', ttl: 'Móvil 12 Y 14 en camino', sub: 'Ver recorrido', cerrable: true, compartible: true },
    },
    {
      name: 'arrived, one unit',
      order: { etapa: 'llego', movil: '7', ageMs: 30000 },
      card: { dest: 'chat', ico: 'taxi', ttl: 'Móvil 7 llegó', sub: 'Tu unidad está en el punto', cerrable: true, compartible: true },
    },
    {
      name: 'arrived, several units joined by y',
      order: { etapa: 'llego', movil: '3 y 4' },
      card: { dest: 'chat', ico: 'taxi', ttl: 'Móviles 3 y 4 llegó', sub: 'Tu unidad está en el punto', cerrable: true, compartible: true },
    },
    {
      name: 'arrived without a unit',
      order: { etapa: 'llego' },
      rating: true,
      card: { dest: 'chat', ico: 'taxi', ttl: 'Tu unidad llegó', sub: 'Tu unidad está en el punto', cerrable: true, compartible: false },
    },
    {
      name: 'an arrived order past 120 s has expired: the reservation shows',
      order: { etapa: 'llego', movil: '7', ageMs: 121000 },
      reserva: '7 ago 9:30 am',
      card: { dest: 'reservadet', ico: 'calendar', ttl: 'Reserva · 7 ago 9:30 am', sub: 'Viaje agendado', cerrable: false, compartible: false },
    },
    {
      name: 'an order older than 6 h has expired',
      order: { etapa: 'encamino', movil: '12', ageMs: 21600001 },
      card: null,
    },
    {
      name: 'a record that is not live is no order',
      order: { activo: false, etapa: 'encamino', movil: '12' },
      reserva: 'hoy 3:05 pm',
      card: { dest: 'reservadet', ico: 'calendar', ttl: 'Reserva · hoy 3:05 pm', sub: 'Viaje agendado', cerrable: false, compartible: false },
    },
    { name: 'an unreadable stored order counts as none', order: 'corrupt', card: null },
  ];

  // Storage and hooks are filled first, because the card is worked out from them at the moment of
  // the call.
  it.each(cases)('$name', ({ order, reserva, rating, card }) => {
    if (order === 'corrupt') localStorage.setItem(ORDER_KEY, '{not json');
    else if (order) storeOrder(order);
    if (rating) localStorage.setItem(RATING_KEY, JSON.stringify({ movil: '7', ts: Date.now() }));
    if (reserva) connectHome({ readReservation: reservation(reserva) });
    expect(homeLiveCard()).toEqual(card);
  });

  // The reader comes from outside home, so an exception in it must end as "no card" and not reach
  // the screen's rendering.
  it('a failing reservation reader leaves the home without a card instead of breaking it', () => {
    connectHome({
      readReservation: () => {
        throw new Error('boom');
      },
    });
    expect(homeLiveCard()).toBeNull();
  });
});

describe('unreadCard', () => {
  // One message has its own singular title. A missing and an empty last message both give the
  // "Toca para leer" line, and markup in a message has to come out as plain text.
  const cases = [
    { count: 1, last: 'Su móvil llegó', ttl: 'Tienes un mensaje', sub: 'Su móvil llegó' },
    { count: 2, last: '', ttl: 'Tienes 2 mensajes', sub: 'Toca para leer' },
    { count: 3, last: undefined, ttl: 'Tienes 3 mensajes', sub: 'Toca para leer' },
    { count: 4, last: '<img src=x onerror=alert(1)>', ttl: 'Tienes 4 mensajes', sub: '<img src=x onerror=alert(1)>' },
  ];
  it.each(cases)('$count with "$last"', ({ count, last, ttl, sub }) => {
    const host = document.createElement('div');
    // The function returns a string, so it is parsed in a loose element; an unescaped message
    // would show up as a real img.
    host.innerHTML = unreadCard(last, count);
    expect(host.querySelector('.unread-ttl')?.textContent).toBe(ttl);
    expect(host.querySelector('.unread-sub')?.textContent).toBe(sub);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[data-go]')?.getAttribute('data-go')).toBe('chat');
  });
});

describe('the home screen markup', () => {
  // The close button and the chevron exclude each other: an order's card can be closed, a
  // reservation's card can only be opened.
  it('has the menu button, the dock, and the close button only on a closable card', () => {
    storeOrder({ etapa: 'encamino', movil: '12' });
    go('inbox');
    const menu = $('#port-menu-btn');
    expect(menu?.getAttribute('aria-label')).toBe('Abrir menú');
    expect($('.home-pedir')?.textContent).toContain('Pedir unidad ahora');
    expect($('[data-go="chat"][data-pedir]')?.textContent).toContain('Chat');
    expect($('[data-action="home-llamar"]')?.textContent).toContain('Llamar');
    expect($('.live-close')?.getAttribute('aria-label')).toBe('Cerrar');
    expect($('.live-chev')).toBeNull();
    expect($('#home-unread')).toBeNull();

    // The order has to go first, since a live one would hide the reservation.
    localStorage.removeItem(ORDER_KEY);
    connectHome({ readReservation: reservation('hoy 3:05 pm') });
    go('inbox');
    expect($('.live-close')).toBeNull();
    expect($('.live-chev')).not.toBeNull();
  });

  // An en-route order leads to the tracking screen. The close button lies on the same card, so its
  // tap must not count as a tap on the card: the route stays "inbox".
  it('a tap on the card opens its destination; its close button removes the order and stays home', async () => {
    storeOrder({ etapa: 'encamino', movil: '12' });
    go('inbox');
    $('.live-main')!.click();
    expect(rutaActual()).toBe('tracking');

    go('inbox');
    $('.live-close')!.click();
    expect(rutaActual()).toBe('inbox');
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    expect($('#home-live')).toBeNull();
  });
});

describe('the summary poll', () => {
  beforeEach(() => {
    // Without a phone home sends no requests, so each poll test needs one.
    profile.telefono = PHONE;
  });

  // Of cursor 40 and last-seen 55 the first poll sends 55. Once the cursor moves to 70 the next
  // poll sends 70, which shows that both values are read again for every request.
  it('asks above the greater of the read cursor and the last-seen id, with the phone header', async () => {
    const net = fakeNetwork();
    localStorage.setItem(`vlm_cliente_cursor_${PHONE}`, '40');
    localStorage.setItem('vlm_cliente_lastseen', '55');
    go('inbox');
    await tick(0);
    localStorage.setItem(`vlm_cliente_cursor_${PHONE}`, '70');
    await tick(5000);
    const calls = summaryCalls(net);
    expect(calls.map((c) => c.url.searchParams.get('desde'))).toEqual(['55', '70']);
    expect(calls[0].headers.get('X-Cliente-Tel')).toBe(PHONE);
  });

  // The count starts at 0, so 3 is a rise and chimes; 3 again does not; 4 does. The failure counts
  // as 0 and takes the card away, which makes the following 4 a rise again: three chimes in all.
  it('chimes on a rise only: answers 3, 3, 4, failure, 4 chime on the first, the third and the last', async () => {
    const net = fakeNetwork();
    net.summaries.push(
      { body: { nuevos: 3, ultimo_mensaje: 'a' } },
      { body: { nuevos: 3, ultimo_mensaje: 'a' } },
      { body: { nuevos: 4, ultimo_mensaje: 'b' } },
      'fail',
      { body: { nuevos: 4, ultimo_mensaje: 'b' } },
    );
    const seen: string[] = [];
    go('inbox');
    for (let i = 0; i < 5; i++) {
      // The first request leaves as soon as home is shown, the others at 5000 ms steps, so the
      // first round must not move the clock.
      await tick(i === 0 ? 0 : 5000);
      seen.push(`${$('#home-unread .unread-ttl')?.textContent ?? 'none'} / ${chimes()}`);
    }
    expect(seen).toEqual([
      'Tienes 3 mensajes / 1',
      'Tienes 3 mensajes / 1',
      'Tienes 4 mensajes / 2',
      'none / 2',
      'Tienes 4 mensajes / 3',
    ]);
  });

  // Comparing the element itself, not its text, proves that the second answer updates the existing
  // card instead of replacing it. The third answer is a server error, which counts as zero
  // messages and removes the card.
  it('puts the card first in the dock, updates it in place, and takes it away at zero', async () => {
    const net = fakeNetwork();
    net.summaries.push({ body: { nuevos: 1, ultimo_mensaje: 'Hola' } }, { body: { nuevos: 2, ultimo_mensaje: '' } }, { status: 500, body: 'x' });
    go('inbox');
    await tick(0);
    const card = $('#home-unread');
    expect($('#home-dock')!.firstElementChild).toBe(card);
    expect(card?.textContent).toContain('Tienes un mensaje');
    await tick(5000);
    expect($('#home-unread')).toBe(card);
    expect(card?.querySelector('.unread-ttl')?.textContent).toBe('Tienes 2 mensajes');
    expect(card?.querySelector('.unread-sub')?.textContent).toBe('Toca para leer');
    expect(root.querySelectorAll('#home-unread')).toHaveLength(1);
    await tick(5000);
    expect($('#home-unread')).toBeNull();
  });

  // The answer is the same in both cases; only the reservation reader differs. Without a
  // reservation the confirmation text is outdated, so the card stays for its unread message but
  // shows the neutral line.
  it.each([
    { name: 'with the booking kept', reserva: true, sub: 'Reserva confirmada para el 6 de mayo de 2030 a las 9:30 am.' },
    { name: 'once it is cancelled', reserva: false, sub: 'Toca para leer' },
  ])('a booking\'s confirmation shows as the last message only $name', async ({ reserva, sub }) => {
    const net = fakeNetwork();
    net.summaries.push({ body: { nuevos: 1, ultimo_mensaje: 'Reserva confirmada para el 6 de mayo de 2030 a las 9:30 am.' } });
    connectHome(reserva ? { readReservation: reservation('6 may 9:30 am') } : {});
    go('inbox');
    await tick(0);
    expect($('#home-unread .unread-sub')?.textContent).toBe(sub);
  });

  // A count that is not a number must not keep the earlier card alive: after 2 the word "muchos"
  // is read as 0 and the card goes.
  it('a garbage answer counts as zero', async () => {
    const net = fakeNetwork();
    net.summaries.push({ body: { nuevos: 2 } }, { body: { nuevos: 'muchos' } });
    go('inbox');
    await tick(0);
    expect($('#home-unread')).not.toBeNull();
    await tick(5000);
    expect($('#home-unread')).toBeNull();
  });

  // Both answers say 2, yet there are two chimes, because the remembered count goes back to 0
  // whenever home is shown. Each showing also sends its own request at once.
  it('every showing restarts the count, so the first unread answer after it chimes again', async () => {
    const net = fakeNetwork();
    net.summaries.push({ body: { nuevos: 2 } }, { body: { nuevos: 2 } });
    go('inbox');
    await tick(0);
    go('inbox');
    await tick(0);
    expect(chimes()).toBe(2);
    expect(summaryCalls(net)).toHaveLength(2);
  });

  // The count rises twice, from 0 to 1 and from 1 to 2, so with sound on there would be two
  // chimes. The setting silences the tone without touching the card.
  it('with "Sonido" off the card still comes but the chime does not', async () => {
    const net = fakeNetwork();
    net.summaries.push({ body: { nuevos: 1, ultimo_mensaje: 'Hola' } }, { body: { nuevos: 2, ultimo_mensaje: 'Otra' } });
    profile.ajustes.sonido = false;
    go('inbox');
    await tick(0);
    await tick(5000);
    expect($('#home-unread')).not.toBeNull();
    expect(chimes()).toBe(0);
  });

  it('stops when the route changes and ignores answers that come back afterwards', async () => {
    const net = fakeNetwork();
    // The exclamation mark tells the compiler that the variable will be set: the promise
    // constructor runs its function immediately, which the compiler cannot see.
    let release!: (a: { body: unknown }) => void;
    net.summaries.push(new Promise((r) => (release = r)));
    go('inbox');
    // Sends the request, which then hangs; leaving home with it open is the situation under test.
    await tick(0);
    go('chat');
    release({ body: { nuevos: 5, ultimo_mensaje: 'tarde' } });
    // Four poll intervals long, so a poll that was still running would show up as further
    // requests.
    await tick(20000);
    expect(summaryCalls(net)).toHaveLength(1);
    expect(chimes()).toBe(0);
    expect(root.textContent).not.toContain('Tienes');
    expect($('#chat-screen')).not.toBeNull();
  });

  // Plays the browser's paint report by hand. Until it comes, showing home sends neither the
  // summary request nor the stories load; afterwards each goes out exactly once.
  it('as the first screen of a start, the summary and the stories are asked for once it is painted', async () => {
    const net = fakeNetwork();
    let painted: (() => void) | null = null;
    class Observer {
      static supportedEntryTypes = ['paint'];
      constructor(cb: (l: { getEntriesByName: (n: string) => unknown[] }) => void) {
        // Keeps the callback so that the test decides when the paint happens. It reports an entry
        // only for the first contentful paint.
        painted = () => cb({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) });
      }
      observe() {}
      disconnect() {}
    }
    const load = vi.fn(async () => {});
    connectHome({ stories: { load, list: () => [], open() {} } });
    // Has to be set up before home is shown, because the showing is what would otherwise send the
    // requests. The timers passed in are the simulated ones.
    holdUntilFirstPaint({ PerformanceObserver: Observer, setTimeout, clearTimeout } as unknown as Window);
    go('inbox');
    await tick(0);
    expect(summaryCalls(net)).toHaveLength(0);
    expect(load).not.toHaveBeenCalled();
    painted!();
    await tick(0);
    expect(summaryCalls(net)).toHaveLength(1);
    expect(load).toHaveBeenCalledOnce();
    // The 5000 ms rhythm is unchanged: it counts from the showing.
    await tick(5000);
    expect(summaryCalls(net)).toHaveLength(2);
  });

  // The stored order has a unit and is on its way, so the unit check would be due; the missing
  // phone alone stops it, over 20 seconds of polling time.
  it('without a phone there is no poll and no unit check at all', async () => {
    profile.telefono = '';
    const net = fakeNetwork();
    storeOrder({ etapa: 'encamino', movil: '12' });
    go('inbox');
    await tick(20000);
    expect(net.requests).toEqual([]);
  });
});

describe('the cancellation check', () => {
  beforeEach(() => {
    profile.telefono = PHONE;
  });

  // The unit "12, 15" is asked about as "12" only. A cancellation removes both the order and its
  // pending rating, and the dock must still be the same element, which rules out a redraw of the
  // whole screen.
  it('asks about the first unit number and, when cancelled, ends the order without redrawing', async () => {
    const net = fakeNetwork();
    storeOrder({ etapa: 'encamino', movil: '12, 15' });
    localStorage.setItem(RATING_KEY, JSON.stringify({ movil: '1215', ts: Date.now() }));
    net.unit = () => ({ body: { estado: 'cancelada', llego: false } });
    go('inbox');
    // Kept from before the answer arrives, for the identity check at the end.
    const dock = $('#home-dock');
    expect($('#home-live')).not.toBeNull();
    await tick(0);
    expect(unitCalls(net).map((c) => c.url.searchParams.get('movil'))).toEqual(['12']);
    expect(unitCalls(net)[0].headers.get('X-Cliente-Tel')).toBe(PHONE);
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    expect(localStorage.getItem(RATING_KEY)).toBeNull();
    expect($('#home-live')).toBeNull();
    expect($('#home-dock')).toBe(dock);
  });

  // In none of these does the answer say that the order was cancelled, so in doubt the order has
  // to stay.
  const quiet: Array<{ name: string; unit: () => Answer }> = [
    { name: 'a unit still on its way', unit: () => ({ body: { estado: 'en_curso', llego: false } }) },
    { name: 'a failed request', unit: () => 'fail' },
    { name: 'an unreadable body', unit: () => ({ status: 502, body: '<html>' }) },
  ];
  it.each(quiet)('$name changes nothing', async ({ unit }) => {
    const net = fakeNetwork();
    net.unit = unit;
    storeOrder({ etapa: 'encamino', movil: '12' });
    go('inbox');
    await tick(5000);
    // One check at the showing and one at 5000 ms: a failure does not stop the later checks.
    expect(unitCalls(net)).toHaveLength(2);
    expect(localStorage.getItem(ORDER_KEY)).not.toBeNull();
    expect($('#home-live')).not.toBeNull();
  });

  // The first half has no unit number to ask about. In the second half the cancellation arrives
  // when the chat is already open, and the stored order must remain.
  it('asks nothing for an order without a unit, and ignores a cancellation that arrives after leaving', async () => {
    const net = fakeNetwork();
    storeOrder({ etapa: 'recibido' });
    go('inbox');
    await tick(0);
    expect(unitCalls(net)).toHaveLength(0);

    let release!: (a: { body: unknown }) => void;
    // Holds the unit's answer back so that it can be released after the route has changed.
    net.unit = () => new Promise((r) => (release = r));
    storeOrder({ etapa: 'encamino', movil: '9' });
    go('inbox');
    await tick(0);
    go('chat');
    release({ body: { estado: 'cancelada' } });
    await tick(0);
    expect(localStorage.getItem(ORDER_KEY)).not.toBeNull();
  });
});

describe('an arrival seen on home', () => {
  beforeEach(() => {
    profile.telefono = PHONE;
  });

  // Looks only at direct children of the container, so the notice has to hang there and not inside
  // the home markup.
  const notice = () => root.querySelector(':scope > .home-toast')?.textContent ?? null;

  // The table's chime count is renamed on the way in, because the counting function has the same
  // name.
  it.each([
    { sonido: true, chimes: 1 },
    { sonido: false, chimes: 0 },
  ])('turns the en-route card to the arrival at the next poll, once; chimes $chimes time(s) with Sonido $sonido', async ({ sonido, chimes: expected }) => {
    const net = fakeNetwork();
    profile.ajustes.sonido = sonido;
    storeOrder({ etapa: 'encamino', movil: '21' });
    go('inbox');
    await tick(0);
    expect($('#home-live .live-ttl')?.textContent).toBe('Móvil 21 en camino');

    // The report changes between two polls. The arrival flag is what turns the card, even though
    // the status does not itself say "arrived".
    net.unit = () => ({ body: { estado: 'asignada', llego: true } });
    await tick(5000);
    expect($('#home-live .live-ttl')?.textContent).toBe('Móvil 21 llegó');
    expect($('#home-live .live-main')?.getAttribute('data-go')).toBe('chat');
    expect(notice()).toBe('Móvil 21 llegó. Ya puedes salir a abordar.');
    // An arrival writes three records: the order moves to its arrived stage, and both the pending
    // rating and the finished order note unit 21.
    const stored = JSON.parse(localStorage.getItem(ORDER_KEY) ?? 'null');
    expect(stored.etapa).toBe('llego');
    expect(JSON.parse(localStorage.getItem(RATING_KEY) ?? 'null')?.movil).toBe('21');
    expect(JSON.parse(localStorage.getItem('vlm_cliente_pedido_fin') ?? 'null')?.movil).toBe('21');

    // Later polls see the same report: nothing is announced again.
    await tick(10000);
    // Two more polls have reported the arrival by now, so a count above the expected one would
    // mean it was announced again.
    expect(chimes()).toBe(expected);
    // The arrived order closes 120 s after the arrival; the ride goes on, still shareable.
    await tick(120000);
    // With the order gone, the card now comes from the separate trip record, which outlives it and
    // is still followed by the poll.
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    expect($('#home-live .live-ttl')?.textContent).toBe('Viaje en curso · Móvil 21');
    expect($('#home-live [data-action="trip-share"]')?.textContent).toBe('Compartir viaje');
    // The desk finalizing the trip ends it.
    net.unit = () => ({ body: { estado: 'finalizada' } });
    // One poll interval, enough to pick up the finished status and remove both the card and the
    // trip record.
    await tick(5000);
    expect($('#home-live')).toBeNull();
    expect(localStorage.getItem('vlm_cliente_viaje')).toBeNull();
  });

  // The arrival counts only while home is showing: the stored stage stays "encamino" and no chime
  // sounds.
  it('an answer that comes back after leaving home changes nothing', async () => {
    const net = fakeNetwork();
    let release!: (a: { body: unknown }) => void;
    net.unit = () => new Promise((r) => (release = r));
    storeOrder({ etapa: 'encamino', movil: '9' });
    go('inbox');
    await tick(0);
    go('chat');
    release({ body: { estado: 'asignada', llego: true } });
    await tick(0);
    expect(JSON.parse(localStorage.getItem(ORDER_KEY) ?? 'null')?.etapa).toBe('encamino');
    expect(chimes()).toBe(0);
  });
});

describe('"Compartir viaje" on the live card', () => {
  // Sharing needs a unit. The waiting order has none and therefore no card at all, so the button
  // is missing along with it.
  it.each([
    { name: 'en route', order: { etapa: 'encamino', movil: '12' }, offered: true },
    { name: 'arrived', order: { etapa: 'llego', movil: '12' }, offered: true },
    { name: 'waiting for its unit', order: { etapa: 'recibido' }, offered: false },
  ])('is offered when the order is $name: $offered', ({ order, offered }) => {
    storeOrder(order);
    go('inbox');
    expect($('#home-live [data-action="trip-share"]') !== null).toBe(offered);
  });

  // Checks that the card exists first; otherwise the missing button would prove nothing.
  it('is not on a reservation\'s card', () => {
    connectHome({ readReservation: reservation('hoy 3:05 pm') });
    go('inbox');
    expect($('#home-live')).not.toBeNull();
    expect($('#home-live [data-action="trip-share"]')).toBeNull();
  });
});

describe('the arrived timer', () => {
  // At an age of 119500 ms only 500 ms of the 120 s are left, but the wait is raised to 1000 ms.
  // The card is therefore still there at 999 ms and gone at 1000.
  it('closes an arrived card at 120 s after its stage change, never sooner than 1000 ms', async () => {
    storeOrder({ etapa: 'llego', movil: '7', ageMs: 119500 });
    go('inbox');
    expect($('#home-live')).not.toBeNull();
    await tick(999);
    expect($('#home-live')).not.toBeNull();
    await tick(1);
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    expect(rutaActual()).toBe('inbox');
    expect($('#home-live')).toBeNull();
    // Only the chat's close and the expiry on reading record the finished order.
    expect(localStorage.getItem('vlm_cliente_pedido_fin')).toBeNull();
  });

  // An age of 60000 leaves 60000 ms. The timer belongs to the order and not to the screen, so it
  // ends the order from the chat as well, but it may redraw home only if home is the current
  // route.
  it('keeps running after the home is left, and then does not bring the home back', async () => {
    storeOrder({ etapa: 'llego', movil: '7', ageMs: 60000 });
    go('inbox');
    go('chat');
    await tick(59999);
    expect(localStorage.getItem(ORDER_KEY)).not.toBeNull();
    await tick(1);
    expect(localStorage.getItem(ORDER_KEY)).toBeNull();
    expect(rutaActual()).toBe('chat');
    expect($('#chat-screen')).not.toBeNull();
  });

  // With 20000 ms left, two showings could leave two timers behind. A single redraw proves that
  // the second showing replaced the first timer.
  it('is re-armed at every showing, so only one close is pending', async () => {
    const shown = vi.fn();
    storeOrder({ etapa: 'llego', movil: '7', ageMs: 100000 });
    go('inbox');
    go('inbox');
    // Swapped in after both showings, so the counter sees only the redraw that the timer causes.
    setRoutes({ inbox: { render: () => (shown(), homeScreen.render()), wire: homeScreen.wire }, chat: { render: () => '' } }, root);
    await tick(20000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // The timer is due after 20 s and the new order is stored after 5 s, so it fires with a
  // different order in storage. That one must be left as it is.
  it('leaves alone a new order that replaced the arrived one meanwhile', async () => {
    storeOrder({ etapa: 'llego', movil: '7', ageMs: 100000, inicioTs: 1 });
    go('inbox');
    go('chat');
    await tick(5000);
    storeOrder({ etapa: 'encamino', movil: '15' });
    await tick(20000);
    expect(JSON.parse(localStorage.getItem(ORDER_KEY) ?? 'null')?.movil).toBe('15');
  });
});

describe('the dock', () => {
  // A received order has no card but is still live, so the button opens the chat without asking
  // for another unit. A stored record marked as not active does not count, and the flag is raised
  // again.
  it('"Pedir unidad ahora" raises the request flag only without a live order', () => {
    go('inbox');
    $('.home-pedir')!.click();
    expect(rutaActual()).toBe('chat');
    expect(chatFlags.requestOnOpen).toBe(true);

    // Lowered by hand, because the chat stub does not use up the flag as it opens.
    chatFlags.requestOnOpen = false;
    storeOrder({ etapa: 'recibido' });
    go('inbox');
    $('.home-pedir')!.click();
    expect(rutaActual()).toBe('chat');
    expect(chatFlags.requestOnOpen).toBe(false);

    storeOrder({ activo: false, etapa: 'encamino', movil: '12' });
    go('inbox');
    $('.home-pedir')!.click();
    expect(chatFlags.requestOnOpen).toBe(true);
  });

  // The notice becomes visible within 20 ms. The second tap, at 1520 ms, restarts its 2200 ms: it
  // is still visible at 3719 ms and hidden at 3720. Both taps share one element.
  it('"Llamar" shows the home notice while calls are off, and starts the call once they are on', async () => {
    const startCall = vi.fn();
    connectHome({ startCentralCall: startCall });
    go('inbox');
    $('[data-action="home-llamar"]')!.click();
    const note = root.querySelector('.home-toast');
    expect(note?.textContent).toBe('La llamada directa a la central se activa muy pronto.');
    expect(note?.getAttribute('role')).toBe('status');
    await tick(20);
    expect(note?.classList.contains('is-visible')).toBe(true);
    expect(startCall).not.toHaveBeenCalled();
    await tick(1500);
    $('[data-action="home-llamar"]')!.click();
    await tick(2199);
    expect(note?.classList.contains('is-visible')).toBe(true);
    await tick(1);
    expect(note?.classList.contains('is-visible')).toBe(false);
    expect(root.querySelectorAll('.home-toast')).toHaveLength(1);

    // Changed without showing home again, so the setting has to be read at the moment of the tap.
    AppConfig.llamadasActivas = true;
    $('[data-action="home-llamar"]')!.click();
    expect(startCall).toHaveBeenCalledTimes(1);
  });

  // Two taps must leave one panel, with focus on its link. The visible number keeps its spaces
  // while the tel address drops them.
  it('with calls off and the desk\'s line known, "Llamar" offers that line as a tap-to-call until closed', () => {
    AppConfig.telefonoCentral = '+593 7 282 0000';
    try {
      go('inbox');
      $('[data-action="home-llamar"]')!.click();
      $('[data-action="home-llamar"]')!.click();
      expect(root.querySelectorAll('#home-callhelp')).toHaveLength(1);
      const link = $<HTMLAnchorElement>('#home-callhelp a')!;
      expect([link.getAttribute('href'), link.textContent]).toEqual(['tel:+59372820000', 'Llamar al +593 7 282 0000']);
      expect(document.activeElement).toBe(link);
      expect(root.querySelector('.home-toast')).toBeNull();
      $('[data-action="home-callhelp-close"]')!.click();
      expect($('#home-callhelp')).toBeNull();
    } finally {
      // Reset here, even when a check fails, because the shared setup does not clear this number.
      AppConfig.telefonoCentral = '';
    }
  });
});

describe('the stories entry', () => {
  // A small story source that counts its loads and can fail the first few. The list stays empty
  // until a load succeeds, as home would find it before any data has come.
  function stories(ids: number[], opts: { fail?: number } = {}) {
    let list: Array<{ id: number }> = [];
    let failures = opts.fail ?? 0;
    const s = {
      loads: 0,
      closeViewer: null as null | (() => void),
      load: async () => {
        s.loads++;
        // With one failure asked for, the first load compares 1 with 0 and throws; the second
        // compares 0 with 0 and goes through.
        if (failures-- > 0) throw new Error('down');
        list = ids.map((id) => ({ id }));
        // The added 0 keeps the result at 0 for an empty list, where the maximum would otherwise
        // be minus infinity.
        return Math.max(0, ...ids);
      },
      list: () => list,
      open: (onClose: () => void) => {
        // Nothing is drawn; the callback is kept so that the test can close the viewer itself.
        s.closeViewer = onClose;
      },
    };
    return s;
  }

  // Stories 9 and 7 are above the seen id 5, so the entry calls for attention. Once 9 is seen
  // nothing is left above it, and the quieter form takes its place.
  it('loads once per run, shows the entry above the live card while a story is unseen, and re-shows home on closing', async () => {
    const s = stories([4, 9, 7]);
    profile.estadoVistoId = 5;
    connectHome({ stories: s });
    storeOrder({ etapa: 'encamino', movil: '12' });
    go('inbox');
    expect($('.home-story')).toBeNull();
    await tick(0);
    const entry = $('.home-story');
    // Its spoken name holds the words it shows.
    expect(entry?.getAttribute('aria-label')).toBe('Novedad · toca para ver. Ver novedad de la central');
    expect(entry?.textContent).toBe('Novedad · toca para ver');
    expect(entry?.nextElementSibling?.id).toBe('home-live');

    entry!.click();
    // Must be set before the close callback runs, because that callback shows home again and reads
    // the seen id.
    profile.estadoVistoId = 9; // what the viewer's closing does
    s.closeViewer!();
    expect(rutaActual()).toBe('inbox');
    // Seen, the stories stay a tap away, without the live dot's call.
    const seen = $('.home-story.is-seen');
    expect(seen?.getAttribute('aria-label')).toBe('Novedades · ver de nuevo. Ver de nuevo las novedades de la central');
    expect(seen?.textContent).toBe('Novedades · ver de nuevo');
    // Cleared so that the next check can only pass if the second tap opens the viewer again.
    s.closeViewer = null;
    seen!.click();
    expect(s.closeViewer).not.toBeNull();
    go('inbox');
    await tick(0);
    // Home has been shown three times by now, yet the stories were loaded once.
    expect(s.loads).toBe(1);
  });

  // Only a successful load counts as done: the first showing fails and has no entry, the second
  // loads again and shows it.
  it('a load that raised is tried again at the next showing', async () => {
    const s = stories([3], { fail: 1 });
    connectHome({ stories: s });
    go('inbox');
    await tick(0);
    expect($('.home-story')).toBeNull();
    go('inbox');
    await tick(0);
    expect(s.loads).toBe(2);
    expect($('.home-story')).not.toBeNull();
  });
});
