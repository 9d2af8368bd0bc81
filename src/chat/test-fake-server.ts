// Test-only. For the chat's DOM tests: a small stand-in for the cooperative's server behind `fetch`, and a
// way to open the chat screen through the real router. Not part of the app bundle.
import { vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { go, resetRouterForTests, setRoutes } from '../kit/router';
import type { ServerMessage } from '../../common/contract';
import { profile, resetProfileForTests } from '../store/profile';
import { chatFlags } from './flags';
import { resetChatStateForTests } from './model';
import { chatScreen } from './screen';
import { resetCredentialGate, stopPolling } from './sync';

/**
 * One request as the fake `fetch` saw it. It is recorded before the offline and bound-elsewhere
 * checks, so refused requests count too. `path` has the API prefix cut off, and `body` is null
 * unless the request sent a string, which is parsed as JSON.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: any;
}

/**
 * The switches are read again at each request, so a test can turn one on or off in the middle of a
 * case.
 */
export interface FakeServer {
  messages: ServerMessage[];
  requests: SeenRequest[];
  /** Network down: every request fails like fetch does offline. */
  offline: boolean;
  /** The phone is bound to another device: /registro answers 409, the phone's requests 401. */
  boundElsewhere: boolean;
  /** Holds the answers of /mensaje until released. */
  holdMessages: boolean;
  /**
   * Answers what is waiting, in order of arrival. It leaves `holdMessages` as it is, so a later
   * /mensaje is held again until the flag is cleared.
   */
  releaseHeld(): void;
  /** Holds the answers of /registro until released. */
  holdRegistration: boolean;
  releaseRegistration(): void;
  /** Answer of /media: the default confirms with a server path. */
  mediaAnswer: (body: any) => { status: number; json: unknown };
  summaryAnswer: (() => { status: number; json: unknown }) | null;
  /** `leido_hasta` of the list answers; null leaves the member out, as an older server does. */
  centralRead: unknown;
  /**
   * Puts a message in the server's list and returns it. It is the central's unless `over` changes
   * `direccion`, and the app learns of it only by asking.
   */
  central(text: string, over?: Partial<ServerMessage>): ServerMessage;
  posts(path: string): SeenRequest[];
  lists(): SeenRequest[];
}

/**
 * Local time, not UTC, with each part padded: 1 March 2025 at 9:05:07 gives "2025-03-01 09:05:07".
 */
const stamp = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * Ids, held answers and known client ids live in this call's closure, so each call starts an empty
 * server. The stubbed global stays until `vi.unstubAllGlobals()` runs, which useChatTestApp does
 * after each case.
 */
export function installFakeServer(): FakeServer {
  let nextId = 1;
  const held: Array<() => void> = [];
  const heldRegistrations: Array<() => void> = [];
  const byClientId = new Map<string, number>();
  const server: FakeServer = {
    messages: [],
    requests: [],
    offline: false,
    boundElsewhere: false,
    holdMessages: false,
    releaseHeld() {
      while (held.length) held.shift()!();
    },
    holdRegistration: false,
    releaseRegistration() {
      while (heldRegistrations.length) heldRegistrations.shift()!();
    },
    mediaAnswer: (body) => {
      // The file name is built before `central` takes the next id, so the two agree: with `nextId`
      // at 5 the message gets id 5 and "/media/f5.jpg".
      const m = server.central('', { direccion: 'entrante', tipo_mensaje: body.tipo, archivo_url: `/media/f${nextId}.jpg` });
      return { status: 200, json: { ok: true, mensaje: { id: m.id, archivo_url: m.archivo_url } } };
    },
    summaryAnswer: null,
    centralRead: null,
    central(text, over = {}) {
      const m: ServerMessage = { id: nextId++, direccion: 'saliente', tipo_mensaje: 'texto', contenido: text, created_at: stamp(), ...over };
      // Keeps later ids above one chosen by the test: with `nextId` at 4 and `over.id` 10, the
      // default uses up 4, then max(5, 11) makes the next id 11.
      if (over.id !== undefined) nextId = Math.max(nextId, over.id + 1);
      server.messages.push(m);
      // A chosen id may be lower than those already stored, so the list is put back in id order.
      server.messages.sort((a, b) => a.id - b.id);
      return m;
    },
    posts: (path) => server.requests.filter((r) => r.method === 'POST' && r.path === path),
    lists: () => server.requests.filter((r) => r.path === '/mensajes'),
  };

  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    // A trailing slash is dropped so the prefix never holds a double one: a base path of "/"
    // becomes "" and the prefix "/api/app-cliente".
    const prefix = new URL(AppConfig.apiBase).pathname.replace(/\/$/, '') + '/api/app-cliente';
    const path = url.pathname.slice(prefix.length);
    const headers = { ...(init.headers as Record<string, string>) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
    const method = init.method ?? 'GET';
    server.requests.push({ method, path, query: url.searchParams, headers, body });
    if (server.offline) throw new TypeError('Failed to fetch');
    if (server.boundElsewhere) {
      if (path === '/registro') return json(409, { ok: false, error: 'telefono_vinculado' });
      return json(401, { ok: false, error: 'no_autorizado' });
    }
    switch (path) {
      // The device's credential, as the reference server hands it to a device it binds.
      case '/registro':
        if (!server.holdRegistration) return json(200, { ok: true, token: 'credencial-de-prueba' });
        return new Promise<Response>((resolve) => heldRegistrations.push(() => resolve(json(200, { ok: true, token: 'credencial-de-prueba' }))));
      case '/mensajes': {
        const desde = Number(url.searchParams.get('desde') ?? 0);
        const read = server.centralRead === null ? {} : { leido_hasta: server.centralRead };
        // Edited messages the phone already has are sent again with every list, not just once.
        // Edited ones above `desde` are in the first part, so the two never overlap.
        const edits = server.messages.filter((m) => m.id <= desde && m.editado_at);
        return json(200, { mensajes: [...server.messages.filter((m) => m.id > desde), ...edits], chat_id: 1, ...read });
      }
      case '/mensaje': {
        // Run only when the answer is due. While a message is held it has no id and is missing
        // from /mensajes, as if the server had not yet received it.
        const answer = () => {
          // A resend with the same `client_msg_id` gets the first id back and stores no second
          // message. Ids handed out here start at 1, so the truth test below is enough.
          const known = body.client_msg_id ? byClientId.get(body.client_msg_id) : undefined;
          if (known) return json(200, { ok: true, mensaje: { id: known } });
          const m = server.central(body.texto, {
            direccion: 'entrante',
            tipo_mensaje: body.tipo,
            ubicacion_lat: body.lat ?? null,
            ubicacion_lng: body.lng ?? null,
            client_msg_id: body.client_msg_id ?? null,
          });
          if (body.client_msg_id) byClientId.set(body.client_msg_id, m.id);
          return json(200, { ok: true, mensaje: { id: m.id } });
        };
        if (!server.holdMessages) return answer();
        return new Promise<Response>((resolve) => held.push(() => resolve(answer())));
      }
      case '/media': {
        const a = server.mediaAnswer(body);
        return json(a.status, a.json);
      }
      case '/resumen': {
        if (server.summaryAnswer) {
          const a = server.summaryAnswer();
          return json(a.status, a.json);
        }
        const desde = Number(url.searchParams.get('desde') ?? 0);
        const top = server.messages.reduce((hi, m) => Math.max(hi, m.id), 0);
        // Only the central's messages count as new, while `ultimo_id` covers both directions and
        // is 0 for an empty list.
        return json(200, { nuevos: server.messages.filter((m) => m.id > desde && m.direccion === 'saliente').length, ultimo_id: top });
      }
      case '/movil-ubicacion':
        return json(200, { lat: null, lng: null, llego: false, estado: null });
      default:
        return json(404, { ok: false });
    }
  });
  return server;
}

