// Favourite places and the history of searches and opened places, kept in local storage only.
// Every operation reads the stored list afresh, so all screens show the current state.
// The list logic is plain functions over records; `Favorites` wires them to storage and screens.

import { LIMITS, LS } from './config.js';
import type { CategoryRef, ResultItem } from './core/contract.js';
import { matchCandidate, prepareTexts, understandQuery } from './core/query.js';
import { t } from './i18n.js';
import { icon, suggestIcon } from './icons.js';
import { UI } from './ui.js';
import { el, formatDate, formatDistance, haversine, lsGet, lsSet, svg } from './util.js';

declare module './ui.js' {
  interface ViewDataMap {
    favorites: null;
    history: null;
  }
}

/** The category as the lists keep it. */
export interface StoredCategory {
  slug: string;
  name: string;
  icon: string;
}

/** The place fields shared by favourites and place entries of the history. */
interface PlaceFields {
  key: string;
  id: string | number | null;
  name: string;
  subtitle: string;
  lat: number;
  lon: number;
  source: ResultItem['source'];
  type: ResultItem['type'];
  category: StoredCategory | null;
}

export interface FavoriteRecord extends PlaceFields {
  addedAt: string;
}

export interface PlaceEntry extends PlaceFields {
  kind: 'place';
  at: string;
}

export interface QueryEntry {
  kind: 'query';
  q: string;
  at: string;
}

export type HistoryEntry = PlaceEntry | QueryEntry;

/** A stored record that names a place: a favourite or a place entry. */
export type PlaceRecord = FavoriteRecord | PlaceEntry;

export interface RowOptions {
  onOpen: () => void;
  onRemove?: () => void;
  right?: string;
}

export const EXPORT_FILE = 'orvelmap-favorites.json';
/** Places farther than this from the map centre show no distance in the lists. */
export const ROW_DISTANCE_LIMIT_M = 300_000;
/** The download handle of an export lives this long. */
const EXPORT_RELEASE_MS = 2000;

type Position = { lat: number; lon: number };
type PlaceLike = Partial<Pick<ResultItem, 'id' | 'source' | 'lat' | 'lon'>>;

// ---------------------------------------------------------------------------
// List logic

/** "vemo:{id}" for the operator's organisations, else "pt:{lat},{lon}" to 5 decimals (about a metre). */
export function placeKey(item: PlaceLike): string {
  if (item.source === 'vemo' && item.id !== undefined && item.id !== null && item.id !== '') return `vemo:${item.id}`;
  return `pt:${Number(item.lat).toFixed(5)},${Number(item.lon).toFixed(5)}`;
}

function storedCategory(category: CategoryRef | null | undefined): StoredCategory | null {
  if (!category || typeof category !== 'object') return null;
  return { slug: category.slug, name: category.name, icon: category.icon };
}

/** The place fields of an item, in their stored order. */
function placeFields(item: ResultItem): PlaceFields {
  return {
    key: placeKey(item),
    id: item.source === 'vemo' && item.id !== undefined && item.id !== '' ? (item.id ?? null) : null,
    name: item.name ?? '',
    subtitle: item.subtitle || item.address || '',
    lat: item.lat,
    lon: item.lon,
    source: item.source || 'photon',
    type: item.type || 'poi',
    category: storedCategory(item.category),
  };
}

export function favoriteRecord(item: ResultItem, now: Date = new Date()): FavoriteRecord {
  return { ...placeFields(item), addedAt: now.toISOString() };
}

export function placeEntry(item: ResultItem, now: Date = new Date()): PlaceEntry {
  return { kind: 'place', ...placeFields(item), at: now.toISOString() };
}

export function queryEntry(q: string, now: Date = new Date()): QueryEntry {
  return { kind: 'query', q: q.trim(), at: now.toISOString() };
}

/** The favourites without the given item's place, or with it put first; `on` tells which. */
export function toggledFavorites(list: readonly FavoriteRecord[], item: ResultItem, now: Date = new Date()): { list: FavoriteRecord[]; on: boolean } {
  const key = placeKey(item);
  if (list.some((f) => f.key === key)) return { list: list.filter((f) => f.key !== key), on: false };
  return { list: [favoriteRecord(item, now), ...list], on: true };
}

/** The history with the query first, once whatever its letter case; unchanged for a blank text. */
export function historyWithQuery(history: readonly HistoryEntry[], q: string, now: Date = new Date(), limit = LIMITS.historyItems): HistoryEntry[] {
  const text = q.trim();
  if (!text) return [...history];
  const lower = text.toLowerCase();
  const rest = history.filter((e) => !(e.kind === 'query' && String(e.q).toLowerCase() === lower));
  return [queryEntry(text, now), ...rest].slice(0, limit);
}

