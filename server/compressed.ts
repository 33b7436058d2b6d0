// Compressed copies of the client's text files: the content coding a request takes, and the
// copies themselves, made off the event loop once per file version and kept within a byte bound.

import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The codings this server makes, in its order of preference when a client rates them alike. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/** A weight as HTTP writes it: 0 to 1 with at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** Coding names to weights, lower-cased; "x-gzip" is the old name of gzip. Malformed entries are left out. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*(.*)$/.exec(param);
      if (m) q = QVALUE.test(m[1]) ? Number(m[1]) : NaN;
    }
    if (!Number.isNaN(q)) out.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return out;
}

/** The weight of identity when the client does not rate it: acceptable, yet below every weight it can write. */
const IDENTITY_UNRATED = 0.0001;

/**
 * The coding to answer with, of `offered`, by an Accept-Encoding header: the highest weight
 * wins, ties go by the order of `offered` and then identity; a coding not named takes the
 * weight of "*", and refused ones (weight 0) never win. Without the header, or with an empty
 * one, the file goes as it is. When the client refuses every coding and identity too, the file
 * still goes as it is: HTTP lets a server disregard the header rather than answer 406.
 */
export function chooseCoding(header: string | undefined, offered: readonly Coding[] = CODINGS): Coding | 'identity' {
  if (header === undefined) return 'identity';
  const w = weights(header);
  const any = w.get('*');
  let best: Coding | 'identity' = 'identity';
  let bestQ = w.get('identity') ?? any ?? IDENTITY_UNRATED;
  for (const coding of [...offered].reverse()) {
    const q = w.get(coding) ?? any ?? 0;
    if (q > 0 && q >= bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Whether a client takes `coding` for something that could also go as it is. */
export function acceptsCoding(header: string | undefined, coding: Coding): boolean {
  return chooseCoding(header, [coding]) === coding;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 5: the renderer's 1.1 MB module shrinks to 284 KB in some 70 ms; quality 11
 * saves another 12% but takes 3 s, too long for the first request after a new build.
 * Gzip at its default level 6: level 9 saves 0.3% for 40% more time.
 */
function compress(bytes: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzip(bytes);
  return brotli(bytes, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

interface Copy {
  version: string;
  bytes: Promise<Buffer>;
  /** Counted against the bound once made. */
  size: number;
}

/** Enough for every text file of the built client in both codings (some 9 MB), with room for a second build. */
const MAX_BYTES = 32 * 1024 * 1024;

/**
 * Compressed copies by file, coding and version (size and modification time), the least
 * recently used dropped beyond `maxBytes`. Concurrent requests for a copy not yet made wait
 * for one compression; a failed one is forgotten, so the next request tries again.
 */
export class CompressedCopies {
  private copies = new Map<string, Copy>();
  private bytes = 0;

  constructor(private readonly maxBytes = MAX_BYTES) {}

  /** The file's bytes in `coding`, as of the version `stat` describes. */
  copy(file: string, stat: fs.Stats, coding: Coding): Promise<Buffer> {
    const key = `${coding}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const kept = this.copies.get(key);
    if (kept?.version === version) {
      // Moved to the end: the map's order is the order of use.
      this.copies.delete(key);
      this.copies.set(key, kept);
      return kept.bytes;
    }
    if (kept) this.drop(key, kept);
    const made: Copy = { version, size: 0, bytes: readWhole(file, stat.size).then((b) => compress(b, coding)) };
    this.copies.set(key, made);
    made.bytes.then(
      (b) => this.keep(key, made, b.length),
      () => this.drop(key, made),
    );
    return made.bytes;
  }

  private keep(key: string, copy: Copy, size: number): void {
    if (this.copies.get(key) !== copy) return;
    copy.size = size;
    this.bytes += size;
    for (const [oldKey, old] of this.copies) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldKey, old);
    }
  }

  private drop(key: string, copy: Copy): void {
    if (this.copies.get(key) !== copy) return;
    this.copies.delete(key);
    this.bytes -= copy.size;
  }
}

/** A file read whole; one that changed size since it was looked at fails, so no copy of a mix is kept. */
async function readWhole(file: string, size: number): Promise<Buffer> {
  const bytes = await fs.promises.readFile(file);
  if (bytes.length !== size) throw new Error(`${file} changed while it was read`);
  return bytes;
}
