/*
 * Follows a live share from its start to each of its ends on fake dependencies, then checks the
 * real share sheet with its fallbacks, and last the chip. The fake world writes calls and state
 * changes into one list, so the tests can check their order as well as their content. Its clock
 * moves only through pass and positions arrive only through at; both let pending promises run
 * before they return. The chip's own interval is outside that clock and runs on vitest's fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offsetPoint } from '../../common/geo';
import { usePlatform } from '../kit/platform';
import { go, resetRouterForTests, setRoutes } from '../kit/router';
import { installShareChip } from './share-chip';
import { appSharingDeps, createTripSharing, type SharingDeps } from './sharing';
import type { LatLng } from './framing';

const HOME = { lat: -2.9001, lng: -79.0059 };
const MIN = 60000;

/** A fake world with a clock, one position watch, the share sheet and the server, recording what happened. */
function world(o: { start?: SharingDeps['start']; here?: LatLng | null; watchFails?: boolean; sheet?: () => Promise<void>; slowClear?: Promise<void> } = {}) {
  const events: string[] = [];
  let now = 1_000_000;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextTimer = 1;
  let onUpdate: ((p: LatLng | null) => void) | null = null;
  const deps: SharingDeps = {
    now: () => now,
    setTimer: (fn, ms) => {
      const id = nextTimer++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      // A timer that has already fired is no longer in the list; without this check splice(-1, 1)
      // would drop the last timer, which belongs to something else.
      if (i >= 0) timers.splice(i, 1);
    },
    // Leaving `here` out means the phone is at HOME, while an explicit null means no position
    // could be had, so the two must stay distinct.
    currentPosition: async () => (o.here === undefined ? HOME : o.here),
    watchPosition: async (fn) => {
      if (o.watchFails) throw new Error('no watch');
      onUpdate = fn;
      events.push('watch');
      return 'w1';
    },
    clearWatch: async (h) => {
      // The listener goes and the event is recorded before the wait, so a slow clear cannot wipe
      // the listener of a watch started meanwhile.
      onUpdate = null;
      events.push(`clear ${String(h)}`);
      await o.slowClear;
    },
    shareSheet: o.sheet ?? (async (r) => void events.push(`sheet ${r.title} | ${r.text} | ${r.url} | ${r.dialogTitle}`)),
    start:
      o.start ??
      (async (r) => {
        events.push(`start ${JSON.stringify(r)}`);
        return { ok: true, token: 'tk', link: 'https://velmora.test/v/abc' };
      }),
    // Five decimals of a degree are about a metre, fine enough to tell the positions used here
    // apart.
    report: (t, p) => void events.push(`report ${t} ${p.lat.toFixed(5)},${p.lng.toFixed(5)}`),
    stop: async (t) => void events.push(`stop ${t}`),
    who: () => ({ telefono: '+593991234567', nombre: 'Ana María' }),
  };
  const s = createTripSharing(deps);
  s.onSharingChanged((on) => events.push(on ? 'sharing' : 'not sharing'));
  return {
    s,
    events,
    /** Moves the clock, firing due timers. */
    async pass(ms: number) {
      // The list is sorted again on each turn because a fired callback may add a timer. The clock
      // stands at the timer's due time while it runs, and a timer due exactly at the end still
      // fires: one set for 60 minutes at 1,000,000 is due at 4,600,000, and pass(60 * MIN) reaches
      // it.
      const end = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > end) break;
        timers.shift();
        now = t.at;
        t.fn();
        await flush();
      }
      now = end;
    },
    async at(p: LatLng | null) {
      // Once the watch is cleared there is no listener, so a test may still send a position after
      // the end.
      onUpdate?.(p);
      await flush();
    },
    watching: () => onUpdate !== null,
  };
}

