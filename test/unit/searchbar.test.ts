/*
 * Checks the search bar's helpers as functions of plain values: texts for distances, counts, rows
 * and opening hours, keyboard stepping, list visibility, and where the map should move. Most cases
 * sit in tables whose rows hold the inputs and the exact expected result, so a change in wording,
 * rounding or limits shows up as a failing row. Rows describing a search hit come mostly from one
 * shared builder that fills in defaults. Query numbering is the stateful part: a counter hands out
 * tokens, and a token stays current until the next start or move.
 */
import { describe, expect, it } from 'vitest';
import type { ResultItem } from '../../web/js/core/contract.js';
import {
  QueryCounter,
  historyQueryItems,
  chipArrows,
  chipStep,
  itemLine,
  rowLine,
  rowTitle,
  openBadge,
  resultCountText,
  resultDistanceText,
  resultsFit,
  rowDistance,
  stepActive,
  suggestDistance,
  suggestListShown,
} from '../../web/js/searchbar.js';

/**
 * Overrides are spread last, so they replace the defaults. Category, distance and hours are absent
 * by default, which is why a bare item() serves as the case with no second line and no opening
 * badge.
 */
const item = (over: Partial<ResultItem> = {}): ResultItem => ({
  type: 'poi',
  name: 'Кофеин',
  subtitle: '',
  lat: 55.82,
  lon: 37.62,
  source: 'vemo',
  ...over,
});

describe('suggestion distance', () => {
  // Metres round to tens with a floor of 10 m, so 444 gives 440 and both 0 and 4 give 10. From 1
  // km there is one decimal with a comma (5240 gives 5,2), and the 15.4 km row shows whole
  // kilometres. The 200 km limit is exclusive: 199 400 still has a text, 200 000 gives an empty
  // one. Null and NaN also give an empty string, not a placeholder.
  const cases: [string, number | null | undefined, string][] = [
    ['unknown', null, ''],
    ['not a number', Number.NaN, ''],
    ['4 m is never shown as nothing', 4, '10 м'],
    ['0 m', 0, '10 м'],
    ['40 m', 40, '40 м'],
    ['tens of metres', 444, '440 м'],
    ['just under a kilometre', 994, '990 м'],
    ['one decimal below 10 km', 5_240, '5,2 км'],
    ['15.4 km is whole kilometres', 15_400, '15 км'],
    ['199.4 km still shown', 199_400, '199 км'],
    ['250 km is too far', 250_000, ''],
    ['exactly 200 km is too far', 200_000, ''],
  ];
  it.each(cases)('%s', (_name, metres, want) => {
    expect(suggestDistance(metres)).toBe(want);
  });

  it('stays metric whatever the units setting', () => {
    // No storage in Node: the units setting would read as metric anyway, so check the form itself.
    expect(suggestDistance(1609)).toBe('1,6 км');
  });
});

describe('second line', () => {
  // The " · " separator appears only when category and subtitle are both present; a lone part
  // stands without it, and an item with neither gives an empty string.
  it.each([
    ['category and subtitle', item({ category: { slug: 'cafe', name: 'Кафе', icon: '☕' }, subtitle: 'улица Королёва, 12' }), 'Кафе · улица Королёва, 12'],
    ['subtitle only', item({ subtitle: 'Москва' }), 'Москва'],
    ['category only', item({ category: { slug: 'cafe', name: 'Кафе', icon: '☕' } }), 'Кафе'],
    ['nothing', item(), ''],
  ])('%s', (_name, it_, want) => {
    expect(itemLine(it_)).toBe(want);
  });
});

