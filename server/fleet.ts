// The fleet and its trips: units and their position reports, the assignment of a unit to a
// customer, arrival, the trip's states, what the app is told of its unit, and ratings.

import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { EstadoUnidad, UnitReport } from '../common/contract';
import type { Customers } from './customers';
import { errors } from './errors';
import type { ServiceEvents } from './events';
import { haversineMetres, type Point } from '../common/geo';
import type { Messages } from './messages';
import type { AssignmentRow, EmergencyRow, FleetStore, RatingRow, UnitRecord, UnitRow } from './store/types';
import { localTime } from './time';

/** A unit this close to where the customer waits counts as arrived. */
export const ARRIVAL_METRES = 60;
/** A trip that ended longer ago than this is not told to the app: it belongs to an earlier order. */
export const ENDED_TRIP_REPORT_MS = 30 * 60 * 1000;
/** A trip whose unit arrived this long ago is over, whether or not anyone pressed "Finalizar". */
export const ARRIVED_TRIP_FINISH_MS = 60 * 60 * 1000;
/** How far back a location of the customer counts as the pickup point of a new assignment. */
export const PICKUP_FROM_CHAT_MS = 3 * 60 * 60 * 1000;

export const ESTADOS: EstadoUnidad[] = ['asignada', 'en_curso', 'finalizada', 'cancelada'];
export const ACTIVE = new Set<string>(['asignada', 'en_curso']);

export interface UnitPosition {
  lat: number;
  lng: number;
  /** km/h */
  velocidad?: number | null;
  rumbo?: number | null;
  /** ms since the epoch, as the device took the fix */
  at?: number | null;
}

/** Where the customer of an assignment waits: the point they report from the map, else the one they sent. */
export function pickupOf(a: AssignmentRow): Point | null {
  if (a.espera_lat !== null && a.espera_lng !== null) return { lat: a.espera_lat, lng: a.espera_lng };
  if (a.recogida_lat !== null && a.recogida_lng !== null) return { lat: a.recogida_lat, lng: a.recogida_lng };
  return null;
}

/** The unit's record as the customer is shown it; none when the desk filled in nothing. */
export function unitRecordOf(u: UnitRow): UnitRecord | null {
  const r = { placa: u.placa ?? '', modelo: u.modelo ?? '', color: u.color ?? '', conductor: u.conductor ?? '' };
  return r.placa || r.modelo || r.color || r.conductor ? r : null;
}

function newDeviceId(): string {
  // Typed by hand into Traccar Client: digits and lower-case letters, no look-alikes lost to case.
  return randomBytes(16).toString('hex');
}

/** The word the app has always sent beside its stars: four and five are "excelente", one and two "malo". */
export function scoreOfStars(estrellas: number): 'excelente' | 'bueno' | 'malo' {
  if (estrellas >= 4) return 'excelente';
  return estrellas === 3 ? 'bueno' : 'malo';
}

