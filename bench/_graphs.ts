// The road graphs the route benchmarks run on: the cities of ../shared/data/osm built once
// into var/graphs (not committed), beside the committed Ostankino graph.

import fs from 'node:fs';
import path from 'node:path';
import { buildRoadGraph } from '../tools/road-graph.ts';

const root = path.join(import.meta.dirname, '..');
const OSM = path.join(root, '..', 'shared', 'data', 'osm');
const CITIES = { kaliningrad: 'kaliningrad-city-2025-10.osm.pbf', tver: 'tver-city-2025-10.osm.pbf', khimki: 'khimki-moscow-oblast-2025-10.osm.pbf' };
export const OSTANKINO_GRAPH = path.join(root, 'data', 'roads', 'moscow-ostankino.rgraph');

/** Graph files by name: the cities whose extracts are at hand, and Ostankino. */
export async function benchGraphs(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, extract] of Object.entries(CITIES)) {
    const file = path.join(root, 'var', 'graphs', `${name}.rgraph`);
    if (!fs.existsSync(file) && fs.existsSync(path.join(OSM, extract))) await buildRoadGraph(path.join(OSM, extract), file);
    if (fs.existsSync(file)) out[name] = file;
  }
  out.ostankino = OSTANKINO_GRAPH;
  return out;
}
