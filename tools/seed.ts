// The demo organisation database of the operator server, made from an OpenStreetMap extract:
// named organisations with categories, addresses, contacts and hours; building addresses; and
// streets with their lines (for reverse geocoding). Only what the data says: no ratings, reviews
// or photos.

import { CATEGORIES, OSM_TO_CATEGORY, type Category } from '../web/js/core/constants.js';
import { bboxOfCoords } from '../web/js/core/geometry.js';
import type { Hours } from '../web/js/core/hours.js';
import { joinLines, lineMidpoint, pointInRing, pointOnSurface, polygonAreaM2, ringCentroid, type PolygonRings, type Position } from './geo.js';
import { roadClass } from './omt-schema.js';
import { osmHoursToWeek } from './osm-hours.js';
import { OSM_ATTRIBUTION } from './pack.js';
import { areasAndLines, type OsmArea, type OsmData, type Tags } from './osm-read.js';

export interface SeedPlace {
  osm_id: string;
  name: string;
  name_alt?: string;
  category: string;
  lat: number;
  lon: number;
  address?: string;
  street?: string;
  housenumber?: string;
  city?: string;
  phone?: string;
  website?: string;
  email?: string;
  description?: string;
  hours?: Hours;
  tags: string[];
}
export interface SeedAddress {
  lat: number;
  lon: number;
  street: string;
  housenumber: string;
  address: string;
}
export interface SeedStreet {
  name: string;
  lat: number;
  lon: number;
  line: Position[];
}
export interface Seed {
  name: string;
  attribution: string;
  source: string;
  generated_at: string;
  categories: Category[];
  places: SeedPlace[];
  addresses: SeedAddress[];
  streets: SeedStreet[];
}

export interface SeedOptions {
  name: string;
  source: string;
  /** City of addresses without `addr:city`. */
  city: string;
  generatedAt: string;
}

/** Keys whose named objects are organisations, in the order their tag decides the category. */
export const ORG_KEYS = ['amenity', 'shop', 'tourism', 'leisure', 'office', 'craft'] as const;

/** Categories of our own for organisations no built-in category fits. */
export const EXTRA_CATEGORIES: readonly Category[] = [
  { slug: 'bars', name: 'Бары', icon: '\u{1F37A}', color: '#9A3412', osm: 'amenity:bar' },
  { slug: 'dentistry', name: 'Стоматологии', icon: '\u{1F9B7}', color: '#0891B2', osm: 'amenity:dentist' },
  { slug: 'education', name: 'Вузы и колледжи', icon: '\u{1F393}', color: '#1E3A8A', osm: 'amenity:university' },
  { slug: 'libraries', name: 'Библиотеки', icon: '\u{1F4DA}', color: '#92400E', osm: 'amenity:library' },
  { slug: 'police', name: 'Полиция', icon: '\u{1F46E}', color: '#1E293B', osm: 'amenity:police' },
  { slug: 'worship', name: 'Храмы', icon: '\u26EA', color: '#B45309', osm: 'amenity:place_of_worship' },
  { slug: 'culture', name: 'Культура', icon: '\u{1F3AD}', color: '#BE185D', osm: 'amenity:arts_centre' },
  { slug: 'social', name: 'Социальные службы', icon: '\u{1F91D}', color: '#0F766E', osm: 'amenity:social_facility' },
  { slug: 'attractions', name: 'Достопримечательности', icon: '\u{1F4F8}', color: '#C026D3', osm: 'tourism:attraction' },
  { slug: 'sport', name: 'Спорт', icon: '\u26BD', color: '#15803D', osm: 'leisure:sports_centre' },
  { slug: 'car_wash', name: 'Автомойки', icon: '\u{1F9FD}', color: '#0284C7', osm: 'amenity:car_wash' },
  { slug: 'car_dealers', name: 'Автосалоны', icon: '\u{1F697}', color: '#334155', osm: 'shop:car' },
  { slug: 'offices', name: 'Офисы', icon: '\u{1F3E2}', color: '#475569', osm: 'office:company' },
  { slug: 'crafts', name: 'Мастерские', icon: '\u{1F6E0}\uFE0F', color: '#78716C', osm: 'craft:shoemaker' },
  { slug: 'leisure', name: 'Отдых', icon: '\u{1F3A1}', color: '#0D9488', osm: 'leisure:playground' },
  { slug: 'services', name: 'Городские службы', icon: '\u{1F3DB}\uFE0F', color: '#64748B', osm: 'amenity:townhall' },
  { slug: 'pickup', name: 'Пункты выдачи', icon: '\u{1F4EC}', color: '#7C2D12', osm: 'shop:outpost' },
  { slug: 'stations', name: 'Вокзалы', icon: '\u{1F689}', color: '#374151', osm: 'railway:station' },
];

