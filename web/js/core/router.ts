// Orvel Map's own router over the road graph of tools/build-road-graph.ts: snapping points
// to the nearest usable road, fastest paths over the contraction hierarchy stored with the
// graph, alternatives through via nodes, and the route response the client reads from every
// engine. Pure code over typed arrays: the server runs it in worker threads, a browser may too.

import type { ProfileName } from './constants.js';
import type { LonLat, RouteRecord, RouteResponse } from './contract.js';
import { haversine } from './geometry.js';
import { contract, type WeightedEdges } from './contraction.js';
import { MinHeap } from './min-heap.js';
import { decodeRoadGraph, narrowest, roadEdges, type HierarchyEdges, type RoadGraphFile, type StoredHierarchy } from './road-graph-file.js';
import { buildLeg, type Piece, type StepGraph } from './route-steps.js';

export type { RoadGraphFile } from './road-graph-file.js';

// ---------------------------------------------------------------------------
// Way flags

export const ROUTE_PROFILES: readonly ProfileName[] = ['car', 'foot', 'bike'];
const PROFILE_BIT: Record<ProfileName, number> = { car: 0, foot: 2, bike: 4 };
export const ROUNDABOUT_FLAG = 1 << 6;

/** The flag of a way that the profile may follow along (forward) or against its drawing direction. */
export function accessFlag(profile: ProfileName, forward: boolean): number {
  return 1 << (PROFILE_BIT[profile] + (forward ? 0 : 1));
}

// ---------------------------------------------------------------------------
// Speeds (km/h) by highway class; a class missing for a profile is travelled at its `other` speed.

const SPEEDS_KMH: Record<ProfileName, Record<string, number>> = {
  car: {
    motorway: 90, motorway_link: 45, trunk: 70, trunk_link: 40, primary: 55, primary_link: 35,
    secondary: 45, secondary_link: 30, tertiary: 35, tertiary_link: 25, unclassified: 25,
    residential: 20, road: 20, living_street: 10, service: 12, other: 12,
  },
  foot: { steps: 3, other: 5 },
  bike: {
    cycleway: 18, trunk: 20, primary: 18, secondary: 18, tertiary: 17, unclassified: 16, residential: 16,
    road: 16, service: 14, track: 12, path: 12, living_street: 10, footway: 6, pedestrian: 6, other: 15,
  },
};

const speedOf = (profile: ProfileName, cls: string) => (SPEEDS_KMH[profile][cls] ?? SPEEDS_KMH[profile].other) / 3.6;

/** Points farther than this from every usable road are not routed. */
export const SNAP_RADIUS_M = 2000;
/** Road islands: strongly connected parts of fewer nodes than this … */
const ISLAND_NODES = 30;
/** … are passed over for connected roads at most this much farther. */
const ISLAND_DETOUR_M = 500;

// ---------------------------------------------------------------------------
// The graph in memory

/** The graph's arrays, as read from the file. */
interface RoadNet {
  nodeCount: number;
  lon: Float64Array;
  lat: Float64Array;
  /** Segments: consecutive nodes of a way, with the way's name (an index into `names`) and flags. */
  segA: Int32Array;
  segB: Int32Array;
  segNameIndex: Int32Array;
  segFlags: Uint8Array;
  segLen: Float64Array;
  /** Directed edges by their start node: those of node n are edgeFirst[n] … edgeFirst[n + 1] − 1. */
  edgeFirst: Int32Array;
  edgeTo: Int32Array;
  edgeSeg: Int32Array;
  /** 1 when the edge runs the way's drawing direction. */
  edgeFwd: Uint8Array;
  names: string[];
  /** Travel seconds of each whole segment, per profile. */
  segTime: Record<ProfileName, Float64Array>;
  /** The fastest speed (m/s) on any road of the graph, per profile: the search's guide never overestimates. */
  maxSpeed: Record<ProfileName, number>;
  bbox: [number, number, number, number];
}

/**
 * Everything a graph is in memory, as typed arrays and plain values: the threads of a server
 * share one copy (structured clone keeps typed arrays on a SharedArrayBuffer shared).
 */
export interface RoadGraphData extends RoadNet {
  /** Per profile, 1 for nodes of road islands. */
  island: Record<ProfileName, Uint8Array>;
  cells: GridCells;
  overlays: Record<ProfileName, OverlayData>;
}

export interface RoadGraph extends RoadGraphData, StepGraph {
  grid: SegmentGrid;
  /** Scratch marks per segment for choosing alternatives, all 0 between queries. */
  segMarks: Uint8Array;
  /** Per profile, the hierarchy and the searches over it. */
  ch: Record<ProfileName, Overlay>;
}

/** A graph from the bytes of its file; throws a Russian message when they are not a sound graph. */
export function readRoadGraph(bytes: Uint8Array): RoadGraph {
  return roadGraphFrom(decodeRoadGraph(bytes));
}

/** The graph in memory; hierarchies and islands missing from the file are prepared here. */
export function roadGraphFrom(f: RoadGraphFile): RoadGraph {
  const net = roadNetOf(f);
  const island = {} as Record<ProfileName, Uint8Array>;
  const overlays = {} as Record<ProfileName, OverlayData>;
  for (const p of ROUTE_PROFILES) {
    island[p] = f.islands?.[p] ?? islands(net, p);
    if (island[p].length !== net.nodeCount) throw new Error('повреждён граф дорог: острова');
    const stored = f.hierarchies?.[p];
    overlays[p] = stored ? openedOverlay(net, p, stored) : overlayData(net, p);
  }
  return openRoadGraph({ ...net, island, overlays, cells: new SegmentGrid(net).build() });
}

/** The file with what the router prepares for each profile, the hierarchy and the islands, as it is written at build time. */
export function preparedRoadGraph(f: RoadGraphFile): RoadGraphFile & Required<Pick<RoadGraphFile, 'hierarchies' | 'islands'>> {
  const net = roadNetOf(f);
  const hierarchies: Record<string, StoredHierarchy> = {};
  const island: Record<string, Uint8Array> = {};
  const stored = ({ first, via, mid, halves }: UpEdges): HierarchyEdges => ({ first, via, mid, halves });
  for (const p of ROUTE_PROFILES) {
    const { up, down } = overlayData(net, p);
    hierarchies[p] = { up: stored(up), down: stored(down) };
    island[p] = islands(net, p);
  }
  return { ...f, hierarchies, islands: island };
}

/** The segments, edges and travel times of a file's roads. */
function roadNetOf(f: RoadGraphFile): RoadNet {
  checkFile(f);
  const nodeCount = f.lon.length;
  const { segA, segB, segWay, edgeFirst, edgeTo, edgeSeg, edgeFwd } = f.roads ?? roadEdges(nodeCount, f.wayFirst, f.wayNodes);
  const segCount = segA.length;
  const segNameIndex = new Int32Array(segCount);
  const segFlags = new Uint8Array(segCount);
  const segLen = new Float64Array(segCount);
  const { lon, lat, wayName, wayFlags } = f;
  for (let s = 0; s < segCount; s++) {
    const a = segA[s];
    const b = segB[s];
    const w = segWay[s];
    segNameIndex[s] = wayName[w];
    segFlags[s] = wayFlags[w];
    segLen[s] = haversine(lat[a], lon[a], lat[b], lon[b]);
  }
  const { segTime, maxSpeed } = travelTimes(f, segWay, segLen);
  return { nodeCount, lon, lat, segA, segB, segNameIndex, segFlags, segLen, edgeFirst, edgeTo, edgeSeg, edgeFwd, names: f.names, segTime, maxSpeed, bbox: bboxOf(lon, lat) };
}

