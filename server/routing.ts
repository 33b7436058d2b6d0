// The server's side of its own router (web/js/core/router.ts): graph files read from disk,
// the list of them taken from the settings, and route failures as HTTP answers.

import fs from 'node:fs';
import path from 'node:path';
import { readRoadGraph, roadGraphData, RouteError, type RoadGraph, type RoadGraphData } from '../web/js/core/router.js';
import { HttpError } from './errors.js';

/** The ending of road graph files that a folder in the settings is searched for. */
export const ROAD_GRAPH_EXT = '.rgraph';

/** Reads a graph file; throws a Russian message naming the file when it is missing or unsound. */
export function loadRoadGraph(file: string): RoadGraph {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw new Error(`не удалось прочитать ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  try {
    return readRoadGraph(bytes);
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`);
  }
}

/** The graphs of the files that load, on shared memory for the route threads, and the messages of those that do not. */
export function loadSharedGraphs(files: string[]): { graphs: RoadGraphData[]; failed: string[] } {
  const graphs: RoadGraphData[] = [];
  const failed: string[] = [];
  for (const file of files) {
    try {
      graphs.push(shared(roadGraphData(loadRoadGraph(file))));
    } catch (err) {
      failed.push((err as Error).message);
    }
  }
  return { graphs, failed };
}

/** The value with every typed array in it copied onto a SharedArrayBuffer. */
function shared<T>(value: T): T {
  if (ArrayBuffer.isView(value)) {
    const src = value as unknown as Uint8Array;
    const Kind = src.constructor as new (buffer: SharedArrayBuffer) => Uint8Array;
    const out = new Kind(new SharedArrayBuffer(src.byteLength));
    out.set(src);
    return out as T;
  }
  if (Array.isArray(value)) return value.map(shared) as T;
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shared(v)])) as T;
  return value;
}

/**
 * The graph files of the `--roads` setting: entries separated like PATH; a folder stands for
 * its *.rgraph files and those of its subfolders (data/regions/<slug>/…), in name order.
 */
export function roadGraphFiles(setting: string): string[] {
  return setting
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((entry) => {
      if (!fs.statSync(entry, { throwIfNoEntry: false })?.isDirectory()) return [entry];
      return fs
        .readdirSync(entry, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith(ROAD_GRAPH_EXT) && name.split(path.sep).length <= 2)
        .sort()
        .map((name) => path.join(entry, name));
    });
}

const FAILURE_STATUS: Record<RouteError['code'], number> = { route_out_of_area: 503, route_not_found: 404, route_unreachable: 503 };

/** A failure of the router as the answer the client reads: 503 sends it to the public engines. */
export function routeHttpError(code: RouteError['code'], message: string): HttpError {
  return new HttpError(FAILURE_STATUS[code], code, message);
}
