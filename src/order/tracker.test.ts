/*
 * Runs the order's whole life against real DOM and localStorage, with fetch faked and the clock
 * frozen at T0. A typical test seeds a stored record, enters a chat, which loads that record into
 * the visit's working copy, and then feeds it a message, a poll tick or elapsed time. The outcome
 * is read from three stored records (order, finished marker, pending rating) and from the banner
 * and bubbles drawn in the fake chat. Seeding must come before entering, because the working copy
 * is read from the store on entry. Each chat opened is left again after its test, so that neither
 * its copy nor its timer reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARRIVED_TTL_MS,
  FINISHED_KEY,
  ORDER_KEY,
  ORDER_TTL_MS,
  applyMessageToStoredOrder,
  applyNewCentralMessage,
  applyShownCentralMessage,
  chatOrder,
  checkUnitStatus,
  clearOrder,
  connectOrderToChat,
  hasActiveOrder,
  loadOrderForChat,
  readStoredOrder,
  removeStoredOrder,
  renderOrderBanner,
  resumeOrderFromHistory,
  scheduleAutoClose,
  showArrivalBubble,
  startOrder,
  storeNewOrder,
  type RideOrder,
} from './tracker';
import { PENDING_RATING_KEY, connectRatingToChat, setPendingRating } from './rating';
import { centralMessage, fakeServer, openFakeChat, serverTime, type FakeChat } from './test-fixtures';
import type { ChatMessage } from '../store/chat-message';

/**
 * An order belongs to the chat only when its `telefono` equals this number; the tests use
 * +593990000000 wherever a record must belong to somebody else.
 */
const PHONE = '+593991234567';
/**
 * Without a zone suffix this is parsed as local time, which matches `serverTime`, a writer of
 * local fields. It falls on a whole second, so `serverTime(T0)` loses nothing when it drops the
 * milliseconds.
 */
const T0 = new Date('2025-03-01T10:00:00').getTime();

/**
 * Reads the raw record rather than going through `readStoredOrder`, which removes expired orders
 * and would change what is being checked. An absent key becomes the text "null" and so parses to
 * null.
 */
const stored = (): RideOrder | null => JSON.parse(localStorage.getItem(ORDER_KEY) ?? 'null');
const marker = () => JSON.parse(localStorage.getItem(FINISHED_KEY) ?? 'null');
const pending = () => JSON.parse(localStorage.getItem(PENDING_RATING_KEY) ?? 'null');

/**
 * Writes the record directly, as an earlier visit would have left it. `ts` is the time of the
 * current stage and `inicioTs` the time the order began; the tests set them apart wherever the
 * difference matters. Anything passed in `o` wins over the defaults.
 */
function seed(o: Partial<RideOrder> = {}): void {
  localStorage.setItem(
    ORDER_KEY,
    JSON.stringify({ activo: true, etapa: 'recibido', movil: '', min: '', lat: -2.9, lng: -79, ts: Date.now(), inicioTs: Date.now(), telefono: PHONE, ...o }),
  );
}

/** The chat's entry, in the order the chat screen runs it. */
const openChats: FakeChat[] = [];

/**
 * The order of calls matters: the link must be connected before anything draws, the banner shows
 * the copy that loading has just filled, and the auto-close is reckoned from that copy's `ts`.
 * Neither the history resume nor the poll tick runs here, so a test that needs them calls them
 * itself. `openFakeChat` replaces the whole body, so an earlier chat's elements are detached from
 * then on.
 */
function enterChat(timeline: ChatMessage[] = [], phone = PHONE): FakeChat {
  const chat = openFakeChat(phone, timeline);
  openChats.push(chat);
  connectOrderToChat(chat.link);
  connectRatingToChat(chat.link);
  loadOrderForChat(phone);
  renderOrderBanner();
  scheduleAutoClose();
  return chat;
}

/** A message of the central that arrives during the visit: rule for new messages, then drawn. */
function arrive(text: string, created_at = serverTime(Date.now())): void {
  // The id is the current time, so two arrivals in one test need the clock moved between them to
  // count as different messages.
  const m = centralMessage(Date.now(), text, created_at);
  // The same message goes through both rules. The second call must find nothing left to do, or
  // each arriving message would be applied twice.
  applyNewCentralMessage(m);
  applyShownCentralMessage(m);
}

/**
 * Null covers two cases: an empty banner, and a banner that holds only buttons such as the offer
 * to cancel. Tests that care which one it is also look at `slot.hidden`.
 */
const bannerTitle = (chat: FakeChat) => chat.slot.querySelector('.order-banner__title')?.textContent ?? null;
const arrivalBubbles = (chat: FakeChat) => chat.list.querySelectorAll('.arrival-bubble');
const ratingBubbles = (chat: FakeChat) => chat.list.querySelectorAll('.rating-bubble');

// `Date.now()` stays at T0 until a test moves it. `vi.setSystemTime` shifts the clock without
// firing timers, while `vi.advanceTimersByTime` moves the clock and fires whatever falls due; the
// auto-close tests depend on that difference.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
});

