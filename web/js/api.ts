// Client of the optional operator server: server discovery, one request operation with
// Russian errors, and the usage-event queue that is sent to the server in batches.

import { DEFAULT_API_BASE, LS, TIMEOUTS, VERSION } from './config.js';
import { CONTRACT_LIMITS } from './core/contract.js';
import type { AnswerOf, BodyOf, EndpointKey, QueryOf, ServerConfig, UsageEvent } from './core/contract.js';
import { Emitter, fetchTimeout, lsGet, lsSet, qs, uuid } from './util.js';
import { Native } from './native.js';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    public code = 'error',
    public status = 0,
  ) {
    super(message);
  }
}

export const API_ERRORS = {
  noServer: 'Сервер Orvel Map не настроен',
  unreachable: 'Сервер недоступен',
  http: (status: number) => `Ошибка сервера (${status})`,
} as const;

/** Usage events kept on the device while waiting for a server. */
export const QUEUE_CAP = 200;
export const FLUSH_DELAY_MS = 1500;
export const FLUSH_EVERY_MS = 30_000;

// ---------------------------------------------------------------------------
// Pure logic

/** The names of an endpoint's path parameters: "GET /api/places/{id}" has "id". */
type PathParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | PathParamNames<Rest> : never;

/** What a call sends, as its endpoint takes it: path parameters, query and body. */
export type CallRequest<K extends EndpointKey> = ([PathParamNames<K>] extends [never]
  ? { params?: undefined }
  : { params: Record<PathParamNames<K>, string | number> }) &
  ([QueryOf<K>] extends [never] ? { query?: undefined } : { query?: QueryOf<K> }) &
  ([BodyOf<K>] extends [never] ? { body?: undefined } : { body: BodyOf<K> });

/** "GET /api/places/{id}" with id 7 → ["GET", "/api/places/7"]; each parameter is escaped. */
export function endpointRequest(key: EndpointKey, params: Record<string, string | number> = {}): [method: string, path: string] {
  const [method, pattern] = key.split(' ') as [string, string];
  const path = pattern.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (!Object.hasOwn(params, name)) throw new Error(`Не указан параметр ${name} для ${key}`);
    return encodeURIComponent(String(params[name]));
  });
  return [method, path];
}

/** "192.168.1.10:8080/" → "http://192.168.1.10:8080"; nothing or blank → "". */
export function normalizeBase(address: unknown): string {
  if (typeof address !== 'string') return '';
  let text = address.trim();
  if (!text) return '';
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  return text.replace(/\/+$/, '');
}

export interface Candidate {
  url: string;
  /** Chosen by the shell or the user: kept even when it does not answer. */
  explicit: boolean;
}

export interface CandidateSources {
  native: string | null | undefined;
  /** Stored address; "" is the user's choice of no server, null means nothing stored. */
  stored: string | null | undefined;
  /** The page's origin when it was loaded over HTTP(S), else null. */
  pageOrigin: string | null;
  defaultBase: string;
}

/** Server addresses to try, in order. */
export function apiCandidates(src: CandidateSources): Candidate[] {
  const list: Candidate[] = [];
  const native = normalizeBase(src.native);
  const stored = normalizeBase(src.stored);
  if (native) list.push({ url: native, explicit: true });
  if (stored) list.push({ url: stored, explicit: true });
  // A stored empty text is a saved "no server": the implicit guesses must not override it.
  const choseNone = !native && typeof src.stored === 'string' && !stored;
  if (!native && !stored && !choseNone && src.pageOrigin) {
    list.push({ url: normalizeBase(src.pageOrigin), explicit: false });
  }
  const fallback = normalizeBase(src.defaultBase);
  if (fallback && !choseNone) list.push({ url: fallback, explicit: false });
  return list;
}

/**
 * The first candidate that answers wins. An explicit candidate that stays silent is still
 * taken (unavailable), so a silent shell address keeps the stored one from being tried.
 */
export async function chooseBase(
  candidates: Candidate[],
  answers: (url: string) => Promise<boolean>,
): Promise<{ base: string; available: boolean }> {
  for (const c of candidates) {
    if (await answers(c.url)) return { base: c.url, available: true };
    if (c.explicit) return { base: c.url, available: false };
  }
  return { base: '', available: false };
}

/** Appends one record, keeping only the newest `cap`. */
export function appendEvent(queue: UsageEvent[], record: UsageEvent, cap = QUEUE_CAP): UsageEvent[] {
  const next = [...queue, record];
  return next.length > cap ? next.slice(next.length - cap) : next;
}

