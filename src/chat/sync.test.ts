/*
 * Runs the chat against a fake server and checks how the timeline, the bubbles on the page and the
 * stored cache, cursor and cleared id stay in step. A case usually seeds the server or the cache,
 * enters the chat, changes something on either side, and lets the poll, an "online" event or a new
 * send carry it over. The sync position decides what the next list asks for, so many cases check
 * it beside the bubbles. Cases that wait for a poll fake the interval and move the clock by hand,
 * then let the open promises settle before looking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { getLastSeen, setLastSeen } from '../store/profile';
import { PHONE, bubbleIds, bubbleTexts, freshApp, installFakeServer, leaveToInbox, openChat, settle, type FakeServer } from './test-fake-server';
import { useChatTestApp } from './test-setup';
import { chatState } from './model';
import { chatKeys, flushChatCache, loadChatCache, readClearedId, readCursor, saveChatCache, writeClearedAt, writeClearedId } from '../store/chat';
import { sendText } from './composer';
import { clearChat, mergeCentralMessage, retryPending } from './sync';
import type { ChatMessage } from '../store/chat-message';
import { drawEarlier, FIRST_ROWS } from './timeline';

/**
 * Filled by the callback given to useChatTestApp; the case without a phone puts its own server
 * here.
 */
let server: FakeServer;

/**
 * The overrides are spread last, so they win over the defaults. "saliente" is the central's side
 * of the conversation, and mine turns it into "entrante", the customer's.
 */
const central = (id: number, contenido: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  direccion: 'saliente',
  tipo_mensaje: 'texto',
  contenido,
  created_at: '2025-03-01 10:00:00',
  ...over,
});
const mine = (id: number, contenido: string, over: Partial<ChatMessage> = {}): ChatMessage => central(id, contenido, { direccion: 'entrante', ...over });

useChatTestApp((s) => (server = s));

/**
 * Taken while the module loads, before a case fakes the timers, so enter can still give way to the
 * real event loop.
 */
const realTimeout = globalThis.setTimeout;

/**
 * Opens the chat and waits until its list request has reached the server, for at most 50 turns.
 * The bound matters for the case without a phone, where no list is ever asked for and the loop has
 * to run out.
 */
async function enter(): Promise<void> {
  const before = server.lists().length;
  openChat();
  // The load's request leaves after the frame that shows the chat, which runs on the real clock
  // when a case fakes only the poll's interval.
  for (let i = 0; i < 50 && server.lists().length === before; i++) {
    // Timers already due on a faked clock run here without moving it, so a poll interval started
    // by the load keeps its full length.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => realTimeout(r, 0));
  }
  // The request has left by now; this lets its answer be merged and drawn.
  await settle();
}

