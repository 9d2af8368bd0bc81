/*
 * Checks the chat's shared state and its copy on the device: the markers and message list stored
 * for each phone, the timeline's order and local ids, what a clearing hides, and the delayed
 * writing of the list. The tests fill chatState.timeline or call appendMessage, then read back
 * through loadChatCache or look into localStorage directly. Storage and state outlive a single
 * test, so a hook resets both before each one. A positive id means a server message and a negative
 * one a message not yet confirmed; many expectations rest on that sign.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  CACHE_CAP,
  advanceCursor,
  appendMessage,
  bindChatView,
  chatKeys,
  chatState,
  highestServerId,
  isClearedAway,
  loadChatCache,
  newClientMsgId,
  nowText,
  persistTimeline,
  readClearedAt,
  readClearedId,
  readCursor,
  removeChatCache,
  reserveLocalIds,
  resetChatStateForTests,
  saveChatCache,
  sortTimeline,
  takeLocalId,
  writeClearedAt,
  writeClearedId,
} from './model';
import type { ChatMessage } from '../store/chat-message';
import type { ChatView } from './view';
import { profile } from '../store/profile';
import { resetLocalForTests } from '../store/local';

/**
 * By default a text from the central with a fixed time; `over` is spread last, so it can replace
 * any field, the id included.
 */
const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  direccion: 'saliente',
  tipo_mensaje: 'texto',
  contenido: `m${id}`,
  created_at: '2025-03-01 10:00:00',
  ...over,
});

beforeEach(() => {
  localStorage.clear();
  resetChatStateForTests();
});

describe('device keys', () => {
  // Without a phone the keys end in 'x'. Many tests below pass '' as the phone and so work on
  // those keys.
  it.each([
    ['+593991234567', '+593991234567'],
    ['', 'x'],
  ])('are formed with the phone %j as %j', (phone, suffix) => {
    writeClearedId(phone, 7);
    writeClearedAt(phone, 1700000000000);
    advanceCursor(phone, 9);
    saveChatCache(phone, [msg(1)]);
    expect(localStorage.getItem(`vlm_cliente_vaciado_${suffix}`)).toBe('7');
    expect(localStorage.getItem(`vlm_cliente_vaciado_ts_${suffix}`)).toBe('1700000000000');
    expect(localStorage.getItem(`vlm_cliente_cursor_${suffix}`)).toBe('9');
    expect(chatKeys.cache(phone)).toBe(`vlm_cliente_chat_${suffix}`);
    expect(loadChatCache(phone).map((m) => m.id)).toEqual([1]);
  });

  it('read unreadable markers as 0 and store non-numbers as 0', () => {
    localStorage.setItem('vlm_cliente_vaciado_x', 'doce');
    localStorage.setItem('vlm_cliente_vaciado_ts_x', '');
    expect(readClearedId('')).toBe(0);
    expect(readClearedAt('')).toBe(0);
    // No cursor was stored here at all: a missing marker reads as 0, like an unreadable one.
    expect(readCursor('')).toBe(0);
    // The bad value is not skipped: it overwrites the 'doce' stored above with '0'.
    writeClearedId('', 'abc');
    expect(localStorage.getItem('vlm_cliente_vaciado_x')).toBe('0');
  });

  it('let the read cursor only rise', () => {
    // Pairs of the value offered and the cursor expected afterwards. 40 is below 55 and 'basura'
    // is no number, so both leave 55; the string '61' counts as 61. The steps build on each other,
    // so they share one test: the hook would empty the storage between separate ones.
    const steps: Array<[unknown, number]> = [
      [55, 55],
      [40, 55],
      ['basura', 55],
      [60, 60],
      ['61', 61],
    ];
    for (const [value, stored] of steps) {
      advanceCursor('+593990000001', value);
      expect(readCursor('+593990000001')).toBe(stored);
    }
  });

  it('never throw when the store refuses to read or write, and hold what it refused for the run', () => {
    const refuse = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, key: refuse, length: 0 });
    // Runs even when an expectation fails. The values held in memory must go too, or later tests
    // would read them in place of what is stored.
    onTestFinished(() => {
      vi.unstubAllGlobals();
      resetLocalForTests();
    });
    // persistTimeline takes no phone; after the reset it writes under the key of the empty one,
    // which is why the list is read back with ''.
    chatState.timeline = [msg(1)];
    expect(() => persistTimeline()).not.toThrow();
    expect(() => advanceCursor('', 5)).not.toThrow();
    // Not written, not lost: read back from memory until the store takes it.
    expect(loadChatCache('').map((m) => m.id)).toEqual([1]);
    expect(readCursor('')).toBe(5);
    expect(chatState.timeline.map((m) => m.id)).toEqual([1]);
  });
});