afterEach(() => {
  // The chat's working copy is its visit's: it goes when the chat is left.
  while (openChats.length) openChats.pop()!.leave();
  // Comes after the chats are left, so that their clean-up still cancels timers on the fake clock
  // that armed them.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});


describe('starting an order', () => {
  // The marker of unit 9 is one second old and would otherwise outlive the order it belonged to.
  // Both times start equal at T0; later stage changes move only `ts`.
  it('startOrder puts the chat copy at "recibido", saves it for the chat phone and removes the finished marker', () => {
    localStorage.setItem(FINISHED_KEY, JSON.stringify({ movil: '9', ts: T0 - 1000, telefono: PHONE }));
    const chat = enterChat();
    startOrder(-2.9, -79.01);
    expect(stored()).toEqual({ activo: true, etapa: 'recibido', movil: '', min: '', lat: -2.9, lng: -79.01, ts: T0, inicioTs: T0, telefono: PHONE });
    expect(hasActiveOrder()).toBe(true);
    expect(marker()).toBeNull();
    // No unit yet: only the offer to cancel.
    expect(bannerTitle(chat)).toBeNull();
    expect(chat.slot.querySelector('[data-action="cancel-order"]')).not.toBeNull();
  });

  // Only the store is written: the record is live, yet `hasActiveOrder()` is false because it
  // answers from the chat's working copy, which was loaded before the write.
  it('storeNewOrder writes the record for the given phone and leaves the chat copy alone', () => {
    enterChat();
    localStorage.setItem(FINISHED_KEY, JSON.stringify({ movil: '9', ts: T0, telefono: PHONE }));
    storeNewOrder('+593990000000', -2.8, -79.2);
    expect(stored()).toMatchObject({ activo: true, etapa: 'recibido', telefono: '+593990000000', lat: -2.8, lng: -79.2, ts: T0, inicioTs: T0 });
    expect(marker()).toBeNull();
    expect(hasActiveOrder()).toBe(false);
  });
});

describe('the chat visit', () => {
  // Leaving runs the clean-ups registered through `onLeave`, which empty the working copy but do
  // not touch the store. That is why the second visit can pick up unit 12 again.
  it('holds the working copy: left, it is gone; the next visit reads the stored order again', () => {
    seed({ etapa: 'encamino', movil: '12' });
    const first = enterChat();
    expect(hasActiveOrder()).toBe(true);
    first.leave();
    expect(hasActiveOrder()).toBe(false);
    expect(stored()).toMatchObject({ activo: true, movil: '12' });
    enterChat();
    expect(hasActiveOrder()).toBe(true);
    expect(chatOrder()).toMatchObject({ etapa: 'encamino', movil: '12' });
  });
});

describe('a new message of the central', () => {
  it('moves a received order en route with unit and minutes, and the banner reads it', () => {
    seed({ ts: T0 - 60000, inicioTs: T0 - 60000 });
    const chat = enterChat();
    // Moves the clock so that the new `ts` (T0 + 1000) can be told from the seeded one, while
    // `inicioTs` must stay at T0 - 60000.
    vi.setSystemTime(T0 + 1000);
    arrive('Móvil 12 en camino, llega en 5 min');
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '12', min: '5', ts: T0 + 1000, inicioTs: T0 - 60000 });
    expect(chat.slot.hidden).toBe(false);
    expect(bannerTitle(chat)).toBe('Móvil 12 en camino · Llega en 5 min');
  });

  // The text names no unit, so the arrived order keeps unit 12 from the en-route stage. The
  // arrival also leaves a pending rating and a finished marker, both stamped with the moment of
  // arrival.
  it('turns an en-route order into an arrived one on the arrival word, with every arrival action', () => {
    seed({ etapa: 'encamino', movil: '12', min: '5' });
    const chat = enterChat();
    vi.setSystemTime(T0 + 2000);
    arrive('Su móvil llegó');
    expect(stored()).toMatchObject({ etapa: 'llego', movil: '12', ts: T0 + 2000 });
    // The arrived banner stays, without the cancelling; "Emergencia" stays beside it.
    expect(bannerTitle(chat)).toBe('Móvil 12 llegó');
    expect(chat.slot.querySelector('[data-action="cancel-order"]')).toBeNull();
    expect(chat.slot.querySelector('[data-action="emergency"]')).not.toBeNull();
    expect(pending()).toEqual({ movil: '12', ts: T0 + 2000 });
    expect(marker()).toEqual({ movil: '12', ts: T0 + 2000, telefono: PHONE });
  });

  // The unit and "en camino" must stand in the same sentence. The comma in "en camino, llega en 5
  // min" is harmless because it comes after the phrase.
  it('ignores a period between the unit and "en camino"', () => {
    seed();
    enterChat();
    arrive('Móvil 12. En camino');
    expect(stored()).toMatchObject({ etapa: 'recibido', movil: '' });
  });

  // Unit 14 replaces 12, but `ts` stays at T0 - 1000 because the stage did not change, and the 5
  // minutes stay because the new text gives none.
  it('takes a second unit of an en-route order once, with the minutes it had, and drawing it again changes nothing', () => {
    seed({ etapa: 'encamino', movil: '12', min: '5', ts: T0 - 1000 });
    const chat = enterChat();
    const m = centralMessage(50, 'Móvil 14 en camino', serverTime(T0));
    applyNewCentralMessage(m);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '14', min: '5', ts: T0 - 1000 });
    // This arrival names unit 12 while the order stands at 14; the stage moves on and the order's
    // own unit is kept.
    applyNewCentralMessage(centralMessage(51, 'Móvil 12 llegó', serverTime(T0)));
    expect(stored()).toMatchObject({ etapa: 'llego', movil: '14' });
    // The timeline drawn again and the same message fetched once more leave the arrival alone.
    applyShownCentralMessage(m);
    // An en-route message over an arrived order normally starts a new order, as the next test
    // shows. A message that was already applied must therefore be recognised when it is fetched
    // again, or the arrival would be undone.
    applyNewCentralMessage(m);
    expect(stored()).toMatchObject({ etapa: 'llego', movil: '14' });
    expect(bannerTitle(chat)).toBe('Móvil 14 llegó');
  });

  // An arrived order is as good as over, so a fresh en-route message means another ride: the times
  // restart, the minutes are emptied, and the position is null because a message carries none. The
  // old marker goes as well.
  it('starts a new order over an arrived one, and the earlier close does not end it', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0 - 100000 });
    localStorage.setItem(FINISHED_KEY, JSON.stringify({ movil: '12', ts: T0 - 100000, telefono: PHONE }));
    const chat = enterChat();
    vi.setSystemTime(T0 + 5000);
    arrive('Móvil 15 en camino');
    expect(stored()).toEqual({ activo: true, etapa: 'encamino', movil: '15', min: '', lat: null, lng: null, ts: T0 + 5000, inicioTs: T0 + 5000, telefono: PHONE });
    expect(marker()).toBeNull();
    // The seeded arrival was 100000 ms old, so the close armed on entry had 20000 ms left.
    // Advancing by 120000 ms runs well past that point, and a timer still tied to the old order
    // would have removed unit 15.
    vi.advanceTimersByTime(ARRIVED_TTL_MS);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '15' });
    expect(bannerTitle(chat)).toBe('Móvil 15 en camino');
  });

  // Unlike a new order over an arrived one, an order begun from nothing leaves the marker of unit
  // 8 alone. Several units are stored as one text, "12 y 14", which the banner turns into the
  // plural.
  it('starts an en-route order without a live one and leaves the finished marker in place', () => {
    const fin = { movil: '8', ts: T0 - 50000, telefono: PHONE };
    localStorage.setItem(FINISHED_KEY, JSON.stringify(fin));
    const chat = enterChat();
    arrive('Móviles 12 y 14 en camino');
    expect(stored()).toMatchObject({ activo: true, etapa: 'encamino', movil: '12 y 14', lat: null, lng: null, inicioTs: T0 });
    expect(marker()).toEqual(fin);
    expect(bannerTitle(chat)).toBe('Móviles 12 y 14 en camino');
  });

  // A text that names both unit and arrival is enough to create an order directly at "llego", with
  // no minutes and no position.
  it('starts an arrived order from "Móvil 12 llegó", which closes 120000 ms later', () => {
    const chat = enterChat();
    arrive('Móvil 12 llegó');
    expect(stored()).toMatchObject({ activo: true, etapa: 'llego', movil: '12', min: '', lat: null, ts: T0, inicioTs: T0 });
    expect(pending()).toEqual({ movil: '12', ts: T0 });
    expect(marker()).toMatchObject({ movil: '12', ts: T0 });
    // One millisecond short of the limit the order is still live; the next step reaches exactly
    // 120000 ms and closes it.
    vi.advanceTimersByTime(ARRIVED_TTL_MS - 1);
    expect(hasActiveOrder()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hasActiveOrder()).toBe(false);
    expect(stored()).toBeNull();
    // The close writes the marker again with its own time, so the arrival's T0 is replaced by T0 +
    // 120000.
    expect(marker()).toEqual({ movil: '12', ts: T0 + ARRIVED_TTL_MS, telefono: PHONE });
    // The customer is most likely aboard: the ride outlives the order, with its share.
    expect(chat.slot.hidden).toBe(false);
    expect(bannerTitle(chat)).toBe('Viaje en curso · Móvil 12');
    expect(chat.slot.querySelector('[data-action="trip-share"]')).not.toBeNull();
  });

  // "Su móvil llegó" can move an existing order on but cannot begin one, since it does not say
  // which unit came.
  it('does nothing without a live order for the bare arrival word or other text', () => {
    enterChat();
    for (const text of ['Su móvil llegó', 'Buenas tardes', '']) applyNewCentralMessage(centralMessage(1, text));
    expect(stored()).toBeNull();
    expect(hasActiveOrder()).toBe(false);
  });

  // A drawn message is checked against the order's start, and without a time that check cannot be
  // passed. A new message needs no such check: its arrival now is proof enough that it concerns
  // the present order.
  it('applies a message without a time as new, while the same message only drawn changes nothing', () => {
    seed({ inicioTs: T0 - 1000, ts: T0 - 1000 });
    enterChat();
    const m = centralMessage(7, 'Móvil 12 en camino', '');
    applyShownCentralMessage(m);
    expect(stored()).toMatchObject({ etapa: 'recibido', movil: '' });
    applyNewCentralMessage(m);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '12' });
  });
});