const flush = async () => {
  // Lets a chain of several awaits finish without any timer, so it also works while vitest's
  // timers are faked. A chain longer than these ten turns would be checked too early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Metres are counted from HOME, not from the last position: north(70) and north(100) are 30 m
 * apart.
 */
const north = (m: number) => offsetPoint(HOME, m, 0);

describe('starting a live share', () => {
  it('asks the server with the position, opens the share sheet with the link, and gives the link', async () => {
    const w = world();
    expect(await w.s.startSharing('12 y 14')).toBe('https://velmora.test/v/abc');
    expect(w.s.isSharing()).toBe(true);
    // The sheet comes last, when the share already runs. The unit text reaches the server whole,
    // as a list.
    expect(w.events).toEqual([
      'start {"telefono":"+593991234567","nombre":"Ana María","movil":"12 y 14","lat":-2.9001,"lng":-79.0059}',
      'watch',
      'sharing',
      'sheet Sigue mi viaje | Sigue mi viaje en vivo con Radio Taxi Velmora: | https://velmora.test/v/abc | Compartir viaje',
    ]);
  });

  it('without a position it starts without lat and lng; the first update sets the anchor', async () => {
    const w = world({ here: null });
    await w.s.startSharing('12');
    // JSON.stringify leaves out undefined fields, so lat and lng may be absent or undefined here.
    expect(w.events[0]).toBe('start {"telefono":"+593991234567","nombre":"Ana María","movil":"12"}');
    await w.at(north(10));
    await w.pass(6 * MIN);
    // The anchor is north(10), so the phone has moved 10 m in 6 minutes: under 50 m and over 5
    // minutes, which ends the share.
    await w.at(north(20)); // within 50 m of the first update, 6 min later
    expect(w.s.isSharing()).toBe(false);
  });

  it.each([
    ['no answer', async () => null],
    ['an answer without link', async () => ({ ok: false, token: 'x' })],
    ['a request that throws', async () => Promise.reject(new Error('down'))],
  ])('%s: gives none, shows nothing, changes nothing', async (_l, start) => {
    const w = world({ start });
    expect(await w.s.startSharing('12')).toBeNull();
    expect(w.s.isSharing()).toBe(false);
    // The given start records nothing, so the list must be empty: no watch, no listener told and
    // no sheet opened.
    expect(w.events.filter((e) => !e.startsWith('start'))).toEqual([]);
  });

  it('a second start while one runs, or while one is still starting, does nothing', async () => {
    const w = world();
    // Deliberately not awaited, so the next call arrives while this one is still starting.
    const first = w.s.startSharing('12');
    expect(await w.s.startSharing('12')).toBeNull();
    await first;
    expect(await w.s.startSharing('12')).toBeNull();
    expect(w.events.filter((e) => e.startsWith('start'))).toHaveLength(1);
  });

  it('a dismissed share sheet leaves the share running', async () => {
    const w = world({ sheet: () => Promise.reject(new Error('dismissed')) });
    expect(await w.s.startSharing('12')).toBe('https://velmora.test/v/abc');
    expect(w.s.isSharing()).toBe(true);
  });

  it('a watch that cannot start leaves a share without reports, still ended by its hour', async () => {
    const w = world({ watchFails: true });
    await w.s.startSharing('12');
    expect(w.s.isSharing()).toBe(true);
    await w.pass(60 * MIN);
    expect(w.s.isSharing()).toBe(false);
    // The last event is 'not sharing', so the stop sent to the server is the one before it.
    expect(w.events.at(-2)).toBe('stop tk');
  });
});

describe('the position reports and the three ends', () => {
  it('every update is reported while the phone moves on; the hour ends it', async () => {
    const w = world();
    await w.s.startSharing('12');
    // Eleven rounds of 5 minutes make 55. Each position is 60 m past the last, over the 50 m
    // limit, so the anchor moves along every time and standing still never ends the share before
    // the hour does.
    for (let i = 1; i <= 11; i++) {
      await w.pass(5 * MIN);
      await w.at(north(i * 60)); // 60 m further each time: always counts as movement
    }
    expect(w.s.isSharing()).toBe(true);
    expect(w.events.filter((e) => e.startsWith('report'))).toHaveLength(11);
    await w.pass(5 * MIN); // the 60 min limit
    expect(w.s.isSharing()).toBe(false);
    expect(w.events.slice(-3)).toEqual(['clear w1', 'stop tk', 'not sharing']);
    await w.at(north(2000));
    expect(w.events.filter((e) => e.startsWith('report'))).toHaveLength(11);
  });

  // The anchor is set at minute 2, 70 m from HOME. Minute 6 finds the phone 30 m from it and
  // minute 7 finds it 40 m away after exactly 5 minutes, which is still allowed. One millisecond
  // later, at 45 m, the limit is passed.
  it('standing within 50 m ends the share at the first update more than 5 min after the last move', async () => {
    const w = world();
    await w.s.startSharing('12');
    await w.pass(2 * MIN);
    await w.at(north(70)); // a move: the anchor goes here
    await w.pass(4 * MIN);
    await w.at(north(100)); // 30 m from the anchor, 4 min after it
    await w.pass(1 * MIN);
    await w.at(north(110)); // exactly 5 min: not more than 5 min yet
    expect(w.s.isSharing()).toBe(true);
    await w.pass(1);
    await w.at(north(115));
    expect(w.s.isSharing()).toBe(false);
    // That last update was still reported before the end.
    expect(w.events.slice(-4)).toEqual([`report tk ${north(115).lat.toFixed(5)},${north(115).lng.toFixed(5)}`, 'clear w1', 'stop tk', 'not sharing']);
  });

  it('standing still with no updates at all is not checked: only an update can end it that way', async () => {
    const w = world();
    await w.s.startSharing('12');
    // Half an hour is far beyond the 5 minutes for standing still but short of the hour, so a
    // timer for standing still would show up here.
    await w.pass(30 * MIN);
    expect(w.s.isSharing()).toBe(true);
  });

  it('the customer\'s tap stops once: watch cleared, stop posted, listener told; a second tap does nothing', async () => {
    const w = world();
    await w.s.startSharing('12');
    await w.s.stopSharing();
    await w.s.stopSharing();
    expect(w.events.filter((e) => e.startsWith('stop'))).toEqual(['stop tk']);
    expect(w.events.slice(-3)).toEqual(['clear w1', 'stop tk', 'not sharing']);
    expect(w.watching()).toBe(false);
    // The hour's timer went with it: nothing more happens an hour later.
    const before = w.events.length;
    // Goes past the hour, so a timer left behind by the stopped share would add events.
    await w.pass(61 * MIN);
    expect(w.events).toHaveLength(before);
  });

  // The first stop is held inside clearWatch while a second share starts, so the first must have
  // given up its state before waiting. Both shares get the token 'tk', which is why the stops are
  // counted: one after the release, and a second only when the new share's own hour is over. A
  // late stop that touched the new share would end it or lose its timer.
  it('a share started again while the last stop still waits for the bridge keeps its own token and hour', async () => {
    let release!: () => void;
    const w = world({ slowClear: new Promise<void>((r) => (release = r)) });
    await w.s.startSharing('12');
    const stopping = w.s.stopSharing();
    await flush();
    expect(await w.s.startSharing('12')).toBe('https://velmora.test/v/abc');
    release();
    await stopping;
    expect(w.s.isSharing()).toBe(true);
    expect(w.events.filter((e) => e.startsWith('stop'))).toEqual(['stop tk']);
    await w.pass(60 * MIN);
    expect(w.s.isSharing()).toBe(false);
    expect(w.events.filter((e) => e.startsWith('stop'))).toEqual(['stop tk', 'stop tk']);
  });

  it('updates without coordinates are ignored; a listener that throws changes nothing', async () => {
    const w = world();
    w.s.onSharingChanged(() => {
      throw new Error('gone screen');
    });
    await w.s.startSharing('12');
    await w.at(null);
    // NaN is of type number, so a check of the type alone would let it through to the server.
    await w.at({ lat: Number.NaN, lng: 1 });
    expect(w.events.filter((e) => e.startsWith('report'))).toEqual([]);
    expect(w.s.isSharing()).toBe(true);
  });
});

describe('the share sheet of the app', () => {
  const request = { title: 'Sigue mi viaje', text: 'Sigue mi viaje en vivo con Radio Taxi Velmora:', url: 'https://velmora.test/v/abc', dialogTitle: 'Compartir viaje' };
  let shared: unknown[];

  beforeEach(() => {
    shared = [];
    document.body.innerHTML = '<div id="app"></div>';
  });
  // The platform and the navigator are shared by all the tests here; left in place, they would
  // decide which sheet the next test gets.
  afterEach(() => {
    usePlatform(null);
    vi.unstubAllGlobals();
  });

  it('on a phone: the native share sheet with the dialog title', async () => {
    usePlatform({ isNative: () => true, isPluginAvailable: (n) => n === 'Share', share: { share: async (r) => void shared.push(r) } });
    await appSharingDeps.shareSheet(request);
    expect(shared).toEqual([request]);
  });

  it('in a browser with the Web Share API: that sheet; closing it is no failure and copies nothing', async () => {
    const writes: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, share: async (r: unknown) => void shared.push(r), clipboard: { writeText: async (t: string) => void writes.push(t) } });
    await appSharingDeps.shareSheet(request);
    // The Web Share API has no dialog title, so that field is left out, unlike on the phone.
    expect(shared).toEqual([{ title: request.title, text: request.text, url: request.url }]);
    // AbortError is how the Web Share API reports that the customer closed the sheet. It must not
    // lead on to copying the link, so the clipboard stays untouched.
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('closed', 'AbortError')), clipboard: { writeText: async (t: string) => void writes.push(t) } });
    await appSharingDeps.shareSheet(request);
    expect(writes).toEqual([]);
  });

  it('without a share sheet: the link is copied and a notice says so', async () => {
    const writes: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: async (t: string) => void writes.push(t) } });
    await appSharingDeps.shareSheet(request);
    expect(writes).toEqual([request.url]);
    expect(document.querySelector('#app > .app-toast')?.textContent).toBe('Enlace copiado. Pégalo en un mensaje para compartir tu viaje.');
  });

  it('when nothing can copy either, the notice shows the link itself', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    // Makes the older way of copying fail too, so that the notice is the only way left to hand
    // over the link.
    document.execCommand = () => false;
    await appSharingDeps.shareSheet(request);
    expect(document.querySelector('#app > .app-toast')?.textContent).toBe(`Comparte este enlace: ${request.url}`);
  });
});

