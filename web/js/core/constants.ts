// Constants without the page: versions, categories, routing profiles, limits and the
// overview pack. Shared by the client, the server and the tools.

export const VERSION = '1.0.0';
export const APP_NAME = 'Orvel Map';

export const DEFAULT_VIEW = { center: [37.6176, 55.7558] as [number, number], zoom: 11 };

/** [west, south, east, north]; informational, search recognises Russia by country fields. */
export const RUSSIA_BOUNDS = [19, 41, 180, 82] as const;

export type ProfileName = 'car' | 'foot' | 'bike';

/** Key order is the order of the profile switch. */
export const PROFILES: Record<ProfileName, { osrm: string; valhalla: string; label: string }> = {
  car: { osrm: 'routed-car', valhalla: 'auto', label: 'Авто' },
  foot: { osrm: 'routed-foot', valhalla: 'pedestrian', label: 'Пешком' },
  bike: { osrm: 'routed-bike', valhalla: 'bicycle', label: 'Велосипед' },
};

export interface Category {
  slug: string;
  name: string;
  /** An emoji shown as text. */
  icon: string;
  color: string;
  /** OpenStreetMap tag "key:value", the Photon osm_tag filter. */
  osm: string;
}

/** Built-in categories in chip order. Code points are exact (several carry U+FE0F). */
export const CATEGORIES: readonly Category[] = [
  { slug: 'cafe', name: 'Кафе', icon: '\u2615', color: '#C2410C', osm: 'amenity:cafe' },
  { slug: 'restaurants', name: 'Рестораны', icon: '\u{1F37D}\uFE0F', color: '#B91C1C', osm: 'amenity:restaurant' },
  { slug: 'pharmacy', name: 'Аптеки', icon: '\u{1F48A}', color: '#15803D', osm: 'amenity:pharmacy' },
  { slug: 'grocery', name: 'Продукты', icon: '\u{1F6D2}', color: '#65A30D', osm: 'shop:supermarket' },
  { slug: 'atm', name: 'Банкоматы', icon: '\u{1F3E7}', color: '#0F766E', osm: 'amenity:atm' },
  { slug: 'fuel', name: 'АЗС', icon: '\u26FD', color: '#4338CA', osm: 'amenity:fuel' },
  { slug: 'hotels', name: 'Отели', icon: '\u{1F3E8}', color: '#7C3AED', osm: 'tourism:hotel' },
  { slug: 'hospitals', name: 'Больницы', icon: '\u{1F3E5}', color: '#DC2626', osm: 'amenity:hospital' },
  { slug: 'beauty', name: 'Красота', icon: '\u{1F487}', color: '#DB2777', osm: 'shop:beauty' },
  { slug: 'fitness', name: 'Фитнес', icon: '\u{1F3CB}\uFE0F', color: '#EA580C', osm: 'leisure:fitness_centre' },
  { slug: 'shops', name: 'Магазины', icon: '\u{1F6CD}\uFE0F', color: '#2563EB', osm: 'shop:clothes' },
  { slug: 'malls', name: 'Торговые центры', icon: '\u{1F3EC}', color: '#1D4ED8', osm: 'shop:mall' },
  { slug: 'cinema', name: 'Кино', icon: '\u{1F3AC}', color: '#9333EA', osm: 'amenity:cinema' },
  { slug: 'parks', name: 'Парки', icon: '\u{1F333}', color: '#16A34A', osm: 'leisure:park' },
  { slug: 'museums', name: 'Музеи', icon: '\u{1F3DB}\uFE0F', color: '#A16207', osm: 'tourism:museum' },
  { slug: 'car_service', name: 'Автосервис', icon: '\u{1F527}', color: '#475569', osm: 'shop:car_repair' },
  { slug: 'parking', name: 'Парковки', icon: '\u{1F17F}\uFE0F', color: '#1E40AF', osm: 'amenity:parking' },
  { slug: 'schools', name: 'Школы', icon: '\u{1F3EB}', color: '#0369A1', osm: 'amenity:school' },
  { slug: 'kindergartens', name: 'Детсады', icon: '\u{1F9F8}', color: '#F59E0B', osm: 'amenity:kindergarten' },
  { slug: 'post', name: 'Почта', icon: '\u2709\uFE0F', color: '#0E7490', osm: 'amenity:post_office' },
  { slug: 'banks', name: 'Банки', icon: '\u{1F3E6}', color: '#047857', osm: 'amenity:bank' },
  { slug: 'delivery', name: 'Доставка', icon: '\u{1F4E6}', color: '#D97706', osm: 'amenity:fast_food' },
  { slug: 'coworking', name: 'Коворкинги', icon: '\u{1F4BC}', color: '#6D28D9', osm: 'office:coworking' },
  { slug: 'pets', name: 'Зоомагазины', icon: '\u{1F43E}', color: '#B45309', osm: 'shop:pet' },
  { slug: 'flowers', name: 'Цветы', icon: '\u{1F490}', color: '#E11D48', osm: 'shop:florist' },
];

