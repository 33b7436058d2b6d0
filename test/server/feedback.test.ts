// Reviews, suggestions and usage events: what is stored, and what is refused.

import { describe, expect, it } from 'vitest';
import { isRussianError, useServer } from './helpers.ts';

/**
 * One server serves the whole file, so rows pile up from case to case. Checks therefore read back
 * by the returned id or by a device id used nowhere else.
 */
const srv = useServer();

const post = (url: string, body: unknown) => srv.post(url, body);
/**
 * Gives the first row, or undefined when there is none.
 */
const row = async (sql: string, ...args: unknown[]) => (await srv.query(sql, ...args))[0];
/**
 * The spaces around author and text are deliberate: the stored row must come back without them.
 */
const REVIEW = { author: '  Анна  ', rating: 4, text: ' Уютно ', device_id: 'dev-1' };
const HOURS = { mon: [['09:00', '18:00']], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] };
/**
 * Valid as it stands, with the optional fields empty. The refusal cases below change one field
 * each, so a refusal can be put down to that field.
 */
const NEW_PLACE = { name: 'Новая пекарня', category: 'cafe', address: '', lat: 55.81, lon: 37.61, phone: '', website: '', hours: HOURS, description: '' };

describe('reviews', () => {
  it('stores a trimmed review as pending', async () => {
    // A field the server doesn't know is dropped without an error.
    const { status, body } = await post('/api/places/1/reviews', { ...REVIEW, extra: 'ignored' });
    expect(status).toBe(201);
    expect(body).toEqual({ ok: true, id: expect.any(Number), status: 'pending' });
    expect(await row('SELECT place_id, author, rating, text, device_id, status FROM reviews WHERE id = ?', body.id)).toEqual({
      place_id: 1,
      author: 'Анна',
      rating: 4,
      text: 'Уютно',
      device_id: 'dev-1',
      status: 'pending',
    });
  });

  it('accepts the longest allowed texts', async () => {
    // Both limits are inclusive, and 61 and 2001 are refused below. They count characters, not
    // bytes: 2000 letters 'я' take 4000 bytes in UTF-8.
    const { status } = await post('/api/places/1/reviews', { ...REVIEW, author: 'А'.repeat(60), text: 'я'.repeat(2000) });
    expect(status).toBe(201);
  });

  // An undefined field is left out of the JSON, so those rows send no such key at all. A rating
  // must be a whole number from 1 to 5, and the text '5' isn't converted. The author is measured
  // after trimming, so spaces alone count as empty.
  it.each([
    ['no rating', { ...REVIEW, rating: undefined }, 400],
    ['rating 0', { ...REVIEW, rating: 0 }, 400],
    ['rating 6', { ...REVIEW, rating: 6 }, 400],
    ['rating 4.5', { ...REVIEW, rating: 4.5 }, 400],
    ['rating as text', { ...REVIEW, rating: '5' }, 400],
    ['empty author', { ...REVIEW, author: '   ' }, 400],
    ['author of 61', { ...REVIEW, author: 'А'.repeat(61) }, 400],
    ['text of 2001', { ...REVIEW, text: 'я'.repeat(2001) }, 400],
    ['text as a list', { ...REVIEW, text: ['x'] }, 400],
    ['no device', { ...REVIEW, device_id: undefined }, 400],
    ['a list body', [REVIEW], 400],
  ])('refuses a review with %s', async (_name, body, status) => {
    const res = await post('/api/places/1/reviews', body);
    expect(res.status).toBe(status);
    expect(isRussianError(res.body)).toBe(true);
  });

  // An id that isn't a plain number gets the same 404 and the same message as a number no place
  // has. The last path decodes to '1; DROP TABLE reviews', which must not be read as 1.
  it.each([
    ['/api/places/999999/reviews', 404],
    ['/api/places/abc/reviews', 404],
    ['/api/places/1%3B%20DROP%20TABLE%20reviews/reviews', 404],
  ])('POST %s → %i', async (url, status) => {
    const res = await post(url, REVIEW);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe('Организация не найдена');
  });
});

