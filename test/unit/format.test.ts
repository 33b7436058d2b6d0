/*
 * Pins the Russian texts the interface shows for distances, durations, sizes, dates, coordinates,
 * phones and counted nouns, and the splitting of text into bold and plain parts. Most groups are
 * tables of input and exact output, with rows chosen on both sides of a rounding step or a change
 * of unit. Distance is tested twice: the core function is told the unit system, while the one from
 * `util.js` reads it from the user's stored setting.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatCoords,
  formatDate,
  formatDistance,
  formatDuration,
  formatPhone,
  highlightParts,
  plural,
  splitPhones,
} from '../../web/js/core/format.js';
import { formatDistance as formatDistanceForUser } from '../../web/js/util.js';

describe('formatDistance', () => {
  // The unit is chosen from the unrounded value and rounding comes after. So 999.6 m stays in
  // metres as `1000 м`, and 9960 m still gets a decimal as `10,0 км`, while 10000 m gives `10 км`.
  // From 100 m up metres go in tens: 149 becomes 150. Miles do the same at ten: 16050 m is about
  // 9.97 miles and gives `10,0 ми`, whereas 16093.44 m is exactly ten and gives `10 ми`.
  it.each([
    // metres, metric, imperial
    [0, '1 м', '0 фт'],
    [0.4, '1 м', '0 фт'],
    [57.4, '57 м', '190 фт'],
    [99.4, '99 м', '330 фт'],
    [99.5, '100 м', '330 фт'],
    [149, '150 м', '490 фт'],
    [994.9, '990 м', '0,6 ми'],
    [995, '1000 м', '0,6 ми'],
    [999.6, '1000 м', '0,6 ми'],
    [1000, '1,0 км', '0,6 ми'],
    [1050, '1,1 км', '0,7 ми'],
    [5234, '5,2 км', '3,3 ми'],
    [9949, '9,9 км', '6,2 ми'],
    [9960, '10,0 км', '6,2 ми'],
    [10000, '10 км', '6,2 ми'],
    [12345, '12 км', '7,7 ми'],
    [16093.44, '16 км', '10 ми'],
    [16012, '16 км', '9,9 ми'],
    [16050, '16 км', '10,0 ми'],
  ])('%d m gives %s and %s', (metres, metric, imperial) => {
    expect(formatDistance(metres, 'metric')).toBe(metric);
    expect(formatDistance(metres, 'imperial')).toBe(imperial);
  });

  // Feet are rounded to tens and give way to miles at 1000: 304 m is about 997 feet and stays in
  // feet, 305 m is about 1001 and becomes miles. At the low end 1.5 m is 4.9 feet, rounding to 0,
  // and 1.6 m is 5.2 feet, rounding to 10.
  it.each([
    [304, '1000 фт'],
    [305, '0,2 ми'],
    [1.5, '0 фт'],
    [1.6, '10 фт'],
  ])('imperial %d m gives %s', (metres, want) => {
    expect(formatDistance(metres, 'imperial')).toBe(want);
  });

  it.each([undefined, null, NaN, Infinity])('gives the empty text for %s', (value) => {
    expect(formatDistance(value as number, 'metric')).toBe('');
    expect(formatDistance(value as number, 'imperial')).toBe('');
  });

  it('reads the unit setting when none is given (metric without storage)', () => {
    // Imperial would give `0,6 ми` here, so the result shows which system is the fallback.
    expect(formatDistanceForUser(1000)).toBe('1,0 км');
  });

  it('follows the stored unit setting at every call', () => {
    const store = new Map<string, string>();
    const fake = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    // Keeps the whole property descriptor, not just the value, so that the global can be put back
    // exactly as it was.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // Without `configurable` the cleanup below could neither redefine nor delete the property.
    Object.defineProperty(globalThis, 'localStorage', { value: fake, configurable: true });
    try {
      store.set('orvelmap.units', 'imperial');
      expect(formatDistanceForUser(305)).toBe('0,2 ми');
      store.set('orvelmap.units', 'metric');
      // The same 305 m now gives metres, in tens, with no reload in between: a setting cached
      // after the first call would fail here.
      expect(formatDistanceForUser(305)).toBe('310 м');
    } finally {
      // Runs even when an expectation fails, so the fake cannot reach later tests. If there was no
      // such global before, it is deleted rather than left undefined.
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('formatDuration', () => {
  // Seconds are rounded to whole minutes first and split afterwards, so 3570 s is 59.5 minutes,
  // rounds to 60 and reads `1 ч`, not 60 minutes. Likewise 86370 s rounds up to a full day. Zero
  // minutes are left out after hours, but zero hours are kept after days. From a day up the
  // minutes are cut, not rounded: 93540 s is a day, 1 hour and 59 minutes, shown as `1 дн. 1 ч`.
  it.each([
    [0, 'меньше минуты'],
    [29, 'меньше минуты'],
    [30, '1 мин'],
    [89, '1 мин'],
    [90, '2 мин'],
    [3509, '58 мин'],
    [3540, '59 мин'],
    [3570, '1 ч'],
    [3600, '1 ч'],
    [4800, '1 ч 20 мин'],
    [86369, '23 ч 59 мин'],
    [86370, '1 дн. 0 ч'],
    [86400, '1 дн. 0 ч'],
    [90000, '1 дн. 1 ч'],
    [93540, '1 дн. 1 ч'],
    [3 * 86400 + 5 * 3600, '3 дн. 5 ч'],
  ])('%d s gives %s', (seconds, want) => {
    expect(formatDuration(seconds)).toBe(want);
  });

  it.each([undefined, null, NaN, -Infinity])('gives the empty text for %s', (value) => {
    expect(formatDuration(value as number)).toBe('');
  });
});

describe('formatBytes', () => {
  // Units step by 1024 and are picked before rounding, which is why one byte short of a megabyte
  // reads `1024 КБ`. Decimals grow with the unit: none for kilobytes, one for megabytes, two for
  // gigabytes.
  it.each([
    [0, '0 Б'],
    [500, '500 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1,0 МБ'],
    [5505024, '5,3 МБ'],
    [1073741823, '1024,0 МБ'],
    [1073741824, '1,00 ГБ'],
    [1610612736, '1,50 ГБ'],
  ])('%d gives %s', (bytes, want) => {
    expect(formatBytes(bytes)).toBe(want);
  });

  it.each([undefined, null, NaN])('gives the empty text for %s', (value) => {
    expect(formatBytes(value as number)).toBe('');
  });
});

describe('formatDate', () => {
  it('gives day, abbreviated month and year in Russian, in local time', () => {
    expect(formatDate(new Date(2025, 0, 5, 12).toISOString())).toBe('5 янв. 2025 г.');
    // Built from local parts, sent through UTC and read back as local time. Half an hour before
    // midnight, the UTC date differs in zones west of Greenwich, so formatting in UTC would show
    // the wrong day there.
    expect(formatDate(new Date(2024, 4, 31, 23, 30).toISOString())).toBe('31 мая 2024 г.');
  });

  // The last value has the shape of a date but a month of 13, so it must be rejected like plain
  // words.
  it.each([undefined, null, '', 'вчера', '2025-13-45'])('gives the empty text for %j', (value) => {
    expect(formatDate(value)).toBe('');
  });
});

describe('formatCoords', () => {
  // Six decimals with a point, unlike the decimal comma in distances, because a comma already
  // separates the two numbers.
  it.each([
    [55.7558, 37.6176, '55.755800, 37.617600'],
    [-33.1234567, -70.0000004, '-33.123457, -70.000000'],
    [0, 180, '0.000000, 180.000000'],
  ])('%d, %d gives %s', (lat, lon, want) => {
    expect(formatCoords(lat, lon)).toBe(want);
  });
});

describe('formatPhone', () => {
  // Shapes of the numbers in the regions' seeds.
  it.each([
    { name: 'already written so', input: '+7 495 956-66-90', want: '+7 495 956-66-90' },
    { name: 'digits only', input: '+74959566690', want: '+7 495 956-66-90' },
    { name: 'trunk prefix 8', input: '84959566690', want: '+7 495 956-66-90' },
    { name: 'code in brackets', input: '8 (495) 956-66-90', want: '+7 495 956-66-90' },
    { name: 'four-digit code', input: '+7 4012 354561', want: '+7 4012 35-45-61' },
    { name: 'four-digit code in brackets', input: '+7(4012)75-15-28', want: '+7 4012 75-15-28' },
    { name: 'figure dashes', input: '+7 (4012) 97‒17‒80', want: '+7 4012 97-17-80' },
    { name: 'mobile with hyphens', input: '+7-916-123-45-67', want: '+7 916 123-45-67' },
    { name: 'free line in groups of three', input: '+7 (495) 946-7000', want: '+7 495 946-70-00' },
    { name: 'extension kept as written', input: '+7 495 7755032 ext. 520152', want: '+7 495 7755032 ext. 520152' },
    { name: 'a remark kept as written', input: '+7 911 4609927 WhatsApp', want: '+7 911 4609927 WhatsApp' },
    { name: 'foreign', input: '+49 30 1234567', want: '+49 30 1234567' },
    { name: 'short', input: ' 73-70-41 ', want: '73-70-41' },
  ])('$name', ({ input, want }) => {
    expect(formatPhone(input)).toBe(want);
  });

  it('splits a field of several numbers', () => {
    // Splitting does not format: the pieces keep their original grouping.
    expect(splitPhones('+7 482 2322131;+7 482 2323542')).toEqual(['+7 482 2322131', '+7 482 2323542']);
    // Commas separate too, and pieces that are blank after trimming are dropped.
    expect(splitPhones(' ; 112, ')).toEqual(['112']);
  });
});

describe('plural', () => {
  // The order of the forms matters: for one, for two to four, for the rest.
  const forms = ['отзыв', 'отзыва', 'отзывов'] as const;
  // The last digit picks the form unless the last two fall in 11 to 14, which take the third: 21
  // goes with 1, but 111 goes with 11. The sign is ignored, so -3 counts as 3.
  it.each([
    [0, 'отзывов'],
    [1, 'отзыв'],
    [2, 'отзыва'],
    [4, 'отзыва'],
    [5, 'отзывов'],
    [11, 'отзывов'],
    [12, 'отзывов'],
    [14, 'отзывов'],
    [19, 'отзывов'],
    [21, 'отзыв'],
    [22, 'отзыва'],
    [25, 'отзывов'],
    [101, 'отзыв'],
    [111, 'отзывов'],
    [112, 'отзывов'],
    [1001, 'отзыв'],
    [-1, 'отзыв'],
    [-3, 'отзыва'],
  ])('%d takes %s', (n, want) => {
    expect(plural(n, forms)).toBe(want);
    // The forms may also be passed as separate arguments, with the same result.
    expect(plural(n, ...forms)).toBe(want);
  });
});

describe('highlightParts', () => {
  // Puts brackets around bold parts and joins everything, so one string shows both where the bold
  // falls and that no text was lost or repeated.
  const render = (text: string | null | undefined, query: string | null | undefined) =>
    highlightParts(text, query)
      .map((p) => (p.bold ? `[${p.text}]` : p.text))
      .join('');

  // Query words match inside longer words, without regard to case. `İ` lower-cases to two code
  // units, so an offset found in a lower-cased copy would sit one too far in the original text.
  // When two words match at one position, their order in the query decides, not their length.
  it.each([
    { name: 'two query words, bold in text order', text: 'Кафе Пушкинъ на Тверской', query: 'тверской пушкин', want: 'Кафе [Пушкин]ъ на [Тверской]' },
    { name: 'a word occurring twice is bold twice', text: 'Мир мира', query: 'мир', want: '[Мир] [мир]а' },
    { name: 'same position: the earlier query word wins, not the longer', text: 'Москва', query: 'мо москва', want: '[Мо]сква' },
    { name: 'same position, other order', text: 'Москва', query: 'москва мо', want: '[Москва]' },
    { name: 'matches never overlap', text: 'ааа', query: 'аа', want: '[аа]а' },
    { name: 'a letter that lower-cases longer does not shift the match', text: 'İzmir кафе', query: 'кафе', want: 'İzmir [кафе]' },
    { name: 'the text keeps its own letters', text: 'ЁЛКА', query: 'ёлка', want: '[ЁЛКА]' },
    { name: 'runs of white space split the query', text: 'a b c', query: '  a \t c ', want: '[a] b [c]' },
    { name: 'an empty query gives the plain text', text: 'Кафе', query: '   ', want: 'Кафе' },
    { name: 'no match gives the plain text', text: 'Кафе', query: 'бар', want: 'Кафе' },
    { name: 'markup in the text stays text', text: '<b>x</b>', query: 'x', want: '<b>[x]</b>' },
    { name: 'a missing text is empty', text: undefined, query: 'x', want: '' },
    { name: 'a missing query gives the plain text', text: 'Кафе', query: null, want: 'Кафе' },
  ])('$name', ({ text, query, want }) => {
    expect(render(text, query)).toBe(want);
  });
});
