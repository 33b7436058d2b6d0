// Opening state in the server's time zone, whatever the zone of the machine.

import { describe, expect, it } from 'vitest';
import { isOpenAt, wallClock } from '../../server/hours.ts';

/**
 * Turns fixed UTC instants into local weekday and time, then checks a weekly table against such
 * instants. Each case names its zone, so the machine's own zone has no part in the expected
 * values. The table has no Saturday or Sunday, and its Friday interval ends after midnight.
 */
const WEEKDAYS = { mon: [['09:00', '21:00']], tue: [['09:00', '21:00']], wed: [['09:00', '21:00']], thu: [['09:00', '21:00']], fri: [['22:00', '02:00']] };

describe('wallClock', () => {
  // Weekdays count from 0 for Sunday, as getDay() does. 22:30 UTC on Wednesday is 01:30 in Moscow,
  // three hours ahead, so the expected day moves on to 4.
  it.each([
    ['2026-01-07T06:30:00Z', 'Europe/Moscow', 3, 9, 30],
    ['2026-01-07T22:30:00Z', 'Europe/Moscow', 4, 1, 30],
    ['2026-01-07T22:30:00Z', 'Asia/Vladivostok', 4, 8, 30],
    ['2026-01-04T23:59:00Z', 'UTC', 0, 23, 59],
  ])('%s in %s is weekday %i, %i:%i', (iso, tz, day, hour, minute) => {
    const d = wallClock(new Date(iso), tz);
    expect([d.getDay(), d.getHours(), d.getMinutes()]).toEqual([day, hour, minute]);
  });
});

describe('wallClock, asked again', () => {
  it('answers each zone its own time within one minute and moves on at the next', () => {
    const at = (iso: string, tz: string) => {
      const d = wallClock(new Date(iso), tz);
      return [d.getDay(), d.getHours(), d.getMinutes()];
    };
    expect(at('2026-01-07T06:30:10Z', 'Europe/Moscow')).toEqual([3, 9, 30]);
    expect(at('2026-01-07T06:30:20Z', 'Asia/Vladivostok')).toEqual([3, 16, 30]);
    // The order of calls matters: Moscow is asked again after Vladivostok within the same UTC
    // minute, so an answer remembered by minute alone would give 16:30 here.
    expect(at('2026-01-07T06:30:59Z', 'Europe/Moscow')).toEqual([3, 9, 30]);
    expect(at('2026-01-07T06:31:00Z', 'Europe/Moscow')).toEqual([3, 9, 31]);
    // Time also steps back, to the minute before the first call.
    expect(at('2026-01-07T06:29:59Z', 'Europe/Moscow')).toEqual([3, 9, 29]);
  });
});

describe('isOpenAt', () => {
  // The closing time is exclusive: 18:00 UTC is 21:00 in Moscow, already closed. Saturday 01:30 is
  // open only through Friday's 22:00–02:00.
  it.each([
    ['Wednesday 09:30 Moscow', '2026-01-07T06:30:00Z', 'Europe/Moscow', true],
    ['Wednesday 08:30 Moscow', '2026-01-07T05:30:00Z', 'Europe/Moscow', false],
    ['Wednesday 21:00 Moscow: the closing minute', '2026-01-07T18:00:00Z', 'Europe/Moscow', false],
    ['the same moment in Vladivostok, already Thursday 01:00', '2026-01-07T15:00:00Z', 'Asia/Vladivostok', false],
    ['Saturday 01:30 after Friday night', '2026-01-09T22:30:00Z', 'Europe/Moscow', true],
  ])('%s', (_name, iso, tz, want) => {
    expect(isOpenAt(WEEKDAYS, new Date(iso), tz)).toBe(want);
  });

  it('reads "24/7", JSON text, and no data', () => {
    const now = new Date('2026-01-07T06:30:00Z');
    expect(isOpenAt(' 24/7 ', now, 'Europe/Moscow')).toBe(true);
    expect(isOpenAt(JSON.stringify(WEEKDAYS), now, 'Europe/Moscow')).toBe(true);
    // Unreadable or absent hours give null, kept apart from false, which means closed.
    expect(isOpenAt('not hours', now, 'Europe/Moscow')).toBeNull();
    expect(isOpenAt(null, now, 'Europe/Moscow')).toBeNull();
  });
});
