/*
 * Checks that the timeline changes only what it must when a message arrives or is read. Each case
 * stores a history in the cache, opens the chat through the real router and waits for the entry to
 * finish, then appends or merges a message and inspects the resulting DOM. The cases cover
 * untouched rows, scrolling in the next frame, mini-maps and read marks. Scroll cases supply their
 * own sizes, since the test DOM has no layout.
 */
import { describe, expect, it, vi } from 'vitest';
import { PHONE, bubbleIds, openChat, settle, type FakeServer } from './test-fake-server';
import { useChatTestApp } from './test-setup';
import { appendMessage, chatState } from './model';
import { saveChatCache } from '../store/chat';
import { mergeCentralMessage } from './sync';
import { appendToList, liveMiniMapCount, markBubblesRead } from './timeline';
import type { ChatMessage } from '../store/chat-message';

let server: FakeServer;
useChatTestApp((s) => (server = s));

const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  direccion: 'saliente',
  tipo_mensaje: 'texto',
  contenido: `Mensaje ${id}`,
  created_at: '2025-03-01 10:00:00',
  ...over,
});
/**
 * Both coordinates must be finite numbers, or the timeline draws no map row.
 */
const place = (id: number, direccion: ChatMessage['direccion']) => msg(id, { direccion, tipo_mensaje: 'ubicacion', contenido: '', ubicacion_lat: -2.9, ubicacion_lng: -79 });

const list = () => document.getElementById('chat-list')!;
const rows = () => list().querySelector('.chat-rows')!;
/**
 * Frame callbacks run in the order requested, so a scroll already asked for has happened when this
 * resolves.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Enters a chat whose cache holds `history`, with the server answering nothing new. */
async function enterWith(history: ChatMessage[]): Promise<void> {
  // Stored under the phone freshApp gives the profile, and before the chat opens so that the entry
  // finds it.
  saveChatCache(PHONE, history);
  openChat();
  await vi.waitFor(() => expect(server.lists().length).toBeGreaterThan(0));
  await settle();
  // Lets the entry's own scroll to the end run now, so it cannot overwrite a position set later by
  // layOut.
  await nextFrame();
}

/** A laid-out list of `height` px holding `content` px, scrolled to `top` (the test DOM lays nothing out). */
function layOut(content: number, height: number, top: number): void {
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => height });
  list().scrollTop = top;
}

