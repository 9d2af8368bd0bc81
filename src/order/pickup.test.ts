/*
 * Drives the pickup screen as a customer would, through the DOM and the router, and checks what it
 * leaves behind: address texts, the queued chat message, the stored order, saved places and
 * requests to the fake server. The tests use a real Leaflet map and move it through the handle in
 * `pickupState()`, so the map must exist before `leafletMap()` or `drag()` is called. Geolocation
 * answers when a test says so, and address lookups wait in `lookups` for theirs, which lets a test
 * choose the order of late and early answers. Tests that count timers or lookups run on the fake
 * clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { AppConfig } from '../kit/config';
import { go, irAtras, rutaActual, setRoutes } from '../kit/router';
import { PHONE, settle, type FakeServer } from '../chat/test-fake-server';
import { fakeGeolocation, useChatTestApp } from '../chat/test-setup';
import { loadChatCache } from '../store/chat';
import { chatScreen } from '../chat/screen';
import { readJson, writeJson } from '../store/local';
import { savedPlaces, savePlace } from '../store/places';
import { GEOCODE_DELAY_MS, pickupScreen, pickupState, REMEASURE_MS } from './pickup';
import { ORDER_KEY, FINISHED_KEY } from './tracker';

/**
 * Set by the callback handed to `useChatTestApp` below, so read it inside a test and not while the
 * file is loading.
 */
let server: FakeServer;
/** Reverse-geocoding requests as the screen made them; each waits until the test answers it. */
let lookups: Array<{ lat: string; lng: string; answer: (direccion: string | null) => void }>;

useChatTestApp((s) => (server = s));

// Runs anew for each test, so `lookups` starts empty and an index such as `lookups[0]` refers to
// that test's own first request.
beforeEach(() => {
  setRoutes({ solicitar: pickupScreen, chat: chatScreen, inbox: { render: () => '<main id="inbox-screen"></main>' } }, document.getElementById('app')!);
  lookups = [];
  // Taken when the hook runs, not at import: whatever fetch stands at that moment goes on serving
  // every path that does not end in `/geocode`.
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const url = new URL(input);
    if (!url.pathname.endsWith('/geocode')) return inner(input, init);
    // The request stays open until `answer` is called. A test that never answers leaves the screen
    // waiting, which is how a lookup in flight is staged.
    return new Promise<Response>((resolve) =>
      lookups.push({
        lat: url.searchParams.get('lat')!,
        lng: url.searchParams.get('lng')!,
        // `answer(null)` is still a successful response, one that found no street. It exercises
        // the "Tu ubicación" text, not a network failure.
        answer: (direccion) => resolve(new Response(JSON.stringify({ direccion }), { status: 200, headers: { 'Content-Type': 'application/json' } })),
      }),
    );
  });
});

/**
 * Two elements show the address, the callout over the pin and the row in the sheet, so the
 * expected arrays hold the same text twice.
 */
const addressTexts = () => Array.from(document.querySelectorAll('[data-pickup-address]')).map((e) => e.textContent);
const leafletMap = () => pickupState()!.map!.leaflet;
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * Reads the stored chat cache, not the page, so it sees a request as soon as the screen has queued
 * it. Once the message is marked sent it drops out of this list.
 */
const pendingRequests = () => loadChatCache(PHONE).filter((m) => m.estado === 'pendiente' && m.tipo_mensaje === 'ubicacion');

/** Opens the screen and waits until its map exists (Leaflet comes in its own chunk). */
async function openPickup(): Promise<void> {
  go('solicitar');
  // The map arrives through a dynamic import, so its moment is not fixed. The loop stops as soon
  // as the map exists, and after 50 rounds the expectation below fails with a plain cause.
  for (let i = 0; i < 50 && !pickupState()?.map; i++) await settle(2);
  expect(pickupState()?.map).toBeTruthy();
}

/**
 * Opens the screen with every timer of its visit on the fake clock, its re-measure done. A timer
 * the screen started on the real clock would fire at the machine's pace, into the counts.
 */
