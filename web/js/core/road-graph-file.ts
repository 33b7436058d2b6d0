// The road graph as one binary file: the roads of an extract and, per profile, the contraction
// hierarchy prepared at build time. Integers are variable-length (7 bits a byte) and mostly
// differences to a neighbour, so the file stays small before and after gzip. Read with
// DataView and typed arrays only: the browser reads the same file as the server.
//
// Layout: "ORVG", version (u32), CRC-32 of the rest (u32), then the rest: the JSON header
// (length-prefixed UTF-8), node positions, ways (their count and the count of all their node
// references first, so reading fills arrays of the right size at once), one hierarchy per
// profile of the header as its upward and downward edges by node, as the router searches them,
// then per profile the nodes of its road islands as runs.

export const ROAD_GRAPH_VERSION = 3;
const MAGIC = 'ORVG';
const HEAD_BYTES = 12;

/** The roads of an extract, as the builder makes them and the router reads them: columns of typed arrays. */
export interface RoadGraphFile {
  attribution: string;
  source: string;
  /** Highway classes, referred to by index. */
  classes: string[];
  /** Way names (Russian), referred to by index; "" for none. */
  names: string[];
  /** Node positions in degrees, whole multiples of 1e-6. */
  lon: Float64Array;
  lat: Float64Array;
  /** Per way: its name index, class index and flags. */
  wayName: Int32Array;
  wayClass: Int32Array;
  wayFlags: Int32Array;
  /** The nodes of way w are wayNodes[wayFirst[w]] … wayNodes[wayFirst[w + 1] − 1]. */
  wayFirst: Int32Array;
  wayNodes: Int32Array;
  /** Prepared hierarchies by profile name; the router prepares missing ones itself. */
  hierarchies?: Record<string, StoredHierarchy>;
  /** Per profile, 1 for the nodes of road islands, prepared with the hierarchies. */
  islands?: Record<string, Uint8Array>;
  /** The ways' segments and edges, when reading the file has made them already. */
  roads?: RoadEdges;
}

/**
 * One side of a profile's hierarchy, each edge kept at its lower end (upward edges at their tail,
 * downward ones at their head): the edges of node n are first[n] … first[n + 1] − 1. Their other
 * ends and costs follow from the roads and are filled in on opening.
 */
export interface HierarchyEdges {
  first: Int32Array;
  /** −1 − the segment of a road edge, or the index of a shortcut in `mid` and `halves`. */
  via: Int32Array;
  /** Per shortcut, its middle node. */
  mid: Int32Array;
  /**
   * Per shortcut u → w through m, its halves as places in m's blocks: first u → m among the
   * downward edges, then m → w among the upward ones. Blocks are short, so mostly one byte each.
   */
  halves: Uint8Array | Uint16Array | Int32Array;
}

export interface StoredHierarchy {
  up: HierarchyEdges;
  down: HierarchyEdges;
}

/** The smallest unsigned array that holds every value. */
export function narrowest(values: ArrayLike<number>): Uint8Array | Uint16Array | Int32Array {
  let max = 0;
  for (let i = 0; i < values.length; i++) max = Math.max(max, values[i]);
  const Kind = max < 0x100 ? Uint8Array : max < 0x10000 ? Uint16Array : Int32Array;
  return Kind.from(values);
}

/** The segments of a file's ways and their directed edges by start node, as reading a file and routing both need them. */
export interface RoadEdges {
  /** Segments: consecutive distinct nodes of a way, and the way. */
  segA: Int32Array;
  segB: Int32Array;
  segWay: Int32Array;
  /** Directed edges by their start node: those of node n are edgeFirst[n] … edgeFirst[n + 1] − 1. */
  edgeFirst: Int32Array;
  edgeTo: Int32Array;
  edgeSeg: Int32Array;
  /** 1 when the edge runs the way's drawing direction. */
  edgeFwd: Uint8Array;
}