/** Throws when the file's columns do not fit together: lengths, indices, positions. */
function checkFile(f: RoadGraphFile): void {
  const typed = f && [f.lon, f.lat, f.wayName, f.wayClass, f.wayFlags, f.wayFirst, f.wayNodes].every((a) => ArrayBuffer.isView(a));
  if (!typed || f.lon.length !== f.lat.length || !Array.isArray(f.names) || !Array.isArray(f.classes)) throw new Error('повреждён граф дорог');
  const { lon, lat } = f;
  for (let i = 0; i < lon.length; i++) {
    if (!(Math.abs(lon[i]) <= 180 && Math.abs(lat[i]) <= 90)) throw new Error('повреждён граф дорог: координаты узлов');
  }
  const wayCount = f.wayName.length;
  if (f.wayClass.length !== wayCount || f.wayFlags.length !== wayCount || f.wayFirst.length !== wayCount + 1 || f.wayFirst[0] !== 0 || f.wayFirst[wayCount] !== f.wayNodes.length) {
    throw new Error('повреждён граф дорог: пути');
  }
  for (let w = 0; w < wayCount; w++) {
    const bad = f.wayFirst[w + 1] - f.wayFirst[w] < 2 || !(f.wayName[w] >= 0 && f.wayName[w] < f.names.length) || !(f.wayClass[w] >= 0 && f.wayClass[w] < f.classes.length) || f.wayFlags[w] >>> 8 !== 0;
    if (bad) throw new Error('повреждён граф дорог: пути');
  }
  for (const n of f.wayNodes) if (!(n >= 0 && n < f.lon.length)) throw new Error('повреждён граф дорог: узлы путей');
}

/** Seconds of each segment per profile, from its way's class; and the fastest speed of any way's class. */
function travelTimes(f: RoadGraphFile, segWay: Int32Array, segLen: Float64Array): Pick<RoadNet, 'segTime' | 'maxSpeed'> {
  const used = new Uint8Array(f.classes.length);
  for (const c of f.wayClass) used[c] = 1;
  const segTime = {} as Record<ProfileName, Float64Array>;
  const maxSpeed = {} as Record<ProfileName, number>;
  for (const p of ROUTE_PROFILES) {
    const speed = f.classes.map((cls) => speedOf(p, String(cls)));
    const time = new Float64Array(segLen.length);
    const { wayClass } = f;
    for (let s = 0; s < time.length; s++) time[s] = segLen[s] / speed[wayClass[segWay[s]]];
    segTime[p] = time;
    maxSpeed[p] = speed.reduce((max, v, c) => (used[c] ? Math.max(max, v) : max), 0.1);
  }
  return { segTime, maxSpeed };
}

function bboxOf(lon: Float64Array, lat: Float64Array): [number, number, number, number] {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < lon.length; i++) {
    w = Math.min(w, lon[i]);
    s = Math.min(s, lat[i]);
    e = Math.max(e, lon[i]);
    n = Math.max(n, lat[i]);
  }
  return [w, s, e, n];
}

/** A graph over its data, with search state of its own. */
export function openRoadGraph(data: RoadGraphData): RoadGraph {
  const state = new SearchState(data.nodeCount);
  const ch = {} as Record<ProfileName, Overlay>;
  for (const p of ROUTE_PROFILES) ch[p] = new Overlay(data.overlays[p], state);
  return {
    ...data,
    ch,
    grid: new SegmentGrid(data, data.cells),
    segMarks: new Uint8Array(data.segA.length),
    segName: (s) => data.names[data.segNameIndex[s]],
    segRoundabout: (s) => (data.segFlags[s] & ROUNDABOUT_FLAG) !== 0,
    roadsAt: (profile, node, exceptSeg) => roadsAt(data, profile, node, exceptSeg),
    junction: (profile, node, exceptSeg) => junctionAt(data, profile, node, exceptSeg),
  };
}

/** The data of a graph, without its search state and functions. */
export function roadGraphData(g: RoadGraph): RoadGraphData {
  const { nodeCount, lon, lat, segA, segB, segNameIndex, segFlags, segLen, edgeFirst, edgeTo, edgeSeg, edgeFwd, names, segTime, maxSpeed, bbox, island, cells, overlays } = g;
  return { nodeCount, lon, lat, segA, segB, segNameIndex, segFlags, segLen, edgeFirst, edgeTo, edgeSeg, edgeFwd, names, segTime, maxSpeed, bbox, island, cells, overlays };
}

/** Whether the profile may travel a segment one way or the other. */
function usableBy(g: RoadNet, profile: ProfileName): (seg: number) => boolean {
  const mask = accessFlag(profile, true) | accessFlag(profile, false);
  return (seg) => (g.segFlags[seg] & mask) !== 0;
}

function edgeAllowed(g: RoadNet, profile: ProfileName, e: number): boolean {
  return (g.segFlags[g.edgeSeg[e]] & accessFlag(profile, g.edgeFwd[e] === 1)) !== 0;
}

/** Segments at a node that the profile may leave it by, other than the given one. */
function roadsAt(g: RoadNet, profile: ProfileName, node: number, exceptSeg: number): number[] {
  const out: number[] = [];
  // Asked at every node of a route: the profile's flags are read once.
  const along = accessFlag(profile, true);
  const against = accessFlag(profile, false);
  for (let e = g.edgeFirst[node]; e < g.edgeFirst[node + 1]; e++) if (leavesBy(g, e, exceptSeg, along, against)) out.push(g.edgeSeg[e]);
  return out;
}

/** Whether the profile may leave a node by two segments or more besides the given one, counted with nothing made: asked at most nodes of a route. */
function junctionAt(g: RoadNet, profile: ProfileName, node: number, exceptSeg: number): boolean {
  const along = accessFlag(profile, true);
  const against = accessFlag(profile, false);
  let roads = 0;
  for (let e = g.edgeFirst[node]; e < g.edgeFirst[node + 1]; e++) if (leavesBy(g, e, exceptSeg, along, against) && ++roads === 2) return true;
  return false;
}

/** Whether edge e leaves its node by a segment other than the given one, in a direction of the profile's flags. */
function leavesBy(g: RoadNet, e: number, exceptSeg: number, along: number, against: number): boolean {
  const seg = g.edgeSeg[e];
  return seg !== exceptSeg && (g.segFlags[seg] & (g.edgeFwd[e] === 1 ? along : against)) !== 0;
}

/**
 * Marks the nodes of small strongly connected parts: cut extracts leave road pieces at their
 * edges, and one-way streets that lead out of the extract, from which there is no way back.
 */