/** Identity of a stored record; equal records are interchangeable. */
export function eventKey(record: UsageEvent): string {
  return JSON.stringify(record);
}

/** The oldest records not already being sent by another flush, at most `size`. */
export function pickBatch(queue: UsageEvent[], busy: string[], size: number): UsageEvent[] {
  const held = countKeys(busy);
  const batch: UsageEvent[] = [];
  for (const record of queue) {
    if (batch.length >= size) break;
    const key = eventKey(record);
    const n = held.get(key) ?? 0;
    if (n > 0) held.set(key, n - 1);
    else batch.push(record);
  }
  return batch;
}

/**
 * The queue without the records that were sent. Removal by record, not by count: the queue
 * may have been trimmed or appended to while the batch was under way.
 */
export function removeSent(queue: UsageEvent[], sent: UsageEvent[]): UsageEvent[] {
  const left = countKeys(sent.map(eventKey));
  return queue.filter((record) => {
    const key = eventKey(record);
    const n = left.get(key) ?? 0;
    if (n === 0) return true;
    left.set(key, n - 1);
    return false;
  });
}

function countKeys(keys: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return counts;
}

/** Parses an answer body: empty or non-JSON text is no data. */
export function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The error for an answer outside 200–299. */
export function httpError(status: number, data: unknown): ApiError {
  const body = (data && typeof data === 'object' ? data : {}) as { error?: unknown; code?: unknown };
  const message = typeof body.error === 'string' && body.error ? body.error : API_ERRORS.http(status);
  const code = typeof body.code === 'string' && body.code ? body.code : 'http_error';
  return new ApiError(message, code, status);
}

// ---------------------------------------------------------------------------
// Browser glue

function pageOrigin(): string | null {
  const loc = globalThis.location;
  if (!loc || !/^https?:$/.test(loc.protocol)) return null;
  return loc.origin;
}

function readQueue(): UsageEvent[] {
  const q = lsGet<unknown>(LS.events, []);
  return Array.isArray(q) ? (q as UsageEvent[]) : [];
}

function readDeviceId(): string {
  const stored = lsGet<unknown>(LS.deviceId);
  if (typeof stored === 'string' && stored) return stored;
  const id = uuid();
  lsSet(LS.deviceId, id);
  return id;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  body?: unknown;
  timeout?: number;
  /** The caller's cancellation; passes through unchanged and leaves `available` alone. */
  signal?: AbortSignal;
}

/** Records of the queue that a running flush is sending. */
const sending: string[] = [];
/** Failed attempts to reach the server so far; an answer to a request sent before the latest failure says nothing of now. */
let failures = 0;
let analyticsStarted = false;

