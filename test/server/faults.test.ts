// The server under faults: storage that cannot write, a database removed or replaced while
// running, kill -9 in a write burst, and slow clients holding connections.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db.ts';
import { openStorage, StorageHealth } from '../../server/storage-health.ts';
import { ENGINE, freshDatabase, isRussianError, overHttp, runSql as startedQuery, serverProcess, sqliteOnly, startServer, tempDir, type TestServer } from './helpers.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');
const REVIEW = { author: 'Анна', rating: 5, text: 'Хорошо', device_id: 'dev-1' };
/** Permissions bind everyone but root: as root the process runs as "nobody". */
const NOBODY = 65534;
/**
 * getuid doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/** How long the server may take to notice a fault of its storage by itself. */
const NOTICE_MS = 8000;

const children: ChildProcess[] = [];
const servers: TestServer[] = [];
// splice(0) empties the lists as it hands them over, so nothing is killed or closed twice. A child
// ended by a signal also has a null exitCode; killing it again does nothing.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const s of servers.splice(0)) await s.close();
});

/** A folder that the server's user owns; `locked`: may read but not write. */
function ownDir(dir: string, locked = false): string {
  // The owner must be the user the server runs as, or the owner bits of the mode below would not
  // apply to it. Only the folder itself changes hands; files already in it keep their owner.
  if (asRoot) fs.chownSync(dir, NOBODY, NOBODY);
  fs.chmodSync(dir, locked ? 0o555 : 0o755);
  return dir;
}

describe('storage checked at start', () => {
  it.each([
    {
      name: 'a fresh start in a folder that takes no files',
      prepare: () => {
        // The data folder doesn't exist yet and its parent takes no new entries, so the start
        // fails on making it. The message must name the data folder, not the parent.
        const parent = ownDir(tempDir('locked'), true);
        return { dataDir: path.join(parent, 'data'), named: path.join(parent, 'data'), reason: /Папка данных .* недоступна для записи: нет прав на запись/ };
      },
    },
    {
      name: 'an existing database in a folder that takes no files',
      prepare: () => {
        const dataDir = tempDir('locked-db');
        // Opening and closing is enough to leave a database file, here one without tables.
        new Database(path.join(dataDir, DB_FILE)).close();
        ownDir(dataDir, true);
        return { dataDir, named: dataDir, reason: /Папка данных .* недоступна для записи: нет прав на запись/ };
      },
    },
    {
      name: 'a read-only database file',
      prepare: () => {
        const dataDir = tempDir('ro-db');
        new Database(path.join(dataDir, DB_FILE)).close();
        // Only the file is read-only while its folder stays writable, so the message must name the
        // file. The refusal may come on opening or on the first write, hence the two wordings
        // allowed.
        fs.chmodSync(path.join(dataDir, DB_FILE), 0o444);
        ownDir(dataDir);
        return { dataDir, named: path.join(dataDir, DB_FILE), reason: /База данных .* (не открывается для записи|не принимает запись): файл доступен только для чтения/ };
      },
    },
    {
      name: 'a file where the data folder should be',
      prepare: () => {
        // The folder around it is writable, so the reason can only be that a file stands in the
        // way, not missing rights.
        const file = path.join(ownDir(tempDir('file')), 'data');
        fs.writeFileSync(file, '');
        return { dataDir: file, named: file, reason: /Папка данных .* недоступна для записи: на этом месте лежит файл, а не папка/ };
      },
    },
  ])('refuses $name, naming the path and the reason', async ({ prepare }) => {
    const { dataDir, named, reason } = prepare();
    const proc = serverProcess(['--data', dataDir], { unprivileged: true });
    children.push(proc.child);
    // Resolves on either outcome: with the address once the server listens, or with the exit code
    // and output when it gives up.
    const result = await proc.started;
    expect(result).toMatchObject({ code: 1 });
    const output = (result as { output: string }).output;
    expect(output).toContain(named);
    expect(output).toMatch(reason);
  }, 30_000);
});

