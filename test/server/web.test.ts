// The client's files, health, configuration and the common error rules.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { FIXTURES, isRussianError, startServer, tempDir, useServer } from './helpers.ts';

/**
 * Serves every block in this file except the compressed files and the failing route, which start
 * servers of their own. Tests here share its data folder, so what one writes there stays visible
 * to the next.
 */
const srv = useServer();

describe('client files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'index.html'],
    ['/about/', 'text/html; charset=utf-8', 'about/index.html'],
    ['/app.js', 'text/javascript; charset=utf-8', 'app.js'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'manifest.webmanifest'],
    ['/style.css', 'text/css; charset=utf-8', 'style.css'],
    ['/assets/icon.svg', 'image/svg+xml', 'assets/icon.svg'],
  ])('%s is served as %s', async (url, type, file) => {
    const res = await srv.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Comparing with the fixture on disk also proves which file a directory address maps to:
    // "/about/" has to give about/index.html, not the root page.
    expect(res.bytes.toString()).toBe(fs.readFileSync(path.join(FIXTURES, 'web', file), 'utf8'));
  });

  it('redirects a directory asked without its slash', async () => {
    const res = await srv.request('/about');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/about/');
  });

  it('answers a repeated request with 304 by its ETag', async () => {
    const first = await srv.request('/app.js');
    const etag = first.headers.get('etag')!;
    const again = await srv.request('/app.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  // Covers plain dots, percent-encoded dots, an encoded slash (%2f), an encoded backslash (%5c)
  // and a zero byte (%00) between two extensions. All must look exactly like a file that is merely
  // missing: 404 with the usual error body.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/app.js%00.html',
    '/missing.js',
  ])('never serves %s', async (url) => {
    const res = await srv.request(url);
    expect(res.status).toBe(404);
    expect(isRussianError(res.body)).toBe(true);
  });
});

describe('compressed client files', () => {
  // The folder is filled while the describe body runs, ahead of the useServer call that names it
  // as the web root.
  const root = tempDir('web');
  const put = (name: string, bytes: string | Buffer) => fs.writeFileSync(path.join(root, name), bytes);
  // Builds 300 lines such as "export const v10 = 10;" for n = 1 and "export const v10 = 20;" for n
  // = 2. The text is repetitive enough to compress well, and a different n gives different content
  // under the same file name.
  const script = (n: number) => Array.from({ length: 300 }, (_, i) => `export const v${i} = ${i * n};`).join('\n');
  put('lib.mjs', script(1));
  put('small.css', 'body { margin: 0 }');
  // 4096 equal bytes would shrink to almost nothing, so an uncompressed answer cannot be put down
  // to a lack of gain.
  put('overview.pmtiles', Buffer.alloc(4096, 7));
  const web = useServer({ webRoot: root });
  const DECODE: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b) => b };
  // The first header names br last and still expects br, so the order in the header must not
  // decide the choice.
  const CODINGS = [
    { header: 'gzip, deflate, br', coding: 'br' },
    { header: 'gzip', coding: 'gzip' },
    { header: undefined, coding: 'identity' },
  ];
  // Without a header the Accept-Encoding key is left out entirely rather than sent empty; the
  // extra headers are passed on in both cases.
  const ask = (header: string | undefined, more: Record<string, string> = {}) => ({ headers: header ? { 'Accept-Encoding': header, ...more } : more });

  it.each(CODINGS)('answers $header with $coding, HEAD with the same headers', async ({ header, coding }) => {
    const res = await web.request('/lib.mjs', ask(header));
    expect(res.status).toBe(200);
    // A plain answer carries no Content-Encoding at all; "identity" is just this table's name for
    // it.
    expect(res.headers.get('content-encoding')).toBe(coding === 'identity' ? null : coding);
    // Expected on the plain answer too: a cache that stored it without Vary could hand it to
    // clients that asked for another coding, or the reverse.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The length must count the bytes as sent, after compression; the next check decodes those
    // same bytes.
    expect(Number(res.headers.get('content-length'))).toBe(res.bytes.length);
    expect(DECODE[coding](res.bytes).toString()).toBe(script(1));
    const head = await web.request('/lib.mjs', { method: 'HEAD', ...ask(header) });
    expect(head.bytes.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary']) expect(head.headers.get(name), name).toBe(res.headers.get(name));
  });

  it('gives each coding its own ETag, answered by 304', async () => {
    // Promise.all keeps the order of CODINGS, so etags[i] belongs to CODINGS[i] in the loop below.
    const etags = await Promise.all(CODINGS.map(async ({ header }) => (await web.request('/lib.mjs', ask(header))).headers.get('etag')!));
    expect(new Set(etags).size).toBe(3);
    for (const [i, { header }] of CODINGS.entries()) {
      expect((await web.request('/lib.mjs', ask(header, { 'If-None-Match': etags[i] }))).status, header).toBe(304);
      // Offers the tag of the next coding, wrapping round at the end: for i = 2 the plain request
      // carries the br tag. A 304 here would leave the client with bytes in a coding it did not
      // ask for.
      expect((await web.request('/lib.mjs', ask(header, { 'If-None-Match': etags[(i + 1) % 3] }))).status, header).toBe(200);
    }
  });

  it('answers a range from the file as it is', async () => {
    const res = await web.request('/lib.mjs', ask('br, gzip', { Range: 'bytes=10-99' }));
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    // The last position of a Range is inclusive and the end of slice is exclusive, so bytes=10-99
    // matches slice(10, 100), 90 bytes. The script is plain ASCII, so characters and bytes count
    // alike.
    expect(res.bytes.toString()).toBe(script(1).slice(10, 100));
  });

  // Neither file comes back compressed, but Vary differs: the 18-byte stylesheet still announces
  // Accept-Encoding, while the .pmtiles archive does not.
  it.each([
    { url: '/small.css', vary: 'Accept-Encoding' },
    { url: '/overview.pmtiles', vary: null },
  ])('never compresses $url', async ({ url, vary }) => {
    const res = await web.request(url, ask('br, gzip'));
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBe(vary);
    expect(res.bytes).toEqual(fs.readFileSync(path.join(root, url)));
  });

  it('compresses a changed file again', async () => {
    const first = await web.request('/lib.mjs', ask('br'));
    // Rewrites the file that the tests above compare with script(1), so this test has to run after
    // them.
    put('lib.mjs', script(2));
    // Moves the modification time five seconds ahead, so the change shows in the file's times even
    // if both writes fall within one clock tick.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, 'lib.mjs'), later, later);
    const again = await web.request('/lib.mjs', ask('br'));
    expect(again.headers.get('etag')).not.toBe(first.headers.get('etag'));
    expect(zlib.brotliDecompressSync(again.bytes).toString()).toBe(script(2));
  });
});

