/*
 * Exercises navigation, lazy loading, back handling, tap dispatch and the edge swipe against a
 * real DOM container, with stub screens in place of the app's own. The stubs write their wiring,
 * timer ticks and teardown into a shared `events` log, so a test can assert the order of a
 * screen's life as well as what is drawn. Each test starts with a new container, an empty log, a
 * reset router and a fresh route table; the lazy tests then swap in a table whose loads they
 * settle by hand. Swipe tests touch only the document and detach their listeners themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, irAtras, lazy, prefetchRoute, registerBackLayer, resetRouterForTests, rutaActual, setRoutes, type RouteEntry, type Screen } from './router';
import { usePlatform } from './platform';
import { handleTap, registerAction, setPedirHandler } from './dispatcher';
import { attachEdgeSwipe } from './swipe';

/**
 * Both are reassigned before each test. The stub screens read `events` when they run, so they
 * write to the array of the current test.
 */
let root: HTMLElement;
let events: string[];

/**
 * The `data-screen` mark is what `shown` reads back. The ticking timer goes through
 * `visit.interval` and not `setInterval`, which ties it to the visit and lets the tests see that
 * it stops when the visit ends.
 */
function screen(name: string, withTeardown = false): Screen {
  return {
    render: () => `<section data-screen="${name}"><a data-go="chat" id="to-chat"><span id="inner">x</span></a></section>`,
    wire: (visit) => {
      events.push(`wire ${name}`);
      visit.interval(() => events.push(`tick ${name}`), 100);
    },
    teardown: withTeardown ? () => events.push(`teardown ${name}`) : undefined,
  };
}

// The container must exist before `setRoutes`, which receives it. The router keeps its state in a
// module shared by these tests, so it is reset before the new table goes in.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  events = [];
  resetRouterForTests();
  const table: Record<string, Screen> = {};
  for (const r of ['welcome', 'register', 'inbox', 'chat', 'tracking', 'profile', 'ajustes', 'legales', 'terminos', 'privacidad']) {
    // Only chat and tracking log a teardown; leaving another screen of this table adds no entry,
    // and the expected lists below count on that.
    table[r] = screen(r, r === 'chat' || r === 'tracking');
  }
  setRoutes(table, root);
});

afterEach(() => {
  // Null puts the Capacitor bridge back, so a fake `app` from one test does not reach the next.
  usePlatform(null);
  vi.useRealTimers();
});

/**
 * Reads the drawn screen from the DOM, which can differ from `rutaActual`; it is undefined while
 * no section is drawn.
 */
const shown = () => root.querySelector('section')?.getAttribute('data-screen');

describe('go', () => {
  it('an unknown route draws the welcome screen but is remembered as asked', () => {
    go('nada');
    expect(shown()).toBe('welcome');
    expect(rutaActual()).toBe('nada');
  });

  it('going to the current route tears it down and builds it again; timers of the old visit stop', () => {
    // The fake clock must be in place before `go`, since the screen starts its interval while
    // being wired.
    vi.useFakeTimers();
    go('chat');
    vi.advanceTimersByTime(100);
    go('chat');
    vi.advanceTimersByTime(100);
    go('inbox');
    vi.advanceTimersByTime(250);
    // Each chat visit lasts 100 ms and ticks once. The 250 ms on inbox give two ticks, at 100 and
    // 200, and no chat tick appears among them, so both older timers have stopped.
    expect(events).toEqual(['wire chat', 'tick chat', 'teardown chat', 'wire chat', 'tick chat', 'teardown chat', 'wire inbox', 'tick inbox', 'tick inbox']);
  });

  it('everything in the container goes with the old screen', () => {
    go('inbox');
    // The toast is a sibling of the section, not part of it, so replacing the section alone would
    // leave it behind.
    root.insertAdjacentHTML('beforeend', '<div class="app-toast">hola</div>');
    go('profile');
    expect(root.querySelector('.app-toast')).toBeNull();
  });
});

