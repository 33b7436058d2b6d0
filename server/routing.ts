// The server's own router over the road graph built by tools/build-road-graph.ts: snapping
// points to the nearest usable road, A* over travel time per profile, alternatives by the
// penalty method, and the route response the client reads from every engine.

import fs from 'node:fs';
import type { ProfileName } from '../web/js/core/constants.js';
import type { LonLat, RouteRecord, RouteResponse } from '../web/js/core/contract.js';
import { HttpError, notFound } from './errors.js';
import { haversine } from '../web/js/core/geometry.js';
import { buildLeg, type Piece, type StepGraph } from './routing-steps.js';

// ---------------------------------------------------------------------------
// The graph file

export const ROAD_GRAPH_FORMAT = 'orvelmap-roads/1';
export const ROUTE_PROFILES: readonly ProfileName[] = ['car', 'foot', 'bike'];
const PROFILE_BIT: Record<ProfileName, number> = { car: 0, foot: 2, bike: 4 };
export const ROUNDABOUT_FLAG = 1 << 6;

/** The flag of a way that the profile may follow along (forward) or against its drawing direction. */
export function accessFlag(profile: ProfileName, forward: boolean): number {
  return 1 << (PROFILE_BIT[profile] + (forward ? 0 : 1));
}

export interface RoadGraphFile {
  format: typeof ROAD_GRAPH_FORMAT;
  attribution: string;
  source: string;
  /** Highway classes, referred to by index. */
  classes: string[];
  /** Way names (Russian), referred to by index; "" for none. */
  names: string[];
  /** Node positions at 1e-6 degrees, [lon, lat] pairs flattened, each pair the difference to the pair before. */
  nodes: number[];
  /** Per way: [name index, class index, flags, node index, node index, …]. */
  ways: number[][];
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

interface Way {
  name: string;
  cls: string;
  flags: number;
}

/** The graph's arrays, as read from the file. */
interface RoadNet {
  nodeCount: number;
  lon: Float64Array;
  lat: Float64Array;
  /** Segments: consecutive nodes of a way. */
  segA: Int32Array;
  segB: Int32Array;
  segWay: Int32Array;
  segLen: Float64Array;
  /** Directed edges by their start node: those of node n are edgeFirst[n] … edgeFirst[n + 1] − 1. */
  edgeFirst: Int32Array;
  edgeTo: Int32Array;
  edgeSeg: Int32Array;
  /** 1 when the edge runs the way's drawing direction. */
  edgeFwd: Uint8Array;
  ways: Way[];
  /** Travel seconds of each whole segment, per profile. */
  segTime: Record<ProfileName, Float64Array>;
  /** The fastest speed (m/s) on any road of the graph, per profile: the search's guide never overestimates. */
  maxSpeed: Record<ProfileName, number>;
  bbox: [number, number, number, number];
}

export interface RoadGraph extends RoadNet, StepGraph {
  /** Per profile, 1 for nodes of road islands. */
  island: Record<ProfileName, Uint8Array>;
  grid: SegmentGrid;
}

/** Reads and checks a graph file; throws a Russian message when it is missing or malformed. */
export function loadRoadGraph(file: string): RoadGraph {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`не удалось прочитать ${file}: ${(err as Error).message}`);
  }
  return roadGraphFrom(data);
}

function isIndex(v: unknown, size: number): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) < size;
}

