// The server under hostile clients: write quotas, event bounds, the size cap of the write
// tables, write origins, safety headers on every answer and the edges of the protocol.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildScript } from '../../scripts/build-facts.mjs';
import { DB_FILE } from '../../server/db.ts';
import { rollUpEvents } from '../../server/feedback.ts';
import { quotaAddress } from '../../server/quotas.ts';
import { parseSettings, resolveOptions } from '../../server/settings.ts';
import { ENGINE, freshDatabase, isRussianError, sqliteOnly, startServer, tempDir, useServer } from './helpers.ts';

/**
 * A valid review body. Cases that need another device spread it and override device_id. Posting it
 * unchanged several times is accepted until the quota runs out, so repeats count as new writes and
 * not as duplicates.
 */
const REVIEW = { author: 'Анна', rating: 5, text: 'Хорошо', device_id: 'dev-1' };

/**
 * The list is typed unknown[] so that a case can pass malformed records, such as plain strings,
 * next to well-formed ones.
 */
function events(deviceId: string, list: unknown[]) {
  return { device_id: deviceId, platform: 'web', events: list };
}

const AT = '2026-03-01T10:00:00.000Z';

/** Sends bytes on a fresh connection and reads until the server closes it. */
function exchange(base: string, text: string): Promise<string> {
  // The promise settles on close, not at the end of an answer. The text sent must therefore make
  // the server hang up, by a protocol error or by a Connection: close header, or the call waits
  // until the test times out.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let out = '';
    // Latin-1 turns one byte into one character, so a Cyrillic letter split between two chunks is
    // not damaged. The caller turns the text back into bytes before decoding it as UTF-8.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (out += d));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

/**
 * The m flag lets ^ and $ match at line ends inside the raw answer, and i ignores the case of the
 * name. The name goes into the pattern unescaped, so it must hold no regex signs; a hyphen is
 * fine. A missing header gives undefined.
 */
function headerOf(raw: string, name: string): string | undefined {
  return new RegExp(`^${name}: (.*)$`, 'mi').exec(raw)?.[1]?.trim();
}

describe('write quotas', () => {
  // Trusting the loopback address is what makes the X-Forwarded-For values below count as client
  // addresses. Without it the cases would all drain the bucket of the socket's address.
  const srv = useServer({ limits: { feedbackPerHour: 3, eventsPerHour: 20 }, trustProxy: ['127.0.0.1'] });

  /** Each case comes from its own forwarded address, so the cases do not share buckets. */
  const from = (ip: string) => ({ 'X-Forwarded-For': ip });

  it('refuses the fourth review of a device within the hour with 429, a Russian text and Retry-After', async () => {
    const statuses = [];
    // The posts are awaited one after another, so the order of the statuses is fixed: three fill
    // the limit of 3 and the fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await srv.post('/api/places/1/reviews', REVIEW, from('203.0.113.1'))).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await srv.post('/api/places/1/reviews', REVIEW, from('203.0.113.1'));
    expect(refused.status).toBe(429);
    expect(isRussianError(refused.body)).toBe(true);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('limits an address however it names its devices, reviews and suggestions together', async () => {
    const answers = [];
    // A new device_id on every write leaves the address as the one thing the writes share. Two
    // reviews and one suggestion make 3, so the second suggestion is refused, which shows that
    // both kinds draw on one count.
    for (let i = 0; i < 2; i++) answers.push(await srv.post('/api/places/1/reviews', { ...REVIEW, device_id: `rotating-${i}` }, from('203.0.113.2')));
    const report = { type: 'report', place_id: 1, payload: { comment: 'Закрыто' } };
    answers.push(await srv.post('/api/suggestions', { ...report, device_id: 'rotating-2' }, from('203.0.113.2')));
    answers.push(await srv.post('/api/suggestions', { ...report, device_id: 'rotating-3' }, from('203.0.113.2')));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429]);
    // Another address is not held back by this one.
    expect((await srv.post('/api/places/1/reviews', { ...REVIEW, device_id: 'other' }, from('203.0.113.3'))).status).toBe(201);
  });

  it('counts events one by one, junk records included', async () => {
    const batch = (n: number) => events('ev-dev', Array.from({ length: n }, () => ({ type: 'search', at: AT, payload: {} })));
    expect((await srv.post('/api/events', batch(15), from('203.0.113.4'))).status).toBe(200);
    // 15 of the 20 events are spent, and 6 more would make 21, so the whole batch is refused. It
    // must also cost nothing: the next 5 still fit, because 15 + 5 is exactly 20.
    expect((await srv.post('/api/events', events('ev-dev', Array(6).fill('junk')), from('203.0.113.4'))).status).toBe(429);
    expect((await srv.post('/api/events', batch(5), from('203.0.113.4'))).body).toMatchObject({ ok: true, stored: 5 });
  });

  it('takes the address from X-Forwarded-For only from a trusted proxy', async () => {
    // No trustProxy here, so the forwarded address is ignored. With a limit of 1 the second post
    // is refused although both its device and its header differ from the first.
    const untrusted = await startServer({ limits: { feedbackPerHour: 1 } });
    try {
      expect((await untrusted.post('/api/places/1/reviews', { ...REVIEW, device_id: 'a' }, from('198.51.100.1'))).status).toBe(201);
      // A forged header does not buy a fresh bucket: the socket's address counts.
      expect((await untrusted.post('/api/places/1/reviews', { ...REVIEW, device_id: 'b' }, from('198.51.100.2'))).status).toBe(429);
    } finally {
      await untrusted.close();
    }
  });

  it('holds across two servers on one database', async () => {
    const dataDir = tempDir('shared');
    const shared = ENGINE === 'postgres' ? await freshDatabase() : null;
    const a = await startServer({ dataDir, database: shared?.url, limits: { feedbackPerHour: 2 } });
    const b = await startServer({ dataDir, database: shared?.url, limits: { feedbackPerHour: 2 } });
    try {
      const statuses = [];
      // The servers take turns on one count: a writes the first, b the second, and both then
      // refuse. If each process kept its own count, each would see just two writes and all four
      // would be 201.
      for (const s of [a, b, a, b]) statuses.push((await s.post('/api/places/1/reviews', REVIEW)).status);
      expect(statuses).toEqual([201, 201, 429, 429]);
    } finally {
      await a.close();
      await b.close();
      // The database is dropped after both servers have closed their use of it. With SQLite shared
      // is null and this does nothing.
      await shared?.drop();
    }
  });

  // IPv6 addresses are counted by their first four groups, so hosts within one /64 share a bucket.
  // The short form must be expanded first: 2001:db8::5 is 2001:db8:0:0:0:0:0:5, which gives
  // 2001:db8:0:0::/64.
  it.each([
    { name: 'IPv4 as it is', ip: '203.0.113.7', want: '203.0.113.7' },
    { name: 'IPv4 mapped into IPv6', ip: '::ffff:203.0.113.7', want: '203.0.113.7' },
    { name: 'IPv6 by its /64', ip: '2001:db8:1:2:aaaa::1', want: '2001:db8:1:2::/64' },
    { name: 'IPv6 with a short head', ip: '2001:db8::5', want: '2001:db8:0:0::/64' },
  ])('counts $name', ({ ip, want }) => {
    expect(quotaAddress(ip)).toBe(want);
  });
});

describe('usage events', () => {
  const srv = useServer();

  const nested = (levels: number) => {
    let p = '{}';
    // Wraps the innermost empty object once per round, so the result has one level more than the
    // argument: nested(2) is {"a":{"a":{}}}, three levels.
    for (let i = 0; i < levels; i++) p = `{"a":${p}}`;
    return p;
  };

  it('leaves out a payload nested 6,000 levels deep instead of failing', async () => {
    // The body is put together as text, so the test never has to serialize the deep value itself.
    // The second record has no payload and is still stored: one bad record does not sink its
    // batch, and payload is optional.
    const body = `{"device_id":"deep","platform":"web","events":[{"type":"search","at":"${AT}","payload":${nested(6000)}},{"type":"search","at":"${AT}"}]}`;
    const res = await srv.request('/api/events', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, stored: 1, rejected: 1 });
  });

  // The depth cases stand on both sides of the bound: nested(2) has three levels and is stored,
  // nested(3) has four and is not. A refused record is reported in the rejected count, not as a
  // failed request.
  it.each([
    { name: 'a flat record', payload: { q: 'аптека', results: 3 }, stored: 1 },
    { name: 'three levels', payload: JSON.parse(nested(2)), stored: 1 },
    { name: 'four levels', payload: JSON.parse(nested(3)), stored: 0 },
    { name: 'a long text', payload: { q: 'я'.repeat(600) }, stored: 0 },
    { name: 'many fields', payload: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i])), stored: 0 },
  ])('bounds payloads: $name', async ({ payload, stored }) => {
    const res = await srv.post('/api/events', events(`bounds-${stored}-${JSON.stringify(payload).length}`, [{ type: 'place_view', at: AT, payload }]));
    expect(res.body).toEqual({ ok: true, stored, rejected: 1 - stored });
  });

  it.runIf(sqliteOnly)('rolls old events up into daily counts', () => {
    const db = new Database(path.join(srv.dataDir, DB_FILE));
    try {
      // Rows go straight into the table because the test needs received_at values in the past,
      // which it sets itself here.
      const insert = db.prepare('INSERT INTO events (device_id, platform, type, payload, at, received_at) VALUES (?, ?, ?, ?, ?, ?)');
      for (const [type, at] of [
        ['search', '2025-01-05T08:00:00.000Z'],
        ['search', '2025-01-05T22:00:00.000Z'],
        ['route', '2025-01-05T09:00:00.000Z'],
        ['search', '2025-01-06T09:00:00.000Z'],
      ]) {
        insert.run('old', 'android', type, '{}', at, at);
      }
      insert.run('new', 'android', 'search', '{}', '2025-02-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z');
      // The four January rows lie before the cutoff and are rolled up; the row of 1 February
      // stays. The return value is the number of events taken in this round.
      expect(rollUpEvents(db, '2025-01-31T00:00:00.000Z')).toBe(4);
      // A second round adds to the same days.
      insert.run('old', 'android', 'search', '{}', '2025-01-05T23:00:00.000Z', '2025-01-05T23:00:00.000Z');
      // Returns 1, not 5, because the first round removed its rows from events. The count for
      // search on 5 January grows from 2 to 3, so a later round must add to the stored day and not
      // replace it.
      expect(rollUpEvents(db, '2025-01-31T00:00:00.000Z')).toBe(1);
      // The platform filter keeps out the events that the other cases send to this server as web.
      expect(db.prepare("SELECT day, type, count FROM event_days WHERE platform = 'android' ORDER BY day, type").all()).toEqual([
        { day: '2025-01-05', type: 'route', count: 1 },
        { day: '2025-01-05', type: 'search', count: 3 },
        { day: '2025-01-06', type: 'search', count: 1 },
      ]);
      expect(db.prepare("SELECT device_id FROM events WHERE platform = 'android'").pluck().all()).toEqual(['new']);
    } finally {
      db.close();
    }
  });
});

