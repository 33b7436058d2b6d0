import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadUrl, fetchConfig, formatSize, readyHint, regionsLine, safeUrl, versionOf } from '../../web/about/about.ts';

/**
 * Sizes are counted in binary units, 1024 × 1024 bytes, although the text says "МБ".
 */
const MB = 1_048_576;

describe('safeUrl', () => {
  // Outer spaces are trimmed and the rest comes back unchanged, even the upper-case scheme and
  // host. Besides http and https, paths starting with "/", "./" or "../" pass.
  it.each([
    ['https://example.org/orvelmap-setup.exe', 'https://example.org/orvelmap-setup.exe'],
    ['HTTP://EXAMPLE.ORG/app.apk', 'HTTP://EXAMPLE.ORG/app.apk'],
    ['  ../downloads/orvelmap.apk  ', '../downloads/orvelmap.apk'],
    ['/downloads/orvelmap.exe', '/downloads/orvelmap.exe'],
    ['./orvelmap.apk', './orvelmap.apk'],
  ])('accepts %j', (input, want) => {
    expect(safeUrl(input)).toBe(want);
  });

  // Each value sits in its own array so that null and undefined arrive as a real argument. A
  // script scheme must be caught despite a leading space or mixed case. A bare "orvelmap.apk" is
  // refused although "./orvelmap.apk" passes, and an object is refused even if it holds a good
  // address.
  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['ftp://example.org/app.exe'],
    ['vbscript:msgbox(1)'],
    ['orvelmap.apk'],
    [''],
    [42],
    [null],
    [undefined],
    [{ href: 'https://example.org' }],
  ])('refuses %j', (input) => {
    expect(safeUrl(input)).toBeNull();
  });
});

describe('formatSize', () => {
  // The unit and the number of decimals must be chosen after rounding. 99.96 MB with one decimal
  // would read "100,0", so it becomes "100"; 1023.7 MB would round to 1024, so it moves up to "1,0
  // ГБ". Anything that is not a positive finite number gives an empty text, including digits held
  // in a string.
  it.each([
    ['zero', 0, ''],
    ['missing', undefined, ''],
    ['negative', -5, ''],
    ['not finite', Number.POSITIVE_INFINITY, ''],
    ['text', '1048576', ''],
    ['1 MB', MB, '1,0 МБ'],
    ['99.94 MB', 99.94 * MB, '99,9 МБ'],
    ['99.96 MB rounds into whole megabytes', 99.96 * MB, '100 МБ'],
    ['100 MB', 100 * MB, '100 МБ'],
    ['183.4 MB', 183.4 * MB, '183 МБ'],
    ['1023 MB', 1023 * MB, '1023 МБ'],
    ['1023.7 MB rounds into gigabytes', 1023.7 * MB, '1,0 ГБ'],
    ['1024 MB', 1024 * MB, '1,0 ГБ'],
    ['1.5 GB', 1.5 * 1024 * MB, '1,5 ГБ'],
  ])('%s', (_name, bytes, want) => {
    expect(formatSize(bytes)).toBe(want);
  });
});

describe('downloadUrl', () => {
  const W = 'https://example.org/win.exe';
  const A = '../downloads/app.apk';

  // The sources are tried in order: downloads, settings, then the dotted top-level field. Blank
  // text counts as absent and lets the next source answer. A value that is present but refused,
  // such as a script address or the number 7, ends the search with null instead of being replaced
  // by a lower source.
  it.each([
    ['downloads record first', { downloads: { windows: W }, settings: { 'downloads.windows': '/other.exe' }, 'downloads.windows': '/third.exe' }, W],
    ['then the settings record', { downloads: { windows: '  ' }, settings: { 'downloads.windows': '/s.exe' }, 'downloads.windows': '/t.exe' }, '/s.exe'],
    ['then the top-level dotted field', { downloads: {}, settings: {}, 'downloads.windows': '/t.exe' }, '/t.exe'],
    ['a null downloads record is skipped', { downloads: null, 'downloads.windows': W }, W],
    ['a refused first address does not fall through', { downloads: { windows: 'javascript:alert(1)' }, 'downloads.windows': W }, null],
    ['a non-text first address is refused', { downloads: { windows: 7 }, 'downloads.windows': W }, null],
    ['nothing anywhere', { app: { version: '1.0.0' } }, null],
  ])('%s', (_name, config, want) => {
    expect(downloadUrl(config, 'windows')).toBe(want);
  });

  it('reads each platform by its own name', () => {
    // The downloads record exists but lacks windows, so the fallback has to work per platform, not
    // per record.
    const config = { downloads: { android: A }, settings: { 'downloads.windows': W } };
    expect([downloadUrl(config, 'windows'), downloadUrl(config, 'android')]).toEqual([W, A]);
  });
});

