// Entry module: the App object, its start-up sequence and the page-global handle.

import { CATEGORIES, LIMITS, LS, VERSION, type Category } from './js/config.js';
import type { ResultItem } from './js/contract.js';
import { el, isMobile, lsGet, svg } from './js/util.js';
import { icon, suggestIcon } from './js/icons.js';
import { t } from './js/i18n.js';
import { UI, type MenuItem } from './js/ui.js';
import { MapCtl } from './js/map.js';
import { Api } from './js/api.js';
import { Offline } from './js/offline.js';
import { Native } from './js/native.js';
import { Share } from './js/share.js';
import { Favorites } from './js/favorites.js';
import {
  RESULT_ZOOM,
  Search,
  SuggestController,
  historyQueryItems,
  itemLine,
  openBadge,
  resultCountText,
  resultDistanceText,
  resultsFit,
  rowDistance,
  suggestListShown,
} from './js/search.js';
import { Place } from './js/place.js';
import { Route } from './js/route.js';
import { Ruler } from './js/ruler.js';
import { ApiError } from './js/api.js';
import type { AvailableRegion, Pack } from './js/offline.js';
import type { View } from './js/ui.js';
import { formatCoords as pointCoords, lsRemove, lsSet, type Hours } from './js/util.js';
import { hoursEditor } from './js/hours-editor.js';
import {
  LICENSE_LINKS,
  SERVER_PLACEHOLDER,
  bareAddress,
  checkStatus,
  offerSection,
  offerState,
  offeredName,
  offeredPackLine,
  overviewNote,
  packsInfo,
  platformText,
  progressPercent,
  progressText,
  savedBadgeText,
  serverInfo,
  serverStatus,
  storedPackLine,
  versionText,
  type Progress,
  type StatusLine,
} from './js/settings.js';
import {
  PROPOSAL_LIMITS,
  categoryOptions,
  formAddress,
  formPoint,
  proposalPayload,
  requiredError,
  type AddDraft,
  type AddInit,
  type Point,
} from './js/addform.js';
import type { BaseLayer } from './js/map.js';
import type { TextKey } from './js/i18n.js';
import { copyText, formatCoords } from './js/util.js';
import {
  bannerKey,
  isFieldTag,
  keyAction,
  movedSinceSearch,
  outageStep,
  renamePoint,
  tileNoticeDue,
  type KeyTarget,
  type NamedPoint,
  type TileStats,
} from './js/mapevents.js';

/** The browser's deferred install offer; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

export interface SearchState {
  q: string;
  category: string | null;
  results: ResultItem[];
  resultsBbox: [number, number, number, number] | null;
  movedSinceSearch: boolean;
}

/** A history entry as the home screen reads it. */
interface HistoryEntry {
  kind: 'query' | 'place';
  q?: string;
  id?: string | number | null;
  name?: string;
  subtitle?: string;
  lat?: number;
  lon?: number;
  source?: ResultItem['source'];
  type?: ResultItem['type'];
  category?: { slug?: string; name?: string; icon?: string } | null;
}

// Operations that later screens add; until they exist their entries do nothing.
type SearchBarOps = Partial<{
  setQuery(q: string): void;
  runSearch(q: string): Promise<void>;
  clearSearch(): void;
  markChips(): void;
}>;
type ScreenOps = Partial<{ openOffline(): void; openSettings(about?: boolean): void }>;
const searchBar = (app: object) => app as SearchBarOps;
const screens = (app: object) => app as ScreenOps;
// The add form is App's own (openAddForm below); an arrow, so callers' .call(Place, …) still reach it.
const placeForms = () => ({ openAddForm: (init?: AddInit) => App.openAddForm(init) });
// Operations of the cards, lists and planner that the search uses once they exist.
const place = () =>
  Place as Partial<{ openPoint(item: ResultItem): void; openVemo(id: number): void; stars(rating: number, opts?: { size?: string }): HTMLElement }>;
const favorites = () => Favorites as Partial<{ addQuery(q: string): void; searchLocal(q: string): ResultItem[] }>;
const route = () => Route as Partial<{ open(points?: { from?: ResultItem; to?: ResultItem }): void }>;

/** The record of one results screen. */
interface ResultsData {
  q: string;
  category: string | null;
  label: string | null;
  loading: boolean;
  items: ResultItem[];
  error: string | null;
}

interface RunSearchOptions {
  category?: string | null;
  label?: string | null;
  /** Move the map to the results (default); off for "search in this area". */
  fit?: boolean;
}

/** Leaving the search field hides the suggestions this much later, so that a click on one still lands. */
const SUGGEST_HIDE_MS = 200;

function ratingStars(rating: number): HTMLElement {
  const own = place().stars;
  if (own) return own.call(Place, rating, { size: 'sm' });
  const filled = Math.round(rating);
  return el(
    'span.stars.sm',
    { title: `Рейтинг ${rating.toFixed(1).replace('.', ',')}` },
    Array.from({ length: 5 }, (_, i) => svg(icon('star'), i < filled ? 'on' : undefined)),
  );
}
const placeCards = () =>
  Place as Partial<{ openVemo(id: number, options?: { brief?: ResultItem; fly?: boolean }): unknown; whatIsHere(lat: number, lon: number): unknown }>;
const planner = () =>
  Route as Partial<{
    points: (NamedPoint | null)[];
    open(options: { from?: NamedPoint; to?: NamedPoint }): unknown;
    isOpen(): boolean;
    setActive(index: number): void;
  }>;

function homeHistory(): HistoryEntry[] {
  // The stand-in Favorites has no lists of its own yet; the stored history is the same data.
  const lists = Favorites as Partial<{ history(): unknown; toResult(record: unknown): ResultItem }>;
  const list = lists.history && lists.toResult ? lists.history() : lsGet<unknown>(LS.history, []);
  return Array.isArray(list) ? (list as HistoryEntry[]) : [];
}