function islands(g: RoadNet, profile: ProfileName): Uint8Array {
  const n = g.nodeCount;
  // Along an edge, or against it (the edge from its end back to its start).
  const fwdBit = accessFlag(profile, true);
  const bwdBit = accessFlag(profile, false);
  const along = (e: number) => (g.segFlags[g.edgeSeg[e]] & (g.edgeFwd[e] === 1 ? fwdBit : bwdBit)) !== 0;
  const against = (e: number) => (g.segFlags[g.edgeSeg[e]] & (g.edgeFwd[e] === 1 ? bwdBit : fwdBit)) !== 0;
  // Kosaraju: finishing order over the edges, then parts over the reversed edges.
  const order = new Int32Array(n);
  let finished = 0;
  const seen = new Uint8Array(n);
  const next = new Int32Array(n);
  const stack = new Int32Array(n);
  for (let root = 0; root < n; root++) {
    if (seen[root]) continue;
    seen[root] = 1;
    next[root] = g.edgeFirst[root];
    let top = 0;
    stack[top++] = root;
    while (top) {
      const v = stack[top - 1];
      if (next[v] === g.edgeFirst[v + 1]) {
        order[finished++] = stack[--top];
        continue;
      }
      const e = next[v]++;
      const to = g.edgeTo[e];
      if (!seen[to] && along(e)) {
        seen[to] = 1;
        next[to] = g.edgeFirst[to];
        stack[top++] = to;
      }
    }
  }
  const part = new Int32Array(n).fill(-1);
  const sizes: number[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const root = order[i];
    if (part[root] >= 0) continue;
    const id = sizes.length;
    let size = 0;
    part[root] = id;
    let top = 0;
    stack[top++] = root;
    while (top) {
      const v = stack[--top];
      size++;
      for (let e = g.edgeFirst[v]; e < g.edgeFirst[v + 1]; e++) {
        const from = g.edgeTo[e];
        if (part[from] < 0 && against(e)) {
          part[from] = id;
          stack[top++] = from;
        }
      }
    }
    sizes.push(size);
  }
  const island = new Uint8Array(n);
  for (let v = 0; v < n; v++) island[v] = sizes[part[v]] < ISLAND_NODES ? 1 : 0;
  return island;
}

// ---------------------------------------------------------------------------
// Snapping

const CELL_M = 250;
const SEG_SPAN = 2 ** 21;

/** Segments by cell of a uniform grid: cell keys in order, and the segments of the cell at keys[i] are segs[first[i]] … segs[first[i + 1] − 1]. */
interface GridCells {
  keys: Float64Array;
  first: Int32Array;
  segs: Int32Array;
}

/** A uniform grid of segments on a local flat projection, for nearest-segment look-ups. */
class SegmentGrid {
  private kx: number;
  private ky = 111_320;

  constructor(
    private g: RoadNet,
    private cells: GridCells = { keys: new Float64Array(), first: new Int32Array(1), segs: new Int32Array() },
  ) {
    this.kx = 111_320 * Math.cos((((g.bbox[1] + g.bbox[3]) / 2) * Math.PI) / 180);
  }

  /** The cells of every segment, for a grid over the graph. */
  build(): GridCells {
    const g = this.g;
    // Cell key and segment in one number (keys stay below 2^32, segments below 2^21), sorted in place.
    if (g.segA.length > SEG_SPAN) throw new Error('граф дорог слишком велик');
    const { lon, lat, segA, segB } = g;
    const { kx, ky } = this;
    // Per segment the cells it spans, as cellOf puts them: west, south, east, north.
    const box = new Int32Array(4 * segA.length);
    let count = 0;
    for (let s = 0; s < segA.length; s++) {
      const x0 = Math.floor((lon[segA[s]] * kx) / CELL_M);
      const y0 = Math.floor((lat[segA[s]] * ky) / CELL_M);
      const x1 = Math.floor((lon[segB[s]] * kx) / CELL_M);
      const y1 = Math.floor((lat[segB[s]] * ky) / CELL_M);
      box[4 * s] = Math.min(x0, x1);
      box[4 * s + 1] = Math.min(y0, y1);
      box[4 * s + 2] = Math.max(x0, x1);
      box[4 * s + 3] = Math.max(y0, y1);
      count += (box[4 * s + 2] - box[4 * s] + 1) * (box[4 * s + 3] - box[4 * s + 1] + 1);
    }
    const sorted = new Float64Array(count);
    let i = 0;
    for (let s = 0; s < g.segA.length; s++) {
      for (let cx = box[4 * s]; cx <= box[4 * s + 2]; cx++) {
        for (let cy = box[4 * s + 1]; cy <= box[4 * s + 3]; cy++) sorted[i++] = this.key(cx, cy) * SEG_SPAN + s;
      }
    }
    sorted.sort();
    let cellCount = 0;
    for (let k = 0; k < count; k++) if (k === 0 || Math.floor(sorted[k] / SEG_SPAN) !== Math.floor(sorted[k - 1] / SEG_SPAN)) cellCount++;
    const keys = new Float64Array(cellCount);
    const first = new Int32Array(cellCount + 1);
    const segs = new Int32Array(count);
    let cell = -1;
    for (let k = 0; k < count; k++) {
      const key = Math.floor(sorted[k] / SEG_SPAN);
      segs[k] = sorted[k] - key * SEG_SPAN;
      if (cell < 0 || keys[cell] !== key) {
        keys[++cell] = key;
        first[cell] = k;
      }
    }
    first[cellCount] = count;
    return { keys, first, segs };
  }

  /** The index of a cell in `cells.keys`, or −1 when it holds no segment. */
  private find(key: number): number {
    const keys = this.cells.keys;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < key) lo = mid + 1;
      else if (keys[mid] > key) hi = mid - 1;
      else return mid;
    }
    return -1;
  }

  private cellOf(lon: number, lat: number): [number, number] {
    return [Math.floor((lon * this.kx) / CELL_M), Math.floor((lat * this.ky) / CELL_M)];
  }

  private key(cx: number, cy: number): number {
    return (cx + 0x8000) * 0x10000 + (cy + 0x8000);
  }

  /** The nearest segment that `accept` takes, within `radius` metres; rings of cells outwards until none can be nearer. */
  nearest(lon: number, lat: number, radius: number, accept: (seg: number) => boolean): Snap | null {
    const [cx, cy] = this.cellOf(lon, lat);
    const px = lon * this.kx;
    const py = lat * this.ky;
    let best = null as Snap | null;
    const rings = Math.ceil(radius / CELL_M) + 1;
    for (let r = 0; r <= rings; r++) {
      for (let dx = -r; dx <= r; dx++) {
        for (let dy = -r; dy <= r; dy++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) !== r) continue;
          const cell = this.find(this.key(cx + dx, cy + dy));
          if (cell < 0) continue;
          for (let i = this.cells.first[cell]; i < this.cells.first[cell + 1]; i++) {
            const s = this.cells.segs[i];
            const d = this.distance(s, px, py);
            if (d <= radius && (!best || d < best.distance_m) && accept(s)) best = this.project(s, px, py);
          }
        }
      }
      if (best && best.distance_m <= r * CELL_M) break;
    }
    return best;
  }

  /** The segment's fraction nearest the position; `distance` and `project` share it, so they agree to the bit. */
  private fraction(s: number, px: number, py: number): number {
    const g = this.g;
    const ax = g.lon[g.segA[s]] * this.kx;
    const ay = g.lat[g.segA[s]] * this.ky;
    const dx = g.lon[g.segB[s]] * this.kx - ax;
    const dy = g.lat[g.segB[s]] * this.ky - ay;
    const len2 = dx * dx + dy * dy;
    return len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  }

  /** Metres from the position to the segment, with nothing made: most segments looked at are not the nearest. */
  private distance(s: number, px: number, py: number): number {
    const g = this.g;
    const t = this.fraction(s, px, py);
    const ax = g.lon[g.segA[s]] * this.kx;
    const ay = g.lat[g.segA[s]] * this.ky;
    return Math.hypot(ax + t * (g.lon[g.segB[s]] * this.kx - ax) - px, ay + t * (g.lat[g.segB[s]] * this.ky - ay) - py);
  }

  private project(s: number, px: number, py: number): Snap {
    const g = this.g;
    const t = this.fraction(s, px, py);
    const ax = g.lon[g.segA[s]] * this.kx;
    const ay = g.lat[g.segA[s]] * this.ky;
    const dx = g.lon[g.segB[s]] * this.kx - ax;
    const dy = g.lat[g.segB[s]] * this.ky - ay;
    const point: LonLat = [(ax + t * dx) / this.kx, (ay + t * dy) / this.ky];
    return { seg: s, t, point, distance_m: this.distance(s, px, py) };
  }
}