// These faults act on the SQLite files themselves, so they make sense for that engine only.
describe.runIf(sqliteOnly)('the database removed or replaced while running', () => {
  async function running(): Promise<TestServer> {
    const srv = await startServer();
    servers.push(srv);
    // One acknowledged write before the fault shows that a later 503 comes from the fault and not
    // from the setup.
    expect((await srv.post('/api/places/1/reviews', REVIEW)).status).toBe(201);
    return srv;
  }

  /**
   * Health within `ms`, polled: the server must notice by itself. It looks every second; the
   * limit leaves a loaded machine room for several looks.
   */
  async function healthWithin(srv: TestServer, ms = NOTICE_MS): Promise<{ status: number; body: any }> {
    const until = Date.now() + ms;
    for (;;) {
      const res = await srv.request('/api/health');
      // At the time limit the last answer is returned as it is, so a server that never notices
      // fails the caller's status check with a 200 instead of polling on.
      if (res.status !== 200 || Date.now() > until) return res;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it.each([
    {
      name: 'removed',
      fault: (dir: string) => {
        // On Unix a removed file stays usable through an open handle, so SQLite could go on taking
        // writes that vanish when the handle closes. force covers the side files, which may not
        // exist.
        for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) fs.rmSync(path.join(dir, f), { force: true });
      },
    },
    {
      name: 'replaced by another file',
      fault: (dir: string) => {
        const other = path.join(dir, 'other.sqlite');
        new Database(other).close();
        // A valid database now stands at the same path, so checking that the file exists would not
        // be enough to notice the change.
        fs.renameSync(other, path.join(dir, DB_FILE));
      },
    },
  ])('$name: health turns 503 "missing" and writes are refused, never acknowledged', async ({ fault }) => {
    const srv = await running();
    fault(srv.dataDir);
    const health = await healthWithin(srv);
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ ok: false, storage: 'missing' });
    const review = await srv.post('/api/places/1/reviews', REVIEW);
    expect(review.status).toBe(503);
    expect(isRussianError(review.body)).toBe(true);
    // Even a batch without events gets 503, not a success that stored nothing.
    const events = await srv.post('/api/events', { device_id: 'd', platform: 'web', events: [] });
    expect(events.status).toBe(503);
  });

  it('is not made afresh behind the operator’s back', async () => {
    const srv = await running();
    fs.rmSync(path.join(srv.dataDir, DB_FILE));
    // Only gives the server time to notice; the status isn't checked here. Neither that look nor
    // the write after it may create the file, since an empty database in its place would hide the
    // loss.
    await healthWithin(srv);
    await srv.post('/api/places/1/reviews', REVIEW);
    expect(fs.existsSync(path.join(srv.dataDir, DB_FILE))).toBe(false);
  });
});

describe('a store that stops taking writes while running', () => {
  // Shared by the cases and never emptied, so look only at its last entry.
  const log: string[] = [];
  // 1 << 30 is 1,073,741,824 bytes, far more than these cases write, so this limit plays no part.
  const opts = (dataDir: string) => ({ dataDir, writeTablesMaxBytes: 1 << 30, log: (m: string) => log.push(m) });

  it('turns read-only on a refused write, answers 503, and comes back once a write succeeds', () => {
    const dataDir = tempDir('store');
    // Makes the schema first. A read-only connection can't, and without the meta table the insert
    // would fail for the wrong reason.
    openStorage(opts(dataDir)).close();
    const file = path.join(dataDir, DB_FILE);
    // A connection that SQLite itself keeps from writing.
    const store = new StorageHealth(new Database(file, { readonly: true }), file, opts(dataDir));
    try {
      let refused: unknown;
      try {
        // Preparing the statement works on a read-only connection; it is run() that throws.
        store.db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run();
      } catch (err) {
        refused = err;
      }
      // Does two things: turns the error into an answer and records the new state, which the
      // checks below read.
      const answer = store.failure(refused);
      expect(answer).toMatchObject({ status: 503, code: 'storage_read_only' });
      expect(store.state()).toBe('read-only');
      expect(() => store.assertWritable(10)).toThrow(expect.objectContaining({ status: 503 }));
      expect(log.at(-1)).toContain(file);
      // Retried later, the write is still refused.
      expect(store.state(Date.now() + 5000)).toBe('read-only');
    } finally {
      store.close();
    }
  });

  it('answers 507 for a full store, and nothing for an error of another kind', () => {
    const store = openStorage(opts(tempDir('full')));
    try {
      // The limit is set to the pages already in use, so the file can't grow. At SQLite's default
      // page of 4096 bytes, the 100,000 characters below would need about 25 more.
      store.db.pragma(`max_page_count = ${store.db.pragma('page_count', { simple: true })}`);
      let full: unknown;
      try {
        store.db.prepare("INSERT INTO meta (key, value) VALUES ('big', ?)").run('x'.repeat(100_000));
      } catch (err) {
        full = err;
      }
      // Checks the setup first: the error must be SQLite's own for a full database before
      // failure() is asked about it.
      expect((full as { code: string }).code).toBe('SQLITE_FULL');
      expect(store.failure(full)).toMatchObject({ status: 507, code: 'storage_full' });
      // Null means the error is no storage fault and stays with the caller.
      expect(store.failure(new Error('something else'))).toBeNull();
    } finally {
      store.close();
    }
  });
});

