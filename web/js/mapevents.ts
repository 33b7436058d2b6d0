// Choices behind the application's reactions to map events, keys and the network.
// Plain functions over plain values; the application object wires them to the page.

import type { TextKey } from './i18n.js';
import type { TileStats } from './tilestats.js';

export type Bbox = readonly [west: number, south: number, east: number, north: number];

/** Share of the searched area's size the map may drift before a new search is offered. */
export const MOVED_SHARE = 0.3;

/** Whether the map moved far from the area of the last search (north edges are not compared). */
export function movedSinceSearch(searched: Bbox, now: Bbox): boolean {
  const width = searched[2] - searched[0];
  const height = searched[3] - searched[1];
  return (
    Math.abs(now[0] - searched[0]) > MOVED_SHARE * width ||
    Math.abs(now[2] - searched[2]) > MOVED_SHARE * width ||
    Math.abs(now[1] - searched[1]) > MOVED_SHARE * height
  );
}

/** Where a key press comes from: a form field, the map's own canvas, or anywhere else. */
export type KeyTarget = 'field' | 'map' | 'page';

export type KeyAction = 'back' | 'focusSearch' | 'zoomIn' | 'zoomOut';

export interface KeyPress {
  key: string;
  target: KeyTarget;
  /** Ctrl, Meta (Command) or Alt held. */
  modifier: boolean;
}

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function isFieldTag(tagName: string | null | undefined): boolean {
  return !!tagName && FIELD_TAGS.has(tagName.toUpperCase());
}

/** What a key press does across the page, or null when the page leaves it alone. */
export function keyAction({ key, target, modifier }: KeyPress): KeyAction | null {
  if (key === 'Escape') return 'back';
  if (target === 'field' || modifier) return null;
  if (key === '/') return 'focusSearch';
  // The renderer zooms by these keys itself while its canvas has the focus.
  if (target === 'map') return null;
  if (key === '+' || key === '=') return 'zoomIn';
  if (key === '-' || key === '_') return 'zoomOut';
  return null;
}

/** The network banner's text key, or null for no banner. */
export function bannerKey(offline: boolean, hasPacks: boolean): TextKey | null {
  if (!offline) return null;
  return hasPacks ? 'offlineBannerPacks' : 'offlineBannerNoPacks';
}


export const TILE_ERRORS_FOR_NOTICE = 6;

export interface TileErrorContext {
  shown: boolean;
  rasterFallback: boolean;
  hasPacks: boolean;
  offline: boolean;
  stats: Partial<TileStats> | null | undefined;
}

/** Whether a failed tile should raise the one notice that the map does not load. */
export function tileNoticeDue({ shown, rasterFallback, hasPacks, offline, stats }: TileErrorContext): boolean {
  if (shown || rasterFallback || hasPacks || offline || !stats) return false;
  return (stats.errors ?? 0) >= TILE_ERRORS_FOR_NOTICE && !(stats.networkTiles ?? 0);
}

/** One step of the server outage notice: whether to announce now, and the flag after it. */
export function outageStep(announced: boolean, up: boolean, hasServer: boolean, offline: boolean): { announce: boolean; announced: boolean } {
  if (up) return { announce: false, announced: false };
  const announce = !announced && hasServer && !offline;
  return { announce, announced: announced || announce };
}

/** A route point as the planner keeps it. */
export interface NamedPoint {
  lat: number;
  lon: number;
  name: string;
}

/**
 * Names a route point by its address when it is still the point that was asked about;
 * true when the name changed. The user may have moved or replaced it in the meantime.
 */
export function renamePoint(points: readonly (NamedPoint | null | undefined)[], index: number, lat: number, lon: number, address: string | null | undefined): boolean {
  const point = points[index];
  if (!address || !point || point.lat !== lat || point.lon !== lon) return false;
  point.name = address;
  return true;
}
