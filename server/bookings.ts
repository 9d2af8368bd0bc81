// Bookings: the phone keeps one active booking; the desk lists them by pickup time and confirms
// one in the customer's chat.

import type { EventEmitter } from 'node:events';
import type { BookingRequest, ServerMessage } from '../common/contract';
import type { Customers } from './customers';
import { errors } from './errors';
import type { ServiceEvents } from './events';
import type { Messages } from './messages';
import type { BookingStore, ReservationRow } from './store/types';
import { localTime } from './time';

/** The most a desk list holds. */
const LIST_LIMIT = 500;

export class Bookings {
  constructor(
    private readonly store: BookingStore,
    private readonly customers: Customers,
    private readonly messages: Messages,
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {}

  /** The device keeps one booking, so a new one from the phone replaces its earlier active booking. */
  async reserve(r: BookingRequest): Promise<number> {
    await this.customers.ensure(r.telefono, r.nombre);
    const id = await this.store.replaceActive(r, localTime());
    this.bus.emit('reserva', { id, telefono: r.telefono, estado: 'activa' });
    return id;
  }

  async cancelReservation(telefono: string): Promise<number> {
    const ids = await this.store.cancelActive(telefono, localTime());
    for (const id of ids) this.bus.emit('reserva', { id, telefono, estado: 'cancelada' });
    return ids.length;
  }

  reservation(id: number): Promise<ReservationRow | null> {
    return this.store.booking(id);
  }

  /** Bookings picked up on `desde` (YYYY-MM-DD) or later, by pickup time; replaced ones left out. */
  upcomingReservations(desde: string): Promise<(ReservationRow & { cliente: string | null })[]> {
    return this.store.upcoming(desde, LIST_LIMIT);
  }

  /** The newest of every state, active ones first. */
  allReservations(): Promise<ReservationRow[]> {
    return this.store.all(LIST_LIMIT);
  }

  /** The central's reply that confirms an active booking in its chat; the booking remembers it. */
  async confirmReservation(id: number, texto: string, by: { id: number; nombre: string } | null = null): Promise<{ reserva: ReservationRow; mensaje: ServerMessage }> {
    const r = await this.store.booking(id);
    if (!r) throw errors.notFound('Reserva no encontrada.');
    if (r.estado !== 'activa') throw errors.conflict(r.estado === 'cancelada' ? 'El cliente canceló esta reserva.' : 'El cliente cambió esta reserva por otra.');
    // One confirmation per booking: a second click must not write to the customer twice.
    if (r.confirmada_at) throw errors.conflict('Esta reserva ya está confirmada.');
    // Claimed before the message is written, so that two clicks at once write it once.
    const now = Date.now();
    if (!(await this.store.confirm(id, localTime(now)))) throw errors.conflict('Esta reserva ya está confirmada.');
    const mensaje = await this.messages.addOutgoing(r.telefono, texto, now, by);
    // Answering a conversation reads it, as a typed reply does.
    await this.messages.markRead(r.telefono, mensaje.id);
    this.bus.emit('reserva', { id, telefono: r.telefono, estado: 'activa' });
    return { reserva: (await this.store.booking(id))!, mensaje };
  }
}