describe('lazy routes', () => {
  // A module load the test settles by hand, counting how often the network was asked.
  function deferredLoad(name: string) {
    const calls: Array<{ resolve: (s: Screen) => void; reject: (e: unknown) => void }> = [];
    const load = () => new Promise<Screen>((resolve, reject) => calls.push({ resolve, reject }));
    return { calls, load, screen: screen(name, true) };
  }
  // A zero timeout fires after the pending promise callbacks, so whatever waits on a settled load
  // has run by then. It needs the real clock; under fake timers the prefetch test advances time
  // asynchronously instead.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // Replaces the whole table from `beforeEach`: only welcome, inbox and the given entries exist,
  // and the first two are plain screens without a teardown.
  function table(extra: Record<string, RouteEntry>) {
    setRoutes({ welcome: screen('welcome'), inbox: screen('inbox'), ...extra }, root);
  }

  it('the first visit shows a busy state, then draws and wires once the module arrives; later visits draw at once', async () => {
    const chat = deferredLoad('chat');
    table({ chat: lazy(chat.load) });
    go('chat');
    expect(root.querySelector('[aria-busy="true"]')).not.toBeNull();
    // The route changes at once, before the module is there; only the drawing waits.
    expect(rutaActual()).toBe('chat');
    chat.calls[0].resolve(chat.screen);
    await flush();
    expect(shown()).toBe('chat');
    expect(events).toEqual(['wire chat']);
    go('inbox');
    go('chat');
    // No flush comes before this check: once loaded, the screen is drawn within the `go` call
    // itself.
    expect(shown()).toBe('chat');
    expect(chat.calls).toHaveLength(1);
    expect(events).toEqual(['wire chat', 'teardown chat', 'wire inbox', 'wire chat']);
  });

  it('a module arriving after the customer went elsewhere draws nothing, and the unwired screen is not torn down', async () => {
    const chat = deferredLoad('chat');
    table({ chat: lazy(chat.load) });
    go('chat');
    go('inbox');
    chat.calls[0].resolve(chat.screen);
    await flush();
    expect(shown()).toBe('inbox');
    go('welcome');
    // This chat stub does log its teardown, so the absence of both 'wire chat' and 'teardown chat'
    // proves that the abandoned visit touched nothing.
    expect(events).toEqual(['wire inbox', 'wire welcome']);
  });

  it('a second visit while the first load is in flight waits for the same load, and only the newer visit draws', async () => {
    const chat = deferredLoad('chat');
    table({ chat: lazy(chat.load) });
    go('chat');
    go('chat');
    expect(chat.calls).toHaveLength(1);
    chat.calls[0].resolve(chat.screen);
    await flush();
    // Both visits hang on the one load. A single 'wire chat' means the older visit was dropped,
    // and no teardown appears because it had never been wired.
    expect(events).toEqual(['wire chat']);
  });

  it('a failed load says so with a retry and a way back; the retry asks the network again', async () => {
    const chat = deferredLoad('chat');
    table({ chat: lazy(chat.load) });
    go('chat');
    chat.calls[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    const alert = root.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('No se pudo abrir esta pantalla');
    (root.querySelector('[data-route-retry]') as HTMLElement).click();
    // The second request is made during the click, so `calls[1]` can be resolved right away.
    expect(chat.calls).toHaveLength(2);
    chat.calls[1].resolve(chat.screen);
    await flush();
    expect(shown()).toBe('chat');

    const tracking = deferredLoad('tracking');
    // Chat goes in as a ready screen this time, so the way back from the failed tracking route
    // needs no load of its own.
    table({ chat: chat.screen, tracking: lazy(tracking.load) });
    go('tracking');
    tracking.calls[0].reject(new Error('offline'));
    await flush();
    (root.querySelector('[data-route-back]') as HTMLElement).click();
    expect(rutaActual()).toBe('chat');
  });

  it('a route is prefetched when the browser is idle after the screen that leads to it, at most once', async () => {
    vi.useFakeTimers();
    const chat = deferredLoad('chat');
    const other = deferredLoad('tracking');
    table({ chat: lazy(chat.load, { prefetchAfter: ['inbox'] }), tracking: lazy(other.load) });
    go('inbox');
    // Arriving on inbox asks for nothing by itself; the prefetch waits for later, and the 3000 ms
    // below are enough for it to start.
    expect(chat.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.calls).toHaveLength(1);
    expect(other.calls).toHaveLength(0);
    // The first prefetch is still unresolved here, so coming back to inbox shows that a load in
    // flight is not requested twice. Tracking names no `prefetchAfter` and stays unrequested.
    go('inbox');
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.calls).toHaveLength(1);
    chat.calls[0].resolve(chat.screen);
    await vi.advanceTimersByTimeAsync(0);
    go('chat');
    expect(shown()).toBe('chat');
  });

  it('a failed prefetch stays silent and the visit tries again', async () => {
    const chat = deferredLoad('chat');
    table({ chat: lazy(chat.load) });
    const p = prefetchRoute('chat');
    chat.calls[0].reject(new Error('offline'));
    // The prefetch promise resolves with undefined even though its load rejected, so a caller
    // needs no error handling. The failure is not kept either: the visit that follows makes
    // request number two.
    await expect(p).resolves.toBeUndefined();
    go('chat');
    expect(chat.calls).toHaveLength(2);
  });
});