describe('a message of the central being drawn', () => {
  // `ts` stays at T0 - 30000 although the unit changes, because it dates the stage and not the
  // last edit.
  it('replaces the unit and keeps the old minutes, stage and time', () => {
    seed({ etapa: 'encamino', movil: '12', min: '5', ts: T0 - 30000, inicioTs: T0 - 60000 });
    const chat = enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 14 en camino', serverTime(T0)));
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '14', min: '5', ts: T0 - 30000 });
    expect(bannerTitle(chat)).toBe('Móvil 14 en camino · Llega en 5 min');
  });

  // The rating must ask about the unit that really came, so a correction from 12 to 14 has to
  // reach the pending rating as well as the order.
  it('moves a pending rating to the new unit of an arrived order', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0 - 1000, inicioTs: T0 - 60000 });
    setPendingRating('12');
    enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 14 en camino', serverTime(T0)));
    expect(stored()).toMatchObject({ etapa: 'llego', movil: '14' });
    expect(pending()).toMatchObject({ movil: '14' });
  });

  // The counterpart of the test above: a change of unit may rename a pending rating but not bring
  // one into being, or the customer would be asked about a ride still on its way.
  it('does not create a pending rating when none is held', () => {
    seed({ etapa: 'encamino', movil: '12', inicioTs: T0 - 60000 });
    enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 14 en camino', serverTime(T0)));
    expect(pending()).toBeNull();
  });

  // `serverTime` writes whole seconds, so a message sent 5001 ms before T0 reads as 09:59:54,
  // which is 6000 ms before it. That is why the second row uses -6000. Exactly -5000 is still
  // accepted.
  it.each([
    ['5000 ms before the order began', -5000, '12'],
    ['5001 ms before the order began', -6000, ''],
  ])('is applied only from shortly before the order began: %s', (_label, offset, movil) => {
    seed({ inicioTs: T0, ts: T0 });
    enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 12 en camino', serverTime(T0 + offset)));
    expect(stored()!.movil).toBe(movil);
  });

  // The arrival word counts wherever it stands, even inside a question. The rating takes unit 3
  // from the order, as the text names none.
  it('takes the arrival word of a recent message', () => {
    seed({ etapa: 'encamino', movil: '3', inicioTs: T0 - 60000 });
    enterChat();
    applyShownCentralMessage(centralMessage(9, '¿Ya llegó?', serverTime(T0)));
    expect(stored()).toMatchObject({ etapa: 'llego' });
    expect(pending()).toMatchObject({ movil: '3' });
  });

  // Both texts would start an order if they came as new messages. Drawing repeats old conversation
  // whenever the chat is opened, so it may only update an order that is already live.
  it('never starts an order', () => {
    enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 12 en camino', serverTime(T0)));
    applyShownCentralMessage(centralMessage(10, 'Móvil 12 llegó', serverTime(T0)));
    expect(hasActiveOrder()).toBe(false);
    expect(stored()).toBeNull();
  });

  // Unit and minutes are still taken from the text ("3" is stored), but an en-route message cannot
  // turn "llego" back into "encamino".
  it('never moves a stage back', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0, inicioTs: T0 - 60000 });
    enterChat();
    applyShownCentralMessage(centralMessage(9, 'Móvil 12 en camino, llega en 3 min', serverTime(T0)));
    expect(stored()).toMatchObject({ etapa: 'llego', min: '3' });
  });
});

