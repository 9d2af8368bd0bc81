/*
 * Checks the distance formula against known lengths on the same sphere, from zero up to half the
 * circumference, and that swapping the two points does not change it.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres } from './geo';

describe('haversineMetres', () => {
  it.each([
    // Expected values from the spherical law of cosines on the same 6371000 m sphere.
    ['one degree of latitude (2πR/360)', [0, 0, 1, 0], 111194.93, 0.01],
    ['one degree of longitude at 60° north (about half as long)', [60, 0, 60, 1], 55596.93, 0.01],
    ['two points of the town served', [-2.9001, -79.0059, -2.8974, -79.0045], 338.09, 0.01],
    ['the same point', [-2.9, -79, -2.9, -79], 0, 0],
    ['antipodes (half the circumference)', [0, 0, 0, 180], Math.PI * 6371000, 0.01],
  ])('%s', (_label, [a, b, c, d], metres, tolerance) => {
    // The tolerance is in metres; the row for the same point allows 0, so it must match exactly.
    expect(Math.abs(haversineMetres(a, b, c, d) - metres)).toBeLessThanOrEqual(tolerance);
  });

  it('is symmetric', () => {
    expect(haversineMetres(-2.9, -79.01, -2.85, -78.99)).toBeCloseTo(haversineMetres(-2.85, -78.99, -2.9, -79.01), 9);
  });
});
