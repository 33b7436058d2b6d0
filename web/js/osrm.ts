// Public routing engines without a server: per-profile OSRM, the OSRM demo (car only), then
// Valhalla, tried one after another. Whichever answers first becomes the route response that
// the server's /api/route also gives, so everything downstream reads one format.

import { EXTERNAL, PROFILES, TIMEOUTS, type ProfileName } from './config.js';
import type { Leg, LonLat, RouteRecord, RouteResponse, Step } from './core/contract.js';
import {
  OSRM_PHRASES,
  buildInstruction,
  mergeRepeatedStreets,
  normalizeOsrmStep,
  normalizeValhallaManeuver,
  whole,
  type ManeuverInput,
  type OsrmStep,
  type ValhallaManeuver,
} from './core/osrm-phrases.js';
import { NET_ERRORS, decodePolyline, fetchTimeout, messageOf } from './util.js';

export const ROUTE_ERRORS = {
  notFound: 'Маршрут не найден',
  failed: 'Не удалось построить маршрут',
  malformed: 'Сервис маршрутов прислал неполный ответ',
  status: (status: number) => `Сервис маршрутов ответил ${status}`,
} as const;

export interface RouteOptions {
  /** Ask OSRM for alternatives; default true. */
  alternatives?: boolean;
  signal?: AbortSignal;
}

interface OsrmAnswer {
  code?: string;
  message?: string;
  routes?: {
    distance?: number;
    duration?: number;
    geometry?: unknown;
    legs?: { distance?: number; duration?: number; steps?: OsrmStep[] }[];
  }[];
}

interface ValhallaAnswer {
  trip?: {
    summary?: { length?: number; time?: number };
    legs?: { shape?: string; summary?: { length?: number; time?: number }; maneuvers?: ValhallaManeuver[] }[];
  };
}

// ---------------------------------------------------------------------------
// One engine request

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * GET of one engine address. An error status fails unless the body is an OSRM error record
 * (it carries `code`), which the normaliser judges with the engine's own message.
 */
export async function getJson(url: string, opts: { signal?: AbortSignal } = {}): Promise<unknown> {
  const res = await fetchTimeout(url, { signal: opts.signal }, TIMEOUTS.route);
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (opts.signal?.aborted) throw err;
    throw new Error(NET_ERRORS.network);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  if (!res.ok && !(isRecord(data) && 'code' in data)) throw new Error(ROUTE_ERRORS.status(res.status));
  return data;
}

// ---------------------------------------------------------------------------
// Fallback phrases: used only when the phrase module cannot compose a step.

// The same turn phrases as the phrase table, without its catch-all.
const FALLBACK_TURN: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(OSRM_PHRASES.turn).filter(([modifier]) => modifier !== 'default'),
);

/** A plain sentence with the name as written, no declension. */
export function fallbackInstruction(type?: string | null, modifier?: string | null, name?: string | null, exit?: number | null): string {
  const mod = typeof modifier === 'string' ? modifier : '';
  const way = typeof name === 'string' ? name : '';
  const onto = way ? ` на ${way}` : '';
  const side = mod.includes('left') ? 'левее' : 'правее';
  switch (type) {
    case 'depart':
      return way ? `Начните движение по ${way}` : 'Начните движение';
    case 'arrive':
      if (mod === 'left') return 'Вы прибыли (пункт назначения слева)';
      if (mod === 'right') return 'Вы прибыли (пункт назначения справа)';
      return 'Вы прибыли';
    case 'new name':
    case 'continue':
    case 'notification':
      return way ? `Продолжайте по ${way}` : 'Продолжайте прямо';
    case 'merge': {
      const keep = mod.includes('left') ? ' левее' : mod.includes('right') ? ' правее' : '';
      return `Перестройтесь${keep}${onto}`;
    }
    case 'on ramp':
      return `Съезд${onto}`;
    case 'off ramp':
      return `Съезжайте${onto}`;
    case 'fork':
      return `На развилке держитесь ${side}${onto}`;
    case 'end of road':
      return `В конце дороги поверните ${mod === 'left' ? 'налево' : 'направо'}${onto}`;
    case 'roundabout':
    case 'rotary':
      return exit ? `На кольце сверните на ${exit}-й съезд${onto}` : 'Въезжайте на кольцо';
    case 'roundabout turn': {
      const dir = mod === 'left' ? 'налево' : mod === 'right' ? 'направо' : 'прямо';
      return `На кольце поверните ${dir}${onto}`;
    }
    case 'exit roundabout':
    case 'exit rotary':
      return `Покиньте кольцо${onto}`;
    default:
      return (Object.hasOwn(FALLBACK_TURN, mod) ? FALLBACK_TURN[mod] : 'Продолжайте') + onto;
  }
}