describe('the entry load', () => {
  it('from an empty cache takes the customer’s own server messages too, but no canned ones', async () => {
    server.central('Hola', { direccion: 'entrante' });
    server.central(AppConfig.mensajeUbicacionRecibida);
    server.central('Buenas tardes, ¿en qué le ayudamos?');
    await enter();
    expect(bubbleTexts()).toEqual(['Hola', 'Buenas tardes, ¿en qué le ayudamos?']);
    // The canned text took id 2 on the server. It is missing from the cache as well as from the
    // screen, yet the position still moves past it to 3.
    expect(loadChatCache(PHONE).map((m) => m.id)).toEqual([1, 3]);
    expect(chatState.syncPosition).toBe(3);
    expect(readCursor(PHONE)).toBe(3);
    expect(getLastSeen()).toBe(3);
  });

  it('from a cache takes only the central’s new messages', async () => {
    // Id 2 is a canned text, so although it is in the cache it neither shows nor counts: the list
    // is asked for from 1, not from 2.
    saveChatCache(PHONE, [central(1, 'Bienvenido'), central(2, AppConfig.mensajeBienvenida)]);
    server.central('Bienvenido', { id: 1 });
    server.central(AppConfig.mensajeBienvenida, { id: 2 });
    server.central('Mensaje desde la pantalla de recogida', { direccion: 'entrante' });
    server.central('Móvil 8 asignado');
    await enter();
    expect(bubbleTexts()).toEqual(['Bienvenido', 'Móvil 8 asignado']);
    expect(server.lists()[0].query.get('desde')).toBe('1');
    // Id 3 is the customer's own and is not drawn, but the position passes it and ends at 4, so it
    // is not fetched again.
    expect(chatState.syncPosition).toBe(4);
  });

  it('starts the cursor at the greatest of the cache, the last-seen id and the clearing', async () => {
    // Three sources compete here: 30 last seen, 12 cleared and 20 cached. Starting at 20 would
    // fetch again what was already seen up to 30.
    setLastSeen(30);
    writeClearedId(PHONE, 12);
    saveChatCache(PHONE, [central(20, 'viejo')]);
    await enter();
    expect(server.lists()[0].query.get('desde')).toBe('30');
    expect(readCursor(PHONE)).toBe(30);
  });

  it('shows only the "Hoy" chip for an empty conversation', async () => {
    await enter();
    const rows = document.querySelector('#chat-list > .chat-rows')!;
    expect(rows.children.length).toBe(1);
    expect(rows.querySelector('.day-chip')?.textContent).toBe('Hoy');
  });

  it('leaves everything as it was when the list fails', async () => {
    saveChatCache(PHONE, [central(5, 'guardado')]);
    server.offline = true;
    await enter();
    expect(bubbleTexts()).toEqual(['guardado']);
    // The position comes from the cached id 5 alone; a failed list must not set it back to 0 or
    // move it on.
    expect(chatState.syncPosition).toBe(5);
  });

  it('drops list entries that are not messages and keeps the good ones', async () => {
    // Replaces the fake server's fetch, because the list has to hold entries that are not messages
    // at all. Other addresses get an empty object, so the registration still has an answer.
    vi.stubGlobal('fetch', async (url: string) => {
      if (!url.includes('/mensajes')) return new Response('{}', { status: 200 });
      return new Response(JSON.stringify({ mensajes: [null, 'x', { id: 'a' }, { id: 4, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'ok', created_at: '2025-03-01 10:00' }] }), { status: 200 });
    });
    await enter();
    expect(bubbleTexts()).toEqual(['ok']);
    // The entry whose id is "a" must not reach the position, which has to stay a number for the
    // next request.
    expect(chatState.syncPosition).toBe(4);
  });

  it('gives pending messages restored from the cache ids that new messages never repeat', async () => {
    // Unsent messages carry negative ids. With -1 and -2 restored, the next one has to be below
    // -2, or two bubbles would share an id and a confirmation could land on the wrong one.
    saveChatCache(PHONE, [mine(-1, 'a', { estado: 'pendiente', client_msg_id: 'c1' }), mine(-2, 'b', { estado: 'pendiente', client_msg_id: 'c2' })]);
    server.offline = true;
    await enter();
    await sendText('c');
    const ids = chatState.timeline.map((m) => m.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[2]).toBeLessThan(-2);
  });
});