/** A point put onto a segment: the fraction `t` from its first node to its second. */
export interface Snap {
  seg: number;
  t: number;
  point: LonLat;
  distance_m: number;
}

/** The nearest usable road for the profile; past a road island to the connected roads when they are not much farther. */
export function snap(g: RoadGraph, profile: ProfileName, [lon, lat]: LonLat): Snap | null {
  const island = g.island[profile];
  const onIsland = (s: number) => island[g.segA[s]] === 1 || island[g.segB[s]] === 1;
  const accept = usableBy(g, profile);
  const nearest = g.grid.nearest(lon, lat, SNAP_RADIUS_M, accept);
  if (!nearest || !onIsland(nearest.seg)) return nearest;
  const radius = Math.min(SNAP_RADIUS_M, nearest.distance_m + ISLAND_DETOUR_M);
  return g.grid.nearest(lon, lat, radius, (s) => accept(s) && !onIsland(s)) ?? nearest;
}

// ---------------------------------------------------------------------------
// A* over the whole graph: the reference that the hierarchy's answers and speed are measured against

export interface SearchOptions {
  /** Guide the search towards the target (A*); false gives plain Dijkstra. Default true. */
  guided?: boolean;
}

/** The fastest way between two snapped points as pieces of segments, or null when there is none. */
export function shortestPath(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap, opts: SearchOptions = {}): Piece[] | null {
  const time = g.segTime[profile];
  const cost = (s: number, share: number) => time[s] * share;
  const flags = (s: number) => g.segFlags[s];
  const canFwd = (s: number) => (flags(s) & accessFlag(profile, true)) !== 0;
  const canBwd = (s: number) => (flags(s) & accessFlag(profile, false)) !== 0;

  let best = Infinity;
  let bestEnd = -1;
  let direct: Piece | null = null;
  if (from.seg === to.seg && ((to.t >= from.t && canFwd(from.seg)) || (to.t <= from.t && canBwd(from.seg)))) {
    best = cost(from.seg, Math.abs(to.t - from.t));
    direct = { seg: from.seg, t0: from.t, t1: to.t };
  }

  const dist = new Float64Array(g.nodeCount).fill(Infinity);
  const via = new Int32Array(g.nodeCount).fill(-1);
  const speed = opts.guided === false ? Infinity : g.maxSpeed[profile];
  const h = (n: number) => haversine(g.lat[n], g.lon[n], to.point[1], to.point[0]) / speed;
  const heap = new MinHeap();
  const start = (n: number, c: number) => {
    if (c < dist[n]) {
      dist[n] = c;
      heap.push(c + h(n), n);
    }
  };
  if (canBwd(from.seg)) start(g.segA[from.seg], cost(from.seg, from.t));
  if (canFwd(from.seg)) start(g.segB[from.seg], cost(from.seg, 1 - from.t));
  // The last stretch from a node of the target's segment to the target.
  const finish = (n: number) => {
    let c = Infinity;
    if (n === g.segA[to.seg] && canFwd(to.seg)) c = cost(to.seg, to.t);
    if (n === g.segB[to.seg] && canBwd(to.seg)) c = Math.min(c, cost(to.seg, 1 - to.t));
    return c;
  };

  while (heap.size) {
    const [f, n] = heap.pop();
    if (f >= best) break;
    if (f > dist[n] + h(n)) continue;
    const total = dist[n] + finish(n);
    if (total < best) {
      best = total;
      bestEnd = n;
    }
    for (let e = g.edgeFirst[n]; e < g.edgeFirst[n + 1]; e++) {
      if (!edgeAllowed(g, profile, e)) continue;
      const next = g.edgeTo[e];
      const c = dist[n] + cost(g.edgeSeg[e], 1);
      if (c < dist[next]) {
        dist[next] = c;
        via[next] = e;
        heap.push(c + h(next), next);
      }
    }
  }
  if (best === Infinity) return null;
  if (bestEnd < 0) return [direct!];
  return piecesTo(g, from, to, bestEnd, via);
}

function piecesTo(g: RoadGraph, from: Snap, to: Snap, end: number, via: Int32Array): Piece[] {
  const middle: Piece[] = [];
  let n = end;
  while (via[n] >= 0) {
    const e = via[n];
    const fwd = g.edgeFwd[e] === 1;
    middle.push({ seg: g.edgeSeg[e], t0: fwd ? 0 : 1, t1: fwd ? 1 : 0 });
    n = fwd ? g.segA[g.edgeSeg[e]] : g.segB[g.edgeSeg[e]];
  }
  middle.reverse();
  const first: Piece = { seg: from.seg, t0: from.t, t1: n === g.segA[from.seg] ? 0 : 1 };
  const last: Piece = { seg: to.seg, t0: end === g.segA[to.seg] ? 0 : 1, t1: to.t };
  return [first, ...middle, last];
}

// ---------------------------------------------------------------------------
// Contraction hierarchies

/** The edges the profile may travel, with their travel seconds: what the contraction takes. */
function profileEdges(g: RoadNet, profile: ProfileName): WeightedEdges & { seg: Int32Array } {
  // Read once per graph, so written for the first tiers of the engine: arrays in locals, no calls.
  const { edgeFirst, edgeTo, edgeSeg, edgeFwd, segFlags } = g;
  const [fwdBit, bwdBit] = [accessFlag(profile, true), accessFlag(profile, false)];
  const allowed = new Uint8Array(edgeTo.length);
  let count = 0;
  for (let e = 0; e < edgeTo.length; e++) {
    if (segFlags[edgeSeg[e]] & (edgeFwd[e] === 1 ? fwdBit : bwdBit)) {
      allowed[e] = 1;
      count++;
    }
  }
  const from = new Int32Array(count);
  const to = new Int32Array(count);
  const cost = new Float64Array(count);
  const seg = new Int32Array(count);
  const time = g.segTime[profile];
  let i = 0;
  for (let n = 0; n < g.nodeCount; n++) {
    for (let e = edgeFirst[n]; e < edgeFirst[n + 1]; e++) {
      if (!allowed[e]) continue;
      from[i] = n;
      to[i] = edgeTo[e];
      cost[i] = time[edgeSeg[e]];
      seg[i++] = edgeSeg[e];
    }
  }
  return { nodeCount: g.nodeCount, from, to, cost, seg };
}

/** Edges towards higher ranks by node, as stored, with their other ends and costs. */
interface UpEdges extends HierarchyEdges {
  /** The other end: the head of an upward edge, the tail of a downward one. */
  node: Int32Array;
  cost: Float64Array;
}

/** A profile's hierarchy as searched: its upward and downward edges. */
interface OverlayData {
  up: UpEdges;
  down: UpEdges;
}

