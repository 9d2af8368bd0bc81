/*
 * Opens the chat against a fake server and checks the bubbles that the device adds itself: the
 * reply to a shared location, the unit's arrival and the rating's thanks. Each test brings a
 * bubble up, leaves for the inbox, opens the chat again and compares the rows before and after.
 * Where the clock is faked it moves on between visits, so a bubble made anew would betray itself
 * by a later time.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { ORDER_KEY } from '../order/tracker';
import { setPendingRating, showRatingBubble } from '../order/rating';
import { PHONE, leaveToInbox, openChat, settle, type FakeServer } from './test-fake-server';
import { fakeGeolocation, useChatTestApp } from './test-setup';
import { shareLocation } from './composer';

let server: FakeServer;
useChatTestApp((s) => (server = s));

/** The rows as the customer reads them: the text and the time of each, top to bottom. */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('#chat-list .msg')].map((row) => [
    (row.querySelector('.msg-text, .arrival-bubble__text, .rating-bubble__done')?.textContent ?? '').trim(),
    row.querySelector('.msg-meta time')?.textContent ?? '',
  ]);

/**
 * A full second visit. The third test runs on real timers, where advancing the fake clock would
 * throw, hence the check before it.
 */
async function again(): Promise<void> {
  leaveToInbox();
  openChat();
  await settle();
  // The question to the server leaves after the first frame.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
  await settle();
}

describe('the bubbles the app adds on its own', () => {
  it('"ya recibí tu ubicación" comes back right after the location, with its first time, above what the central wrote later', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 7, 3), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
    const geo = fakeGeolocation();
    openChat();
    await settle();
    shareLocation();
    geo.fix();
    // The reply's timer is set only once the location is marked as sent, so the sending has to
    // finish before the clock moves by the 500 ms of REPLY_DELAY_MS.
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    const first = rows();
    // The location's row reads as '' because none of the selectors in rows() finds a text in it.
    expect(first.map((r) => r[0])).toEqual(['', AppConfig.mensajeUbicacionRecibida]);

    vi.setSystemTime(new Date(2025, 2, 1, 7, 9));
    server.central('Móvil 12 en camino, llega en 5 min');
    await again();
    expect(rows()).toEqual([...first, ['Móvil 12 en camino, llega en 5 min', '7:09']]);
    expect(first[1][1]).toBe('7:03');
    // Never sent: the server holds the location and nothing else of the customer's.
    expect(server.posts('/mensaje')).toHaveLength(1);
  });

  it('the arrival stays once, with the time it was first shown', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 5), toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    server.central('Móvil 12 en camino');
    const started = Date.now();
    // The order is stored as already arrived before the chat opens, so the bubble comes from
    // opening the chat and not from a change of stage.
    localStorage.setItem(ORDER_KEY, JSON.stringify({ activo: true, etapa: 'llego', movil: '12', min: '', lat: null, lng: null, ts: started, inicioTs: started, telefono: PHONE }));
    openChat();
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    const arrival = 'Tu unidad 12 se encuentra en el punto que solicitaste. Por favor, aborda.';
    expect(rows()).toEqual([['Móvil 12 en camino', '9:05'], [arrival, '9:05']]);

    // Two more visits a minute later: a repeated bubble would add a row, a redrawn one would say
    // 9:06.
    vi.setSystemTime(new Date(2025, 2, 1, 9, 6));
    await again();
    await again();
    expect(rows()).toEqual([['Móvil 12 en camino', '9:05'], [arrival, '9:05']]);
  });

  it('the rating\'s thanks replace the question and stay; the question does not come back', async () => {
    // Nearly the same words as the app's thanks, but without the full stop and the emoji, so the
    // two rows can be told apart.
    server.central('Gracias por viajar con nosotros');
    setPendingRating('12');
    openChat();
    await settle();
    showRatingBubble('12');
    document.querySelector<HTMLElement>('[data-rating-answer="no"]')!.click();
    expect(document.querySelector('.rating-bubble__done')?.textContent).toBe('Gracias por viajar con nosotros. 🙌');

    await again();
    expect(rows().map((r) => r[0])).toEqual(['Gracias por viajar con nosotros', 'Gracias por viajar con nosotros. 🙌']);
    expect(document.querySelector('[data-rating-answer]')).toBeNull();
  });
});