/** The segments and edges of ways whose node references are all below `nodeCount`: counted first, then filled. */
export function roadEdges(nodeCount: number, wayFirst: Int32Array, wayNodes: Int32Array): RoadEdges {
  let count = 0;
  for (let w = 0; w + 1 < wayFirst.length; w++) {
    for (let i = wayFirst[w] + 1; i < wayFirst[w + 1]; i++) if (wayNodes[i] !== wayNodes[i - 1]) count++;
  }
  const segA = new Int32Array(count);
  const segB = new Int32Array(count);
  const segWay = new Int32Array(count);
  const edgeFirst = new Int32Array(nodeCount + 1);
  let s = 0;
  for (let w = 0; w + 1 < wayFirst.length; w++) {
    for (let i = wayFirst[w] + 1; i < wayFirst[w + 1]; i++) {
      const [a, b] = [wayNodes[i - 1], wayNodes[i]];
      if (a === b) continue;
      segA[s] = a;
      segB[s] = b;
      segWay[s++] = w;
      edgeFirst[a + 1]++;
      edgeFirst[b + 1]++;
    }
  }
  for (let n = 0; n < nodeCount; n++) edgeFirst[n + 1] += edgeFirst[n];
  const fill = edgeFirst.slice(0, nodeCount);
  const edgeTo = new Int32Array(2 * count);
  const edgeSeg = new Int32Array(2 * count);
  const edgeFwd = new Uint8Array(2 * count);
  for (let s = 0; s < count; s++) {
    const e1 = fill[segA[s]]++;
    edgeTo[e1] = segB[s];
    edgeSeg[e1] = s;
    edgeFwd[e1] = 1;
    const e2 = fill[segB[s]]++;
    edgeTo[e2] = segA[s];
    edgeSeg[e2] = s;
  }
  return { segA, segB, segWay, edgeFirst, edgeTo, edgeSeg, edgeFwd };
}

/** One way as a builder collects it. */
export interface WaySource {
  name: number;
  cls: number;
  flags: number;
  nodes: ArrayLike<number>;
}

/** The way columns of a file from a list of ways. */
export function wayColumns(ways: readonly WaySource[]): Pick<RoadGraphFile, 'wayName' | 'wayClass' | 'wayFlags' | 'wayFirst' | 'wayNodes'> {
  const wayFirst = new Int32Array(ways.length + 1);
  ways.forEach((w, k) => (wayFirst[k + 1] = wayFirst[k] + w.nodes.length));
  const wayNodes = new Int32Array(wayFirst[ways.length]);
  ways.forEach((w, k) => wayNodes.set(w.nodes, wayFirst[k]));
  return {
    wayName: Int32Array.from(ways, (w) => w.name),
    wayClass: Int32Array.from(ways, (w) => w.cls),
    wayFlags: Int32Array.from(ways, (w) => w.flags),
    wayFirst,
    wayNodes,
  };
}

