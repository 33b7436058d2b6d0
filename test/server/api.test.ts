// Search, suggestions, reverse geocoding, the map layer and organisation cards, in the
// shapes the client reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, isRussianError, postJson, startServer, type Running } from './helpers.ts';

/**
 * Shared by the whole file. The test that publishes reviews changes the rating of place 2 for
 * good, so tests that expect a rating of 0 there have to come before it.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

const get = (url: string) => getJson(srv.base, url);
const names = (body: any) => body.results.map((r: any) => r.name);
/**
 * Exactly the position of «Ёлка» in the seed data, which is why that place is expected at distance
 * 0 and first among the nearest.
 */
const CENTRE = 'lat=55.8200&lon=37.6120';

describe('search', () => {
  it('answers result items of organisations', async () => {
    const { status, body } = await get(`/api/search?q=${encodeURIComponent('Ёлка')}&${CENTRE}`);
    expect(status).toBe(200);
    expect(body.results).toHaveLength(1);
    const item = body.results[0];
    // `open_now` is checked by type alone, because its value depends on the time of the run.
    expect(item).toMatchObject({
      type: 'place',
      source: 'vemo',
      id: expect.any(Number),
      name: 'Кофейня «Ёлка»',
      subtitle: 'улица Академика Королёва, 12',
      address: 'улица Академика Королёва, 12',
      lat: 55.82,
      lon: 37.612,
      category: { slug: 'cafe', name: 'Кафе', icon: '\u2615' },
      rating: 0,
      distance_m: 0,
      open_now: expect.any(Boolean),
    });
    expect(item.hours.mon).toEqual([['08:00', '22:00']]);
  });

  it.each([
    ['ёлка', ['Кофейня «Ёлка»']],
    ['ЕЛКА', ['Кофейня «Ёлка»']],
    ['кофейня ел', ['Кофейня «Ёлка»']],
    ['ostankino', ['Кафе Останкино']],
    ['десерты', ['Кофейня «Ёлка»']],
    ['звездный', ['Аптека здоровья']],
    ['телебашне', []],
  ])('finds %s case- and ё-insensitively by name, second name, address and tags', async (q, want) => {
    const { body } = await get(`/api/search?q=${encodeURIComponent(q)}`);
    // Filters out streets and houses, which can match the same words. The row with no result uses
    // a word from the description of place 5, so it shows that descriptions are not searched.
    expect(body.results.filter((r: any) => r.source === 'vemo').map((r: any) => r.name)).toEqual(want);
  });

  it('lists the places of a category the query names, nearest first, whatever they are called', async () => {
    const { body } = await get(`/api/search?q=${encodeURIComponent('кафе')}&${CENTRE}`);
    // «Ёлка» is listed although its name doesn't contain the word: the query names the category,
    // and the category brings in its places.
    expect(names(body)).toEqual(['Кофейня «Ёлка»', 'Кафе Останкино', 'Далёкое кафе']);
    expect(body.results[0].distance_m).toBeLessThan(body.results[1].distance_m);
  });

  it('lists a category with an empty query, nearest first, inside the box', async () => {
    const all = await get(`/api/search?category=cafe&${CENTRE}`);
    expect(names(all.body)).toEqual(['Кофейня «Ёлка»', 'Кафе Останкино', 'Далёкое кафе']);
    // The same query as before plus a box, so the missing third place is the work of the box
    // alone.
    const boxed = await get(`/api/search?category=cafe&bbox=37.55,55.79,37.70,55.86&${CENTRE}`);
    expect(names(boxed.body)).toEqual(['Кофейня «Ёлка»', 'Кафе Останкино']);
    // With both given, text and category narrow each other: one of the three cafes is left.
    const withText = await get(`/api/search?q=${encodeURIComponent('останкино')}&category=cafe`);
    expect(names(withText.body)).toEqual(['Кафе Останкино']);
  });

  it('gives no distance without a centre and keeps the limit', async () => {
    const { body } = await get(`/api/search?category=cafe&limit=2`);
    // Three cafes match, so two results prove that the limit was applied.
    expect(body.results).toHaveLength(2);
    expect(body.results.every((r: any) => r.distance_m === null)).toBe(true);
  });

  it('finds houses and streets as point items without an organisation id', async () => {
    const { body } = await get(`/api/search?q=${encodeURIComponent('Королёва 12')}`);
    // The house comes first, and its `id` is null because there is no organisation card to open
    // for it. The organisation at the same address must still be in the list.
    expect(body.results[0]).toEqual(
      expect.objectContaining({ type: 'address', source: 'photon', id: null, name: 'улица Академика Королёва, 12' }),
    );
    expect(body.results.filter((r: any) => r.source === 'vemo').map((r: any) => r.name)).toContain('Кофейня «Ёлка»');
  });

  it('treats query syntax as plain words', async () => {
    // Quotes, `*`, `OR`, `NEAR`, `^` and `name:` have a meaning in full-text query syntax. Passed
    // on as they are, some would be syntax errors and others would change the search, so 200 with
    // a list is expected for each.
    for (const q of ['"кафе', 'кафе*', 'кафе OR аптека', "'; DROP TABLE places; --", 'NEAR(кафе аптека)', '^кафе', 'name:кафе']) {
      const { status, body } = await get(`/api/search?q=${encodeURIComponent(q)}`);
      expect(status, q).toBe(200);
      expect(Array.isArray(body.results), q).toBe(true);
    }
    // A place can still be read after the query with `DROP TABLE`, so that text was not run as
    // SQL.
    expect((await get('/api/places/1')).status).toBe(200);
  });
});

