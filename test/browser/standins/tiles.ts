// Stand-in for the public vector-tile service: its TileJSON at /planet and its tiles,
// read from a city pack on disk. `failing` makes every tile fail like a dead service. Its
// TileJSON names the public host, or `origin` where the stand-in is served on a port of its own.

import { join } from 'node:path';
import { PMTiles } from 'pmtiles';
import { NodeFileSource } from '../../../tools/pmtiles-file-source.ts';
import { ROOT, type StandIn } from '../harness.ts';

export const TILES_HOST = 'tiles.openfreemap.org';
export const OSTANKINO_PACK = join(ROOT, 'data', 'packs', 'moscow-ostankino.pmtiles');
const STAMP = 'standin_build';

export interface TileService {
  handler: StandIn;
  /** Tile requests seen, as "z/x/y". */
  requests: string[];
  /** While true every tile answers 503. */
  failing: boolean;
  /** One tile read straight from the pack (decompressed MVT), or null. */
  read(z: number, x: number, y: number): Promise<Uint8Array | null>;
}

export function tileService(pack = OSTANKINO_PACK, origin = `https://${TILES_HOST}`): TileService {
  const archive = new PMTiles(new NodeFileSource(pack));
  const service: TileService = {
    requests: [],
    failing: false,
    async read(z, x, y) {
      const tile = await archive.getZxy(z, x, y);
      return tile?.data ? new Uint8Array(tile.data) : null;
    },
    handler: async ({ url }) => {
      if (url.pathname === '/planet') {
        return {
          body: {
            tilejson: '3.0.0',
            tiles: [`${origin}/planet/${STAMP}/{z}/{x}/{y}.pbf`],
            minzoom: 0,
            maxzoom: 14,
          },
        };
      }
      const m = /^\/planet\/[^/]+\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(url.pathname);
      if (!m) return { status: 404, body: 'not found' };
      const [z, x, y] = m.slice(1).map(Number);
      service.requests.push(`${z}/${x}/${y}`);
      if (service.failing) return { status: 503, body: 'unavailable' };
      const data = await service.read(z, x, y);
      if (!data) return { status: 204 };
      return { headers: { 'content-type': 'application/x-protobuf', 'cache-control': 'max-age=3600' }, body: Buffer.from(data) };
    },
  };
  return service;
}