describe('loading the order for the chat', () => {
  // Each row changes one thing in an otherwise live record. The limits differ at the edge: an
  // order exactly 6 h old is refused, while an arrival exactly 120000 ms old is still taken and
  // one more millisecond refuses it.
  it.each<[string, boolean, Partial<RideOrder> | 'garbage']>([
    ['a live order of the phone', true, {}],
    ['an order of another phone', false, { telefono: '+593990000000' }],
    ['an order that is not live', false, { activo: false }],
    ['an order 6 h old', false, { ts: T0 - ORDER_TTL_MS }],
    ['an order just under 6 h old', true, { ts: T0 - ORDER_TTL_MS + 1 }],
    ['an order that arrived 120001 ms ago', false, { etapa: 'llego', movil: '12', ts: T0 - ARRIVED_TTL_MS - 1 }],
    ['an order that arrived 120000 ms ago', true, { etapa: 'llego', movil: '12', ts: T0 - ARRIVED_TTL_MS }],
    ['an unreadable record', false, 'garbage'],
  ])('%s is taken: %s', (_label, taken, o) => {
    if (o === 'garbage') localStorage.setItem(ORDER_KEY, '{"activo":tr');
    else seed(o);
    const before = localStorage.getItem(ORDER_KEY);
    // The chat is opened by hand instead of through `enterChat`, whose `scheduleAutoClose` would
    // at once close the arrival that is exactly 120000 ms old and hide what loading alone does.
    const chat = openFakeChat(PHONE);
    openChats.push(chat);
    connectOrderToChat(chat.link);
    loadOrderForChat(PHONE);
    expect(hasActiveOrder()).toBe(taken);
    // The empty order carries the chat's phone and not that of the refused record, so anything
    // started next is saved for the right customer.
    if (!taken) expect(chatOrder()).toEqual({ activo: false, etapa: '', movil: '', min: '', lat: null, lng: null, ts: 0, inicioTs: 0, telefono: PHONE });
    const closed = typeof o === 'object' && o.etapa === 'llego' && !taken;
    // The store is only read, but for an arrival past its time: that one closes, leaving its ride.
    expect(localStorage.getItem(ORDER_KEY)).toBe(closed ? null : before);
    // The expired arrival turns into a ride record for its unit 12; the other refused rows must
    // leave none.
    expect(JSON.parse(localStorage.getItem('vlm_cliente_viaje') ?? 'null')?.movil ?? null).toBe(closed ? '12' : null);
  });

  // The phone is compared only when the chat loads its copy. `readStoredOrder` takes no phone, so
  // other screens still get the record.
  it('an order stored for another phone is ignored by the chat but still read by other screens', () => {
    seed({ telefono: '+593990000000', etapa: 'encamino', movil: '5' });
    enterChat();
    expect(hasActiveOrder()).toBe(false);
    expect(readStoredOrder()).toMatchObject({ movil: '5', telefono: '+593990000000' });
  });
});

describe('resuming from the conversation', () => {
  // The en-route text is followed by one message from the customer and one from the central, so
  // resuming has to search back through the conversation instead of looking at its last entry.
  const history = (minutesAgo: number, text = 'Móvil 12 en camino'): ChatMessage[] => [
    centralMessage(1, text, serverTime(T0 - minutesAgo * 60000)),
    { ...centralMessage(2, 'gracias', serverTime(T0 - 60000)), direccion: 'entrante' },
    centralMessage(3, 'Con gusto', serverTime(T0 - 50000)),
  ];

  // `enterChat` finds nothing in the store here; the order is rebuilt from the message's text and
  // confirmed by the server, which is asked with the unit and with the customer's phone as a
  // header.
  it('brings back an order 30 minutes after its en-route message while the unit is under way', async () => {
    const server = fakeServer({ estado: 'en_curso', llego: false });
    const chat = enterChat(history(30));
    await resumeOrderFromHistory();
    expect(stored()).toMatchObject({ activo: true, etapa: 'encamino', movil: '12', telefono: PHONE });
    expect(bannerTitle(chat)).toBe('Móvil 12 en camino');
    const [call] = server.unitCalls();
    expect(call.query.get('movil')).toBe('12');
    expect(call.headers['X-Cliente-Tel']).toBe(PHONE);
  });

  // The newest en-route text, about unit 99, was written by the customer and must be passed over.
  // Of the central's two the later one wins; only its first unit, 21, is asked about, yet the
  // order keeps "21 y 22".
  it('takes the last en-route message of the central and asks about its first unit', async () => {
    const server = fakeServer({ estado: 'asignada' });
    const list = [
      centralMessage(1, 'Móvil 3 en camino', serverTime(T0 - 20 * 60000)),
      centralMessage(2, 'Móviles 21 y 22 en camino', serverTime(T0 - 10 * 60000)),
      { ...centralMessage(3, 'Móvil 99 en camino', serverTime(T0 - 60000)), direccion: 'entrante' as const },
    ];
    enterChat(list);
    await resumeOrderFromHistory();
    expect(server.unitCalls().map((c) => c.query.get('movil'))).toEqual(['21']);
    expect(stored()).toMatchObject({ movil: '21 y 22' });
  });

  // The marker lies exactly 5000 ms before the message and still counts as its finish, even though
  // the server reports the trip under way. Without this, a ride that has already ended would come
  // back on the next visit.
  it('does not bring back an order whose arrival was recorded no earlier than 5 s before the message', async () => {
    fakeServer({ estado: 'en_curso', llego: false });
    localStorage.setItem(FINISHED_KEY, JSON.stringify({ movil: '12', ts: T0 - 30 * 60000 - 5000, telefono: PHONE }));
    enterChat(history(30));
    await resumeOrderFromHistory();
    expect(stored()).toBeNull();
    expect(hasActiveOrder()).toBe(false);
  });

  // The marker blocks a resume only if time, unit and phone all agree, so each row breaks one of
  // the three. In the first row 5001 ms is one millisecond too old.
  it.each([
    ['a marker older than the message by more than 5 s', { movil: '12', ts: T0 - 30 * 60000 - 5001, telefono: PHONE }],
    ['a marker of another unit', { movil: '13', ts: T0, telefono: PHONE }],
    ['a marker of another phone', { movil: '12', ts: T0, telefono: '+593990000000' }],
  ])('still resumes with %s', async (_label, fin) => {
    fakeServer({ estado: 'asignada' });
    localStorage.setItem(FINISHED_KEY, JSON.stringify(fin));
    enterChat(history(30));
    await resumeOrderFromHistory();
    expect(hasActiveOrder()).toBe(true);
  });

  // The finish is stamped with the present time, which is later than the message, so the same text
  // cannot bring the order back on a later visit.
  it('records the finish instead when the server says the unit arrived', async () => {
    fakeServer({ estado: 'en_curso', llego: true });
    enterChat(history(10));
    await resumeOrderFromHistory();
    expect(hasActiveOrder()).toBe(false);
    expect(marker()).toEqual({ movil: '12', ts: T0, telefono: PHONE });
  });

  // The last column is the number of requests: 0 where the conversation alone rules the order out,
  // 1 where the server's answer does. A message exactly 45 minutes old is already too old to ask
  // about.
  it.each<[string, ChatMessage[], Parameters<typeof fakeServer>[0], number]>([
    ['the message is 45 minutes old', history(45), { estado: 'en_curso' }, 0],
    ['the message time cannot be read', [centralMessage(1, 'Móvil 12 en camino', 'ayer')], { estado: 'en_curso' }, 0],
    ['no en-route message is there', history(5, 'Hola'), { estado: 'en_curso' }, 0],
    ['the trip is finished', history(5), { estado: 'finalizada' }, 1],
    ['the trip is cancelled', history(5), { estado: 'cancelada' }, 1],
    ['the request fails', history(5), 'fail', 1],
    ['the answer is not JSON', history(5), 'garbage', 1],
  ])('leaves no order when %s', async (_label, list, answer, asked) => {
    const server = fakeServer(answer);
    enterChat(list);
    await resumeOrderFromHistory();
    expect(hasActiveOrder()).toBe(false);
    expect(stored()).toBeNull();
    expect(server.unitCalls()).toHaveLength(asked);
  });

  // The history would offer unit 12, but a live order has precedence even while it is only
  // "recibido", so the server is not asked.
  it('does nothing with a live order', async () => {
    const server = fakeServer({ estado: 'en_curso' });
    seed();
    enterChat(history(5));
    await resumeOrderFromHistory();
    expect(server.unitCalls()).toHaveLength(0);
    expect(stored()).toMatchObject({ etapa: 'recibido' });
  });
});

