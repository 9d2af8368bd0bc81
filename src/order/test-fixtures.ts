// Test-only. Fixtures for the order tests: a chat screen stand-in built from real DOM, and a fake server
// that answers the unit-position and rating requests the way the cooperative's server does.
import { vi } from 'vitest';
import type { ChatMessage } from '../store/chat-message';
import type { ChatLink } from './chat-link';

export interface FakeChat {
  link: ChatLink;
  timeline: ChatMessage[];
  list: HTMLElement;
  slot: HTMLElement;
  toasts: string[];
  leave(): void;
}

/** A chat visit: #app holds a banner slot and a message list, as the chat screen does. */
export function openFakeChat(phone = '+593991234567', timeline: ChatMessage[] = []): FakeChat {
  document.body.innerHTML = '<div id="app"><div class="chat-banner" hidden></div><div class="chat-list"></div></div>';
  const slot = document.querySelector<HTMLElement>('.chat-banner')!;
  const list = document.querySelector<HTMLElement>('.chat-list')!;
  const toasts: string[] = [];
  const disposers: Array<() => void> = [];
  let current = true;
  const link: ChatLink = {
    phone: () => phone,
    timeline: () => timeline,
    appendBubble(markup) {
      if (!current || !list.isConnected) return null;
      list.insertAdjacentHTML('beforeend', markup);
      return list.lastElementChild as HTMLElement;
    },
    bannerSlot: () => (current ? slot : null),
    isCurrent: () => current,
    toast: (t) => toasts.push(t),
    onLeave: (fn) => disposers.push(fn),
  };
  return {
    link,
    timeline,
    list,
    slot,
    toasts,
    leave() {
      current = false;
      while (disposers.length) disposers.pop()!();
    },
  };
}

const jsonResponse = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

export interface ServerCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

export type UnitAnswer = Record<string, unknown> | 'fail' | 'garbage';

/**
 * Stubs fetch. `unit` answers /movil-ubicacion: a fixed answer, or a function of the unit number
 * (a list of answers is used in turn, the last one repeated).
 */
export function fakeServer(unit: UnitAnswer | UnitAnswer[] | ((movil: string) => UnitAnswer) = { estado: 'asignada', llego: false }) {
  const calls: ServerCall[] = [];
  let turn = 0;
  const answerFor = (movil: string): UnitAnswer => {
    if (typeof unit === 'function') return unit(movil);
    if (Array.isArray(unit)) return unit[Math.min(turn++, unit.length - 1)];
    return unit;
  };
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const path = url.pathname.replace(/^.*\/api\/app-cliente/, '');
    calls.push({ method: init.method ?? 'GET', path, query: url.searchParams, headers, body });
    if (path === '/movil-ubicacion') {
      const a = answerFor(url.searchParams.get('movil') ?? '');
      if (a === 'fail') throw new TypeError('Failed to fetch');
      if (a === 'garbage') return new Response('<html>oops</html>', { status: 502 });
      return jsonResponse({ lat: null, lng: null, ...a });
    }
    if (path === '/calificar') return jsonResponse({ ok: true });
    return new Response('{}', { status: 404 });
  });
  vi.stubGlobal('fetch', fetchFn);
  return { calls, unitCalls: () => calls.filter((c) => c.path === '/movil-ubicacion') };
}

export function centralMessage(id: number, contenido: string, created_at = ''): ChatMessage {
  return { id, direccion: 'saliente', tipo_mensaje: 'texto', contenido, created_at };
}

/** Server-style local time text ("YYYY-MM-DD HH:MM:SS") for an instant. */
export function serverTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Lets the awaited requests of a step settle under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}