export function roadGraphFrom(data: unknown): RoadGraph {
  const f = data as RoadGraphFile;
  if (!f || f.format !== ROAD_GRAPH_FORMAT) throw new Error('неизвестный формат графа дорог');
  if (!Array.isArray(f.nodes) || f.nodes.length % 2 || !Array.isArray(f.ways) || !Array.isArray(f.names) || !Array.isArray(f.classes)) {
    throw new Error('повреждён граф дорог');
  }
  const nodeCount = f.nodes.length / 2;
  const lon = new Float64Array(nodeCount);
  const lat = new Float64Array(nodeCount);
  let x = 0;
  let y = 0;
  for (let i = 0; i < nodeCount; i++) {
    x += f.nodes[2 * i];
    y += f.nodes[2 * i + 1];
    if (!Number.isInteger(x) || !Number.isInteger(y) || Math.abs(x) > 180e6 || Math.abs(y) > 90e6) throw new Error('повреждён граф дорог: координаты узлов');
    lon[i] = x / 1e6;
    lat[i] = y / 1e6;
  }
  const ways: Way[] = [];
  const segs: number[] = [];
  for (const w of f.ways) {
    if (!Array.isArray(w) || w.length < 5 || !isIndex(w[0], f.names.length) || !isIndex(w[1], f.classes.length) || !Number.isInteger(w[2])) {
      throw new Error('повреждён граф дорог: пути');
    }
    const wayIndex = ways.length;
    ways.push({ name: String(f.names[w[0]]), cls: String(f.classes[w[1]]), flags: w[2] });
    for (let i = 3; i < w.length; i++) {
      if (!isIndex(w[i], nodeCount)) throw new Error('повреждён граф дорог: узлы путей');
      if (i > 3 && w[i] !== w[i - 1]) segs.push(w[i - 1], w[i], wayIndex);
    }
  }
  return indexGraph(lon, lat, ways, segs);
}

function indexGraph(lon: Float64Array, lat: Float64Array, ways: Way[], segs: number[]): RoadGraph {
  const nodeCount = lon.length;
  const segCount = segs.length / 3;
  const segA = new Int32Array(segCount);
  const segB = new Int32Array(segCount);
  const segWay = new Int32Array(segCount);
  const segLen = new Float64Array(segCount);
  const degree = new Int32Array(nodeCount + 1);
  for (let s = 0; s < segCount; s++) {
    segA[s] = segs[3 * s];
    segB[s] = segs[3 * s + 1];
    segWay[s] = segs[3 * s + 2];
    segLen[s] = haversine(lat[segA[s]], lon[segA[s]], lat[segB[s]], lon[segB[s]]);
    degree[segA[s]]++;
    degree[segB[s]]++;
  }
  const edgeFirst = new Int32Array(nodeCount + 1);
  for (let n = 0; n < nodeCount; n++) edgeFirst[n + 1] = edgeFirst[n] + degree[n];
  const fill = edgeFirst.slice(0, nodeCount);
  const edgeTo = new Int32Array(2 * segCount);
  const edgeSeg = new Int32Array(2 * segCount);
  const edgeFwd = new Uint8Array(2 * segCount);
  for (let s = 0; s < segCount; s++) {
    const e1 = fill[segA[s]]++;
    edgeTo[e1] = segB[s];
    edgeSeg[e1] = s;
    edgeFwd[e1] = 1;
    const e2 = fill[segB[s]]++;
    edgeTo[e2] = segA[s];
    edgeSeg[e2] = s;
  }
  const segTime = {} as Record<ProfileName, Float64Array>;
  const maxSpeed = {} as Record<ProfileName, number>;
  for (const p of ROUTE_PROFILES) {
    segTime[p] = segLen.map((len, s) => len / speedOf(p, ways[segWay[s]].cls));
    maxSpeed[p] = ways.reduce((max, w) => Math.max(max, speedOf(p, w.cls)), 0.1);
  }
  let bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let n = 0; n < nodeCount; n++) bbox = [Math.min(bbox[0], lon[n]), Math.min(bbox[1], lat[n]), Math.max(bbox[2], lon[n]), Math.max(bbox[3], lat[n])];
  const net: RoadNet = { nodeCount, lon, lat, segA, segB, segWay, segLen, edgeFirst, edgeTo, edgeSeg, edgeFwd, ways, segTime, maxSpeed, bbox };
  const island = {} as Record<ProfileName, Uint8Array>;
  for (const p of ROUTE_PROFILES) island[p] = islands(net, p);
  return {
    ...net,
    island,
    grid: new SegmentGrid(net),
    segName: (s) => ways[segWay[s]].name,
    segRoundabout: (s) => (ways[segWay[s]].flags & ROUNDABOUT_FLAG) !== 0,
    roadsAt: (profile, node, exceptSeg) => roadsAt(net, profile, node, exceptSeg),
  };
}

