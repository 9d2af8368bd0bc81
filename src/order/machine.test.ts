/*
 * Drives the order's pure state functions with hand-built events and checks the state and effects
 * that come back. Small builders supply a starting state and a central message, each with defaults
 * a test can override, so a case spells out just what matters to it. Most cases send one event
 * through step; the ones about repeated or edited messages feed one result into the next call,
 * which works because a step result is itself a valid state. The last group does the same for
 * rideStep, which takes over once the arrived order has closed.
 */
import { describe, expect, it } from 'vitest';
import { READING_CASES } from '../../common/wording-cases';
import { RIDE_TTL_MS, noOrder, rideStep, step, type Etapa, type Ride, type RideEvent, type OrderEvent, type OrderState, type RideOrder } from './machine';

/**
 * Events carry their own clock in `now`, so a fixed number is enough and no timers have to be
 * faked.
 */
const NOW = 1_700_000_000_000;
const PHONE = '+593991234567';

/**
 * The empty stage returns early and ignores the overrides in `o`. A live order starts one minute
 * before NOW, so a message timed NOW belongs to it, and `seen` of 0 lets any positive id count as
 * new.
 */
function at(etapa: Etapa, o: Partial<RideOrder> = {}, seen = 0): OrderState {
  if (!etapa) return { order: noOrder(PHONE), seen };
  return { order: { activo: true, etapa, movil: etapa === 'recibido' ? '' : '12', min: '', lat: -0.1, lng: -78.5, ts: NOW - 60000, inicioTs: NOW - 60000, telefono: PHONE, ...o }, seen };
}

/**
 * The defaults describe a message that has just arrived. The overrides are spread last, so an
 * explicit `time: null` really replaces NOW.
 */
const central = (id: number, text: string, o: Partial<Extract<OrderEvent, { kind: 'central' }>> = {}): OrderEvent => ({
  kind: 'central',
  id,
  text,
  time: NOW,
  fresh: true,
  now: NOW,
  ...o,
});

/**
 * Keeps the effect names in their order, so comparing with toEqual also fails on a missing, extra
 * or reordered effect.
 */
const kinds = (r: { effects: { kind: string }[] }) => r.effects.map((e) => e.kind);

describe('the stage a central message means', () => {
  // From each stage, the stage after the message, its unit and minutes ('' stage: no live order).
  it.each<[Etapa, string, Etapa, string, string]>([
    ['', 'Móvil 41 en camino, llega en 2 min', 'encamino', '41', '2'],
    ['', 'Móvil 41 llegó', 'llego', '41', ''],
    ['', 'Su móvil llegó', '', '', ''],
    ['', 'Buenas noches', '', '', ''],
    ['recibido', 'Móviles 3 y 7 en camino', 'encamino', '3 y 7', ''],
    ['recibido', 'Móvil 12. En camino', 'recibido', '', ''],
    ['recibido', '¿Ya llegó?', 'llego', '', ''],
    ['encamino', 'Móvil 14 en camino, llega en 4 min', 'encamino', '14', '4'],
    ['encamino', 'Tu móvil llegó', 'llego', '12', ''],
    ['encamino', 'Gracias por esperar', 'encamino', '12', ''],
    // A unit sent after the last one arrived is a ride of its own.
    ['llego', 'Móvil 15 en camino', 'encamino', '15', ''],
    ['llego', 'Móvil 12 llegó', 'llego', '12', ''],
  ])('from "%s", %j → %s', (from, text, etapa, movil, min) => {
    const r = step(at(from), central(5, text));
    expect({ etapa: r.order.etapa, movil: r.order.movil, min: r.order.min, activo: r.order.activo }).toEqual({ etapa, movil, min, activo: etapa !== '' });
    // The id is taken in even when the text changes nothing: "Buenas noches" without an order
    // still moves `seen` from 0 to 5.
    expect(r.seen).toBe(5);
  });
});

describe('the order follows the reading of the central’s texts', () => {
  // From a received order and from one on its way: the stage after the text ('' when it ended).
  const after: Record<string, [Etapa, Etapa]> = { encamino: ['encamino', 'encamino'], llego: ['llego', 'llego'], cancelada: ['', ''], nada: ['recibido', 'encamino'] };

  it.each(READING_CASES)('%j', (text, reading) => {
    const [fromReceived, fromEnRoute] = after[reading.kind];
    // Both starting stages get a state of their own, so the first result cannot influence the
    // second.
    for (const [from, want] of [['recibido', fromReceived], ['encamino', fromEnRoute]] as const) {
      const r = step(at(from), central(5, text));
      expect(r.order.etapa).toBe(want);
      expect(r.order.activo).toBe(want !== '');
      // A reading without minutes keeps the order's old ones; they are '' in both starting states,
      // which is why '' is expected here.
      if (reading.kind === 'encamino') expect({ movil: r.order.movil, min: r.order.min }).toEqual({ movil: reading.movil, min: reading.min ?? '' });
      if (reading.kind === 'cancelada') expect(kinds(r)).toEqual(['ratingClear', 'ended']);
    }
  });
});