/**
 * Geocoder tag → category slug. `shop:clothes` has no entry on purpose: no geocoder hit
 * is ever given the category `shops`.
 */
export const OSM_TO_CATEGORY: Readonly<Record<string, string>> = {
  'amenity:cafe': 'cafe',
  'amenity:restaurant': 'restaurants',
  'amenity:fast_food': 'delivery',
  'amenity:pharmacy': 'pharmacy',
  'shop:supermarket': 'grocery',
  'shop:convenience': 'grocery',
  'amenity:atm': 'atm',
  'amenity:fuel': 'fuel',
  'tourism:hotel': 'hotels',
  'tourism:hostel': 'hotels',
  'amenity:hospital': 'hospitals',
  'amenity:clinic': 'hospitals',
  'shop:beauty': 'beauty',
  'shop:hairdresser': 'beauty',
  'leisure:fitness_centre': 'fitness',
  'shop:mall': 'malls',
  'amenity:cinema': 'cinema',
  'leisure:park': 'parks',
  'tourism:museum': 'museums',
  'shop:car_repair': 'car_service',
  'amenity:parking': 'parking',
  'amenity:school': 'schools',
  'amenity:kindergarten': 'kindergartens',
  'amenity:post_office': 'post',
  'amenity:bank': 'banks',
  'office:coworking': 'coworking',
  'shop:pet': 'pets',
  'shop:florist': 'flowers',
};

export const LIMITS = {
  suggest: 8,
  search: 20,
  historyItems: 30,
  routePoints: 5,
  placesOnMapZoom: 11,
  tileCacheEntries: 2000,
  readRangeChunk: 4 * 1024 * 1024,
} as const;

/** Glyph ranges held in assets/fonts; any other range is answered empty. */
export const GLYPH_RANGES: readonly string[] = [
  '0-255',
  '256-511',
  '512-767',
  '1024-1279',
  '1280-1535',
  '8192-8447',
  '8448-8703',
];

export const OVERVIEW_PACK = {
  slug: 'russia-overview',
  name: 'Россия (обзор)',
  url: 'assets/regions/russia-overview.pmtiles',
} as const;

/** Built-in hosts of the public services; the build may replace any (see scripts/build.mjs). */
export const DEFAULT_HOSTS = {
  tiles: 'https://tiles.openfreemap.org',
  raster: 'https://tile.openstreetmap.org',
  satellite: 'https://server.arcgisonline.com',
  photon: 'https://photon.komoot.io',
  nominatim: 'https://nominatim.openstreetmap.org',
  osrm: 'https://routing.openstreetmap.de',
  osrmFallback: 'https://router.project-osrm.org',
  valhalla: 'https://valhalla1.openstreetmap.de',
};

export type HostKey = keyof typeof DEFAULT_HOSTS;

/**
 * The Android shell's fixed virtual asset origin. The shell serves stored regions there;
 * the page itself normally runs from it too. The server admits its writes.
 */
export const ANDROID_SHELL_ORIGIN = 'https://app.orvelmap.local';