function usable(g: RoadNet, profile: ProfileName, seg: number): boolean {
  return (g.ways[g.segWay[seg]].flags & (accessFlag(profile, true) | accessFlag(profile, false))) !== 0;
}

function edgeAllowed(g: RoadNet, profile: ProfileName, e: number): boolean {
  return (g.ways[g.segWay[g.edgeSeg[e]]].flags & accessFlag(profile, g.edgeFwd[e] === 1)) !== 0;
}

/** Segments at a node that the profile may leave it by, other than the given one. */
function roadsAt(g: RoadNet, profile: ProfileName, node: number, exceptSeg: number): number[] {
  const out: number[] = [];
  for (let e = g.edgeFirst[node]; e < g.edgeFirst[node + 1]; e++) {
    if (g.edgeSeg[e] !== exceptSeg && edgeAllowed(g, profile, e)) out.push(g.edgeSeg[e]);
  }
  return out;
}

/**
 * Marks the nodes of small strongly connected parts: cut extracts leave road pieces at their
 * edges, and one-way streets that lead out of the extract, from which there is no way back.
 */
function islands(g: RoadNet, profile: ProfileName): Uint8Array {
  const flags = (e: number) => g.ways[g.segWay[g.edgeSeg[e]]].flags;
  // Along an edge, or against it (the edge from its end back to its start).
  const along = (e: number) => (flags(e) & accessFlag(profile, g.edgeFwd[e] === 1)) !== 0;
  const against = (e: number) => (flags(e) & accessFlag(profile, g.edgeFwd[e] !== 1)) !== 0;
  // Kosaraju: finishing order over the edges, then parts over the reversed edges.
  const order: number[] = [];
  const seen = new Uint8Array(g.nodeCount);
  const next = new Int32Array(g.nodeCount);
  for (let root = 0; root < g.nodeCount; root++) {
    if (seen[root]) continue;
    seen[root] = 1;
    next[root] = g.edgeFirst[root];
    const stack = [root];
    while (stack.length) {
      const n = stack[stack.length - 1];
      if (next[n] === g.edgeFirst[n + 1]) {
        order.push(stack.pop()!);
        continue;
      }
      const e = next[n]++;
      const to = g.edgeTo[e];
      if (!seen[to] && along(e)) {
        seen[to] = 1;
        next[to] = g.edgeFirst[to];
        stack.push(to);
      }
    }
  }
  const part = new Int32Array(g.nodeCount).fill(-1);
  const sizes: number[] = [];
  for (let i = order.length - 1; i >= 0; i--) {
    const root = order[i];
    if (part[root] >= 0) continue;
    const id = sizes.length;
    let size = 0;
    part[root] = id;
    const stack = [root];
    while (stack.length) {
      const n = stack.pop()!;
      size++;
      for (let e = g.edgeFirst[n]; e < g.edgeFirst[n + 1]; e++) {
        const from = g.edgeTo[e];
        if (part[from] < 0 && against(e)) {
          part[from] = id;
          stack.push(from);
        }
      }
    }
    sizes.push(size);
  }
  return Uint8Array.from(part, (id) => (sizes[id] < ISLAND_NODES ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Snapping

const CELL_M = 250;

/** A uniform grid of segments on a local flat projection, for nearest-segment look-ups. */
class SegmentGrid {
  private cells = new Map<number, number[]>();
  private kx: number;
  private ky = 111_320;

  constructor(private g: RoadNet) {
    this.kx = 111_320 * Math.cos((((g.bbox[1] + g.bbox[3]) / 2) * Math.PI) / 180);
    for (let s = 0; s < g.segA.length; s++) {
      const [x0, y0] = this.cellOf(g.lon[g.segA[s]], g.lat[g.segA[s]]);
      const [x1, y1] = this.cellOf(g.lon[g.segB[s]], g.lat[g.segB[s]]);
      for (let cx = Math.min(x0, x1); cx <= Math.max(x0, x1); cx++) {
        for (let cy = Math.min(y0, y1); cy <= Math.max(y0, y1); cy++) {
          const key = this.key(cx, cy);
          const list = this.cells.get(key);
          if (list) list.push(s);
          else this.cells.set(key, [s]);
        }
      }
    }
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
          for (const s of this.cells.get(this.key(cx + dx, cy + dy)) ?? []) {
            if (!accept(s)) continue;
            const snap = this.project(s, px, py);
            if (snap.distance_m <= radius && (!best || snap.distance_m < best.distance_m)) best = snap;
          }
        }
      }
      if (best && best.distance_m <= r * CELL_M) break;
    }
    return best;
  }

  private project(s: number, px: number, py: number): Snap {
    const g = this.g;
    const ax = g.lon[g.segA[s]] * this.kx;
    const ay = g.lat[g.segA[s]] * this.ky;
    const dx = g.lon[g.segB[s]] * this.kx - ax;
    const dy = g.lat[g.segB[s]] * this.ky - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
    const point: LonLat = [(ax + t * dx) / this.kx, (ay + t * dy) / this.ky];
    return { seg: s, t, point, distance_m: Math.hypot(ax + t * dx - px, ay + t * dy - py) };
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
  const nearest = g.grid.nearest(lon, lat, SNAP_RADIUS_M, (s) => usable(g, profile, s));
  if (!nearest || !onIsland(nearest.seg)) return nearest;
  const radius = Math.min(SNAP_RADIUS_M, nearest.distance_m + ISLAND_DETOUR_M);
  return g.grid.nearest(lon, lat, radius, (s) => usable(g, profile, s) && !onIsland(s)) ?? nearest;
}

// ---------------------------------------------------------------------------
// Search

/** A binary heap of node numbers by key, with stale entries skipped by the caller. */
class MinHeap {
  private keys: number[] = [];
  private items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(key: number, item: number): void {
    let i = this.items.length;
    this.keys.push(key);
    this.items.push(item);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (this.keys[up] <= key) break;
      this.keys[i] = this.keys[up];
      this.items[i] = this.items[up];
      i = up;
    }
    this.keys[i] = key;
    this.items[i] = item;
  }

  /** The smallest key and its item. */
  pop(): [number, number] {
    const top: [number, number] = [this.keys[0], this.items[0]];
    const key = this.keys.pop()!;
    const item = this.items.pop()!;
    const n = this.items.length;
    if (n) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && this.keys[c + 1] < this.keys[c]) c++;
        if (this.keys[c] >= key) break;
        this.keys[i] = this.keys[c];
        this.items[i] = this.items[c];
        i = c;
      }
      this.keys[i] = key;
      this.items[i] = item;
    }
    return top;
  }
}

