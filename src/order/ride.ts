// The stored ride that follows an arrived order's close. Its rules are the machine's; this keeps
// the record, so every screen (and the next launch) sees the same ride.
import { readJson, removeKey, writeJson } from '../store/local';
import { rideStep, type Ride, type RideEvent } from './machine';

export const RIDE_KEY = 'vlm_cliente_viaje';

function asRide(v: unknown): Ride | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const movil = typeof r.movil === 'string' ? r.movil.trim() : '';
  const llegoTs = typeof r.llegoTs === 'number' && Number.isFinite(r.llegoTs) ? r.llegoTs : 0;
  if (!movil || !llegoTs) return null;
  return { movil, telefono: typeof r.telefono === 'string' ? r.telefono : '', llegoTs };
}

const watchers = new Set<(ride: Ride | null) => void>();

/** Told of every start and end, so a screen can keep its copy instead of reading the store each tick. */
export function onRideChange(fn: (ride: Ride | null) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

const tell = (ride: Ride | null) => {
  for (const fn of watchers) fn(ride);
};

export function beginRide(movil: string, telefono: string, llegoTs: number): void {
  const ride = { movil: movil.trim(), telefono, llegoTs };
  writeJson(RIDE_KEY, ride);
  tell(ride);
}

export function endRide(): void {
  const had = readJson(RIDE_KEY) !== null;
  removeKey(RIDE_KEY);
  if (had) tell(null);
}

/** One event on the stored ride; the ride as it stands after it. */
export function stepRide(event: RideEvent): Ride | null {
  const raw = readJson(RIDE_KEY);
  const ride = asRide(raw);
  const next = rideStep(ride, event);
  if (!next && raw !== null && raw !== undefined) {
    removeKey(RIDE_KEY);
    tell(null);
  }
  return next;
}

/** The ride of this phone still going, if any (a lapsed one is dropped here). */
export function currentRide(telefono: string, now = Date.now()): Ride | null {
  const ride = stepRide({ kind: 'clock', now });
  return ride && ride.telefono === telefono ? ride : null;
}