describe('the cache', () => {
  // Each case gives the fields to replace and whether the message survives a save. Media is kept
  // only with an address that outlasts the page: a blob: address dies with the page that made it,
  // and data: addresses are left out as well.
  const cases: Array<[string, Partial<ChatMessage>, boolean]> = [
    ['a pending text with its local id', { id: -1, direccion: 'entrante', estado: 'pendiente' }, true],
    ['a location', { tipo_mensaje: 'ubicacion', ubicacion_lat: -2.9, ubicacion_lng: -79 }, true],
    ['a photo still on the device', { tipo_mensaje: 'imagen', archivo_url: 'data:image/jpeg;base64,AAAA' }, false],
    ['a voice note still on the device', { tipo_mensaje: 'audio', archivo_url: 'blob:http://x/1' }, false],
    ['a photo the server holds', { tipo_mensaje: 'imagen', archivo_url: '/media/abc.jpg' }, true],
    ['a voice note the server holds', { tipo_mensaje: 'audio', archivo_url: 'https://x/media/a.webm' }, true],
    ['media without an address', { tipo_mensaje: 'imagen', archivo_url: '' }, false],
    ['an automatic reply', { _auto: true }, false],
    ['a message of an unknown type', { tipo_mensaje: 'video' as never }, false],
  ];
  it.each(cases)('keeps %s: %s', (_name, over, kept) => {
    chatState.timeline = [msg(3, over)];
    persistTimeline();
    expect(loadChatCache('').length).toBe(kept ? 1 : 0);
  });

  it('keeps a photo once its address has become the server path', () => {
    const photo = msg(-4, { direccion: 'entrante', tipo_mensaje: 'imagen', archivo_url: 'data:image/jpeg;base64,AAAA', estado: 'pendiente' });
    chatState.timeline = [photo];
    persistTimeline();
    expect(loadChatCache('')).toEqual([]);
    // The same object gets the server's id and path in place. The first save left the photo out of
    // the cache but not out of the timeline, so the next save can pick it up.
    photo.id = 90;
    photo.archivo_url = '/media/p.jpg';
    persistTimeline();
    expect(loadChatCache('').map((m) => m.id)).toEqual([90]);
  });

  it('keeps only the newest entries beyond the cap, in list order', () => {
    // Ids run from 1 to CACHE_CAP + 25. The oldest 25 fall out, so the list read back starts at
    // 26.
    const long = Array.from({ length: CACHE_CAP + 25 }, (_, i) => msg(i + 1));
    saveChatCache('', long);
    const back = loadChatCache('');
    expect(back.length).toBe(CACHE_CAP);
    expect(back[0].id).toBe(26);
    expect(back[back.length - 1].id).toBe(CACHE_CAP + 25);
  });

  it('ignores a save of something that is not a list', () => {
    saveChatCache('', [msg(1)]);
    // A bad value must leave the stored list alone, not replace it with an empty one.
    saveChatCache('', { id: 2 });
    expect(loadChatCache('').map((m) => m.id)).toEqual([1]);
  });

  // The last two are valid JSON, so parsing succeeds and only the check for a list can turn them
  // away.
  it.each([
    ['text that is not JSON', '{no'],
    ['an object', '{"id":1}'],
    ['a number', '42'],
  ])('loads an empty list from %s', (_name, stored) => {
    localStorage.setItem(chatKeys.cache(''), stored);
    expect(loadChatCache('')).toEqual([]);
  });

  it('drops entries that cannot be messages and keeps the rest', () => {
    localStorage.setItem(
      chatKeys.cache(''),
      JSON.stringify([null, 'hola', { id: 'x', direccion: 'saliente' }, { id: 4, direccion: 'nadie' }, msg(5), { id: '6', direccion: 'entrante', contenido: null }]),
    );
    // Four of the six entries fall out: null, the bare string, the id 'x' and the direction
    // 'nadie'. The id '6' becomes the number 6 and its null text becomes ''.
    const back = loadChatCache('');
    expect(back.map((m) => [m.id, m.contenido])).toEqual([
      [5, 'm5'],
      [6, ''],
    ]);
  });

  it('is deleted by removeChatCache', () => {
    saveChatCache('', [msg(1)]);
    removeChatCache('');
    expect(localStorage.getItem(chatKeys.cache(''))).toBeNull();
  });

  it('is written by appendMessage, which then hands the message to the view', () => {
    const drawn: number[] = [];
    // Only drawAppended is needed here, so the rest of the view is left empty and the cast gets it
    // past the type check.
    bindChatView({ timeline: { drawAppended: (m: ChatMessage) => drawn.push(m.id) }, notices: {}, restoreComposer: () => {} } as unknown as ChatView);
    appendMessage(msg(8));
    appendMessage(msg(-1, { _auto: true }));
    bindChatView(null);
    appendMessage(msg(9));
    // The automatic message is drawn but not cached, while 9 is cached without being drawn, since
    // no view was bound by then. Reading the cache also writes out whatever is still waiting, so
    // no timer has to run first.
    expect(drawn).toEqual([8, -1]);
    expect(loadChatCache('').map((m) => m.id)).toEqual([8, 9]);
  });
});

