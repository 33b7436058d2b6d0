// Opening hours: "24/7", a week record of [opens, closes] pairs per day, or its JSON text.
// Shared by the client, the server and the tools.

export type DayKey = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';
export type Interval = [opens: string, closes: string];
export type WeekHours = Partial<Record<DayKey, Interval[]>>;
export type Hours = '24/7' | WeekHours;

export const WEEK: readonly DayKey[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** By the platform's weekday number, 0 = Sunday. */
const DAY_BY_WEEKDAY: readonly DayKey[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

export const DAY_NAMES: Readonly<Record<DayKey, string>> = {
  mon: 'Пн',
  tue: 'Вт',
  wed: 'Ср',
  thu: 'Чт',
  fri: 'Пт',
  sat: 'Сб',
  sun: 'Вс',
};

const ALL_DAY = 'Круглосуточно';

/** Reads stored hours; anything unreadable is no data (null). */
export function parseHours(value: unknown): Hours | null {
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return null;
    if (text === '24/7') return '24/7';
    try {
      return parseHours(JSON.parse(text));
    } catch {
      return null;
    }
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as WeekHours;
  return null;
}

/** Minutes after midnight, or NaN for a time that does not read as numbers (it matches nothing). */
function minutesOf(time: unknown): number {
  if (typeof time !== 'string') return NaN;
  const [h, m = '0'] = time.trim().split(':');
  if (!/^\d+$/.test(h) || !/^\d+$/.test(m)) return NaN;
  return Number(h) * 60 + Number(m);
}

/** "09:00" shows as 9:00, "21:5" as 21:05; unreadable times show as written. */
function displayTime(time: unknown): string {
  const minutes = minutesOf(time);
  if (Number.isNaN(minutes)) return String(time ?? '');
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A day's intervals; a missing day, or one that is not a list, is closed (no intervals). */
function dayIntervals(week: WeekHours, key: DayKey): unknown[][] {
  const list: unknown = week[key];
  return Array.isArray(list) ? list.map((iv) => (Array.isArray(iv) ? iv : [])) : [];
}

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
 * `now`, for functions that read local time (openState, todayKey). Built in a week
 * without clock changes. Zone offsets are whole minutes, so the wall clock only moves
 * at a new UTC minute. An unknown zone throws a RangeError.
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

export interface OpenState {
  /** null when there are no usable hours. */
  open: boolean | null;
  text: string;
}

export function todayKey(now: Date = new Date()): DayKey {
  return DAY_BY_WEEKDAY[now.getDay()];
}

/** Whether the place is open at `now` (local time), and until when. */
export function openState(hours: unknown, now: Date = new Date()): OpenState {
  const parsed = parseHours(hours);
  if (!parsed) return { open: null, text: '' };
  if (parsed === '24/7') return { open: true, text: ALL_DAY };
  const weekday = now.getDay();
  const minute = now.getHours() * 60 + now.getMinutes();
  const openUntil = (closes: unknown): OpenState => ({ open: true, text: `Открыто до ${displayTime(closes)}` });

  // Last night's intervals that run past midnight.
  for (const [opens, closes] of dayIntervals(parsed, DAY_BY_WEEKDAY[(weekday + 6) % 7])) {
    const o = minutesOf(opens);
    const c = minutesOf(closes);
    if (c < o && minute < c) return openUntil(closes);
  }
  const today = dayIntervals(parsed, DAY_BY_WEEKDAY[weekday]);
  for (const [opens, closes] of today) {
    const o = minutesOf(opens);
    const c = minutesOf(closes);
    const runsPastMidnight = c < o;
    if (minute >= o && (runsPastMidnight || minute < c)) return openUntil(closes);
  }
  const later = today.find(([opens]) => minutesOf(opens) > minute);
  if (later) return { open: false, text: `Закрыто до ${displayTime(later[0])}` };
  for (let ahead = 1; ahead <= 7; ahead++) {
    const key = DAY_BY_WEEKDAY[(weekday + ahead) % 7];
    const first = dayIntervals(parsed, key)[0];
    if (!first) continue;
    const day = ahead === 1 ? 'завтра' : DAY_NAMES[key].toLowerCase();
    return { open: false, text: `Закрыто до ${day} ${displayTime(first[0])}` };
  }
  return { open: false, text: 'Закрыто' };
}

export interface DayGroup {
  /** "Пн", "Пн–Пт" or "Ежедневно". */
  days: string;
  text: string;
  keys: DayKey[];
}

/** The week from Monday, with equal consecutive days grouped; empty for no data. */
export function hoursByDay(hours: unknown): DayGroup[] {
  const parsed = parseHours(hours);
  if (!parsed) return [];
  if (parsed === '24/7') return [{ days: 'Ежедневно', text: ALL_DAY, keys: [...WEEK] }];
  const groups: { text: string; keys: DayKey[] }[] = [];
  for (const key of WEEK) {
    const intervals = dayIntervals(parsed, key);
    const text = intervals.length
      ? intervals.map(([opens, closes]) => `${displayTime(opens)}–${displayTime(closes)}`).join(', ')
      : 'Выходной';
    // WEEK order makes "follows the group's last day" the same as "comes next in the walk".
    const last = groups[groups.length - 1];
    if (last && last.text === text) last.keys.push(key);
    else groups.push({ text, keys: [key] });
  }
  return groups.map(({ text, keys }) => ({
    days:
      keys.length === WEEK.length
        ? 'Ежедневно'
        : keys.length === 1
          ? DAY_NAMES[keys[0]]
          : `${DAY_NAMES[keys[0]]}–${DAY_NAMES[keys[keys.length - 1]]}`,
    text,
    keys,
  }));
}
