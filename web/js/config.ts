// Read-only constants of the client. With no server the client runs from these alone;
// the part the server and tools share is in core/constants.

export * from './core/constants.js';
import { DEFAULT_HOSTS, type HostKey } from './core/constants.js';

/** Operator server built into the build; empty means none. */
export const DEFAULT_API_BASE = '';

/** What the build wrote into build.js, which the page loads before its modules. */
interface BuildFacts {
  hosts?: Partial<Record<HostKey, string>>;
}

/** The hosts in use: the build's, else the built-in ones (as in tests, which load no build.js). */
export const HOSTS: Record<HostKey, string> = {
  ...DEFAULT_HOSTS,
  ...(globalThis as { __orvelmapBuild?: BuildFacts }).__orvelmapBuild?.hosts,
};

export const EXTERNAL = {
  tilejson: `${HOSTS.tiles}/planet`,
  tilejsonFallback: 'assets/styles/planet.tilejson.json',
  raster: `${HOSTS.raster}/{z}/{x}/{y}.png`,
  satellite: `${HOSTS.satellite}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
  photon: HOSTS.photon,
  nominatim: HOSTS.nominatim,
  osrm: HOSTS.osrm,
  osrmFallback: HOSTS.osrmFallback,
  valhalla: HOSTS.valhalla,
};

export const LS = {
  theme: 'orvelmap.theme',
  view: 'orvelmap.view',
  apiBase: 'orvelmap.apiBase',
  favorites: 'orvelmap.favorites',
  history: 'orvelmap.history',
  events: 'orvelmap.events',
  deviceId: 'orvelmap.deviceId',
  units: 'orvelmap.units',
  layer: 'orvelmap.layer',
  routeProfile: 'orvelmap.routeProfile',
  packsStored: 'orvelmap.packsStored',
} as const;

export const COLORS = {
  blue: '#2D6CDF',
  blueDark: '#1B4FB3',
  orange: '#FF7A1A',
  dark: '#0F172A',
  bg: '#F6F7FB',
} as const;

/** Milliseconds. */
export const TIMEOUTS = {
  api: 10000,
  health: 3000,
  external: 10000,
  route: 8000,
} as const;