describe('kill -9 during a write burst', () => {
  it('loses no acknowledged write', async () => {
    const dataDir = tempDir('burst');
    // On PostgreSQL the burst gets a database of its own, dropped at the end; otherwise the data
    // lies in dataDir.
    const database = ENGINE === 'postgres' ? await freshDatabase() : null;
    // Quotas of a million keep the burst from being refused for its number of writes.
    const proc = serverProcess(['--data', dataDir, ...(database ? ['--db', database.url] : []), '--quota-feedback', '1000000', '--quota-events', '1000000']);
    children.push(proc.child);
    const { base } = (await proc.started) as { base: string };
    // Only writes the server has confirmed are counted, here and in events. A write stored just
    // before the kill, whose answer never arrived, is in neither.
    const acked: number[] = [];
    let events = 0;
    let stop = false;
    // Each writer sends one request at a time, reviews for even i and events for odd, until it is
    // stopped or the server is gone.
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          if (i % 2) {
            const res = await overHttp(base, '/api/events', { method: 'POST', json: { device_id: `burst-${n}`, platform: 'web', events: [{ type: 'search', at: new Date().toISOString(), payload: { i } }] } });
            if (res.status === 200) events += res.body.stored;
          } else {
            const res = await overHttp(base, '/api/places/1/reviews', { method: 'POST', json: { ...REVIEW, device_id: `burst-${n}` } });
            if (res.status === 201) acked.push(res.body.id);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, n) => writer(n));
    // The kill waits for 300 confirmed reviews, so it falls in the middle of the burst.
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 10));
    // The kill comes before the stop flag, so requests are still under way when the process dies.
    // SIGKILL can't be caught, so no closing code runs.
    proc.child.kill('SIGKILL');
    stop = true;
    // Once every writer has returned, the counts no longer change and can be compared with the
    // store.
    await Promise.all(writers);
    try {
      const sql = (text: string) => startedQuery({ dataDir, database: database?.url }, text);
      const kept = new Set((await sql("SELECT id FROM reviews WHERE device_id LIKE 'burst-%'")).map((r) => r.id as number));
      // Checked one way only: each confirmed id must be kept, while further rows are allowed.
      expect(acked.filter((id) => !kept.has(id))).toEqual([]);
      // At least, not exactly, for the same reason: an event may be stored without its answer
      // arriving. The CAST is for PostgreSQL, whose count is a bigint that a driver may hand over
      // as text.
      expect((await sql("SELECT CAST(count(*) AS INTEGER) AS n FROM events WHERE device_id LIKE 'burst-%'"))[0].n).toBeGreaterThanOrEqual(events);
    } finally {
      await database?.drop();
    }
  }, 30_000);
});

