// OpenStreetMap elements → features of the OpenMapTiles layers that the map style draws, with
// the classes, fields and lowest zooms of that schema.

import type { Geometry } from 'geojson';
import {
  joinLines,
  pointOnSurface,
  polygonAreaM2,
  type PolygonRings,
  type Position,
} from './geo.js';
import { nameFields } from './names.js';
import { areasAndLines, type OsmArea, type OsmData, type OsmLine, type Tags } from './osm-read.js';
import type { TileFeature, TileProps } from './vector-tiles.js';

/** Lowest zoom of any city feature: lower zooms are left to the overview pack. */
export const CITY_MIN_ZOOM = 8;
/**
 * `feature` lowers any higher zoom to this one, and `zoomForArea` gives it to areas that pass at
 * no earlier zoom.
 */
export const CITY_MAX_ZOOM = 14;

type Props = TileProps;

/**
 * Every feature of this module is made here, so the tables below may hold zooms outside the city
 * range: a motorway listed at 4 comes out at 8.
 */
function feature(layer: string, minzoom: number, geometry: Geometry, properties: Props): TileFeature {
  return { layer, minzoom: Math.max(CITY_MIN_ZOOM, Math.min(CITY_MAX_ZOOM, minzoom)), geometry, properties };
}

/**
 * Each entry is already an outer ring followed by its holes, the order GeoJSON expects. The rings
 * are passed on without a copy, so features can share them and must not change them in place.
 */
function polygonGeometry(polygons: PolygonRings[]): Geometry {
  return polygons.length === 1
    ? { type: 'Polygon', coordinates: polygons[0]! }
    : { type: 'MultiPolygon', coordinates: polygons };
}

function point(p: Position): Geometry {
  return { type: 'Point', coordinates: p };
}

/** The largest polygon of an area, where its label or point goes. */
function mainPolygon(area: OsmArea): PolygonRings {
  // The area must have at least one polygon, since `reduce` without a start value throws on an
  // empty array. Of equal polygons the earlier one stays.
  return area.polygons.reduce((a, b) => (polygonAreaM2(b) > polygonAreaM2(a) ? b : a));
}

/**
 * Adds up all parts, so an area made of many small pieces is judged by its total size.
 */
function areaM2(area: OsmArea): number {
  return area.polygons.reduce((s, p) => s + polygonAreaM2(p), 0);
}

/**
 * Lowest zoom (from `from`) at which an area spans at least 2 × 2 screen pixels, as the schema
 * drops areas too small to see.
 */
