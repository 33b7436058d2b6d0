// A city pack's companions, downloaded with it for offline use: the search index and the road
// graph of its region folder. The graph goes out gzipped to clients that take it (less than
// half the bytes); the gzipped copy is made off the event loop once per file version and kept.

import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompanionEntry, RegionEntry } from '../web/js/core/contract.js';
import { acceptsCoding, CompressedCopies } from './compressed.js';
import { sendFile } from './files.js';
import type { Region } from './regions.js';

export type CompanionKind = 'index' | 'roads';

/** The file name suffix of each kind at /regions/. */
export const COMPANION_SUFFIX: Record<CompanionKind, string> = { index: 'idx', roads: 'rgraph' };

const CACHE = 'public, max-age=3600';

export class Companions {
  private files = new Map<string, Partial<Record<CompanionKind, string>>>();
  /** Made off the event loop: a city's graph is megabytes. */
  private gzipped = new CompressedCopies();

  constructor(regions: readonly Pick<Region, 'slug' | 'indexFile' | 'roadsFile'>[]) {
    for (const r of regions) {
      const files: Partial<Record<CompanionKind, string>> = {};
      if (r.indexFile) files.index = r.indexFile;
      if (r.roadsFile) files.roads = r.roadsFile;
      this.files.set(r.slug, files);
    }
  }

  file(slug: string, kind: CompanionKind): string | null {
    return this.files.get(slug)?.[kind] ?? null;
  }

  /** The listing's fields for a region; a file gone from disk is left out. */
  entry(slug: string, publicHost: string): Pick<RegionEntry, 'index' | 'roads'> {
    const out: Pick<RegionEntry, 'index' | 'roads'> = {};
    for (const kind of ['index', 'roads'] as const) {
      const file = this.file(slug, kind);
      const size = file ? sizeOf(file) : null;
      if (size === null) continue;
      const companion: CompanionEntry = { url: `${publicHost.replace(/\/+$/, '')}/regions/${slug}.${COMPANION_SUFFIX[kind]}`, size_bytes: size };
      out[kind] = companion;
    }
    return out;
  }

  /** Sends a companion: the graph gzipped when the client takes gzip, else the file as stored. */
  async send(req: FastifyRequest, reply: FastifyReply, file: string, kind: CompanionKind): Promise<FastifyReply> {
    const type = 'application/octet-stream';
    const asStored = () => sendFile(req, reply, file, { cacheControl: CACHE, type });
    if (kind !== 'roads' || !acceptsCoding(req.headers['accept-encoding'], 'gzip') || req.headers.range) return asStored();
    let bytes: Buffer;
    try {
      bytes = await this.gzipped.copy(file, fs.statSync(file), 'gzip');
    } catch {
      // Gone or changed while it was read: the file as it is now, or its 404.
      return asStored();
    }
    reply.type(type).header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').header('Cache-Control', CACHE).header('Content-Length', String(bytes.length));
    return reply.send(req.method === 'HEAD' ? undefined : bytes);
  }
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}