/** Tags beyond the geocoder table that fit a category honestly. */
const EXTRA_TAGS: Readonly<Record<string, string>> = {
  'shop:clothes': 'shops',
  'shop:shoes': 'shops',
  'shop:department_store': 'malls',
  'shop:greengrocer': 'grocery',
  'shop:butcher': 'grocery',
  'shop:bakery': 'grocery',
  'shop:tyres': 'car_service',
  'amenity:doctors': 'hospitals',
  'amenity:bar': 'bars',
  'amenity:pub': 'bars',
  'amenity:dentist': 'dentistry',
  'amenity:university': 'education',
  'amenity:college': 'education',
  'amenity:library': 'libraries',
  'amenity:police': 'police',
  'amenity:place_of_worship': 'worship',
  'amenity:arts_centre': 'culture',
  'amenity:theatre': 'culture',
  'amenity:studio': 'culture',
  'amenity:social_facility': 'social',
  'amenity:car_wash': 'car_wash',
  'shop:car': 'car_dealers',
  'tourism:attraction': 'attractions',
  'tourism:artwork': 'attractions',
  'historic:monument': 'attractions',
  'tourism:guest_house': 'hotels',
  'tourism:motel': 'hotels',
  'leisure:sports_centre': 'sport',
  'leisure:stadium': 'sport',
  'leisure:pitch': 'sport',
  'leisure:garden': 'parks',
  // Order pick-up points and lockers: hundreds in a city, none of them a shop to browse.
  'shop:outpost': 'pickup',
  'amenity:parcel_locker': 'pickup',
  'tourism:apartment': 'hotels',
  'office:government': 'services',
  'amenity:nightclub': 'bars',
  'amenity:hookah_lounge': 'bars',
  'amenity:community_centre': 'culture',
  'tourism:theme_park': 'leisure',
  'tourism:camp_site': 'leisure',
  'tourism:caravan_site': 'leisure',
  'amenity:vending_machine': 'shops',
  'amenity:childcare': 'kindergartens',
  'amenity:bus_station': 'stations',
};

/**
 * Tags often put on the wrong kind of place (a café tagged as a bar, a beer shop as a pub, a pharmacy as a chemist's):
 * for these the first word of the name that says the kind wins.
 */
const NAMED_KIND_TAGS = new Set(['amenity:bar', 'amenity:pub', 'amenity:cafe', 'amenity:restaurant', 'amenity:fast_food', 'shop:chemist']);
const NAME_KINDS: Readonly<Record<string, string>> = {
  кафе: 'cafe',
  кофейня: 'cafe',
  кафетерий: 'cafe',
  столовая: 'cafe',
  ресторан: 'restaurants',
  магазин: 'shops',
  аптека: 'pharmacy',
};

/** Tagged like an organisation but none: boards, maps and guideposts, picnic spots, bus stops tagged as stations. */
function notAnOrganisation(key: string, value: string, tags: Tags): boolean {
  if (key === 'tourism' && value === 'information') return tags.information !== 'office';
  if (key === 'amenity' && value === 'bus_station') return tags.public_transport === 'platform';
  return key === 'tourism' && value === 'picnic_site';
}

/**
 * A passenger railway station or its building («Калининград-Северный», «Южный вокзал»): where
 * people go to travel, though no organisation key says so. Metro and monorail stations are
 * stops of the city's transit, and a freight yard serves no passengers.
 */
function isRailwayStation(tags: Tags): boolean {
  if (tags.building === 'train_station') return true;
  const rail = tags.railway === 'station' || tags.railway === 'halt';
  return rail && (!tags.station || tags.station === 'train') && tags.public_transport !== 'no';
}

type OrgKey = (typeof ORG_KEYS)[number] | 'railway';

