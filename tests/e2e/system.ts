// The whole system for journeys: the real reference server on its real SQLite database, in a
// fresh data folder, with a logged-in client of the central's desk API.
//
// Listens on E2E_PORT when set (the app under test was built against it) and serves the app
// from E2E_DIST; otherwise a free port and ./dist.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EstadoUnidad, ServerMessage } from '../../common/contract';
import type {
  Assignment,
  Conversation,
  ConversationDetail,
  Point,
  Rating,
  Reservation,
  SimulationInfo,
  StatusPost,
  Unit,
} from '../../common/desk-api';
import { type RunningServer, startServer } from '../../server/app';

// Journeys read the desk's answers in the console's own types.
export type * from '../../common/desk-api';

export type StatusInput = { tipo: 'texto'; texto: string } | { tipo: 'imagen' | 'video'; dataUrl: string; texto?: string };

/** An assignment id (number), or a unit number as text ("12"): its newest active assignment. */
export type AssignmentRef = number | string;

export interface SimulateOptions {
  /** time compression: 20 drives twenty seconds' worth per report (default 1, real time) */
  factor?: number;
  /** ms between two reports (default 1000) */
  intervaloMs?: number;
  /** start here instead of the unit's last position */
  desde?: Point;
}

export class DeskError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} → ${status} ${JSON.stringify(body)}`);
  }
}

export interface DeskClient {
  /** The desk session token (Authorization: Bearer). */
  readonly token: string;
  /** Any desk API call, for what the helpers below do not cover. Throws DeskError on a non-2xx answer. */
  request<T = unknown>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T>;
  conversations(): Promise<Conversation[]>;
  conversation(telefono: string): Promise<ConversationDetail>;
  /** Every message of the phone's conversation, both sides, in id order. */
  messages(telefono: string): Promise<ServerMessage[]>;
  markRead(telefono: string): Promise<void>;
  /** Writes as the central ("saliente"). */
  reply(telefono: string, texto: string): Promise<ServerMessage>;
  /** Edits a reply of the central; sets editado_at. */
  edit(id: number, texto: string): Promise<ServerMessage>;
  release(telefono: string): Promise<boolean>;
  addUnit(u: { numero: string | number; puertas?: string }): Promise<Unit>;
  units(): Promise<Unit[]>;
  unit(numero: string | number): Promise<Unit>;
  /** Assigns the unit to the phone's conversation; the pickup point defaults to the customer's latest location. */
  assign(telefono: string, movil: string | number, punto?: Point): Promise<Assignment>;
  assignments(onlyActive?: boolean): Promise<Assignment[]>;
  setState(ref: AssignmentRef, estado: EstadoUnidad): Promise<Assignment>;
  markArrived(ref: AssignmentRef): Promise<Assignment>;
  simulate(ref: AssignmentRef, opts?: SimulateOptions): Promise<SimulationInfo>;
  stopSimulation(ref: AssignmentRef): Promise<boolean>;
  /** Reports a position for the unit over the OsmAnd protocol, as its phone would. */
  reportPosition(numero: string | number, p: Point & { speedKnots?: number; bearing?: number; timestamp?: number }): Promise<void>;
  publishStatus(p: StatusInput): Promise<number>;
  statuses(): Promise<StatusPost[]>;
  removeStatus(id: number): Promise<void>;
  ratings(): Promise<Rating[]>;
  reservations(): Promise<Reservation[]>;
  /** The console's one-click confirmation, written into the customer's chat. */
  confirmReservation(id: number): Promise<Reservation>;
  setCalls(on: boolean): Promise<void>;
}

export interface System {
  url: string;
  dataDir: string;
  desk: DeskClient;
  /** The console's login for this run, for journeys that use the console itself. */
  deskLogin: { usuario: string; contrasena: string };
  /** Read-only handle on the server's database, for assertions. */
  db(): Database.Database;
  stop(): Promise<void>;
  /** Stops and starts the server again on the same port and data folder. */
  restart(): Promise<void>;
}

export const DESK_USER = 'central';

async function call<T>(base: string, token: string | null, method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {}
  if (!res.ok) throw new DeskError(res.status, parsed, `${method} ${path}`);
  return parsed as T;
}

export async function loginDesk(url: string, password: string, user = DESK_USER): Promise<DeskClient> {
  const { token } = await call<{ token: string }>(url, null, 'POST', '/api/central/login', { usuario: user, contrasena: password });
  return deskClient(url, token);
}

export function deskClient(url: string, token: string): DeskClient {
  const api = <T>(method: string, path: string, body?: unknown) => call<T>(url, token, method, `/api/central${path}`, body);
  const tel = (t: string) => encodeURIComponent(t);

  const units = async () => (await api<{ unidades: Unit[] }>('GET', '/unidades')).unidades;
  const unit = async (numero: string | number) => {
    const n = String(Number(numero));
    const u = (await units()).find((x) => x.numero === n);
    if (!u) throw new Error(`unit ${n} is not registered`);
    return u;
  };
  const assignmentId = async (ref: AssignmentRef): Promise<number> => {
    if (typeof ref === 'number') return ref;
    const n = String(Number(ref));
    const active = (await api<{ asignaciones: Assignment[] }>('GET', '/asignaciones?activas=1')).asignaciones;
    const a = active.find((x) => x.movil === n);
    if (!a) throw new Error(`unit ${n} has no active assignment`);
    return a.id;
  };

  return {
    token,
    request: (method, path, body) => api(method, path, body),
    conversations: async () => (await api<{ conversaciones: Conversation[] }>('GET', '/conversaciones')).conversaciones,
    conversation: (t) => api<ConversationDetail>('GET', `/conversaciones/${tel(t)}`),
    messages: async (t) => (await api<ConversationDetail>('GET', `/conversaciones/${tel(t)}`)).mensajes,
    markRead: async (t) => {
      await api('POST', `/conversaciones/${tel(t)}/leido`, {});
    },
    reply: async (t, texto) => (await api<{ mensaje: ServerMessage }>('POST', `/conversaciones/${tel(t)}/mensajes`, { texto })).mensaje,
    edit: async (id, texto) => (await api<{ mensaje: ServerMessage }>('PATCH', `/mensajes/${id}`, { texto })).mensaje,
    release: async (t) => (await api<{ liberado: boolean }>('POST', `/clientes/${tel(t)}/liberar`)).liberado,
    addUnit: async (u) => (await api<{ unidad: Unit }>('POST', '/unidades', { numero: String(u.numero), puertas: u.puertas ?? '' })).unidad,
    units,
    unit,
    assign: async (t, movil, punto) =>
      (await api<{ asignacion: Assignment }>('POST', '/asignaciones', { telefono: t, movil: String(movil), ...(punto ?? {}) })).asignacion,
    assignments: async (onlyActive = false) =>
      (await api<{ asignaciones: Assignment[] }>('GET', `/asignaciones${onlyActive ? '?activas=1' : ''}`)).asignaciones,
    setState: async (ref, estado) =>
      (await api<{ asignacion: Assignment }>('POST', `/asignaciones/${await assignmentId(ref)}/estado`, { estado })).asignacion,
    markArrived: async (ref) => (await api<{ asignacion: Assignment }>('POST', `/asignaciones/${await assignmentId(ref)}/llegada`)).asignacion,
    simulate: async (ref, o = {}) =>
      (
        await api<{ simulacion: SimulationInfo }>('POST', `/asignaciones/${await assignmentId(ref)}/simular`, {
          ...(o.factor !== undefined ? { factor: o.factor } : {}),
          ...(o.intervaloMs !== undefined ? { intervalo_ms: o.intervaloMs } : {}),
          ...(o.desde ? { desde: o.desde } : {}),
        })
      ).simulacion,
    stopSimulation: async (ref) => (await api<{ detenida: boolean }>('POST', `/asignaciones/${await assignmentId(ref)}/simular/detener`)).detenida,
    reportPosition: async (numero, p) => {
      const u = await unit(numero);
      const q = new URLSearchParams({
        id: u.dispositivo,
        lat: String(p.lat),
        lon: String(p.lng),
        timestamp: String(Math.floor((p.timestamp ?? Date.now()) / 1000)),
        speed: String(p.speedKnots ?? 0),
        bearing: String(p.bearing ?? 0),
      });
      await call(url, null, 'GET', `/osmand?${q}`);
    },
    publishStatus: async (p) => (await api<{ id: number }>('POST', '/estados', p)).id,
    statuses: async () => (await api<{ estados: StatusPost[] }>('GET', '/estados')).estados,
    removeStatus: async (id) => {
      await api('DELETE', `/estados/${id}`);
    },
    ratings: async () => (await api<{ calificaciones: Rating[] }>('GET', '/calificaciones')).calificaciones,
    reservations: async () => (await api<{ reservas: Reservation[] }>('GET', '/reservas')).reservas,
    confirmReservation: async (id) => (await api<{ reserva: Reservation }>('POST', `/reservas/${id}/confirmar`)).reserva,
    setCalls: async (on) => {
      await api('POST', '/ajustes', { llamadasActivas: on });
    },
  };
}

export interface SystemOptions {
  dataDir?: string;
  llamadasActivas?: boolean;
  ringTimeoutMs?: number;
  /** The desk's phone line that /config names. */
  centralPhone?: string;
  /** Push notices through this FCM (a stand-in) with this service-account key file. */
  fcm?: { credentials: string; url: string };
  /** The central's number for requests by SMS. */
  smsNumber?: string;
}

export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const password = randomBytes(12).toString('base64url');
  const staticDir = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : resolve('dist');
  let port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : 0;

  const boot = () =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      staticDir,
      deskUser: DESK_USER,
      deskPassword: password,
      llamadasActivas: opts.llamadasActivas ?? false,
      ringTimeoutMs: opts.ringTimeoutMs,
      centralPhone: opts.centralPhone,
      fcmCredentials: opts.fcm?.credentials,
      fcmUrl: opts.fcm?.url,
      smsNumber: opts.smsNumber,
    });

  let server: RunningServer = await boot();
  port = server.port;
  let handle: Database.Database | null = null;
  const closeDb = () => {
    handle?.close();
    handle = null;
  };
  const url = server.url;
  const desk = await loginDesk(url, password);

  return {
    url,
    dataDir,
    desk,
    deskLogin: { usuario: DESK_USER, contrasena: password },
    db: () => {
      handle ??= new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
      return handle;
    },
    stop: async () => {
      closeDb();
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      closeDb();
      await server.close();
      // Let keep-alive clients (Node's fetch) see their sockets closed before the next request.
      await new Promise((r) => setTimeout(r, 100));
      server = await boot();
    },
  };
}
