// The page's element builder and the few DOM helpers every screen uses: data always goes
// in as text, never as markup.

import { highlightParts } from './core/format.js';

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

/** Narrow layout test, evaluated afresh at every call. */
export function isMobile(): boolean {
  return typeof window !== 'undefined' && window.matchMedia('(max-width: 899px)').matches;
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

/** The text as page content with every match of a query word in bold; never parsed as markup. */
export function highlight(text: string | null | undefined, query: string | null | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const part of highlightParts(text, query)) {
    fragment.append(part.bold ? el('b', part.text) : document.createTextNode(part.text));
  }
  return fragment;
}
