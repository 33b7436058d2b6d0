/*
 * Checks the conversion of map tags into organisation records, and then the data files built with
 * it. The first two suites feed literal tags to the pure functions for hours, categories,
 * addresses and labels. The last two read JSON from disk by paths relative to the working
 * directory, so the tests must run from the project root. They look at stored results and never
 * call the seed builder, so a change to the conversion shows there only once the data is rebuilt.
 * Files read in a suite's body load while tests are collected, before any test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { CATEGORIES } from '../web/js/core/constants.js';
import { hoursByDay, parseHours } from '../web/js/core/hours.js';
import { osmHoursToWeek } from './osm-hours.js';
import { readRegion } from '../server/regions.js';
import { REGIONS } from './regions.js';
import { addressOf, altNameOf, categoryOf, labelsOf, type Seed } from './seed.js';

/**
 * A day is a list of [opens, closes] pairs, here with a single pair; a lunch break needs a second
 * one, as in the 09:00–13:00, 14:00–18:00 case below.
 */
const day = (opens: string, closes: string) => [[opens, closes]];
const ALL = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const every = (opens: string, closes: string) => Object.fromEntries(ALL.map((d) => [d, day(opens, closes)]));

describe('opening_hours → week record', () => {
  // A closed day is an absent key, not an empty list, so "off" alone gives {}. A later rule
  // overrides an earlier one for its days: "We off" removes wed from Mo-Su. Day ranges may wrap
  // round the week's end (Sa-Mo gives sat, sun, mon). Closing at 00:00 is written 24:00, while
  // 22:00-04:00 stays whole on the day it opens.
  test.each([
    ['24/7', '24/7'],
    [' 24/7 ', '24/7'],
    ['Mo-Su 00:00-24:00', '24/7'],
    ['Mo-Fr 09:00-21:00; Sa 10:00-18:00', { mon: day('09:00', '21:00'), tue: day('09:00', '21:00'), wed: day('09:00', '21:00'), thu: day('09:00', '21:00'), fri: day('09:00', '21:00'), sat: day('10:00', '18:00') }],
    ['Mo-Fr 09:00-18:00; Sa,Su off', { mon: day('09:00', '18:00'), tue: day('09:00', '18:00'), wed: day('09:00', '18:00'), thu: day('09:00', '18:00'), fri: day('09:00', '18:00') }],
    ['10:00-22:00', every('10:00', '22:00')],
    ['Mo-Su 06:00-00:00', every('06:00', '24:00')],
    ['Mo,Th-Fr 13:00-22:00; Sa-Su 13:00-19:00', { mon: day('13:00', '22:00'), thu: day('13:00', '22:00'), fri: day('13:00', '22:00'), sat: day('13:00', '19:00'), sun: day('13:00', '19:00') }],
    ['Mo-Fr 9:00-13:00,14:00-18:00', Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, [['09:00', '13:00'], ['14:00', '18:00']]]))],
    ['Mo-Fr 09:00-18:00, Sa 10:00-15:00', { mon: day('09:00', '18:00'), tue: day('09:00', '18:00'), wed: day('09:00', '18:00'), thu: day('09:00', '18:00'), fri: day('09:00', '18:00'), sat: day('10:00', '15:00') }],
    ['Sa-Mo 10:00-16:00', { mon: day('10:00', '16:00'), sat: day('10:00', '16:00'), sun: day('10:00', '16:00') }],
    ['Fr-Sa 22:00-04:00', { fri: day('22:00', '04:00'), sat: day('22:00', '04:00') }],
    ['Mo-Su 10:00-20:00; We off', { mon: day('10:00', '20:00'), tue: day('10:00', '20:00'), thu: day('10:00', '20:00'), fri: day('10:00', '20:00'), sat: day('10:00', '20:00'), sun: day('10:00', '20:00') }],
    ['Mo-Fr 08:00-17:00; PH off', { mon: day('08:00', '17:00'), tue: day('08:00', '17:00'), wed: day('08:00', '17:00'), thu: day('08:00', '17:00'), fri: day('08:00', '17:00') }],
    ['off', {}],
  ])('%j', (osm, want) => {
    // toEqual ignores key order and treats a key holding undefined as absent, so the days may be
    // filled in any sequence.
    expect(osmHoursToWeek(osm)).toEqual(want);
  });

  // Text that can't be converted in full is refused whole instead of yielding part of a week. The
  // result must be undefined, not {}: placeOf stores any truthy record, and {} would be kept as a
  // week with no open day.
  test.each([
    [undefined],
    [''],
    ['Mo-Fr 9-18'],
    ['Jan-Mar Mo-Fr 09:00-18:00'],
    ['Mo-Fr 08:00-18:00+'],
    ['sunrise-sunset'],
    ['Mo-Fr 09:00-18:00 "по записи"'],
    ['Пн-Пт 09:00-18:00'],
    ['Mo-Fr 25:00-26:00'],
    ['Mo-Fr 10:00-10:00'],
    ['Mo[1] 10:00-12:00'],
    ['Mo-Fr 09:00-18:00 || "по звонку"'],
  ])('%j gives no hours', (osm) => {
    expect(osmHoursToWeek(osm)).toBeUndefined();
  });

  // Goes through JSON text, as the hours do when stored. Days with equal hours merge into one row,
  // 09:00 loses its leading zero, and Sunday, absent from the record, comes back as a day off.
  test('the client reads the converted hours', () => {
    const hours = osmHoursToWeek('Mo-Fr 09:00-21:00; Sa 10:00-18:00');
    expect(hoursByDay(parseHours(JSON.stringify(hours)))).toEqual([
      { days: 'Пн–Пт', text: '9:00–21:00', keys: ['mon', 'tue', 'wed', 'thu', 'fri'] },
      { days: 'Сб', text: '10:00–18:00', keys: ['sat'] },
      { days: 'Вс', text: 'Выходной', keys: ['sun'] },
    ]);
  });
});