/** The CRC-32 table and seven more of it shifted a byte at a time, for eight bytes a step. */
const CRC_TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[256 * k + n] = (t[256 * (k - 1) + n] >>> 8) ^ t[t[256 * (k - 1) + n] & 0xff];
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = 0;
  for (const end = bytes.length - 7; i < end; i += 8) {
    const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    const hi = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    c =
      t[1792 + (lo & 0xff)] ^ t[1536 + ((lo >>> 8) & 0xff)] ^ t[1280 + ((lo >>> 16) & 0xff)] ^ t[1024 + (lo >>> 24)] ^
      t[768 + (hi & 0xff)] ^ t[512 + ((hi >>> 8) & 0xff)] ^ t[256 + ((hi >>> 16) & 0xff)] ^ t[hi >>> 24];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const zigzag = (v: number) => (v < 0 ? -2 * v - 1 : 2 * v);
const unzigzag = (v: number) => (v % 2 ? -(v + 1) / 2 : v / 2);

class Writer {
  private buf = new Uint8Array(1 << 16);
  length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.length + extra));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
  }

  /** A non-negative integer below 2^53. */
  uint(v: number): void {
    this.room(8);
    while (v >= 0x80) {
      this.buf[this.length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.length++] = v;
  }

  int(v: number): void {
    this.uint(zigzag(v));
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

class Reader {
  pos = 0;
  constructor(private buf: Uint8Array) {}

  uint(): number {
    // Most numbers take one byte; past the end the byte is undefined and the long way throws.
    const b = this.buf[this.pos];
    if (b < 0x80) {
      this.pos++;
      return b;
    }
    return this.longUint();
  }

  private longUint(): number {
    let v = 0;
    let scale = 1;
    for (;;) {
      if (this.pos >= this.buf.length) throw new Error('граф дорог повреждён: файл обрывается');
      const b = this.buf[this.pos++];
      v += (b & 0x7f) * scale;
      if (b < 0x80) return v;
      scale *= 0x80;
      if (scale > 2 ** 56) throw new Error('граф дорог повреждён: неверное число');
    }
  }

  int(): number {
    return unzigzag(this.uint());
  }

  /** A count of things that take at least `bytes` bytes each in what is left: a damaged count never allocates beyond the file. */
  count(bytes: number): number {
    const n = this.uint();
    if (n * bytes > this.left) throw new Error('граф дорог повреждён: файл обрывается');
    return n;
  }

  get left(): number {
    return this.buf.length - this.pos;
  }

  bytes(n: number): Uint8Array {
    if (this.pos + n > this.buf.length) throw new Error('граф дорог повреждён: файл обрывается');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

interface Header {
  attribution: string;
  source: string;
  classes: string[];
  names: string[];
  profiles: string[];
}

export function encodeRoadGraph(file: RoadGraphFile & Required<Pick<RoadGraphFile, 'hierarchies' | 'islands'>>): Uint8Array {
  const w = new Writer();
  const profiles = Object.keys(file.hierarchies);
  const header: Header = { attribution: file.attribution, source: file.source, classes: file.classes, names: file.names, profiles };
  const json = new TextEncoder().encode(JSON.stringify(header));
  w.uint(json.length);
  w.bytes(json);
  w.uint(file.lon.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < file.lon.length; i++) {
    const [nx, ny] = [Math.round(file.lon[i] * 1e6), Math.round(file.lat[i] * 1e6)];
    w.int(nx - x);
    w.int(ny - y);
    [x, y] = [nx, ny];
  }
  w.uint(file.wayName.length);
  w.uint(file.wayNodes.length);
  for (let k = 0; k < file.wayName.length; k++) {
    w.uint(file.wayName[k]);
    w.uint(file.wayClass[k]);
    w.uint(file.wayFlags[k]);
    w.uint(file.wayFirst[k + 1] - file.wayFirst[k]);
    let prev = 0;
    for (let i = file.wayFirst[k]; i < file.wayFirst[k + 1]; i++) {
      w.int(file.wayNodes[i] - prev);
      prev = file.wayNodes[i];
    }
  }
  const roads = roadEdges(file.lon.length, file.wayFirst, file.wayNodes);
  for (const p of profiles) writeHierarchy(w, file.hierarchies[p], roads);
  for (const p of profiles) writeRuns(w, file.islands[p]);
  const body = w.done();
  const out = new Uint8Array(HEAD_BYTES + body.length);
  out.set(new TextEncoder().encode(MAGIC), 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, ROAD_GRAPH_VERSION, true);
  view.setUint32(8, crc32(body), true);
  out.set(body, HEAD_BYTES);
  return out;
}

/**
 * Both sides' block sizes, then each side's shortcut count, the width of its halves and its
 * blocks in node order: a road edge as its place among the owner's road edges (even), a shortcut
 * as its middle's difference to the owner (odd), then its halves.
 */
function writeHierarchy(w: Writer, h: StoredHierarchy, roads: RoadEdges): void {
  const sides = [h.up, h.down];
  for (const side of sides) for (let n = 0; n + 1 < side.first.length; n++) w.uint(side.first[n + 1] - side.first[n]);
  for (const side of sides) {
    w.uint(side.mid.length);
    w.uint(side.halves.BYTES_PER_ELEMENT);
    for (let n = 0; n + 1 < side.first.length; n++) {
      for (let k = side.first[n]; k < side.first[n + 1]; k++) {
        const via = side.via[k];
        if (via >= 0) {
          w.uint(2 * zigzag(side.mid[via] - n) + 1);
          w.uint(side.halves[2 * via]);
          w.uint(side.halves[2 * via + 1]);
          continue;
        }
        let e = roads.edgeFirst[n];
        while (roads.edgeSeg[e] !== -1 - via) e++;
        w.uint(2 * (e - roads.edgeFirst[n]));
      }
    }
  }
}

/** Flags as the lengths of their runs, the first run of zeros (maybe empty). */
function writeRuns(w: Writer, flags: Uint8Array): void {
  const runs: number[] = [];
  let value = 0;
  let start = 0;
  for (let i = 0; i <= flags.length; i++) {
    if (i < flags.length && flags[i] === value) continue;
    runs.push(i - start);
    [value, start] = [value ^ 1, i];
  }
  w.uint(runs.length);
  for (const run of runs) w.uint(run);
}

function readRuns(r: Reader, length: number): Uint8Array {
  const flags = new Uint8Array(length);
  let at = 0;
  const count = r.count(1);
  for (let k = 0; k < count; k++) {
    const run = r.uint();
    if (at + run > length) throw new Error('граф дорог повреждён: острова');
    if (k % 2) flags.fill(1, at, at + run);
    at += run;
  }
  if (at !== length) throw new Error('граф дорог повреждён: острова');
  return flags;
}

/** Reads a graph file; throws a Russian message when it is not one, of another version or damaged. */
export function decodeRoadGraph(data: Uint8Array): RoadGraphFile {
  if (data.length < HEAD_BYTES || new TextDecoder().decode(data.subarray(0, 4)) !== MAGIC) throw new Error('это не файл графа дорог');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = view.getUint32(4, true);
  if (version !== ROAD_GRAPH_VERSION) {
    throw new Error(`граф дорог версии ${version} не поддерживается (нужна версия ${ROAD_GRAPH_VERSION}): пересоберите его`);
  }
  const body = data.subarray(HEAD_BYTES);
  if (crc32(body) !== view.getUint32(8, true)) throw new Error('граф дорог повреждён: контрольная сумма не сходится');
  const r = new Reader(body);
  let header: Header;
  try {
    header = JSON.parse(new TextDecoder().decode(r.bytes(r.uint())));
  } catch {
    throw new Error('граф дорог повреждён: заголовок');
  }
  if (!Array.isArray(header?.profiles)) throw new Error('граф дорог повреждён: заголовок');
  const nodeCount = r.count(2);
  const lon = new Float64Array(nodeCount);
  const lat = new Float64Array(nodeCount);
  let x = 0;
  let y = 0;
  for (let i = 0; i < nodeCount; i++) {
    lon[i] = (x += r.int()) / 1e6;
    lat[i] = (y += r.int()) / 1e6;
  }
  const wayCount = r.count(4);
  const wayName = new Int32Array(wayCount);
  const wayClass = new Int32Array(wayCount);
  const wayFlags = new Int32Array(wayCount);
  const wayFirst = new Int32Array(wayCount + 1);
  const wayNodes = new Int32Array(r.count(1));
  let at = 0;
  for (let k = 0; k < wayCount; k++) {
    wayName[k] = r.uint();
    wayClass[k] = r.uint();
    wayFlags[k] = r.uint();
    const count = r.uint();
    if (at + count > wayNodes.length) throw new Error('граф дорог повреждён: пути');
    let prev = 0;
    for (let i = 0; i < count; i++) {
      prev += r.int();
      if (!(prev >= 0 && prev < nodeCount)) throw new Error('граф дорог повреждён: узлы путей');
      wayNodes[at++] = prev;
    }
    wayFirst[k + 1] = at;
  }
  if (at !== wayNodes.length) throw new Error('граф дорог повреждён: пути');
  const roads = roadEdges(nodeCount, wayFirst, wayNodes);
  const hierarchies: Record<string, StoredHierarchy> = {};
  for (const p of header.profiles) hierarchies[p] = readHierarchy(r, roads);
  const islands: Record<string, Uint8Array> = {};
  for (const p of header.profiles) islands[p] = readRuns(r, nodeCount);
  const { attribution, source, classes, names } = header;
  return { attribution, source, classes, names, lon, lat, wayName, wayClass, wayFlags, wayFirst, wayNodes, roads, hierarchies, islands };
}

function readHierarchy(r: Reader, roads: RoadEdges): StoredHierarchy {
  const nodeCount = roads.edgeFirst.length - 1;
  const [upFirst, downFirst] = [0, 1].map(() => {
    // Every edge takes a byte at least: a damaged size never allocates beyond the file.
    const first = new Int32Array(nodeCount + 1);
    let total = 0;
    for (let n = 0; n < nodeCount; n++) {
      total += r.uint();
      if (total > r.left) throw new Error('граф дорог повреждён: файл обрывается');
      first[n + 1] = total;
    }
    return first;
  });
  const side = (first: Int32Array): HierarchyEdges => {
    const via = new Int32Array(first[nodeCount]);
    const mid = new Int32Array(r.count(3));
    const width = r.uint();
    if (width !== 1 && width !== 2 && width !== 4) throw new Error('граф дорог повреждён: сокращения');
    const halves = new (width === 1 ? Uint8Array : width === 2 ? Uint16Array : Int32Array)(2 * mid.length);
    const limit = width === 4 ? 2 ** 31 : 2 ** (8 * width);
    const { edgeFirst, edgeSeg } = roads;
    let s = 0;
    for (let n = 0; n < nodeCount; n++) {
      for (let k = first[n]; k < first[n + 1]; k++) {
        const tag = r.uint();
        if (tag % 2 === 0) {
          const e = edgeFirst[n] + tag / 2;
          if (e >= edgeFirst[n + 1]) throw new Error('граф дорог повреждён: иерархия');
          via[k] = -1 - edgeSeg[e];
          continue;
        }
        const m = n + unzigzag((tag - 1) / 2);
        const into = r.uint();
        const out = r.uint();
        // Whether the halves join up is the router's to check; here only that the numbers fit.
        if (s >= mid.length || into >= limit || out >= limit) throw new Error('граф дорог повреждён: сокращения');
        mid[s] = m;
        halves[2 * s] = into;
        halves[2 * s + 1] = out;
        via[k] = s++;
      }
    }
    if (s !== mid.length) throw new Error('граф дорог повреждён: сокращения');
    return { first, via, mid, halves };
  };
  return { up: side(upFirst), down: side(downFirst) };
}
