/*
 * Checks the chat from the markup of one message up to the whole page. The bubble tests hand a
 * made-up message to messageMarkup and look at the result in a detached box; the others open the
 * chat against a fake server, let it settle, then act through clicks and events. Tests that need a
 * given row write it to the phone's cache and take the server offline before opening, so what is
 * drawn comes from the device. State such as welcomeMode sits in the shared chatState, so the
 * tests that depend on it set it themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { leaveToInbox, openChat, settle, type FakeServer } from './test-fake-server';
import { useChatTestApp } from './test-setup';
import { hasActiveOrder, startOrder } from '../order/tracker';
import { chatState, saveChatCache } from './model';
import { formatClock, isStickerUrl, liveMiniMapCount, messageMarkup, renderTimeline, showChatToast, waveformHeights } from './screen';
import { handDrawnOrder, WAVE_MASK } from './timeline';
import type { ChatMessage } from '../store/chat-message';
import { PHONE } from './test-fake-server';

let server: FakeServer;

/**
 * By default a text of the central. The directions are seen from the central's side: "saliente" is
 * drawn as the central's bubble, "entrante" as the customer's own.
 */
const m = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 7,
  direccion: 'saliente',
  tipo_mensaje: 'texto',
  contenido: 'hola',
  created_at: '2025-03-01 07:03:00',
  ...over,
});

/**
 * Gives null when the markup is empty, so tests that expect a bubble assert it with "!".
 */
function draw(msg: ChatMessage): HTMLElement | null {
  const box = document.createElement('div');
  box.innerHTML = messageMarkup(msg);
  return box.firstElementChild as HTMLElement | null;
}

// The callback puts the fake server where the tests can reach it, to add messages of the central
// or to cut the connection.
useChatTestApp((s) => (server = s));