describe('the chip of a running share on the other screens', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    const plain = (id: string) => ({ render: () => `<p id="${id}"></p>` });
    setRoutes({ chat: plain('chat'), inbox: plain('inbox'), tracking: plain('trk') }, document.getElementById('app')!);
  });
  afterEach(() => {
    resetRouterForTests();
    vi.useRealTimers();
  });
  // Looks for a direct child of the body: the chip sits outside the app container, so that drawing
  // another screen does not remove it.
  const chip = () => document.querySelector<HTMLElement>('body > .share-chip');

  it('shows while a share runs and the map is out of reach, never on the map, and ends the share from its button', async () => {
    // Must come before the chip is installed, or its interval would run on real time. The world's
    // clock is separate, so advancing these timers does not bring the share's hour closer.
    vi.useFakeTimers();
    const w = world();
    let enRoute = true;
    installShareChip(w.s, () => enRoute);
    go('tracking');
    await w.s.startSharing('12');
    expect(chip()).toBeNull();
    go('chat');
    // The unit is still on its way: the chat's banner leads to the map and its own control.
    expect(chip()).toBeNull();
    enRoute = false; // the arrival, seen by the chat's poll
    // Nothing announces the change of enRoute, so the chip finds out only at its next recheck,
    // 3000 ms on.
    vi.advanceTimersByTime(3000);
    expect(chip()?.textContent).toBe('Viaje compartidoDejar de compartir');
    go('inbox');
    expect(chip()).not.toBeNull();
    go('tracking');
    expect(chip()).toBeNull();
    go('inbox');
    chip()!.querySelector('button')!.click();
    // The click does not wait for the stop, so the pending promises must run before the state is
    // checked.
    await flush();
    expect(w.s.isSharing()).toBe(false);
    expect(w.events.filter((e) => e.startsWith('stop'))).toEqual(['stop tk']);
    expect(chip()).toBeNull();
    // No share, no more looking.
    expect(vi.getTimerCount()).toBe(0);
  });
});
