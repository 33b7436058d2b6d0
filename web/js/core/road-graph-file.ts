// The road graph as one binary file: the roads of an extract and, per profile, the contraction
// hierarchy prepared at build time. Integers are variable-length (7 bits a byte) and mostly
// differences to a neighbour, so the file stays small before and after gzip. Read with
// DataView and typed arrays only: the browser reads the same file as the server.
//
// Layout: "ORVG", version (u32), CRC-32 of the rest (u32), then the rest: the JSON header
// (length-prefixed UTF-8), node positions, ways, and one hierarchy per profile of the header.

import type { Hierarchy } from './contraction.js';

export const ROAD_GRAPH_VERSION = 1;
const MAGIC = 'ORVG';
const HEAD_BYTES = 12;

/** The roads of an extract, as the builder makes them and the router reads them. */
export interface RoadGraphFile {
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
  /** Prepared hierarchies by profile name; the router prepares missing ones itself. */
  hierarchies?: Record<string, Hierarchy>;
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

export function encodeRoadGraph(file: RoadGraphFile & { hierarchies: Record<string, Hierarchy> }): Uint8Array {
  const w = new Writer();
  const profiles = Object.keys(file.hierarchies);
  const header: Header = { attribution: file.attribution, source: file.source, classes: file.classes, names: file.names, profiles };
  const json = new TextEncoder().encode(JSON.stringify(header));
  w.uint(json.length);
  w.bytes(json);
  w.uint(file.nodes.length / 2);
  for (const v of file.nodes) w.int(v);
  w.uint(file.ways.length);
  for (const way of file.ways) {
    w.uint(way[0]);
    w.uint(way[1]);
    w.uint(way[2]);
    w.uint(way.length - 3);
    let prev = 0;
    for (let i = 3; i < way.length; i++) {
      w.int(way[i] - prev);
      prev = way[i];
    }
  }
  for (const p of profiles) writeHierarchy(w, file.hierarchies[p]);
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
  const nodes: number[] = new Array(2 * r.uint());
  for (let i = 0; i < nodes.length; i++) nodes[i] = r.int();
  const ways: number[][] = new Array(r.uint());
  for (let k = 0; k < ways.length; k++) {
    const way = [r.uint(), r.uint(), r.uint()];
    const count = r.uint();
    let prev = 0;
    for (let i = 0; i < count; i++) way.push((prev += r.int()));
    ways[k] = way;
  }
  const hierarchies: Record<string, Hierarchy> = {};
  for (const p of header.profiles) hierarchies[p] = readHierarchy(r, nodes.length / 2);
  return { attribution: header.attribution, source: header.source, classes: header.classes, names: header.names, nodes, ways, hierarchies };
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
  const shortcuts = new Int32Array(3 * r.uint());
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