describe('each message moves the order once', () => {
  it('reads a message taken in before as nothing, wherever it is read again', () => {
    // The result goes straight back in as the next state; its extra `effects` field is ignored by
    // step.
    const enRoute = step(at('recibido'), central(10, 'Móvil 41 en camino, llega en 2 min'));
    const arrived = step(enRoute, central(11, 'Móvil 41 llegó'));
    expect(arrived).toMatchObject({ order: { etapa: 'llego' }, seen: 11 });
    // Id 10 is below the 11 already seen, so step returns before it looks at `fresh`, and both
    // values must give the same answer.
    for (const fresh of [true, false]) {
      const again = step(arrived, central(10, 'Móvil 41 en camino, llega en 2 min', { fresh }));
      // toBe asks for the very same order object, not merely an equal one.
      expect(again.order).toBe(arrived.order);
      expect(again.effects).toEqual([]);
    }
  });

  it('keeps a finished order finished when its en-route message is read after the end', () => {
    const enRoute = step(at('recibido'), central(10, 'Móvil 41 en camino'));
    const ended = step(enRoute, { kind: 'unit', estado: 'finalizada', llego: false, now: NOW });
    expect(ended.order.activo).toBe(false);
    // Ending the order blanks it but keeps `seen`. If that fell back to 0, the fresh message 10 in
    // the next check would open a new order for unit 41.
    expect(ended.seen).toBe(10);
    expect(step(ended, central(10, 'Móvil 41 en camino')).order.activo).toBe(false);
  });

  it('reads an edited message once more', () => {
    const s = step(at('recibido'), central(10, 'Móvil 41 en camino'));
    // Id 10 equals `seen`, so only `edited` gets it past the repeat check. The stage is already en
    // route, so just the unit changes, from 41 to 44, and a waiting rating follows it.
    const r = step(s, central(10, 'Móvil 44 en camino', { fresh: false, edited: true }));
    expect(r.order).toMatchObject({ etapa: 'encamino', movil: '44' });
    expect(kinds(r)).toEqual(['ratingUnit']);
  });

  it('counts history drawn without an order as not read, so a later look back may still take it', () => {
    const r = step(at(''), central(10, 'Móvil 41 en camino', { fresh: false }));
    expect(r).toMatchObject({ order: { activo: false }, seen: 0 });
  });

  it('takes a message without a time as now only when it has just come in', () => {
    // With neither a time nor `fresh` the message can't be placed, so `seen` stays 0 and id 4 can
    // still be applied later.
    expect(step(at('recibido'), central(4, 'Móvil 9 en camino', { time: null, fresh: false }))).toMatchObject({ order: { etapa: 'recibido' }, seen: 0 });
    expect(step(at('recibido'), central(4, 'Móvil 9 en camino', { time: null })).order).toMatchObject({ etapa: 'encamino', movil: '9' });
  });

  it.each([
    ['5000 ms before the order began', -5000, 'encamino'],
    ['5001 ms before the order began', -5001, 'recibido'],
  ])('takes messages from shortly before the order began: %s', (_l, offset, etapa) => {
    // The usual start a minute before NOW would let both offsets through, so the order begins
    // exactly at NOW.
    const s = at('recibido', { inicioTs: NOW });
    const r = step(s, central(3, 'Móvil 9 en camino', { time: NOW + offset }));
    expect(r.order.etapa).toBe(etapa);
    // The message that is too old also counts as read, though it leaves the order alone.
    expect(r.seen).toBe(3);
  });
});

