/*
 * Checks the great-circle distance against figures worked out by another formula, then the minutes
 * to arrival for given distances. Several minute cases sit close to either side of a half minute,
 * so a small change of speed or rounding shows up. The last case feeds one function's result into
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { etaMinutes, haversineMetres } from './geo';

describe('haversineMetres', () => {
  it.each([
    // Expected values from the spherical law of cosines on the same 6371000 m sphere.
    ['one degree of latitude (2πR/360)', [0, 0, 1, 0], 111194.93, 0.01],
    ['one degree of longitude at 60° north (about half as long)', [60, 0, 60, 1], 55596.93, 0.01],
    ['two points of the town served', [-2.9001, -79.0059, -2.8974, -79.0045], 338.09, 0.01],
    ['the same point', [-2.9, -79, -2.9, -79], 0, 0],
    ['antipodes (half the circumference)', [0, 0, 0, 180], Math.PI * 6371000, 0.01],
  ])('%s', (_label, [a, b, c, d], metres, tolerance) => {
    // The same point has tolerance 0: both sines are 0, so the result must be exactly 0.
    expect(Math.abs(haversineMetres({ lat: a, lng: b }, { lat: c, lng: d }) - metres)).toBeLessThanOrEqual(tolerance);
  });

  it('is symmetric', () => {
    const a = { lat: -2.9, lng: -79.01 };
    const b = { lat: -2.85, lng: -78.99 };
    // Swapping the points only flips signs that squaring removes; nine decimals leave room for
    // rounding.
    expect(haversineMetres(a, b)).toBeCloseTo(haversineMetres(b, a), 9);
  });
});

describe('minutes to arrival at 22 km/h (366.67 m a minute)', () => {
  it.each([
    [1000, 3], // 2.73
    [100, 1], // 0.27, never under 1
    [3000, 8], // 8.18
    [0, 1],
    [549, 1], // 1.497
    [550.1, 2], // just past 1.5
    [916, 2], // 2.498
    [917, 3], // 2.501
    [22000, 60],
  ])('%d m → %d min', (metres, minutes) => {
    expect(etaMinutes(metres)).toBe(minutes);
  });

  it('reads the straight line between two points of the town', () => {
    // 1 km due north of the centre is 1000 m on the sphere, so 3 min.
    const centre = { lat: -2.9001, lng: -79.0059 };
    expect(etaMinutes(haversineMetres(centre, { lat: centre.lat + 1000 / 111194.93, lng: centre.lng }))).toBe(3);
  });
});
