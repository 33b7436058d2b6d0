// The coding a request takes, and the compressed copies kept of the client's files.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptsCoding, chooseCoding, CompressedCopies } from '../../server/compressed.ts';
import { tempDir } from './helpers.ts';

describe('chooseCoding', () => {
  // Each row is one Accept-Encoding value. Codings of equal weight go to brotli, otherwise the
  // higher weight wins: 'br;q=0.5, gzip;q=0.8' gives gzip. A star stands only for codings the
  // header doesn't name, so in 'br;q=0, *' brotli keeps its 0 and gzip takes the star's weight.
  // When nothing usable is left the answer is 'identity', even where the header refuses that too.
  it.each([
    { name: 'no header', header: undefined, want: 'identity' },
    { name: 'an empty header', header: '', want: 'identity' },
    { name: 'a browser', header: 'gzip, deflate, br, zstd', want: 'br' },
    { name: 'gzip alone', header: 'gzip', want: 'gzip' },
    { name: 'only codings not made', header: 'deflate, zstd', want: 'identity' },
    { name: 'brotli refused', header: 'br;q=0, gzip', want: 'gzip' },
    { name: 'the higher weight', header: 'br;q=0.5, gzip;q=0.8', want: 'gzip' },
    { name: 'names in capitals, spaces around', header: ' GZIP ;q=0.5 , Br;Q=0.4', want: 'gzip' },
    { name: 'the old name of gzip', header: 'x-gzip', want: 'gzip' },
    { name: 'any coding', header: '*', want: 'br' },
    { name: 'any coding but brotli', header: 'br;q=0, *', want: 'gzip' },
    { name: 'every coding refused', header: '*;q=0', want: 'identity' },
    { name: 'gzip named over a refusing star', header: '*;q=0, gzip', want: 'gzip' },
    { name: 'identity rated above gzip', header: 'identity;q=1, gzip;q=0.5', want: 'identity' },
    { name: 'identity below the star', header: 'identity;q=0.1, *', want: 'br' },
    { name: 'identity refused, nothing else', header: 'identity;q=0', want: 'identity' },
    { name: 'a low weight still counts', header: 'gzip;q=0.001', want: 'gzip' },
    { name: 'a coding of a malformed weight is left out', header: 'br;q=1.5, gzip;q=0.5, deflate;q=abc', want: 'gzip' },
  ])('$name: $header → $want', ({ header, want }) => {
    expect(chooseCoding(header)).toBe(want);
  });

  it.each([
    { header: 'gzip, br', want: true },
    { header: 'br', want: false },
    { header: 'gzip;q=0', want: false },
    { header: undefined, want: false },
  ])('gzip alone offered: $header → $want', ({ header, want }) => {
    // A named coding with q=0 counts as refused, the same as one left out.
    expect(acceptsCoding(header, 'gzip')).toBe(want);
  });
});

describe('CompressedCopies', () => {
  // The folder is shared by the cases below, so each writes files under names of its own.
  const dir = tempDir('copies');
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  // The same n gives the same text, which lets a case compare after decompressing. Texts of
  // different n differ by one digit a line, so their compressed sizes are nearly equal.
  const text = (n: number) => Array.from({ length: 400 }, (_, i) => `line ${i} of file ${n}`).join('\n');

  // Without this the readFile spy of one case would carry its calls into the next count.
  afterEach(() => vi.restoreAllMocks());

  it('makes one copy for requests that come together, in either coding', async () => {
    const file = write('one.js', text(1));
    const reads = vi.spyOn(fs.promises, 'readFile');
    const copies = new CompressedCopies();
    const stat = fs.statSync(file);
    // All five calls start before any has finished. The toBe below compares identity, so the
    // callers must get the very same buffer, not equal ones.
    const [br, ...others] = await Promise.all(Array.from({ length: 5 }, () => copies.copy(file, stat, 'br')));
    for (const other of others) expect(other).toBe(br);
    expect(zlib.brotliDecompressSync(br).toString()).toBe(text(1));
    expect(zlib.gunzipSync(await copies.copy(file, stat, 'gzip')).toString()).toBe(text(1));
    // One read for the five brotli requests and one for gzip: each coding has its own copy.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('drops the least recently used copy beyond its bound', async () => {
    const [a, b, c] = [1, 2, 3].map((n) => write(`${n}.js`, text(n)));
    // Measured on a separate instance and before the spy is set, so this read isn't counted.
    const size = (await new CompressedCopies().copy(a, fs.statSync(a), 'gzip')).length;
    // Room for two copies but not for three.
    const copies = new CompressedCopies(size * 2.5);
    const reads = vi.spyOn(fs.promises, 'readFile');
    // Reading a and b makes two reads, the second a is a hit and leaves b the oldest, and c is the
    // third read and pushes b out.
    for (const file of [a, b, a, c]) await copies.copy(file, fs.statSync(file), 'gzip');
    expect(reads).toHaveBeenCalledTimes(3);
    await copies.copy(a, fs.statSync(a), 'gzip');
    expect(reads).toHaveBeenCalledTimes(3);
    await copies.copy(b, fs.statSync(b), 'gzip');
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('forgets a copy that failed, so the next request tries again', async () => {
    const file = write('gone.js', text(4));
    const stat = fs.statSync(file);
    const copies = new CompressedCopies();
    fs.rmSync(file);
    await expect(copies.copy(file, stat, 'br')).rejects.toThrow();
    fs.writeFileSync(file, text(4));
    // With the same text and time the file matches the stat again, so the second call repeats the
    // failed one exactly and a remembered failure would show.
    fs.utimesSync(file, stat.atime, stat.mtime);
    expect(zlib.brotliDecompressSync(await copies.copy(file, stat, 'br')).toString()).toBe(text(4));
  });
});
