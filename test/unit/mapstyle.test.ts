/*
 * Builds map styles from the style document stored in the repository and compares the result with
 * exact layer counts, orders, sources and label expressions. The stored document and one built
 * style are shared by a group of tests, which therefore must not modify them; the test that does
 * modify styles builds its own. Small handmade documents cover what the stored one lacks, such as
 * a missing background or a layer with a reference. The exact counts have to be updated together
 * with the stored style.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXTERNAL } from '../../web/js/config.ts';
import { buildStyle, localizeTextField, NAME_EXPR, OVERVIEW_SOURCE, pageDir, rasterTemplates, withoutOverview, type StyleDoc } from '../../web/js/mapstyle.ts';

/**
 * Resolved from the folder of this test, so the working directory of the test run does not matter.
 */
const STORED = join(import.meta.dirname, '..', '..', 'web', 'assets', 'styles', 'liberty.src.json');
const base = (): StyleDoc => JSON.parse(readFileSync(STORED, 'utf8')) as StyleDoc;
const DIR = 'http://127.0.0.1:8080/map/';

describe('pageDir', () => {
  // Query and fragment have to go before the cut at the last slash: in the second row both contain
  // slashes, and cutting first would leave part of the query in the result.
  it.each([
    ['http://127.0.0.1:8080/map/index.html?sw=1#map=15/55.8/37.6', 'http://127.0.0.1:8080/map/'],
    ['http://127.0.0.1:8080/map/?q=a/b#x/y', 'http://127.0.0.1:8080/map/'],
    ['https://orvel.example/', 'https://orvel.example/'],
    ['file:///C:/Orvel/web/index.html', 'file:///C:/Orvel/web/'],
  ])('%s → %s', (href, want) => {
    expect(pageDir(href)).toBe(want);
  });
});

describe('label rule', () => {
  // The match is on the property name: "name" itself or "name" followed by "_" or ":" counts, also
  // deep inside a case expression, while "names" does not. A matching value is replaced whole, not
  // patched.
  it.each([
    ['road shield', ['to-string', ['get', 'ref']], false],
    ['English name', ['get', 'name_en'], true],
    ['plain name', ['get', 'name'], true],
    ['non-Latin case', ['case', ['has', 'name:nonlatin'], ['get', 'name:nonlatin'], ''], true],
    ['a property only starting with "name"', ['get', 'names'], false],
  ])('%s', (_label, value, replaced) => {
    expect(localizeTextField(value)).toEqual(replaced ? NAME_EXPR : value);
  });

  it('keeps an absent value', () => {
    expect(localizeTextField(null)).toBeNull();
  });
});

