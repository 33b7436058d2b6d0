// Checks the committed packs themselves: they open with the pmtiles reader and hold the
// features the map needs, with Russian names.

import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import * as pmtiles from 'pmtiles';
import { afterAll, describe, expect, test } from 'vitest';
import { readRegion } from '../server/regions.js';
import { NodeFileSource } from './pmtiles-file-source.js';
import { REGIONS } from './regions.js';
import { tileRange } from './vector-tiles.js';

const CITY = 'data/packs/moscow-ostankino.pmtiles';

/**
 * Holds each source in the order opened. Describe bodies run while tests are being collected, so
 * the city pack's source is at index 0 before any test starts, and the gzip test below relies on
 * that.
 */
const sources: NodeFileSource[] = [];
function open(path: string): pmtiles.PMTiles {
  const source = new NodeFileSource(path);
  sources.push(source);
  return new pmtiles.PMTiles(source);
}
afterAll(() => sources.forEach((s) => s.close()));

/** The decoded tile that holds lon/lat at zoom z, or null. */
async function tileAt(pm: pmtiles.PMTiles, lon: number, lat: number, z: number): Promise<VectorTile | null> {
  // The point goes in as a box whose two corners are equal, so the first column and row of the
  // range are the tile that holds it.
  const { x0: x, y0: y } = tileRange([lon, lat, lon, lat], z);
  const r = await pm.getZxy(z, x, y);
  // The reader gives undefined for a tile the pack doesn't hold, which is an ordinary answer here
  // and not an error.
  if (!r) return null;
  // The reader has already undone the tile compression named in the header, so these bytes are
  // plain vector tile data.
  return new VectorTile(new PbfReader(new Uint8Array(r.data)));
}

function features(tile: VectorTile, layer: string): VectorTileFeature[] {
  const l = tile.layers[layer];
  // An absent layer counts as an empty list, so a count check fails with a number instead of a
  // TypeError. An `every` check passes on an empty list and needs a count check beside it.
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i)) : [];
}

describe('city pack', () => {
  const pm = open(CITY);

  test('header and metadata describe a gzip MVT pack of Moscow up to zoom 14', async () => {
    const h = await pm.getHeader();
    expect(h).toMatchObject({ tileType: pmtiles.TileType.Mvt, tileCompression: pmtiles.Compression.Gzip, maxZoom: 14 });
    // Lower zooms stay empty so the overview pack shows there.
    expect(h.minZoom).toBeGreaterThan(6);
    expect(h.minLon).toBeLessThan(37.6117);
    expect(h.maxLon).toBeGreaterThan(37.6117);
    // The cast only informs the type checker. The shape is tested by the expectations that follow.
    const meta = (await pm.getMetadata()) as { name: string; attribution: string; vector_layers: { id: string; fields: Record<string, string> }[] };
    expect(meta.name).toBe('Москва — Останкино');
    expect(meta.attribution).toBe('© OpenStreetMap contributors');
    const ids = meta.vector_layers.map((l) => l.id);
    for (const id of ['water', 'landuse', 'park', 'transportation', 'transportation_name', 'building', 'poi', 'place', 'boundary']) expect(ids).toContain(id);
    // A layer missing from the metadata would throw here. The ids asked for below are all in the
    // list checked just before.
    const fields = (id: string) => Object.keys(meta.vector_layers.find((l) => l.id === id)!.fields);
    expect(fields('transportation')).toEqual(expect.arrayContaining(['class', 'brunnel', 'oneway']));
    expect(fields('building')).toEqual(expect.arrayContaining(['render_height', 'render_min_height']));
    expect(fields('poi')).toEqual(expect.arrayContaining(['class', 'subclass', 'rank', 'name', 'name:ru', 'name:latin', 'name:nonlatin', 'name_en']));
  });

  test('the zoom-14 tile at the Ostankino tower has named streets and POIs in Russian', async () => {
    const tile = await tileAt(pm, 37.6117, 55.8197, 14);
    expect(tile).not.toBeNull();
    // A feature without a name turns into the text "undefined", which has no Cyrillic letters, so
    // the filter drops it without a separate test.
    const named = [...features(tile!, 'poi'), ...features(tile!, 'transportation_name')].filter(
      (f) => /\p{Script=Cyrillic}/u.test(String(f.properties.name)) && f.properties['name:ru'],
    );
    expect(named.length).toBeGreaterThan(5);
    const tower = features(tile!, 'poi').find((f) => f.properties.name === 'Останкинская телевизионная башня');
    expect(tower?.properties).toMatchObject({ class: 'attraction', 'name:ru': 'Останкинская телевизионная башня', name_en: 'Ostankino Tower' });
    expect(tower?.properties['name:latin']).toBe('Ostankinskaya televizionnaya bashnya');
    const street = features(tile!, 'transportation_name').find((f) => f.properties.name === 'улица Академика Королёва');
    expect(street?.properties.class).toBeTruthy();
    expect(features(tile!, 'building').length).toBeGreaterThan(50);
    // `every` holds for an empty list as well, so the count in the line above is what gives this
    // check its meaning.
    expect(features(tile!, 'building').every((f) => typeof f.properties.render_height === 'number')).toBe(true);
  });

  test('zoom 12 holds main streets but no buildings or POIs yet', async () => {
    const tile = (await tileAt(pm, 37.6117, 55.8197, 12))!;
    const classes = new Set(features(tile, 'transportation').map((f) => f.properties.class));
    expect(classes).toContain('secondary');
    expect(classes).not.toContain('path');
    // A decoded tile has keys only for the layers written into it, so undefined means the layer is
    // absent, not merely empty.
    expect(tile.layers.building).toBeUndefined();
    expect(tile.layers.poi).toBeUndefined();
  });

  test('stored tiles are gzip streams', async () => {
    const h = await pm.getHeader();
    // Reads the file directly, because a tile fetched through the reader arrives decompressed. The
    // first two bytes of the tile data are the start of the first stored tile, and 1f 8b opens a
    // gzip stream.
    const first = await sources[0]!.getBytes(h.tileDataOffset, 2);
    expect(new Uint8Array(first.data)).toEqual(Uint8Array.of(0x1f, 0x8b));
  });
});

