// A region's search index (search.idx), built from its seed for the offline search of a
// downloaded city: the card fields of the organisations, the streets, the houses.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CATEGORIES } from '../web/js/core/constants.js';
import type { CategoryRef } from '../web/js/core/contract.js';
import { encodeSearchIndex, type SearchIndex } from '../web/js/core/search-index-file.js';
import type { Region } from '../server/regions.js';
import type { Seed } from '../server/seed.js';

export const INDEX_FILE = 'search.idx';

/** The index of a region from its seed: card fields only, houses by street and number. */
export function searchIndexOf(region: Pick<Region, 'slug' | 'name' | 'bbox'>, seed: Seed): SearchIndex {
  const categories = new Map<string, CategoryRef>();
  for (const c of [...CATEGORIES, ...seed.categories]) categories.set(c.slug, { slug: c.slug, name: c.name, icon: c.icon, color: c.color });
  return {
    slug: region.slug,
    name: region.name,
    bbox: region.bbox,
    places: seed.places.map((p) => ({
      name: p.name,
      name_alt: p.name_alt ?? '',
      category: (p.category && categories.get(p.category)) || null,
      address: p.address ?? '',
      city: p.city ?? '',
      hours: (p.hours as SearchIndex['places'][number]['hours']) ?? null,
      phone: p.phone ?? '',
      website: p.website ?? '',
      lat: p.lat,
      lon: p.lon,
    })),
    streets: seed.streets.map((s) => ({ name: s.name, lat: s.lat, lon: s.lon })),
    houses: seed.addresses.filter((a) => a.street && a.housenumber).map((a) => ({ street: a.street, number: a.housenumber, lat: a.lat, lon: a.lon })),
  };
}

/** Writes the index into the region's folder; gives its size in bytes. */
export function writeSearchIndex(dir: string, region: Pick<Region, 'slug' | 'name' | 'bbox'>, seed: Seed): number {
  // Level 9 and no name or time in the gzip header: the same seed gives the same bytes.
  const bytes = encodeSearchIndex(searchIndexOf(region, seed), (b) => gzipSync(b, { level: 9 }));
  writeFileSync(join(dir, INDEX_FILE), bytes);
  return bytes.length;
}
