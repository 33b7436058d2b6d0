// The route planner: one screen of the panel stack with a start, an end and up to three
// points between, a profile switch, up to three alternatives and the maneuver list.
// Routes come from the operator server when it answers, else from the public engines.

import { LIMITS, LS, PROFILES, type ProfileName } from './config.js';
import type { Leg, LonLat, ResultItem, RouteRecord, RouteResponse, Step } from './core/contract.js';
import { bboxOfCoords, el, formatCoords, formatDistance, formatDuration, isMobile, lsGet, lsSet, svg } from './util.js';
import { t } from './i18n.js';
import { icon, maneuverIcon } from './icons.js';
import { UI, type View } from './ui.js';
import { MapCtl } from './map.js';
import { Api, type CallRequest } from './api.js';
import { Search } from './search.js';
import { SuggestController } from './searchbar.js';
import { renamePoint } from './mapevents.js';
import { declineName } from './core/osrm-phrases.js';
import { OFFLINE_ROUTE_TEXTS, OfflineRoute, STORED_ROUTE_SOURCE } from './offline-route.js';
import { fetchRouteDirect, osrmPointList, type RouteOptions } from './osrm.js';

declare module './ui.js' {
  interface ViewDataMap {
    route: null;
  }
}

/** A set point of the route; an unset one is null. */
export interface RoutePoint {
  lat: number;
  lon: number;
  name: string;
  id?: string | number | null;
  source?: ResultItem['source'];
  /** Taken from the device position. */
  mine?: boolean;
}

export type PointSlot = RoutePoint | null;

/** Anything with a position that can become a route point. */
export interface PointRecord {
  lat: number | string;
  lon: number | string;
  name?: string | null;
  id?: string | number | null;
  source?: ResultItem['source'];
  mine?: boolean;
}

export interface OpenOptions {
  from?: PointRecord | null;
  to?: PointRecord | null;
  profile?: string | null;
  /** From a shared link: set points and empties in visiting order. */
  points?: (PointRecord | null | undefined)[] | null;
  /** Default true. */
  build?: boolean;
  /** Whether the first routes frame the map; default true. A link with its own view keeps it. */
  fit?: boolean;
}

export interface RouteHashState {
  profile: ProfileName;
  points: { lat: number; lon: number }[];
}

/** Point i is labelled with the i-th letter; the map markers use the same. */
export const LETTERS = 'ABCDEFG';
/** How many alternatives are shown at most. */
export const MAX_ALTERNATIVES = 3;
const MAX_ZOOM_FIT = 16;
const FOCUS_DELAY_MS = 50;
// A click on a dropdown entry lands before the field's blur closes the list.
const BLUR_CLOSE_MS = 150;

// ---------------------------------------------------------------------------
// Points

export function isProfile(key: unknown): key is ProfileName {
  return typeof key === 'string' && Object.hasOwn(PROFILES, key);
}

export function storedProfile(stored: unknown): ProfileName {
  return isProfile(stored) ? stored : 'car';
}

/** A route point from any record with a position; unnamed records are named by their coordinates. */
export function pt(record: PointRecord): RoutePoint {
  const lat = Number(record.lat);
  const lon = Number(record.lon);
  const point: RoutePoint = { lat, lon, name: record.name ? String(record.name) : formatCoords(lat, lon) };
  if (record.id !== undefined && record.id !== null) point.id = record.id;
  if (record.source) point.source = record.source;
  if (record.mine) point.mine = true;
  return point;
}

/** A record that holds a usable position. */
function hasPosition(record: PointRecord | null | undefined): record is PointRecord {
  return !!record && Number.isFinite(Number(record.lat)) && Number.isFinite(Number(record.lon)) && record.lat !== '' && record.lon !== '';
}

function slot(record: PointRecord | null | undefined): PointSlot {
  return hasPosition(record) ? pt(record) : null;
}

function padded(points: PointSlot[]): PointSlot[] {
  const list = [...points];
  while (list.length < 2) list.push(null);
  return list;
}

