// The database's storage as a thing that can fail: a real write at start, the file watched
// for removal or replacement while running, failed writes told as 503 (507 when full), and
// the size cap of the tables that users write.

import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE, nowIso, openDatabase, stmt, type Db } from './db.js';
import { seedApart } from './seeding.js';
import type { RegionSeed } from './seed.js';
import { HttpError } from './errors.js';

export type StorageState = 'ok' | 'read-only' | 'missing';

/** Tables (and their indexes) that anonymous writes fill. */
const WRITE_TABLES = ['reviews', 'suggestions', 'events'];
/** How often the file is looked at for the log; writes and health look themselves. */
const WATCH_MS = 1000;
/** A store marked read-only is tried again at most this often. */
const RETRY_MS = 2000;
/** The size of the write tables is measured again after this long, and counted up from requests in between. */
const MEASURE_MS = 30_000;

const STATE_TEXT: Record<Exclude<StorageState, 'ok'>, string> = {
  'read-only': 'Хранилище сервера недоступно для записи, попробуйте позже',
  missing: 'База данных сервера недоступна, попробуйте позже',
};

/** Why a file operation failed, in words for the operator. */
export function failureReason(err: unknown): string {
  const code = String((err as { code?: string })?.code ?? '');
  if (code === 'EACCES' || code === 'EPERM') return 'нет прав на запись';
  if (code === 'EROFS') return 'файловая система доступна только для чтения';
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'нет места на диске';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'на этом месте лежит файл, а не папка';
  if (code === 'SQLITE_READONLY_DIRECTORY' || code === 'SQLITE_CANTOPEN') return 'папка недоступна для записи';
  if (code.startsWith('SQLITE_READONLY')) return 'файл доступен только для чтения';
  if (code.startsWith('SQLITE_IOERR')) return 'ошибка ввода-вывода';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'файл повреждён или не является базой данных';
  return (err as Error)?.message ?? String(err);
}

/** SQLite errors that mean the store cannot keep writes, as opposed to a bad query. */
function isStorageFailure(err: unknown): boolean {
  const code = String((err as { code?: string })?.code ?? '');
  return code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_FULL';
}

/** A real write: the store keeps writes only if this commits. */
function probeWrite(db: Db): void {
  stmt(db, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('write_probe', nowIso());
}

function identity(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

export interface StorageOptions {
  dataDir: string;
  seedFile?: string;
  regions?: readonly RegionSeed[];
  writeTablesMaxBytes: number;
  log: (message: string) => void;
}

/**
 * Opens the database after proving with real writes that its folder and file take them;
 * throws a Russian message naming the path and the reason otherwise.
 */
export function openStorage(opts: StorageOptions): StorageHealth {
  const { dataDir } = opts;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    // SQLite's journal lives beside the database, so the folder itself must take files.
    const probe = path.join(dataDir, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw new Error(`Папка данных ${dataDir} недоступна для записи: ${failureReason(err)}`);
  }
  const file = path.join(dataDir, DB_FILE);
  let db: Db;
  try {
    const seeded = seedApart({ dataDir, seedFile: opts.seedFile, regions: opts.regions });
    db = openDatabase({ dataDir, seedFile: opts.seedFile, regions: seeded ? [] : opts.regions });
  } catch (err) {
    if (!(err as { code?: string }).code?.startsWith('SQLITE_')) throw err;
    throw new Error(`База данных ${file} не открывается для записи: ${failureReason(err)}`);
  }
  try {
    probeWrite(db);
  } catch (err) {
    db.close();
    throw new Error(`База данных ${file} не принимает запись: ${failureReason(err)}`);
  }
  return new StorageHealth(db, file, opts);
}

export class StorageHealth {
  private readonly opened: string | null;
  private failedAt = 0;
  private told: StorageState = 'ok';
  private measured = { bytes: 0, at: -Infinity };
  private timer: NodeJS.Timeout;

  constructor(
    readonly db: Db,
    readonly file: string,
    private opts: StorageOptions,
  ) {
    this.opened = identity(file);
    this.timer = setInterval(() => this.state(), WATCH_MS);
    this.timer.unref();
  }

  /**
   * The store now: "missing" when the path no longer names the open file (removed or
   * replaced: writes would go to a file nobody will read), "read-only" after a failed write
   * until a write succeeds again.
   */
  state(now = Date.now()): StorageState {
    let state: StorageState = identity(this.file) === this.opened ? 'ok' : 'missing';
    if (state === 'ok' && this.failedAt) state = this.retry(now);
    this.tell(state);
    return state;
  }

  /** Throws 503 when writes cannot be kept, 507 when the write tables are full; `bytes` is the write's size. */
  assertWritable(bytes: number): void {
    const state = this.state();
    if (state !== 'ok') throw new HttpError(503, `storage_${state.replace('-', '_')}`, STATE_TEXT[state], { 'Retry-After': '60' });
    // Rows and indexes take more room than the JSON that brought them: counted twice, the estimate stays above the truth.
    const cost = bytes * 2;
    if (this.writeTablesBytes() + cost > this.opts.writeTablesMaxBytes) {
      throw new HttpError(507, 'storage_full', 'Сервер больше не принимает отзывы, предложения и статистику: место для них исчерпано');
    }
    this.measured.bytes += cost;
  }

  /** The answer for an error met while writing, when the store caused it; the store is then marked. */
  failure(err: unknown): HttpError | null {
    if (!isStorageFailure(err)) return null;
    this.failedAt = Date.now();
    this.tell('read-only', failureReason(err));
    if ((err as { code?: string }).code === 'SQLITE_FULL') {
      return new HttpError(507, 'storage_full', 'На диске сервера нет места, запись не сохранена');
    }
    return new HttpError(503, 'storage_read_only', STATE_TEXT['read-only'], { 'Retry-After': '60' });
  }

  close(): void {
    clearInterval(this.timer);
    this.db.close();
  }

  private retry(now: number): StorageState {
    if (now - this.failedAt < RETRY_MS) return 'read-only';
    try {
      probeWrite(this.db);
      this.failedAt = 0;
      return 'ok';
    } catch {
      this.failedAt = now;
      return 'read-only';
    }
  }

  /** Bytes of the write tables: measured now and then, counted up from the writes in between. */
  private writeTablesBytes(now = Date.now()): number {
    // Close to the cap the count is checked every second, so the cap holds to a few writes.
    const every = this.measured.bytes > this.opts.writeTablesMaxBytes * 0.9 ? 1000 : MEASURE_MS;
    if (now - this.measured.at > every) {
      const total = stmt(
        this.db,
        `SELECT coalesce(sum(pgsize), 0) FROM dbstat
         WHERE aggregate = 1 AND name IN (SELECT name FROM sqlite_schema WHERE tbl_name IN (${WRITE_TABLES.map(() => '?').join(', ')}))`,
      )
        .pluck()
        .get(...WRITE_TABLES) as number;
      this.measured = { bytes: total, at: now };
    }
    return this.measured.bytes;
  }

  private tell(state: StorageState, reason?: string): void {
    if (state === this.told) return;
    this.told = state;
    if (state === 'ok') this.opts.log(`Хранилище ${this.file} снова принимает запись`);
    else if (state === 'missing') this.opts.log(`База данных ${this.file} удалена или заменена во время работы: запись остановлена до перезапуска сервера`);
    else this.opts.log(`База данных ${this.file} не принимает запись${reason ? `: ${reason}` : ''}`);
  }
}
