/*
 * Takes a pickup note through a request's text: added on its own line, read back, and taken off
 * again. The same cleaning applies when writing and when reading, so both directions are checked
 * with notes that must be altered or refused.
 */
import { describe, expect, it } from 'vitest';
import { cleanNote, pickupNoteOf, withoutPickupNote, withPickupNote } from './pickup-note';

describe('the pickup note in a request’s text', () => {
  it('rides on a line of its own and is read back as written', () => {
    const text = withPickupNote('Solicito un taxi. Pago: Efectivo', 'portal 4, puerta verde');
    expect(text).toBe('Solicito un taxi. Pago: Efectivo\nNota: portal 4, puerta verde');
    expect(pickupNoteOf(text)).toBe('portal 4, puerta verde');
    expect(withoutPickupNote(text)).toBe('Solicito un taxi. Pago: Efectivo');
  });

  it.each([
    ['no note', null, 'Solicito un taxi'],
    ['an empty note', '   ', 'Solicito un taxi'],
    // A second line typed into the note cannot pass for another line of the request.
    ['a note with line breaks', 'timbre\nPago: Transferencia', 'Solicito un taxi\nNota: timbre Pago: Transferencia'],
  ])('with %s writes %j', (_label, note, text) => {
    expect(withPickupNote('Solicito un taxi', note)).toBe(text);
  });

  it.each([
    ['Solicito un taxi. Pago: Efectivo', null],
    ['Nota: portal 4', 'portal 4'],
    ['Solicito un taxi\nnota: en minúscula', null],
    [`Solicito un taxi\nNota: ${'x'.repeat(81)}`, null],
    [undefined, null],
  ])('reads %j as the note %j', (text, note) => {
    // The 81-character note does match the line pattern, but cleaning then refuses it; the
    // lowercase label never matches.
    expect(pickupNoteOf(text)).toBe(note);
  });

  it('cleans control characters and refuses what is too long', () => {
    expect(cleanNote('a\u0000b\u2028c')).toBe('a b c');
    expect(cleanNote('ñ'.repeat(80))).toBe('ñ'.repeat(80));
    // One character over the limit gives null; the note is not cut short.
    expect(cleanNote('ñ'.repeat(81))).toBeNull();
  });
});
