// The one booking kept on the device, and the record the form is handed to reschedule. Small on
// purpose: the home screen reads it at start-up, the booking screens arrive later in their chunks.
import { readJson, removeKey, writeJson } from '../store/local';
import { pickupInstant, reservationLabel } from '../../common/dates';

export const RESERVATION_KEY = 'vlm_cliente_reserva';
/** A booking stays on the device until two hours after its pickup time. */
export const KEEP_AFTER_PICKUP_MS = 7200000;

export interface Reservation {
  fecha: string;
  hora: string;
  direccion: string;
  destino: string;
  notas: string;
  lat: number | null;
  lng: number | null;
  /** The label as it read when saved; shown only when the date and time cannot be read. */
  etiqueta: string;
  expira: number;
  /** The phone the booking was made for: the cancellation goes for that phone. */
  telefono?: string;
  /** The server's id, to ask where the booking stands. */
  id?: number;
  /** Where it stood when last asked; none until then. */
  estado?: ReservationState;
}

export type ReservationState = 'enviada' | 'confirmada' | 'cancelada';
const STATES: readonly string[] = ['enviada', 'confirmada', 'cancelada'];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The stored booking, or none; an expired one is removed on the way. */
export function readReservation(now: number = Date.now()): Reservation | null {
  const stored = readJson<unknown>(RESERVATION_KEY);
  if (!isRecord(stored)) return null;
  const expira = Number(stored.expira);
  if (stored.expira === undefined || stored.expira === null || !Number.isFinite(expira)) return null;
  if (now > expira) {
    removeKey(RESERVATION_KEY);
    return null;
  }
  const r: Reservation = {
    fecha: text(stored.fecha),
    hora: text(stored.hora),
    direccion: text(stored.direccion),
    destino: text(stored.destino),
    notas: text(stored.notas),
    lat: coord(stored.lat),
    lng: coord(stored.lng),
    etiqueta: text(stored.etiqueta),
    expira,
  };
  if (typeof stored.telefono === 'string' && stored.telefono) r.telefono = stored.telefono;
  if (typeof stored.id === 'number' && Number.isInteger(stored.id) && stored.id > 0) r.id = stored.id;
  if (typeof stored.estado === 'string' && STATES.includes(stored.estado)) r.estado = stored.estado as ReservationState;
  return r;
}

export function saveReservation(r: Reservation): void {
  writeJson(RESERVATION_KEY, r);
}

export function clearReservation(): void {
  removeKey(RESERVATION_KEY);
}

/**
 * The label to show now. The stored one was right on the day it was saved ("mañana" stays
 * "mañana" on the morning itself), so it is worked out again from the date and time.
 */
export function currentLabel(r: Pick<Reservation, 'fecha' | 'hora' | 'etiqueta'>, now: number = Date.now()): string {
  return pickupInstant(r.fecha, r.hora) === null ? r.etiqueta : reservationLabel(r.fecha, r.hora, now);
}

/** The home card's booking, its day worded for today ("mañana" turns "hoy" overnight). */
export function reservationForHome(): { etiqueta: string } | null {
  const r = readReservation();
  // The central cancelled it: home shows no booking (its detail still says so).
  return r && r.estado !== 'cancelada' ? { etiqueta: currentLabel(r) } : null;
}

/** The phone a cancellation names: the booking's own, else (an older record) the profile's. */
export function reservationPhone(r: Pick<Reservation, 'telefono'> | null, profilePhone: string): string {
  return r?.telefono || profilePhone;
}

let pendingEdit: Reservation | null = null;

/** Hands a booking to the next showing of the form, which opens pre-filled with it. */
export function editReservation(r: Reservation | null): void {
  pendingEdit = r;
}

/** The record waiting for the form, taken once. */
export function takePendingEdit(): Reservation | null {
  const r = pendingEdit;
  pendingEdit = null;
  return r;
}