describe('bubbles', () => {
  it('escape the central’s text and stamp it with the hour', () => {
    const el = draw(m({ contenido: '  <img src=x onerror=alert(1)> llego  ' }))!;
    expect(el.classList.contains('msg--central')).toBe(true);
    expect(el.dataset.id).toBe('7');
    // The tag must survive as readable text and not as an element. The spaces around it are
    // trimmed, and the hour loses its leading zero: 07:03 reads 7:03.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.msg-text')?.textContent).toBe('<img src=x onerror=alert(1)> llego');
    expect(el.querySelector('time')?.textContent).toBe('7:03');
    expect(el.querySelector('.msg-mark')).toBeNull();
  });

  // A message with no state counts as sent, so one that comes without the field does not look
  // pending.
  it.each([
    [undefined, '✓✓'],
    ['enviado' as const, '✓✓'],
  ])('show "✓✓" on the customer’s message with state %s', (estado, mark) => {
    const el = draw(m({ direccion: 'entrante', estado }))!;
    expect(el.classList.contains('msg--me')).toBe(true);
    expect(el.querySelector('.msg-mark')?.textContent).toBe(mark);
  });

  // The clock is an icon with no text of its own, so the label is what a screen reader can
  // announce.
  it('show the clock named "Pendiente" on a pending message', () => {
    const mark = draw(m({ direccion: 'entrante', estado: 'pendiente' }))!.querySelector('.msg-mark')!;
    expect(mark.getAttribute('aria-label')).toBe('Pendiente');
    expect(mark.querySelector('use')?.getAttribute('href')).toBe('#i-clock');
  });

  // Without the position or address that their bubble needs, these kinds fall back to their words.
  // An empty address counts as a missing one.
  it.each([
    ['a location without position', { tipo_mensaje: 'ubicacion' as const, contenido: 'Ubicación compartida', direccion: 'entrante' as const }, 'Ubicación compartida'],
    ['an audio without address', { tipo_mensaje: 'audio' as const, contenido: 'nota' }, 'nota'],
    ['a picture without address', { tipo_mensaje: 'imagen' as const, contenido: 'foto', archivo_url: '' }, 'foto'],
  ])('draw %s as text', (_name, over, text) => {
    expect(draw(m(over))!.querySelector('.msg-text')?.textContent).toBe(text);
  });

  // Spaces alone are trimmed to nothing, and the whole row is left out rather than drawn as an
  // empty bubble.
  it('draw nothing for an empty text', () => {
    expect(messageMarkup(m({ contenido: '   ' }))).toBe('');
  });

  it('draw a location as a map box with its position and the stamp over it', () => {
    const el = draw(m({ tipo_mensaje: 'ubicacion', ubicacion_lat: -2.9, ubicacion_lng: -79.01, direccion: 'entrante', estado: 'pendiente' }))!;
    const map = el.querySelector<HTMLElement>('.minimap')!;
    // The position travels in data attributes, as text, for the map that is built later. The stamp
    // lies over the map and still carries the pending mark.
    expect([map.dataset.lat, map.dataset.lng]).toEqual(['-2.9', '-79.01']);
    expect(el.querySelector('.msg-meta--over .msg-mark.is-pending')).not.toBeNull();
  });

  it('draw a voice note with 22 bars in one element, its length and its absolute address', () => {
    const el = draw(m({ tipo_mensaje: 'audio', archivo_url: '/media/n.webm', archivo_duracion: 65 }))!;
    const wave = el.querySelectorAll('.vn-wave');
    expect(wave).toHaveLength(1);
    // The element has no child per bar; the shape comes from the shared mask, which keeps a long
    // list of notes light.
    expect(wave[0].children).toHaveLength(0);
    // The bars are one picture that every note's waveform is masked by.
    const svg = decodeURIComponent(WAVE_MASK.slice('url("data:image/svg+xml,'.length, -2));
    // With the CSS url wrapper cut off and the percent signs decoded, the heights can be read in
    // order from the SVG's attributes.
    const bars = Array.from(svg.matchAll(/height='(\d+)'/g), (x) => Number(x[1]));
    expect(bars).toHaveLength(22);
    expect(bars.slice(0, 4)).toEqual([5, 16, 15, 7]);
    // The mask and waveformHeights must agree, or the picture would no longer match the heights
    // the code reports.
    expect(bars).toEqual([...waveformHeights()]);
    // 65 seconds is one minute and five, with the seconds padded to two digits. A note with no
    // known length shows 0:00, as the last check here expects.
    expect(el.querySelector('.vn-len')?.textContent).toBe('1:05');
    const play = el.querySelector<HTMLElement>('button.vn-play')!;
    // A path from the server gets the API base in front of it.
    expect(play.dataset.audioUrl).toBe(`${AppConfig.apiBase}/media/n.webm`);
    expect(play.getAttribute('aria-label')).toBe('Reproducir audio');
    expect(el.querySelector('.vn-bubble')).not.toBeNull();
    expect(draw(m({ tipo_mensaje: 'audio', archivo_url: 'https://x/a.ogg' }))!.querySelector('.vn-len')?.textContent).toBe('0:00');
  });

  // Two signs make a sticker, whatever the case of the letters: a "stickers" folder in the path,
  // or a .webp ending, with or without a query after it. A folder called webp or a file called
  // mystickers.png is not enough.
  it.each([
    ['/media/stickers/gato.png', true],
    ['https://cdn.example/Stickers/x.gif', true],
    ['/media/abc.WEBP?v=3', true],
    ['/media/abc.webp', true],
    ['/media/foto.jpg', false],
    ['/media/webp/foto.jpg', false],
    ['/media/mystickers.png', false],
  ])('tell a sticker by its address: %s → %s', (url, sticker) => {
    expect(isStickerUrl(url)).toBe(sticker);
    const el = draw(m({ tipo_mensaje: 'imagen', archivo_url: url }))!;
    // One image class or the other, not both: the two kinds differ in how they handle a failed
    // load.
    expect(!!el.querySelector('.sticker-img')).toBe(sticker);
    expect(!!el.querySelector('.photo-img')).toBe(!sticker);
  });

  it('stamp a message without a readable time with the current time', () => {
    // Only Date is faked, and months count from 0, so this is 2 May at 14:30. Both an empty stamp
    // and an unreadable one take that time, while a stamp without seconds is still read.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 2, 14, 30));
    expect(formatClock('')).toBe('14:30');
    expect(formatClock('mañana')).toBe('14:30');
    expect(formatClock('2025-03-01 09:05')).toBe('9:05');
  });
});