describe('organisation photos', () => {
  it('serves photos from the data folder, and nothing outside it', async () => {
    fs.mkdirSync(path.join(srv.dataDir, 'photos', '5'), { recursive: true });
    fs.writeFileSync(path.join(srv.dataDir, 'photos', '5', 'front.png'), 'png bytes');
    const res = await srv.request('/photos/5/front.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.bytes.toString()).toBe('png bytes');
    // The first two addresses aim at orvelmap.sqlite in the data folder, one level above photos,
    // with an encoded and a plain slash. The third is an ordinary missing file, and all three get
    // the same 404.
    for (const url of ['/photos/..%2forvelmap.sqlite', '/photos/../orvelmap.sqlite', '/photos/5/missing.png']) {
      expect((await srv.request(url)).status, url).toBe(404);
    }
  });
});

describe('health and configuration', () => {
  it('reports health with the version', async () => {
    const { status, body } = await srv.request('/api/health');
    expect(status).toBe(200);
    // toEqual rejects extra fields, so anything added to the health answer has to be added here as
    // well.
    expect(body).toEqual({ ok: true, version: expect.any(String), storage: 'ok' });
  });

  it('gives categories, the map view and the version', async () => {
    const { body } = await srv.request('/api/config');
    expect(body.categories.length).toBeGreaterThan(0);
    // Sorting makes the comparison independent of field order while still fixing the exact set: a
    // missing or an additional field fails.
    for (const c of body.categories) expect(Object.keys(c).sort()).toEqual(['color', 'icon', 'name', 'osm', 'slug']);
    // The default start view: Kaliningrad, the region with the most data.
    expect(body.map).toEqual({ center: [20.5106, 54.7105], zoom: 14 });
    expect(body.app.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body.downloads).toEqual({});
    expect(Array.isArray(body.regions)).toBe(true);
  });
});

describe('common errors', () => {
  // The last column is the expected Allow header. An unknown address has none to check; a known
  // address with the wrong method must name the methods it takes, and the static root takes HEAD
  // besides GET.
  it.each([
    ['GET', '/api/unknown', 404, undefined],
    ['POST', '/api/health', 405, 'GET'],
    ['DELETE', '/api/config', 405, 'GET'],
    ['PUT', '/', 405, 'GET, HEAD'],
  ])('%s %s → %i', async (method, url, status, allow) => {
    const res = await srv.request(url, { method });
    expect(res.status).toBe(status);
    if (allow) expect(res.headers.get('allow')).toBe(allow);
    expect(isRussianError(res.body)).toBe(true);
  });

  // None of these can be percent-decoded: %ZZ is not hexadecimal, and %E0%A4%A breaks off inside a
  // character, its last escape having a single digit. The failure must surface as the client's
  // error, not as a 500.
  it.each(['/api/places/%E0%A4%A', '/tiles/%ZZ/0/0.pbf', '/%E0%A4%A'])('answers the malformed address %s with 400', async (url) => {
    const res = await srv.request(url);
    expect(res.status).toBe(400);
    expect(isRussianError(res.body)).toBe(true);
  });

  it('answers a request line that cannot be parsed with a Russian JSON error', async () => {
    const { port } = new URL(await srv.listen());
    const answer = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because an ordinary HTTP client would percent-encode the Cyrillic
      // letters. Here they reach the server as bare bytes in the request line, which its parser
      // refuses before any route runs.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /api/search?q=кафе HTTP/1.1\r\nHost: x\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      // The text is complete once the connection closes, so the server has to close it after the
      // error; otherwise the promise stays pending until the test times out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
    // The body starts after the blank line that ends the headers; the 4 skips its two CR LF pairs.
    expect(isRussianError(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)))).toBe(true);
  });

  it('hides a failure behind a generic Russian text, without its stack', async () => {
    // Uses a server of its own so that the failing route does not remain on the shared one.
    const own = await startServer();
    own.app.get('/api/boom', async () => {
      throw new Error('secret detail');
    });
    // Keeps the expected error out of the test output and lets the test prove that the failure is
    // still logged on the server side.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await own.request('/api/boom');
    expect(res.status).toBe(500);
    // The exact match rules out any further field, so neither "secret detail" nor a stack can slip
    // into the answer.
    expect(res.body).toEqual({ error: 'Внутренняя ошибка сервера', code: 'server_error' });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    await own.close();
  });

  it('answers a cross-origin preflight of the API', async () => {
    const res = await srv.request('/api/events', {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.orvelmap.local', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.orvelmap.local');
  });
});
