// Whether an organisation is open at a moment, read in the time zone of the place with the
// client's own opening-hours rules, so a result's badge and its card always agree.

import { openState, parseHours, wallClock, type Hours } from '../web/js/core/hours.js';

export { parseHours, wallClock };
export type { Hours };

/** Open at a wall-clock moment made by `wallClock`; null when the hours give no data. */
export function openAt(hours: unknown, wall: Date): boolean | null {
  return openState(hours, wall).open;
}

/** Open at `now` in `timeZone`; null when the hours give no data. */
export function isOpenAt(hours: unknown, now: Date, timeZone: string): boolean | null {
  return openAt(hours, wallClock(now, timeZone));
}
