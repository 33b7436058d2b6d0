/*
 * Checks how the app's state travels through the address fragment: writing it, reading it back,
 * turning it into a shareable link, and deriving it from the open screens. All of it meets in
 * AddressState, whose keys are optional, so a missing key means that part is not in the address.
 * Writing is lenient about absent data, and reading drops a malformed key without throwing or
 * losing the others.
 */
import { describe, expect, it } from 'vitest';
import { buildFragment, formatZoom, parseFragment, publicLink, screenState, type AddressState } from '../../web/js/share.ts';

describe('fragment writing', () => {
  // Zoom is rounded to two decimals and trailing zeros are removed, so 12.999 becomes 12.00 plus
  // 1, written "13", while 12.5 keeps its single decimal.
  it.each([
    [12, '12'],
    [12.0, '12'],
    [12.5, '12.5'],
    [12.25, '12.25'],
    [12.347, '12.35'],
    [12.999, '13'],
    [0, '0'],
  ])('writes zoom %s as %s', (zoom, want) => {
    expect(formatZoom(zoom)).toBe(want);
  });

  // The state lists its keys in the reverse of the expected order, so the output cannot merely
  // follow insertion order. Note the axes: map and pt are written latitude first, route points
  // longitude first.
  it('writes the keys in their fixed order, positions with five decimals', () => {
    const state: AddressState = {
      route: { profile: 'foot', points: [{ lat: 55.7, lon: 37.6 }, { lat: 55.8, lon: 37.7 }] },
      q: 'кафе',
      name: 'Точка',
      pt: { lat: 55.1, lon: 37.2 },
      place: 42,
      map: { zoom: 15, lat: 55.7558, lon: 37.6176 },
    };
    expect(buildFragment(state)).toBe(
      '#map=15/55.75580/37.61760&place=42&pt=55.10000,37.20000&name=%D0%A2%D0%BE%D1%87%D0%BA%D0%B0&q=%D0%BA%D0%B0%D1%84%D0%B5' +
        '&route=foot:37.60000,55.70000;37.70000,55.80000',
    );
  });

  // Empty strings count as absent, and when no key is left even the "#" is omitted.
  it('writes nothing for an empty state, and no route with fewer than two points', () => {
    expect(buildFragment({})).toBe('');
    expect(buildFragment({ route: { profile: 'car', points: [{ lat: 1, lon: 2 }] } })).toBe('');
    expect(buildFragment({ q: '', name: '' })).toBe('');
  });

  // The cast forces in a profile the type forbids. Writing falls back to "car", whereas reading an
  // unknown profile rejects the whole route.
  it('writes "car" when the route has no known profile', () => {
    const route = { profile: undefined as unknown as 'car', points: [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }] };
    expect(buildFragment({ route })).toBe('#route=car:2.00000,1.00000;4.00000,3.00000');
  });
});

describe('fragment round trips', () => {
  // Equality is exact because these values already fit the written precision: at most five
  // decimals for positions and two for zoom. The query row holds "&", "#", "=", "+" and "%", which
  // would split or corrupt the fragment if they were not encoded.
  it.each<[string, AddressState]>([
    ['view and organisation', { map: { zoom: 15, lat: 55.7558, lon: 37.6176 }, place: 42 }],
    ['southern and western hemispheres', { map: { zoom: 3.5, lat: -33.86882, lon: -151.20929 } }],
    ['point with a name', { map: { zoom: 16.25, lat: 59.9391, lon: 30.3159 }, pt: { lat: 59.9391, lon: 30.3159 }, name: 'Дворцовая площадь, 2' }],
    ['query with spaces, Cyrillic and signs', { q: 'кафе «Ёлка» & бар + 100% #1 / ?a=b' }],
    ['route of three points', { route: { profile: 'bike', points: [{ lat: 55.7, lon: 37.6 }, { lat: 55.75, lon: 37.65 }, { lat: 55.8, lon: 37.7 }] } }],
  ])('%s', (_name, state) => {
    expect(parseFragment(buildFragment(state))).toEqual(state);
  });

  // Digits past the fifth decimal are lost for good, and rounding is to nearest: 55.123456789
  // comes back as 55.12346.
  it('rounds positions to five decimals', () => {
    expect(parseFragment(buildFragment({ pt: { lat: 55.123456789, lon: 37.987654321 } }))).toEqual({ pt: { lat: 55.12346, lon: 37.98765 } });
  });
});