describe('overview pack', () => {
  const pm = open('web/assets/regions/russia-overview.pmtiles');

  test('zoom 0–6 of Russia, named for the offline screen', async () => {
    const h = await pm.getHeader();
    expect(h).toMatchObject({ minZoom: 0, maxZoom: 6, tileType: pmtiles.TileType.Mvt });
    // Russia crosses the 180° meridian, so a plain minimum and maximum of longitude spans the
    // whole globe.
    expect(h.minLon).toBe(-180);
    expect(h.maxLon).toBe(180);
    expect(((await pm.getMetadata()) as { name: string }).name).toBe('Россия (обзор)');
  });

  test('at zoom 4 Moscow is a capital city with its Russian name', async () => {
    const tile = (await tileAt(pm, 37.62, 55.75, 4))!;
    // The class is part of the search because a place feature of another class may bear the same
    // name.
    const moscow = features(tile, 'place').find((f) => f.properties.name === 'Москва' && f.properties.class === 'city');
    expect(moscow?.properties).toMatchObject({ class: 'city', capital: 2, 'name:ru': 'Москва', name_en: 'Moscow', 'name:latin': 'Moscow' });
  });

  test('the country label, borders and water are there', async () => {
    // At zoom 2 a tile is 90° of longitude wide, so 95° E falls in column 3: (95 + 180) / 90 is
    // just over 3.
    const z3 = (await tileAt(pm, 95, 62, 2))!;
    expect(features(z3, 'place').map((f) => f.properties.name)).toContain('Россия');
    const z5 = (await tileAt(pm, 37.62, 55.75, 5))!;
    const levels = new Set(features(z5, 'boundary').map((f) => f.properties.admin_level));
    // Comparing whole sets makes any further admin level fail, and also proves that the tile has
    // boundaries for the `every` check below.
    expect(levels).toEqual(new Set([2, 4]));
    expect(features(z5, 'boundary').every((f) => f.properties.maritime === 0)).toBe(true);
    const baikal = (await tileAt(pm, 108, 53.5, 5))!;
    expect(features(baikal, 'water').map((f) => f.properties.class)).toContain('lake');
    const arctic = (await tileAt(pm, 60, 76, 4))!;
    expect(features(arctic, 'water').map((f) => f.properties.class)).toContain('ocean');
    // The sum lets either tile supply the waterway; neither has to hold one by itself.
    expect(features(arctic, 'waterway').length + features(z5, 'waterway').length).toBeGreaterThan(0);
  });
});

describe('region packs', () => {
  test.each(REGIONS)('$slug: a gzip MVT pack with its name over the whole city, zooms 8–14, with Russian streets at its centre', async ({ slug, name, center }) => {
    // Opened inside the test, so an absent file fails that region alone. `open` still registers
    // the source for closing at the end.
    const pm = open(`data/regions/${slug}/${slug}.pmtiles`);
    const h = await pm.getHeader();
    expect(h).toMatchObject({ tileType: pmtiles.TileType.Mvt, tileCompression: pmtiles.Compression.Gzip, minZoom: 8, maxZoom: 14 });
    const region = readRegion(`data/regions/${slug}`);
    // The header keeps degrees as whole multiples of 1e-7, so the bounds are compared to about
    // five decimals. Both sides run west, south, east, north.
    [h.minLon, h.minLat, h.maxLon, h.maxLat].forEach((v, i) => expect(v).toBeCloseTo(region.bbox[i], 5));
    expect(((await pm.getMetadata()) as { name: string }).name).toBe(name);
    const tile = await tileAt(pm, center[0], center[1], 14);
    const streets = features(tile!, 'transportation_name').filter((f) => /\p{Script=Cyrillic}/u.test(String(f.properties['name:ru'])));
    expect(streets.length).toBeGreaterThan(3);
  });
});
