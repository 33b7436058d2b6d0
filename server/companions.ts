// A city pack's companions, downloaded with it for offline use: the search index and the road
// graph of its region folder. The graph goes out gzipped to clients that take it (less than
// half the bytes); the gzipped copy is made once per file version and kept.

import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompanionEntry, RegionEntry } from '../web/js/core/contract.js';
import { acceptsCoding } from './compressed.js';
import { sendFile } from './files.js';
import type { Region } from './regions.js';

export type CompanionKind = 'index' | 'roads';

/** The file name suffix of each kind at /regions/. */
export const COMPANION_SUFFIX: Record<CompanionKind, string> = { index: 'idx', roads: 'rgraph' };

const CACHE = 'public, max-age=3600';

export class Companions {
  private files = new Map<string, Partial<Record<CompanionKind, string>>>();
  private gzipped = new Map<string, { version: string; bytes: Buffer }>();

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
  send(req: FastifyRequest, reply: FastifyReply, file: string, kind: CompanionKind): FastifyReply {
    const type = 'application/octet-stream';
    if (kind !== 'roads' || !acceptsCoding(req.headers['accept-encoding'], 'gzip') || req.headers.range) return sendFile(req, reply, file, { cacheControl: CACHE, type });
    const bytes = this.gzip(file);
    reply.type(type).header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').header('Cache-Control', CACHE).header('Content-Length', String(bytes.length));
    return reply.send(req.method === 'HEAD' ? undefined : bytes);
  }

  private gzip(file: string): Buffer {
    const stat = fs.statSync(file);
    const version = `${stat.size}:${stat.mtimeMs}`;
    const kept = this.gzipped.get(file);
    if (kept?.version === version) return kept.bytes;
    const bytes = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
    this.gzipped.set(file, { version, bytes });
    return bytes;
  }
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}