/** The Russian sentence for a step; never fails. */
export function instructionText(step: ManeuverInput): string {
  try {
    return buildInstruction(step);
  } catch {
    return fallbackInstruction(step.type, step.modifier, step.name, step.exit);
  }
}

// ---------------------------------------------------------------------------
// Normalisers

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pair(value: unknown): LonLat | null {
  return Array.isArray(value) ? [Number(value[0]), Number(value[1])] : null;
}

function appendAll(target: LonLat[], items: LonLat[]): void {
  // A loop rather than push(...items): long shapes would overflow the argument list.
  for (const item of items) target.push(item);
}

/** One OSRM step; a step the phrase module rejects still gets a plain sentence. */
export function normalizeStep(step: OsrmStep): Step {
  try {
    return normalizeOsrmStep(step);
  } catch {
    const m: Record<string, unknown> = isRecord(step?.maneuver) ? step.maneuver : {};
    const name = text(step?.name).trim() || text(step?.ref).trim();
    const type = text(m.type) || 'default';
    const modifier = text(m.modifier) || null;
    return {
      instruction: fallbackInstruction(type, modifier, name, typeof m.exit === 'number' ? m.exit : null),
      name,
      type,
      modifier,
      distance_m: whole(Number(step?.distance)),
      duration_s: whole(Number(step?.duration)),
      location: pair(m.location),
    };
  }
}

/** GeoJSON as given; otherwise an encoded polyline of precision 5. */
function osrmGeometry(geometry: unknown): RouteRecord['geometry'] {
  if (isRecord(geometry) && 'type' in geometry) return geometry as RouteRecord['geometry'];
  return { type: 'LineString', coordinates: typeof geometry === 'string' ? decodePolyline(geometry, 5) : [] };
}

export function normalizeOsrm(answer: unknown, profile: string, source: string): RouteResponse {
  const a = (isRecord(answer) ? answer : {}) as OsrmAnswer;
  if (a.code !== 'Ok' || !Array.isArray(a.routes) || a.routes.length === 0) {
    const message = text(a.message);
    throw new Error(message ? `${ROUTE_ERRORS.notFound}: ${message}` : ROUTE_ERRORS.notFound);
  }
  const routes: RouteRecord[] = a.routes.map((route) => ({
    distance_m: whole(route.distance),
    duration_s: whole(route.duration),
    geometry: osrmGeometry(route.geometry),
    legs: (Array.isArray(route.legs) ? route.legs : []).map((leg) => ({
      distance_m: whole(leg.distance),
      duration_s: whole(leg.duration),
      steps: mergeRepeatedStreets((Array.isArray(leg.steps) ? leg.steps : []).map(normalizeStep)),
    })),
    source,
  }));
  return { profile: profile as RouteResponse['profile'], routes };
}

function valhallaStep(maneuver: ValhallaManeuver, shape: LonLat[]): Step {
  const index = maneuver?.begin_shape_index;
  const location = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < shape.length ? shape[index] : null;
  try {
    return normalizeValhallaManeuver(maneuver, location);
  } catch {
    const names = Array.isArray(maneuver?.street_names) ? maneuver.street_names : [];
    const name = names.join(' / ');
    return {
      instruction: text(maneuver?.instruction) || name,
      name,
      type: 'notification',
      modifier: null,
      distance_m: whole(Number(maneuver?.length) * 1000),
      duration_s: whole(Number(maneuver?.time)),
      location,
    };
  }
}