describe('the size cap of the write tables', () => {
  it('answers 507 with a Russian text once the tables are full, and reads go on', async () => {
    // The hourly quota is raised far above the 3,000 events the loop can send (50 batches of 60),
    // so that the size cap answers first and not a 429.
    const srv = await startServer({ limits: { writeTablesMaxBytes: 256 * 1024, eventsPerHour: 100_000 } });
    try {
      // 300 Cyrillic letters take 600 bytes in UTF-8, so a batch carries about 36,000 bytes of
      // payload text. Fifty batches would bring some 1.8 MB against a cap of 256 KiB, so the loop
      // should break off early.
      const batch = events('filler', Array.from({ length: 60 }, () => ({ type: 'search', at: AT, payload: { q: 'ж'.repeat(300) } })));
      let res;
      for (let i = 0; i < 50; i++) {
        res = await srv.post('/api/events', batch);
        if (res.status !== 200) break;
      }
      expect(res!.status).toBe(507);
      expect(isRussianError(res!.body)).toBe(true);
      expect((await srv.post('/api/events', batch)).status).toBe(507);
      expect((await srv.request('/api/places/1')).status).toBe(200);
      if (sqliteOnly) {
        const db = new Database(path.join(srv.dataDir, DB_FILE), { readonly: true });
        // With aggregate = 1, dbstat gives one row per table or index with the total size of its
        // pages. The sum takes in the two indexes as well, so the cap is checked against pages
        // really used and not against text length.
        const bytes = db.prepare("SELECT sum(pgsize) FROM dbstat WHERE aggregate = 1 AND name IN ('events', 'events_type_at', 'events_received')").pluck().get() as number;
        db.close();
        expect(bytes).toBeLessThanOrEqual(256 * 1024);
      }
    } finally {
      await srv.close();
    }
  });
});

