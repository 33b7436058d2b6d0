// Route queries off the request thread: a small pool of worker threads sharing the road
// graphs' memory, with a bound on the queue and a time limit per query. Beyond either the
// answer is 503 at once, so a flood of routes leaves reads and writes their latency.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { RouteResponse } from '../web/js/core/contract.js';
import type { RoadGraphData, RouteFailure, RouteRequest } from '../web/js/core/router.js';
import { HttpError } from './errors.js';
import { ROUTE_HEAP } from './heap.js';
import { receivedBytes, type JsonBytes } from './json-bytes.js';
import { routeHttpError } from './routing.js';

export type WorkerStart = { graphs: RoadGraphData[] } | { files: string[] };
export interface PoolRequest {
  id: number;
  request: RouteRequest;
}
export type PoolReply =
  | { type: 'ready' }
  | { type: 'loaded'; graphs: RoadGraphData[]; failed: string[] }
  | { type: 'route'; id: number; json?: Uint8Array; failure?: { code: RouteFailure; message: string }; fault?: string };

/** A route answer as the bytes of the JSON text the client gets. */
export type RouteJson = JsonBytes<RouteResponse>;

export interface RoutePoolOptions {
  /** Worker threads; by default one per core but one, at most ROUTE_THREADS_MAX. */
  size?: number;
  /** Queries waiting for a worker at most; one more is answered 503. */
  queueLimit?: number;
  /** Milliseconds from arrival to answer at most, waiting included. */
  timeoutMs?: number;
  /**
   * Milliseconds a query that arrives before any worker is ready waits for one at most; its
   * time limit starts when it is sent, so a slow start fails none of the first queries.
   */
  startWaitMs?: number;
}

/**
 * Route threads by default at most: the threads decide the rate of routes (the request thread
 * spends a tenth of a route's time on one), and each holds some 17 MB beside the shared graphs.
 */
const ROUTE_THREADS_MAX = 6;

export const BUSY_TEXT = 'Сервер перегружен, попробуйте позже';
const busy = () => new HttpError(503, 'server_busy', BUSY_TEXT);

interface Job {
  id: number;
  request: RouteRequest;
  resolve(r: RouteJson): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  /** Arrived before any worker was ready: its time limit starts when it is sent. */
  early: boolean;
  settled?: boolean;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Sent and not yet answered, in the order the worker answers them. */
  jobs: Job[];
}

/**
 * Queries sent to a worker at most: the next one waits in the worker, so it starts as soon
 * as the last answer leaves rather than after a round trip through the request thread.
 */
const IN_FLIGHT = 2;

// Built, the pool runs from dist as .js; in the tests from the sources as .ts, which the
// worker reads through tsx, registered in the thread before the worker module loads.
const here = fileURLToPath(import.meta.url);
const WORKER_FILE = path.join(path.dirname(here), `route-worker${path.extname(here)}`);