describe('ordering and ids', () => {
  it('puts server messages by id and unconfirmed ones after them in creation order', () => {
    // Local ids count downwards, so -1 is older than -2. A plain ascending sort would give -2, -1,
    // 3, 5.
    chatState.timeline = [msg(5), msg(-1), msg(3), msg(-2)];
    sortTimeline();
    expect(chatState.timeline.map((m) => m.id)).toEqual([3, 5, -1, -2]);
  });

  it('finds the highest server id, 0 without one', () => {
    chatState.timeline = [msg(-1), msg(-7)];
    expect(highestServerId()).toBe(0);
    chatState.timeline.push(msg(12), msg(4));
    expect(highestServerId()).toBe(12);
  });

  it('hands out local ids below those restored from an earlier run', () => {
    expect(takeLocalId()).toBe(-1);
    // The lowest restored id is -5, so the next ones are -6 and -7; the server's 9 plays no part.
    // Reserving -2 later changes nothing, as the counter is already below it, and -8 follows.
    reserveLocalIds([msg(-1), msg(-5), msg(9)]);
    const next = [takeLocalId(), takeLocalId()];
    expect(next).toEqual([-6, -7]);
    reserveLocalIds([msg(-2)]);
    expect(takeLocalId()).toBe(-8);
  });

  it('makes client message ids unique, also without a UUID generator', () => {
    const a = newClientMsgId();
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    // An empty crypto object has no randomUUID, which forces the fallback: 'c-' and two base-36
    // parts.
    vi.stubGlobal('crypto', {});
    try {
      const b = newClientMsgId();
      expect(b).toMatch(/^c-[0-9a-z]+-[0-9a-z]{1,8}$/);
      expect(newClientMsgId()).not.toBe(b);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes device times as ISO text in UTC with milliseconds', () => {
    expect(nowText()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('the clearing', () => {
  afterEach(() => {
    chatState.clearedUpToId = 0;
    chatState.clearedAt = 0;
  });

  it('hides server messages up to the cleared id and keeps newer ones', () => {
    chatState.clearedUpToId = 40;
    // An empty time cannot be compared, so the id alone decides. The limit is inclusive: 40 goes
    // and 41 stays. The local -3 stays too, although it is the smaller number.
    expect(isClearedAway(msg(40, { created_at: '' }))).toBe(true);
    expect(isClearedAway(msg(41, { created_at: '' }))).toBe(false);
    expect(isClearedAway(msg(-3, { created_at: '' }))).toBe(false);
  });

  it('hides any message made before the clearing time, local ones included', () => {
    chatState.clearedAt = Date.parse('2025-03-01T15:00:00.000Z');
    expect(isClearedAway(msg(-3, { created_at: '2025-03-01T14:59:59.000Z' }))).toBe(true);
    expect(isClearedAway(msg(-4, { created_at: '2025-03-01T15:00:01.000Z' }))).toBe(false);
    // A time that cannot be read keeps the message visible rather than hiding it.
    expect(isClearedAway(msg(-5, { created_at: 'ayer' }))).toBe(false);
  });

  it('judges server messages by id alone once there is a cleared id, whatever their clock says', () => {
    chatState.clearedUpToId = 40;
    chatState.clearedAt = Date.parse('2025-03-01T15:00:00.000Z');
    // Message 41 is dated an hour before the clearing but stays, since its id is above 40. The
    // local -6 with the same time goes, as it has no server id to judge by. With the cleared id
    // back at 0, the time decides for 41 as well.
    expect(isClearedAway(msg(41, { created_at: '2025-03-01T14:00:00.000Z' }))).toBe(false);
    expect(isClearedAway(msg(-6, { created_at: '2025-03-01T14:00:00.000Z' }))).toBe(true);
    chatState.clearedUpToId = 0;
    expect(isClearedAway(msg(41, { created_at: '2025-03-01T14:00:00.000Z' }))).toBe(true);
  });
});

describe('writing the cache off the hot path', () => {
  const PHONE = '+593991234567';
  beforeEach(() => {
    // Timeouts and idle callbacks are both faked, so a delayed write waits until the test moves
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    // Both must name the same phone: a waiting write is dropped once the profile no longer holds
    // it, as the last test shows.
    profile.telefono = PHONE;
    chatState.currentPhone = PHONE;
  });
  afterEach(() => {
    profile.telefono = '';
    vi.useRealTimers();
  });
  const stored = () => localStorage.getItem(chatKeys.cache(PHONE));

  it('writes several appends together, a moment later', () => {
    appendMessage(msg(1));
    appendMessage(msg(2));
    appendMessage(msg(-1, { direccion: 'entrante', estado: 'pendiente' }));
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(JSON.parse(stored()!).map((m: ChatMessage) => m.id)).toEqual([1, 2, -1]);
  });

  // The clock is never advanced in these cases, so the stored list can only come from `leave`
  // forcing the waiting write.
  it.each([
    ['a reload', () => window.dispatchEvent(new Event('pagehide'))],
    ['the app sent to the background', () => {
      // An own property hides the prototype's getter for the length of the event. It has to be
      // configurable, or the delete below could not bring the real one back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: string }).visibilityState;
    }],
    ['a read of the cache', () => void loadChatCache(PHONE)],
  ])('keeps a pending message through %s', (_name, leave) => {
    appendMessage(msg(-1, { direccion: 'entrante', estado: 'pendiente', contenido: 'voy saliendo' }));
    leave();
    expect(JSON.parse(stored()!)).toMatchObject([{ id: -1, estado: 'pendiente', contenido: 'voy saliendo' }]);
  });

  it('writes nothing once the customer has left the phone, nor after a clearing removed the list', () => {
    appendMessage(msg(1));
    profile.telefono = '';
    vi.advanceTimersByTime(1000);
    expect(stored()).toBeNull();
    profile.telefono = PHONE;
    appendMessage(msg(2));
    // Removing the list must also cancel the write still waiting, or the cleared messages would
    // return to storage a moment later.
    removeChatCache(PHONE);
    vi.advanceTimersByTime(1000);
    expect(stored()).toBeNull();
  });
});