describe('suggest', () => {
  it('matches every word as a prefix and defaults to 8 results', async () => {
    // Two shortened words, `апт` and `зд`, each have to begin a word of the name.
    const { body } = await get(`/api/suggest?q=${encodeURIComponent('апт зд')}&${CENTRE}`);
    expect(names(body)).toEqual(['Аптека здоровья']);
    expect(body.results[0]).toMatchObject({ type: 'place', source: 'vemo', distance_m: expect.any(Number) });
  });

  it('answers an empty list for an empty query', async () => {
    // `%20` is a blank query. While somebody types this is an ordinary state, so it gets an empty
    // list, where `/api/search` refuses an empty `q` with 400.
    expect((await get('/api/suggest?q=%20')).body).toEqual({ results: [] });
  });

  it('reads a leading number as part of a street name, not a house', async () => {
    // A query that starts with a number could be taken for a house number. Here the `1-я` belongs
    // to the street name, and the result must be the street.
    const { body } = await get(`/api/suggest?q=${encodeURIComponent('1-я остан')}`);
    expect(body.results.map((r: any) => [r.type, r.name])).toEqual([['street', '1-я Останкинская улица']]);
  });

  it('offers the street before the organisations on it', async () => {
    // The word is in a street name and in the address of an organisation. The order of the two
    // results is the point of this test.
    const { body } = await get(`/api/suggest?q=${encodeURIComponent('звёздный')}`);
    expect(body.results.map((r: any) => [r.type, r.source])).toEqual([
      ['street', 'photon'],
      ['place', 'vemo'],
    ]);
  });
});

describe('reverse', () => {
  // The rows step down from exact to vague: an organisation at the point itself, else a house
  // close by, else a street. The last two have no card, so their `id` is null.
  it.each([
    ['an organisation right there', '55.8197', '37.6117', 'улица Академика Королёва, 15к1', { type: 'place', source: 'vemo', id: 5 }],
    ['the nearest house', '55.8211', '37.6131', 'улица Академика Королёва, 12', { type: 'address', source: 'photon', id: null }],
    ['the nearest street', '55.8212', '37.6000', 'улица Академика Королёва', { type: 'street', source: 'photon', id: null }],
  ])('finds %s', async (_name, lat, lon, address, result) => {
    const { body } = await get(`/api/reverse?lat=${lat}&lon=${lon}`);
    // The answer repeats the coordinates asked for, as numbers, and not those of the object found.
    expect(body).toMatchObject({ address, lat: Number(lat), lon: Number(lon), result });
  });

  it('answers an empty address far from everything', async () => {
    // No `result` key at all when nothing is near; `address` stays, as an empty string.
    expect((await get('/api/reverse?lat=50&lon=30')).body).toEqual({ address: '', lat: 50, lon: 30 });
  });
});

