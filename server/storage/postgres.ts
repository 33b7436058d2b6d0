// The PostgreSQL engine of the Store: one database shared by any number of server
// processes. Nothing a request depends on lives only in this process: quotas are rows, and
// the record memo is kept under a version row that every change moves.

import postgres, { type Sql } from 'postgres';
import { nowIso } from '../db.js';
import { HttpError } from '../errors.js';
import { BUCKET_FULL_MS, drawBuckets, quotaBuckets, quotaRefusal, type StoredBucket } from '../quotas.js';
import type { WriteLimits } from '../settings.js';
import type { StorageState } from '../storage-health.js';
import { PgReads } from './pg-reads.js';
import { searchJson } from '../reads.js';
import { setUp, type SetupOptions } from './pg-setup.js';
import type { Now } from '../admin/sessions.js';
import { pgConsole } from './console-pg.js';
import type { Store } from './store.js';

/**
 * The same object is handed whole to setUp and to PgHealth, so a field added here reaches both.
 */
export interface PostgresOptions extends SetupOptions {
  url: string;
  /** Connections of this process. */
  pool: number;
  limits: WriteLimits;
  /**
   * Compared with the size of WRITE_TABLES plus the writes counted since it was measured; a write
   * that would pass it is refused with 507.
   */
  writeTablesMaxBytes: number;
  log: (message: string) => void;
  /** The console's clock for sessions and lock-outs. */
  now: Now;
}

/** How often the database is asked whether it is there. */
const WATCH_MS = 1000;
/** Seconds to wait for a connection: a database that is gone is told quickly. */
const CONNECT_TIMEOUT_S = 3;
/** The size of the write tables is measured again after this long, and counted up from requests in between. */
const MEASURE_MS = 30_000;
/**
 * Only these tables count towards writeTablesMaxBytes; quota_buckets and event_days do not. The
 * names are cast to regclass, so one that does not exist makes the measuring query fail instead of
 * counting as zero.
 */
const WRITE_TABLES = ['reviews', 'suggestions', 'events'];

const UNAVAILABLE = 'База данных сервера недоступна, попробуйте позже';

/** The address without its password, for messages. */
function shown(url: string): string {
  return url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@');
}

/** Errors that mean the database cannot be reached or is stopping, as opposed to a bad query. */
function isUnavailable(err: unknown): boolean {
  // Anything can be thrown, null included; a value without a code becomes the empty text, which
  // matches none of the tests below.
  const code = String((err as { code?: string })?.code ?? '');
  // The first two patterns are codes of the system and the driver, the rest are SQLSTATEs: class
  // 08 for connections, then shutdown, start-up, too many connections and a read-only transaction.
  // The last makes a server that refuses writes count as unavailable although it answers.
  return (
    /^(ECONN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EPIPE|EAI_AGAIN)/.test(code) ||
    /^CONNECTION_|^CONNECT_TIMEOUT$|^QUEUE_TIMEOUT$/.test(code) ||
    code.startsWith('08') ||
    ['57P01', '57P02', '57P03', '53300', '25006'].includes(code)
  );
}

/**
 * Nothing but the pool exists until setUp has succeeded, so a failed opening has only the pool to
 * undo. The health timer starts after that.
 */