/** The profile's hierarchy prepared here, as its upward and downward edges. */
function overlayData(g: RoadNet, profile: ProfileName): OverlayData {
  const edges = profileEdges(g, profile);
  const { rank, shortcuts } = contract(edges);
  const roads = edges.from.length;
  const total = roads + shortcuts.length / 3;
  // Every edge, road edges first, then the shortcuts.
  const tail = new Int32Array(total);
  const head = new Int32Array(total);
  tail.set(edges.from);
  head.set(edges.to);
  for (let i = roads; i < total; i++) {
    tail[i] = shortcuts[3 * (i - roads)];
    head[i] = shortcuts[3 * (i - roads) + 1];
  }
  // Each edge is kept at its lower end: upward from its tail, or downward into its head.
  const isUp = new Uint8Array(total);
  for (let i = 0; i < total; i++) isUp[i] = rank[tail[i]] < rank[head[i]] ? 1 : 0;
  const up = emptyEdges(g.nodeCount, tail, isUp, 1, roads);
  const down = emptyEdges(g.nodeCount, head, isUp, 0, roads);
  const slot = new Int32Array(total);
  const made = [0, 0];
  for (let i = 0; i < total; i++) {
    const [side, at, other] = isUp[i] ? [up, tail[i], head[i]] : [down, head[i], tail[i]];
    const k = side.first[at + 1]++;
    slot[i] = k;
    side.node[k] = other;
    if (i < roads) {
      side.cost[k] = edges.cost[i];
      side.via[k] = -1 - edges.seg[i];
    } else {
      const s = made[isUp[i]]++;
      side.via[k] = s;
      side.mid[s] = shortcuts[3 * (i - roads) + 2];
    }
  }
  // A shortcut costs its two halves, the cheapest of each, which all come before it. Shortcuts
  // come grouped by their middle node, whose edges are all known by then: one look at them per group.
  const intoMiddle = new CheapestEdges(g.nodeCount);
  const outOfMiddle = new CheapestEdges(g.nodeCount);
  for (let i = roads; i < total; i++) {
    const m = shortcuts[3 * (i - roads) + 2];
    if (i === roads || m !== shortcuts[3 * (i - roads) - 1]) {
      intoMiddle.take(down, m);
      outOfMiddle.take(up, m);
    }
    const first = intoMiddle.to(tail[i]);
    const second = outOfMiddle.to(head[i]);
    const side = isUp[i] ? up : down;
    const s = side.via[slot[i]];
    side.cost[slot[i]] = down.cost[first] + up.cost[second];
    side.halves[2 * s] = first - down.first[m];
    side.halves[2 * s + 1] = second - up.first[m];
  }
  return { up: { ...up, halves: narrowest(up.halves) }, down: { ...down, halves: narrowest(down.halves) } };
}

/**
 * A stored hierarchy with the other ends and costs of its edges: a road edge's from its
 * segment, a shortcut's from its halves, each after its halves. Throws when the halves do not
 * join up or go round in a circle. Run once per graph, so written for the engine's first
 * tiers: arrays in locals, no allocations per edge.
 */
function openedOverlay(g: RoadNet, profile: ProfileName, stored: StoredHierarchy): OverlayData {
  const n = g.nodeCount;
  if (stored.up.first.length !== n + 1 || stored.down.first.length !== n + 1) throw new Error('повреждён граф дорог: иерархия');
  const [up, upState] = withRoadEnds(g, profile, stored.up);
  const [down, downState] = withRoadEnds(g, profile, stored.down);
  const { first: upFirst, via: upVia, mid: upMid, halves: upHalves, node: upNode, cost: upCost } = up;
  const { first: downFirst, via: downVia, mid: downMid, halves: downHalves, node: downNode, cost: downCost } = down;
  // A search in depth over the halves, on a stack of (side, edge, owner) triples, 1 for upward.
  const stack: number[] = [];
  const resolve = (rootUp: number, rootEdge: number, rootOwner: number): void => {
    stack[0] = rootUp;
    stack[1] = rootEdge;
    stack[2] = rootOwner;
    let top = 3;
    while (top) {
      const isUp = stack[top - 3];
      const e = stack[top - 2];
      const s = isUp ? upVia[e] : downVia[e];
      const m = isUp ? upMid[s] : downMid[s];
      const into = downFirst[m] + (isUp ? upHalves[2 * s] : downHalves[2 * s]);
      const out = upFirst[m] + (isUp ? upHalves[2 * s + 1] : downHalves[2 * s + 1]);
      if (!(m >= 0 && m < n) || into >= downFirst[m + 1] || out >= upFirst[m + 1]) throw new Error('повреждён граф дорог: иерархия');
      if (isUp) upState[e] = 1;
      else downState[e] = 1;
      if (downState[into] !== 2) {
        if (downState[into] === 1) throw new Error('повреждён граф дорог: иерархия');
        stack[top++] = 0;
        stack[top++] = into;
        stack[top++] = m;
        continue;
      }
      if (upState[out] !== 2) {
        if (upState[out] === 1) throw new Error('повреждён граф дорог: иерархия');
        stack[top++] = 1;
        stack[top++] = out;
        stack[top++] = m;
        continue;
      }
      // u → m → w: the owner is u of an upward shortcut, w of a downward one.
      const owner = stack[top - 1];
      const u = downNode[into];
      const w = upNode[out];
      if ((isUp ? u : w) !== owner) throw new Error('повреждён граф дорог: иерархия');
      if (isUp) {
        upNode[e] = w;
        upCost[e] = downCost[into] + upCost[out];
        upState[e] = 2;
      } else {
        downNode[e] = u;
        downCost[e] = downCost[into] + upCost[out];
        downState[e] = 2;
      }
      top -= 3;
    }
  };
  for (let v = 0; v < n; v++) {
    for (let k = upFirst[v]; k < upFirst[v + 1]; k++) if (upState[k] !== 2) resolve(1, k, v);
    for (let k = downFirst[v]; k < downFirst[v + 1]; k++) if (downState[k] !== 2) resolve(0, k, v);
  }
  return { up, down };
}

/**
 * One side of a stored hierarchy with the ends and costs of its road edges, its shortcuts' left
 * to fill; and per edge 0 while not yet known, 1 while waiting for its halves, 2 once known.
 */
function withRoadEnds(g: RoadNet, profile: ProfileName, side: HierarchyEdges): [UpEdges, Uint8Array] {
  const { first, via } = side;
  const node = new Int32Array(via.length);
  const cost = new Float64Array(via.length);
  const state = new Uint8Array(via.length);
  const { segA, segB } = g;
  const time = g.segTime[profile];
  for (let v = 0; v + 1 < first.length; v++) {
    for (let k = first[v]; k < first[v + 1]; k++) {
      const seg = -1 - via[k];
      if (seg < 0) continue;
      node[k] = segA[seg] === v ? segB[seg] : segA[seg];
      cost[k] = time[seg];
      state[k] = 2;
    }
  }
  return [{ ...side, node, cost }, state];
}

/**
 * Edge lists sized for the edges whose `isUp` is `side`, kept at node `at[i]`, with `first`
 * holding each node's start shifted by one: filling advances first[n + 1] to the true ends.
 * Edges from `roads` on are shortcuts.
 */
