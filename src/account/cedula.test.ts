/*
 * Checks `isValidCedula` with two tables, numbers it accepts and numbers it refuses, each labelled
 * with the rule it exercises.
 */
import { describe, expect, it } from 'vitest';
import { isValidCedula } from './cedula';

describe('isValidCedula', () => {
  it.each([
    ['1710034065', 'Pichincha'],
    ['0101234565', 'Azuay, province 01'],
    ['0912345675', 'Guayas'],
    ['2400000010', 'province 24, a sum ending in 0 gives check digit 0'],
    ['3001234560', 'province 30, registered abroad'],
    ['0555555556', 'third digit 5'],
    ['1304567892', 'products above 9 lose 9'],
  ])('accepts %s (%s)', (number) => {
    // For 1710034065 the weighted digits are 2, 7, 2, 0, 0, 3, 8, 0 and 12 − 9 = 3; they add up to
    // 25, so the check digit is 10 − 5 = 5.
    expect(isValidCedula(number)).toBe(true);
  });

  // Each refused number has a correct check digit, so only the named rule can refuse it.
  it.each([
    ['0001234566', 'province 00'],
    ['2501234567', 'province 25'],
    ['2901234563', 'province 29'],
    ['3101234569', 'province 31'],
    ['1760034064', 'third digit 6'],
    ['1790034068', 'third digit 9'],
    ['1710034064', 'wrong check digit'],
    ['1710034066', 'wrong check digit'],
    ['171003406', 'nine digits'],
    ['17100340651', 'eleven digits'],
    ['171003406a', 'a letter'],
    ['171-003406', 'a separator (the caller strips them first)'],
    [' 1710034065', 'a blank'],
    ['', 'empty'],
  ])('refuses %s (%s)', (number) => {
    // Malformed texts stop at the ten-digit pattern, before any arithmetic.
    expect(isValidCedula(number)).toBe(false);
  });
});