describe('the unit checks of a poll tick', () => {
  it('turns an en-route order into an arrived one when the unit reports arrival, and shows the arrival bubble once', async () => {
    const server = fakeServer({ estado: 'en_curso', llego: true });
    seed({ etapa: 'encamino', movil: '12 y 14' });
    const chat = enterChat();
    vi.setSystemTime(T0 + 3000);
    await checkUnitStatus();
    expect(stored()).toMatchObject({ etapa: 'llego', ts: T0 + 3000 });
    // The pending rating keeps only the digits of the unit text, so "12 y 14" becomes "1214",
    // while the marker below keeps the text as it was.
    expect(pending()).toEqual({ movil: '1214', ts: T0 + 3000 });
    expect(marker()).toMatchObject({ movil: '12 y 14' });
    // One tick makes two requests: the first finds the arrival, the second asks for the trip's
    // state now that the order stands at "llego". Both name the first unit only.
    expect(server.unitCalls().map((c) => c.query.get('movil'))).toEqual(['12', '12']);
    for (let i = 0; i < 4; i++) await checkUnitStatus();
    expect(arrivalBubbles(chat)).toHaveLength(1);
    expect(arrivalBubbles(chat)[0].textContent).toContain('Tus unidades 12 y 14 se encuentran en el punto que solicitaste. Por favor, aborda.');
  });

  // The pending rating is for unit 7, not the order's 12, to show that a cancellation drops
  // whatever rating is held. No marker is needed, as nobody arrived.
  it('ends the order and its pending rating on "cancelada"', async () => {
    fakeServer({ estado: 'cancelada', llego: false });
    seed({ etapa: 'encamino', movil: '12' });
    setPendingRating('7');
    const chat = enterChat();
    expect(chat.slot.hidden).toBe(false);
    await checkUnitStatus();
    expect(stored()).toBeNull();
    expect(hasActiveOrder()).toBe(false);
    expect(pending()).toBeNull();
    expect(chat.slot.hidden).toBe(true);
    expect(chat.slot.innerHTML).toBe('');
    expect(ratingBubbles(chat)).toHaveLength(0);
  });

  // The arrival is only 10 s old, so the timed close is still far off; the trip report ends the
  // order without waiting for it. The pending rating survives the close, because the question has
  // been shown but not answered.
  it('closes an arrived order at once on "finalizada" and asks for the rating', async () => {
    const server = fakeServer({ estado: 'finalizada', llego: true });
    seed({ etapa: 'llego', movil: '12', ts: T0 - 10000 });
    const chat = enterChat();
    vi.setSystemTime(T0 + 1000);
    await checkUnitStatus();
    expect(server.unitCalls()).toHaveLength(1);
    expect(arrivalBubbles(chat)).toHaveLength(1);
    expect(ratingBubbles(chat)).toHaveLength(1);
    expect(ratingBubbles(chat)[0].textContent).toContain('¿Cómo fue el servicio del Móvil 12?');
    expect(pending()).toEqual({ movil: '12', ts: T0 + 1000 });
    expect(marker()).toEqual({ movil: '12', ts: T0 + 1000, telefono: PHONE });
    expect(stored()).toBeNull();
    // Later ticks neither ask the server nor add a second question.
    await checkUnitStatus();
    expect(server.unitCalls()).toHaveLength(1);
    expect(ratingBubbles(chat)).toHaveLength(1);
  });

  // `marked` is false for the rows that stay live because the seeded record never passed through
  // an arrival here; its marker would come with the close. The arrival bubble appears in each row,
  // even after a failed request, since it depends on the stage and not on the answer.
  it.each<[string, Parameters<typeof fakeServer>[0], { live: boolean; pending: string | null; question: boolean; marked: boolean }]>([
    ['"finalizada" closes it and asks at once', { estado: 'finalizada', llego: true }, { live: false, pending: '12', question: true, marked: true }],
    ['"cancelada" ends it and forgets the rating', { estado: 'cancelada', llego: true }, { live: false, pending: null, question: false, marked: false }],
    ['"en_curso" leaves it for its close', { estado: 'en_curso', llego: true }, { live: true, pending: '12', question: false, marked: false }],
    ['a failed request leaves it for its close', 'fail', { live: true, pending: '12', question: false, marked: false }],
  ])('at "llego", the trip report %s', async (_label, answer, want) => {
    fakeServer(answer);
    seed({ etapa: 'llego', movil: '12', ts: T0 - 10000 });
    setPendingRating('12');
    const chat = enterChat();
    await checkUnitStatus();
    expect(hasActiveOrder()).toBe(want.live);
    expect(stored() !== null).toBe(want.live);
    expect(pending()?.movil ?? null).toBe(want.pending);
    expect(ratingBubbles(chat)).toHaveLength(want.question ? 1 : 0);
    expect(marker() !== null).toBe(want.marked);
    expect(arrivalBubbles(chat)).toHaveLength(1);
  });

  // What was already asked is remembered for the visit, while the pending rating itself stays in
  // the store. The second tick therefore adds nothing, and a new visit asks again.
  it('shows the question for a pending rating when no order is live, once per visit', async () => {
    const server = fakeServer();
    setPendingRating('33');
    let chat = enterChat();
    await checkUnitStatus();
    await checkUnitStatus();
    expect(ratingBubbles(chat)).toHaveLength(1);
    expect(ratingBubbles(chat)[0].textContent).toContain('Móvil 33');
    expect(server.unitCalls()).toHaveLength(0);
    chat.leave();
    chat = enterChat();
    await checkUnitStatus();
    expect(ratingBubbles(chat)).toHaveLength(1);
  });

  // The rows stand for a network failure, a 502 page that is not JSON, and a state the app does
  // not know. The tick must resolve in all three, and the record must stay the same text.
  it.each([['fail' as const], ['garbage' as const], [{ estado: 'desconocido' }]])('changes nothing on an answer it cannot use (%j)', async (answer) => {
    fakeServer(answer);
    seed({ etapa: 'encamino', movil: '12' });
    const before = localStorage.getItem(ORDER_KEY);
    const chat = enterChat();
    await expect(checkUnitStatus()).resolves.toBeUndefined();
    expect(localStorage.getItem(ORDER_KEY)).toBe(before);
    expect(bannerTitle(chat)).toBe('Móvil 12 en camino');
  });

  // The server would report an arrival, but a received order has no unit to ask about, so the
  // answer is never fetched.
  it('asks nothing for an order without a unit', async () => {
    const server = fakeServer({ llego: true });
    seed({ etapa: 'recibido' });
    enterChat();
    await checkUnitStatus();
    expect(server.unitCalls()).toHaveLength(0);
    expect(stored()).toMatchObject({ etapa: 'recibido' });
  });

  it('lets an auto-close that fires while the finish question is out take precedence', async () => {
    let release: (v: Response) => void = () => {};
    fakeServer();
    // The arrival is 119990 ms old, which leaves 10 ms until its close.
    seed({ etapa: 'llego', movil: '12', ts: T0 - ARRIVED_TTL_MS + 10 });
    setPendingRating('12');
    const chat = enterChat();
    // Takes the place of the fetch stubbed above. Each request stays open, and `release` is
    // overwritten by every new one, so it settles the latest request only.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (release = r)));
    const tick = checkUnitStatus();
    // The close fires here while the first request is still unanswered. "cancelada" then arrives
    // for an order that no longer exists; applied blindly, it would delete the rating the customer
    // still has to give.
    await vi.advanceTimersByTimeAsync(10);
    expect(hasActiveOrder()).toBe(false);
    release(new Response(JSON.stringify({ estado: 'cancelada' }), { status: 200 }));
    // Then the ride the close left behind asks after its unit.
    await vi.advanceTimersByTimeAsync(0);
    release(new Response(JSON.stringify({ estado: 'en_curso' }), { status: 200 }));
    await tick;
    // The answer was about an order that is gone: the close's pending rating stands and is asked.
    expect(pending()).toMatchObject({ movil: '12' });
    expect(marker()).toMatchObject({ movil: '12', ts: T0 + 10 });
    expect(ratingBubbles(chat)).toHaveLength(1);
  });

  // The reply reports an arrival, but the visit it was asked for is over. The store must keep
  // "encamino", and no auto-close may be armed for a chat that is gone.
  it('does not touch the order when the chat was left while the question was out', async () => {
    let release: (v: Response) => void = () => {};
    seed({ etapa: 'encamino', movil: '12' });
    const chat = enterChat();
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (release = r)));
    const tick = checkUnitStatus();
    chat.leave();
    release(new Response(JSON.stringify({ estado: 'en_curso', llego: true }), { status: 200 }));
    await tick;
    expect(stored()).toMatchObject({ etapa: 'encamino' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the ride after the arrived order closed', () => {
  // Reaches the ride by the real path, an arrival followed by its timed close, so the ride record
  // is the one the close writes. It leaves the clock at T0 + 120000.
  const closed = () => {
    const chat = enterChat();
    arrive('Móvil 12 llegó');
    vi.advanceTimersByTime(ARRIVED_TTL_MS);
    expect(bannerTitle(chat)).toBe('Viaje en curso · Móvil 12');
    return chat;
  };

  // A null title stands for a banner that has gone completely, sharing and emergency buttons
  // included. Only "en_curso" keeps the ride; both ways of ending take it away.
  it.each([
    ['still on the trip', 'en_curso', 'Viaje en curso · Móvil 12'],
    ['finalized by the desk', 'finalizada', null],
    ['cancelled', 'cancelada', null],
  ])('asks after the unit at a poll tick: %s', async (_label, estado, title) => {
    const server = fakeServer({ estado, llego: true });
    const chat = closed();
    await checkUnitStatus();
    expect(server.unitCalls().map((c) => c.query.get('movil'))).toContain('12');
    expect(bannerTitle(chat)).toBe(title);
    expect(chat.slot.hidden).toBe(title === null);
    expect(chat.slot.querySelector('[data-action="trip-share"]') !== null).toBe(title !== null);
    expect(chat.slot.querySelector('[data-action="emergency"]') !== null).toBe(title !== null);
  });

  // A new order replaces the ride at once. The banner has no title because the new order is still
  // without a unit, not because it is hidden.
  it('ends with a new order', () => {
    fakeServer();
    const chat = closed();
    startOrder(null, null);
    expect(bannerTitle(chat)).toBeNull();
    expect(localStorage.getItem('vlm_cliente_viaje')).toBeNull();
  });

  // The ride is written directly with an arrival exactly 3600000 ms ago. That moment still counts,
  // and one millisecond later the ride is over.
  it('ends an hour after the arrival', () => {
    fakeServer();
    localStorage.setItem('vlm_cliente_viaje', JSON.stringify({ movil: '12', telefono: PHONE, llegoTs: Date.now() - 3600000 }));
    const again = enterChat();
    renderOrderBanner();
    expect(bannerTitle(again)).toBe('Viaje en curso · Móvil 12');
    vi.advanceTimersByTime(1);
    renderOrderBanner();
    expect(again.slot.hidden).toBe(true);
  });

  // The JSON is valid but the types are wrong: the unit is a number and the arrival time a word.
  // Such a record must be passed over instead of being drawn.
  it('takes no ride record it cannot read', () => {
    fakeServer();
    localStorage.setItem('vlm_cliente_viaje', JSON.stringify({ movil: 12, telefono: PHONE, llegoTs: 'ayer' }));
    const chat = enterChat();
    renderOrderBanner();
    expect(chat.slot.hidden).toBe(true);
  });
});

describe('auto-close', () => {
  it('closes an order that arrived 100 s before the chat opened 20 s later, then the question follows at the next tick', async () => {
    fakeServer({ estado: 'en_curso', llego: true });
    seed({ etapa: 'llego', movil: '12', ts: T0 - 100000 });
    setPendingRating('12');
    const chat = enterChat();
    // The limit counts from the arrival and not from opening the chat: 120000 - 100000 leaves
    // 20000 ms, approached here to within one millisecond.
    vi.advanceTimersByTime(19999);
    expect(hasActiveOrder()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hasActiveOrder()).toBe(false);
    expect(stored()).toBeNull();
    expect(marker()).toEqual({ movil: '12', ts: T0 + 20000, telefono: PHONE });
    // Closing does not draw the question itself; the tick that follows finds no live order and a
    // pending rating, and asks.
    await checkUnitStatus();
    expect(ratingBubbles(chat)).toHaveLength(1);
  });

  // The arrival at T0 - 60000 is due to close at T0 + 60000. The first visit ends at T0, and the
  // clock then runs to that very moment without anything closing, because the timer went with the
  // visit.
  it('is cancelled by leaving the chat and armed again by the next visit', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0 - 60000 });
    const first = enterChat();
    first.leave();
    vi.advanceTimersByTime(60000);
    expect(stored()).toMatchObject({ etapa: 'llego' });
    expect(vi.getTimerCount()).toBe(0);
    // Sets the clock back to 100 ms before the due time, so the second visit finds the order live
    // and arms a timer for just those 100 ms.
    vi.setSystemTime(T0 + 60000 - 100);
    enterChat();
    vi.advanceTimersByTime(99);
    expect(hasActiveOrder()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hasActiveOrder()).toBe(false);
  });

  it('closes at once when the time is already up', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0 - 1000 });
    enterChat();
    // Entering armed a timer with 119000 ms to go, and moving the clock this way does not fire it.
    // The close seen below is therefore made by the direct call to `scheduleAutoClose`.
    vi.setSystemTime(T0 + ARRIVED_TTL_MS);
    scheduleAutoClose();
    expect(hasActiveOrder()).toBe(false);
    expect(marker()).toMatchObject({ movil: '12' });
  });

  // Clearing is not the same as closing: the timer and the record go, but no finished marker is
  // written.
  it('is cancelled by clearing the order', () => {
    seed({ etapa: 'llego', movil: '12', ts: T0 });
    enterChat();
    clearOrder();
    expect(vi.getTimerCount()).toBe(0);
    expect(stored()).toBeNull();
    expect(marker()).toBeNull();
  });

  it('arms nothing for an order that has not arrived', () => {
    seed({ etapa: 'encamino', movil: '12' });
    enterChat();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the tracking screen reading the stored order', () => {
  // The second text changes the unit while the stage stays the same, so `ts` remains at T0 and the
  // 5 minutes are kept, just as in the chat.
  it('moves it en route, replacing unit and minutes', () => {
    seed({ inicioTs: T0 - 10000, ts: T0 - 10000 });
    applyMessageToStoredOrder('Móvil 12 en camino, llega en 5 min', T0);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '12', min: '5', ts: T0 });
    vi.setSystemTime(T0 + 1000);
    applyMessageToStoredOrder('Móvil 14 en camino', T0 + 1000);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '14', min: '5', ts: T0 });
  });

  // No chat is open, so the phone for the marker has to come from the record itself.
  it('records the arrival with a pending rating and the marker for the record’s own phone', () => {
    seed({ etapa: 'encamino', movil: '12', telefono: '+593990000000' });
    vi.setSystemTime(T0 + 500);
    applyMessageToStoredOrder('Su móvil llegó', T0 + 500);
    expect(stored()).toMatchObject({ etapa: 'llego', ts: T0 + 500 });
    expect(pending()).toEqual({ movil: '12', ts: T0 + 500 });
    expect(marker()).toEqual({ movil: '12', ts: T0 + 500, telefono: '+593990000000' });
    // No timer: only the chat closes an arrived order on time.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The time is passed as a number and not as server text, so the limit can be tested to the
  // millisecond: 5001 ms early is refused here, and 5000 ms is accepted in the next test.
  it.each<[string, unknown]>([
    ['no time', undefined],
    ['a time that is not a number', Number.NaN],
    ['a time before the order began', T0 - 5001],
  ])('ignores a message with %s', (_label, time) => {
    seed({ inicioTs: T0 });
    const before = localStorage.getItem(ORDER_KEY);
    applyMessageToStoredOrder('Móvil 12 en camino', time as number);
    expect(localStorage.getItem(ORDER_KEY)).toBe(before);
  });

  it('takes a message from up to 5000 ms before the order began', () => {
    seed({ inicioTs: T0 });
    applyMessageToStoredOrder('Móvil 12 en camino', T0 - 5000);
    expect(stored()).toMatchObject({ etapa: 'encamino', movil: '12' });
  });

  it('writes nothing when nothing changes, and nothing without a live record', () => {
    seed({ etapa: 'encamino', movil: '12', min: '5' });
    const before = localStorage.getItem(ORDER_KEY);
    // Set only after seeding, which itself writes through `setItem`. Comparing the stored text
    // alone would miss a needless rewrite of the same value.
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    applyMessageToStoredOrder('Móvil 12 en camino, 5 min', T0);
    applyMessageToStoredOrder('Gracias', T0);
    expect(spy).not.toHaveBeenCalled();
    expect(localStorage.getItem(ORDER_KEY)).toBe(before);
    removeStoredOrder();
    applyMessageToStoredOrder('Móvil 12 en camino', T0);
    expect(stored()).toBeNull();
  });
});

