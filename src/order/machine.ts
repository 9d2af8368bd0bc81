// The order's stage rules in one place. The central's messages and the unit reports move an order
// from received to on its way to arrived and to its end; each central message moves it once, the
// first time any screen reads it (`seen` is the newest message id applied), and reading it again
// changes nothing. Pure: the callers store the result and carry out the effects.
import { readCentralText } from '../../common/wording';

export type Etapa = '' | 'recibido' | 'encamino' | 'llego';

export interface RideOrder {
  activo: boolean;
  etapa: Etapa;
  movil: string;
  min: string;
  lat: number | null;
  lng: number | null;
  ts: number;
  inicioTs: number;
  telefono: string;
}

export interface OrderState {
  order: RideOrder;
  /** The newest central message id the order has taken in; 0 for none. */
  seen: number;
}

export type OrderEvent =
  /**
   * A message of the central. `fresh`: it reached the device just now (it may start an order);
   * `edited`: its text changed after it was applied, so it is read once more.
   */
  | { kind: 'central'; id: number; text: unknown; time: number | null; fresh: boolean; edited?: boolean; now: number }
  /** The unit's report from the server. */
  | { kind: 'unit'; estado: string | null | undefined; llego: boolean; now: number }
  /** The customer asks for a taxi. */
  | { kind: 'start'; lat: number | null; lng: number | null; now: number }
  /** An arrived order's time is up. */
  | { kind: 'close'; now: number };

export type Effect =
  /** The unit is to be rated once the ride is over. */
  | { kind: 'rating'; movil: string }
  /** A rating already waiting moves to this unit. */
  | { kind: 'ratingUnit'; movil: string }
  | { kind: 'ratingClear' }
  /** The finished marker: this unit's ride is over (a late en-route text must not revive it). */
  | { kind: 'finished'; movil: string }
  | { kind: 'finishedClear' }
  /** The unit is at the pickup point just now. */
  | { kind: 'arrived' }
  /** The order is over: the ride was completed or the central cancelled it. */
  | { kind: 'ended'; how: 'finalizada' | 'cancelada' }
  /** The arrived order closed with the customer most likely aboard: the ride goes on without it. */
  | { kind: 'ride'; movil: string; llegoTs: number }
  /** Any ride left from an earlier order is over. */
  | { kind: 'rideEnd' };

export interface StepResult extends OrderState {
  effects: Effect[];
}

/** Device and server clocks are compared without correction; this much skew is tolerated. */
export const CLOCK_SLACK_MS = 5000;

const RANK: Record<Etapa, number> = { '': -1, recibido: 0, encamino: 1, llego: 2 };
export const stageRank = (e: Etapa) => RANK[e] ?? -1;
export const isEtapa = (v: unknown): v is Etapa => typeof v === 'string' && v in RANK;

export const noOrder = (telefono: string): RideOrder => ({
  activo: false,
  etapa: '',
  movil: '',
  min: '',
  lat: null,
  lng: null,
  ts: 0,
  inicioTs: 0,
  telefono,
});

const fresh = (telefono: string, etapa: Etapa, movil: string, min: string, lat: number | null, lng: number | null, now: number): RideOrder => ({
  activo: true,
  etapa,
  movil,
  min,
  lat,
  lng,
  ts: now,
  inicioTs: now,
  telefono,
});

function arrive(o: RideOrder, now: number): { order: RideOrder; effects: Effect[] } {
  const order = { ...o, etapa: 'llego' as const, ts: now };
  return { order, effects: [{ kind: 'rating', movil: order.movil }, { kind: 'finished', movil: order.movil }, { kind: 'arrived' }] };
}

