/*
 * Runs the functions behind a place's card and forms on plain values and compares the results with
 * exact Russian texts, links and payloads. Tables of input and expected output drive most cases,
 * so a new edge case is usually one more row. The functions also feed each other here:
 * placeToResult turns an organisation into a result item, and shareState and shareText then work
 * on that item. The opening-hours tests pass their own moment in time, so they do not depend on
 * the day they run.
 */
import { describe, expect, it } from 'vitest';
import type { Organisation, ReverseRecord } from '../../web/js/core/contract.ts';
import {
  addressLine,
  checkReview,
  filledStars,
  hoursRow,
  kindLabel,
  lookupItem,
  mailtoHref,
  photoUrl,
  placeToResult,
  pointZoom,
  ratingText,
  ratingTitle,
  reportPayload,
  reviewCountText,
  shareState,
  shareText,
  stepIndex,
  telHref,
  dialable,
  websiteHref,
  websiteLabel,
  type ReportFields,
} from '../../web/js/place.ts';

/**
 * Shared by the item, sharing and report tests. It has no website, which the report case that adds
 * one relies on, and its category carries a color that placeToResult is expected to drop.
 */
const ORG: Organisation = {
  id: 42,
  name: 'Кофейня «Зерно»',
  lat: 55.82,
  lon: 37.61,
  address: 'улица Академика Королёва, 8',
  phone: '+7 (495) 123-45-67',
  category: { slug: 'cafe', name: 'Кафе', icon: '☕', color: '#A0522D' },
};

describe('rating', () => {
  // Stars must come from the raw number, not from the printed text: 4.46 prints as "4,5", and
  // rounding that again would give 5 stars instead of 4. Zero, a missing value, NaN and a numeric
  // string all count as unrated. A value above the scale caps the stars at 5, while the text still
  // shows 7,0.
  it.each([
    { rating: 4.46, stars: 4, text: '4,5', title: 'Рейтинг 4,5' },
    { rating: 3.5, stars: 4, text: '3,5', title: 'Рейтинг 3,5' },
    { rating: 3.4, stars: 3, text: '3,4', title: 'Рейтинг 3,4' },
    { rating: 5, stars: 5, text: '5,0', title: 'Рейтинг 5,0' },
    { rating: 0, stars: 0, text: '—', title: 'Нет оценок' },
    { rating: undefined, stars: 0, text: '—', title: 'Нет оценок' },
    { rating: '4', stars: 0, text: '—', title: 'Нет оценок' },
    { rating: NaN, stars: 0, text: '—', title: 'Нет оценок' },
    { rating: 7, stars: 5, text: '7,0', title: 'Рейтинг 7,0' },
  ])('$rating → $stars stars, "$text"', ({ rating, stars, text, title }) => {
    expect(filledStars(rating)).toBe(stars);
    expect(ratingText(rating)).toBe(text);
    expect(ratingTitle(rating)).toBe(title);
  });

  // Russian picks the noun form by the last two digits: 1 and 21 take the singular, 3 takes
  // "отзыва", but 11 and 112 take "отзывов" although they end in 1 and 2. A missing count reads as
  // zero.
  it.each([
    [0, '0 отзывов'],
    [1, '1 отзыв'],
    [3, '3 отзыва'],
    [5, '5 отзывов'],
    [11, '11 отзывов'],
    [21, '21 отзыв'],
    [112, '112 отзывов'],
    [undefined, '0 отзывов'],
  ])('count %s reads "%s"', (count, text) => {
    expect(reviewCountText(count)).toBe(text);
  });
});