describe('fragment reading', () => {
  // Each key is validated alone, and a bad one is left out. Numbers may use exponents, but hex and
  // Infinity are refused, and coordinates must lie on the globe. An empty number counts as 0, so
  // "//37.6" gives zoom 0 and latitude 0. Bad route points are dropped before the minimum of two
  // is checked: three points with one bad still make a route, but two with one past the pole do
  // not.
  it.each<[string, string, AddressState]>([
    ['empty', '', {}],
    ['only the sign', '#', {}],
    ['without the sign', 'map=10/55/37', { map: { zoom: 10, lat: 55, lon: 37 } }],
    ['part without "="', '#map&q=a', { q: 'a' }],
    ['unknown keys', '#zoom=3&foo=bar&q=a', { q: 'a' }],
    ['last value wins', '#q=a&q=b', { q: 'b' }],
    ['undecodable value keeps the earlier one', '#q=a&q=%E0%A4%A', { q: 'a' }],
    ['broken percent sequence spoils only its own key', '#map=15/55.8/37.6&q=%ZZ&place=7', { map: { zoom: 15, lat: 55.8, lon: 37.6 }, place: 7 }],
    ['"+" is a space', '#q=%D0%BA%D0%B0%D1%84%D0%B5+%D1%83+%D0%BC%D0%BE%D1%80%D1%8F', { q: 'кафе у моря' }],
    ['encoded "+" stays', '#q=a%2Bb', { q: 'a+b' }],
    ['value with "="', '#q=a=b', { q: 'a=b' }],
    ['exponent in numbers', '#map=1.5e1/5.58e1/3.76e1', { map: { zoom: 15, lat: 55.8, lon: 37.6 } }],
    ['empty number reads as 0', '#map=//37.6', { map: { zoom: 0, lat: 0, lon: 37.6 } }],
    ['map with two numbers', '#map=15/55.8', {}],
    ['map with four numbers', '#map=15/55.8/37.6/1', {}],
    ['map with text', '#map=15/abc/37.6', {}],
    ['map with hex', '#map=0x10/55/37', {}],
    ['map with Infinity', '#map=Infinity/55/37', {}],
    ['map past the pole', '#map=15/95/37.6', {}],
    ['map past the antimeridian', '#map=15/55/190', {}],
    ['place of letters', '#place=abc', {}],
    ['place with a sign', '#place=-4', {}],
    ['place with a fraction', '#place=4.5', {}],
    ['place too large to hold', '#place=123456789012345678901234', {}],
    ['place 42', '#place=42', { place: 42 }],
    ['pt with one number', '#pt=55.7', {}],
    ['pt of text', '#pt=a,b', {}],
    ['name alone', '#name=%D0%94%D0%BE%D0%BC', { name: 'Дом' }],
    ['route with the profile walk', '#route=walk:37.6,55.7;37.7,55.8', {}],
    ['route with the profile in capitals', '#route=FOOT:37.6,55.7;37.7,55.8', {}],
    ['route with one point', '#route=foot:37.6,55.7', {}],
    ['route with nothing after the profile', '#route=foot:', {}],
    ['route dropping a bad point', '#route=foot:37.6,55.7;x;37.7,55.8', { route: { profile: 'foot', points: [{ lat: 55.7, lon: 37.6 }, { lat: 55.8, lon: 37.7 }] } }],
    ['route dropping a point of three numbers', '#route=car:37.6,55.7;1,2,3;37.7,55.8', { route: { profile: 'car', points: [{ lat: 55.7, lon: 37.6 }, { lat: 55.8, lon: 37.7 }] } }],
    ['route point past the pole', '#route=car:37.6,95;37.7,55.8', {}],
  ])('%s: %s', (_name, hash, want) => {
    expect(parseFragment(hash)).toEqual(want);
  });
});

describe('public link', () => {
  // Columns are server base, whether the app runs in a shell, the page address and the expected
  // link. The base is used only in a shell that has one, with its trailing slashes reduced to one.
  // Otherwise the page's own address serves: its old fragment is replaced, and a query such as
  // "?sw=1" survives.
  it.each<[string, string | null, boolean, string, string]>([
    ['shell with a server', 'https://maps.example.ru/', true, 'https://appassets.local/index.html#old', 'https://maps.example.ru/#place=42'],
    ['shell with a server and several slashes', 'https://maps.example.ru//', true, 'file:///a', 'https://maps.example.ru/#place=42'],
    ['shell without a server', '', true, 'https://appassets.local/index.html#old', 'https://appassets.local/index.html#place=42'],
    ['browser with a server', 'https://maps.example.ru', false, 'http://127.0.0.1:8080/?sw=1#map=1/2/3', 'http://127.0.0.1:8080/?sw=1#place=42'],
    ['browser page without a fragment', null, false, 'https://orvel.example/map/', 'https://orvel.example/map/#place=42'],
  ])('%s', (_name, base, shell, page, want) => {
    expect(publicLink('#place=42', base, shell, page)).toBe(want);
  });
});

describe('state of the screens', () => {
  const route = { profile: 'car' as const, points: [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }] };

  // Columns are the top screen, the stack of screen names, the search text and the expected state.
  // A loaded organisation's own id wins over the requested one, so 42 is written and not 7; until
  // it loads, the requested id is used, converted from text if needed. The search text counts only
  // when "results" is in the stack, so a card opened without results leaves it out. Category
  // results have no text and write their label instead.
  it.each<[string, { name: string; data: unknown } | null, string[], string, AddressState]>([
    ['home', null, [], 'кафе', {}],
    ['loaded organisation', { name: 'place', data: { id: 7, place: { id: 42, name: 'Кафе' } } }, ['place'], '', { place: 42 }],
    ['point card', { name: 'place', data: { point: { lat: 55.1, lon: 37.2, name: 'Дом' } } }, ['place'], '', { pt: { lat: 55.1, lon: 37.2 }, name: 'Дом' }],
    ['organisation still loading', { name: 'place', data: { id: 42, place: null, loading: true } }, ['place'], '', { place: 42 }],
    ['organisation id as text', { name: 'place', data: { id: '42' } }, ['place'], '', { place: 42 }],
    ['results with a query', { name: 'results', data: { q: 'аптека', label: null } }, ['results'], 'аптека', { q: 'аптека' }],
    ['category results write the label', { name: 'results', data: { q: '', label: 'Кафе' } }, ['results'], '', { q: 'Кафе' }],
    ['card over results keeps the query', { name: 'place', data: { id: 42 } }, ['results', 'place'], 'аптека', { place: 42, q: 'аптека' }],
    ['card without results has no query', { name: 'place', data: { id: 42 } }, ['place'], 'аптека', { place: 42 }],
    ['route planner', { name: 'route', data: null }, ['route'], '', { route }],
    ['other screens', { name: 'settings', data: null }, ['settings'], '', {}],
  ])('%s', (_name, top, stack, q, want) => {
    // The planned route is passed only when the planner is on top; the other rows pass null.
    expect(screenState(top, stack, q, top?.name === 'route' ? route : null)).toEqual(want);
  });
});
