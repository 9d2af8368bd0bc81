/*
 * Exercises the chat's composer from the customer's side: typed texts, the shared location, the
 * request made on opening, and photos. Each test opens the chat on a fake server, acts through the
 * page or the composer's functions, and then compares the bubbles, the device's cache and the
 * posts received. Timing is part of the behaviour, so several tests fake the timers and step to
 * the millisecond before and after a delay. There, settle() lets finished requests take effect
 * without moving the faked clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { hasActiveOrder } from '../order/tracker';
import { PHONE, bubbleTexts, openChat, settle, type FakeServer } from './test-fake-server';
import { fakeGeolocation, useChatTestApp } from './test-setup';
import { chatFlags } from './flags';
import { chatState, loadChatCache } from './model';
import { sendPhoto, shareLocation } from './composer';

let server: FakeServer;

const input = () => document.getElementById('chat-input') as HTMLInputElement;
const sendButton = () => document.getElementById('chat-send')!;

/**
 * Assigning value fires no event in the DOM, so the input event that switches the button is sent
 * by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

function pressEnter(): void {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

useChatTestApp((s) => (server = s));

describe('the text field and its button', () => {
  it('switches between microphone and send as text comes and goes', async () => {
    openChat();
    await settle();
    expect(sendButton().getAttribute('aria-label')).toBe('Grabar audio');
    type('hola');
    expect(sendButton().getAttribute('aria-label')).toBe('Enviar mensaje');
    expect(sendButton().querySelector('use')?.getAttribute('href')).toBe('#i-send');
    // Blanks count as no text, so the button goes back to the microphone.
    type('   ');
    expect(sendButton().querySelector('use')?.getAttribute('href')).toBe('#i-mic');
  });

  it('sends the trimmed text on Enter, empties the field and keeps its focus', async () => {
    openChat();
    await settle();
    input().focus();
    type('  ¿Cuánto falta?  ');
    pressEnter();
    await settle();
    expect(input().value).toBe('');
    expect(document.activeElement).toBe(input());
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['¿Cuánto falta?']);
    expect(bubbleTexts()).toEqual(['¿Cuánto falta?']);
    expect(document.querySelector('.msg--me .msg-mark')?.textContent).toBe('✓✓');
  });

  // A mousedown would normally move the focus to the button and so close the phone's keyboard.
  // Cancelling it keeps the focus in the field. With an empty field there is nothing to protect,
  // and the default is left alone.
  it('keeps the keyboard open: pressing the button with text does not take the focus', async () => {
    openChat();
    await settle();
    type('hola');
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    sendButton().dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    type('');
    const idle = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    sendButton().dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
  });

  it('sends nothing for blanks; the button then starts a voice note instead', async () => {
    openChat();
    await settle();
    type('    ');
    pressEnter();
    sendButton().click();
    await settle();
    expect(server.posts('/mensaje')).toHaveLength(0);
    // No microphone in this web view: the recording's own notice proves it was asked for.
    expect(document.querySelector('.chat-toast')?.textContent).toBe('No se pudo acceder al micrófono');
  });

  it('shows the text at once as pending and keeps it in the cache', async () => {
    // The server now leaves message requests unanswered, which keeps both texts pending for as
    // long as the test needs.
    server.holdMessages = true;
    openChat();
    await settle();
    type('uno');
    pressEnter();
    type('dos');
    sendButton().click();
    // Nothing has been awaited since the two sends, so the bubbles and the cache entries must be
    // written in the same turn as the key press and the click, before any answer.
    expect(bubbleTexts()).toEqual(['uno', 'dos']);
    expect(document.querySelectorAll('.msg-mark.is-pending')).toHaveLength(2);
    expect(loadChatCache(PHONE).map((m) => [m.contenido, m.estado])).toEqual([
      ['uno', 'pendiente'],
      ['dos', 'pendiente'],
    ]);
    // The second waits behind the first: the central reads them in the order they were written.
    await settle();
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['uno']);
    server.holdMessages = false;
    // Answering the first text is what lets the second one go.
    server.releaseHeld();
    await settle();
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['uno', 'dos']);
    expect(document.querySelectorAll('.msg-mark.is-pending')).toHaveLength(0);
  });

  it('lets the request go after the frame that shows the bubble; a page hidden before it keeps the text to send', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    openChat();
    // Opening the chat also waits for a frame before its requests leave. This frame and the 1 ms
    // after it get that out of the way, so the next frame belongs to the typed text.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    type('Estoy en la esquina');
    pressEnter();
    expect(bubbleTexts()).toEqual(['Estoy en la esquina']);
    // No faked frame has run yet, so settling alone must not release the post.
    await settle();
    expect(server.posts('/mensaje')).toHaveLength(0);
    // The phone puts the app away before the frame: the text is on the device, pending.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    expect(loadChatCache(PHONE).map((m) => [m.contenido, m.estado])).toEqual([['Estoy en la esquina', 'pendiente']]);
    // The same two steps as on opening, a frame and then 1 ms, now let the text go. Hiding the
    // page delayed it but did not drop it.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['Estoy en la esquina']);
    expect(chatState.timeline[0].estado).toBe('enviado');
  });

  it('with no frame coming (a hidden page), the request still goes out shortly', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A requestAnimationFrame that never calls back, so only the fallback timer can release the
    // request. The checks below place it at 100 ms: nothing after 99, the post after one more. The
    // opening gets its own 100 ms first.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    openChat();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    type('hola');
    pressEnter();
    await vi.advanceTimersByTimeAsync(99);
    expect(server.posts('/mensaje')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['hola']);
  });
});

describe('the welcome visit', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
  });

  it('answers the first text 500 ms after it reached the server with the welcome bubble, and only the first', async () => {
    chatFlags.greetOnOpen = true;
    openChat();
    await settle();
    // Opening the chat uses the flag up, so a later visit does not greet again unless it is set
    // anew.
    expect(chatFlags.greetOnOpen).toBe(false);
    type('Hola');
    pressEnter();
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.posts('/mensaje')).toHaveLength(1);
    // The 500 ms count from the server's answer, not from the key press: the frame and the
    // settling come first, then 499 ms show nothing and one more brings the bubble.
    await vi.advanceTimersByTimeAsync(499);
    expect(document.querySelector('[data-share-location]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('[data-share-location]')?.textContent).toBe('Enviar ubicación');
    type('¿Siguen ahí?');
    pressEnter();
    // Twice the delay passes after the second text, and there is still a single welcome.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelectorAll('.msg--welcome')).toHaveLength(1);
    // The welcome is the device's own addition and stays out of the cache, so it is not restored
    // as if the central had sent it.
    expect(loadChatCache(PHONE).some((m) => m.contenido === AppConfig.mensajeBienvenida)).toBe(false);
  });

  it('offline, the first text waits with its clock and nothing answers it', async () => {
    chatFlags.greetOnOpen = true;
    openChat();
    await settle();
    server.offline = true;
    type('Hola');
    pressEnter();
    // Six times the reply delay. The welcome hangs on the server's confirmation, so time alone
    // must not bring it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.querySelector('.msg--me .msg-mark.is-pending')).not.toBeNull();
    expect(document.querySelectorAll('.msg--welcome')).toHaveLength(0);
  });

  // The control case: the same text is confirmed by the server, but without greetOnOpen no welcome
  // follows.
  it('never shows it in a visit opened another way', async () => {
    openChat();
    await settle();
    type('Hola');
    pressEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.msg--welcome')).toBeNull();
    expect(bubbleTexts()).toEqual(['Hola']);
  });
});

describe('sharing the location', () => {
  it('shows the loading bubble, then the location, starts the order and adds the reply 500 ms after the confirmation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
    const geo = fakeGeolocation();
    openChat();
    await settle();
    shareLocation();
    // A second tap while the position is still being looked up must not start another request.
    shareLocation();
    expect(geo.asked()).toBe(1);
    expect(document.querySelector('[data-tag="location-loading"]')?.textContent).toContain('Enviando tu ubicación…');
    geo.fix();
    // Nothing is awaited after the fix, so the loading bubble gives way and the order starts in
    // the same turn, before the server has answered.
    expect(document.querySelector('[data-tag="location-loading"]')).toBeNull();
    expect(hasActiveOrder()).toBe(true);
    await settle();
    const post = server.posts('/mensaje')[0];
    // The post carries the id of the location message in the timeline, which ties the server's
    // copy to the bubble already shown.
    expect(post.body).toEqual({ telefono: PHONE, nombre: 'Ana Pérez', tipo: 'ubicacion', lat: -2.9001, lng: -79.0059, texto: 'Ubicación compartida', client_msg_id: chatState.timeline[0].client_msg_id });
    expect(document.querySelector('.msg--map .msg-mark')?.textContent).toBe('✓✓');
    // The location is confirmed by now but has no text bubble, so an empty list means the
    // automatic reply has not come yet.
    expect(bubbleTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(bubbleTexts()).toEqual([AppConfig.mensajeUbicacionRecibida]);

    shareLocation();
    // asked() counts the position requests still waiting for an answer. The first was answered by
    // the fix and the live order stops a second, so it is 0.
    expect(geo.asked()).toBe(0);
    expect(document.querySelector('.chat-toast')?.textContent).toBe('Ya tienes una solicitud en curso. Escríbele a la central si necesitas un cambio.');
  });

  it('offline: the location stays pending, the order starts, no reply comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
    const geo = fakeGeolocation();
    openChat();
    await settle();
    server.offline = true;
    shareLocation();
    geo.fix();
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('.msg--map .msg-mark.is-pending')).not.toBeNull();
    // The order starts on the device as soon as there is a point, whether or not the location has
    // reached the server. Only the reply depends on the confirmation.
    expect(hasActiveOrder()).toBe(true);
    expect(bubbleTexts()).toEqual([]);
  });

  it('without a position opens the failure dialog: how to allow it, "Elegir en el mapa" first, "Reintentar" asks again', async () => {
    const geo = fakeGeolocation();
    openChat();
    await settle();
    shareLocation();
    geo.refuse();
    const dialog = document.querySelector('[data-chat-dialog="location"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('No fue posible obtener tu ubicación');
    expect(dialog.querySelector('.dialog-text')?.textContent).toMatch(/permite la ubicación .* O marca en el mapa dónde te recogemos\.$/);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Elegir en el mapa', 'Reintentar']);
    expect(document.querySelector('[data-tag="location-loading"]')).toBeNull();
    // A refusal must clear the busy state, because the shareLocation call below has to be able to
    // ask again.
    expect(chatState.locationShareBusy).toBe(false);
    shareLocation();
    geo.refuse();
    // A second refusal with the dialog still open must not stack another one on top.
    expect(document.querySelectorAll('[data-chat-dialog="location"]')).toHaveLength(1);
    // Action 1 is the second button, "Reintentar". It closes the dialog and leaves one new
    // position request open, while no order starts and nothing is posted.
    dialog.querySelector<HTMLElement>('[data-dialog-action="1"]')!.click();
    expect(document.querySelector('[data-chat-dialog="location"]')).toBeNull();
    expect(geo.asked()).toBe(1);
    expect(hasActiveOrder()).toBe(false);
    expect(server.posts('/mensaje')).toHaveLength(0);
  });

  it('disables the welcome bubble’s button while the fix is pending', async () => {
    const geo = fakeGeolocation();
    chatFlags.greetOnOpen = true;
    server.central(AppConfig.mensajeBienvenida);
    server.central('Hola', { direccion: 'entrante' });
    openChat();
    await settle();
    // A load from an empty cache leaves the server's canned copy out, so the device adds its own.
    expect(document.querySelector('[data-share-location]')).toBeNull();
    // The welcome is put straight into the timeline, marked _auto and with a negative id like a
    // message made on the device. The push alone draws nothing, hence the explicit redraw.
    chatState.timeline.push({ id: -50, direccion: 'saliente', tipo_mensaje: 'texto', contenido: AppConfig.mensajeBienvenida, created_at: '', _auto: true });
    const { renderTimeline } = await import('./screen');
    renderTimeline();
    const btn = document.querySelector<HTMLButtonElement>('[data-share-location]')!;
    btn.click();
    // Disabled within the click itself, so a second tap cannot slip in before the position
    // arrives. The fix enables it again.
    expect(btn.disabled).toBe(true);
    geo.fix();
    expect(btn.disabled).toBe(false);
  });
});

describe('the request on opening', () => {
  it('asks for the location 450 ms after opening; the request text leaves only once there is a point, before it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
    const geo = fakeGeolocation();
    chatFlags.requestOnOpen = true;
    openChat();
    expect(chatFlags.requestOnOpen).toBe(false);
    // The chat's requests leave in the task after the frame that shows it.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The delay is counted from the task in which the opening's requests leave: after 449 ms
    // nobody has been asked, and one more makes it 450.
    await vi.advanceTimersByTimeAsync(449);
    expect(geo.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.asked()).toBe(1);
    // Refused: nothing has gone to the central; the dialog leads to the map.
    geo.refuse();
    await vi.advanceTimersByTimeAsync(100);
    expect(server.posts('/mensaje')).toHaveLength(0);
    // The retry starts from the refused attempt and must still remember that a request text is
    // owed.
    const retry = document.querySelector<HTMLElement>('[data-chat-dialog="location"] [data-dialog-action="1"]')!;
    retry.click();
    geo.fix();
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // The order of the two posts matters: the central reads the request first and then the place
    // it refers to.
    expect(server.posts('/mensaje').map((p) => [p.body.tipo, p.body.texto])).toEqual([
      ['texto', 'Hola, necesito una unidad, por favor.'],
      ['ubicacion', 'Ubicación compartida'],
    ]);
  });
});

describe('photos', () => {
  // A plain text file is enough here. It goes out under its own type, as the data:text/plain
  // address checked below shows.
  const file = () => new File(['no es una imagen'], 'x.txt', { type: 'text/plain' });

  it('sends the picture and takes the server’s address once confirmed', async () => {
    openChat();
    await settle();
    await sendPhoto(file());
    const post = server.posts('/media')[0];
    // Unlike a text, a photo's post has no client_msg_id, so a repeated upload would carry nothing
    // to recognise it by.
    expect(Object.keys(post.body)).toEqual(['telefono', 'nombre', 'tipo', 'dataUrl']);
    expect(post.body.dataUrl).toMatch(/^data:text\/plain;base64,/);
    const photo = chatState.timeline[0];
    expect(photo).toMatchObject({ estado: 'enviado', archivo_url: server.messages[0].archivo_url, id: server.messages[0].id });
    // The bubble keeps the device's own copy until the next full redraw.
    expect(document.querySelector<HTMLImageElement>('.photo-img')!.getAttribute('src')).toMatch(/^data:/);
    // A confirmed photo is cached. The failure cases below expect an empty cache, so a photo still
    // pending is not kept on the device.
    expect(loadChatCache(PHONE)).toHaveLength(1);
  });

  const NO_NET = 'Sin conexión: la foto no se envió. Reintenta con internet.';
  const NOT_A_PHOTO = 'Ese archivo no es una foto que se pueda enviar. Elige otra imagen.';
  const TOO_LARGE = 'Esa foto es demasiado grande para enviarla. Elige otra imagen.';
  // Each row breaks the upload in its own way and names the notice expected. A 200 with an
  // unreadable body still counts as failed, and a 413 means too large even when its body is plain
  // text and holds no error code.
  it.each<[string, (s: FakeServer) => void, string]>([
    ['no network', (s) => (s.offline = true), NO_NET],
    ['a server error', (s) => (s.mediaAnswer = () => ({ status: 500, json: { ok: false, error: 'interno' } })), NO_NET],
    ['an unreadable answer', (s) => (s.mediaAnswer = () => ({ status: 200, json: 'basura' })), NO_NET],
    ['a file the server refuses as no picture', (s) => (s.mediaAnswer = () => ({ status: 400, json: { ok: false, error: 'tipo_no_admitido' } })), NOT_A_PHOTO],
    ['a file over the size limit', (s) => (s.mediaAnswer = () => ({ status: 413, json: { ok: false, error: 'demasiado_grande' } })), TOO_LARGE],
    ['a body refused as too large before the server read it', (s) => (s.mediaAnswer = () => ({ status: 413, json: 'Request Entity Too Large' })), TOO_LARGE],
  ])('says why when the upload fails (%s) and leaves the bubble pending, never sending it again', async (_name, fail, notice) => {
    openChat();
    await settle();
    // Applied after the chat has opened, so that only the upload meets the failure.
    fail(server);
    await sendPhoto(file());
    expect(document.querySelector('.chat-toast')?.textContent).toBe(notice);
    expect(document.querySelector('.msg--photo .msg-mark.is-pending')).not.toBeNull();
    expect(loadChatCache(PHONE)).toEqual([]);
    server.offline = false;
    // The return of the connection sends pending texts again, but not photos. The single post
    // counted below is the failed attempt itself.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(server.posts('/media')).toHaveLength(1);
  });

  // Two picks mean two uploads, even for the same File object: nothing treats the second as a
  // duplicate.
  it('sends the same picture twice when it is picked twice', async () => {
    openChat();
    await settle();
    const picker = document.getElementById('chat-gallery') as HTMLInputElement;
    const chosen = file();
    for (let i = 0; i < 2; i++) {
      // A script cannot put a plain array into a file input, so the property is redefined on the
      // element. It has to be configurable for the second pass to define it again.
      Object.defineProperty(picker, 'files', { configurable: true, value: [chosen] });
      picker.dispatchEvent(new Event('change'));
      await settle();
    }
    expect(server.posts('/media')).toHaveLength(2);
  });
});
