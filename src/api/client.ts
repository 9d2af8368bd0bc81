// One thin operation per endpoint. None of them raises: a failure yields none, an empty list
// or an error record, and the caller decides from the result alone.
import { AppConfig } from '../kit/config';
import { storeToken, tokenFor } from '../store/credentials';
import { profile } from '../store/profile';
import { fetchWithTimeout } from './http';
import type { BookingRequest, ServerMessage, UnitReport } from '../../common/contract';
import { noteUnitReport } from '../order/unit-record';

export type Json = Record<string, any>;

type Kind = 'success' | 'any';

interface Req {
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  /** Phone for the X-Cliente-Tel header; undefined = no header. */
  telHeader?: string;
  /** Phone whose device credential goes along. */
  phone?: string | null;
  keepalive?: boolean;
  /** Sent again once the device was bound: a second refusal is final. */
  rebound?: boolean;
}

const base = () => `${AppConfig.apiBase}/api/app-cliente`;

type RefusalListener = (status: 401 | 409) => void;
const refusalListeners = new Set<RefusalListener>();

/** The server refused this device for the phone (bound to another device). */
export function onCredentialRefused(fn: RefusalListener): () => void {
  refusalListeners.add(fn);
  return () => refusalListeners.delete(fn);
}

function emitRefusal(status: 401 | 409) {
  for (const fn of [...refusalListeners]) {
    try {
      fn(status);
    } catch {}
  }
}

/** Leaves out members that are undefined; null stays null. Order is the caller's. */
function bodyText(body: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined) out[k] = v;
  return JSON.stringify(out);
}

function buildInit(r: Req): RequestInit {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: r.method ?? (r.body ? 'POST' : 'GET'), headers };
  if (r.body) {
    headers['Content-Type'] = 'application/json';
    init.body = bodyText(r.body);
  } else {
    init.cache = 'no-store';
  }
  if (r.telHeader !== undefined) headers['X-Cliente-Tel'] = r.telHeader;
  const token = tokenFor(r.phone ?? null);
  if (token) headers.Authorization = `Bearer ${token}`;
  if (r.keepalive) init.keepalive = true;
  return init;
}

async function send(path: string, r: Req): Promise<Response | null> {
  // The registration is not awaited by the screens: a request of the phone sent before its
  // answer has stored the device credential would go without it and be refused.
  // Only then is the request held back: otherwise it leaves at once, as the caller made it.
  const registering = r.phone && path !== '/registro' ? registroInFlight.get(r.phone) : undefined;
  if (registering) await registering;
  const init = buildInit(r);
  let res: Response;
  try {
    res = await fetchWithTimeout(base() + path, init);
  } catch {
    return null;
  }
  if (res.status !== 401 || !r.phone) return res;
  // An account made without a bound device (a first request sent before any registration, the
  // offline sign-up) is bound by a registration of this device; the request then goes once more.
  // A device that sent its credential and still hears this was released by the central to free
  // the number for another phone: registering here would take it straight back.
  const carried = !!(init.headers as Record<string, string>).Authorization;
  if (!r.rebound && !carried && path !== '/registro' && (await refusalCode(res)) === 'registro_requerido') {
    const phone = r.phone;
    const bound = await registro({ telefono: phone, nombre: profile.telefono === phone && profile.nombre ? profile.nombre : undefined }, phone);
    if (isRecord(bound) && typeof bound.token === 'string' && bound.token) return send(path, { ...r, rebound: true });
  }
  emitRefusal(401);
  return res;
}

async function refusalCode(res: Response): Promise<string | null> {
  try {
    const body: unknown = await res.clone().json();
    return isRecord(body) && typeof body.error === 'string' ? body.error : null;
  } catch {
    return null;
  }
}

async function jsonOf(res: Response | null, kind: Kind): Promise<any | null> {
  if (!res) return null;
  if (kind === 'success' && !res.ok) return null;
  try {
    return await res.json();
  } catch {
    return null;
  }
}

async function call(path: string, r: Req, kind: Kind): Promise<any | null> {
  return jsonOf(await send(path, r), kind);
}

/**
 * The kept-alive reports: fetch with keepalive finishes when the page goes away and, unlike
 * sendBeacon, carries the phone's credential header. Settles when the request has ended.
 */
function fire(path: string, r: Req): Promise<void> {
  return send(path, { ...r, keepalive: true }).then(() => undefined);
}

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

// One /registro of a phone at a time: a second one sent before the first answer has stored the
// device credential would go without it and be refused as another device.
const registroInFlight = new Map<string, Promise<unknown>>();

function registro(body: Record<string, unknown>, telefono: string): Promise<any | null> {
  const before = registroInFlight.get(telefono) ?? Promise.resolve();
  const mine = before.then(() => registroNow(body, telefono));
  const settled = mine.catch(() => null);
  registroInFlight.set(telefono, settled);
  void settled.then(() => {
    if (registroInFlight.get(telefono) === settled) registroInFlight.delete(telefono);
  });
  return mine;
}