describe('places on the map', () => {
  it('lists the organisations in the box with their category colour', async () => {
    const { body } = await get('/api/places?bbox=37.6100,55.8190,37.6160,55.8240&limit=200');
    // Sorted before comparing, because this test is about which places are in the box and not
    // about their order.
    expect(body.places.map((p: any) => p.name).sort()).toEqual(['Кафе Останкино', 'Кофейня «Ёлка»', 'Ресторан «Седьмое небо»']);
    // An exact match, so the layer stays small: the category has a slug and a colour, but not the
    // name and icon that a card has.
    expect(body.places.find((p: any) => p.name === 'Кафе Останкино')).toEqual({
      id: 2,
      name: 'Кафе Останкино',
      lat: 55.823,
      lon: 37.615,
      category: { slug: 'cafe', color: '#C2410C' },
      rating: 0,
      address: 'улица Академика Королёва, 15',
    });
  });

  it('keeps the limit, nearest to the middle of the box first', async () => {
    // The middle is 37.615, 55.82. «Ёлка» is 0.003° of longitude away, about 190 m at this
    // latitude, and the restaurant about 210 m. «Кафе Останкино» is 0.003° of latitude away, about
    // 330 m, so the limit of 2 drops it. Comparing plain degrees would rank the last two wrongly.
    const { body } = await get('/api/places?bbox=37.59,55.80,37.64,55.84&limit=2');
    expect(body.places.map((p: any) => p.name)).toEqual(['Кофейня «Ёлка»', 'Ресторан «Седьмое небо»']);
  });

  it('omits the category of an organisation without one', async () => {
    const { body } = await get('/api/places?bbox=37.617,55.811,37.619,55.813');
    // `category` and `address` are left out altogether and not sent as null, so a client has to
    // test for their presence.
    expect(body.places).toEqual([{ id: 7, name: 'Магазин без категории', lat: 55.812, lon: 37.618, rating: 0 }]);
  });
});

describe('organisation card', () => {
  it('gives the full record', async () => {
    const { status, body } = await get('/api/places/5');
    expect(status).toBe(200);
    // Lists such as `photos` and `reviews` are present even when empty, while single fields
    // without a value, such as a phone, are missing from the card.
    expect(body).toEqual({
      id: 5,
      name: 'Ресторан «Седьмое небо»',
      lat: 55.8197,
      lon: 37.6117,
      category: { slug: 'restaurants', name: 'Рестораны', icon: '\u{1F37D}\uFE0F', color: '#B91C1C' },
      rating: 0,
      reviews_count: 0,
      photos: [],
      tags: ['панорама'],
      reviews: [],
      address: 'улица Академика Королёва, 15к1',
      city: 'Москва',
      email: 'sky@example.ru',
      description: 'Ресторан на телебашне',
    });
  });

  it('shows and counts only published reviews, newest first', async () => {
    const send = (author: string, rating: number) => postJson(srv.base, '/api/places/2/reviews', { author, rating, text: 'Отзыв', device_id: 'd1' });
    const ids: number[] = [];
    // Sent one after another, so `ids` follows the order of the authors and the indexes below pick
    // known reviews.
    for (const [author, rating] of [['Анна', 5], ['Борис', 2], ['Вера', 4]] as const) ids.push((await send(author, rating)).body.id);
    // All three are waiting, so neither the rating nor the count nor the list has moved.
    expect((await get('/api/places/2')).body).toMatchObject({ rating: 0, reviews_count: 0, reviews: [] });

    // Publish two of them as an operator would, with any SQLite tool.
    const { openDatabase } = await import('../../server/db.ts');
    const db = openDatabase({ dataDir: srv.dataDir });
    // The dates are set by hand, a day apart, since reviews sent within moments of each other
    // would make a poor test of the order. The third review stays pending on purpose.
    db.prepare(`UPDATE reviews SET status = 'published', created_at = ? WHERE id = ?`).run('2026-01-01T10:00:00.000Z', ids[0]);
    db.prepare(`UPDATE reviews SET status = 'published', created_at = ? WHERE id = ?`).run('2026-01-02T10:00:00.000Z', ids[1]);
    // Closed before the server is asked again, so the test leaves no second connection open on its
    // files.
    db.close();

    const { body } = await get('/api/places/2');
    // (5 + 2) / 2 = 3.5. Counting the pending 4 as well would give about 3.67.
    expect(body.rating).toBe(3.5);
    expect(body.reviews_count).toBe(2);
    expect(body.reviews.map((r: any) => r.author)).toEqual(['Борис', 'Анна']);
    // The exact match also shows that a public review carries neither its status nor the
    // `device_id` it was sent with.
    expect(body.reviews[0]).toEqual({ author: 'Борис', rating: 2, text: 'Отзыв', created_at: '2026-01-02T10:00:00.000Z' });
    const item = (await get(`/api/search?q=${encodeURIComponent('Кафе Останкино')}`)).body.results[0];
    expect(item.rating).toBe(3.5);
  });

  it('answers 404 for an unknown organisation', async () => {
    // A well-formed number that no place has. Malformed ids get 404 as well and are in the table
    // below.
    const { status, body } = await get('/api/places/999999');
    expect(status).toBe(404);
    expect(body).toEqual({ error: 'Организация не найдена', code: 'place_not_found' });
  });
});