describe('arrow keys', () => {
  // Replays key presses from -1, the value for "nothing highlighted", feeding each returned index
  // into the next step.
  const walk = (keys: ('ArrowDown' | 'ArrowUp')[], count: number) => keys.reduce((active, key) => stepActive(active, count, key), -1);

  // Stepping wraps at both ends. With 2 entries, three Downs go -1, 0, 1, 0; with 3 entries, Down
  // then Up goes -1, 0, 2. A count of 0 has to stay at -1, since no index would be valid.
  it.each([
    ['Down from none takes the first', ['ArrowDown'], 5, 0],
    ['Up from none takes the last', ['ArrowUp'], 5, 4],
    ['Down, Down, Up comes back to the first', ['ArrowDown', 'ArrowDown', 'ArrowUp'], 5, 0],
    ['Down past the last wraps to the first', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 2, 0],
    ['Up past the first wraps to the last', ['ArrowDown', 'ArrowUp'], 3, 2],
    ['no entries, nothing highlighted', ['ArrowDown'], 0, -1],
  ] as const)('%s', (_name, keys, count, want) => {
    // The table is "as const", so its key lists are readonly; the spread makes the mutable array
    // that walk accepts.
    expect(walk([...keys], count)).toBe(want);
  });
});

describe('query numbering', () => {
  // Answers may arrive out of order, so a caller keeps the token from start() and asks isLatest()
  // before using the answer. Starting the second query is enough to outdate the first.
  it('only the latest query owns its answer, whatever order answers arrive in', () => {
    const seq = new QueryCounter();
    const ka = seq.start();
    const kafe = seq.start();
    expect(seq.isLatest(kafe)).toBe(true);
    expect(seq.isLatest(ka)).toBe(false);
  });

  // moveOn() outdates the pending token without issuing a new one. Without it, a late answer could
  // still count as the latest after the user has left the query. A later start() must still yield
  // a current token.
  it('moving on (a pick, a search, an emptied field) makes the query under way stale', () => {
    const seq = new QueryCounter();
    const pending = seq.start();
    seq.moveOn();
    expect(seq.isLatest(pending)).toBe(false);
    expect(seq.isLatest(seq.start())).toBe(true);
  });
});

describe('dropdown visibility', () => {
  // Columns are the entries, the typed query, the error text and the expected visibility. An empty
  // list still shows when there is an error or a typed query, because the list then carries a
  // message; it hides only when entries, query and error are all missing.
  it.each([
    ['entries', [item()], 'каф', null, true],
    ['extra entries of an empty field', [item()], '', null, true],
    ['an error', [], 'каф', 'Подсказки недоступны', true],
    ['"nothing found" of a typed query', [], 'zzz', null, true],
    ['an empty field without history', [], '', null, false],
  ] as const)('%s', (_name, items, query, error, want) => {
    expect(suggestListShown(items, query, error)).toBe(want);
  });
});

describe('history suggestions', () => {
  // Stored entries run newest first and that order is kept. The place at the front does not use up
  // one of the six slots: the first six of the seven real queries come through and "театр" is cut.
  // The zero coordinates are no location; action "query" marks the entry as one to run.
  it('offers the six newest queries, never places, as entries that run the query', () => {
    const entries = [
      { kind: 'place', name: 'Кофеин' },
      ...['аптека', 'кафе', 'банк', 'школа', 'парк', 'музей', 'театр'].map((q) => ({ kind: 'query', q })),
      { kind: 'query', q: '   ' },
    ];
    const items = historyQueryItems(entries);
    expect(items.map((i) => i.name)).toEqual(['аптека', 'кафе', 'банк', 'школа', 'парк', 'музей']);
    expect(items[0]).toMatchObject({ subtitle: 'Из истории', icon: 'history', action: 'query', lat: 0, lon: 0 });
  });

  // A null record, a numeric q and a missing q are skipped without throwing, so one damaged entry
  // cannot break the list. The cast lets null past the type check.
  it('ignores broken stored records', () => {
    expect(historyQueryItems([null as never, { kind: 'query', q: 42 }, { kind: 'query' }])).toEqual([]);
  });
});

