import { describe, expect, it } from 'vitest';
import { ageText, tripMoment } from './trip';

describe('the console’s words for a trip', () => {
  it.each([
    [null, '', 'sin-unidad'],
    [null, '12', 'eligiendo'],
    [{ estado: 'finalizada', llego: true }, '', 'sin-unidad'],
    [{ estado: 'cancelada', llego: false }, '14', 'eligiendo'],
    [{ estado: 'asignada', llego: false }, '', 'en-camino'],
    [{ estado: 'asignada', llego: true }, '', 'llego'],
    [{ estado: 'en_curso', llego: true }, '', 'en-curso'],
  ] as const)('trip %j with %j chosen is at %s', (a, chosen, moment) => {
    expect(tripMoment(a, chosen)).toBe(moment);
  });

  it.each([
    [null, 'sin posición'],
    [0, 'ahora'],
    [4.4, 'ahora'],
    [5, 'hace 5 s'],
    [59, 'hace 59 s'],
    [60, 'hace 1 min'],
    [3599, 'hace 59 min'],
    [7200, 'hace 2 h'],
  ])('tells a position %s s old as "%s"', (s, text) => {
    expect(ageText(s)).toBe(text);
  });
});
