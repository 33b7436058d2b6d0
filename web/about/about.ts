// The landing page's downloads: the version, the two shell download buttons and the
// line of ready offline packs, read from the operator server's configuration. The page
// works without the server; then both builds show as coming soon.
//
// The choices are plain functions, so they run in Node; the page wiring starts only
// where there is a document.

import { decimal } from '../js/core/format.js';

export type Platform = 'windows' | 'android';

/** A configuration answer as this page reads it: every field may be missing or wrong. */
export type ConfigAnswer = Record<string, unknown>;

export const CONFIG_URL = '../api/config';
export const CONFIG_TIMEOUT_MS = 6000;
export const REGIONS_SHOWN = 6;

export const HINTS = {
  unpublished: 'Сборка ещё не опубликована — ссылка появится здесь.',
  noServer: 'Ссылки на сборки появятся, когда страница открыта с сервера Orvel Map.',
} as const;

const SOON_TEXT = 'Скоро';
const DEFAULT_LABEL = 'Скачать';
const INSTALLER: Record<Platform, string> = { windows: 'установщик .exe', android: 'файл .apk' };
const PLATFORMS: readonly Platform[] = ['windows', 'android'];
const BYTES_PER_MB = 1_048_576;

/** A link address the page may use: http(s) or a path on this server; null for anything else. */
export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = value.trim();
  return /^(https?:\/\/|\/|\.\/|\.\.\/)/i.test(url) ? url : null;
}

/**
 * A pack size in Russian units, '' when the count gives none. The unit is chosen after
 * rounding, so no size reads "100,0 МБ" or "1024 МБ".
 */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  const mb = bytes / BYTES_PER_MB;
  if (Math.round(mb) >= 1024) return `${decimal(mb / 1024, 1)} ГБ`;
  if (Math.round(mb * 10) / 10 >= 100) return `${Math.round(mb)} МБ`;
  return `${decimal(mb, 1)} МБ`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

/**
 * The download address of a platform: the first address given by `downloads`, then by
 * the `settings` record's dotted key, then by the top-level dotted key, filtered by
 * `safeUrl`. A refused first address does not fall through to the next one.
 */
export function downloadUrl(config: ConfigAnswer, platform: Platform): string | null {
  const key = `downloads.${platform}`;
  const candidates = [
    isRecord(config.downloads) ? config.downloads[platform] : undefined,
    isRecord(config.settings) ? config.settings[key] : undefined,
    config[key],
  ];
  return safeUrl(candidates.find(isGiven));
}

/** `app.version` when it is a non-blank text. */
export function versionOf(config: ConfigAnswer): string | null {
  const version = isRecord(config.app) ? config.app.version : undefined;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}

/** The hint under a ready button; '' without a version. */
export function readyHint(platform: Platform, version: string | null): string {
  return version ? `Версия ${version} · ${INSTALLER[platform]}` : '';
}

function regionEntry(region: unknown): string {
  if (!isRecord(region)) return '';
  const label = [region.name, region.slug].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (!label) return '';
  const size = formatSize(region.size_bytes);
  return size ? `${label.trim()} (${size})` : label.trim();
}

/** The line of ready offline packs; '' when the list gives nothing to show. */
export function regionsLine(regions: unknown): string {
  if (!Array.isArray(regions) || regions.length === 0) return '';
  const shown = regions.slice(0, REGIONS_SHOWN).map(regionEntry).filter(Boolean);
  if (shown.length === 0) return '';
  const rest = regions.length - shown.length;
  return `Готовые офлайн-пакеты: ${shown.join(', ')}${rest > 0 ? ` и ещё ${rest}` : ''}.`;
}

/**
 * The server's configuration, or a rejection on any failure: no answer, time-out,
 * a status outside 200–299, a body that is not a JSON object.
 */
export async function fetchConfig(
  fetchFn: typeof fetch,
  url = CONFIG_URL,
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<ConfigAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchFn(url, { headers: { Accept: 'application/json' }, cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const body: unknown = await res.json();
    if (!isRecord(body)) throw new Error('not an object');
    return body;
  } finally {
    clearTimeout(timer);
  }
}

// Page wiring

interface DownloadSlot {
  button: HTMLAnchorElement;
  hint: HTMLElement;
}

function slotOf(platform: Platform): DownloadSlot | null {
  const button = document.getElementById(`dl-${platform}`);
  const hint = document.getElementById(`dl-${platform}-hint`);
  return button instanceof HTMLAnchorElement && hint ? { button, hint } : null;
}

function setReady(slot: DownloadSlot, platform: Platform, url: string, version: string | null): void {
  slot.button.textContent = slot.button.dataset.label || DEFAULT_LABEL;
  slot.button.href = url;
  slot.button.removeAttribute('aria-disabled');
  slot.hint.textContent = readyHint(platform, version);
}

function setSoon(slot: DownloadSlot, hint: string): void {
  slot.button.textContent = SOON_TEXT;
  slot.button.removeAttribute('href');
  slot.button.setAttribute('aria-disabled', 'true');
  slot.hint.textContent = hint;
}

function applyConfig(config: ConfigAnswer): void {
  const version = versionOf(config);
  const versionEl = document.getElementById('app-version');
  if (version && versionEl) versionEl.textContent = version;
  for (const platform of PLATFORMS) {
    const slot = slotOf(platform);
    if (!slot) continue;
    const url = downloadUrl(config, platform);
    if (url) setReady(slot, platform, url, version);
    else setSoon(slot, HINTS.unpublished);
  }
  const regionsEl = document.getElementById('dl-regions');
  if (regionsEl) regionsEl.textContent = regionsLine(config.regions);
}

function applyFallback(): void {
  for (const platform of PLATFORMS) {
    const slot = slotOf(platform);
    if (slot) setSoon(slot, HINTS.noServer);
  }
}

/** Fills the page from the server; every failure quietly shows the builds as coming soon. */
export async function initDownloads(): Promise<void> {
  if (typeof fetch !== 'function') return applyFallback();
  let config: ConfigAnswer;
  try {
    config = await fetchConfig(fetch);
  } catch {
    return applyFallback();
  }
  applyConfig(config);
}

if (typeof document !== 'undefined') void initDownloads();