describe('results count', () => {
  // Russian plurals depend on the last digits: 1 and 21 take the singular, 3 the "few" form, while
  // 12 and 111 take the "many" form because numbers ending in 11 to 14 are exceptions.
  it.each([
    [1, '1 результат'],
    [3, '3 результата'],
    [12, '12 результатов'],
    [21, '21 результат'],
    [111, '111 результатов'],
  ])('%i', (n, want) => {
    expect(resultCountText(n)).toBe(want);
  });
});

describe('row distance', () => {
  const centre = { lat: 55.82, lon: 37.62 };

  // These coordinates lie hundreds of kilometres from the centre, so 1234 can only come from
  // distance_m.
  it('prefers the distance the search gave', () => {
    expect(rowDistance(item({ distance_m: 1234, lat: 59.9, lon: 30.3 }), centre)).toBe(1234);
  });

  // A null distance falls back to the coordinates. 0.01 degree of latitude is about 1112 m, and
  // the range leaves room for a slightly different earth radius.
  it('else measures from the reference point', () => {
    const d = rowDistance(item({ distance_m: null, lat: 55.83, lon: 37.62 }), centre);
    expect(d).toBeGreaterThan(1100);
    expect(d).toBeLessThan(1125);
  });

  // Result rows reach further than suggestions: the exclusive limit here is 500 km, not 200 km.
  it.each([
    ['600 km away shows nothing', 600_000, ''],
    ['exactly 500 km shows nothing', 500_000, ''],
    ['just under 500 km is shown', 499_000, '499 км'],
    ['near', 450, '450 м'],
    ['unknown', null, ''],
  ])('%s', (_name, metres, want) => {
    expect(resultDistanceText(metres)).toBe(want);
  });
});

describe('opening badge', () => {
  // A Wednesday, 14:00 local time.
  const now = new Date(2026, 11, 23, 14, 0);
  const week = { mon: [['09:00', '18:00']], tue: [['09:00', '18:00']], wed: [['09:00', '12:00']], thu: [['09:00', '18:00']] };

  // Hours may be an object keyed by weekday, the same as JSON text, or "24/7"; anything else gives
  // null, meaning no badge. At 14:00 the Wednesday span 09:00 to 12:00 is over, so the week table
  // alone reads as closed until 9:00 tomorrow. The first row pairs it with open_now true to prove
  // that the server's verdict comes first.
  it.each([
    ["the server's open verdict wins over hours", item({ open_now: true, hours: week }), { open: true, text: 'Открыто' }],
    ["the server's closed verdict", item({ open_now: false, hours: '24/7' }), { open: false, text: 'Закрыто' }],
    ['hours round the clock', item({ hours: '24/7' }), { open: true, text: 'Круглосуточно' }],
    ['hours of a place closed for today', item({ hours: week }), { open: false, text: 'Закрыто до завтра 9:00' }],
    ['hours as JSON text', item({ hours: JSON.stringify({ wed: [['10:00', '20:00']] }) }), { open: true, text: 'Открыто до 20:00' }],
    ['no hours', item(), null],
    ['unusable hours', item({ hours: 'пн-пт' }), null],
  ])('%s', (_name, it_, want) => {
    expect(openBadge(it_, now)).toEqual(want);
  });
});

