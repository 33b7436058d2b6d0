// Stateless helpers of the page: element building, storage, events, network. Formatting,
// geometry and opening hours are the shared pure modules of core/, re-exported here.

import { LS } from './config.js';
import { formatDistance as formatDistanceIn, highlightParts, type Units } from './core/format.js';

export * from './core/format.js';
export * from './core/geometry.js';
export * from './core/hours.js';
export { messageOf } from './core/errors.js';

// ---------------------------------------------------------------------------
// Element builder

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, unknown>;

/** The tag of a spec: "button.btn.primary" and "input#name" name their tag first. */
type TagOf<S extends string> = S extends `${infer Head}.${string}` ? TagOf<Head> : S extends `${infer Tag}#${string}` ? Tag : S;
/** The element a spec builds: its tag's type, or HTMLElement for a spec without a known tag. */
export type ElementOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[TagOf<S>] : HTMLElement;

const SPEC_RE = /^([A-Za-z][A-Za-z0-9-]*)?((?:[.#][A-Za-z0-9_-]+)*)$/;

function isAttrs(value: unknown): value is Attrs {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return false;
  if (typeof Node !== 'undefined' && value instanceof Node) return false;
  return true;
}

function applyAttr(node: HTMLElement, key: string, value: unknown): void {
  if (value === undefined || value === null || value === false) return;
  if (key === 'class') {
    for (const c of String(value).split(/\s+/)) if (c) node.classList.add(c);
  } else if (key === 'html') {
    node.innerHTML = String(value);
  } else if (key === 'text') {
    node.textContent = String(value);
  } else if (key === 'style' && typeof value === 'object') {
    Object.assign(node.style, value);
  } else if (key.startsWith('on') && typeof value === 'function') {
    node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
  } else if (key === 'dataset' && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined && v !== null) node.dataset[k] = String(v);
    }
  } else if (value === true) {
    node.setAttribute(key, '');
  } else {
    node.setAttribute(key, String(value));
  }
}

function appendChildren(node: HTMLElement, children: Child | Child[]): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/**
 * Builds one element from "tag.class#id", optional attributes and children.
 * Data always goes in as text; only the "html" attribute takes markup (trusted icons).
 */
export function el<S extends string>(spec: S, attrs?: Attrs | Child | Child[], children?: Child | Child[]): ElementOf<S>;
export function el(spec: string, attrs?: Attrs | Child | Child[], children?: Child | Child[]): HTMLElement {
  const match = SPEC_RE.exec(spec);
  const node = document.createElement(match?.[1] || 'div');
  if (match) {
    for (const part of match[2].match(/[.#][A-Za-z0-9_-]+/g) ?? []) {
      if (part[0] === '.') node.classList.add(part.slice(1));
      else node.id = part.slice(1);
    }
  }
  if (isAttrs(attrs)) {
    for (const [key, value] of Object.entries(attrs)) applyAttr(node, key, value);
    appendChildren(node, children);
  } else {
    appendChildren(node, attrs as Child | Child[]);
  }
  return node;
}

/** Wraps trusted icon markup into a `.ico` span. */
export function svg(markup: string, cls?: string): HTMLSpanElement {
  const span = el('span', { class: cls ? `ico ${cls}` : 'ico', 'aria-hidden': 'true' });
  span.innerHTML = markup;
  return span;
}

/** An element the page's markup must hold; its absence is a broken page, not a state to handle. */
export function requireEl<E extends HTMLElement = HTMLElement>(selector: string): E {
  const node = document.querySelector<E>(selector);
  if (!node) throw new Error(`Нет элемента страницы ${selector}`);
  return node;
}

// ---------------------------------------------------------------------------
// Storage. Values are stored as JSON, except plain texts, which are stored bare so that
// pages outside the client (the landing page) can read "dark" or "light" as they are.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function lsGet<T = any>(key: string, fallback?: T): T {
  try {
    const raw = storage()?.getItem(key);
    if (raw === null || raw === undefined) return fallback as T;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A bare text: how plain strings are stored.
      return raw as unknown as T;
    }
  } catch {
    return fallback as T;
  }
}

export function lsSet(key: string, value: unknown): void {
  try {
    const s = storage();
    if (!s) return;
    // Texts that would read back as something else (JSON-looking) keep their JSON form.
    const bare = typeof value === 'string' && !looksLikeJson(value);
    s.setItem(key, bare ? (value as string) : JSON.stringify(value));
  } catch {
    // Blocked or full storage: the value is simply not kept.
  }
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function lsRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // ignored
  }
}

export function units(): Units {
  return lsGet<string>(LS.units, 'metric') === 'imperial' ? 'imperial' : 'metric';
}

// ---------------------------------------------------------------------------
// Events

type Handler<P> = (payload: P) => void;

/** Typed by a map of event name → payload. `on` returns its own unsubscribe. */
export class Emitter<Events extends Record<string, any> = Record<string, any>> {
  private handlers = new Map<keyof Events, Handler<any>[]>();

  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  off<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof Events>(name: K, ...payload: Events[K] extends void ? [] | [Events[K]] : [Events[K]]): void {
    const list = this.handlers.get(name);
    if (!list?.length) return;
    // A snapshot reaches everyone registered at the start; removed ones are skipped.
    for (const handler of [...list]) {
      if (!list.includes(handler)) continue;
      try {
        handler(payload[0] as Events[K]);
      } catch (err) {
        // One failing listener must not starve the others.
        console.error(err);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Timing and numbers

export interface Debounced {
  (): void;
  cancel(): void;
}

export function debounce(fn: () => void, ms: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  }) as Debounced;
  run.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return run;
}

/** When hi < lo the lower bound wins, so an oversized menu stays on the left edge. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

// ---------------------------------------------------------------------------
// Network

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
export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && globalThis.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the legacy path
  }
  try {
    const field = el('textarea', {
      style: { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' },
      readonly: true,
    });
    field.value = text;
    document.body.append(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } finally {
      field.remove();
    }
    return ok;
  } catch {
    return false;
  }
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

/** Narrow layout test, evaluated afresh at every call. */
export function isMobile(): boolean {
  return typeof window !== 'undefined' && window.matchMedia('(max-width: 899px)').matches;
}

// ---------------------------------------------------------------------------
// Formatting on the page

/** Distance text in the user's units; empty for a missing value. */
export function formatDistance(metres: number | null | undefined, unit: Units = units()): string {
  return formatDistanceIn(metres, unit);
}

/** The text as page content with every match of a query word in bold; never parsed as markup. */
export function highlight(text: string | null | undefined, query: string | null | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const part of highlightParts(text, query)) {
    fragment.append(part.bold ? el('b', part.text) : document.createTextNode(part.text));
  }
  return fragment;
}