describe('reading the stored order elsewhere', () => {
  // Here an order exactly 6 h old is kept, whereas `loadOrderForChat` refuses it at that age. Only
  // an expired arrival leaves a marker, stamped with the time of reading (T0) and the record's own
  // phone; an order that merely grew old goes without one.
  it.each<[string, boolean, boolean, Partial<RideOrder>]>([
    ['a fresh order', true, false, {}],
    ['an order just at 6 h', true, false, { ts: T0 - ORDER_TTL_MS }],
    ['an order over 6 h old', false, false, { ts: T0 - ORDER_TTL_MS - 1 }],
    ['an arrived order at 120000 ms', true, false, { etapa: 'llego', movil: '12', ts: T0 - ARRIVED_TTL_MS }],
    ['an arrived order over 120000 ms', false, true, { etapa: 'llego', movil: '12', ts: T0 - ARRIVED_TTL_MS - 1 }],
  ])('%s: kept %s, marker written %s', (_label, kept, marked, o) => {
    seed({ telefono: '+593990000000', ...o });
    const r = readStoredOrder();
    expect(r !== null).toBe(kept);
    expect(stored() !== null).toBe(kept);
    expect(marker()).toEqual(marked ? { movil: '12', ts: T0, telefono: '+593990000000' } : null);
  });

  // The age limits apply to live orders only, so an ended record with `ts` 0 is handed back and
  // stays stored. "[1,2]" is valid JSON but not a record, and counts as unreadable.
  it('returns a record that is not live unchanged, and none for an absent or unreadable one', () => {
    seed({ activo: false, ts: 0 });
    expect(readStoredOrder()).toMatchObject({ activo: false });
    expect(stored()).not.toBeNull();
    localStorage.setItem(ORDER_KEY, 'not json');
    expect(readStoredOrder()).toBeNull();
    localStorage.setItem(ORDER_KEY, '[1,2]');
    expect(readStoredOrder()).toBeNull();
    removeStoredOrder();
    expect(readStoredOrder()).toBeNull();
  });
});