describe('back navigation', () => {
  it.each([
    ['tracking', 'chat'],
    ['chat', 'inbox'],
    ['terminos', 'legales'],
    ['privacidad', 'legales'],
    ['legales', 'ajustes'],
    ['register', 'welcome'],
  ])('back on %s leads to %s', (from, to) => {
    // The starting route is the only one visited, so the destination comes from the route itself
    // and not from a history of earlier screens.
    go(from);
    irAtras();
    expect(rutaActual()).toBe(to);
  });

  it('without a parent only the back button closes the app', async () => {
    const exitApp = vi.fn(() => Promise.resolve());
    // Only `app` is replaced; `usePlatform` takes the other members from the Capacitor bridge.
    usePlatform({ app: { exitApp, onBackButton: async () => ({ remove() {} }) } });
    // The spy is not reset between rounds, so `i` is also the number of exits so far: inbox goes
    // from 0 to 1, welcome from 1 to 2.
    for (const [i, r] of ['inbox', 'welcome'].entries()) {
      go(r);
      irAtras({ salir: false });
      expect(exitApp).toHaveBeenCalledTimes(i);
      irAtras({ salir: true });
      expect(exitApp).toHaveBeenCalledTimes(i + 1);
      expect(rutaActual()).toBe(r);
    }
  });

  it('an open layer closes first, lowest rank first, and the screen stays', () => {
    go('inbox');
    const open = { viewer: true, drawer: true };
    // Registered in the reverse of their ranks, so closing the viewer first shows that rank
    // decides and not the order of registration. Each `close` clears the flag its `isOpen` reads;
    // otherwise the second back would meet the viewer again.
    registerBackLayer({ rank: 2, isOpen: () => open.drawer, close: () => ((open.drawer = false), events.push('close drawer')) });
    registerBackLayer({ rank: 1, isOpen: () => open.viewer, close: () => ((open.viewer = false), events.push('close viewer')) });
    irAtras({ salir: true });
    irAtras({ salir: true });
    expect(events.slice(-2)).toEqual(['close viewer', 'close drawer']);
    expect(rutaActual()).toBe('inbox');
  });
});

describe('click dispatcher', () => {
  // The event is handed to `handleTap` without being dispatched, so it has no target of its own
  // and one is defined by hand.
  const tap = (el: Element) => {
    const ev = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(ev, 'target', { value: el });
    handleTap(ev, go);
  };

  it('a tap nested inside data-go navigates; data-pedir raises the greeting first', () => {
    const order: string[] = [];
    setPedirHandler(() => order.push('pedir'));
    root.innerHTML = '<div data-go="chat" data-pedir="1"><span id="t">x</span></div>';
    // A spy stands in for `go`, so the order is recorded without leaving the screen.
    const goSpy = vi.fn((r: string) => order.push(`go ${r}`));
    const ev = new MouseEvent('click');
    Object.defineProperty(ev, 'target', { value: root.querySelector('#t') });
    handleTap(ev, goSpy);
    expect(order).toEqual(['pedir', 'go chat']);
  });

  it('data-action ends the search, even with an unknown value inside a data-go', () => {
    go('inbox');
    // No handler is registered for 'nada', yet the tap on `#a` must not fall through to the outer
    // `data-go`. The handler for 'hola' receives the element that carries the attribute, hence the
    // id 'b'.
    root.innerHTML = '<div data-go="chat"><button data-action="nada"><i id="a"></i></button><button data-action="hola" id="b"></button></div>';
    const seen: string[] = [];
    registerAction('hola', (el) => seen.push(el.id));
    tap(root.querySelector('#a')!);
    expect(rutaActual()).toBe('inbox');
    tap(root.querySelector('#b')!);
    expect(seen).toEqual(['b']);
    expect(rutaActual()).toBe('inbox');
  });

  it('searches action, then toggle, then faq, then go', () => {
    go('inbox');
    root.innerHTML = '<div data-go="chat"><div data-faq="1" id="f"><div data-toggle="sonido"><i id="t"></i></div></div></div>';
    tap(root.querySelector('#t')!);
    // The toggle won over the faq and go elements around it: the route is ajustes, not chat, and
    // the setting is stored as false.
    expect(rutaActual()).toBe('ajustes');
    expect(localStorage.getItem('vlm_cliente_ajustes')).toContain('"sonido":false');
    // With the toggle gone, the same nesting lets the faq answer: it opens, and the route stays
    // ajustes because `data-go` was not reached.
    root.innerHTML = '<div data-go="chat"><div data-faq="1" id="f"><i id="x"></i></div></div>';
    tap(root.querySelector('#x')!);
    expect(root.querySelector('#f')!.classList.contains('is-open')).toBe(true);
    expect(rutaActual()).toBe('ajustes');
  });
});