describe('contact links', () => {
  it('dials each number of the field, written as Russians write it', () => {
    // The field splits at semicolons, and a part without digits gives no entry. A leading 8
    // becomes +7 in the link. The grouping depends on the length of the area code: after 482 seven
    // digits remain, written 232-21-31, and after 4822 six remain, written 33-08-72.
    expect(dialable('+7 482 2322131;8 (4822) 330 872; звоните')).toEqual([
      { href: 'tel:+74822322131', text: '+7 482 232-21-31' },
      { href: 'tel:+74822330872', text: '+7 4822 33-08-72' },
    ]);
    expect(dialable(undefined)).toEqual([]);
  });

  // Unlike dialable, telHref keeps a leading 8 as it is. Only digits and a leading plus survive,
  // so a scheme typed into the field cannot reach the link, and text without digits gives an empty
  // string instead of a bare "tel:".
  it.each([
    ['+7 (495) 123-45-67', 'tel:+74951234567'],
    ['8 800 555 35 35 доб. 12', 'tel:8800555353512'],
    ['javascript:alert(1)', 'tel:1'],
    ['звоните', ''],
  ])('phone %s dials %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  it.each([
    { site: 'example.ru', href: 'https://example.ru', label: 'example.ru' },
    { site: 'http://ugona.net', href: 'http://ugona.net', label: 'ugona.net' },
    { site: 'https://кафе.рф/menu', href: 'https://кафе.рф/menu', label: 'кафе.рф/menu' },
    { site: 'HTTPS://Example.ru', href: 'HTTPS://Example.ru', label: 'Example.ru' },
    // Any other scheme becomes a harmless host name behind https.
    { site: 'javascript:alert(1)', href: 'https://javascript:alert(1)', label: 'javascript:alert(1)' },
    { site: 'data:text/html,<b>x</b>', href: 'https://data:text/html,<b>x</b>', label: 'data:text/html,<b>x</b>' },
  ])('website $site', ({ site, href, label }) => {
    expect(websiteHref(site)).toBe(href);
    expect(websiteLabel(site)).toBe(label);
  });

  // Encoding ?, & and # keeps the whole value inside the address part; a raw ? would start a
  // header list in which bcc or body could be set. Trimming has to come before encoding, otherwise
  // the outer spaces would turn into %20.
  it.each([
    ['info@example.ru', 'mailto:info@example.ru'],
    [' info@example.ru ', 'mailto:info@example.ru'],
    ['a@b.ru?bcc=spy@evil.ru&body=x', 'mailto:a@b.ru%3Fbcc=spy@evil.ru%26body=x'],
    ['a b@c.ru#x', 'mailto:a%20b@c.ru%23x'],
  ])('e-mail %s', (email, href) => {
    expect(mailtoHref(email)).toBe(href);
  });

  // Absolute addresses ignore the base. Relative ones are joined with exactly one slash, whether
  // the path, the base or neither side's partner brings it, and an empty base leaves the path
  // unchanged.
  it.each([
    ['https://cdn.example.ru/a.jpg', 'http://srv:8080', 'https://cdn.example.ru/a.jpg'],
    ['http://cdn.example.ru/a.jpg', 'http://srv:8080', 'http://cdn.example.ru/a.jpg'],
    ['/photos/12/front.jpg', 'http://srv:8080', 'http://srv:8080/photos/12/front.jpg'],
    ['photos/12/front.jpg', 'http://srv:8080/', 'http://srv:8080/photos/12/front.jpg'],
    ['/photos/12/front.jpg', '', '/photos/12/front.jpg'],
  ])('photo %s on %s', (path, base, url) => {
    expect(photoUrl(path, base)).toBe(url);
  });
});

