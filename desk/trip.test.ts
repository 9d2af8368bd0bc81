/*
 * Pins down the functions behind the console's trip wording: the moment of a ride, the quick
 * replies for it and the age of a position. They take plain values and return strings, so no page
 * or server is needed. The Spanish texts are compared whole, and a change in the shared wording
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ageText, quickReplies, tripMoment } from './trip';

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
    // An ended trip counts as none: 'cancelada' with unit 14 chosen gives 'eligiendo', just as no
    // trip with unit 12 does.
    expect(tripMoment(a, chosen)).toBe(moment);
  });

  it('offers no blanks to fill, no unit on its way before one is assigned, and no arrival time once it is there', () => {
    const all = (['sin-unidad', 'eligiendo', 'en-camino', 'llego', 'en-curso'] as const).map((m) => [m, quickReplies(m, '12', 3)] as const);
    for (const [, texts] of all) for (const t of texts) expect(t).not.toMatch(/[{}]/);
    const waiting = ['Enseguida le asignamos una unidad.', '¿Nos comparte su ubicación, por favor?', 'Lo sentimos, por ahora no tenemos unidades libres cerca. Le avisamos en cuanto haya una.'];
    const cancelled = 'Su carrera fue cancelada. Si aún necesita una unidad, escríbanos.';
    expect(Object.fromEntries(all)).toEqual({
      'sin-unidad': waiting,
      eligiendo: waiting,
      'en-camino': ['Móvil 12 en camino, llega en 3 min', 'Su móvil llegó', cancelled],
      llego: ['Su móvil llegó', 'El Móvil 12 le espera en el punto de recogida.', cancelled],
      'en-curso': ['¡Buen viaje! Gracias por viajar con Radio Taxi Velmora.'],
    });
    // Without a known distance, no minutes are made up.
    expect(quickReplies('en-camino', '7', null)[0]).toBe('Móvil 7 en camino');
  });

  it('offers the central’s own replies at their moment, after the trip’s', () => {
    const own = [
      { texto: 'Buenas noches.', cuando: 'sin_unidad' },
      { texto: 'Ya va en camino.', cuando: 'con_unidad' },
      { texto: 'Gracias.', cuando: 'siempre' },
      { texto: 'Móvil {n}', cuando: 'siempre' },
    ] as const;
    // 'Móvil {n}' is dropped for its braces although 'siempre' fits the moment, and 'Ya va en
    // camino.' because no unit is assigned yet.
    expect(quickReplies('sin-unidad', '', null, own)).toEqual(['Buenas noches.', 'Gracias.']);
    expect(quickReplies('llego', '5', null, own)).toEqual(['Su móvil llegó', 'El Móvil 5 le espera en el punto de recogida.', 'Ya va en camino.', 'Gracias.']);
    expect(quickReplies('en-curso', '5', null, own)).toEqual(['¡Buen viaje! Gracias por viajar con Radio Taxi Velmora.', 'Gracias.']);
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
    // 4.4 rounds to 4, below the limit of 5, so it reads "ahora". 3599 s is 59.98 min and is
    // floored to 59, so "hace 60 min" does not appear before the hour.
    expect(ageText(s)).toBe(text);
  });
});
