// Whether an organisation is open at a moment, read in the server's time zone. The
// hours format is the client's: "24/7", or a week record of [opens, closes] pairs by
// day key ("mon" … "sun"), or its JSON text; an interval closing before it opens runs
// past midnight.

const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

type Week = Record<string, unknown>;

/** "24/7", a week record, or null for no data. */
export function readHours(value: unknown): '24/7' | Week | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return null;
    if (t === '24/7') return '24/7';
    try {
      return readHours(JSON.parse(t));
    } catch {
      return null;
    }
  }
  if (typeof value === 'object' && !Array.isArray(value)) return value as Week;
  return null;
}

function minutes(time: unknown): number {
  if (typeof time !== 'string') return NaN;
  const [h, m = '0'] = time.split(':');
  if (!/^\d{1,2}$/.test(h.trim()) || !/^\d{1,2}$/.test(m.trim())) return NaN;
  return Number(h) * 60 + Number(m);
}

function intervals(week: Week, key: string): [number, number][] {
  const list = week[key];
  if (!Array.isArray(list)) return [];
  return list.filter((iv): iv is unknown[] => Array.isArray(iv) && iv.length >= 2).map((iv) => [minutes(iv[0]), minutes(iv[1])]);
}

/** Weekday (0 = Sunday) and minutes since midnight of a moment on the wall clock of `timeZone`. */
export function wallClock(now: Date, timeZone: string): { day: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'));
  return { day, minute: Number(get('hour')) * 60 + Number(get('minute')) };
}

/** Open at `now` in `timeZone`; null when the hours give no data. */
export function isOpenAt(hours: unknown, now: Date, timeZone: string): boolean | null {
  const h = readHours(hours);
  if (h === null) return null;
  if (h === '24/7') return true;
  const { day, minute } = wallClock(now, timeZone);
  const yesterday = intervals(h, DAY_KEYS[(day + 6) % 7]);
  if (yesterday.some(([open, close]) => close < open && minute < close)) return true;
  return intervals(h, DAY_KEYS[day]).some(([open, close]) => (close < open ? minute >= open : minute >= open && minute < close));
}