async function openPickupOnFakeClock(): Promise<void> {
  // The map's chunk is loaded beforehand: on the fake clock its first load could outlast the wait.
  await import('./pickup-map');
  // Must come before the screen opens: the re-measure timer is started as soon as the map is made,
  // and would otherwise be on the real clock, out of reach of the advance below.
  vi.useFakeTimers();
  await openPickup();
  await vi.advanceTimersByTimeAsync(REMEASURE_MS);
}

/** The customer drags the map to a point: Leaflet moves, then reports the drag's end. */
function drag(lat: number, lng: number): void {
  // This move fires `moveend` before the `dragend` below, and no `dragstart` at all. A goal set by
  // `show()` is therefore not given up here: calling `drag` while such a move is still under way
  // would put the map back on that goal.
  leafletMap().setView([lat, lng], 16, { animate: false });
  leafletMap().fire('dragend');
}

function choose(value: 'efectivo' | 'transferencia'): void {
  const input = document.querySelector<HTMLInputElement>(`input[name="pickup-pago"][value="${value}"]`)!;
  // A click on a radio that is already checked fires no `change`, so choosing "efectivo" first,
  // which is the initial choice, would not exercise the listener.
  input.click();
}

describe('the pickup screen', () => {
  it('leads back to the chat it was opened from, by its arrow and by the phone\'s back', async () => {
    go('chat');
    await settle();
    go('solicitar');
    await settle();
    expect(document.querySelector('[aria-label="Volver"]')?.getAttribute('data-go')).toBe('chat');
    // The arrow's target is fixed in the markup, while the phone's back follows the route history.
    // That is why the chat is opened first.
    irAtras();
    expect(rutaActual()).toBe('chat');
  });

  it('opens on the configured centre with "Ubicando…" and looks the centre up at once', async () => {
    fakeGeolocation();
    await openPickup();
    expect(addressTexts()).toEqual(['Ubicando…', 'Ubicando…']);
    const c = leafletMap().getCenter();
    expect([c.lat, c.lng, leafletMap().getZoom()]).toEqual([AppConfig.centro.lat, AppConfig.centro.lng, 16]);
    // The first lookup does not wait for `GEOCODE_DELAY_MS`: it is made directly once the map
    // exists, with the coordinates as strings of six decimals.
    expect(lookups.map((l) => [l.lat, l.lng])).toEqual([[AppConfig.centro.lat.toFixed(6), AppConfig.centro.lng.toFixed(6)]]);
    lookups[0].answer('Av. Solano y Remigio Crespo');
    await settle();
    expect(addressTexts()).toEqual(['Av. Solano y Remigio Crespo', 'Av. Solano y Remigio Crespo']);
  });

  it('without a fix asks to move the map and refuses to confirm until the customer has dragged it', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    lookups[0].answer(null);
    await settle();
    expect(addressTexts()).toEqual(['Tu ubicación', 'Tu ubicación']);
    // The refusal overwrites the address text even though a lookup has already answered, since the
    // customer now has to act.
    geo.refuse();
    await settle();
    expect(addressTexts()).toEqual(['Mueve el mapa a tu ubicación', 'Mueve el mapa a tu ubicación']);

    // A recenter tap with no known position does nothing.
    tap('.pickup-recenter');
    tap('.pickup-place__centre');
    expect(leafletMap().getCenter().lat).toBe(AppConfig.centro.lat);

    tap('#pickup-confirm');
    expect(document.querySelector('.app-toast')?.textContent).toBe('No pudimos ubicarte. Arrastra el mapa hasta tu punto de recogida.');
    expect(rutaActual()).toBe('solicitar');
    // A refused confirmation must return before anything is queued or stored. It also leaves
    // `sending` false, or the confirmation after the drag would be ignored.
    expect(pendingRequests()).toEqual([]);
    expect(readJson(ORDER_KEY)).toBeNull();

    drag(-2.8951, -79.0032);
    tap('#pickup-confirm');
    const [m] = pendingRequests();
    expect(m).toMatchObject({ direccion: 'entrante', contenido: 'Solicito un taxi. Pago: Efectivo', ubicacion_lat: -2.8951, ubicacion_lng: -79.0032 });
    // A message the server has not confirmed carries a negative local id; `client_msg_id` is what
    // identifies it to the server.
    expect(m.id).toBeLessThan(0);
    expect(m.client_msg_id).toMatch(/\S{8,}/);
    expect(readJson(ORDER_KEY)).toMatchObject({ activo: true, etapa: 'recibido', movil: '', lat: -2.8951, lng: -79.0032, telefono: PHONE });
    expect(rutaActual()).toBe('chat');
  });

  it('without a fix takes a move of the map with the arrow keys as placing the pin', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    geo.refuse();
    await settle();
    const mapEl = document.getElementById('pickup-map')!;
    // Tab is the counter-example: focus moving through the map must not count as placing the pin.
    // The screen reacts to the arrow key press itself, so there is no wait for a move afterwards.
    mapEl.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    tap('#pickup-confirm');
    expect(pendingRequests()).toEqual([]);
    mapEl.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    tap('#pickup-confirm');
    expect(pendingRequests()).toHaveLength(1);
  });

  it('with a fix centres on the device, draws its dot, and confirms that point with the chosen payment', async () => {
    const geo = fakeGeolocation();
    // A finished order left from before, so that the last expectation of this test can show that a
    // new request clears it.
    writeJson(FINISHED_KEY, { movil: '12', ts: Date.now(), telefono: PHONE });
    await openPickup();
    geo.fix(-2.9035, -79.0102);
    await settle();
    const c = leafletMap().getCenter();
    // Exact equality is intended. Leaflet pans by whole pixels, and the map wrapper corrects the
    // remainder at `moveend`; without that the request would carry a slightly different point.
    expect([c.lat, c.lng]).toEqual([-2.9035, -79.0102]);
    const dots: L.CircleMarker[] = [];
    // The tile layer is visited too, hence the filter by type.
    leafletMap().eachLayer((l) => {
      if (l instanceof L.CircleMarker) dots.push(l);
    });
    expect(dots).toHaveLength(1);
    expect(dots[0].getLatLng()).toMatchObject({ lat: -2.9035, lng: -79.0102 });
    expect(dots[0].getRadius()).toBe(7);
    expect(dots[0].options).toMatchObject({ color: '#ffffff', weight: 3, fillOpacity: 1 });

    // Away and back with the recenter button.
    drag(-2.89, -79.0);
    tap('.pickup-recenter');
    expect(leafletMap().getCenter()).toMatchObject({ lat: -2.9035, lng: -79.0102 });

    choose('transferencia');
    choose('efectivo');
    choose('transferencia');
    tap('#pickup-confirm');
    expect(pendingRequests().map((m) => [m.contenido, m.ubicacion_lat, m.ubicacion_lng])).toEqual([['Solicito un taxi. Pago: Transferencia', -2.9035, -79.0102]]);
    expect(readJson(FINISHED_KEY)).toBeNull();
  });

  it('looks the address up once, 500 ms after the last of several quick moves', async () => {
    fakeGeolocation();
    await openPickupOnFakeClock();
    lookups[0].answer('Parque Calderón');
    await settle();
    const points = [
      [-2.901, -79.006],
      [-2.902, -79.007],
      [-2.903, -79.008],
      [-2.904, -79.009],
      [-2.9051234, -79.0104321],
    ];
    for (const [lat, lng] of points) {
      drag(lat, lng);
      await vi.advanceTimersByTimeAsync(120);
    }
    // Each drag restarts the delay, and 120 ms have already passed since the last one. Advancing
    // by 500 - 121 = 379 ms makes 499 ms, so nothing may have been asked yet; the single
    // millisecond after it completes the 500. The longitude -79.0104321 is then sent as
    // "-79.010432".
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS - 121);
    expect(lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups.slice(1).map((l) => [l.lat, l.lng])).toEqual([['-2.905123', '-79.010432']]);
  });

  it('asks nothing new for a move that ends where the map was (the re-measure, a tap on "Centrar" there)', async () => {
    fakeGeolocation();
    await openPickupOnFakeClock();
    lookups[0].answer('Parque Calderón');
    await settle();
    const before = lookups.length;
    const here = leafletMap().getCenter();
    leafletMap().setView(here, 16, { animate: false });
    // Both this event and the `setView` above schedule a lookup. When the timer fires, the point
    // to six decimals equals the last one looked up, so no request leaves.
    leafletMap().fire('moveend');
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS * 2);
    expect(lookups).toHaveLength(before);
    // Elsewhere it asks again, and a point that found no street is asked again when moved back to.
    drag(-2.91, -79.01);
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS);
    expect(lookups).toHaveLength(before + 1);
    lookups.at(-1)!.answer(null);
    await settle();
    expect(addressTexts()).toEqual(['Tu ubicación', 'Tu ubicación']);
    // The map has not moved here. The request is repeated because an empty answer makes the screen
    // forget the point it had looked up.
    leafletMap().fire('moveend');
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS);
    expect(lookups).toHaveLength(before + 2);
  });

  it('keeps the newest address when an older lookup answers late', async () => {
    fakeGeolocation();
    await openPickupOnFakeClock();
    drag(-2.91, -79.01);
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS);
    expect(lookups).toHaveLength(2);
    // Answered in reverse order on purpose. The second lookup raised the sequence number to 2, so
    // the first one's answer, holding number 1, is dropped.
    lookups[1].answer('Calle Larga');
    await settle();
    lookups[0].answer('Parque Calderón');
    await settle();
    expect(addressTexts()).toEqual(['Calle Larga', 'Calle Larga']);
  });

  it('left while a lookup is in flight: the answer changes nothing and no timer is left', async () => {
    fakeGeolocation();
    await openPickupOnFakeClock();
    drag(-2.91, -79.01);
    // Leaves with two things outstanding: the delay timer started by the drag and the unanswered
    // first lookup. Leaving has to cancel the timer, and the late answer must find that its visit
    // is no longer the current one.
    go('inbox');
    expect(pickupState()).toBeNull();
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS * 2);
    expect(lookups).toHaveLength(1);
    lookups[0].answer('Parque Calderón');
    await settle();
    expect(document.querySelector('[data-pickup-address]')).toBeNull();
    // Meaningful because the whole visit ran on the fake clock; timers started on the real one are
    // not counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a second tap on "Confirmar solicitud"', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    geo.fix(-2.9035, -79.0102);
    await settle();
    const btn = document.getElementById('pickup-confirm') as HTMLButtonElement;
    // The route change is held back here, so that the button can be seen and tapped again.
    const navigate = vi.fn();
    // Works because the screen reads `navigate` from its state at the moment of confirming. The
    // cast gets past the read-only type.
    (pickupState() as { navigate: unknown }).navigate = navigate;
    btn.click();
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Enviando…']);
    // `click()` does nothing on a disabled button, so the event is dispatched directly. It reaches
    // the listener on the screen, and the `sending` flag has to stop it.
    btn.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pendingRequests()).toHaveLength(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('the pickup request in the chat', () => {
  it('is sent by the chat with its id and text, and shows as sent once the server has it', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    geo.fix(-2.9035, -79.0102);
    await settle();
    choose('transferencia');
    tap('#pickup-confirm');
    // Read before the chat has had time to send: afterwards the message is no longer pending and
    // this list would be empty.
    const cmid = pendingRequests()[0].client_msg_id;
    await settle(20);
    const sent = server.posts('/mensaje');
    expect(sent.map((r) => r.body)).toEqual([
      {
        telefono: PHONE,
        nombre: 'Ana Pérez',
        tipo: 'ubicacion',
        lat: -2.9035,
        lng: -79.0102,
        texto: 'Solicito un taxi. Pago: Transferencia',
        client_msg_id: cmid,
      },
    ]);
    const bubble = document.querySelector('#chat-list .msg--me.msg--map')!;
    expect(bubble.querySelector('.msg-text--map')?.textContent).toBe('Solicito un taxi. Pago: Transferencia');
    expect(bubble.querySelector('.msg-mark.is-sent')).not.toBeNull();
    expect(loadChatCache(PHONE).find((m) => m.tipo_mensaje === 'ubicacion')).toMatchObject({ estado: 'enviado', id: server.messages.at(-1)!.id });
    // No canned reply on this path.
    expect(document.body.textContent).not.toContain(AppConfig.mensajeUbicacionRecibida);
  });

  it('made offline stays pending in the chat and goes once, when the phone is back online', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    geo.fix(-2.9035, -79.0102);
    await settle();
    // Set before confirming, so that the first attempt to send already fails. The route still
    // changes, as confirming does not wait for the server.
    server.offline = true;
    tap('#pickup-confirm');
    await settle(20);
    expect(rutaActual()).toBe('chat');
    expect(document.querySelector('#chat-list .msg--me.msg--map .msg-mark.is-pending')).not.toBeNull();
    expect(server.messages).toEqual([]);

    server.offline = false;
    window.dispatchEvent(new Event('online'));
    await settle(20);
    expect(server.messages.map((m) => [m.tipo_mensaje, m.contenido])).toEqual([['ubicacion', 'Solicito un taxi. Pago: Efectivo']]);
    expect(document.querySelector('#chat-list .msg--me.msg--map .msg-mark.is-sent')).not.toBeNull();
    // A second reconnection must find nothing left to send; a message still marked pending would
    // show up here as a duplicate.
    window.dispatchEvent(new Event('online'));
    await settle(20);
    expect(server.messages).toHaveLength(1);
  });
});

