/*
 * Checks normalizeMobile with two tables: texts that must come down to the nine digits starting
 * with 9, and texts that must give null. Both go through the same function, so a loosened rule
 * shows up in the second table.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMobile } from './mobile';

describe('normalizeMobile', () => {
  it.each([
    ['0991234567', '991234567', 'with the trunk 0'],
    ['991234567', '991234567', 'the nine digits alone'],
    ['099 123 4567', '991234567', 'with blanks'],
    ['099-123-4567', '991234567', 'with hyphens'],
    ['+593 99 123 4567', '991234567', 'with the country code'],
    ['593991234567', '991234567', 'country code without plus'],
    ['5930991234567', '991234567', 'country code and then the trunk 0'],
    ['(09) 9123-4567', '991234567', 'brackets'],
  ])('%s gives %s (%s)', (text, local) => {
    expect(normalizeMobile(text)).toBe(local);
  });

  // '00991234567' loses one 0 and keeps ten digits, 0991234567, which do not start with 9.
  it.each([
    ['891234567', 'nine digits starting with 8'],
    ['99123456', 'eight digits'],
    ['09912345678', 'one digit too many'],
    ['0891234567', 'trunk 0 and then 8'],
    ['00991234567', 'only one leading 0 is removed'],
    ['593593991234567', 'only one country code is removed'],
    ['022345678', 'a landline'],
    ['', 'empty'],
    ['celular', 'no digits'],
  ])('%s is refused (%s)', (text) => {
    expect(normalizeMobile(text)).toBeNull();
  });
});
