// Stand-in for the raster services (OpenStreetMap tiles, satellite imagery): every tile is
// one plain-coloured 256 × 256 PNG, so a test can tell on screen which service is drawn.

import { deflateSync } from 'node:zlib';
import type { StandIn } from '../harness.ts';

export const OSM_HOST = 'tile.openstreetmap.org';
export const SATELLITE_HOST = 'server.arcgisonline.com';

/**
 * Each entry is one byte value put through eight shift steps, so crc32 needs a single lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit result; without `>>> 0` a negative one would make writeUInt32BE
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 RGB PNG of one colour. */
export function solidPng([r, g, b]: [number, number, number], size = 256): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Buffer.alloc zeroes the row, and its first byte stays 0 as the "no filter" mark PNG wants
  // before each line. Pixels therefore start at offset 1, and a 256 px row takes 1 + 256 × 3 = 769
  // bytes.
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface RasterService {
  handler: StandIn;
  requests: string[];
}

export function rasterService(color: [number, number, number]): RasterService {
  // Encoded once; every answer shares this buffer, whatever path is asked.
  const png = solidPng(color);
  const service: RasterService = {
    requests: [],
    handler: ({ url }) => {
      service.requests.push(url.pathname);
      return { headers: { 'content-type': 'image/png' }, body: png };
    },
  };
  return service;
}
