// The operator server's endpoints: what each is sent and what it answers. The client's
// server calls and the operator server both import this module, so the two cannot drift.
// Types only, plus the table of paths; nothing here touches the DOM or the network.

import type { Category, ProfileName } from './constants.js';
import type { Bbox, LonLat } from './geometry.js';
import type { Hours as HoursRecord } from './hours.js';

export type { Bbox, LonLat };
/** Opening hours on the wire: "24/7", a week record, or the week record's JSON text. */
export type Hours = HoursRecord | string;

export interface CategoryRef {
  slug: string;
  name: string;
  icon: string;
  color?: string;
}

/** The one record for every place in lists, markers, cards, favourites, history and route points. */
export interface ResultItem {
  type: 'poi' | 'city' | 'street' | 'address' | 'place';
  id?: string | number | null;
  name: string;
  subtitle: string;
  lat: number;
  lon: number;
  /**
   * Who found it: a public geocoder, `vemo`, the operator's own organisations (the name
   * stored data, layer ids and links keep), or `offline`, a downloaded city's index.
   */
  source: 'photon' | 'nominatim' | 'vemo' | 'offline';
  category?: CategoryRef | null;
  osm?: { key: string; value: string };
  distance_m?: number | null;
  rating?: number;
  open_now?: boolean;
  hours?: Hours;
  address?: string;
  icon?: string;
  action?: 'query' | 'me' | 'pick';
}

export interface Review {
  author: string;
  rating: number;
  text: string;
  created_at: string;
}

/** An organisation as its card reads it; all optional but id, name, lat, lon. */
export interface Organisation {
  id: number;
  name: string;
  name_alt?: string;
  lat: number;
  lon: number;
  category?: CategoryRef;
  rating?: number;
  reviews_count?: number;
  photos?: string[];
  hours?: Hours;
  /** The zone the hours are read in (IANA name), sent with them. */
  time_zone?: string;
  address?: string;
  city?: string;
  region?: string;
  phone?: string;
  website?: string;
  email?: string;
  description?: string;
  tags?: string[];
  reviews?: Review[];
}

/** An organisation on the map layer. */
export interface MapPlace {
  id: number;
  name: string;
  lat: number;
  lon: number;
  category?: { slug: string; color?: string };
  rating?: number;
  address?: string;
}

export interface ReverseRecord {
  address: string;
  lat: number;
  lon: number;
  result?: ResultItem;
}

export interface Step {
  instruction: string;
  name: string;
  type: string;
  modifier: string | null;
  distance_m: number;
  duration_s: number;
  location: LonLat | null;
  exit?: number;
}

export interface Leg {
  distance_m: number;
  duration_s: number;
  steps: Step[];
}

export interface RouteRecord {
  distance_m: number;
  duration_s: number;
  geometry: { type: 'LineString'; coordinates: LonLat[] };
  legs: Leg[];
  source?: string;
}

export interface RouteResponse {
  profile: ProfileName;
  routes: RouteRecord[];
}

export interface RegionEntry {
  slug: string;
  name: string;
  /** Absolute, or a path on the server. */
  url: string;
  size_bytes: number;
  max_zoom: number;
  bbox: Bbox;
  tiles?: number;
  /** The region's own start view, for packs of the server's region folders. */
  center?: LonLat;
  zoom?: number;
  /** Downloaded with the pack for offline search and cards. */
  index?: CompanionEntry;
  /** Downloaded with the pack for offline routes. */
  roads?: CompanionEntry;
}

/** A file downloaded with a city pack. */
export interface CompanionEntry {
  /** Absolute, or a path on the server. */
  url: string;
  /** Bytes as stored (a compressed transfer may be smaller). */
  size_bytes: number;
}

export interface ServerConfig {
  categories?: Category[];
  map?: { center?: LonLat; zoom?: number; raster?: string; satellite?: string };
  app?: { version?: string };
  downloads?: { windows?: string; android?: string };
  regions?: { name: string; slug: string; size_bytes?: number }[];
}

export interface UsageEvent {
  type: 'app_start' | 'search' | 'place_view' | 'route' | 'region_download';
  payload: Record<string, unknown>;
  at: string;
}

export type SuggestionType = 'new_place' | 'report' | string;

/** Every error answer of the server. */
export interface ErrorAnswer {
  error: string;
  code?: string;
}

/** Request and answer of each endpoint, keyed by method and path pattern. */
export interface Endpoints {
  /** `storage`: whether the server keeps writes; other than "ok" it answers 503. */
  'GET /api/health': { query: Record<string, never>; answer: { ok: true; version: string; storage?: 'ok' | 'read-only' | 'missing' } };
  'GET /api/config': { query: Record<string, never>; answer: ServerConfig };
  'GET /api/search': {
    query: { q?: string; lat?: number; lon?: number; bbox?: string; category?: string; limit?: number };
    /** `corrected`: the text the results are for, when the server read the query otherwise (another layout, a typo). */
    answer: { results: ResultItem[]; corrected?: string };
  };
  'GET /api/suggest': { query: { q: string; lat?: number; lon?: number; limit?: number }; answer: { results: ResultItem[]; corrected?: string } };
  'GET /api/reverse': { query: { lat: number; lon: number }; answer: ReverseRecord };
  'GET /api/places': { query: { bbox: string; limit?: number }; answer: { places: MapPlace[] } };
  'GET /api/places/{id}': { query: Record<string, never>; answer: Organisation };
  'POST /api/places/{id}/reviews': {
    body: { author: string; rating: number; text: string; device_id: string };
    answer: { ok: true; id?: number; status?: string };
  };
  'POST /api/suggestions': {
    body: { type: SuggestionType; place_id?: number | null; payload: Record<string, unknown>; device_id: string };
    answer: { ok: true; id?: number; status?: string };
  };
  'GET /api/route': {
    query: { profile: ProfileName; points: string; alternatives?: number };
    answer: RouteResponse;
  };
  'GET /api/regions': { query: Record<string, never>; answer: { regions: RegionEntry[] } };
  'POST /api/events': {
    body: { device_id: string; platform: string; events: UsageEvent[] };
    /** `rejected`: records of the batch left out for an unknown type or form. */
    answer: { ok: true; stored?: number; rejected?: number };
  };
  /** A vector tile; 204 or 404 is an empty tile. */
  'GET /tiles/{z}/{x}/{y}.pbf': { query: Record<string, never>; answer: ArrayBuffer };
  /** The whole archive with Content-Length, byte ranges allowed; the default url of a region. */
  'GET /regions/{slug}.pmtiles': { query: Record<string, never>; answer: ArrayBuffer };
}

export type EndpointKey = keyof Endpoints;
export type AnswerOf<K extends EndpointKey> = Endpoints[K]['answer'];
export type QueryOf<K extends EndpointKey> = Endpoints[K] extends { query: infer Q } ? Q : never;
export type BodyOf<K extends EndpointKey> = Endpoints[K] extends { body: infer B } ? B : never;

/** Upper bounds shared by client validation and server checks. */
export const CONTRACT_LIMITS = {
  placesLimit: 200,
  eventsBatch: 100,
  reviewAuthor: 60,
  reviewText: 2000,
  bodyBytes: 64 * 1024,
} as const;

/** Longest texts of a proposal's payload, by field: the form cuts to them, the server refuses more. */
export const PROPOSAL_LIMITS = {
  name: 200,
  address: 300,
  phone: 30,
  website: 200,
  description: 2000,
  comment: 2000,
} as const;