export async function openPostgresStore(opts: PostgresOptions): Promise<Store> {
  const sql = postgres(opts.url, {
    max: opts.pool,
    connect_timeout: CONNECT_TIMEOUT_S,
    // The driver prints server notices to the console by default; this drops them.
    onnotice: () => {},
    connection: { application_name: 'orvelmap' },
  });
  try {
    await setUp(sql, opts);
  } catch (err) {
    // The pool is ended before the error goes on, since connections left open would keep the
    // process running.
    await sql.end({ timeout: 1 });
    const reason = isUnavailable(err) ? 'сервер не отвечает' : (err as Error).message;
    throw new Error(`База данных ${shown(opts.url)} не открывается: ${reason}`);
  }
  const reads = new PgReads(sql);
  const health = new PgHealth(sql, opts);
  const consoleStore = pgConsole(sql, opts.now);
  return {
    engine: 'postgres',
    console: consoleStore,
    search: async (query, clock) => searchJson(await reads.search(query, clock)),
    places: (bbox, limit) => reads.places(bbox, limit),
    reverse: (lat, lon, clock) => reads.reverse(lat, lon, clock),
    place: (id, clock) => reads.place(id, clock),
    categories: consoleStore.categories,
    addReview: async (placeId, r) => {
      // The check for a published place and the insert are one statement. An unknown or
      // unpublished place selects no row, so nothing is inserted and the caller gets null.
      const [row] = await sql`INSERT INTO reviews (place_id, author, rating, text, device_id, status, created_at)
        SELECT ${placeId}, ${r.author}, ${r.rating}, ${r.text}, ${r.device_id}, 'pending', ${nowIso()}
        WHERE EXISTS (SELECT 1 FROM places WHERE id = ${placeId} AND status = 'published') RETURNING id`;
      return row ? (row.id as number) : null;
    },
    addSuggestion: async (s) => {
      // A suggestion without a place passes on the IS NULL branch. Each interpolation is a
      // parameter of its own, and PostgreSQL cannot infer the type of one that is only tested for
      // NULL, hence the casts.
      const [row] = await sql`INSERT INTO suggestions (type, place_id, payload, device_id, status, created_at)
        SELECT ${s.type}, ${s.place_id}::int, ${JSON.stringify(s.payload)}, ${s.device_id}, 'pending', ${nowIso()}
        WHERE ${s.place_id}::int IS NULL OR EXISTS (SELECT 1 FROM places WHERE id = ${s.place_id}::int AND status = 'published') RETURNING id`;
      if (!row) throw new HttpError(404, 'place_not_found', 'Организация не найдена');
      return row.id as number;
    },
    addEvents: async (batch) => {
      // An empty list gives the insert helper no columns to build from, so it is answered before
      // any query.
      if (!batch.events.length) return 0;
      // One arrival time for the whole batch. upkeep picks rows by this server time, while `at`
      // only decides the day they are counted under.
      const received = nowIso();
      const rows = batch.events.map((e) => ({
        device_id: batch.device_id,
        platform: batch.platform,
        type: e.type,
        payload: JSON.stringify(e.payload),
        at: e.at,
        received_at: received,
      }));
      // The helper takes the column names from the keys of the row objects, so those keys must
      // match the table's columns.
      await sql`INSERT INTO events ${sql(rows)}`;
      return rows.length;
    },
    takeQuota: async (kind, ip, deviceId, cost) => {
      const now = Date.now();
      const buckets = quotaBuckets(opts.limits, kind, ip, deviceId);
      // The wait is returned rather than thrown, so a refusal ends the transaction normally, with
      // nothing written, and the error is raised outside it.
      const waitMs = await sql.begin(async (tx) => {
        // Row locks in key order, so two writers of the same buckets wait rather than deadlock.
        const keys = buckets.map((b) => b.key);
        // Advisory locks on a hash of the key also cover a bucket that has no row yet. They last
        // until the transaction ends. The sort works on a copy, because `keys` must stay in step
        // with `buckets`.
        for (const key of [...keys].sort()) await tx`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`;
        const stored = await tx`SELECT key, tokens, updated_ms::float8 AS updated_ms FROM quota_buckets WHERE key = ANY(${keys}::text[])`;
        const byKey = new Map(stored.map((r) => [r.key as string, r as unknown as StoredBucket]));
        // The rows come back in no set order, so they are lined up with the buckets by key; a
        // bucket without a row is passed as undefined.
        const drawn = drawBuckets(buckets, keys.map((k) => byKey.get(k)), cost, now);
        // When the draw is short nothing is stored, so a refused request costs no tokens in any of
        // its buckets.
        if (drawn.waitMs > 0) return drawn.waitMs;
        for (const [i, key] of keys.entries()) {
          // This writes the final token count, not a difference, which is right only because the
          // locks have been held since the rows were read.
          await tx`INSERT INTO quota_buckets (key, tokens, updated_ms) VALUES (${key}, ${drawn.tokens[i]}, ${now})
            ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_ms = excluded.updated_ms`;
        }
        return 0;
      });
      if (waitMs > 0) throw quotaRefusal(waitMs);
    },
    upkeep: async (eventsBefore) => {
      if (health.state() !== 'ok') return;
      await sql.begin(async (tx) => {
        // Counting and deleting share a transaction, so a failure between them cannot leave events
        // that the next round counts again. A day already at 7 that gets 3 late events becomes 10.
        await tx`INSERT INTO event_days (day, type, platform, count)
          SELECT substr(at, 1, 10), type, platform, count(*) FROM events WHERE received_at < ${eventsBefore} GROUP BY 1, 2, 3
          ON CONFLICT (day, type, platform) DO UPDATE SET count = event_days.count + excluded.count`;
        await tx`DELETE FROM events WHERE received_at < ${eventsBefore}`;
      });
      // Dropping an idle row loses nothing takeQuota needs: it accepts a bucket without a row.
      await sql`DELETE FROM quota_buckets WHERE updated_ms < ${Date.now() - BUCKET_FULL_MS}`;
    },
    state: () => health.state(),
    assertWritable: (bytes) => health.assertWritable(bytes),
    failure: (err) => health.failure(err),
    close: async () => {
      // The timer stops first, or a tick could query a pool that is already ending.
      health.close();
      await sql.end({ timeout: 5 });
    },
  };
}

