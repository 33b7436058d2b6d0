// Reads an OpenStreetMap .osm.pbf extract and turns its ways and multipolygons into geometry.
// Extracts cut by a box hold relations whose members are partly missing: such rings are joined
// as far as they go and the ones that do not close are left out.

import { createReadStream } from 'node:fs';
import parseOSM, { type ParsedItem } from 'osm-pbf-parser';
import { buildMultipolygon, isClosed, type PolygonRings, type Position } from './geo.js';

export type Tags = Record<string, string>;

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags: Tags;
}
export interface OsmWay {
  id: number;
  tags: Tags;
  refs: number[];
}
export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  id: number;
  role: string;
}
export interface OsmRelation {
  id: number;
  tags: Tags;
  members: OsmMember[];
}
export interface OsmData {
  nodes: Map<number, OsmNode>;
  ways: Map<number, OsmWay>;
  relations: Map<number, OsmRelation>;
}

/** An element with area geometry: a closed way or an assembled multipolygon relation. */
export interface OsmArea {
  osmId: string;
  tags: Tags;
  polygons: PolygonRings[];
}
/** A way drawn as a line. */
export interface OsmLine {
  osmId: string;
  tags: Tags;
  line: Position[];
}

export async function readOsmPbf(path: string): Promise<OsmData> {
  const data: OsmData = { nodes: new Map(), ways: new Map(), relations: new Map() };
  await new Promise<void>((resolve, reject) => {
    const parser = parseOSM();
    parser.on('data', (batch: ParsedItem[]) => {
      for (const item of batch) {
        const tags = item.tags ?? {};
        if (item.type === 'node') data.nodes.set(item.id, { id: item.id, lat: item.lat, lon: item.lon, tags });
        else if (item.type === 'way') data.ways.set(item.id, { id: item.id, tags, refs: item.refs });
        else data.relations.set(item.id, { id: item.id, tags, members: item.members });
      }
    });
    parser.on('end', resolve);
    parser.on('error', reject);
    const input = createReadStream(path);
    input.on('error', reject);
    input.pipe(parser);
  });
  return data;
}

/** The way's positions; nodes missing from the extract are skipped. Null with fewer than two. */
export function wayLine(data: OsmData, way: OsmWay): Position[] | null {
  const line: Position[] = [];
  for (const ref of way.refs) {
    const n = data.nodes.get(ref);
    if (n) line.push([n.lon, n.lat]);
  }
  return line.length >= 2 ? line : null;
}

const LINEAR_NATURAL = new Set(['coastline', 'tree_row', 'cliff', 'ridge', 'arete', 'valley']);
const LINEAR_AEROWAY = new Set(['runway', 'taxiway']);
const AREA_KEYS = ['building', 'building:part', 'landuse', 'leisure', 'amenity', 'shop', 'tourism', 'office', 'craft', 'place', 'historic', 'water', 'military'];

/** Whether a closed way with these tags is an area rather than a ring-shaped line. */
export function isAreaTags(tags: Tags): boolean {
  if (tags.area === 'no') return false;
  if (tags.area === 'yes') return true;
  if (AREA_KEYS.some((k) => tags[k] !== undefined && tags[k] !== 'no')) return true;
  if (tags.natural && !LINEAR_NATURAL.has(tags.natural)) return true;
  if (tags.aeroway && !LINEAR_AEROWAY.has(tags.aeroway)) return true;
  if (tags.waterway === 'riverbank' || tags.waterway === 'dock') return true;
  if (tags.man_made && tags.man_made !== 'embankment' && tags.man_made !== 'pipeline') return true;
  if (tags.railway === 'platform' || tags.power === 'substation') return true;
  return false;
}

function withoutType(tags: Tags): Tags {
  const { type: _type, ...rest } = tags;
  return rest;
}

/**
 * Areas and lines of the extract. Multipolygons whose only tag is `type` carry their tags on the
 * outer way (the old tagging); that way then counts as part of the relation, not on its own.
 */
export function areasAndLines(data: OsmData): { areas: OsmArea[]; lines: OsmLine[] } {
  const areas: OsmArea[] = [];
  const taken = new Set<number>();
  for (const rel of data.relations.values()) {
    if (rel.tags.type !== 'multipolygon') continue;
    const outer: Position[][] = [];
    const inner: Position[][] = [];
    const outerWays: OsmWay[] = [];
    for (const m of rel.members) {
      const way = m.type === 'way' ? data.ways.get(m.id) : undefined;
      const line = way && wayLine(data, way);
      if (!way || !line) continue;
      if (m.role === 'inner') inner.push(line);
      else {
        outer.push(line);
        outerWays.push(way);
      }
    }
    let tags = withoutType(rel.tags);
    if (!Object.keys(tags).length) {
      const tagged = outerWays.find((w) => Object.keys(w.tags).length);
      if (!tagged) continue;
      tags = tagged.tags;
      for (const w of outerWays) if (w.tags === tags) taken.add(w.id);
    }
    const polygons = buildMultipolygon(outer, inner);
    if (polygons.length) areas.push({ osmId: `relation/${rel.id}`, tags, polygons });
  }
  const lines: OsmLine[] = [];
  for (const way of data.ways.values()) {
    if (taken.has(way.id) || !Object.keys(way.tags).length) continue;
    const line = wayLine(data, way);
    if (!line) continue;
    if (isClosed(line) && isAreaTags(way.tags)) areas.push({ osmId: `way/${way.id}`, tags: way.tags, polygons: [[line]] });
    else lines.push({ osmId: `way/${way.id}`, tags: way.tags, line });
  }
  return { areas, lines };
}
