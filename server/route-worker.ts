// A worker thread of the route pool: opens the graphs it is given (their arrays shared with
// the other threads), then answers route requests one at a time. Started with files instead,
// it reads them onto shared memory, hands them over and ends, its scratch memory with it.

import { parentPort, workerData } from 'node:worker_threads';
import { routeResponseBytes } from '../web/js/core/route-json.js';
import { openRoadGraph, planRouteOn, RouteError } from '../web/js/core/router.js';
import type { PoolReply, PoolRequest, WorkerStart } from './route-pool.js';
import { loadSharedGraphs } from './routing.js';

const start = workerData as WorkerStart;
if ('files' in start) {
  parentPort!.postMessage({ type: 'loaded', ...loadSharedGraphs(start.files) } satisfies PoolReply);
} else {
  const graphs = start.graphs.map(openRoadGraph);
  parentPort!.postMessage({ type: 'ready' } satisfies PoolReply);
  parentPort!.on('message', ({ id, request }: PoolRequest) => {
    let reply: PoolReply;
    try {
      // Serialised here: the bytes of the text move to the request thread without a copy.
      const json = routeResponseBytes(planRouteOn(graphs, request));
      parentPort!.postMessage({ type: 'route', id, json } satisfies PoolReply, [json.buffer]);
      return;
    } catch (err) {
      reply = err instanceof RouteError ? { type: 'route', id, failure: { code: err.code, message: err.message } } : { type: 'route', id, fault: String((err as Error)?.stack ?? err) };
    }
    parentPort!.postMessage(reply);
  });
}
