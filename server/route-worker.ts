// A worker thread of the route pool: loads the road graphs once, then answers route
// requests one at a time.

import { parentPort, workerData } from 'node:worker_threads';
import { planRouteOn, RouteError, type RoadGraph } from '../web/js/core/router.js';
import type { PoolReply, PoolRequest, WorkerStart } from './route-pool.js';
import { loadRoadGraph } from './routing.js';

const { files } = workerData as WorkerStart;
const graphs: RoadGraph[] = [];
const failed: { file: string; message: string }[] = [];
for (const file of files) {
  try {
    graphs.push(loadRoadGraph(file));
  } catch (err) {
    failed.push({ file, message: (err as Error).message });
  }
}
parentPort!.postMessage({ type: 'ready', loaded: graphs.length, failed } satisfies PoolReply);

parentPort!.on('message', ({ id, request }: PoolRequest) => {
  let reply: PoolReply;
  try {
    reply = { type: 'route', id, response: planRouteOn(graphs, request) };
  } catch (err) {
    reply = err instanceof RouteError ? { type: 'route', id, failure: { code: err.code, message: err.message } } : { type: 'route', id, fault: String((err as Error)?.stack ?? err) };
  }
  parentPort!.postMessage(reply);
});
