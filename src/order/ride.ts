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

export function beginRide(movil: string, telefono: string, llegoTs: number): void {
  writeJson(RIDE_KEY, { movil: movil.trim(), telefono, llegoTs });
}

export function endRide(): void {
  removeKey(RIDE_KEY);
}

/** One event on the stored ride; the ride as it stands after it. */
export function stepRide(event: RideEvent): Ride | null {
  const raw = readJson(RIDE_KEY);
  const ride = asRide(raw);
  const next = rideStep(ride, event);
  if (!next && raw !== null && raw !== undefined) removeKey(RIDE_KEY);
  return next;
}

/** The ride of this phone still going, if any (a lapsed one is dropped here). */
export function currentRide(telefono: string, now = Date.now()): Ride | null {
  const ride = stepRide({ kind: 'clock', now });
  return ride && ride.telefono === telefono ? ride : null;
}