describe('slow clients', () => {
  interface SlowClient {
    /** Milliseconds from opening to the server's close. */
    closedAfterMs: Promise<number>;
    closed: boolean;
  }

  /** Connects from `from` and sends a header line's bytes one by one, never finishing; resolves once connected. */
  function slowClient(port: number, from: string): Promise<SlowClient> {
    return new Promise((resolve) => {
      const opened = Date.now();
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      let timer: NodeJS.Timeout;
      const client: SlowClient = {
        closed: false,
        closedAfterMs: new Promise<number>((done) => {
          // Runs after client has been assigned, though it stands inside its initialiser. If the
          // socket closes before connecting, timer is unset and clearInterval ignores it.
          socket.on('close', () => {
            clearInterval(timer);
            client.closed = true;
            done(Date.now() - opened);
          });
        }),
      };
      // An 'error' event without a listener would be thrown and end the test run. The 'close' that
      // follows it records the time.
      socket.on('error', () => {});
      socket.on('connect', () => {
        // Ends inside a header value with no line break, so the request head is never complete. A
        // byte every 100 ms keeps the connection from being idle, so only a limit on the whole
        // header time can end it.
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        timer = setInterval(() => socket.write('a'), 100);
        resolve(client);
      });
    });
  }

  // Told by order rather than by time where a loaded machine could stretch the time: the clients
  // over the cap are closed, and health answers, while the admitted ones still wait for a header
  // time long enough for both.
  it('are cut within seconds, past the cap at once, while health keeps answering', async () => {
    const headersTimeoutMs = 4000;
    // With 120 clients from one address and a cap of 40, 80 must be turned away.
    const srv = await startServer({ limits: { headersTimeoutMs, maxConnectionsPerAddress: 40 } });
    servers.push(srv);
    const base = await srv.listen();
    const port = Number(new URL(base).port);
    // The flood comes from another loopback address than the health checks.
    const flood = await Promise.all(Array.from({ length: 120 }, () => slowClient(port, '127.0.0.2')));
    // Once 80 are closed, the 40 admitted are all still open: the header time has cut none yet.
    const openAfter80 = await new Promise<number>((resolve) => {
      let n = 0;
      // client.closed is set before its promise resolves, so at the 80th close the filter already
      // leaves out all of those 80.
      for (const c of flood) void c.closedAfterMs.then(() => ++n === 80 && resolve(flood.filter((x) => !x.closed).length));
    });
    expect(openAfter80).toBe(40);
    // Ten checks with 20 ms between them fit well inside the 4000 ms for which the admitted
    // clients are held.
    for (let i = 0; i < 10; i++) {
      expect((await overHttp(base, '/api/health')).status).toBe(200);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Health answered without waiting for the held connections to be cut.
    expect(flood.filter((c) => !c.closed)).toHaveLength(40);
    // The comparator matters, since sort() alone compares numbers as text. In rising order, index
    // 79 is the slowest of the 80 turned away and index 119 the last client of all.
    const closed = (await Promise.all(flood.map((c) => c.closedAfterMs))).sort((a, b) => a - b);
    // The 80 over the cap did not wait for the header time; the admitted were cut after it and
    // one check of it, with room for a loaded machine.
    expect(closed[79]).toBeLessThan(headersTimeoutMs);
    expect(closed[119]).toBeLessThan(headersTimeoutMs + 1000 + 5000);
  }, 30_000);

  it('do not cut a pack download that takes longer than a request may', async () => {
    const packsDir = tempDir('packs');
    const pack = path.join(ROOT, 'data', 'packs', 'moscow-ostankino.pmtiles');
    fs.copyFileSync(pack, path.join(packsDir, 'moscow-ostankino.pmtiles'));
    // Both limits are far shorter than the download below. They may bound how long a request takes
    // to arrive, but not how long its answer takes to send.
    const srv = await startServer({ packsDir, limits: { headersTimeoutMs: 300, requestTimeoutMs: 500 } });
    servers.push(srv);
    const res = await fetch(`${await srv.listen()}/regions/moscow-ostankino.pmtiles`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      // The pause after each chunk stretches the download: six chunks already take 600 ms, past
      // the 500 ms limit.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Comparing the size catches an answer that ended early.
    expect(bytes).toBe(fs.statSync(pack).size);
  });
});
