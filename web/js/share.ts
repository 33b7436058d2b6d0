// Links: what the user is looking at lives in the address fragment, is restored from it,
// and is the basis of the links a card shares.

import type { ProfileName } from './config.js';
import type { ResultItem } from './core/contract.js';
import { copyText, formatCoords } from './util.js';
import { t } from './i18n.js';
import { UI, type View } from './ui.js';
import { MapCtl } from './map.js';
import { Api } from './api.js';
import { Native } from './native.js';
import { Later } from './later.js';
import { Place } from './place.js';
import { SearchBar } from './searchbar.js';

// ---------------------------------------------------------------------------
// The address state and its fragment form


export interface LatLon {
  lat: number;
  lon: number;
}

export interface MapView extends LatLon {
  zoom: number;
}

export interface AddressState {
  map?: MapView;
  place?: number;
  pt?: LatLon;
  name?: string;
  q?: string;
  route?: { profile: ProfileName; points: LatLon[] };
}

/** The landing page's link to the add-organisation form; not part of the address state. */
export const ADD_PLACE_FRAGMENT = '#add';

const PROFILES: readonly ProfileName[] = ['car', 'foot', 'bike'];
// A bare number, optionally signed, with a fraction and an exponent; no hex, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number component of the fragment; the empty text reads as 0, anything unusual as NaN. */
function readNumber(text: string): number {
  const s = text.trim();
  if (s === '') return 0;
  return DECIMAL.test(s) ? Number(s) : NaN;
}

/** Numbers separated by `sep`, or null unless there are exactly `count` finite ones. */
function readNumbers(text: string, sep: string, count: number): number[] | null {
  const parts = text.split(sep);
  if (parts.length !== count) return null;
  const values = parts.map(readNumber);
  return values.every(Number.isFinite) ? values : null;
}

// The renderer refuses latitudes past the poles, so such a link must not reach the map.
function onEarth(lat: number, lon: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function readLatLon(text: string): LatLon | null {
  const v = readNumbers(text, ',', 2);
  return v && onEarth(v[0], v[1]) ? { lat: v[0], lon: v[1] } : null;
}

function readMap(text: string): MapView | null {
  const v = readNumbers(text, '/', 3);
  return v && onEarth(v[1], v[2]) ? { zoom: v[0], lat: v[1], lon: v[2] } : null;
}

function readPlace(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function readRoute(text: string): AddressState['route'] | null {
  const m = /^(car|foot|bike):([\s\S]+)$/.exec(text);
  if (!m) return null;
  const points: LatLon[] = [];
  for (const part of m[2].split(';')) {
    const v = readNumbers(part, ',', 2);
    if (v && onEarth(v[1], v[0])) points.push({ lon: v[0], lat: v[1] });
  }
  return points.length >= 2 ? { profile: m[1] as ProfileName, points } : null;
}

/** The raw values by key: "+" is a space, undecodable values are skipped, the last one wins. */
function fragmentValues(hash: string): Map<string, string> {
  const values = new Map<string, string>();
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!body) return values;
  for (const part of body.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    try {
      values.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' ')));
    } catch {
      // a broken percent sequence spoils only its own value
    }
  }
  return values;
}

/** The address state of a fragment; malformed keys are left out one by one. */
export function parseFragment(hash: string): AddressState {
  const state: AddressState = {};
  for (const [key, value] of fragmentValues(hash)) {
    switch (key) {
      case 'map': {
        const map = readMap(value);
        if (map) state.map = map;
        break;
      }
      case 'place': {
        const id = readPlace(value);
        if (id !== null) state.place = id;
        break;
      }
      case 'pt': {
        const pt = readLatLon(value);
        if (pt) state.pt = pt;
        break;
      }
      case 'name':
        state.name = value;
        break;
      case 'q':
        state.q = value;
        break;
      case 'route': {
        const route = readRoute(value);
        if (route) state.route = route;
        break;
      }
    }
  }
  return state;
}

/** Zoom with at most two decimals and no trailing zeros: 12, 12.5, 12.35. */
export function formatZoom(zoom: number): string {
  return zoom.toFixed(2).replace(/\.?0+$/, '');
}

const fixed5 = (v: number) => v.toFixed(5);

/** The fragment of a state ("#map=…&q=…"), or the empty text when nothing is set. */
export function buildFragment(state: AddressState): string {
  const parts: string[] = [];
  const { map, place, pt, name, q, route } = state;
  if (map) parts.push(`map=${formatZoom(map.zoom)}/${fixed5(map.lat)}/${fixed5(map.lon)}`);
  if (place !== undefined && place !== null) parts.push(`place=${place}`);
  if (pt) parts.push(`pt=${fixed5(pt.lat)},${fixed5(pt.lon)}`);
  if (name) parts.push(`name=${encodeURIComponent(name)}`);
  if (q) parts.push(`q=${encodeURIComponent(q)}`);
  if (route && route.points.length >= 2) {
    const points = route.points.map((p) => `${fixed5(p.lon)},${fixed5(p.lat)}`).join(';');
    parts.push(`route=${PROFILES.includes(route.profile) ? route.profile : 'car'}:${points}`);
  }
  return parts.length ? `#${parts.join('&')}` : '';
}

/** The link to share: the server's own page inside a shell with a server, else this page. */
export function publicLink(hash: string, serverBase: string | null | undefined, inShell: boolean, pageUrl: string): string {
  if (inShell && serverBase) return `${serverBase.replace(/\/+$/, '')}/${hash}`;
  const cut = pageUrl.indexOf('#');
  return (cut < 0 ? pageUrl : pageUrl.slice(0, cut)) + hash;
}