/** Whether the database is there: asked every second, and told by failing requests. */
class PgHealth {
  /**
   * Starts as ok because the object is built only after setUp has reached the database.
   */
  private current: StorageState = 'ok';
  /**
   * The infinite age forces a real measurement on the first write.
   */
  private measured = { bytes: 0, at: -Infinity };
  private timer: NodeJS.Timeout;
  private asking = false;

  constructor(
    private sql: Sql,
    private opts: PostgresOptions,
  ) {
    this.timer = setInterval(() => void this.ask(), WATCH_MS);
    // The watch alone does not keep the process alive.
    this.timer.unref();
  }

  state(): StorageState {
    return this.current;
  }

  async assertWritable(bytes: number): Promise<void> {
    if (this.current !== 'ok') throw unavailable();
    // A write is charged at twice its size: 1,000 bytes count as 2,000.
    const cost = bytes * 2;
    // With a limit of 100 and 97 measured, a write of 2 bytes costs 4 and is refused, as 101 is
    // over; one that lands exactly on the limit passes.
    if ((await this.writeTablesBytes()) + cost > this.opts.writeTablesMaxBytes) {
      throw new HttpError(507, 'storage_full', 'Сервер больше не принимает отзывы, предложения и статистику: место для них исчерпано');
    }
    // Counts this process's writes only; those of other processes show up at the next measurement,
    // which replaces the sum.
    this.measured.bytes += cost;
  }

  failure(err: unknown): HttpError | null {
    // A full disk is answered with 507 but does not change the state, since the server is still
    // there.
    if (String((err as { code?: string })?.code) === '53100') return new HttpError(507, 'storage_full', 'На диске сервера базы данных нет места, запись не сохранена');
    if (!isUnavailable(err)) return null;
    // From here assertWritable refuses at once, without a query, until a probe in ask succeeds.
    this.tell('missing');
    return unavailable();
  }

  close(): void {
    clearInterval(this.timer);
  }

  private async ask(): Promise<void> {
    // A probe slower than the interval makes later ticks return, so probes do not pile up on the
    // pool.
    if (this.asking) return;
    this.asking = true;
    try {
      await this.sql`SELECT 1`;
      this.tell('ok');
    } catch (err) {
      // Any other error leaves the state as it was, because the server did answer.
      if (isUnavailable(err)) this.tell('missing');
    } finally {
      this.asking = false;
    }
  }

  private async writeTablesBytes(now = Date.now()): Promise<number> {
    // Above 90% of the limit the count is refreshed after one second instead of thirty, so freed
    // space or other processes' writes are noticed sooner.
    const every = this.measured.bytes > this.opts.writeTablesMaxBytes * 0.9 ? 1000 : MEASURE_MS;
    if (now - this.measured.at > every) {
      // The size includes indexes and out-of-line values; the cast to float8 makes the driver
      // return a number.
      const [{ bytes }] = await this.sql`SELECT coalesce(sum(pg_total_relation_size(t::regclass)), 0)::float8 AS bytes FROM unnest(${WRITE_TABLES}::text[]) t`;
      this.measured = { bytes: bytes as number, at: now };
    }
    return this.measured.bytes;
  }

  private tell(state: StorageState): void {
    // Both the probe and failing requests call this, so only a change of state is logged, not each
    // failure.
    if (state === this.current) return;
    this.current = state;
    const where = shown(this.opts.url);
    this.opts.log(state === 'ok' ? `База данных ${where} снова доступна` : `База данных ${where} недоступна: запись остановлена, пока она не вернётся`);
  }
}

function unavailable(): HttpError {
  return new HttpError(503, 'storage_unavailable', UNAVAILABLE, { 'Retry-After': '5' });
}
