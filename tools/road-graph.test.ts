/*
 * Tests how way tags become access flags and names, then the road graph file kept in the
 * repository. Flags are turned into short text so that each table row shows all profiles and
 * directions at once. The stored graph is loaded with the router's own reader and, where the
 * source extract is present, rebuilt and compared byte for byte.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { ProfileName } from '../web/js/core/constants.js';
import { decodeRoadGraph } from '../web/js/core/road-graph-file.js';
import { accessFlag, readRoadGraph, ROUNDABOUT_FLAG, ROUTE_PROFILES } from '../web/js/core/router.js';
import { readOsmPbf } from './osm-read.js';
import { prepareRoadGraph, roadGraphOf, wayFlags, wayName } from './road-graph.js';

const EXTRACT = join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm', 'moscow-ostankino-2013.osm.pbf');
const COMMITTED = 'data/roads/moscow-ostankino.rgraph';

/** The flags as text: per profile "<>" both ways, ">" along, "<" against, "-" not at all; "O" roundabout. */
function read(flags: number): string {
  // Each profile has separate flags for travel along and against the way, and both set together
  // mean two-way.
  const dirs = ROUTE_PROFILES.map((p: ProfileName) => {
    const fwd = flags & accessFlag(p, true);
    const bwd = flags & accessFlag(p, false);
    return `${p}${fwd && bwd ? '<>' : fwd ? '>' : bwd ? '<' : '-'}`;
  });
  return [...dirs, ...(flags & ROUNDABOUT_FLAG ? ['O'] : [])].join(' ');
}

describe('who may use a way, and which way', () => {
  // The rows also fix which tag wins. A roundabout is one-way unless `oneway=no`, a one-way street
  // still lets walkers go both ways, and a specific tag such as `foot=yes` reopens a private way
  // for that profile alone.
  test.each([
    [{ highway: 'residential' }, 'car<> foot<> bike<>'],
    [{ highway: 'secondary', oneway: 'yes' }, 'car> foot<> bike>'],
    [{ highway: 'secondary', oneway: '-1' }, 'car< foot<> bike<'],
    [{ highway: 'tertiary', junction: 'roundabout' }, 'car> foot<> bike> O'],
    [{ highway: 'tertiary', junction: 'roundabout', oneway: 'no' }, 'car<> foot<> bike<> O'],
    [{ highway: 'residential', oneway: 'yes', 'oneway:bicycle': 'no' }, 'car> foot<> bike<>'],
    [{ highway: 'residential', oneway: 'yes', cycleway: 'opposite_lane' }, 'car> foot<> bike<>'],
    [{ highway: 'motorway' }, 'car> foot- bike-'],
    [{ highway: 'footway' }, 'car- foot<> bike<>'],
    [{ highway: 'steps' }, 'car- foot<> bike-'],
    [{ highway: 'cycleway', foot: 'no' }, 'car- foot- bike<>'],
    [{ highway: 'bridleway', bicycle: 'yes' }, 'car- foot<> bike<>'],
    [{ highway: 'service', access: 'private' }, 'car- foot- bike-'],
    [{ highway: 'service', access: 'private', foot: 'yes' }, 'car- foot<> bike-'],
    [{ highway: 'service', access: 'no', motor_vehicle: 'destination' }, 'car<> foot- bike-'],
    [{ highway: 'primary', motorroad: 'yes' }, 'car<> foot- bike-'],
    [{ highway: 'pedestrian', area: 'yes' }, 'car- foot- bike-'],
    [{ highway: 'construction' }, 'car- foot- bike-'],
    [{ highway: 'platform' }, 'car- foot- bike-'],
  ])('%j → %s', (tags, want) => {
    expect(read(wayFlags(tags))).toBe(want);
  });

  // The Russian name comes before the plain one, a road number serves when there is no name, and a
  // way with neither gets an empty string.
  test.each([
    [{ name: 'улица Академика Королёва' }, 'улица Академика Королёва'],
    [{ name: 'Ostankino Street', 'name:ru': 'Останкинская улица' }, 'Останкинская улица'],
    [{ name: 'Main Street' }, 'Main Street'],
    [{ ref: 'М-8' }, 'М-8'],
    [{}, ''],
  ])('the name of %j is %j', (tags, name) => {
    expect(wayName(tags)).toBe(name);
  });
});

describe('the committed graph', () => {
  test('loads in the server and holds the district', () => {
    const g = readRoadGraph(readFileSync(COMMITTED));
    expect(g.names).toContain('улица Академика Королёва');
    const [w, s, e, n] = g.bbox;
    expect(w < 37.6117 && 37.6117 < e && s < 55.8197 && 55.8197 < n).toBe(true);
  });

  // The extract lies outside the repository, so the comparison is skipped on machines without it.
  test.skipIf(!existsSync(EXTRACT))('is what the tool makes of the extract', async () => {
    const committed = readFileSync(COMMITTED);
    // Both texts are taken from the stored file, so a difference in the bytes has to come from the
    // road data or from the way it is built.
    const { source, attribution } = decodeRoadGraph(committed);
    const built = prepareRoadGraph(roadGraphOf(await readOsmPbf(EXTRACT), { source, attribution }));
    expect(Buffer.from(built).equals(committed)).toBe(true);
  });
});