export class Fleet {
  constructor(
    private readonly store: FleetStore,
    private readonly customers: Customers,
    private readonly messages: Messages,
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {}

  unitByNumber(numero: string): Promise<UnitRow | null> {
    return this.store.unitByNumber(numero);
  }

  unit(id: number): Promise<UnitRow | null> {
    return this.store.unit(id);
  }

  units(): Promise<UnitRow[]> {
    return this.store.units();
  }

  async addUnit(numero: string, puertas: string, record?: Partial<UnitRecord>): Promise<UnitRow> {
    if (await this.store.unitByNumber(numero)) throw errors.conflict(`La unidad ${numero} ya está registrada.`);
    const r = { placa: '', modelo: '', color: '', conductor: '', ...record };
    const u = await this.store.addUnit(numero, puertas, newDeviceId(), localTime(), r);
    // Another desk registered the same number meanwhile.
    if (!u) throw errors.conflict(`La unidad ${numero} ya está registrada.`);
    return u;
  }

  async updateUnit(id: number, changes: { puertas?: string; nuevoDispositivo?: boolean; record?: Partial<UnitRecord> }): Promise<UnitRow> {
    const u = await this.store.updateUnit(id, changes.puertas, changes.nuevoDispositivo ? newDeviceId() : undefined, changes.record);
    if (!u) throw errors.notFound('Unidad no encontrada.');
    return u;
  }

  async setOutOfService(id: number, out: boolean): Promise<UnitRow> {
    const u = await this.store.setOutOfService(id, out ? localTime() : null);
    if (u === 'busy') throw errors.conflict('La unidad tiene una carrera en curso: termínala o cancélala antes de ponerla fuera de servicio.');
    if (!u) throw errors.notFound('Unidad no encontrada.');
    return u;
  }

  async removeUnit(id: number): Promise<void> {
    const r = await this.store.removeUnit(id);
    if (r === 'busy') throw errors.conflict('La unidad tiene una carrera en curso.');
    if (r === 'missing') throw errors.notFound('Unidad no encontrada.');
  }

  /** A position report of a unit's device (OsmAnd protocol or simulator). Unknown devices are refused. */
  async reportPosition(dispositivo: string, p: UnitPosition): Promise<UnitRow> {
    const u = await this.store.unitByDevice(dispositivo);
    if (!u) throw errors.notFound('Dispositivo desconocido.');
    const now = Date.now();
    // A device clock far ahead would pin the unit to its last fix forever.
    const at = p.at && p.at < now + 5 * 60 * 1000 ? p.at : now;
    // Devices send queued fixes after losing network: an older fix must not move the unit back.
    if (u.posicion_ms !== null && at < u.posicion_ms) return u;
    const updated = await this.store.setPosition(u.id, { lat: p.lat, lng: p.lng, velocidad: p.velocidad ?? null, rumbo: p.rumbo ?? null, at: localTime(at), ms: at });
    this.bus.emit('unidad', {
      id: u.id,
      numero: u.numero,
      lat: p.lat,
      lng: p.lng,
      velocidad: p.velocidad ?? null,
      rumbo: p.rumbo ?? null,
      at: updated.posicion_at!,
      // A queued fix sent late is old when it arrives: the desk must not show it as live.
      edad_s: Math.max(0, Math.round((now - at) / 1000)),
    });
    for (const a of await this.store.waitingFor(u.id)) await this.checkArrival(a, updated);
    return updated;
  }

  private async checkArrival(a: AssignmentRow, u: UnitRow): Promise<void> {
    const point = pickupOf(a);
    if (!point || u.lat === null || u.lng === null || a.llego_at || a.estado !== 'asignada') return;
    if (haversineMetres(point, { lat: u.lat, lng: u.lng }) <= ARRIVAL_METRES) await this.markArrived(a.id);
  }

  assignment(id: number): Promise<AssignmentRow | null> {
    return this.store.assignment(id);
  }

  /** The phone's newest assignment of that unit, in whatever state: a finish or cancel must still be told. */
  currentAssignment(telefono: string, unidadId: number): Promise<AssignmentRow | null> {
    return this.store.currentAssignment(telefono, unidadId);
  }

  assignments(onlyActive: boolean): Promise<AssignmentRow[]> {
    return this.store.assignments(onlyActive);
  }

  assignmentsOf(telefono: string, limit = 20): Promise<AssignmentRow[]> {
    return this.store.assignmentsOf(telefono, limit);
  }

  /** Assigns the unit to the phone's conversation. The pickup point is the one given, else the customer's latest location. */
  /** `by`: the dispatcher's name, kept on the trip (a new one) and on its live event. */
  async assign(telefono: string, numero: string, point?: Point | null, by?: string): Promise<AssignmentRow> {
    const u = await this.store.unitByNumber(numero);
    if (!u) throw errors.notFound(`La unidad ${numero} no está registrada.`);
    if (u.fuera_servicio_at) throw errors.conflict(`El Móvil ${u.numero} está fuera de servicio.`);
    const current = await this.store.currentAssignment(telefono, u.id);
    let row: AssignmentRow;
    if (current && ACTIVE.has(current.estado)) {
      if (point) await this.store.setPickup(current.id, point.lat, point.lng, localTime());
      row = (await this.store.assignment(current.id))!;
    } else {
      await this.customers.ensure(telefono);
      const pick = point ?? (await this.chatPickup(telefono));
      row = await this.store.assign(telefono, u.id, pick, localTime());
      if (by) {
        await this.store.setAuthor(row.id, 'asignada_por', by);
        row = (await this.store.assignment(row.id))!;
      }
    }
    this.emitAssignment(row, by);
    await this.checkArrival(row, u);
    return (await this.store.assignment(row.id))!;
  }

  /**
   * Where the customer waits by what they sent in the chat: their newest location of the last
   * hours, but none sent before their previous trip ended, which was that trip's.
   */
  async chatPickup(telefono: string, now = Date.now()): Promise<Point | null> {
    const [last] = await this.store.assignmentsOf(telefono, 1);
    const ended = last && !ACTIVE.has(last.estado) ? (last.terminado_ms ?? 0) : 0;
    return this.messages.latestLocation(telefono, Math.max(now - PICKUP_FROM_CHAT_MS, ended + 1));
  }

  async setAssignmentState(id: number, estado: EstadoUnidad, by?: string): Promise<AssignmentRow> {
    const a = await this.store.assignment(id);
    if (!a) throw errors.notFound('Asignación no encontrada.');
    if (!ACTIVE.has(a.estado) && a.estado !== estado) {
      throw errors.conflict(`La carrera ya está ${a.estado === 'finalizada' ? 'finalizada' : 'cancelada'}.`);
    }
    const ms = Date.now();
    const now = localTime(ms);
    await this.store.setState(
      id,
      estado,
      {
        // Starting the trip means the customer is aboard: the unit has arrived, whatever its reports said.
        llego: estado === 'en_curso' && !a.llego_at ? { at: now, ms } : undefined,
        terminadoMs: ACTIVE.has(a.estado) && !ACTIVE.has(estado) ? ms : undefined,
      },
      now,
    );
    // The server's own steps (a rating, an arrival long past) name no one.
    await this.store.setAuthor(id, 'actualizada_por', by ?? null);
    const row = (await this.store.assignment(id))!;
    this.emitAssignment(row, by);
    return row;
  }

  async markArrived(id: number, by?: string): Promise<AssignmentRow> {
    const a = await this.store.assignment(id);
    if (!a) throw errors.notFound('Asignación no encontrada.');
    if (!ACTIVE.has(a.estado)) throw errors.conflict('La carrera ya terminó.');
    if (!a.llego_at) {
      const ms = Date.now();
      await this.store.markArrived(id, localTime(ms), ms);
      await this.store.setAuthor(id, 'actualizada_por', by ?? null);
    }
    const row = (await this.store.assignment(id))!;
    this.emitAssignment(row, by);
    return row;
  }

  /**
   * Ends the trips whose unit arrived more than an hour ago: the customer has long been driven
   * wherever they went, and the desk's board must not keep them as "Asignada". Gives their ids.
   */
  async finishArrivedTrips(now = Date.now()): Promise<number[]> {
    const due = await this.store.arrivedBefore(now - ARRIVED_TRIP_FINISH_MS);
    for (const id of due) await this.setAssignmentState(id, 'finalizada');
    return due;
  }

  /** /seguimiento: where the customer waits for this unit. */
  async trackPickup(telefono: string, numero: string, p: Point): Promise<boolean> {
    const u = await this.store.unitByNumber(numero);
    if (!u) return false;
    const a = await this.store.currentAssignment(telefono, u.id);
    if (!a || !ACTIVE.has(a.estado)) return false;
    await this.store.setWaiting(a.id, p.lat, p.lng, localTime());
    await this.checkArrival((await this.store.assignment(a.id))!, u);
    return true;
  }

  /**
   * What /movil-ubicacion answers: the state of the asking phone's trip with the unit, and the
   * unit's position only while it serves that trip. Where a unit drives is where its customer
   * is: not for anyone else to follow.
   */
  async unitReport(numero: string, telefono: string | null): Promise<(UnitReport & Record<string, unknown>) | null> {
    const u = await this.store.unitByNumber(numero);
    if (!u) return null;
    const newest = telefono ? await this.store.currentAssignment(telefono, u.id) : null;
    // Yesterday's finished trip with the same unit must not close today's order the central has
    // announced but not yet assigned.
    const a = newest && (ACTIVE.has(newest.estado) || (newest.terminado_ms ?? 0) > Date.now() - ENDED_TRIP_REPORT_MS) ? newest : null;
    const serving = !!a && ACTIVE.has(a.estado);
    return {
      movil: u.numero,
      lat: serving ? u.lat : null,
      lng: serving ? u.lng : null,
      llego: !!a?.llego_at,
      estado: a?.estado ?? null,
      numero_puertas: u.puertas || null,
      // Who is coming, only to the customer the unit serves or served.
      unidad: a ? unitRecordOf(u) : null,
      velocidad: serving ? u.velocidad : null,
      rumbo: serving ? u.rumbo : null,
      posicion_at: serving ? u.posicion_at : null,
      // The fix time as an instant: the app tells the customer how old the position on the map is.
      posicion_ms: serving ? u.posicion_ms : null,
    };
  }

  /** The unit serving the phone's trip now, with its position; none otherwise. */
  async servingUnit(telefono: string, numero: string): Promise<UnitRow | null> {
    const u = await this.store.unitByNumber(numero);
    const a = u ? await this.store.currentAssignment(telefono, u.id) : null;
    return u && a && ACTIVE.has(a.estado) ? u : null;
  }

  async rate(telefono: string, movil: string, puntaje: string, estrellas: number | null = null): Promise<void> {
    const u = await this.store.unitByNumber(movil);
    const a = u ? await this.store.currentAssignment(telefono, u.id) : null;
    await this.customers.ensure(telefono);
    await this.store.rate({ telefono, movil, puntaje, estrellas, asignacionId: a?.id ?? null, now: localTime() });
    // A customer rates once the unit has come: for them the trip is over, so it leaves the board.
    if (a && ACTIVE.has(a.estado) && a.llego_at) await this.setAssignmentState(a.id, 'finalizada');
  }

  ratings(limit = 500): Promise<RatingRow[]> {
    return this.store.ratings(limit);
  }

  /**
   * The customer's cancellation from the app, stored as message `mensajeId`: their trips under
   * way end and the board drops them. Gives the trips it ended.
   */
  async cancelByCustomer(telefono: string, mensajeId: number): Promise<number[]> {
    const ms = Date.now();
    const ended = await this.store.cancelByCustomer(telefono, mensajeId, ms, localTime(ms));
    for (const id of ended) {
      const row = await this.store.assignment(id);
      if (row) this.emitAssignment(row);
    }
    return ended;
  }

  /** A customer's emergency alert (the same `alertaId` again is the same alert), with where they are. */
  async raiseEmergency(telefono: string, alertaId: string, movil: string, p: Point | null): Promise<EmergencyRow> {
    await this.customers.ensure(telefono);
    const ms = Date.now();
    return this.store.raiseEmergency({ telefono, alertaId, movil, lat: p?.lat ?? null, lng: p?.lng ?? null, ms, at: localTime(ms) });
  }

  async moveEmergency(telefono: string, alertaId: string, p: Point): Promise<EmergencyRow> {
    const e = await this.store.moveEmergency(telefono, alertaId, p.lat, p.lng, Date.now());
    if (!e) throw errors.notFound('Aviso de emergencia no encontrado.');
    return e;
  }

  noteSmsCopy(telefono: string, mensajeId: number, smsMs: number): Promise<void> {
    return this.store.noteSmsCopy(telefono, mensajeId, smsMs);
  }

  smsCopiesOf(telefono: string): Promise<{ mensaje_id: number; sms_ms: number }[]> {
    return this.store.smsCopiesOf(telefono);
  }

  openEmergencies(): Promise<EmergencyRow[]> {
    return this.store.openEmergencies();
  }

  async handleEmergency(id: number): Promise<EmergencyRow> {
    const e = await this.store.handleEmergency(id, Date.now());
    if (!e) throw errors.notFound('Aviso de emergencia no encontrado.');
    return e;
  }

  cancellationsOf(telefono: string): Promise<number[]> {
    return this.store.cancellationsOf(telefono);
  }

  cancelledLast(telefono: string): Promise<boolean> {
    return this.store.cancelledLast(telefono);
  }

  emitAssignment(a: AssignmentRow, by?: string): void {
    this.bus.emit('asignacion', { id: a.id, telefono: a.telefono, estado: a.estado, llego: !!a.llego_at, ...(by ? { por: by } : {}) });
  }
}