describe('what the caller is told to do', () => {
  it.each<[string, OrderState, OrderEvent, string[], Partial<RideOrder>]>([
    ['an arrival message', at('encamino'), central(2, 'Móvil 12 llegó'), ['rating', 'finished', 'arrived'], { etapa: 'llego', ts: NOW }],
    ['an arrival report', at('encamino'), { kind: 'unit', estado: 'en_curso', llego: true, now: NOW }, ['rating', 'finished', 'arrived'], { etapa: 'llego' }],
    ['an arrival report once arrived', at('llego'), { kind: 'unit', estado: 'en_curso', llego: true, now: NOW }, [], { etapa: 'llego' }],
    ['a cancel', at('encamino'), { kind: 'unit', estado: 'cancelada', llego: false, now: NOW }, ['ratingClear', 'ended'], { activo: false }],
    ['a finished ride', at('llego'), { kind: 'unit', estado: 'finalizada', llego: true, now: NOW }, ['rating', 'finished', 'ended'], { activo: false }],
    ['a report with no order', at(''), { kind: 'unit', estado: 'cancelada', llego: false, now: NOW }, [], { activo: false }],
    ['a new request', at(''), { kind: 'start', lat: -0.1, lng: -78.4, now: NOW }, ['finishedClear', 'rideEnd'], { etapa: 'recibido', lat: -0.1, inicioTs: NOW }],
    ['an order the central opens', at(''), central(4, 'Móvil 15 en camino'), ['rideEnd'], { etapa: 'encamino', movil: '15' }],
    ['an arrived order the central opens', at(''), central(4, 'Móvil 15 llegó'), ['rideEnd', 'rating', 'finished', 'arrived'], { etapa: 'llego', movil: '15' }],
    ['a second unit after an arrival', at('llego'), central(9, 'Móvil 15 en camino'), ['finishedClear'], { etapa: 'encamino', inicioTs: NOW }],
    ['the arrived order closed', at('llego'), { kind: 'close', now: NOW }, ['finished', 'ride'], { activo: false }],
    ['an order closed before its arrival', at('encamino'), { kind: 'close', now: NOW }, ['finished'], { activo: false }],
  ])('%s', (_label, from, event, effects, order) => {
    const r = step(from, event);
    // Order matters here: when the central opens an arrived order, the earlier ride ends before
    // the new rating and marker are set.
    expect(kinds(r)).toEqual(effects);
    expect(r.order).toMatchObject(order);
  });

  it('starts the ride with the unit and the arrival time', () => {
    const r = step(at('llego', { movil: '41', ts: NOW - 120000 }), { kind: 'close', now: NOW });
    // The arrival time comes from the order's `ts`, two minutes before the close, and not from the
    // close event's own `now`.
    expect(r.effects).toContainEqual({ kind: 'ride', movil: '41', llegoTs: NOW - 120000 });
  });

  it('names the unit the rating and the marker are for', () => {
    const r = step(at('encamino', { movil: '41' }), { kind: 'unit', estado: 'finalizada', llego: false, now: NOW });
    // The unit has to be taken from the order before it is blanked; afterwards both effects would
    // carry an empty `movil`.
    expect(r.effects).toEqual([{ kind: 'rating', movil: '41' }, { kind: 'finished', movil: '41' }, { kind: 'ended', how: 'finalizada' }]);
  });

  it('leaves the state it was given as it was', () => {
    const s = at('encamino');
    const copy = structuredClone(s);
    // The result is dropped on purpose: only a change made to the input itself could make the
    // comparison fail.
    step(s, central(3, 'Móvil 12 llegó'));
    expect(s).toEqual(copy);
  });
});

describe('the ride after the order closed', () => {
  // The arrival is at NOW, so each event's offset is the ride's age. The limit is inclusive:
  // 3600000 ms still lasts, 3600001 ms ends it.
  const ride: Ride = { movil: '12', telefono: '0991234567', llegoTs: NOW };
  it.each<[string, RideEvent, boolean]>([
    ['the unit still on the trip', { kind: 'unit', estado: 'en_curso', now: NOW + 60000 }, true],
    ['a report with no state', { kind: 'unit', estado: null, now: NOW + 60000 }, true],
    ['the desk finalized the trip', { kind: 'unit', estado: 'finalizada', now: NOW + 60000 }, false],
    ['the trip was cancelled', { kind: 'unit', estado: 'cancelada', now: NOW + 60000 }, false],
    ['the customer rated the unit', { kind: 'rated' }, false],
    ['an hour after the arrival', { kind: 'clock', now: NOW + RIDE_TTL_MS }, true],
    ['past the hour', { kind: 'clock', now: NOW + RIDE_TTL_MS + 1 }, false],
    ['a report past the hour', { kind: 'unit', estado: 'en_curso', now: NOW + RIDE_TTL_MS + 1 }, false],
  ])('%s', (_label, event, lasts) => {
    expect(rideStep(ride, event)).toEqual(lasts ? ride : null);
  });

  it('has nothing to end without a ride', () => {
    // This same report would keep an existing ride going, so the null comes from the missing ride
    // alone.
    expect(rideStep(null, { kind: 'unit', estado: 'en_curso', now: NOW })).toBeNull();
  });
});