/** Where nothing more specific fits: any shop is a shop; other keys have a broad category. */
const FALLBACK_BY_KEY: Readonly<Record<OrgKey, string>> = {
  railway: 'stations',
  amenity: 'services',
  shop: 'shops',
  tourism: 'attractions',
  leisure: 'leisure',
  office: 'offices',
  craft: 'crafts',
};

/** The organisation tag of an object ([key, value]), or undefined when it is none. */
export function orgTag(tags: Tags): [OrgKey, string] | undefined {
  for (const key of ORG_KEYS) {
    const v = tags[key];
    if (v && v !== 'no' && !notAnOrganisation(key, v, tags)) return [key, v];
  }
  return isRailwayStation(tags) ? ['railway', 'station'] : undefined;
}

function kindByName(name: string | undefined): string | undefined {
  for (const word of name?.toLowerCase().match(/[\p{L}]+/gu) ?? []) {
    const kind = NAME_KINDS[word.replace(/ё/g, 'е')];
    if (kind) return kind;
  }
  return undefined;
}

/** Category slug of an organisation: the geocoder table first, then our additions, then by key. */
export function categoryOf(tags: Tags): string | undefined {
  const tag = orgTag(tags);
  if (!tag) return undefined;
  const named = NAMED_KIND_TAGS.has(`${tag[0]}:${tag[1]}`) ? kindByName(tags.name) : undefined;
  if (named) return named;
  for (const key of ORG_KEYS) {
    const v = tags[key];
    const hit = v && (OSM_TO_CATEGORY[`${key}:${v}`] ?? EXTRA_TAGS[`${key}:${v}`]);
    if (hit) return hit;
  }
  return FALLBACK_BY_KEY[tag[0]];
}

/** "улица Академика Королёва, 12" from addr:street and addr:housenumber. */
export function addressOf(tags: Tags): { street: string; housenumber: string; address: string } | undefined {
  const street = tags['addr:street']?.trim();
  const housenumber = tags['addr:housenumber']?.trim();
  if (!street || !housenumber) return undefined;
  return { street, housenumber, address: `${street}, ${housenumber}` };
}

const CUISINE: Readonly<Record<string, string>> = {
  coffee_shop: 'кофейня', italian: 'итальянская кухня', russian: 'русская кухня', japanese: 'японская кухня',
  sushi: 'суши', pizza: 'пицца', burger: 'бургеры', sandwich: 'сэндвичи', chinese: 'китайская кухня',
  georgian: 'грузинская кухня', uzbek: 'узбекская кухня', asian: 'азиатская кухня', european: 'европейская кухня',
  french: 'французская кухня', indian: 'индийская кухня', caucasian: 'кавказская кухня', ukrainian: 'украинская кухня',
  american: 'американская кухня', mexican: 'мексиканская кухня', chicken: 'курица', kebab: 'шаурма и кебаб',
  steak_house: 'стейки', seafood: 'морепродукты', vegetarian: 'вегетарианская кухня', ice_cream: 'мороженое',
  donut: 'пончики', pancake: 'блины', bakery: 'выпечка', regional: 'местная кухня', international: 'интернациональная кухня',
};

/** What the object is, where its category is broad (a shop among shops, a school kind…). */
const KIND: Readonly<Record<string, string>> = {
  'shop:computer': 'компьютерная техника', 'shop:toys': 'игрушки', 'shop:outdoor': 'товары для отдыха и рыбалки',
  'shop:car_parts': 'автозапчасти', 'shop:clothes': 'одежда', 'shop:shoes': 'обувь', 'shop:general': 'товары повседневного спроса',
  'shop:erotic': 'товары для взрослых', 'shop:pawnbroker': 'ломбард', 'shop:electronics': 'электроника',
  'shop:mobile_phone': 'мобильные телефоны', 'shop:books': 'книги', 'shop:hardware': 'хозяйственные товары',
  'shop:furniture': 'мебель', 'shop:optician': 'оптика', 'shop:sports': 'спортивные товары', 'shop:kiosk': 'киоск',
  'shop:convenience': 'магазин у дома', 'shop:supermarket': 'супермаркет', 'shop:hairdresser': 'парикмахерская',
  'amenity:university': 'университет', 'amenity:college': 'колледж', 'amenity:doctors': 'поликлиника',
  'amenity:clinic': 'поликлиника', 'amenity:studio': 'телестудия', 'amenity:fast_food': 'быстрое питание',
  'amenity:kindergarten': 'детский сад', 'amenity:school': 'школа', 'leisure:playground': 'детская площадка',
  'leisure:pitch': 'спортивная площадка',
};

