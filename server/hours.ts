// Whether an organisation is open at a moment, read in the server's time zone with the
// client's own opening-hours rules, so a result's badge and its card always agree.

import { openState, parseHours, type Hours } from '../web/js/core/hours.js';

export { parseHours };
export type { Hours };

// Making a formatter costs far more than using one.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The last wall clock worked out per zone: answers within one minute share it. */
const lastWall = new Map<string, { minute: number; wall: number }>();

/**
 * A Date whose local weekday, hours and minutes are the wall clock of `timeZone` at
 * `now`, for functions that read local time. Built in a week without clock changes.
 * Zone offsets are whole minutes, so the wall clock only moves at a new UTC minute.
 */
export function wallClock(now: Date, timeZone: string): Date {
  const minute = Math.floor(now.getTime() / 60_000);
  const last = lastWall.get(timeZone);
  if (last?.minute === minute) return new Date(last.wall);
  const parts = formatter(timeZone).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'));
  // 2 January 2000 was a Sunday.
  const wall = new Date(2000, 0, 2 + day, Number(get('hour')), Number(get('minute')));
  lastWall.set(timeZone, { minute, wall: wall.getTime() });
  return wall;
}

/** Open at a wall-clock moment made by `wallClock`; null when the hours give no data. */
export function openAt(hours: unknown, wall: Date): boolean | null {
  return openState(hours, wall).open;
}

/** Open at `now` in `timeZone`; null when the hours give no data. */
export function isOpenAt(hours: unknown, now: Date, timeZone: string): boolean | null {
  return openAt(hours, wallClock(now, timeZone));
}