function emptyEdges(nodeCount: number, at: Int32Array, isUp: Uint8Array, side: 0 | 1, roads: number): UpEdges {
  const first = new Int32Array(nodeCount + 1);
  let size = 0;
  let shortcuts = 0;
  for (let i = 0; i < at.length; i++) {
    if (isUp[i] !== side) continue;
    size++;
    if (i >= roads) shortcuts++;
    if (at[i] + 2 <= nodeCount) first[at[i] + 2]++;
  }
  for (let n = 2; n <= nodeCount; n++) first[n] += first[n - 1];
  return { first, node: new Int32Array(size), cost: new Float64Array(size), via: new Int32Array(size), mid: new Int32Array(shortcuts), halves: new Int32Array(2 * shortcuts) };
}

/** The cheapest edge of one node's block in a list to each other node, the first of equal ones. */
class CheapestEdges {
  private edge: Int32Array;
  private stamp: Int32Array;
  private round = 0;

  constructor(nodeCount: number) {
    this.edge = new Int32Array(nodeCount);
    this.stamp = new Int32Array(nodeCount);
  }

  take(edges: UpEdges, at: number): void {
    const round = ++this.round;
    const { edge, stamp } = this;
    const { node, cost } = edges;
    for (let k = edges.first[at]; k < edges.first[at + 1]; k++) {
      const other = node[k];
      if (stamp[other] !== round || cost[k] < cost[edge[other]]) {
        stamp[other] = round;
        edge[other] = k;
      }
    }
  }

  /** The edge to `other` of the block taken last; −1 for none. */
  to(other: number): number {
    return this.stamp[other] === this.round ? this.edge[other] : -1;
  }
}

/** One direction's search state, kept between queries: a label counts only when stamped with the current round. */
class Labels {
  readonly cost: Float64Array;
  readonly stamp: Int32Array;
  /** The edge the label came by; −1 at a start. */
  readonly prevEdge: Int32Array;
  readonly heap = new MinHeap();
  touched: number[] = [];

  constructor(n: number) {
    this.cost = new Float64Array(n);
    this.stamp = new Int32Array(n);
    this.prevEdge = new Int32Array(n);
  }

  at(v: number, round: number): number {
    return this.stamp[v] === round ? this.cost[v] : Infinity;
  }

  set(v: number, c: number, round: number, prevEdge: number): void {
    if (this.stamp[v] !== round) this.touched.push(v);
    this.cost[v] = c;
    this.stamp[v] = round;
    this.prevEdge[v] = prevEdge;
    this.heap.push(c, v);
  }

  reset(): void {
    this.heap.clear();
    this.touched = [];
  }
}