export interface SearchOptions {
  /** Cost factor per segment (alternatives); 1 when absent. */
  penalty?: Float64Array;
  /** Guide the search towards the target (A*); false gives plain Dijkstra. Default true. */
  guided?: boolean;
}

/** The fastest way between two snapped points as pieces of segments, or null when there is none. */
export function shortestPath(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap, opts: SearchOptions = {}): Piece[] | null {
  const time = g.segTime[profile];
  const factor = (s: number) => (opts.penalty ? opts.penalty[s] : 1);
  const cost = (s: number, share: number) => time[s] * share * factor(s);
  const flags = (s: number) => g.ways[g.segWay[s]].flags;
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
// Routes

export interface RouteRequest {
  profile: ProfileName;
  points: LonLat[];
  alternatives: boolean;
}

const LETTERS = 'ABCDEFGHIJ';
/** An alternative may take at most this much longer than the best route … */
const ALT_MAX_STRETCH = 1.4;
/** … and share at most this part of its length with a route already chosen. */
const ALT_MAX_SHARED = 0.6;
const ALT_PENALTY = 1.6;
const ALT_TRIES = 4;

const pathTime = (g: RoadGraph, profile: ProfileName, pieces: Piece[]) =>
  pieces.reduce((sum, p) => sum + g.segTime[profile][p.seg] * Math.abs(p.t1 - p.t0), 0);

/** Routes for 2–5 points: one leg per pair, alternatives only between two points. */
export function planRoute(g: RoadGraph, req: RouteRequest): RouteResponse {
  const snaps = req.points.map((p, i) => {
    const s = snap(g, req.profile, p);
    if (s) return s;
    const [w, south, e, n] = g.bbox;
    // Beyond the graph the public engines may know the way; inside it there is no road.
    if (p[0] < w || p[0] > e || p[1] < south || p[1] > n) {
      throw new HttpError(503, 'route_out_of_area', 'Точка маршрута вне области, где сервер строит маршруты');
    }
    throw notFound(`Маршрут не найден: точка ${LETTERS[i]} далеко от дорог`, 'route_not_found');
  });
  const legs = snaps.slice(1).map((to, i) => {
    const pieces = shortestPath(g, req.profile, snaps[i], to);
    // The extract is clipped at its edges, so two of its parts may well be joined outside it:
    // the public engines get their turn.
    if (!pieces) throw new HttpError(503, 'route_unreachable', 'Между точками нет дорог в области, где сервер строит маршруты');
    return pieces;
  });
  const choices = legs.length === 1 && req.alternatives ? withAlternatives(g, req.profile, snaps[0], snaps[1], legs[0]) : [legs[0]];
  return {
    profile: req.profile,
    routes: choices.map((first) => routeRecord(g, req, [first, ...legs.slice(1)])),
  };
}

/** The best path and up to two others that differ from every chosen one and take not much longer. */
function withAlternatives(g: RoadGraph, profile: ProfileName, from: Snap, to: Snap, best: Piece[]): Piece[][] {
  const chosen = [best];
  const bestTime = pathTime(g, profile, best);
  const penalty = new Float64Array(g.segA.length).fill(1);
  let last = best;
  for (let i = 0; i < ALT_TRIES && chosen.length < 3; i++) {
    for (const p of last) penalty[p.seg] *= ALT_PENALTY;
    const next = shortestPath(g, profile, from, to, { penalty });
    if (!next || pathTime(g, profile, next) > bestTime * ALT_MAX_STRETCH) break;
    last = next;
    if (chosen.every((c) => sharedPart(g, next, c) <= ALT_MAX_SHARED)) chosen.push(next);
  }
  const others = chosen.slice(1).sort((a, b) => pathTime(g, profile, a) - pathTime(g, profile, b));
  return [best, ...others];
}

/** The part of a path's length that runs over segments of another path. */
function sharedPart(g: RoadGraph, path: Piece[], other: Piece[]): number {
  const segs = new Set(other.map((p) => p.seg));
  let shared = 0;
  let total = 0;
  for (const p of path) {
    const len = g.segLen[p.seg] * Math.abs(p.t1 - p.t0);
    total += len;
    if (segs.has(p.seg)) shared += len;
  }
  return total > 0 ? shared / total : 1;
}

const at6 = (v: number) => Number(v.toFixed(6));

function routeRecord(g: RoadGraph, req: RouteRequest, legPieces: Piece[][]): RouteRecord {
  const coordinates: LonLat[] = [];
  const legs = legPieces.map((pieces, i) => {
    const leg = buildLeg(g, req.profile, pieces, req.points[i + 1]);
    for (const c of leg.coordinates) {
      const point: LonLat = [at6(c[0]), at6(c[1])];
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

/** The graph of the server's setting, or null (with a warning) when there is none or it is unreadable. */
export function openRoadGraph(file: string): RoadGraph | null {
  if (!file) return null;
  try {
    return loadRoadGraph(file);
  } catch (err) {
    console.warn(`Граф дорог не загружен, маршруты строят внешние сервисы: ${(err as Error).message}`);
    return null;
  }
}
