// Search and cards from the indexes of downloaded cities, for when no server answers. Each
// stored pack's index is opened once it is listed, checked by its checksum; a damaged one is
// refused with a Russian message and the pack goes on drawing the map.

import { placeAt, placeCard, prepareIndex, searchIndex, type IndexAnswer, type IndexQuery, type PreparedIndex } from './core/index-search.js';
import type { Organisation, ResultItem } from './core/contract.js';
import { decodeSearchIndex } from './core/search-index-file.js';
import { Native } from './native.js';
import { Offline, type Pack } from './offline.js';
import { Emitter, messageOf } from './util.js';

export const OFFLINE_SEARCH_TEXTS = {
  notice: (name: string) => `Поиск по сохранённой карте «${name}»`,
  refused: (name: string, reason: string) => `Поиск по пакету «${name}» недоступен: ${reason}`,
} as const;

interface OpenedIndex {
  pack: Pack;
  prepared: PreparedIndex;
}

/** Unpacks a gzip body with the platform's own decompressor. */
async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function holds(pack: Pack, lat: number, lon: number): boolean {
  const [w, s, e, n] = pack.bbox;
  return lon >= w && lon <= e && lat >= s && lat <= n;
}

let syncing: Promise<void> = Promise.resolve();

export interface OfflineSearchEvents {
  /** An index was opened, refused or forgotten. */
  change: void;
}

export const OfflineSearch = {
  events: new Emitter<OfflineSearchEvents>(),
  /** Opened indexes by slug. */
  opened: new Map<string, OpenedIndex>(),
  /** Why a stored pack's index was refused, by slug. */
  faults: new Map<string, { pack: Pack; message: string }>(),

  /** Opens the indexes of newly stored packs and forgets those of removed ones, one sync at a time. */
  sync(): Promise<void> {
    syncing = syncing.then(() => this.syncOnce());
    return syncing;
  },

  async syncOnce(): Promise<void> {
    const packs = Offline.packs.filter((p) => p.files.includes('index'));
    let changed = false;
    for (const map of [this.opened, this.faults]) {
      for (const [slug, { pack }] of map) {
        if (packs.includes(pack)) continue;
        map.delete(slug);
        changed = true;
      }
    }
    for (const pack of packs) {
      if (this.opened.has(pack.slug) || this.faults.has(pack.slug)) continue;
      changed = true;
      try {
        const blob = await Native.readFile(pack.slug, 'index');
        if (!blob) throw new Error('файл не найден');
        const index = await decodeSearchIndex(new Uint8Array(await blob.arrayBuffer()), gunzip);
        this.opened.set(pack.slug, { pack, prepared: prepareIndex(index) });
      } catch (err) {
        const message = OFFLINE_SEARCH_TEXTS.refused(pack.name, messageOf(err));
        console.warn('Пакет повреждён или недоступен:', pack.slug, message);
        this.faults.set(pack.slug, { pack, message });
      }
    }
    if (changed) this.events.emit('change');
  },

  /** The opened index of the downloaded city around a point, or null. */
  at(lat: number | null | undefined, lon: number | null | undefined): OpenedIndex | null {
    if (typeof lat !== 'number' || typeof lon !== 'number') return null;
    for (const opened of this.opened.values()) if (holds(opened.pack, lat, lon)) return opened;
    return null;
  },

  /** Whether a downloaded city's index covers the point. */
  covers(lat: number | null | undefined, lon: number | null | undefined): boolean {
    return this.at(lat, lon) !== null;
  },

  /** The answer of the city around the query's centre, or null when none covers it. */
  search(query: IndexQuery): IndexAnswer | null {
    const opened = this.at(query.lat, query.lon);
    return opened ? searchIndex(opened.prepared, query) : null;
  },

  /** The results screen's line for items found in a downloaded city, or null. */
  notice(items: readonly ResultItem[]): string | null {
    const found = items.find((i) => i.source === 'offline');
    if (!found) return null;
    const opened = this.at(found.lat, found.lon);
    return opened ? OFFLINE_SEARCH_TEXTS.notice(opened.pack.name) : null;
  },

  /** The card record of an organisation found offline, or null when its city is gone. */
  card(item: Pick<ResultItem, 'id' | 'source'>): Organisation | null {
    if (item.source !== 'offline') return null;
    for (const { prepared } of this.opened.values()) {
      const at = placeAt(prepared.index, item.id);
      if (at !== null) return placeCard(prepared.index, at);
    }
    return null;
  },

  /** The message of a refused index, or null. */
  fault(slug: string): string | null {
    return this.faults.get(slug)?.message ?? null;
  },
};

Offline.events.on('change', () => void OfflineSearch.sync());