// A name decides only for the tags in NAMED_KIND_TAGS, and only by whole words: «Бочка, пивной
// магазин» has no match in its first two words and gets shops from the third. «Бар крафтового
// пива» matches none and keeps the category of its tag. «Зооаптека» is tagged shop=pet, so its
// name is not consulted at all.
describe('organisations from tags', () => {
  // A building key alone makes no organisation, hence undefined in the last case, but it doesn't
  // hide an amenity beside it. With both amenity and shop set, amenity is looked up first, as
  // ORG_KEYS orders them.
  test.each([
    [{ amenity: 'cafe' }, 'cafe'],
    [{ shop: 'convenience' }, 'grocery'],
    [{ shop: 'hairdresser' }, 'beauty'],
    [{ amenity: 'fast_food' }, 'delivery'],
    [{ shop: 'clothes' }, 'shops'],
    [{ shop: 'computer' }, 'shops'],
    [{ amenity: 'dentist' }, 'dentistry'],
    [{ amenity: 'university' }, 'education'],
    [{ tourism: 'attraction', man_made: 'tower' }, 'attractions'],
    [{ office: 'company' }, 'offices'],
    [{ building: 'yes', amenity: 'school' }, 'schools'],
    [{ amenity: 'fuel', shop: 'yes' }, 'fuel'],
    [{ building: 'yes' }, undefined],
  ])('%j → %s', (tags, slug) => expect(categoryOf(tags)).toBe(slug));

  // Tags as they stand in the Kaliningrad, Tver and Khimki extracts of October 2025.
  test.each([
    { name: 'a café tagged as a bar', tags: { amenity: 'bar', name: 'Кафе "Паллада"', cuisine: 'american;barbecue;burger' }, want: 'cafe' },
    { name: 'a cafeteria tagged as a bar', tags: { amenity: 'bar', name: 'Кафетерий' }, want: 'cafe' },
    { name: 'a beer shop tagged as a bar', tags: { amenity: 'bar', name: 'Бочка, пивной магазин' }, want: 'shops' },
    { name: 'a bar is a bar', tags: { amenity: 'bar', name: 'Бар крафтового пива' }, want: 'bars' },
    { name: 'a pub', tags: { amenity: 'pub', name: "Harat's Pub Тверь" }, want: 'bars' },
    { name: 'a night club', tags: { amenity: 'nightclub', name: 'Galaxy' }, want: 'bars' },
    { name: 'a pharmacy tagged as a chemist', tags: { shop: 'chemist', name: 'Аптека' }, want: 'pharmacy' },
    { name: 'a pet pharmacy stays a pet shop', tags: { shop: 'pet', name: 'Зооаптека' }, want: 'pets' },
    { name: 'an order pick-up point', tags: { shop: 'outpost', name: 'Ozon', brand: 'Ozon' }, want: 'pickup' },
    { name: 'a parcel locker', tags: { amenity: 'parcel_locker', name: 'Халва' }, want: 'pickup' },
    { name: 'flats to let', tags: { tourism: 'apartment', name: 'Апартаменты центр' }, want: 'hotels' },
    { name: 'a government office', tags: { office: 'government', name: 'Управление Росреестра' }, want: 'services' },
    { name: 'a trampoline centre', tags: { tourism: 'theme_park', name: 'Батутный центр "Атмосфера"' }, want: 'leisure' },
    { name: 'a monument', tags: { tourism: 'attraction', historic: 'memorial', name: 'Афанасий Никитин' }, want: 'attractions' },
    { name: 'an information board', tags: { tourism: 'information', information: 'board', name: 'Набережная Афанасия Никитина' }, want: undefined },
    { name: 'a tourist office', tags: { tourism: 'information', information: 'office', name: 'Региональный информационный центр туризма' }, want: 'attractions' },
    { name: 'a water vending machine', tags: { amenity: 'vending_machine', vending: 'water', name: 'Водомат' }, want: 'shops' },
    { name: 'a childcare centre', tags: { amenity: 'childcare', name: 'Детский центр «Умка»' }, want: 'kindergartens' },
    { name: 'a picnic spot', tags: { tourism: 'picnic_site', name: 'Красная поляна' }, want: undefined },
    { name: 'a railway station', tags: { name: 'Калининград-Северный', public_transport: 'station', railway: 'station', train: 'yes' }, want: 'stations' },
    { name: 'a station building', tags: { building: 'train_station', name: 'Южный вокзал', 'addr:street': 'Железнодорожная улица' }, want: 'stations' },
    { name: 'a bus station', tags: { amenity: 'bus_station', bus: 'yes', name: 'Тверской автовокзал', public_transport: 'station' }, want: 'stations' },
    { name: 'a bus stop tagged as a station', tags: { amenity: 'bus_station', bus: 'yes', name: 'посёлок 1-е Мая', public_transport: 'platform' }, want: undefined },
    { name: 'a freight yard', tags: { name: 'Калининград-Сортировочный', public_transport: 'no', railway: 'station', train: 'yes' }, want: undefined },
    { name: 'a monorail stop', tags: { name: 'Телецентр', railway: 'station', station: 'monorail', public_transport: 'stop_position' }, want: undefined },
  ] as { name: string; tags: Record<string, string>; want: string | undefined }[])('real tags: $name', ({ tags, want }) => expect(categoryOf(tags)).toBe(want));

  test('address, second name and labels come only from what is tagged', () => {
    expect(addressOf({ 'addr:street': 'улица Академика Королёва', 'addr:housenumber': '12' })).toEqual({
      street: 'улица Академика Королёва',
      housenumber: '12',
      address: 'улица Академика Королёва, 12',
    });
    // A number without a street is no address; placeOf then tries the building around the point.
    expect(addressOf({ 'addr:housenumber': '12' })).toBeUndefined();
    // alt_name repeats the name and is skipped, official_name is not set, so name:en is taken.
    expect(altNameOf({ name: 'Кофеин', alt_name: 'Кофеин', 'name:en': 'Koffein' })).toBe('Koffein');
    expect(altNameOf({ name: 'Дикси' })).toBeUndefined();
    // Labels follow the order of the checks in labelsOf: cuisines as listed in the tag, then
    // wheelchair, then Wi-Fi. A cuisine without a translation is dropped silently.
    expect(labelsOf({ amenity: 'cafe', cuisine: 'coffee_shop;pizza;unknown_thing', wheelchair: 'yes', internet_access: 'wlan' })).toEqual([
      'кофейня',
      'пицца',
      'доступно для колясок',
      'Wi-Fi',
    ]);
    // The fuel order comes from the list in labelsOf, not from the tags, and only the value "yes"
    // counts.
    expect(labelsOf({ amenity: 'fuel', 'fuel:octane_95': 'yes', 'fuel:diesel': 'yes', 'fuel:octane_92': 'no' })).toEqual(['АИ-95', 'дизель']);
  });
});