describe('saved places on the pickup screen', () => {
  const chips = () => Array.from(document.querySelectorAll<HTMLElement>('#pickup-places [data-place-id]'), (b) => [b.textContent, b.getAttribute('aria-pressed')]);
  const typeInto = (selector: string, value: string) => {
    // Assigning `value` fires no event, so `input` is dispatched by hand for any listener that
    // follows the typing.
    const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Unlike `submit()`, `requestSubmit()` fires the `submit` event, which the dialog needs in order
  // to check the name.
  const submitDialog = () => document.querySelector<HTMLFormElement>('.place-dialog form')!.requestSubmit();

  it('saves the point under the pin with a name and a note, and the request carries the note', async () => {
    const geo = fakeGeolocation();
    await openPickup();
    geo.fix(-2.9035, -79.0102);
    await settle();
    // On the real clock this may still be the lookup for the opening centre, since the move to the
    // fix asks only after 500 ms. Being the newest one made, it may write the address.
    lookups.at(-1)!.answer('Calle Larga 7-45');
    await settle();
    tap('[data-place-save]');
    expect(document.querySelector('.place-dialog__addr')?.textContent).toBe('Calle Larga 7-45');

    // Refused without a name: the dialog stays, with what was typed.
    typeInto('#place-nota', 'portal 4, puerta verde');
    submitDialog();
    expect(document.querySelector('.place-dialog__error')?.textContent).toBe('Ponle un nombre a este lugar.');
    expect(document.querySelector<HTMLTextAreaElement>('#place-nota')?.value).toBe('portal 4, puerta verde');
    tap('[data-place-name="Casa"]');
    submitDialog();
    expect(document.querySelector('.place-dialog')).toBeNull();
    expect(savedPlaces(PHONE)).toMatchObject([{ nombre: 'Casa', nota: 'portal 4, puerta verde', lat: -2.9035, lng: -79.0102, direccion: 'Calle Larga 7-45' }]);
    // Saving also chooses the new place, which is why its chip is pressed and its note goes into
    // the request without another tap.
    expect(chips()).toEqual([['Casa', 'true']]);
    expect(document.querySelector('.place-chosen__note')?.textContent).toBe('Nota: portal 4, puerta verde');

    tap('#pickup-confirm');
    expect(pendingRequests().map((m) => m.contenido)).toEqual(['Solicito un taxi. Pago: Efectivo\nNota: portal 4, puerta verde']);
  });

  it('moves the map to a chosen place, and drops its note once the map is moved off it', async () => {
    // Stored before the screen opens, because the chips are drawn from the saved places at render.
    savePlace(PHONE, { nombre: 'Trabajo', nota: 'piso 3', lat: -2.8951, lng: -79.0032, direccion: 'Av. Solano' });
    const geo = fakeGeolocation();
    await openPickup();
    tap('#pickup-places [data-place-id]');
    expect(leafletMap().getCenter()).toMatchObject({ lat: -2.8951, lng: -79.0032 });
    expect(addressTexts()).toEqual(['Av. Solano', 'Av. Solano']);
    // The fix that comes late leaves the chosen place where it is.
    geo.fix(-2.9035, -79.0102);
    await settle();
    expect(leafletMap().getCenter()).toMatchObject({ lat: -2.8951, lng: -79.0032 });
    expect(chips()).toEqual([['Trabajo', 'true']]);

    drag(-2.8961, -79.0032);
    // In `drag` the `moveend` comes first, when the screen does not yet know of a move by hand.
    // This second one does the check: 0.001° of latitude is about 111 m, beyond the 30 m that
    // still count as the chosen place.
    leafletMap().fire('moveend');
    expect(chips()).toEqual([['Trabajo', 'false']]);
    tap('#pickup-confirm');
    expect(pendingRequests().map((m) => m.contenido)).toEqual(['Solicito un taxi. Pago: Efectivo']);
  });

  it('renames a place and deletes it after a second, explicit tap', async () => {
    savePlace(PHONE, { nombre: 'Casa', nota: '', lat: -2.8951, lng: -79.0032 });
    fakeGeolocation();
    await openPickup();
    // The edit button acts on the chosen place, so the chip has to be tapped first.
    tap('#pickup-places [data-place-id]');
    tap('[data-place-edit]');
    typeInto('#place-nombre', 'Casa de mamá');
    typeInto('#place-nota', 'timbre 2');
    submitDialog();
    expect(chips()).toEqual([['Casa de mamá', 'true']]);
    expect(document.querySelector('.place-edit')?.textContent).toBe('Editar «Casa de mamá»');

    tap('[data-place-edit]');
    tap('[data-place-remove]');
    // The first tap merely changes the button into a question; the place must still be stored at
    // this point.
    expect(savedPlaces(PHONE)).toHaveLength(1);
    expect(document.querySelector('[data-place-remove]')?.textContent).toBe('Sí, eliminar «Casa de mamá»');
    tap('[data-place-remove]');
    expect(savedPlaces(PHONE)).toEqual([]);
    expect(chips()).toEqual([]);
    expect(document.querySelector('[data-place-save]')).not.toBeNull();
  });
});

describe('"Elegir en el mapa" in the chat’s attach sheet', () => {
  it('opens the pickup screen beside the location item, and not while an order is live', async () => {
    fakeGeolocation();
    go('chat');
    await settle(20);
    const options = Array.from(document.querySelectorAll<HTMLElement>('#chat-attach [data-attach]')).map((b) => b.textContent?.trim());
    expect(options).toEqual(['Ubicación', 'Elegir en el mapa', 'Galería', 'Cámara']);
    tap('[data-attach="mapa"]');
    expect(rutaActual()).toBe('solicitar');

    // Written straight to storage, as an order in progress would be, to check that the same menu
    // item now keeps the customer in the chat and explains why.
    writeJson(ORDER_KEY, { activo: true, etapa: 'recibido', movil: '', min: '', lat: -2.9, lng: -79, ts: Date.now(), inicioTs: Date.now(), telefono: PHONE });
    go('chat');
    await settle(20);
    tap('[data-attach="mapa"]');
    expect(rutaActual()).toBe('chat');
    expect(document.querySelector('.chat-toast')?.textContent).toBe('Ya tienes una solicitud en curso. Escríbele a la central si necesitas un cambio.');
  });
});