describe('the welcome bubble', () => {
  it('carries "Enviar ubicación" only in welcome mode with no order, plain text otherwise', () => {
    // The spaces around the greeting check that the comparison ignores them.
    const welcome = m({ contenido: `  ${AppConfig.mensajeBienvenida} ` });
    chatState.welcomeMode = false;
    expect(draw(welcome)!.querySelector('[data-share-location]')).toBeNull();
    // The same message drawn twice gives two results, because the mode is read at drawing time and
    // not kept in the message.
    chatState.welcomeMode = true;
    const btn = draw(welcome)!.querySelector('[data-share-location]');
    expect(btn?.textContent).toBe('Enviar ubicación');
    // The customer repeating the greeting word for word gets no button.
    expect(draw(m({ direccion: 'entrante', contenido: AppConfig.mensajeBienvenida }))!.querySelector('[data-share-location]')).toBeNull();
  });

  it('becomes plain central text when drawn again once an order has started', () => {
    chatState.welcomeMode = true;
    // The timeline asks about a running order through this hand-over, here answered by the
    // tracker. Welcome mode stays on, so the button can be missing only because of the order.
    handDrawnOrder({ shown: () => {}, active: hasActiveOrder });
    startOrder(-2.9, -79);
    const el = draw(m({ contenido: AppConfig.mensajeBienvenida }))!;
    expect(el.querySelector('[data-share-location]')).toBeNull();
    expect(el.classList.contains('msg--text')).toBe(true);
    expect(el.querySelector('.msg-text')?.textContent).toBe(AppConfig.mensajeBienvenida);
  });
});