// ---------------------------------------------------------------------------
// What the screens show

/** What a screen's record may hold; each screen fills only its own fields. */
interface ScreenData {
  id?: unknown;
  place?: { id?: unknown } | null;
  point?: { lat?: unknown; lon?: unknown; name?: unknown } | null;
  q?: unknown;
  label?: unknown;
}

function wholeId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The screen part of the address state: the top screen, then the query of a results screen below. */
export function screenState(
  top: { name: string; data: unknown } | null,
  stackNames: readonly string[],
  appQuery: string,
  route: AddressState['route'] | null | undefined,
): AddressState {
  const state: AddressState = {};
  const data = (top?.data ?? {}) as ScreenData;
  switch (top?.name) {
    case 'place': {
      const loaded = wholeId(data.place?.id);
      const point = data.point;
      if (loaded !== undefined) state.place = loaded;
      else if (point && Number.isFinite(point.lat) && Number.isFinite(point.lon)) {
        state.pt = { lat: point.lat as number, lon: point.lon as number };
        const name = text(point.name);
        if (name) state.name = name;
      } else {
        const loading = wholeId(data.id);
        if (loading !== undefined) state.place = loading;
      }
      break;
    }
    case 'results': {
      const q = text(data.q) || text(data.label);
      if (q) state.q = q;
      break;
    }
    case 'route':
      if (route) state.route = route;
      break;
  }
  if (!state.q && appQuery && stackNames.includes('results')) state.q = appQuery;
  return state;
}

// ---------------------------------------------------------------------------
// The object

function pointItem(pt: LatLon, name: string | undefined): ResultItem {
  return {
    type: 'poi',
    id: null,
    name: name || formatCoords(pt.lat, pt.lon),
    subtitle: '',
    lat: pt.lat,
    lon: pt.lon,
    source: 'photon',
    category: null,
    distance_m: null,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export const Share = {
  /** The fragment this page wrote last, so that its own change is not taken for the user's. */
  lastHash: '',

  parseHash(hash: string = location.hash): AddressState {
    return parseFragment(hash);
  },

  buildHash(state: AddressState): string {
    return buildFragment(state);
  },

  /** Replaces the present history entry's address; no new entry, no reload, no hashchange. */
  writeHash(state: AddressState): void {
    const hash = buildFragment(state);
    if (hash === location.hash) return;
    try {
      history.replaceState(history.state, '', hash || location.pathname + location.search);
    } catch {
      // a page opened from a file may refuse; the address simply stays behind
    }
  },

  publicUrl(state: AddressState, serverBase: string | null | undefined): string {
    return publicLink(buildFragment(state), serverBase, Native.isApp, location.href);
  },

  /** The system share sheet outside the shells, else the clipboard; true when shared or copied. */
  async share(title: string, body: string, url: string): Promise<boolean> {
    if (!Native.isApp && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text: body, url });
        return true;
      } catch (err) {
        if (err instanceof Error && err.name === 'AbortError') return false;
      }
    }
    const copied = await copyText(url);
    UI.toast(t(copied ? 'linkCopied' : 'copyFailed'), copied ? 'success' : 'error');
    return copied;
  },

  /** The present map view and screen, written into the address. */
  updateHash(): void {
    if (!MapCtl.map) return;
    const center = MapCtl.getCenter();
    const top: View | null = UI.current();
    const route = top?.name === 'route' ? (Later.loaded.Route?.hashState() ?? null) : null;
    const state: AddressState = {
      map: { zoom: MapCtl.getZoom(), lat: center.lat, lon: center.lon },
      ...screenState(top, UI.stack.map((v) => v.name), SearchBar.state.q, route),
    };
    const hash = buildFragment(state);
    this.lastHash = hash;
    this.writeHash(state);
  },

  /** Brings the screens to a state; `fromEvent` for a fragment the user changed by hand. */
  async restoreFromHash(state: AddressState | null | undefined, fromEvent = false): Promise<void> {
    if (!state) return;
    if (fromEvent && state.map) {
      MapCtl.map?.jumpTo({ center: [state.map.lon, state.map.lat], zoom: state.map.zoom });
    }
    const move = !state.map;
    // A link restores what it can: a failing screen is reported and the rest still opens.
    const step = async (work: () => unknown) => {
      try {
        await work();
      } catch (err) {
        UI.toast(errorText(err), 'error');
      }
    };

    const route = state.route;
    if (route) {
      await step(async () => {
        const planner = await Later.get('Route');
        planner.open({ points: route.points.map((p) => ({ lat: p.lat, lon: p.lon })), profile: route.profile, fit: move });
        route.points.forEach((p, i) => void planner.nameByAddress(i, p.lat, p.lon));
      });
      return;
    }

    const q = state.q;
    if (q) {
      await step(async () => {
        SearchBar.setQuery(q);
        await SearchBar.runSearch(q, { fit: move });
      });
    }

    const place = state.place;
    if (place !== undefined) {
      if (!Api.available) UI.toast(t('needServer'), 'info');
      else await step(() => Place.openVemo(place, { fly: move }));
    } else if (state.pt) {
      const item = pointItem(state.pt, state.name);
      await step(() => Place.openPoint(item, { fly: move, fromHistory: true }));
    }
  },
};