describe('fitting the map to the results', () => {
  // Hits run along a diagonal, 0.01 degree apart on both axes, so the far corner of a box tells
  // how many were counted.
  const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 55.8 + i * 0.01, lon: 37.6 + i * 0.01 }));

  // The box is west, south, east, north. Ten hits end at index 9, giving 37.6 + 0.09 = 37.69 and
  // 55.8 + 0.09 = 55.89; closeTo absorbs floating-point error. The flags are category search, then
  // server present, and the cut to ten needs the first true and the second false.
  it('a serverless category search with 40 hits fits the nearest ten only', () => {
    expect(resultsFit(hits(40), true, false)).toEqual({ bbox: [37.6, 55.8, expect.closeTo(37.69, 9), expect.closeTo(55.89, 9)] });
  });

  it('with the server every hit counts', () => {
    expect(resultsFit(hits(40), true, true)).toEqual({ bbox: [37.6, 55.8, expect.closeTo(37.99, 9), expect.closeTo(56.19, 9)] });
  });

  it('a serverless text search takes every hit', () => {
    expect(resultsFit(hits(12), false, false)).toEqual({ bbox: [37.6, 55.8, expect.closeTo(37.71, 9), expect.closeTo(55.91, 9)] });
  });

  // A single point has no extent to fit, so the result is a position to fly to, not a box.
  it('one hit is flown to', () => {
    expect(resultsFit(hits(1), true, false)).toEqual({ fly: { lon: 37.6, lat: 55.8 } });
  });

  it('no hits leave the map alone', () => {
    expect(resultsFit([], false, true)).toBeNull();
  });
});

describe('rowTitle', () => {
  const house = (name: string, type: ResultItem['type'] = 'address') => ({ type, name, subtitle: 'Москва', category: null });
  // For addresses, the part after the comma becomes the title when it looks like a house number,
  // including "к4", where a letter comes first. The rest moves to the line below, ahead of the
  // subtitle. Other types keep the full name even if it ends in a number, and so does an address
  // whose last part is a word.
  it.each([
    { name: 'a house number', item: house('улица Академика Королёва, 12'), title: '12', line: 'улица Академика Королёва · Москва' },
    { name: 'a building of a house', item: house('улица Академика Королёва, 12к1'), title: '12к1', line: 'улица Академика Королёва · Москва' },
    { name: 'a letter with a blank', item: house('площадь Победы, 4 литА'), title: '4 литА', line: 'площадь Победы · Москва' },
    { name: 'a building only', item: house('микрорайон ИКЕА, к4'), title: 'к4', line: 'микрорайон ИКЕА · Москва' },
    { name: 'a street keeps its name', item: house('улица Академика Королёва', 'street'), title: 'улица Академика Королёва', line: 'Москва' },
    { name: 'an organisation with a comma', item: house('Кафе «Ромашка», 2', 'poi'), title: 'Кафе «Ромашка», 2', line: 'Москва' },
    { name: 'an address without a number', item: house('Останкино, Москва'), title: 'Останкино, Москва', line: 'Москва' },
  ])('$name', ({ item, title, line }) => {
    expect(rowTitle(item).title).toBe(title);
    expect(rowLine(item)).toBe(line);
  });
});

describe('chip row', () => {
  // Inputs are scroll offset, visible width and full width. At the end 799.5 + 400 = 1199.5 falls
  // short of 1200 by half a pixel, which must count as the end because scroll offsets can be
  // fractional.
  it.each([
    { name: 'fits', at: [0, 800, 800], want: { prev: false, next: false } },
    { name: 'at the start', at: [0, 400, 1200], want: { prev: false, next: true } },
    { name: 'in the middle', at: [300, 400, 1200], want: { prev: true, next: true } },
    { name: 'at the end, within a pixel', at: [799.5, 400, 1200], want: { prev: true, next: false } },
  ])('arrows when the row $name', ({ at: [left, width, full], want }) => {
    expect(chipArrows(left, width, full)).toEqual(want);
  });

  // With 35 chips the last index is 34. Unlike the suggestion list, the row stops at its ends
  // instead of wrapping. Null means the key is not one for moving between chips, which differs
  // from 0, a valid target.
  it.each([
    { key: 'ArrowRight', from: 2, want: 3 },
    { key: 'ArrowRight', from: 34, want: 34 },
    { key: 'ArrowLeft', from: 0, want: 0 },
    { key: 'Home', from: 20, want: 0 },
    { key: 'End', from: 3, want: 34 },
    { key: 'Enter', from: 3, want: null },
  ])('$key from chip $from of 35 goes to $want', ({ key, from, want }) => {
    expect(chipStep(from, 35, key)).toBe(want);
  });
});

