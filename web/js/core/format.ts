// Russian text of numbers, distances, durations, sizes and dates, and the split a search
// highlight is drawn from. Shared by the client, the server and the tools: no DOM here.

export type Units = 'metric' | 'imperial';

/** Nearest with halves upward, to `decimals` places, written with a decimal comma. */
export function decimal(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(value * f) / f).toFixed(decimals).replace('.', ',');
}

export interface HighlightPart {
  text: string;
  bold: boolean;
}

/**
 * Splits a text into plain and matching stretches: from the current position the earliest
 * match of any query word wins, and at equal positions the word that comes first in the
 * query (not the longest), so stretches never overlap.
 */
export function highlightParts(text: string | null | undefined, query: string | null | undefined): HighlightPart[] {
  const source = text ?? '';
  const words = (query ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return source ? [{ text: source, bold: false }] : [];
  // Lower-cased letter by letter so positions stay those of the text (İ would grow to two).
  const lower = [...source].map((c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');
  const parts: HighlightPart[] = [];
  let pos = 0;
  while (pos < source.length) {
    let at = -1;
    let len = 0;
    for (const word of words) {
      const i = lower.indexOf(word, pos);
      if (i >= 0 && (at < 0 || i < at)) {
        at = i;
        len = word.length;
      }
    }
    if (at < 0) break;
    if (at > pos) parts.push({ text: source.slice(pos, at), bold: false });
    parts.push({ text: source.slice(at, at + len), bold: true });
    pos = at + len;
  }
  if (pos < source.length) parts.push({ text: source.slice(pos), bold: false });
  return parts;
}

/** Short unit names, for distances and the map's scale bar. */
export const UNIT_NAMES = { m: 'м', km: 'км', ft: 'фт', mi: 'ми' } as const;

const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;

/** Distance text in the given units; empty for a missing value. */
export function formatDistance(metres: number | null | undefined, unit: Units): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  if (unit === 'imperial') {
    const feet = metres * FEET_PER_METRE;
    if (feet < 1000) return `${Math.round(feet / 10) * 10} ${UNIT_NAMES.ft}`;
    const miles = metres / METRES_PER_MILE;
    return miles < 10 ? `${decimal(miles, 1)} ${UNIT_NAMES.mi}` : `${Math.round(miles)} ${UNIT_NAMES.mi}`;
  }
  if (metres < 100) return `${Math.max(1, Math.round(metres))} ${UNIT_NAMES.m}`;
  if (metres < 1000) return `${Math.round(metres / 10) * 10} ${UNIT_NAMES.m}`;
  // metres / 100 keeps 1050 m exact, so it rounds to 1,1 km as a person would.
  if (metres < 10000) return `${decimal(Math.round(metres / 100) / 10, 1)} ${UNIT_NAMES.km}`;
  return `${Math.round(metres / 1000)} ${UNIT_NAMES.km}`;
}

/** Duration text rounded to whole minutes; empty for a missing value. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return 'меньше минуты';
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest ? `${hours} ч ${rest} мин` : `${hours} ч`;
  }
  return `${Math.floor(hours / 24)} дн. ${hours % 24} ч`;
}

/** Size text in powers of 1024; empty for a missing value. */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  const KB = 1024;
  if (bytes < KB) return `${Math.round(bytes)} Б`;
  if (bytes < KB ** 2) return `${Math.round(bytes / KB)} КБ`;
  if (bytes < KB ** 3) return `${decimal(bytes / KB ** 2, 1)} МБ`;
  return `${decimal(bytes / KB ** 3, 2)} ГБ`;
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** Local date as "5 янв. 2025 г."; empty for a missing or unreadable timestamp. */
export function formatDate(timestamp: string | number | null | undefined): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  dateFormat ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFormat.format(date);
}

/** "55.755800, 37.617600": latitude first, six decimals with a point. */
export function formatCoords(lat: number, lon: number): string {
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

export type PluralForms = readonly [one: string, few: string, many: string];

/** Russian plural form for a count, given as one / few / many ("отзыв", "отзыва", "отзывов"). */
export function plural(count: number, forms: PluralForms): string;
export function plural(count: number, one: string, few: string, many: string): string;
export function plural(count: number, formsOrOne: PluralForms | string, few?: string, many?: string): string {
  const [one, two, five] = typeof formsOrOne === 'string' ? [formsOrOne, few ?? '', many ?? ''] : formsOrOne;
  const a = Math.abs(count) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return five;
  if (b >= 2 && b <= 4) return two;
  if (b === 1) return one;
  return five;
}

/** A subscriber number in the groups Russians write: 956-66-90, 35-45-61, 5-45-61. */
function subscriberGroups(digits: string): string {
  const head = digits.length - 4;
  return `${digits.slice(0, head)}-${digits.slice(head, head + 2)}-${digits.slice(head + 2)}`;
}

// A Russian number as written: +7 or 8, then the area code (kept at the length it is written
// with, in brackets or set apart; three digits when nothing sets it apart), then the rest.
const GROUPED_PHONE_RE = /^(?:\+\s*7|8)[\s(-]*(\d{3,5})(?:\)\s*|[\s-]+)([\d\s-]+)$/;

/** "+7 495 956-66-90" for a Russian number written any usual way; anything else as given, trimmed. */
export function formatPhone(phone: string): string {
  const text = phone.trim();
  // Figure dashes and en dashes are written between groups as often as hyphens.
  const grouped = GROUPED_PHONE_RE.exec(text.replace(/[\u2010-\u2014]/g, '-'));
  if (grouped) {
    const rest = grouped[2].replace(/\D/g, '');
    if (grouped[1].length + rest.length === 10 && rest.length >= 5) return `+7 ${grouped[1]} ${subscriberGroups(rest)}`;
  }
  const plain = /^[\d\s()+-]+$/.test(text) ? /^(?:\+7|8)(\d{10})$/.exec(text.replace(/[^\d+]/g, '')) : null;
  return plain ? `+7 ${plain[1].slice(0, 3)} ${subscriberGroups(plain[1].slice(3))}` : text;
}

/** The numbers of a phone field that may hold several ("…;…" or "…, …"), empty ones dropped. */
export function splitPhones(phone: string): string[] {
  return phone.split(/[;,]/).map((p) => p.trim()).filter(Boolean);
}
