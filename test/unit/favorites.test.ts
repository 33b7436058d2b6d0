/*
 * Checks favourites and search history: how places are keyed, stored, toggled, searched, shown in
 * rows and exported. Most tests use functions that take a list and return a new one, with the time
 * passed in so that stamps are exact. The last group drives the same rules through `Favorites`,
 * which keeps its lists as JSON in local storage. A result item becomes a record under its place
 * key, and that key decides whether two places count as the same one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultItem } from '../../web/js/core/contract.ts';
import {
  Favorites,
  exportDocument,
  favoriteRecord,
  historyWithPlace,
  historyWithQuery,
  placeKey,
  recordToResult,
  rowDistance,
  rowSubtitle,
  searchRecords,
  toggledFavorites,
  type HistoryEntry,
} from '../../web/js/favorites.ts';

/**
 * The colour is here to be dropped: stored records keep only slug, name and icon.
 */
const CAFE = { slug: 'cafe', name: 'Кафе', icon: '☕', color: '#F59E0B' };

/**
 * Carries a distance of 120 so that tests can show that stored and found places come back with a
 * null distance.
 */
function item(over: Partial<ResultItem> = {}): ResultItem {
  return { type: 'poi', id: 7, name: 'Кофейня «Зерно»', subtitle: 'улица Королёва, 12', lat: 55.82, lon: 37.611, source: 'vemo', category: CAFE, distance_m: 120, ...over };
}

/**
 * Inherits the coordinates of `item`, so both stand at one point and yet get different keys:
 * `vemo:7` for the organisation, `pt:55.82000,37.61100` for the address.
 */
const address = (over: Partial<ResultItem> = {}) =>
  item({ type: 'address', id: 'osm:W123', source: 'photon', name: 'Академика Королёва, 12', subtitle: 'Москва', category: null, ...over });