describe('version and hints', () => {
  it.each([
    [{ app: { version: '1.2.3' } }, '1.2.3'],
    [{ app: { version: 3 } }, null],
    [{ app: { version: '  ' } }, null],
    [{ app: null }, null],
    [{}, null],
  ])('versionOf(%j)', (config, want) => {
    expect(versionOf(config)).toBe(want);
  });

  it('names the installer of each platform, or nothing without a version', () => {
    expect(readyHint('windows', '1.2.3')).toBe('Версия 1.2.3 · установщик .exe');
    expect(readyHint('android', '1.2.3')).toBe('Версия 1.2.3 · файл .apk');
    expect(readyHint('android', null)).toBe('');
  });
});

describe('regionsLine', () => {
  // Pack i weighs i × 10 MB, so pack 3 must read "Город 3 (30,0 МБ)".
  const pack = (i: number) => ({ name: `Город ${i}`, slug: `city-${i}`, size_bytes: i * 10 * MB });

  it('lists six packs and counts the rest', () => {
    // Eight packs against a limit of six named ones leave "и ещё 2".
    const line = regionsLine(Array.from({ length: 8 }, (_, i) => pack(i + 1)));
    expect(line).toBe(
      'Готовые офлайн-пакеты: Город 1 (10,0 МБ), Город 2 (20,0 МБ), Город 3 (30,0 МБ), ' +
        'Город 4 (40,0 МБ), Город 5 (50,0 МБ), Город 6 (60,0 МБ) и ещё 2.',
    );
  });

  it('lists a pack of 0 bytes, or without a size, by name alone; a slug stands in for a missing name', () => {
    const line = regionsLine([
      { name: 'Москва — Останкино', slug: 'moscow-ostankino', size_bytes: 0 },
      { name: 'Казань', slug: 'kazan' },
      { slug: 'tver', size_bytes: 150 * MB },
    ]);
    expect(line).toBe('Готовые офлайн-пакеты: Москва — Останкино, Казань, tver (150 МБ).');
  });

  it('drops entries that give nothing and counts them among the rest', () => {
    // Three entries, of which one has a name: the other two cannot be shown, yet they still count,
    // hence "и ещё 2".
    expect(regionsLine([{ size_bytes: MB }, 'x', { name: 'Тверь' }])).toBe('Готовые офлайн-пакеты: Тверь и ещё 2.');
  });

  // The outer array is the argument list: the first row passes an empty list, the third an object
  // that is no list. In the last row no entry can be named, and the line stays empty rather than
  // giving a bare count.
  it.each([[[]], [undefined], [{ name: 'Тверь' }], [[null, { name: '' }]]])('is empty for %j', (regions) => {
    expect(regionsLine(regions)).toBe('');
  });

  it('keeps names as plain text', () => {
    // The line is returned unescaped, so a caller has to insert it as text; used as HTML, a pack's
    // name would turn into live markup.
    expect(regionsLine([{ name: '<img src=x onerror=alert(1)>' }])).toBe('Готовые офлайн-пакеты: <img src=x onerror=alert(1)>.');
  });
});

describe('fetchConfig', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a fresh Response for every call, since a response body can be read only once.
  const answer = (body: string, status = 200) => new Response(body, { status, headers: { 'content-type': 'application/json' } });

  it('asks for JSON, past every cache, and returns the object', async () => {
    const fetchFn = vi.fn(async () => answer('{"app":{"version":"2.0.0"}}'));
    await expect(fetchConfig(fetchFn as unknown as typeof fetch)).resolves.toEqual({ app: { version: '2.0.0' } });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('../api/config');
    expect(init.cache).toBe('no-store');
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  // The rows hold functions so that each reply is made inside its own test; a promise rejected
  // while the table is being built would be reported as an unhandled rejection. Valid JSON that is
  // not an object counts as a failure too.
  it.each([
    ['a 404', () => answer('{"error":"Не найдено"}', 404)],
    ['a 500', () => answer('{}', 500)],
    ['a body that is not JSON', () => answer('<html>')],
    ['a JSON list', () => answer('[1,2]')],
    ['a JSON text', () => answer('"ok"')],
    ['JSON null', () => answer('null')],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    await expect(fetchConfig((async () => reply()) as unknown as typeof fetch)).rejects.toBeTruthy();
  });

  it('gives up after the time limit and clears its timer once answered', async () => {
    vi.useFakeTimers();
    // Never answers and ends only through the abort signal, as a real fetch does, so the test
    // passes only if fetchConfig hands its signal on.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const pending = fetchConfig(hanging, '../api/config', 6000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(pending).rejects.toThrow('aborted');
    // One millisecond short of the 6000 limit the timer must still be waiting; the next step fires
    // it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(vi.getTimerCount()).toBe(0);

    // The quick answer must cancel its timer, or a later abort would remain scheduled for a
    // finished request.
    await fetchConfig((async () => answer('{}')) as unknown as typeof fetch);
    expect(vi.getTimerCount()).toBe(0);
  });
});