const YES = new Set(['yes', 'designated', 'only']);

/** Short Russian labels for what the tags plainly say. */
export function labelsOf(tags: Tags): string[] {
  const out: string[] = [];
  const tag = orgTag(tags);
  const kind = tag && KIND[`${tag[0]}:${tag[1]}`];
  if (kind) out.push(kind);
  for (const c of (tags.cuisine ?? '').split(';')) {
    const label = CUISINE[c.trim()];
    if (label && !out.includes(label)) out.push(label);
  }
  if (tags.wheelchair === 'yes') out.push('доступно для колясок');
  else if (tags.wheelchair === 'limited') out.push('частично доступно для колясок');
  if (tags.internet_access === 'wlan' || tags.internet_access === 'wifi' || tags.wifi === 'yes' || tags['internet_access'] === 'yes') out.push('Wi-Fi');
  if (YES.has(tags.takeaway ?? '')) out.push('еда навынос');
  if (YES.has(tags.delivery ?? '')) out.push('доставка');
  if (YES.has(tags.outdoor_seating ?? '')) out.push('летняя веранда');
  if (tags['payment:cards'] === 'yes' || tags['payment:credit_cards'] === 'yes' || tags['payment:visa'] === 'yes') out.push('оплата картой');
  if (tags.drive_through === 'yes') out.push('авто-окно');
  if (tags.smoking === 'no') out.push('без курения');
  const fuels: [string, string][] = [['fuel:octane_92', 'АИ-92'], ['fuel:octane_95', 'АИ-95'], ['fuel:octane_98', 'АИ-98'], ['fuel:diesel', 'дизель'], ['fuel:lpg', 'газ']];
  for (const [k, label] of fuels) if (tags[k] === 'yes') out.push(label);
  if (tags.atm === 'yes' && tag?.[1] !== 'atm') out.push('банкомат');
  return out;
}