async function registroNow(body: Record<string, unknown>, telefono: string): Promise<any | null> {
  const res = await send('/registro', { body, phone: telefono });
  if (res?.status === 409) emitRefusal(409);
  const answer = await jsonOf(res, 'any');
  if (res?.ok && isRecord(answer) && typeof answer.token === 'string' && answer.token) storeToken(telefono, answer.token);
  return answer;
}

export function announceClient(telefono: string, nombre: string): void {
  void registro({ telefono, nombre }, telefono);
}

/** Like announceClient, for callers that must know when the device holds its credential. */
export function announceClientAndWait(telefono: string, nombre: string): Promise<any | null> {
  return registro({ telefono, nombre }, telefono);
}

export function registerClient(record: { cedula: string; nombre: string; apellido: string; telefono: string }): Promise<any | null> {
  return registro({ cedula: record.cedula, nombre: record.nombre, apellido: record.apellido, telefono: record.telefono }, record.telefono);
}

export interface TextMessageRecord {
  telefono: string;
  nombre: string;
  tipo: 'texto';
  texto: string;
  client_msg_id: string;
  cancela?: boolean;
}
export interface LocationMessageRecord {
  telefono: string;
  nombre: string;
  tipo: 'ubicacion';
  lat: number;
  lng: number;
  texto: string;
  client_msg_id?: string;
  sms_ms?: number;
}
export type MessageRecord = TextMessageRecord | LocationMessageRecord;

export function postMessage(record: MessageRecord): Promise<{ mensaje?: { id?: number } } | null> {
  return call('/mensaje', { body: { ...record }, phone: record.telefono }, 'success');
}

export interface MediaRecord {
  telefono: string;
  nombre: string;
  tipo: 'imagen' | 'audio';
  dataUrl: string;
  duracion?: number;
}

export async function postMedia(record: MediaRecord): Promise<{ mensaje?: { id?: number; archivo_url?: string }; error?: unknown } | null> {
  const res = await send('/media', { body: { ...record }, phone: record.telefono });
  const answer = await jsonOf(res, 'any');
  // A body over the limit may be refused before the server reads it (or by a proxy, in HTML).
  if (res?.status === 413 && !(isRecord(answer) && answer.error)) return { error: 'demasiado_grande' };
  return answer;
}

export type MessagesResult = { mensajes: ServerMessage[]; chat_id?: unknown; leido_hasta?: number; error?: undefined } | { error: true; mensajes: [] };

const desdeOf = (desde: unknown) => {
  const n = Number(desde);
  return desde === null || desde === undefined || !Number.isFinite(n) || n === 0 ? 0 : n;
};

/** `newest`: only that many of the latest messages, for a first load that shows no more than those. */
export async function fetchMessages(telefono: string | null | undefined, desde?: number | null, newest?: number): Promise<MessagesResult> {
  const limit = newest && newest > 0 ? `&limite=${Math.floor(newest)}` : '';
  const answer = await call(`/mensajes?desde=${desdeOf(desde)}${limit}`, { telHeader: telefono || '', phone: telefono }, 'success');
  if (!isRecord(answer)) return { error: true, mensajes: [] };
  // How far the central has read: absent from an older server, and then simply not known.
  const read = Number(answer.leido_hasta);
  const leido = typeof answer.leido_hasta === 'number' && Number.isFinite(read) && read > 0 ? read : undefined;
  return { mensajes: Array.isArray(answer.mensajes) ? answer.mensajes : [], chat_id: answer.chat_id, ...(leido ? { leido_hasta: leido } : {}) };
}

export function fetchSummary(telefono: string | null | undefined, desde?: number | null): Promise<{ nuevos?: number; ultimo_mensaje?: string; ultimo_id?: number } | null> {
  return call(`/resumen?desde=${desdeOf(desde)}`, { telHeader: telefono || '', phone: telefono }, 'any');
}

export function fetchUnitStatus(movil: string | number, telefono?: string | null): Promise<(Partial<UnitReport> & { numeroPuertas?: string }) | null> {
  const r: Req = { phone: telefono || null };
  if (telefono) r.telHeader = telefono;
  return call(`/movil-ubicacion?movil=${encodeURIComponent(String(movil))}`, r, 'any').then((report) => {
    noteUnitReport(movil, telefono, report);
    return report;
  });
}

/** `telefono`: the order's phone, whose credential goes along (the profile's when not given). */
export function sendTrackingPosition(movil: string | number, lat: number, lng: number, telefono?: string | null): void {
  void fire('/seguimiento', { body: { movil: String(movil), lat, lng }, phone: telefono || profile.telefono });
}