/** The point list after opening with these options; points not mentioned keep their values. */
export function openPoints(current: PointSlot[], opts: OpenOptions, lastPosition?: { lat: number; lon: number } | null): PointSlot[] {
  if (opts.points) return padded(opts.points.slice(0, LIMITS.routePoints).map(slot));
  const list = padded(current);
  if (opts.from) list[0] = slot(opts.from);
  if (opts.to) list[list.length - 1] = slot(opts.to);
  if (!opts.from && !list[0] && lastPosition) {
    list[0] = { lat: lastPosition.lat, lon: lastPosition.lon, name: t('myLocation'), mine: true };
  }
  return list;
}

/** An empty point just before the end; unchanged at the limit. */
export function withAddedPoint(points: PointSlot[]): PointSlot[] {
  if (points.length >= LIMITS.routePoints) return points;
  return [...points.slice(0, -1), null, points[points.length - 1]];
}

/** With two points the point is emptied, with more it goes. */
export function withoutPoint(points: PointSlot[], i: number): PointSlot[] {
  if (i < 0 || i >= points.length) return points;
  if (points.length <= 2) return points.map((p, j) => (j === i ? null : p));
  return points.filter((_, j) => j !== i);
}

export function pointsReady(points: PointSlot[]): points is RoutePoint[] {
  return points.length >= 2 && points.every((p) => p !== null);
}

/** The address part of the route, only for a shown planner with every point set. */
export function routeHashState(shown: boolean, profile: ProfileName, points: PointSlot[]): RouteHashState | null {
  if (!shown || !pointsReady(points)) return null;
  return { profile, points: points.map((p) => ({ lat: p.lat, lon: p.lon })) };
}

export function pointLetter(i: number): string {
  return LETTERS[i] ?? String(i + 1);
}

export function fieldLabel(i: number, count: number): string {
  if (i === 0) return t('from');
  return i === count - 1 ? t('to') : t('via');
}

// ---------------------------------------------------------------------------
// Getting an answer

/** Where an answer can come from; the real ones are `Api.call` and `fetchRouteDirect`. */
export interface RouteSources {
  /** The server has an address and is marked available. */
  server: boolean;
  call(key: 'GET /api/route', req: CallRequest<'GET /api/route'>): Promise<RouteResponse | undefined>;
  direct(profile: string, points: LonLat[], options: RouteOptions): Promise<RouteResponse>;
}

