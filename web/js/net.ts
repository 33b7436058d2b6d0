// Network at the page's edge: requests with a time limit and Russian errors, query strings,
// ids and Base64.

export const NET_ERRORS = {
  timeout: 'Сервер не ответил вовремя',
  offline: 'Нет подключения к интернету',
  network: 'Ошибка сети',
} as const;

class TimeoutReason extends Error {}

/**
 * A request whose head must arrive within `ms`. The caller's own cancellation passes
 * through unchanged; every other failure becomes one of three Russian messages.
 */
export async function fetchTimeout(url: string, opts: RequestInit = {}, ms = 10000): Promise<Response> {
  const inner = new AbortController();
  const outer = opts.signal ?? null;
  const onOuterAbort = () => inner.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) inner.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  const timeoutReason = new TimeoutReason(NET_ERRORS.timeout);
  const timer = setTimeout(() => inner.abort(timeoutReason), ms);
  try {
    return await fetch(url, { ...opts, signal: inner.signal });
  } catch (err) {
    if (outer?.aborted) throw err;
    if (inner.signal.reason === timeoutReason) throw new Error(NET_ERRORS.timeout);
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    throw new Error(offline ? NET_ERRORS.offline : NET_ERRORS.network);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** True when the error is a cancellation rather than a failure. */
/** The device says it has no network (a page without navigator counts as online). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

/** Query part of an address, form-encoded; empty values are left out. */
export function qs(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

export function base64ToArrayBuffer(b64: string): ArrayBuffer {
  const clean = b64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new Error('Некорректные данные Base64');
  }
  const bin = atob(clean);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes.buffer;
}

export function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Non-secure contexts lack randomUUID; build a version-4 id from random bytes.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
