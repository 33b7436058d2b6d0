/*
 * Checks the texts of the settings screen: server state, result of a connection check, version,
 * platform, map packs and links. Each helper takes plain values and returns a string, or a text
 * with a tone, so wording is compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  bareAddress,
  checkStatus,
  packsInfo,
  platformText,
  serverInfo,
  serverStatus,
  versionText,
} from '../../web/js/settings.ts';

describe('server address lines', () => {
  // An empty base means no server is set, whatever the flag would say about reachability; only
  // with an address does the flag choose between connected and silent. The tone stays null here,
  // while a check result carries "ok" or "fail".
  it.each([
    { name: 'no server', base: '', available: false, want: 'Пусто — работа напрямую с OpenStreetMap без своих организаций.' },
    { name: 'connected', base: 'http://10.0.0.2:8080', available: true, want: 'Подключено: http://10.0.0.2:8080' },
    { name: 'silent', base: 'http://10.0.0.2:8080', available: false, want: 'Сервер http://10.0.0.2:8080 сейчас не отвечает' },
  ])('status as drawn: $name', ({ base, available, want }) => {
    expect(serverStatus(base, available)).toEqual({ text: want, tone: null });
  });

  // Null stands for no answer and is the one failing case. An answer without a usable version
  // still counts as a responding server, so a missing or numeric version becomes "?" and keeps the
  // "ok" tone.
  it.each([
    { name: 'no answer', answer: null, want: { text: 'Сервер не отвечает', tone: 'fail' } },
    { name: 'with version', answer: { version: '2.3.1' }, want: { text: 'Сервер отвечает: версия 2.3.1', tone: 'ok' } },
    { name: 'without version', answer: {}, want: { text: 'Сервер отвечает: версия ?', tone: 'ok' } },
    { name: 'version not text', answer: { version: 7 }, want: { text: 'Сервер отвечает: версия ?', tone: 'ok' } },
  ])('check result: $name', ({ answer, want }) => {
    expect(checkStatus(answer)).toEqual(want);
  });

  it.each([
    { base: '', available: false, want: 'не задан — данные OpenStreetMap' },
    { base: 'http://a:8080', available: true, want: 'http://a:8080' },
    { base: 'http://a:8080', available: false, want: 'http://a:8080 (недоступен)' },
  ])('about section server: $want', ({ base, available, want }) => {
    expect(serverInfo(base, available)).toBe(want);
  });
});

describe('about section', () => {
  // A build that starts with the version collapses to the plain number, dropping its date suffix;
  // a build that is just a date is added in brackets. Empty and null builds leave the version
  // alone.
  it.each([
    { build: '1.0.0', want: '1.0.0' },
    { build: '1.0.0-20261109', want: '1.0.0' },
    { build: '2026-11-09', want: '1.0.0 (2026-11-09)' },
    { build: '', want: '1.0.0' },
    { build: null, want: '1.0.0' },
  ])('version with build $build', ({ build, want }) => {
    expect(versionText(build)).toBe(want);
  });

  // Both conditions matter: outside a shell the given version is ignored, and inside one an empty
  // version leaves no dangling separator.
  it('adds the shell version only inside a shell', () => {
    expect(platformText('Android', true, '1.4.2')).toBe('Android · 1.4.2');
    expect(platformText('Веб-браузер', false, '1.4.2')).toBe('Веб-браузер');
    expect(platformText('Windows', true, '')).toBe('Windows');
  });

  it('counts packs and names the overview', () => {
    expect(packsInfo(2, true)).toBe('2 + обзор России');
    expect(packsInfo(0, false)).toBe('0');
  });

  it('shows links without scheme', () => {
    expect(bareAddress('https://www.openstreetmap.org/copyright')).toBe('www.openstreetmap.org/copyright');
    expect(bareAddress('https://openfreemap.org/')).toBe('openfreemap.org');
  });
});
