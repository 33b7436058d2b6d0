// Maneuvers of a found path in OSRM's vocabulary (depart, turn, new name, continue,
// roundabout with its exit, arrive), worded by the client's phrase module, so a route of
// Orvel Map's own router reads the same as one of the public engines.

import type { ProfileName } from './constants.js';
import type { Leg, LonLat, Step } from './contract.js';
import { mergeRepeatedStreets, normalizeOsrmStep } from './osrm-phrases.js';

/** Part of a segment travelled from fraction t0 to t1 (0 is its first node, 1 its second). */
export interface Piece {
  seg: number;
  t0: number;
  t1: number;
}

/** What the maneuvers need to know of the road graph. */
export interface StepGraph {
  lon: Float64Array;
  lat: Float64Array;
  segA: Int32Array;
  segB: Int32Array;
  segLen: Float64Array;
  segTime: Record<ProfileName, Float64Array>;
  segName(seg: number): string;
  segRoundabout(seg: number): boolean;
  /** Segments the profile may leave a node by, other than the given one. */
  roadsAt(profile: ProfileName, node: number, exceptSeg: number): number[];
  /** Whether the profile may leave a node by two segments or more besides the given one, which ends there. */
  junction(profile: ProfileName, node: number, exceptSeg: number): boolean;
}

export type Modifier = 'straight' | 'slight left' | 'slight right' | 'left' | 'right' | 'sharp left' | 'sharp right' | 'uturn';

/** Upper bounds (exclusive) of the turn angle's size for each kind of turn; beyond the last a U-turn. */
const TURN_LIMITS: readonly [number, string][] = [
  [20, 'straight'],
  [60, 'slight'],
  [120, ''],
  [170, 'sharp'],
];

/** The modifier of a turn by its angle in degrees, −180…180, positive to the right. */
export function modifierOf(angle: number): Modifier {
  const size = Math.abs(angle);
  const side = angle > 0 ? 'right' : 'left';
  for (const [limit, kind] of TURN_LIMITS) {
    if (size < limit) return (kind === 'straight' ? kind : kind ? `${kind} ${side}` : side) as Modifier;
  }
  return 'uturn';
}

/** Turns that are announced even when the street keeps its name. */
const ANNOUNCED_TURNS: ReadonlySet<Modifier> = new Set(['left', 'right', 'sharp left', 'sharp right', 'uturn']);
/** How far back and ahead the direction of travel is read at a maneuver. */
const LOOK_M = 15;
/** A depart shorter than this takes the road after its first corner. */
const MIN_DEPART_M = 5;
/** A destination at least this far off the road is said to lie on one side. */
const SIDE_M = 3;

interface Draft {
  type: string;
  modifier?: Modifier;
  /** Directions of travel before and after the maneuver, for joining two turns into one. */
  bearings?: { before: number; after: number };
  exit?: number;
  name: string;
  location: LonLat;
  distance: number;
  duration: number;
}

function pointOn(g: StepGraph, seg: number, t: number): LonLat {
  const a = g.segA[seg];
  const b = g.segB[seg];
  return [g.lon[a] + (g.lon[b] - g.lon[a]) * t, g.lat[a] + (g.lat[b] - g.lat[a]) * t];
}

/** Metres east and north from one position to another, on a local flat projection. */
function offset(from: LonLat, to: LonLat): [number, number] {
  const kx = 111_320 * Math.cos((from[1] * Math.PI) / 180);
  return [(to[0] - from[0]) * kx, (to[1] - from[1]) * 111_320];
}

/** The length of `offset(from, to)`, without the pair. */
function metres(from: LonLat, to: LonLat): number {
  const kx = 111_320 * Math.cos((from[1] * Math.PI) / 180);
  return Math.hypot((to[0] - from[0]) * kx, (to[1] - from[1]) * 111_320);
}

function bearing(from: LonLat, to: LonLat): number {
  const [dx, dy] = offset(from, to);
  return (Math.atan2(dx, dy) * 180) / Math.PI;
}

