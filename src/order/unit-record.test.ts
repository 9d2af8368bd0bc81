/*
 * Checks how a unit's record turns into display lines and markup, and how the latest unit report
 * is kept. The second half writes through `noteUnitReport` and reads back through `unitRecordFor`,
 * both using one localStorage key, so the store is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { noteUnitReport, trackingRecordMarkup, unitRecordFor, unitRecordLines } from './unit-record';

const TEL = '+593991234567';
const FULL = { placa: 'ABC-1234', modelo: 'Hyundai Accent', color: 'amarillo', conductor: 'José' };

beforeEach(() => localStorage.clear());

describe('the lines of who is coming', () => {
  it.each([
    ['a full record', FULL, 'Hyundai Accent amarillo · ABC-1234', 'Conductor: José'],
    ['only the plate', { placa: 'ABC-1234', modelo: '', color: '', conductor: '' }, 'ABC-1234', null],
    ['no plate', { placa: '', modelo: 'Kia Rio', color: 'blanco', conductor: '' }, 'Kia Rio blanco', null],
    ['only the driver', { placa: '', modelo: '', color: '', conductor: 'Luis' }, null, 'Conductor: Luis'],
    ['no record', null, null, null],
  ])('%s', (_what, record, car, driver) => {
    // Empty parts are dropped before joining, so a lone plate gets no leading " · " and a missing
    // colour leaves no stray space; an empty result becomes null.
    expect(unitRecordLines(record)).toEqual({ car, driver });
  });

  it('draw the plate on its own for the tracking panel, reading as the banner does, and escape the desk’s text', () => {
    const box = document.createElement('div');
    box.innerHTML = trackingRecordMarkup({ ...FULL, conductor: '<b>José</b>' });
    expect(box.querySelector('.trk-plate')?.textContent).toBe('ABC-1234');
    // The looks, separator and plate sit in separate spans, yet their joined text must equal the
    // banner's car line.
    expect(box.querySelector('.trk-unit__car')?.textContent).toBe('Hyundai Accent amarillo · ABC-1234');
    expect(box.querySelector('.trk-unit__driver')?.textContent).toBe('Conductor: <b>José</b>');
    expect(box.querySelector('b')).toBeNull();
    expect(trackingRecordMarkup(null)).toBe('');
  });
});

describe('the record kept from the unit reports', () => {
  it('is the one of the unit and phone that were told it', () => {
    noteUnitReport('12', TEL, { estado: 'asignada', unidad: FULL });
    expect(unitRecordFor('12', TEL)).toEqual(FULL);
    // One record is stored with its unit and phone, and a mismatch in either gives null. '12 y 14'
    // would match on its first number, 12, so the `y` has to be caught before that comparison.
    expect(unitRecordFor('14', TEL)).toBeNull();
    expect(unitRecordFor('12', '+593990000000')).toBeNull();
    // Several units at once: no one car to describe.
    expect(unitRecordFor('12 y 14', TEL)).toBeNull();
  });

  it('follows the server: a record taken away goes, an older server that says nothing leaves it', () => {
    noteUnitReport('12', TEL, { unidad: FULL });
    // Without the `unidad` member nothing is written. With `unidad: null` a null record replaces
    // the old one.
    noteUnitReport('12', TEL, { estado: 'asignada' });
    expect(unitRecordFor('12', TEL)).toEqual(FULL);
    noteUnitReport('12', TEL, { unidad: null });
    expect(unitRecordFor('12', TEL)).toBeNull();
    noteUnitReport('12', TEL, null);
    expect(unitRecordFor('12', TEL)).toBeNull();
  });

  it('keeps nothing of a record that is not one', () => {
    // Non-strings and blank text all reduce to '', and a record with four empty fields counts as
    // none.
    noteUnitReport('12', TEL, { unidad: { placa: 7, modelo: ['x'], color: '  ', conductor: null } });
    expect(unitRecordFor('12', TEL)).toBeNull();
    // Written directly to the store with matching unit and phone, so only the record's wrong shape
    // can cause the null.
    localStorage.setItem('vlm_cliente_unidad', '{"unidad":"12","telefono":"+593991234567","record":"ABC"}');
    expect(unitRecordFor('12', TEL)).toBeNull();
  });
});
