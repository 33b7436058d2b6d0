// Vector tiles from the packs and the packs themselves as downloads.

import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsCoding } from './compressed.js';
import { badRequest, notFound } from './errors.js';
import { sendFile } from './files.js';
import type { Companions } from './companions.js';
import type { PackStore } from './packs.js';
import type { RouteTable } from './routes.js';

/**
 * At this zoom the last column is 4194303, which fits the eight digits the patterns allow.
 */
const MAX_ZOOM = 22;
const TILE_CACHE = 'public, max-age=86400';

/**
 * Takes plain digits only, so a sign, a fraction, an exponent or an empty part gives null; leading
 * zeros are accepted, and "007" is 7.
 */
function tileCoord(text: string, max: number): number | null {
  if (!/^\d{1,8}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** z/x/y of a tile path; null when any part is not a tile of that zoom. */
export function parseTilePath(z: string, x: string, yFile: string): [number, number, number] | null {
  const m = /^(\d{1,8})\.pbf$/.exec(yFile);
  const zn = tileCoord(z, MAX_ZOOM);
  if (!m || zn === null) return null;
  // A zoom has 2^z tiles on a side, counted from 0: at zoom 2 the last is 3, so 2/3/3.pbf is
  // accepted and 2/4/0.pbf gives null.
  const last = 2 ** zn - 1;
  const xn = tileCoord(x, last);
  const yn = tileCoord(m[1], last);
  return xn === null || yn === null ? null : [zn, xn, yn];
}

export function registerTiles(routes: RouteTable, packs: PackStore, companions: Companions): void {
  routes.add(['GET', 'HEAD'], '/tiles/:z/:x/:y', async (req: FastifyRequest, reply: FastifyReply) => {
    const { z, x, y } = req.params as { z: string; x: string; y: string };
    const zxy = parseTilePath(z, x, y);
    if (!zxy) throw badRequest('Некорректный адрес тайла', 'bad_tile');
    const tile = await packs.tile(...zxy);
    // Set before the check for a missing tile, so an empty 204 is cached for a day as well. Vary
    // keeps caches from giving a gzip body to a client that cannot read it.
    reply.header('Cache-Control', TILE_CACHE).header('Vary', 'Accept-Encoding');
    if (!tile) return reply.code(204).send();
    let body: Uint8Array = tile.data;
    // Unpacked only for a client that does not accept gzip, and then sent without
    // Content-Encoding; any other stored encoding goes out as it is, with its name.
    if (tile.encoding === 'gzip' && !acceptsCoding(req.headers['accept-encoding'], 'gzip')) body = zlib.gunzipSync(body);
    else if (tile.encoding) reply.header('Content-Encoding', tile.encoding);
    reply.type('application/x-protobuf').header('Content-Length', String(body.byteLength));
    // HEAD gets the same Content-Length without a body. The Buffer is a view of the tile's own
    // bytes, not a copy.
    return reply.send(req.method === 'HEAD' ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });

  routes.add(['GET', 'HEAD'], '/regions/:file', async (req: FastifyRequest, reply: FastifyReply) => {
    // The name may hold no dot or slash besides the extension's dot, so a path cannot be written
    // into it. Any other form is a 404 before the packs are searched.
    const m = /^([a-z0-9-]+)\.(pmtiles|idx|rgraph)$/.exec((req.params as { file: string }).file);
    const pack = m ? await packs.find(m[1]) : null;
    if (!pack) throw notFound('Пакет не найден', 'region_not_found');
    // `m` is set here, because a pack is looked up only after a match.
    const kind = m![2] === 'idx' ? 'index' : m![2] === 'rgraph' ? 'roads' : null;
    if (kind) {
      // The pack can exist without this companion file, which gets its own error code.
      const file = companions.file(pack.slug, kind);
      if (!file) throw notFound('Файл пакета не найден', 'region_file_not_found');
      return companions.send(req, reply, file, kind);
    }
    return sendFile(req, reply, pack.file, { cacheControl: 'public, max-age=3600', type: 'application/octet-stream' });
  });
}