export function startTripShare(r: { telefono: string; nombre: string; movil: string; lat?: number; lng?: number }): Promise<{ link?: string; token?: string } | null> {
  return call('/compartir', { body: { telefono: r.telefono, nombre: r.nombre, movil: r.movil, lat: r.lat, lng: r.lng }, phone: r.telefono }, 'any');
}

export function sendSharePosition(token: string, lat: number, lng: number, telefono?: string | null): void {
  void fire('/compartir-ubicacion', { body: { token, lat, lng }, phone: telefono || profile.telefono });
}

/** Resolves when the request has ended, whatever its outcome. */
export function stopTripShare(token: string, telefono?: string | null): Promise<void> {
  return fire('/compartir-detener', { body: { token }, phone: telefono || profile.telefono });
}

/** `puntaje` is the word older servers know; `estrellas` (1–5) says what the customer gave. */
export function rateUnit(telefono: string, movil: string, puntaje: 'excelente' | 'bueno' | 'malo', estrellas?: number): Promise<any | null> {
  return call('/calificar', { body: { telefono, movil, puntaje, estrellas }, telHeader: telefono, phone: telefono }, 'any');
}

export async function sendPushToken(telefono: string, token: string, plataforma: string): Promise<any | null> {
  return call('/push-token', { body: { telefono, token, plataforma }, telHeader: telefono, phone: telefono }, 'any');
}

/** Beyond the app's own interface: the phone's push tokens leave the server ("Notificaciones" off). */
export function removePushTokens(telefono: string): Promise<any | null> {
  return call('/push-token/quitar', { body: { telefono }, telHeader: telefono, phone: telefono }, 'any');
}

export interface StatusStoryRecord {
  id: number;
  tipo: string;
  archivo_url?: string | null;
  texto?: string | null;
  created_at?: string;
}

export async function fetchStatuses(): Promise<StatusStoryRecord[]> {
  const answer = await call('/estados', {}, 'any');
  return isRecord(answer) && Array.isArray(answer.estados) ? answer.estados : [];
}

export function fetchConfig(): Promise<{ llamadasActivas?: unknown; telefonoCentral?: unknown; telefono_sms?: unknown } | null> {
  return call('/config', {}, 'success');
}

export async function reverseGeocode(lat: number | string, lng: number | string): Promise<string | null> {
  // Answered only for a registered device: the server's geocoder is shared by every customer.
  const answer = await call(`/geocode?lat=${lat}&lng=${lng}`, { phone: profile.telefono || null }, 'any');
  return isRecord(answer) && answer.direccion ? String(answer.direccion) : null;
}

export function uploadProfilePhoto(telefono: string, dataUrl: string): Promise<{ foto_url?: string } | null> {
  return call('/foto-perfil', { body: { telefono, dataUrl }, phone: telefono }, 'any');
}

/**
 * Only a success status hands the answer over: a server fault answered in JSON (a 500 without
 * `ok: false`) must not count as a deletion, or the device would be wiped while the account lives on.
 */
export function deleteAccount(telefono: string): Promise<{ ok?: boolean } | null> {
  return call('/eliminar-cuenta', { body: { telefono }, phone: telefono }, 'success');
}

export type ReservationRecord = BookingRequest;

export function createReservation(r: ReservationRecord): Promise<{ ok?: boolean; id?: unknown } | null> {
  const body = { telefono: r.telefono, nombre: r.nombre, recogida: r.recogida, destino: r.destino, fecha: r.fecha, hora: r.hora, notas: r.notas, lat: r.lat ?? null, lng: r.lng ?? null };
  return call('/reservas', { body, phone: r.telefono }, 'any');
}

/** Where the booking stands at the central; none when it cannot be asked or is not this phone's. */
export function fetchReservationState(id: number, telefono: string): Promise<{ reserva?: { estado?: unknown; confirmada_at?: unknown } } | null> {
  return call(`/reservas/${encodeURIComponent(String(id))}`, { telHeader: telefono, phone: telefono }, 'success');
}

export function cancelReservation(telefono: string): Promise<{ ok?: boolean } | null> {
  return call('/reservas/cancelar', { body: { telefono }, phone: telefono }, 'any');
}

export interface EmergencyRecord {
  telefono: string;
  nombre: string;
  alerta_id: string;
  movil: string;
  lat?: number;
  lng?: number;
}

/** The emergency alert; null when it did not reach the server (held and sent again). */
export function raiseEmergency(r: EmergencyRecord): Promise<{ ok?: boolean; id?: number; atendida?: boolean } | null> {
  return call('/emergencia', { body: { ...r }, phone: r.telefono }, 'success');
}

export function sendEmergencyPosition(r: { telefono: string; alerta_id: string; lat: number; lng: number }): Promise<{ ok?: boolean; atendida?: boolean } | null> {
  return call('/emergencia/posicion', { body: { ...r }, phone: r.telefono }, 'success');
}