describe('the screen', () => {
  it('shows the brand, the online state and follows the connection', async () => {
    openChat();
    await settle();
    expect(document.querySelector('.chat-title')?.textContent).toBe(AppConfig.marca);
    const status = document.getElementById('chat-status')!;
    expect(status.textContent).toBe('En línea');
    // A browser changes navigator.onLine before it fires the event, and the event itself carries
    // no state, so the test sets the value first and dispatches afterwards.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(status.textContent).toBe('Sin conexión a internet');
    expect(status.classList.contains('is-offline')).toBe(true);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(status.textContent).toBe('En línea');
  });

  it('removes a logo that fails to load, leaving the letters "TR"', async () => {
    // Still loading when the screen is wired.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    // There is no settle before the checks: the logo must be watched as soon as the screen opens,
    // without waiting for the server.
    openChat();
    expect(document.querySelector('.chat-avatar__logo')).not.toBeNull();
    const logo = document.querySelector('.chat-avatar__logo')!;
    // An error event does not bubble, so it has to be dispatched on the image itself.
    logo.dispatchEvent(new Event('error'));
    expect(document.querySelector('.chat-avatar__logo')).toBeNull();
    expect(document.querySelector('.chat-avatar')?.textContent).toBe('TR');
  });

  it('opens and closes the options pop-up, also by a tap elsewhere', async () => {
    openChat();
    await settle();
    const btn = document.getElementById('chat-options-btn')!;
    const menu = document.getElementById('chat-menu')!;
    btn.click();
    expect(menu.hidden).toBe(false);
    expect(btn.getAttribute('aria-expanded')).toBe('true');
    document.getElementById('chat-list')!.click();
    expect(menu.hidden).toBe(true);
    // The second tap on the button must close the pop-up. If it also counted as a tap elsewhere,
    // the menu would close and open again at once.
    btn.click();
    btn.click();
    expect(menu.hidden).toBe(true);
  });

  it('shows a failed photo’s fallback and loads it again with a fresh query on a tap', async () => {
    // The address already has a query, to show that the retry replaces it: ?x=1 becomes ?r=1234
    // and the two are not joined.
    saveChatCache(PHONE, [m({ tipo_mensaje: 'imagen', archivo_url: '/media/p.jpg?x=1' })]);
    server.offline = true;
    openChat();
    await settle();
    const img = document.querySelector<HTMLImageElement>('.photo-img')!;
    img.dispatchEvent(new Event('error'));
    const retry = document.querySelector<HTMLElement>('.photo-retry')!;
    expect(retry.hidden).toBe(false);
    expect(retry.textContent).toBe('Toca para reintentar');
    expect(img.hidden).toBe(true);
    // With the clock fixed, the fresh query can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    retry.click();
    expect(img.getAttribute('src')).toBe(`${AppConfig.apiBase}/media/p.jpg?r=1234`);
    expect(img.hidden).toBe(false);
    expect(retry.hidden).toBe(true);
  });

  it.each([
    ['a photo still on the device', 'data:image/jpeg;base64,AAAA'],
    ['a photo in a device address', 'blob:http://localhost/4f1e'],
  ])('loads %s again as it is, with no query that would break it', async (_name, url) => {
    // saveChatCache stores the list as given. The filter that keeps device addresses out of the
    // cache runs in flushChatCache, so this row can be planted here.
    saveChatCache(PHONE, [m({ direccion: 'entrante', tipo_mensaje: 'imagen', archivo_url: url, estado: 'pendiente' })]);
    server.offline = true;
    openChat();
    await settle();
    const img = document.querySelector<HTMLImageElement>('.photo-img')!;
    img.dispatchEvent(new Event('error'));
    document.querySelector<HTMLElement>('.photo-retry')!.click();
    // Anything added to a "data:" address would become part of its content, and a "blob:" address
    // has to match exactly.
    expect(img.getAttribute('src')).toBe(url);
    expect(img.hidden).toBe(false);
  });

  // The picture goes but the bubble and its hour remain, so the message does not vanish from the
  // conversation.
  it('hides a sticker that fails to load and keeps its stamp', async () => {
    saveChatCache(PHONE, [m({ tipo_mensaje: 'imagen', archivo_url: '/stickers/a.webp' })]);
    server.offline = true;
    openChat();
    await settle();
    const img = document.querySelector<HTMLImageElement>('.sticker-img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(document.querySelector('.bubble--sticker time')?.textContent).toBe('7:03');
  });

  it('opens and closes the attach sheet, and "Ubicación" starts a share', async () => {
    openChat();
    await settle();
    const plus = document.querySelector<HTMLElement>('[data-action="toggle-attach"]')!;
    const sheet = document.getElementById('chat-attach')!;
    // The global dispatcher serves data-action; the start-up wires it on the container.
    const { attachDispatcher } = await import('../kit/dispatcher');
    const { go } = await import('../kit/router');
    // Taken off again at the end, so that this wiring does not act on clicks of later tests.
    const detach = attachDispatcher(document.getElementById('app')!, go);
    plus.click();
    expect(sheet.hidden).toBe(false);
    // A tap on the sheet element itself, outside its choices, closes it, and so does Escape below.
    sheet.click();
    expect(sheet.hidden).toBe(true);
    plus.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sheet.hidden).toBe(true);
    plus.click();
    sheet.querySelector<HTMLElement>('[data-attach="ubicacion"]')!.click();
    expect(sheet.hidden).toBe(true);
    // Either sign shows that a share was started: the loading element or the location dialog.
    expect(document.querySelector('[data-tag="location-loading"], [data-chat-dialog="location"]')).not.toBeNull();
    detach();
  });
});