/** A turn from one bearing to another, −180…180, positive to the right. */
function turnBetween(from: number, to: number): number {
  return ((((to - from + 180) % 360) + 360) % 360) - 180;
}

/** The directions of travel LOOK_M before coordinate k of the path and LOOK_M after it. */
function bearingsAt(coords: LonLat[], cum: number[], k: number): { before: number; after: number } {
  let back = k - 1;
  while (back > 0 && cum[k] - cum[back] < LOOK_M) back--;
  let ahead = k + 1;
  while (ahead < coords.length - 1 && cum[ahead] - cum[k] < LOOK_M) ahead++;
  return { before: bearing(coords[back], coords[k]), after: bearing(coords[k], coords[ahead]) };
}

/** Which side of the last stretch the destination lies on, when it is off the road. */
function arriveSide(end: LonLat, before: LonLat, target: LonLat): Modifier | undefined {
  const [tx, ty] = offset(end, target);
  if (Math.hypot(tx, ty) < SIDE_M) return undefined;
  const [dx, dy] = offset(before, end);
  const cross = dx * ty - dy * tx;
  return cross > 0 ? 'left' : cross < 0 ? 'right' : undefined;
}

/** Six decimals, as the wire carries them (toFixed costs a string per number). */
const at6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A way this short between two maneuvers is a crossing of a central reservation or a kink. */
const CONNECTOR_M = 30;
/** A change of name this short is the data flickering, not a street of its own. */
const FLICKER_M = 15;

const sideOf = (m?: Modifier) => (m?.endsWith('left') ? -1 : m?.endsWith('right') ? 1 : 0);

/**
 * Short stretches read as one maneuver, as the public engines say them: two turns the same way
 * over a short unnamed link (across a divided road) make one turn, and a name that holds for a
 * few metres only is no step of its own.
 */
function tidy(drafts: Draft[]): Draft[] {
  const out: Draft[] = [];
  for (let i = 0; i < drafts.length; i++) {
    const d = drafts[i];
    const next = drafts[i + 1];
    const prev = out[out.length - 1];
    const inner = prev && next && next.type !== 'arrive';
    if (inner && d.type === 'turn' && next.type === 'turn' && !d.name && d.distance < CONNECTOR_M && sideOf(d.modifier) !== 0 && sideOf(d.modifier) === sideOf(next.modifier)) {
      const bearings = { before: d.bearings?.before ?? 0, after: next.bearings?.after ?? 0 };
      // Both turns the same way and back the way one came is a U-turn, however the angles read.
      const turn = turnBetween(bearings.before, bearings.after);
      const modifier = Math.abs(turn) > 150 ? 'uturn' : modifierOf(turn);
      out.push({ ...next, modifier, bearings, location: d.location, distance: d.distance + next.distance, duration: d.duration + next.duration });
      i++;
    } else if (inner && (d.type === 'new name' || d.type === 'continue') && d.modifier === 'straight' && d.distance < FLICKER_M) {
      prev.distance += d.distance;
      prev.duration += d.duration;
    } else {
      out.push(d);
    }
  }
  return out;
}

/** A draft of no length yet, every field present: drafts of one shape keep the sums along a route cheap. */
function newDraft(d: Omit<Draft, 'distance' | 'duration'>): Draft {
  return { type: d.type, modifier: d.modifier, bearings: d.bearings, exit: d.exit, name: d.name, location: d.location, distance: 0, duration: 0 };
}

function toStep(d: Draft): Step {
  return normalizeOsrmStep({
    name: d.name,
    distance: d.distance,
    duration: d.duration,
    maneuver: { type: d.type, modifier: d.modifier, exit: d.exit, location: [at6(d.location[0]), at6(d.location[1])] },
  });
}

/**
 * The leg of a path: its geometry and its steps, grouped by way name. Leg totals are the
 * sums of the rounded steps, so that lists and summaries agree.
 */
