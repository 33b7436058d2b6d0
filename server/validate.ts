// Reading request input. Every value from outside passes one of these before it reaches
// SQL or the file system; a bad one becomes a 400 with a Russian message.

import type { Bbox } from '../web/js/core/contract.js';
import { badRequest } from './errors.js';

export type Query = Record<string, unknown>;

/** A query value as text; a repeated key is an error, an empty one is absent. */
export function queryText(q: Query, key: string, maxLength = 200): string | undefined {
  const v = q[key];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string') throw badRequest(`Параметр ${key} указан несколько раз`);
  if (v.length > maxLength) throw badRequest(`Параметр ${key} слишком длинный`);
  return v;
}

/** A finite decimal number within [min, max], written as plain decimal digits. */
export function queryNumber(q: Query, key: string, min: number, max: number): number | undefined {
  const text = queryText(q, key, 40);
  if (text === undefined) return undefined;
  return parseNumber(text, key, min, max);
}

function parseNumber(text: string, key: string, min: number, max: number): number {
  if (!/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text)) throw badRequest(`Параметр ${key} должен быть числом`);
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(`Параметр ${key} вне допустимого диапазона`);
  return n;
}

/** A whole number limit, 1 … cap, with a default. */
export function queryLimit(q: Query, fallback: number, cap: number): number {
  const n = queryNumber(q, 'limit', 1, Number.MAX_SAFE_INTEGER);
  if (n === undefined) return fallback;
  if (!Number.isInteger(n)) throw badRequest('Параметр limit должен быть целым числом');
  return Math.min(n, cap);
}

/** Both of lat and lon, or neither. */
export function queryPoint(q: Query, required: boolean): { lat: number; lon: number } | null {
  const lat = queryNumber(q, 'lat', -90, 90);
  const lon = queryNumber(q, 'lon', -180, 180);
  if (lat === undefined && lon === undefined) {
    if (required) throw badRequest('Укажите координаты lat и lon');
    return null;
  }
  if (lat === undefined || lon === undefined) throw badRequest('Укажите обе координаты: lat и lon');
  return { lat, lon };
}

/** "west,south,east,north": four numbers, west < east, south < north, at most `maxDeg` degrees on a side. */
export function queryBbox(q: Query, required: boolean, maxDeg = 10): Bbox | null {
  const text = queryText(q, 'bbox', 200);
  if (text === undefined) {
    if (required) throw badRequest('Укажите область bbox');
    return null;
  }
  const parts = text.split(',');
  if (parts.length !== 4) throw badRequest('Область bbox — четыре числа через запятую: запад, юг, восток, север');
  const [w, s, e, n] = parts.map((p, i) => parseNumber(p, 'bbox', i % 2 === 0 ? -180 : -90, i % 2 === 0 ? 180 : 90));
  if (!(w < e) || !(s < n)) throw badRequest('Некорректная область bbox: запад должен быть меньше востока, юг — меньше севера');
  if (e - w > maxDeg || n - s > maxDeg) throw badRequest('Область bbox слишком велика');
  return [w, s, e, n];
}

/** A path id: decimal digits only, a positive safe integer. */
export function pathId(text: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export const SLUG_RE = /^[a-z0-9-]+$/;
/** Category slugs also allow "_" (car_service). */
export const CATEGORY_SLUG_RE = /^[a-z0-9_-]{1,64}$/;

// ---------------------------------------------------------------------------
// Bodies

export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Тело запроса должно быть объектом JSON', 'bad_body');
  return body as Body;
}

/** A trimmed text field; `required` also refuses the empty text. */
export function bodyText(b: Body, key: string, maxLength: number, required: boolean, label = key): string {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw badRequest(`Не заполнено поле «${label}»`, 'missing_field');
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`Поле «${label}» должно быть текстом`, 'bad_field');
  const t = v.trim();
  if (required && t === '') throw badRequest(`Не заполнено поле «${label}»`, 'missing_field');
  if (t.length > maxLength) throw badRequest(`Поле «${label}» длиннее ${maxLength} символов`, 'too_long');
  return t;
}
