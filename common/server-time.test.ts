/*
 * Checks that server stamps are read as local time, ISO texts keep their instant, and unreadable
 * input gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseServerTime } from './server-time';

describe('parseServerTime', () => {
  it('reads the server stamp as local time, with or without seconds', () => {
    const d = parseServerTime('2026-03-04 07:08:09')!;
    // Months count from 0, so March is 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2026, 2, 4, 7, 8, 9]);
    expect(parseServerTime('  2026-03-04 07:08  ')!.getHours()).toBe(7);
  });
  it('keeps ISO texts and valid dates, refuses the rest', () => {
    expect(parseServerTime('2026-03-04T12:00:00.000Z')!.toISOString()).toBe('2026-03-04T12:00:00.000Z');
    const now = new Date();
    // The very same Date object must come back, not a copy.
    expect(parseServerTime(now)).toBe(now);
    for (const bad of ['', null, undefined, 'ayer', new Date('x')]) expect(parseServerTime(bad)).toBeNull();
  });
});
