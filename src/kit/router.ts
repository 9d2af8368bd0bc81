// The router knows no screen: start-up hands it the route table, so screens may import `go`.
import { createVisit, type Visit } from './visit';
import { bridge } from './platform';
import { icon } from './icons';

export type GoFn = (route: string) => void;

export interface Screen {
  render(): string;
  wire?(visit: Visit, go: GoFn): void;
  /** Run when the route is left (also when the target is the same route). */
  teardown?(): void;
}

/**
 * A screen whose module (and its stylesheet) is fetched on the first visit. Made with `lazy()`;
 * once loaded, visits are as synchronous as those of a built-in screen.
 */
export interface LazyScreen {
  readonly lazy: true;
  load(): Promise<Screen>;
  /** Routes after which the browser fetches this one when idle, so the tap does not wait. */
  readonly prefetchAfter: readonly string[];
}

export type RouteEntry = Screen | LazyScreen;

/** `lazy(() => import('../x/screen').then((m) => m.xScreen), { prefetchAfter: ['inbox'] })` */
export function lazy(load: () => Promise<Screen>, opts: { prefetchAfter?: readonly string[] } = {}): LazyScreen {
  return { lazy: true, load, prefetchAfter: opts.prefetchAfter ?? [] };
}

function isLazy(e: RouteEntry | undefined): e is LazyScreen {
  return !!e && (e as LazyScreen).lazy === true;
}

export interface BackLayer {
  /** Lower ranks close first: 1 image viewer, 2 side drawer, 3 story viewer. */
  rank: number;
  isOpen(): boolean;
  close(): void;
}

export const PARENTS: Readonly<Record<string, string>> = {
  chat: 'inbox',
  profile: 'inbox',
  viajes: 'inbox',
  // Reached only from the chat's attach sheet ("Elegir en el mapa").
  solicitar: 'chat',
  reservar: 'inbox',
  reservadet: 'inbox',
  tracking: 'chat',
  editar: 'profile',
  ayuda: 'profile',
  ajustes: 'profile',
  legales: 'ajustes',
  terminos: 'legales',
  privacidad: 'legales',
  register: 'welcome',
};

const FALLBACK = 'welcome';

let routes: Record<string, RouteEntry> = {};
/** Lazy screens already loaded, and the loads in flight (shared by a visit and a prefetch). */
const loaded = new Map<string, Screen>();
const loading = new Map<string, Promise<Screen>>();
let current: string | null = null;
let backTarget: string | null = null;
/** The screen drawn for the current visit (none while a lazy one is loading or failed). */
let drawn: Screen | null = null;
let visit: Visit | null = null;
let visitCounter = 0;
let container: HTMLElement | null = null;
const layers: BackLayer[] = [];
const exitHolds: Array<() => boolean> = [];
const beforeEnter: Array<(route: string) => void> = [];

export function setRoutes(table: Record<string, RouteEntry>, root?: HTMLElement): void {
  routes = table;
  container = root ?? null;
  loaded.clear();
  loading.clear();
}

/** Something that must happen before a route's wiring (the chat resets the unread counter). */
export function onBeforeWire(fn: (route: string) => void): void {
  beforeEnter.push(fn);
}

export function registerBackLayer(layer: BackLayer): void {
  if (!layers.includes(layer)) layers.push(layer);
  layers.sort((a, b) => a.rank - b.rank);
}

/**
 * Something that must not end with the app, such as a call: while it holds, back on a screen
 * without a parent leaves the app open. It is no back layer: back still navigates under it.
 */
export function holdAppOpenWhile(holds: () => boolean): void {
  if (!exitHolds.includes(holds)) exitHolds.push(holds);
}

export function rutaActual(): string | null {
  return current;
}

export function currentVisitNumber(): number {
  return visitCounter;
}

function appRoot(): HTMLElement | null {
  return container ?? document.getElementById('app');
}

/** The screen of a route if it can be drawn now (built in, or lazy and already loaded). */
function readyScreen(route: string): Screen | undefined {
  const e = routes[route];
  if (!e) return undefined;
  return isLazy(e) ? loaded.get(route) : e;
}

function loadRoute(route: string): Promise<Screen> {
  const e = routes[route];
  if (!isLazy(e)) return Promise.resolve(e as Screen);
  const have = loaded.get(route);
  if (have) return Promise.resolve(have);
  let p = loading.get(route);
  if (!p) {
    const table = routes;
    p = e.load().then(
      (screen) => {
        if (routes === table) loaded.set(route, screen);
        loading.delete(route);
        return screen;
      },
      (err: unknown) => {
        // A failed load is not kept: the next visit or prefetch tries the network again.
        loading.delete(route);
        throw err;
      },
    );
    loading.set(route, p);
  }
  return p;
}

