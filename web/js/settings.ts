// Texts and states of the settings and offline maps screens, kept apart from the page so
// that they run in Node. The screens themselves are methods of App.

import { VERSION } from './config.js';
import { t } from './i18n.js';
import { formatBytes, formatDate } from './util.js';

/** Licence and data pages shown under "Данные и лицензии". */
export const LICENSE_LINKS: readonly string[] = ['https://www.openstreetmap.org/copyright', 'https://openfreemap.org/'];

export const SERVER_PLACEHOLDER = 'http://192.168.1.10:8080';

export type Tone = 'ok' | 'fail' | null;

export interface StatusLine {
  text: string;
  tone: Tone;
}

/** "https://www.openstreetmap.org/copyright" shows as "www.openstreetmap.org/copyright". */
export function bareAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** The line under the address field as the screen is drawn. */
export function serverStatus(base: string, available: boolean): StatusLine {
  if (!base) return { text: t('serverHint'), tone: null };
  return available ? { text: `Подключено: ${base}`, tone: null } : { text: `Сервер ${base} сейчас не отвечает`, tone: null };
}

/** The same line after "Проверить": the health answer, or null for no answer. */
export function checkStatus(answer: { version?: unknown } | null): StatusLine {
  if (!answer) return { text: t('serverFail'), tone: 'fail' };
  const version = typeof answer.version === 'string' && answer.version ? answer.version : '?';
  return { text: t('serverOk', { version }), tone: 'ok' };
}

/** "1.0.0", or "1.0.0 (2026-11-09)" when the page carries another build value. */
export function versionText(build: string | null | undefined): string {
  const value = (build ?? '').trim();
  return value && !value.includes(VERSION) ? `${VERSION} (${value})` : VERSION;
}

export function platformText(label: string, inShell: boolean, shellVersion: string | null | undefined): string {
  return inShell && shellVersion ? `${label} · ${shellVersion}` : label;
}

export function serverInfo(base: string, available: boolean): string {
  if (!base) return 'не задан — данные OpenStreetMap';
  return available ? base : `${base} (недоступен)`;
}

export function packsInfo(cityPacks: number, hasOverview: boolean): string {
  return hasOverview ? `${cityPacks} + обзор России` : String(cityPacks);
}

// ---------------------------------------------------------------------------
// Offline maps screen

export interface Progress {
  done: number;
  total: number;
}

/** Bar width in percent with one decimal, at most 100; null while the total is unknown. */
export function progressPercent({ done, total }: Progress): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.round((done / total) * 1000) / 10);
}

/** "1,2 МБ из 4,0 МБ", or just the done size while the total is unknown. */
export function progressText({ done, total }: Progress): string {
  return total > 0 ? `${formatBytes(done)} из ${formatBytes(total)}` : formatBytes(done);
}

export interface StoredPackInfo {
  size: number;
  minZoom: number;
  maxZoom: number;
  savedAt: string | null;
}

/** "3,4 МБ · z8–15 · 5 янв. 2026 г." */
export function storedPackLine(pack: StoredPackInfo): string {
  const parts = [`${formatBytes(pack.size)} · z${pack.minZoom}–${pack.maxZoom}`];
  const date = pack.savedAt ? formatDate(pack.savedAt) : '';
  if (date) parts.push(date);
  return parts.join(' · ');
}

export interface OfferedPackInfo {
  size_bytes: number;
  max_zoom: number;
  tiles?: number;
}

/** "3,4 МБ · до z15 · 1200 тайлов" */
export function offeredPackLine(region: OfferedPackInfo): string {
  let line = `${formatBytes(region.size_bytes)} · до z${region.max_zoom}`;
  if (typeof region.tiles === 'number' && Number.isFinite(region.tiles)) line += ` · ${region.tiles} тайлов`;
  return line;
}

export type OfferState = 'downloading' | 'saved' | 'offered';

/** What the side of an offered row shows; a running download wins over a stored copy. */
export function offerState(downloading: boolean, stored: boolean): OfferState {
  if (downloading) return 'downloading';
  return stored ? 'saved' : 'offered';
}

/** The saved badge: the "saved" toast without a name ("Пакет сохранён"). */
export function savedBadgeText(): string {
  const text = t('downloaded', { name: '' }).replace('«» ', '').trim();
  return text || 'Сохранён';
}

export type OfferSection = 'noServer' | 'error' | 'loading' | 'empty' | 'list';

export interface OfflineRecord {
  available: readonly unknown[] | null;
  error: string | null;
}

/** Which block the "Доступные пакеты" section shows. */
export function offerSection(serverAvailable: boolean, record: OfflineRecord): OfferSection {
  if (!serverAvailable) return 'noServer';
  if (record.error !== null) return 'error';
  if (record.available === null) return 'loading';
  return record.available.length ? 'list' : 'empty';
}

/** The name for the "saved" toast: the offered pack's, else the slug. */
export function offeredName(slug: string, offered: readonly { slug: string; name?: unknown }[] | null): string {
  const name = offered?.find((r) => r.slug === slug)?.name;
  return typeof name === 'string' && name ? name : slug;
}

export function overviewNote(present: boolean): string {
  return `${t('overviewPack')}: ${t(present ? 'overviewPresent' : 'overviewAbsent')}`;
}