describe('merging the central’s messages', () => {
  beforeEach(async () => {
    server.central('uno', { id: 10 });
    server.central('dos', { id: 20 });
    await enter();
  });

  it('appends a message above the highest id without drawing the list again', () => {
    // The element itself is kept for comparison: a list drawn again would hold a new element for
    // id 10, even if it looked the same.
    const first = document.querySelector('#chat-list .msg[data-id="10"]');
    expect(mergeCentralMessage(central(30, 'tres'))).toBe(true);
    expect(bubbleIds()).toEqual([10, 20, 30]);
    expect(document.querySelector('#chat-list .msg[data-id="10"]')).toBe(first);
  });

  it('puts a message below the highest id in order by drawing the list again', () => {
    const first = document.querySelector('#chat-list .msg[data-id="10"]');
    mergeCentralMessage(central(15, 'intermedio'));
    expect(bubbleIds()).toEqual([10, 15, 20]);
    // A different element for id 10 shows that the list was rebuilt, which is how 15 gets between
    // 10 and 20.
    expect(document.querySelector('#chat-list .msg[data-id="10"]')).not.toBe(first);
  });

  it('replaces an edited text’s bubble in place', () => {
    const other = document.querySelector('#chat-list .msg[data-id="10"]');
    // The same id with another text counts as an edit, so the merge reports a change although no
    // message was added.
    expect(mergeCentralMessage(central(20, 'dos (corregido)', { editado_at: '2025-03-01 10:05:00' }))).toBe(true);
    expect(bubbleTexts()).toEqual(['uno', 'dos (corregido)']);
    // The neighbour is still the same element, so only the edited bubble was exchanged.
    expect(document.querySelector('#chat-list .msg[data-id="10"]')).toBe(other);
    const stored = chatState.timeline.find((m) => m.id === 20)!;
    expect(stored.editado_at).toBe('2025-03-01 10:05:00');
    // The phone says the central changed it; the other bubble says nothing of the kind.
    expect(document.querySelector('#chat-list .msg[data-id="20"] .msg-edited')?.textContent).toBe('editado');
    expect(document.querySelector('#chat-list .msg[data-id="10"] .msg-edited')).toBeNull();
  });

  it('keeps its own edit time when the edited copy brings none', () => {
    // The edit time is set by hand, since the copy merged next has a new text but no editado_at to
    // replace it with.
    chatState.timeline.find((m) => m.id === 20)!.editado_at = '2025-03-01 09:00:00';
    mergeCentralMessage(central(20, 'otra vez'));
    expect(chatState.timeline.find((m) => m.id === 20)!.editado_at).toBe('2025-03-01 09:00:00');
  });

  it('draws the whole list again when an edit turns a text into another kind', () => {
    const other = document.querySelector('#chat-list .msg[data-id="10"]');
    mergeCentralMessage(central(20, 'foto', { tipo_mensaje: 'imagen', archivo_url: '/media/a.jpg' }));
    expect(document.querySelector('#chat-list .msg[data-id="10"]')).not.toBe(other);
    // The edit takes the type but no address, so it is drawn as text.
    expect(chatState.timeline.find((m) => m.id === 20)?.tipo_mensaje).toBe('imagen');
    expect(bubbleTexts()).toEqual(['uno', 'foto']);
  });

  it('changes nothing for a message already there with the same text', () => {
    const before = document.getElementById('chat-list')!.innerHTML;
    // False tells the caller that nothing changed.
    expect(mergeCentralMessage(central(20, 'dos'))).toBe(false);
    expect(document.getElementById('chat-list')!.innerHTML).toBe(before);
  });
});

describe('the poll', () => {
  beforeEach(() => {
    // Animation frames are left real, so the chat still opens by itself while the poll's interval
    // moves only when a case advances it. Date is faked along with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });

  it('asks every 3000 ms from the sync position, with no tick at once', async () => {
    await enter();
    const afterLoad = server.lists().length;
    // One millisecond short of the interval no request may have left. The message is added after
    // that, so the tick at 3000 is the one that brings it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.lists().length).toBe(afterLoad);
    server.central('nuevo');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.lists().length).toBe(afterLoad + 1);
    expect(bubbleTexts()).toEqual(['nuevo']);
    expect(readCursor(PHONE)).toBe(1);
    expect(getLastSeen()).toBe(1);
    // The message got id 1, so the following tick must ask from 1 and not from 0 again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.lists().at(-1)!.query.get('desde')).toBe('1');
  });

  it('sends again, on the next tick that answers, a text the server failed for a moment with no "online" event after it', async () => {
    await enter();
    server.offline = true;
    // Not awaited at once: the faked clock has to move first, so that a timer the send waits for
    // can fire.
    const sent = sendText('durante el reinicio');
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    await settle();
    expect(server.messages.filter((m) => m.direccion === 'entrante')).toEqual([]);
    expect(document.querySelectorAll('.msg-mark.is-pending')).toHaveLength(1);
    server.offline = false;
    // No event is dispatched here. The tick itself gets an answer again, and that is what sets off
    // the second attempt.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(server.messages.filter((m) => m.direccion === 'entrante').map((m) => m.contenido)).toEqual(['durante el reinicio']);
    expect(document.querySelectorAll('.msg-mark.is-pending')).toHaveLength(0);
    // Sent once: the next ticks find nothing pending.
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    // The fake server records failed posts too: one from the attempt while it was offline and one
    // from the tick that got through.
    expect(server.posts('/mensaje').filter((p) => p.body.texto === 'durante el reinicio').length).toBe(2);
  });

  it('does not rewrite the cache for a message it already has', async () => {
    server.central('igual');
    await enter();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Set back so that the next list brings message 1 a second time, as a repeated answer would.
    chatState.syncPosition = 0;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // Other keys may be written; only the conversation's cache has to stay untouched.
    expect(setItem.mock.calls.filter(([k]) => k === chatKeys.cache(PHONE))).toEqual([]);
  });

  it('reads and writes nothing of the device and touches nothing on the page for ticks that bring nothing', async () => {
    server.central('igual');
    await enter();
    // Lets the entry's own delayed work finish first, such as the scrolls at 120 and 450 ms, so
    // that it is not counted against the ticks.
    await vi.advanceTimersByTimeAsync(1000);
    const real = localStorage;
    const used: string[] = [];
    // Each call is passed on to the real store and noted, so the chat behaves as usual while every
    // read, write and removal leaves a trace. Counting keys and looking them up by index is not
    // noted.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => (used.push(`get ${k}`), real.getItem(k)),
      setItem: (k: string, v: string) => (used.push(`set ${k}`), real.setItem(k, v)),
      removeItem: (k: string) => (used.push(`remove ${k}`), real.removeItem(k)),
      key: (i: number) => real.key(i),
      get length() {
        return real.length;
      },
    });
    const page = new MutationObserver(() => {});
    page.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const lists = server.lists().length;
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    // The clock goes from 1000 to 7000 ms after the load, which passes the ticks at 3000 and 6000.
    expect(server.lists().length).toBe(lists + 2);
    expect(used).toEqual([]);
    expect(page.takeRecords()).toEqual([]);
    page.disconnect();
  });

  it('never asks the server without a phone', async () => {
    // The app is set up again with an empty phone, and a new server is installed so that this case
    // counts its own requests.
    freshApp('');
    server = installFakeServer();
    await enter();
    const before = server.lists().length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.lists().length).toBe(before);
  });

  it('stops once the chat is left', async () => {
    await enter();
    leaveToInbox();
    const before = server.lists().length;
    // Three intervals pass, so a poll that survived leaving would show as three more requests.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.lists().length).toBe(before);
  });

  it('hides messages up to the cleared id but shows newer ones', async () => {
    await enter();
    // Set in memory after the entry, so it is the merge of polled messages that has to respect it,
    // not the load.
    chatState.clearedUpToId = 5;
    server.central('viejo', { id: 5 });
    server.central('nuevo', { id: 6 });
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(bubbleTexts()).toEqual(['nuevo']);
    // The position follows the newest id received, 6, and the hidden message 5 does not hold it
    // back.
    expect(chatState.syncPosition).toBe(6);
  });
});

