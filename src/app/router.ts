// The router knows no screen: start-up hands it the route table, so screens may import `go`.
import { createVisit, type Visit } from './visit';
import { bridge } from './platform';

export type GoFn = (route: string) => void;

export interface Screen {
  render(): string;
  wire?(visit: Visit, go: GoFn): void;
  /** Run when the route is left (also when the target is the same route). */
  teardown?(): void;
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
  solicitar: 'inbox',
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

let routes: Record<string, Screen> = {};
let current: string | null = null;
let visit: Visit | null = null;
let visitCounter = 0;
let container: HTMLElement | null = null;
const layers: BackLayer[] = [];
const beforeEnter: Array<(route: string) => void> = [];

export function setRoutes(table: Record<string, Screen>, root?: HTMLElement): void {
  routes = table;
  container = root ?? null;
}

/** Something that must happen before a route's wiring (the chat resets the unread counter). */
export function onBeforeWire(fn: (route: string) => void): void {
  beforeEnter.push(fn);
}

export function registerBackLayer(layer: BackLayer): void {
  if (!layers.includes(layer)) layers.push(layer);
  layers.sort((a, b) => a.rank - b.rank);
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

export function go(route: string): void {
  const leaving = current ? routes[current] : undefined;
  if (leaving?.teardown) {
    try {
      leaving.teardown();
    } catch {}
  }
  visit?.dispose();

  const screen = routes[route] ?? routes[FALLBACK];
  current = route;
  visit = createVisit(++visitCounter);
  const root = appRoot();
  if (!screen || !root) return;
  root.innerHTML = screen.render();
  for (const fn of beforeEnter) fn(route);
  if (screen.wire) screen.wire(visit, go);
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
  const parent = current ? PARENTS[current] : undefined;
  if (parent) {
    go(parent);
    return;
  }
  if (opts.salir) bridge().app.exitApp().catch(() => {});
}

/** Tests start with no route and no layers. */
export function resetRouterForTests(): void {
  visit?.dispose();
  visit = null;
  current = null;
  routes = {};
  container = null;
  layers.length = 0;
  beforeEnter.length = 0;
}