describe('write origins', () => {
  // The cases share one server, so the review limit is set high enough that a 429 cannot take the
  // place of the expected status.
  const srv = useServer({ corsOrigins: ['https://partner.example'], limits: { feedbackPerHour: 100 } });

  // The look-alike begins with the same characters as a local address, so comparing prefixes would
  // let it in; the host has to be compared whole.
  it.each([
    { name: 'a foreign page', origin: 'https://evil.example', status: 403 },
    { name: 'a look-alike of the own host', origin: 'http://127.0.0.1.evil.example', status: 403 },
    { name: 'the Android shell', origin: 'https://app.orvelmap.local', status: 201 },
    { name: "the Windows shell's local server", origin: 'http://127.0.0.1:43110', status: 201 },
    { name: 'an origin from the settings', origin: 'https://partner.example', status: 201 },
    { name: 'no page at all (a native client)', origin: undefined, status: 201 },
  ])('a review from $name: $status', async ({ origin, status }) => {
    const res = await srv.post('/api/places/1/reviews', REVIEW, origin ? { Origin: origin } : {});
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(isRussianError(res.body)).toBe(true);
      // Without this header a browser also keeps the refusal's body from the foreign page.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it("takes the page's own origin", async () => {
    const res = await srv.post('/api/places/1/reviews', REVIEW, { Origin: srv.origin });
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe(srv.origin);
  });

  it("refuses a foreign page's preflight for a write, and lets any page read", async () => {
    const write = await srv.request('/api/places/1/reviews', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    expect(write.status).toBe(403);
    expect(write.headers.get('access-control-allow-origin')).toBeNull();
    // The same foreign origin is now asking for a GET. The answer turns on
    // Access-Control-Request-Method: reads are open to any page, writes are not.
    const read = await srv.request('/api/places/1', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' } });
    expect(read.status).toBe(204);
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    const get = await srv.request('/api/places/1', { headers: { Origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('headers and protocol edges', () => {
  // The short header timeout lets the slow-headers case below get its 408 after about half a
  // second.
  const srv = useServer({ limits: { headersTimeoutMs: 500 } });

  // The paths mix pages, API answers, an unknown API path, a tile and a stylesheet, because the
  // headers must not depend on which handler answers. The status is left unchecked on purpose of
  // that.
  it.each(['/', '/about/', '/api/health', '/api/nothing', '/tiles/0/0/0.pbf', '/style.css'])('%s carries the safety headers', async (pathName) => {
    const res = await srv.request(pathName);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('gives the pages a policy of their own sources and the public hosts', async () => {
    const csp = (await srv.request('/')).headers.get('content-security-policy')!;
    // Turns the policy into a map from directive to sources: "script-src 'self'" becomes the key
    // script-src with the list ['self'], quotes kept.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://tiles.openfreemap.org', 'https://photon.komoot.io']));
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  });

  it('reads the public hosts from the built client, as the build wrote them', async () => {
    const webRoot = tempDir('web');
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><script type="importmap">{}</script>');
    const hosts = { tiles: 'https://tiles.operator.example', photon: 'https://geo.operator.example' };
    // The server learns the hosts from this build.js, so it has to be in webRoot before the server
    // starts.
    fs.writeFileSync(path.join(webRoot, 'build.js'), buildScript({ hosts, modules: [] }));
    const own = await startServer({ webRoot, map: { center: [37.6, 55.8], zoom: 10, raster: 'https://raster.operator.example/{z}/{x}/{y}.png' } });
    try {
      const csp = (await own.request('/')).headers.get('content-security-policy')!;
      const connect = csp.split('; ').find((d) => d.startsWith('connect-src'))!.split(' ');
      expect(connect).toEqual(expect.arrayContaining(['https://tiles.operator.example', 'https://geo.operator.example', 'https://raster.operator.example']));
      // Hosts named by the build replace the public default instead of being added to it.
      expect(connect).not.toContain('https://tiles.openfreemap.org');
      const script = csp.split('; ').find((d) => d.startsWith('script-src'))!;
      // The page's inline import map contains exactly {}, and the policy admits it by the hash of
      // that text. A single added space in the map would need another hash.
      expect(script).toBe(`script-src 'self' 'sha256-${crypto.createHash('sha256').update('{}').digest('base64')}'`);
    } finally {
      await own.close();
    }
  });

  // These go over a raw socket because an ordinary HTTP client would not send them. The slow case
  // lacks the closing blank line, so the server waits for more headers until its timeout; the case
  // without Host asks for the connection to close so that exchange can finish.
  it.each([
    { name: 'a bad request line', send: 'NONSENSE\r\n\r\n', status: '400' },
    { name: 'headers too large', send: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, status: '431' },
    { name: 'headers too slow', send: 'GET / HTTP/1.1\r\nHost: x\r\n', status: '408' },
    { name: 'no Host', send: 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', status: '400' },
    { name: 'CONNECT', send: 'CONNECT example.ru:443 HTTP/1.1\r\nHost: example.ru:443\r\n\r\n', status: '405' },
  ])('answers $name in JSON with nosniff', async ({ send, status }) => {
    const raw = await exchange(await srv.listen(), send);
    expect(raw.split(' ')[1]).toBe(status);
    expect(headerOf(raw, 'X-Content-Type-Options')).toBe('nosniff');
    expect(headerOf(raw, 'Content-Type')).toMatch(/^application\/json/);
    // Skips the four characters of the blank line and restores the bytes before decoding UTF-8.
    // This relies on a body that is not chunked, since chunk sizes would break JSON.parse.
    const body = JSON.parse(Buffer.from(raw.slice(raw.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8'));
    expect(isRussianError(body)).toBe(true);
  });

  it.each([
    { name: 'utf-16', type: 'application/json; charset=utf-16', status: 415 },
    { name: 'windows-1251', type: 'application/json; charset="windows-1251"', status: 415 },
    { name: 'UTF-8 named in capitals', type: 'application/json; charset=UTF-8', status: 201 },
    { name: 'no charset', type: 'application/json', status: 201 },
  ])('a body in $name: $status', async ({ type, status }) => {
    // The bytes sent are the same in all four cases, so the outcome depends on the declared
    // charset alone.
    const res = await srv.request('/api/places/1/reviews', { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(REVIEW) });
    expect(res.status).toBe(status);
    if (status === 415) expect(isRussianError(res.body)).toBe(true);
  });

  it.each(['//about', '///about', '//about/../about'])('keeps the redirect of %s on this host', async (pathName) => {
    // The path is written by hand because URL parsing would read //about as a host name. A browser
    // would do the same with a Location of //about and leave this host, so the redirect must start
    // with a single slash; a 404 is accepted too.
    const raw = await exchange(await srv.listen(), `GET ${pathName} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const location = headerOf(raw, 'Location');
    if (location !== undefined) expect(location).toBe('/about/');
    else expect(raw.split(' ')[1]).toBe('404');
  });
});

describe('settings of the limits', () => {
  it('reads them from flags and the environment, leaving the rest at their defaults', () => {
    const opts = resolveOptions(
      parseSettings(['--quota-feedback', '5', '--write-cap-mb=64', '--trust-proxy', 'loopback, 10.0.0.0/8', '--cors-origins', 'https://a.example,https://b.example:8443'], {
        ORVELMAP_QUOTA_EVENTS: '100',
        ORVELMAP_MAX_CONNECTIONS_PER_ADDRESS: '32',
      }),
    );
    // The flag value is in megabytes and the option in bytes: 64 becomes 67,108,864.
    // maxConnections is set nowhere above, so it shows a default surviving next to the given
    // values.
    expect(opts.limits).toMatchObject({ feedbackPerHour: 5, eventsPerHour: 100, writeTablesMaxBytes: 64 * 1024 * 1024, maxConnectionsPerAddress: 32, maxConnections: 4096 });
    expect(opts.trustProxy).toEqual(['loopback', '10.0.0.0/8']);
    expect(opts.corsOrigins).toEqual(['https://a.example', 'https://b.example:8443']);
  });

  it.each([
    { argv: ['--quota-feedback', '0'], want: /больше нуля/ },
    { argv: ['--max-connections', 'many'], want: /больше нуля/ },
    { argv: ['--cors-origins', 'https://a.example/path'], want: /Некорректный источник/ },
    { argv: ['--cors-origins', 'a.example'], want: /Некорректный источник/ },
  ])('refuses $argv', ({ argv, want }) => {
    // The error must come from parseSettings itself, before resolveOptions runs. The empty object
    // stands in for the environment, so variables of the machine cannot affect the result.
    expect(() => parseSettings(argv, {})).toThrow(want);
  });
});
