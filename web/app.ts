// Entry module: the App object, its start-up sequence and the page-global handle.

import { CATEGORIES, LS, VERSION, type Category } from './js/config.js';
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
import { Search } from './js/search.js';
import { Place } from './js/place.js';
import { Route } from './js/route.js';
import { Ruler } from './js/ruler.js';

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
const placeForms = () => Place as Partial<{ openAddForm(point?: { lat: number; lon: number }): void }>;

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
  suggest: null as unknown,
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

    const parsed = Share.parseHash(location.hash);
    const view = parsed.map ? { lon: parsed.map.lon, lat: parsed.map.lat, zoom: parsed.map.zoom } : undefined;
    await MapCtl.init(this.requireEl('#map'), this.requireEl('.map-controls'), view);

    Favorites.openItem = (item: ResultItem) => this.openItem(item);
    Favorites.runQuery = (q: string) => this.runQuery(q);
    Favorites.getCenter = () => MapCtl.getCenter();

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

  requireEl(selector: string): HTMLElement {
    const node = document.querySelector<HTMLElement>(selector);
    if (!node) throw new Error(`Нет элемента страницы ${selector}`);
    return node;
  },

  /** Opens a result item; organisations and points get their cards once those screens exist. */
  openItem(item: ResultItem): void {
    MapCtl.flyTo(item.lon, item.lat);
  },

  /** Puts a query into the search field; running it arrives with the results screen. */
  runQuery(q: string): void {
    const input = document.querySelector<HTMLInputElement>('#search');
    if (input) input.value = q;
    this.state.q = q;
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
  search: async (q: string) => {
    App.runQuery(q);
  },
  openPlace: (id: number) => {
    const open = (Place as { openVemo?: (id: number) => unknown }).openVemo;
    return open ? open.call(Place, id) : undefined;
  },
  openItem: (item: ResultItem) => App.openItem(item),
  state: App.state,
};

Object.assign(window, { App: globalApp });

App.boot().catch((err) => App.showStartFailure(err));
