// The read-only queries of the API (search, map layer, reverse), answered on the request
// thread or by a pool of reader threads, each with its own connection to the database, so
// that reads use every core. SQLite in WAL mode lets the readers run beside the writer.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { AnswerOf, Bbox, MapPlace, ReverseRecord } from '../web/js/core/contract.js';
import type { Db } from './db.js';
import { READER_HEAP } from './heap.js';
import { receivedBytes, type JsonAnswer } from './json-bytes.js';
import { placesInBox, reverse, searchPlaces, type Clock, type JsonOf, type SearchAnswer, type SearchQuery } from './places.js';

/** A search's or suggestions' answer as the client gets it. */
export type SearchResponse = AnswerOf<'GET /api/search'>;

export interface Reads {
  search(query: SearchQuery, clock: Clock): Promise<JsonAnswer<SearchResponse>>;
  places(bbox: Bbox, limit: number): Promise<JsonAnswer<{ places: MapPlace[] }>>;
  reverse(lat: number, lon: number, clock: Clock): Promise<ReverseRecord>;
  close(): Promise<void>;
}

/**
 * A search's answer as JSON text, naming the text it is for only when that is not the one
 * typed. Written where the answer is found, so that a reader thread sends its bytes and the
 * request thread does no work on them.
 */
export function searchJson({ results, corrected }: SearchAnswer): JsonOf<SearchResponse> {
  return JSON.stringify(corrected === null ? { results } : { corrected, results });
}

/** The queries of one connection; the reader threads run the same. */
export function connectionReads(db: Db) {
  return {
    search: (query: SearchQuery, clock: Clock) => searchJson(searchPlaces(db, query, clock)),
    places: (bbox: Bbox, limit: number) => placesInBox(db, bbox, limit),
    reverse: (lat: number, lon: number, clock: Clock) => reverse(db, lat, lon, clock),
  };
}

export type ReadName = keyof ReturnType<typeof connectionReads>;

/** Reads on the request thread. */
export function threadReads(db: Db): Reads {
  const run = connectionReads(db);
  return {
    search: async (query, clock) => run.search(query, clock),
    places: async (bbox, limit) => run.places(bbox, limit),
    reverse: async (lat, lon, clock) => run.reverse(lat, lon, clock),
    close: async () => {},
  };
}

/**
 * Readers of "auto": each holds its own connection and records, some 40–50 MB resident under
 * load with the four shipped regions; three keep the server near 370 MB, four near 400.
 */
const AUTO_READERS = 3;

/** Reader threads by the `readers` setting: "auto" is three, leaving a core to the request thread and one to the rest; none on two cores. */
export function readerCount(setting: number | 'auto'): number {
  return setting === 'auto' ? Math.max(0, Math.min(AUTO_READERS, os.availableParallelism() - 2)) : setting;
}

interface Job {
  id: number;
  name: ReadName;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Job>;
  /** Has answered a read: one that ends before it would end again if started anew. */
  answered: boolean;
}

/**
 * Reads a reader holds at most: a few wait beside the one running, so that the reader does
 * not idle until a busy request thread sends another, and the rest wait in the pool for
 * whichever reader frees first, so that a slow read holds back only those few.
 */
const HELD_PER_READER = 4;

type ReaderReply = { id: number; result?: unknown; bytes?: Uint8Array; error?: string };

/** The reader thread's module; from the sources it is loaded through tsx. */
function readerWorker(dbFile: string, resourceLimits: ResourceLimits): Worker {
  const here = fileURLToPath(import.meta.url);
  const file = here.endsWith('.ts') ? 'read-worker-source.mjs' : 'read-worker.js';
  return new Worker(path.join(path.dirname(here), file), { workerData: { dbFile }, resourceLimits });
}

const GONE_TEXT = 'поток чтения базы данных завершился';

/**
 * Reads spread over reader threads: each waits in the pool until a reader holds fewer than
 * HELD_PER_READER. A reader that ends (out of its heap, say) fails the reads it held and a
 * fresh one takes its place; one that ends before answering anything is not started again,
 * and with no reader left reads fail at once.
 */
export function poolReads(dbFile: string, size: number, limits: ResourceLimits = READER_HEAP): Reads {
  let next = 0;
  let closed = false;
  let readers: Reader[] = [];
  const waiting: Job[] = [];
  const dispatch = (): void => {
    while (waiting.length && readers.length) {
      const reader = readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      if (reader.pending.size >= HELD_PER_READER) return;
      const job = waiting.shift()!;
      reader.pending.set(job.id, job);
      reader.worker.postMessage({ id: job.id, name: job.name, args: job.args });
    }
  };
  const start = (): void => {
    const reader: Reader = { worker: readerWorker(dbFile, limits), pending: new Map(), answered: false };
    readers.push(reader);
    let failure: Error | null = null;
    reader.worker.on('message', ({ id, result, bytes, error }: ReaderReply) => {
      const job = reader.pending.get(id);
      reader.pending.delete(id);
      reader.answered = true;
      if (error !== undefined) job?.reject(new Error(error));
      else job?.resolve(bytes ? receivedBytes(bytes) : result);
      dispatch();
    });
    reader.worker.on('error', (err) => (failure = err));
    reader.worker.on('exit', () => {
      readers = readers.filter((r) => r !== reader);
      const err = new Error(failure ? `${GONE_TEXT}: ${failure.message}` : GONE_TEXT);
      for (const job of reader.pending.values()) job.reject(err);
      if (!closed && failure) console.error(`Поток чтения базы данных упал${reader.answered ? ', запущен новый' : ''}:`, failure.message);
      if (!closed && reader.answered) start();
      if (readers.length) dispatch();
      else for (const job of waiting.splice(0)) job.reject(err);
    });
  };
  for (let i = 0; i < size; i++) start();
  const run = <T>(name: ReadName, args: unknown[]): Promise<T> => {
    if (!readers.length) return Promise.reject(new Error(GONE_TEXT));
    return new Promise<T>((resolve, reject) => {
      waiting.push({ id: next++, name, args, resolve: resolve as (v: unknown) => void, reject });
      dispatch();
    });
  };
  return {
    search: (query, clock) => run('search', [query, clock]),
    places: (bbox, limit) => run('places', [bbox, limit]),
    reverse: (lat, lon, clock) => run('reverse', [lat, lon, clock]),
    close: async () => {
      closed = true;
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