describe('the pickers', () => {
  it.each([
    ['the sheet’s "Cámara"', '[data-attach="camara"]', 'chat-camera'],
    ['the sheet’s "Galería"', '[data-attach="galeria"]', 'chat-gallery'],
    ['the camera icon in the text field', '[data-open-gallery]', 'chat-gallery'],
  ])('%s opens the %s picker', async (_name, control, picker) => {
    openChat();
    await settle();
    const opened: string[] = [];
    // Both inputs are listened to, so the exact list proves that the right picker opened, once,
    // and that the other stayed shut. The sheet's buttons are clicked without opening the sheet,
    // since a scripted click works on hidden elements too.
    for (const id of ['chat-camera', 'chat-gallery']) document.getElementById(id)!.addEventListener('click', () => opened.push(id));
    document.querySelector<HTMLElement>(control)!.click();
    expect(opened).toEqual([picker]);
    expect(document.getElementById('chat-attach')!.hidden).toBe(true);
  });

  it('take images only, the camera’s from the rear camera', async () => {
    openChat();
    await settle();
    const camera = document.getElementById('chat-camera')!;
    const gallery = document.getElementById('chat-gallery')!;
    // The capture attribute asks a phone for its rear camera directly. The gallery must not have
    // it, or the customer could be sent to the camera instead of the stored pictures.
    expect([camera.getAttribute('accept'), camera.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    expect([gallery.getAttribute('accept'), gallery.hasAttribute('capture')]).toEqual(['image/*', false]);
  });
});

describe('the chat toast', () => {
  it('replaces the previous one, fades in, hides after 2800 ms and is gone 260 ms later', async () => {
    openChat();
    await settle();
    // Faked after the chat has settled, so that opening runs on real timers and only the toast's
    // time is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    showChatToast('uno');
    // The first toast has 800 ms left when the second replaces it. If its timer lived on, the
    // second would hide far too early.
    await vi.advanceTimersByTimeAsync(2000);
    showChatToast('dos');
    const toasts = document.querySelectorAll('.chat-toast');
    expect(Array.from(toasts).map((t) => t.textContent)).toEqual(['dos']);
    await vi.advanceTimersByTimeAsync(20);
    expect(toasts[0].classList.contains('is-visible')).toBe(true);
    // 20 and 2780 make the full 2800 ms since the second toast. It loses its class now but stays
    // in the page for the 260 ms fade.
    await vi.advanceTimersByTimeAsync(2780);
    expect(toasts[0].classList.contains('is-visible')).toBe(false);
    expect(toasts[0].isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(260);
    expect(toasts[0].isConnected).toBe(false);
  });

  it('shows nothing when the chat is not on screen', () => {
    // The chat was not opened, so the toast finds no screen to stand on.
    showChatToast('nada');
    expect(document.querySelector('.chat-toast')).toBeNull();
  });
});

describe('mini-maps', () => {
  it('are built for location bubbles, destroyed on a full redraw and on leaving', async () => {
    saveChatCache(PHONE, [m({ tipo_mensaje: 'ubicacion', ubicacion_lat: -2.9, ubicacion_lng: -79, direccion: 'entrante' })]);
    server.offline = true;
    openChat();
    // The map is built some time after its row is drawn, hence the waiting.
    await vi.waitFor(() => expect(liveMiniMapCount()).toBe(1));
    renderTimeline();
    // Checked without waiting: the redraw must drop the old map at once, before a new one is
    // built, or maps of removed rows would pile up.
    expect(liveMiniMapCount()).toBe(0);
    await vi.waitFor(() => expect(liveMiniMapCount()).toBe(1));
    expect(document.querySelector('.minimap.is-live .leaflet-control-zoom')).toBeNull();
    leaveToInbox();
    expect(liveMiniMapCount()).toBe(0);
  });
});

describe('leaving', () => {
  it('keeps the timeline in memory and stops drawing into the old list', async () => {
    server.central('hola');
    openChat();
    await settle();
    // Held from before leaving, because afterwards the page can no longer be asked for it.
    const oldList = document.getElementById('chat-list');
    leaveToInbox();
    expect(chatState.timeline.map((x) => x.contenido)).toEqual(['hola']);
    expect(oldList?.isConnected).toBe(false);
    expect(document.getElementById('inbox-screen')).not.toBeNull();
  });

  it('leaves no timer or frame that reaches into the page afterwards', async () => {
    // Faked before the chat opens, unlike in the toast test, so that timers set while opening are
    // under control too.
    vi.useFakeTimers();
    server.central('hola');
    openChat();
    await settle();
    leaveToInbox();
    // The spy starts after the leaving is done, so it counts only lookups made by what was left
    // running. Every timer still waiting is then run, and none may search the page.
    const lookups = vi.spyOn(document, 'getElementById');
    await vi.runAllTimersAsync();
    expect(lookups).not.toHaveBeenCalled();
  });
});
