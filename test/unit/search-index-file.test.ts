// The search index file: round trips, and refusal of every kind of damage with a Russian message.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeSearchIndex, encodeSearchIndex, SEARCH_INDEX_ERRORS, type SearchIndex } from '../../web/js/core/search-index-file.js';

/**
 * The index code gets its compression handed in, so the tests wrap Node's gzip as functions of the
 * bytes alone.
 */
const gzip = (b: Uint8Array) => gzipSync(b);
const gunzip = (b: Uint8Array) => gunzipSync(b);

const PHARMACY = { slug: 'pharmacy', name: 'Аптеки', icon: '💊', color: '#16A34A' };
/**
 * The two places cover filled and empty fields, a null category, and opening hours both as text
 * and as a table by day. No position has more than six decimals, so the round trip can be compared
 * exactly.
 */
const INDEX: SearchIndex = {
  slug: 'town',
  name: 'Городок',
  bbox: [20, 54, 21, 55],
  places: [
    { name: 'Аптека «Ромашка»', name_alt: 'Romashka', category: PHARMACY, address: 'улица Канта, 1Б', city: 'Городок', hours: '24/7', phone: '+7 4012 000000', website: 'https://romashka.example', lat: 54.710001, lon: 20.510002 },
    { name: 'Сквер', name_alt: '', category: null, address: '', city: '', hours: { mon: [['09:00', '18:00']] }, phone: '', website: '', lat: 54.7, lon: 20.5 },
  ],
  streets: [{ name: 'улица Канта', lat: 54.71, lon: 20.51 }],
  houses: [
    { street: 'улица Канта', number: '1Б', lat: 54.7101, lon: 20.5101 },
    { street: 'улица Канта', number: '3', lat: 54.7102, lon: 20.5102 },
  ],
};

/** The file with one byte of its packed body changed. */
function damaged(bytes: Uint8Array, at: number): Uint8Array {
  // The bytes are shared by several cases, so the change goes into a copy. Flipping all eight bits
  // guarantees a different value.
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
}

describe('search index file', () => {
  it('gives back what was written, positions to six decimals', async () => {
    expect(await decodeSearchIndex(encodeSearchIndex(INDEX, gzip), gunzip)).toEqual(INDEX);
  });

  it('reads the committed index of Kaliningrad', async () => {
    const bytes = readFileSync(join(__dirname, '..', '..', 'data', 'regions', 'kaliningrad', 'search.idx'));
    const index = await decodeSearchIndex(bytes, gunzip);
    expect(index.name).toBe('Калининград');
    expect(index.places.length).toBeGreaterThan(1000);
    expect(index.places.some((p) => p.category?.slug === 'pharmacy')).toBe(true);
    // A size limit of 1.5 MiB, or 1,572,864 bytes, for the committed file.
    expect(bytes.length).toBeLessThanOrEqual(1.5 * 1024 * 1024);
  });

  // Built while the tests are being collected, because the table below needs it at once.
  const bytes = encodeSearchIndex(INDEX, gzip);
  // Byte 4 holds the version. Six bytes are refused as no index at all, while a body cut by four
  // bytes already fails on the checksum.
  it.each([
    { name: 'another file', input: new TextEncoder().encode('PMTiles\u0003 and more'), want: SEARCH_INDEX_ERRORS.notIndex },
    { name: 'too short', input: bytes.subarray(0, 6), want: SEARCH_INDEX_ERRORS.notIndex },
    { name: 'a later version', input: (() => { const b = bytes.slice(); b[4] = 2; return b; })(), want: SEARCH_INDEX_ERRORS.version(2) },
    { name: 'a changed byte', input: damaged(bytes, bytes.length - 10), want: SEARCH_INDEX_ERRORS.checksum },
    { name: 'a cut-off body', input: bytes.subarray(0, bytes.length - 4), want: SEARCH_INDEX_ERRORS.checksum },
  ])('refuses $name', async ({ input, want }) => {
    await expect(decodeSearchIndex(input, gunzip)).rejects.toThrow(want);
  });

  it('refuses a sound file whose body is not an index', async () => {
    // The packer ignores what it is given and returns other gzipped JSON. The header and checksum
    // are thus written for that body, and only the check of its content can refuse it.
    const odd = encodeSearchIndex(INDEX, () => gzipSync(new TextEncoder().encode('{"slug":1}')));
    await expect(decodeSearchIndex(odd, gunzip)).rejects.toThrow(SEARCH_INDEX_ERRORS.body);
  });
});
