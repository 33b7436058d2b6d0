// Heap sizes of the server's threads. V8's defaults on a large machine (young generations of
// 16 MB halves, old generations let grow fourfold past what lives) let each thread hold
// 40–100 MB under load, mostly garbage; with these the heaps stay near what lives in them.
// An old generation capped below 256 MB is one that V8 lets grow only 1.3 times past what
// lived at its last collection, so the caps below act as that and as a bound.

import type { ResourceLimits } from 'node:worker_threads';

/**
 * Node's flags for the server process, sizing the request thread's heap (some 20 MB live):
 * Node reads them only at its start, so `npm start` and the benchmarks pass them, as should
 * anyone starting dist/server/main.js. The halves of the young generation set here hold for
 * every thread, over the limits the threads are started with: so they are those threads' size.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4', '--max-old-space-size=256'];

/**
 * The environment of the server process, read by the C library at the process's start:
 * glibc gives each thread that allocates an arena of its own (up to eight per core), where
 * what SQLite and V8 freed on that thread stays resident; two arenas shared by all threads
 * hold the server some 50 MB lower with four reader threads under load.
 */
export const SERVER_ENV = { MALLOC_ARENA_MAX: '2' };

/** A reader thread (reads.ts): its records and statements take some 17 MB with the four shipped regions. */
export const READER_HEAP: ResourceLimits = { maxYoungGenerationSizeMb: 12, maxOldGenerationSizeMb: 128 };

/** A route thread (route-pool.ts): the graphs lie outside its heap, in shared memory; it holds some 5 MB. */
export const ROUTE_HEAP: ResourceLimits = { maxYoungGenerationSizeMb: 12, maxOldGenerationSizeMb: 64 };
