/*
 * Checks the rating flow on a fake clock: the pending record in localStorage, the words sent for
 * star counts, the star dialog and the question bubble in the chat. The longest path runs from the
 * bubble's "Sí" through the dialog to a POST to /calificar, after which the record is gone and
 * both dialog and bubble show thanks. The tests share localStorage, the document and the profile,
 * which are reset before each one. Bubble tests must first open a fake chat and connect it, since
 * a bubble needs a current visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PENDING_RATING_KEY,
  PENDING_RATING_TTL_MS,
  clearPendingRating,
  connectRatingToChat,
  openRatingDialog,
  pendingRatingUnit,
  readPendingRating,
  ratingBubbleWasShown,
  scoreWord,
  setPendingRating,
  showRatingBubble,
} from './rating';
import { fakeServer, openFakeChat, settle } from './test-fixtures';
import { profile, resetProfileForTests } from '../store/profile';

/**
 * Written without an offset, so it is local time and the tests do not depend on the machine's time
 * zone.
 */
const T0 = new Date('2025-03-01T18:30:00').getTime();
/**
 * Goes into the profile and the fake chats, and is therefore the number expected in the request's
 * header and body.
 */
const PHONE = '+593991234567';

/**
 * Reads storage directly, because readPendingRating deletes expired records and would disturb what
 * is being checked. A missing key becomes the text 'null' and so parses to null.
 */
const pending = () => JSON.parse(localStorage.getItem(PENDING_RATING_KEY) ?? 'null');
/**
 * Looked up afresh on each call, so null means that the dialog is closed at that moment.
 */
const overlay = () => document.querySelector<HTMLElement>('.rating-overlay');
const star = (n: number) => document.querySelector<HTMLButtonElement>(`.rating-card__star[data-star="${n}"]`)!;
const sendButton = () => document.querySelector<HTMLButtonElement>('.rating-card__send');
/**
 * The cast lets a null through, and calling click on it throws, so a missing element fails the
 * test at that spot.
 */
const click = (el: Element | null) => (el as HTMLElement).click();

// The fake timers must be in place before the time is set, and the profile is reset before it
// receives the phone.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '';
  resetProfileForTests();
  profile.telefono = PHONE;
});

afterEach(() => {
  // Closes a leftover dialog by its own button while the clock is still fake. A card already
  // showing thanks is closed by its timer, which the next line runs before real timers return.
  overlay()?.querySelector<HTMLElement>('.rating-card__close')?.click();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the pending rating', () => {
  // Digits are joined, so "12 y 14" becomes "1214", and the number 15 is accepted and kept as
  // text. Input without digits stores no record at all.
  it.each<[unknown, string | null]>([
    ['12', '12'],
    ['12 y 14', '1214'],
    ['Móvil 7', '7'],
    [15, '15'],
    ['sin número', null],
    ['', null],
    [null, null],
  ])('set for %j keeps the digits %j', (movil, digits) => {
    setPendingRating(movil);
    expect(pending()).toEqual(digits === null ? null : { movil: digits, ts: T0 });
    expect(pendingRatingUnit()).toBe(digits);
  });

  // There is one slot: the later unit wins and the time starts again with it.
  it('replaces an earlier record', () => {
    setPendingRating('12');
    vi.setSystemTime(T0 + 10);
    setPendingRating('14');
    expect(pending()).toEqual({ movil: '14', ts: T0 + 10 });
  });

  // The limit is exclusive: one millisecond before six hours the record is still valid, at exactly
  // six hours it is not.
  it('expires after 6 h and is deleted when read', () => {
    setPendingRating('12');
    vi.setSystemTime(T0 + PENDING_RATING_TTL_MS - 1);
    expect(readPendingRating()).toEqual({ movil: '12', ts: T0 });
    vi.setSystemTime(T0 + PENDING_RATING_TTL_MS);
    expect(readPendingRating()).toBeNull();
    // Checks the key itself, since the null above would also come from a record that was merely
    // ignored.
    expect(localStorage.getItem(PENDING_RATING_KEY)).toBeNull();
  });

  it.each([
    ['no unit', JSON.stringify({ ts: T0 })],
    ['an empty unit', JSON.stringify({ movil: '', ts: T0 })],
    ['unreadable text', '{movil:12'],
    ['a list', '["12"]'],
    ['no time', JSON.stringify({ movil: '12' })],
  ])('a record with %s counts as none', (_label, text) => {
    // Written straight to storage, because setPendingRating cannot produce these shapes. Both
    // readers must return null without throwing, even for text that is not JSON.
    localStorage.setItem(PENDING_RATING_KEY, text);
    expect(readPendingRating()).toBeNull();
    expect(pendingRatingUnit()).toBeNull();
  });

  it('is deleted by clearPendingRating', () => {
    setPendingRating('12');
    clearPendingRating();
    expect(pending()).toBeNull();
  });
});