describe('a message appended to a drawn conversation', () => {
  it('adds its own row and changes nothing of the rows already drawn', async () => {
    // Entry draws at most 18 of these 60 rows, so `drawn` holds the day chip and the newest
    // messages, not the whole history.
    await enterWith(Array.from({ length: 60 }, (_, i) => msg(i + 1)));
    const drawn = [...rows().children].map((el) => [el, el.outerHTML] as const);
    // The callback is empty because the records are taken synchronously below, before the observer
    // could deliver them.
    const changes = new MutationObserver(() => {});
    changes.observe(rows(), { subtree: true, childList: true, attributes: true, characterData: true });

    mergeCentralMessage(msg(61, { contenido: 'La unidad va en camino' }));

    const added = rows().lastElementChild!;
    expect(added.getAttribute('data-id')).toBe('61');
    // Besides the new row's own moving in, one insertion into the rows and nothing else.
    const records = changes.takeRecords().filter((r) => !added.contains(r.target));
    changes.disconnect();
    expect(records.map((r) => [r.type, r.target, r.addedNodes.length, r.removedNodes.length])).toEqual([['childList', rows(), 1, 0]]);
    // Comparing the elements as well as their markup catches a redraw that would produce identical
    // rows.
    for (const [el, markup] of drawn) {
      expect(el.isConnected).toBe(true);
      expect(el.outerHTML).toBe(markup);
    }
    expect([...rows().querySelectorAll('.is-new')]).toEqual([added]);
  });

  // The last two columns are the scroll position before and the one expected after. With 5000 px
  // of content in 600 px the end is 4400. From 200 the distance left is 4200, far over the 320 px
  // that count as near the end, so only the customer's own message scrolls.
  it.each([
    ['the customer’s own, at the end', 'entrante', 4400, 4400],
    ['the customer’s own, read back', 'entrante', 200, 4400],
    ['the central’s, at the end', 'saliente', 4400, 4400],
    ['the central’s, read back', 'saliente', 200, 200],
  ] as const)('%s: scrolled to the end in the next frame, never before it', async (_label, direccion, from, to) => {
    await enterWith(Array.from({ length: 30 }, (_, i) => msg(i + 1)));
    layOut(5000, 600, from);

    const m = msg(direccion === 'entrante' ? -1 : 31, { direccion, estado: direccion === 'entrante' ? 'pendiente' : undefined });
    if (direccion === 'entrante') appendMessage(m);
    else mergeCentralMessage(m);
    // Read back by the customer: the list stays put. At the end: the scroll waits for the frame's own layout.
    expect(list().scrollTop).toBe(from);
    await nextFrame();
    // The code assigns the full `scrollHeight` and the test DOM does not clamp it, so the end
    // reads 5000 here rather than 4400.
    expect(list().scrollTop).toBe(to === 4400 ? 5000 : to);
  });

  it('builds the map of an appended location alone, leaving the drawn ones as they are', async () => {
    // Failed requests are still recorded, so the wait in enterWith ends without an answer.
    server.offline = true;
    await enterWith([msg(1), place(2, 'entrante'), msg(3)]);
    // The map module is loaded by a dynamic import, so the map goes live some time after its row
    // is drawn.
    await vi.waitFor(() => expect(liveMiniMapCount()).toBe(1));
    const first = list().querySelector('.minimap')!;

    mergeCentralMessage(place(4, 'saliente'));
    await vi.waitFor(() => expect(liveMiniMapCount()).toBe(2));
    expect(list().querySelector('.minimap')).toBe(first);
    expect([...list().querySelectorAll('.minimap')].map((el) => el.classList.contains('is-live'))).toEqual([true, true]);
  });
});

describe('read marks', () => {
  // A bubble with neither id nor mark, like the loading one, gives `[NaN, undefined]`.
  const marks = () =>
    [...rows().querySelectorAll<HTMLElement>('.msg--me')].map((row) => [Number(row.dataset.id), row.querySelector('.msg-mark')?.getAttribute('aria-label')]);

  it('turn from the end up to how far the central has read, past its rows, pending ones and bubbles of the app', async () => {
    server.offline = true;
    chatState.readUpTo = 0;
    // The stored 2 is why messages 1 and 2 are drawn as read on entry.
    localStorage.setItem(`vlm_cliente_leido_${PHONE}`, '2');
    await enterWith([msg(1, { direccion: 'entrante' }), msg(2, { direccion: 'entrante' }), msg(3, { direccion: 'entrante' }), msg(4), msg(5, { direccion: 'entrante' }), msg(7, { direccion: 'entrante' })]);
    appendToList('<div class="msg msg--me msg--loading"><div class="bubble">…</div></div>');
    appendMessage(msg(-1, { direccion: 'entrante', estado: 'pendiente' }));
    expect(marks()).toEqual([
      [1, 'Leído'],
      [2, 'Leído'],
      [3, 'Enviado'],
      [5, 'Enviado'],
      [7, 'Enviado'],
      [NaN, undefined],
      [-1, 'Pendiente'],
    ]);

    // Walking up from the end, the pending and loading rows are skipped, 7 is above 5 and stays, 5
    // and 3 turn, and 2, already read, ends the walk.
    markBubblesRead(5);
    expect(marks().map(([, label]) => label)).toEqual(['Leído', 'Leído', 'Leído', 'Leído', 'Enviado', undefined, 'Pendiente']);
    markBubblesRead(9);
    expect(marks().map(([, label]) => label)).toEqual(['Leído', 'Leído', 'Leído', 'Leído', 'Leído', undefined, 'Pendiente']);
    expect(bubbleIds()).toEqual([1, 2, 3, 4, 5, 7, -1]);
  });
});