describe('the order banner', () => {
  // The last columns: whether "Cancelar solicitud" is offered (live and not yet arrived), and
  // "Emergencia" (a unit on its way or arrived).
  it.each<[string, string | null, Partial<RideOrder>, boolean, boolean]>([
    ['one unit with minutes', 'Móvil 12 en camino · Llega en 5 min', { etapa: 'encamino', movil: '12', min: '5' }, true, true],
    ['several units', 'Móviles 12 y 14 en camino', { etapa: 'encamino', movil: '12 y 14' }, true, true],
    ['a capital Y, which does not make it plural', 'Móvil 12 Y 14 en camino', { etapa: 'encamino', movil: '12 Y 14' }, true, true],
    ['a received order', null, { etapa: 'recibido' }, true, false],
    ['an en-route order without a unit', null, { etapa: 'encamino', movil: '' }, true, false],
    ['an arrived order', 'Móvil 12 llegó', { etapa: 'llego', movil: '12' }, false, true],
    ['several arrived units', 'Móviles 12 y 14 llegaron', { etapa: 'llego', movil: '12 y 14' }, false, true],
    ['an arrived order without a unit', null, { etapa: 'llego', movil: '' }, false, true],
    ['an ended order', null, { activo: false, etapa: 'recibido' }, false, false],
  ])('for %s reads %j', (_label, title, o, cancel, emergency) => {
    seed(o);
    const chat = enterChat();
    // The slot is hidden only when there is neither title nor button. A received order, for
    // example, has no title but can be cancelled, so its slot stays visible.
    expect(chat.slot.hidden).toBe(title === null && !cancel && !emergency);
    expect(bannerTitle(chat)).toBe(title);
    expect(chat.slot.querySelector('[data-action="cancel-order"]')?.textContent ?? null).toBe(cancel ? 'Cancelar solicitud' : null);
    expect(chat.slot.querySelector('[data-action="emergency"]')?.textContent ?? null).toBe(emergency ? 'Emergencia' : null);
    // The rows without a title end here, since sharing, map and boarding hint belong to a trip
    // with a known unit. "Emergencia" was checked above because an arrival offers it even without
    // one.
    if (!title) return;
    // A trip with a unit can be shared from the banner; the map is offered only on the way.
    expect(chat.slot.querySelector('[data-action="trip-share"]')?.textContent).toBe('Compartir viaje');
    const btn = chat.slot.querySelector<HTMLButtonElement>('button[data-go="tracking"]');
    if (o.etapa === 'encamino') {
      expect(chat.slot.textContent).toContain('Toca Ver recorrido para el mapa');
      expect(btn?.textContent).toBe('Ver recorrido');
    } else {
      expect(chat.slot.textContent).toContain('Ya puedes salir a abordar');
      expect(btn).toBeNull();
    }
  });
});

