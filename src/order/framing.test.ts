/*
 * Tables of cases for where the map should look and how the age of a unit's position is worded.
 * Whole results are compared, so the order of the points in a fit counts as well.
 */
import { describe, expect, it } from 'vitest';
import { frameDecision, positionAgeText } from './framing';

describe('framing decisions', () => {
  const pickup = { lat: -2.9001, lng: -79.0059 };
  const unit = { lat: -2.89, lng: -79.0 };
  const live = { hasMap: true, gesture: false };

  // The unit on the pickup point is a copy, so sameness has to come from the coordinates, not the
  // reference. Latitude 95 lies beyond the pole's 90, which leaves the pickup alone.
  it.each([
    ['pickup and unit: both in view with a 70 px margin', live, pickup, unit, { kind: 'fit', points: [pickup, unit], margin: 70 }],
    ['pickup alone: centred at zoom 15', live, pickup, null, { kind: 'center', at: pickup, zoom: 15 }],
    ['unit alone (no pickup point): centred on it', live, null, unit, { kind: 'center', at: unit, zoom: 15 }],
    ['the unit on the pickup point: centred, not zoomed to the street corner', live, pickup, { ...pickup }, { kind: 'center', at: pickup, zoom: 15 }],
    ['after the customer dragged or zoomed: nothing', { hasMap: true, gesture: true }, pickup, unit, { kind: 'none' }],
    ['without a map: nothing', { hasMap: false, gesture: false }, pickup, unit, { kind: 'none' }],
    ['nothing to show', live, null, null, { kind: 'none' }],
    ['a unit position out of range counts as none', live, pickup, { lat: 95, lng: 0 }, { kind: 'center', at: pickup, zoom: 15 }],
  ] as const)('%s', (_label, state, a, b, expected) => {
    expect(frameDecision(state, a, b)).toEqual(expected);
  });
});

describe('the age of the unit\'s position', () => {
  // Ages round down to the whole unit: 125000 ms is 2.08 min and reads 2. The pairs one
  // millisecond apart pin each switch, from silence to seconds, minutes and hours.
  it.each([
    [null, null],
    [0, null],
    [30000, null], // 30 s is still live
    [30001, 'Ubicación de hace 30 s'],
    [59999, 'Ubicación de hace 59 s'],
    [60000, 'Ubicación de hace 1 min'],
    [125000, 'Ubicación de hace 2 min'],
    [3599999, 'Ubicación de hace 59 min'],
    [3600000, 'Ubicación de hace 1 h'],
    [Number.NaN, null],
    [-5000, null], // a fix "from the future" (clocks apart) is not called old
  ])('%s ms → %s', (age, text) => {
    expect(positionAgeText(age)).toBe(text);
  });
});