describe('sending again', () => {
  it('sends a pending text again with the same client id on "online", once confirmed shows ✓✓', async () => {
    await enter();
    server.offline = true;
    await sendText('¿Dónde está mi taxi?');
    // The server never took this first attempt, so the message is still pending and keeps the
    // client id made for it.
    const pending = chatState.timeline[0];
    expect(pending.estado).toBe('pendiente');
    expect(document.querySelector('#chat-list .msg-mark.is-pending')?.getAttribute('aria-label')).toBe('Pendiente');
    server.offline = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    const posts = server.posts('/mensaje');
    // Both attempts carry one id, which lets a server recognise a text it had already taken when
    // just the answer was lost.
    expect(posts.map((p) => p.body.client_msg_id)).toEqual([pending.client_msg_id, pending.client_msg_id]);
    // The whole body is compared, so a member added to or dropped from a text's request fails
    // here.
    expect(posts[1].body).toEqual({ telefono: PHONE, nombre: 'Ana Pérez', tipo: 'texto', texto: '¿Dónde está mi taxi?', client_msg_id: pending.client_msg_id });
    // Confirming replaces the temporary id with the server's own, the one later lists and read
    // marks refer to.
    expect(chatState.timeline[0]).toMatchObject({ estado: 'enviado', id: server.messages.at(-1)!.id });
    expect(document.querySelector('#chat-list .msg-mark')?.textContent).toBe('✓✓');
    expect(server.messages.filter((m) => m.direccion === 'entrante')).toHaveLength(1);
  });

  it('sends a new text behind the older pending ones, in the order written, each with its own client id', async () => {
    await enter();
    server.offline = true;
    await sendText('uno');
    await sendText('dos');
    expect(chatState.timeline.map((m) => m.estado)).toEqual(['pendiente', 'pendiente']);
    // The network is back, but no "online" came: the next text takes the older ones with it, first.
    server.offline = false;
    await sendText('tres');
    await settle();
    const held = server.messages.filter((m) => m.direccion === 'entrante');
    expect(held.map((m) => m.contenido)).toEqual(['uno', 'dos', 'tres']);
    const ids = server.posts('/mensaje').map((p) => p.body.client_msg_id);
    // Counted as distinct values, because a text that failed is posted again under its own id:
    // more than three posts may exist, but only three ids.
    expect(new Set(ids).size).toBe(3);
    expect(chatState.timeline.map((m) => m.estado)).toEqual(['enviado', 'enviado', 'enviado']);
  });

  it('stops at a send that fails: nothing written after it overtakes it', async () => {
    saveChatCache(PHONE, [mine(-1, 'primero', { estado: 'pendiente', client_msg_id: 'c-1' })]);
    server.offline = true;
    await enter();
    await sendText('segundo');
    await settle();
    // Each pass tried the oldest and stopped there.
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['primero', 'primero']);
    server.offline = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    // With the connection back, a single pass goes on from the oldest to the next.
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['primero', 'primero', 'primero', 'segundo']);
    expect(server.messages.filter((m) => m.direccion === 'entrante').map((m) => m.contenido)).toEqual(['primero', 'segundo']);
  });

  it('a pass asked for during another sends nothing twice', async () => {
    saveChatCache(PHONE, [mine(-1, 'uno', { estado: 'pendiente', client_msg_id: 'c-1' }), mine(-2, 'dos', { estado: 'pendiente', client_msg_id: 'c-2' })]);
    // The server keeps its answer back, so the entry's pass is still waiting on "uno" when two
    // more passes are asked for.
    server.holdMessages = true;
    await enter();
    expect(server.posts('/mensaje')).toHaveLength(1);
    const second = retryPending();
    window.dispatchEvent(new Event('online'));
    server.holdMessages = false;
    server.releaseHeld();
    await second;
    await settle();
    // Exactly one post for each text: the later requests neither repeat "uno" while it is under
    // way nor send "dos" a second time.
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['uno', 'dos']);
    expect(chatState.timeline.every((m) => m.estado === 'enviado')).toBe(true);
  });

  it('at entry sends what was pending when the load ended, not a text whose first send is still on its way', async () => {
    // The entry's sending of pending messages waits for the registration. Holding it leaves room
    // to write a new text between the end of the load and that pass.
    server.holdRegistration = true;
    await enter();
    server.holdMessages = true;
    void sendText('Estoy en la esquina');
    await settle();
    // The registration answers only now, while the text's own send still waits for its answer.
    server.releaseRegistration();
    await settle();
    // The text is pending when the pass starts, but it was not when the load ended, so the pass
    // leaves it to its own send.
    expect(server.posts('/mensaje').map((p) => p.body.texto)).toEqual(['Estoy en la esquina']);
    server.holdMessages = false;
    server.releaseHeld();
    await settle();
    expect(chatState.timeline[0].estado).toBe('enviado');
    expect(server.posts('/mensaje')).toHaveLength(1);
  });

  it('gives a pending location without a client id one, and never sends photos again', async () => {
    // One of each kind that is treated differently: the location can be built again from its
    // stored point, while the photo has to stay as it is.
    saveChatCache(PHONE, [
      mine(-1, 'Ubicación compartida', { tipo_mensaje: 'ubicacion', ubicacion_lat: -2.9, ubicacion_lng: -79.0, estado: 'pendiente' }),
      mine(-2, '', { tipo_mensaje: 'imagen', archivo_url: '/media/x.jpg', estado: 'pendiente' }),
    ]);
    await enter();
    const posts = server.posts('/mensaje');
    expect(posts).toHaveLength(1);
    // Comparing the list of names also fixes their order in the request.
    expect(Object.keys(posts[0].body)).toEqual(['telefono', 'nombre', 'tipo', 'lat', 'lng', 'texto', 'client_msg_id']);
    expect(posts[0].body.client_msg_id).toBeTruthy();
    expect(server.posts('/media')).toHaveLength(0);
    expect(chatState.timeline.find((m) => m.tipo_mensaje === 'imagen')?.estado).toBe('pendiente');
  });

  it('never raises the sync position or the cursor from a confirmed send', async () => {
    server.central('hola', { id: 10 });
    await enter();
    // The central writes 11 while the customer's text becomes 12; the next list must still bring 11.
    server.central('respuesta', { id: 11 });
    await sendText('gracias');
    expect(chatState.timeline.at(-1)!.id).toBe(12);
    // Text 12 is confirmed, yet the position stays at 10. At 12, the next list would begin after
    // 11 and the central's answer would never appear.
    expect(chatState.syncPosition).toBe(10);
    expect(readCursor(PHONE)).toBe(10);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
});

