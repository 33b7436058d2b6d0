// The add-organisation proposal without the page: the weekly hours editor's model, the
// draft's fields, the check before sending and the payload the server's queue takes.

import type { Category } from './config.js';
import { PROPOSAL_LIMITS } from './core/contract.js';
import { t } from './i18n.js';
import { parseHours, WEEK, type DayKey, type Hours, type Interval, type WeekHours } from './util.js';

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

// ---------------------------------------------------------------------------
// Form

export interface Point {
  lat: number;
  lon: number;
}

/** What the caller knows about the place. */
export interface AddInit {
  lat?: number;
  lon?: number;
  address?: string;
}

/** Values entered so far; a field never touched is missing. */
export interface AddDraft {
  name?: string;
  category?: string;
  address?: string;
  phone?: string;
  website?: string;
  description?: string;
  point?: Point;
  hours?: Hours;
}

export function isPoint(p: { lat?: unknown; lon?: unknown } | null | undefined): p is Point {
  return !!p && typeof p.lat === 'number' && Number.isFinite(p.lat) && typeof p.lon === 'number' && Number.isFinite(p.lon);
}

/** The draft's point, else the caller's position, else none. */
export function formPoint(draft: AddDraft, init: AddInit): Point | null {
  if (draft.point) return draft.point;
  return isPoint(init) ? { lat: init.lat, lon: init.lon } : null;
}

/** The draft's address (even when emptied by the user), else the caller's, else empty. */
export function formAddress(draft: AddDraft, init: AddInit): string {
  return draft.address ?? init.address ?? '';
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The category choice: a blank first entry, then the categories in their list's order. */
export function categoryOptions(categories: readonly Pick<Category, 'slug' | 'name' | 'icon'>[]): ChoiceOption[] {
  return [{ value: '', label: t('chooseCategory') }, ...categories.map((c) => ({ value: c.slug, label: `${c.icon} ${c.name}` }))];
}

/** The error line's text before sending, or null when the required fields are there. */
export function requiredError(draft: AddDraft, point: Point | null): string | null {
  const name = (draft.name ?? '').trim();
  if (name && draft.category && point) return null;
  return point ? t('fillRequired') : `${t('fillRequired')} — укажите точку на карте`;
}

function cut(text: string | undefined, max: number): string {
  return (text ?? '').trim().slice(0, max).trim();
}

/** The `payload` of a "new_place" suggestion. */
export function proposalPayload(draft: AddDraft, point: Point, address: string, hours: Hours): Record<string, unknown> {
  return {
    name: cut(draft.name, PROPOSAL_LIMITS.name),
    category: draft.category ?? '',
    address: cut(address, PROPOSAL_LIMITS.address),
    lat: point.lat,
    lon: point.lon,
    phone: cut(draft.phone, PROPOSAL_LIMITS.phone),
    website: cut(draft.website, PROPOSAL_LIMITS.website),
    hours,
    description: cut(draft.description, PROPOSAL_LIMITS.description),
  };
}
