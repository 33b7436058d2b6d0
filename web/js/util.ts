// The page's helpers in one import: element builder, storage, events, timing, network, and
// the shared pure modules of core/ (formatting, geometry, opening hours).

import { formatDistance as formatDistanceIn, type Units } from './core/format.js';
import { units } from './storage.js';

export * from './core/format.js';
export * from './core/geometry.js';
export * from './core/hours.js';
export { messageOf } from './core/errors.js';
export * from './dom.js';
export * from './emitter.js';
export * from './net.js';
export * from './storage.js';
export * from './timing.js';

// ---------------------------------------------------------------------------
// Formatting on the page

/** Distance text in the user's units; empty for a missing value. */
export function formatDistance(metres: number | null | undefined, unit: Units = units()): string {
  return formatDistanceIn(metres, unit);
}