describe('bad input', () => {
  // Malformed parameters get 400 and malformed place ids 404. `1e400` overflows to Infinity, and
  // `0x10` would pass as 16 through a plain `Number()`. A repeated `q` is refused instead of one
  // being picked. A box reads west, south, east, north, so `3,2,1,4` has its sides swapped and
  // `1,4,3,2` its top and bottom. `0,0,60,60` is in order but too large for the map layer. The
  // twenty-digit id is beyond the integers a number holds exactly.
  it.each([
    ['/api/search', 400],
    ['/api/search?q=', 400],
    ['/api/search?q=a&lat=NaN&lon=37', 400],
    ['/api/search?q=a&lat=Infinity&lon=37', 400],
    ['/api/search?q=a&lat=1e400&lon=37', 400],
    ['/api/search?q=a&lat=91&lon=37', 400],
    ['/api/search?q=a&lat=55', 400],
    ['/api/search?q=a&lat=0x10&lon=37', 400],
    ['/api/search?q=a&limit=0', 400],
    ['/api/search?q=a&limit=2.5', 400],
    ['/api/search?q=a&limit=abc', 400],
    ['/api/search?q=a&q=b', 400],
    [`/api/search?q=${'я'.repeat(201)}`, 400],
    ['/api/search?category=../../etc', 400],
    ["/api/search?category=cafe'--", 400],
    ['/api/search?q=a&bbox=1,2,3', 400],
    ['/api/search?q=a&bbox=3,2,1,4', 400],
    ['/api/search?q=a&bbox=1,4,3,2', 400],
    ['/api/search?q=a&bbox=1,2,3,NaN', 400],
    ['/api/search?q=a&bbox=-200,2,3,4', 400],
    ['/api/places', 400],
    ['/api/places?bbox=0,0,60,60', 400],
    ['/api/places?bbox=1;DROP TABLE places,2,3,4', 400],
    ['/api/reverse', 400],
    ['/api/reverse?lat=55.8', 400],
    ['/api/reverse?lat=abc&lon=37', 400],
    ['/api/places/abc', 404],
    ['/api/places/1%20OR%201=1', 404],
    ['/api/places/-1', 404],
    ['/api/places/0', 404],
    ['/api/places/99999999999999999999', 404],
  ])('GET %s → %i with a Russian error', async (url, status) => {
    const { status: got, body } = await get(url);
    expect(got).toBe(status);
    // The body is put into the failure message, so a failing row shows what the server said.
    expect(isRussianError(body), JSON.stringify(body)).toBe(true);
  });

  it('caps limits instead of refusing them', async () => {
    // A limit that is too high is still a sensible request and gets 200, unlike the 0, the
    // fraction and the word in the table above.
    expect((await get('/api/places?bbox=37.5,55.6,37.7,55.9&limit=100000')).status).toBe(200);
    expect((await get('/api/search?category=cafe&limit=100000')).status).toBe(200);
  });
});
