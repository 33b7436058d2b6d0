// The weekly hours editor of the add-organisation form and the operator's console: its
// page-free model (a day's fields, "24/7", the week record), then the row of time fields per day.

import { t } from './i18n.js';
import { DAY_NAMES, el, parseHours, WEEK, type DayKey, type Hours, type Interval, type WeekHours } from './util.js';

export const DEFAULT_OPENS = '09:00';
export const DEFAULT_CLOSES = '18:00';


// ---------------------------------------------------------------------------
// Hours editor

export interface DayState {
  from: string;
  to: string;
  off: boolean;
}

export interface HoursModel {
  allDay: boolean;
  days: Record<DayKey, DayState>;
}

const WEEKDAYS: readonly DayKey[] = ['mon', 'tue', 'wed', 'thu', 'fri'];

function defaultDay(key: DayKey): DayState {
  return { from: DEFAULT_OPENS, to: DEFAULT_CLOSES, off: !WEEKDAYS.includes(key) };
}

/** "9:00" → "09:00", the form of time fields and of the payload; anything else → the fallback. */
export function fieldTime(value: unknown, fallback: string): string {
  const m = typeof value === 'string' ? /^\s*(\d{1,2}):(\d{2})\s*$/.exec(value) : null;
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : fallback;
}

/** A day from a stored list; only its first interval is kept. */
function dayFromList(list: unknown[]): DayState {
  const first = Array.isArray(list[0]) ? (list[0] as unknown[]) : [];
  return { from: fieldTime(first[0], DEFAULT_OPENS), to: fieldTime(first[1], DEFAULT_CLOSES), off: list.length === 0 };
}

/** The editor's start state from stored hours ("24/7", a week record, its JSON, or nothing). */
export function hoursModel(initial?: unknown): HoursModel {
  const parsed = parseHours(initial);
  const week: WeekHours = parsed && parsed !== '24/7' ? parsed : {};
  const days = {} as Record<DayKey, DayState>;
  for (const key of WEEK) {
    const list: unknown = week[key];
    days[key] = Array.isArray(list) ? dayFromList(list) : defaultDay(key);
  }
  return { allDay: parsed === '24/7', days };
}

/** "Как в будни": Monday's interval, or its day off, for Tuesday to Friday. */
export function copyMonday(model: HoursModel): HoursModel {
  const days = { ...model.days };
  for (const key of WEEKDAYS) if (key !== 'mon') days[key] = { ...model.days.mon };
  return { ...model, days };
}

/** What the editor gives: "24/7", or all seven days with one interval or none. */
export function hoursValue(model: HoursModel): Hours {
  if (model.allDay) return '24/7';
  const out: Record<DayKey, Interval[]> = {} as Record<DayKey, Interval[]>;
  for (const key of WEEK) {
    const day = model.days[key];
    out[key] = day.off ? [] : [[fieldTime(day.from, DEFAULT_OPENS), fieldTime(day.to, DEFAULT_CLOSES)]];
  }
  return out;
}

/** The editor's element, and `value` giving "24/7" or the week record; `onChange` hears every edit. */
export function hoursEditor(initial?: unknown, onChange?: (value: Hours) => void): { element: HTMLElement; value(): Hours } {
  let model = hoursModel(initial);
  const changed = () => onChange?.(hoursValue(model));
  const rows = new Map<DayKey, { from: HTMLInputElement; to: HTMLInputElement; off: HTMLInputElement }>();
  const sync = (key: DayKey) => {
    const row = rows.get(key);
    if (!row) return;
    const day = model.days[key];
    row.from.value = day.from;
    row.to.value = day.to;
    row.off.checked = day.off;
    row.from.disabled = row.to.disabled = day.off;
  };

  const allDay = el('input', { type: 'checkbox', class: 'hours-allday' });
  allDay.checked = model.allDay;
  const grid = el('fieldset.hours-grid', { disabled: model.allDay });
  allDay.addEventListener('change', () => {
    model = { ...model, allDay: allDay.checked };
    grid.disabled = allDay.checked;
    changed();
  });
  const likeWeekdays = el('button.btn.btn-sm.hours-copy', { type: 'button' }, t('likeWeekdays'));
  likeWeekdays.addEventListener('click', () => {
    model = copyMonday(model);
    for (const key of WEEK) sync(key);
    changed();
  });

  for (const key of WEEK) {
    const from = el('input', { type: 'time', class: 'hours-from', 'aria-label': t('hoursFromLabel', { day: DAY_NAMES[key] }) });
    const to = el('input', { type: 'time', class: 'hours-to', 'aria-label': t('hoursToLabel', { day: DAY_NAMES[key] }) });
    const off = el('input', { type: 'checkbox', class: 'hours-off' });
    const update = () => {
      model = { ...model, days: { ...model.days, [key]: { from: from.value, to: to.value, off: off.checked } } };
      from.disabled = to.disabled = off.checked;
      changed();
    };
    for (const input of [from, to, off]) input.addEventListener('change', update);
    rows.set(key, { from, to, off });
    grid.append(
      el('div.hours-row', { dataset: { day: key } }, [
        el('span.hours-day', DAY_NAMES[key]),
        el('div.hours-times', [from, el('span.hours-until', [el('span.hours-dash', '–'), to])]),
        el('label.check', [off, el('span', t('dayOff'))]),
      ]),
    );
    sync(key);
  }

  const element = el('div.hours-editor', [
    el('div.hours-top', [el('label.check', [allDay, el('span', t('allDay'))]), likeWeekdays]),
    grid,
  ]);
  return { element, value: () => hoursValue(model) };
}
