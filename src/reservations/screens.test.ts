/*
 * These tests drive the booking form, the booking detail and the trips screen through the real
 * router and click dispatcher, in a page rebuilt before each test. A test prepares the local
 * storage, the clock, the position or a fake fetch, opens a route with go, then types and taps as
 * a customer would. Afterwards it reads the page, the stored record, the current route and the
 * list of requests sent. Screens answer in two steps: what changes at once is checked straight
 * after the tap, what depends on the server after flush. The pure helpers for checking a booking
 * and reading trips out of chat messages are tested directly with tables of cases. Profile,
 * router, trips and pending edit are module state shared by all tests, so the setup has to reset
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDispatcher } from '../kit/dispatcher';
import { usePlatform, type Bridge } from '../kit/platform';
import { go, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { savePlace } from '../store/places';
import { profile, resetProfileForTests } from '../store/profile';
import { reservationDetailScreen } from './detail';
import { checkBooking, reservationFormScreen } from './form';
import { editReservation, readReservation, RESERVATION_KEY, saveReservation, takePendingEdit, type Reservation } from './store';
import { chatFlags } from '../chat/flags';
import { extractTripHistory, formatTripTime, pastTrips, resetTripsForTests, tripsScreen } from './trips';

/**
 * The phone of the registered profile and the default owner of a stored booking. Tests about a
 * change of phone set a second number on one of the two sides, so it shows which one a request
 * used.
 */
const PHONE = '+593991234567';
// 7 Aug 2025, 22:40 local time.
const NOW = new Date(2025, 7, 7, 22, 40).getTime();

// Each row changes a valid booking by a field or two; null means accepted, otherwise the exact
// message and its style are compared. The rows also fix the order of the checks: with both an
// empty pickup and a past time, the pickup is reported. Day 32 of August is refused like a past
// time; a plain Date built from those numbers would roll over to 1 September and count as future.
describe('checkBooking', () => {
  // Valid as it stands, and equal to NOW to the minute, so the current minute itself must still
  // pass while 22:38 must not.
  const base = { direccion: 'Av. Central 100', destino: '', fecha: '2025-08-07', hora: '22:40', notas: '' };
  it.each([
    ['the current minute', {}, null],
    ['tomorrow at 00:30', { fecha: '2025-08-08', hora: '00:30' }, null],
    ['noon tomorrow', { fecha: '2025-08-08', hora: '12:00' }, null],
    ['two minutes ago', { hora: '22:38' }, { error: 'Elige una fecha y hora futuras.', boxed: true }],
    ['yesterday', { fecha: '2025-08-06', hora: '23:59' }, { error: 'Elige una fecha y hora futuras.', boxed: true }],
    ['a day that does not exist', { fecha: '2025-08-32' }, { error: 'Elige una fecha y hora futuras.', boxed: true }],
    ['an empty pickup', { direccion: '' }, { error: 'Ingresa la dirección de recogida.', boxed: false }],
    ['an empty pickup wins over a past time', { direccion: '', hora: '10:00' }, { error: 'Ingresa la dirección de recogida.', boxed: false }],
    ['no date', { fecha: '' }, { error: 'Elige fecha y hora.', boxed: false }],
    ['no time', { hora: '' }, { error: 'Elige fecha y hora.', boxed: false }],
    ['notes of exactly 100 characters', { notas: 'n'.repeat(100) }, null],
    ['notes over 100 characters', { notas: 'n'.repeat(101) }, { error: 'Las notas admiten hasta 100 caracteres.', boxed: false }],
  ])('%s', (_name, change, expected) => {
    const r = checkBooking({ ...base, ...change }, NOW);
    if (expected === null) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, ...expected });
  });
});

// --- a fake server: answers per path, every request recorded ---

interface Sent {
  /**
   * The path after the API prefix, with its query string, such as "/mensajes?desde=0".
   */
  path: string;
  /**
   * The parsed JSON body, or null for a request sent without one.
   */
  body: any;
  headers: Headers;
}
/**
 * An object is an HTTP answer, 200 with an empty object unless it says otherwise; 'fail' makes
 * fetch itself reject, so the caller gets no response at all.
 */
type Reply = { status?: number; body?: unknown } | 'fail';

/**
 * Replaces the global fetch until afterEach restores it and returns the live list of requests,
 * which keeps growing as the screens send. Replies are functions called once per request, so a
 * test can change its answer between two of them.
 */
function fakeServer(replies: Record<string, () => Reply>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // URL is given no base, so a relative address would throw here; the app has to call fetch with
    // a full one.
    const url = new URL(input);
    const path = url.pathname.replace('/api/app-cliente', '') + url.search;
    // Recorded before the reply is chosen, so a request that then fails still counts. That is how
    // a test tells "tried and failed" (1) from "not tried" (0).
    sent.push({ path, body: init.body ? JSON.parse(String(init.body)) : null, headers: new Headers(init.headers) });
    // The first key that is a prefix of the path wins, in the order the test wrote them.
    // '/reservas' also matches '/reservas/cancelar', so the longer key has to come first where
    // both are given.
    const key = Object.keys(replies).find((k) => path.startsWith(k));
    const r = key ? replies[key]() : { status: 404, body: {} };
    // A TypeError is what a browser's fetch rejects with when the network fails.
    if (r === 'fail') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return sent;
}