describe('score words', () => {
  // Five stars map to three words: 4 and 5 share one, 1 and 2 share another, and only 3 stands
  // alone.
  it.each([
    [5, 'excelente'],
    [4, 'excelente'],
    [3, 'bueno'],
    [2, 'malo'],
    [1, 'malo'],
  ])('%i stars send %j', (stars, word) => {
    expect(scoreWord(stars)).toBe(word);
  });
});

describe('the star dialog', () => {
  it('keeps "Enviar" disabled until a star is chosen, and lights the stars up to the chosen one', () => {
    openRatingDialog('12');
    expect(document.querySelector('.rating-card__title')?.textContent).toBe('Califica tu viaje');
    expect(document.querySelector('.rating-card__unit')?.textContent).toBe('Móvil 12');
    expect(document.querySelector('.rating-card__close')?.getAttribute('aria-label')).toBe('Cerrar');
    expect([1, 2, 3, 4, 5].map((n) => star(n).getAttribute('aria-label'))).toEqual(['1 estrellas', '2 estrellas', '3 estrellas', '4 estrellas', '5 estrellas']);
    expect(sendButton()!.disabled).toBe(true);
    // A click on a disabled button does nothing, so the dialog must still be there.
    click(sendButton());
    expect(overlay()).not.toBeNull();
    click(star(4));
    // Going down from 4 to 2 shows that stars 3 and 4 go dark again, not just that new ones light
    // up.
    click(star(2));
    expect([1, 2, 3, 4, 5].map((n) => star(n).classList.contains('is-lit'))).toEqual([true, true, false, false, false]);
    expect(sendButton()!.disabled).toBe(false);
  });

  it.each([
    [5, 'excelente'],
    [4, 'excelente'],
    [3, 'bueno'],
    [2, 'malo'],
    [1, 'malo'],
  ])('sends %i stars as %j to /calificar, thanks, and closes 1100 ms later', async (n, word) => {
    const server = fakeServer();
    setPendingRating('12');
    // A stored ride for the same unit and phone, so that its removal on sending can be seen.
    localStorage.setItem('vlm_cliente_viaje', JSON.stringify({ movil: '12', telefono: PHONE, llegoTs: Date.now() }));
    const onSent = vi.fn();
    openRatingDialog('12', onSent);
    click(star(n));
    click(sendButton());
    // Checked before settle: the callback, the clearing and the thanks happen on the click,
    // without waiting for the server.
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(pending()).toBeNull();
    // Rated: the ride is over, its share no longer offered.
    expect(localStorage.getItem('vlm_cliente_viaje')).toBeNull();
    expect(document.querySelector('.rating-card')?.textContent?.trim()).toBe('¡Gracias! 🙌');
    await settle();
    const rated = server.calls.filter((c) => c.path === '/calificar');
    expect(rated).toHaveLength(1);
    expect(rated[0].method).toBe('POST');
    expect(rated[0].headers['X-Cliente-Tel']).toBe(PHONE);
    // The body carries both the word and the star count, so 4 and 5 stay distinct although both
    // say "excelente".
    expect(rated[0].body).toEqual({ telefono: PHONE, movil: '12', puntaje: word, estrellas: n });
    // 1099 ms leaves the thanks standing, and one more millisecond reaches 1100 and removes it.
    vi.advanceTimersByTime(1099);
    expect(overlay()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay()).toBeNull();
  });

  it('thanks and forgets the rating even when the server cannot be reached', async () => {
    // Rejects with a TypeError, as fetch does on a network failure. The customer must still see
    // thanks and not be asked again.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    setPendingRating('12');
    openRatingDialog('12');
    click(star(5));
    click(sendButton());
    await settle();
    expect(pending()).toBeNull();
    expect(document.querySelector('.rating-card__thanks')).not.toBeNull();
  });

  // The dialog rates a single unit, so "12 y 14" gives 12 in both the title line and the request,
  // unlike the pending record, which joins the digits to 1214.
  it('names the first unit of a list of units', async () => {
    const server = fakeServer();
    openRatingDialog('12 y 14');
    expect(document.querySelector('.rating-card__unit')?.textContent).toBe('Móvil 12');
    click(star(4));
    click(sendButton());
    await settle();
    expect(server.calls.find((c) => c.path === '/calificar')?.body).toMatchObject({ movil: '12' });
  });

  // The actions are functions because this table is built before a dialog exists; the elements are
  // found when closeIt runs.
  it.each([
    ['its close button', () => click(document.querySelector('.rating-card__close'))],
    ['a tap outside the card', () => click(overlay())],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes with %s, sending nothing and keeping the pending rating', async (_label, closeIt) => {
    const server = fakeServer();
    setPendingRating('12');
    const onSent = vi.fn();
    openRatingDialog('12', onSent);
    // With a star chosen, sending would be possible, so the empty call list below shows that
    // closing really discards the choice.
    click(star(5));
    closeIt();
    expect(overlay()).toBeNull();
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(onSent).not.toHaveBeenCalled();
    expect(pending()).toMatchObject({ movil: '12' });
  });

  it('stays closed to taps inside the card and opens only once at a time', () => {
    openRatingDialog('12');
    // This click bubbles up to the overlay, which must tell it from a tap on the overlay itself.
    click(document.querySelector('.rating-card__title'));
    expect(overlay()).not.toBeNull();
    // The second call is ignored, not swapped in: the card still names unit 12 and not 99.
    openRatingDialog('99');
    expect(document.querySelectorAll('.rating-overlay')).toHaveLength(1);
    expect(document.querySelector('.rating-card__unit')?.textContent).toBe('Móvil 12');
  });

  it('puts the focus on the first star and keeps Tab inside the dialog', () => {
    // Gives the focus somewhere to escape to if the dialog failed to hold it.
    document.body.innerHTML = '<button id="outside">fuera</button>';
    openRatingDialog('12');
    expect(document.activeElement).toBe(star(1));
    // A synthetic Tab never moves the focus by itself, so any move seen here was made by the
    // dialog's own key handling.
    const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }));
    star(5).focus();
    tab();
    // "Enviar" is still disabled, so the close button comes next.
    expect(document.activeElement).toBe(document.querySelector('.rating-card__close'));
    // Shift+Tab goes back the same way, again passing over the disabled button.
    tab(true);
    expect(document.activeElement).toBe(star(5));
  });

  it('goes with the chat: leaving the chat removes it, sends nothing and keeps the question', async () => {
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    setPendingRating('12');
    const chat = openFakeChat(PHONE);
    connectRatingToChat(chat.link);
    openRatingDialog('12');
    click(star(4));
    // The dialog has to hang inside the app element, next to the chat it belongs to.
    expect(overlay()?.parentElement?.id).toBe('app');
    // Leaving acts like closing: the choice of four stars is dropped, but the stored question
    // survives for later.
    chat.leave();
    expect(overlay()).toBeNull();
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(pending()).toMatchObject({ movil: '12' });
    // Another visit may open it again.
    const next = openFakeChat(PHONE);
    connectRatingToChat(next.link);
    openRatingDialog('12');
    expect(overlay()).not.toBeNull();
  });

  // An empty unit drops the line altogether, so no bare "Móvil" is shown.
  it('shows no unit line without digits', () => {
    openRatingDialog('');
    expect(document.querySelector('.rating-card__unit')).toBeNull();
  });
});

