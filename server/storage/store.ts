// What the API layer asks of storage, whichever engine keeps the data: SQLite in one file
// (sqlite.ts) or a PostgreSQL database shared by several server processes (postgres.ts).
// Every call may wait on the database, so every call gives a promise.

import type { Category } from '../../web/js/core/constants.js';
import type { Organisation } from '../../web/js/core/contract.js';
import type { HttpError } from '../errors.js';
import type { Clock } from '../places.js';
import type { EventBatch, NewReview, NewSuggestion } from '../feedback.js';
import type { WriteKind } from '../quotas.js';
import type { Reads } from '../reads.js';
import type { StorageState } from '../storage-health.js';
import type { ConsoleStore } from './console.js';

export interface Store extends Omit<Reads, 'close'> {
  readonly engine: 'sqlite' | 'postgres';
  /** The operator console's accounts, sessions, queues and audit, in the same database. */
  readonly console: ConsoleStore;
  categories(): Promise<Category[]>;
  /** The card of a published organisation; null when unknown. */
  place(id: number, clock: Clock): Promise<Organisation | null>;
  /** Null when the organisation is unknown. */
  addReview(placeId: number, review: NewReview): Promise<number | null>;
  addSuggestion(suggestion: NewSuggestion): Promise<number>;
  addEvents(batch: EventBatch): Promise<number>;
  /** Takes `cost` tokens of the write quota of the address and the device; throws 429 when short. */
  takeQuota(kind: WriteKind, ip: string, deviceId: string, cost: number): Promise<void>;
  /** Old events rolled up into daily counts, full quota buckets dropped. */
  upkeep(eventsBefore: string): Promise<void>;
  /** Whether writes are kept now; answered at once, for health checks. */
  state(): StorageState;
  /** Throws 503 when writes cannot be kept, 507 when the write tables are full; `bytes` is the write's size. */
  assertWritable(bytes: number): Promise<void>;
  /** The answer for an error the storage caused (the store is then marked); null for any other error. */
  failure(err: unknown): HttpError | null;
  close(): Promise<void>;
}
