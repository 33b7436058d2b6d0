// Stateless helpers shared by every module: element building, storage, events, network.
// Formatting, geometry and opening hours live further down in this module.

import { LS } from './config.js';

// ---------------------------------------------------------------------------
// Element builder

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, unknown>;

const SPEC_RE = /^([A-Za-z][A-Za-z0-9-]*)?((?:[.#][A-Za-z0-9_-]+)*)$/;

function isAttrs(value: unknown): value is Attrs {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return false;
  if (typeof Node !== 'undefined' && value instanceof Node) return false;
  return true;
}

function applyAttr(node: HTMLElement, key: string, value: unknown): void {
  if (value === undefined || value === null || value === false) return;
  if (key === 'class') {
    for (const c of String(value).split(/\s+/)) if (c) node.classList.add(c);
  } else if (key === 'html') {
    node.innerHTML = String(value);
  } else if (key === 'text') {
    node.textContent = String(value);
  } else if (key === 'style' && typeof value === 'object') {
    Object.assign(node.style, value);
  } else if (key.startsWith('on') && typeof value === 'function') {
    node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
  } else if (key === 'dataset' && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined && v !== null) node.dataset[k] = String(v);
    }
  } else if (value === true) {
    node.setAttribute(key, '');
  } else {
    node.setAttribute(key, String(value));
  }
}

function appendChildren(node: HTMLElement, children: Child | Child[]): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/**
 * Builds one element from "tag.class#id", optional attributes and children.
 * Data always goes in as text; only the "html" attribute takes markup (trusted icons).
 */
export function el<K extends keyof HTMLElementTagNameMap>(spec: K, attrs?: Attrs | Child | Child[], children?: Child | Child[]): HTMLElementTagNameMap[K];
export function el(spec: string, attrs?: Attrs | Child | Child[], children?: Child | Child[]): HTMLElement;
export function el(spec: string, attrs?: Attrs | Child | Child[], children?: Child | Child[]): HTMLElement {
  const match = SPEC_RE.exec(spec);
  const node = document.createElement(match?.[1] || 'div');
  if (match) {
    for (const part of match[2].match(/[.#][A-Za-z0-9_-]+/g) ?? []) {
      if (part[0] === '.') node.classList.add(part.slice(1));
      else node.id = part.slice(1);
    }
  }
  if (isAttrs(attrs)) {
    for (const [key, value] of Object.entries(attrs)) applyAttr(node, key, value);
    appendChildren(node, children);
  } else {
    appendChildren(node, attrs as Child | Child[]);
  }
  return node;
}

/** Wraps trusted icon markup into a `.ico` span. */
export function svg(markup: string, cls?: string): HTMLSpanElement {
  const span = el('span', { class: cls ? `ico ${cls}` : 'ico', 'aria-hidden': 'true' });
  span.innerHTML = markup;
  return span;
}

// ---------------------------------------------------------------------------
// Storage. Values are stored as JSON, except plain texts, which are stored bare so that
// pages outside the client (the landing page) can read "dark" or "light" as they are.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function lsGet<T = any>(key: string, fallback?: T): T {
  try {
    const raw = storage()?.getItem(key);
    if (raw === null || raw === undefined) return fallback as T;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A bare text: how plain strings are stored.
      return raw as unknown as T;
    }
  } catch {
    return fallback as T;
  }
}

export function lsSet(key: string, value: unknown): void {
  try {
    const s = storage();
    if (!s) return;
    // Texts that would read back as something else (JSON-looking) keep their JSON form.
    const bare = typeof value === 'string' && !looksLikeJson(value);
    s.setItem(key, bare ? (value as string) : JSON.stringify(value));
  } catch {
    // Blocked or full storage: the value is simply not kept.
  }
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function lsRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // ignored
  }
}

export type Units = 'metric' | 'imperial';

export function units(): Units {
  return lsGet<string>(LS.units, 'metric') === 'imperial' ? 'imperial' : 'metric';
}

// ---------------------------------------------------------------------------
// Events

type Handler<P> = (payload: P) => void;