/**
 * Months count from zero, so 11 is December. Building the time in UTC keeps the expected ISO
 * strings independent of the machine's time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 23, 10, minute));

/**
 * Follows the Storage contract in the two points that matter here: a missing key reads as null,
 * not undefined, and values are stored as strings.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('place key', () => {
  // An id enters the key only for source `vemo`. Otherwise, or when that id is null, the key is
  // the point rounded to five decimals, so 55.123456 becomes 55.12346.
  it.each([
    { name: 'operator organisation', input: { source: 'vemo' as const, id: 42, lat: 1, lon: 2 }, want: 'vemo:42' },
    { name: 'operator item without id', input: { source: 'vemo' as const, id: null, lat: 55.8, lon: 37.6 }, want: 'pt:55.80000,37.60000' },
    { name: 'geocoder item keeps no id', input: { source: 'photon' as const, id: 'osm:N1', lat: 55.123456, lon: 37.987654 }, want: 'pt:55.12346,37.98765' },
    { name: 'negative coordinates', input: { source: 'nominatim' as const, lat: -33.8688, lon: -151.2093 }, want: 'pt:-33.86880,-151.20930' },
  ])('$name', ({ input, want }) => {
    expect(placeKey(input)).toBe(want);
  });

  it('gives points that agree to 5 decimals one key', () => {
    expect(placeKey(address({ lat: 55.8200001, lon: 37.6110004 }))).toBe(placeKey(address({ lat: 55.82, lon: 37.611 })));
  });
});

describe('stored records', () => {
  it('writes a favourite with its fields in order, keeping the id only for organisations', () => {
    const fav = favoriteRecord(item(), at(1));
    // Object keys come back in insertion order, so this pins the order of the fields as well as
    // their presence.
    expect(Object.keys(fav)).toEqual(['key', 'id', 'name', 'subtitle', 'lat', 'lon', 'source', 'type', 'category', 'addedAt']);
    expect(fav).toMatchObject({ key: 'vemo:7', id: 7, category: { slug: 'cafe', name: 'Кафе', icon: '☕' }, addedAt: '2026-12-23T10:01:00.000Z' });
    expect(fav.category).not.toHaveProperty('color');
    // The address came in with the id `osm:W123`, which must not survive into the record.
    expect(favoriteRecord(address()).id).toBeNull();
  });

  it('takes the address as subtitle when the subtitle is empty, and defaults source and type', () => {
    // The cast lets the object omit source, type and category, which the record must fill in.
    const bare = { name: 'Точка', subtitle: '', address: 'Москва, проспект Мира, 1', lat: 55.7, lon: 37.6 } as ResultItem;
    expect(favoriteRecord(bare)).toMatchObject({ subtitle: 'Москва, проспект Мира, 1', source: 'photon', type: 'poi', category: null });
  });

  it('turns a record back into a result item', () => {
    expect(recordToResult(favoriteRecord(item()))).toEqual({
      type: 'poi', id: 7, name: 'Кофейня «Зерно»', subtitle: 'улица Королёва, 12', lat: 55.82, lon: 37.611, source: 'vemo',
      category: { slug: 'cafe', name: 'Кафе', icon: '☕' }, distance_m: null,
    });
    expect(recordToResult({ name: 'x', lat: 1, lon: 2 })).toMatchObject({ type: 'poi', source: 'photon', category: null, id: null });
  });
});

describe('favourites', () => {
  it('toggles a place on at the front and off again, sharing the key of nearby points', () => {
    // The list starts with organisation 1, so the address landing before it proves insertion at
    // the front.
    const first = toggledFavorites([favoriteRecord(item({ id: 1 }))], address(), at(1));
    expect(first.on).toBe(true);
    expect(first.list.map((f) => f.key)).toEqual(['pt:55.82000,37.61100', 'vemo:1']);
    // Latitude 55.820001 still rounds to 55.82000, so this counts as the same place and is
    // switched off, whatever its name says.
    const second = toggledFavorites(first.list, address({ lat: 55.820001, name: 'Другое имя' }), at(2));
    expect(second.on).toBe(false);
    expect(second.list.map((f) => f.key)).toEqual(['vemo:1']);
  });
});

describe('history', () => {
  it('keeps one query whatever its letter case, the latest text at the top', () => {
    let h: HistoryEntry[] = [];
    h = historyWithQuery(h, 'Кафе', at(1));
    h = historyWithPlace(h, item(), at(2));
    // Trimmed and compared without case, this equals the first query, so it replaces that entry
    // and moves above the place added in between.
    h = historyWithQuery(h, '  кафе ', at(3));
    expect(h).toEqual([
      { kind: 'query', q: 'кафе', at: at(3).toISOString() },
      expect.objectContaining({ kind: 'place', key: 'vemo:7' }),
    ]);
    expect(Object.keys(h[0])).toEqual(['kind', 'q', 'at']);
    // A query of blanks leaves the history as it was.
    expect(historyWithQuery(h, '   ', at(4))).toEqual(h);
  });

  it('keeps one entry per place, moved to the top with the later time', () => {
    let h = historyWithPlace([], item(), at(1));
    h = historyWithQuery(h, 'аптека', at(2));
    h = historyWithPlace(h, item({ name: 'Зерно (новое имя)' }), at(3));
    // The place came first, then a query, then the place again under another name: one entry
    // remains, on top, stamped with minute 3.
    expect(h.map((e) => (e.kind === 'place' ? `${e.key}@${e.at}` : e.q))).toEqual([`vemo:7@${at(3).toISOString()}`, 'аптека']);
    expect(Object.keys(h[0])).toEqual(['kind', 'key', 'id', 'name', 'subtitle', 'lat', 'lon', 'source', 'type', 'category', 'at']);
    // Id 8 would be a new entry, so the unchanged list shows that a place without a latitude is
    // refused.
    expect(historyWithPlace(h, { ...item({ id: 8 }), lat: undefined as unknown as number }, at(4))).toEqual(h);
  });

  it('keeps 30 entries of both kinds together, pushing out the oldest', () => {
    let h: HistoryEntry[] = [];
    // Fifteen queries and then fifteen places fill the limit of 30 exactly; the next addition has
    // to push one out.
    for (let i = 0; i < 15; i++) h = historyWithQuery(h, `запрос ${i}`, at(i));
    for (let i = 0; i < 15; i++) h = historyWithPlace(h, item({ id: 100 + i }), at(20 + i));
    expect(h).toHaveLength(30);
    h = historyWithQuery(h, 'тридцать первый', at(40));
    expect(h).toHaveLength(30);
    expect(h[0]).toMatchObject({ q: 'тридцать первый' });
    expect(h.some((e) => e.kind === 'query' && e.q === 'запрос 0')).toBe(false);
    // Newest entries come first, so index 29 is the oldest left: `запрос 0` is gone and `запрос 1`
    // takes the last position.
    expect(h[29]).toMatchObject({ q: 'запрос 1' });
  });
});

describe('offline search', () => {
  const favorites = [favoriteRecord(item()), favoriteRecord(address({ name: 'Дом', subtitle: 'Москва, улица Академика Королёва, 12' }))];
  // Holds a query with the searched word, a place that is also a favourite, and a place at
  // latitude 55.9 with a key of its own. Only the last may add a row to the results.
  const history = [
    ...historyWithQuery([], 'королёва'),
    ...historyWithPlace([], item()),
    ...historyWithPlace([], address({ lat: 55.9, name: 'Аптека на Королёва', subtitle: 'Москва' })),
  ];

  it('finds a favourite by part of its street, each place once, favourites first, never queries', () => {
    const found = searchRecords(favorites, history, 'Королёва');
    expect(found.map((r) => r.name)).toEqual(['Кофейня «Зерно»', 'Дом', 'Аптека на Королёва']);
    expect(found.every((r) => r.distance_m === null)).toBe(true);
  });

  // Each input must reach the same three places, in the same order, as the plain spelling does.
  it.each([
    { name: 'another layout', input: 'rjhjktdf' },
    { name: 'transliteration', input: 'koroleva' },
    { name: 'another word form', input: 'королёву' },
  ])('reads the text in $name', ({ input }) => {
    expect(searchRecords(favorites, history, input).map((r) => r.name)).toEqual(['Кофейня «Зерно»', 'Дом', 'Аптека на Королёва']);
  });

  it('takes every place once for an empty text, and nothing for a miss', () => {
    // Two favourites and two history places share one key, which leaves three; the stored query is
    // not counted.
    expect(searchRecords(favorites, history, '')).toHaveLength(3);
    expect(searchRecords(favorites, history, 'вокзал')).toEqual([]);
  });
});

describe('rows and export', () => {
  const centre = { lat: 55.75, lon: 37.62 };

  it('shows a distance only within 300 km of a known centre', () => {
    // A precision of -2 allows a difference of under 50, so about 7750 to 7850 metres passes.
    expect(rowDistance({ lat: 55.82, lon: 37.611 }, centre)).toBeCloseTo(7800, -2);
    expect(rowDistance({ lat: 59.94, lon: 30.31 }, centre)).toBeNull();
    expect(rowDistance({ lat: 55.82, lon: 37.611 }, null)).toBeNull();
  });

  it('joins the category name and the subtitle present', () => {
    expect(rowSubtitle(favoriteRecord(item()))).toBe('Кафе · улица Королёва, 12');
    // With neither category nor subtitle the row text is empty, without a stray separator.
    expect(rowSubtitle(favoriteRecord(address({ subtitle: '' })))).toBe('');
  });

  it('writes the export document in its order, indented by two spaces', () => {
    const fav = [favoriteRecord(item(), at(1))];
    const text = exportDocument(fav, [], at(5));
    expect(Object.keys(JSON.parse(text))).toEqual(['app', 'exported_at', 'favorites', 'history']);
    // Compares raw text, since parsing would hide the indentation.
    expect(text.startsWith('{\n  "app": "Orvel Map",\n  "exported_at": "2026-12-23T10:05:00.000Z",')).toBe(true);
    expect(JSON.parse(text).favorites).toEqual(fav);
  });
});

describe('Favorites over local storage', () => {
  beforeEach(() => {
    // A new store for each test keeps lists from leaking between them. The module is imported
    // before this runs, so `Favorites` has to look up `localStorage` when called, not at load.
    vi.stubGlobal('localStorage', memoryStorage());
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads the lists afresh and stores every change', () => {
    expect(Favorites.list()).toEqual([]);
    expect(Favorites.toggle(item())).toBe(true);
    // Membership goes by key, so a different name does not matter.
    expect(Favorites.has(item({ name: 'другое' }))).toBe(true);
    expect(JSON.parse(localStorage.getItem('orvelmap.favorites')!)).toHaveLength(1);
    Favorites.toggle(address());
    // Removal takes the place key, not an item.
    Favorites.remove('vemo:7');
    expect(Favorites.list().map((f) => f.key)).toEqual(['pt:55.82000,37.61100']);
    Favorites.clear();
    expect(Favorites.list()).toEqual([]);

    Favorites.addQuery('Кафе');
    Favorites.addPlace(address());
    expect(Favorites.history().map((e) => e.kind)).toEqual(['place', 'query']);
    // The favourites were cleared above, so this match can only come from the history, through the
    // subtitle `Москва`.
    expect(Favorites.searchLocal('москва').map((r) => r.name)).toEqual(['Академика Королёва, 12']);
    Favorites.clearHistory();
    expect(Favorites.history()).toEqual([]);
  });

  // The three cases fail at different depths: parsing, the check for an array, and the check of
  // single entries.
  it.each([
    { name: 'not JSON', raw: 'сломано' },
    { name: 'an object', raw: '{"a":1}' },
    { name: 'junk entries', raw: '[null, 3, "x"]' },
  ])('treats a stored list that is $name as empty', ({ raw }) => {
    localStorage.setItem('orvelmap.favorites', raw);
    localStorage.setItem('orvelmap.history', raw);
    expect(Favorites.list()).toEqual([]);
    expect(Favorites.history()).toEqual([]);
    expect(Favorites.has(item())).toBe(false);
    // Adding must still work over the broken value, and a length of 1 shows that no junk entry was
    // carried along.
    Favorites.addQuery('аптека');
    expect(Favorites.history()).toHaveLength(1);
  });

  it('does nothing through its handlers until the application sets them', () => {
    // Null is also what `rowDistance` accepts as an unknown centre, so rows simply show no
    // distance until a centre is supplied.
    expect(Favorites.getCenter()).toBeNull();
    expect(() => Favorites.openItem(item())).not.toThrow();
    expect(() => Favorites.runQuery('кафе')).not.toThrow();
  });
});