/**
 * Lets pending promise chains finish: ten microtask turns, then one timer turn for what is queued
 * behind them. It needs a real setTimeout, which is why the tests fake only Date; with all timers
 * faked this wait would not end by itself.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Puts an own getter on navigator in front of the built-in one. It must stay configurable, or the
 * next call could not redefine it; afterEach does not remove it, so beforeEach sets it back to
 * true.
 */
function setOnline(on: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

let root: HTMLElement;
let detach: () => void;
/** The message the chat was asked to open at when it was shown last. */
let chatOpenedAt: number | null = null;

// The order counts in places: the profile is reset before it is filled in, and the page is rebuilt
// before root is looked up and handed to the router and the dispatcher. A new #app element also
// leaves behind listeners bound to the previous one.
beforeEach(() => {
  localStorage.clear();
  resetProfileForTests();
  resetRouterForTests();
  resetTripsForTests();
  // Taking the pending edit is what clears it. One left by an earlier test would open the next
  // form pre-filled.
  takePendingEdit();
  chatOpenedAt = null;
  chatFlags.openAtMessage = 0;
  // Written into the existing object, not assigned as a new one, because the screens import this
  // same object.
  Object.assign(profile, { registrado: true, nombre: 'Ana María Torres', telefono: PHONE });
  setOnline(true);
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  // The three reservation screens are the real ones; inbox, welcome and chat are small substitutes
  // that only have to be reachable. The chat one notes the requested message while it is being
  // wired, the moment the flag has to be set by.
  setRoutes(
    {
      inbox: { render: () => '<p id="inbox-screen">inicio</p>' },
      welcome: { render: () => '<p>welcome</p>' },
      reservar: reservationFormScreen,
      reservadet: reservationDetailScreen,
      viajes: tripsScreen,
      chat: { render: () => '<p id="chat-screen"></p>', wire: () => void (chatOpenedAt = chatFlags.openAtMessage) },
    },
    root,
  );
  // Taps on elements inside root reach the screens through this dispatcher, with go as its way to
  // navigate. It is kept in detach so that afterEach can take it off again.
  detach = attachDispatcher(root, go);
});

afterEach(() => {
  detach();
  usePlatform(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looks in the current root on each call, so it finds the new elements after a screen was drawn
 * again. The "!" only quiets the type checker: a missing element is null and fails the test at its
 * first use.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<E>(sel)!;
/**
 * Setting value from code fires no event, so the input event is sent by hand; it bubbles, so a
 * listener on the form or on root hears it too.
 */
const type = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Sends the event directly, so the browser's own field validation does not step in and the form's
 * checks are what is tested. It does not bubble, so a listener has to sit on the form itself or
 * capture from above.
 */
const submit = () => $<HTMLFormElement>('#resv-form').dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * The record as it is in storage, or null when there is none.
 */
const stored = () => JSON.parse(localStorage.getItem(RESERVATION_KEY) ?? 'null');

/** A native bridge whose one position is given (or refused). */
function geo(answer: { latitude: number; longitude: number } | Error) {
  usePlatform({
    isNative: () => true,
    isPluginAvailable: () => true,
    geolocation: {
      requestPermissions: () => Promise.resolve({ location: 'granted' }),
      getCurrentPosition: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ coords: answer })),
    } as unknown as Bridge['geolocation'],
  });
}

/**
 * A booking in 2030, so tests that keep the real clock see it as still to come. It expires two
 * hours after its time, 09:30 to 11:30. It carries no id or estado, so a test about the server's
 * view has to add them.
 */
function booking(o: Partial<Reservation> = {}): Reservation {
  return {
    fecha: '2030-05-06',
    hora: '09:30',
    direccion: 'Av. Central 100',
    destino: 'Terminal Terrestre',
    notas: 'Llevo una maleta grande',
    lat: -2.9,
    lng: -79,
    etiqueta: '6 may 9:30 am',
    expira: new Date(2030, 4, 6, 11, 30).getTime(),
    telefono: PHONE,
    ...o,
  };
}

describe('the booking form', () => {
  // 22:40 plus 30 minutes is 23:10, and the next quarter hour after that is 23:15. The counter
  // shows the length of the text: "Portón verde" is 12 characters.
  it('starts at the next quarter hour at least 30 minutes ahead, with the counter at 0/100', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    go('reservar');
    expect($<HTMLInputElement>('#resv-fecha').value).toBe('2025-08-07');
    expect($<HTMLInputElement>('#resv-hora').value).toBe('23:15');
    expect($('#resv-hora-text').textContent).toBe('11:15 pm');
    expect($('#resv-count').textContent).toBe('0/100');
    expect($('#resv-submit').textContent).toContain('Reservar viaje');
    expect($('#resv-error').hidden).toBe(true);
    type('#resv-notas', 'Portón verde');
    expect($('#resv-count').textContent).toBe('12/100');
  });

  it('sends the booking, keeps one record with its phone and opens the home screen', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const sent = fakeServer({ '/reservas': () => ({ body: { ok: true, id: 1 } }) });
    go('reservar');
    type('#resv-recogida', '  Av. Central 100 ');
    type('#resv-fecha', '2025-08-08');
    type('#resv-hora', '00:30');
    type('#resv-notas', ' Portón verde ');
    submit();
    // Checked before flush: the button has to be locked as soon as the form is sent, or a second
    // tap could send the booking twice.
    expect($<HTMLButtonElement>('#resv-submit').disabled).toBe(true);
    expect($('#resv-submit').textContent).toContain('Enviando…');
    await flush();
    // The blanks typed around the pickup and the notes are gone, and an address typed by hand has
    // no coordinates, so both are sent as null.
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      ['/reservas', { telefono: PHONE, nombre: 'Ana María Torres', recogida: 'Av. Central 100', destino: '', fecha: '2025-08-08', hora: '00:30', notas: 'Portón verde', lat: null, lng: null }],
    ]);
    // The id comes from the server's answer; the rest is worked out on the device. The label is
    // relative to NOW, so 00:30 on the 8th is "mañana", and the record expires two hours after the
    // trip, at 02:30.
    expect(stored()).toEqual({
      id: 1,
      estado: 'enviada',
      fecha: '2025-08-08',
      hora: '00:30',
      direccion: 'Av. Central 100',
      destino: '',
      notas: 'Portón verde',
      lat: null,
      lng: null,
      etiqueta: 'mañana 12:30 am',
      expira: new Date(2025, 7, 8, 2, 30).getTime(),
      telefono: PHONE,
    });
    expect(rutaActual()).toBe('inbox');
  });

  it.each([
    ['offline', () => setOnline(false), 0, 'Sin conexión a internet. Revisa tu conexión e intenta de nuevo.'],
    // Online, the request failing is not called a missing connection.
    ['a network failure', () => undefined, 1, 'No se pudo enviar la reserva. Intenta de nuevo.'],
  ])('%s: the boxed notice, nothing stored, the form kept and usable again', async (_name, prepare, requests, notice) => {
    // The server would fail in both rows, so the count of requests tells them apart: offline, the
    // form must give up before trying.
    const sent = fakeServer({ '/reservas': () => 'fail' });
    prepare();
    go('reservar');
    type('#resv-recogida', 'Parque Calderón');
    // This runs on the real clock. The pre-filled date belongs to a time at least 30 minutes
    // ahead, so 23:59 on that date is still to come at whatever hour the tests run.
    type('#resv-hora', '23:59');
    submit();
    await flush();
    expect(sent).toHaveLength(requests);
    expect($('#resv-error').textContent).toBe(notice);
    // The class error-line is the boxed look that checkBooking calls "boxed".
    expect($('#resv-error').classList.contains('error-line')).toBe(true);
    expect($<HTMLButtonElement>('#resv-submit').disabled).toBe(false);
    expect($('#resv-submit').textContent).toContain('Reservar viaje');
    expect($<HTMLInputElement>('#resv-recogida').value).toBe('Parque Calderón');
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
    expect(rutaActual()).toBe('reservar');
  });

  // The server's mensaje is put after the fixed opening sentence; its error code is not shown to
  // the customer.
  it('a refusal from the server says what the server said', async () => {
    fakeServer({ '/reservas': () => ({ status: 400, body: { ok: false, error: 'datos_invalidos', mensaje: 'La hora no es válida.' } }) });
    go('reservar');
    type('#resv-recogida', 'Parque Calderón');
    type('#resv-hora', '23:59');
    submit();
    await flush();
    expect($('#resv-error').textContent).toBe('No se pudo enviar la reserva. La hora no es válida.');
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
  });

  // The optional before step makes the form fail on its time instead of its pickup: 22:00 is 40
  // minutes before NOW on the pre-filled date. Only the change that cures the reported error may
  // hide the line, not just any typing.
  it.each([
    { name: 'the pickup typed in', error: 'Ingresa la dirección de recogida.', fix: () => type('#resv-recogida', 'Parque') },
    { name: 'a future time chosen', error: 'Elige una fecha y hora futuras.', fix: () => type('#resv-hora', '23:59'), before: () => type('#resv-hora', '22:00') },
  ])('an error line goes once $name, before any new send', ({ error, fix, before }) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    go('reservar');
    if (before) {
      type('#resv-recogida', 'Parque');
      before();
    }
    submit();
    expect($('#resv-error').textContent).toBe(error);
    // Typing elsewhere leaves it.
    type('#resv-notas', 'Portón verde');
    expect($('#resv-error').hidden).toBe(false);
    fix();
    expect($('#resv-error').hidden).toBe(true);
  });

  // The box is taken off by a submit that passes the checks, not by the next error. So the pickup
  // message, plain on a fresh form, shows boxed here because the time error came before it.
  it('a boxed error stays boxed for a later plain one, until a submit passes the checks', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const sent = fakeServer({ '/reservas': () => 'fail' });
    go('reservar');
    type('#resv-recogida', 'Parque');
    type('#resv-hora', '22:00');
    submit();
    expect([$('#resv-error').textContent, $('#resv-error').classList.contains('error-line')]).toEqual(['Elige una fecha y hora futuras.', true]);
    type('#resv-recogida', '');
    submit();
    expect([$('#resv-error').textContent, $('#resv-error').classList.contains('error-line')]).toEqual(['Ingresa la dirección de recogida.', true]);
    type('#resv-recogida', 'Parque');
    // 23:00 is only 20 minutes after NOW and is accepted: the 30-minute lead shapes the suggested
    // time but is no condition for sending.
    type('#resv-hora', '23:00');
    submit();
    // Checked before flush, while the request is still under way; its failure brings up a notice
    // of its own afterwards.
    expect($('#resv-error').hidden).toBe(true);
    expect($('#resv-error').classList.contains('error-line')).toBe(false);
    await flush();
    // The two submits stopped by the checks sent nothing.
    expect(sent).toHaveLength(1);
    // A fresh form starts with a plain error line.
    go('reservar');
    submit();
    expect([$('#resv-error').textContent, $('#resv-error').classList.contains('error-line')]).toEqual(['Ingresa la dirección de recogida.', false]);
  });

  // Each round makes two requests, a geocode and then a booking, so the bookings are sent[1] and
  // sent[3]. Once the address is edited the point may no longer belong to it, so the coordinates
  // must go back to null.
  it('the location button fills the address and sends the fix; typing over it drops the coordinates', async () => {
    geo({ latitude: -2.8974, longitude: -79.0045 });
    const sent = fakeServer({ '/geocode': () => ({ body: { direccion: 'Calle Larga 7-45' } }), '/reservas': () => ({ body: { ok: true } }) });
    go('reservar');
    type('#resv-hora', '23:59');
    $('#resv-locate').click();
    // The busy mark appears at the tap, before the position is known, and must be gone again when
    // the address is in.
    expect($('#resv-locate').classList.contains('is-busy')).toBe(true);
    await flush();
    expect(sent[0].path).toBe('/geocode?lat=-2.8974&lng=-79.0045');
    expect($<HTMLInputElement>('#resv-recogida').value).toBe('Calle Larga 7-45');
    expect($('#resv-locate').classList.contains('is-busy')).toBe(false);
    submit();
    await flush();
    expect(sent[1].body).toMatchObject({ recogida: 'Calle Larga 7-45', lat: -2.8974, lng: -79.0045 });

    go('reservar');
    type('#resv-hora', '23:59');
    $('#resv-locate').click();
    await flush();
    type('#resv-recogida', 'Calle Larga 8-10');
    submit();
    await flush();
    expect(sent[3].body).toMatchObject({ recogida: 'Calle Larga 8-10', lat: null, lng: null });
  });

  // A place's note goes in only while the notes are empty. After the first place has filled them
  // they count as the customer's, so the second one changes the pickup and the point but not the
  // notes.
  it('a saved place fills the pickup with its point and the empty notes with its note; typed notes stay', async () => {
    savePlace(PHONE, { nombre: 'Casa', nota: 'portal 4, puerta verde', lat: -2.8974, lng: -79.0045, direccion: 'Calle Larga 7-45' });
    savePlace(PHONE, { nombre: 'Trabajo', nota: 'piso 3', lat: -2.9, lng: -79.01 });
    const sent = fakeServer({ '/reservas': () => ({ body: { ok: true } }) });
    go('reservar');
    type('#resv-hora', '23:59');
    // Searched by its text on each call, because opening the form again replaces the buttons.
    const chip = (name: string) => Array.from(root.querySelectorAll<HTMLElement>('#resv-lugares [data-place-id]')).find((b) => b.textContent === name)!;
    chip('Casa').click();
    expect([$<HTMLInputElement>('#resv-recogida').value, $<HTMLTextAreaElement>('#resv-notas').value, $('#resv-count').textContent]).toEqual(['Calle Larga 7-45', 'portal 4, puerta verde', '22/100']);
    expect(chip('Casa').getAttribute('aria-pressed')).toBe('true');
    // A place without a street is named by its name; the notes already there are the customer's.
    chip('Trabajo').click();
    expect([$<HTMLInputElement>('#resv-recogida').value, $<HTMLTextAreaElement>('#resv-notas').value]).toEqual(['Trabajo', 'portal 4, puerta verde']);
    submit();
    await flush();
    // The point belongs to the place chosen last, while the notes still come from the first.
    expect(sent[0].body).toMatchObject({ recogida: 'Trabajo', notas: 'portal 4, puerta verde', lat: -2.9, lng: -79.01 });

    go('reservar');
    chip('Casa').click();
    // Editing the address by hand also undoes the choice of place, so its button must no longer
    // read as pressed.
    type('#resv-recogida', 'Calle Larga 8-10');
    expect(chip('Casa').getAttribute('aria-pressed')).toBe('false');
  });

  it('a failed fix shows the boxed notice and leaves the field as it was', async () => {
    geo(new Error('timeout'));
    // No replies are needed, but fetch is still replaced, so a stray request would get a 404
    // instead of reaching the network.
    fakeServer({});
    go('reservar');
    type('#resv-recogida', 'Mi casa');
    $('#resv-locate').click();
    await flush();
    expect($('#resv-error').textContent).toBe('No pudimos obtener tu ubicación. Escríbela a mano.');
    expect($('#resv-error').classList.contains('error-line')).toBe(true);
    expect($<HTMLInputElement>('#resv-recogida').value).toBe('Mi casa');
    expect($('#resv-locate').classList.contains('is-busy')).toBe(false);
  });

  // The form takes the pending edit when it opens, so a second opening is an empty form with its
  // usual button.
  it('rescheduling opens pre-filled with "Guardar cambios" once, without the old coordinates', async () => {
    const sent = fakeServer({ '/reservas': () => ({ body: { ok: true } }) });
    editReservation(booking());
    go('reservar');
    expect([
      $<HTMLInputElement>('#resv-recogida').value,
      $<HTMLInputElement>('#resv-destino').value,
      $<HTMLInputElement>('#resv-fecha').value,
      $<HTMLInputElement>('#resv-hora').value,
      $<HTMLTextAreaElement>('#resv-notas').value,
      $('#resv-count').textContent,
    ]).toEqual(['Av. Central 100', 'Terminal Terrestre', '2030-05-06', '09:30', 'Llevo una maleta grande', '23/100']);
    expect($('#resv-submit').textContent).toContain('Guardar cambios');
    type('#resv-hora', '10:15');
    submit();
    await flush();
    // The booking handed over had a point, yet null is sent: the form does not carry the old
    // coordinates into the edited booking.
    expect(sent[0].body).toMatchObject({ fecha: '2030-05-06', hora: '10:15', lat: null, lng: null });
    // The label is worked out again from the new time rather than copied from the old record.
    expect(stored()).toMatchObject({ hora: '10:15', etiqueta: '6 may 10:15 am' });
    go('reservar');
    expect($('#resv-submit').textContent).toContain('Reservar viaje');
    expect($<HTMLInputElement>('#resv-recogida').value).toBe('');
  });

  // The new booking is sent first and the old one cancelled after it, with the phone it was made
  // for, since the profile's phone would not name it. The stored record then belongs to the new
  // phone.
  it('a booking that replaces one made for another phone cancels that one on the server', async () => {
    saveReservation(booking({ telefono: '+593987654321' }));
    const sent = fakeServer({ '/reservas/cancelar': () => ({ body: { ok: true } }), '/reservas': () => ({ body: { ok: true } }) });
    go('reservar');
    type('#resv-recogida', 'Parque');
    type('#resv-fecha', '2030-01-01');
    submit();
    await flush();
    expect(sent.map((s) => [s.path, s.body.telefono])).toEqual([
      ['/reservas', PHONE],
      ['/reservas/cancelar', '+593987654321'],
    ]);
    expect(stored().telefono).toBe(PHONE);
  });
});

