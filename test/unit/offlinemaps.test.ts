/*
 * Checks the pure helpers behind the offline maps screen: where a tap on a region leads, how
 * progress and pack sizes are worded, and which state a row or section shows. Each test passes
 * plain values and compares the result, so no DOM, network or storage is set up here. Expected
 * strings are the Russian interface texts, so a wording change in the helpers has to be repeated
 * in these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  offeredName,
  offeredPackLine,
  offerSection,
  offerState,
  overviewNote,
  progressPercent,
  progressText,
  regionView,
  savedBadgeText,
  storedPackLine,
} from '../../web/js/offlinemaps.ts';

describe('offline screen', () => {
  // Shared by the rows below, so a row that expects the box shows it passed through unaltered. A
  // view needs both a two-number center and a zoom; without them the four-number box is used, and
  // with neither intact the answer is null.
  const BOX = [19.89, 54.56, 20.72, 54.95];
  it.each([
    { name: 'its own start view', region: { center: [20.51, 54.71], zoom: 14, bbox: BOX }, want: { center: [20.51, 54.71], zoom: 14 } },
    { name: 'its box without a view', region: { bbox: BOX }, want: { bbox: BOX } },
    { name: 'its box beside a broken view', region: { center: [20.51], zoom: 14, bbox: BOX }, want: { bbox: BOX } },
    { name: 'nowhere without either', region: { center: [20.51, 54.71], bbox: [1, 2, 3] }, want: null },
  ])('a tap on a city goes to $name', ({ region, want }) => {
    expect(regionView(region as Parameters<typeof regionView>[0])).toEqual(want);
  });

  // The result is a percentage rounded to one decimal, so 1 of 3 gives 33.3. Receiving more than
  // the total is capped at 100, and a total of 0 means unknown, which gives null rather than a
  // division by zero.
  it.each([
    { name: 'half', p: { done: 512, total: 1024 }, want: 50 },
    { name: 'one decimal', p: { done: 1, total: 3 }, want: 33.3 },
    { name: 'over the total', p: { done: 2048, total: 1024 }, want: 100 },
    { name: 'unknown total', p: { done: 2048, total: 0 }, want: null },
  ])('progress bar: $name', ({ p, want }) => {
    expect(progressPercent(p)).toBe(want);
  });

  it('progress text names the total only when it is known', () => {
    // Sizes use 1024-based units and a decimal comma: 1.5 * 1024 * 1024 bytes reads as 1,5 МБ.
    expect(progressText({ done: 1.5 * 1024 * 1024, total: 4 * 1024 * 1024 })).toBe('1,5 МБ из 4,0 МБ');
    expect(progressText({ done: 2048, total: 0 })).toBe('2 КБ');
  });

  it('describes stored and offered packs', () => {
    expect(storedPackLine({ storedSize: 3 * 1024 * 1024, minZoom: 8, maxZoom: 15, savedAt: null })).toBe('3,0 МБ · z8–15');
    // The pattern ends after the year, leaving the rest of the date text open.
    expect(storedPackLine({ storedSize: 1024, minZoom: 0, maxZoom: 14, savedAt: '2026-01-05T10:00:00Z' })).toMatch(/^1 КБ · z0–14 · 5 янв\. 2026/);
    // An unparsable date drops the whole date part, separator included, just as null does.
    expect(storedPackLine({ storedSize: 1024, minZoom: 0, maxZoom: 14, savedAt: 'not a date' })).toBe('1 КБ · z0–14');
    expect(offeredPackLine({ size_bytes: 2 * 1024 * 1024, max_zoom: 15 })).toBe('2,0 МБ · до z15');
    expect(offeredPackLine({ size_bytes: 2 * 1024 * 1024, max_zoom: 15, tiles: 1200 })).toBe('2,0 МБ · до z15 · 1200 тайлов');
    const companions = { index: { url: '/regions/x.idx', size_bytes: 512 * 1024 }, roads: { url: '/regions/x.rgraph', size_bytes: 1536 * 1024 } };
    // The offered size adds the companion files to the map itself: 2 МБ + 0,5 МБ + 1,5 МБ = 4,0
    // МБ.
    expect(offeredPackLine({ size_bytes: 2 * 1024 * 1024, max_zoom: 15, ...companions })).toBe('4,0 МБ · до z15');
  });

  // Russian plurals follow the last digits, with 11 to 14 as exceptions: 41 takes the singular,
  // 1022 the form for two to four, but 12 and 111 take the form for many.
  it.each([
    { tiles: 41, want: '41 тайл' },
    { tiles: 3, want: '3 тайла' },
    { tiles: 12, want: '12 тайлов' },
    { tiles: 111, want: '111 тайлов' },
    { tiles: 1022, want: '1022 тайла' },
  ])('says $tiles tiles as «$want»', ({ tiles, want }) => {
    expect(offeredPackLine({ size_bytes: 1024, max_zoom: 14, tiles })).toBe(`1 КБ · до z14 · ${want}`);
  });

  // A running download outranks a stored copy, so updating a saved pack shows the download.
  it.each([
    { downloading: true, stored: true, want: 'downloading' },
    { downloading: true, stored: false, want: 'downloading' },
    { downloading: false, stored: true, want: 'saved' },
    { downloading: false, stored: false, want: 'offered' },
  ])('offered row side: downloading $downloading, stored $stored', ({ downloading, stored, want }) => {
    expect(offerState(downloading, stored)).toBe(want);
  });

  it('the saved badge is the saved toast without a name', () => {
    expect(savedBadgeText()).toBe('Пакет сохранён');
  });

  // The rows fix the precedence. The first has no server, an error and no list at once, and still
  // gives noServer; an error in turn outranks a list that is still null. A null list means not
  // loaded, while an empty array means loaded with nothing to offer.
  it.each([
    { name: 'no server wins over everything', server: false, record: { available: null, error: 'x' }, want: 'noServer' },
    { name: 'failed list', server: true, record: { available: null, error: 'Сервер недоступен' }, want: 'error' },
    { name: 'not loaded yet', server: true, record: { available: null, error: null }, want: 'loading' },
    { name: 'empty list', server: true, record: { available: [], error: null }, want: 'empty' },
    { name: 'offers', server: true, record: { available: [{}], error: null }, want: 'list' },
  ])('offered section: $name', ({ server, record, want }) => {
    expect(offerSection(server, record)).toBe(want);
  });

  it('names a finished pack by its offer, else by its slug', () => {
    const offers = [{ slug: 'kazan', name: 'Казань' }];
    expect(offeredName('kazan', offers)).toBe('Казань');
    expect(offeredName('tver', offers)).toBe('tver');
    // The offer list may still be null when a pack finishes, and the slug then serves as the name.
    expect(offeredName('kazan', null)).toBe('kazan');
  });

  it('overview note', () => {
    expect(overviewNote(true)).toBe('Обзорная карта России (z0–6): встроена');
    expect(overviewNote(false)).toBe('Обзорная карта России (z0–6): не включена в эту сборку');
  });
});
