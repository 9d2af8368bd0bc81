/*
 * Drives a cancellation through the mounted chat against a fake server: the banner offers it, a
 * dialog asks, the confirmation goes out as a marked text, and the server's ok ends the order. A
 * test that needs an order stores it first and then calls enter(), which opens the chat and waits
 * for its first list request. The outcome is read from the page, the stored order and the posts
 * the server recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachDispatcher } from '../kit/dispatcher';
import { go } from '../kit/router';
import { ORDER_KEY, peekStoredOrder, type Etapa } from '../order/tracker';
import { writeJson } from '../store/local';
import { flushChatCache, loadChatCache } from '../store/chat';
import { chatState } from './model';
import { PHONE, openChat, settle, type FakeServer } from './test-fake-server';
import { useChatTestApp } from './test-setup';

let server: FakeServer;
useChatTestApp((s) => (server = s));

/**
 * Taken when the module loads, so the waits in the helpers run on real time even if a test
 * replaces setTimeout.
 */
const realTimeout = globalThis.setTimeout;

/**
 * Writes the order straight to storage under the chat's own phone number, so it has to run before
 * enter(). Minutes are filled in only together with a unit.
 */
function storeOrder(etapa: Etapa, movil = '') {
  const now = Date.now();
  writeJson(ORDER_KEY, { activo: true, etapa, movil, min: movil ? '5' : '', lat: -2.9, lng: -79, ts: now, inicioTs: now, telefono: PHONE });
}

/**
 * The dispatcher is attached first because the banner's button works through its data-action. The
 * loop gives the chat up to 50 turns to ask for its messages; if it never does, the loop just ends
 * and the test's own expectations fail.
 */
async function enter(): Promise<void> {
  attachDispatcher(document.getElementById('app')!, go);
  openChat();
  for (let i = 0; i < 50 && server.lists().length === 0; i++) await new Promise((r) => realTimeout(r, 0));
  await settle();
}

const slot = () => document.getElementById('chat-banner')!;
const offerButton = () => slot().querySelector<HTMLButtonElement>('[data-action="cancel-order"]');
const dialog = () => document.querySelector<HTMLElement>('[data-chat-dialog="cancel-order"]');
const dialogButton = (label: string) => Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === label) ?? null;
/**
 * Counts marked posts only, so an ordinary text to the same endpoint is not taken for a
 * cancellation.
 */
const cancelPosts = () => server.posts('/mensaje').filter((p) => p.body.cancela === true);

/**
 * sendCancellation waits for the next frame before it sends, so settling at once could look too
 * early. Five waits of 20 ms leave about 100 ms of real time for that frame.
 */
async function confirmCancel(): Promise<void> {
  offerButton()!.click();
  expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe('¿Cancelar tu solicitud?');
  dialogButton('Sí, cancelar')!.click();
  for (let i = 0; i < 5; i++) await new Promise((r) => realTimeout(r, 20));
  await settle();
}

describe('"Cancelar solicitud"', () => {
  it.each([
    ['received, no unit yet', 'recibido' as const, '', true, 'Esperando que la central asigne una unidad'],
    ['a unit on its way', 'encamino' as const, '12', true, 'Móvil 12 en camino'],
    ['the unit arrived', 'llego' as const, '12', false, null],
  ])('is offered while the order is live: %s', async (_what, etapa, movil, offered, text) => {
    storeOrder(etapa, movil);
    await enter();
    expect(!!offerButton()).toBe(offered);
    if (offered) expect(offerButton()!.textContent).toBe('Cancelar solicitud');
    if (text) expect(slot().textContent).toContain(text);
  });

  it('is not offered without an order', async () => {
    await enter();
    expect(slot().hidden).toBe(true);
    expect(offerButton()).toBeNull();
  });

  // Opening the question must change nothing by itself: after "No" the order is still active and
  // no marked text has left.
  it('"No" closes the question and sends nothing', async () => {
    storeOrder('encamino', '12');
    await enter();
    offerButton()!.click();
    expect(dialogButton('Sí, cancelar')).not.toBeNull();
    dialogButton('No')!.click();
    await settle();
    expect(dialog()).toBeNull();
    expect(cancelPosts()).toHaveLength(0);
    expect(peekStoredOrder()?.activo).toBe(true);
  });

  it('sends the cancellation as a marked text and ends the order at the server’s ok', async () => {
    storeOrder('encamino', '12');
    await enter();
    await confirmCancel();
    expect(cancelPosts().map((p) => p.body)).toEqual([
      { telefono: PHONE, nombre: 'Ana Pérez', tipo: 'texto', texto: 'Cancelé mi solicitud.', client_msg_id: expect.any(String), cancela: true },
    ]);
    expect(peekStoredOrder()).toBeNull();
    expect(slot().hidden).toBe(true);
    expect(document.querySelector('.chat-toast')?.textContent).toBe('Cancelaste tu solicitud.');
    expect(document.querySelector('#chat-list .msg--me .msg-text')?.textContent).toBe('Cancelé mi solicitud.');
  });

  it('made offline, waits as pending with the order kept, and ends it once sent with the same id', async () => {
    storeOrder('recibido');
    await enter();
    // Cut only after the chat has loaded, so the cancellation is the first thing to fail.
    server.offline = true;
    await confirmCancel();
    expect(peekStoredOrder()?.activo).toBe(true);
    // The order is kept, yet the button goes: a pending cancellation blocks a second one, and the
    // banner shows its progress instead.
    expect(offerButton()).toBeNull();
    expect(slot().querySelector('[role="status"]')?.textContent).toBe('Enviando tu cancelación…');
    const pending = chatState.timeline.find((m) => m.cancela === true)!;
    expect(pending.estado).toBe('pendiente');

    // The device's copy keeps it pending and marked, so after a reload it still goes out as a cancellation.
    flushChatCache();
    expect(loadChatCache(PHONE).find((m) => m.client_msg_id === pending.client_msg_id)).toMatchObject({ cancela: true, estado: 'pendiente' });
    server.offline = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(peekStoredOrder()).toBeNull());
    const ids = cancelPosts().map((p) => p.body.client_msg_id);
    // The failed offline attempt is recorded too, hence at least two posts. All share one id, and
    // the server ends up holding a single customer message.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids)).toEqual(new Set([pending.client_msg_id]));
    expect(server.messages.filter((m) => m.direccion === 'entrante')).toHaveLength(1);
    expect(slot().hidden).toBe(true);
  });
});