describe('suggestions', () => {
  // Each row holds the name, the body sent and the payload as it must be stored. An edit carries
  // only the fields it changes, and an empty string is a value: address '' clears the address,
  // while a missing address leaves it out of the edit.
  it.each([
    ['a new organisation', { type: 'new_place', payload: NEW_PLACE }, { ...NEW_PLACE }],
    ['a new organisation open round the clock', { type: 'new_place', payload: { ...NEW_PLACE, hours: '24/7' } }, { ...NEW_PLACE, hours: '24/7' }],
    ['a report', { type: 'report', place_id: 1, payload: { comment: ' Нет входа ' } }, { comment: 'Нет входа' }],
    ['an edit of the phone alone', { type: 'edit', place_id: 1, payload: { phone: '+7 495 111-11-11' } }, { phone: '+7 495 111-11-11' }],
    ['an edit emptying the address', { type: 'edit', place_id: 1, payload: { address: '' } }, { address: '' }],
    ['a closure without comment', { type: 'closed', place_id: 1, payload: { comment: '' } }, { comment: '' }],
  ])('stores %s as pending, keeping only known fields', async (_name, body, payload) => {
    const res = await post('/api/suggestions', { ...body, device_id: 'dev-1', unknown: 1 });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ ok: true, id: expect.any(Number), status: 'pending' });
    const stored = await row('SELECT type, place_id, payload, device_id, status FROM suggestions WHERE id = ?', res.body.id);
    // The payload is kept as JSON text and parsed here, so the order of its keys doesn't matter.
    // Without an organisation, place_id is stored as null.
    expect({ ...stored, payload: JSON.parse(stored.payload) }).toEqual({
      type: body.type,
      place_id: (body as any).place_id ?? null,
      payload,
      device_id: 'dev-1',
      status: 'pending',
    });
  });

  // 404 is only for a well-formed id that no place has; an id sent as text is malformed and gets
  // 400. An edit must change something, so an empty comment alone isn't enough, and unlike the
  // address the name can't be emptied. Latitude 95 lies past the pole at 90, and 201 and 31 are
  // lengths just over what name and phone may have.
  it.each([
    ['an unknown type', { type: 'delete_all', payload: {} }, 400],
    ['no payload', { type: 'report', place_id: 1 }, 400],
    ['a report without comment', { type: 'report', place_id: 1, payload: { comment: ' ' } }, 400],
    ['an empty edit', { type: 'edit', place_id: 1, payload: { comment: '' } }, 400],
    ['an edit emptying the name', { type: 'edit', place_id: 1, payload: { name: ' ' } }, 400],
    ['a report without organisation', { type: 'report', payload: { comment: 'x' } }, 400],
    ['a report on an unknown organisation', { type: 'report', place_id: 999999, payload: { comment: 'x' } }, 404],
    ['a place id as text', { type: 'report', place_id: '1 OR 1=1', payload: { comment: 'x' } }, 400],
    ['a new place without name', { type: 'new_place', payload: { ...NEW_PLACE, name: '' } }, 400],
    ['a new place of an unknown category', { type: 'new_place', payload: { ...NEW_PLACE, category: 'casino' } }, 400],
    ['a new place without point', { type: 'new_place', payload: { ...NEW_PLACE, lat: null } }, 400],
    ['a new place off the globe', { type: 'new_place', payload: { ...NEW_PLACE, lat: 95 } }, 400],
    ['a new place with a long name', { type: 'new_place', payload: { ...NEW_PLACE, name: 'x'.repeat(201) } }, 400],
    ['a new place with a long phone', { type: 'new_place', payload: { ...NEW_PLACE, phone: '1'.repeat(31) } }, 400],
    ['a new place with bad hours', { type: 'new_place', payload: { ...NEW_PLACE, hours: { mon: [['9', 'late']] } } }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/api/suggestions', { ...body, device_id: 'dev-1' });
    expect(res.status).toBe(status);
    expect(isRussianError(res.body)).toBe(true);
  });
});