export function zoomForArea(m2: number, lat: number, from: number): number {
  for (let z = from; z < CITY_MAX_ZOOM; z++) {
    // Metres on the ground per pixel: halved by each zoom and shrinking with the cosine of the
    // latitude. At 55.8° a pixel is about 343.7 m at zoom 8, so an area needs about 472,500 m²
    // there; at zoom 12 it is about 21.5 m and 1,846 m² is enough.
    const pixelM = (156543.03 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
    if (m2 >= (2 * pixelM) ** 2) return z;
  }
  // Areas that are too small everywhere are still kept, at the top zoom. A `from` of 14 or more
  // skips the loop and also ends here.
  return CITY_MAX_ZOOM;
}

function areaZoom(area: OsmArea, from: number): number {
  // The latitude merely scales the pixel size, so the first position of the largest outer ring is
  // close enough.
  const lat = mainPolygon(area)[0]![0]![1];
  return zoomForArea(areaM2(area), lat, from);
}

function int(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  // `parseInt` reads the leading number and ignores the rest, so "2;3" gives 2 and "-1" gives -1;
  // text without a leading number gives NaN and thus undefined.
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** Metres from a height text such as "18", "18 m" or "18.5"; undefined when unreadable. */
export function metres(v: string | undefined): number | undefined {
  if (!v) return undefined;
  // The whole text must match, so "18 ft" or "5-7" is unreadable rather than 18 or 5. The unit may
  // be a Latin or a Cyrillic letter, and a decimal comma is accepted: "12,5 м" gives 12.5.
  const m = /^\s*(-?\d+(?:[.,]\d+)?)\s*(m|м)?\s*$/.exec(v);
  return m ? Number(m[1]!.replace(',', '.')) : undefined;
}

function commonFields(tags: Tags): Props {
  const out: Props = {};
  const layer = int(tags.layer);
  // Layer 0 is the ground level that a missing tag also means, so it is left out. Level 0 is a
  // real floor and is kept below.
  if (layer !== undefined && layer !== 0) out.layer = layer;
  const level = int(tags.level);
  if (level !== undefined) out.level = level;
  if (tags.indoor === 'yes' || tags.indoor === 'room' || tags.indoor === 'area') out.indoor = 1;
  return out;
}

function brunnel(tags: Tags): string | undefined {
  // The order decides when several tags are set: a bridge wins over a tunnel, and a tunnel over a
  // ford. Any value but "no" counts, so `bridge=viaduct` is a bridge too.
  if (tags.bridge && tags.bridge !== 'no') return 'bridge';
  if (tags.tunnel && tags.tunnel !== 'no') return 'tunnel';
  if (tags.ford && tags.ford !== 'no') return 'ford';
  return undefined;
}

function oneway(tags: Tags): number | undefined {
  const v = tags.oneway;
  if (v === 'yes' || v === '1' || v === 'true') return 1;
  // Traffic runs against the order of the line's positions; the geometry is not turned round, so
  // the sign must be kept.
  if (v === '-1' || v === 'reverse') return -1;
  // Roundabouts are one-way unless tagged otherwise: an explicit `oneway=no` skips this line and
  // gives undefined.
  if (v === undefined && (tags.junction === 'roundabout' || tags.junction === 'circular')) return 1;
  return undefined;
}

// ---- transportation -------------------------------------------------------------------------

interface RoadClass {
  class: string;
  subclass?: string;
  ramp?: boolean;
  /**
   * Zoom from the schema, possibly below the city range; `feature` raises it when the feature is
   * made.
   */
  minzoom: number;
  /**
   * Lowest zoom of the name feature, which is separate from the line. In both tables it is at or
   * above `minzoom`, so no name comes before its road.
   */
  nameZoom: number;
}

/**
 * Keyed by the `highway` value. Values not listed, such as `construction`, have no class and give
 * neither a line nor a name. Link roads share the class of their main road and differ by `ramp`
 * and later zooms.
 */
const HIGHWAYS: Record<string, RoadClass> = {
  motorway: { class: 'motorway', minzoom: 4, nameZoom: 6 },
  motorway_link: { class: 'motorway', ramp: true, minzoom: 7, nameZoom: 12 },
  trunk: { class: 'trunk', minzoom: 5, nameZoom: 8 },
  trunk_link: { class: 'trunk', ramp: true, minzoom: 8, nameZoom: 12 },
  primary: { class: 'primary', minzoom: 7, nameZoom: 10 },
  primary_link: { class: 'primary', ramp: true, minzoom: 8, nameZoom: 12 },
  secondary: { class: 'secondary', minzoom: 9, nameZoom: 11 },
  secondary_link: { class: 'secondary', ramp: true, minzoom: 11, nameZoom: 13 },
  tertiary: { class: 'tertiary', minzoom: 11, nameZoom: 12 },
  tertiary_link: { class: 'tertiary', ramp: true, minzoom: 11, nameZoom: 13 },
  unclassified: { class: 'minor', minzoom: 12, nameZoom: 13 },
  residential: { class: 'minor', minzoom: 12, nameZoom: 13 },
  living_street: { class: 'minor', minzoom: 12, nameZoom: 13 },
  road: { class: 'minor', minzoom: 12, nameZoom: 13 },
  service: { class: 'service', minzoom: 13, nameZoom: 14 },
  track: { class: 'track', minzoom: 14, nameZoom: 14 },
  busway: { class: 'busway', minzoom: 12, nameZoom: 14 },
  raceway: { class: 'raceway', minzoom: 12, nameZoom: 14 },
  pedestrian: { class: 'path', subclass: 'pedestrian', minzoom: 13, nameZoom: 14 },
  footway: { class: 'path', subclass: 'footway', minzoom: 14, nameZoom: 14 },
  path: { class: 'path', subclass: 'path', minzoom: 14, nameZoom: 14 },
  cycleway: { class: 'path', subclass: 'cycleway', minzoom: 14, nameZoom: 14 },
  bridleway: { class: 'path', subclass: 'bridleway', minzoom: 14, nameZoom: 14 },
  steps: { class: 'path', subclass: 'steps', ramp: true, minzoom: 14, nameZoom: 14 },
  corridor: { class: 'path', subclass: 'corridor', minzoom: 14, nameZoom: 14 },
};

/**
 * The split into `rail` and `transit` matters beyond drawing: `transportation` keeps the `service`
 * value for `rail` but not for `transit`.
 */
const RAILWAYS: Record<string, RoadClass> = {
  rail: { class: 'rail', subclass: 'rail', minzoom: 10, nameZoom: 14 },
  narrow_gauge: { class: 'rail', subclass: 'narrow_gauge', minzoom: 10, nameZoom: 14 },
  preserved: { class: 'rail', subclass: 'preserved', minzoom: 12, nameZoom: 14 },
  funicular: { class: 'rail', subclass: 'funicular', minzoom: 12, nameZoom: 14 },
  light_rail: { class: 'transit', subclass: 'light_rail', minzoom: 11, nameZoom: 14 },
  subway: { class: 'transit', subclass: 'subway', minzoom: 11, nameZoom: 14 },
  monorail: { class: 'transit', subclass: 'monorail', minzoom: 11, nameZoom: 14 },
  tram: { class: 'transit', subclass: 'tram', minzoom: 13, nameZoom: 14 },
};

/** The road or rail class of a line's tags, or undefined for lines that are neither. */
export function roadClass(tags: Tags): RoadClass | undefined {
  // A `highway` tag settles the matter even when its value is not listed; `railway` is then not
  // looked at.
  if (tags.highway) return HIGHWAYS[tags.highway];
  if (tags.railway) {
    // The raised zoom goes into a copy, because the table entry is shared by all lines with this
    // value; writing to it would move the main tracks to zoom 14 as well.
    const rail = RAILWAYS[tags.railway];
    // Yards, sidings and spurs only at the highest zoom.
    return rail && tags.service ? { ...rail, minzoom: 14 } : rail;
  }
  return undefined;
}

function transportation(line: OsmLine): TileFeature[] {
  const rc = roadClass(line.tags);
  // An empty list lets the caller spread the result without a check; the other converters here do
  // the same.
  if (!rc) return [];
  const t = line.tags;
  const props: Props = { class: rc.class, ...commonFields(t) };
  if (rc.subclass) props.subclass = rc.subclass;
  if (rc.ramp) props.ramp = 1;
  const b = brunnel(t);
  if (b) props.brunnel = b;
  const o = oneway(t);
  // Both 1 and -1 are truthy, so either direction is written; undefined leaves the field out.
  if (o) props.oneway = o;
  // A tram siding therefore loses its `service` value, though `roadClass` has already used it to
  // raise the zoom.
  if (t.service && (rc.class === 'service' || rc.class === 'rail')) props.service = t.service;
  // Surfaces are reduced to two values: those listed are unpaved, any other tagged surface counts
  // as paved. Without the tag there is no field, so unknown differs from paved.
  if (t.surface) props.surface = /^(unpaved|gravel|dirt|ground|grass|sand|compacted|fine_gravel|earth|mud)$/.test(t.surface) ? 'unpaved' : 'paved';
  return [feature('transportation', rc.minzoom, { type: 'LineString', coordinates: line.line }, props)];
}

/** Pedestrian squares and footway areas are polygons of the transportation layer. */
function transportationArea(area: OsmArea): TileFeature[] {
  const t = area.tags;
  if (t.highway !== 'pedestrian' && t.highway !== 'footway') return [];
  // Small squares wait for zoom 14; those of at least 2 × 2 pixels at zoom 13 start there.
  return [feature('transportation', areaZoom(area, 13), polygonGeometry(area.polygons), { class: 'path', subclass: t.highway })];
}

/** Street names: ways of one class, name and number are joined so labels run along whole streets. */
function transportationNames(lines: readonly OsmLine[]): TileFeature[] {
  const groups = new Map<string, { rc: RoadClass; tags: Tags; parts: Position[][] }>();
  for (const l of lines) {
    const rc = roadClass(l.tags);
    // A railway's ref is its track number, not a route to show on a shield.
    const ref = l.tags.highway ? l.tags.ref : undefined;
    // Needs a class and something to write: a road with a number but no name stays, a railway
    // without a name goes.
    if (!rc || (!l.tags.name && !ref)) continue;
    // The separator keeps the parts apart: without it, name "A" with number "B1" and name "AB"
    // with number "1" would share a key. The class is used, not the tag value, so residential and
    // unclassified parts of one street still join.
    const key = [rc.class, l.tags.name ?? '', ref ?? ''].join('\u0000');
    // The first way of a group supplies the tags and the road class for all of it, so names in
    // other languages are taken from that way alone. `ref` must come after the spread to replace a
    // railway's track number with an empty text.
    const g = groups.get(key) ?? { rc, tags: { ...l.tags, ref: ref ?? '' }, parts: [] };
    g.parts.push(l.line);
    groups.set(key, g);
  }
  const out: TileFeature[] = [];
  for (const { rc, tags, parts } of groups.values()) {
    const props: Props = { class: rc.class, ...nameFields(tags) };
    if (rc.subclass) props.subclass = rc.subclass;
    if (tags.ref) {
      props.ref = tags.ref;
      props.ref_length = tags.ref.length;
    }
    // Joining may turn parts round, so the result has no dependable direction; that does no harm
    // because no one-way mark is written to this layer.
    const { closed, open } = joinLines(parts);
    const merged = [...open, ...closed];
    // Parts that do not touch stay in one feature as a MultiLineString. A street that closes on
    // itself is still a line here, not a polygon.
    const geometry: Geometry =
      merged.length === 1 ? { type: 'LineString', coordinates: merged[0]! } : { type: 'MultiLineString', coordinates: merged };
    out.push(feature('transportation_name', rc.nameZoom, geometry, props));
  }
  return out;
}

// ---- water, land, buildings -------------------------------------------------------------------

const WATERWAYS: Record<string, number> = { river: 9, canal: 12, stream: 13, drain: 14, ditch: 14 };

function waterway(line: OsmLine): TileFeature[] {
  const t = line.tags;
  // Waterway values without a zoom, such as `dam`, are no flowing water lines and give nothing
  // here.
  const minzoom = t.waterway ? WATERWAYS[t.waterway] : undefined;
  if (minzoom === undefined) return [];
  const props: Props = { class: t.waterway!, ...nameFields(t) };
  const b = brunnel(t);
  if (b) props.brunnel = b;
  // Written as 0 or 1 for each line, unlike `brunnel`, which is left out when it does not apply.
  props.intermittent = t.intermittent === 'yes' ? 1 : 0;
  return [feature('waterway', minzoom, { type: 'LineString', coordinates: line.line }, props)];
}

/** Water class of an area, or undefined when it is no water. */
export function waterClass(t: Tags): string | undefined {
  // Must come before the test for `natural=water`: a river area tagged `natural=water` and
  // `water=river` would otherwise become a lake.
  if (t.waterway === 'riverbank' || t.water === 'river' || t.water === 'canal' || t.water === 'stream') return 'river';
  if (t.waterway === 'dock') return 'dock';
  if (t.leisure === 'swimming_pool') return 'swimming_pool';
  // Reservoirs and basins count as lakes; of the `water` values just `pond` keeps a class of its
  // own at this point.
  if (t.natural === 'water' || t.landuse === 'reservoir' || t.landuse === 'basin') return t.water === 'pond' ? 'pond' : 'lake';
  return undefined;
}

function water(area: OsmArea): TileFeature[] {
  const cls = waterClass(area.tags);
  if (!cls) return [];
  const minzoom = areaZoom(area, CITY_MIN_ZOOM);
  const props: Props = { class: cls, intermittent: area.tags.intermittent === 'yes' ? 1 : 0 };
  const b = brunnel(area.tags);
  if (b) props.brunnel = b;
  const out = [feature('water', minzoom, polygonGeometry(area.polygons), props)];
  const names = nameFields(area.tags);
  if (names.name) {
    // The name goes to a separate point in the largest part, clear of islands. A lake drawn from
    // zoom 8 gets its name at 12, while a pond drawn from 14 gets it at 14 and not before its
    // water.
    out.push(feature('water_name', Math.max(minzoom, 12), point(pointOnSurface(mainPolygon(area))), { class: cls, intermittent: props.intermittent!, ...names }));
  }
  return out;
}

/**
 * Tried from top to bottom, so an area with both `landuse=residential` and `leisure=pitch` is
 * residential.
 */
const LANDUSE_FROM: [key: string, values: string[]][] = [
  ['landuse', ['railway', 'cemetery', 'military', 'residential', 'commercial', 'industrial', 'garages', 'retail', 'quarry', 'religious']],
  ['amenity', ['bus_station', 'school', 'university', 'kindergarten', 'college', 'library', 'hospital', 'grave_yard']],
  ['leisure', ['stadium', 'pitch', 'playground', 'track']],
  ['tourism', ['theme_park', 'zoo']],
  ['place', ['suburb', 'quarter', 'neighbourhood']],
  ['waterway', ['dam']],
];

/** Landuse class of an area's tags, or undefined. */
export function landuseClass(t: Tags): string | undefined {
  for (const [key, values] of LANDUSE_FROM) {
    const v = t[key];
    // A value outside the list does not end the search: `landuse=grass` with `leisure=pitch` moves
    // on and gives `pitch`.
    if (v && values.includes(v)) return v === 'grave_yard' ? 'cemetery' : v;
  }
  return undefined;
}

/**
 * Keyed by tag value, with the class and the keys under which the value counts. The keys keep
 * apart equal words in different tags: `grass` counts under `landuse` but not under `natural`.
 */
const LANDCOVER: Record<string, [cls: string, keys: string[]]> = {
  farmland: ['farmland', ['landuse']], farm: ['farmland', ['landuse']], orchard: ['farmland', ['landuse']],
  vineyard: ['farmland', ['landuse']], plant_nursery: ['farmland', ['landuse']],
  glacier: ['ice', ['natural']], ice_shelf: ['ice', ['natural']],
  wood: ['wood', ['natural']], forest: ['wood', ['landuse']],
  bare_rock: ['rock', ['natural']], scree: ['rock', ['natural']],
  grassland: ['grass', ['natural']], heath: ['grass', ['natural']], scrub: ['grass', ['natural']],
  grass: ['grass', ['landuse']], meadow: ['grass', ['landuse']], allotments: ['grass', ['landuse']],
  village_green: ['grass', ['landuse']], recreation_ground: ['grass', ['landuse']],
  garden: ['grass', ['leisure']], golf_course: ['grass', ['leisure']],
  wetland: ['wetland', ['natural']], bog: ['wetland', ['natural', 'wetland']], swamp: ['wetland', ['natural', 'wetland']],
  marsh: ['wetland', ['natural', 'wetland']], reedbed: ['wetland', ['wetland']],
  beach: ['sand', ['natural']], sand: ['sand', ['natural']], dune: ['sand', ['natural']],
};

/** Landcover class and subclass of an area's tags, or undefined. */
export function landcoverClass(t: Tags): { class: string; subclass: string } | undefined {
  // The first key with a match wins, so `natural=wetland` with `wetland=bog` gives the subclass
  // `wetland`; `bog` is reached when `natural` gives no match.
  for (const key of ['natural', 'landuse', 'leisure', 'wetland']) {
    const v = t[key];
    const hit = v ? LANDCOVER[v] : undefined;
    if (v && hit && hit[1].includes(key)) return { class: hit[0], subclass: v };
  }
  return undefined;
}

function land(area: OsmArea): TileFeature[] {
  const out: TileFeature[] = [];
  // One geometry object serves up to three features, as the layers do not exclude each other:
  // `leisure=park` with `landuse=grass` gives both a landcover and a park feature.
  const geometry = polygonGeometry(area.polygons);
  const lu = landuseClass(area.tags);
  if (lu) out.push(feature('landuse', areaZoom(area, CITY_MIN_ZOOM), geometry, { class: lu }));
  const lc = landcoverClass(area.tags);
  if (lc) out.push(feature('landcover', areaZoom(area, CITY_MIN_ZOOM), geometry, { ...lc }));
  const t = area.tags;
  // The `leisure` value goes before `boundary`, so a nature reserve that is also a protected area
  // has the class `nature_reserve`.
  const park = t.leisure === 'park' || t.leisure === 'nature_reserve' ? t.leisure : t.boundary === 'national_park' || t.boundary === 'protected_area' ? t.boundary : undefined;
  if (park) out.push(feature('park', areaZoom(area, CITY_MIN_ZOOM), geometry, { class: park, ...nameFields(t) }));
  return out;
}

/** Height in metres the style extrudes to: `height`, else levels × 3.66 m, else 5 m. */
export function buildingHeights(t: Tags): { render_height: number; render_min_height: number } {
  // Levels are read as decimals with the same parser, so 2.5 levels count as 9.15 m before
  // rounding instead of being cut to 2.
  const levels = metres(t['building:levels']);
  const minLevel = metres(t['building:min_level']);
  // `??` falls back on undefined but not on 0, so a tagged height of 0 is kept and the levels are
  // not consulted.
  const height = metres(t.height) ?? (levels !== undefined ? levels * 3.66 : 5);
  const min = metres(t.min_height) ?? (minLevel !== undefined ? minLevel * 3.66 : 0);
  const round = (v: number) => Math.round(v * 10) / 10;
  // The top is never put below the base: a height of 3 with a minimum of 5 gives 5 for both.
  return { render_height: round(Math.max(height, min)), render_min_height: round(min) };
}

function building(area: OsmArea, outlines: ReadonlySet<string>): TileFeature[] {
  const t = area.tags;
  // Parts go into the same layer as whole buildings, and "no" counts as untagged for either key.
  const isBuilding = (t.building && t.building !== 'no') || (t['building:part'] && t['building:part'] !== 'no');
  if (!isBuilding) return [];
  const props: Props = { ...buildingHeights(t) };
  // The colour given for the building itself goes before the general `colour` tag.
  const colour = t['building:colour'] ?? t.colour;
  if (colour) props.colour = colour;
  // An outline that has parts is hidden in 3D so the parts show.
  if (outlines.has(area.osmId)) props.hide_3d = true;
  return [feature('building', areaZoom(area, 13), polygonGeometry(area.polygons), props)];
}

/** Outline ways of `type=building` relations. */
function buildingOutlines(data: OsmData): Set<string> {
  const out = new Set<string>();
  for (const rel of data.relations.values()) {
    if (rel.tags.type !== 'building') continue;
    // The text form `type/id` must match the area's `osmId`, which `building` looks up in this
    // set; a node and a way with the same number stay distinct.
    for (const m of rel.members) if (m.role === 'outline') out.add(`${m.type}/${m.id}`);
  }
  return out;
}

const AEROWAYS = new Set(['aerodrome', 'heliport', 'runway', 'taxiway', 'apron', 'helipad', 'gate']);

function aeroway(geometry: Geometry, t: Tags): TileFeature[] {
  // The geometry comes from the caller because areas and lines both pass through here. The zoom
  // does not depend on size, so a small helipad starts at 11 like a runway.
  return t.aeroway && AEROWAYS.has(t.aeroway) ? [feature('aeroway', 11, geometry, { class: t.aeroway })] : [];
}

// ---- points: POIs, house numbers, places ------------------------------------------------------

const POI_VALUES: Record<string, Set<string> | 'any'> = {
  amenity: new Set([
    'arts_centre', 'atm', 'bank', 'bar', 'bbq', 'bicycle_parking', 'bicycle_rental', 'biergarten', 'bureau_de_change',
    'bus_station', 'cafe', 'car_rental', 'car_wash', 'cinema', 'clinic', 'college', 'community_centre', 'courthouse',
    'dentist', 'doctors', 'drinking_water', 'fast_food', 'ferry_terminal', 'fire_station', 'food_court', 'fountain',
    'fuel', 'grave_yard', 'hospital', 'ice_cream', 'kindergarten', 'library', 'marketplace', 'money_transfer',
    'motorcycle_parking', 'nightclub', 'nursing_home', 'parking', 'pharmacy', 'place_of_worship', 'police', 'post_box',
    'post_office', 'prison', 'pub', 'public_building', 'recycling', 'restaurant', 'school', 'shelter', 'social_facility',
    'swimming_pool', 'taxi', 'telephone', 'theatre', 'toilets', 'townhall', 'university', 'veterinary', 'waste_basket',
  ]),
  shop: 'any',
  tourism: new Set([
    'alpine_hut', 'aquarium', 'artwork', 'attraction', 'bed_and_breakfast', 'camp_site', 'caravan_site', 'chalet',
    'gallery', 'guest_house', 'hostel', 'hotel', 'information', 'motel', 'museum', 'picnic_site', 'theme_park',
    'viewpoint', 'zoo',
  ]),
  leisure: new Set([
    'dog_park', 'escape_game', 'fitness_centre', 'garden', 'golf_course', 'ice_rink', 'hackerspace', 'marina',
    'miniature_golf', 'park', 'pitch', 'playground', 'sports_centre', 'stadium', 'swimming_area', 'swimming_pool',
    'water_park',
  ]),
  office: 'any',
  craft: 'any',
  railway: new Set(['halt', 'station', 'subway_entrance', 'train_station_entrance', 'tram_stop']),
  highway: new Set(['bus_stop']),
  historic: new Set(['monument', 'memorial', 'castle', 'ruins']),
};

/**
 * The lookup goes by value alone, whatever the key, so `shop=car_repair` and `amenity=car_wash`
 * both reach `car`. The keys `railway`, `office` and `craft` are settled in `poiClass` before this
 * table is used.
 */
const POI_CLASS_GROUPS: [cls: string, subclasses: string[]][] = [
  ['shop', ['accessories', 'antiques', 'beauty', 'bed', 'boutique', 'camera', 'carpet', 'charity', 'chemist', 'chocolate', 'coffee', 'computer', 'convenience', 'copyshop', 'cosmetics', 'garden_centre', 'doityourself', 'erotic', 'electronics', 'fabric', 'florist', 'frozen_food', 'furniture', 'video_games', 'video', 'general', 'gift', 'hardware', 'hearing_aids', 'hifi', 'interior_decoration', 'jewelry', 'kiosk', 'locksmith', 'lamps', 'mall', 'massage', 'motorcycle', 'mobile_phone', 'newsagent', 'optician', 'outdoor', 'pawnbroker', 'perfumery', 'perfume', 'pet', 'photo', 'second_hand', 'shoes', 'sports', 'stationery', 'tailor', 'tattoo', 'ticket', 'tobacco', 'toys', 'travel_agency', 'watches', 'weapons', 'wholesale']],
  ['town_hall', ['townhall', 'public_building', 'courthouse', 'community_centre']],
  ['golf', ['golf', 'golf_course', 'miniature_golf']],
  ['fast_food', ['fast_food', 'food_court']],
  ['park', ['park', 'bbq']],
  ['bus', ['bus_stop', 'bus_station']],
  ['entrance', ['subway_entrance', 'train_station_entrance']],
  ['campsite', ['camp_site', 'caravan_site']],
  ['laundry', ['laundry', 'dry_cleaning']],
  ['grocery', ['supermarket', 'deli', 'delicatessen', 'department_store', 'greengrocer', 'marketplace']],
  ['library', ['books', 'library']],
  ['college', ['university', 'college']],
  ['lodging', ['hotel', 'motel', 'bed_and_breakfast', 'guest_house', 'hostel', 'chalet', 'alpine_hut', 'dormitory']],
  ['ice_cream', ['ice_cream']],
  ['post', ['post_box', 'post_office', 'parcel_locker']],
  ['cafe', ['cafe']],
  ['school', ['school', 'kindergarten']],
  ['alcohol_shop', ['alcohol', 'beverages', 'wine']],
  ['bar', ['bar', 'nightclub']],
  ['harbor', ['marina', 'dock']],
  ['car', ['car', 'car_repair', 'car_parts', 'taxi', 'car_wash', 'car_rental']],
  ['hospital', ['hospital', 'nursing_home', 'clinic']],
  ['cemetery', ['grave_yard', 'cemetery']],
  ['attraction', ['attraction', 'viewpoint']],
  ['beer', ['biergarten', 'pub']],
  ['music', ['music', 'musical_instrument']],
  ['stadium', ['american_football', 'stadium', 'soccer']],
  ['art_gallery', ['art', 'artwork', 'gallery', 'arts_centre']],
  ['clothing_store', ['bag', 'clothes']],
  ['swimming', ['swimming_area', 'swimming']],
  ['castle', ['castle', 'ruins']],
  ['atm', ['atm']],
];
/**
 * Turned round once into value → class. A value listed in two groups would take the class of the
 * later one, so keep each value in one group.
 */
const POI_CLASS = new Map(POI_CLASS_GROUPS.flatMap(([cls, subs]) => subs.map((s) => [s, cls] as const)));

/** The schema's POI class of a subclass (the tag value) under its key. */
export function poiClass(key: string, subclass: string): string {
  if (key === 'railway') return subclass === 'subway_entrance' || subclass === 'train_station_entrance' ? 'entrance' : 'railway';
  if (key === 'office') return 'office';
  if (key === 'craft') return 'craft';
  // Unlisted values fall back by key: `shop=bakery` becomes `shop`, while `amenity=fuel` becomes
  // its own class `fuel`.
  return POI_CLASS.get(subclass) ?? (key === 'shop' ? 'shop' : subclass);
}

/**
 * Lower numbers come first within a cell. A class missing here counts as 1000, behind all those
 * listed but still ahead of unnamed POIs.
 */
const CLASS_RANK: Record<string, number> = {
  hospital: 20, railway: 40, bus: 50, attraction: 70, harbor: 75, college: 80, school: 85, stadium: 90,
  zoo: 95, town_hall: 100, campsite: 110, cemetery: 115, park: 120, library: 130, police: 135, post: 140, golf: 150,
  shop: 400, grocery: 500, fast_food: 600, clothing_store: 700, bar: 800,
};

/** The tag that makes an element a POI, as [key, value], or undefined. */
export function poiTag(t: Tags): [string, string] | undefined {
  // Keys are tried in the order they are written in `POI_VALUES`, so an element with
  // `amenity=cafe` and `shop=books` is a cafe. An unknown amenity value does not stop the shop
  // from being found.
  for (const [key, values] of Object.entries(POI_VALUES)) {
    const v = t[key];
    if (!v || v === 'no' || v === 'yes' || v === 'vacant') continue;
    if (values === 'any' || values.has(v)) return [key, v];
  }
  return undefined;
}

interface PoiCandidate {
  at: Position;
  tags: Tags;
  key: string;
  subclass: string;
}

/**
 * POIs ranked as the schema does: within each cell of a grid of about 100 screen pixels at
 * zoom 14, named POIs of important classes first. The style shows low ranks from zoom 15.
 */
function pois(candidates: readonly PoiCandidate[]): TileFeature[] {
  const cells = new Map<string, { c: PoiCandidate; cls: string; order: number }[]>();
  for (const c of candidates) {
    const cls = poiClass(c.key, c.subclass);
    // Any named POI comes before any unnamed one, because the highest named value is 1000 and
    // unnamed ones get 2000.
    const order = c.tags.name ? CLASS_RANK[cls] ?? 1000 : 2000;
    // Number of cells across the world: 16,384 tiles of 256 pixels, cut into steps of 100 pixels,
    // is 41,943.04. Longitude 37.611 then falls into column 25,353.
    const n = 2 ** 14 * (256 / 100);
    const x = Math.floor(((c.at[0] + 180) / 360) * n);
    const s = Math.sin((c.at[1] * Math.PI) / 180);
    // Web Mercator row, counted from the north, so that cells are square on the map. Cells follow
    // this fixed grid and not the data, so two close neighbours on either side of an edge are
    // ranked apart.
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
    const key = `${x}/${y}`;
    const list = cells.get(key) ?? [];
    list.push({ c, cls, order });
    cells.set(key, list);
  }
  const out: TileFeature[] = [];
  for (const list of cells.values()) {
    // The sort is stable, so equal POIs keep the order of the candidates, which puts nodes before
    // areas.
    list.sort((a, b) => a.order - b.order);
    list.forEach(({ c, cls }, i) => {
      // Ranks start at 1 in each cell: a named hospital, a named cafe and an unnamed cash machine
      // get 1, 2 and 3. None is dropped; thinning out is left to the style.
      out.push(feature('poi', 14, point(c.at), { class: cls, subclass: c.subclass, rank: i + 1, ...nameFields(c.tags), ...commonFields(c.tags) }));
    });
  }
  return out;
}

function housenumber(at: Position, t: Tags): TileFeature[] {
  // A value of blanks is trimmed to nothing and gives no feature.
  const hn = t['addr:housenumber']?.trim();
  return hn ? [feature('housenumber', 14, point(at), { housenumber: hn })] : [];
}

/**
 * Zoom and rank are separate: hamlets appear with quarters at 12 but rank behind neighbourhoods,
 * which start at 13.
 */
const PLACES: Record<string, [minzoom: number, rank: number]> = {
  city: [4, 4], town: [6, 7], village: [9, 9], suburb: [11, 11], quarter: [12, 12], neighbourhood: [13, 13],
  hamlet: [12, 14], locality: [14, 15], isolated_dwelling: [14, 15],
};

function place(at: Position, t: Tags): TileFeature[] {
  const p = t.place ? PLACES[t.place] : undefined;
  const names = nameFields(t);
  // A place is nothing but its label, so one without a name is left out, as is any value not in
  // the table.
  if (!p || !names.name) return [];
  const props: Props = { class: t.place!, rank: p[1], ...names };
  // "yes" stands for a national capital, level 2; a number such as "4" is taken as the level
  // itself, and "no" gives no field.
  const capital = t.capital === 'yes' ? 2 : int(t.capital);
  if (capital !== undefined) props.capital = capital;
  return [feature('place', p[0], point(at), props)];
}

// ---- boundaries -------------------------------------------------------------------------------

/** Administrative boundaries from the member ways of boundary relations (lowest level wins). */
function boundaries(data: OsmData): TileFeature[] {
  // Way id → lowest `admin_level` seen. Neighbouring regions share their border way, and the map
  // makes it one feature instead of one per relation.
  const level = new Map<number, number>();
  for (const rel of data.relations.values()) {
    const admin = int(rel.tags.admin_level);
    if (rel.tags.boundary !== 'administrative' || admin === undefined) continue;
    for (const m of rel.members) {
      // Ways outside the extract are skipped here, which is what lets the loop below look each id
      // up without a check.
      if (m.type !== 'way' || !data.ways.has(m.id)) continue;
      // 99 is just a start above the real levels. A way that belongs to a level 8 and a level 4
      // relation ends with 4 in whichever order they come.
      level.set(m.id, Math.min(level.get(m.id) ?? 99, admin));
    }
  }
  const out: TileFeature[] = [];
  for (const [id, admin] of level) {
    const way = data.ways.get(id)!;
    // Nodes that the extract lacks are passed over, so the line joins the nearest known ones on
    // either side.
    const coords = way.refs.map((r) => data.nodes.get(r)).filter((n) => n !== undefined).map((n): Position => [n.lon, n.lat]);
    if (coords.length < 2) continue;
    // After the limit in `feature`, levels up to 6 all start at zoom 8, levels 7 and 8 at 12, and
    // the rest at 14.
    const minzoom = admin <= 2 ? 0 : admin <= 4 ? 4 : admin <= 6 ? 8 : admin <= 8 ? 12 : 14;
    // The level comes from the relations, but the two marks are read from the way, since they can
    // differ along one border.
    out.push(feature('boundary', minzoom, { type: 'LineString', coordinates: coords }, {
      admin_level: admin,
      maritime: way.tags.maritime === 'yes' ? 1 : 0,
      disputed: way.tags.disputed === 'yes' ? 1 : 0,
    }));
  }
  return out;
}

// ---- all together -----------------------------------------------------------------------------

/** Every tile feature of the extract, in the OpenMapTiles layers. */
export function omtFeatures(data: OsmData): TileFeature[] {
  const { areas, lines } = areasAndLines(data);
  const outlines = buildingOutlines(data);
  const out: TileFeature[] = [];
  const candidates: PoiCandidate[] = [];
  for (const n of data.nodes.values()) {
    // Nodes without tags merely give shape to ways, so they are passed over before any tag lookup.
    if (!Object.keys(n.tags).length) continue;
    const at: Position = [n.lon, n.lat];
    const tag = poiTag(n.tags);
    // Only collected for now: a rank depends on the other POIs of the cell, which may still come
    // from the areas below.
    if (tag) candidates.push({ at, tags: n.tags, key: tag[0], subclass: tag[1] });
    out.push(...housenumber(at, n.tags), ...place(at, n.tags));
  }
  for (const a of areas) {
    const geometry = polygonGeometry(a.polygons);
    // Each converter decides for itself whether the area concerns it, so one area can yield
    // several features, such as a building and its landuse.
    out.push(...building(a, outlines), ...water(a), ...land(a), ...transportationArea(a), ...aeroway(geometry, a.tags));
    const tag = poiTag(a.tags);
    // The label point is worked out just for areas that need one, and the POI and the house number
    // then share it.
    const at = tag || a.tags['addr:housenumber'] ? pointOnSurface(mainPolygon(a)) : undefined;
    if (tag && at) candidates.push({ at, tags: a.tags, key: tag[0], subclass: tag[1] });
    if (at) out.push(...housenumber(at, a.tags));
  }
  for (const l of lines) {
    out.push(...transportation(l), ...waterway(l), ...aeroway({ type: 'LineString', coordinates: l.line }, l.tags));
  }
  // These come last because they need whole collections: all lines to join streets and all
  // candidates to rank. `boundaries` goes back to the raw data, since the level is on the relation
  // and not on its ways.
  out.push(...transportationNames(lines), ...pois(candidates), ...boundaries(data));
  return out;
}