/** The node whose block of edges holds edge k. */
function ownerOf(edges: UpEdges, k: number): number {
  let lo = 0;
  let hi = edges.first.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (edges.first[mid] <= k) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * A way from a start node to an end node as road edges: [segment, from node] pairs, on the
 * overlay's scratch, so read before its next `roadPath`.
 */
interface RoadPath {
  start: number;
  end: number;
  edges: Int32Array;
}

/** A way as overlay edges: [lower node, edge] pairs upwards from the start, then [upper node, edge] pairs downwards to the end. */
interface OverlayPath {
  start: number;
  end: number;
  up: number[];
  down: number[];
}

/** A start or end of a search: a node and the cost of reaching it (or leaving from it). */
type Terminal = [node: number, cost: number];

/** The labels of both directions, shared by the profiles of a graph: one search runs at a time. */
class SearchState {
  readonly fwd: Labels;
  readonly bwd: Labels;
  round = 0;

  constructor(n: number) {
    this.fwd = new Labels(n);
    this.bwd = new Labels(n);
  }
}

/** The searches over a profile's hierarchy. */
export class Overlay {
  private up: UpEdges;
  private down: UpEdges;
  private fwd: Labels;
  private bwd: Labels;
  /** Scratch of `unpack`, grown when a shortcut nests deeper than it holds. */
  private stack = new Int32Array(3 * 32);
  /** The edges of the last road path, the first `roadCount` of them: a path a query looks at is read before the next is unpacked. */
  private roadEdges = new Int32Array(2 * 1024);
  private roadCount = 0;

  constructor(
    data: OverlayData,
    private state: SearchState,
  ) {
    this.up = data.up;
    this.down = data.down;
    this.fwd = state.fwd;
    this.bwd = state.bwd;
  }

  private get round(): number {
    return this.state.round;
  }

  /**
   * Searches up from the starts and up (against the edges) from the ends until neither side can
   * still meet the other under `best × slack`. The meeting node of the fastest way, or −1.
   */
  private search(starts: Terminal[], ends: Terminal[], slack: number): { meet: number; cost: number } {
    const round = ++this.state.round;
    const { fwd, bwd } = this;
    fwd.reset();
    bwd.reset();
    for (const [n, c] of starts) if (c < fwd.at(n, round)) fwd.set(n, c, round, -1);
    for (const [n, c] of ends) if (c < bwd.at(n, round)) bwd.set(n, c, round, -1);
    let best = Infinity;
    let meet = -1;
    const step = (side: Labels, other: Labels, edges: UpEdges) => {
      const [c, v] = side.heap.pop();
      if (c > side.at(v, round)) return;
      const total = c + other.at(v, round);
      if (total < best) {
        best = total;
        meet = v;
      }
      for (let k = edges.first[v]; k < edges.first[v + 1]; k++) {
        const w = edges.node[k];
        const next = c + edges.cost[k];
        if (next < side.at(w, round)) side.set(w, next, round, k);
      }
    };
    for (;;) {
      const f = fwd.heap.size ? fwd.heap.peekKey() : Infinity;
      const b = bwd.heap.size ? bwd.heap.peekKey() : Infinity;
      if (Math.min(f, b) >= best * slack || (f === Infinity && b === Infinity)) break;
      if (f <= b) step(fwd, bwd, this.up);
      else step(bwd, fwd, this.down);
    }
    return { meet, cost: best };
  }

  /**
   * The road edges of an overlay edge from u, upward or downward, in order: [segment, from node]
   * pairs. Halves wait on a stack of (upward, from node, edge) triples, the second under the first.
   */
  private unpack(u: number, isUp: boolean, k: number): void {
    const { up, down } = this;
    let stack = this.stack;
    stack[0] = isUp ? 1 : 0;
    stack[1] = u;
    stack[2] = k;
    let top = 3;
    while (top) {
      top -= 3;
      const edges = stack[top] ? up : down;
      const from = stack[top + 1];
      const via = edges.via[stack[top + 2]];
      if (via < 0) {
        this.addRoadEdge(-1 - via, from);
        continue;
      }
      const m = edges.mid[via];
      if (top + 6 > stack.length) {
        const grown = new Int32Array(2 * stack.length);
        grown.set(stack.subarray(0, top));
        stack = this.stack = grown;
      }
      stack[top] = 1;
      stack[top + 1] = m;
      stack[top + 2] = up.first[m] + edges.halves[2 * via + 1];
      stack[top + 3] = 0;
      stack[top + 4] = from;
      stack[top + 5] = down.first[m] + edges.halves[2 * via];
      top += 6;
    }
  }

  private addRoadEdge(seg: number, from: number): void {
    if (this.roadCount + 2 > this.roadEdges.length) {
      const grown = new Int32Array(2 * this.roadEdges.length);
      grown.set(this.roadEdges);
      this.roadEdges = grown;
    }
    this.roadEdges[this.roadCount++] = seg;
    this.roadEdges[this.roadCount++] = from;
  }

  /** The overlay edges from a start to `via` and on to an end, as found by the last search. */
  private overlayPath(via: number): OverlayPath {
    const up: number[] = [];
    let v = via;
    while (this.fwd.prevEdge[v] >= 0) {
      const k = this.fwd.prevEdge[v];
      const u = ownerOf(this.up, k);
      up.push(k, u);
      v = u;
    }
    const start = v;
    const down: number[] = [];
    v = via;
    while (this.bwd.prevEdge[v] >= 0) {
      const k = this.bwd.prevEdge[v];
      down.push(v, k);
      v = ownerOf(this.down, k);
    }
    return { start, end: v, up: up.reverse(), down };
  }

  /** The road edges of an overlay path; it needs no search state, so it may wait until other searches have run. */
  roadPath({ start, end, up, down }: OverlayPath): RoadPath {
    this.roadCount = 0;
    for (let i = 0; i < up.length; i += 2) this.unpack(up[i], true, up[i + 1]);
    for (let i = 0; i < down.length; i += 2) this.unpack(down[i], false, down[i + 1]);
    return { start, end, edges: this.roadEdges.subarray(0, this.roadCount) };
  }

  /** The fastest cost between two nodes. */
  nodeCost(a: number, b: number): number {
    return this.search([[a, 0]], [[b, 0]], 1).cost;
  }

  /** The fastest path between terminals: the start and end nodes taken and the road edges between. */
  fastest(starts: Terminal[], ends: Terminal[]): (RoadPath & { cost: number }) | null {
    const { meet, cost } = this.search(starts, ends, 1);
    return meet < 0 ? null : { cost, ...this.roadPath(this.overlayPath(meet)) };
  }

  /**
   * Candidate paths through via nodes met by both searches, cheapest first, costing at most
   * `stretch` × the fastest; the fastest itself is not among them. Still packed: most are
   * never looked at.
   */
  viaPaths(starts: Terminal[], ends: Terminal[], stretch: number, limit: number): { cost: number; path: OverlayPath }[] {
    const { meet, cost } = this.search(starts, ends, stretch);
    if (meet < 0) return [];
    const round = this.round;
    const vias = this.fwd.touched
      .map((v) => [v, this.fwd.at(v, round) + this.bwd.at(v, round)] as const)
      .filter(([v, c]) => v !== meet && c <= cost * stretch)
      .sort((a, b) => a[1] - b[1])
      .slice(0, limit);
    return vias.map(([v, c]) => ({ cost: c, path: this.overlayPath(v) }));
  }
}

/** The start's terminals: the nodes of its segment it may leave by, with the cost of getting there. */
function startsOf(g: RoadGraph, profile: ProfileName, from: Snap): Terminal[] {
  const out: Terminal[] = [];
  if (canTravel(g, profile, from.seg, false)) out.push([g.segA[from.seg], g.segTime[profile][from.seg] * from.t]);
  if (canTravel(g, profile, from.seg, true)) out.push([g.segB[from.seg], g.segTime[profile][from.seg] * (1 - from.t)]);
  return out;
}

/** The end's terminals: the nodes of its segment it may be reached from, with the cost from there. */
function endsOf(g: RoadGraph, profile: ProfileName, to: Snap): Terminal[] {
  const out: Terminal[] = [];
  if (canTravel(g, profile, to.seg, true)) out.push([g.segA[to.seg], g.segTime[profile][to.seg] * to.t]);
  if (canTravel(g, profile, to.seg, false)) out.push([g.segB[to.seg], g.segTime[profile][to.seg] * (1 - to.t)]);
  return out;
}

function canTravel(g: RoadNet, profile: ProfileName, seg: number, forward: boolean): boolean {
  return (g.segFlags[seg] & accessFlag(profile, forward)) !== 0;
}

/** Pieces from the start through road edges ([segment, from node] pairs) to the end. */
function piecesOf(g: RoadGraph, from: Snap, to: Snap, path: RoadPath): Piece[] {
  const pieces: Piece[] = [];
  walkPath(g, from, to, path, (seg, t0, t1) => pieces.push({ seg, t0, t1 }));
  return pieces;
}

/** Visits the pieces of `piecesOf` in order without making them: `inner` for all but the first and the last. */
function walkPath(g: RoadGraph, from: Snap, to: Snap, path: RoadPath, visit: (seg: number, t0: number, t1: number, inner: boolean) => void): void {
  visit(from.seg, from.t, path.start === g.segA[from.seg] ? 0 : 1, false);
  for (let i = 0; i < path.edges.length; i += 2) {
    const fwd = path.edges[i + 1] === g.segA[path.edges[i]];
    visit(path.edges[i], fwd ? 0 : 1, fwd ? 1 : 0, true);
  }
  visit(to.seg, path.end === g.segA[to.seg] ? 0 : 1, to.t, false);
}

/** Travelling within one segment from one snap to the other, when its direction allows. */
function directPiece(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap): Piece | null {
  if (from.seg !== to.seg || !canTravel(g, profile, from.seg, to.t >= from.t)) return null;
  return { seg: from.seg, t0: from.t, t1: to.t };
}

/** The fastest way between two snapped points over the hierarchy, or null when there is none. */
export function fastestPath(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap): Piece[] | null {
  const direct = directPiece(g, profile, from, to);
  const found = g.ch[profile].fastest(startsOf(g, profile, from), endsOf(g, profile, to));
  if (direct && (!found || pathTime(g, profile, [direct]) <= found.cost)) return [direct];
  return found && piecesOf(g, from, to, found);
}

// ---------------------------------------------------------------------------
// Routes

export interface RouteRequest {
  profile: ProfileName;
  points: LonLat[];
  alternatives: boolean;
}

/** Why no route: the point lies beyond the graph, off every road, or the graph does not join the points. */
export type RouteFailure = 'route_out_of_area' | 'route_not_found' | 'route_unreachable';

export class RouteError extends Error {
  constructor(
    readonly code: RouteFailure,
    message: string,
  ) {
    super(message);
  }
}

const OUT_OF_AREA = 'Точка маршрута вне области, где сервер строит маршруты';
const LETTERS = 'ABCDEFGHIJ';
/** An alternative may take at most this much longer than the best route … */
const ALT_MAX_STRETCH = 1.4;
/** … and share at most this part of its length with a route already chosen. */
const ALT_MAX_SHARED = 0.6;
/** Via nodes tried, cheapest first. */
const ALT_CANDIDATES = 20;
/** Around its via node, a stretch of an alternative this part of the best route's time must be a fastest way itself: no detour for a detour's sake. */
const ALT_LOCAL_SHARE = 0.25;

const pathTime = (g: RoadGraph, profile: ProfileName, pieces: Piece[]) =>
  pieces.reduce((sum, p) => sum + g.segTime[profile][p.seg] * Math.abs(p.t1 - p.t0), 0);

/** Whether the graph's box, widened by `margin_m`, holds the point. */
function holds(g: RoadGraph, [lon, lat]: LonLat, margin_m = 0): boolean {
  const dy = margin_m / 111_320;
  const dx = dy / Math.cos((lat * Math.PI) / 180);
  return lon >= g.bbox[0] - dx && lon <= g.bbox[2] + dx && lat >= g.bbox[1] - dy && lat <= g.bbox[3] + dy;
}

/** Routes on the first graph that may snap every point, and on the next such graph when that one finds no route. */
export function planRouteOn(graphs: readonly RoadGraph[], req: RouteRequest): RouteResponse {
  const holding = graphs.filter((g) => req.points.every((p) => holds(g, p, SNAP_RADIUS_M)));
  if (!holding.length) throw new RouteError('route_out_of_area', OUT_OF_AREA);
  for (let i = 0; ; i++) {
    try {
      return planRoute(holding[i], req);
    } catch (err) {
      if (!(err instanceof RouteError) || i === holding.length - 1) throw err;
    }
  }
}

/** Routes for 2–5 points: one leg per pair, alternatives only between two points. */
export function planRoute(g: RoadGraph, req: RouteRequest): RouteResponse {
  const snaps = req.points.map((p, i) => {
    const s = snap(g, req.profile, p);
    if (s) return s;
    // Beyond the graph the public engines may know the way; inside it there is no road.
    if (!holds(g, p)) throw new RouteError('route_out_of_area', OUT_OF_AREA);
    throw new RouteError('route_not_found', `Маршрут не найден: точка ${LETTERS[i]} далеко от дорог`);
  });
  const legs = snaps.slice(1).map((to, i) => {
    const pieces = fastestPath(g, req.profile, snaps[i], to);
    // The extract is clipped at its edges, so two of its parts may well be joined outside it:
    // the public engines get their turn.
    if (!pieces) throw new RouteError('route_unreachable', 'Между точками нет дорог в области, где сервер строит маршруты');
    return pieces;
  });
  const choices = legs.length === 1 && req.alternatives ? withAlternatives(g, req.profile, snaps[0], snaps[1], legs[0]) : [legs[0]];
  return {
    profile: req.profile,
    routes: choices.map((first) => routeRecord(g, req, [first, ...legs.slice(1)])),
  };
}

/**
 * The best path and up to two others through via nodes: not much longer, sharing little with
 * every route chosen, passing no segment twice, and fastest around their via node.
 */
function withAlternatives(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap, best: Piece[]): Piece[][] {
  const ch = g.ch[profile];
  const bestTime = pathTime(g, profile, best);
  const candidates = ch.viaPaths(startsOf(g, profile, from), endsOf(g, profile, to), ALT_MAX_STRETCH, ALT_CANDIDATES);
  const chosen = [best];
  markSegments(g, best, 1);
  for (const candidate of candidates) {
    if (chosen.length === 3) break;
    const path = ch.roadPath(candidate.path);
    const walk = ViaWalk.of(g, profile, from, to, path, chosen.length);
    if (walk.time > bestTime * ALT_MAX_STRETCH || walk.twice || !walk.sharesLittle()) continue;
    if (!locallyFastest(g, profile, path, bestTime * ALT_LOCAL_SHARE)) continue;
    const pieces = piecesOf(g, from, to, path);
    markSegments(g, pieces, 1 << chosen.length);
    chosen.push(pieces);
  }
  for (const pieces of chosen) markSegments(g, pieces, 0);
  const others = chosen.slice(1).sort((a, b) => pathTime(g, profile, a) - pathTime(g, profile, b));
  return [best, ...others];
}

/** In the graph's segment marks: bit i for the segments of chosen route i, and one bit for those a candidate passed. */
const PASSED = 1 << 3;

/** Sets the marks of a path's segments to `bits` beside the passed bit. */
function markSegments(g: RoadGraph, pieces: Piece[], bits: number): void {
  for (const p of pieces) g.segMarks[p.seg] = bits ? g.segMarks[p.seg] | bits : 0;
}

/**
 * What the checks of a candidate read of its pieces, gathered in one walk over them: its
 * travel time (`pathTime`, summed in the same order), whether it passes a segment twice between
 * its first and last pieces, and its length and the part of it on each of the first `routes`
 * chosen routes. Sums in fields, not in a closure's variables: those would box every double.
 */
class ViaWalk {
  time = 0;
  length = 0;
  twice = false;
  readonly shared = [0, 0, 0];

  constructor(
    private g: RoadGraph,
    private profile: ProfileName,
    private routes: number,
  ) {}

  static of(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap, path: RoadPath, routes: number): ViaWalk {
    const walk = new ViaWalk(g, profile, routes);
    walkPath(g, from, to, path, (seg, t0, t1, inner) => walk.add(seg, t0, t1, inner));
    // Every segment it marked passed is an inner one; those it did not mark have the bit clear.
    for (let i = 0; i < path.edges.length; i += 2) g.segMarks[path.edges[i]] &= ~PASSED;
    return walk;
  }

  /** Whether it runs over each chosen route for at most ALT_MAX_SHARED of its length. */
  sharesLittle(): boolean {
    for (let r = 0; r < this.routes; r++) if ((this.length > 0 ? this.shared[r] / this.length : 1) > ALT_MAX_SHARED) return false;
    return true;
  }

  private add(seg: number, t0: number, t1: number, inner: boolean): void {
    const { g } = this;
    const share = Math.abs(t1 - t0);
    this.time += g.segTime[this.profile][seg] * share;
    const len = g.segLen[seg] * share;
    this.length += len;
    const mark = g.segMarks[seg];
    for (let r = 0; r < this.routes; r++) if (mark & (1 << r)) this.shared[r] += len;
    if (!inner || this.twice) return;
    if (mark & PASSED) this.twice = true;
    else g.segMarks[seg] = mark | PASSED;
  }
}

/** The stretch of `window` seconds around the middle of a via path, end node to end node, is a fastest way. */
function locallyFastest(g: RoadGraph, profile: ProfileName, path: RoadPath, window: number): boolean {
  const time = g.segTime[profile];
  const at: number[] = [0];
  for (let i = 0; i < path.edges.length; i += 2) at.push(at[at.length - 1] + time[path.edges[i]]);
  const middle = at[at.length - 1] / 2;
  let a = 0;
  while (a + 1 < at.length && at[a + 1] <= middle - window / 2) a++;
  let b = at.length - 1;
  while (b - 1 > a && at[b - 1] >= middle + window / 2) b--;
  if (b <= a) return true;
  const nodeAt = (k: number) => (k * 2 < path.edges.length ? path.edges[k * 2 + 1] : otherEnd(g, path.edges[k * 2 - 2], path.edges[k * 2 - 1]));
  const along = at[b] - at[a];
  return along <= g.ch[profile].nodeCost(nodeAt(a), nodeAt(b)) * (1 + 1e-9) + 1e-6;
}

const otherEnd = (g: RoadNet, seg: number, node: number) => (g.segA[seg] === node ? g.segB[seg] : g.segA[seg]);

/** Six decimals, as the wire carries them (toFixed costs a string per number). */
const at6 = (v: number) => Math.round(v * 1e6) / 1e6;

function routeRecord(g: RoadGraph, req: RouteRequest, legPieces: Piece[][]): RouteRecord {
  const coordinates: LonLat[] = [];
  const legs = legPieces.map((pieces, i) => {
    const leg = buildLeg(g, req.profile, pieces, req.points[i + 1]);
    // The leg's positions are its own: rounded in place rather than copied.
    for (const point of leg.coordinates) {
      point[0] = at6(point[0]);
      point[1] = at6(point[1]);
      const prev = coordinates[coordinates.length - 1];
      if (!prev || prev[0] !== point[0] || prev[1] !== point[1]) coordinates.push(point);
    }
    return leg.leg;
  });
  // Points that all meet on the road still make a line of two positions.
  if (coordinates.length === 1) coordinates.push(coordinates[0]);
  return {
    distance_m: legs.reduce((sum, l) => sum + l.distance_m, 0),
    duration_s: legs.reduce((sum, l) => sum + l.duration_s, 0),
    geometry: { type: 'LineString', coordinates },
    legs,
    // No source of its own: the planner names only the public reserve engines.
  };
}