function central(state: OrderState, e: Extract<OrderEvent, { kind: 'central' }>): StepResult {
  const id = Number.isFinite(e.id) && e.id > 0 ? e.id : 0;
  if (!e.edited && id > 0 && id <= state.seen) return { ...state, effects: [] };
  const seen = Math.max(state.seen, id);
  const o = state.order;
  const same = { order: o, seen, effects: [] };
  const reading = readCentralText(e.text);
  const en = reading.kind === 'encamino' ? reading : null;

  if (!o.activo) {
    // Only a message just received may open an order; drawing history neither opens one nor
    // counts as read by it (a later look back through the history may still pick it up).
    if (!e.fresh || e.edited) return { ...state, effects: [] };
    if (en) return { order: fresh(o.telefono, 'encamino', en.movil, en.min ?? '', null, null, e.now), seen, effects: [{ kind: 'rideEnd' }] };
    if (reading.kind !== 'llego' || reading.movil === null) return same;
    const opened = arrive(fresh(o.telefono, 'llego', reading.movil, '', null, null, e.now), e.now);
    return { order: opened.order, seen, effects: [{ kind: 'rideEnd' }, ...opened.effects] };
  }

  // A message without a time is taken as now only when it has just come in.
  const time = e.time ?? (e.fresh ? e.now : null);
  if (time === null) return { ...state, effects: [] };
  // Messages from before this order began belong to an earlier request.
  if (o.inicioTs && time < o.inicioTs - CLOCK_SLACK_MS) return same;

  if (en) {
    if (o.etapa === 'llego' && e.fresh && !e.edited) {
      // A unit sent after the last one arrived: a ride of its own.
      return { order: fresh(o.telefono, 'encamino', en.movil, en.min ?? '', null, null, e.now), seen, effects: [{ kind: 'finishedClear' }] };
    }
    const order = { ...o, movil: en.movil, min: en.min || o.min };
    const effects: Effect[] = order.movil !== o.movil ? [{ kind: 'ratingUnit', movil: order.movil }] : [];
    if (stageRank(o.etapa) < stageRank('encamino')) {
      order.etapa = 'encamino';
      order.ts = e.now;
    }
    return { order, seen, effects };
  }
  if (reading.kind === 'cancelada') {
    return { order: noOrder(o.telefono), seen, effects: [{ kind: 'ratingClear' }, { kind: 'ended', how: 'cancelada' }] };
  }
  if (reading.kind === 'llego' && stageRank(o.etapa) < stageRank('llego')) return { ...arrive(o, e.now), seen };
  return same;
}

function unit(state: OrderState, e: Extract<OrderEvent, { kind: 'unit' }>): StepResult {
  const o = state.order;
  if (!o.activo) return { ...state, effects: [] };
  if (e.estado === 'cancelada') {
    return { order: noOrder(o.telefono), seen: state.seen, effects: [{ kind: 'ratingClear' }, { kind: 'ended', how: 'cancelada' }] };
  }
  if (e.estado === 'finalizada') {
    return {
      order: noOrder(o.telefono),
      seen: state.seen,
      effects: [{ kind: 'rating', movil: o.movil }, { kind: 'finished', movil: o.movil }, { kind: 'ended', how: 'finalizada' }],
    };
  }
  if (e.llego && stageRank(o.etapa) < stageRank('llego')) return { ...arrive(o, e.now), seen: state.seen };
  return { ...state, effects: [] };
}

/** The order after one event, and what the caller is to do about it. */
export function step(state: OrderState, e: OrderEvent): StepResult {
  switch (e.kind) {
    case 'central':
      return central(state, e);
    case 'unit':
      return unit(state, e);
    case 'start':
      return {
        order: fresh(state.order.telefono, 'recibido', '', '', e.lat, e.lng, e.now),
        seen: state.seen,
        effects: [{ kind: 'finishedClear' }, { kind: 'rideEnd' }],
      };
    case 'close': {
      const o = state.order;
      if (!o.activo) return { ...state, effects: [] };
      const effects: Effect[] = [{ kind: 'finished', movil: o.movil }];
      if (o.etapa === 'llego' && o.movil.trim()) effects.push({ kind: 'ride', movil: o.movil, llegoTs: o.ts });
      return { order: noOrder(o.telefono), seen: state.seen, effects };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The ride after the arrived order closed: the share stays on offer while the customer is aboard.

export interface Ride {
  movil: string;
  telefono: string;
  /** When the unit reached the pickup point. */
  llegoTs: number;
}

/** No report ends some rides (a desk that never finalizes): an hour after the arrival is enough. */
export const RIDE_TTL_MS = 3600000;

export type RideEvent =
  | { kind: 'unit'; estado: string | null | undefined; now: number }
  /** The customer rated the unit. */
  | { kind: 'rated' }
  | { kind: 'clock'; now: number };

/** The ride after one event; null once it is over. */
export function rideStep(ride: Ride | null, e: RideEvent): Ride | null {
  if (!ride) return null;
  switch (e.kind) {
    case 'unit':
      if (e.estado === 'finalizada' || e.estado === 'cancelada') return null;
      return e.now - ride.llegoTs > RIDE_TTL_MS ? null : ride;
    case 'rated':
      return null;
    case 'clock':
      return e.now - ride.llegoTs > RIDE_TTL_MS ? null : ride;
  }
}
