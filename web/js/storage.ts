// The page's local storage: values as JSON, except plain texts, which are stored bare so
// that pages outside the client (the landing page) can read "dark" or "light" as they are.
// Blocked or full storage never breaks the page.

import { LS } from './config.js';
import type { Units } from './core/format.js';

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
