// The JSON text of a route answer as UTF-8 bytes, the same as JSON.stringify and an encoder
// give. Most of an answer is its lines' positions: written here digit by digit from their
// whole millionths, they cost a fraction of the shortest form of a double and its encoding.

import type { LonLat, RouteResponse } from './contract.js';

const encoder = new TextEncoder();
/** Bytes of one position at most: [-180.123456,-90.123456] and a comma. */
const POSITION_BYTES = 26;
const ZERO = 48;
/** Written into first, then copied out at its true size: one buffer per answer rather than two. */
let scratch = new Uint8Array(1 << 16);

/** The bytes of the answer's JSON text, on a buffer of their own. */
export function routeResponseBytes(answer: RouteResponse): Uint8Array<ArrayBuffer> {
  const texts: string[] = [];
  const lines: LonLat[][] = [];
  let text = `{"profile":${JSON.stringify(answer.profile)},"routes":[`;
  answer.routes.forEach((r, i) => {
    texts.push(`${text}${i ? ',' : ''}{"distance_m":${JSON.stringify(r.distance_m)},"duration_s":${JSON.stringify(r.duration_s)},"geometry":{"type":${JSON.stringify(r.geometry.type)},"coordinates":[`);
    lines.push(r.geometry.coordinates);
    text = `]},"legs":${JSON.stringify(r.legs)}}`;
  });
  texts.push(`${text}]}`);
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const size = texts.reduce((sum, t) => sum + 3 * t.length, 0) + lines.reduce((sum, l) => sum + POSITION_BYTES * l.length, 0);
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, 2 * scratch.length));
  const out = scratch;
  let at = 0;
  texts.forEach((t, i) => {
    at += encoder.encodeInto(t, out.subarray(at)).written;
    if (i < lines.length) at = writeLine(out, at, lines[i]);
  });
  return out.slice(0, at);
}

function writeLine(out: Uint8Array, at: number, line: LonLat[]): number {
  for (let i = 0; i < line.length; i++) {
    if (i) out[at++] = 44; // ,
    out[at++] = 91; // [
    at = writeMicro(out, at, line[i][0]);
    out[at++] = 44;
    at = writeMicro(out, at, line[i][1]);
    out[at++] = 93; // ]
  }
  return at;
}

/** A number of six decimals at most, as JSON writes it. */
function writeMicro(out: Uint8Array, at: number, v: number): number {
  let micro = Math.round(v * 1e6);
  if (micro < 0) {
    out[at++] = 45; // -
    micro = -micro;
  }
  let frac = micro % 1e6;
  at = writeWhole(out, at, (micro - frac) / 1e6);
  if (!frac) return at;
  out[at++] = 46; // .
  let digits = 6;
  while (frac % 10 === 0) {
    frac /= 10;
    digits--;
  }
  for (let d = digits - 1; d >= 0; d--) {
    out[at + d] = ZERO + (frac % 10);
    frac = (frac - (frac % 10)) / 10;
  }
  return at + digits;
}

function writeWhole(out: Uint8Array, at: number, n: number): number {
  let digits = 1;
  for (let p = 10; p <= n; p *= 10) digits++;
  for (let d = digits - 1; d >= 0; d--) {
    out[at + d] = ZERO + (n % 10);
    n = (n - (n % 10)) / 10;
  }
  return at + digits;
}