/** The history with the place first, once; unchanged for an item without a position. */
export function historyWithPlace(history: readonly HistoryEntry[], item: ResultItem, now: Date = new Date(), limit = LIMITS.historyItems): HistoryEntry[] {
  if (!hasPosition(item)) return [...history];
  const entry = placeEntry(item, now);
  const rest = history.filter((e) => !(e.kind === 'place' && e.key === entry.key));
  return [entry, ...rest].slice(0, limit);
}

function hasPosition(item: Partial<Position> | null | undefined): item is Position {
  return typeof item?.lat === 'number' && Number.isFinite(item.lat) && typeof item.lon === 'number' && Number.isFinite(item.lon);
}

/** A stored record as a result item for cards, markers and route points. */
export function recordToResult(record: Partial<PlaceRecord>): ResultItem {
  return {
    type: record.type || 'poi',
    id: record.id ?? null,
    name: record.name ?? '',
    subtitle: record.subtitle ?? '',
    lat: record.lat as number,
    lon: record.lon as number,
    source: record.source || 'photon',
    category: record.category ?? null,
    distance_m: null,
  };
}

/**
 * Offline search: favourites, then places of the history, each place once; an empty text
 * takes all. The text is read as the server reads it, so «rjhjktdf» and «koroleva» find
 * «Королёва» too.
 */
export function searchRecords(favorites: readonly FavoriteRecord[], history: readonly HistoryEntry[], text: string): ResultItem[] {
  const query = understandQuery(text, 'all');
  const places: PlaceRecord[] = [...favorites, ...history.filter((e): e is PlaceEntry => e.kind === 'place')];
  const taken = new Set<string>();
  const found: ResultItem[] = [];
  for (const record of places) {
    if (taken.has(record.key)) continue;
    if (query) {
      const texts = prepareTexts({ kind: 'place', name: String(record.name ?? ''), address: String(record.subtitle ?? '') });
      if (!query.readings.some((r) => matchCandidate(r, texts))) continue;
    }
    taken.add(record.key);
    found.push(recordToResult(record));
  }
  return found;
}

/** The export document, two-space indented. */
export function exportDocument(favorites: readonly FavoriteRecord[], history: readonly HistoryEntry[], now: Date = new Date()): string {
  return JSON.stringify({ app: 'Orvel Map', exported_at: now.toISOString(), favorites, history }, null, 2);
}

/** Metres from the centre to the record, or null when either is unknown or it is 300 km or more away. */
export function rowDistance(record: Partial<Position>, center: Position | null | undefined): number | null {
  if (!hasPosition(center) || !hasPosition(record)) return null;
  const d = haversine(center.lat, center.lon, record.lat, record.lon);
  return d < ROW_DISTANCE_LIMIT_M ? d : null;
}

/** The row's second line: category name and subtitle, those present. */
export function rowSubtitle(record: Partial<PlaceRecord>): string {
  return [record.category?.name, record.subtitle].filter(Boolean).join(' · ');
}

/** A stored list as records; anything else stored there reads as empty. */
function storedList<T>(key: string): T[] {
  const value = lsGet<unknown>(key, []);
  return Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as T[]) : [];
}

// ---------------------------------------------------------------------------
// The subsystem object

