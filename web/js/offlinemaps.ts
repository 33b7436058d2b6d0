// The offline maps screen: the packs on the device, the server's offers with their
// downloads, and deleting. Texts and states first (they run in Node), then `OfflineMaps`.

import { Api } from './api.js';
import { t } from './i18n.js';
import type { Bbox, LonLat, RegionEntry } from './core/contract.js';
import { icon } from './icons.js';
import { MapCtl } from './map.js';
import { Offline, type AvailableRegion, type Pack } from './offline.js';
import { OfflineRoute } from './offline-route.js';
import { OfflineSearch } from './offline-search.js';
import { UI, type View } from './ui.js';
import { el, formatBytes, formatDate, messageOf, plural, svg } from './util.js';

declare module './ui.js' {
  interface ViewDataMap {
    offline: OfflineData;
  }
}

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

export type StoredPackInfo = Pick<Pack, 'storedSize' | 'minZoom' | 'maxZoom' | 'savedAt'>;

/** "3,4 МБ · z8–15 · 5 янв. 2026 г."; the size is what the city takes on the device, as offered. */
export function storedPackLine(pack: StoredPackInfo): string {
  const parts = [`${formatBytes(pack.storedSize)} · z${pack.minZoom}–${pack.maxZoom}`];
  const date = pack.savedAt ? formatDate(pack.savedAt) : '';
  if (date) parts.push(date);
  return parts.join(' · ');
}

export interface OfferedPackInfo extends Partial<Pick<RegionEntry, 'index' | 'roads'>> {
  size_bytes: number;
  max_zoom: number;
  tiles?: number;
}