export const Api = {
  /** Normalised server address; "" is serverless mode. */
  base: '',
  available: false,
  config: null as ServerConfig | null,
  deviceId: '',
  events: new Emitter<{ status: boolean }>(),
  ApiError,

  async init(): Promise<boolean> {
    this.deviceId = readDeviceId();
    const candidates = apiCandidates({
      native: Native.getApiBase(),
      stored: lsGet<string | null>(LS.apiBase, null),
      pageOrigin: pageOrigin(),
      defaultBase: DEFAULT_API_BASE,
    });
    const chosen = chooseBase(candidates, async (url) => (await this.health(url)) !== null);
    // The likeliest server's settings are asked for beside its health: a round trip less at start.
    const likeliest = candidates[0]?.url;
    const early = likeliest ? this.fetchConfig(likeliest) : undefined;
    const choice = await chosen;
    this.base = choice.base;
    this.available = choice.available;
    if (this.available) this.config = (await (choice.base === likeliest ? early : this.fetchConfig(choice.base))) ?? this.config;
    this.events.emit('status', this.available);
    this.startAnalytics();
    return this.available;
  },

  /** The server's health answer, or null; never fails and never changes `available`. */
  async health(address?: string): Promise<{ ok: true; version?: string } | null> {
    const base = normalizeBase(address ?? this.base);
    if (!base) return null;
    try {
      const res = await fetchTimeout(`${base}/api/health`, { cache: 'no-store' }, TIMEOUTS.health);
      if (!res.ok) return null;
      const data = parseBody(await res.text()) as { ok?: unknown; version?: string } | undefined;
      return data && data.ok ? (data as { ok: true; version?: string }) : null;
    } catch {
      return null;
    }
  },

  async recheck(): Promise<boolean> {
    if (!this.base) return false;
    const ok = (await this.health(this.base)) !== null;
    if (!ok) failures++;
    const changed = ok !== this.available;
    this.available = ok;
    if (changed) this.events.emit('status', ok);
    if (ok && !this.config) this.config = (await this.fetchConfig(this.base)) ?? null;
    return this.available;
  },

  /** The configuration of the server at `base`; none on a failure, so that the built-in values serve. */
  async fetchConfig(base: string): Promise<ServerConfig | undefined> {
    try {
      const res = await fetchTimeout(`${base}/api/config`, {}, TIMEOUTS.api);
      const config = parseBody(await res.text());
      return res.ok && config && typeof config === 'object' ? (config as ServerConfig) : undefined;
    } catch {
      return undefined;
    }
  },

  /** Stores the address for the next start and hands it to the shell. */
  saveBase(address: string): void {
    const base = normalizeBase(address);
    lsSet(LS.apiBase, base);
    Native.setApiBase(base);
  },

  url(path: string, query?: Record<string, unknown>): string {
    const p = path.startsWith('/') ? path : `/${path}`;
    return `${this.base}${p}${qs(query ?? {})}`;
  },

  /** The parsed JSON answer (undefined when empty or not JSON); fails with `ApiError`. */
  async request<T = unknown>(method: string, path: string, opts: RequestOptions = {}): Promise<T> {
    if (!this.base) throw new ApiError(API_ERRORS.noServer, 'no_server', 0);
    const init: RequestInit = { method };
    if (opts.body !== undefined) {
      init.body = JSON.stringify(opts.body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    if (opts.signal) init.signal = opts.signal;
    let res: Response;
    let text: string;
    const failuresBefore = failures;
    try {
      res = await fetchTimeout(this.url(path, opts.params), init, opts.timeout ?? TIMEOUTS.api);
      text = await res.text();
    } catch (err) {
      if (opts.signal?.aborted) throw err;
      failures++;
      this.setAvailable(false);
      const message = err instanceof Error && err.message ? err.message : API_ERRORS.unreachable;
      throw new ApiError(message, 'network', 0);
    }
    const data = parseBody(text);
    if (res.status < 200 || res.status > 299) throw httpError(res.status, data);
    if (failures === failuresBefore) this.setAvailable(true);
    return data as T;
  },

  /** One endpoint of the contract, sent and answered as the contract types it. */
  call<K extends EndpointKey>(key: K, req: CallRequest<K>, opts: RequestOptions = {}): Promise<AnswerOf<K>> {
    const [method, path] = endpointRequest(key, req.params);
    return this.request<AnswerOf<K>>(method, path, { ...opts, params: req.query as Record<string, unknown> | undefined, body: req.body });
  },

  setAvailable(value: boolean): void {
    if (this.available === value) return;
    this.available = value;
    this.events.emit('status', value);
  },

  /** Queues a usage event; kept on the device until a server takes it. */
  track(type: UsageEvent['type'], payload: Record<string, unknown> = {}): void {
    const record: UsageEvent = { type, payload, at: new Date().toISOString() };
    lsSet(LS.events, appendEvent(readQueue(), record));
  },

  /** Sends one batch. Records leave the queue only once the server has answered. */
  async flush(): Promise<void> {
    if (!this.base || !this.available) return;
    const batch = pickBatch(readQueue(), sending, CONTRACT_LIMITS.eventsBatch);
    if (!batch.length) return;
    const keys = batch.map(eventKey);
    sending.push(...keys);
    try {
      await fetchTimeout(
        this.url('/api/events'),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_id: this.deviceId, platform: Native.platform, events: batch }),
          keepalive: true,
        },
        TIMEOUTS.api,
      );
      lsSet(LS.events, removeSent(readQueue(), batch));
    } catch {
      // No answer: the batch stays queued for the next flush.
    } finally {
      for (const k of keys) sending.splice(sending.indexOf(k), 1);
    }
  },

  startAnalytics(): void {
    if (analyticsStarted) return;
    analyticsStarted = true;
    this.track('app_start', { version: VERSION, platform: Native.platform });
    const flush = () => void this.flush();
    setTimeout(flush, FLUSH_DELAY_MS);
    setInterval(flush, FLUSH_EVERY_MS);
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
    }
  },
};