export const Favorites = {
  /** Opens a result item; set by the application at start. */
  openItem: (_item: ResultItem): void => undefined,
  /** Puts a text into the search bar and runs the search; set by the application. */
  runQuery: (_q: string): void => undefined,
  /** The map centre, or null while unknown; set by the application. */
  getCenter: (): Position | null => null,

  key(item: PlaceLike): string {
    return placeKey(item);
  },

  list(): FavoriteRecord[] {
    return storedList<FavoriteRecord>(LS.favorites);
  },

  history(): HistoryEntry[] {
    return storedList<HistoryEntry>(LS.history);
  },

  has(item: PlaceLike): boolean {
    const key = placeKey(item);
    return this.list().some((f) => f.key === key);
  },

  toggle(item: ResultItem): boolean {
    const { list, on } = toggledFavorites(this.list(), item);
    lsSet(LS.favorites, list);
    return on;
  },

  remove(key: string): void {
    lsSet(
      LS.favorites,
      this.list().filter((f) => f.key !== key),
    );
  },

  clear(): void {
    lsSet(LS.favorites, []);
  },

  clearHistory(): void {
    lsSet(LS.history, []);
  },

  addQuery(q: string): void {
    if (typeof q !== 'string' || !q.trim()) return;
    lsSet(LS.history, historyWithQuery(this.history(), q));
  },

  addPlace(item: ResultItem): void {
    if (!hasPosition(item)) return;
    lsSet(LS.history, historyWithPlace(this.history(), item));
  },

  searchLocal(text: string): ResultItem[] {
    return searchRecords(this.list(), this.history(), text ?? '');
  },

  toResult(record: Partial<PlaceRecord>): ResultItem {
    return recordToResult(record);
  },

  exportJson(): void {
    const blob = new Blob([exportDocument(this.list(), this.history())], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = el('a', { href: url, download: EXPORT_FILE, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_RELEASE_MS);
  },

  itemRow(record: Partial<PlaceRecord>, opts: RowOptions): HTMLElement {
    const emoji = record.category?.icon;
    const sub = rowSubtitle(record);
    const distance = rowDistance(record, this.getCenter());
    const remove = opts.onRemove;
    const side = [
      distance !== null ? el('span.row-dist', formatDistance(distance)) : null,
      remove
        ? el(
            'button.row-remove',
            {
              type: 'button',
              title: t('delete'),
              'aria-label': t('delete'),
              onClick: (event: Event) => {
                event.stopPropagation();
                remove();
              },
              onKeydown: (event: KeyboardEvent) => event.stopPropagation(),
            },
            [svg(icon('close'))],
          )
        : null,
    ];
    return actionRow('div.row.list-row', opts.onOpen, [
      el('span.row-ico', { class: record.source === 'vemo' ? 'vemo' : null }, [
        emoji ? el('span.emoji', emoji) : svg(icon(suggestIcon(record.type, record.source))),
      ]),
      el('span.row-body', [
        el('span.row-title', record.name ?? ''),
        sub ? el('span.row-sub', sub) : null,
        opts.right ? el('span.row-date', opts.right) : null,
      ]),
      side.some(Boolean) ? el('span.row-side', side) : null,
    ]);
  },

  renderFavorites(body: HTMLElement): void {
    const redraw = () => this.renderFavorites(body);
    drawList(body, {
      cls: 'fav-list',
      empty: UI.emptyState('heart', t('noFavorites'), t('noFavoritesHint')),
      rows: this.list().map((record) =>
        this.itemRow(record, {
          onOpen: () => this.openItem(recordToResult(record)),
          onRemove: () => {
            this.remove(record.key);
            UI.toast(t('removedFromFavorites'), 'success');
            redraw();
          },
          right: formatDate(record.addedAt),
        }),
      ),
      clearLabel: t('clearFavorites'),
      clearedText: t('favoritesCleared'),
      onExport: () => this.exportJson(),
      onClear: () => this.clear(),
      redraw,
    });
  },

  renderHistory(body: HTMLElement): void {
    drawList(body, {
      cls: 'history-list',
      empty: UI.emptyState('history', t('noHistory'), t('noHistoryHint')),
      rows: this.history().map((entry) =>
        entry.kind === 'query'
          ? queryRow(entry, () => this.runQuery(entry.q))
          : this.itemRow(entry, { onOpen: () => this.openItem(recordToResult(entry)), right: formatDate(entry.at) }),
      ),
      clearLabel: t('clearHistory'),
      clearedText: t('historyCleared'),
      onExport: () => this.exportJson(),
      onClear: () => this.clearHistory(),
      redraw: () => this.renderHistory(body),
    });
  },
};

interface ListScreen {
  cls: string;
  empty: HTMLElement;
  rows: HTMLElement[];
  clearLabel: string;
  clearedText: string;
  onExport: () => void;
  onClear: () => void;
  redraw: () => void;
}

/** A list screen: the empty state alone, or the rows with "Экспорт (JSON)" and a confirmed clearing under them. */
function drawList(body: HTMLElement, screen: ListScreen): void {
  if (!screen.rows.length) {
    body.replaceChildren(screen.empty);
    return;
  }
  const clear = async () => {
    if (!(await confirmClear())) return;
    screen.onClear();
    UI.toast(screen.clearedText, 'success');
    screen.redraw();
  };
  body.replaceChildren(
    el(`div.list.${screen.cls}`, screen.rows),
    el('div.btn-row.list-actions', [
      el('button.btn.list-export', { type: 'button', onClick: screen.onExport }, [svg(icon('download')), el('span', t('exportJson'))]),
      el('button.btn.btn-danger.list-clear', { type: 'button', onClick: () => void clear() }, [svg(icon('trash')), el('span', screen.clearLabel)]),
    ]),
  );
}

/** The one question before a list is emptied. */
export function confirmClear(): Promise<boolean> {
  return UI.confirm(t('confirmClear'), { ok: t('delete'), danger: true });
}

/** A row that behaves as a button: a click or Enter opens it. */
function actionRow(spec: string, onOpen: () => void, children: (Node | null)[]): HTMLElement {
  return el(
    spec,
    {
      role: 'button',
      tabindex: 0,
      onClick: onOpen,
      onKeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onOpen();
      },
    },
    children,
  );
}

function queryRow(entry: QueryEntry, onOpen: () => void): HTMLElement {
  return actionRow('div.row.list-row.query-row', onOpen, [
    el('span.row-ico', [svg(icon('search'))]),
    el('span.row-body', [el('span.row-title', entry.q), el('span.row-sub', 'Поисковый запрос')]),
  ]);
}