describe('card rows', () => {
  // A missing part leaves no stray comma, and equal city and region names are not merged.
  it.each([
    [{ city: 'Москва', region: 'Москва' }, 'Москва, Москва'],
    [{ city: 'Москва' }, 'Москва'],
    [{ region: 'Московская область' }, 'Московская область'],
    [{}, ''],
  ])('address line of %o', (org, line) => {
    expect(addressLine(org)).toBe(line);
  });

  // Wednesday 23 December 2026, local time.
  const at = (h: number, m = 0) => new Date(2026, 11, 23, h, m);
  // Saturday and Sunday have no key, and a missing day counts as a day off. Neighbouring days with
  // equal hours merge, which gives the two groups Пн–Пт and Сб–Вс.
  const WEEKDAYS = { mon: [['09:00', '18:00']], tue: [['09:00', '18:00']], wed: [['09:00', '18:00']], thu: [['09:00', '18:00']], fri: [['09:00', '18:00']] };

  it('open now: the badge and the state text without its leading word; today in bold', () => {
    const row = hoursRow(WEEKDAYS, at(12));
    expect(row).toMatchObject({ open: true, badge: 'Открыто', text: 'до 18:00' });
    expect(row?.groups).toEqual([
      { days: 'Пн–Пт', text: '9:00–18:00', today: true },
      { days: 'Сб–Вс', text: 'Выходной', today: false },
    ]);
  });

  it('closed now: the whole state text, leading word included', () => {
    // At 20:00 Wednesday's hours are over, so the next opening is Thursday's and the text needs
    // "завтра". At 7:00 the opening is still ahead on the same day, so no day is named.
    expect(hoursRow(WEEKDAYS, at(20))).toMatchObject({ open: false, badge: 'Закрыто', text: 'Закрыто до завтра 9:00' });
    expect(hoursRow(WEEKDAYS, at(7))).toMatchObject({ open: false, text: 'Закрыто до 9:00' });
  });

  it('round the clock keeps its whole text', () => {
    expect(hoursRow('24/7', at(3))).toMatchObject({ open: true, text: 'Круглосуточно', groups: [{ days: 'Ежедневно', text: 'Круглосуточно', today: true }] });
  });

  // Friday 17:30 in Kaliningrad is 18:30 in Moscow: the card reads the place's own clock, whatever the device's.
  const FRIDAY = new Date('2026-12-25T15:30:00Z');
  // In Moscow Friday's 18:00 closing has passed, and the next opening skips the weekend, hence
  // "пн" and not "завтра".
  it.each([
    ['Europe/Kaliningrad', { open: true, text: 'до 18:00' }],
    ['Europe/Moscow', { open: false, text: 'Закрыто до пн 9:00' }],
  ])('in the zone %s', (zone, want) => {
    expect(hoursRow(WEEKDAYS, FRIDAY, zone)).toMatchObject(want);
  });

  it('without a zone, or with one this browser does not know, on the device clock', () => {
    // The expected row is computed rather than written out, because the time zone of the machine
    // running the tests is not fixed. Intl throws a RangeError for an unknown zone name, so such a
    // name must not break the card.
    const device = hoursRow(WEEKDAYS, FRIDAY);
    expect(hoursRow(WEEKDAYS, FRIDAY, undefined)).toEqual(device);
    expect(hoursRow(WEEKDAYS, FRIDAY, 'Nowhere/Unknown')).toEqual(device);
  });

  // Free text and broken JSON must end in null, not in an exception.
  it.each([undefined, null, '', 'пн-пт 9-18', '{broken'])('no row for unusable hours %o', (hours) => {
    expect(hoursRow(hours, at(12))).toBeNull();
  });
});

describe('items', () => {
  it('an organisation as a result item', () => {
    expect(placeToResult(ORG)).toEqual({
      type: 'place',
      id: 42,
      name: 'Кофейня «Зерно»',
      subtitle: 'улица Академика Королёва, 8',
      lat: 55.82,
      lon: 37.61,
      source: 'vemo',
      category: { slug: 'cafe', name: 'Кафе', icon: '☕' },
    });
    expect(placeToResult({ id: 1, name: 'X', lat: 1, lon: 2 })).toMatchObject({ subtitle: '', category: null });
  });

  // "constructor" exists on every plain object through its prototype, so a bare table lookup would
  // return a function instead of the default label.
  it.each([
    ['city', 'Населённый пункт'],
    ['street', 'Улица'],
    ['address', 'Адрес'],
    ['poi', 'Место'],
    ['place', 'Место'],
    ['lake', 'Точка на карте'],
    [undefined, 'Точка на карте'],
    ['constructor', 'Точка на карте'],
  ])('kind %s is labelled %s', (type, label) => {
    expect(kindLabel(type)).toBe(label);
  });

  // Each type has a minimum zoom, 12 for a city and 16 for an address. The larger of that and the
  // current zoom wins, so opening a point does not zoom the map out.
  it.each([
    ['city', 10, 12],
    ['address', 10, 16],
    ['poi', 17, 17],
    ['city', 13.5, 13.5],
  ])('a %s opened at zoom %s flies to %s', (type, current, zoom) => {
    expect(pointZoom(type, current)).toBe(zoom);
  });

  // The index wraps at both ends. In JavaScript -1 % 3 is -1, so stepping back from 0 needs the
  // total added first: (0 - 1 + 3) % 3 = 2. An index beyond the list is brought back too: 5 of 3
  // becomes 2.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 1, 0],
    [5, 0, 3, 2],
  ])('photo %s stepped by %s of %s is %s', (index, step, total, want) => {
    expect(stepIndex(index, step, total)).toBe(want);
  });
});

