// Files sent from disk: content types, validators, byte ranges, and for the client's text
// files compressed copies. Used for the client's own files and for the region packs, so both
// answer ranges the same way.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseCoding, type Coding, type CompressedCopies } from './compressed.js';
import { HttpError } from './errors.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.pmtiles': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` named by a request path, or null. Only plain names below the
 * root are accepted: no "..", no NUL, no backslashes, and the real path (after symbolic
 * links) must still lie inside the real root.
 */
export function resolveUnder(root: string, requestPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  let file = path.join(realRoot, ...parts);
  try {
    let stat = fs.statSync(file);
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file);
    }
    if (!stat.isFile()) return null;
    const real = fs.realpathSync(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

const ETAG_MARK: Record<Coding, string> = { br: '-br', gzip: '-gz' };

/** The validator of a file's version; a compressed copy has its own, marked with its coding. */
export function etagOf(stat: fs.Stats, coding?: Coding): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${coding ? ETAG_MARK[coding] : ''}"`;
}

export type Range = { start: number; end: number };

/**
 * One byte range of a "Range" header against a file of `size` bytes: a range, "none"
 * when the header is absent or not a single bytes range (the whole file is sent), or
 * "unsatisfiable".
 */
export function parseRange(header: string | undefined, size: number): Range | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function matchesEtag(list: string | undefined, etag: string): boolean {
  if (!list) return false;
  return list.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export interface SendOptions {
  cacheControl: string;
  type?: string;
}

function statOf(file: string): fs.Stats {
  try {
    return fs.statSync(file);
  } catch {
    throw new HttpError(404, 'not_found', 'Файл не найден');
  }
}

/** The headers every answer about a file carries, the 304 included. */
function describeFile(reply: FastifyReply, file: string, stat: fs.Stats, etag: string, opts: SendOptions): void {
  reply
    .header('Content-Type', opts.type ?? contentType(file))
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', stat.mtime.toUTCString())
    .header('Cache-Control', opts.cacheControl);
}

/**
 * Sends a file with validators and byte ranges: 304 for a matching If-None-Match, 206
 * for one satisfiable range (ignored when If-Range names another version), 416 for an
 * unsatisfiable one, the whole file otherwise. HEAD gets the same headers, no body.
 */
export function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, opts: SendOptions): FastifyReply {
  return sendVersion(req, reply, file, statOf(file), opts);
}

function sendVersion(req: FastifyRequest, reply: FastifyReply, file: string, stat: fs.Stats, opts: SendOptions): FastifyReply {
  const etag = etagOf(stat);
  describeFile(reply, file, stat, etag, opts);
  if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();

  const ifRange = req.headers['if-range'];
  const rangeAllowed = !ifRange || ifRange === etag || ifRange === stat.mtime.toUTCString();
  const range = rangeAllowed ? parseRange(req.headers.range, stat.size) : 'none';
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'range_not_satisfiable', 'Запрошенный диапазон вне файла', {
      'Content-Range': `bytes */${stat.size}`,
    });
  }
  const { start, end } = range === 'none' ? { start: 0, end: stat.size - 1 } : range;
  const length = stat.size === 0 ? 0 : end - start + 1;
  if (range !== 'none') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** Text types, which compress; images, fonts and packs are compressed already. Glyph ranges (.pbf) are mostly outlines, which do too. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.pbf']);

/** Below this, compression saves less than its own work costs. */
const MIN_COMPRESSED_SIZE = 1024;

/**
 * Sends one of the client's files: a text file above 1 KB in the coding the client takes
 * best, with an ETag of that coding's own, so that 304 holds for each variant. Ranges, small
 * files, other types and a copy that cannot be made go as `sendFile` sends them.
 */
export async function sendCompressible(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  opts: SendOptions,
  copies: CompressedCopies,
): Promise<FastifyReply> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return sendFile(req, reply, file, opts);
  reply.header('Vary', 'Accept-Encoding');
  const stat = statOf(file);
  const coding = stat.size >= MIN_COMPRESSED_SIZE && !req.headers.range ? chooseCoding(req.headers['accept-encoding']) : 'identity';
  if (coding === 'identity') return sendVersion(req, reply, file, stat, opts);
  const etag = etagOf(stat, coding);
  describeFile(reply, file, stat, etag, opts);
  if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
  let bytes: Buffer;
  try {
    bytes = await copies.copy(file, stat, coding);
  } catch {
    // Gone or changed while it was read: the file as it is now (or its 404).
    return sendFile(req, reply, file, opts);
  }
  reply.header('Content-Encoding', coding).header('Content-Length', String(bytes.length));
  return reply.send(req.method === 'HEAD' ? undefined : bytes);
}