/** The second name: alt_name, official_name or name:en, the first that differs from the name. */
export function altNameOf(tags: Tags): string | undefined {
  const name = tags.name?.trim();
  for (const k of ['alt_name', 'official_name', 'name:en']) {
    const v = tags[k]?.trim();
    if (v && v !== name) return v;
  }
  return undefined;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const roundPos = (p: Position): Position => [round6(p[0]), round6(p[1])];

function mainPolygon(area: OsmArea): PolygonRings {
  return area.polygons.reduce((a, b) => (polygonAreaM2(b) > polygonAreaM2(a) ? b : a));
}

interface AddressedBuilding {
  ring: Position[];
  tags: Tags;
}

/** Buildings by grid cell of about 100 m, so finding the building around a point stays fast in big cities. */
class BuildingGrid {
  private static readonly CELL = 0.001;
  private readonly cells = new Map<string, AddressedBuilding[]>();

  constructor(readonly all: readonly AddressedBuilding[]) {
    for (const b of all) {
      const [w, s, e, n] = bboxOfCoords(b.ring);
      for (let x = this.cell(w); x <= this.cell(e); x++) {
        for (let y = this.cell(s); y <= this.cell(n); y++) {
          const key = `${x}/${y}`;
          this.cells.set(key, [...(this.cells.get(key) ?? []), b]);
        }
      }
    }
  }

  private cell(v: number): number {
    return Math.floor(v / BuildingGrid.CELL);
  }

  /** The first building whose outline holds the point. */
  around(p: Position): AddressedBuilding | undefined {
    return this.cells.get(`${this.cell(p[0])}/${this.cell(p[1])}`)?.find((b) => pointInRing(p, b.ring));
  }
}

function placeOf(osmId: string, at: Position, tags: Tags, city: string, buildings: BuildingGrid): SeedPlace | undefined {
  const name = tags.name?.trim();
  const category = categoryOf(tags);
  if (!name || !category) return undefined;
  const place: SeedPlace = { osm_id: osmId, name, category, lat: round6(at[1]), lon: round6(at[0]), tags: labelsOf(tags) };
  const alt = altNameOf(tags);
  if (alt) place.name_alt = alt;
  // Without an address of its own, an organisation takes the address of the building it is in.
  const around = addressOf(tags) ? undefined : buildings.around(at);
  const addr = addressOf(tags) ?? (around && addressOf(around.tags));
  if (addr) Object.assign(place, addr);
  place.city = tags['addr:city']?.trim() || city;
  const phone = tags.phone ?? tags['contact:phone'];
  if (phone) place.phone = phone.trim();
  const website = tags.website ?? tags['contact:website'] ?? tags.url;
  if (website) place.website = website.trim();
  const email = tags.email ?? tags['contact:email'];
  if (email) place.email = email.trim();
  if (tags.description?.trim()) place.description = tags.description.trim();
  const hours = osmHoursToWeek(tags.opening_hours);
  if (hours) place.hours = hours;
  return place;
}

function isBuilding(tags: Tags): boolean {
  return !!tags.building && tags.building !== 'no';
}

function streetsOf(lines: ReturnType<typeof areasAndLines>['lines']): SeedStreet[] {
  const byName = new Map<string, Position[][]>();
  for (const l of lines) {
    const name = l.tags.name?.trim();
    if (!name || !l.tags.highway || !roadClass(l.tags)) continue;
    byName.set(name, [...(byName.get(name) ?? []), l.line]);
  }
  const out: SeedStreet[] = [];
  for (const [name, parts] of [...byName].sort(([a], [b]) => a.localeCompare(b, 'ru'))) {
    const { closed, open } = joinLines(parts);
    for (const line of [...open, ...closed]) {
      const mid = lineMidpoint(line);
      out.push({ name, lat: round6(mid[1]), lon: round6(mid[0]), line: line.map(roundPos) });
    }
  }
  return out;
}

/** Sights that are exhibits when they stand in a museum's grounds (the ships and mines of an open-air museum). */
export function isExhibit(tags: Tags): boolean {
  const tag = orgTag(tags);
  return tag?.[0] === 'tourism' && ['attraction', 'artwork', 'viewpoint'].includes(tag[1]);
}

/** The whole seed of an extract. */
export function buildSeed(data: OsmData, opts: SeedOptions): Seed {
  const { areas, lines } = areasAndLines(data);
  const buildings = new BuildingGrid(
    areas.filter((a) => isBuilding(a.tags) && addressOf(a.tags)).map((a) => ({ ring: mainPolygon(a)[0]!, tags: a.tags })),
  );
  const museums = new BuildingGrid(
    areas.filter((a) => a.tags.tourism === 'museum').flatMap((a) => a.polygons.map((polygon) => ({ ring: polygon[0]!, tags: a.tags }))),
  );
  const places: SeedPlace[] = [];
  const add = (osmId: string, at: Position, tags: Tags) => {
    const p = isExhibit(tags) && museums.around(at) ? undefined : placeOf(osmId, at, tags, opts.city, buildings);
    if (p) places.push(p);
  };
  for (const n of data.nodes.values()) add(`node/${n.id}`, [n.lon, n.lat], n.tags);
  for (const a of areas) if (orgTag(a.tags)) add(a.osmId, pointOnSurface(mainPolygon(a)), a.tags);
  const addresses: SeedAddress[] = [];
  for (const b of buildings.all) {
    const [lon, lat] = ringCentroid(b.ring);
    addresses.push({ lat: round6(lat), lon: round6(lon), ...addressOf(b.tags)! });
  }
  // Address points that are no building and no organisation.
  for (const n of data.nodes.values()) {
    const addr = addressOf(n.tags);
    if (addr && !orgTag(n.tags)) addresses.push({ lat: round6(n.lat), lon: round6(n.lon), ...addr });
  }
  addresses.sort((a, b) => a.street.localeCompare(b.street, 'ru') || a.housenumber.localeCompare(b.housenumber, 'ru', { numeric: true }));
  const builtIn = new Set(CATEGORIES.map((c) => c.slug));
  const used = new Set(places.map((p) => p.category));
  return {
    name: opts.name,
    attribution: OSM_ATTRIBUTION,
    source: opts.source,
    generated_at: opts.generatedAt,
    categories: EXTRA_CATEGORIES.filter((c) => used.has(c.slug) && !builtIn.has(c.slug)).map((c) => ({ ...c })),
    places,
    addresses,
    streets: streetsOf(lines),
  };
}
