// Write quotas: token buckets per client address and per device, kept in the database so
// that several server processes on one database share them.

import { stmt, type Db } from './db.js';
import { HttpError } from './errors.js';
import type { WriteLimits } from './settings.js';

const HOUR_MS = 3_600_000;
/** An address may send as many events as this many devices (homes and offices share one). */
const DEVICES_PER_ADDRESS = 10;

export type WriteKind = 'feedback' | 'events';

export interface Bucket {
  key: string;
  /** Tokens when full; refilled evenly over an hour. */
  capacity: number;
}

/** The address a quota counts: an IPv4 address as it is, an IPv6 one by its /64 network (one line has a whole /64). */
export function quotaAddress(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class Quotas {
  constructor(
    private db: Db,
    private limits: WriteLimits,
  ) {}

  /**
   * Takes `cost` tokens from the address's and the device's bucket of the kind, from both
   * or from neither; throws 429 with Retry-After when either is short.
   */
  take(kind: WriteKind, ip: string, deviceId: string, cost = 1, now = Date.now()): void {
    const buckets = quotaBuckets(this.limits, kind, ip, deviceId);
    const waitMs = this.db.transaction(() => this.draw(buckets, cost, now)).immediate();
    if (waitMs > 0) throw quotaRefusal(waitMs);
  }

  /** Drops the buckets that have filled up again: an absent bucket is a full one. */
  prune(now = Date.now()): void {
    stmt(this.db, 'DELETE FROM quota_buckets WHERE updated_ms < ?').run(now - BUCKET_FULL_MS);
  }

  /** The milliseconds until every bucket holds `cost`, 0 when they did and were drawn. */
  private draw(buckets: Bucket[], cost: number, now: number): number {
    const read = stmt(this.db, 'SELECT tokens, updated_ms FROM quota_buckets WHERE key = ?');
    const drawn = drawBuckets(buckets, buckets.map((b) => read.get(b.key) as StoredBucket | undefined), cost, now);
    if (drawn.waitMs > 0) return drawn.waitMs;
    const write = stmt(this.db, 'INSERT OR REPLACE INTO quota_buckets (key, tokens, updated_ms) VALUES (?, ?, ?)');
    buckets.forEach((b, i) => write.run(b.key, drawn.tokens[i], now));
    return 0;
  }
}

/** The address's and the device's bucket of a kind of write. */
export function quotaBuckets(limits: WriteLimits, kind: WriteKind, ip: string, deviceId: string): Bucket[] {
  const perHour = kind === 'feedback' ? limits.feedbackPerHour : limits.eventsPerHour;
  return [
    { key: `${kind}:ip:${quotaAddress(ip)}`, capacity: kind === 'feedback' ? perHour : perHour * DEVICES_PER_ADDRESS },
    { key: `${kind}:device:${deviceId}`, capacity: perHour },
  ];
}

export interface StoredBucket {
  tokens: number;
  updated_ms: number;
}

/**
 * Draws `cost` tokens from every bucket (stored state or undefined for a full one): the
 * tokens left in each, or the milliseconds until all hold enough (then nothing is drawn).
 */
export function drawBuckets(buckets: Bucket[], stored: (StoredBucket | undefined)[], cost: number, now: number): { waitMs: number; tokens: number[] } {
  const levels = buckets.map((b, i) => {
    const row = stored[i];
    const refill = row ? ((now - row.updated_ms) * b.capacity) / HOUR_MS : b.capacity;
    return Math.min(b.capacity, (row?.tokens ?? 0) + Math.max(0, refill));
  });
  const waitMs = Math.max(
    0,
    ...buckets.map((b, i) => {
      const need = Math.min(cost, b.capacity) - levels[i];
      return need > 0 ? (need * HOUR_MS) / b.capacity : 0;
    }),
  );
  return { waitMs, tokens: levels.map((level, i) => level - Math.min(cost, buckets[i].capacity)) };
}

/** The 429 of a quota that refills in `waitMs`. */
export function quotaRefusal(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, 'too_many_requests', `Слишком много запросов, попробуйте через ${waitText(seconds)}`, { 'Retry-After': String(seconds) });
}

/** Buckets untouched for this long have filled up again: an absent bucket is a full one. */
export const BUCKET_FULL_MS = HOUR_MS;

/** "30 с", "5 мин", "1 ч": short units need no agreement with the number. */
function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} с`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} мин`;
  return `${Math.ceil(seconds / 3600)} ч`;
}
