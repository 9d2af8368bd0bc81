// @vitest-environment node
// The wall-clock text of a moment is remembered for its second: it must still change with the
// second, with the zone set, and across a change of the zone's offset.
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, localTime, setTimeZone } from './time';
import { parseServerTime } from '../common/server-time';

afterEach(() => setTimeZone(DEFAULT_TIME_ZONE));

it.each([
  // zone, UTC moment, wall clock there
  ['America/Guayaquil', '2026-03-08T06:59:59.999Z', '2026-03-08 01:59:59'],
  ['America/Guayaquil', '2026-03-08T07:00:00.000Z', '2026-03-08 02:00:00'],
  ['America/Guayaquil', '2026-03-08T07:00:00.999Z', '2026-03-08 02:00:00'],
  ['America/Guayaquil', '2026-03-08T07:00:01.000Z', '2026-03-08 02:00:01'],
  // New York moves its clocks an hour ahead at 07:00 UTC that day.
  ['America/New_York', '2026-03-08T06:59:59.500Z', '2026-03-08 01:59:59'],
  ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00:00'],
  ['Europe/Madrid', '2026-03-08T07:00:00.000Z', '2026-03-08 08:00:00'],
])('in %s, %s reads %s', (zone, iso, wall) => {
  const ms = Date.parse(iso);
  setTimeZone('America/Guayaquil');
  localTime(ms); // the same second remembered for another zone
  setTimeZone(zone);
  expect(localTime(ms)).toBe(wall);
  expect(localTime(ms)).toBe(wall);
});

it('follows the seconds of a run of moments, forwards and back', () => {
  const start = Date.parse('2026-12-31T23:59:58.000Z');
  setTimeZone('UTC');
  const seen = [0, 400, 999, 1000, 1500, 2000, 1999, 0].map((d) => localTime(start + d));
  expect(seen).toEqual([
    '2026-12-31 23:59:58',
    '2026-12-31 23:59:58',
    '2026-12-31 23:59:58',
    '2026-12-31 23:59:59',
    '2026-12-31 23:59:59',
    '2027-01-01 00:00:00',
    '2026-12-31 23:59:59',
    '2026-12-31 23:59:58',
  ]);
});

it('writes what the app and the console read back: the same second on a clock in the same zone', () => {
  setTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  for (const iso of ['2026-03-08T06:59:59.999Z', '2026-12-31T23:59:58.000Z', '2027-07-01T12:00:00.000Z']) {
    const ms = Date.parse(iso);
    expect(parseServerTime(localTime(ms))?.getTime(), iso).toBe(Math.floor(ms / 1000) * 1000);
  }
});