describe('buildStyle on the stored style', () => {
  const stored = base();
  const style = buildStyle(stored, {}, DIR);
  const layers = style.layers ?? [];

  const beneath = layers.filter((l) => l.source === OVERVIEW_SOURCE);

  it('has the background, the overview beneath and the raster layers first, and no relief', () => {
    // The sum is 111 stored layers, less the relief layer, plus two raster layers, which makes
    // 112, and then the 20 overview copies. The slice below takes three more than the copies: the
    // background and both raster layers.
    expect(stored.layers).toHaveLength(111);
    expect(beneath).toHaveLength(20);
    expect(layers).toHaveLength(112 + beneath.length);
    expect(layers.slice(0, beneath.length + 3).map((l) => l.id)).toEqual(['background', ...beneath.map((l) => l.id), 'orvelmap-satellite', 'orvelmap-osm-raster']);
    expect(layers.some((l) => l.id === 'natural_earth' || l.source === 'ne2_shaded')).toBe(false);
    expect(style.sources?.ne2_shaded).toBeUndefined();
    // The other vector layers keep their order.
    const rest = stored.layers!.filter((l) => l.id !== 'natural_earth').map((l) => l.id);
    expect(layers.filter((l) => !l.id.startsWith('orvelmap-') && l.source !== OVERVIEW_SOURCE).map((l) => l.id)).toEqual(rest);
  });

  it('leaves the overview out when asked, for maps without the orvelmap scheme', () => {
    const plain = buildStyle(stored, { overview: false }, DIR);
    expect(plain.sources?.[OVERVIEW_SOURCE]).toBeUndefined();
    expect(plain.layers!.filter((l) => l.source === OVERVIEW_SOURCE)).toEqual([]);
  });

  it('gives the first frame the document without the overview, the same as a map without the scheme', () => {
    const first = withoutOverview(style);
    // Equality with a style built without the overview proves that no trace stays behind; the two
    // checks after it prove that the full style was not cut down in place.
    expect(first).toEqual(buildStyle(stored, { overview: false }, DIR));
    expect(style.layers).toHaveLength(layers.length);
    expect(style.sources?.[OVERVIEW_SOURCE]).toBeDefined();
  });

  // An empty string and null count as not configured, just like a missing option, and fall back to
  // the external template. The result order is satellite, then raster.
  it.each([
    ['no server settings', {}, [EXTERNAL.satellite, EXTERNAL.raster]],
    ['empty templates', { satellite: '', raster: null }, [EXTERNAL.satellite, EXTERNAL.raster]],
    ['the server’s templates', { satellite: 'https://s/{z}/{x}/{y}', raster: 'https://r/{z}/{x}/{y}' }, ['https://s/{z}/{x}/{y}', 'https://r/{z}/{x}/{y}']],
  ])('raster templates with %s', (_label, options, want) => {
    expect(rasterTemplates(options)).toEqual(want);
  });

  it('draws land, water, borders and place names of the overview pack beneath, overzoomed past zoom 6', () => {
    // A source maxzoom of 6 makes the renderer stretch the zoom 6 tiles at closer zooms instead of
    // asking for tiles beyond it.
    expect(style.sources?.[OVERVIEW_SOURCE]).toEqual({ type: 'vector', tiles: ['orvelmap://overview/{z}/{x}/{y}'], minzoom: 0, maxzoom: 6, attribution: '' });
    expect(new Set(beneath.map((l) => l['source-layer']))).toEqual(new Set(['water', 'landcover', 'park', 'boundary', 'place']));
    for (const copy of beneath) {
      const main = layers.find((l) => `overview-${l.id}` === copy.id);
      // With id and source put back to those of the main layer, a copy must equal it in filter,
      // paint and layout too. A copy whose main layer is not found fails here as well.
      expect({ ...copy, id: main?.id, source: main?.source }, copy.id).toEqual(main);
    }
  });

  it('points glyphs, sprite and tiles at local addresses', () => {
    expect(style.name).toBe('Orvel Map');
    expect(style.glyphs).toBe('orvelmap://glyphs/{fontstack}/{range}');
    expect(style.sprite).toBe(`${DIR}assets/sprites/ofm`);
    expect(style.sources?.openmaptiles).toEqual({
      type: 'vector',
      tiles: ['orvelmap://tiles/{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: 14,
      attribution: '',
    });
    for (const [id, template] of [['satellite', EXTERNAL.satellite], ['osm_raster', EXTERNAL.raster]]) {
      expect(style.sources?.[id]).toEqual({ type: 'raster', tiles: [template], tileSize: 256, maxzoom: 19, attribution: '' });
    }
    // The satellite template puts row before column, {y}/{x}, while the raster one has {x}/{y};
    // swapping them would load tiles of other places.
    expect(EXTERNAL.satellite.endsWith('/tile/{z}/{y}/{x}')).toBe(true);
    expect(EXTERNAL.raster.endsWith('/{z}/{x}/{y}.png')).toBe(true);
    for (const id of ['orvelmap-satellite', 'orvelmap-osm-raster']) {
      const layer = layers.find((l) => l.id === id)!;
      // Both raster layers start hidden, so the vector map shows until one is switched on.
      expect(layer.layout).toEqual({ visibility: 'none' });
      expect(layer.paint).toEqual({ 'raster-fade-duration': 150 });
    }
  });

  it('names every place in Russian and leaves the shields', () => {
    const withText = layers.filter((l) => l.layout && 'text-field' in l.layout);
    // Compared as JSON text, because the expression is an array and an equal copy is not the same
    // object.
    const named = withText.filter((l) => JSON.stringify(l.layout!['text-field']) === JSON.stringify(NAME_EXPR));
    const others = withText.filter((l) => !named.includes(l));
    // The place names beneath, from the overview pack, are named in Russian as well.
    expect(named).toHaveLength(20 + beneath.filter((l) => l.type === 'symbol').length);
    expect(others.map((l) => l.id).sort()).toEqual(['highway-shield-non-us', 'highway-shield-us-interstate', 'road_shield_us']);
    for (const l of others) expect(l.layout!['text-field']).toEqual(['to-string', ['get', 'ref']]);
  });

  it('makes independent documents and leaves the base as it was', () => {
    const before = JSON.stringify(stored);
    const a = buildStyle(stored, {}, DIR);
    const b = buildStyle(stored, {}, DIR);
    // Index 3 lies among the overview copies, which follow the background. Changing its layout and
    // a source of one result shows up in the other if the two share nested objects.
    (a.layers![3].layout ??= {}).visibility = 'none';
    a.sources!.openmaptiles.maxzoom = 3;
    expect(b.layers![3].layout?.visibility).not.toBe('none');
    expect(b.sources!.openmaptiles.maxzoom).toBe(14);
    expect(JSON.stringify(stored)).toBe(before);
    expect(stored.sources?.ne2_shaded).toBeDefined();
    expect(stored.layers!.some((l) => l.id === 'natural_earth')).toBe(true);
  });
});

describe('buildStyle on other documents', () => {
  it('uses the server templates unchanged', () => {
    const style = buildStyle(base(), { satellite: 'https://sat.example/{z}/{x}/{y}.jpg', raster: 'https://osm.example/t/{z}/{x}/{y}' }, DIR);
    expect((style.sources!.satellite.tiles as string[])[0]).toBe('https://sat.example/{z}/{x}/{y}.jpg');
    expect((style.sources!.osm_raster.tiles as string[])[0]).toBe('https://osm.example/t/{z}/{x}/{y}');
  });

  it('keeps the text of a layer that references another', () => {
    const doc: StyleDoc = {
      version: 8,
      sources: {},
      layers: [
        { id: 'bg', type: 'background' },
        { id: 'copy', type: 'symbol', ref: 'x', layout: { 'text-field': ['get', 'name_en'] } },
      ],
    };
    // Index 3 is the symbol layer: the background comes first, then the two inserted raster
    // layers. Its name_en expression would be replaced if the layer had no ref.
    expect(buildStyle(doc, {}, DIR).layers![3].layout!['text-field']).toEqual(['get', 'name_en']);
  });

  it('puts the raster layers at the bottom without a background, and fills in missing lists', () => {
    const style = buildStyle({ version: 8 }, {}, DIR);
    expect(style.layers!.map((l) => l.id)).toEqual(['orvelmap-satellite', 'orvelmap-osm-raster']);
    // With no layers to copy there is no overview source either, although the option was not
    // turned off.
    expect(Object.keys(style.sources!).sort()).toEqual(['openmaptiles', 'osm_raster', 'satellite']);
  });
});