describe('the arrival bubble', () => {
  // A comma between units makes the text plural just as "y" does, and an empty unit simply drops
  // the number from the singular sentence.
  it.each([
    ['12', 'Tu unidad 12 se encuentra en el punto que solicitaste. Por favor, aborda.'],
    ['3, 4', 'Tus unidades 3, 4 se encuentran en el punto que solicitaste. Por favor, aborda.'],
    ['', 'Tu unidad se encuentra en el punto que solicitaste. Por favor, aborda.'],
  ])('for unit %j reads %j and is kept in the conversation for its order', (movil, text) => {
    seed({ etapa: 'llego', movil, inicioTs: 1234 });
    const chat = enterChat();
    showArrivalBubble();
    expect(arrivalBubbles(chat)[0].querySelector('.arrival-bubble__text')?.textContent).toBe(text);
    // `_order` holds the order's `inicioTs` (1234 here), which stays the same through the stages
    // and so identifies the order the bubble was shown for.
    expect(chat.timeline).toMatchObject([{ contenido: text, _auto: true, _kind: 'arrival', _order: 1234 }]);
  });

  it('is added once per order: not again in the visit, nor in the next one, which finds the kept one', () => {
    seed({ etapa: 'llego', movil: '12' });
    const timeline: ChatMessage[] = [];
    let chat = enterChat(timeline);
    showArrivalBubble();
    showArrivalBubble();
    expect(arrivalBubbles(chat)).toHaveLength(1);
    chat.leave();
    chat = enterChat(timeline);
    showArrivalBubble();
    // The second visit has a fresh list and draws nothing of its own here, so 0 bubbles means that
    // none was added; the one kept in the shared timeline is what prevents it.
    expect(arrivalBubbles(chat)).toHaveLength(0);
    expect(timeline.filter((m) => m._kind === 'arrival')).toHaveLength(1);
  });

  // The kept bubble belongs to order 1 and the live order is 99, so it must not hold the new one
  // back. The call made after leaving adds nothing, and the next visit appends the second entry.
  it('comes again for a later order, whatever an earlier order left kept; never when the chat is gone', () => {
    const timeline: ChatMessage[] = [{ id: -1, direccion: 'saliente', tipo_mensaje: 'texto', contenido: 'antes', created_at: '', _auto: true, _after: 3, _kind: 'arrival', _order: 1 }];
    seed({ etapa: 'llego', movil: '12', inicioTs: 99 });
    const chat = enterChat(timeline);
    chat.leave();
    showArrivalBubble();
    expect(timeline).toHaveLength(1);
    enterChat(timeline);
    showArrivalBubble();
    expect(timeline.map((m) => m._order)).toEqual([1, 99]);
  });
});
