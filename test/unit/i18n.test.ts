/*
 * Checks the table of interface texts, the lookup by key and the filling of placeholders in
 * braces, then ties some texts to the files that must agree with them. The lookup takes a key with
 * optional values, while fill works on a bare template. The last cases read the page and the
 * package.json files of installed packages from disk, so they need both in place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { I18N, fill, t, type TextKey } from '../../web/js/i18n.js';

/**
 * Object.entries widens the keys to plain strings; the cast brings back the key type that t
 * expects.
 */
const texts = Object.entries(I18N) as [TextKey, string][];

describe('t', () => {
  it('shows an unknown key as itself', () => {
    expect(t('noSuchKey' as TextKey)).toBe('noSuchKey');
    expect(t('noSuchKey' as TextKey, { q: 'x' })).toBe('noSuchKey');
  });

  it('does not reach inherited properties of the table', () => {
    // On an ordinary object a bare lookup of toString finds the inherited function, so the table
    // must be asked for its own keys only.
    expect(t('toString' as TextKey)).toBe('toString');
    expect(t('constructor' as TextKey)).toBe('constructor');
  });

  // An empty string is a value and gets filled in, a missing value leaves the placeholder visible,
  // and surplus values are ignored. The resultsFor row guards against String.replace treating $&
  // and $1 in a replacement as patterns: they must appear as typed.
  it.each([
    { key: 'pointSet', vars: { coords: '55.755800, 37.617600' }, want: 'Точка: 55.755800, 37.617600' },
    { key: 'downloaded', vars: { name: '' }, want: 'Пакет «» сохранён' },
    { key: 'downloaded', vars: { name: 'Москва' }, want: 'Пакет «Москва» сохранён' },
    { key: 'rulerTotal', vars: undefined, want: 'Длина: {d}' },
    { key: 'rulerTotal', vars: { x: '1 км' }, want: 'Длина: {d}' },
    { key: 'serverOk', vars: { version: 2 }, want: 'Сервер отвечает: версия 2' },
    { key: 'resultsFor', vars: { q: '$& {q} $1' }, want: 'Результаты: $& {q} $1' },
    { key: 'homeTitle', vars: { q: 'x', d: 'y' }, want: 'Куда отправимся?' },
  ] as { key: TextKey; vars?: Record<string, unknown>; want: string }[])('$key with $vars', ({ key, vars, want }) => {
    expect(t(key, vars)).toBe(want);
  });
});

describe('fill', () => {
  it('replaces every occurrence, not only the first', () => {
    expect(fill('{a} и {a} и {a}', { a: 'x' })).toBe('x и x и x');
  });

  it('applies the pairs in order, so an earlier value may carry a later placeholder', () => {
    // First {a} becomes <{b}>, then {b} inside it becomes B. In the third case b is applied first
    // and finds nothing, so the {b} that a brings in stays.
    expect(fill('{a}', { a: '<{b}>', b: 'B' })).toBe('<B>');
    expect(fill('{b}', { b: '<{a}>', a: 'A' })).toBe('<A>');
    expect(fill('{a}', { b: 'B', a: '<{b}>' })).toBe('<{b}>');
  });

  it('leaves a placeholder whose value is undefined or null', () => {
    expect(fill('{a}{b}', { a: undefined, b: null })).toBe('{a}{b}');
  });
});

describe('the text table', () => {
  it('uses typographic characters: no three dots, no straight quotes, no hyphen as a dash', () => {
    for (const [key, text] of texts) {
      // The key is passed as the message, so a failure names the text at fault.
      expect(text, key).not.toMatch(/\.\.\.|"| - /);
      expect(text, key).toBe(text.trim());
    }
  });

  it('carries only the known placeholders, each in its own text', () => {
    // Each occurrence yields one key:name entry, and the list must match exactly. Adding, renaming
    // or repeating a placeholder in a text therefore means changing the list below too.
    const found = texts.flatMap(([key, text]) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => `${key}:${m[1]}`));
    expect(found.sort()).toEqual(
      [
        'deletePackConfirm:name',
        'downloaded:name',
        'hoursFromLabel:day',
        'hoursToLabel:day',
        'pointSet:coords',
        'resultsCorrected:q',
        'resultsFor:q',
        'rulerTotal:d',
        'serverOk:version',
        'showRegion:name',
      ].sort(),
    );
  });

  it('is what the page paints before its scripts run', () => {
    const page = readFileSync(new URL('../../web/index.html', import.meta.url), 'utf8');
    // The whole element is matched as text, so a change of the title, the tag or its class has to
    // be made in both places.
    expect(page).toContain(`<h1 class="home-title">${t('homeTitle')}</h1>`);
    expect(page).toContain(`<p class="home-hint">${t('homeHint')}</p>`);
  });

  it('names the renderer and the archive reader with the licences of the installed packages', () => {
    // Reads the licence from the installed package itself, so an update that changes the licence
    // makes the shown text fail.
    const license = (pkg: string) =>
      JSON.parse(readFileSync(new URL(`../../node_modules/${pkg}/package.json`, import.meta.url), 'utf8')).license;
    const items = t('licensesText').split(' · ');
    expect(items).toHaveLength(5);
    expect(items[0]).toBe('© OpenStreetMap contributors (ODbL)');
    expect(items[2]).toBe(`MapLibre GL JS (${license('maplibre-gl')})`);
    expect(items[3]).toBe(`PMTiles (${license('pmtiles')})`);
    expect(items[4]).toBe('Спутник: Esri World Imagery');
  });
});