describe('usage events', () => {
  const at = '2026-01-31T09:15:00.000Z';

  it('stores a batch and counts what it stored', async () => {
    // The first two events are valid; 'teleport' is no known type and 'yesterday' is no time. Bad
    // events are dropped one by one and counted, so the batch still gets 200 with 2 stored and 2
    // rejected.
    const events = [
      { type: 'app_start', payload: { version: '1.0.0', platform: 'web' }, at },
      { type: 'search', payload: { q: 'кафе', category: null, n: 3 }, at },
      { type: 'teleport', payload: {}, at },
      { type: 'route', payload: {}, at: 'yesterday' },
    ];
    const { status, body } = await post('/api/events', { device_id: 'dev-2', platform: 'web', events });
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, stored: 2, rejected: 2 });
    // The device id 'dev-2' is used in this case only, so events of other cases can't slip in.
    // Ordering by id gives the order in which they were stored.
    const stored = await srv.query(`SELECT type, payload, at, platform FROM events WHERE device_id = 'dev-2' ORDER BY id`);
    // Payloads are compared as text here, so the order of keys and the null must be kept as sent.
    expect(stored).toEqual([
      { type: 'app_start', payload: '{"version":"1.0.0","platform":"web"}', at, platform: 'web' },
      { type: 'search', payload: '{"q":"кафе","category":null,"n":3}', at, platform: 'web' },
    ]);
  });

  // Faults of the batch itself, unlike those of a single event, refuse the whole request with 400.
  // 101 is the first size over the limit.
  it.each([
    ['more than 100 events', { device_id: 'd', platform: 'web', events: Array(101).fill({ type: 'app_start', payload: {}, at }) }, 400],
    ['events that are not a list', { device_id: 'd', platform: 'web', events: {} }, 400],
    ['no device', { platform: 'web', events: [] }, 400],
    ['no platform', { device_id: 'd', events: [] }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/api/events', body);
    expect(res.status).toBe(status);
    expect(isRussianError(res.body)).toBe(true);
  });
});

describe('request bodies', () => {
  it('refuses a body over 64 KB with 413', async () => {
    // 70 * 1024 is 71,680 characters, over the 65,536 bytes allowed. The rest of the body is well
    // formed, so size alone causes the refusal.
    const res = await post('/api/events', { device_id: 'd', platform: 'web', events: [], pad: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    expect(isRussianError(res.body)).toBe(true);
  });

  // A body of another type gets 415, while one declared as JSON that doesn't parse gets 400. An
  // empty body is not taken for an empty object.
  it.each([
    ['broken JSON', '{"author": ', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a form body', 'author=x', 'application/x-www-form-urlencoded', 415],
    ['a text body', 'hello', 'text/plain', 415],
  ])('refuses %s', async (_name, body, type, status) => {
    // Uses request() rather than post(), so the body goes out exactly as written and with the type
    // given.
    const res = await srv.request('/api/places/1/reviews', { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    expect(isRussianError(res.body)).toBe(true);
  });

  // The path exists but not for this method, so the answer is 405 rather than 404, and the Allow
  // header names the method that would work.
  it.each([
    ['GET', '/api/suggestions', 'POST'],
    ['GET', '/api/events', 'POST'],
    ['GET', '/api/places/1/reviews', 'POST'],
    ['POST', '/api/places/1', 'GET'],
    ['POST', '/api/search', 'GET'],
    ['DELETE', '/api/places/1', 'GET'],
  ])('%s %s → 405, Allow: %s', async (method, url, allow) => {
    const res = await srv.request(url, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(isRussianError(res.body)).toBe(true);
  });
});
