// Contraction hierarchies: nodes are taken out of the road graph one by one, least important
// first, and a shortcut replaces every fastest way through the node taken out. A query then
// only climbs from both ends towards more important nodes, so it settles a few hundred nodes
// of a whole city instead of tens of thousands.

import { MinHeap } from './min-heap.js';

/** A hierarchy as it is stored: each node's place in the order and the shortcuts in the order they were made. */
export interface Hierarchy {
  /** Rank of every node; higher ranks were contracted later. */
  rank: Int32Array;
  /** [from, to, middle] per shortcut, in the order of contraction of their middle node. */
  shortcuts: Int32Array;
}

/** Directed edges with their costs; parallel edges are allowed, the cheapest counts. */
export interface WeightedEdges {
  nodeCount: number;
  from: Int32Array;
  to: Int32Array;
  cost: Float64Array;
}

/** Nodes settled by one witness search at most: a missed witness costs a needless shortcut, never a wrong route. */
const WITNESS_SETTLED = 120;

class Adjacency {
  /** Per node, [neighbour, cost] pairs flattened. */
  readonly out: number[][];
  readonly in: number[][];

  constructor(n: number) {
    this.out = Array.from({ length: n }, () => []);
    this.in = Array.from({ length: n }, () => []);
  }

  /** Adds u → v or lowers its cost; true when the graph changed. */
  set(u: number, v: number, cost: number): boolean {
    const out = this.out[u];
    for (let i = 0; i < out.length; i += 2) {
      if (out[i] !== v) continue;
      if (out[i + 1] <= cost) return false;
      out[i + 1] = cost;
      const back = this.in[v];
      for (let j = 0; j < back.length; j += 2) if (back[j] === u) back[j + 1] = cost;
      return true;
    }
    out.push(v, cost);
    this.in[v].push(u, cost);
    return true;
  }
}

/** Orders the nodes and makes the shortcuts. */
export function contract(edges: WeightedEdges): Hierarchy {
  const n = edges.nodeCount;
  const adj = new Adjacency(n);
  for (let e = 0; e < edges.from.length; e++) {
    if (edges.from[e] !== edges.to[e]) adj.set(edges.from[e], edges.to[e], edges.cost[e]);
  }
  const done = new Uint8Array(n);
  const depth = new Int32Array(n);
  const rank = new Int32Array(n);
  const shortcuts: number[] = [];
  const witness = new WitnessSearch(n, adj, done);

  /** The shortcuts that taking v out needs: [from, to, cost] flattened. */
  const needed = (v: number): number[] => {
    const found: number[] = [];
    const ins = adj.in[v];
    const outs = adj.out[v];
    let maxOut = 0;
    for (let j = 0; j < outs.length; j += 2) if (!done[outs[j]]) maxOut = Math.max(maxOut, outs[j + 1]);
    for (let i = 0; i < ins.length; i += 2) {
      const u = ins[i];
      if (done[u]) continue;
      witness.run(u, v, ins[i + 1] + maxOut);
      for (let j = 0; j < outs.length; j += 2) {
        const w = outs[j];
        if (done[w] || w === u) continue;
        const via = ins[i + 1] + outs[j + 1];
        if (witness.dist(w) > via) found.push(u, w, via);
      }
    }
    return found;
  };
  const liveDegree = (list: number[]) => {
    let d = 0;
    for (let i = 0; i < list.length; i += 2) if (!done[list[i]]) d++;
    return d;
  };
  const priority = (v: number) => needed(v).length / 3 - liveDegree(adj.in[v]) - liveDegree(adj.out[v]) + depth[v];

  const queue = new MinHeap();
  for (let v = 0; v < n; v++) queue.push(priority(v), v);
  let next = 0;
  while (queue.size) {
    const [, v] = queue.pop();
    if (done[v]) continue;
    // Lazy update: the priority may have grown since it was queued.
    const p = priority(v);
    if (queue.size && p > queue.peekKey()) {
      queue.push(p, v);
      continue;
    }
    const found = needed(v);
    for (let i = 0; i < found.length; i += 3) {
      if (adj.set(found[i], found[i + 1], found[i + 2])) shortcuts.push(found[i], found[i + 1], v);
    }
    done[v] = 1;
    rank[v] = next++;
    for (const list of [adj.in[v], adj.out[v]]) {
      for (let i = 0; i < list.length; i += 2) depth[list[i]] = Math.max(depth[list[i]], depth[v] + 1);
    }
  }
  return { rank, shortcuts: Int32Array.from(shortcuts) };
}

/** Bounded Dijkstra searches among the nodes not yet contracted, with arrays reused between searches. */
class WitnessSearch {
  private cost: Float64Array;
  private stamp: Int32Array;
  private round = 0;
  private heap = new MinHeap();

  constructor(
    n: number,
    private adj: Adjacency,
    private done: Uint8Array,
  ) {
    this.cost = new Float64Array(n);
    this.stamp = new Int32Array(n);
  }

  dist(v: number): number {
    return this.stamp[v] === this.round ? this.cost[v] : Infinity;
  }

  /** Costs from `source` avoiding `skip`, exact up to `limit` or until enough nodes are settled. */
  run(source: number, skip: number, limit: number): void {
    this.round++;
    this.heap.clear();
    this.cost[source] = 0;
    this.stamp[source] = this.round;
    this.heap.push(0, source);
    let settled = 0;
    while (this.heap.size && settled < WITNESS_SETTLED) {
      const [c, u] = this.heap.pop();
      if (c > this.dist(u)) continue;
      if (c > limit) break;
      settled++;
      const out = this.adj.out[u];
      for (let i = 0; i < out.length; i += 2) {
        const w = out[i];
        if (w === skip || this.done[w]) continue;
        const next = c + out[i + 1];
        if (next < this.dist(w)) {
          this.cost[w] = next;
          this.stamp[w] = this.round;
          this.heap.push(next, w);
        }
      }
    }
  }
}