export function normalizeValhalla(answer: unknown, profile: string): RouteResponse {
  const trip = isRecord(answer) ? (answer as ValhallaAnswer).trip : undefined;
  if (!isRecord(trip) || !Array.isArray(trip.legs) || trip.legs.length === 0) throw new Error(ROUTE_ERRORS.notFound);
  if (!isRecord(trip.summary)) throw new Error(ROUTE_ERRORS.malformed);
  const coordinates: LonLat[] = [];
  const legs: Leg[] = trip.legs.map((leg) => {
    if (!isRecord(leg) || !isRecord(leg.summary)) throw new Error(ROUTE_ERRORS.malformed);
    // Each leg's shape goes in whole: the point where two legs meet appears twice.
    const shape = typeof leg.shape === 'string' ? decodePolyline(leg.shape, 6) : [];
    appendAll(coordinates, shape);
    return {
      distance_m: whole(Number(leg.summary.length ?? 0) * 1000),
      duration_s: whole(leg.summary.time),
      steps: mergeRepeatedStreets((Array.isArray(leg.maneuvers) ? leg.maneuvers : []).map((m) => valhallaStep(m, shape))),
    };
  });
  const route: RouteRecord = {
    distance_m: whole(Number(trip.summary.length ?? 0) * 1000),
    duration_s: whole(trip.summary.time),
    geometry: { type: 'LineString', coordinates },
    legs,
    source: 'valhalla',
  };
  return { profile: profile as RouteResponse['profile'], routes: [route] };
}

// ---------------------------------------------------------------------------
// The chain

/** "lon,lat;lon,lat" with six decimals each. */
export function osrmPointList(points: LonLat[]): string {
  return points.map(([lon, lat]) => `${lon.toFixed(6)},${lat.toFixed(6)}`).join(';');
}

interface Attempt {
  url: string;
  normalize: (data: unknown) => RouteResponse;
}

function attemptsFor(profile: string, points: LonLat[], alternatives: boolean): Attempt[] {
  const settings = Object.hasOwn(PROFILES, profile) ? PROFILES[profile as ProfileName] : PROFILES.car;
  const path = `route/v1/driving/${osrmPointList(points)}?overview=full&geometries=geojson&steps=true&alternatives=${alternatives}`;
  const attempts: Attempt[] = [
    { url: `${EXTERNAL.osrm}/${settings.osrm}/${path}`, normalize: (d) => normalizeOsrm(d, profile, 'osrm') },
  ];
  if (profile === 'car') {
    attempts.push({ url: `${EXTERNAL.osrmFallback}/${path}`, normalize: (d) => normalizeOsrm(d, profile, 'osrm-demo') });
  }
  const body = {
    locations: points.map(([lon, lat]) => ({ lon, lat })),
    costing: settings.valhalla,
    directions_options: { units: 'kilometers', language: 'ru-RU' },
  };
  attempts.push({
    url: `${EXTERNAL.valhalla}/route?json=${encodeURIComponent(JSON.stringify(body))}`,
    normalize: (d) => normalizeValhalla(d, profile),
  });
  return attempts;
}

/**
 * Routes between [lon, lat] points from the public engines, first that answers wins.
 * Only the final failure reaches the caller: an engine's «Маршрут не найден…» or the
 * general one. A cancelled signal stops the chain with the cancellation itself.
 */
export async function fetchRouteDirect(profile: string, points: LonLat[], options: RouteOptions = {}): Promise<RouteResponse> {
  const { alternatives = true, signal } = options;
  const failures: string[] = [];
  for (const attempt of attemptsFor(profile, points, alternatives)) {
    try {
      return attempt.normalize(await getJson(attempt.url, { signal }));
    } catch (err) {
      if (signal?.aborted) throw err;
      failures.push(messageOf(err));
    }
  }
  const notFound = failures.find((m) => m.toLowerCase().includes('не найден'));
  throw new Error(notFound ?? ROUTE_ERRORS.failed);
}