/** "3,4 МБ · до z15 · 1200 тайлов"; the size is the whole download, the search index and road graph with the map. */
export function offeredPackLine(region: OfferedPackInfo): string {
  const bytes = [region.size_bytes, region.index?.size_bytes, region.roads?.size_bytes].reduce((n: number, b) => n + (Number(b) || 0), 0);
  let line = `${formatBytes(bytes)} · до z${region.max_zoom}`;
  if (typeof region.tiles === 'number' && Number.isFinite(region.tiles)) line += ` · ${region.tiles} ${plural(region.tiles, 'тайл', 'тайла', 'тайлов')}`;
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

export type RegionView = { center: LonLat; zoom: number } | { bbox: Bbox } | null;

const isNumbers = <T extends number[]>(v: unknown, n: T['length']): v is T => Array.isArray(v) && v.length === n && v.every(Number.isFinite);

/** Where a tap on a city sends the map: its own start view, else its box; null for neither. */
export function regionView(region: Partial<Pick<RegionEntry, 'center' | 'zoom' | 'bbox'>>): RegionView {
  const { center, zoom, bbox } = region;
  if (isNumbers<LonLat>(center, 2) && Number.isFinite(zoom)) return { center, zoom: zoom! };
  return isNumbers<Bbox>(bbox, 4) ? { bbox } : null;
}

export function overviewNote(present: boolean): string {
  return `${t('overviewPack')}: ${t(present ? 'overviewPresent' : 'overviewAbsent')}`;
}

// ---------------------------------------------------------------------------
// The screen

/** The screen's record: the offer list (null until loaded) and why loading it failed. */
interface OfflineData {
  available: AvailableRegion[] | null;
  error: string | null;
}

export const OfflineMaps = {
  /** The screen listens to the pack registry once per run. */
  watched: false,

  open(): void {
    const data: OfflineData = { available: null, error: null };
    const view = UI.open('offline', (body: HTMLElement, d: OfflineData) => this.render(body, d), data, {
      title: t('offlineTitle'),
      sheet: 'full',
    });
    this.watchOffline();
    this.loadOffers(view);
  },

  /** Once per run: progress goes straight into the rows, the rest redraws the screen. */
  watchOffline(): void {
    if (this.watched) return;
    this.watched = true;
    Offline.events.on('progress', (p) => this.showProgress(p.slug, p));
    Offline.events.on('done', ({ slug }) => {
      UI.toast(t('downloaded', { name: offeredName(slug, this.offeredNow()) }), 'success');
      this.redrawOffline();
    });
    Offline.events.on('error', (e) => {
      if (!e.cancelled) UI.toast(`${t('downloadFailed')}: ${e.message}`, 'error');
      this.redrawOffline();
    });
    Offline.events.on('change', () => this.redrawOffline());
    OfflineSearch.events.on('change', () => this.redrawOffline());
    OfflineRoute.events.on('change', () => this.redrawOffline());
  },

  /** The offer list of the shown screen, else the one Offline loaded last. */
  offeredNow(): readonly AvailableRegion[] {
    const view = UI.current();
    const shown = view?.name === 'offline' ? view.data.available : null;
    return shown ?? Offline.available;
  },

  loadOffers(view: View<'offline'>): void {
    if (!Api.available) {
      view.data.available = [];
      return;
    }
    Offline.fetchAvailable().then(
      (list) => {
        view.data.available = list;
        this.redrawView(view);
      },
      (err: unknown) => {
        view.data.error = messageOf(err);
        this.redrawView(view);
      },
    );
  },

  redrawOffline(): void {
    const view = UI.current();
    if (view?.name === 'offline') this.redrawView(view);
  },

  /** Draws the view again in place, keeping where it was scrolled, if it is still shown. */
  redrawView(view: View): void {
    if (UI.current() !== view) return;
    view.scroll = UI.els.content.scrollTop;
    UI.refresh();
  },

  showProgress(slug: string, progress: Progress): void {
    const row = [...UI.els.content.querySelectorAll<HTMLElement>('.pack-row.offered')].find(
      (node) => node.dataset.slug === slug && node.querySelector('.progress-bar'),
    );
    if (!row) return;
    const percent = progressPercent(progress);
    const bar = row.querySelector<HTMLElement>('.progress-bar');
    if (bar && percent !== null) bar.style.width = `${percent}%`;
    const text = row.querySelector('.progress-text');
    if (text) text.textContent = progressText(progress);
  },

  render(body: HTMLElement, data: OfflineData): void {
    const stored = Offline.packs;
    body.append(
      el('h3.section-title', t('offlineDownloaded')),
      stored.length ? el('div.list.packs', stored.map((pack) => this.storedPackRow(pack))) : el('p.pack-none', t('offlineNone')),
      el('p.note.pack-overview', overviewNote(Offline.overview !== null)),
      el('h3.section-title', t('offlineAvailable')),
      this.offerBlock(data),
      el('p.note.pack-search', t('offlineSearchNote')),
    );
  },

  storedPackRow(pack: Pack): HTMLElement {
    const side = pack.bundled
      ? el('span.badge.ok', { title: t('bundledHint') }, t('bundled'))
      : el('button.btn.btn-sm.pack-delete', { type: 'button', onClick: () => void this.deletePack(pack) }, [svg(icon('trash')), el('span', t('delete'))]);
    return el('div.row.pack-row.stored', { dataset: { slug: pack.slug } }, [
      el('div.row-body', [
        el('span.row-title', pack.name),
        el('span.row-sub', storedPackLine(pack)),
        ...[OfflineSearch.fault(pack.slug), OfflineRoute.fault(pack.slug)].map((fault) => (fault ? el('span.row-sub.pack-fault', fault) : null)),
      ]),
      el('div.pack-side', [side]),
    ]);
  },

  offerBlock(data: OfflineData): HTMLElement {
    const section = offerSection(Api.available, data);
    switch (section) {
      case 'noServer':
        return el('div.notice', [svg(icon('info')), el('span', t('offlineNoServer'))]);
      case 'error':
        return UI.emptyState('warning', t('offlineListError'), data.error, [
          {
            label: t('retry'),
            primary: true,
            onClick: () => {
              const view = UI.current();
              if (view?.name !== 'offline' || view.data !== data) return;
              data.available = null;
              data.error = null;
              this.redrawView(view);
              this.loadOffers(view);
            },
          },
        ]);
      case 'loading':
        return UI.skeleton(2);
      case 'empty':
        return el('p.pack-none', t('offlineNoOffers'));
      case 'list':
        return el('div.list.packs', (data.available ?? []).map((region) => this.offeredPackRow(region)));
      default: {
        const never: never = section;
        throw new Error(`Неизвестный раздел ${String(never)}`);
      }
    }
  },

  offeredPackRow(region: AvailableRegion): HTMLElement {
    const running = Offline.downloads.get(region.slug);
    const state = offerState(!!running, Offline.isDownloaded(region.slug));
    const lines: HTMLElement[] = [el('span.row-title', region.name), el('span.row-sub', offeredPackLine(region))];
    if (running) {
      const percent = progressPercent(running) ?? 0;
      lines.push(el('div.progress', [el('div.progress-bar', { style: { width: `${percent}%` } })]), el('span.progress-text', progressText(running)));
    }
    let side: HTMLElement;
    if (state === 'downloading') {
      side = el('button.btn.btn-sm.pack-cancel', {
        type: 'button',
        onClick: () => {
          Offline.cancel(region.slug);
          this.redrawOffline();
        },
      }, t('cancel'));
    } else if (state === 'saved') {
      side = el('span.badge.ok', savedBadgeText());
    } else {
      side = el('button.btn.btn-sm.btn-primary.pack-download', {
        type: 'button',
        onClick: () => {
          // A failure arrives as the "error" event.
          Offline.download(region).catch(() => undefined);
          this.redrawOffline();
        },
      }, [svg(icon('download')), el('span', t('download'))]);
    }
    return el('div.row.pack-row.offered', { dataset: { slug: region.slug } }, [el('div.row-body', lines), el('div.pack-side', [this.showButton(region), side])]);
  },

  /** The city on the map in one tap: the screens close and the map flies there. */
  showButton(region: AvailableRegion): HTMLElement | null {
    const view = regionView(region);
    if (!view) return null;
    const label = t('showRegion', { name: region.name });
    return el('button.btn.btn-sm.btn-icon.pack-show', {
      type: 'button',
      title: label,
      'aria-label': label,
      onClick: () => {
        UI.home();
        if ('center' in view) MapCtl.flyTo(view.center[0], view.center[1], view.zoom);
        else MapCtl.fitBbox(view.bbox, 14);
      },
    }, [svg(icon('pin'))]);
  },

  async deletePack(pack: Pack): Promise<void> {
    const yes = await UI.confirm(t('deletePackConfirm', { name: pack.name }), { ok: t('delete'), danger: true });
    if (!yes) return;
    try {
      await Offline.remove(pack.slug);
      UI.toast(t('deleted'), 'success');
    } catch (err) {
      UI.toast(messageOf(err), 'error');
    }
    this.redrawOffline();
  },
};