/** Typed by a map of event name → payload. `on` returns its own unsubscribe. */
export class Emitter<Events extends Record<string, any> = Record<string, any>> {
  private handlers = new Map<keyof Events, Handler<any>[]>();

  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  off<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof Events>(name: K, ...payload: Events[K] extends void ? [] | [Events[K]] : [Events[K]]): void {
    const list = this.handlers.get(name);
    if (!list?.length) return;
    // A snapshot reaches everyone registered at the start; removed ones are skipped.
    for (const handler of [...list]) {
      if (!list.includes(handler)) continue;
      try {
        handler(payload[0] as Events[K]);
      } catch (err) {
        // One failing listener must not starve the others.
        console.error(err);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Timing and numbers

export interface Debounced {
  (): void;
  cancel(): void;
}

export function debounce(fn: () => void, ms: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  }) as Debounced;
  run.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return run;
}

/** When hi < lo the lower bound wins, so an oversized menu stays on the left edge. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

// ---------------------------------------------------------------------------
// Network

export const NET_ERRORS = {
  timeout: 'Сервер не ответил вовремя',
  offline: 'Нет подключения к интернету',
  network: 'Ошибка сети',
} as const;

class TimeoutReason extends Error {}

/**
 * A request whose head must arrive within `ms`. The caller's own cancellation passes
 * through unchanged; every other failure becomes one of three Russian messages.
 */
export async function fetchTimeout(url: string, opts: RequestInit = {}, ms = 10000): Promise<Response> {
  const inner = new AbortController();
  const outer = opts.signal ?? null;
  const onOuterAbort = () => inner.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) inner.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  const timeoutReason = new TimeoutReason(NET_ERRORS.timeout);
  const timer = setTimeout(() => inner.abort(timeoutReason), ms);
  try {
    return await fetch(url, { ...opts, signal: inner.signal });
  } catch (err) {
    if (outer?.aborted) throw err;
    if (inner.signal.reason === timeoutReason) throw new Error(NET_ERRORS.timeout);
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    throw new Error(offline ? NET_ERRORS.offline : NET_ERRORS.network);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** True when the error is a cancellation rather than a failure. */
export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && globalThis.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the legacy path
  }
  try {
    const field = el('textarea', {
      style: { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' },
      readonly: true,
    });
    field.value = text;
    document.body.append(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } finally {
      field.remove();
    }
    return ok;
  } catch {
    return false;
  }
}

/** Query part of an address, form-encoded; empty values are left out. */
export function qs(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

export function base64ToArrayBuffer(b64: string): ArrayBuffer {
  const clean = b64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new Error('Некорректные данные Base64');
  }
  const bin = atob(clean);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes.buffer;
}

export function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Non-secure contexts lack randomUUID; build a version-4 id from random bytes.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Narrow layout test, evaluated afresh at every call. */
export function isMobile(): boolean {
  return typeof window !== 'undefined' && window.matchMedia('(max-width: 899px)').matches;
}

// ---------------------------------------------------------------------------
// Formatting

/** Nearest with halves upward, to `decimals` places, written with a decimal comma. */
function decimal(value: number, decimals: number): string {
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

/** The text as page content with every match of a query word in bold; never parsed as markup. */
export function highlight(text: string | null | undefined, query: string | null | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const part of highlightParts(text, query)) {
    fragment.append(part.bold ? el('b', part.text) : document.createTextNode(part.text));
  }
  return fragment;
}

const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;

/** Distance text in the user's units; empty for a missing value. */
export function formatDistance(metres: number | null | undefined, unit: Units = units()): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  if (unit === 'imperial') {
    const feet = metres * FEET_PER_METRE;
    if (feet < 1000) return `${Math.round(feet / 10) * 10} фт`;
    const miles = metres / METRES_PER_MILE;
    return miles < 10 ? `${decimal(miles, 1)} ми` : `${Math.round(miles)} ми`;
  }
  if (metres < 100) return `${Math.max(1, Math.round(metres))} м`;
  if (metres < 1000) return `${Math.round(metres / 10) * 10} м`;
  // metres / 100 keeps 1050 m exact, so it rounds to 1,1 km as a person would.
  if (metres < 10000) return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} км`;
  return `${Math.round(metres / 1000)} км`;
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

// ---------------------------------------------------------------------------
// Geometry. Pairs in lists are [lon, lat]; boxes are [west, south, east, north].

export type LonLat = [number, number];
export type Bbox = [number, number, number, number];

const EARTH_RADIUS_M = 6371000;
const METRES_PER_DEGREE = 111320;
const RAD = Math.PI / 180;

/** Great-circle distance in metres; note latitude before longitude. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  // min() guards asin against rounding just above 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function lineLength(coords: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < coords.length; i++) {
    total += haversine(coords[i - 1][1], coords[i - 1][0], coords[i][1], coords[i][0]);
  }
  return total;
}

/** Smallest box holding the points; an empty list gives a box of infinities. */
export function bboxOfCoords(coords: readonly LonLat[]): Bbox {
  const box: Bbox = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of coords) {
    if (lon < box[0]) box[0] = lon;
    if (lat < box[1]) box[1] = lat;
    if (lon > box[2]) box[2] = lon;
    if (lat > box[3]) box[3] = lat;
  }
  return box;
}

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: LonLat[][];
}

/** A closed ring of steps + 1 points round the centre, counter-clockwise from the east. */
export function circlePolygon(lon: number, lat: number, radiusM: number, steps = 48): PolygonGeometry {
  const dLon = radiusM / (METRES_PER_DEGREE * Math.cos(lat * RAD));
  const dLat = radiusM / METRES_PER_DEGREE;
  const ring: LonLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([lon + Math.cos(a) * dLon, lat + Math.sin(a) * dLat]);
  }
  // Exactly closed, whatever cos(2π) rounds to.
  ring[steps] = [ring[0][0], ring[0][1]];
  return { type: 'Polygon', coordinates: [ring] };
}

/** Encoded Polyline Algorithm Format to [lon, lat] pairs (OSRM: precision 5, Valhalla: 6). */
export function decodePolyline(text: string, precision = 6): LonLat[] {
  const factor = 10 ** precision;
  const out: LonLat[] = [];
  let pos = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = text.charCodeAt(pos++) - 63;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20 && pos < text.length);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (pos < text.length) {
    lat += next();
    if (pos >= text.length) break;
    lon += next();
    out.push([lon / factor, lat / factor]);
  }
  return out;
}

/** Web Mercator tile numbers holding the point; not limited to the valid range. */
export function lonLatToTile(lon: number, lat: number, zoom: number): [number, number] {
  const n = 2 ** zoom;
  const phi = lat * RAD;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return [x, y];
}

/** Box of a Web Mercator tile. */
export function tileBounds(zoom: number, x: number, y: number): Bbox {
  const n = 2 ** zoom;
  const edgeLat = (row: number) => Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) / RAD;
  return [(x / n) * 360 - 180, edgeLat(y + 1), ((x + 1) / n) * 360 - 180, edgeLat(y)];
}

/** Boxes that only touch at an edge intersect; the 180° meridian is not handled. */
export function bboxIntersects(a: Readonly<Bbox>, b: Readonly<Bbox>): boolean {
  return !(a[2] < b[0] || a[0] > b[2] || a[3] < b[1] || a[1] > b[3]);
}

// ---------------------------------------------------------------------------
// Opening hours: "24/7", a week record of [opens, closes] pairs per day, or its JSON text.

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