/** A worker of the pool, or without limits the thread that reads the graph files. */
function startWorker(workerData: WorkerStart, resourceLimits?: ResourceLimits): Worker {
  if (path.extname(here) !== '.ts') return new Worker(WORKER_FILE, { workerData, resourceLimits });
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(WORKER_FILE).href)}); })`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}

/**
 * Reads the graph files in a thread of its own, onto shared memory: the scratch memory of
 * reading goes when the thread ends. Each file that does not load is named in the log.
 */
export function loadGraphs(files: string[]): Promise<RoadGraphData[]> {
  if (!files.length) return Promise.resolve([]);
  return new Promise((resolve) => {
    const loader = startWorker({ files });
    loader.once('message', (msg: Extract<PoolReply, { type: 'loaded' }>) => {
      for (const message of msg.failed) console.warn(`Граф дорог пропущен: ${message}`);
      if (!msg.graphs.length) console.warn('Ни один граф дорог не загружен, маршруты строят внешние сервисы');
      resolve(msg.graphs);
      void loader.terminate();
    });
    // The server serves without its own routes rather than not at all.
    loader.once('error', (err) => {
      console.warn(`Графы дорог не загружены, маршруты строят внешние сервисы: ${err.message}`);
      resolve([]);
    });
  });
}

export class RoutePool {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly queueLimit: number;
  private readonly timeoutMs: number;
  private readonly startWaitMs: number;

  /** No graphs, no threads: every query is left to the public engines. */
  constructor(
    readonly graphs: RoadGraphData[],
    opts: RoutePoolOptions = {},
  ) {
    this.queueLimit = opts.queueLimit ?? 256;
    this.timeoutMs = opts.timeoutMs ?? 2000;
    this.startWaitMs = opts.startWaitMs ?? 30_000;
    const size = opts.size ?? Math.max(1, Math.min(ROUTE_THREADS_MAX, os.availableParallelism() - 1));
    for (let i = 0; graphs.length && i < size; i++) this.spawn();
  }

  /** Plans a route in a worker; a 503 HttpError when the pool is full or the query runs out of time. */
  route(request: RouteRequest): Promise<RouteJson> {
    if (this.queue.length >= this.queueLimit || !this.slots.length) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const early = !this.slots.some((s) => s.ready);
      const job: Job = { id: this.nextId++, request, resolve, reject, early, timer: setTimeout(() => this.expire(job), early ? this.startWaitMs : this.timeoutMs) };
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue, ...this.slots.flatMap((s) => s.jobs)]) this.settle(job, busy());
    this.queue = [];
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }

  private spawn(): void {
    const worker = startWorker({ graphs: this.graphs }, ROUTE_HEAP);
    const slot: Slot = { worker, ready: false, jobs: [] };
    this.slots.push(slot);
    worker.on('message', (msg: PoolReply) => this.receive(slot, msg));
    worker.on('error', (err) => {
      console.error('Поток маршрутов упал:', err);
      // One that fails before it is ready would fail again: fewer threads rather than a loop.
      if (!slot.ready) {
        this.slots = this.slots.filter((s) => s !== slot);
        for (const job of this.slots.length ? [] : this.queue.splice(0)) this.settle(job, busy());
        return;
      }
      this.replace(slot, new Error(`поток маршрутов упал: ${err.message}`));
    });
    // Waiting for routes alone keeps no process alive.
    worker.unref();
  }

  private receive(slot: Slot, msg: PoolReply): void {
    if (msg.type === 'loaded') return;
    if (msg.type === 'ready') {
      slot.ready = true;
      this.dispatch();
      return;
    }
    const job = slot.jobs.shift();
    if (job && job.id === msg.id) {
      if (msg.json !== undefined) this.settle(job, null, receivedBytes(msg.json));
      else if (msg.failure) this.settle(job, routeHttpError(msg.failure.code, msg.failure.message));
      else this.settle(job, new Error(msg.fault));
    }
    this.dispatch();
  }

  /** Idle workers get a query first, then busy ones a second. */
  private dispatch(): void {
    for (let depth = 1; depth <= IN_FLIGHT; depth++) {
      for (const slot of this.slots) {
        if (!this.queue.length) return;
        if (!slot.ready || slot.jobs.length >= depth) continue;
        const job = this.queue.shift()!;
        if (job.early) {
          job.early = false;
          clearTimeout(job.timer);
          job.timer = setTimeout(() => this.expire(job), this.timeoutMs);
        }
        slot.jobs.push(job);
        slot.worker.postMessage({ id: job.id, request: job.request } satisfies PoolRequest);
      }
    }
  }

  private expire(job: Job): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    const running = this.slots.find((s) => s.jobs[0] === job);
    this.settle(job, busy());
    // A query past its time still holds its worker: a fresh one takes its place. One waiting
    // in a worker is only answered; the worker's answer to it is dropped.
    if (running) this.replace(running, null);
  }

  /** A fresh worker for one that failed or overran; the query it ran fails, those waiting in it go back to the queue's head. */
  private replace(slot: Slot, err: Error | null): void {
    const [first, ...waiting] = slot.jobs;
    if (first) this.settle(first, err ?? busy());
    this.queue.unshift(...waiting.filter((job) => !job.settled));
    this.slots = this.slots.filter((s) => s !== slot);
    void slot.worker.terminate();
    if (!this.closed) this.spawn();
  }

  private settle(job: Job, err: Error | null, json?: RouteJson): void {
    job.settled = true;
    clearTimeout(job.timer);
    if (err) job.reject(err);
    else job.resolve(json!);
  }
}