describe('clearing the chat', () => {
  it('asks first, then hides everything up to the newest id, also after entering again', async () => {
    server.central('uno');
    server.central('dos');
    await enter();
    document.querySelector<HTMLElement>('#chat-options-btn')!.click();
    document.querySelector<HTMLElement>('[data-chat-clear]')!.click();
    const dialog = document.querySelector('[data-chat-dialog="clear"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('¿Vaciar este chat?');
    expect(Array.from(dialog.querySelectorAll('[data-dialog-action]')).map((b) => b.textContent)).toEqual(['Cancelar', 'Vaciar']);
    // Focus starts on the choice that changes nothing, so pressing Enter at once does not clear
    // the chat.
    expect(document.activeElement?.textContent).toBe('Cancelar');
    // The buttons are numbered by their place: 0 is "Cancelar" and 1 is "Vaciar".
    dialog.querySelector<HTMLElement>('[data-dialog-action="1"]')!.click();
    await settle();
    expect(bubbleTexts()).toEqual([]);
    expect(document.querySelector('.chat-toast')?.textContent).toBe('Chat vaciado');
    // The greatest id known is 2, and it is stored for this phone, which is how the clearing
    // outlasts the visit.
    expect(readClearedId(PHONE)).toBe(2);
    // Cache writes are held back for a while, so the stored value is forced out before it is read.
    flushChatCache();
    expect(localStorage.getItem(chatKeys.cache(PHONE))).toBe('[]');

    leaveToInbox();
    server.central('tres');
    await enter();
    // The server still holds ids 1 and 2; only id 3, above the stored 2, may come back on screen.
    expect(bubbleTexts()).toEqual(['tres']);
  });

  it('closes the dialog on "Cancelar" or the backdrop without clearing', async () => {
    server.central('uno');
    await enter();
    document.querySelector<HTMLElement>('#chat-options-btn')!.click();
    document.querySelector<HTMLElement>('[data-chat-clear]')!.click();
    document.querySelector<HTMLElement>('[data-chat-dialog="clear"] [data-dialog-action="0"]')!.click();
    expect(document.querySelector('[data-chat-dialog]')).toBeNull();
    document.querySelector<HTMLElement>('#chat-options-btn')!.click();
    document.querySelector<HTMLElement>('[data-chat-clear]')!.click();
    // This click lands on the dialog's outer element itself, which stands for the backdrop around
    // the box.
    document.querySelector<HTMLElement>('[data-chat-dialog="clear"]')!.click();
    expect(document.querySelector('[data-chat-dialog]')).toBeNull();
    expect(bubbleTexts()).toEqual(['uno']);
    expect(readClearedId(PHONE)).toBe(0);
  });

  it('takes the newest id of the summary when it is above what the chat had', async () => {
    server.central('uno');
    await enter();
    // Two messages arrive that the chat has not polled yet: it knows id 1, while the server's
    // summary already reaches 3.
    server.central('dos');
    server.central('tres');
    await clearChat();
    // Clearing only up to 1 would make 2 and 3 appear right after the customer emptied the chat.
    // Cleared id, cursor, last-seen id and position all move to 3 together.
    expect(readClearedId(PHONE)).toBe(3);
    expect(readCursor(PHONE)).toBe(3);
    expect(getLastSeen()).toBe(3);
    expect(chatState.syncPosition).toBe(3);
  });

  it('stays at its own id when the summary fails', async () => {
    server.central('uno');
    await enter();
    server.summaryAnswer = () => ({ status: 500, json: 'no' });
    await clearChat();
    // Without a usable summary the clearing still goes through, up to the newest id the chat
    // itself has.
    expect(readClearedId(PHONE)).toBe(1);
  });

  it('keeps a pending message on screen and still sends it', async () => {
    server.central('uno');
    await enter();
    server.offline = true;
    await sendText('pendiente');
    await clearChat();
    // The server holds no copy of an unsent text, so hiding it with the rest would lose it without
    // the customer knowing.
    expect(bubbleTexts()).toEqual(['pendiente']);
    server.offline = false;
    leaveToInbox();
    await enter();
    // Entering again finds it in the cache and sends it, once.
    expect(server.messages.filter((m) => m.contenido === 'pendiente')).toHaveLength(1);
  });

  it('hides cached messages older than the clearing time at entry', async () => {
    saveChatCache(PHONE, [central(3, 'antes', { created_at: '2025-03-01 09:00:00' }), central(4, 'después', { created_at: '2025-03-01 11:00:00' })]);
    // Months count from 0 here, so 2 is March. The time is local, like the zoneless times of the
    // messages, which puts 10:00 between 09:00 and 11:00 in whatever zone the test runs.
    writeClearedAt(PHONE, new Date(2025, 2, 1, 10, 0, 0).getTime());
    // With no list from the server, the cached messages and the clearing time alone decide what
    // shows.
    server.offline = true;
    await enter();
    expect(bubbleTexts()).toEqual(['después']);
  });
});

describe('a phone bound to another device', () => {
  /** With animation frames faked: the frame that shows the chat, then what it let go. */
  const frame = async () => {
    // The registration waits for the frame that shows the chat, so the refusal can only come after
    // this step; the millisecond that follows runs what the frame released.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  };

  const statusLine = () => document.querySelector('#chat-status .chat-status__text')?.textContent;
  const REFUSED = 'Este número está activo en otro teléfono. Pide a la central que habilite este.';

  it('says so once per visit, keeps texts pending, and sends them once the phone is released', async () => {
    // Animation frames are faked too, unlike in the poll's cases, so the chat is opened directly
    // and moved on with the frame helper instead of enter.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'requestAnimationFrame'] });
    server.boundElsewhere = true;
    openChat();
    await frame();
    expect(document.querySelector('.chat-toast')?.textContent).toBe(REFUSED);
    // The request leaves after the frame that shows the bubble.
    const sent = sendText('¿Me oyen?');
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    await settle();
    expect(chatState.timeline[0].estado).toBe('pendiente');
    const toasts: string[] = [];
    new MutationObserver(() => {
      const t = document.querySelector('.chat-toast');
      if (t && !toasts.includes(t.textContent ?? '')) toasts.push(t.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
    // Nine seconds hold three poll intervals, during which the phone stays refused. The notice
    // belongs to the visit, so it must not come up again.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toasts).toEqual([]);
    // The header says why nothing goes out, for as long as it lasts.
    expect(statusLine()).toBe('Este número está activo en otro teléfono');
    expect(document.getElementById('chat-status')!.classList.contains('is-refused')).toBe(true);

    server.boundElsewhere = false;
    // No "online" event is sent: the chat has to find out by itself, while polling, that the phone
    // is accepted again.
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(server.messages.filter((m) => m.contenido === '¿Me oyen?')).toHaveLength(1);
    expect(chatState.timeline[0].estado).toBe('enviado');
    expect(statusLine()).toBe('En línea');
    expect(document.getElementById('chat-status')!.classList.contains('is-refused')).toBe(false);

    leaveToInbox();
    server.boundElsewhere = true;
    // A new visit starts with its notice not yet shown, so the same refusal is told once more.
    openChat();
    await frame();
    expect(document.querySelector('.chat-toast')?.textContent).toBe(REFUSED);
  });

  it('registers again on "online" and then sends what waited', async () => {
    server.boundElsewhere = true;
    await enter();
    server.offline = true;
    await sendText('hola');
    server.offline = false;
    server.boundElsewhere = false;
    // Counted before the event, so the check is for exactly one further registration and not for
    // any made at entry.
    const registros = server.posts('/registro').length;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(server.posts('/registro').length).toBe(registros + 1);
    expect(chatState.timeline[0].estado).toBe('enviado');
  });
});

describe('read marks', () => {
  // Reads the label given to assistive technology, since sent and read share the same ✓✓ and
  // differ there.
  const marks = () => Array.from(document.querySelectorAll('#chat-list .msg--me .msg-mark')).map((el) => el.getAttribute('aria-label'));

  it('turns the customer’s sent bubbles up to how far the central has read into "Leído", at the next poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await enter();
    await sendText('uno');
    await sendText('dos');
    server.central('Enseguida');
    expect(marks()).toEqual(['Enviado', 'Enviado']);
    const [uno] = server.messages.filter((m) => m.contenido === 'uno');
    // The central has read up to the first text only; the second has a higher id and keeps
    // "Enviado".
    server.centralRead = uno.id;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(marks()).toEqual(['Leído', 'Enviado']);
    const read = document.querySelector('#chat-list .msg-mark.is-read')!;
    expect(read.textContent).toBe('✓✓');
    expect(read.getAttribute('role')).toBe('img');
    // Known at the next entry before the server answers.
    leaveToInbox();
    // The list fails this time, so "Leído" can only come from what the device kept.
    server.offline = true;
    await enter();
    expect(marks()).toEqual(['Leído', 'Enviado']);
  });

  it.each<[string, unknown]>([
    ['an older server without the member', null],
    ['a member that is no number', 'mucho'],
    ['a member that goes back', 1],
  ])('keeps the marks as they are with %s', async (_name, value) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await enter();
    await sendText('uno');
    await sendText('dos');
    // The newest id is 2, so both texts count as read before the odd value arrives.
    server.centralRead = server.messages.at(-1)!.id;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(marks()).toEqual(['Leído', 'Leído']);
    await sendText('tres');
    server.centralRead = value;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The known limit stays at 2: a lower value, 1, does not take "Leído" away from the second
    // text, and the third, with id 3, remains above it.
    expect(marks()).toEqual(['Leído', 'Leído', 'Enviado']);
    // Being read is worked out from the limit when drawing; the message's own state stays
    // "enviado" and has no third value.
    expect(chatState.timeline.map((m) => m.estado)).toEqual(['enviado', 'enviado', 'enviado']);
  });

  it('a pending bubble never shows as read, and turns "Leído" once confirmed if the central has read past it', async () => {
    await enter();
    server.offline = true;
    await sendText('uno');
    expect(marks()).toEqual(['Pendiente']);
    // The limit is raised while the text is still pending, so its mark has to be right from the
    // moment it is confirmed, with no further poll.
    chatState.readUpTo = 1000;
    server.offline = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(marks()).toEqual(['Leído']);
  });
});

describe('a long conversation drawn from its end', () => {
  it('draws a screenful, adds older rows in order on scrolling up, and shows an edit of one not drawn yet once it is', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const history = Array.from({ length: 100 }, (_, i) => central(i + 1, `Mensaje ${i + 1}`));
    // The server holds the same hundred messages as the cache, which lets one of them be edited
    // there later.
    for (const m of history) server.central(m.contenido ?? '', { id: m.id });
    saveChatCache(PHONE, history);
    await enter();
    const list = document.getElementById('chat-list')!;
    // The newest FIRST_ROWS messages are drawn, still from older to newer.
    expect(bubbleIds()).toEqual(history.slice(100 - FIRST_ROWS).map((m) => m.id));
    // Drawing begins in the middle of a day, yet that day's chip has to stand above the first row.
    expect(list.querySelector('.chat-rows')!.firstElementChild?.classList.contains('day-chip')).toBe(true);

    // An edit of message 3: nothing drawn moves, and nothing is drawn again.
    const drawnBefore = list.querySelector('.msg');
    // Index 2 is the message with id 3, far above the rows drawn so far.
    server.messages[2].contenido = 'Mensaje 3 corregido';
    server.messages[2].editado_at = '2025-03-01 10:05:00';
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(list.querySelector('.msg')).toBe(drawnBefore);
    // The edit reaches the timeline although no bubble exists for it yet; the row is later drawn
    // from there.
    expect(chatState.timeline[2].contenido).toBe('Mensaje 3 corregido');

    // Each call adds a batch of older rows and gives a true value until none are left, so the
    // empty loop draws the whole conversation.
    while (drawEarlier(list));
    expect(bubbleIds()).toEqual(history.map((m) => m.id));
    // The chip has moved up with the older rows and does not stay where drawing first began.
    expect(list.querySelector('.chat-rows')!.firstElementChild?.classList.contains('day-chip')).toBe(true);
    expect(bubbleTexts().slice(0, 3)).toEqual(['Mensaje 1', 'Mensaje 2', 'Mensaje 3 corregido']);
    // A new one still goes at the end.
    server.central('Mensaje 101');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(bubbleTexts().at(-1)).toBe('Mensaje 101');
    // The hundred older bubbles and the new one: none was drawn twice where the batches meet.
    expect(bubbleIds()).toHaveLength(101);
  });
});