/** Fetches a lazy route's module ahead of its visit; failures are silent (the visit retries). */
export function prefetchRoute(route: string): Promise<void> {
  if (!isLazy(routes[route])) return Promise.resolve();
  return loadRoute(route).then(
    () => {},
    () => {},
  );
}

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

/** After the page's load event (the first screen's pictures and fonts go first), when idle. */
function whenIdle(fn: () => void): void {
  const w = window as IdleWindow;
  const idle = () => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 3000 });
    else setTimeout(fn, 300);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function schedulePrefetch(shownRoute: string): void {
  const table = routes;
  for (const [route, e] of Object.entries(routes)) {
    if (!isLazy(e) || !e.prefetchAfter.includes(shownRoute) || loaded.has(route) || loading.has(route)) continue;
    whenIdle(() => {
      if (routes === table) void prefetchRoute(route);
    });
  }
}

const T = {
  loading: 'Cargando…',
  failTitle: 'No se pudo abrir esta pantalla',
  failText: 'Revisa tu conexión a internet e inténtalo de nuevo.',
  retry: 'Reintentar',
  back: 'Volver',
} as const;

function loadingHtml(): string {
  return `<main class="screen route-state" aria-busy="true"><div class="route-state-body" role="status"><span class="spinner" aria-hidden="true"></span><span class="visually-hidden">${T.loading}</span></div></main>`;
}

function failureHtml(hasParent: boolean): string {
  return `<main class="screen route-state"><div class="route-state-body empty-state" role="alert">
    <span class="empty-state-ico">${icon('i-route')}</span>
    <p class="empty-state-title">${T.failTitle}</p>
    <p class="route-state-text">${T.failText}</p>
    <button type="button" class="btn btn-primary btn-block" data-route-retry>${T.retry}</button>
    ${hasParent ? `<button type="button" class="btn btn-ghost btn-block" data-route-back>${T.back}</button>` : ''}
  </div></main>`;
}

function draw(route: string, screen: Screen, root: HTMLElement, v: Visit): void {
  drawn = screen;
  root.innerHTML = screen.render();
  for (const fn of beforeEnter) fn(route);
  if (screen.wire) screen.wire(v, go);
  schedulePrefetch(route);
}

/**
 * Shows a route. Built-in and already loaded screens draw before this returns; a lazy screen's
 * first visit shows a loading state and draws when its module arrives, unless another visit
 * started meanwhile.
 */
export function go(route: string): void {
  const leaving = drawn;
  drawn = null;
  if (leaving?.teardown) {
    try {
      leaving.teardown();
    } catch {}
  }
  visit?.dispose();

  const target = routes[route] ? route : FALLBACK;
  current = route;
  backTarget = null;
  const n = ++visitCounter;
  const v = createVisit(n);
  visit = v;
  const root = appRoot();
  if (!routes[target] || !root) return;
  const ready = readyScreen(target);
  if (ready) {
    draw(route, ready, root, v);
    return;
  }
  root.innerHTML = loadingHtml();
  loadRoute(target).then(
    (screen) => {
      if (visitCounter !== n || !v.active) return;
      draw(route, screen, root, v);
    },
    () => {
      if (visitCounter !== n || !v.active) return;
      const parent = PARENTS[route];
      root.innerHTML = failureHtml(!!parent);
      v.listen(root, 'click', (e) => {
        const el = e.target instanceof Element ? e.target : null;
        if (el?.closest('[data-route-retry]')) go(route);
        else if (parent && el?.closest('[data-route-back]')) go(parent);
      });
    },
  );
}

export function irAtras(opts: { salir?: boolean } = {}): void {
  const open = layers.find((l) => {
    try {
      return l.isOpen();
    } catch {
      return false;
    }
  });
  if (open) {
    open.close();
    return;
  }
  const parent = backTarget ?? (current ? PARENTS[current] : undefined);
  if (parent) {
    go(parent);
    return;
  }
  if (opts.salir && !exitHolds.some((h) => h())) bridge().app.exitApp().catch(() => {});
}

/**
 * For this visit only, back leads to `route` instead of the route's parent (a legal text opened
 * from the registration form returns to the form). The next navigation forgets it.
 */
export function setBackTarget(route: string | null): void {
  backTarget = route;
}

/** Tests start with no route and no layers. */
export function resetRouterForTests(): void {
  visit?.dispose();
  visit = null;
  current = null;
  backTarget = null;
  drawn = null;
  routes = {};
  loaded.clear();
  loading.clear();
  container = null;
  layers.length = 0;
  exitHolds.length = 0;
  beforeEnter.length = 0;
}