describe('edge swipe', () => {
  // Plays one whole gesture: the first point is the touchstart, with `fingers` touches on the same
  // spot, and each further point is a one-finger move. A plain `Event` has no `touches`, so the
  // list is defined by hand.
  function gesture(doc: Document, points: Array<[number, number]>, fingers = 1) {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
    const fire = (type: string, list: object[]) => {
      const ev = new Event(type);
      Object.defineProperty(ev, 'touches', { value: list });
      doc.dispatchEvent(ev);
    };
    const [x0, y0] = points[0];
    fire('touchstart', Array.from({ length: fingers }, () => touch(x0, y0)));
    for (const [x, y] of points.slice(1)) fire('touchmove', [touch(x, y)]);
    fire('touchend', []);
  }

  // The rows sit on both sides of each limit, and the limits themselves count as inside: start at
  // x 32 or less, travel at least 70 right, drift at most 55 up or down. The first row meets all
  // three exactly, with 102 - 32 = 70 and 155 - 100 = 55. In the last row every move is past 70,
  // yet only one call is made.
  it.each([
    ['starts at 32, 70 right, 55 down', [[32, 100], [102, 155]], 1, 1],
    ['starts at 33', [[33, 100], [200, 100]], 1, 0],
    ['69 px only', [[0, 100], [69, 100]], 1, 0],
    ['56 px vertical', [[0, 100], [90, 156]], 1, 0],
    ['55 px upwards', [[0, 100], [90, 45]], 1, 1],
    ['56 px upwards', [[0, 100], [90, 44]], 1, 0],
    ['two fingers', [[0, 100], [150, 100]], 2, 0],
    ['one touch moving on fires once', [[0, 100], [80, 100], [160, 100], [240, 100]], 1, 1],
  ])('%s', (_n, points, fingers, fired) => {
    const back = vi.fn();
    const off = attachEdgeSwipe(back, document);
    gesture(document, points as Array<[number, number]>, fingers as number);
    // The listeners sit on the shared document; left attached, they would also hear the gestures
    // of later tests.
    off();
    expect(back).toHaveBeenCalledTimes(fired as number);
  });

  it('a second finger coming down stops the gesture', () => {
    const back = vi.fn();
    const off = attachEdgeSwipe(back, document);
    const fire = (type: string, touches: Array<[number, number]>) => {
      const ev = new Event(type);
      Object.defineProperty(ev, 'touches', { value: touches.map(([x, y]) => ({ clientX: x, clientY: y })) });
      document.dispatchEvent(ev);
    };
    fire('touchstart', [[5, 100]]);
    fire('touchstart', [[5, 100], [200, 300]]);
    // The first finger has moved 115 px level from x 5, which would be enough by itself; the
    // second touchstart is what rules it out.
    fire('touchmove', [[120, 100], [200, 300]]);
    off();
    expect(back).not.toHaveBeenCalled();
  });

  it('a swipe slower than 700 ms does not fire', () => {
    let t = 0;
    const back = vi.fn();
    // The third argument is the clock, so elapsed time is set through `t` without waiting.
    const off = attachEdgeSwipe(back, document, () => t);
    const fire = (type: string, x: number) => {
      const ev = new Event(type);
      Object.defineProperty(ev, 'touches', { value: [{ clientX: x, clientY: 100 }] });
      document.dispatchEvent(ev);
    };
    fire('touchstart', 10);
    t = 701;
    fire('touchmove', 100);
    t = 0;
    fire('touchstart', 10);
    t = 700;
    fire('touchmove', 100);
    off();
    // The first swipe takes 701 ms and is refused, the second takes exactly 700 and counts, so one
    // call is expected in all.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('a back target for one visit', () => {
  it('leads back there instead of the parent, and the next navigation forgets it', async () => {
    // The import yields the module instance already loaded at the top, so the target is set on the
    // same router that `irAtras` uses.
    const { setBackTarget } = await import('./router');
    go('terminos');
    // Set after arriving on terminos, because a navigation drops the target. The second visit sets
    // none and falls back to the parent, legales.
    setBackTarget('register');
    irAtras();
    expect(rutaActual()).toBe('register');
    go('terminos');
    irAtras();
    expect(rutaActual()).toBe('legales');
  });
});
