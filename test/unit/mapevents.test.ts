/*
 * Checks, through tables of input and expected answer, the decisions behind the map page: whether
 * the view has left the searched area, what a key press does, which notices are due and whether a
 * route point takes its address as name. The functions get their whole context as arguments, so no
 * map or DOM is set up. State that must survive between calls is passed in and handed back, as
 * with the announced flag; renamePoint instead changes the list it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerKey,
  isFieldTag,
  keyAction,
  movedSinceSearch,
  outageStep,
  renamePoint,
  tileNoticeDue,
  type Bbox,
  type KeyPress,
  type NamedPoint,
  type TileErrorContext,
} from '../../web/js/mapevents.ts';

// A box reads west, south, east, north. The limits come from the searched box: 30 % of its 1°
// width is 0.3° for the west and east edges, and 30 % of its 0.5° height is 0.15° for the south
// edge. So 37.31 is too far at 0.31°, and 55.34 at 0.16°.
describe('moved since the search', () => {
  // 1° wide, 0.5° high
  const searched: Bbox = [37, 55.5, 38, 56];
  it.each<[string, Bbox, boolean]>([
    ['same view', [37, 55.5, 38, 56], false],
    ['small pan east', [37.2, 55.5, 38.2, 56], false],
    ['pan east by more than 30 % of the width', [37.31, 55.5, 38.31, 56], true],
    ['pan west by more than 30 %', [36.69, 55.5, 37.69, 56], true],
    ['zoom in keeping the west edge: the east edge moves', [37, 55.5, 37.5, 55.75], true],
    ['pan south by more than 30 % of the height', [37, 55.34, 38, 55.84], true],
    ['pan north: the north edge is not compared, the south edge moves', [37, 55.66, 38, 56.16], true],
    ['north edge alone moves', [37, 55.5, 38, 57], false],
  ])('%s', (_name, now, want) => {
    expect(movedSinceSearch(searched, now)).toBe(want);
  });
});

describe('keyboard', () => {
  const press = (key: string, target: KeyPress['target'] = 'page', modifier = false): KeyPress => ({ key, target, modifier });
  // Escape wins over both target and modifier. For the other keys a modifier or a text field gives
  // null, which leaves the press to the browser. Map focus blocks "+" but not "/", because the
  // renderer handles its own zoom keys and would otherwise zoom twice.
  it.each<[string, KeyPress, ReturnType<typeof keyAction>]>([
    ['Escape on the page', press('Escape'), 'back'],
    ['Escape in a field', press('Escape', 'field'), 'back'],
    ['Escape with a modifier', press('Escape', 'page', true), 'back'],
    ['"/" on the page', press('/'), 'focusSearch'],
    ['"/" on the map', press('/', 'map'), 'focusSearch'],
    ['"/" in a field is typed', press('/', 'field'), null],
    ['Ctrl+"/"', press('/', 'page', true), null],
    ['"+"', press('+'), 'zoomIn'],
    ['"="', press('='), 'zoomIn'],
    ['"-"', press('-'), 'zoomOut'],
    ['"_"', press('_'), 'zoomOut'],
    ['"+" in a field', press('+', 'field'), null],
    ['Ctrl+"+" is the browser zoom', press('+', 'page', true), null],
    ['"+" on the map is the renderer’s own', press('+', 'map'), null],
    ['other keys', press('a'), null],
    ['Enter', press('Enter'), null],
  ])('%s', (_name, key, want) => {
    expect(keyAction(key)).toBe(want);
  });

  // Tag names match in either letter case, and an absent tag counts as no field.
  it.each([
    ['INPUT', true],
    ['input', true],
    ['TEXTAREA', true],
    ['SELECT', true],
    ['BUTTON', false],
    ['DIV', false],
    ['', false],
    [undefined, false],
  ])('%s counts as a field: %s', (tag, want) => {
    expect(isFieldTag(tag)).toBe(want);
  });
});

describe('network banner', () => {
  it.each([
    [false, false, null],
    [false, true, null],
    [true, true, 'offlineBannerPacks'],
    [true, false, 'offlineBannerNoPacks'],
  ] as const)('offline %s with packs %s: %s', (offline, packs, want) => {
    expect(bannerKey(offline, packs)).toBe(want);
  });
});

describe('tile error notice', () => {
  // A context in which the notice is due, so each row below has to change just the condition it
  // names.
  const base: TileErrorContext = { shown: false, rasterFallback: false, hasPacks: false, offline: false, stats: { errors: 6, networkTiles: 0, offlineHits: 0 } };
  it.each<[string, Partial<TileErrorContext>, boolean]>([
    ['sixth error with no network tile', {}, true],
    ['fifth error', { stats: { errors: 5, networkTiles: 0 } }, false],
    ['later errors after the notice', { shown: true, stats: { errors: 9, networkTiles: 0 } }, false],
    ['a tile came from the network', { stats: { errors: 20, networkTiles: 1 } }, false],
    ['tiles from packs do not count as network', { stats: { errors: 6, networkTiles: 0, offlineHits: 40 } }, true],
    ['raster fallback active', { rasterFallback: true }, false],
    ['any offline pack present', { hasPacks: true, stats: { errors: 100, networkTiles: 0 } }, false],
    ['device offline', { offline: true }, false],
    ['no statistics', { stats: undefined }, false],
    ['counters missing', { stats: {} }, false],
  ])('%s', (_name, change, want) => {
    // The spread is shallow: a row's stats replace the whole object, which is why rows repeat
    // networkTiles, and an explicit undefined removes the statistics.
    expect(tileNoticeDue({ ...base, ...change })).toBe(want);
  });
});

describe('server outage notice', () => {
  it('announces once per outage and again after a recovery', () => {
    let announced = false;
    const seen: boolean[] = [];
    // The flag is fed back on each turn: the first failure announces, the second finds it set, the
    // recovery clears it, and the last failure announces again.
    for (const up of [false, false, true, false]) {
      const step = outageStep(announced, up, true, false);
      announced = step.announced;
      seen.push(step.announce);
    }
    expect(seen).toEqual([true, false, false, true]);
  });

  it('stays quiet without a configured server or while the device is offline', () => {
    expect(outageStep(false, false, false, false)).toEqual({ announce: false, announced: false });
    expect(outageStep(false, false, true, true)).toEqual({ announce: false, announced: false });
  });
});

describe('naming a route point by its address', () => {
  // Builds a new list per call, because a rename alters it in place and the untouched copy serves
  // as the expected value.
  const points = (): (NamedPoint | null)[] => [
    { lat: 55.7, lon: 37.6, name: '55.700000, 37.600000' },
    null,
    { lat: 55.8, lon: 37.7, name: '55.800000, 37.700000' },
  ];

  it('renames the point still at the asked position', () => {
    const list = points();
    expect(renamePoint(list, 2, 55.8, 37.7, 'Тверская улица, 1')).toBe(true);
    expect(list[2]?.name).toBe('Тверская улица, 1');
  });

  // An address can arrive late, so index and coordinates must both still match: 55.81 against 55.8
  // already refuses the name.
  it.each<[string, number, number, number, string]>([
    ['point moved meanwhile', 2, 55.81, 37.7, 'Адрес'],
    ['point emptied', 1, 55.8, 37.7, 'Адрес'],
    ['index gone', 5, 55.8, 37.7, 'Адрес'],
    ['empty address', 2, 55.8, 37.7, ''],
  ])('leaves the list alone: %s', (_name, index, lat, lon, address) => {
    const list = points();
    expect(renamePoint(list, index, lat, lon, address)).toBe(false);
    expect(list).toEqual(points());
  });
});