describe('the question bubble', () => {
  // Starts one visit. The link must be connected before showRatingBubble is called, which does
  // nothing without a chat.
  const enter = () => {
    const chat = openFakeChat(PHONE);
    connectRatingToChat(chat.link);
    return chat;
  };
  // Searches only the list of the given chat, so a bubble from another visit is not counted.
  const bubbles = (chat: ReturnType<typeof enter>) => chat.list.querySelectorAll<HTMLElement>('.rating-bubble');

  // The bubble keeps the separators between units but drops words before the first: "Unidad 12,
  // 14" becomes "12, 14". Without digits the question names no unit.
  it.each([
    ['12', '¿Cómo fue el servicio del Móvil 12?'],
    ['12 y 14', '¿Cómo fue el servicio del Móvil 12 y 14?'],
    ['12 Y 14', '¿Cómo fue el servicio del Móvil 12 Y 14?'],
    ['Unidad 12, 14', '¿Cómo fue el servicio del Móvil 12, 14?'],
    ['', '¿Cómo fue el servicio?'],
    ['sin número', '¿Cómo fue el servicio?'],
  ])('for %j asks %j', (movil, title) => {
    // A single-digit hour shows that the time is printed as 7:03, without a leading zero. The same
    // moment in milliseconds ends the message's id.
    vi.setSystemTime(new Date('2025-03-01T07:03:00'));
    const chat = enter();
    showRatingBubble(movil);
    const b = bubbles(chat)[0];
    expect(b.querySelector('.rating-bubble__title')?.textContent).toBe(title);
    expect(b.querySelector('.rating-bubble__question')?.textContent).toBe('¿Deseas calificar tu viaje?');
    expect([...b.querySelectorAll('button')].map((x) => x.textContent)).toEqual(['Sí', 'No']);
    expect(b.querySelector('.msg-meta time')?.textContent).toBe('7:03');
    expect(b.closest('[id]')?.id).toBe(`cal-${new Date('2025-03-01T07:03:00').getTime()}`);
  });

  it('"No" forgets the pending rating and thanks the customer', () => {
    setPendingRating('12');
    const chat = enter();
    showRatingBubble('12');
    click(bubbles(chat)[0].querySelector('[data-rating-answer="no"]'));
    expect(pending()).toBeNull();
    expect(bubbles(chat)[0].textContent).toContain('Gracias por viajar con nosotros. 🙌');
    // The buttons disappear with the answer, so the question cannot be answered twice.
    expect(bubbles(chat)[0].querySelector('button')).toBeNull();
  });

  it('"Sí" opens the dialog for the unit shown; sending replaces the question with thanks', async () => {
    const server = fakeServer();
    setPendingRating('12');
    const chat = enter();
    showRatingBubble('12');
    click(bubbles(chat)[0].querySelector('[data-rating-answer="si"]'));
    expect(document.querySelector('.rating-card__unit')?.textContent).toBe('Móvil 12');
    click(star(5));
    click(sendButton());
    // Checked before settle, so the question is replaced on sending and not on the server's reply.
    expect(bubbles(chat)[0].textContent).toContain('¡Gracias por calificar! 🙌');
    await settle();
    expect(server.calls.find((c) => c.path === '/calificar')?.body).toEqual({ telefono: PHONE, movil: '12', puntaje: 'excelente', estrellas: 5 });
  });

  // Opening the dialog is not yet an answer: the bubble keeps its buttons and the record stays
  // until a rating is sent or "No" is tapped.
  it('closing the dialog leaves the question in place for another try', () => {
    setPendingRating('12');
    const chat = enter();
    showRatingBubble('12');
    click(bubbles(chat)[0].querySelector('[data-rating-answer="si"]'));
    click(document.querySelector('.rating-card__close'));
    expect(bubbles(chat)[0].querySelector('[data-rating-answer="si"]')).not.toBeNull();
    expect(pending()).toMatchObject({ movil: '12' });
  });

  it('is shown once per visit, not after a full redraw, and again in the next visit', () => {
    let chat = enter();
    showRatingBubble('12');
    showRatingBubble('12');
    expect(bubbles(chat)).toHaveLength(1);
    // Emptying the list stands for a full redraw. The third call still adds nothing, so the memory
    // of having asked is not read from the DOM alone.
    chat.list.innerHTML = '';
    showRatingBubble('12');
    expect(bubbles(chat)).toHaveLength(0);
    chat.leave();
    chat = enter();
    // The new visit starts with that memory cleared, which lets the next call draw a bubble.
    expect(ratingBubbleWasShown()).toBe(false);
    showRatingBubble('12');
    expect(bubbles(chat)).toHaveLength(1);
  });

  it('only notes a bubble that already stands in the timeline, and does nothing without a chat', () => {
    const chat = enter();
    // A bubble put there by other means counts as shown: the number stays at 1, yet the visit is
    // marked as asked.
    chat.list.innerHTML = '<div class="msg msg--central"><div class="bubble rating-bubble"></div></div>';
    showRatingBubble('12');
    expect(bubbles(chat)).toHaveLength(1);
    expect(ratingBubbleWasShown()).toBe(true);

    const gone = enter();
    // With the visit over, the call must neither draw into the old list nor mark a bubble as
    // shown.
    gone.leave();
    showRatingBubble('12');
    expect(bubbles(gone)).toHaveLength(0);
    expect(ratingBubbleWasShown()).toBe(false);
  });
});