export function buildLeg(g: StepGraph, profile: ProfileName, pieces: Piece[], target: LonLat): { leg: Leg; coordinates: LonLat[] } {
  const time = g.segTime[profile];
  const share = (p: Piece) => Math.abs(p.t1 - p.t0);
  const lengthOf = (p: Piece) => g.segLen[p.seg] * share(p);
  // The pieces of some length: those of none (a point right on a node) would give maneuvers of
  // none. Piece i ends at coordinate i + 1.
  const kept: Piece[] = [];
  const coords: LonLat[] = [pointOn(g, pieces[0].seg, pieces[0].t0)];
  for (const p of pieces) {
    if (lengthOf(p) < 0.01) continue;
    kept.push(p);
    coords.push(pointOn(g, p.seg, p.t1));
  }
  const last = pieces[pieces.length - 1];
  if (!kept.length) coords.push(pointOn(g, last.seg, last.t1));
  const cum = [0];
  for (let k = 1; k < coords.length; k++) cum.push(cum[k - 1] + metres(coords[k - 1], coords[k]));

  const drafts: Draft[] = [];
  let cur = newDraft({ type: 'depart', name: kept.length ? g.segName(kept[0].seg) : '', location: coords[0] });
  let ringExits = kept.length && g.segRoundabout(kept[0].seg) ? 0 : -1;
  const begin = (draft: Omit<Draft, 'distance' | 'duration'>) => {
    drafts.push(cur);
    cur = newDraft(draft);
  };
  for (let i = 0; i < kept.length; i++) {
    const next = kept[i];
    const nextName = g.segName(next.seg);
    const nextRing = g.segRoundabout(next.seg);
    if (i > 0) {
      const prev = kept[i - 1];
      const prevRing = g.segRoundabout(prev.seg);
      // Only the last piece may end inside its segment.
      const node = prev.t1 === 0 ? g.segA[prev.seg] : g.segB[prev.seg];
      const location = coords[i];
      if (prevRing && nextRing) {
        if (g.roadsAt(profile, node, prev.seg).some((r) => !g.segRoundabout(r))) ringExits++;
      } else if (nextRing) {
        begin({ type: 'roundabout', name: nextName, location });
        ringExits = 0;
      } else if (prevRing) {
        ringExits++;
        // The exit road belongs to the roundabout step, which is named after it.
        if (cur.type === 'roundabout') Object.assign(cur, { exit: ringExits, name: nextName });
        else begin({ type: 'exit roundabout', name: nextName, location, exit: ringExits });
        ringExits = -1;
      } else if (cur.type === 'depart' && cur.distance < MIN_DEPART_M) {
        // A start a few metres before a corner departs along the road after it.
        cur.name = nextName;
      } else if (nextName !== cur.name) {
        const bearings = bearingsAt(coords, cum, i);
        const modifier = modifierOf(turnBetween(bearings.before, bearings.after));
        begin({ type: modifier === 'straight' ? 'new name' : 'turn', modifier, bearings, name: nextName, location });
      } else if (g.junction(profile, node, prev.seg)) {
        // Along one street only a turn at a junction is said: most nodes of a way are none.
        const bearings = bearingsAt(coords, cum, i);
        const modifier = modifierOf(turnBetween(bearings.before, bearings.after));
        if (ANNOUNCED_TURNS.has(modifier)) begin({ type: 'continue', modifier, bearings, name: nextName, location });
      }
    }
    cur.distance += lengthOf(next);
    cur.duration += time[next.seg] * share(next);
  }
  drafts.push(cur);
  const end = coords[coords.length - 1];
  const arrive = newDraft({ type: 'arrive', name: cur.name, location: end });
  const side = coords.length > 1 ? arriveSide(end, coords[coords.length - 2], target) : undefined;
  if (side) arrive.modifier = side;
  drafts.push(arrive);

  const steps = mergeRepeatedStreets(tidy(drafts).map(toStep));
  return {
    leg: {
      distance_m: steps.reduce((sum, s) => sum + s.distance_m, 0),
      duration_s: steps.reduce((sum, s) => sum + s.duration_s, 0),
      steps,
    },
    coordinates: coords,
  };
}