export const PHONE = '+593991234567';

/** A registered customer, a fresh chat state and an app container, as after a start of the app. */
export function freshApp(phone = PHONE): HTMLElement {
  // Must come first: the old visit is ended and polling stopped before the state they use is
  // reset.
  leaveIfOpen();
  resetRouterForTests();
  resetChatStateForTests();
  resetCredentialGate();
  resetProfileForTests();
  chatFlags.greetOnOpen = false;
  chatFlags.requestOnOpen = false;
  chatFlags.openAtMessage = 0;
  // Anything a test wants in storage, such as a cached history, has to be written after this call.
  localStorage.clear();
  profile.registrado = true;
  profile.nombre = 'Ana Pérez';
  profile.telefono = phone;
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  setRoutes({ chat: chatScreen, inbox: { render: () => '<main id="inbox-screen"></main>' } }, root);
  return root;
}

/**
 * Lives across cases in the module. Only openChat sets it, so a chat opened by calling `go`
 * directly is not noticed by leaveIfOpen.
 */
let open = false;

export function openChat(): void {
  go('chat');
  open = true;
}

export function leaveToInbox(): void {
  go('inbox');
  open = false;
}

function leaveIfOpen(): void {
  // Ending the router's visit leaves the chat as a navigation does.
  if (open) resetRouterForTests();
  open = false;
  stopPolling();
}

/** Lets pending promises and zero-delay timers run (works with fake timers as well). */
export async function settle(rounds = 8): Promise<void> {
  // One round may only bring an answer whose handling starts the next step, hence several. With
  // fake timers a plain `setTimeout` would never fire and the wait would hang, so the fake clock
  // is advanced by 0 ms instead.
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Ids in the order drawn. Pending messages show their negative local id, and bubbles without
 * `data-id`, such as a loading one, are left out.
 */
export const bubbleIds = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>('#chat-list .msg[data-id]')).map((el) => Number(el.dataset.id));

/**
 * Covers rows that have a text element, so photos or voice notes add no entry and positions need
 * not match those of bubbleIds.
 */
export const bubbleTexts = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>('#chat-list .msg .msg-text')).map((el) => el.textContent ?? '');
