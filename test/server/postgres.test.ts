// The PostgreSQL engine as several processes use it: one database shared, console sessions
// too, start-up that migrates once, and a database that stops and comes back under requests.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { PG_MIGRATIONS } from '../../server/storage/pg-migrations.ts';
import { ENGINE, freshDatabase, isRussianError, overHttp, serverProcess, startServer, tempDir, type Ask } from './helpers.ts';

/**
 * Checks what several server processes must agree on when they share one PostgreSQL database:
 * reviews, quotas, console sessions and the first start. Most suites' servers get a database of
 * their own from the helper, but here the test makes it, passes its URL to each server and drops
 * it after closing them. One server runs inside the test process and is asked through inject();
 * the other is a separate process asked over HTTP. The last suite stops and restarts a whole
 * database server instead.
 */
const REVIEW = { author: 'Анна', rating: 4, text: 'Хорошо', device_id: 'pg-1' };
const PG_UP = path.join(import.meta.dirname, '..', '..', 'scripts', 'pg-up.mjs');

describe.runIf(ENGINE === 'postgres')('one PostgreSQL database, several servers', () => {
  it('reads through one server process what was written through another at once', async () => {
    const db = await freshDatabase();
    // Giving a database URL stops startServer from making one, so both servers meet in the same
    // place. The limit of 3 is repeated on the other process's command line, because the quota has
    // to be equal on both sides.
    const a = await startServer({ database: db.url, limits: { feedbackPerHour: 3 } });
    const proc = serverProcess(['--db', db.url, '--data', tempDir('data'), '--regions-dir', tempDir('regions'), '--readers', '0', '--quota-feedback', '3']);
    try {
      // Waits until the process has printed its address; before that there is no port to ask.
      const { base } = (await proc.started) as { base: string };
      const b = (url: string, ask?: Ask) => overHttp(base, url, ask);
      const box = '/api/places?bbox=37.6100,55.8190,37.6160,55.8240&limit=200';
      // Read through the other process before the write, so that anything it remembers for this
      // box would be out of date by the time of the second read.
      expect((await b(box)).body.places.find((p: any) => p.id === 2)).toMatchObject({ rating: 0 });
      const sent = await a.post('/api/places/2/reviews', REVIEW);
      expect(sent.status).toBe(201);
      // The test publishes the review itself, by SQL past both servers, so neither is told of the
      // change by a request.
      await a.query(`UPDATE reviews SET status = 'published' WHERE id = ?`, sent.body.id);
      expect((await b('/api/places/2')).body).toMatchObject({ rating: 4, reviews_count: 1 });
      expect((await b(box)).body.places.find((p: any) => p.id === 2)).toMatchObject({ rating: 4 });
      // The quota is one too: two more through the other process, then this one refuses.
      const write = { method: 'POST', json: REVIEW };
      expect((await b('/api/places/2/reviews', write)).status).toBe(201);
      expect((await b('/api/places/2/reviews', write)).status).toBe(201);
      // One review went through this server and two through the other: with a limit of 3, the
      // fourth is refused.
      expect((await a.post('/api/places/2/reviews', REVIEW)).status).toBe(429);
    } finally {
      // The process is killed before the drop, which also forces out connections still open.
      proc.child.kill('SIGKILL');
      await a.close();
      await db.drop();
    }
  }, 30_000);

  it('keeps a console session opened through one server process in another, and its end too', async () => {
    const db = await freshDatabase();
    const a = await startServer({ database: db.url, adminPassword: 'correct horse' });
    // This process gets no console password among its arguments; it has to recognise the session
    // from the shared database.
    const proc = serverProcess(['--db', db.url, '--data', tempDir('data'), '--regions-dir', tempDir('regions'), '--readers', '0']);
    try {
      const { base } = (await proc.started) as { base: string };
      const signed = await a.post('/api/admin/session', { name: 'admin', password: 'correct horse' });
      expect(signed.status).toBe(200);
      // Keeps only the name=value part before the first semicolon; attributes of Set-Cookie don't
      // belong in a Cookie header.
      const headers = { Cookie: signed.headers.get('set-cookie')!.split(';')[0] };
      expect((await overHttp(base, '/api/admin/session', { headers })).body).toEqual({ name: 'admin', csrf: signed.body.csrf });
      // Ending the session sends the CSRF token along with the cookie, and the token came from the
      // other server.
      const end = await overHttp(base, '/api/admin/session/end', { method: 'POST', headers: { ...headers, 'X-CSRF-Token': signed.body.csrf }, json: {} });
      expect(end.status).toBe(200);
      expect((await a.request('/api/admin/session', { headers })).status).toBe(401);
    } finally {
      proc.child.kill('SIGKILL');
      await a.close();
      await db.drop();
    }
  }, 30_000);

  it('migrates and seeds once when servers start together', async () => {
    const db = await freshDatabase();
    // Promise.all lets the four starts overlap on one fresh database, so they compete for the
    // migrations and the seed.
    const servers = await Promise.all([1, 2, 3, 4].map(() => startServer({ database: db.url })));
    try {
      const [versions] = await Promise.all([servers[0].query('SELECT version FROM schema_version')]);
      // The whole list is compared, so a version recorded twice fails as well as a missing one.
      expect(versions).toEqual(PG_MIGRATIONS.map((m) => ({ version: m.version })));
      // The cast to int matters: count(*) is a bigint, which the driver returns as a string, and
      // toBe(1) would then fail.
      const [{ n }] = await servers[0].query(`SELECT count(*)::int AS n FROM meta WHERE key = 'seed'`);
      expect(n).toBe(1);
      const counts = await Promise.all(servers.map(async (s) => (await s.request('/api/places?bbox=37.5,55.7,37.7,55.9&limit=500')).body.places.length));
      expect(new Set(counts).size).toBe(1);
      const [{ places }] = await servers[0].query('SELECT count(*)::int AS places FROM places');
      // The table holds exactly as many places as each server returns for the box.
      expect(places).toBe(counts[0]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
    }
  });
});

describe.runIf(ENGINE === 'postgres')('the database stopped and started again', () => {
  it('answers 503 in Russian while it is gone, acknowledges no write, and comes back by itself', async () => {
    // A database server of its own: the others' tests go on meanwhile.
    const env = { ...process.env, ORVELMAP_PG_DIR: tempDir('pg') };
    // Without arguments the script starts the database and prints its URL, which trim() frees of
    // the line end. The call is synchronous, so the next line runs only when the script has
    // finished.
    const pg = (...args: string[]) => execFileSync(process.execPath, [PG_UP, ...args], { env, encoding: 'utf8' }).trim();
    const url = pg();
    const srv = await startServer({ database: url });
    try {
      expect((await srv.post('/api/places/1/reviews', REVIEW)).status).toBe(201);
      pg('down');
      const write = await srv.post('/api/places/1/reviews', REVIEW);
      expect(write.status).toBe(503);
      expect(isRussianError(write.body)).toBe(true);
      expect((await srv.request('/api/search?q=кафе')).status).toBe(503);
      // Health is polled, since it may take a moment to notice the loss; it has five seconds.
      await expect.poll(async () => (await srv.request('/api/health')).status, { timeout: 5000 }).toBe(503);
      // The printed URL is not used this time: the running server keeps its first one and has to
      // reconnect without a restart.
      pg();
      await expect.poll(async () => (await srv.request('/api/health')).status, { timeout: 10_000, interval: 200 }).toBe(200);
      expect((await srv.request('/api/search?q=кафе')).status).toBe(200);
      expect((await srv.post('/api/places/1/reviews', REVIEW)).status).toBe(201);
      // Counts through a connection of its own, independent of the server's answers.
      const sql = postgres(url, { max: 1 });
      const [{ n }] = await sql`SELECT count(*)::int AS n FROM reviews`;
      await sql.end();
      // The refused write is not there: only the two acknowledged ones.
      expect(n).toBe(2);
    } finally {
      // The server closes while its database is still running, and only then is the database
      // stopped.
      await srv.close();
      pg('down');
    }
  }, 60_000);
});
