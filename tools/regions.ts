// The regions the product ships with: which extract each is built from and how it is named.
// `tools/build-regions.ts` turns each into its folder `data/regions/<slug>/`.

import { join } from 'node:path';

/** The folder of extracts, ../shared/data/osm/ beside the repository. */
export const OSM_DIR = join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm');

export interface RegionSource {
  slug: string;
  /** Russian name shown in lists of regions. */
  name: string;
  /** City of addresses without `addr:city`. */
  city: string;
  /** The extract under ../shared/data/osm/. */
  extract: string;
  /** Pack description and the seed's and graph's `source`. */
  description: string;
  source: string;
  /** Start view of the region: [lon, lat] and zoom. */
  center: [number, number];
  zoom: number;
  /** When the extract's data ends: the seed's `generated_at` unless SOURCE_DATE_EPOCH says otherwise. */
  dataDate: string;
}

const OSM_2025 = (file: string, city: string) =>
  `OpenStreetMap, выгрузка ${file} (${city} в границах города; данные на 26 октября 2025 г.), лицензия ODbL 1.0`;

/** The district the single-part build scripts make when no extract is named. */
export const DEMO_REGION: RegionSource = {
  slug: 'moscow-ostankino',
  name: 'Москва — Останкино',
  city: 'Москва',
  extract: 'moscow-ostankino-2013.osm.pbf',
  description: 'Москва: Останкино, Марфино, Бутырский район, Марьина Роща. Данные OpenStreetMap на 9 ноября 2013 г.',
  source: 'OpenStreetMap, выгрузка moscow-ostankino-2013.osm.pbf (Москва, Останкино; данные на 9 ноября 2013 г.), лицензия ODbL 1.0',
  center: [37.6117, 55.8197],
  zoom: 14,
  dataDate: '2013-11-09T00:00:00.000Z',
};

export const REGIONS: readonly RegionSource[] = [
  {
    slug: 'kaliningrad',
    name: 'Калининград',
    city: 'Калининград',
    extract: 'kaliningrad-city-2025-10.osm.pbf',
    description: 'Калининград в границах города. Данные OpenStreetMap на 26 октября 2025 г.',
    source: OSM_2025('kaliningrad-city-2025-10.osm.pbf', 'Калининград'),
    center: [20.5106, 54.7105],
    zoom: 14,
    dataDate: '2025-10-26T00:00:00.000Z',
  },
  {
    slug: 'tver',
    name: 'Тверь',
    city: 'Тверь',
    extract: 'tver-city-2025-10.osm.pbf',
    description: 'Тверь в границах города. Данные OpenStreetMap на 26 октября 2025 г.',
    source: OSM_2025('tver-city-2025-10.osm.pbf', 'Тверь'),
    center: [35.9119, 56.8587],
    zoom: 14,
    dataDate: '2025-10-26T00:00:00.000Z',
  },
  {
    slug: 'khimki',
    name: 'Химки',
    city: 'Химки',
    extract: 'khimki-moscow-oblast-2025-10.osm.pbf',
    description: 'Химки (Московская область) в границах городского округа. Данные OpenStreetMap на 26 октября 2025 г.',
    source: OSM_2025('khimki-moscow-oblast-2025-10.osm.pbf', 'Химки'),
    center: [37.4453, 55.8887],
    zoom: 14,
    dataDate: '2025-10-26T00:00:00.000Z',
  },
  DEMO_REGION,
];

/** SOURCE_DATE_EPOCH (seconds) when set, so that a rebuild gives the same bytes; else `otherwise`. */
export function buildDate(otherwise: string): string {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return process.env.SOURCE_DATE_EPOCH && Number.isFinite(epoch) ? new Date(epoch * 1000).toISOString() : otherwise;
}
