// The routable ways of an OpenStreetMap extract as the compact road graph that Orvel Map's
// router routes over: who may use each way in which direction, its class, its Russian name,
// and whether it is a roundabout; with the contraction hierarchy of each profile prepared.

import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { ProfileName } from '../web/js/core/constants.js';
import { encodeRoadGraph, wayColumns, type RoadGraphFile, type WaySource } from '../web/js/core/road-graph-file.js';
import { accessFlag, preparedRoadGraph, ROUNDABOUT_FLAG, ROUTE_PROFILES } from '../web/js/core/router.js';
import { nameFields } from './names.js';
import { readOsmPbf, type OsmData, type Tags } from './osm-read.js';

const MOTOR = ['motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link', 'tertiary', 'tertiary_link'];
const MINOR = ['unclassified', 'residential', 'living_street', 'service', 'road'];
const NOT_FOR_PEOPLE = new Set(['motorway', 'motorway_link']);

/** Highway classes each profile may use at all. */
const CLASSES: Record<ProfileName, ReadonlySet<string>> = {
  car: new Set([...MOTOR, ...MINOR]),
  foot: new Set([...MOTOR, ...MINOR, 'footway', 'path', 'steps', 'pedestrian', 'cycleway', 'track', 'bridleway'].filter((c) => !NOT_FOR_PEOPLE.has(c))),
  bike: new Set([...MOTOR, ...MINOR, 'footway', 'path', 'pedestrian', 'cycleway', 'track'].filter((c) => !NOT_FOR_PEOPLE.has(c))),
};

const ROUTABLE = new Set(Object.values(CLASSES).flatMap((set) => [...set]));

/** Access keys from the most specific to the most general. */
const ACCESS_KEYS: Record<ProfileName, string[]> = {
  car: ['motorcar', 'motor_vehicle', 'vehicle', 'access'],
  foot: ['foot', 'access'],
  bike: ['bicycle', 'vehicle', 'access'],
};
const ALLOWED = new Set(['yes', 'designated', 'permissive', 'destination', 'delivery', 'customers', 'official', 'discouraged']);
const DENIED = new Set(['no', 'private', 'agricultural', 'forestry', 'use_sidepath', 'dismount']);

function allowedBy(tags: Tags, profile: ProfileName): boolean {
  for (const key of ACCESS_KEYS[profile]) {
    const value = tags[key];
    if (value && ALLOWED.has(value)) return true;
    if (value && DENIED.has(value)) return false;
  }
  return true;
}

type Direction = 'both' | 'forward' | 'backward';

function onewayValue(value: string | undefined): Direction | undefined {
  if (value === 'yes' || value === 'true' || value === '1') return 'forward';
  if (value === '-1' || value === 'reverse') return 'backward';
  if (value === 'no' || value === 'false' || value === '0') return 'both';
  return undefined;
}

function vehicleDirection(tags: Tags): Direction {
  const implied = tags.junction === 'roundabout' || tags.junction === 'circular' || tags.highway === 'motorway' ? 'forward' : 'both';
  return onewayValue(tags.oneway) ?? implied;
}

function bikeDirection(tags: Tags): Direction {
  if (/^opposite/.test(tags.cycleway ?? '') || /^opposite/.test(tags['cycleway:left'] ?? '') || /^opposite/.test(tags['cycleway:right'] ?? '')) return 'both';
  return onewayValue(tags['oneway:bicycle']) ?? vehicleDirection(tags);
}

/** The way's flags: per profile, may it be followed along and against its drawing direction. 0: not routable. */
export function wayFlags(tags: Tags): number {
  const highway = tags.highway;
  if (!highway || !ROUTABLE.has(highway) || tags.area === 'yes') return 0;
  let flags = 0;
  for (const profile of ROUTE_PROFILES) {
    // A bridleway signed for bicycles is open to them too.
    const signed = profile !== 'car' && ALLOWED.has(tags[ACCESS_KEYS[profile][0]] ?? '');
    if (!(CLASSES[profile].has(highway) || signed) || !allowedBy(tags, profile)) continue;
    if (profile !== 'car' && tags.motorroad === 'yes') continue;
    const direction = profile === 'foot' ? 'both' : profile === 'bike' ? bikeDirection(tags) : vehicleDirection(tags);
    if (direction !== 'backward') flags |= accessFlag(profile, true);
    if (direction !== 'forward') flags |= accessFlag(profile, false);
  }
  if (flags && (tags.junction === 'roundabout' || tags.junction === 'circular')) flags |= ROUNDABOUT_FLAG;
  return flags;
}

/** The name routes show: the Russian name, else the name as tagged, else the road number. */
export function wayName(tags: Tags): string {
  return nameFields(tags)['name:ru'] ?? tags.name?.trim() ?? tags.ref?.trim() ?? '';
}

/** Interns texts as indexes into a list. */
function table(first: string[] = []): { list: string[]; index(text: string): number } {
  const list = [...first];
  const seen = new Map(list.map((t, i) => [t, i]));
  return {
    list,
    index(text) {
      let i = seen.get(text);
      if (i === undefined) {
        i = list.length;
        list.push(text);
        seen.set(text, i);
      }
      return i;
    },
  };
}

/**
 * The graph of an extract. Ways run through nodes missing from the extract are cut there,
 * so no edge jumps over the gap. Only nodes of routable ways are kept, in order of first use.
 */
export function roadGraphOf(data: OsmData, meta: { source: string; attribution: string }): RoadGraphFile {
  const names = table(['']);
  const classes = table();
  const nodeIndex = new Map<number, number>();
  const positions: [number, number][] = [];
  const ways: WaySource[] = [];
  for (const way of data.ways.values()) {
    const flags = wayFlags(way.tags);
    if (!flags) continue;
    const head = { name: names.index(wayName(way.tags)), cls: classes.index(way.tags.highway), flags };
    let run: number[] = [];
    const flush = () => {
      if (run.length >= 2) ways.push({ ...head, nodes: run });
      run = [];
    };
    for (const ref of way.refs) {
      const node = data.nodes.get(ref);
      if (!node) {
        flush();
        continue;
      }
      let i = nodeIndex.get(ref);
      if (i === undefined) {
        i = positions.length;
        nodeIndex.set(ref, i);
        positions.push([Math.round(node.lon * 1e6), Math.round(node.lat * 1e6)]);
      }
      run.push(i);
    }
    flush();
  }
  return {
    attribution: meta.attribution,
    source: meta.source,
    classes: classes.list,
    names: names.list,
    lon: Float64Array.from(positions, (p) => p[0] / 1e6),
    lat: Float64Array.from(positions, (p) => p[1] / 1e6),
    ...wayColumns(ways),
  };
}

/** The graph file's bytes, with the hierarchy and islands of every profile prepared. */
export function prepareRoadGraph(file: RoadGraphFile): Uint8Array {
  return encodeRoadGraph(preparedRoadGraph(file));
}

/** Builds the graph file of an .osm.pbf extract at `output` (the server reads *.rgraph files). */
export async function buildRoadGraph(input: string, output: string, source = `OpenStreetMap, выгрузка ${basename(input)}, лицензия ODbL 1.0`): Promise<{ nodes: number; ways: number; bytes: number }> {
  const file = roadGraphOf(await readOsmPbf(input), { source, attribution: '© OpenStreetMap contributors' });
  const bytes = prepareRoadGraph(file);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, bytes);
  return { nodes: file.lon.length, ways: file.wayName.length, bytes: bytes.length };
}
