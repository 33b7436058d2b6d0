// The worker that routes on the road graphs of downloaded cities, off the page's thread, with
// the router the server uses. Graphs arrive as stored files, read and checked here, so the
// page's thread neither copies nor holds their bytes.

import { planRoute, readRoadGraph, RouteError, type RoadGraph, type RouteRequest } from './core/router.js';
import type { RouteResponse } from './core/contract.js';

/** Messages from the page. */
export type StoredRouteRequest =
  | { type: 'open'; slug: string; file: Blob }
  | { type: 'forget'; slug: string }
  | { type: 'route'; id: number; slug: string; request: RouteRequest };

/** Messages to the page. */
export type StoredRouteReply =
  | { type: 'opened'; slug: string }
  | { type: 'refused'; slug: string; message: string }
  | { type: 'route'; id: number; answer: RouteResponse }
  | { type: 'route'; id: number; failure: string };

const graphs = new Map<string, RoadGraph>();
const scope = globalThis as unknown as { postMessage(m: StoredRouteReply): void; addEventListener(t: 'message', fn: (e: MessageEvent<StoredRouteRequest>) => void): void };

async function answer(msg: StoredRouteRequest): Promise<StoredRouteReply | null> {
  switch (msg.type) {
    case 'open':
      try {
        graphs.set(msg.slug, readRoadGraph(new Uint8Array(await msg.file.arrayBuffer())));
        return { type: 'opened', slug: msg.slug };
      } catch (err) {
        return { type: 'refused', slug: msg.slug, message: (err as Error).message };
      }
    case 'forget':
      graphs.delete(msg.slug);
      return null;
    case 'route': {
      const graph = graphs.get(msg.slug);
      if (!graph) return { type: 'route', id: msg.id, failure: 'граф дорог не открыт' };
      try {
        return { type: 'route', id: msg.id, answer: planRoute(graph, msg.request) };
      } catch (err) {
        return { type: 'route', id: msg.id, failure: err instanceof RouteError ? err.message : String((err as Error)?.message ?? err) };
      }
    }
  }
}

// One message at a time, in order: a graph forgotten while it is still being read stays forgotten.
let queue = Promise.resolve();
scope.addEventListener('message', (e) => {
  queue = queue.then(async () => {
    const reply = await answer(e.data);
    if (reply) scope.postMessage(reply);
  });
});
