// The SQLite engine of the Store: the embedded database's own functions, awaited alike.

import path from 'node:path';
import { DB_FILE } from '../db.js';
import { addEvents, addReview, addSuggestion, rollUpEvents } from '../feedback.js';
import { getPlace } from '../places.js';
import { Quotas } from '../quotas.js';
import { poolReads, readerCount, threadReads } from '../reads.js';
import { openStorage, type StorageOptions } from '../storage-health.js';
import type { WriteLimits } from '../settings.js';
import type { Now } from '../admin/sessions.js';
import { sqliteConsole } from './console-sqlite.js';
import type { Store } from './store.js';

export interface SqliteOptions extends StorageOptions {
  limits: WriteLimits;
  readers: number | 'auto';
  /** The console's clock for sessions and lock-outs. */
  now: Now;
}

/**
 * Writes, quotas, the console and single cards share one connection; only search, places and
 * reverse may go elsewhere.
 */
export function openSqliteStore(opts: SqliteOptions): Store {
  const storage = openStorage(opts);
  const { db } = storage;
  const quotas = new Quotas(db, opts.limits);
  const readers = readerCount(opts.readers);
  // With readers, the pool is given the path of the database file; with none, reads run on the
  // connection opened above.
  const reads = readers > 0 ? poolReads(path.join(opts.dataDir, DB_FILE), readers) : threadReads(db);
  const consoleStore = sqliteConsole(db, opts.now);
  return {
    engine: 'sqlite',
    console: consoleStore,
    search: reads.search,
    places: reads.places,
    reverse: reads.reverse,
    categories: consoleStore.categories,
    // The call itself is synchronous. The async wrapper turns a throw into a rejected promise, so
    // callers handle both engines alike, but the work still holds up this thread.
    place: async (id, clock) => getPlace(db, id, clock),
    addReview: async (placeId, review) => addReview(db, placeId, review),
    addSuggestion: async (suggestion) => addSuggestion(db, suggestion),
    addEvents: async (batch) => addEvents(db, batch),
    takeQuota: async (kind, ip, deviceId, cost) => quotas.take(kind, ip, deviceId, cost),
    upkeep: async (eventsBefore) => {
      // A store that cannot write now is told by health; the next round tries again.
      if (storage.state() !== 'ok') return;
      // Runs to its end before the quotas are pruned; if it throws, the pruning is left to a later
      // round.
      rollUpEvents(db, eventsBefore);
      quotas.prune();
    },
    state: () => storage.state(),
    assertWritable: async (bytes) => storage.assertWritable(bytes),
    failure: (err) => storage.failure(err),
    close: async () => {
      // The readers are awaited before the storage is closed, so none is still reading the file at
      // that point.
      await reads.close();
      storage.close();
    },
  };
}
