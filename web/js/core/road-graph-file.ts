// The road graph as one binary file: the roads of an extract and, per profile, the contraction
// hierarchy prepared at build time. Integers are variable-length (7 bits a byte) and mostly
// differences to a neighbour, so the file stays small before and after gzip. Read with
// DataView and typed arrays only: the browser reads the same file as the server.
//
// Layout: "ORVG", version (u32), CRC-32 of the rest (u32), then the rest: the JSON header
// (length-prefixed UTF-8), node positions, ways (their count and the count of all their node
// references first, so reading fills arrays of the right size at once), one hierarchy per
// profile of the header, then per profile the nodes of its road islands as runs.

import type { Hierarchy } from './contraction.js';

export const ROAD_GRAPH_VERSION = 2;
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
  hierarchies?: Record<string, Hierarchy>;
  /** Per profile, 1 for the nodes of road islands, prepared with the hierarchies. */
  islands?: Record<string, Uint8Array>;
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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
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
    if (n * bytes > this.buf.length - this.pos) throw new Error('граф дорог повреждён: файл обрывается');
    return n;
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
  for (const p of profiles) writeHierarchy(w, file.hierarchies[p]);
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

/** The order of contraction, then the shortcuts in it, each end as a difference to the middle node. */
function writeHierarchy(w: Writer, h: Hierarchy): void {
  const order = new Int32Array(h.rank.length);
  for (let v = 0; v < h.rank.length; v++) order[h.rank[v]] = v;
  let prev = 0;
  for (const v of order) {
    w.int(v - prev);
    prev = v;
  }
  w.uint(h.shortcuts.length / 3);
  let midRank = 0;
  for (let i = 0; i < h.shortcuts.length; i += 3) {
    const mid = h.shortcuts[i + 2];
    w.uint(h.rank[mid] - midRank);
    midRank = h.rank[mid];
    w.int(h.shortcuts[i] - mid);
    w.int(h.shortcuts[i + 1] - mid);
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
    for (let i = 0; i < count; i++) wayNodes[at++] = prev += r.int();
    wayFirst[k + 1] = at;
  }
  if (at !== wayNodes.length) throw new Error('граф дорог повреждён: пути');
  const hierarchies: Record<string, Hierarchy> = {};
  for (const p of header.profiles) hierarchies[p] = readHierarchy(r, nodeCount);
  const islands: Record<string, Uint8Array> = {};
  for (const p of header.profiles) islands[p] = readRuns(r, nodeCount);
  const { attribution, source, classes, names } = header;
  return { attribution, source, classes, names, lon, lat, wayName, wayClass, wayFlags, wayFirst, wayNodes, hierarchies, islands };
}

function readHierarchy(r: Reader, nodeCount: number): Hierarchy {
  const rank = new Int32Array(nodeCount).fill(-1);
  const order = new Int32Array(nodeCount);
  let v = 0;
  for (let i = 0; i < nodeCount; i++) {
    v += r.int();
    if (v < 0 || v >= nodeCount || rank[v] >= 0) throw new Error('граф дорог повреждён: порядок узлов');
    rank[v] = i;
    order[i] = v;
  }
  const shortcuts = new Int32Array(3 * r.count(3));
  let midRank = 0;
  for (let i = 0; i < shortcuts.length; i += 3) {
    midRank += r.uint();
    if (midRank >= nodeCount) throw new Error('граф дорог повреждён: сокращения');
    const mid = order[midRank];
    shortcuts[i] = mid + r.int();
    shortcuts[i + 1] = mid + r.int();
    shortcuts[i + 2] = mid;
  }
  return { rank, shortcuts };
}
