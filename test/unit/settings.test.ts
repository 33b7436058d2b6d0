import { describe, expect, it } from 'vitest';
import {
  bareAddress,
  checkStatus,
  offerSection,
  offerState,
  offeredName,
  offeredPackLine,
  overviewNote,
  packsInfo,
  platformText,
  progressPercent,
  progressText,
  savedBadgeText,
  serverInfo,
  serverStatus,
  storedPackLine,
  versionText,
} from '../../web/js/settings.ts';

describe('server address lines', () => {
  it.each([
    { name: 'no server', base: '', available: false, want: 'Пусто — работа напрямую с OpenStreetMap без своих организаций.' },
    { name: 'connected', base: 'http://10.0.0.2:8080', available: true, want: 'Подключено: http://10.0.0.2:8080' },
    { name: 'silent', base: 'http://10.0.0.2:8080', available: false, want: 'Сервер http://10.0.0.2:8080 сейчас не отвечает' },
  ])('status as drawn: $name', ({ base, available, want }) => {
    expect(serverStatus(base, available)).toEqual({ text: want, tone: null });
  });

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
  it.each([
    { build: '1.0.0', want: '1.0.0' },
    { build: '1.0.0-20261109', want: '1.0.0' },
    { build: '2026-11-09', want: '1.0.0 (2026-11-09)' },
    { build: '', want: '1.0.0' },
    { build: null, want: '1.0.0' },
  ])('version with build $build', ({ build, want }) => {
    expect(versionText(build)).toBe(want);
  });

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

describe('offline screen', () => {
  it.each([
    { name: 'half', p: { done: 512, total: 1024 }, want: 50 },
    { name: 'one decimal', p: { done: 1, total: 3 }, want: 33.3 },
    { name: 'over the total', p: { done: 2048, total: 1024 }, want: 100 },
    { name: 'unknown total', p: { done: 2048, total: 0 }, want: null },
  ])('progress bar: $name', ({ p, want }) => {
    expect(progressPercent(p)).toBe(want);
  });

  it('progress text names the total only when it is known', () => {
    expect(progressText({ done: 1.5 * 1024 * 1024, total: 4 * 1024 * 1024 })).toBe('1,5 МБ из 4,0 МБ');
    expect(progressText({ done: 2048, total: 0 })).toBe('2 КБ');
  });

  it('describes stored and offered packs', () => {
    expect(storedPackLine({ size: 3 * 1024 * 1024, minZoom: 8, maxZoom: 15, savedAt: null })).toBe('3,0 МБ · z8–15');
    expect(storedPackLine({ size: 1024, minZoom: 0, maxZoom: 14, savedAt: '2026-01-05T10:00:00Z' })).toMatch(/^1 КБ · z0–14 · 5 янв\. 2026/);
    expect(storedPackLine({ size: 1024, minZoom: 0, maxZoom: 14, savedAt: 'not a date' })).toBe('1 КБ · z0–14');
    expect(offeredPackLine({ size_bytes: 2 * 1024 * 1024, max_zoom: 15 })).toBe('2,0 МБ · до z15');
    expect(offeredPackLine({ size_bytes: 2 * 1024 * 1024, max_zoom: 15, tiles: 1200 })).toBe('2,0 МБ · до z15 · 1200 тайлов');
  });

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
    expect(offeredName('kazan', null)).toBe('kazan');
  });

  it('overview note', () => {
    expect(overviewNote(true)).toBe('Обзорная карта России (z0–6): встроена');
    expect(overviewNote(false)).toBe('Обзорная карта России (z0–6): не включена в эту сборку');
  });
});
