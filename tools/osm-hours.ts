// OpenStreetMap `opening_hours` → the client's hours: "24/7" or a week record of [opens, closes]
// pairs per day. Only the common forms are read (day lists and ranges, time lists, "off", "24/7");
// anything else (months, holidays with their own hours, sunrise, comments, "+") gives no hours
// rather than a guess.

import { WEEK, type DayKey, type Hours, type Interval, type WeekHours } from '../web/js/core/hours.js';

const OSM_DAYS: Record<string, DayKey> = { Mo: 'mon', Tu: 'tue', We: 'wed', Th: 'thu', Fr: 'fri', Sa: 'sat', Su: 'sun' };

const DAY = '(?:Mo|Tu|We|Th|Fr|Sa|Su)';
const DAYS_RE = new RegExp(`^${DAY}(?:\\s*-\\s*${DAY})?(?:\\s*,\\s*${DAY}(?:\\s*-\\s*${DAY})?)*$`);
const TIME = '\\d{1,2}:\\d{2}';
const SPAN_RE = new RegExp(`^(${TIME})\\s*-\\s*(${TIME})$`);

/** "9:00" → "09:00"; null when hours or minutes are out of range (24:00 only as a closing time). */
function normaliseTime(t: string, closing: boolean): string | null {
  const [h, m] = t.split(':').map(Number) as [number, number];
  if (m > 59 || h > 24 || (h === 24 && (m > 0 || !closing))) return null;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The days of a day selector such as "Mo,Th-Fr" or "Sa-Mo" (ranges may wrap past Sunday). */
function daysOf(selector: string): DayKey[] | null {
  if (!DAYS_RE.test(selector)) return null;
  const out: DayKey[] = [];
  for (const part of selector.split(',')) {
    const [from, to] = part.split('-').map((d) => OSM_DAYS[d.trim()]!);
    let i = WEEK.indexOf(from!);
    const end = WEEK.indexOf(to ?? from!);
    for (;;) {
      if (!out.includes(WEEK[i]!)) out.push(WEEK[i]!);
      if (i === end) break;
      i = (i + 1) % 7;
    }
  }
  return out;
}

/** "09:00-13:00,14:00-18:00" → intervals; null when any part is not a plain time span. */
function intervalsOf(times: string): Interval[] | null {
  const out: Interval[] = [];
  for (const part of times.split(',')) {
    const m = SPAN_RE.exec(part.trim());
    if (!m) return null;
    const opens = normaliseTime(m[1]!, false);
    // Closing at 00:00 means at midnight, the end of the day.
    const closes = m[2] === '00:00' || m[2] === '0:00' ? '24:00' : normaliseTime(m[2]!, true);
    if (!opens || !closes || opens === closes) return null;
    out.push([opens, closes]);
  }
  return out;
}

/**
 * Reads one rule: optional days, then time spans or "off"/"closed". Rules for public or school
 * holidays alone are skipped (`'skip'`), since the week record has no holidays.
 */
function readRule(rule: string): { days: DayKey[]; intervals: Interval[] } | 'skip' | null {
  if (/^(PH|SH)\b/.test(rule)) return 'skip';
  const m = /^(?:([A-Za-z,\s-]+?)\s*:?\s+)?(.+)$/.exec(rule);
  if (!m) return null;
  const days = m[1] ? daysOf(m[1].trim()) : [...WEEK];
  if (!days) return null;
  const body = m[2]!.trim();
  if (body === 'off' || body === 'closed') return { days, intervals: [] };
  const intervals = intervalsOf(body);
  return intervals ? { days, intervals } : null;
}

/**
 * The hours of an `opening_hours` value, or undefined when it cannot be read faithfully.
 * Later rules replace earlier ones for their days, as in OpenStreetMap.
 */
export function osmHoursToWeek(value: string | undefined): Hours | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (text === '24/7') return '24/7';
  // Rules are separated by ";", and by "," where a new day selector follows a time or "off".
  const rules = text
    .split(';')
    .flatMap((r) => r.split(/(?<=\d|off|closed)\s*,\s*(?=(?:Mo|Tu|We|Th|Fr|Sa|Su|PH|SH)\b)/))
    .map((r) => r.trim())
    .filter(Boolean);
  const week: WeekHours = {};
  for (const rule of rules) {
    const read = readRule(rule);
    if (read === null) return undefined;
    if (read === 'skip') continue;
    for (const d of read.days) {
      if (read.intervals.length) week[d] = read.intervals.map((i) => [...i] as Interval);
      else delete week[d];
    }
  }
  const allDay = WEEK.every((d) => week[d]?.length === 1 && week[d]![0]![0] === '00:00' && week[d]![0]![1] === '24:00');
  if (allDay) return '24/7';
  return Object.fromEntries(WEEK.filter((d) => week[d]).map((d) => [d, week[d]!])) as WeekHours;
}
