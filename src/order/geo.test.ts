import { expect, it } from 'vitest';
import { haversineMetres } from './geo';

it('reads its arguments as latitude, longitude, latitude, longitude', () => {
  // One degree of longitude at 60° north is half a degree of latitude: swapped arguments give 111 km.
  expect(haversineMetres(60, 0, 60, 1)).toBeCloseTo(55596.93, 1);
  expect(haversineMetres(0, 0, 1, 0)).toBeCloseTo(111194.93, 1);
});