function entryToResult(entry: HistoryEntry): ResultItem {
  const convert = (Favorites as Partial<{ toResult(record: HistoryEntry): ResultItem }>).toResult;
  if (convert) return convert.call(Favorites, entry);
  return {
    type: entry.type ?? 'poi',
    id: entry.id,
    name: entry.name ?? '',
    subtitle: entry.subtitle ?? '',
    lat: entry.lat ?? 0,
    lon: entry.lon ?? 0,
    source: entry.source ?? 'photon',
    category: (entry.category as ResultItem['category']) ?? null,
    distance_m: null,
  };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the offline worker should be registered for this page address. */
export function shouldRegisterSW(loc: { protocol: string; hostname: string; host: string; search: string }, inShell: boolean, supported: boolean): boolean {
  if (inShell || !supported) return false;
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return false;
  const host = loc.hostname.startsWith('[') ? loc.hostname : loc.hostname.includes(':') ? `[${loc.hostname}]` : loc.hostname;
  if (LOOPBACK_HOSTS.has(host) && !/[?&]sw=1(?:&|$)/.test(loc.search)) return false;
  return true;
}

/** The offline screen's record: the offer list (null until loaded) and why loading it failed. */
interface OfflineData {
  available: AvailableRegion[] | null;
  error: string | null;
}

/** The add form's record: what the caller knew, and what has been entered so far. */
interface AddFormData {
  init: AddInit;
  draft: AddDraft;
}

/** The offline screen listens to the pack registry once per run. */
let offlineWatched = false;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const App = {
  version: VERSION,
  state: {
    q: '',
    category: null,
    results: [],
    resultsBbox: null,
    movedSinceSearch: false,
  } as SearchState,
  installPrompt: null as InstallPromptEvent | null,
  lastHash: '',
  categories: [...CATEGORIES] as Category[],
  suggest: null as SuggestController | null,
  searchAreaBtn: null as HTMLElement | null,

  async boot(): Promise<void> {
    UI.init();
    UI.events.on('theme', () => {
      if (MapCtl.map) MapCtl.applyNight();
    });
    this.bindTopHeight();
    this.renderIcons();
    UI.homeRender = (body) => this.renderHome(body);

    await Promise.all([
      Api.init(),
      Offline.init().catch((err: unknown) => {
        console.warn('Офлайн-пакеты:', err instanceof Error ? err.message : err);
      }),
    ]);

    const serverCategories = Api.config?.categories;
    this.categories = serverCategories?.length ? serverCategories : [...CATEGORIES];
    MapCtl.setCategories(this.categories);
    this.renderChips();

    Share.attach(this);
    const parsed = Share.parseHash(location.hash);
    const view = parsed.map ? { lon: parsed.map.lon, lat: parsed.map.lat, zoom: parsed.map.zoom } : undefined;
    await MapCtl.init(this.requireEl('#map'), this.requireEl('.map-controls'), view);

    Favorites.openItem = (item: ResultItem) => this.openItem(item);
    Favorites.runQuery = (q: string) => this.runQuery(q);
    Favorites.getCenter = () => MapCtl.getCenter();
    // The point card's add action probes Place for the form, which lives on App.
    Object.assign(Place, { openAddForm: (init?: AddInit) => this.openAddForm(init) });

    this.bindSearch();
    this.bindMapEvents();
    this.bindKeyboard();
    this.bindNetwork();
    this.bindInstall();
    UI.renderHome();

    await Share.restoreFromHash(parsed);
    Share.updateHash();
    window.addEventListener('hashchange', () => {
      if (location.hash === this.lastHash) return;
      void Share.restoreFromHash(Share.parseHash(location.hash), true);
    });

    void this.registerSW();
    document.documentElement.classList.add('ready');
    (window as unknown as { __orvelmapReady: boolean }).__orvelmapReady = true;
  },

  // -------------------------------------------------------------------------
  // Map events, context menu, keyboard and network

  bindMapEvents(): void {
    MapCtl.events.on('placeClick', ({ id, props, lngLat }) => {
      const brief: ResultItem = {
        type: 'place',
        id,
        name: typeof props.name === 'string' ? props.name : '',
        subtitle: typeof props.address === 'string' ? props.address : '',
        lat: lngLat.lat,
        lon: lngLat.lng,
        source: 'vemo',
        category: null,
        distance_m: null,
      };
      placeCards().openVemo?.call(Place, id, { brief, fly: false });
    });
    MapCtl.events.on('resultClick', ({ index }) => {
      const item = this.state.results[index];
      if (item) this.openItem(item);
    });
    MapCtl.events.on('routeAltClick', ({ index }) => planner().setActive?.call(Route, index));
    MapCtl.events.on('click', () => {
      UI.closeContextMenu();
      UI.closePopover();
    });
    MapCtl.events.on('contextmenu', ({ lngLat, point }) => this.showContextMenu({ lat: lngLat.lat, lon: lngLat.lng }, point));
    MapCtl.events.on('layersClick', () => this.openLayers());
    MapCtl.events.on('rulerClick', () => (Ruler as Partial<{ start(): void }>).start?.call(Ruler));
    MapCtl.events.on('viewchange', () => {
      Share.updateHash();
      this.testMovedSinceSearch();
    });
    let tileNoticeShown = false;
    MapCtl.events.on('tileError', () => {
      const due = tileNoticeDue({
        shown: tileNoticeShown,
        rasterFallback: MapCtl.rasterFallback,
        hasPacks: Offline.hasPacks(),
        offline: navigator.onLine === false,
        stats: (globalThis as { __orvelmapStats?: TileStats }).__orvelmapStats,
      });
      if (!due) return;
      tileNoticeShown = true;
      UI.toast(t('tilesError'), { type: 'error', duration: 6000 });
    });
    MapCtl.events.on('fallback', ({ active }) => {
      if (active) UI.toast(t('rasterFallbackOn'), { type: 'info', duration: 6000 });
      else UI.toast(t('rasterFallbackOff'), { type: 'success', duration: 3500 });
    });
    UI.events.on('view', () => Share.updateHash());
    UI.events.on('state', () => Share.updateHash());
  },

  /** Shows or hides "Искать в этой области" once the map has left the searched area. */
  testMovedSinceSearch(): void {
    const searched = this.state.resultsBbox;
    if (UI.current()?.name !== 'results' || !searched) return;
    this.state.movedSinceSearch = movedSinceSearch(searched, MapCtl.getBbox());
    this.searchAreaBtn?.classList.toggle('hidden', !this.state.movedSinceSearch);
  },

  /** The base layers and the theme switch beside the layer button. */
  openLayers(): void {
    const anchor = MapCtl.layersBtn;
    if (!anchor) return;
    const layer = (name: BaseLayer, iconName: string, key: TextKey): MenuItem => ({
      icon: iconName,
      label: t(key),
      active: MapCtl.layer === name,
      onClick: () => MapCtl.setLayer(name),
    });
    const dark = document.documentElement.getAttribute('data-theme') === 'dark';
    UI.popover(anchor, [
      layer('scheme', 'map', 'layerScheme'),
      layer('satellite', 'satellite', 'layerSatellite'),
      layer('osm', 'globe', 'layerOsm'),
      { separator: true },
      dark
        ? { icon: 'sun', label: t('themeLight'), onClick: () => UI.setTheme('light') }
        : { icon: 'moon', label: t('themeDark'), onClick: () => UI.setTheme('dark') },
    ], { align: 'left' });
  },

  showContextMenu(at: { lat: number; lon: number }, point: { x: number; y: number }): void {
    const { lat, lon } = at;
    const coords = formatCoords(lat, lon);
    const here = { lat, lon, name: coords };
    UI.contextMenu([
      { icon: 'info', label: t('whatIsHere'), onClick: () => placeCards().whatIsHere?.call(Place, lat, lon) },
      { icon: 'route', label: t('routeFromHere'), onClick: () => this.routeWith('from', here) },
      { icon: 'pin', label: t('routeToHere'), onClick: () => this.routeWith('to', here) },
      { icon: 'plus', label: t('addPlace'), onClick: () => placeForms().openAddForm?.call(Place, { lat, lon }) },
      { icon: 'copy', label: t('copyCoords'), onClick: () => void this.copyCoords(coords) },
    ], point, coords);
  },

  /** Opens the planner from or to a map point, then names that point by its address. */
  routeWith(end: 'from' | 'to', here: NamedPoint): void {
    const route = planner();
    if (!route.open) return;
    route.open.call(Route, { [end]: here });
    const index = end === 'from' ? 0 : (route.points?.length ?? 1) - 1;
    void this.nameByReverse(index, here.lat, here.lon);
  },

  async copyCoords(coords: string): Promise<void> {
    const copied = await copyText(coords);
    UI.toast(t(copied ? 'coordsCopied' : 'copyFailed'), copied ? 'success' : 'error');
  },

  /** Replaces a route point's coordinate name by its address, unless the point changed meanwhile. */
  async nameByReverse(index: number, lat: number, lon: number): Promise<void> {
    try {
      const found = await Search.reverse(lat, lon);
      const route = planner();
      if (!renamePoint(route.points ?? [], index, lat, lon, found?.address)) return;
      if (route.isOpen?.call(Route)) UI.refresh();
    } catch {
      // the point keeps its coordinates as name
    }
  },

  bindKeyboard(): void {
    document.addEventListener('keydown', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const where: KeyTarget = isFieldTag(target?.tagName)
        ? 'field'
        : target && MapCtl.map?.getCanvasContainer().contains(target)
          ? 'map'
          : 'page';
      const action = keyAction({ key: event.key, target: where, modifier: event.ctrlKey || event.metaKey || event.altKey });
      switch (action) {
        case 'back':
          if (this.back()) event.preventDefault();
          break;
        case 'focusSearch':
          event.preventDefault();
          document.querySelector<HTMLInputElement>('#search')?.focus();
          break;
        case 'zoomIn':
          MapCtl.zoomBy(1);
          break;
        case 'zoomOut':
          MapCtl.zoomBy(-1);
          break;
        case null:
          break;
      }
    });
  },

  bindNetwork(): void {
    const apply = (recheck: boolean) => {
      const offline = navigator.onLine === false;
      const key = bannerKey(offline, Offline.hasPacks());
      UI.setBanner(key ? t(key) : null);
      const banner = document.querySelector('.offline-banner');
      banner?.classList.toggle('packs', key === 'offlineBannerPacks');
      if (!offline && recheck) void Api.recheck();
    };
    window.addEventListener('online', () => apply(true));
    window.addEventListener('offline', () => apply(false));
    apply(false);

    let announced = false;
    Api.events.on('status', (up) => {
      const step = outageStep(announced, up, !!Api.base, navigator.onLine === false);
      announced = step.announced;
      if (step.announce) UI.toast(t('serverUnavailable'), { type: 'info', duration: 5000 });
      if (up) {
        MapCtl.lastPlacesKey = '';
        MapCtl.loadPlacesInView();
      }
    });
  },

  // -------------------------------------------------------------------------
  // Search bar, category chips and results

  bindSearch(): void {
    const input = this.requireEl('#search') as HTMLInputElement;
    const wrap = UI.els.suggestWrap;
    const suggest = new SuggestController(input, {
      container: wrap,
      getCenter: () => MapCtl.getCenter(),
      onPick: (item) => {
        this.setQuery(item.name);
        favorites().addQuery?.(item.name);
        this.openItem(item);
      },
      onSubmit: (text) => void this.runSearch(text),
      onRender: (items, query, error) => UI.showSuggest(suggestListShown(items, query, error)),
      onInput: (text) => {
        this.showClear(text !== '');
        if (text === '') {
          this.state.category = null;
          this.markChips();
        }
      },
      extra: () => historyQueryItems(homeHistory()),
    });
    const pickPlace = suggest.opts.onPick;
    suggest.opts.onPick = (item) => {
      if (item.action !== 'query') return pickPlace(item);
      this.setQuery(item.name);
      void this.runSearch(item.name);
    };
    this.suggest = suggest;

    input.addEventListener('focus', () => {
      if (isMobile()) UI.setSheet('collapsed');
    });
    input.addEventListener('blur', () => {
      setTimeout(() => {
        if (document.activeElement === input || wrap.matches(':hover')) return;
        UI.showSuggest(false);
      }, SUGGEST_HIDE_MS);
    });
    this.requireEl('.search-clear').addEventListener('click', () => {
      this.clearSearch();
      input.focus();
    });
    this.requireEl('.search-route').addEventListener('click', () => route().open?.());
    const menu = this.requireEl('.search-menu');
    menu.addEventListener('click', (event) => {
      event.stopPropagation();
      this.openMenu(menu);
    });
  },

  renderChips(): void {
    const row = this.requireEl('.chips');
    row.replaceChildren(
      ...this.categories.map((category) =>
        el('button.chip', { type: 'button', role: 'listitem', dataset: { slug: category.slug }, onClick: () => this.toggleCategory(category) }, [
          category.icon ? el('span.emoji', { 'aria-hidden': 'true' }, category.icon) : null,
          el('span', category.name),
        ]),
      ),
    );
    this.markChips();
  },

  toggleCategory(category: Category): void {
    if (this.state.category === category.slug) {
      this.clearSearch();
      return;
    }
    this.state.category = category.slug;
    this.setQuery(category.name);
    void this.runSearch('', { category: category.slug, label: category.name });
  },

  markChips(): void {
    for (const chip of document.querySelectorAll<HTMLElement>('.chips .chip')) {
      const active = chip.dataset.slug === this.state.category;
      chip.classList.toggle('active', active);
      chip.setAttribute('aria-pressed', String(active));
      if (active) chip.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  },

  setQuery(text: string | null | undefined): void {
    const input = document.querySelector<HTMLInputElement>('#search');
    if (input) input.value = text ?? '';
    this.showClear(Boolean(text));
  },

  showClear(on: boolean): void {
    document.querySelector('.search-clear')?.classList.toggle('hidden', !on);
  },

  clearSearch(): void {
    this.setQuery('');
    this.state.q = '';
    this.state.category = null;
    this.state.results = [];
    this.markChips();
    this.suggest?.clear();
    UI.showSuggest(false);
    MapCtl.clearResults();
    MapCtl.setSelected();
    UI.home();
    Share.updateHash();
  },

  /** Opens a result item: its card once the cards exist, until then the map flies to it and marks it. */
  openItem(item: ResultItem | null | undefined): void {
    if (!item || typeof item.lat !== 'number' || !Number.isFinite(item.lat)) return;
    const cards = place();
    if (cards.openPoint) {
      cards.openPoint(item);
    } else if (cards.openVemo && item.source === 'vemo' && item.id !== undefined && item.id !== null) {
      cards.openVemo(Number(item.id));
    } else {
      MapCtl.flyTo(item.lon, item.lat);
      MapCtl.setSelected(item.lon, item.lat);
    }
  },

  async runSearch(query?: string | null, options: RunSearchOptions = {}): Promise<void> {
    const q = (query ?? '').trim();
    const category = options.category ?? null;
    const label = options.label ?? null;
    if (!q && !category) return;

    this.suggest?.clear();
    UI.showSuggest(false);
    document.querySelector<HTMLInputElement>('#search')?.blur();
    this.state.q = q;
    this.state.category = category;
    this.markChips();
    if (q) favorites().addQuery?.(q);

    const data: ResultsData = { q, category, label, loading: true, items: [], error: null };
    const view = UI.open('results', (body, record: ResultsData) => this.renderResults(body, record), data, {
      title: label || t('resultsFor', { q }),
      sheet: 'half',
      replace: UI.current()?.name === 'results',
    });
    MapCtl.setSelected();
    this.state.movedSinceSearch = false;

    try {
      const centre = MapCtl.getCenter();
      const bbox = MapCtl.getBbox();
      const offline = navigator.onLine === false;
      const items = offline
        ? (favorites().searchLocal?.(q || label || '') ?? [])
        : await Search.search(q, { lat: centre.lat, lon: centre.lon, bbox: category ? bbox : null, category, limit: LIMITS.search });
      if (UI.current() !== view) return;
      data.items = items;
      data.loading = false;
      if (offline && !items.length) data.error = t('offlineSearch');
      this.state.results = items;
      this.state.resultsBbox = bbox;
      MapCtl.setResults(items);
      if (options.fit ?? true) this.fitResults(items, Boolean(category));
      Api.track('search', { q, category, n: items.length });
    } catch (err) {
      if (UI.current() !== view) return;
      data.loading = false;
      data.error = (err instanceof Error && err.message) || t('searchError');
    }
    UI.renderView(view);
    Share.updateHash();
  },

  fitResults(items: ResultItem[], categorySearch: boolean): void {
    const plan = resultsFit(items, categorySearch, Api.available);
    if (!plan) return;
    if ('fly' in plan) MapCtl.flyTo(plan.fly.lon, plan.fly.lat, RESULT_ZOOM);
    else MapCtl.fitBbox(plan.bbox, RESULT_ZOOM);
  },

  renderResults(body: HTMLElement, data: ResultsData): void {
    this.searchAreaBtn = null;
    if (data.loading) {
      body.append(UI.skeleton(5));
      return;
    }
    const again = (fit: boolean) => void this.runSearch(data.q, { category: data.category, label: data.label, fit });
    if (!data.items.length) {
      body.append(
        data.error
          ? UI.emptyState('warning', data.error, null, [{ label: t('retry'), primary: true, onClick: () => again(true) }])
          : UI.emptyState('search', t('nothingFound'), t('nothingFoundHint')),
      );
      return;
    }
    const areaBtn = el(
      'button.btn.btn-sm.search-area',
      { type: 'button', class: this.state.movedSinceSearch ? null : 'hidden', onClick: () => again(false) },
      [svg(icon('search')), el('span', t('searchInArea'))],
    );
    this.searchAreaBtn = areaBtn;
    const from = MapCtl.lastPosition ?? MapCtl.getCenter();
    body.append(
      el('div.results-top', [el('span.results-count', resultCountText(data.items.length)), areaBtn]),
      el('div.list.results', data.items.map((item, i) => this.resultRow(item, i + 1, from))),
    );
    if (data.error) body.append(el('p.note.results-error', data.error));
    if (!Api.available) body.append(el('p.note.server-note', t('serverUnavailable')));
  },

  resultRow(item: ResultItem, n: number, from: { lat: number; lon: number }): HTMLElement {
    const line = itemLine(item);
    const badge = openBadge(item);
    const meta: HTMLElement[] = [];
    if (item.source === 'vemo' && typeof item.rating === 'number' && item.rating > 0) {
      meta.push(ratingStars(item.rating), el('span.rating', item.rating.toFixed(1).replace('.', ',')));
    }
    if (badge) meta.push(el('span.badge', { class: badge.open ? 'open' : 'closed' }, badge.text));
    const routeBtn = el(
      'button.row-route',
      {
        type: 'button',
        title: t('route'),
        'aria-label': t('route'),
        onClick: (event: MouseEvent) => {
          event.stopPropagation();
          route().open?.({ to: item });
        },
      },
      [svg(icon('route'))],
    );
    // A div, not a button: the row holds the route button, and buttons do not nest.
    return el(
      'div.row.result-row',
      {
        role: 'button',
        tabindex: '0',
        onClick: () => this.openItem(item),
        onKeydown: (event: KeyboardEvent) => {
          if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          this.openItem(item);
        },
        onMouseenter: () => MapCtl.setSelected(item.lon, item.lat),
      },
      [
        el('span.num', String(n)),
        el('div.row-body', [
          el('span.row-title', item.name),
          line ? el('span.row-sub', line) : null,
          meta.length ? el('div.row-meta', meta) : null,
        ]),
        el('div.row-side', [el('span.row-dist', resultDistanceText(rowDistance(item, from))), routeBtn]),
      ],
    );
  },

  // -------------------------------------------------------------------------
  // Back, home screen and main menu

  /** Closes the topmost open thing; true when something was closed, false when nothing was open. */
  back(): boolean {
    if (UI.closeModal() || UI.closeContextMenu() || UI.closePopover()) return true;
    const ruler = Ruler as Partial<{ active: boolean; stop(): boolean }>;
    if (ruler.active && ruler.stop) {
      ruler.stop();
      return true;
    }
    if (MapCtl.pickHandler) {
      MapCtl.stopPick();
      UI.toast(t('cancel'));
      return true;
    }
    if (UI.els.suggestWrap.classList.contains('active')) {
      (this.suggest as Partial<{ clear(): void }> | null)?.clear?.();
      UI.showSuggest(false);
      document.querySelector<HTMLInputElement>('#search')?.blur();
      return true;
    }
    if (UI.stack.length) {
      const lastResults = UI.stack.length === 1 && UI.stack[0].name === 'results';
      UI.back();
      if (lastResults) {
        MapCtl.clearResults();
        MapCtl.setSelected();
        this.state.category = null;
        searchBar(this).markChips?.();
        searchBar(this).setQuery?.('');
        this.state.q = '';
      }
      if (!UI.stack.length) MapCtl.setSelected();
      return true;
    }
    if (isMobile() && UI.sheetState !== 'collapsed') {
      UI.setSheet('collapsed');
      return true;
    }
    const clear = searchBar(this).clearSearch;
    if (clear && document.querySelector<HTMLInputElement>('#search')?.value) {
      clear.call(this);
      return true;
    }
    return false;
  },

  renderHome(body: HTMLElement): void {
    body.append(
      el('div.home-head', [el('h1.home-title', t('homeTitle')), el('p.home-hint', t('homeHint'))]),
      el('div.quick', [
        this.quickTile('heart', t('favorites'), () => this.openFavorites()),
        this.quickTile('history', t('history'), () => this.openHistory()),
        this.quickTile('download', t('offlineMaps'), () => screens(this).openOffline?.()),
        this.quickTile('plus', t('addPlace'), () => placeForms().openAddForm?.()),
      ]),
    );
    const recent = homeHistory().slice(0, 6);
    if (recent.length) {
      body.append(
        el('div.home-section', [
          el('h2.home-section-title', t('recent')),
          el('button.link', { type: 'button', onClick: () => this.openHistory() }, t('showAll')),
        ]),
        el('div.list.recent', recent.map((entry) => this.recentRow(entry))),
      );
    }
    if (navigator.onLine === false) {
      body.append(el('div.notice.offline-note', [svg(icon('offline')), el('span', t('offlineSearch'))]));
    } else if (!Api.available) {
      body.append(el('p.note.server-note', t('serverUnavailable')));
    }
  },

  /** One row of "Недавнее": a query runs again, a place opens. */
  recentRow(entry: HistoryEntry): HTMLElement {
    if (entry.kind === 'query') {
      const q = entry.q ?? '';
      return el('button.row.recent-query', { type: 'button', onClick: () => this.rerunQuery(q) }, [
        el('span.row-ico', [svg(icon('search'))]),
        el('span.row-body', [el('span.row-title', q)]),
      ]);
    }
    const emoji = entry.category?.icon;
    const sub = [entry.category?.name, entry.subtitle].filter(Boolean).join(' · ');
    return el('button.row.recent-place', { type: 'button', onClick: () => this.openItem(entryToResult(entry)) }, [
      el('span.row-ico', { class: entry.source === 'vemo' ? 'vemo' : null }, [
        emoji ? el('span.emoji', emoji) : svg(icon(suggestIcon(entry.type, entry.source))),
      ]),
      el('span.row-body', [el('span.row-title', entry.name ?? ''), sub ? el('span.row-sub', sub) : null]),
    ]);
  },

  rerunQuery(q: string): void {
    const bar = searchBar(this);
    if (bar.setQuery && bar.runSearch) {
      bar.setQuery.call(this, q);
      void bar.runSearch.call(this, q);
    } else {
      this.runQuery(q);
    }
  },

  quickTile(iconName: string, label: string, action: () => void): HTMLElement {
    return el('button.quick-tile', { type: 'button', onClick: action }, [
      el('span.quick-ico', [svg(icon(iconName))]),
      el('span.quick-label', label),
    ]);
  },

  openMenu(anchor: HTMLElement): void {
    const items: MenuItem[] = [
      { icon: 'heart', label: t('favorites'), onClick: () => this.openFavorites() },
      { icon: 'history', label: t('history'), onClick: () => this.openHistory() },
      { icon: 'download', label: t('offlineMaps'), onClick: () => screens(this).openOffline?.() },
      { icon: 'settings', label: t('settings'), onClick: () => screens(this).openSettings?.() },
      { icon: 'plus', label: t('addPlace'), onClick: () => placeForms().openAddForm?.() },
      { icon: 'info', label: t('about'), onClick: () => this.openAbout() },
    ];
    if (this.installPrompt && !Native.isApp) items.push({ icon: 'install', label: t('install'), onClick: () => void this.install() });
    UI.popover(anchor, items, { align: 'below' });
  },

  openFavorites(): void {
    const render = (Favorites as Partial<{ renderFavorites(body: HTMLElement): void }>).renderFavorites;
    if (!render) return;
    UI.open('favorites', (body) => render.call(Favorites, body), null, { title: t('favorites'), sheet: 'full' });
  },

  openHistory(): void {
    const render = (Favorites as Partial<{ renderHistory(body: HTMLElement): void }>).renderHistory;
    if (!render) return;
    UI.open('history', (body) => render.call(Favorites, body), null, { title: t('history'), sheet: 'full' });
  },

  openAbout(): void {
    if (Native.isApp) screens(this).openSettings?.(true);
    else location.href = 'about/';
  },

  // -------------------------------------------------------------------------
  // Settings screen

  openSettings(about = false): void {
    UI.open('settings', (body: HTMLElement) => this.renderSettings(body), null, { title: t('settings'), sheet: 'full' });
    // After the stack has put back the screen's own scroll position.
    if (about) requestAnimationFrame(() => this.scrollToAbout());
  },

  scrollToAbout(): void {
    const content = UI.els.content;
    const section = content.querySelector<HTMLElement>('.about');
    const body = section?.closest<HTMLElement>('.view-body');
    if (!section || !body) return;
    const header = content.querySelector('.view-header');
    const top = header ? header.getBoundingClientRect().bottom : content.getBoundingClientRect().top;
    const offset = section.getBoundingClientRect().top - top;
    // The section is the last block: room below it lets its top reach the top of the screen.
    const shortBy = offset - (content.scrollHeight - content.clientHeight - content.scrollTop);
    if (shortBy > 0) body.style.paddingBottom = `${parseFloat(getComputedStyle(body).paddingBottom) + shortBy}px`;
    content.scrollTop += offset;
  },

  /** A group of radio buttons; the handler also runs for the button that was already active. */
  seg(options: readonly (readonly [string, string])[], current: string, onChange: (value: string) => void): HTMLElement {
    const group = el('div.seg', { role: 'radiogroup' });
    for (const [value, label] of options) {
      const on = value === current;
      const button = el('button', { type: 'button', role: 'radio', class: on ? 'active' : null, 'aria-checked': String(on) }, label);
      button.addEventListener('click', () => {
        for (const other of group.querySelectorAll('button')) {
          other.classList.toggle('active', other === button);
          other.setAttribute('aria-checked', String(other === button));
        }
        onChange(value);
      });
      group.append(button);
    }
    return group;
  },

  renderSettings(body: HTMLElement): void {
    const themes = [['auto', t('themeAuto')], ['light', t('themeLight')], ['dark', t('themeDark')]] as const;
    const unitOptions = [['metric', t('unitsMetric')], ['imperial', t('unitsImperial')]] as const;
    const storedUnits = lsGet<unknown>(LS.units, 'metric');
    body.append(
      this.settingsRow(t('theme'), this.seg(themes, UI.themeMode(), (mode) => UI.setTheme(mode))),
      this.settingsRow(
        t('unitsTitle'),
        this.seg(unitOptions, storedUnits === 'imperial' ? 'imperial' : 'metric', (value) => {
          lsSet(LS.units, value);
          UI.toast('Единицы изменены');
        }),
      ),
      this.serverRow(),
      this.settingsRow(
        t('offlineMaps'),
        el('button.btn.btn-block.set-offline', { type: 'button', onClick: () => this.openOffline() }, [
          svg(icon('download')),
          el('span', `${t('offlineMaps')} (${Offline.packs.length})`),
        ]),
      ),
    );
    if (this.installPrompt && !Native.isApp) {
      body.append(
        el('div.set-row', [
          el('button.btn.btn-block', { type: 'button', onClick: () => void this.install() }, [svg(icon('install')), el('span', t('install'))]),
        ]),
      );
    }
    body.append(
      el('div.set-row', [
        el('button.btn.btn-block.text-danger.set-clear', { type: 'button', onClick: () => void this.confirmClearHistory() }, [
          svg(icon('trash')),
          el('span', t('clearHistory')),
        ]),
      ]),
      this.aboutSection(),
    );
  },

  settingsRow(title: string, ...children: HTMLElement[]): HTMLElement {
    return el('div.set-row', [el('h3.set-title', title), ...children]);
  },

  serverRow(): HTMLElement {
    const input = el('input', {
      type: 'url',
      id: 'server-address',
      placeholder: SERVER_PLACEHOLDER,
      autocomplete: 'off',
      spellcheck: 'false',
      inputmode: 'url',
    });
    input.value = Api.base;
    const status = el('div.set-status', { role: 'status' });
    const show = (line: StatusLine) => {
      status.textContent = line.text;
      status.classList.toggle('ok-text', line.tone === 'ok');
      status.classList.toggle('error-text', line.tone === 'fail');
    };
    show(serverStatus(Api.base, Api.available));
    const check = el('button.btn.set-check', { type: 'button' }, t('check')) as HTMLButtonElement;
    check.addEventListener('click', async () => {
      check.disabled = true;
      try {
        show(checkStatus(await Api.health(input.value.trim())));
      } finally {
        check.disabled = false;
      }
    });
    const save = el('button.btn.btn-primary.set-save', { type: 'button' }, t('save'));
    save.addEventListener('click', () => {
      Api.saveBase(input.value.trim());
      UI.toast(t('serverSaved'), 'success');
      setTimeout(() => location.reload(), 600);
    });
    return el('div.set-row', [
      el('label.set-title', { for: 'server-address' }, t('serverAddress')),
      input,
      status,
      el('div.btn-row', [check, save]),
    ]);
  },

  async confirmClearHistory(): Promise<void> {
    const yes = await UI.confirm(t('confirmClear'), { ok: t('delete'), danger: true });
    if (!yes) return;
    const lists = Favorites as Partial<{ clearHistory(): void }>;
    // Until the lists module has its own operation the stored list is emptied directly.
    if (lists.clearHistory) lists.clearHistory();
    else lsRemove(LS.history);
    UI.toast(t('historyCleared'));
  },

  aboutSection(): HTMLElement {
    const build = document.querySelector('meta[name="build"]')?.getAttribute('content');
    const pairs: [string, string][] = [
      [t('version'), versionText(build)],
      [t('platform'), platformText(Native.platformLabel(), Native.isApp, Native.version)],
      ['Сервер', serverInfo(Api.base, Api.available)],
      ['Пакеты офлайн', packsInfo(Offline.packs.length, Offline.overview !== null)],
    ];
    const link = (url: string) =>
      el('a.link', {
        href: url,
        target: '_blank',
        rel: 'noopener',
        onClick: (event: MouseEvent) => {
          if (!Native.isApp) return;
          event.preventDefault();
          Native.openExternal(url);
        },
      }, bareAddress(url));
    return el('section.about', [
      el('h3.set-title', t('aboutApp')),
      el('dl.kv', pairs.flatMap(([label, value]) => [el('dt', label), el('dd', value)])),
      el('h4.about-sub', t('licenses')),
      el('p.note', t('licensesText')),
      el('div.about-links', LICENSE_LINKS.map(link)),
      Native.isApp ? null : el('div.about-links', [el('a.link', { href: 'about/' }, t('about'))]),
    ]);
  },

  // -------------------------------------------------------------------------
  // Offline maps screen

  openOffline(): void {
    const data: OfflineData = { available: null, error: null };
    const view = UI.open('offline', (body: HTMLElement, d: OfflineData) => this.renderOffline(body, d), data, {
      title: t('offlineTitle'),
      sheet: 'full',
    });
    this.watchOffline();
    this.loadOffers(view);
  },

  /** Once per run: progress goes straight into the rows, the rest redraws the screen. */
  watchOffline(): void {
    if (offlineWatched) return;
    offlineWatched = true;
    Offline.events.on('progress', (p) => this.showProgress(p.slug, p));
    Offline.events.on('done', ({ slug }) => {
      UI.toast(t('downloaded', { name: offeredName(slug, this.offeredNow()) }), 'success');
      this.redrawOffline();
    });
    Offline.events.on('error', (e) => {
      if (!e.cancelled) UI.toast(`${t('downloadFailed')}: ${e.message}`, 'error');
      this.redrawOffline();
    });
    Offline.events.on('change', () => this.redrawOffline());
  },

  /** The offer list of the shown screen, else the one Offline loaded last. */
  offeredNow(): readonly AvailableRegion[] {
    const view = UI.current();
    const shown = view?.name === 'offline' ? (view.data as OfflineData).available : null;
    return shown ?? Offline.available;
  },

  loadOffers(view: View<OfflineData>): void {
    if (!Api.available) {
      view.data.available = [];
      return;
    }
    Offline.fetchAvailable().then(
      (list) => {
        view.data.available = list;
        this.redrawView(view);
      },
      (err: unknown) => {
        view.data.error = messageOf(err);
        this.redrawView(view);
      },
    );
  },

  redrawOffline(): void {
    const view = UI.current();
    if (view?.name === 'offline') this.redrawView(view);
  },

  /** Draws the view again in place, keeping where it was scrolled, if it is still shown. */
  redrawView(view: View): void {
    if (UI.current() !== view) return;
    view.scroll = UI.els.content.scrollTop;
    UI.refresh();
  },

  showProgress(slug: string, progress: Progress): void {
    const row = [...UI.els.content.querySelectorAll<HTMLElement>('.pack-row.offered')].find(
      (node) => node.dataset.slug === slug && node.querySelector('.progress-bar'),
    );
    if (!row) return;
    const percent = progressPercent(progress);
    const bar = row.querySelector<HTMLElement>('.progress-bar');
    if (bar && percent !== null) bar.style.width = `${percent}%`;
    const text = row.querySelector('.progress-text');
    if (text) text.textContent = progressText(progress);
  },

  renderOffline(body: HTMLElement, data: OfflineData): void {
    const stored = Offline.packs;
    body.append(
      el('h3.section-title', t('offlineDownloaded')),
      stored.length ? el('div.list.packs', stored.map((pack) => this.storedPackRow(pack))) : el('p.pack-none', t('offlineNone')),
      el('p.note.pack-overview', overviewNote(Offline.overview !== null)),
      el('h3.section-title', t('offlineAvailable')),
      this.offerBlock(data),
      el('p.note.pack-search', t('offlineSearchNote')),
    );
  },

  storedPackRow(pack: Pack): HTMLElement {
    const side = pack.bundled
      ? el('span.badge.ok', { title: t('bundledHint') }, t('bundled'))
      : el('button.btn.btn-sm.pack-delete', { type: 'button', onClick: () => void this.deletePack(pack) }, [svg(icon('trash')), el('span', t('delete'))]);
    return el('div.row.pack-row.stored', { dataset: { slug: pack.slug } }, [
      el('div.row-body', [el('span.row-title', pack.name), el('span.row-sub', storedPackLine(pack))]),
      el('div.pack-side', [side]),
    ]);
  },

  offerBlock(data: OfflineData): HTMLElement {
    const section = offerSection(Api.available, data);
    switch (section) {
      case 'noServer':
        return el('div.notice', [svg(icon('info')), el('span', t('offlineNoServer'))]);
      case 'error':
        return UI.emptyState('warning', t('offlineListError'), data.error, [
          {
            label: t('retry'),
            primary: true,
            onClick: () => {
              const view = UI.current();
              if (view?.data !== data) return;
              data.available = null;
              data.error = null;
              this.redrawView(view);
              this.loadOffers(view as View<OfflineData>);
            },
          },
        ]);
      case 'loading':
        return UI.skeleton(2);
      case 'empty':
        return el('p.pack-none', 'Сервер пока не предлагает пакетов');
      case 'list':
        return el('div.list.packs', (data.available ?? []).map((region) => this.offeredPackRow(region)));
      default: {
        const never: never = section;
        throw new Error(`Неизвестный раздел ${String(never)}`);
      }
    }
  },

  offeredPackRow(region: AvailableRegion): HTMLElement {
    const running = Offline.downloads.get(region.slug);
    const state = offerState(!!running, Offline.isDownloaded(region.slug));
    const lines: HTMLElement[] = [el('span.row-title', region.name), el('span.row-sub', offeredPackLine(region))];
    if (running) {
      const percent = progressPercent(running) ?? 0;
      lines.push(el('div.progress', [el('div.progress-bar', { style: { width: `${percent}%` } })]), el('span.progress-text', progressText(running)));
    }
    let side: HTMLElement;
    if (state === 'downloading') {
      side = el('button.btn.btn-sm.pack-cancel', {
        type: 'button',
        onClick: () => {
          Offline.cancel(region.slug);
          this.redrawOffline();
        },
      }, t('cancel'));
    } else if (state === 'saved') {
      side = el('span.badge.ok', savedBadgeText());
    } else {
      side = el('button.btn.btn-sm.btn-primary.pack-download', {
        type: 'button',
        onClick: () => {
          // A failure arrives as the "error" event.
          Offline.download(region).catch(() => undefined);
          this.redrawOffline();
        },
      }, [svg(icon('download')), el('span', t('download'))]);
    }
    return el('div.row.pack-row.offered', { dataset: { slug: region.slug } }, [el('div.row-body', lines), el('div.pack-side', [side])]);
  },

  async deletePack(pack: Pack): Promise<void> {
    const yes = await UI.confirm(`Удалить пакет «${pack.name}»?`, { ok: t('delete'), danger: true });
    if (!yes) return;
    try {
      await Offline.remove(pack.slug);
      UI.toast(t('deleted'), 'success');
    } catch (err) {
      UI.toast(messageOf(err), 'error');
    }
    this.redrawOffline();
  },

  // -------------------------------------------------------------------------
  // Add-organisation form

  openAddForm(init: AddInit = {}): void {
    const data: AddFormData = { init, draft: {} };
    UI.open('add', (body: HTMLElement, d: AddFormData) => this.renderAddForm(body, d), data, { title: t('addTitle'), sheet: 'full' });
  },

  renderAddForm(body: HTMLElement, data: AddFormData): void {
    const { init, draft } = data;
    const serverUp = Api.available;
    const point = formPoint(draft, init);

    const text = (key: 'name' | 'address' | 'phone' | 'website', type: string, max: number, value: string, placeholder?: string) => {
      const input = el('input', { type, id: `add-${key}`, maxlength: max, placeholder: placeholder ?? null, autocomplete: 'off' });
      input.value = value;
      input.addEventListener('input', () => (draft[key] = input.value));
      return input;
    };
    const category = el('select', { id: 'add-category' }, categoryOptions(this.categories).map((o) => el('option', { value: o.value }, o.label)));
    category.value = draft.category ?? '';
    category.addEventListener('change', () => (draft.category = category.value));
    const description = el('textarea', { id: 'add-description', rows: 3, maxlength: PROPOSAL_LIMITS.description });
    description.value = draft.description ?? '';
    description.addEventListener('input', () => (draft.description = description.value));
    const hours = this.hoursEditor(draft.hours, (value) => (draft.hours = value));

    const pointText = el('span.add-point-text', point ? t('pointSet', { coords: pointCoords(point.lat, point.lon) }) : t('pointNotSet'));
    const pick = el('button.btn.add-pick', { type: 'button', onClick: () => this.pickFormPoint(data) }, [svg(icon('pin')), el('span', t('pickOnMap'))]);

    const errorLine = el('div.error-text.add-error', { role: 'alert' });
    const send = el('button.btn.btn-primary.btn-block.add-send', { type: 'submit', disabled: !serverUp }, [svg(icon('send')), el('span', t('send'))]) as HTMLButtonElement;
    const form = el('form.add-form', { novalidate: true }, [
      this.formField(t('name'), true, 'add-name', text('name', 'text', PROPOSAL_LIMITS.name, draft.name ?? '')),
      this.formField(t('category'), true, 'add-category', category),
      this.formField(t('point'), true, null, el('div.add-point', [pick, pointText])),
      this.formField(t('address'), false, 'add-address', text('address', 'text', PROPOSAL_LIMITS.address, formAddress(draft, init))),
      this.formField(t('phone'), false, 'add-phone', text('phone', 'tel', PROPOSAL_LIMITS.phone, draft.phone ?? '', '+7 …')),
      this.formField(t('website'), false, 'add-website', text('website', 'url', PROPOSAL_LIMITS.website, draft.website ?? '', 'https://')),
      this.formField(t('hoursEditor'), false, null, hours.element),
      this.formField(t('description'), false, 'add-description', description),
      errorLine,
      send,
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.sendProposal(data, hours.value(), send, errorLine);
    });
    body.append(el('p.add-intro', t('addIntro')));
    if (!serverUp) body.append(el('div.notice.add-noserver', [svg(icon('info')), el('span', `${t('needServer')}. ${t('needServerHint')}`)]));
    body.append(form);
  },

  formField(label: string, required: boolean, forId: string | null, control: HTMLElement): HTMLElement {
    const text = required ? `${label} *` : label;
    return el('div.field', [forId ? el('label', { for: forId }, text) : el('span.field-label', text), control]);
  },

  /** One map click gives the form its point; the address is looked up when none is typed. */
  pickFormPoint(data: AddFormData): void {
    UI.toast(t('pickPointHint'));
    if (isMobile()) UI.setSheet('collapsed');
    MapCtl.startPick(({ lng, lat }) => {
      const point = { lat, lon: lng };
      data.draft.point = point;
      MapCtl.setSelected(lng, lat);
      const shown = UI.current()?.data === data;
      if (shown) {
        const pointText = UI.els.content.querySelector('.add-point-text');
        if (pointText) pointText.textContent = t('pointSet', { coords: pointCoords(lat, lng) });
        if (isMobile()) UI.setSheet('full');
      }
      if (!formAddress(data.draft, data.init).trim()) void this.fillFormAddress(data, point);
    });
  },

  async fillFormAddress(data: AddFormData, point: Point): Promise<void> {
    let address = '';
    try {
      address = (await Search.reverse(point.lat, point.lon)).address ?? '';
    } catch {
      // The user types the address.
      return;
    }
    if (!address || formAddress(data.draft, data.init).trim()) return;
    data.draft.address = address;
    if (UI.current()?.data !== data) return;
    const input = UI.els.content.querySelector<HTMLInputElement>('#add-address');
    if (input && !input.value.trim()) input.value = address;
  },

  async sendProposal(data: AddFormData, hours: Hours, button: HTMLButtonElement, errorLine: HTMLElement): Promise<void> {
    errorLine.textContent = '';
    const point = formPoint(data.draft, data.init);
    const missing = requiredError(data.draft, point);
    if (missing || !point) {
      errorLine.textContent = missing;
      return;
    }
    button.disabled = true;
    try {
      await Api.post('/api/suggestions', {
        type: 'new_place',
        device_id: Api.deviceId,
        payload: proposalPayload(data.draft, point, formAddress(data.draft, data.init), hours),
      });
    } catch (err) {
      errorLine.textContent = err instanceof ApiError && err.message ? err.message : t('suggestionFailed');
      button.disabled = false;
      return;
    }
    UI.toast(t('suggestionSent'), { type: 'success', duration: 5000 });
    MapCtl.setSelected();
    if (UI.current()?.data === data) UI.back();
  },

  /** The weekly hours editor: its element, and `value` giving "24/7" or the week record. */
  hoursEditor(initial?: unknown, onChange?: (value: Hours) => void): { element: HTMLElement; value(): Hours } {
    return hoursEditor(initial, onChange);
  },

  requireEl(selector: string): HTMLElement {
    const node = document.querySelector<HTMLElement>(selector);
    if (!node) throw new Error(`Нет элемента страницы ${selector}`);
    return node;
  },

  /** Puts a query into the search field and runs it. */
  runQuery(q: string): Promise<void> {
    this.setQuery(q);
    return this.runSearch(q);
  },

  renderIcons(): void {
    const set = (selector: string, name: string) => {
      const node = document.querySelector(selector);
      if (node) node.innerHTML = icon(name);
    };
    set('.search-ico', 'search');
    set('.search-clear', 'close');
    set('.search-route', 'route');
    set('.search-menu', 'menu');
  },

  bindTopHeight(): void {
    const panel = document.querySelector<HTMLElement>('.panel');
    const top = document.querySelector<HTMLElement>('.panel-top');
    if (!panel || !top) return;
    const measure = () => {
      panel.style.setProperty('--top-h', `${Math.round(top.getBoundingClientRect().bottom)}px`);
      UI.layoutSheet(false);
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(measure).observe(top);
    window.addEventListener('resize', measure);
  },

  bindInstall(): void {
    if (Native.isApp) return;
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.installPrompt = event as InstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this.installPrompt = null;
      UI.toast('Приложение установлено', 'success');
    });
  },

  async install(): Promise<void> {
    const offer = this.installPrompt;
    if (!offer) return;
    this.installPrompt = null;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      // A refused or failed prompt changes nothing.
    }
  },

  async registerSW(): Promise<void> {
    if (!shouldRegisterSW(location, Native.isApp, 'serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register('sw.js');
    } catch (err) {
      console.warn('Офлайн-режим недоступен:', err instanceof Error ? err.message : err);
    }
  },

  showStartFailure(err: unknown): void {
    console.error(err);
    const content = document.querySelector('.panel-content');
    if (!content) return;
    const hint = err instanceof Error && err.message ? err.message : String(err);
    content.replaceChildren(
      el('div.empty', [
        el('div.empty-title', 'Не удалось запустить приложение'),
        el('div.empty-hint', hint),
        el('button.btn.btn-primary', { type: 'button', onClick: () => location.reload() }, 'Перезагрузить'),
      ]),
    );
  },
};

/** The handle for the native shells and outside scripts. */
const globalApp = {
  back: (): boolean => App.back(),
  version: VERSION,
  get map() {
    return MapCtl.map ?? null;
  },
  MapCtl,
  Route,
  Place,
  Search,
  UI,
  Api,
  Offline,
  Favorites,
  Share,
  Ruler,
  search: (q: string): Promise<void> => App.runQuery(q),
  openPlace: (id: number) => {
    const open = (Place as { openVemo?: (id: number) => unknown }).openVemo;
    return open ? open.call(Place, id) : undefined;
  },
  openItem: (item: ResultItem) => App.openItem(item),
  state: App.state,
};

Object.assign(window, { App: globalApp });

App.boot().catch((err) => App.showStartFailure(err));