describe('sharing', () => {
  const point = { type: 'address' as const, name: 'Ботаническая улица, 5', subtitle: '', lat: 55.83, lon: 37.6, source: 'photon' as const };

  it('an organisation is shared by its id, any other place by position and name', () => {
    expect(shareState(placeToResult(ORG), 16)).toEqual({ map: { zoom: 16, lat: 55.82, lon: 37.61 }, place: 42 });
    expect(shareState(point, 14.5)).toEqual({ map: { zoom: 14.5, lat: 55.83, lon: 37.6 }, pt: { lat: 55.83, lon: 37.6 }, name: 'Ботаническая улица, 5' });
    // A geocoder's own id is no organisation of ours.
    expect(shareState({ ...point, id: 'N123' }, 14)).toHaveProperty('pt');
  });

  it('the text is the name with the subtitle, or the address when there is no subtitle', () => {
    // The organisation's address is used only because the subtitle was blanked; without either,
    // the name stands alone with no trailing comma.
    expect(shareText({ ...placeToResult(ORG), subtitle: '' }, ORG)).toBe('Кофейня «Зерно», улица Академика Королёва, 8');
    expect(shareText({ ...point, subtitle: 'Москва' })).toBe('Ботаническая улица, 5, Москва');
    expect(shareText(point)).toBe('Ботаническая улица, 5');
  });
});

describe('point lookup answer', () => {
  // The default position differs slightly from the pressed one, so a test can tell which of the
  // two ended up in the item.
  const record = (r: Partial<ReverseRecord>): ReverseRecord => ({ address: '', lat: 55.8201, lon: 37.6101, ...r });

  it('a found building keeps the pressed position and takes the address as subtitle', () => {
    const item = lookupItem(
      record({
        address: 'улица Академика Королёва, 12',
        result: { type: 'poi', name: 'Телецентр', subtitle: 'Москва', lat: 55.8205, lon: 37.611, source: 'photon' },
      }),
      55.82,
      37.61,
    );
    expect(item).toMatchObject({ name: 'Телецентр', subtitle: 'улица Академика Королёва, 12', lat: 55.82, lon: 37.61 });
  });

  it('only an address: an address item named by it, without subtitle', () => {
    expect(lookupItem(record({ address: 'Ботаническая улица, 5' }), 55.82, 37.61)).toEqual({
      type: 'address',
      name: 'Ботаническая улица, 5',
      subtitle: '',
      lat: 55.82,
      lon: 37.61,
      source: 'photon',
    });
  });

  it('nothing found, or a nameless result: "Точка на карте"', () => {
    expect(lookupItem(record({}), 55.82, 37.61)).toMatchObject({ name: 'Точка на карте', subtitle: '' });
    // With no address the result's own subtitle stays, and the position still comes from the
    // arguments, not from the result's 0, 0.
    const nameless = lookupItem(record({ result: { type: 'poi', name: '', subtitle: 'x', lat: 0, lon: 0, source: 'photon' } }), 1, 2);
    expect(nameless).toMatchObject({ name: 'Точка на карте', subtitle: 'x', lat: 1, lon: 2 });
  });
});

