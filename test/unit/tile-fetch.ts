// The fetch stand-in of the map's unit tests: records every address and answers from a
// route; the public TileJSON names one tile template.

import { vi } from 'vitest';
import { Api } from '../../web/js/api.ts';
import { startTileTemplate } from '../../web/js/tilescheme.ts';

export const PUBLIC = 'https://tiles.example/planet/20261101_080013_pt/{z}/{x}/{y}.pbf';
export const SERVER = 'http://192.168.1.10:8080';

export type Answer = { status?: number; body?: BodyInit | null; headers?: Record<string, string> } | 'fail';
export type Route = (url: string, init?: RequestInit) => Answer | Promise<Answer>;

/** A fetch stand-in that records every address and answers from `route`. */
export function stubFetch(route: Route) {
  const calls: string[] = [];
  const fake = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    if (init?.signal?.aborted) throw init.signal.reason;
    const answer = await route(url, init);
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? null, { status: answer.status ?? 200, headers: answer.headers });
  });
  vi.stubGlobal('fetch', fake);
  return calls;
}

export const tileJson = (url: string): Answer | null => (url.endsWith('/planet') ? { body: JSON.stringify({ tiles: [PUBLIC] }) } : null);

export async function withTemplate(route: Route): Promise<string[]> {
  const calls = stubFetch(async (url, init) => tileJson(url) ?? route(url, init));
  await startTileTemplate();
  calls.length = 0;
  return calls;
}

/** After each test: the real fetch, timers and spies again, and no server. */
export function restoreNetwork(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Api.base = '';
  Api.available = false;
}
