import { describe, expect, it } from 'vitest';
import { centralReplies, firstUnitNumber, isSeveralUnits, parseEnRouteMessage, quickReplies, readCentralText, readingLine, type TripMoment } from './wording';
import { READING_CASES } from './wording-cases';

describe('what the app reads from the central', () => {
  it.each(READING_CASES)('%j', (text, reading, line) => {
    expect(readCentralText(text)).toEqual(reading);
    expect(readingLine(reading)).toBe(line);
  });
});

describe('reading an en-route message', () => {
  it.each<[string, string | null, string | null]>([
    // The table every reader of the central's text is checked against.
    ['Móvil 12 en camino, llega en 5 min', '12', '5'],
    ['MOVILES 3, 7 y 9 van en camino', '3, 7 y 9', null],
    ['Su móvil 12 ya está en camino', '12', null],
    ['Móvil 12. En camino', null, null],
    ['Móvil 12 en 5 min', null, null],
    // Lists, joiners and white space.
    ['Móviles 12 y 14 en camino', '12 y 14', null],
    ['Móvil 12, 14 en camino', '12, 14', null],
    ['Móvil 12 Y 14 en camino', '12 Y 14', null],
    ['móvil 12 ,  14 en camino', '12 , 14', null],
    ['Móvil 12 y ya está en camino', '12', null],
    ['moviles 4 en camino', '4', null],
    // Case of the accented letter, and a decomposed "ó" (o + combining acute).
    ['MÓVIL 7 EN CAMINO', '7', null],
    ['Mo\u0301vil 12 en camino', '12', null],
    ['MO\u0301VILES 3 y 4 en camino', '3 y 4', null],
    // Line breaks: white space between the word and the list, but the end of a sentence before "en".
    ['Móvil\n12 en camino', '12', null],
    ['Móvil  12\ten   camino', '12', null],
    ['Móvil 12\nen camino', null, null],
    ['Móvil 12, ya salió. Va en camino', null, null],
    // The list must end before a letter, digit or underscore; "en" must start a word; "camino" must follow.
    ['Móvil 12abc en camino', null, null],
    ['Móvil 12_ en camino', null, null],
    ['Móvil 12 tren camino', null, null],
    ['Móvil 12 va encaminado', null, null],
    ['Móvil 12 en  el camino', null, null],
    ['Móvil en camino', null, null],
    ['', null, null],
    // Minutes are looked for anywhere in the text.
    ['Móvil 12 en camino, 7 cuadras, llega en 10 minutos', '12', '10'],
    ['Llega en 8min: móvil 3 en camino', '3', '8'],
    ['Móvil 12 en camino, llega en 5 MIN', '12', '5'],
  ])('%j gives unit %j and minutes %j', (text, movil, min) => {
    const r = parseEnRouteMessage(text);
    if (movil === null) expect(r).toBeNull();
    else expect(r).toEqual({ movil, min });
  });

  it('tolerates a missing text', () => {
    expect(parseEnRouteMessage(undefined)).toBeNull();
    expect(parseEnRouteMessage(null)).toBeNull();
  });
});

describe('an arrival and the unit it names', () => {
  it.each([
    ['Su móvil llegó', true],
    ['LLEGO', true],
    ['¿ya llegó?', true],
    ['no llegó todavía', false],
    ['NO LLEGÓ', false],
    ['LLEGÓ el carro', true],
    ['llega en 5 min', false],
    ['llegamos pronto', false],
  ])('%j reads as an arrival: %s', (text, yes) => {
    expect(readCentralText(text).kind === 'llego').toBe(yes);
  });

  it.each<[string, string | null]>([
    ['Móvil 12 llegó', '12'],
    ['movil 12 llego', '12'],
    ['MÓVILES 3 y 4 LLEGÓ', '3 y 4'],
    ['Móvil 12 ya llegó', null],
    ['Su móvil llegó', null],
    ['Móvil 12llegó', null],
    // A decomposed "ó" reads as the composed one, as in an en-route text.
    ['Mo\u0301vil 12 llegó', '12'],
  ])('%j names the arrived unit %j', (text, unit) => {
    expect(readCentralText(text)).toEqual({ kind: 'llego', movil: unit });
  });

  it.each([
    ['12', '12', false],
    ['12 y 14', '12', true],
    ['12, 14', '12', true],
    ['12 Y 14', '12', false],
    ['', null, false],
  ])('unit text %j: first number %j, several units %s', (movil, first, several) => {
    expect(firstUnitNumber(movil)).toBe(first);
    expect(isSeveralUnits(movil)).toBe(several);
  });
});

const MOMENTS: TripMoment[] = ['sin-unidad', 'eligiendo', 'en-camino', 'llego', 'en-curso'];

describe('the console’s quick replies', () => {
  it('offers no blanks to fill, no unit on its way before one is assigned, and no arrival time once it is there', () => {
    const all = MOMENTS.map((m) => [m, quickReplies(m, '12', 3)] as const);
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

  // Every reply of every moment, for one- and two-digit units, with and without minutes.
  const offered = MOMENTS.flatMap((moment) =>
    (['7', '41'] as const).flatMap((movil) => ([null, 1, 25] as const).flatMap((min) => centralReplies(moment, movil, min).map((r) => ({ moment, movil, min, ...r })))),
  );

  it.each(offered)('$moment: $text reads as $means', ({ movil, min, text, means }) => {
    const r = readCentralText(text);
    expect(r.kind).toBe(means);
    if (r.kind === 'encamino') expect(r).toEqual({ kind: 'encamino', movil, min: min === null ? null : String(min) });
    if (r.kind === 'llego' && r.movil !== null) expect(r.movil).toBe(movil);
  });
});