/** No server, no answer at all, or a server fault: the public engines take over. */
export function serverSilent(err: unknown): boolean {
  const e = err as { code?: unknown; status?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.code === 'network' || e.code === 'no_server' || (typeof e.status === 'number' && e.status >= 500);
}

function isResponse(value: unknown): value is RouteResponse {
  return typeof value === 'object' && value !== null && Array.isArray((value as RouteResponse).routes);
}

/** The server's route when it speaks, else the public engines'. Error answers below 500 fail as they are. */
export async function fetchRoute(profile: ProfileName, points: LonLat[], signal: AbortSignal, sources: RouteSources): Promise<RouteResponse> {
  if (sources.server) {
    try {
      // Not tied to the signal: the build's number decides whether the answer is used.
      const answer = await sources.call('GET /api/route', { query: { profile, points: osrmPointList(points), alternatives: 1 } });
      if (isResponse(answer)) return answer;
    } catch (err) {
      if (!serverSilent(err)) throw err;
    }
  }
  return sources.direct(profile, points, { alternatives: true, signal });
}

// ---------------------------------------------------------------------------
// Builds: only the latest one changes anything

export interface BuildState {
  _seq: number;
  _abort: AbortController | null;
}

export interface BuildHooks {
  fetch(signal: AbortSignal): Promise<RouteResponse>;
  /** The build began: loading on, error off. */
  started(): void;
  done(routes: RouteRecord[]): void;
  failed(message: string): void;
  /** Last, only for the build still current. */
  settled(): void;
}

export function cancelBuild(state: BuildState): void {
  state._abort?.abort();
  state._abort = null;
}

/** Runs one build; answers and failures of a superseded or cancelled build are dropped. */
export async function runBuild(state: BuildState, hooks: BuildHooks): Promise<void> {
  cancelBuild(state);
  const n = ++state._seq;
  const handle = new AbortController();
  state._abort = handle;
  const current = () => state._seq === n && !handle.signal.aborted;
  hooks.started();
  try {
    const answer = await hooks.fetch(handle.signal);
    if (!current()) return;
    const routes = answer.routes.slice(0, MAX_ALTERNATIVES);
    if (!routes.length) throw new Error(t('routeError'));
    hooks.done(routes);
  } catch (err) {
    if (!current()) return;
    hooks.failed(err instanceof Error && err.message ? err.message : t('routeError'));
  }
  if (state._seq !== n) return;
  state._abort = null;
  hooks.settled();
}

// ---------------------------------------------------------------------------
// Texts of the results

/**
 * The street with the longest total distance; the earliest wins a tie. Streets in `taken` (the
 * labels of the alternatives before) give way to the longest other one, so that the
 * alternatives read apart, unless the route has no other.
 */
export function mainStreet(route: Pick<RouteRecord, 'legs'>, taken: ReadonlySet<string> = new Set()): string | null {
  const totals = new Map<string, number>();
  for (const leg of route.legs ?? []) {
    for (const step of leg.steps ?? []) {
      if (!step.name) continue;
      totals.set(step.name, (totals.get(step.name) ?? 0) + (step.distance_m || 0));
    }
  }
  const longest = (names: [string, number][]) => {
    let best: string | null = null;
    let bestTotal = 0;
    for (const [name, total] of names) {
      if (total > bestTotal) {
        best = name;
        bestTotal = total;
      }
    }
    return best;
  };
  return longest([...totals].filter(([name]) => !taken.has(name))) ?? longest([...totals]);
}

/** The alternatives' labels by their main streets, each after «через» in the accusative; null without one. */
export function viaLines(routes: readonly Pick<RouteRecord, 'legs'>[]): (string | null)[] {
  const taken = new Set<string>();
  return routes.map((route) => {
    const street = mainStreet(route, taken);
    if (!street) return null;
    taken.add(street);
    return `через ${declineName(street, 'acc')}`;
  });
}

/** What follows the bold duration: " · 5,2 км · авто". */
export function summaryTail(route: Pick<RouteRecord, 'distance_m'>, profile: ProfileName): string {
  return ` · ${formatDistance(route.distance_m)} · ${PROFILES[profile].label.toLowerCase()}`;
}

/** The note under a route from a reserve engine; none for the main OSRM or an unnamed source. */
export function sourceNote(source: string | undefined): string | null {
  if (!source || source === 'osrm') return null;
  if (source === STORED_ROUTE_SOURCE) return OFFLINE_ROUTE_TEXTS.note;
  return source === 'valhalla' ? 'Маршрут построен резервным сервисом Valhalla' : 'Маршрут построен резервным сервисом OSRM';
}

/** "A → B · 1,2 км, 5 мин" */
export function legHeading(index: number, leg: Pick<Leg, 'distance_m' | 'duration_s'>): string {
  return `${pointLetter(index)} → ${pointLetter(index + 1)} · ${formatDistance(leg.distance_m)}, ${formatDuration(leg.duration_s)}`;
}

export function stepText(step: Pick<Step, 'instruction' | 'name'>): string {
  return step.instruction || step.name || '—';
}

/** The distance, with the time only past a minute; empty without a distance. */
export function stepMeta(step: Pick<Step, 'distance_m' | 'duration_s'>): string {
  if (!(step.distance_m > 0)) return '';
  const distance = formatDistance(step.distance_m);
  return step.duration_s > 60 ? `${distance} · ${formatDuration(step.duration_s)}` : distance;
}

/** The failure block's hint: the failure's own text unless it only repeats the title. */
export function errorHint(message: string): string {
  return message && message !== t('routeError') ? message : t('routeErrorHint');
}

// ---------------------------------------------------------------------------

export const Route = {
  profile: storedProfile(lsGet<unknown>(LS.routeProfile, null)),
  points: [null, null] as PointSlot[],
  routes: [] as RouteRecord[],
  active: 0,
  loading: false,
  error: null as string | null,
  _abort: null as AbortController | null,
  _seq: 0,
  resultsEl: null as HTMLElement | null,
  view: null as View | null,
  /** Whether the next routes to arrive frame the map. */
  fitNext: true,

  // -------------------------------------------------------------------------
  // Opening and closing

  open(opts: OpenOptions = {}): void {
    if (isProfile(opts.profile)) this.profile = opts.profile;
    this.points = openPoints(this.points, opts, MapCtl.lastPosition);
    this.fitNext = opts.fit ?? true;
    if (this.isOpen()) {
      UI.refresh();
    } else {
      const view: View = UI.open('route', (body) => this.render(body), null, {
        title: t('route'),
        sheet: 'half',
        replace: UI.current()?.name === 'route',
        onClose: () => this.closed(view),
      });
      this.view = view;
    }
    this.layOutMarkers();
    if (opts.build !== false) this.maybeBuild();
    UI.events.emit('state');
  },

  /** The closing action of the screen; a planner screen left deeper in the stack changes nothing. */
  closed(view: View): void {
    if (this.view !== view) return;
    this.cancel();
    MapCtl.clearRoute();
    this.routes = [];
    this.error = null;
    this.view = null;
    this.resultsEl = null;
    UI.events.emit('state');
  },

  /** Replaces a point's coordinate name by its address, unless the point changed meanwhile. */
  async nameByAddress(index: number, lat: number, lon: number): Promise<void> {
    try {
      const found = await Search.reverse(lat, lon);
      if (renamePoint(this.points, index, lat, lon, found?.address) && this.isOpen()) UI.refresh();
    } catch {
      // the point keeps its coordinates as name
    }
  },

  isOpen(): boolean {
    return !!this.view && UI.current() === this.view;
  },

  pt(record: PointRecord): RoutePoint {
    return pt(record);
  },

  hashState(): RouteHashState | null {
    return routeHashState(this.isOpen(), this.profile, this.points);
  },

  // -------------------------------------------------------------------------
  // Changing points and profile

  setProfile(key: string): void {
    if (!isProfile(key)) return;
    this.profile = key;
    lsSet(LS.routeProfile, key);
    this.redraw();
    this.maybeBuild();
  },

  swap(): void {
    this.points = [...this.points].reverse();
    this.changed();
  },

  addPoint(): void {
    if (this.points.length >= LIMITS.routePoints) return;
    this.points = withAddedPoint(this.points);
    this.redraw();
    this.layOutMarkers();
  },

  removePoint(i: number): void {
    this.points = withoutPoint(this.points, i);
    this.changed();
  },

  setPoint(i: number, record?: PointRecord | null): void {
    if (i < 0 || i >= this.points.length) return;
    this.points = this.points.map((p, j) => (j === i ? slot(record) : p));
    this.changed();
  },

  /** Sets point i to a bare position, then names it by its address once that is known. */
  movePoint(i: number, position: { lat: number; lon: number }): void {
    if (i < 0 || i >= this.points.length) return;
    const { lat, lon } = position;
    this.points = this.points.map((p, j) => (j === i ? pt({ lat, lon }) : p));
    this.redraw();
    this.layOutMarkers();
    this.maybeBuild();
    Search.reverse(lat, lon).then(
      (found) => {
        const point = this.points[i];
        // The point may have been moved again while the address was on its way.
        if (!found?.address || !point || point.lat !== lat || point.lon !== lon) return;
        this.points = this.points.map((p, j) => (j === i ? { ...point, name: found.address } : p));
        this.redraw();
      },
      () => {
        // the coordinates stay as the name
      },
    );
  },

  useMyLocation(i: number): void {
    UI.toast(t('locating'));
    MapCtl.locate({ fly: false }).then(
      (pos) => this.setPoint(i, { lat: pos.lat, lon: pos.lon, name: t('myLocation'), mine: true }),
      (err: unknown) => UI.toast(err instanceof Error && err.message ? err.message : t('locateError'), 'error'),
    );
  },

  pickOnMap(i: number): void {
    UI.toast(t('pickPointHint'));
    if (isMobile()) UI.setSheet('collapsed');
    MapCtl.startPick((lngLat) => {
      if (isMobile()) UI.setSheet('half');
      this.movePoint(i, { lat: lngLat.lat, lon: lngLat.lng });
    });
  },

  /** After a change of points: redraw, markers, rebuild. */
  changed(): void {
    this.redraw();
    this.layOutMarkers();
    this.maybeBuild();
  },

  redraw(): void {
    if (this.isOpen()) UI.refresh();
  },

  layOutMarkers(): void {
    MapCtl.setRoutePoints(this.points, (i, lon, lat) => this.movePoint(i, { lat, lon }));
  },

  // -------------------------------------------------------------------------
  // Building

  cancel(): void {
    cancelBuild(this);
    this.loading = false;
  },

  maybeBuild(): void {
    // Only a shown planner draws routes: a pick that lands after closing just keeps its point.
    if (this.view && pointsReady(this.points)) {
      void this.build();
      return;
    }
    // A build under way was for points that are no longer all there.
    this.cancel();
    this.routes = [];
    this.error = null;
    if (this.view) MapCtl.showRoute([], -1);
    this.renderResults();
    UI.events.emit('state');
  },

  async build(): Promise<void> {
    const points = this.points;
    if (!pointsReady(points)) return;
    const profile = this.profile;
    const coords = points.map((p): LonLat => [p.lon, p.lat]);
    const sources: RouteSources = {
      server: !!Api.base && Api.available,
      call: (key, req) => Api.call(key, req),
      direct: OfflineRoute.withStoredRoutes(fetchRouteDirect),
    };
    await runBuild(this, {
      fetch: (signal) => fetchRoute(profile, coords, signal, sources),
      started: () => {
        this.loading = true;
        this.error = null;
        this.renderResults();
      },
      done: (routes) => {
        this.routes = routes;
        this.active = 0;
        this.loading = false;
        this.showOnMap(this.fitNext);
        this.fitNext = true;
        Api.track('route', { profile, distance_m: routes[0].distance_m, points: coords.length });
      },
      failed: (message) => {
        this.loading = false;
        this.routes = [];
        this.error = message;
        MapCtl.showRoute([], -1);
      },
      settled: () => {
        this.renderResults();
        UI.events.emit('state');
      },
    });
  },

  // -------------------------------------------------------------------------
  // Map and list

  /** The points that are set, as the map takes them. */
  placedPoints(): LonLat[] {
    return this.points.flatMap((p): LonLat[] => (p ? [[p.lon, p.lat]] : []));
  },

  showOnMap(fit: boolean): void {
    MapCtl.showRoute(this.routes, this.active, this.placedPoints());
    if (fit) this.frameActive();
  },

  /** The active line with the points themselves: a point off the roads stands beyond the line's ends. */
  frameActive(): void {
    const route = this.routes[this.active];
    if (!route) return;
    MapCtl.fitBbox(bboxOfCoords([...route.geometry.coordinates, ...this.placedPoints()]), MAX_ZOOM_FIT);
  },

  setActive(i: number): void {
    if (!this.routes[i]) return;
    this.active = i;
    this.showOnMap(false);
    this.renderResults();
    UI.events.emit('state');
  },

  go(): void {
    const route = this.routes[this.active];
    if (!route) return;
    this.frameActive();
    const first = route.legs[0]?.steps[0];
    if (first) this.focusStep(first, 0, false);
    this.resultsEl?.querySelector('.route-steps')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    if (isMobile()) UI.setSheet('half');
  },

  focusStep(step: Step, index: number, fly = true): void {
    const at = step.location;
    if (!at) return;
    MapCtl.highlightStep(at);
    if (fly) MapCtl.flyTo(at[0], at[1], Math.max(MapCtl.getZoom(), MAX_ZOOM_FIT));
    for (const row of this.resultsEl?.querySelectorAll<HTMLElement>('.route-step') ?? []) {
      row.classList.toggle('active', row.dataset.index === String(index));
    }
  },

  mainStreet(route: RouteRecord): string | null {
    return mainStreet(route);
  },

  // -------------------------------------------------------------------------
  // Drawing

  render(container: HTMLElement): void {
    this.resultsEl = el('div.route-results', { 'aria-live': 'polite' });
    const tools = el('div.route-tools', [
      el('button.btn.btn-sm.route-swap', { type: 'button', onClick: () => this.swap() }, [svg(icon('swap')), el('span', t('swap'))]),
      this.points.length < LIMITS.routePoints
        ? el('button.btn.btn-sm.route-add', { type: 'button', onClick: () => this.addPoint() }, [svg(icon('plus')), el('span', t('addPoint'))])
        : null,
    ]);
    container.append(
      this.profileSwitch(),
      el('div.route-points', this.points.map((p, i) => this.pointRow(i, p))),
      tools,
      this.resultsEl,
    );
    this.renderResults();
    if (!isMobile()) {
      setTimeout(() => {
        const field = container.querySelector<HTMLInputElement>('.route-input.empty');
        if (field?.isConnected && this.isOpen()) field.focus({ preventScroll: true });
      }, FOCUS_DELAY_MS);
    }
  },

  profileSwitch(): HTMLElement {
    const buttons = (Object.keys(PROFILES) as ProfileName[]).map((key) => {
      const on = key === this.profile;
      const label = PROFILES[key].label;
      return el('button.route-profile', {
        type: 'button',
        role: 'tab',
        class: on ? 'active' : null,
        'aria-selected': on ? 'true' : 'false',
        title: label,
        dataset: { profile: key },
        onClick: () => this.setProfile(key),
      }, [svg(icon(key)), el('span', label)]);
    });
    return el('div.seg.route-profiles', { role: 'tablist', 'aria-label': t('route') }, buttons);
  },

  pointRow(i: number, point: PointSlot): HTMLElement {
    const count = this.points.length;
    const role = i === 0 ? 'start' : i === count - 1 ? 'end' : 'via';
    const label = fieldLabel(i, count);
    const input = el('input.route-input', {
      type: 'text',
      placeholder: label,
      'aria-label': label,
      class: point ? null : 'empty',
      dataset: { index: i },
      autocomplete: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
    });
    input.value = point?.name ?? '';
    input.addEventListener('focus', () => input.select());
    const dropdown = el('div.route-suggest');
    const suggest = this.pointSuggest(i, input, dropdown);
    input.addEventListener('blur', () => {
      setTimeout(() => {
        dropdown.classList.remove('open');
        suggest.clear();
      }, BLUR_CLOSE_MS);
    });
    const removable = count > 2 || !!point;
    const remove = el('button.route-remove', {
      type: 'button',
      title: count > 2 ? t('delete') : t('clear'),
      'aria-label': t('delete'),
      disabled: !removable,
      onClick: () => this.removePoint(i),
    }, [svg(icon('close'))]);
    return el('div.route-point', { dataset: { index: i } }, [
      el(`span.route-letter.${role}`, { 'aria-hidden': 'true' }, pointLetter(i)),
      el('div.route-field', [input, dropdown]),
      remove,
    ]);
  },

  pointSuggest(i: number, input: HTMLInputElement, dropdown: HTMLElement): SuggestController {
    return new SuggestController(input, {
      container: dropdown,
      getCenter: () => MapCtl.getCenter(),
      extra: () => [
        extraEntry(t('myLocation'), 'location', 'me'),
        extraEntry(t('pickOnMap'), 'pin', 'pick'),
      ],
      onPick: (item: ResultItem) => {
        if (item.action === 'me') this.useMyLocation(i);
        else if (item.action === 'pick') this.pickOnMap(i);
        else this.setPoint(i, item);
      },
      onSubmit: (text: string) => void this.searchPoint(i, text),
      onRender: (items: ResultItem[], query: string, error?: string | null) => {
        dropdown.classList.toggle('open', items.length > 0 || !!error || (!!query && !items.length));
      },
    });
  },

  /** Enter without a chosen suggestion: the first hit becomes the point. */
  async searchPoint(i: number, text: string): Promise<void> {
    if (!text) return;
    try {
      const [first] = await Search.suggest(text, MapCtl.getCenter());
      if (first) this.setPoint(i, first);
      else UI.toast(t('nothingFound'));
    } catch (err) {
      UI.toast(err instanceof Error && err.message ? err.message : t('searchError'), 'error');
    }
  },

  renderResults(): void {
    const box = this.resultsEl;
    if (!box?.isConnected) return;
    box.replaceChildren();
    if (this.loading) {
      box.append(UI.spinner(t('routeBuilding')));
      return;
    }
    if (this.error) {
      box.append(UI.emptyState('warning', t('routeError'), errorHint(this.error), [{ label: t('retry'), primary: true, onClick: () => void this.build() }]));
      return;
    }
    if (!this.routes.length) {
      if (this.points.some((p) => !p)) box.append(el('p.note.route-hint', t('routeNoPoints')));
      return;
    }
    const route = this.routes[this.active];
    const note = sourceNote(route.source);
    box.append(
      el('div.route-alts', { role: 'list' }, viaLines(this.routes).map((via, i) => this.altButton(this.routes[i], i, via))),
      el('div.route-summary', [
        el('div.route-total', [el('b', formatDuration(route.duration_s)), el('span.route-tail', summaryTail(route, this.profile))]),
        el('button.btn.btn-primary.route-go', { type: 'button', onClick: () => this.go() }, [svg(icon('route')), el('span', t('go'))]),
      ]),
    );
    if (note) box.append(el('p.note.route-source', note));
    box.append(this.stepList(route));
  },

  altButton(route: RouteRecord, i: number, via: string | null): HTMLElement {
    return el('button.route-alt', {
      type: 'button',
      role: 'listitem',
      class: i === this.active ? 'active' : null,
      'aria-pressed': i === this.active ? 'true' : 'false',
      onClick: () => this.setActive(i),
    }, [
      el('b.route-alt-time', formatDuration(route.duration_s)),
      el('span.route-alt-dist', formatDistance(route.distance_m)),
      via ? el('small.route-alt-via', via) : null,
    ]);
  },

  stepList(route: RouteRecord): HTMLElement {
    const list = el('div.route-steps');
    let index = 0;
    route.legs.forEach((leg, legIndex) => {
      if (route.legs.length > 1) list.append(el('h3.route-leg', legHeading(legIndex, leg)));
      for (const step of leg.steps) {
        const n = index++;
        const meta = stepMeta(step);
        list.append(
          el('button.route-step', { type: 'button', dataset: { index: n }, onClick: () => this.focusStep(step, n) }, [
            svg(icon(maneuverIcon(step.type, step.modifier)), 'step-ico'),
            el('span.step-body', [el('span.step-text', stepText(step)), meta ? el('span.step-meta', meta) : null]),
          ]),
        );
      }
    });
    return list;
  },
};

function extraEntry(name: string, iconName: string, action: 'me' | 'pick'): ResultItem {
  return { type: 'place', id: null, name, subtitle: '', lat: 0, lon: 0, source: 'photon', icon: iconName, action };
}