describe('the committed seed', () => {
  // The cast checks nothing at run time; the expectations below are what verify the shape.
  const seed = JSON.parse(readFileSync('data/seed/moscow-ostankino.json', 'utf8')) as Seed;
  const builtIn = new Set(CATEGORIES.map((c) => c.slug));

  test('has its header and only new categories in its list', () => {
    expect(seed).toMatchObject({ name: 'moscow-ostankino', attribution: '© OpenStreetMap contributors' });
    expect(Number.isNaN(Date.parse(seed.generated_at))).toBe(false);
    expect(seed.categories.length).toBeGreaterThan(0);
    // buildSeed lists only categories that some place uses and that are not built in. The second
    // argument of expect names the offending slug on failure.
    for (const c of seed.categories) {
      expect(builtIn.has(c.slug), c.slug).toBe(false);
      // toEqual demands exactly these five fields, so a new field on Category must be added here
      // too. Colours must be upper-case hex.
      expect(c).toEqual({ slug: expect.any(String), name: expect.stringMatching(/\p{Script=Cyrillic}/u), icon: expect.any(String), color: expect.stringMatching(/^#[0-9A-F]{6}$/), osm: expect.stringMatching(/^\w+:\w+$/) });
    }
  });

  test('every place has a known category, a position in the area and a name', () => {
    const known = new Set([...builtIn, ...seed.categories.map((c) => c.slug)]);
    expect(seed.places.length).toBeGreaterThan(40);
    for (const p of seed.places) {
      expect(known.has(p.category), `${p.osm_id} ${p.category}`).toBe(true);
      expect(p.osm_id).toMatch(/^(node|way|relation)\/\d+$/);
      expect(p.name.trim()).toBe(p.name);
      // The bounds are a box around the district in degrees; a place outside it fails the test.
      expect(p.lat).toBeGreaterThan(55.79);
      expect(p.lat).toBeLessThan(55.84);
      expect(p.lon).toBeGreaterThan(37.57);
      expect(p.lon).toBeLessThan(37.65);
      expect(p).not.toHaveProperty('rating');
      expect(p).not.toHaveProperty('photos');
    }
    // If the tower is not found, tower is undefined and the next expectation fails. toMatchObject
    // lets the place have further fields.
    const tower = seed.places.find((p) => p.name === 'Останкинская телевизионная башня');
    expect(tower).toMatchObject({ category: 'attractions', address: 'улица Академика Королёва, 15 к1', city: 'Москва', website: 'http://www.tvtower.ru' });
    expect(seed.places.filter((p) => p.address).length).toBeGreaterThan(20);
  });

  test('hours are "24/7" or week records the client reads', () => {
    const withHours = seed.places.filter((p) => p.hours);
    // Keeps the loop below from passing on an empty list.
    expect(withHours.length).toBeGreaterThan(5);
    for (const p of withHours) {
      expect(parseHours(p.hours), p.name).not.toBeNull();
      expect(hoursByDay(p.hours).length, p.name).toBeGreaterThan(0);
    }
    // Closing at midnight must be stored as 24:00 in the data too, not as 00:00.
    expect(seed.places.find((p) => p.name === 'Академия')?.hours).toEqual({
      mon: day('08:00', '24:00'), tue: day('08:00', '24:00'), wed: day('08:00', '24:00'), thu: day('08:00', '24:00'), fri: day('08:00', '24:00'),
      sat: day('11:00', '24:00'), sun: day('11:00', '24:00'),
    });
  });

  test('building addresses and streets with lines for reverse geocoding', () => {
    expect(seed.addresses.length).toBeGreaterThan(300);
    for (const a of seed.addresses) expect(a.address).toBe(`${a.street}, ${a.housenumber}`);
    // One street may have several entries, since streetsOf adds one for each line it can't join to
    // the others; hence filter and not find.
    const korolyova = seed.streets.filter((s) => s.name === 'улица Академика Королёва');
    expect(korolyova.length).toBeGreaterThan(0);
    for (const s of seed.streets) {
      expect(s.line.length).toBeGreaterThanOrEqual(2);
      // Positions are [lon, lat]. A swapped pair such as [55.8, 37.6] fails at once, as 55.8 is
      // not below 38.
      expect(s.line.every(([lon, lat]) => lon > 37 && lon < 38 && lat > 55 && lat < 56)).toBe(true);
    }
  });
});

describe('the committed regions', () => {
  // Every entry of the folder counts as a region, so a stray file there breaks the comparison with
  // the table.
  const regions = readdirSync('data/regions');
  // Unpacks and parses the file anew on each call. It is called inside tests, so an unreadable
  // seed fails only the tests that need it.
  const seedOf = (slug: string) => JSON.parse(gunzipSync(readFileSync(`data/regions/${slug}/seed.json.gz`)).toString('utf8')) as Seed;

  test('each folder is a region of the table with its files', () => {
    // Both sides are sorted because neither order matters; map makes a new array, so REGIONS
    // itself keeps its order.
    expect(regions.sort()).toEqual(REGIONS.map((r) => r.slug).sort());
    for (const slug of regions) {
      const region = readRegion(`data/regions/${slug}`);
      expect(region.name).toBe(REGIONS.find((r) => r.slug === slug)!.name);
      expect(region.seedFile && region.roadsFile).toBeTruthy();
    }
  });

  // The Ostankino district is left out: it is a part of a city, checked above with a floor of 40
  // places, far under the 2000 asked here.
  test.each(REGIONS.filter((r) => r.slug !== 'moscow-ostankino'))('$name: a city of organisations in known categories', ({ slug }) => {
    const seed = seedOf(slug);
    const known = new Set([...CATEGORIES.map((c) => c.slug), ...seed.categories.map((c) => c.slug)]);
    expect(seed.places.length).toBeGreaterThan(2000);
    expect(seed.addresses.length).toBeGreaterThan(5000);
    for (const p of seed.places) expect(known.has(p.category), `${p.osm_id} ${p.category}`).toBe(true);
    expect(seed.places.filter((p) => p.category === 'pharmacy').length).toBeGreaterThan(30);
  });

  // buildSeed drops attractions, artworks and viewpoints that stand inside a museum's outline. The
  // museum stays, because tourism=museum is not one of the kinds isExhibit picks.
  test('the open-air museum is listed, its exhibits are not', () => {
    const names = new Set(seedOf('kaliningrad').places.map((p) => p.name));
    // Also shows that the list is filled, without which the absence checks below would prove
    // nothing.
    expect(names.has('Музей мирового океана')).toBe(true);
    for (const exhibit of ['Якорная контактная мина', 'Гребной винт', 'Буй озерно-речной']) expect(names.has(exhibit), exhibit).toBe(false);
  });
});
