// A city's search index as one file, downloaded with its pack: the organisations with the
// fields their card shows without a server, the streets and the houses. Pure code: the
// builder and the browser pass in their own gzip, as neither shares the other's.
//
// Layout: "ORVS", version (u32), CRC-32 of the rest (u32), then the rest: gzip of the JSON
// body. The checksum covers the stored bytes, so a damaged download is refused before it is
// unpacked. Positions are integers of 1e-6 degrees; absent texts are "".

import { crc32 } from './road-graph-file.js';
import type { Bbox, CategoryRef, Hours } from './contract.js';

export const SEARCH_INDEX_VERSION = 1;
const MAGIC = 'ORVS';
const HEAD_BYTES = 12;
const E6 = 1e6;

export interface IndexedPlace {
  name: string;
  name_alt: string;
  category: CategoryRef | null;
  address: string;
  city: string;
  hours: Hours | null;
  phone: string;
  website: string;
  lat: number;
  lon: number;
}

export interface IndexedStreet {
  name: string;
  lat: number;
  lon: number;
}

export interface IndexedHouse {
  street: string;
  number: string;
  lat: number;
  lon: number;
}

export interface SearchIndex {
  slug: string;
  name: string;
  bbox: Bbox;
  places: IndexedPlace[];
  streets: IndexedStreet[];
  houses: IndexedHouse[];
}

/** The body as stored: shared strings once, rows as arrays. */
interface Body {
  slug: string;
  name: string;
  bbox: Bbox;
  categories: [string, string, string, string][];
  /** name, name_alt, category index (-1 none), address, city, hours JSON, phone, website, lon, lat */
  places: [string, string, number, string, string, string, string, string, number, number][];
  /** name, lon, lat */
  streets: [string, number, number][];
  /** Street names of the houses, referred to by index. */
  houseStreets: string[];
  /** street index, number, lon, lat */
  houses: [number, string, number, number][];
}

export type Gzip = (bytes: Uint8Array) => Uint8Array;
export type Gunzip = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

export const SEARCH_INDEX_ERRORS = {
  notIndex: 'это не файл поискового индекса',
  version: (got: number) => `поисковый индекс версии ${got} не поддерживается (нужна версия ${SEARCH_INDEX_VERSION})`,
  checksum: 'поисковый индекс повреждён: контрольная сумма не сходится',
  body: 'поисковый индекс повреждён: содержимое не читается',
} as const;

const e6 = (v: number) => Math.round(v * E6);

function toBody(index: SearchIndex): Body {
  const categories: Body['categories'] = [];
  const catAt = new Map<string, number>();
  const catIndex = (c: CategoryRef | null): number => {
    if (!c) return -1;
    if (!catAt.has(c.slug)) {
      catAt.set(c.slug, categories.length);
      categories.push([c.slug, c.name, c.icon, c.color ?? '']);
    }
    return catAt.get(c.slug)!;
  };
  const houseStreets: string[] = [];
  const streetAt = new Map<string, number>();
  const streetIndex = (name: string): number => {
    if (!streetAt.has(name)) {
      streetAt.set(name, houseStreets.length);
      houseStreets.push(name);
    }
    return streetAt.get(name)!;
  };
  return {
    slug: index.slug,
    name: index.name,
    bbox: index.bbox,
    categories,
    places: index.places.map((p) => [
      p.name,
      p.name_alt,
      catIndex(p.category),
      p.address,
      p.city,
      p.hours === null ? '' : JSON.stringify(p.hours),
      p.phone,
      p.website,
      e6(p.lon),
      e6(p.lat),
    ]),
    streets: index.streets.map((s) => [s.name, e6(s.lon), e6(s.lat)]),
    houseStreets,
    houses: index.houses.map((h) => [streetIndex(h.street), h.number, e6(h.lon), e6(h.lat)]),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => Number.isInteger(v);

function fromBody(body: Body): SearchIndex {
  if (!body || !isText(body.slug) || !isText(body.name) || !Array.isArray(body.bbox) || body.bbox.length !== 4) throw new Error(SEARCH_INDEX_ERRORS.body);
  const categories = body.categories.map(([slug, name, icon, color]): CategoryRef => ({ slug, name, icon, ...(color && { color }) }));
  const places = body.places.map((row): IndexedPlace => {
    const [name, name_alt, cat, address, city, hours, phone, website, lon, lat] = row;
    if (!isText(name) || !isInt(lon) || !isInt(lat) || !isInt(cat) || cat >= categories.length) throw new Error(SEARCH_INDEX_ERRORS.body);
    return { name, name_alt, category: categories[cat] ?? null, address, city, hours: hours ? (JSON.parse(hours) as Hours) : null, phone, website, lat: lat / E6, lon: lon / E6 };
  });
  const streets = body.streets.map(([name, lon, lat]): IndexedStreet => {
    if (!isText(name) || !isInt(lon) || !isInt(lat)) throw new Error(SEARCH_INDEX_ERRORS.body);
    return { name, lat: lat / E6, lon: lon / E6 };
  });
  const houses = body.houses.map(([street, number, lon, lat]): IndexedHouse => {
    if (!isInt(street) || !isText(body.houseStreets[street]) || !isText(number) || !isInt(lon) || !isInt(lat)) throw new Error(SEARCH_INDEX_ERRORS.body);
    return { street: body.houseStreets[street], number, lat: lat / E6, lon: lon / E6 };
  });
  return { slug: body.slug, name: body.name, bbox: body.bbox, places, streets, houses };
}

/** The file's bytes. */
export function encodeSearchIndex(index: SearchIndex, gzip: Gzip): Uint8Array {
  const packed = gzip(new TextEncoder().encode(JSON.stringify(toBody(index))));
  const out = new Uint8Array(HEAD_BYTES + packed.length);
  out.set(new TextEncoder().encode(MAGIC), 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, SEARCH_INDEX_VERSION, true);
  view.setUint32(8, crc32(packed), true);
  out.set(packed, HEAD_BYTES);
  return out;
}

/** Checks the head and the checksum and gives the packed body; throws a Russian message otherwise. */
function checkSearchIndex(data: Uint8Array): Uint8Array {
  if (data.length < HEAD_BYTES || new TextDecoder().decode(data.subarray(0, 4)) !== MAGIC) throw new Error(SEARCH_INDEX_ERRORS.notIndex);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = view.getUint32(4, true);
  if (version !== SEARCH_INDEX_VERSION) throw new Error(SEARCH_INDEX_ERRORS.version(version));
  const packed = data.subarray(HEAD_BYTES);
  if (crc32(packed) !== view.getUint32(8, true)) throw new Error(SEARCH_INDEX_ERRORS.checksum);
  return packed;
}

/** Reads a file; throws a Russian message when it is not one, of another version or damaged. */
export async function decodeSearchIndex(data: Uint8Array, gunzip: Gunzip): Promise<SearchIndex> {
  const packed = checkSearchIndex(data);
  let body: Body;
  try {
    body = JSON.parse(new TextDecoder().decode(await gunzip(packed))) as Body;
  } catch {
    throw new Error(SEARCH_INDEX_ERRORS.body);
  }
  try {
    return fromBody(body);
  } catch {
    throw new Error(SEARCH_INDEX_ERRORS.body);
  }
}