describe('review check', () => {
  // The rating is checked before the texts, so a wholly empty form asks for stars first. Text made
  // of spaces or line breaks counts as empty.
  it.each([
    { name: 'no stars', input: { author: 'Анна', rating: 0, text: 'Вкусно' }, error: 'Поставьте оценку' },
    { name: 'no stars, nothing typed', input: { author: '', rating: 0, text: '' }, error: 'Поставьте оценку' },
    { name: 'empty name', input: { author: '  ', rating: 4, text: 'Вкусно' }, error: 'Заполните обязательные поля' },
    { name: 'empty text', input: { author: 'Анна', rating: 4, text: '\n ' }, error: 'Заполните обязательные поля' },
  ])('$name: $error', ({ input, error }) => {
    expect(checkReview(input)).toEqual({ ok: false, error });
  });

  it('sends trimmed texts within the limits', () => {
    expect(checkReview({ author: ' Анна ', rating: 5, text: ' Вкусно ' })).toEqual({ ok: true, value: { author: 'Анна', rating: 5, text: 'Вкусно' } });
    const long = checkReview({ author: 'а'.repeat(80), rating: 1, text: 'б'.repeat(2100) });
    // Overlong texts are cut, not refused: 80 characters become 60 and 2100 become 2000. Testing
    // ok first narrows the union type so that value can be read.
    expect(long.ok && [long.value.author.length, long.value.text.length]).toEqual([60, 2000]);
  });
});

describe('report payload', () => {
  // The form as it opens for ORG. Each case overrides a few fields, and an edit is judged by its
  // difference from the record.
  const unchanged: ReportFields = { name: ORG.name, address: ORG.address ?? '', phone: ORG.phone ?? '', website: '', comment: '' };

  // An edit sends only trimmed fields that differ from the record, and an emptied address is sent
  // as an empty string. A closure sends its comment even when it is blank.
  it.each([
    { name: 'only the phone changed', kind: 'edit', fields: { phone: ' +7 495 000-00-00 ' }, want: { phone: '+7 495 000-00-00' } },
    { name: 'address emptied', kind: 'edit', fields: { address: '' }, want: { address: '' } },
    { name: 'website added to a record without one', kind: 'edit', fields: { website: 'zerno.ru' }, want: { website: 'zerno.ru' } },
    { name: 'name and comment', kind: 'edit', fields: { name: 'Зерно', comment: ' переименовались ' }, want: { name: 'Зерно', comment: 'переименовались' } },
    { name: 'comment alone', kind: 'edit', fields: { comment: 'вход со двора' }, want: { comment: 'вход со двора' } },
    { name: 'closed without comment', kind: 'closed', fields: {}, want: { comment: '' } },
    { name: 'closed with comment', kind: 'closed', fields: { comment: ' с мая ' }, want: { comment: 'с мая' } },
    { name: 'other problem', kind: 'report', fields: { comment: ' не тот вход ' }, want: { comment: 'не тот вход' } },
  ] as const)('$name', ({ kind, fields, want }) => {
    expect(reportPayload(kind, { ...unchanged, ...fields }, ORG)).toEqual({ ok: true, value: want });
  });

  // An emptied name, unlike an emptied address, does not count as a change. The phone padded with
  // spaces equals the stored one after trimming, so nothing is left to send.
  it.each([
    { name: 'name emptied and nothing else', kind: 'edit', fields: { name: '' }, error: 'Укажите, что нужно исправить' },
    { name: 'edit with nothing changed', kind: 'edit', fields: { phone: ` ${ORG.phone} ` }, error: 'Укажите, что нужно исправить' },
    { name: 'other problem without comment', kind: 'report', fields: { comment: '  ' }, error: 'Опишите проблему' },
  ] as const)('$name: $error', ({ kind, fields, error }) => {
    expect(reportPayload(kind, { ...unchanged, ...fields }, ORG)).toEqual({ ok: false, error });
  });
});
