// A reader thread of reads.ts: its own connection to the database, answering reads by name.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { textBytes } from './json-bytes.js';
import { connectionReads, type ReadName } from './reads.js';

const db = new Database((workerData as { dbFile: string }).dbFile);
db.pragma('busy_timeout = 5000');
// 1 MB of pages rather than this build's 16 MB per connection: the readers read the same file,
// which the system keeps cached once for all of them, and a page read from there costs little.
db.pragma('cache_size = -1000');
const reads = connectionReads(db);

parentPort!.on('message', ({ id, name, args }: { id: number; name: ReadName; args: unknown[] }) => {
  try {
    const result = (reads[name] as (...a: unknown[]) => unknown)(...args);
    if (typeof result !== 'string') parentPort!.postMessage({ id, result });
    else {
      const bytes = textBytes(result);
      parentPort!.postMessage({ id, bytes }, [bytes.buffer]);
    }
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message });
  }
});