describe('the booking detail', () => {
  // Empty destination and notes give no row at all, leaving just the pickup. The record has no id,
  // so nothing is asked of the server and no fake one is needed.
  it('shows the long date, the time and only the rows that have a value', () => {
    saveReservation(booking({ destino: '', notas: '' }));
    go('reservadet');
    expect($('.resv-summary-date').textContent).toBe('6 de mayo de 2030');
    expect($('.resv-summary-time').textContent).toBe('9:30 am');
    expect($('.resv-state').textContent).toBe('Enviada a la central');
    expect([...root.querySelectorAll('.resv-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent])).toEqual([
      ['Recogida', 'Av. Central 100'],
    ]);
  });

  // A booking counts as confirmed when it is active and has a confirmation time; active without
  // one is still waiting. "reemplazada" is shown as waiting too and can still be cancelled. Only a
  // cancelled booking loses its cancel button.
  it.each([
    { name: 'confirmed', answer: { estado: 'activa', confirmada_at: '2030-05-01 10:00:00' }, line: 'Confirmada por la central', cancel: true },
    { name: 'cancelled', answer: { estado: 'cancelada', confirmada_at: null }, line: 'Cancelada', cancel: false },
    { name: 'still waiting', answer: { estado: 'activa', confirmada_at: null }, line: 'Enviada a la central', cancel: true },
    { name: 'replaced (a newer one is on its way)', answer: { estado: 'reemplazada', confirmada_at: null }, line: 'Enviada a la central', cancel: true },
  ])('asks where the booking stands and shows it: $name', async ({ answer, line, cancel }) => {
    const sent = fakeServer({ '/reservas/7': () => ({ body: { reserva: { id: 7, ...answer } } }) });
    saveReservation(booking({ id: 7, estado: 'enviada' }));
    go('reservadet');
    // Before the answer arrives the screen shows the state kept in the record.
    expect($('#resv-state').textContent).toBe('Enviada a la central');
    await flush();
    // The question goes out once, and the phone travels in a header, not in the path.
    expect(sent.map((s) => [s.path, s.headers.get('X-Cliente-Tel')])).toEqual([['/reservas/7', PHONE]]);
    expect($('#resv-state').textContent).toBe(line);
    expect($<HTMLButtonElement>('#resv-cancel').hidden).toBe(!cancel);
    // The next showing starts from the last answer, also on "Próximos".
    go('viajes');
    // Read without waiting for a new answer, so this line must come from the stored record, which
    // the detail screen has updated.
    expect($('.resv-trip-state').textContent).toBe(line);
  });

  it('a failed question leaves the last known state; a record without an id asks nothing', async () => {
    const sent = fakeServer({ '/reservas/': () => 'fail' });
    saveReservation(booking({ id: 7, estado: 'confirmada' }));
    go('reservadet');
    await flush();
    expect($('#resv-state').textContent).toBe('Confirmada por la central');
    saveReservation(booking());
    go('reservadet');
    await flush();
    // Still the one request of the first showing: without an id there is nothing to ask about, and
    // a record without a state reads as sent.
    expect(sent).toHaveLength(1);
    expect($('#resv-state').textContent).toBe('Enviada a la central');
  });

  it('a booking for today reads "Hoy, …"; outside text stays text', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    saveReservation(booking({ fecha: '2025-08-07', hora: '23:30', expira: NOW + 3 * 3600000, notas: '<img src=x onerror=alert(1)>' }));
    go('reservadet');
    expect($('.resv-summary-date').textContent).toBe('Hoy, 7 de agosto de 2025');
    // The markup typed in the notes must be escaped: it creates no element, and its characters
    // show up as written.
    expect(root.querySelector('img')).toBeNull();
    expect($('.resv-rows').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  // Opening the screen is enough to drop an expired record; no button or timer is involved.
  it('a booking expired 1 ms ago: "No tienes una reserva activa." and the record is gone', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    saveReservation(booking({ expira: NOW - 1 }));
    go('reservadet');
    expect(root.textContent).toContain('No tienes una reserva activa.');
    expect(root.querySelector('#resv-actions')).toBeNull();
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
  });

  it('"Reagendar" hands the booking to the form', () => {
    saveReservation(booking());
    go('reservadet');
    $('#resv-reschedule').click();
    expect(rutaActual()).toBe('reservar');
    expect($<HTMLInputElement>('#resv-destino').value).toBe('Terminal Terrestre');
    expect($('#resv-submit').textContent).toContain('Guardar cambios');
  });

  // The booking keeps the phone it was made with, and that one must be sent, not the profile's new
  // number. Asking replaces the action buttons, so "Reagendar" is gone until "No" brings it back.
  it('cancelling asks first; "No" restores the actions; "Sí, cancelar" cancels for the booking\'s phone', async () => {
    // The customer registered again with another phone since the booking was made.
    profile.telefono = '+593987654321';
    saveReservation(booking());
    const sent = fakeServer({ '/reservas/cancelar': () => ({ body: { ok: true, canceladas: 1 } }) });
    go('reservadet');
    $('#resv-cancel').click();
    expect($('.resv-ask-text').textContent).toBe('¿Cancelar tu reserva? Se quitará de tu lista.');
    expect(root.querySelector('#resv-reschedule')).toBeNull();
    $('#resv-no').click();
    expect(root.querySelector('#resv-reschedule')).not.toBeNull();
    $('#resv-cancel').click();
    $('#resv-yes').click();
    // Locked at once, so that a second tap cannot send a second cancellation while the first is
    // under way.
    expect($<HTMLButtonElement>('#resv-yes').disabled).toBe(true);
    expect($('#resv-yes').textContent).toBe('Cancelando…');
    await flush();
    expect(sent.map((s) => [s.path, s.body, s.headers.get('Content-Type')])).toEqual([['/reservas/cancelar', { telefono: PHONE }, 'application/json']]);
    expect(localStorage.getItem(RESERVATION_KEY)).toBeNull();
    expect(rutaActual()).toBe('inbox');
  });

  it('a record without its phone is cancelled with the profile\'s', async () => {
    // An explicit undefined overrides the default phone in booking(), so the record is stored
    // without one and the screen has to fall back on the profile.
    saveReservation(booking({ telefono: undefined }));
    const sent = fakeServer({ '/reservas/cancelar': () => ({ body: { ok: true } }) });
    go('reservadet');
    $('#resv-cancel').click();
    $('#resv-yes').click();
    await flush();
    expect(sent[0].body).toEqual({ telefono: PHONE });
  });

  // In the offline row the server would have said yes; zero requests show that the connection is
  // checked first. A refusal with a mensaje shows it after the opening sentence, one without it
  // asks to try again.
  it.each([
    ['offline', () => setOnline(false), 0, () => ({ body: { ok: true } }) as Reply, 'Sin conexión: no se pudo cancelar. Intenta de nuevo.'],
    ['a refusal', () => undefined, 1, () => ({ status: 500, body: { ok: false } }) as Reply, 'No se pudo cancelar. Intenta de nuevo.'],
    [
      'a refusal that says why',
      () => undefined,
      1,
      () => ({ status: 409, body: { ok: false, error: 'telefono_vinculado', mensaje: 'Este número ya está registrado en otro dispositivo.' } }) as Reply,
      'No se pudo cancelar. Este número ya está registrado en otro dispositivo.',
    ],
    ['a network failure', () => undefined, 1, () => 'fail' as Reply, 'No se pudo cancelar. Intenta de nuevo.'],
  ])('%s: the booking stays and "Sí, cancelar" can be tapped again', async (_name, prepare, requests, reply, notice) => {
    saveReservation(booking());
    const sent = fakeServer({ '/reservas/cancelar': reply });
    prepare();
    go('reservadet');
    $('#resv-cancel').click();
    $('#resv-yes').click();
    await flush();
    expect(sent).toHaveLength(requests);
    expect($('.resv-ask-text').textContent).toBe(notice);
    expect($<HTMLButtonElement>('#resv-yes').disabled).toBe(false);
    expect($('#resv-yes').textContent).toBe('Sí, cancelar');
    // The record may go only after the server has accepted the cancellation; otherwise a booking
    // that is still live there would vanish from the device.
    expect(readReservation()).not.toBeNull();
    expect(rutaActual()).toBe('reservadet');
  });
});

/**
 * A message written by the taxi office. Here direccion is the way the message went, "saliente" or
 * "entrante", not a street address as in a booking. The extra fields are spread last, so they can
 * add to or replace the others.
 */
const central = (id: number, contenido: string, created_at = '2025-08-05 14:30:00', extra: object = {}) => ({ id, direccion: 'saliente', tipo_mensaje: 'texto', contenido, created_at, ...extra });
/**
 * The same shape from the customer's side, with just the direction and the time different, so a
 * case that ignores it does so because of who wrote it.
 */
const customer = (id: number, contenido: string) => ({ id, direccion: 'entrante', tipo_mensaje: 'texto', contenido, created_at: '2025-08-05 14:29:00' });

describe('the trips history', () => {
  // Only an office message with a unit and "en camino" in the same sentence makes an entry. The
  // units are kept as written, "3 y 7", apart from collapsed blanks. The date is passed on unread,
  // which is why "a" or "x" will do in these rows.
  it.each([
    ['one unit', [central(1, 'Móvil 12 en camino, llega en 5 min')], [['12', '2025-08-05 14:30:00']]],
    ['newest first', [central(1, 'Móvil 12 en camino, 5 min', 'a'), central(2, 'Móviles 3 y 7 en camino', 'b')], [['3 y 7', 'b'], ['12', 'a']]],
    ['a comma list, blanks collapsed', [central(1, 'moviles 4 ,  9 en camino')], [['4 , 9', '2025-08-05 14:30:00']]],
    ['capitals and no accent', [central(1, 'MOVIL 21 EN CAMINO')], [['21', '2025-08-05 14:30:00']]],
    ['the customer writing the same words is ignored', [customer(1, 'Móvil 12 en camino?')], []],
    ['an arrival gives no entry', [central(1, 'El móvil 12 llegó')], []],
    ['a full stop between unit and "en camino" gives no entry', [central(1, 'Móvil 12. Va en camino')], []],
    ['an edited message counts by its text now', [central(1, 'Móvil 8 en camino', 'x', { editado_at: 'y' }), central(2, 'Perdón, ya no hay unidad', 'z', { editado_at: 'y' })], [['8', 'x']]],
    ['records that are no message are skipped', [null, 5, central(3, 'Móvil 2 en camino')], [['2', '2025-08-05 14:30:00']]],
  ])('%s', (_name, messages, entries) => {
    expect(extractTripHistory(messages).map((e) => [e.movil, e.fecha])).toEqual(entries);
  });

  // The order starts 20 seconds after its own en-route message, at 15:30:20 against 15:30:00. A
  // bare "sent at or after the start" test would therefore list unit 15 as past, so some leeway is
  // needed, but not enough to swallow unit 12's trip an hour earlier.
  it.each([
    { name: 'a live order leaves its own en-route message out', order: { activo: true, etapa: 'encamino', inicioTs: 0 }, units: ['12'] },
    { name: 'so does an order that has arrived', order: { activo: true, etapa: 'llego', inicioTs: 0 }, units: ['12'] },
    { name: 'an order still waiting for its unit hides nothing', order: { activo: true, etapa: 'recibido', inicioTs: 0 }, units: ['15', '12'] },
    { name: 'with no order every trip is past', order: null, units: ['15', '12'] },
  ])('$name', ({ order, units }) => {
    // The order began 20 s after unit 15 was sent its way, an hour after unit 12's trip.
    const sent15 = new Date(2025, 7, 5, 15, 30).getTime();
    const entries = [
      { movil: '15', fecha: '2025-08-05 15:30:00', id: 9 },
      { movil: '12', fecha: '2025-08-05 14:30:00', id: 4 },
    ];
    // Overwrites the 0 in each row with the real start; a null order stays null.
    const o = order && { ...order, inicioTs: sent15 + 20000 };
    expect(pastTrips(entries, o).map((e) => e.movil)).toEqual(units);
  });

  it('formats the server time in es-EC, and an unreadable one as empty text', () => {
    const shown = formatTripTime('2025-08-05 14:30:00');
    // es-EC writes the hour on a 12-hour clock with "p. m." (its spaces may be narrow ones).
    expect(shown).toMatch(/^05 ago\.? 2025 · 02:30\s*p\.\s*m\.$/);
    // Text that is no date must give an empty string, not an "Invalid Date" on the screen.
    expect(formatTripTime('ayer')).toBe('');
    expect(formatTripTime('')).toBe('');
  });
});

describe('the trips screen', () => {
  const tabs = () => [...root.querySelectorAll<HTMLElement>('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]);

  // The stored label says "stale" to show that it is not used: the row works its text out from the
  // date and the time, so a booking saved days ago still reads correctly today. Seen from NOW, 8
  // August is "mañana".
  it('upcoming: the empty state, then the stored booking with its label worked out today', () => {
    fakeServer({ '/mensajes': () => ({ body: { mensajes: [] } }) });
    go('viajes');
    expect(tabs()).toEqual([['Próximos', 'true'], ['Historial', 'false']]);
    expect($('#resv-panel').textContent).toContain('Sin viajes próximos');
    expect($('#resv-panel').textContent).toContain('Cuando reserves un viaje, aparecerá aquí.');

    // The clock is changed only now, because the empty state above does not depend on it.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    saveReservation(booking({ fecha: '2025-08-08', hora: '09:30', destino: '', etiqueta: 'stale', expira: NOW + 86400000 }));
    go('viajes');
    expect($('.resv-trip .row-title').textContent!.trim()).toBe('Av. Central 100');
    expect($('.resv-trip .row-sub').textContent).toBe('mañana 9:30 am');
    $('.resv-trip').click();
    expect(rutaActual()).toBe('reservadet');
  });

  it('a destination joins the title with an arrow; no pickup reads "Recogida"', () => {
    fakeServer({ '/mensajes': () => ({ body: { mensajes: [] } }) });
    saveReservation(booking({ direccion: '' }));
    go('viajes');
    expect($('.resv-trip .row-title').textContent!.replace(/\s+/g, ' ').trim()).toBe('Recogida → Terminal Terrestre');
  });

  // The reply reads the variable answer at each request, so assigning to it changes what the next
  // reload gets. The chosen tab and the last list outlive a visit to another screen, which is why
  // beforeEach resets the trips state.
  it('history: loading at first, then the list; the tab stays chosen and shows the last list while reloading', async () => {
    let answer: Reply = { body: { mensajes: [central(1, 'Móvil 12 en camino'), customer(2, 'Gracias'), central(3, 'Móviles 3 y 7 en camino')] } };
    const sent = fakeServer({ '/mensajes': () => answer });
    go('viajes');
    root.querySelector<HTMLElement>('[data-tab="historial"]')!.click();
    expect(tabs()).toEqual([['Próximos', 'false'], ['Historial', 'true']]);
    expect($('#resv-panel').textContent).toContain('Cargando tu historial…');
    await flush();
    const titles = () => [...root.querySelectorAll('.resv-past .row-title')].map((t) => t.textContent);
    expect(titles()).toEqual(['Móviles 3 y 7', 'Móvil 12']);
    // The history is asked for from the start, with desde=0.
    expect(sent[0].path).toBe('/mensajes?desde=0');
    expect(sent[0].headers.get('X-Cliente-Tel')).toBe(PHONE);

    answer = { body: { mensajes: [central(1, 'Móvil 12 en camino')] } };
    go('inbox');
    go('viajes');
    expect(tabs()).toEqual([['Próximos', 'false'], ['Historial', 'true']]);
    // Checked before flush: the old list stands in while the new one loads, so the loading text
    // does not come back. After flush the shorter list replaces it.
    expect(titles()).toEqual(['Móviles 3 y 7', 'Móvil 12']);
    await flush();
    expect(titles()).toEqual(['Móvil 12']);
  });

  it('history offline: the trips the chat keeps on the device; with none, the empty state', async () => {
    fakeServer({ '/mensajes': () => 'fail' });
    go('viajes');
    root.querySelector<HTMLElement>('[data-tab="historial"]')!.click();
    await flush();
    expect($('#resv-panel').textContent).toContain('Aún no tienes viajes');
    expect($('#resv-panel').textContent).toContain('Cuando pidas un carro, tu historial aparecerá aquí.');

    // The key is written out here and includes the phone, so it must match the one the chat stores
    // its messages under. The history tab was chosen above and stays chosen, so opening the screen
    // again needs no tap on it.
    localStorage.setItem(`vlm_cliente_chat_${PHONE}`, JSON.stringify([central(4, 'Móvil 5 en camino')]));
    go('viajes');
    await flush();
    expect([...root.querySelectorAll('.resv-past .row-title')].map((t) => t.textContent)).toEqual(['Móvil 5']);
  });

  // Rows come newest first, so message 23 is on top and the second row belongs to message 11. The
  // attribute holds text, while the chat must receive the number 11: toBe compares strictly, and
  // "11" would fail.
  it('history: a row is a button that opens the chat at its trip\'s message', async () => {
    fakeServer({ '/mensajes': () => ({ body: { mensajes: [central(11, 'Móvil 12 en camino'), central(23, 'Móvil 7 en camino')] } }) });
    go('viajes');
    root.querySelector<HTMLElement>('[data-tab="historial"]')!.click();
    await flush();
    const rows = [...root.querySelectorAll<HTMLButtonElement>('button.resv-past')];
    expect(rows.map((r) => r.dataset.tripMsg)).toEqual(['23', '11']);
    expect(document.getElementById(rows[0].getAttribute('aria-describedby')!)?.textContent).toBe('Abre el chat en el mensaje de ese viaje');
    rows[1].click();
    expect(rutaActual()).toBe('chat');
    expect(chatOpenedAt).toBe(11);
  });
});
